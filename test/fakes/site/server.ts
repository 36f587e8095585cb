// A stand-in for the maker's site on 127.0.0.1: the same paths under "/live",
// JSON replies, a throttle on request bodies (the upload of the speed test)
// and a queue of scripted replies per path for failures. Later areas add their
// paths with `route`.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (a reply that is not JSON). */
  text?: string;
  headers?: Record<string, string>;
  /** Read the request, then never answer (the client's time limit must end it). */
  hang?: boolean;
}

/** 'pass' lets the path's own route answer this one request. */
export type ScriptedReply = FakeReply | 'pass';

export interface FakeRequest {
  method: string;
  /** Path after the prefix, without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the fake keeps of each request it saw. */
export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  bytes: number;
  /** The body when it is small (JSON requests); null for uploads. */
  body: Buffer | null;
  /** performance.now() when the request reached the handler. */
  startedAt: number;
  /** performance.now() when the whole body had been read. */
  readAt: number;
}

export type Route = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeSiteOptions {
  /** Path the studio's base ends with; the paths below hang from it. */
  prefix?: string;
  /** Upload throttle in bits per second, shared by every connection; null reads at full speed. */
  uploadBitsPerSecond?: number | null;
}

const KEEP_BODY_BYTES = 64 * 1024;
const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class FakeSite {
  readonly requests: SeenRequest[] = [];
  uploadBitsPerSecond: number | null;
  private readonly routes = new Map<string, Route>();
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly sockets = new Set<Socket>();
  private nextFreeAt = 0;
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly prefix: string,
    options: FakeSiteOptions,
  ) {
    this.uploadBitsPerSecond = options.uploadBitsPerSecond ?? null;
    this.route('POST', '/api/speedtest', (req) => ({ json: { ok: true, bytes: req.body.length } }));
  }

  /** The studio's base URL for this fake (what `ORVL_SITE` is set to). */
  get base(): string {
    return this.origin + this.prefix;
  }

  static async start(options: FakeSiteOptions = {}): Promise<FakeSite> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const site = new FakeSite(server, `http://127.0.0.1:${port}`, options.prefix ?? '/live', options);
    server.on('connection', (s) => {
      site.sockets.add(s);
      s.on('close', () => site.sockets.delete(s));
    });
    server.on('request', (req, res) => {
      void site.serve(req, res).catch(() => res.destroy());
    });
    return site;
  }

  /** Adds or replaces the answer of a path. */
  route(method: string, path: string, handler: Route): void {
    this.routes.set(key(method, path), handler);
  }

  /** The next requests to this path get these replies, in order, before the route answers again. */
  script(method: string, path: string, ...replies: ScriptedReply[]): void {
    const k = key(method, path);
    this.scripts.set(k, [...(this.scripts.get(k) ?? []), ...replies]);
  }

  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Waits until `bytes` more may be read at the throttle's rate. */
  private async throttle(bytes: number): Promise<void> {
    const bps = this.uploadBitsPerSecond;
    if (!bps || bps <= 0) return;
    const now = performance.now();
    const start = Math.max(now, this.nextFreeAt);
    this.nextFreeAt = start + (bytes * 8 * 1000) / bps;
    const wait = this.nextFreeAt - now;
    if (wait >= 1) await sleep(wait);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const startedAt = performance.now();
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      await this.throttle(chunk.length);
      bytes += chunk.length;
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const method = (req.method ?? 'GET').toUpperCase();
    let path = url.pathname;
    const underPrefix = path === this.prefix || path.startsWith(this.prefix + '/');
    path = underPrefix ? path.slice(this.prefix.length) || '/' : '';
    this.requests.push({
      method,
      path: underPrefix ? path : url.pathname,
      query: url.search,
      headers: req.headers,
      bytes,
      body: bytes <= KEEP_BODY_BYTES ? body : null,
      startedAt,
      readAt: performance.now(),
    });

    let reply: FakeReply;
    const k = key(method, path);
    const queued = underPrefix ? this.scripts.get(k) : undefined;
    const next = queued?.shift();
    const route = underPrefix ? this.routes.get(k) : undefined;
    if (next && next !== 'pass') reply = next;
    else if (route) reply = await route({ method, path, query: url.searchParams, headers: req.headers, body });
    else reply = { status: 404, json: { ok: false, error: 'Não encontrado.' } };

    if (reply.hang) return;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload = '';
    if (reply.text !== undefined) {
      payload = reply.text;
      headers['content-type'] ??= 'text/html; charset=utf-8';
    } else if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }
}
