// Reads one Twitch channel's public chat as an anonymous IRC client: no sign-in,
// never writes into the chat. Reconnects on its own until `disconnect`.

import { connect as tcpConnect, type Socket } from 'node:net';
import { Connector, type ConnectorOptions } from './connector.ts';
import { anonymousNick, handleTwitchLine, normalizeChannel } from './irc.ts';
import type { ConnectResult } from './types.ts';

export const ERR_NO_TWITCH_CHANNEL = 'Informe o nome do canal Twitch.';
export const TWITCH_READ_MODE = 'leitura pública';
export const DEFAULT_TWITCH_IRC = { host: 'irc.chat.twitch.tv', port: 6667 } as const;

export const BACKOFF_START_MS = 2_000;
export const BACKOFF_MAX_MS = 30_000;
/** A connection that stays silent this long is taken for dead (the server pings every few minutes). */
export const IDLE_LIMIT_MS = 6 * 60_000;
/** Longest line kept; Twitch's own lines stay far below it. */
export const MAX_LINE_CHARS = 64 * 1024;
const KEEPALIVE_DELAY_MS = 60_000;

export interface HostPort {
  host: string;
  port: number;
}

/** `host:port` (IPv6 in brackets); anything else, or an empty value, gives the fallback. */
export function parseHostPort(text: string | undefined, fallback: HostPort): HostPort {
  const value = (text ?? '').trim();
  if (value === '') return { ...fallback };
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/]+)):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port < 1 || port > 65535) return { ...fallback };
  return { host: (m[1] ?? m[2])!, port };
}

/** The chat server, read at each use: `ORVL_TWITCH_IRC` when set, else Twitch's own. */
export function twitchIrcAddress(env: NodeJS.ProcessEnv = process.env): HostPort {
  return parseHostPort(env.ORVL_TWITCH_IRC, DEFAULT_TWITCH_IRC);
}

export interface TwitchIrcOptions extends ConnectorOptions {
  channel?: unknown;
  env?: NodeJS.ProcessEnv;
  /** A random fraction in [0, 1) for the anonymous login. */
  random?: () => number;
}

export class TwitchIRC extends Connector {
  readonly platform = 'twitch';
  readonly channel: string;
  connected = false;
  /** Delay before the next reconnection. */
  backoff = BACKOFF_START_MS;
  private readonly env: NodeJS.ProcessEnv;
  private readonly random: () => number;
  private socket: Socket | null = null;
  private buffer = '';
  /** The rest of an over-long line is being thrown away up to its line break. */
  private skipping = false;
  private lastActivity = 0;

  constructor(options: TwitchIrcOptions = {}) {
    super(options);
    this.channel = normalizeChannel(options.channel);
    this.env = options.env ?? process.env;
    this.random = options.random ?? Math.random;
  }

  connect(): ConnectResult {
    if (this.channel === '') throw new Error(ERR_NO_TWITCH_CHANNEL);
    this.closeSocket();
    const gen = this.begin();
    this.emitStatus('connecting', { channel: this.channel });
    this.open(gen);
    return { ok: true, platform: 'twitch', channel: this.channel, mode: TWITCH_READ_MODE };
  }

  protected shutdown(): void {
    this.closeSocket();
  }

  private closeSocket(): void {
    const sock = this.socket;
    this.socket = null;
    this.connected = false;
    this.buffer = '';
    this.skipping = false;
    if (!sock) return;
    try {
      sock.end();
    } catch {
      // already gone
    }
    sock.destroy();
  }

  private open(gen: number): void {
    const { host, port } = twitchIrcAddress(this.env);
    this.buffer = '';
    this.skipping = false;
    let sawLine = false;
    const sock = tcpConnect({ host, port });
    this.socket = sock;
    const mine = () => this.socket === sock && this.isCurrent(gen);
    sock.setEncoding('utf8');
    sock.setNoDelay(true);
    sock.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    this.lastActivity = this.clock.now();
    this.watchIdle(gen, sock, IDLE_LIMIT_MS);

    sock.on('connect', () => {
      if (!mine()) return;
      this.connected = true;
      this.write(sock, 'CAP REQ :twitch.tv/tags twitch.tv/commands');
      this.write(sock, `NICK ${anonymousNick(this.random())}`);
      this.write(sock, `JOIN #${this.channel}`);
      this.emitStatus('connected', { channel: this.channel });
    });
    sock.on('data', (chunk: string) => {
      if (!mine()) return;
      this.lastActivity = this.clock.now();
      for (const line of this.takeLines(chunk)) {
        if (!sawLine) {
          // Only a server that talks counts as a working connection.
          sawLine = true;
          this.backoff = BACKOFF_START_MS;
        }
        this.handleLine(sock, line);
        if (!mine()) return;
      }
    });
    sock.on('error', (err: Error) => {
      if (!mine()) return;
      this.emitStatus('error', { error: err.message || String(err) });
    });
    sock.on('close', () => {
      if (!mine()) return;
      this.socket = null;
      this.connected = false;
      this.emitStatus('disconnected');
      if (!this.isCurrent(gen)) return;
      const delay = this.backoff;
      this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
      this.schedule(gen, delay, () => this.open(gen));
    });
  }

  /** While the socket lives, the timer slot holds its silence check. */
  private watchIdle(gen: number, sock: Socket, ms: number): void {
    this.schedule(gen, ms, () => {
      if (this.socket !== sock) return;
      const silent = this.clock.now() - this.lastActivity;
      if (silent >= IDLE_LIMIT_MS) sock.destroy();
      else this.watchIdle(gen, sock, IDLE_LIMIT_MS - silent);
    });
  }

  /** Complete lines of the buffer; an over-long line is dropped whole. */
  private takeLines(chunk: string): string[] {
    const lines: string[] = [];
    let text = chunk;
    if (this.skipping) {
      const nl = text.indexOf('\n');
      if (nl < 0) return lines;
      this.skipping = false;
      text = text.slice(nl + 1);
    }
    const data = this.buffer + text;
    let start = 0;
    for (let nl = data.indexOf('\n', start); nl >= 0; nl = data.indexOf('\n', start)) {
      const end = nl > start && data.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      if (end - start <= MAX_LINE_CHARS) lines.push(data.slice(start, end));
      start = nl + 1;
    }
    this.buffer = data.slice(start);
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = '';
      this.skipping = true;
    }
    return lines;
  }

  private handleLine(sock: Socket, line: string): void {
    if (line === '') return;
    try {
      const outcome = handleTwitchLine(line, this.clock.now());
      if (!outcome) return;
      if ('reply' in outcome) this.write(sock, outcome.reply);
      else this.emitEvent(outcome.event);
    } catch {
      // one bad line, or a listener that failed on it, must not stop the reader
    }
  }

  private write(sock: Socket, line: string): void {
    if (sock.destroyed || !sock.writable) return;
    sock.write(line + '\r\n');
  }
}
