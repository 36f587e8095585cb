// The output area's requests: encoder list, live start, chunk intake and stop.

import type { StudioContext } from '../context.ts';
import { OutputEngine, type OutputEngineOptions } from './live-output.ts';

export { OutputEngine, OutputEncoder, MAX_BACKLOG_BYTES, attachProgress, type StreamEnded, type ReplayOutputProvider } from './live-output.ts';
export { RelayHub, MAX_QUEUE, type DestinationStatus, type RelayHealth } from './relay-hub.ts';
export { Supervisor, SupervisedChild } from './supervisor.ts';
export { explainFfmpeg, buildVideoArgs, normalizeRtmpUrl, ffmpegPath, AUDIO_CLOCK_FILTER, type EncoderOption } from './ffmpeg.ts';
export { buildNativeGraph, readWebmStart, type RelayTarget } from './live-args.ts';
export { registerVerticalHandlers, VerticalOutput, type VerticalEnded } from './vertical.ts';
export { registerRecordingHandlers, RecordingOutput, type FileEntry, type RecordingEnded, type RecordingState } from './recordings.ts';
export { runClip, clipEncoding, clipPath, type ClipResult } from './clips.ts';

export function registerOutputHandlers(ctx: StudioContext, opts: OutputEngineOptions = {}): OutputEngine {
  const engine = new OutputEngine(ctx, opts);
  ctx.registry.handle('detectEncoders', () => engine.detectEncoders());
  ctx.registry.handle('startOutput', (options: unknown) => engine.start(options));
  ctx.registry.handle('sendStreamChunk', (payload: unknown) => engine.chunk(payload));
  ctx.registry.handle('stopStream', (session: unknown) => engine.stop(session));
  ctx.output.killFfmpeg = () => engine.killFfmpeg();
  return engine;
}
