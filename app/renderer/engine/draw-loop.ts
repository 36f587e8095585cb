// The page's one periodic picture job: a chain of timer ticks that decides, from what
// is being captured and which screen is shown, which surfaces to redraw, then asks
// each canvas capture track for exactly the frame it drew. Off air and away from the
// preview screens it idles at one tick every 400 ms and draws nothing.
//
// Exactly one tick is pending at any time. The loop re-arms itself drift-corrected
// (each tick due one interval after the previous due time). A redraw request from
// outside never delays a pending regular tick, so a burst of requests cannot slow or
// stall the cadence; it only cuts an idle wait short.

import type { CompositorScene, CompositorSource, RenderOptions, Surface } from './compositor.ts';

export const IDLE_TICK_MS = 400;
/** The GPU widget layer is drawn at most ~30 times a second, whatever the tick rate. */
export const GPU_LAYER_MIN_MS = 1000 / 30 - 2;

export interface FrameTrack {
  requestFrame(): void;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Monotonic clock, ms. */
  now(): number;
}

export interface GpuLayer {
  canvas: { width: number; height: number };
  ctx: Surface;
  track: FrameTrack;
  skipId?: string | null;
  hole?: { x: number; y: number; w: number; h: number } | null;
  last: number;
  warned: boolean;
}

export interface VerticalOutput {
  canvas: { width: number; height: number };
  ctx: Surface;
  track: FrameTrack;
  scene(): CompositorScene | null | undefined;
}

export interface LoopMediaEntry {
  stream?: unknown;
}

export interface DrawLoopDeps {
  timers: TimerPort;
  /** The FPS setting as stored (any value; unreadable means 30). */
  fps(): unknown;
  /** The program canvas's 2D context; none ends the chain. */
  programContext(): Surface | null | undefined;
  outputActive(): boolean;
  liveVideoTrack(): FrameTrack | null | undefined;
  replayVideoTrack(): FrameTrack | null | undefined;
  nativeOut(): GpuLayer | null | undefined;
  verticalOut(): VerticalOutput | null | undefined;
  activeScreen(): string;
  activeScene(): CompositorScene | null | undefined;
  renderScene(surface: Surface, scene: CompositorScene | null | undefined, width: number, height: number, options?: RenderOptions): boolean;
  updateSignalState(hasSignal: boolean): void;
  drawEditorPreview(): void;
  media: { get(id: string): LoopMediaEntry | null | undefined };
  entryLoading: { has(id: string): boolean; add(id: string): unknown };
  openFileMedia(source: CompositorSource): unknown;
  openCapture(source: CompositorSource, options: { silent: boolean }): unknown;
  /** Asks the scene's captures for the size they are drawn at on the program canvas. */
  fitCaptures?(scene: CompositorScene | null | undefined, width: number, height: number): void;
  /** Console for the one-time GPU layer failure. */
  warn?(...args: unknown[]): void;
}

export interface DrawLoop {
  /** One tick; start-up calls it once, afterwards each tick arms the next. */
  drawLoop(): void;
  /** A prompt-redraw request from elsewhere. */
  scheduleDraw(): void;
  readonly drawTick: number;
  readonly nextFrameAt: number;
  readonly lastSignal: boolean;
  /** What kind of tick is armed. */
  readonly pending: 'regular' | 'idle' | null;
}

/** Tick interval for an FPS setting: 15..60 fps, 30 when unreadable. */
export function frameInterval(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : Number(setting);
  const fps = Number.isFinite(n) && n !== 0 ? Math.min(60, Math.max(15, n)) : 30;
  return 1000 / fps;
}

const FILE_KINDS = new Set(['image', 'video', 'orvo-overlay']);
const LIVE_KINDS = new Set(['camera', 'phonecam', 'monitor', 'window', 'game']);

export function createDrawLoop(deps: DrawLoopDeps): DrawLoop {
  const { timers } = deps;
  let drawTick = 0;
  let nextFrameAt = 0;
  let renderFrame: unknown = null;
  let pending: 'regular' | 'idle' | null = null;
  let lastSignal = false;
  let inTick = false;

  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch {
      // one broken surface or track never stops the others
    }
  };

  /** Starts an opening without waiting for it; its failure is the opening's own business. */
  const unawaited = (fn: () => unknown) => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
    } catch {
      // the entry records what went wrong
    }
  };

  function arm(kind: 'regular' | 'idle', delay: number): void {
    if (renderFrame !== null) timers.clearTimeout(renderFrame);
    pending = kind;
    renderFrame = timers.setTimeout(() => {
      renderFrame = null;
      pending = null;
      drawLoop();
    }, Math.max(0, delay));
  }

  /** The loop's own re-arm: one interval after the previous due time. */
  function armRegular(): void {
    const interval = frameInterval(deps.fps());
    const now = timers.now();
    nextFrameAt += interval;
    if (nextFrameAt < now || nextFrameAt > now + 2 * interval) nextFrameAt = now + interval;
    arm('regular', nextFrameAt - now);
  }

  function scheduleDraw(): void {
    // during a tick the tick's own re-arm follows; a regular tick already pending stays
    if (inTick || pending === 'regular') return;
    const interval = frameInterval(deps.fps());
    const now = timers.now();
    nextFrameAt = now + interval;
    arm('regular', interval);
  }

  function drawGpuLayer(layer: GpuLayer, scene: CompositorScene | null | undefined): void {
    const now = timers.now();
    if (now - layer.last < GPU_LAYER_MIN_MS) return;
    layer.last = now;
    try {
      deps.renderScene(layer.ctx, scene, layer.canvas.width, layer.canvas.height, {
        transparent: true,
        skipSourceId: layer.skipId ?? null,
        hole: layer.hole ?? null,
      });
    } catch (err) {
      if (!layer.warned) {
        layer.warned = true;
        (deps.warn ?? console.warn)('[Orvo Live] camada do motor GPU:', err);
      }
    }
    guarded(() => layer.track.requestFrame());
  }

  function openMissingMedia(scene: CompositorScene | null | undefined): void {
    for (const source of scene?.sources ?? []) {
      const kind = String(source.kind ?? '');
      if (deps.entryLoading.has(source.id)) continue;
      const entry = deps.media.get(source.id);
      if (FILE_KINDS.has(kind)) {
        if (entry) continue;
        deps.entryLoading.add(source.id);
        unawaited(() => deps.openFileMedia(source));
      } else if (LIVE_KINDS.has(kind)) {
        if (entry?.stream) continue;
        if ((source as { availability?: string }).availability === 'unavailable') continue;
        deps.entryLoading.add(source.id);
        unawaited(() => deps.openCapture(source, { silent: true }));
      }
    }
  }

  function drawLoop(): void {
    const program = deps.programContext();
    if (!program) return;
    drawTick++;
    const captured = !!(deps.outputActive() || deps.liveVideoTrack() || deps.replayVideoTrack());
    const screen = deps.activeScreen();
    if (!captured && screen !== 'home' && screen !== 'scenes') {
      arm('idle', IDLE_TICK_MS);
      return;
    }
    inTick = true;
    try {
      const scene = deps.activeScene();
      const layer = deps.nativeOut();
      if (layer) drawGpuLayer(layer, scene);

      const width = program.canvas.width;
      const height = program.canvas.height;
      const fitCaptures = deps.fitCaptures;
      if (fitCaptures) guarded(() => fitCaptures(scene, width, height));
      if (captured && !layer) {
        lastSignal = deps.renderScene(program, scene, width, height);
        deps.updateSignalState(lastSignal);
      } else if (!captured && screen === 'home') {
        if (!(layer && drawTick % 3 !== 0)) lastSignal = deps.renderScene(program, scene, width, height);
        deps.updateSignalState(lastSignal);
      } else if (captured && layer && drawTick % 6 === 0) {
        guarded(() => deps.renderScene(program, scene, width, height));
      }

      const vertical = deps.verticalOut();
      if (vertical && (!captured || drawTick % 2 === 0)) {
        guarded(() => deps.renderScene(vertical.ctx, vertical.scene(), vertical.canvas.width, vertical.canvas.height));
        guarded(() => vertical.track.requestFrame());
      }

      const live = deps.liveVideoTrack();
      if (live) guarded(() => live.requestFrame());
      const replay = deps.replayVideoTrack();
      if (replay) guarded(() => replay.requestFrame());

      if (!captured && screen === 'scenes') {
        if (drawTick % 15 === 0) openMissingMedia(scene);
        deps.drawEditorPreview();
      }
    } finally {
      inTick = false;
      armRegular();
    }
  }

  return {
    drawLoop,
    scheduleDraw,
    get drawTick() {
      return drawTick;
    },
    get nextFrameAt() {
      return nextFrameAt;
    },
    get lastSignal() {
      return lastSignal;
    },
    get pending() {
      return pending;
    },
  };
}
