// What one effect gets for one draw: the surface, its size and scale, the clock,
// the colour and intensity, the random source and its own particle set.

export type EffectSurface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface EffectFrame {
  g: EffectSurface;
  width: number;
  height: number;
  /** Lengths are designed for a 1280-wide frame: k = width / 1280. */
  k: number;
  /** Monotonic seconds. */
  t: number;
  /** Wall clock in ms (the HUD's time). */
  wall: number;
  color: Rgb;
  amount: number;
  rnd(a: number, b: number): number;
  random(): number;
  /** The effect's particle set for this scene and surface size, made on first use. */
  set<T>(make: () => T): T;
}

export type EffectDrawer = (f: EffectFrame) => void;

export const rgba = (c: Rgb, a: number): string => `rgba(${c.r},${c.g},${c.b},${a})`;

export const FALLBACK: Rgb = Object.freeze({ r: 66, g: 230, b: 150 });

/** A six-digit hex colour (hash optional, any case); anything else gives the fallback green. */
export function parseColor(value: unknown): Rgb {
  const m = typeof value === 'string' ? /^#?([0-9a-f]{6})$/i.exec(value) : null;
  if (!m) return FALLBACK;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** The intensity: 1 when missing, zero or not a number, else within 0.2..2. */
export function intensity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(2, Math.max(0.2, n));
}
