// Texts to be spoken, first in first out, one at a time; an item that never
// finishes is cancelled after its time-out and the next one starts.

export interface VoiceItem {
  text: string;
  [field: string]: unknown;
}

export interface VoiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VoiceQueueOptions {
  speak?: (item: VoiceItem, done: () => void) => void;
  cancel?: () => void;
  limit?: number;
  timeoutMs?: number;
  timers?: VoiceTimers;
}

const TEXT_MAX = 500;

const realTimers: VoiceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class VoiceQueue {
  readonly limit: number;
  readonly timeoutMs: number;
  private readonly speak: (item: VoiceItem, done: () => void) => void;
  private readonly cancel: () => void;
  private readonly timers: VoiceTimers;
  private readonly waiting: VoiceItem[] = [];
  /**
   * The item being spoken, or null when idle. Callbacks compare against it by identity to learn
   * whether they still count.
   */
  private current: VoiceItem | null = null;
  private timeout: unknown = null;

  constructor(options: VoiceQueueOptions = {}) {
    this.speak = options.speak ?? (() => {});
    this.cancel = options.cancel ?? (() => {});
    this.limit = options.limit ?? 30;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.timers = options.timers ?? realTimers;
  }

  add(item: VoiceItem | null | undefined): boolean {
    // The limit counts waiting items only: with 30, one being spoken plus 30 waiting makes a
    // `size()` of 31.
    if (!item || typeof item.text !== 'string' || item.text.trim() === '' || this.waiting.length >= this.limit) return false;
    // The copy gives each entry its own identity, so adding the same object twice still makes two
    // distinct items.
    this.waiting.push({ ...item, text: item.text.slice(0, TEXT_MAX) });
    this.next();
    return true;
  }

  /**
   * Does nothing while an item is current, so both `add` and `finish` can call it freely.
   */
  next(): void {
    if (this.current || this.waiting.length === 0) return;
    const item = this.waiting.shift()!;
    this.current = item;
    let finished = false;
    const finish = (): void => {
      // Each item ends once; an end that comes after a clear belongs to nobody.
      if (finished || this.current !== item) return;
      finished = true;
      this.stopTimeout();
      this.current = null;
      this.next();
    };
    // Armed before `speak`, which may call `done` at once; set afterwards, the timer would outlive
    // its item and replace the next one's handle.
    this.timeout = this.timers.setTimeout(() => {
      if (this.current !== item) return;
      // `cancel` may itself trigger `done`; the `finished` flag then turns the call below into a
      // no-op.
      this.cancel();
      finish();
    }, this.timeoutMs);
    try {
      // A `speak` that throws counts as finished, so the queue moves on.
      this.speak(item, finish);
    } catch {
      finish();
    }
  }

  /**
   * `current` is emptied before `cancel` runs, so a `done` set off by the cancellation no longer
   * matches and starts nothing.
   */
  clear(): void {
    this.waiting.length = 0;
    this.current = null;
    this.stopTimeout();
    this.cancel();
  }

  size(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  private stopTimeout(): void {
    if (this.timeout !== null) this.timers.clearTimeout(this.timeout);
    this.timeout = null;
  }
}
