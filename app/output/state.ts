// Which encoders run, asked by the close guard, the quit sequence and the
// studio snapshot. The encoder modules own the processes and keep this current.

export interface EncoderRef {
  /** Stops the encoder with its grace period; resolves when it has exited. */
  stop?: () => Promise<void>;
  /** The quit path: closes its input and force-kills it after graceMs; resolves on exit. */
  quit?: (graceMs: number) => Promise<void>;
}

import { LiveRun } from './live-run.ts';

type Stopper = () => Promise<void>;

export class OutputState {
  /** The main encoder of a live or a local recording. */
  ffmpegProcess: EncoderRef | null = null;
  /** Every running group encoder of the live, or the one recording encoder. */
  readonly outputProcesses = new Set<EncoderRef>();
  /** The vertical encoder, beside the main ones and independent of them. */
  verticalProcess: EncoderRef | null = null;
  /** Last lines of the main encoder's log, for the studio snapshot. */
  ffmpegLog: string[] = [];
  /** The live the page follows, across its reconnections and a crash of its page. */
  readonly liveRun = new LiveRun();
  private readonly listeners: Array<() => void> = [];

  /** Stops the vertical and the output encoders (replaced by the encoder module). */
  killFfmpeg: Stopper = async () => {
    const all = [...this.outputProcesses];
    if (this.ffmpegProcess && !this.outputProcesses.has(this.ffmpegProcess)) all.push(this.ffmpegProcess);
    if (this.verticalProcess) all.push(this.verticalProcess);
    await Promise.all(all.map((p) => p.stop?.().catch(() => {})));
  };
  /** Stops the off-air replay encoder (replaced by the replay module). */
  stopIdleReplay: Stopper = async () => {};
  /** Stops every per-application audio capture (replaced by the app-audio module). */
  stopAllAppAudio: Stopper = async () => {};

  encoderRunning(): boolean {
    return this.ffmpegProcess !== null || this.outputProcesses.size > 0 || this.verticalProcess !== null;
  }

  /** Encoder modules call this after any change, so the close guard follows. */
  changed(): void {
    for (const l of this.listeners) {
      try {
        l();
      } catch {
        // a listener must not stop the others
      }
    }
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
}
