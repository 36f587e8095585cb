// A bounded, replayable run of hostile requests against the local API: wrong or
// missing tokens, random paths, methods, headers, arguments and sizes, garbage
// that is not HTTP, and clients that dribble their head or hang up halfway.

import { connect } from 'node:net';
import { ACTIONS } from '../../app/common/remote.ts';

export interface HostileCounts {
  sent: number;
  answered: number;
  byStatus: Record<string, number>;
  slow: number;
  halfClosed: number;
  garbage: number;
  /** Exchanges that ended without a status line (the client hung up first, or the server dropped it). */
  dropped: number;
  ms: number;
}

/** A deterministic pseudo-random source, so a failing run can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function hostileRun(opts: { port: number; token: string; total: number; concurrency?: number; capMs?: number; seed?: number }): Promise<HostileCounts> {
  const { port, token: good, total } = opts;
  const rand = rng(opts.seed ?? 20261231);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const junk = (n: number) => Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(rand() * 95))).join('');
  const wrongTokens = ['', good.slice(0, -1), good.slice(0, -1) + (good.endsWith('c') ? 'd' : 'c'), good + 'a', good.toUpperCase() === good ? good.toLowerCase() : good.toUpperCase(), 'ab', '%00' + good.slice(3), junk(48)];
  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH', 'FOO'];
  const paths = () => pick([`/api/${pick(ACTIONS)}`, `/api/action/${pick(ACTIONS)}`, '/', '/api/', `/${junk(8)}`, `/api/${junk(5)}`, '/api/../api/cut', `//api/cut`, `/API/CUT`]);
  const requestText = (): string => {
    const token = pick(wrongTokens);
    const where = pick(['query', 'header', 'both', 'none']);
    let path = paths() + (where === 'query' || where === 'both' ? `?t=${encodeURIComponent(token)}` : '?');
    path += `&arg=${encodeURIComponent(junk(Math.floor(rand() * 600)))}`;
    const lines = [`${pick(methods)} ${path} HTTP/1.1`];
    const host = pick([`127.0.0.1:${port}`, 'localhost', 'evil.example', '', null]);
    if (host !== null) lines.push(`Host: ${host}`);
    if (rand() < 0.3) lines.push(`Origin: ${pick(['null', 'file://', 'https://evil.example', junk(10)])}`);
    if (where === 'header' || where === 'both') lines.push(`x-orvo-token: ${token}`);
    if (rand() < 0.2) lines.push(`${junk(6).replace(/[^A-Za-z]/g, 'x')}: ${junk(Math.floor(rand() * 200))}`);
    const body = rand() < 0.2 ? junk(Math.floor(rand() * 5000)) : '';
    if (body) lines.push(`Content-Length: ${body.length}`);
    lines.push('Connection: close');
    return lines.join('\r\n') + '\r\n\r\n' + body;
  };
  const counts: HostileCounts = { sent: 0, answered: 0, byStatus: {}, slow: 0, halfClosed: 0, garbage: 0, dropped: 0, ms: 0 };
  const exchange = (kind: 'plain' | 'slow' | 'half' | 'garbage'): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (reply += d));
      socket.on('error', () => {});
      socket.on('close', () => {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1];
        if (status) {
          counts.answered++;
          counts.byStatus[status] = (counts.byStatus[status] ?? 0) + 1;
        } else counts.dropped++;
        resolve();
      });
      const text = kind === 'garbage' ? junk(Math.floor(rand() * 3000)) + '\r\n\r\n' : requestText();
      if (kind === 'slow') {
        // A piece of the head, then silence until the client gives up.
        socket.write(text.slice(0, 10));
        setTimeout(() => socket.destroy(), 300);
      } else if (kind === 'half') {
        socket.end(text.slice(0, Math.floor(text.length / 2)));
      } else socket.end(text);
      counts.sent++;
    });
  const kinds = ['plain', 'plain', 'plain', 'plain', 'plain', 'plain', 'slow', 'half', 'garbage'] as const;
  const started = Date.now();
  const cap = opts.capMs ?? 25_000;
  let next = 0;
  const worker = async () => {
    while (next < total && Date.now() - started < cap) {
      next++;
      const kind = pick(kinds);
      if (kind === 'slow') counts.slow++;
      if (kind === 'half') counts.halfClosed++;
      if (kind === 'garbage') counts.garbage++;
      await exchange(kind);
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? 48 }, worker));
  counts.ms = Date.now() - started;
  return counts;
}
