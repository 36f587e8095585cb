// Paces one recorder's chunks to the main process. Each chunk is stamped when
// the recorder delivers it; its bytes are read asynchronously, but a chunk
// enters the queue only after every earlier one has, so the WebM stream never
// changes order. With a delay, a 200 ms tick sends what is older than the
// delay; without one, everything goes as soon as it is read. Sends are never
// awaited: the main process drops what it does not want.

export const PACE_TICK_MS = 200;

export interface ChunkLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PumpDeps {
  /** Page monotonic time, ms. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  send(session: number, chunk: Uint8Array): unknown;
  /** Where a failed read is told (the page console). */
  warn?(...args: unknown[]): void;
}

export interface QueuedChunk {
  at: number;
  buffer: Uint8Array;
}

export class ChunkPump {
  readonly queue: QueuedChunk[] = [];
  session: number | null = null;
  cancelled = false;
  private reads: Promise<void> = Promise.resolve();
  private tick: unknown = null;
  private readonly delayMs: number;

  constructor(
    delaySeconds: number,
    private readonly deps: PumpDeps,
  ) {
    this.delayMs = Math.max(0, delaySeconds) * 1000;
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
  begin(session: number): void {
    if (this.cancelled) return;
    this.session = session;
    if (this.delayMs === 0) {
      this.sendDue(Infinity);
      return;
    }
    this.tick = this.deps.setInterval(() => this.sendDue(this.deps.now() - this.delayMs), PACE_TICK_MS);
  }

  /** Sends, oldest first, every queued chunk stamped no later than `limit`. */
  sendDue(limit: number): void {
    const session = this.session;
    while (!this.cancelled && session !== null && this.queue.length > 0 && this.queue[0]!.at <= limit) {
      const next = this.queue.shift()!;
      try {
        const sent = this.deps.send(session, next.buffer);
        if (sent && typeof (sent as Promise<unknown>).catch === 'function') (sent as Promise<unknown>).catch(() => {});
      } catch {
        // the main process drops what it cannot take
      }
    }
  }

  /** The start failed: nothing queued or delivered later is sent. */
  cancel(): void {
    this.cancelled = true;
    this.queue.length = 0;
    this.stopTick();
  }

  /**
   * The recorder stopped: after the pending reads, everything still queued
   * (the held-back delay too) goes at once. Answers false for a cancelled start.
   */
  async finish(): Promise<boolean> {
    this.stopTick();
    await this.reads;
    if (this.cancelled) return false;
    this.sendDue(Infinity);
    return this.session !== null;
  }

  private stopTick(): void {
    if (this.tick !== null) this.deps.clearInterval(this.tick);
    this.tick = null;
  }
}
