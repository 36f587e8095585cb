// Each new frame of a playing video, converted once to RGB into a canvas of its
// own. A video drawn onto a software canvas has its YUV frame converted again on
// every draw, at several times the cost of `VideoFrame.copyTo`; the program, the
// preview and the vertical output then draw the copy, a plain bitmap.
//
// A frame is copied as it is presented (requestVideoFrameCallback), at most about
// once per output frame: a frame that comes sooner is left to the next one, or
// to the next draw if none comes. The browser does not call back for every frame,
// so each draw also copies a frame it has not copied yet, for the draw after it.
// Until a copy of the current size exists, and
// for anything that is not a video element the page can copy (a tainted file,
// an older browser), the video itself is drawn.

export interface FrameCopyDeps {
  /** Monotonic clock, ms. */
  now(): number;
  /** The draw loop's interval, ms. */
  interval(): number;
}

export interface FrameCopies {
  /** What to draw for the video's current frame: its copy when one is ready, else the video. */
  drawable(video: unknown): CanvasImageSource;
  /** Frames copied so far, over every video. */
  readonly copied: number;
}

/** A video not drawn for this long stops being copied until it is drawn again. */
export const UNUSED_MS = 1000;
/** Share of the output interval that must pass between two copies of one video. */
export const GAP_SHARE = 0.6;

interface Copy {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  image: ImageData | null;
  /** The timestamp of the frame last copied. */
  timestamp: number | null;
  busy: boolean;
  ready: boolean;
  broken: boolean;
  watching: boolean;
  startedAt: number;
  usedAt: number;
}

type Player = HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number };

const copyable = (v: unknown): v is Player =>
  typeof HTMLVideoElement !== 'undefined' &&
  v instanceof HTMLVideoElement &&
  typeof (v as Partial<Player>).requestVideoFrameCallback === 'function' &&
  typeof VideoFrame !== 'undefined';

export function createFrameCopies(deps: FrameCopyDeps): FrameCopies {
  const copies = new WeakMap<HTMLVideoElement, Copy>();
  let copied = 0;

  function watch(video: Player, copy: Copy): void {
    copy.watching = true;
    const onFrame = () => {
      if (copy.broken || deps.now() - copy.usedAt > UNUSED_MS) {
        copy.watching = false;
        return;
      }
      start(video, copy);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  function start(video: Player, copy: Copy): void {
    const now = deps.now();
    if (copy.busy || now - copy.startedAt < GAP_SHARE * deps.interval()) return;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch (err) {
      // no frame yet is a wait; a tainted or unreadable video is drawn as it is
      if ((err as { name?: string })?.name !== 'InvalidStateError') copy.broken = true;
      return;
    }
    if (frame.timestamp === copy.timestamp) {
      frame.close();
      return;
    }
    copy.timestamp = frame.timestamp;
    copy.busy = true;
    copy.startedAt = now;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (!copy.image || copy.image.width !== width || copy.image.height !== height) copy.image = new ImageData(width, height);
    const image = copy.image;
    let copying: Promise<unknown>;
    try {
      copying = frame.copyTo(image.data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    } catch {
      // a browser without converting copies draws the video itself
      frame.close();
      copy.busy = false;
      copy.broken = true;
      return;
    }
    copying
      .then(
        () => {
          if (copy.canvas.width !== width) copy.canvas.width = width;
          if (copy.canvas.height !== height) copy.canvas.height = height;
          copy.ctx.putImageData(image, 0, 0);
          copy.ready = true;
          copied++;
        },
        () => {
          copy.broken = true;
        },
      )
      .finally(() => {
        frame.close();
        copy.busy = false;
      });
  }

  function drawable(video: unknown): CanvasImageSource {
    if (!copyable(video)) return video as CanvasImageSource;
    let copy = copies.get(video);
    if (!copy) {
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d');
      if (!ctx) return video;
      copy = { canvas, ctx, image: null, timestamp: null, busy: false, ready: false, broken: false, watching: false, startedAt: -Infinity, usedAt: 0 };
      copies.set(video, copy);
    }
    if (copy.broken) return video;
    copy.usedAt = deps.now();
    if (!copy.watching) watch(video, copy);
    // a frame not copied yet (left for later, or never called back): copy it now, for the next draw
    start(video, copy);
    const fresh = copy.ready && copy.canvas.width === video.videoWidth && copy.canvas.height === video.videoHeight;
    return fresh ? copy.canvas : video;
  }

  return {
    drawable,
    get copied() {
      return copied;
    },
  };
}
