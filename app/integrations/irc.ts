// Twitch's IRC chat lines, read without a socket: tags, the chat and notice
// forms, and their mapping to integration events. Anything that does not have
// the expected form maps to nothing.

import type { IntegrationEvent } from './types.ts';

/** The chat service's own host name, in user prefixes and in our PONG. */
export const TWITCH_CHAT_HOST = 'tmi.twitch.tv';
export const CHAT_TEXT_MAX = 500;
export const NOTICE_TEXT_MAX = 300;

/** The channel as typed, reduced to what Twitch allows in a login. */
export function normalizeChannel(input: unknown): string {
  return typeof input === 'string' ? input.toLowerCase().replace(/[^a-z0-9_]/g, '') : '';
}

/** The anonymous read-only login, from a random fraction in [0, 1). */
export function anonymousNick(random: number): string {
  return `justinfan${10000 + Math.floor(random * 89999)}`;
}

/** The first max UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

const TAG_ESCAPES: Record<string, string> = { ':': ';', s: ' ', '\\': '\\', r: '\r', n: '\n' };

/** Undoes the escaping of message-tag values; an unknown escape keeps its character, a lone backslash at the end goes. */
export function unescapeTagValue(value: string): string {
  if (!value.includes('\\')) return value;
  return value.replace(/\\(.?)/gs, (_m, c: string) => (c === '' ? '' : (TAG_ESCAPES[c] ?? c)));
}

/** `key=value;key2=value2` (without the leading @); a key without `=` gets the empty value. */
export function parseTags(text: string): Record<string, string> {
  const tags: Record<string, string> = Object.create(null);
  for (const pair of text.split(';')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === '') continue;
    tags[key] = eq < 0 ? '' : unescapeTagValue(pair.slice(eq + 1));
  }
  return tags;
}

const CHAT_LINE = new RegExp(
  `^:(\\w+)!\\w+@\\w+\\.${TWITCH_CHAT_HOST.replace(/\./g, '\\.')} PRIVMSG #(\\w+) :(.*)$`,
  's',
);
const NOTICE_LINE = /^:[^\s!@]+ USERNOTICE #(\w+)(?: :(.*))?$/s;
const COLOR = /^#[0-9a-fA-F]{6}$/;

const NOTICE_TYPES: Record<string, IntegrationEvent['type']> = {
  sub: 'sub',
  resub: 'resub',
  subgift: 'gift',
  raid: 'raid',
};

/** A positive whole number from a tag, or undefined. */
function count(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 ? n : undefined;
}

function fallbackId(now: number, login: string): string {
  return `${now}-${login}`;
}

/** What one received line asks for: a reply to send, an event to emit, or nothing. */
export type LineOutcome = { reply: string } | { event: IntegrationEvent } | null;

export function handleTwitchLine(line: string, now: number): LineOutcome {
  if (line.startsWith('PING')) return { reply: `PONG :${TWITCH_CHAT_HOST}` };
  let tags: Record<string, string> = Object.create(null);
  let rest = line;
  if (line.startsWith('@')) {
    const sp = line.indexOf(' ');
    if (sp < 0) return null;
    tags = parseTags(line.slice(1, sp));
    rest = line.slice(sp + 1);
  }
  // The command is the word after the prefix; a text that merely contains a command name is not one.
  const command = rest.startsWith(':') ? rest.split(' ', 2)[1] : rest.split(' ', 1)[0];
  if (command === 'PRIVMSG') return chatEvent(tags, rest, now);
  if (command === 'USERNOTICE') return noticeEvent(tags, rest, now);
  return null;
}

function chatEvent(tags: Record<string, string>, rest: string, now: number): LineOutcome {
  const m = CHAT_LINE.exec(rest);
  if (!m) return null;
  const login = m[1]!;
  const event: IntegrationEvent = {
    platform: 'twitch',
    type: 'chat',
    id: tags.id || fallbackId(now, login),
    user: tags['display-name'] || login,
    message: cutText(m[3]!, CHAT_TEXT_MAX),
    isMod: tags.mod === '1',
    isSub: tags.subscriber === '1',
  };
  const color = tags.color;
  if (color && COLOR.test(color)) event.color = color;
  const bits = count(tags.bits);
  if (bits !== undefined) event.bits = bits;
  return { event };
}

function noticeEvent(tags: Record<string, string>, rest: string, now: number): LineOutcome {
  const m = NOTICE_LINE.exec(rest);
  if (!m) return null;
  const type = NOTICE_TYPES[tags['msg-id'] ?? ''];
  if (!type) return null;
  const login = tags.login ?? '';
  const event: IntegrationEvent = {
    platform: 'twitch',
    type,
    id: tags.id || fallbackId(now, login),
    user: tags['display-name'] || login || 'Twitch',
    message: m[2] === undefined ? '' : cutText(m[2], NOTICE_TEXT_MAX),
  };
  const months = count(tags['msg-param-cumulative-months']);
  if (months !== undefined) event.months = months;
  if (type === 'raid') {
    const viewers = count(tags['msg-param-viewerCount']);
    if (viewers !== undefined) event.cents = viewers;
  }
  return { event };
}
