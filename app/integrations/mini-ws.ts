// A small WebSocket client, enough for feeds of text messages: the upgrade,
// text frames in, pings answered, masked frames out. It never reconnects; its
// users build a new one.

import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { kickWebOrigin } from './kick-address.ts';

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Largest frame payload (and handshake reply) accepted; chat feeds send a few kilobytes. */
export const MAX_FRAME_BYTES = 1 << 20;
export const HANDSHAKE_TIMEOUT_MS = 20_000;
const CLOSE_GRACE_MS = 2_000;
export const WS_USER_AGENT = 'Mozilla/5.0 Orvo-Live';

export const ERR_WS_TIMEOUT = 'WebSocket sem resposta (tempo esgotado).';
export const ERR_WS_REFUSED = 'WebSocket recusado: ';
export const ERR_WS_TOO_BIG = 'WebSocket: mensagem grande demais.';
export const ERR_WS_MASKED = 'WebSocket: o servidor enviou um quadro mascarado.';
export const ERR_WS_BAD_URL = 'WebSocket: endereço inválido.';

export interface MiniWebSocketOptions {
  /** The `Origin` presented; Kick's web origin when absent. */
  origin?: string;
  /** The handshake key (16 bytes in Base64); random when absent. */
  key?: string;
  /** Gives the 4-byte mask key of each frame sent; random when absent. */
  maskKey?: () => Uint8Array;
  /** Certificates trusted for `wss:` instead of the system's (a private CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  clock?: Clock;
  /** Frame and handshake limit in bytes. */
  maxBytes?: number;
}

export function acceptFor(key: string): string {
  return createHash('sha1').update(key + WS_GUID).digest('base64');
}

/** One client frame: FIN set, masked, in the shortest length form. */
export function encodeFrame(opcode: number, payload: Uint8Array, mask: Uint8Array): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.alloc(head + 4 + n);
  out[0] = 0x80 | (opcode & 0x0f);
  if (n < 126) {
    out[1] = 0x80 | n;
  } else if (n < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  for (let i = 0; i < 4; i++) out[head + i] = mask[i] ?? 0;
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i]! ^ out[head + (i & 3)]!;
  return out;
}

export type FrameResult =
  | { kind: 'need' }
  | { kind: 'frame'; opcode: number; payload: Buffer; size: number }
  | { kind: 'error'; text: string };

/** Reads one server frame at the start of buf, or says what is missing or wrong. */
export function decodeFrame(buf: Buffer, maxBytes = MAX_FRAME_BYTES): FrameResult {
  if (buf.length < 2) return { kind: 'need' };
  const opcode = buf[0]! & 0x0f;
  if (buf[1]! & 0x80) return { kind: 'error', text: ERR_WS_MASKED };
  let len = buf[1]! & 0x7f;
  let at = 2;
  if (len === 126) {
    if (buf.length < 4) return { kind: 'need' };
    len = buf.readUInt16BE(2);
    at = 4;
  } else if (len === 127) {
    if (buf.length < 10) return { kind: 'need' };
    // Anything needing the high word is far beyond the limit anyway.
    if (buf.readUInt32BE(2) !== 0) return { kind: 'error', text: ERR_WS_TOO_BIG };
    len = buf.readUInt32BE(6);
    at = 10;
  }
  if (len > maxBytes) return { kind: 'error', text: ERR_WS_TOO_BIG };
  if (buf.length < at + len) return { kind: 'need' };
  return { kind: 'frame', opcode, payload: buf.subarray(at, at + len), size: at + len };
}

export interface MiniWebSocketEvents {
  open: [];
  message: [string];
  error: [Error];
  close: [];
}

export class MiniWebSocket extends EventEmitter<MiniWebSocketEvents> {
  readonly url: string;
  readonly origin: string;
  readonly key: string;
  open = false;
  private readonly maskKey: () => Uint8Array;
  private readonly clock: Clock;
  private readonly maxBytes: number;
  private socket: Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private handshakeDone = false;
  private timer: TimerHandle | null = null;
  /** Set once the connection is on its way out: nothing more is read or delivered. */
  private ending = false;
  private closed = false;

  constructor(url: string, options: MiniWebSocketOptions = {}) {
    super();
    this.url = url;
    this.origin = options.origin ?? kickWebOrigin();
    this.key = options.key ?? randomBytes(16).toString('base64');
    this.maskKey = options.maskKey ?? (() => randomBytes(4));
    this.clock = options.clock ?? systemClock();
    this.maxBytes = options.maxBytes ?? MAX_FRAME_BYTES;
    this.start(options);
  }

  /** Sends one text frame; dropped while not open. */
  send(text: string): void {
    if (!this.open) return;
    this.sendFrame(OP_TEXT, text);
  }

  /** Sends one frame with the given opcode (text is sent as UTF-8). */
  sendFrame(opcode: number, data: string | Uint8Array): void {
    const sock = this.socket;
    if (!sock || !this.handshakeDone || this.closed || sock.destroyed || !sock.writable) return;
    const payload = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    try {
      sock.write(encodeFrame(opcode, payload, this.maskKey()));
    } catch {
      // the socket's own error event tells
    }
  }

  /** Sends an empty close frame and ends the connection; either step may fail unnoticed. */
  close(): void {
    if (this.closed) return;
    const wasOpen = this.handshakeDone && !this.ending;
    try {
      if (wasOpen) this.sendFrame(OP_CLOSE, Buffer.alloc(0));
    } catch {
      // ignored: we are leaving anyway
    }
    this.ending = true;
    this.open = false;
    this.clearTimer();
    const sock = this.socket;
    if (!sock) {
      this.finish();
      return;
    }
    if (!wasOpen) {
      // Nothing to flush: a connection still being set up (or silent) goes at once.
      sock.destroy();
      return;
    }
    try {
      // Let the close frame reach the kernel, then let go of the socket; a peer
      // that stopped reading does not get to hold it.
      sock.end(() => sock.destroy());
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        sock.destroy();
      }, CLOSE_GRACE_MS);
    } catch {
      sock.destroy();
    }
  }

  private start(options: MiniWebSocketOptions): void {
    let url: URL;
    try {
      url = new URL(this.url);
      if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error('scheme');
    } catch {
      this.ending = true;
      queueMicrotask(() => {
        this.fail(new Error(ERR_WS_BAD_URL));
        this.finish();
      });
      return;
    }
    const secure = url.protocol === 'wss:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const sock = secure
      ? tlsConnect({ host, port, ...(isIP(host) ? {} : { servername: host }), ...(options.ca ? { ca: options.ca } : {}) })
      : tcpConnect({ host, port });
    this.socket = sock;
    sock.setNoDelay(true);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.handshakeDone || this.ending) return;
      this.fail(new Error(ERR_WS_TIMEOUT));
      this.close();
    }, HANDSHAKE_TIMEOUT_MS);

    sock.once(secure ? 'secureConnect' : 'connect', () => {
      if (this.ending) return;
      const path = (url.pathname || '/') + url.search;
      const lines = [
        `GET ${path} HTTP/1.1`,
        `Host: ${url.host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${this.key}`,
        'Sec-WebSocket-Version: 13',
        `Origin: ${this.origin}`,
        `User-Agent: ${WS_USER_AGENT}`,
      ];
      sock.write(lines.join('\r\n') + '\r\n\r\n');
    });
    sock.on('data', (chunk: Buffer) => this.onData(sock, chunk));
    sock.on('error', (err: Error) => {
      if (this.ending) return;
      this.fail(err);
    });
    sock.on('close', () => this.finish());
  }

  private onData(sock: Socket, chunk: Buffer): void {
    if (this.ending || this.socket !== sock) return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    if (!this.handshakeDone) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (this.buffer.length > this.maxBytes) this.abort(ERR_WS_TOO_BIG);
        return;
      }
      const reply = this.buffer.subarray(0, end).toString('latin1');
      this.buffer = this.buffer.subarray(end + 4);
      if (!this.accepts(reply)) {
        this.abort(ERR_WS_REFUSED + (reply.split('\r\n')[0] ?? ''));
        return;
      }
      this.handshakeDone = true;
      this.open = true;
      this.clearTimer();
      this.deliver(() => this.emit('open'));
      if (this.ending) return;
    }
    this.readFrames();
  }

  private accepts(reply: string): boolean {
    const [status = '', ...headers] = reply.split('\r\n');
    if (!status.startsWith('HTTP/1.1 101')) return false;
    const want = acceptFor(this.key);
    return headers.some((line) => {
      const colon = line.indexOf(':');
      return colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'sec-websocket-accept' && line.slice(colon + 1).trim() === want;
    });
  }

  private readFrames(): void {
    while (!this.ending) {
      const got = decodeFrame(this.buffer, this.maxBytes);
      if (got.kind === 'need') break;
      if (got.kind === 'error') {
        this.abort(got.text);
        return;
      }
      // Copy out so the rest of the buffer can be dropped once read.
      const payload = Buffer.from(got.payload);
      this.buffer = this.buffer.subarray(got.size);
      if (got.opcode === OP_TEXT) {
        this.deliver(() => this.emit('message', payload.toString('utf8')));
      } else if (got.opcode === OP_PING) {
        this.sendFrame(OP_PONG, payload);
      } else if (got.opcode === OP_CLOSE) {
        this.ending = true;
        this.open = false;
        this.socket?.destroy();
        return;
      }
      // continuation, binary and pong frames are dropped
    }
    if (this.buffer.length === 0) this.buffer = Buffer.alloc(0);
  }

  /** Reports an error and drops the connection. */
  private abort(text: string): void {
    this.fail(new Error(text));
    this.ending = true;
    this.open = false;
    this.clearTimer();
    this.socket?.destroy();
  }

  private fail(err: Error): void {
    if (this.closed) return;
    // An error nobody listens to must not end the process.
    if (this.listenerCount('error') > 0) this.deliver(() => this.emit('error', err));
  }

  /** Runs a listener call; one that throws must not derail the reading. */
  private deliver(call: () => void): void {
    try {
      call();
    } catch {
      // the listener's own fault; the stream goes on
    }
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.ending = true;
    this.open = false;
    this.clearTimer();
    this.buffer = Buffer.alloc(0);
    this.socket = null;
    this.deliver(() => this.emit('close'));
  }

  private clearTimer(): void {
    if (this.timer) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
