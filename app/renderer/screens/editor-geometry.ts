// The arithmetic of moving, resizing and nudging an editor box. Everything is in
// percent of the scene frame; a source without a stored size counts as 30 × 20.

export const DEFAULT_WIDTH = 30;
export const DEFAULT_HEIGHT = 20;
export const MIN_SIZE = 4;
export const NUDGE_STEP = 0.5;
export const NUDGE_STEP_SHIFT = 5;

export interface Geometry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface Placed {
  x: number;
  y: number;
  width: number;
  height: number;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** The geometry a drag starts from: missing position 0, missing size 30 × 20. */
export function placed(source: Geometry): Placed {
  return {
    x: num(source.x, 0),
    y: num(source.y, 0),
    width: num(source.width, DEFAULT_WIDTH),
    height: num(source.height, DEFAULT_HEIGHT),
  };
}

/** The position after a move by (dx, dy): the box stays inside the frame. */
export function moved(start: Placed, dx: number, dy: number): { x: number; y: number } {
  return {
    x: clamp(start.x + dx, 0, Math.max(0, 100 - start.width)),
    y: clamp(start.y + dy, 0, Math.max(0, 100 - start.height)),
  };
}

/** The size after a resize by (dx, dy) from the box at (x, y): up to the frame's edge, never under 4. */
export function resized(start: Placed, x: number, y: number, dx: number, dy: number): { width: number; height: number } {
  // The lower bound wins over the edge: a box past 96 still keeps 4.
  return {
    width: Math.max(MIN_SIZE, Math.min(100 - x, start.width + dx)),
    height: Math.max(MIN_SIZE, Math.min(100 - y, start.height + dy)),
  };
}

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(key: string): key is ArrowKey {
  return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
}

/** The field an arrow key changes and its new value, or null when the box is already at that edge. */
export function nudged(source: Geometry, key: ArrowKey, shift: boolean): { field: 'x' | 'y'; value: number } | null {
  const step = shift ? NUDGE_STEP_SHIFT : NUDGE_STEP;
  const p = placed(source);
  const field = key === 'ArrowLeft' || key === 'ArrowRight' ? 'x' : 'y';
  const value = p[field];
  if (key === 'ArrowLeft' || key === 'ArrowUp') {
    return value > 0 ? { field, value: Math.max(0, value - step) } : null;
  }
  const limit = Math.max(0, 100 - (field === 'x' ? p.width : p.height));
  return value < limit ? { field, value: Math.min(limit, value + step) } : null;
}
