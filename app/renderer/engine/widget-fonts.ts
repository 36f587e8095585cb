// The typography of the drawn widgets: the defaults per widget kind, the user's
// overrides on top, and the canvas font text built from them. No canvas here.

import type { WidgetFont } from '../core/types.ts';

/** A default typography row; `name` labels the kind in the typography editor. */
export interface WidgetFontRow extends WidgetFont {
  name: string;
}

const row = (name: string, titleScale: number, bodyScale: number, color: string, outline: boolean): WidgetFontRow => ({
  name,
  family: 'Segoe UI',
  titleScale,
  bodyScale,
  color,
  outline,
});

/** Defaults per widget kind, in the order the typography editor lists them. */
export const WIDGET_FONTS: Readonly<Record<string, Readonly<WidgetFontRow>>> = {
  'widget-chat': row('Chat', 0.11, 0.105, '#f2f8f5', true),
  'widget-alerts': row('Alertas', 0.2, 0.16, '#ffffff', true),
  'widget-ranking': row('Top viewers', 0.12, 0.1, '#f2f8f5', true),
  'widget-goal': row('Meta', 0.19, 0.13, '#ffffff', true),
  'widget-pix-qr': row('QR do Pix', 0.09, 0.07, '#ffffff', false),
  'widget-poll': row('Enquete', 0.1, 0.09, '#ffffff', true),
  'widget-supporters': row('Apoiadores', 0.12, 0.1, '#f2f8f5', true),
};

export const WIDGET_FONT_FALLBACK: Readonly<WidgetFont> = { family: 'Segoe UI', titleScale: 0.1, bodyScale: 0.09, color: '#ffffff', outline: false };

/** The families the typography editor offers, in its order. */
export const FONT_FAMILIES = ['Segoe UI', 'Arial', 'Verdana', 'Tahoma', 'Impact', 'Consolas', 'Comic Sans MS', 'Trebuchet MS', 'Georgia', 'Bahnschrift'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = <T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined =>
  map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/** The default row of a kind, else the fallback. */
export function defaultFont(kind: string): WidgetFont {
  return own(WIDGET_FONTS, kind) ?? WIDGET_FONT_FALLBACK;
}

/** The typography in force for a kind: the user's override, else the default row, else the fallback. */
export function widgetFont(kind: string, overrides: Readonly<Record<string, unknown>> | null | undefined): WidgetFont {
  const override = own(overrides, kind);
  return isRecord(override) ? (override as WidgetFont) : defaultFont(kind);
}

/** The default of a kind with its override laid over it (what the editor shows and edits). */
export function mergedFont(kind: string, overrides: Readonly<Record<string, unknown>> | null | undefined): WidgetFont {
  const override = own(overrides, kind);
  return { ...defaultFont(kind), ...(isRecord(override) ? override : {}) } as WidgetFont;
}

/** Text size in px for a widget `height` px high: never below 13, whatever the scale holds. */
export function fontPx(height: number, scale: unknown): number {
  const size = Math.round(height * Number(scale));
  return Number.isFinite(size) ? Math.max(13, size) : 13;
}

const GENERIC = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'math',
  'emoji',
  'fangsong',
]);

/** One family for a CSS font list: generic names stay bare, named ones are quoted. */
export function cssFamily(family: string): string {
  const name = family.trim();
  if (GENERIC.has(name.toLowerCase())) return name.toLowerCase();
  return '"' + name.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** The font list: the chosen family, then "Segoe UI", then the generic sans-serif. */
export function fontList(family: unknown): string {
  const chosen = typeof family === 'string' ? family.replace(/[\r\n]/g, ' ').trim() : '';
  const names = chosen ? [cssFamily(chosen)] : [];
  for (const fallback of ['"Segoe UI"', 'sans-serif']) if (!names.includes(fallback)) names.push(fallback);
  return names.join(', ');
}

export type FontRole = 'title' | 'body';

/** The canvas font of one role of a widget `height` px high. */
export function fontText(font: WidgetFont, role: FontRole, height: number, weight?: number): string {
  const scale = role === 'title' ? font.titleScale : font.bodyScale;
  const w = weight ?? (role === 'title' ? 800 : 600);
  return `${w} ${fontPx(height, scale)}px ${fontList(font.family)}`;
}
