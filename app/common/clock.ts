// Time for both processes. Every timer goes through a Clock so that retry
// schedules, grace periods and watches can be driven by tests without waiting.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number, opts?: { unref?: boolean }): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number, opts?: { unref?: boolean }): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

let nextTimerId = 1;

/** The real clock: Date.now and the event loop's timers. */
export function systemClock(): Clock {
  const live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  const make = (kind: 'timeout' | 'interval', fn: () => void, ms: number, unref?: boolean): TimerHandle => {
    const id = nextTimerId++;
    const t =
      kind === 'timeout'
        ? setTimeout(() => {
            live.delete(id);
            fn();
          }, ms)
        : setInterval(fn, ms);
    // Node's timers can let the process end; the page's have no such switch.
    if (unref) (t as { unref?: () => void }).unref?.();
    live.set(id, t);
    return { id };
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const t = live.get(h.id);
    if (t) {
      clearTimeout(t);
      live.delete(h.id);
    }
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms, opts) => make('timeout', fn, ms, opts?.unref),
    clearTimeout: clear,
    setInterval: (fn, ms, opts) => make('interval', fn, ms, opts?.unref),
    clearInterval: clear,
  };
}

interface ManualTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock that moves only when told: `advance` fires due timers in time order. */
export class ManualClock implements Clock {
  private t: number;
  private timers: ManualTimer[] = [];
  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: nextTimerId++, at: this.t + Math.max(0, ms), every: null, fn };
    this.timers.push(timer);
    return { id: timer.id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const timer = { id: nextTimerId++, at: this.t + every, every, fn };
    this.timers.push(timer);
    return { id: timer.id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((x) => x.id !== handle.id);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  /** Pending timers, soonest first (for assertions). */
  pending(): Array<{ in: number; every: number | null }> {
    return [...this.timers].sort((a, b) => a.at - b.at).map((x) => ({ in: x.at - this.t, every: x.every }));
  }
  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every === null) this.timers = this.timers.filter((x) => x !== due);
      else due.at += due.every;
      due.fn();
    }
    this.t = end;
  }
}
