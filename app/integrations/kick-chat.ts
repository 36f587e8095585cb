// Reads one Kick channel's public chat and channel events through the Pusher
// socket Kick's own pages use, without any sign-in. Retries on its own until
// `disconnect`; every retry starts again from the channel lookup.

import { Connector, type ConnectorOptions } from './connector.ts';
import { kickChannelUrl, kickPusherUrl, kickWebHost, kickWebOrigin } from './kick-address.ts';
import { lookUpChannel } from './kick-lookup.ts';
import { activityTimeoutMs, mapKickEvent, parseKickChannel, parsePusher, pusherErrorAction } from './kick-parse.ts';
import { MiniWebSocket } from './mini-ws.ts';
import type { ConnectResult, Fetcher, KickLookup } from './types.ts';

export const ERR_NO_KICK_CHANNEL = 'Informe o nome do canal da Kick (por exemplo orvomovement ou https://kick.com/orvomovement).';
export const ERR_KICK_CHAT_CLOSED = 'Chat do canal fechado ou indisponível.';
export const ERR_KICK_KEY =
  'Use a conexão oficial: no seu painel do site (aba Conectar ao estúdio) clique em Conectar Kick. Seguidores, subs, presentes, Kicks e chat chegam pelo Orvo Pay. A transmissão para a Kick funciona normal.';

export const BACKOFF_START_MS = 3_000;
export const BACKOFF_MAX_MS = 60_000;
export const KEY_ERROR_RETRY_MS = 300_000;
/** Grace after the announced activity time-out before a silent socket is dropped. */
export const ACTIVITY_GRACE_MS = 30_000;

export interface KickChatOptions extends ConnectorOptions {
  channel?: unknown;
  fetcher?: Fetcher;
  lookup?: KickLookup | null;
  env?: NodeJS.ProcessEnv;
  /** Certificates trusted for the socket instead of the system's (a private CA). */
  ca?: string | Buffer;
}

export class KickChat extends Connector {
  readonly platform = 'kick';
  readonly channel: string;
  /** Delay before the next retry. */
  backoff = BACKOFF_START_MS;
  /** The socket service refused the application: the next retry waits 5 minutes. */
  keyError = false;
  private readonly fetcher: Fetcher;
  private readonly lookup: KickLookup | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly ca?: string | Buffer;
  private socket: MiniWebSocket | null = null;

  constructor(options: KickChatOptions = {}) {
    super(options);
    this.env = options.env ?? process.env;
    this.channel = KickChat.parseChannel(options.channel, this.env);
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.lookup = options.lookup ?? null;
    this.ca = options.ca;
  }

  /** The slug in what the streamer typed (possibly empty). */
  static parseChannel(input: unknown, env: NodeJS.ProcessEnv = process.env): string {
    return parseKickChannel(input, [kickWebHost(env)]);
  }

  connect(): ConnectResult {
    if (this.channel === '') throw new Error(ERR_NO_KICK_CHANNEL);
    this.closeSocket();
    const gen = this.begin();
    this.keyError = false;
    this.backoff = BACKOFF_START_MS;
    this.emitStatus('connecting', { channel: this.channel });
    this.start(gen);
    return { ok: true, platform: 'kick', channel: this.channel };
  }

  protected shutdown(): void {
    this.closeSocket();
  }

  /** The channel record with its chat room. */
  channelInfo(): Promise<Record<string, unknown>> {
    return lookUpChannel(kickChannelUrl(this.channel, this.env), this.fetcher, this.lookup);
  }

  private start(gen: number): void {
    if (!this.isCurrent(gen)) return;
    this.background(
      gen,
      async () => {
        const info = await this.when(gen, this.channelInfo());
        const room = (info.chatroom as Record<string, unknown> | undefined)?.id;
        if (room === undefined || room === null || room === '') throw new Error(ERR_KICK_CHAT_CLOSED);
        const channelId = typeof info.id === 'number' || typeof info.id === 'string' ? String(info.id) : null;
        this.openSocket(gen, String(room), channelId);
      },
      (err) => {
        this.emitStatus('error', { channel: this.channel, error: err instanceof Error ? err.message : String(err) });
        this.retry(gen);
      },
    );
  }

  private openSocket(gen: number, chatroomId: string, channelId: string | null): void {
    this.closeSocket();
    const ws = new MiniWebSocket(kickPusherUrl(this.env), { origin: kickWebOrigin(this.env), clock: this.clock, ...(this.ca ? { ca: this.ca } : {}) });
    this.socket = ws;
    const mine = () => this.socket === ws && this.isCurrent(gen);
    let lastActivity = this.clock.now();
    let timeout = activityTimeoutMs(undefined);
    let pinged = false;
    // While the socket lives, the one timer slot watches its silence.
    const watch = (ms: number) =>
      this.schedule(gen, ms, () => {
        if (!mine()) return;
        const silent = this.clock.now() - lastActivity;
        if (silent >= timeout + ACTIVITY_GRACE_MS) {
          ws.close();
          return;
        }
        if (silent >= timeout && !pinged) {
          pinged = true;
          ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
        }
        watch(silent >= timeout ? timeout + ACTIVITY_GRACE_MS - silent : timeout - silent);
      });

    ws.on('open', () => {
      if (!mine()) return;
      lastActivity = this.clock.now();
      watch(timeout);
    });
    ws.on('message', (text) => {
      if (!mine()) return;
      lastActivity = this.clock.now();
      pinged = false;
      const msg = parsePusher(text);
      if (!msg) return;
      switch (msg.event) {
        case 'pusher:connection_established':
          timeout = activityTimeoutMs(msg.data);
          ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: `chatrooms.${chatroomId}.v2` } }));
          if (channelId !== null) ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: `channel.${channelId}` } }));
          this.backoff = BACKOFF_START_MS;
          this.emitStatus('connected', { channel: this.channel });
          watch(timeout);
          return;
        case 'pusher:error': {
          const action = pusherErrorAction(msg.data);
          if (action === 'key') {
            this.keyError = true;
            this.emitStatus('error', { channel: this.channel, error: ERR_KICK_KEY });
            ws.close();
          } else if (action === 'retry') {
            ws.close();
          }
          return;
        }
        case 'pusher:ping':
          ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
          return;
        default: {
          const event = mapKickEvent(msg.event, msg.data, this.clock.now());
          if (event) this.emitEvent(event);
        }
      }
    });
    ws.on('error', (err) => {
      if (!mine()) return;
      this.emitStatus('error', { channel: this.channel, error: err.message || String(err) });
    });
    ws.on('close', () => {
      if (!mine()) return;
      this.socket = null;
      this.cancelTimer();
      // After a refused key the error text stays up until the 5-minute retry.
      if (!this.keyError) this.emitStatus('connecting', { channel: this.channel });
      this.retry(gen);
    });
  }

  /** Schedules the next start: 5 minutes after a refused key, else after the back-off, which then doubles. */
  private retry(gen: number): void {
    if (!this.isCurrent(gen)) return;
    const delay = this.keyError ? KEY_ERROR_RETRY_MS : this.backoff;
    this.schedule(gen, delay, () => {
      this.keyError = false;
      this.start(gen);
    });
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
  }

  private closeSocket(): void {
    const ws = this.socket;
    this.socket = null;
    ws?.close();
  }
}
