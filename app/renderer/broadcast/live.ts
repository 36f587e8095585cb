// The page's one live controller, over the output record the draw loop reads,
// and the places where the live's neighbours plug in: the supervision of a
// running live (statuses, health, bitrate, reconnection), the local recording,
// the live report and the off-air replay. Each neighbour registers its part
// with `registerLiveSeams`; until it does, the defaults below keep the live
// usable on its own.

import { output } from '../engine/wiring.ts';
import { LiveController } from './controller.ts';

export const live = new LiveController(output);

// Reachable from the running studio's console (and its end-to-end tests); no secret in it.
Object.defineProperty(globalThis, '__orvoLive', { value: Object.freeze({ snapshot: () => live.snapshot() }), configurable: false, enumerable: false, writable: false });

export interface LiveSeams {
  /** A quality restart is under way: the start skips its upload test, encoder switch and upload warning. */
  qualityRestarting(): boolean;
  /** Stops the off-air replay buffer before a start; true when one was running. */
  stopIdleReplay(): Promise<boolean> | boolean;
  /** Starts the off-air replay buffer again. */
  startIdleReplay(): void;
  /** Redraws the replay panel after a change of output. */
  renderReplayPanel(): void;
  /** The live report at the end of a live. */
  showLiveReport(endReason: string, abnormal: boolean, startedAt?: number): void;
  /** Runs after every stop of a live (the supervision's hold-off and bitrate base). */
  afterStop(silent: boolean): void;
  /** The record and test buttons. */
  startRecordingFlow(quick: boolean): unknown;
  stopRecordingFlow(): unknown;
  /** Main-process events of a live. */
  streamEnded(payload: Record<string, unknown>): void;
  streamStats(payload: Record<string, unknown>): void;
  destStatus(payload: Record<string, unknown>): void;
  streamLog(line: string): void;
  /** Right before the main process is asked to start a live. */
  liveStarting(): void;
  /** A live start succeeded with this session. */
  liveStarted(session: number): void;
  /**
   * After a stop of a live: the report, the pill, the toast and the hold-off.
   * `before` is the output as it stood before the stop (from `liveView`).
   */
  liveStopped?: (silent: boolean, before: unknown) => void;
  /** The output as the supervision reads it. */
  liveView(): unknown;
}

export const seams: LiveSeams = {
  qualityRestarting: () => live.resume?.kind === 'restart',
  stopIdleReplay: () => false,
  startIdleReplay: () => {},
  renderReplayPanel: () => {},
  showLiveReport: () => {},
  afterStop: () => {},
  startRecordingFlow: () => {},
  stopRecordingFlow: () => {},
  // The defaults of the four events are installed by the going-live module.
  streamEnded: () => {},
  streamStats: () => {},
  destStatus: () => {},
  streamLog: () => {},
  liveStarting: () => {},
  liveStarted: () => {},
  liveView: () => undefined,
};

/** Plugs a neighbour's parts in; a later registration of the same name wins. */
export function registerLiveSeams(part: Partial<LiveSeams>): void {
  Object.assign(seams, part);
}
