// The local API's HTTP server on 127.0.0.1: every request is judged, a command
// is dispatched at once and answered 250 ms later with the status of that moment.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Clock } from '../common/clock.ts';
import type { RemoteCommand, RemoteStatus } from '../common/remote.ts';
import { ANSWER_DELAY_MS, TOKEN_HEADER, judge } from './checks.ts';

export interface ServerDeps {
  token(): string;
  status(): RemoteStatus;
  dispatch(command: RemoteCommand): void;
  clock: Clock;
}

// Slow or stalled clients are dropped instead of holding sockets open.
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 5_000;

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function handle(deps: ServerDeps, req: IncomingMessage, res: ServerResponse): void {
  const verdict = judge(
    { url: req.url, host: req.headers.host, origin: req.headers.origin, tokenHeader: req.headers[TOKEN_HEADER] },
    deps.token(),
  );
  // The body is never read; drain it so the socket can end cleanly.
  req.resume();
  req.on('error', () => {});
  if (verdict.kind === 'refuse') return answer(res, verdict.status, verdict.body);
  if (verdict.kind === 'status') return answer(res, 200, { ok: true, action: 'status', status: deps.status() });
  const { command } = verdict;
  try {
    deps.dispatch(command);
  } catch {
    // the page may be gone; the command is lost, not the server
  }
  const timer = deps.clock.setTimeout(() => answer(res, 200, { ok: true, action: command.action, status: deps.status() }), ANSWER_DELAY_MS, { unref: true });
  res.on('close', () => deps.clock.clearTimeout(timer));
}

export function createRemoteServer(deps: ServerDeps): Server {
  const server = createServer((req, res) => {
    try {
      handle(deps, req, res);
    } catch {
      if (!res.headersSent) answer(res, 500, { ok: false, error: 'erro' });
      else res.destroy();
    }
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = IDLE_TIMEOUT_MS;
  server.timeout = REQUEST_TIMEOUT_MS;
  server.on('clientError', (_err, socket) => {
    const body = JSON.stringify({ ok: false, error: 'pedido inválido' });
    const head = `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
    if (socket.writable) socket.end(head + body);
    else socket.destroy();
  });
  return server;
}
