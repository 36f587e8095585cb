// The output area's requests: encoder list, live start, chunk intake and stop.

import type { StudioContext } from '../context.ts';
import { OutputEngine, type OutputEngineOptions } from './live-output.ts';

export { OutputEngine, attachProgress, type StreamEnded, type ReplayOutputProvider } from './live-output.ts';
export { PageFedEncoder, MAX_BACKLOG_BYTES } from './page-fed.ts';
export { RelayHub, MAX_QUEUE, type DestinationStatus, type RelayHealth } from './relay-hub.ts';
export { Supervisor, SupervisedChild } from './supervisor.ts';
export { explainFfmpeg, buildVideoArgs, normalizeRtmpUrl, ffmpegPath, AUDIO_CLOCK_FILTER, type EncoderOption } from './ffmpeg.ts';
export { buildNativeGraph, readWebmStart, type RelayTarget } from './live-args.ts';
export { registerVerticalHandlers, VerticalOutput, type VerticalEnded } from './vertical.ts';
export { registerRecordingHandlers, RecordingOutput, type FileEntry, type RecordingEnded, type RecordingState } from './recordings.ts';
export { runClip, clipEncoding, clipPath, type ClipResult } from './clips.ts';
export { registerReplayHandlers, ReplayBuffer } from './replay.ts';

/** Registers the engine's requests; the studio hands its own engine, tests their options. */
export function registerOutputHandlers(ctx: StudioContext, from: OutputEngine | OutputEngineOptions = {}): OutputEngine {
  // An engine passed in is used as it is, so the handlers share its session counter and running
  // encoders with whoever else holds it; anything else, the default {} included, becomes the
  // options of a new engine on `ctx`.
  const engine = from instanceof OutputEngine ? from : new OutputEngine(ctx, from);
  ctx.registry.handle('detectEncoders', () => engine.detectEncoders());
  // A successful start answers with its `session` number, which the chunks and a tagged stop must
  // carry.
  ctx.registry.handle('startOutput', (options: unknown) => engine.start(options));
  // Once a start has moved the session from 4 to 5, a chunk tagged 4 is answered as stale and
  // reaches no encoder.
  ctx.registry.handle('sendStreamChunk', (payload: unknown) => engine.chunk(payload));
  // A number must equal the current session; any other value, such as undefined, stops whichever
  // main encoders run. The answer doesn't wait for them to exit: `onStreamEnded` tells that later.
  ctx.registry.handle('stopStream', (session: unknown) => engine.stop(session));
  return engine;
}
