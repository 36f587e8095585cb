// What a live leaves on the page once its recorder runs: its pump, its track and
// the end of its stop handler, per recorder. The stop waits on it; an end the
// main process decided drops it without sending more.

import { output } from '../engine/wiring.ts';
import type { GpuLayer } from '../engine/draw-loop.ts';
import type { RecorderLike } from './controller.ts';
import { live } from './live.ts';
import type { ChunkPump } from './pump.ts';
import { stopVerticalOutput } from './vertical.ts';

/** The widget layer of a GPU-path live, as the draw loop and the supervision read it. */
export type NativeLayer = GpuLayer & { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D; track: CanvasCaptureMediaStreamTrack; startedAt: number };

/** What each live recorder leaves behind: its pump, its track and the end of its stop handler. */
export interface RecorderRun {
  pump: ChunkPump;
  track: CanvasCaptureMediaStreamTrack;
  done: Promise<void>;
}
const runs = new WeakMap<object, RecorderRun>();

/** The go-live hands each recorder it started over here. */
export function trackRun(recorder: object, run: RecorderRun): void {
  runs.set(recorder, run);
}

function stopTrack(track: MediaStreamTrack | null | undefined): void {
  try {
    track?.stop();
  } catch {
    // already ended
  }
}

/** Resolves when the recorder's stop handler has flushed its chunks and ended its session. */
export function recorderStopped(recorder: RecorderLike | null | undefined): Promise<void> {
  const run = recorder ? runs.get(recorder) : undefined;
  return run ? run.done : Promise.resolve();
}

/**
 * Drops the live's page media after the main process ended the output by
 * itself: the recorder stops without sending anything more, and its track,
 * the widget layer and the vertical live go too.
 */
export function disposeLiveMedia(): void {
  const recorder = live.mediaRecorder as MediaRecorder | null;
  const run = recorder ? runs.get(recorder) : undefined;
  run?.pump.cancel();
  try {
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  } catch {
    // its track goes below
  }
  if (run) {
    stopTrack(run.track);
    if (output.liveVideoTrack === run.track) output.liveVideoTrack = null;
  }
  const layer = output.nativeOut as NativeLayer | null;
  if (layer) stopTrack(layer.track);
  output.nativeOut = null;
  stopVerticalOutput();
}
