// Asks each live capture for about the size it is drawn at in the program. A
// screen scaled down into a small box otherwise costs the page a full-size frame
// conversion on every new frame; a capture delivered at the drawn size is cheaper
// to convert and to draw.
//
// The size asked for covers the source's box in the capture's own aspect (so the
// cover, contain and stretch fits still have every pixel they draw) and never
// exceeds the size the capture first delivered. A changed box or program size is
// asked for only once it has stayed put for `settleMs`, so a drag does not
// reconfigure the capture on every step. With the output rate known, a capture
// is also asked for no more frames a second than the program draws.

import { sourceBox, type BoxFields } from './geometry.ts';

export interface Size {
  width: number;
  height: number;
}

/** What the fitter needs of a video track (a MediaStreamTrack in the page). */
export interface FitTrack {
  readonly readyState?: string;
  getSettings(): { width?: number; height?: number };
  getConstraints(): object;
  applyConstraints(constraints: object): Promise<void>;
}

export interface FitSource extends BoxFields {
  id: string;
  visible?: boolean;
}

export interface CaptureFitDeps {
  /** The capture stream of a source, if it has one. */
  stream(sourceId: string): { getVideoTracks(): readonly FitTrack[] } | null | undefined;
  /** Monotonic clock, ms. */
  now(): number;
  settleMs?: number;
  /** The output frame rate; when given, captures are asked for at most that many frames a second. */
  fps?(): number;
}

export interface CaptureFitter {
  /** Checks every capture of the scene against its box on a program of width x height. */
  fit(sources: readonly FitSource[] | null | undefined, width: number, height: number): void;
}

/** Captures whose delivered size the studio controls (a phone camera's remote track is not). */
export const FITTED_KINDS: ReadonlySet<string> = new Set(['monitor', 'window', 'game', 'camera']);
export const FIT_SETTLE_MS = 500;

/** The size in the native frame's aspect that covers the box, at most the native size. */
export function coverSize(native: Size, box: Size): Size | null {
  if (!(native.width > 0 && native.height > 0 && box.width > 0 && box.height > 0)) return null;
  const scale = Math.min(1, Math.max(box.width / native.width, box.height / native.height));
  return {
    width: Math.max(2, Math.min(native.width, Math.ceil(native.width * scale - 1e-6))),
    height: Math.max(2, Math.min(native.height, Math.ceil(native.height * scale - 1e-6))),
  };
}

const sameSize = (a: Size | null | undefined, b: Size | null | undefined): boolean =>
  !!a && !!b && a.width === b.width && a.height === b.height;

interface TrackFit {
  native: Size;
  /** The size last asked for. */
  asked: Size | null;
  /** The frame rate last asked for, if any. */
  askedFps: number | null;
  /** A different size waiting to settle, and since when. */
  wanted: Size | null;
  since: number;
}

export function createCaptureFitter(deps: CaptureFitDeps): CaptureFitter {
  const settle = deps.settleMs ?? FIT_SETTLE_MS;
  const fits = new WeakMap<FitTrack, TrackFit>();

  function outputFps(): number | null {
    const fps = deps.fps?.();
    return typeof fps === 'number' && fps > 0 ? fps : null;
  }

  function ask(track: FitTrack, fit: TrackFit, size: Size): void {
    fit.asked = size;
    fit.wanted = null;
    fit.askedFps = outputFps();
    const constraints: Record<string, unknown> = {
      ...(track.getConstraints() as Record<string, unknown>),
      width: { ideal: size.width, max: size.width },
      height: { ideal: size.height, max: size.height },
    };
    // frames beyond the output rate would only be delivered to be dropped
    if (fit.askedFps) constraints.frameRate = { ideal: fit.askedFps, max: fit.askedFps };
    // A capture that refuses keeps delivering what it did; it is not asked again for this size.
    track.applyConstraints(constraints).catch(() => {});
  }

  function fitTrack(track: FitTrack, box: Size): void {
    if (track.readyState === 'ended') return;
    let fit = fits.get(track);
    if (!fit) {
      const s = track.getSettings();
      if (!(Number(s.width) > 0 && Number(s.height) > 0)) return;
      fit = { native: { width: Number(s.width), height: Number(s.height) }, asked: null, askedFps: null, wanted: null, since: 0 };
      fits.set(track, fit);
    }
    const size = coverSize(fit.native, box);
    if (!size) return;
    if (!fit.asked) return ask(track, fit, size);
    if (sameSize(size, fit.asked)) {
      fit.wanted = null;
      if (outputFps() !== fit.askedFps) ask(track, fit, size);
      return;
    }
    const now = deps.now();
    if (!sameSize(size, fit.wanted)) {
      fit.wanted = size;
      fit.since = now;
      return;
    }
    if (now - fit.since >= settle) ask(track, fit, size);
  }

  function fit(sources: readonly FitSource[] | null | undefined, width: number, height: number): void {
    if (!sources || !(width > 0 && height > 0)) return;
    for (const source of sources) {
      if (source.visible === false || !FITTED_KINDS.has(String(source.kind ?? ''))) continue;
      const track = deps.stream(source.id)?.getVideoTracks()[0];
      if (!track) continue;
      const box = sourceBox(source, width, height);
      try {
        fitTrack(track, { width: box.w, height: box.h });
      } catch {
        // a track that cannot be read or asked is drawn as it comes
      }
    }
  }

  return { fit };
}
