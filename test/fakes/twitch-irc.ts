// A scripted stand-in for Twitch's IRC chat server on loopback: it records every
// line a client sends and sends, goes silent or hangs up when the test says so.
// No real IRC server would register a client that sends no USER line.

import { createServer, type Server, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';

/** Resolves when check() holds, re-checking on each `event` of the emitter. */
function until(emitter: EventEmitter, event: string, check: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onEvent = () => {
      if (!check()) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(what()));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      emitter.off(event, onEvent);
    };
    emitter.on(event, onEvent);
  });
}

/**
 * greet: answers JOIN like the real server (welcome and the join echo);
 * silent: never sends anything of its own;
 * drop: hangs up as soon as a client connects, before any line.
 */
export type PeerMode = 'greet' | 'silent' | 'drop';

export class PeerClient extends EventEmitter {
  readonly lines: string[] = [];
  closed = false;
  private partial = '';
  constructor(readonly socket: Socket, private readonly peer: TwitchIrcPeer) {
    super();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.take(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      this.emit('closed');
    });
  }

  private take(chunk: string): void {
    this.partial += chunk;
    let nl: number;
    while ((nl = this.partial.indexOf('\r\n')) >= 0) {
      const line = this.partial.slice(0, nl);
      this.partial = this.partial.slice(nl + 2);
      this.lines.push(line);
      this.emit('line', line);
      if (this.peer.mode === 'greet' && line.startsWith('JOIN ')) {
        const nick = this.lines.find((l) => l.startsWith('NICK '))?.slice(5) ?? 'justinfan0';
        this.send(`:tmi.twitch.tv 001 ${nick} :Welcome, GLHF!`);
        this.send(`:${nick}!${nick}@${nick}.tmi.twitch.tv ${line}`);
      }
    }
  }

  /** One line, CR LF added. */
  send(line: string): void {
    this.sendRaw(line + '\r\n');
  }
  sendRaw(text: string): void {
    if (!this.socket.destroyed) this.socket.write(text);
  }
  /** Resolves once the client has sent at least n lines. */
  async waitForLines(n: number, timeoutMs = 3000): Promise<string[]> {
    await until(this, 'line', () => this.lines.length >= n, timeoutMs, () => `peer got ${this.lines.length} lines, wanted ${n}: ${JSON.stringify(this.lines)}`);
    return this.lines;
  }
  async waitForClose(timeoutMs = 3000): Promise<void> {
    await until(this, 'closed', () => this.closed, timeoutMs, () => 'client did not close');
  }
  /** Hangs up on the client. */
  close(): void {
    this.socket.destroy();
  }
}

export class TwitchIrcPeer extends EventEmitter {
  mode: PeerMode = 'greet';
  readonly clients: PeerClient[] = [];
  private server!: Server;
  port = 0;

  static async start(mode: PeerMode = 'greet'): Promise<TwitchIrcPeer> {
    const peer = new TwitchIrcPeer();
    peer.mode = mode;
    peer.server = createServer((socket) => {
      if (peer.mode === 'drop') {
        peer.clients.push(new PeerClient(socket, peer));
        socket.destroy();
        peer.emit('client');
        return;
      }
      peer.clients.push(new PeerClient(socket, peer));
      peer.emit('client');
    });
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
    const addr = peer.server.address();
    peer.port = typeof addr === 'object' && addr ? addr.port : 0;
    return peer;
  }

  /** The value for ORVL_TWITCH_IRC. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Resolves with the n-th client (1-based) once it has connected. */
  async client(n: number, timeoutMs = 3000): Promise<PeerClient> {
    await until(this, 'client', () => this.clients.length >= n, timeoutMs, () => `peer saw ${this.clients.length} clients, wanted ${n}`);
    return this.clients[n - 1]!;
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.socket.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
