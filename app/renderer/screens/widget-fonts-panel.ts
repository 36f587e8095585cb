// The editor of the widgets' typography on the settings screen: one card per widget
// kind; each change becomes that kind's whole override at once, is saved and shows
// in the next program frame.

import { isHexColor } from '../audience/text.ts';
import { $$, byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { ops, register, safely } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { WidgetFont } from '../core/types.ts';
import { FONT_FAMILIES, fontList, mergedFont, WIDGET_FONTS } from '../engine/widget-fonts.ts';

/**
 * Draws a card of font controls for each widget kind and writes edits back to state.widgetFonts.
 * One delegated input listener finds the card and the field through data attributes, so cards can
 * be rebuilt without binding again. An edit starts from the kind's default merged with its
 * override, changes one field and stores the result, then saves, asks for a draw and updates the
 * sample. Reset empties the overrides and refills the cards from the defaults.
 */
export const FONT_RESET_TEXT = 'Tipografia restaurada para o padrão.';

/**
 * Turns a stored fraction into a whole percentage: 0.125 gives 12.5 and rounds to 13. A value that
 * is not a number gives 0, which the callers then lift to the slider's minimum.
 */
const percent = (scale: unknown): number => {
  const v = Math.round(Number(scale) * 100);
  return Number.isFinite(v) ? v : 0;
};

function slider(label: string, field: 'titleScale' | 'bodyScale', min: number, max: number, scale: unknown) {
  // The clamp affects what is shown, not what is stored: a title scale of 0.5 is 50 percent and
  // appears as 30, and the record keeps 0.5 until the slider is moved.
  const value = Math.min(max, Math.max(min, percent(scale)));
  return html`<label class="wf-row"><span>${label}</span><input type="range" min="${min}" max="${max}" step="1" value="${value}" data-font-field="${field}"><output>${value}%</output></label>`;
}

function card(kind: string, name: string, font: WidgetFont) {
  const family = typeof font.family === 'string' ? font.family : '';
  // A stored family outside the built-in list is offered as an extra first option, so the select
  // can still show it; an empty one adds nothing.
  const families = (FONT_FAMILIES as readonly string[]).includes(family) || !family ? FONT_FAMILIES : [family, ...FONT_FAMILIES];
  // A colour input shows black for a value it cannot parse, so a bad colour falls back to the
  // kind's default and then to white.
  const color = isHexColor(font.color) ? font.color : (WIDGET_FONTS[kind]?.color ?? '#ffffff');
  return html`<div class="wf-card" data-widget-kind="${kind}">
    <div class="wf-head"><strong>${name}</strong><span class="wf-sample">Aa 123</span></div>
    <label class="wf-row"><span>Fonte</span><select data-font-field="family">${families.map((f) => html`<option value="${f}">${f}</option>`)}</select></label>
    ${slider('Título', 'titleScale', 8, 30, font.titleScale)}
    ${slider('Texto', 'bodyScale', 6, 24, font.bodyScale)}
    <label class="wf-row"><span>Cor</span><input type="color" value="${color}" data-font-field="color"></label>
    <label class="wf-row wf-check"><input type="checkbox" data-font-field="outline"><span>Contorno</span></label>
  </div>`;
}

/**
 * The sample reflects the family alone: the weight is fixed, and scale, colour and outline do not
 * change it.
 */
function setSample(cardEl: Element, family: unknown): void {
  const sample = cardEl.querySelector<HTMLElement>('.wf-sample');
  if (!sample) return;
  sample.style.fontFamily = fontList(family);
  sample.style.fontWeight = '800';
}

/** Sets every control of one card, and its sample, from the kind's record. */
function fillCard(el: HTMLElement): void {
  const kind = el.dataset.widgetKind ?? '';
  const font = mergedFont(kind, state.widgetFonts);
  const field = <T extends HTMLElement>(name: string) => el.querySelector<T>(`[data-font-field="${name}"]`);
  const select = field<HTMLSelectElement>('family');
  if (select && typeof font.family === 'string') {
    // A select given a value without a matching option ends up with nothing selected, so the
    // option has to exist before the value is set.
    if (![...select.options].some((o) => o.value === font.family)) select.prepend(new Option(font.family, font.family));
    select.value = font.family;
  }
  for (const name of ['titleScale', 'bodyScale'] as const) {
    const range = field<HTMLInputElement>(name);
    if (!range) continue;
    // The limits are read back from the input itself, so the ranges are written down just once, in
    // card().
    range.value = String(Math.min(Number(range.max), Math.max(Number(range.min), percent(font[name]))));
    const out = range.parentElement?.querySelector('output');
    if (out) out.textContent = `${range.value}%`;
  }
  const color = field<HTMLInputElement>('color');
  if (color) color.value = isHexColor(font.color) ? font.color : (WIDGET_FONTS[kind]?.color ?? '#ffffff');
  const outline = field<HTMLInputElement>('outline');
  // The markup carries no checked state, so the box gets its value here even right after the cards
  // are built.
  if (outline) outline.checked = !!font.outline;
  setSample(el, font.family);
}

/**
 * One card per widget kind, each showing its default with its override laid over
 * it. The cards are built once; later calls update their controls in place.
 */
export function renderWidgetFonts(): void {
  const editor = byId('widgetFontEditor');
  if (!editor) return;
  // an update while a control has the focus would end the user's drag
  if (editor.contains(document.activeElement)) return;
  const kinds = Object.keys(WIDGET_FONTS);
  const cards = $$<HTMLElement>('[data-widget-kind]', editor);
  // An empty editor has no cards and fails the length test, which triggers the first build; the
  // kinds must also match in order.
  if (cards.length !== kinds.length || cards.some((el, i) => el.dataset.widgetKind !== kinds[i])) {
    setHtml(
      editor,
      html`${Object.entries(WIDGET_FONTS).map(([kind, row]) => card(kind, row.name, mergedFont(kind, state.widgetFonts)))}`,
    );
  }
  // Also needed after a fresh build, because the sample's font and the outline box are not part of
  // the markup.
  for (const el of $$<HTMLElement>('[data-widget-kind]', editor)) fillCard(el);
}

function onFontInput(event: Event): void {
  const control = event.target instanceof HTMLElement ? event.target : null;
  const field = control?.dataset.fontField;
  const cardEl = control?.closest<HTMLElement>('[data-widget-kind]');
  const kind = cardEl?.dataset.widgetKind;
  // The own-property test refuses inherited names such as "constructor", so an override is stored
  // only under a known kind.
  if (!control || !field || !cardEl || !kind || !Object.prototype.hasOwnProperty.call(WIDGET_FONTS, kind)) return;
  const record = mergedFont(kind, state.widgetFonts);
  const input = control as HTMLInputElement;
  if (field === 'family') record.family = input.value;
  else if (field === 'titleScale' || field === 'bodyScale') {
    // The reverse of percent(): slider position 18 is stored as 0.18 and shown as 18%.
    record[field] = Number(input.value) / 100;
    const output = input.parentElement?.querySelector('output');
    if (output) output.textContent = `${input.value}%`;
  } else if (field === 'color') record.color = input.value;
  else if (field === 'outline') record.outline = input.checked;
  else return;
  state.widgetFonts[kind] = record;
  saveLocal();
  safely(ops.scheduleDraw);
  setSample(cardEl, record.family);
}

function resetFonts(): void {
  // Keys are deleted one by one so the state keeps the same object, now empty, and mergedFont
  // finds no override.
  for (const kind of Object.keys(state.widgetFonts)) delete state.widgetFonts[kind];
  saveLocal();
  renderWidgetFonts();
  safely(ops.scheduleDraw);
  toast(FONT_RESET_TEXT);
}

let bound = false;

/** Binds the editor's one input listener and the reset button; later calls do nothing. */
export function bindWidgetFonts(): void {
  if (bound) return;
  const editor = byId('widgetFontEditor');
  const reset = byId('widgetFontReset');
  // The flag stays false while neither element exists, so a call made before the markup is in
  // place can be repeated.
  if (!editor && !reset) return;
  bound = true;
  editor?.addEventListener('input', onFontInput);
  reset?.addEventListener('click', resetFonts);
}

register({ bindWidgetFonts });
