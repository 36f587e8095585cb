// EventSub's records read without a socket: the subscriptions the account asks
// for, and the mapping of a notification to an integration event.

import { cutText } from '../integrations/irc.ts';
import type { IntegrationEvent } from '../integrations/types.ts';

/**
 * Tells Twitch which events to send and turns each one that arrives into the shape the
 * integrations share. The rows give the type, version and condition of each subscription, and the
 * type string comes back with a notification to choose its case in the mapping. Loosely typed
 * fields pass through small readers that replace missing or wrongly typed values with defaults, so
 * a malformed payload still yields an event or null. No state is kept here; the socket class
 * passes in the message id and publishes the result.
 */
export interface SubscriptionRow {
  type: string;
  version: string;
  condition: (uid: string) => Record<string, string>;
}

/**
 * The number of rows is also the threshold for total failure in `subscribedStatus`. A type added
 * here needs its own case in `notificationEvent`, or its notifications are dropped. The raid
 * condition uses the `to_` field, so only raids arriving at the channel are reported.
 */
export const SUBSCRIPTIONS: readonly SubscriptionRow[] = [
  { type: 'channel.follow', version: '2', condition: (uid) => ({ broadcaster_user_id: uid, moderator_user_id: uid }) },
  { type: 'channel.subscribe', version: '1', condition: (uid) => ({ broadcaster_user_id: uid }) },
  { type: 'channel.subscription.message', version: '1', condition: (uid) => ({ broadcaster_user_id: uid }) },
  { type: 'channel.subscription.gift', version: '1', condition: (uid) => ({ broadcaster_user_id: uid }) },
  { type: 'channel.cheer', version: '1', condition: (uid) => ({ broadcaster_user_id: uid }) },
  { type: 'channel.raid', version: '1', condition: (uid) => ({ to_broadcaster_user_id: uid }) },
  { type: 'channel.channel_points_custom_reward_redemption.add', version: '1', condition: (uid) => ({ broadcaster_user_id: uid }) },
  { type: 'channel.chat.message', version: '1', condition: (uid) => ({ broadcaster_user_id: uid, user_id: uid }) },
];

export const ALL_EVENTS_DETAIL = 'seguidores, subs, bits, raids, resgates e chat';
export const NO_EVENTS_PREFIX = 'Nenhum evento liberado: ';
export const REVOKED_TEXT = 'A Twitch revogou uma permissão. Entre de novo.';
export const ANONYMOUS = 'Anônimo';
/** Longest text kept of a viewer's message; EventSub's own stay far below it. */
const TEXT_MAX = 500;
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** The status after subscribing: failures are notes "type: error". */
export function subscribedStatus(notes: string[], failedTypes: string[]): { state: 'connected' | 'error'; detail: string } {
  // Only a failure of every row is an error, explained by the first note alone. With 8 rows, 3
  // failures still count as connected and are listed by type.
  if (failedTypes.length >= SUBSCRIPTIONS.length) return { state: 'error', detail: NO_EVENTS_PREFIX + (notes[0] ?? '') };
  if (failedTypes.length === 0) return { state: 'connected', detail: ALL_EVENTS_DETAIL };
  return { state: 'connected', detail: `conectado (alguns eventos indisponíveis: ${failedTypes.join(', ')})` };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const name = (v: unknown, fallback = 'Twitch'): string => cutText(str(v), TEXT_MAX) || fallback;
const num = (v: unknown): number | undefined => {
  // A blank string is turned away first because `Number('')` is 0 and would pass as a real value.
  // So "12" gives 12, while "" and "abc" give undefined.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
const textOf = (v: unknown): string => cutText(isRecord(v) ? str(v.text) : '', TEXT_MAX);

/** One notification as an event, or null for types that give none. */
export function notificationEvent(subscriptionType: string, raw: unknown, messageId: string): IntegrationEvent | null {
  // A payload that is not a record becomes an empty one, so the cases below fall back to defaults
  // instead of throwing.
  const e = isRecord(raw) ? raw : {};
  const base = { platform: 'twitch', id: 'tw-' + messageId } as const;
  switch (subscriptionType) {
    case 'channel.follow':
      return { ...base, type: 'follow', user: name(e.user_name), message: '' };
    case 'channel.subscribe': {
      // Gifted subs are announced by the gift case below; passing them here too would show them
      // twice.
      if (e.is_gift === true) return null;
      // Only the first digit is shown: "2000" becomes "Tier 2", and a missing tier becomes "Tier
      // 1".
      const tier = str(e.tier) || '1000';
      return { ...base, type: 'sub', user: name(e.user_name), message: 'Tier ' + tier.charAt(0) };
    }
    case 'channel.subscription.message': {
      const event: IntegrationEvent = { ...base, type: 'resub', user: name(e.user_name), message: textOf(e.message) };
      const months = num(e.cumulative_months);
      if (months !== undefined) event.months = months;
      return event;
    }
    case 'channel.subscription.gift': {
      // Only an unreadable total becomes 1; a reported 0 stays 0.
      const total = num(e.total) ?? 1;
      const user = e.is_anonymous === true ? ANONYMOUS : name(e.user_name);
      return { ...base, type: 'gift', user, message: `${total} sub(s) de presente`, count: total };
    }
    case 'channel.cheer': {
      const user = e.is_anonymous === true ? ANONYMOUS : name(e.user_name);
      return { ...base, type: 'bits', user, message: cutText(str(e.message), TEXT_MAX), bits: num(e.bits) ?? 0 };
    }
    case 'channel.raid':
      return { ...base, type: 'raid', user: name(e.from_broadcaster_user_name), message: '', cents: num(e.viewers) ?? 0 };
    case 'channel.channel_points_custom_reward_redemption.add': {
      const title = (isRecord(e.reward) ? str(e.reward.title) : '') || 'Recompensa';
      const input = str(e.user_input);
      // Title and input are joined before the cut, so the limit covers both together.
      return { ...base, type: 'redemption', user: name(e.user_name), message: cutText(input ? `${title}: ${input}` : title, TEXT_MAX) };
    }
    case 'channel.chat.message': {
      const event: IntegrationEvent = { ...base, type: 'chat', user: name(e.chatter_user_name), message: textOf(e.message) };
      const color = str(e.color);
      // Anything but # and six hex digits, including an empty colour, leaves the field unset.
      if (COLOR.test(color)) event.color = color;
      // A malformed badge becomes an empty string, which matches none of the names tested below.
      const sets = Array.isArray(e.badges) ? e.badges.map((b) => (isRecord(b) ? str(b.set_id) : '')) : [];
      // The channel's owner counts as a moderator even without that badge.
      event.isMod = sets.includes('moderator') || sets.includes('broadcaster');
      event.isSub = sets.includes('subscriber');
      return event;
    }
    default:
      return null;
  }
}
