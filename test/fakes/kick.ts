// A loopback Kick: the channel API over HTTP (with an anti-robot wall that only
// a browser passes) and a Pusher-protocol socket served by `ws`, on one port.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { KICK_PUSHER_KEY } from '../../app/integrations/kick-address.ts';

/** How the channel API answers a slug. */
export type ChannelMode =
  | 'ok' // the record at once
  | 'wall' // plain requests get 403; a browser passes after a cookie challenge
  | 'wall-missing' // as 'wall', but behind it the channel does not exist
  | 'missing' // 404
  | 'no-room' // a record without a chat room
  | 'stuck'; // plain requests get 403; a browser gets a page that never lets it through

export interface FakeChannel {
  id: number;
  chatroomId: number;
  mode: ChannelMode;
}

export interface PusherClient {
  socket: WebSocket;
  /** The request's Origin and path. */
  origin: string | undefined;
  path: string;
  /** Every message received, parsed. */
  received: Array<{ event: string; data: unknown }>;
  subscriptions: string[];
}

export type SocketMode = 'welcome' | 'silent' | { error: number | null };

const CLEARANCE = 'kick_clearance=ok';

export class FakeKick {
  readonly channels = new Map<string, FakeChannel>();
  /** Channel API requests: path, whether they came from a browser, the status answered. */
  readonly requests: Array<{ path: string; browser: boolean; status: number }> = [];
  readonly clients: PusherClient[] = [];
  /** What a new socket gets first. */
  socketMode: SocketMode = 'welcome';
  activityTimeout: number | null = 120;
  /** Whether the socket answers the client's `pusher:ping`. */
  answerPings = true;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly raw = new Set<Socket>();

  private constructor(private readonly server: Server, readonly port: number) {}

  static async start(): Promise<FakeKick> {
    const server = createServer();
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const kick = new FakeKick(server, port);
    server.on('request', (req, res) => kick.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => kick.onUpgrade(req, socket as Socket, head));
    server.on('connection', (s) => {
      kick.raw.add(s);
      s.on('close', () => kick.raw.delete(s));
    });
    return kick;
  }

  /** The settings that point the studio here. */
  get env(): Record<string, string> {
    return { ORVL_KICK_WEB: `http://127.0.0.1:${this.port}`, ORVL_KICK_PUSHER: `ws://127.0.0.1:${this.port}` };
  }

  addChannel(slug: string, channel: Partial<FakeChannel> = {}): FakeChannel {
    const c = { id: 1000 + this.channels.size, chatroomId: 5000 + this.channels.size, mode: 'ok' as ChannelMode, ...channel };
    this.channels.set(slug, c);
    return c;
  }

  /** Waits until the nth socket (1-based) is there. */
  async client(n: number, ms = 5000): Promise<PusherClient> {
    const end = Date.now() + ms;
    while (this.clients.length < n) {
      if (Date.now() > end) throw new Error(`timeout: Kick socket ${n} (have ${this.clients.length})`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.clients[n - 1]!;
  }

  /** A channel event, `data` sent as a JSON text as Pusher does. */
  emit(client: PusherClient, channel: string, event: string, data: unknown): void {
    client.socket.send(JSON.stringify({ event, data: JSON.stringify(data), channel }));
  }

  sendRaw(client: PusherClient, text: string): void {
    client.socket.send(text);
  }

  async stop(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    for (const s of this.raw) s.destroy();
    await new Promise((r) => this.wss.close(r));
    await new Promise((r) => this.server.close(r));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const browser = /text\/html/.test(String(req.headers.accept ?? ''));
    const answer = (status: number, type: string, body: string) => {
      this.requests.push({ path: url.pathname, browser, status });
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    const m = /^\/api\/v2\/channels\/([^/]+)$/.exec(url.pathname);
    if (!m) return answer(404, 'text/plain', 'Not Found');
    const slug = decodeURIComponent(m[1]!);
    const c = this.channels.get(slug);
    const mode = c?.mode ?? 'missing';
    if (mode === 'stuck') {
      return answer(403, 'text/html', `<html><body><p>Verificando o navegador… ${'.'.repeat(300)}</p></body></html>`);
    }
    if (mode === 'wall' || mode === 'wall-missing') {
      const cleared = String(req.headers.cookie ?? '').includes(CLEARANCE);
      if (!cleared) {
        if (!browser) return answer(403, 'text/html', '<html><body>Just a moment...</body></html>');
        // A page that proves it runs scripts, gets its clearance cookie and loads again.
        return answer(
          403,
          'text/html',
          `<html><body><p>Verificando o navegador… ${'.'.repeat(300)}</p><script>setTimeout(() => { document.cookie = '${CLEARANCE}; path=/'; location.reload(); }, 300)</script></body></html>`,
        );
      }
      if (mode === 'wall-missing') return answer(404, 'text/html', '<html><body><h1>404 Not Found</h1></body></html>');
    }
    if (mode === 'missing') return answer(404, 'application/json', JSON.stringify({ message: 'Not Found' }));
    const record: Record<string, unknown> = { id: c!.id, slug, user: { username: slug } };
    if (mode !== 'no-room') record.chatroom = { id: c!.chatroomId, channel_id: c!.id };
    answer(200, 'application/json', JSON.stringify(record));
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = req.url ?? '';
    if (!path.startsWith(`/app/${KICK_PUSHER_KEY}?`)) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: PusherClient = { socket: ws, origin: req.headers.origin, path, received: [], subscriptions: [] };
      this.clients.push(client);
      ws.on('message', (data) => {
        let msg: { event: string; data: unknown };
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return;
        }
        client.received.push(msg);
        const channel = (msg.data as { channel?: unknown } | null)?.channel;
        if (msg.event === 'pusher:subscribe' && typeof channel === 'string') {
          client.subscriptions.push(channel);
          ws.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', data: '{}', channel }));
        }
        if (msg.event === 'pusher:ping' && this.answerPings) ws.send(JSON.stringify({ event: 'pusher:pong', data: '{}' }));
      });
      const mode = this.socketMode;
      if (mode === 'welcome') {
        const data = this.activityTimeout === null ? { socket_id: '123.456' } : { socket_id: '123.456', activity_timeout: this.activityTimeout };
        ws.send(JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify(data) }));
      } else if (mode !== 'silent') {
        ws.send(JSON.stringify({ event: 'pusher:error', data: mode.error === null ? { message: 'sem código' } : { code: mode.error, message: 'Application disabled' } }));
      }
    });
  }
}
