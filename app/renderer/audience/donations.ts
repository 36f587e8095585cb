// The day's Pix donations, kept in page storage under the local date: one list
// per day, newest first. Pure: storage, time and ids are handed in.

import { wholeCents } from './money.ts';
import { ALERT_TYPES, type Alert } from './records.ts';
import { cutText, textOf } from './text.ts';

export const DON_KEY_PREFIX = 'orvo-live-don-';
export const DONATIONS_PER_DAY = 500;
export const DON_MESSAGE_CHARS = 300;
/** Lists of days further back than this are removed at start-up. */
export const DON_KEEP_DAYS = 30;
export const ANONYMOUS = 'Anônimo';

export interface DonationEntry {
  id: string;
  user: string;
  cents: number;
  message: string;
  at: number;
  tts?: boolean;
  audio: string;
}

/** The part of page storage the list needs. */
export type DonationStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const two = (n: number) => String(n).padStart(2, '0');

/** The PC's local date as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Today's storage key. */
export function donKey(now: number): string {
  return DON_KEY_PREFIX + localDate(now);
}

function entryOf(value: unknown): DonationEntry | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string') return null;
  const entry: DonationEntry = {
    id: v.id,
    user: textOf(v.user) || ANONYMOUS,
    cents: wholeCents(v.cents),
    message: cutText(textOf(v.message), DON_MESSAGE_CHARS),
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    audio: textOf(v.audio),
  };
  if (typeof v.tts === 'boolean') entry.tts = v.tts;
  return entry;
}

/** Today's list; empty when the entry is missing or unreadable. */
export function donationsLoad(storage: DonationStorage | undefined, now: number): DonationEntry[] {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(donKey(now)) ?? null;
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const list = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.map(entryOf).filter((e): e is DonationEntry => e !== null);
  } catch {
    return [];
  }
}

/** The entry a Pix event becomes. */
export function donationEntry(event: Record<string, unknown>, now: number, makeId: (prefix: string) => string): DonationEntry {
  const id = textOf(event.id);
  const entry: DonationEntry = {
    id: id || makeId('don'),
    user: textOf(event.user) || ANONYMOUS,
    cents: wholeCents(event.cents),
    message: cutText(textOf(event.message), DON_MESSAGE_CHARS),
    at: now,
    audio: textOf(event.audio),
  };
  if (typeof event.tts === 'boolean') entry.tts = event.tts;
  return entry;
}

/** Logs one Pix in today's list; false when that donation was already there. */
export function donationsAdd(
  storage: DonationStorage | undefined,
  event: Record<string, unknown>,
  now: number,
  makeId: (prefix: string) => string,
): boolean {
  const list = donationsLoad(storage, now);
  const id = textOf(event.id);
  if (id && list.some((e) => e.id === id)) return false;
  list.unshift(donationEntry(event, now, makeId));
  try {
    storage?.setItem(donKey(now), JSON.stringify(list.slice(0, DONATIONS_PER_DAY)));
  } catch {
    // a full storage keeps the list as it was
  }
  return true;
}

export interface DonationSummary {
  count: number;
  totalCents: number;
  /** The donor with the largest sum; among equals the one met first from the newest entry. */
  top: { name: string; cents: number } | null;
}

export function donationSummary(list: readonly DonationEntry[]): DonationSummary {
  const sums = new Map<string, number>();
  let total = 0;
  for (const e of list) {
    total += e.cents;
    sums.set(e.user, (sums.get(e.user) ?? 0) + e.cents);
  }
  let top: DonationSummary['top'] = null;
  for (const [name, cents] of sums) if (!top || cents > top.cents) top = { name, cents };
  return { count: list.length, totalCents: total, top };
}

/** Whole days from the date of `then` to the date of `now`, by the calendar. */
function daysBetween(then: string, now: string): number {
  const day = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((day(now) - day(then)) / 86_400_000);
}

/** Removes the lists of days more than `DON_KEEP_DAYS` back; answers the keys removed. */
export function pruneDonations(storage: DonationStorage | undefined, now: number): string[] {
  if (!storage) return [];
  const today = localDate(now);
  const old: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key || !key.startsWith(DON_KEY_PREFIX)) continue;
      const date = key.slice(DON_KEY_PREFIX.length);
      if (/^\d{4}-\d{2}-\d{2}$/.test(date) && daysBetween(date, today) > DON_KEEP_DAYS) old.push(key);
    }
    for (const key of old) storage.removeItem(key);
  } catch {
    // storage that cannot be read is left as it is
  }
  return old;
}

/** The alert that shows a logged donation again. */
export function replayAlert(entry: DonationEntry, now: number, makeId: (prefix: string) => string): Alert {
  const kind = ALERT_TYPES.pix!;
  const alert: Alert = {
    id: makeId('alert'),
    platform: 'orvopay',
    type: 'pix',
    user: entry.user,
    title: kind.title,
    color: kind.color,
    message: entry.message,
    cents: entry.cents,
    audio: entry.audio,
    at: now,
  };
  if (typeof entry.tts === 'boolean') alert.tts = entry.tts;
  return alert;
}
