// Element queries.

/** The first element under `root` (the document when omitted) matching the selector. */
export function $<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T | null {
  return (root ?? document).querySelector<T>(selector);
}

/** Every element under `root` matching the selector, as a list. */
export function $$<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T[] {
  return Array.from((root ?? document).querySelectorAll<T>(selector));
}

/** An element by id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(elementId: string): T | null {
  return document.getElementById(elementId) as T | null;
}

/** Sets the text of an element by id, when it exists. */
export function setText(elementId: string, text: unknown): void {
  const el = byId(elementId);
  if (el) el.textContent = text === null || text === undefined ? '' : String(text);
}

/** True for text fields, text areas and selects: there Delete belongs to the control. */
export function isEditingControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'range', 'color', 'button', 'submit', 'reset', 'image', 'file']);
