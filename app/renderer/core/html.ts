// Markup from outside text: every value written into markup is escaped unless it
// is itself markup built by `html` (or a constant wrapped with `trusted`).

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text with & < > " ' replaced by entities; null and undefined give "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A piece of markup that is safe to insert as it is. */
export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Markup written by the page itself (never outside text). */
export function trusted(markup: string): Markup {
  return new Markup(markup);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/**
 * Tagged template for markup: interpolated values are escaped; nested `html`
 * results and lists of them are kept; null, undefined and false vanish.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Markup(out);
}

/** Replaces the children of `el` with the markup; a missing element is skipped. */
export function setHtml(el: Element | null | undefined, markup: Markup): void {
  if (el) el.innerHTML = markup.value;
}
