// The one pump of the page's recorders to the main process: the live, the
// vertical output and the local recording each feed their recorder's chunks
// through one. Each chunk is stamped when the recorder delivers it; its bytes
// are read asynchronously, but a chunk enters the queue only after every
// earlier one has, so the WebM stream never changes order. Nothing goes before
// `begin` names the session the chunks belong to. With a delay, a 200 ms tick
// sends what is older than the delay; without one, everything goes as soon as
// it is read. The live's sends are not awaited (the main process drops what it
// does not want); a serial pump sends one chunk at a time, each after the
// previous send answered, and its flush waits for the last answer.

export const PACE_TICK_MS = 200;

export interface ChunkLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PumpDeps<S = number> {
  /** Page monotonic time, ms. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  send(session: S, chunk: Uint8Array): unknown;
  /** Where a failed read is told (the page console). */
  warn?(...args: unknown[]): void;
}

export interface QueuedChunk {
  at: number;
  buffer: Uint8Array;
}

export interface PumpOptions {
  /** One send at a time, each after the previous one answered. */
  serial?: boolean;
}

export class ChunkPump<S = number> {
  readonly queue: QueuedChunk[] = [];
  /** The session the chunks go to, once `begin` named it. */
  session: S | null = null;
  cancelled = false;
  private begun = false;
  private reads: Promise<void> = Promise.resolve();
  private sends: Promise<void> = Promise.resolve();
  private tick: unknown = null;
  private readonly delayMs: number;
  private readonly serial: boolean;

  constructor(
    delaySeconds: number,
    private readonly deps: PumpDeps<S>,
    options: PumpOptions = {},
  ) {
    this.delayMs = Math.max(0, delaySeconds) * 1000;
    this.serial = options.serial === true;
  }

  /** A chunk from the recorder's data event. */
  deliver(chunk: ChunkLike | null | undefined): void {
    if (this.cancelled || !chunk || !(chunk.size > 0)) return;
    const at = this.deps.now();
    const bytes = chunk.arrayBuffer();
    this.reads = this.reads
      .then(() => bytes)
      .then(
        (buffer) => {
          if (this.cancelled) return;
          this.queue.push({ at, buffer: new Uint8Array(buffer) });
          if (this.delayMs === 0) this.sendDue(Infinity);
        },
        (err: unknown) => (this.deps.warn ?? console.warn)('[Orvo Live] leitura de bloco falhou:', err),
      );
  }

  /** The start succeeded: chunks may go to this session from now on. */
  begin(session: S): void {
    if (this.cancelled) return;
    this.session = session;
    this.begun = true;
    if (this.delayMs === 0) {
      this.sendDue(Infinity);
      return;
    }
    this.tick = this.deps.setInterval(() => this.sendDue(this.deps.now() - this.delayMs), PACE_TICK_MS);
  }

  /** Sends, oldest first, every queued chunk stamped no later than `limit`. */
  sendDue(limit: number): void {
    if (!this.begun) return;
    const session = this.session as S;
    while (!this.cancelled && this.queue.length > 0 && this.queue[0]!.at <= limit) {
      const chunk = this.queue.shift()!.buffer;
      if (this.serial) this.sends = this.sends.then(() => (this.cancelled ? undefined : this.sendOne(session, chunk)));
      else void this.sendOne(session, chunk);
    }
  }

  /** One send; a failure is the main process's to tell, never the recorder's. */
  private async sendOne(session: S, chunk: Uint8Array): Promise<void> {
    try {
      await this.deps.send(session, chunk);
    } catch {
      // the main process drops what it cannot take; a lost chunk shows as a gap
    }
  }

  /** The start failed, or the page gave the output up: nothing queued or delivered later is sent. */
  cancel(): void {
    this.cancelled = true;
    this.queue.length = 0;
    this.stopTick();
  }

  /**
   * The recorder stopped: after the pending reads, everything still queued
   * (the held-back delay too) goes at once; a serial pump also waits for the
   * last send's answer. Answers false for a cancelled or never begun pump.
   */
  async finish(): Promise<boolean> {
    this.stopTick();
    await this.reads;
    if (this.cancelled) return false;
    this.sendDue(Infinity);
    if (this.serial) await this.sends;
    return this.begun && !this.cancelled;
  }

  private stopTick(): void {
    if (this.tick !== null) this.deps.clearInterval(this.tick);
    this.tick = null;
  }
}

/** A pump on the page's own clock and timers. */
export function pagePump<S = number>(delaySeconds: number, send: PumpDeps<S>['send'], options?: PumpOptions): ChunkPump<S> {
  return new ChunkPump<S>(
    delaySeconds,
    {
      now: () => performance.now(),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
      send,
    },
    options,
  );
}
