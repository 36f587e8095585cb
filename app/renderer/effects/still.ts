// Pictures that stay the same from frame to frame (a full-frame gradient, a
// vignette), painted once per size and colour and then blitted: in software
// raster a blit costs a fraction of filling the gradient again.

type Still = OffscreenCanvas | HTMLCanvasElement;
type StillSurface = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

const MAX_STILLS = 8;
const stills = new Map<string, Still>();

function blank(width: number, height: number): Still | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** The picture under `key`, painted by `paint` the first time; null when no canvas can be made. */
export function still(key: string, width: number, height: number, paint: (g: StillSurface) => void): Still | null {
  const found = stills.get(key);
  if (found) return found;
  const made = blank(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height)));
  const g = made?.getContext('2d') as StillSurface | null | undefined;
  if (!made || !g) return null;
  paint(g);
  stills.set(key, made);
  while (stills.size > MAX_STILLS) stills.delete(stills.keys().next().value as string);
  return made;
}
