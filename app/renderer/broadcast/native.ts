// The GPU capture path's plan: FFmpeg captures the game's screen or window
// itself and the page sends only a transparent layer of everything else. The
// plan names the capture source the layer leaves out, its box in output pixels
// (cleared to transparency in the layer) and what FFmpeg must capture.

import type { Scene, Source } from '../core/types.ts';

export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the main process captures on the GPU path. */
export interface NativeSpec {
  kind: 'window' | 'monitor';
  hwnd: number;
  monitorIdx: number;
  box: PixelBox;
  fit: string;
  cursor: boolean;
}

export interface NativePlan {
  skipId: string;
  hole: PixelBox;
  target: NativeSpec;
}

export interface NativeConditions {
  engine: string | undefined;
  nativeFailed: boolean;
  /** The bridge's platform name ("win32", "linux"…). */
  platform: string;
  /** The page-global test switch that allows the path off Windows. */
  testSwitch: boolean;
  scene: Scene | undefined;
}

const CAPTURE_KINDS = new Set(['monitor', 'window', 'game']);
const SCREEN_ID = /^screen:(\d+):/;
const WINDOW_ID = /^window:(\d+):/;

const percent = (v: unknown, dflt: number, zeroIsDefault: boolean): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : NaN;
  if (Number.isNaN(n) || (zeroIsDefault && n === 0)) return dflt;
  return n;
};

/** A source's box in output pixels; absent x or y count as 0, absent or zero sizes as 100. */
export function sourceBox(source: Pick<Source, 'x' | 'y' | 'width' | 'height'>, width: number, height: number): PixelBox {
  return {
    x: Math.round((percent(source.x, 0, false) / 100) * width),
    y: Math.round((percent(source.y, 0, false) / 100) * height),
    w: Math.round((percent(source.width, 100, true) / 100) * width),
    h: Math.round((percent(source.height, 100, true) / 100) * height),
  };
}

/** The GPU capture plan for an output of that size, or null (the classic path). */
export function planNative(when: NativeConditions, width: number, height: number): NativePlan | null {
  if (when.engine === 'classic' || when.nativeFailed) return null;
  if (!String(when.platform ?? '').startsWith('win') && !when.testSwitch) return null;
  const candidates = (when.scene?.sources ?? []).filter(
    (s) => CAPTURE_KINDS.has(s.kind) && s.visible !== false && typeof s.captureId === 'string' && s.captureId !== '',
  );
  const source = candidates[candidates.length - 1];
  if (!source) return null;
  const captureId = source.captureId!;
  const win = WINDOW_ID.exec(captureId);
  const screen = win ? null : SCREEN_ID.exec(captureId);
  if (!win && !screen) return null;
  const box = sourceBox(source, width, height);
  return {
    skipId: source.id,
    hole: box,
    target: {
      kind: win ? 'window' : 'monitor',
      hwnd: win ? Number(win[1]) : 0,
      monitorIdx: screen ? Number(screen[1]) : 0,
      box: { ...box },
      fit: source.fit || 'contain',
      cursor: source.showCursor === true,
    },
  };
}
