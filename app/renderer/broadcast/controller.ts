// The one live controller of the page. Every output variable the other areas
// read (the draw loop, the panels, the remote status, the bot) lives here or in
// the output record it keeps in step, and every change of the live's state goes
// through one of its transitions.
//
// A start holds a ticket. Whatever a start does after an await first asks
// `isCurrent(ticket)`: a stop, an end of the output or a newer start makes the
// ticket stale, so a late answer can only undo what it made.

export type LivePhase = 'idle' | 'starting' | 'connecting' | 'live' | 'restarting' | 'waiting-reconnect' | 'stopping';

export type OutputMode = 'stream' | 'record' | null;

/** The output record the draw loop reads (the page passes the engine's own). */
export interface OutputStore {
  outputActive: boolean;
  outputMode: OutputMode;
  liveVideoTrack: unknown;
  nativeOut: unknown;
  verticalOut: unknown;
}

/** The part of a media recorder the controller needs. */
export interface RecorderLike {
  readonly state: string;
  stop(): void;
}

export interface LiveTicket {
  readonly id: number;
}

/** A reconnection or quality restart waiting to bring the live back. */
export interface ResumePlan {
  kind: 'reconnect' | 'restart';
  /** Cancels its timers; the controller forgets the plan itself. */
  cancel(): void;
}

/** Legal moves; anything else is refused and leaves the phase as it was. */
export const TRANSITIONS: Readonly<Record<LivePhase, readonly LivePhase[]>> = Object.freeze({
  idle: ['starting', 'restarting', 'waiting-reconnect'],
  starting: ['connecting', 'idle', 'restarting', 'waiting-reconnect'],
  connecting: ['live', 'stopping', 'idle', 'restarting', 'waiting-reconnect'],
  live: ['stopping', 'idle', 'restarting', 'waiting-reconnect'],
  restarting: ['starting', 'idle', 'waiting-reconnect'],
  'waiting-reconnect': ['starting', 'idle', 'restarting'],
  stopping: ['idle', 'starting', 'restarting', 'waiting-reconnect'],
});

export const LIVE_LABEL = 'AO VIVO';

/** The pill text of a confirmed live: "AO VIVO", or "AO VIVO · +<d>s" with a delay. */
export function liveLabelFor(delaySeconds: number): string {
  return delaySeconds > 0 ? `${LIVE_LABEL} · +${delaySeconds}s` : LIVE_LABEL;
}

export interface StartSuccess {
  session: number;
  recorder: RecorderLike;
  delaySeconds: number;
  /** Wall clock of the start. */
  now: number;
}

export class LiveController {
  phase: LivePhase = 'idle';
  /** Re-entry guard of a live start: from its call until it returns. */
  liveStartPending = false;
  /** A local recording start is under way (the recording flow sets it). */
  recordingStarting = false;
  /** The user (or a quality restart) asked for the stop; false again after every successful start. */
  recorderStopRequested = false;
  /** The encoder has produced more than 1.5 s of output (the supervision sets it). */
  liveConfirmed = false;
  /** Wall clock of the last successful start. */
  liveStartedAt = 0;
  liveLabel = LIVE_LABEL;
  /** The recorder of the running live or recording. */
  mediaRecorder: RecorderLike | null = null;
  /** The main process's session of the latest successful live start. */
  streamSession: number | null = null;
  /** The GPU capture path failed once since the page was loaded. */
  nativeFailed = false;
  /** A pending reconnection or quality restart, kept apart from `outputActive`. */
  resume: ResumePlan | null = null;

  private token = 0;
  private current = 0;
  private readonly listeners: Array<(phase: LivePhase, from: LivePhase) => void> = [];

  constructor(readonly out: OutputStore) {}

  // The output record's fields, read and written through the controller.
  get outputActive(): boolean {
    return this.out.outputActive;
  }
  set outputActive(on: boolean) {
    this.out.outputActive = on;
  }
  get outputMode(): OutputMode {
    return this.out.outputMode;
  }
  set outputMode(mode: OutputMode) {
    this.out.outputMode = mode;
  }

  /** True while the go-live button stands for "stop": a live runs or is being brought back. */
  get liveHeld(): boolean {
    return (this.out.outputActive && this.out.outputMode === 'stream') || this.resume !== null;
  }

  /** Follows every phase change (remote status, panels). */
  onPhase(fn: (phase: LivePhase, from: LivePhase) => void): void {
    this.listeners.push(fn);
  }

  /** Moves to `to` when the table allows it; answers whether it moved. */
  move(to: LivePhase): boolean {
    const from = this.phase;
    if (from === to) return true;
    if (!TRANSITIONS[from].includes(to)) return false;
    this.phase = to;
    for (const fn of this.listeners) {
      try {
        fn(to, from);
      } catch {
        // a listener never blocks the live
      }
    }
    return true;
  }

  /** Where the output rests when nothing runs: a planned comeback, else idle. */
  private restingPhase(): LivePhase {
    if (!this.resume) return 'idle';
    return this.resume.kind === 'restart' ? 'restarting' : 'waiting-reconnect';
  }

  /** Nothing may start while a live start, a recording start or an output is under way. */
  canStart(): boolean {
    return !this.liveStartPending && !this.recordingStarting && !this.out.outputActive;
  }

  /** Takes the start: a ticket, or null when a start may not begin now. */
  beginStart(): LiveTicket | null {
    if (!this.canStart()) return null;
    this.liveStartPending = true;
    this.current = ++this.token;
    this.move('starting');
    return { id: this.current };
  }

  /** The ticket's start is still the one the page follows. */
  isCurrent(ticket: LiveTicket | null | undefined): boolean {
    return !!ticket && ticket.id === this.current && this.current !== 0;
  }

  /** A successful `startOutput`: the live is connecting. */
  startSucceeded(ticket: LiveTicket, ok: StartSuccess): boolean {
    if (!this.isCurrent(ticket)) return false;
    this.mediaRecorder = ok.recorder;
    this.streamSession = ok.session;
    this.recorderStopRequested = false;
    this.liveConfirmed = false;
    this.liveLabel = liveLabelFor(ok.delaySeconds);
    this.out.outputActive = true;
    this.out.outputMode = 'stream';
    this.liveStartedAt = ok.now;
    this.move('connecting');
    return true;
  }

  /** A start that ended without a live; the output variables stay as they were. */
  startFailed(ticket: LiveTicket): void {
    if (this.isCurrent(ticket) && this.phase === 'starting') this.move(this.restingPhase());
  }

  /** Always called when a start returns, whatever happened. */
  endStart(_ticket: LiveTicket): void {
    // One start at a time: a phase still at "starting" is this start's, stale or not.
    if (this.phase === 'starting') this.move(this.restingPhase());
    this.liveStartPending = false;
  }

  /** The encoder has really produced output. */
  confirm(): void {
    this.liveConfirmed = true;
    if (this.phase === 'connecting') this.move('live');
  }

  /** Makes every continuation of the current start stale. */
  invalidate(): void {
    this.current = 0;
  }

  /**
   * The first half of a stop: continuations of the live's start become stale,
   * the stop is marked as asked for and the mode cleared. Answers the recorder
   * to stop.
   */
  beginStop(): RecorderLike | null {
    this.invalidate();
    this.recorderStopRequested = true;
    this.out.outputMode = null;
    if (this.phase === 'connecting' || this.phase === 'live') this.move('stopping');
    return this.mediaRecorder;
  }

  /** The second half: no output is active any more. */
  stopped(): void {
    this.out.outputActive = false;
    this.out.outputMode = null;
    this.move(this.restingPhase());
  }

  /**
   * Whether an end event concerns the live the page follows: an end that names
   * a session belongs only to the latest successful start; one without a
   * session (a local recording) always counts.
   */
  endConcernsPage(session: unknown): boolean {
    if (typeof session !== 'number') return true;
    return session === this.streamSession;
  }

  /**
   * The main process ended the output. For a live still on the air nothing is
   * active any more and its start's continuations become stale; the end of a
   * live the page had already stopped changes nothing (a new start may be
   * under way).
   */
  ended(): { wasActive: boolean; mode: OutputMode } {
    const wasActive = this.out.outputActive;
    const mode = this.out.outputMode;
    if (wasActive) {
      this.invalidate();
      this.out.outputActive = false;
      this.out.outputMode = null;
      this.move(this.restingPhase());
    }
    return { wasActive, mode };
  }

  /** Plans a comeback (the supervision's reconnection or quality restart). */
  setResume(plan: ResumePlan): void {
    this.resume = plan;
    if (!this.out.outputActive && !this.liveStartPending) this.move(this.restingPhase());
  }

  /** The comeback is over (the live is back, or it was given up): forget it without cancelling. */
  clearResume(): void {
    this.resume = null;
    if (this.phase === 'restarting' || this.phase === 'waiting-reconnect') this.move('idle');
  }

  /** The user gave up on the comeback: its timers are cancelled and it is forgotten. */
  cancelResume(): boolean {
    const plan = this.resume;
    if (!plan) return false;
    this.resume = null;
    try {
      plan.cancel();
    } catch {
      // the plan is forgotten either way
    }
    if (this.phase === 'restarting' || this.phase === 'waiting-reconnect') this.move('idle');
    return true;
  }

  /** The fields other areas show or send, as one record. */
  snapshot(): Record<string, unknown> {
    return {
      phase: this.phase,
      outputActive: this.out.outputActive,
      outputMode: this.out.outputMode,
      liveStartPending: this.liveStartPending,
      recordingStarting: this.recordingStarting,
      recorderStopRequested: this.recorderStopRequested,
      liveConfirmed: this.liveConfirmed,
      liveStartedAt: this.liveStartedAt,
      liveLabel: this.liveLabel,
      streamSession: this.streamSession,
      nativeFailed: this.nativeFailed,
      resume: this.resume ? this.resume.kind : null,
      gpuPath: !!this.out.nativeOut,
      vertical: !!this.out.verticalOut,
    };
  }
}
