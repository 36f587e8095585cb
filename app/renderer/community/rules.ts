// The community's rules without the page: what a chat line asks of the points
// shop, the banners' texts, the site snapshot as the page reads it, the local
// poll form, the giveaway entry and the viewers reported for watch time.

import { cutText, textOf } from '../audience/text.ts';

export const BANNER_MAX = 140;
export const BANNER_MS = 7_000;
export const SHOP_BANNER_MS = 10_000;
export const POLL_BANNER_MS = 12_000;
export const NOTE_MAX = 120;
export const WATCH_IDLE_MS = 600_000;
export const POLL_QUESTION_MAX = 80;
export const POLL_OPTIONS_MAX = 160;
export const POLL_OPTIONS_KEPT = 9;

export interface Banner {
  text: string;
  until: number;
}

export function makeBanner(text: string, now: number, duration = BANNER_MS): Banner {
  return { text: cutText(text, BANNER_MAX), until: now + duration };
}

export type ChatCommand =
  | { kind: 'points' }
  | { kind: 'shop' }
  | { kind: 'redeem'; item: number; note: string }
  | { kind: 'vote'; index: number };

const POINTS = /^!(?:pontos|points|saldo)(?![\p{L}\p{N}_])/iu;
const SHOP = /^!loja(?![\p{L}\p{N}_])/iu;
const REDEEM = /^!resgatar\s+(\d{1,2})(?:\s+(.*))?$/i;
const VOTE = /^!(\d)$/;

/** What a trimmed chat line asks of the Orvo Pay community, or null. */
export function parseCommunityCommand(message: string): ChatCommand | null {
  if (POINTS.test(message)) return { kind: 'points' };
  if (SHOP.test(message)) return { kind: 'shop' };
  const redeem = REDEEM.exec(message);
  if (redeem) {
    const item = Number(redeem[1]);
    if (item < 1) return null;
    return { kind: 'redeem', item, note: cutText(redeem[2] ?? '', NOTE_MAX) };
  }
  const vote = VOTE.exec(message);
  if (vote) return { kind: 'vote', index: Number(vote[1]) - 1 };
  return null;
}

/** Whole numbers with pt-BR grouping: 1234567 → "1.234.567". */
export function groupDigits(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  // Through BigInt, so a huge count keeps its digits instead of an exponent.
  const digits = BigInt(Math.abs(n)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return n < 0 ? `-${grouped}` : grouped;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);

export function pointsBannerText(reply: Record<string, unknown>, pointsName: string): string {
  const minutes = count(reply.minutes);
  return `${textOf(reply.user)}: ${groupDigits(reply.points)} ${pointsName} · ${textOf(reply.position)}º lugar · ${Math.floor(minutes / 60)}h${minutes % 60}min assistidos`;
}

export interface ShopItem {
  name: string;
  cost: number | string;
}

export function shopBannerText(items: readonly ShopItem[]): string {
  if (items.length === 0) return 'A loja ainda não tem itens.';
  const shown = items.slice(0, 5).map((item, i) => `${i + 1}) ${textOf(item.name)} - ${textOf(item.cost)}`);
  return `LOJA: ${shown.join(' · ')} · use !resgatar N`;
}

export interface SitePoll {
  /** As the site gave it, so the votes go back under the same id. */
  id: string | number;
  question: string;
  options: string[];
  votes: number[];
}

export interface CommunitySnapshot {
  ok: true;
  poll: SitePoll | null;
  loyalty: { enabled: boolean; name: string };
  items: ShopItem[];
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The site's community reply as the page keeps it, or null when it is not a good one. */
export function readSnapshot(reply: unknown): CommunitySnapshot | null {
  if (!isRec(reply) || reply.ok !== true) return null;
  let poll: SitePoll | null = null;
  if (isRec(reply.poll) && Array.isArray(reply.poll.options) && textOf(reply.poll.id) !== '') {
    const options = reply.poll.options.map(textOf);
    const votes = Array.isArray(reply.poll.votes) ? reply.poll.votes : [];
    const id = typeof reply.poll.id === 'number' ? reply.poll.id : textOf(reply.poll.id);
    poll = { id, question: textOf(reply.poll.question), options, votes: options.map((_, i) => count(votes[i])) };
  }
  const loyalty = isRec(reply.loyalty) ? reply.loyalty : {};
  const items = Array.isArray(reply.items) ? reply.items.filter(isRec).map((i) => ({ name: textOf(i.name), cost: typeof i.cost === 'number' ? i.cost : textOf(i.cost) })) : [];
  return { ok: true, poll, loyalty: { enabled: loyalty.enabled === true, name: textOf(loyalty.name) || 'pontos' }, items };
}

export function pollBannerText(poll: SitePoll): string {
  return `ENQUETE: ${poll.question} · vote com ${poll.options.map((o, i) => `!${i + 1} ${o}`).join(' / ')}`;
}

export function redeemBannerText(user: string, item: string, note: string): string {
  return note ? `${user} resgatou ${item}: ${note}` : `${user} resgatou ${item}`;
}

/** The votes counted in chat, as the site wants them: one number per option, in order. */
export function votesToAdd(pending: ReadonlyMap<number, number>, options: number): number[] {
  return Array.from({ length: options }, (_, i) => pending.get(i) ?? 0);
}

export interface LocalPoll {
  question: string;
  options: Array<{ label: string; votes: number }>;
  voters: Set<string>;
}

export const POLL_NO_QUESTION = 'Escreva a pergunta da enquete.';
export const POLL_FEW_OPTIONS = 'Informe ao menos duas opções separadas por vírgula.';

/** The poll the two fields describe, or the error toast that refuses it. */
export function pollFromForm(question: string, options: string): { poll: LocalPoll } | { error: string } {
  const q = cutText(question, POLL_QUESTION_MAX).trim();
  if (!q) return { error: POLL_NO_QUESTION };
  const labels = cutText(options, POLL_OPTIONS_MAX)
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .slice(0, POLL_OPTIONS_KEPT);
  if (labels.length < 2) return { error: POLL_FEW_OPTIONS };
  return { poll: { question: q, options: labels.map((label) => ({ label, votes: 0 })), voters: new Set() } };
}

/** The option index a chat line votes for ("!" and one digit), or null. */
export function voteIndex(message: string): number | null {
  const m = VOTE.exec(message.trim());
  return m ? Number(m[1]) - 1 : null;
}

const JOIN = /^!(?:participar|join)(?![\p{L}\p{N}_])/iu;

export function isGiveawayEntry(message: string): boolean {
  return JOIN.test(message.trim());
}

export interface ActiveViewer {
  platform: string;
  user: string;
  lastSeen: number;
  sub: boolean;
}

/** Drops viewers idle for more than 10 minutes; the rest are one minute each. */
export function watchList(viewers: Map<string, ActiveViewer>, now: number): Array<{ platform: string; user: string; minutes: 1; sub: boolean }> {
  const out: Array<{ platform: string; user: string; minutes: 1; sub: boolean }> = [];
  for (const [key, v] of viewers) {
    if (now - v.lastSeen > WATCH_IDLE_MS) {
      viewers.delete(key);
      continue;
    }
    out.push({ platform: v.platform, user: v.user, minutes: 1, sub: v.sub });
  }
  return out;
}

/** Share of a count in percent, rounded; a total of 0 counts as 1. */
export function percentOf(votes: number, total: number): number {
  return Math.round((votes / (total === 0 ? 1 : total)) * 100);
}

export function goalPercent(current: number, target: number): number {
  return Math.min(100, Math.round((current / Math.max(1, target)) * 100));
}

/** A winner drawn uniformly with the given source of numbers in [0, 1). */
export function pickWinner<T>(entries: readonly T[], random: () => number): T | undefined {
  if (entries.length === 0) return undefined;
  const i = Math.min(entries.length - 1, Math.floor(random() * entries.length));
  return entries[i];
}
