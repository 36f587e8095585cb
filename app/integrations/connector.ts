// The common body of every chat and audience connector: the `event` and
// `status` emitters, a generation number that tells stale callbacks apart from
// the current run, and one pending timer on an injectable clock.
//
// A run starts with `begin()` and ends with `halt()`. Everything a run started
// (socket callbacks, timers, awaited requests) carries the generation it was
// started under and checks it before touching state or emitting, so a
// connector that was stopped or restarted never reports on behalf of its past.

import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { ConnectResult, ConnectorState, ConnectorStatus, IntegrationEvent } from './types.ts';

export type { Clock } from '../common/clock.ts';

/** What the hub needs of a connector, whether it is built on this base or not. */
export interface IntegrationConnector {
  connect(): ConnectResult;
  disconnect(): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

/** Raised by `when` once the run that awaited is no longer current. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

export interface ConnectorOptions {
  clock?: Clock;
}

type StatusExtra = Omit<ConnectorStatus, 'platform' | 'state'>;

export abstract class Connector extends EventEmitter implements IntegrationConnector {
  abstract readonly platform: string;
  protected readonly clock: Clock;
  /** Set by `disconnect`: nothing of this connector may run again until the next `connect`. */
  protected closedByUser = true;
  private gen = 0;
  private timer: TimerHandle | null = null;

  constructor(options: ConnectorOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock();
  }

  abstract connect(): ConnectResult;

  override on(event: 'event', listener: (event: IntegrationEvent) => void): this;
  override on(event: 'status', listener: (status: ConnectorStatus) => void): this;
  override on(event: string | symbol, listener: (...args: any[]) => void): this;
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }

  /** Stops sockets and timers for good and reports `disconnected`. */
  disconnect(): void {
    this.halt();
    this.shutdown();
    this.emitStatus('disconnected');
  }

  /** Closes whatever network resources the connector holds, without emitting. */
  protected abstract shutdown(): void;

  /** The generation of the current run. */
  get generation(): number {
    return this.gen;
  }

  /** Starts a new run: earlier callbacks and the pending timer become stale. */
  protected begin(): number {
    this.closedByUser = false;
    this.cancelTimer();
    return ++this.gen;
  }

  /** Ends the current run. */
  protected halt(): void {
    this.closedByUser = true;
    this.gen++;
    this.cancelTimer();
  }

  protected isCurrent(gen: number): boolean {
    return gen === this.gen && !this.closedByUser;
  }

  /** Awaits a value and raises `Superseded` when the run changed meanwhile. */
  protected async when<T>(gen: number, value: Promise<T> | T): Promise<T> {
    let result: T;
    try {
      result = await value;
    } catch (err) {
      if (!this.isCurrent(gen)) throw new Superseded();
      throw err;
    }
    if (!this.isCurrent(gen)) throw new Superseded();
    return result;
  }

  /** Runs background work of a run; failures of a stale run are swallowed. */
  protected background(gen: number, work: () => Promise<void>, onError: (err: unknown) => void): void {
    void (async () => {
      try {
        await work();
      } catch (err) {
        if (err instanceof Superseded || !this.isCurrent(gen)) return;
        try {
          onError(err);
        } catch {
          // an error handler that fails has nobody left to tell
        }
      }
    })();
  }

  /** Puts fn in the one timer slot (replacing what was pending); it runs only if the run is still current. */
  protected schedule(gen: number, ms: number, fn: () => void): void {
    this.cancelTimer();
    const handle = this.clock.setTimeout(() => {
      if (this.timer === handle) this.timer = null;
      if (this.isCurrent(gen)) fn();
    }, ms);
    this.timer = handle;
  }

  protected cancelTimer(): void {
    if (this.timer) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  protected hasTimer(): boolean {
    return this.timer !== null;
  }

  protected emitStatus(state: ConnectorState, extra: StatusExtra = {}): void {
    const status: ConnectorStatus = { platform: this.platform, state };
    for (const [k, v] of Object.entries(extra) as Array<[keyof StatusExtra, string | undefined]>) {
      if (typeof v === 'string' && v !== '') status[k] = v;
    }
    this.emit('status', status);
  }

  protected emitEvent(event: IntegrationEvent): void {
    this.emit('event', event);
  }
}
