// The official Kick link: Kick events that the Orvo Pay service receives
// through Kick's own API and relays in its events feed. The Orvo Pay client
// hands each relayed wire event here; the hub's takeover of the Kick entry
// follows the link record the client announces.

import { cutText } from './irc.ts';
import { KICK_TEXT_MAX } from './kick-parse.ts';
import type { IntegrationEvent, IntegrationEventType } from './types.ts';

const KINDS: Record<string, IntegrationEventType> = {
  chat: 'chat',
  follow: 'follow',
  sub: 'sub',
  resub: 'resub',
  gift: 'gift',
  kicks: 'bits',
};

const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** Relayed texts are bounded like the socket reader's own. */
const text = (v: unknown): string => (typeof v === 'string' ? cutText(v, KICK_TEXT_MAX) : '');

/** One relayed Kick event (wire `id` and `payload` of a `kick` event) as an integration event; other kinds give null. */
export function kickRelayEvent(wireId: unknown, payload: unknown): IntegrationEvent | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const type = typeof p.kind === 'string' && Object.hasOwn(KINDS, p.kind) ? KINDS[p.kind]! : null;
  if (!type || (typeof wireId !== 'number' && typeof wireId !== 'string')) return null;
  const n = count(p.count);
  const event: IntegrationEvent = {
    platform: 'kick',
    type,
    id: `kickapi-${wireId}`,
    user: text(p.user) || 'Kick',
    message: text(p.message) || (p.kind === 'kicks' ? `${n ?? 0} Kicks` : ''),
    cents: 0,
    viaApi: true,
  };
  const months = count(p.months);
  if (months !== undefined) event.months = months;
  if (n !== undefined) event.count = n;
  if (p.kind === 'kicks') event.bits = n ?? 0;
  return event;
}
