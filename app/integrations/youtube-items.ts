// YouTube chat items as audience events: the web chat's renderers, the Data
// API's messages (for the account and for the API-key reader), displayed
// amounts, and the markers read from YouTube's public pages. Pure.

import { cutText } from './irc.ts';
import type { IntegrationEvent, IntegrationEventType } from './types.ts';
import { list, rec, str, type Rec } from './youtube-parse.ts';

/**
 * Caps the user name and the message alike, in finish and in keyReaderEvent.
 */
export const YT_TEXT_MAX = 500;
export const OWNER_COLOR = '#ffd700';
export const MEMBER_COLOR = '#2ba640';
export const MOD_COLOR = '#5f84d1';

/**
 * The order of the tests decides for people with several roles: a moderator who is also a member
 * gets the member colour, while isMod still says true. Undefined makes the callers leave the
 * colour field out.
 */
function nameColor(owner: boolean, member: boolean, mod: boolean): string | undefined {
  if (owner) return OWNER_COLOR;
  if (member) return MEMBER_COLOR;
  if (mod) return MOD_COLOR;
  return undefined;
}

/** Item ids already emitted, shared by both chat paths: the newest 2500 stay once 5000 pass. */
export class SeenIds {
  /**
   * A Set iterates in insertion order, which is what lets add drop the oldest ids by position.
   */
  private ids = new Set<string>();
  constructor(
    private readonly limit = 5000,
    private readonly keep = 2500,
  ) {}
  /** True the first time an id is offered. */
  add(id: string): boolean {
    // A repeated id keeps its old place, so its age counts from the first time it was offered.
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    // With the defaults the 5001st id triggers the cut to the last 2500, so the next cut comes
    // 2501 new ids later. An id that was cut counts as new if offered again.
    if (this.ids.size > this.limit) this.ids = new Set([...this.ids].slice(-this.keep));
    return true;
  }
  /**
   * Asks without recording, for apiItemEvent, which records an id only once it knows that the
   * message type gives an event.
   */
  has(id: string): boolean {
    return this.ids.has(id);
  }
  get size(): number {
    return this.ids.size;
  }
}

/** The text of a run list: texts as they are, an emoji as its first shortcut, else its id. */
export function runsText(runs: unknown): string {
  let out = '';
  for (const run of list(runs)) {
    const r = rec(run);
    if (!r) continue;
    // A run with a text never reaches the emoji branch, even when the text is empty.
    if (typeof r.text === 'string') {
      out += r.text;
      continue;
    }
    const emoji = rec(r.emoji);
    if (!emoji) continue;
    const shortcut = list(emoji.shortcuts).find((s) => typeof s === 'string');
    out += typeof shortcut === 'string' ? shortcut : str(emoji.emojiId);
  }
  return out;
}

/**
 * A missing or malformed value gives empty text, so callers can put their default after ||.
 */
const runsOf = (value: unknown): string => runsText(rec(value)?.runs);

// Longer symbols first, so A$ is not read out of CA$, nor R$ out of AR$.
const CURRENCY_SYMBOLS: Array<[string, string]> = [
  ['AR$', 'ARS'],
  ['MX$', 'MXN'],
  ['CA$', 'CAD'],
  ['A$', 'AUD'],
  ['US$', 'USD'],
  ['R$', 'BRL'],
  ['€', 'EUR'],
  ['£', 'GBP'],
  ['¥', 'JPY'],
];

export interface Money {
  /**
   * Hundredths of the currency's unit, whichever currency it is: "¥500" gives 50000.
   */
  cents: number;
  currency: string;
  amountText: string;
}

/** An amount as the Brazilian chat page shows it, e.g. "R$ 1.234,56". */
export function displayedMoney(text: string): Money {
  let digits = text.replace(/[^0-9,.]/g, '');
  // Drops a dot only when exactly three digits follow it, as in a thousands group. "R$ 1.234,56"
  // becomes "1234,56", then "1234.56" and 123456 cents, while the dot of "5.00" stays as the
  // decimal mark and gives 500.
  digits = digits.replace(/\.(?=\d{3}(?:\D|$))/g, '');
  const value = Number(digits.replace(',', '.'));
  // Text without digits, or with separators that still don't form a number, gives 0 cents instead
  // of NaN.
  const cents = digits !== '' && Number.isFinite(value) ? Math.round(value * 100) : 0;
  const symbol = CURRENCY_SYMBOLS.find(([s]) => text.includes(s));
  // Without a known symbol, the first three capitals in a row serve as the code, so "CHF 10.00"
  // gives CHF. Failing that, the amount counts as BRL.
  const currency = symbol ? symbol[1] : (/[A-Z]{3}/.exec(text)?.[0] ?? 'BRL');
  return { cents, currency, amountText: text };
}

/**
 * Turns millionths of a unit into cents, from a number or a numeric string: "5000000" / 10000 =
 * 500. Blank, missing or non-numeric input gives 0.
 */
function micros(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n / 10_000) : 0;
}

/** Money of the Data API's Super Chat or Super Sticker details. */
export function apiMoney(details: unknown): Money {
  // Missing details still give a full Money: 0 cents, BRL and an empty amount text.
  const d = rec(details) ?? {};
  return { cents: micros(d.amountMicros), currency: str(d.currency) || 'BRL', amountText: str(d.amountDisplayString) };
}

/**
 * The literal types let the switch in freeActionEvent narrow on these names. Its default branch
 * takes the last one, so a name added here without a case of its own would come out as a gift.
 */
const RENDERERS = [
  'liveChatTextMessageRenderer',
  'liveChatPaidMessageRenderer',
  'liveChatPaidStickerRenderer',
  'liveChatMembershipItemRenderer',
  'liveChatSponsorshipsGiftPurchaseAnnouncementRenderer',
] as const;

function badges(renderer: Rec): Set<string> {
  const out = new Set<string>();
  for (const b of list(renderer.authorBadges)) {
    const badge = rec(rec(b)?.liveChatAuthorBadgeRenderer);
    if (!badge) continue;
    // A badge with its own picture counts as membership; the others are known by their icon type,
    // such as OWNER or MODERATOR.
    if (badge.customThumbnail !== undefined) out.add('MEMBER');
    else {
      const icon = str(rec(badge.icon)?.iconType);
      if (icon) out.add(icon);
    }
  }
  return out;
}

/** One action of the web chat as an event, or null (not a new chat item, or already seen). */
export function freeActionEvent(action: unknown, seen: SeenIds): IntegrationEvent | null {
  const item = rec(rec(rec(action)?.addChatItemAction)?.item);
  if (!item) return null;
  const kind = RENDERERS.find((k) => rec(item[k]));
  if (!kind) return null;
  const r = item[kind] as Rec;
  const id = str(r.id);
  // The id is recorded only after the renderer kind is known, so an unsupported item leaves no
  // trace in the set. The raw id goes in, without the "yt-" prefix, because apiItemEvent checks
  // the same raw form.
  if (id === '' || !seen.add(id)) return null;
  const b = badges(r);
  const owner = b.has('OWNER');
  const mod = b.has('MODERATOR');
  const member = b.has('MEMBER');
  // A gift announcement can carry its author's name and its text in this nested header; for other
  // kinds it is normally null and the fallbacks below pass over it.
  const giftHeader = rec(rec(r.header)?.liveChatSponsorshipsHeaderRenderer);
  const user = str(rec(r.authorName)?.simpleText) || str(rec(giftHeader?.authorName)?.simpleText) || 'YouTube';
  let type: IntegrationEventType;
  let message: string;
  let money: Money | null = null;
  switch (kind) {
    case 'liveChatTextMessageRenderer':
      type = 'chat';
      message = runsOf(r.message);
      break;
    case 'liveChatPaidMessageRenderer':
      type = 'superchat';
      message = runsOf(r.message);
      money = displayedMoney(str(rec(r.purchaseAmountText)?.simpleText));
      break;
    case 'liveChatPaidStickerRenderer':
      type = 'superchat';
      message = 'Super Sticker';
      money = displayedMoney(str(rec(r.purchaseAmountText)?.simpleText));
      break;
    case 'liveChatMembershipItemRenderer':
      // The same renderer serves two cases: with a message from the member it is a resub, without
      // one it is a new membership.
      if (rec(r.message)) {
        type = 'resub';
        message = runsOf(r.message);
      } else {
        type = 'member';
        message = runsOf(r.headerSubtext) || 'Novo membro';
      }
      break;
    default:
      type = 'gift';
      message = runsOf(giftHeader?.primaryText) || 'Assinaturas de membro de presente';
  }
  return finish({ platform: 'youtube', type, id: 'yt-' + id, user }, nameColor(owner, member, mod), mod, member, message, money);
}

/**
 * Last step of both freeActionEvent and apiItemEvent. It works on a copy of base, adds cents,
 * currency and amountText only when there is money, and applies extra last, so extra wins over any
 * field set before.
 */
function finish(
  base: IntegrationEvent,
  color: string | undefined,
  mod: boolean,
  member: boolean,
  message: string,
  money: Money | null,
  extra: Partial<IntegrationEvent> = {},
): IntegrationEvent {
  const event: IntegrationEvent = { ...base, user: cutText(base.user, YT_TEXT_MAX) };
  if (color) event.color = color;
  event.isMod = mod;
  event.isSub = member;
  event.message = cutText(message, YT_TEXT_MAX);
  if (money) Object.assign(event, money);
  return Object.assign(event, extra);
}

/** One Data API chat message as the account reads it, or null. */
export function apiItemEvent(item: unknown, seen: SeenIds): IntegrationEvent | null {
  const it = rec(item);
  const id = str(it?.id);
  // Only looks the id up here; build records it. A message type that ends in the default branch
  // therefore returns null without being marked as seen.
  if (!it || id === '' || seen.has(id)) return null;
  const s = rec(it.snippet) ?? {};
  const a = rec(it.authorDetails) ?? {};
  const owner = a.isChatOwner === true;
  const member = a.isChatSponsor === true;
  const mod = a.isChatModerator === true;
  const base: IntegrationEvent = { platform: 'youtube', type: 'chat', id: 'yt-' + id, user: str(a.displayName) || 'YouTube' };
  const color = nameColor(owner, member, mod);
  // Each handled case ends here, so recording the id and making the event stay together.
  const build = (type: IntegrationEventType, message: string, money: Money | null = null, extra: Partial<IntegrationEvent> = {}) => {
    seen.add(id);
    return finish({ ...base, type }, color, mod, member, message, money, extra);
  };
  switch (str(s.type)) {
    case 'textMessageEvent':
      return build('chat', str(s.displayMessage) || str(rec(s.textMessageDetails)?.messageText));
    case 'superChatEvent':
      return build('superchat', str(rec(s.superChatDetails)?.userComment), apiMoney(s.superChatDetails));
    case 'superStickerEvent':
      return build('superchat', 'Super Sticker', apiMoney(s.superStickerDetails));
    case 'newSponsorEvent':
      return build('member', str(rec(s.newSponsorDetails)?.memberLevelName) || 'Novo membro');
    case 'memberMilestoneChatEvent': {
      const d = rec(s.memberMilestoneChatDetails) ?? {};
      // Without a numeric month count the months field is left out, not set to 0.
      const extra: Partial<IntegrationEvent> = typeof d.memberMonth === 'number' ? { months: d.memberMonth } : {};
      return build('resub', str(d.userComment), null, extra);
    }
    case 'membershipGiftingEvent': {
      const raw = rec(s.membershipGiftingDetails)?.giftMembershipsCount;
      // A missing or non-finite count is taken as one gift, in the text as well as in the count
      // field.
      const count = typeof raw === 'number' && Number.isFinite(raw) ? raw : 1;
      return build('gift', `${count} assinatura(s) de membro de presente`, null, { count });
    }
    default:
      return null;
  }
}

/**
 * Kinds not listed here become 'chat' in keyReaderEvent. A new sponsor is 'sub' on this path but
 * 'member' in apiItemEvent.
 */
const KEY_READER_TYPES: Record<string, IntegrationEventType> = {
  superChatEvent: 'superchat',
  superStickerEvent: 'superchat',
  newSponsorEvent: 'sub',
  memberMilestoneChatEvent: 'resub',
  membershipGiftingEvent: 'gift',
};
const KEY_READER_SKIPPED = new Set(['giftMembershipReceivedEvent', 'messageDeletedEvent', 'userBannedEvent']);

/** One Data API chat message as the API-key reader shows it, or null for the skipped kinds. */
export function keyReaderEvent(item: unknown): IntegrationEvent | null {
  const it = rec(item);
  if (!it) return null;
  const s = rec(it.snippet) ?? {};
  const a = rec(it.authorDetails) ?? {};
  const kind = str(s.type);
  // Unlike the other two converters, this one keeps no seen ids and puts no prefix on the id, so
  // the same item passed twice gives two equal events.
  if (KEY_READER_SKIPPED.has(kind)) return null;
  const sc = rec(s.superChatDetails);
  const st = rec(s.superStickerDetails);
  const message = str(s.displayMessage) || str(rec(s.textMessageDetails)?.messageText) || str(sc?.userComment);
  const event: IntegrationEvent = {
    platform: 'youtube',
    type: KEY_READER_TYPES[kind] ?? 'chat',
    id: str(it.id),
    user: cutText(str(a.displayName) || str(s.authorChannelId) || 'YouTube', YT_TEXT_MAX),
    message: cutText(message, YT_TEXT_MAX),
    cents: micros(sc?.amountMicros ?? st?.amountMicros),
  };
  const currency = str(sc?.currency) || str(st?.currency);
  if (currency) event.currency = currency;
  const color = nameColor(a.isChatOwner === true, a.isChatSponsor === true, a.isChatModerator === true);
  if (color) event.color = color;
  event.isMod = a.isChatModerator === true;
  event.isSub = a.isChatSponsor === true;
  return event;
}

// --- public pages

const quoted = (name: string) => new RegExp(`"${name}"\\s*:\\s*"([^"\\\\]*)"`);

/**
 * An empty key or continuation means the page gave no usable chat, and readFreeChat counts that as
 * a failure. The version is never empty, since it falls back to DEFAULT_CLIENT_VERSION.
 */
export interface PopoutValues {
  key: string;
  version: string;
  continuation: string;
}

export const DEFAULT_CLIENT_VERSION = '2.20241201.00.00';

/** The web chat key, client version and first continuation that the chat popout page carries. */
export function popoutValues(page: string): PopoutValues {
  return {
    key: quoted('INNERTUBE_API_KEY').exec(page)?.[1] ?? '',
    version: quoted('clientVersion').exec(page)?.[1] || DEFAULT_CLIENT_VERSION,
    continuation: quoted('continuation').exec(page)?.[1] ?? '',
  };
}

export type LivePage = { live: false } | { live: true; videoId: string; title: string } | null;

/**
 * The ampersand goes last so that nothing is decoded twice: "&amp;quot;" becomes "&quot;", not a
 * bare quote.
 */
const decodeEntities = (text: string) => text.replace(/&quot;/g, '"').replace(/&amp;/g, '&');

/** What a channel's /live page says: live with its video and title, not live, or unknown (null). */
export function livePageState(page: string): LivePage {
  // Either marker is enough to count as live. With neither, the answer is "not live", whatever
  // else the page holds.
  if (!/"isLive"\s*:\s*true/.test(page) && !/"isLiveNow"\s*:\s*true/.test(page)) return { live: false };
  const canonical = /<link\b[^>]*\brel="canonical"[^>]*>/i.exec(page)?.[0] ?? '';
  const videoId =
    /href="[^"]*[?&]v=([A-Za-z0-9_-]{11})/.exec(canonical)?.[1] ?? /"videoId"\s*:\s*"([A-Za-z0-9_-]{11})"/.exec(page)?.[1] ?? '';
  // A live marker without any video id is unknown rather than "not live", so the caller can tell
  // the two apart.
  if (!videoId) return null;
  const meta = /<meta\b[^>]*\bname="title"[^>]*>/i.exec(page)?.[0] ?? '';
  const title = /\bcontent="([^"]*)"/.exec(meta)?.[1] ?? '';
  return { live: true, videoId, title: title ? decodeEntities(title) : 'live' };
}
