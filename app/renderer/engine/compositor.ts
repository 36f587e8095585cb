// Draws one scene into one 2D surface: background, effects behind, the sources from
// the back of the list to the front, effects in front, then the overlay (banner and
// alert box). Used for the program canvas, the GPU widget layer, the vertical output
// and the editor preview alike, so it holds no state of its own.
//
// Hooks, all handed in through `CompositorDeps` (nothing is read from page globals):
// - `media.get(id)`: the opened media of a source, and "bg-<scene id>" for the
//   background image; `ensureBackgroundImage(scene)` may replace that lookup.
// - `drawWidget(source, width, height, surface)`: every visible "widget-*" source.
// - `effects()`: the effects script's global; its `draw(surface, scene, width,
//   height, layer, accent)` runs once with "back" and once with "front". A missing
//   global or a throwing effect is ignored.
// - `sceneAccent(scene)`: the accent for capture borders and the effects.
// - `overlayAlerts()` (only the first is drawn), `banner()`, `now()` (wall clock, ms).
// - `programCanvas()` and `outputActive()`: the "no picture yet" placeholder shows
//   only on the program canvas while off air.

import { cutText } from '../audience/text.ts';
import {
  alertProgress,
  fitRects,
  overlayScale,
  reaisText,
  sourceBox,
  textBaselines,
  textFontSize,
  type Rect,
} from './geometry.ts';

export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A player of a stream or a file (an HTMLVideoElement, or anything drawable that says so). */
export interface CompositorVideo {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}

export interface CompositorImage {
  complete: boolean;
  naturalWidth: number;
  naturalHeight: number;
}

export interface CompositorMediaEntry {
  loading?: boolean;
  error?: string | null;
  stream?: unknown;
  video?: CompositorVideo | null;
  image?: CompositorImage | null;
}

export interface CompositorSource {
  id: string;
  kind: string;
  name?: string;
  visible?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  opacity?: number;
  fit?: string;
  hueColor?: string;
  border?: boolean;
  social?: boolean;
  handle?: string;
  content?: string;
  textSize?: number;
  textColor?: string;
}

export interface CompositorScene {
  id: string;
  sources: readonly CompositorSource[];
  backgroundColor?: string;
  backgroundImage?: string;
  theme?: string;
  effects?: readonly string[];
  effectColor?: string;
  effectIntensity?: number;
}

export interface OverlayAlert {
  type?: string;
  user?: string;
  title?: string;
  color?: string;
  message?: string;
  cents?: number;
  bits?: number;
  at: number;
}

export interface OverlayBanner {
  text: string;
  until: number;
}

export interface EffectsGlobal {
  draw(surface: Surface, scene: CompositorScene, width: number, height: number, layer: 'back' | 'front', accent: string): void;
}

export interface CompositorDeps {
  media: { get(key: string): CompositorMediaEntry | undefined | null };
  sceneAccent(scene: CompositorScene): string;
  drawWidget?(source: CompositorSource, width: number, height: number, surface: Surface): void;
  effects?(): EffectsGlobal | null | undefined;
  ensureBackgroundImage?(scene: CompositorScene): CompositorImage | null | undefined;
  overlayAlerts?(): readonly OverlayAlert[] | null | undefined;
  banner?(): OverlayBanner | null | undefined;
  /** Wall clock in ms (alert growth, banner expiry). */
  now(): number;
  programCanvas?(): unknown;
  outputActive?(): boolean;
  /** What to draw for a player's current frame (a ready copy of it); the player itself when absent. */
  frame?(video: CompositorVideo): unknown;
}

export interface RenderOptions {
  /** Clear the surface first (the GPU widget layer). */
  transparent?: boolean;
  /** A source not to draw (the capture the GPU engine composites itself). */
  skipSourceId?: string | null;
  /** Pixel rectangle cleared to transparency; only together with skipSourceId. */
  hole?: Rect | null;
}

export interface Compositor {
  renderScene(surface: Surface | null | undefined, scene: CompositorScene | null | undefined, width: number, height: number, options?: RenderOptions): boolean;
  drawOverlayAlerts(surface: Surface | null | undefined, width: number, height: number): void;
}

const DEFAULT_BG = '#101416';
const TEXT_FAMILIES = '"Orvo Display", "Anton", "Bahnschrift", "Segoe UI", sans-serif';
const UI_FAMILY = '"Segoe UI", sans-serif';
const MONEY_TYPES = new Set(['pix', 'superchat', 'donation']);
export const ALERT_MESSAGE_MAX = 90;
const FRAME_KINDS = new Set(['video', 'orvo-overlay']);

const imageReady = (img: CompositorImage | null | undefined): img is CompositorImage =>
  !!img && img.complete && img.naturalWidth > 0;

/** Rounded-rectangle path; the radius is kept within the box so a thin box stays a box. */
export function roundRect(g: Surface, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + r, y);
  g.lineTo(x + w - r, y);
  g.arcTo(x + w, y, x + w, y + r, r);
  g.lineTo(x + w, y + h - r);
  g.arcTo(x + w, y + h, x + w - r, y + h, r);
  g.lineTo(x + r, y + h);
  g.arcTo(x, y + h, x, y + h - r, r);
  g.lineTo(x, y + r);
  g.arcTo(x, y, x + r, y, r);
  g.closePath();
}

export function createCompositor(deps: CompositorDeps): Compositor {
  const drawable = (v: unknown) => v as CanvasImageSource;

  function backgroundImage(scene: CompositorScene): CompositorImage | null | undefined {
    if (deps.ensureBackgroundImage) return deps.ensureBackgroundImage(scene);
    return deps.media.get('bg-' + scene.id)?.image;
  }

  function drawBackground(g: Surface, scene: CompositorScene | null | undefined, width: number, height: number): void {
    if (scene?.backgroundImage) {
      let img: CompositorImage | null | undefined;
      try {
        img = backgroundImage(scene);
      } catch {
        img = null;
      }
      if (imageReady(img)) {
        try {
          g.drawImage(drawable(img), 0, 0, width, height);
          return;
        } catch {
          // an unusable image falls back to the colour
        }
      }
    }
    g.fillStyle = scene?.backgroundColor || DEFAULT_BG;
    g.fillRect(0, 0, width, height);
  }

  function drawEffects(g: Surface, scene: CompositorScene, width: number, height: number, layer: 'back' | 'front', accent: string): void {
    try {
      const fx = deps.effects?.();
      if (!fx || typeof fx.draw !== 'function') return;
      g.save();
      try {
        fx.draw(g, scene, width, height, layer, accent);
      } finally {
        g.restore();
      }
    } catch {
      // effects are decoration: a broken one never costs the picture
    }
  }

  function drawFrame(g: Surface, video: CompositorVideo, fit: string | undefined, box: Rect): Rect {
    const r = fitRects(fit, video.videoWidth, video.videoHeight, box);
    const frame = deps.frame ? deps.frame(video) : video;
    // A copied frame takes the browser's own video filter: the high one rebuilds mipmaps of every new frame.
    if (frame !== video) g.imageSmoothingQuality = 'low';
    g.drawImage(drawable(frame), r.sx, r.sy, r.sw, r.sh, r.dx, r.dy, r.dw, r.dh);
    return { x: r.dx, y: r.dy, w: r.dw, h: r.dh };
  }

  function drawImageSource(g: Surface, source: CompositorSource, img: CompositorImage, box: Rect): void {
    g.drawImage(drawable(img), box.x, box.y, box.w, box.h);
    if (!source.social || !source.handle) return;
    const handle = String(source.handle).slice(0, 80);
    const size = Math.max(11, Math.round(0.22 * box.h));
    g.font = `700 ${size}px ${UI_FAMILY}`;
    g.textAlign = 'center';
    g.textBaseline = 'alphabetic';
    g.lineJoin = 'round';
    g.lineWidth = Math.max(2, 0.05 * box.h);
    g.strokeStyle = 'rgba(0,0,0,.85)';
    g.fillStyle = '#ffffff';
    const cx = box.x + box.w / 2;
    const baseline = box.y + box.h + Math.max(14, 0.28 * box.h);
    g.strokeText(handle, cx, baseline);
    g.fillText(handle, cx, baseline);
  }

  function drawText(g: Surface, source: CompositorSource, width: number, height: number): void {
    const content = typeof source.content === 'string' ? source.content.slice(0, 500) : '';
    if (!content) return;
    const box = sourceBox(source, width, height);
    const size = textFontSize(source.textSize, height);
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const lines = content.split('\n');
    g.font = `900 ${size}px ${TEXT_FAMILIES}`;
    g.textAlign = 'center';
    g.textBaseline = 'alphabetic';
    g.lineJoin = 'round';
    g.lineWidth = Math.max(3, 0.08 * size);
    g.strokeStyle = 'rgba(0,0,0,0.85)';
    g.fillStyle = source.textColor || '#edf1f2';
    g.shadowColor = 'rgba(0,0,0,0.5)';
    g.shadowBlur = 6;
    const baselines = textBaselines(lines.length, cy, size);
    lines.forEach((line, i) => {
      g.strokeText(line, cx, baselines[i]);
      g.fillText(line, cx, baselines[i]);
    });
    g.shadowBlur = 0;
    g.shadowColor = 'rgba(0,0,0,0)';
  }

  function drawPlaceholder(g: Surface, source: CompositorSource, width: number, height: number): void {
    g.fillStyle = 'rgba(28,33,36,.55)';
    g.fillRect(width * 0.1, height * 0.1, width * 0.8, height * 0.8);
    g.fillStyle = '#9aa5aa';
    g.font = `${Math.round(0.04 * height)}px Consolas, monospace`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(source.name ?? '', width / 2, height / 2);
  }

  /** Draws one source; true when it put a picture on the surface. */
  function drawSource(g: Surface, source: CompositorSource, width: number, height: number, accent: string): boolean {
    const kind = String(source.kind ?? '');
    if (kind.startsWith('widget-')) {
      deps.drawWidget?.(source, width, height, g);
      return false;
    }
    if (kind === 'text') {
      drawText(g, source, width, height);
      return false;
    }
    const entry = deps.media.get(source.id);
    const box = sourceBox(source, width, height);
    if (kind === 'image') {
      if (!imageReady(entry?.image)) return false;
      drawImageSource(g, source, entry.image, box);
      return true;
    }
    if (FRAME_KINDS.has(kind)) {
      const video = entry?.video;
      if (video && video.readyState >= 2) {
        const rect = drawFrame(g, video, source.fit, box);
        if (source.hueColor) {
          g.globalCompositeOperation = 'color';
          g.fillStyle = source.hueColor;
          g.fillRect(rect.x, rect.y, rect.w, rect.h);
        }
        return true;
      }
      if (kind === 'orvo-overlay' && imageReady(entry?.image)) {
        g.drawImage(drawable(entry.image), box.x, box.y, box.w, box.h);
        return true;
      }
      g.strokeStyle = 'rgba(85,217,239,.45)';
      g.setLineDash([6, 5]);
      g.lineWidth = 2;
      g.strokeRect(box.x, box.y, box.w, box.h);
      return false;
    }
    if (!entry) return false;
    const video = entry.video;
    if (video && video.videoWidth > 0) {
      const rect = drawFrame(g, video, source.fit, box);
      if (source.border) {
        g.strokeStyle = accent;
        g.lineWidth = Math.max(2, width / 400);
        g.shadowColor = accent;
        g.shadowBlur = 12;
        g.strokeRect(rect.x, rect.y, rect.w, rect.h);
      }
      return true;
    }
    if (!entry.loading && !entry.error && isProgram(g) && !deps.outputActive?.()) {
      drawPlaceholder(g, source, width, height);
    }
    return false;
  }

  function isProgram(g: Surface): boolean {
    const program = deps.programCanvas?.();
    return !!program && g.canvas === program;
  }

  function renderScene(
    surface: Surface | null | undefined,
    scene: CompositorScene | null | undefined,
    width: number,
    height: number,
    options: RenderOptions = {},
  ): boolean {
    if (!surface) return false;
    const g = surface;
    if (options.transparent) g.clearRect(0, 0, width, height);
    drawBackground(g, scene, width, height);
    let signal = false;
    if (scene) {
      let accent = '#42e696';
      try {
        accent = deps.sceneAccent(scene) || accent;
      } catch {
        // keep the default accent
      }
      drawEffects(g, scene, width, height, 'back', accent);
      const skip = options.skipSourceId ?? null;
      const hole = options.hole;
      if (skip && hole) g.clearRect(hole.x, hole.y, hole.w, hole.h);
      const sources = Array.isArray(scene.sources) ? scene.sources : [];
      for (let i = sources.length - 1; i >= 0; i--) {
        const source = sources[i];
        if (!source || source.visible === false || (skip && source.id === skip)) continue;
        g.save();
        try {
          if (drawSource(g, source, width, height, accent)) signal = true;
        } catch {
          // a bad frame never stops the other sources
        } finally {
          g.restore();
        }
      }
      drawEffects(g, scene, width, height, 'front', accent);
    }
    drawOverlayAlerts(g, width, height);
    return signal;
  }

  function drawBanner(g: Surface, width: number, height: number, k: number): void {
    const banner = deps.banner?.();
    if (!banner || !(deps.now() < banner.until)) return;
    const text = String(banner.text ?? '');
    g.save();
    try {
      g.font = `600 ${Math.round(17 * k)}px ${UI_FAMILY}`;
      const tw = Math.min(width - 40 * k, g.measureText(text).width + 34 * k);
      const x = (width - tw) / 2;
      const y = height - 64 * k;
      g.globalAlpha = 0.93;
      g.fillStyle = '#0d1012';
      roundRect(g, x, y, tw, 40 * k, 10 * k);
      g.fill();
      g.globalAlpha = 1;
      g.fillStyle = '#55d9ef';
      g.fillRect(x, y, 5 * k, 40 * k);
      g.fillStyle = '#edf1f2';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(text, width / 2, y + 20 * k, Math.max(0, tw - 24 * k));
    } finally {
      g.restore();
    }
  }

  function userLine(alert: OverlayAlert): string {
    let line = String(alert.user ?? '');
    if (alert.cents && MONEY_TYPES.has(String(alert.type))) line += ' · R$ ' + reaisText(alert.cents);
    else if (alert.bits) line += ' · ' + alert.bits + ' bits';
    return line;
  }

  function drawAlert(g: Surface, width: number, k: number): void {
    const alert = deps.overlayAlerts?.()?.[0];
    if (!alert) return;
    const p = alertProgress(deps.now(), alert.at);
    const color = alert.color || '#41d98a';
    const message = alert.message ? String(alert.message) : '';
    const bw = 560 * k;
    const bh = (message ? 122 : 96) * k * p;
    const x = (width - bw) / 2;
    const y = 22 * k;
    g.save();
    try {
      g.globalAlpha = 0.96 * p;
      g.shadowColor = 'rgba(0,0,0,.45)';
      g.shadowBlur = 24 * k;
      g.fillStyle = '#0d1012';
      roundRect(g, x, y, bw, bh, 14 * k);
      g.fill();
      g.shadowBlur = 0;
      g.shadowColor = 'rgba(0,0,0,0)';
      g.lineWidth = 3 * k;
      g.strokeStyle = color;
      g.stroke();
      if (p > 0.6) {
        const cx = width / 2;
        const maxW = bw - 30 * k;
        g.textAlign = 'center';
        g.textBaseline = 'alphabetic';
        g.fillStyle = color;
        g.font = `900 ${Math.round(24 * k)}px ${UI_FAMILY}`;
        g.fillText(String(alert.title ?? ''), cx, y + 36 * k);
        g.fillStyle = '#edf1f2';
        g.font = `700 ${Math.round(21 * k)}px ${UI_FAMILY}`;
        g.fillText(userLine(alert), cx, y + 66 * k, maxW);
        if (message) {
          g.fillStyle = '#b9c6c9';
          g.font = `500 ${Math.round(17 * k)}px ${UI_FAMILY}`;
          g.fillText(cutText(message, ALERT_MESSAGE_MAX), cx, y + 98 * k, maxW);
        }
      }
    } finally {
      g.restore();
    }
  }

  function drawOverlayAlerts(surface: Surface | null | undefined, width: number, height: number): void {
    if (!surface) return;
    const k = overlayScale(width, height);
    try {
      drawBanner(surface, width, height, k);
    } catch {
      // the overlay never breaks the frame under it
    }
    try {
      drawAlert(surface, width, k);
    } catch {
      // as above
    }
  }

  return { renderScene, drawOverlayAlerts };
}
