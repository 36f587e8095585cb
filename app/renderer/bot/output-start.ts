// When the current output began: set when a live or a recording is first seen
// running, kept through reconnections, cleared once nothing runs or waits.

export interface OutputView {
  /** A live or a recording runs. */
  active: boolean;
  /** A reconnection or quality restart is pending. */
  resuming: boolean;
  /** Wall clock of the live's latest successful start (0 for none). */
  liveStartedAt: number;
  mode: 'stream' | 'record' | null;
}

export function createOutputStart() {
  let startedAt: number | null = null;
  return {
    /** The start of the current output as of `now`, or null when none runs. */
    read(view: OutputView, now: number): number | null {
      if (!view.active && !view.resuming) {
        startedAt = null;
        return null;
      }
      if (startedAt === null) startedAt = view.mode === 'stream' && view.liveStartedAt > 0 && view.liveStartedAt <= now ? view.liveStartedAt : now;
      return view.active ? startedAt : null;
    },
  };
}
