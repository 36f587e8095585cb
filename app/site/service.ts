// The one way the main process talks to the maker's site: the base-URL rule,
// JSON replies, the bearer token only where the caller hands one over, a time
// limit, and never a redirect followed with a token on board.

import { SITE_DEFAULT, SITE_ORIGIN } from '../common/site.ts';

export const SITE_TIMEOUT_MS = 15_000;
export const TIMEOUT_TEXT = 'tempo esgotado';
/** No answer at all (refused, unreachable, reset): the user gets this, the system's words stay in `detail`. */
export const NETWORK_TEXT = 'sem conexão com o site';
/** Replies larger than this are not parsed (they count as an empty record). */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export type SiteFailure = 'url' | 'timeout' | 'aborted' | 'redirect' | 'network';

/** A request that got no usable answer. Callers turn it into their own texts. */
export class SiteError extends Error {
  constructor(
    readonly kind: SiteFailure,
    message: string,
    /** The system's own message, for logs; never shown to the user. */
    readonly detail = '',
  ) {
    super(message);
    this.name = 'SiteError';
  }
}

function parseAllowed(text: string): URL | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return u.hostname ? u : null;
  if (u.protocol === 'http:') return LOOPBACK_HOSTS.has(u.hostname) ? u : null;
  return null;
}

/** https anywhere, plain http only on this machine. */
export function isSiteUrlAllowed(text: string): boolean {
  return parseAllowed(String(text ?? '')) !== null;
}

/** "scheme://host[:port]/path" without a trailing "/", or null when the text breaks the rule. */
export function normalizeBase(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const u = parseAllowed(text.trim());
  if (!u || u.search || u.hash) return null;
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/** `ORVL_SITE` when it is a usable address, else the built-in base. */
export function siteBase(env: NodeJS.ProcessEnv = process.env): string {
  return normalizeBase(env.ORVL_SITE) ?? SITE_DEFAULT;
}

/** The built-in base ("<origin>/live"), whose origin `ORVL_BUILTIN_SITE` replaces when it is a usable address. */
export function builtinBase(env: NodeJS.ProcessEnv = process.env): string {
  const origin = normalizeBase(env.ORVL_BUILTIN_SITE);
  return origin ? origin + SITE_DEFAULT.slice(SITE_ORIGIN.length) : SITE_DEFAULT;
}

/** A reply body as a record: anything that is not a JSON object is {}. */
export function replyRecord(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface SiteRequestOptions {
  method?: 'GET' | 'POST';
  /** Path under the base, starting with "/" (may carry a query). */
  path: string;
  /** Another base than the site's (Orvo Pay, the phone camera); it obeys the same rule. */
  base?: string;
  /** Where `ORVL_SITE` is read when no base is given. */
  env?: NodeJS.ProcessEnv;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  /** Raw bytes, sent with `contentType`. */
  body?: Uint8Array;
  contentType?: string;
  /** Sent as "Authorization: Bearer <token>"; without one no such header goes. */
  token?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** False: no redirect is followed at all (the body carries a password). */
  followRedirects?: boolean;
}

export interface SiteReply {
  status: number;
  /** The HTTP status was a success (2xx). */
  httpOk: boolean;
  /** The reply as a record ({} when it was not a JSON object). */
  data: Record<string, unknown>;
}

/** The reply body as text; one larger than `limit` reads as empty text. */
export async function readCapped(res: Response, limit = MAX_REPLY_BYTES): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return '';
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

function systemMessage(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const cause = e?.cause?.message;
  if (typeof cause === 'string' && cause) return cause;
  return typeof e?.message === 'string' && e.message ? e.message : String(err);
}

/**
 * One request to the site. Answers the status and the reply record whatever
 * the status; raises `SiteError` only when no answer came (bad address,
 * network, time limit, a redirect that may not be followed).
 */
export async function siteRequest(options: SiteRequestOptions): Promise<SiteReply> {
  const base = options.base === undefined ? siteBase(options.env) : normalizeBase(options.base);
  if (!base) throw new SiteError('url', 'endereço do site inválido');
  const path = String(options.path ?? '');
  if (!path.startsWith('/') || /[\s\x00-\x1f]/.test(path)) throw new SiteError('url', 'caminho do site inválido');

  let method: string = options.method ?? 'POST';
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: Uint8Array | string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  } else if (options.body !== undefined) {
    body = options.body;
    if (options.contentType) headers['content-type'] = options.contentType;
  }
  const withToken = typeof options.token === 'string' && options.token.length > 0;
  if (withToken) headers.authorization = 'Bearer ' + options.token;

  const ctl = new AbortController();
  const timeout = new SiteError('timeout', TIMEOUT_TEXT);
  const timeoutMs = options.timeoutMs ?? SITE_TIMEOUT_MS;
  const timer = setTimeout(() => ctl.abort(timeout), timeoutMs);
  const outer = options.signal;
  const onOuter = () => ctl.abort(outer?.reason ?? new SiteError('aborted', 'cancelado'));
  if (outer) {
    if (outer.aborted) onOuter();
    else outer.addEventListener('abort', onOuter, { once: true });
  }

  try {
    let url = base + path;
    for (let hop = 0; ; hop++) {
      const sent = (method === 'GET' ? undefined : body) as RequestInit['body'];
      const res = await fetch(url, { method, headers, body: sent, redirect: 'manual', signal: ctl.signal });
      if (res.status >= 300 && res.status < 400 && res.status !== 304) {
        await res.body?.cancel().catch(() => {});
        // The token must never travel to wherever the redirect points.
        if (withToken || options.followRedirects === false) throw new SiteError('redirect', `redirecionamento recusado (HTTP ${res.status})`);
        const location = res.headers.get('location');
        const next = location ? parseAllowed(new URL(location, url).href) : null;
        if (!next || hop >= MAX_REDIRECTS) throw new SiteError('redirect', `redirecionamento recusado (HTTP ${res.status})`);
        if (res.status !== 307 && res.status !== 308) {
          method = 'GET';
          delete headers['content-type'];
        }
        url = next.href;
        continue;
      }
      const text = await readCapped(res);
      return { status: res.status, httpOk: res.status >= 200 && res.status < 300, data: replyRecord(text) };
    }
  } catch (err) {
    if (err instanceof SiteError) throw err;
    if (ctl.signal.aborted) {
      const reason = ctl.signal.reason;
      throw reason instanceof SiteError ? reason : new SiteError('aborted', systemMessage(reason));
    }
    throw new SiteError('network', NETWORK_TEXT, systemMessage(err));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}
