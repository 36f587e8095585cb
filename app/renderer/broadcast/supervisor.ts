// Runs the supervision rules against the real page: every event goes through
// `supervise` with a view of the output as it stood before the event, the new
// state is kept first, then the effects run in order. Timers, the go-live
// sequence, relay requests and the diagnostics upload come back as events.
// No DOM here: the page's side of each effect is a port.

import type { Clock, TimerHandle } from '../core/clock.ts';
import type { LiveReportView, ReportActions } from './rules/report.ts';
import { diagnosticOutcome, reportActions } from './rules/report.ts';
import {
  createSupervision,
  isPending,
  isQualityRestart,
  isReconnecting,
  supervise,
  type Effect,
  type LiveView,
  type SupervisionEvent,
  type SupervisionState,
  type TimerId,
} from './rules/supervision.ts';

/** An event as the page raises it; the runner stamps the time. */
export type PageEvent = SupervisionEvent extends infer E ? (E extends { now: number } ? Omit<E, 'now'> : never) : never;

export interface StartOutcome {
  /** An output is active after the start. */
  active: boolean;
  /** The failed start's error text. */
  error?: string;
}

export interface SupervisionPorts {
  view(): LiveView;
  toast(text: string, error: boolean): void;
  pill(text: string, className: string): void;
  healthPill(text: string, className: string): void;
  fps(text: string): void;
  log(text: string): void;
  console(lines: string[]): void;
  /** Asks the relay for reduced quality; answers whether it agreed. */
  destReduce(id: string, on: boolean): Promise<boolean>;
  setBitrate(kbps: number, label: string): void;
  /** The silent stop of a quality restart. */
  stopOutput(): Promise<void> | void;
  /** The full go-live sequence. */
  startLive(why: 'reconnect' | 'quality', attempt: number): Promise<StartOutcome>;
  endOutput(): void;
  renderDestinations(): void;
  controls(): void;
  streamProblem(text: string, log: string[]): void;
  showReport(report: LiveReportView): void;
  updateReportActions(actions: ReportActions): void;
  liveMarkerOff(): void;
  sendDiagnostic(): Promise<unknown>;
  quickSaved(text: string): void;
  startIdleReplay(): void;
  /** After every event: the page's copies of the supervision's state follow. */
  changed(state: SupervisionState): void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class SupervisionRunner {
  state: SupervisionState;
  private readonly timers = new Map<TimerId, TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly ports: SupervisionPorts,
    opts: { abrEnabled?: boolean; timeZone?: string } = {},
  ) {
    this.state = createSupervision({ now: clock.now(), ...opts });
  }

  get pending(): boolean {
    return isPending(this.state);
  }
  get qualityRestart(): boolean {
    return isQualityRestart(this.state);
  }
  get reconnecting(): boolean {
    return isReconnecting(this.state);
  }

  /**
   * Feeds one event; effects that wait for an answer feed theirs later. A
   * caller that already changed the output passes the view from before.
   */
  feed(event: PageEvent, before?: LiveView): void {
    const view = before ?? this.ports.view();
    const step = supervise(this.state, { ...event, now: this.clock.now() } as SupervisionEvent, view);
    this.state = step.state;
    try {
      this.ports.changed(this.state);
    } catch (err) {
      console.error('[Orvo Live] supervisão:', err);
    }
    for (const effect of step.effects) {
      try {
        this.run(effect);
      } catch (err) {
        console.error('[Orvo Live] efeito da supervisão:', effect.kind, err);
      }
    }
  }

  /** Drops every timer (page teardown, tests). */
  dispose(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
  }

  private schedule(id: TimerId, at: number): void {
    this.cancel(id);
    const handle = this.clock.setTimeout(
      () => {
        if (this.timers.get(id) !== handle) return;
        this.timers.delete(id);
        this.feed({ type: 'timer', id });
      },
      Math.max(0, at - this.clock.now()),
    );
    this.timers.set(id, handle);
  }

  private cancel(id: TimerId): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.timers.delete(id);
    this.clock.clearTimeout(handle);
  }

  private run(effect: Effect): void {
    const p = this.ports;
    switch (effect.kind) {
      case 'toast':
        return p.toast(effect.text, effect.error);
      case 'pill':
        return p.pill(effect.text, effect.className);
      case 'healthPill':
        return p.healthPill(effect.text, effect.className);
      case 'fps':
        return p.fps(effect.text);
      case 'log':
        return p.log(effect.text);
      case 'console':
        return p.console(effect.lines);
      case 'schedule':
        return this.schedule(effect.id, effect.at);
      case 'cancel':
        return this.cancel(effect.id);
      case 'destReduce': {
        const { id, on } = effect;
        void p.destReduce(id, on).then(
          (ok) => this.feed({ type: 'reduceAnswer', id, on, ok }),
          () => this.feed({ type: 'reduceAnswer', id, on, ok: false }),
        );
        return;
      }
      case 'setBitrate':
        return p.setBitrate(effect.kbps, effect.label);
      case 'stopOutput':
        void Promise.resolve()
          .then(() => p.stopOutput())
          .catch((err) => console.error('[Orvo Live] parada silenciosa:', err));
        return;
      case 'startLive': {
        const { seq, why, attempt } = effect;
        void p.startLive(why, attempt).then(
          (done) => this.feed({ type: 'startDone', seq, active: done.active, ...(done.error ? { error: done.error } : {}) }),
          (err) => this.feed({ type: 'startDone', seq, active: false, threw: errorText(err) }),
        );
        return;
      }
      case 'endOutput':
        return p.endOutput();
      case 'renderDestinations':
        return p.renderDestinations();
      case 'controls':
        return p.controls();
      case 'streamProblem':
        return p.streamProblem(effect.text, effect.log);
      case 'showReport':
        return p.showReport(effect.report);
      case 'liveMarkerOff':
        return p.liveMarkerOff();
      case 'sendDiagnostic':
        void p.sendDiagnostic().then(
          (answer) => p.updateReportActions(reportActions(true, diagnosticOutcome(answer))),
          () => p.updateReportActions(reportActions(true, 'failed')),
        );
        return;
      case 'quickSaved':
        return p.quickSaved(effect.text);
      case 'startIdleReplay':
        return p.startIdleReplay();
    }
  }
}
