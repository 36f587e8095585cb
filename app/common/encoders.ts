// The H.264 encoder kinds the studio knows, one record each: what the menu
// shows, the constant-bitrate arguments, the reduced-quality relay re-encode and
// the log fragments that say the encoder itself failed. Every place that needs
// to know an encoder reads this table, so adding one touches only here.
// Pure data and functions: the page reads it too.

export interface EncoderKind {
  /** The FFmpeg encoder name, or "copy" for the recorder's own stream. */
  readonly id: string;
  /** What the encoder menu shows. */
  readonly label: string;
  /** A graphics-card encoder: offered only when its test passes on this PC. */
  readonly gpu: boolean;
  /** The word that names this family inside an encoder id ("nvenc" in "h264_nvenc"). */
  readonly mark: string;
  /** The first graphics-card choice when the page leaves the processor encoder. */
  readonly preferred?: boolean;
  /** The video is stored as the recorder made it; where it must be encoded, x264 does it. */
  readonly copy?: boolean;
  /** Constant-bitrate video arguments: bitrate and buffer ("4500k"), key-frame interval in frames. */
  readonly video?: (rate: string, buffer: string, gop: string) => string[];
  /** The 720p re-encode of a relay in reduced quality, around the rate arguments; none for the processor. */
  readonly reduced?: (rate: readonly string[]) => string[];
  /** Log fragments that mean this encoder failed on this PC. */
  readonly errors: readonly string[];
}

const SCALE_720 = ['-vf', 'scale=-2:720'];

export const X264: EncoderKind = Object.freeze({
  id: 'libx264',
  label: 'x264 (CPU) — use só se não tiver placa de vídeo',
  gpu: false,
  mark: 'x264',
  // A fixed four threads and no look-ahead sync: x264's default frame threads (one per core
  // and a half) each hold a picture back, ≈0.6 s at 720p, for no better quality. The
  // zero-latency tuning is there for what it drops, the B-frames: without them the encode
  // costs about a third less CPU and three frames less delay. The rest of that tuning is
  // undone: frame threads instead of slices (slices cost CPU), five frames of look-ahead and
  // the macroblock tree, with which PSNR and SSIM stay above those of x264's own defaults.
  // One `-x264-params` only: a second one would replace the first.
  video: (b: string, buf: string, g: string) => ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-keyint_min', g,
    '-sc_threshold', '0', '-threads', '4', '-tune', 'zerolatency', '-x264-params', 'nal-hrd=cbr:sync-lookahead=0:sliced-threads=0:rc-lookahead=5:mbtree=1'],
  errors: [],
});

/** Menu order of the graphics-card encoders, then the processor, then the stream copy. */
export const ENCODER_KINDS: readonly EncoderKind[] = Object.freeze([
  Object.freeze({
    id: 'h264_nvenc',
    label: 'NVIDIA NVENC (GPU)',
    gpu: true,
    mark: 'nvenc',
    preferred: true,
    video: (b: string, buf: string, g: string) => ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'hq', '-rc', 'cbr', '-multipass', 'disabled', '-spatial-aq', '1', '-temporal-aq', '1',
      '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-bf', '2', '-profile:v', 'high'],
    reduced: (rate: readonly string[]) => [...SCALE_720, '-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'cbr', ...rate, '-bf', '0', '-c:a', 'copy'],
    errors: ['nvcuda', 'No NVENC', 'OpenEncodeSession', 'NVENC'],
  }),
  Object.freeze({
    id: 'h264_amf',
    label: 'AMD AMF (GPU)',
    gpu: true,
    mark: 'amf',
    video: (b: string, buf: string, g: string) => ['-c:v', 'h264_amf', '-usage', 'transcoding', '-quality', 'balanced', '-rc', 'cbr', '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-bf', '2', '-profile:v', 'high'],
    reduced: (rate: readonly string[]) => [...SCALE_720, '-c:v', 'h264_amf', '-usage', 'transcoding', '-rc', 'cbr', ...rate, '-c:a', 'copy'],
    // RTMP itself speaks AMF ("AMF0", "amf_parse"): only the encoder's own names count.
    errors: ['h264_amf', 'AMF failed', 'amfrt'],
  }),
  Object.freeze({
    id: 'h264_qsv',
    label: 'Intel Quick Sync (GPU)',
    gpu: true,
    mark: 'qsv',
    video: (b: string, buf: string, g: string) => ['-c:v', 'h264_qsv', '-preset', 'medium', '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-bf', '2', '-profile:v', 'high'],
    reduced: (rate: readonly string[]) => [...SCALE_720, '-c:v', 'h264_qsv', '-preset', 'faster', ...rate, '-c:a', 'copy'],
    errors: ['MFX', 'qsv'],
  }),
  X264,
  Object.freeze({
    id: 'copy',
    label: 'Direto do Windows (sem recodificar · mais leve para o PC)',
    gpu: false,
    mark: 'copy',
    copy: true,
    errors: [],
  }),
]);

/** Fragments of any encoder's failure to open, whichever it is. */
export const ANY_ENCODER_ERRORS: readonly string[] = Object.freeze(['Unknown encoder', 'Error while opening encoder', 'Could not open encoder']);

/** The graphics-card encoders in menu order; each is listed only when its test passes. */
export const GPU_KINDS: readonly EncoderKind[] = Object.freeze(ENCODER_KINDS.filter((k) => k.gpu));

/** The stream copy: the recorder's own video, never encoded again. */
export const COPY_KIND: EncoderKind = ENCODER_KINDS.find((k) => k.copy)!;

/** The record of that exact encoder id, or undefined. */
export function encoderKind(id: string): EncoderKind | undefined {
  return ENCODER_KINDS.find((k) => k.id === id);
}

/** The record whose arguments encode that id: itself when it has them, else x264. */
export function encodingKind(id: string): EncoderKind {
  const k = encoderKind(id);
  return k && k.video ? k : X264;
}

/** The graphics-card family an encoder id belongs to, by its mark ("hevc_nvenc" is NVENC), or undefined. */
export function gpuKindOf(id: string): EncoderKind | undefined {
  return GPU_KINDS.find((k) => id.includes(k.mark));
}

export const isGpuEncoder = (id: string): boolean => gpuKindOf(id) !== undefined;

/** True when the id is the stream copy. */
export const isStreamCopy = (id: string): boolean => encoderKind(id)?.copy === true;
