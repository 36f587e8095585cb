// Kick's chat, read without a socket: the channel slug from what the streamer
// typed, the Pusher messages, and their mapping to integration events.

import { cutText } from './irc.ts';
import type { IntegrationEvent } from './types.ts';

export const KICK_TEXT_MAX = 500;
/** Kick's own web host: its links are read whatever host the settings point at. */
export const KICK_HOST = 'kick.com';

/** The channel slug in a name, an @name, a channel link, a popout chat link or a chat-room link. */
export function parseKickChannel(input: unknown, hosts: readonly string[] = [KICK_HOST]): string {
  let text = typeof input === 'string' ? input.trim().toLowerCase() : '';
  if (text.startsWith('@')) text = text.slice(1);
  for (const host of new Set([...hosts.map((h) => h.toLowerCase()), KICK_HOST])) {
    const at = text.indexOf(host + '/');
    if (at < 0) continue;
    const pieces = text.slice(at + host.length + 1).split(/[/?#]/).filter((p) => p !== '');
    text = (pieces[0] === 'popout' ? pieces[1] : pieces[0]) ?? '';
    break;
  }
  return text.replace(/[^a-z0-9_-]/g, '');
}

/** Chat text with every emote code shown as :name:. */
export function replaceEmotes(content: string): string {
  return content.replace(/\[emote:\d+:([^\]]*)\]/g, (_m, name: string) => `:${name}:`);
}

export interface PusherMessage {
  event: string;
  /** The raw `data`: a JSON text for channel events, sometimes a record. */
  data: unknown;
  channel?: string;
}

/** One socket text as a Pusher message, or null when it is not one. */
export function parsePusher(text: string): PusherMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.event !== 'string') return null;
  return { event: value.event, data: value.data, ...(typeof value.channel === 'string' ? { channel: value.channel } : {}) };
}

/** A message's data as a record: parsed again when it is a text; null when empty or unreadable. */
export function pusherData(data: unknown): Record<string, unknown> | null {
  if (isRecord(data)) return data;
  if (typeof data !== 'string' || data === '') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export type PusherErrorAction = 'key' | 'retry' | 'ignore';

/** What a `pusher:error` calls for: a refused application key, a plain retry, or nothing. */
export function pusherErrorAction(data: unknown): PusherErrorAction {
  const code = Number(pusherData(data)?.code);
  if (!Number.isInteger(code)) return 'ignore';
  if (code >= 4000 && code <= 4099) return 'key';
  if (code >= 4100 && code <= 4299) return 'retry';
  return 'ignore';
}

/** The activity time-out that `connection_established` announces, in ms (120 s when absent). */
export function activityTimeoutMs(data: unknown): number {
  const seconds = Number(pusherData(data)?.activity_timeout);
  return Number.isFinite(seconds) && seconds > 0 && seconds <= 3600 ? seconds * 1000 : 120_000;
}

/** The chat events of Kick's channel and chat-room feeds as integration events; anything else is null. */
export function mapKickEvent(event: string, data: unknown, now: number): IntegrationEvent | null {
  const d = pusherData(data);
  if (!d) return null;
  switch (event) {
    case 'App\\Events\\ChatMessageEvent':
      return chatEvent(d, now);
    case 'App\\Events\\SubscriptionEvent': {
      const months = Number(d.months ?? 1);
      return { platform: 'kick', type: months > 1 ? 'resub' : 'sub', id: `kick-sub-${now}`, user: name(d.username, 'Kick'), message: '', cents: 0 };
    }
    case 'App\\Events\\GiftedSubscriptionsEvent': {
      const n = Array.isArray(d.gifted_usernames) ? d.gifted_usernames.length : 0;
      return { platform: 'kick', type: 'gift', id: `kick-gift-${now}`, user: name(d.gifter_username, 'Kick'), message: `${n} subs de presente`, cents: 0 };
    }
    case 'App\\Events\\StreamHostEvent': {
      const viewers = Number(d.number_viewers);
      return {
        platform: 'kick',
        type: 'raid',
        id: `kick-host-${now}`,
        user: name(d.host_username, 'Kick'),
        message: '',
        cents: Number.isFinite(viewers) && viewers > 0 ? Math.floor(viewers) : 0,
      };
    }
    case 'App\\Events\\FollowersUpdated':
      if (d.followed !== true) return null;
      return { platform: 'kick', type: 'follow', id: `kick-follow-${now}`, user: name(d.username, 'Novo seguidor'), message: '' };
    default:
      return null;
  }
}

function chatEvent(d: Record<string, unknown>, now: number): IntegrationEvent {
  const sender = isRecord(d.sender) ? d.sender : {};
  const identity = isRecord(sender.identity) ? sender.identity : {};
  const badges = Array.isArray(identity.badges) ? identity.badges.filter(isRecord).map((b) => b.type) : [];
  const id = typeof d.id === 'string' || typeof d.id === 'number' ? String(d.id) : String(now);
  const event: IntegrationEvent = {
    platform: 'kick',
    type: 'chat',
    id: `kick-${id}`,
    user: name(sender.username, 'Kick'),
    message: cutText(replaceEmotes(typeof d.content === 'string' ? d.content : ''), KICK_TEXT_MAX),
    isMod: badges.includes('moderator') || badges.includes('broadcaster'),
    isSub: badges.includes('subscriber'),
  };
  if (typeof identity.color === 'string' && /^#[0-9a-f]{6}$/i.test(identity.color)) event.color = identity.color;
  return event;
}

function name(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? cutText(value, KICK_TEXT_MAX) : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
