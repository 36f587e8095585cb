// What the main process remembers of the live the page follows, from its first
// start until the page closes its report: when it began and the drops it has
// had. A studio page that dies takes nothing with it; the next page reads the
// takeover and brings the live back as one more reconnection.

export interface LiveDrop {
  at: number;
  text: string;
}

/** Handed to the next studio page after the page of a live died. */
export interface LiveTakeover {
  startedAt: number;
  /** Drops before this one, oldest first. */
  drops: LiveDrop[];
  /** Why the live dropped now (the page's crash). */
  reason: string;
}

export const ENCODER_STOPPED = 'o encoder parou';

export class LiveRun {
  /** Start of the live in progress, or null when none is. */
  private startedAt: number | null = null;
  private drops: LiveDrop[] = [];
  /** The session whose end was asked for (a stop, or the stop after a crash). */
  private stoppedSession: number | null = null;
  private pendingTakeover: LiveTakeover | null = null;

  get active(): boolean {
    return this.startedAt !== null;
  }

  /** The takeover waiting for the next studio page, if any. */
  get takeover(): LiveTakeover | null {
    return this.pendingTakeover ? { ...this.pendingTakeover, drops: this.pendingTakeover.drops.map((d) => ({ ...d })) } : null;
  }

  /** A live start: the first opens the run; later ones continue it. */
  started(now: number): void {
    this.startedAt ??= now;
    this.pendingTakeover = null;
  }

  /** The page asked the session to stop: its end is no drop. */
  stopAsked(session: number): void {
    this.stoppedSession = session;
  }

  /** The end of a session; one that nobody asked for is a drop the page reconnects. */
  ended(session: number, reason: string, now: number): void {
    if (this.startedAt === null || session === this.stoppedSession) return;
    this.drops.push({ at: now, text: reason || ENCODER_STOPPED });
  }

  /**
   * The studio page died while this run went on: its current session ends as
   * part of this drop, and the next page takes the live over. Answers null
   * when no live was in progress.
   */
  pageDied(session: number, reason: string, now: number): LiveTakeover | null {
    if (this.startedAt === null) return null;
    this.stoppedSession = session;
    const takeover: LiveTakeover = { startedAt: this.startedAt, drops: this.drops.map((d) => ({ ...d })), reason };
    this.drops.push({ at: now, text: reason });
    this.pendingTakeover = takeover;
    return this.takeover;
  }

  /** The page closed the live's report: the live is over. */
  over(): void {
    this.startedAt = null;
    this.drops = [];
    this.pendingTakeover = null;
  }
}
