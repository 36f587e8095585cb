// Pure layout maths of the compositor: source boxes, fit rectangles, text sizes and
// overlay timing. No canvas here, so all of it is checked without a browser.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Source rectangle taken from a frame and the rectangle it lands in. */
export interface FitRects {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

export type Fit = 'contain' | 'cover' | 'stretch';

export interface BoxFields {
  kind?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Position and size of a source in percent, with the defaults of its kind:
 * texts sit centred-ish at 50/50 sized 60x30, widgets take 30x20 only when the value
 * is missing (a stored 0 hides them), everything else fills the frame.
 */
export function sourcePercent(source: BoxFields): { x: number; y: number; width: number; height: number } {
  const kind = source.kind ?? '';
  const x = num(source.x);
  const y = num(source.y);
  const width = num(source.width);
  const height = num(source.height);
  if (kind === 'text') {
    return { x: x ?? 50, y: y ?? 50, width: width || 60, height: height || 30 };
  }
  if (kind.startsWith('widget-')) {
    return { x: x ?? 0, y: y ?? 0, width: width ?? 30, height: height ?? 20 };
  }
  return { x: x ?? 0, y: y ?? 0, width: width || 100, height: height || 100 };
}

/** Pixel box of a source on a surface of width x height pixels. */
export function sourceBox(source: BoxFields, width: number, height: number): Rect {
  const p = sourcePercent(source);
  return { x: (p.x / 100) * width, y: (p.y / 100) * height, w: (p.width / 100) * width, h: (p.height / 100) * height };
}

export function normalizeFit(fit: unknown): Fit {
  return fit === 'cover' || fit === 'stretch' ? fit : 'contain';
}

/** Where a vw x vh frame is taken from and drawn to inside a box. */
export function fitRects(fit: unknown, vw: number, vh: number, box: Rect): FitRects {
  const mode = normalizeFit(fit);
  if (mode === 'stretch' || !(vw > 0) || !(vh > 0)) {
    return { sx: 0, sy: 0, sw: vw, sh: vh, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
  }
  if (mode === 'cover') {
    const s = Math.max(box.w / vw, box.h / vh);
    const sw = box.w / s;
    const sh = box.h / s;
    return { sx: (vw - sw) / 2, sy: (vh - sh) / 2, sw, sh, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
  }
  const s = Math.min(box.w / vw, box.h / vh);
  const dw = vw * s;
  const dh = vh * s;
  return { sx: 0, sy: 0, sw: vw, sh: vh, dx: box.x + (box.w - dw) / 2, dy: box.y + (box.h - dh) / 2, dw, dh };
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Font size of a text source: percent of the surface height, 2..30, 6 when unset, never under 14 px. */
export function textFontSize(textSize: unknown, surfaceHeight: number): number {
  const pct = clamp(num(textSize) || 6, 2, 30);
  return Math.max(14, Math.round((surfaceHeight * pct) / 100));
}

/** Baselines of n lines centred on cy, 1.18 x size apart. */
export function textBaselines(lines: number, cy: number, size: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < lines; i++) out.push(cy + i * 1.18 * size - (lines - 1) * 0.59 * size);
  return out;
}

/** Growth of the alert box: 0 when shown, 1 after 350 ms. */
export function alertProgress(now: number, at: number): number {
  const p = (now - at) / 350;
  if (!Number.isFinite(p)) return 1;
  return Math.min(1, Math.max(0, p));
}

/** Overlay scale: 720p, 1080p and the vertical output look alike. */
export function overlayScale(width: number, height: number): number {
  return Math.min(width, height) / 720;
}

/** Cents as reais with two decimals and a decimal comma. */
export function reaisText(cents: number): string {
  return (cents / 100).toFixed(2).replace('.', ',');
}
