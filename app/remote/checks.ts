// What one API request gets, decided from its method-less parts alone: the
// Host, Origin and token checks, the action's name and its argument. Pure, so
// every refusal is tested without a socket.

import { timingSafeEqual } from 'node:crypto';
import { ACTIONS, isActionName, type RemoteCommand } from '../common/remote.ts';

export const ARG_MAX = 300;
export const ANSWER_DELAY_MS = 250;
export const TOKEN_HEADER = 'x-orvo-token';

export interface RequestParts {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  /** The token header as it came (Node joins repeated ones). */
  tokenHeader: string | string[] | undefined;
}

export type Verdict =
  | { kind: 'refuse'; status: number; body: Record<string, unknown> }
  | { kind: 'status' }
  | { kind: 'command'; command: RemoteCommand };

const HOSTS = new Set(['127.0.0.1', 'localhost']);
const NAME = /^\/api\/(?:action\/)?([a-z-]+)$/;

export function hostAllowed(host: string | undefined): boolean {
  return typeof host === 'string' && HOSTS.has(host.replace(/:\d+$/, ''));
}

/** No Origin, the literal "null", or a page of the file scheme. */
export function originAllowed(origin: string | undefined): boolean {
  return origin === undefined || origin === 'null' || origin.startsWith('file://');
}

/** Same length in bytes and equal, compared in constant time. */
export function tokenMatches(given: string, stored: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && b.length > 0 && timingSafeEqual(a, b);
}

/** The first `max` characters, never cutting a character in two. */
export function clip(text: string, max = ARG_MAX): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function split(url: string | undefined): { path: string; query: URLSearchParams } {
  const raw = typeof url === 'string' ? url : '';
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, query: new URLSearchParams() } : { path: raw.slice(0, q), query: new URLSearchParams(raw.slice(q + 1)) };
}

export function judge(parts: RequestParts, storedToken: string): Verdict {
  if (!hostAllowed(parts.host)) return { kind: 'refuse', status: 403, body: { ok: false, error: 'host' } };
  if (!originAllowed(parts.origin)) return { kind: 'refuse', status: 403, body: { ok: false, error: 'origin' } };
  const { path, query } = split(parts.url);
  const header = Array.isArray(parts.tokenHeader) ? parts.tokenHeader.join(', ') : (parts.tokenHeader ?? '');
  // An empty header falls through to the query.
  const token = header !== '' ? header : (query.get('t') ?? '');
  if (!tokenMatches(token, storedToken)) return { kind: 'refuse', status: 401, body: { ok: false, error: 'token inválido' } };
  const name = NAME.exec(path)?.[1];
  if (name === undefined || !isActionName(name)) {
    return { kind: 'refuse', status: 404, body: { ok: false, error: 'ação desconhecida', actions: [...ACTIONS] } };
  }
  if (name === 'status') return { kind: 'status' };
  return { kind: 'command', command: { action: name as RemoteCommand['action'], arg: clip(query.get('arg') ?? '') } };
}
