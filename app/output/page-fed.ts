// One FFmpeg fed with the page's WebM chunks: the live groups, the vertical
// output and the local recording all run one of these. It knows its session,
// checks that its input begins with the WebM header, gives up when its backlog
// says it cannot keep up, and stops by closing its input first.

import { readWebmStart } from './live-args.ts';
import type { RelayHub } from './relay-hub.ts';
import type { SupervisedChild } from './supervisor.ts';

/** About a minute of video the encoder could not take: it is not keeping up. */
export const MAX_BACKLOG_BYTES = 96 * 1024 * 1024;
export const STOP_GRACE_MS = 8_000;

/**
 * What one chunk did: written (the write's answer), skipped (overloaded or its
 * input closed), still waiting for the header, or it just made the encoder give up.
 */
export type ChunkTaken = { wrote: boolean } | 'skipped' | 'waitingHeader' | 'overloaded';

export class PageFedEncoder {
  gotHeader = false;
  private headerBytes: Buffer | null = null;
  overloaded = false;
  /** Its input has been closed (a stop, or the start or stop of another output): it is on its way out. */
  ending = false;

  constructor(
    readonly child: SupervisedChild,
    /** The start this encoder belongs to; chunks and stops are tagged with it. */
    readonly session: number,
    /** The output group key, "vertical" or "recording". */
    readonly group: string,
    readonly hub: RelayHub | null,
    /** Told once when the backlog makes it give up. */
    private readonly onOverload: () => void,
  ) {}

  /** Takes one chunk: the first bytes must begin with the WebM header, which may come split in two. */
  take(bytes: Uint8Array): ChunkTaken {
    if (this.overloaded || !this.child.inputWritable()) return 'skipped';
    let data: Uint8Array = bytes;
    if (!this.gotHeader) {
      const head = readWebmStart(this.headerBytes, bytes);
      this.headerBytes = head.head;
      if (!head.write) return 'waitingHeader';
      this.gotHeader = true;
      data = head.write;
    }
    if (this.child.queuedBytes() > MAX_BACKLOG_BYTES) {
      this.overloaded = true;
      this.onOverload();
      this.child.terminate();
      return 'overloaded';
    }
    return { wrote: this.child.write(data) };
  }

  /** Ends the input so FFmpeg closes its files and connections; SIGTERM after the grace. */
  stop(): Promise<void> {
    this.ending = true;
    return this.child.stop(STOP_GRACE_MS).then(() => {});
  }

  /** The quit path: closes its input and force-kills it after graceMs; resolves on exit. */
  quit(graceMs: number): Promise<void> {
    this.ending = true;
    return this.child.forceKillAfter(graceMs).then(() => {});
  }
}

/** The bytes of a chunk as the registry hands them over, or null. */
export function chunkBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** A tagged chunk `{session, chunk}`: its session and bytes, or null for any other shape. */
export function taggedChunk(payload: unknown): { session: unknown; bytes: Uint8Array | null } | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload) || payload instanceof Uint8Array || payload instanceof ArrayBuffer) return null;
  const rec = payload as { session?: unknown; chunk?: unknown };
  return { session: rec.session, bytes: chunkBytes(rec.chunk) };
}
