// What the Orvo Pay service sends, turned into the studio's records: events,
// the goal and ranking, the official Kick link. Pure, so every rule is tested
// without a network.

import { SITE_ORIGIN } from '../common/site.ts';
import { cutText } from './irc.ts';
import { kickRelayEvent } from './kick-official.ts';
import type { IntegrationEvent, KickOfficialLink } from './types.ts';

export const ANONYMOUS = 'Anônimo';
/** Texts from the service are bounded like every other reader's. */
export const MAX_TEXT_CHARS = 500;
export const MAX_RANKING_ROWS = 100;

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? cutText(v, MAX_TEXT_CHARS) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const idText = (v: unknown): string => (typeof v === 'string' ? cutText(v, 100) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The host of the maker's site; voice clips come only from it or its subdomains. */
const SITE_HOST = new URL(SITE_ORIGIN).hostname;
const CLIP_PATH = /^\/live\/uploads\/voz\/[A-Za-z0-9_-]+\.(?:webm|ogg|m4a|mp3)$/;

/** The donor's clip address when it is one of the service's uploads, else empty text. */
export function voiceClipUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) return '';
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port || u.search || u.hash) return '';
  const host = u.hostname.toLowerCase();
  if (host !== SITE_HOST && !host.endsWith('.' + SITE_HOST)) return '';
  if (!CLIP_PATH.test(u.pathname)) return '';
  return u.href;
}

/** One service event as an `IntegrationEvent`; null for a kind the studio does not know. */
export function mapWireEvent(wire: unknown): IntegrationEvent | null {
  if (!isRecord(wire)) return null;
  const p = isRecord(wire.payload) ? wire.payload : {};
  if (wire.type === 'pix') {
    return {
      platform: 'orvopay',
      type: 'pix',
      id: 'pix-' + idText(p.donation_id),
      user: text(p.name) || ANONYMOUS,
      message: text(p.message),
      cents: num(p.amount_cents),
      netCents: num(p.net_cents),
      tts: p.tts !== false,
      test: p.test === true,
      audio: voiceClipUrl(p.audio_url),
    };
  }
  if (wire.type === 'pix_refund') {
    return { platform: 'orvopay', type: 'refund', id: 'refund-' + idText(p.donation_id), user: '', message: '', cents: num(p.amount_cents) };
  }
  if (wire.type === 'kick') return kickRelayEvent(wire.id, wire.payload);
  return null;
}

export interface OrvoPayGoal {
  title: string;
  progress_cents: number;
  target_cents: number;
}

export interface OrvoPayStats {
  goal: OrvoPayGoal | null;
  ranking: Array<{ name: string; cents: number }>;
}

/** The goal and the ranking of an events reply. */
export function statsFrom(reply: Rec): OrvoPayStats {
  const g = reply.goal;
  const goal = isRecord(g) ? { title: text(g.title), progress_cents: num(g.progress_cents), target_cents: num(g.target_cents) } : null;
  const ranking = Array.isArray(reply.ranking)
    ? reply.ranking
        .filter(isRecord)
        .slice(0, MAX_RANKING_ROWS)
        .map((r) => ({ name: text(r.name), cents: num(r.cents) }))
    : [];
  return { goal, ranking };
}

/** The official Kick link of an events reply, or null when the service reports none. */
export function kickLinkFrom(value: unknown): KickOfficialLink | null {
  if (!isRecord(value) || typeof value.slug !== 'string' || value.slug === '') return null;
  return { slug: cutText(value.slug, 100), events: value.events === true };
}

export const sameKickLink = (a: KickOfficialLink | null, b: KickOfficialLink | null): boolean =>
  a === b || (a !== null && b !== null && a.slug === b.slug && a.events === b.events);

/**
 * An event id the cursor can follow: a whole number from 0 up to 2^53 - 1. A
 * larger or fractional one cannot be told apart from its neighbours, and a
 * cursor moved to it would hide every later event.
 */
export function wireId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
