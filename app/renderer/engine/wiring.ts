// Connects the compositor and the draw loop to the page: the studio state, the
// media map, the program canvas, the scene editor's preview and the output
// state that the going-live and recording flows set. The widgets are drawn from
// the studio record here; areas built later register their other drawing pieces
// (theme accents, background images, the community banner, the signal badge, the
// site's poll); until they do, the compositor skips them.

import { byId } from '../core/dom.ts';
import { ops, register } from '../core/registry.ts';
import { program } from '../core/program.ts';
import { activeScene, state } from '../core/state.ts';
import type { Scene } from '../core/types.ts';
import { sceneAccent } from '../looks/apply.ts';
import {
  createCompositor,
  type CompositorImage,
  type CompositorScene,
  type CompositorSource,
  type EffectsGlobal,
  type OverlayAlert,
  type OverlayBanner,
  type RenderOptions,
  type Surface,
} from './compositor.ts';
import { createCaptureFitter } from './capture-fit.ts';
import { createDrawLoop, frameInterval, type DrawLoop, type FrameTrack, type GpuLayer, type VerticalOutput } from './draw-loop.ts';
import { createFrameCopies } from './frame-copy.ts';
import type { MediaEntry } from './media.ts';
import { mediaEngine } from './studio-media.ts';
import { studioWidgetData } from './widget-data.ts';
import { createWidgetDrawer } from './widgets.ts';

export const DEFAULT_ACCENT = '#42e696';
const PREVIEW_MIN_WIDE = { w: 320, h: 180 };
const PREVIEW_MIN_TALL = { w: 180, h: 320 };

/**
 * What is being recorded or sent right now. Only the going-live, recording and
 * replay flows write it; the draw loop, the remote status and the panels read it.
 */
export interface OutputState {
  /** A live output or a local recording runs. */
  outputActive: boolean;
  outputMode: 'stream' | 'record' | null;
  /** The program canvas's capture track of a live without the GPU path. */
  liveVideoTrack: FrameTrack | null;
  /** The program canvas's capture track of the off-air replay buffer, while it records. */
  replayVideoTrack: FrameTrack | null;
  /** The transparent widget layer of the GPU path, while it is live. */
  nativeOut: GpuLayer | null;
  /** The vertical output, while it runs. */
  verticalOut: VerticalOutput | null;
}

export const output: OutputState = {
  outputActive: false,
  outputMode: null,
  liveVideoTrack: null,
  replayVideoTrack: null,
  nativeOut: null,
  verticalOut: null,
};

// Reachable from the running studio's console (and its end-to-end tests).
Object.defineProperty(globalThis, '__orvoOutput', { value: output, configurable: false, enumerable: false, writable: false });

/** The media the compositor draws from and the draw loop opens. */
export interface MediaPort {
  readonly media: Map<string, MediaEntry>;
  readonly entryLoading: Set<string>;
  openCapture(source: CompositorSource, options?: { silent?: boolean }): unknown;
  openFileMedia(source: CompositorSource): unknown;
  stopMedia(sourceId: string): void;
}

let mediaSource: MediaPort = mediaEngine as unknown as MediaPort;

/** The page's media engine (swappable, for a page without one). */
export function mediaPort(): MediaPort {
  return mediaSource;
}

export function useMediaPort(port: MediaPort): void {
  mediaSource = port;
}

/** The accent of a scene: its own effect colour unless a theme sets one. */
export const defaultSceneAccent = sceneAccent;

/** The accent the compositor and the widgets use for a scene. */
function sceneAccentOf(scene: CompositorScene | Scene | null | undefined): string {
  return (ops.sceneAccent ?? defaultSceneAccent)(scene as Scene);
}

const widgetData = studioWidgetData(state, () => ops.sitePoll?.(), () => (globalThis as { qrcode?: unknown }).qrcode);
const widgets = createWidgetDrawer({
  data: () => widgetData,
  accent: () => sceneAccentOf(activeScene()),
  programSurface: () => program.ctx,
});

const frames = createFrameCopies({
  now: () => performance.now(),
  interval: () => frameInterval(byId<HTMLSelectElement>('fpsSelect')?.value),
});

const compositor = createCompositor({
  media: { get: (key) => mediaSource.media.get(key) },
  sceneAccent: (scene) => sceneAccentOf(scene),
  drawWidget: (source, width, height, surface) => ops.drawWidget?.(source, width, height, surface),
  effects: () => (globalThis as { OrvoEffects?: EffectsGlobal }).OrvoEffects,
  ensureBackgroundImage: (scene) =>
    ops.ensureBackgroundImage ? ops.ensureBackgroundImage(scene) : mediaSource.media.get('bg-' + scene.id)?.image,
  overlayAlerts: () => state.overlayAlerts as unknown as OverlayAlert[],
  banner: () => ops.banner?.(),
  now: () => Date.now(),
  programCanvas: () => program.canvas,
  outputActive: () => output.outputActive,
  frame: (video) => frames.drawable(video),
});

/** Draws one scene into one surface; true when a picture source drew a frame. */
export function renderScene(
  surface: Surface | null | undefined,
  scene: CompositorScene | null | undefined,
  width: number,
  height: number,
  options?: RenderOptions,
): boolean {
  return compositor.renderScene(surface, scene, width, height, options);
}

export const drawOverlayAlerts = compositor.drawOverlayAlerts;

/** Draws the active scene into the scene editor's preview canvas at its on-screen size. */
export function drawEditorPreview(): void {
  const canvas = byId<HTMLCanvasElement>('editorPreviewCanvas');
  const scene = activeScene();
  if (!canvas || !scene) return;
  const ratio = globalThis.devicePixelRatio || 1;
  const least = scene.aspect === '9:16' ? PREVIEW_MIN_TALL : PREVIEW_MIN_WIDE;
  const width = Math.max(least.w, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(least.h, Math.round(canvas.clientHeight * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  renderScene(canvas.getContext('2d'), scene, width, height);
}

let loop: DrawLoop | null = null;

function createLoop(): DrawLoop {
  const fitter = createCaptureFitter({
    stream: (id) => mediaSource.media.get(id)?.stream,
    now: () => performance.now(),
    fps: () => Math.round(1000 / frameInterval(byId<HTMLSelectElement>('fpsSelect')?.value)),
  });
  return createDrawLoop({
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => performance.now(),
    },
    fps: () => byId<HTMLSelectElement>('fpsSelect')?.value,
    programContext: () => program.ctx,
    outputActive: () => output.outputActive,
    liveVideoTrack: () => output.liveVideoTrack,
    replayVideoTrack: () => output.replayVideoTrack,
    nativeOut: () => output.nativeOut,
    verticalOut: () => output.verticalOut,
    activeScreen: () => state.activeScreen,
    activeScene: () => activeScene(),
    renderScene: (surface, scene, width, height, options) => renderScene(surface, scene, width, height, options),
    updateSignalState: (hasSignal) => ops.updateSignalState?.(hasSignal),
    drawEditorPreview,
    media: { get: (id) => mediaSource.media.get(id) },
    entryLoading: { has: (id) => mediaSource.entryLoading.has(id), add: (id) => mediaSource.entryLoading.add(id) },
    openFileMedia: (source) => mediaSource.openFileMedia(source),
    openCapture: (source, options) => mediaSource.openCapture(source, options),
    fitCaptures: (scene, width, height) => fitter.fit(scene?.sources, width, height),
  });
}

/** Starts the page's one draw chain; later calls do nothing. */
export function startDrawLoop(): void {
  if (loop) return;
  loop = createLoop();
  loop.drawLoop();
}

/** Asks for a prompt redraw; before the chain has started there is nothing to hurry. */
export function scheduleDraw(): void {
  loop?.scheduleDraw();
}

register({ startDrawLoop, scheduleDraw, drawWidget: widgets.drawWidget });
