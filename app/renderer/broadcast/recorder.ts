// The media recorders of every output (live, vertical live, recording, replay).
// H.264 in WebM where the browser offers it (Chromium reports it as Matroska,
// so nothing here looks at the reported type), else VP8. FFmpeg encodes the
// picture again, so the recorder works well above the target bitrate, except
// in direct mode, where its own stream is what goes out.

export const RECORDER_TYPES = [
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=avc1,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export const LAYER_TYPE = 'video/webm;codecs=vp8,opus';
export const LAYER_VIDEO_BPS = 6_000_000;
export const AUDIO_BPS = 256_000;
export const DIRECT_KEYFRAME_MS = 2000;
export const RECORDER_FLOOR_KBPS = 12_000;

export type StudioRecorderOptions = MediaRecorderOptions & {
  videoKeyFrameIntervalDuration?: number;
  videoBitrateMode?: 'constant' | 'variable';
};

export type RecorderMaker = (stream: MediaStream, options: StudioRecorderOptions) => MediaRecorder;

const supported = (type: string): boolean => {
  try {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  } catch {
    return false;
  }
};

/** The first container and codecs the runtime can record, else none. */
export function pickRecorderType(isSupported: (type: string) => boolean = supported): string {
  return RECORDER_TYPES.find((t) => isSupported(t)) ?? '';
}

/** Video bit rate in bit/s: the target in direct mode, else three times it, at least 12,000 kbps. */
export function recorderVideoBps(kbps: number, direct: boolean): number {
  const k = Number.isFinite(kbps) && kbps > 0 ? kbps : 0;
  return (direct ? k : Math.max(k * 3, RECORDER_FLOOR_KBPS)) * 1000;
}

export function studioRecorderOptions(kbps: number, direct: boolean, mimeType: string): StudioRecorderOptions {
  const options: StudioRecorderOptions = {
    videoBitsPerSecond: recorderVideoBps(kbps, direct),
    audioBitsPerSecond: AUDIO_BPS,
  };
  if (mimeType) options.mimeType = mimeType;
  if (direct) {
    options.videoKeyFrameIntervalDuration = DIRECT_KEYFRAME_MS;
    options.videoBitrateMode = 'constant';
  }
  return options;
}

const makeRecorder: RecorderMaker = (stream, options) => new MediaRecorder(stream, options);

/** A recorder over the stream (video plus audio tracks) at `kbps`. */
export function createStudioRecorder(
  stream: MediaStream,
  kbps: number,
  direct = false,
  make: RecorderMaker = makeRecorder,
  isSupported: (type: string) => boolean = supported,
): MediaRecorder {
  const options = studioRecorderOptions(kbps, direct, pickRecorderType(isSupported));
  try {
    return make(stream, options);
  } catch (err) {
    if (!direct) throw err;
    // Some runtimes refuse the key-frame interval or the constant rate: once more without them.
    const { videoKeyFrameIntervalDuration: _k, videoBitrateMode: _m, ...plain } = options;
    return make(stream, plain);
  }
}

/** The transparent widget layer of the GPU path: VP8 keeps its alpha. */
export function createLayerRecorder(stream: MediaStream, make: RecorderMaker = makeRecorder): MediaRecorder {
  return make(stream, { mimeType: LAYER_TYPE, videoBitsPerSecond: LAYER_VIDEO_BPS, audioBitsPerSecond: AUDIO_BPS });
}
