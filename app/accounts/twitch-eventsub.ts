// The Twitch account's EventSub socket: welcome and keep-alive, the
// server-asked move to a new socket (two open at once until the new one is
// welcomed), reconnection after a drop with a growing delay, duplicate
// deliveries dropped. Subscribing is the account's part.

import type { Clock, TimerHandle } from '../common/clock.ts';
import type { IntegrationEvent } from '../integrations/types.ts';
import { notificationEvent, REVOKED_TEXT } from './twitch-events.ts';
import type { SocketFactory, TextSocket } from './types.ts';

export const RECONNECT_START_MS = 3_000;
export const RECONNECT_MAX_MS = 60_000;
/** A socket that has not been welcomed by then is closed. */
export const WELCOME_LIMIT_MS = 20_000;
export const DEFAULT_KEEPALIVE_S = 10;
/** Twitch offers windows of 10 to 600 s; a larger one is taken as its maximum. */
export const KEEPALIVE_MAX_S = 600;
export const SEEN_MAX = 2000;
export const SEEN_KEEP = 1000;
export const RECONNECTING = 'reconectando…';

export interface EventSubHooks {
  openSocket: SocketFactory;
  clock: Clock;
  /** The socket address used at start and after a drop, read at each use. */
  defaultUrl(): string;
  /** A new session (not a server-asked move) wants its subscriptions; `current` tells when it has been replaced. */
  subscribe(sessionId: string, current: () => boolean): void;
  event(event: IntegrationEvent): void;
  status(state: 'connecting' | 'error', text: string): void;
}

interface Link {
  sock: TextSocket;
  /** The socket this one takes over from (a server-asked move), until it is welcomed. */
  replaces: Link | null;
  welcomed: boolean;
  welcomeTimer: TimerHandle | null;
  dead: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** A server-given socket address the account may follow: wss, or ws on this machine. */
export function isFollowableSocketUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text);
    if (u.username || u.password) return false;
    return u.protocol === 'wss:' || (u.protocol === 'ws:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

export class EventSubLink {
  private current: Link | null = null;
  private keepAlive: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private stopped = true;
  /** Delay before the next reconnection after a drop. */
  backoff = RECONNECT_START_MS;
  private readonly seen = new Set<string>();

  constructor(private readonly hooks: EventSubHooks) {}

  get running(): boolean {
    return !this.stopped;
  }

  start(): void {
    this.stop();
    this.stopped = false;
    this.open(this.hooks.defaultUrl(), null);
  }

  stop(): void {
    this.stopped = true;
    this.clearKeepAlive();
    if (this.reconnectTimer) this.hooks.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const link = this.current;
    this.current = null;
    if (link) {
      if (link.replaces) this.close(link.replaces);
      this.close(link);
    }
  }

  /** Open sockets (for checks that nothing is left behind). */
  openSockets(): number {
    const link = this.current;
    if (!link) return 0;
    return (link.dead ? 0 : 1) + (link.replaces && !link.replaces.dead ? 1 : 0);
  }

  private open(url: string, replaces: Link | null): void {
    let sock: TextSocket;
    try {
      sock = this.hooks.openSocket(url);
    } catch (err) {
      this.hooks.status('error', err instanceof Error ? err.message : String(err));
      const failed: Link = { sock: { send() {}, close() {}, on: () => undefined }, replaces, welcomed: false, welcomeTimer: null, dead: true };
      this.current = failed;
      if (replaces) this.close(replaces);
      this.dropped(failed);
      return;
    }
    const link: Link = { sock, replaces, welcomed: false, welcomeTimer: null, dead: false };
    this.current = link;
    link.welcomeTimer = this.hooks.clock.setTimeout(() => {
      link.welcomeTimer = null;
      if (!link.welcomed) this.close(link);
    }, WELCOME_LIMIT_MS);
    sock.on('message', (text: string) => this.onMessage(link, text));
    sock.on('error', (err: Error) => {
      if (this.isLive(link)) this.hooks.status('error', err?.message || String(err));
    });
    sock.on('close', () => this.onClosed(link));
  }

  private isLive(link: Link): boolean {
    return !this.stopped && !link.dead && (link === this.current || link === this.current?.replaces);
  }

  /** Closes a socket and handles its end at once, whether or not it reports one. */
  private close(link: Link): void {
    try {
      link.sock.close();
    } catch {
      // already gone
    }
    this.onClosed(link);
  }

  private onClosed(link: Link): void {
    if (link.dead) return;
    link.dead = true;
    if (link.welcomeTimer) this.hooks.clock.clearTimeout(link.welcomeTimer);
    link.welcomeTimer = null;
    const cur = this.current;
    if (cur && cur.replaces === link) cur.replaces = null;
    if (link !== cur || this.stopped) return;
    this.dropped(link);
  }

  /** The current socket is gone: reconnect at the default address after the delay. */
  private dropped(link: Link): void {
    this.clearKeepAlive();
    if (link.replaces) {
      const old = link.replaces;
      link.replaces = null;
      this.close(old);
    }
    if (this.stopped) return;
    this.hooks.status('connecting', RECONNECTING);
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, RECONNECT_MAX_MS);
    if (this.reconnectTimer) this.hooks.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.hooks.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped && this.current === link) this.open(this.hooks.defaultUrl(), null);
    }, delay);
  }

  private clearKeepAlive(): void {
    if (this.keepAlive) this.hooks.clock.clearTimeout(this.keepAlive);
    this.keepAlive = null;
  }

  private resetKeepAlive(seconds: number): void {
    this.clearKeepAlive();
    this.keepAlive = this.hooks.clock.setTimeout(() => {
      this.keepAlive = null;
      const link = this.current;
      if (link && !this.stopped) this.close(link);
    }, (seconds + 10) * 1000);
  }

  /** True the first time an id is seen; the set keeps the newest ids. */
  private firstSight(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_MAX) {
      const drop = this.seen.size - SEEN_KEEP;
      let i = 0;
      for (const old of this.seen) {
        if (i++ >= drop) break;
        this.seen.delete(old);
      }
    }
    return true;
  }

  private onMessage(link: Link, text: string): void {
    if (!this.isLive(link)) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    const metadata = isRecord(msg.metadata) ? msg.metadata : {};
    const payload = isRecord(msg.payload) ? msg.payload : {};
    const type = metadata.message_type;
    const id = metadata.message_id;
    if (typeof id === 'string' && id !== '' && !this.firstSight(id)) return;
    const isCurrent = link === this.current;
    switch (type) {
      case 'session_welcome':
        return this.onWelcome(link, isRecord(payload.session) ? payload.session : {});
      case 'session_keepalive':
        if (isCurrent) this.resetKeepAlive(DEFAULT_KEEPALIVE_S);
        return;
      case 'session_reconnect': {
        const url = isRecord(payload.session) ? payload.session.reconnect_url : undefined;
        if (isCurrent && link.welcomed && isFollowableSocketUrl(url)) this.open(url, link);
        return;
      }
      case 'revocation':
        this.hooks.status('error', REVOKED_TEXT);
        return;
      case 'notification': {
        if (isCurrent) this.resetKeepAlive(DEFAULT_KEEPALIVE_S);
        const sub = isRecord(payload.subscription) ? payload.subscription : {};
        const event = notificationEvent(typeof sub.type === 'string' ? sub.type : '', payload.event, typeof id === 'string' ? id : '');
        if (event) this.hooks.event(event);
        return;
      }
      default:
        return;
    }
  }

  private onWelcome(link: Link, session: Record<string, unknown>): void {
    if (link !== this.current || link.welcomed) return;
    link.welcomed = true;
    if (link.welcomeTimer) this.hooks.clock.clearTimeout(link.welcomeTimer);
    link.welcomeTimer = null;
    this.backoff = RECONNECT_START_MS;
    const asked = session.keepalive_timeout_seconds;
    const window = typeof asked === 'number' && asked > 0 ? Math.min(asked, KEEPALIVE_MAX_S) : DEFAULT_KEEPALIVE_S;
    this.resetKeepAlive(window);
    if (link.replaces) {
      // A server-asked move: the subscriptions carried over to this session.
      const old = link.replaces;
      link.replaces = null;
      this.close(old);
      return;
    }
    const sessionId = typeof session.id === 'string' ? session.id : '';
    this.hooks.subscribe(sessionId, () => this.current === link && !link.dead && !this.stopped);
  }
}
