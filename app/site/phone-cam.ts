// The phone camera's three site requests, made for the page (its content
// policy lets it reach no server). The page names the operation and hands the
// values; the paths, methods and query are built here, so nothing the page
// sends changes where a request goes beyond the base, which obeys the site rule.

import { SITE_DEFAULT, SITE_ORIGIN } from '../common/site.ts';
import type { StudioContext } from '../context.ts';
import { normalizeBase, siteRequest, SiteError } from './service.ts';

export const NO_ANSWER = 'O site não respondeu.';
/** Public STUN servers the peer connection uses when no other list is set. */
export const DEFAULT_STUN = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
/** Session descriptions larger than this are refused before they travel. */
export const MAX_SDP_CHARS = 2 * 1024 * 1024;

export type PhoneCamOp = 'new' | 'poll' | 'answer';

export interface PhoneCamAnswer {
  /** An answer came (whatever its status). */
  ok: boolean;
  httpOk?: boolean;
  data?: Record<string, unknown>;
  /** Why no answer came. */
  error?: string;
  /** The ICE servers for the pairing (with the room's answer only). */
  stun?: string[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `ORVL_STUN`: a comma-separated list of STUN URLs; "none" means no server at all. */
export function stunServers(env: NodeJS.ProcessEnv): string[] {
  const raw = (env.ORVL_STUN ?? '').trim();
  if (!raw) return [...DEFAULT_STUN];
  if (raw === 'none') return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^stuns?:[^\s]+$/i.test(s));
}

/** The page's base; its built-in default follows `ORVL_BUILTIN_SITE` when that is set. */
export function phoneCamBase(pageBase: unknown, env: NodeJS.ProcessEnv): string | null {
  const given = text(pageBase).trim().replace(/\/+$/, '');
  const builtin = normalizeBase(env.ORVL_BUILTIN_SITE);
  if (!given || given === SITE_DEFAULT) return builtin ? builtin + SITE_DEFAULT.slice(SITE_ORIGIN.length) : SITE_DEFAULT;
  return normalizeBase(given);
}

export async function phoneCamCall(call: unknown, env: NodeJS.ProcessEnv): Promise<PhoneCamAnswer> {
  const c = call && typeof call === 'object' ? (call as Record<string, unknown>) : {};
  const op = text(c.op) as PhoneCamOp;
  const base = phoneCamBase(c.base, env);
  if (!base) return { ok: false, error: NO_ANSWER };
  let options: Parameters<typeof siteRequest>[0];
  if (op === 'new') options = { base, method: 'POST', path: '/api/cam/new', json: {} };
  else if (op === 'poll') {
    const query = `c=${encodeURIComponent(text(c.code))}&k=${encodeURIComponent(text(c.key))}`;
    options = { base, method: 'GET', path: '/api/cam/poll?' + query };
  } else if (op === 'answer') {
    const sdp = text(c.sdp);
    if (sdp.length > MAX_SDP_CHARS) return { ok: false, error: 'descrição da sessão grande demais' };
    options = { base, method: 'POST', path: '/api/cam/answer', json: { c: text(c.code), k: text(c.key), sdp } };
  } else return { ok: false, error: 'operação desconhecida' };
  try {
    const reply = await siteRequest(options);
    const out: PhoneCamAnswer = { ok: true, httpOk: reply.httpOk, data: reply.data };
    if (op === 'new') out.stun = stunServers(env);
    return out;
  } catch (err) {
    return { ok: false, error: err instanceof SiteError ? err.message : NO_ANSWER };
  }
}

export function registerPhoneCamRequests(ctx: StudioContext): void {
  ctx.registry.handle('phoneCamCall', (call: unknown) => phoneCamCall(call, ctx.env));
}
