// Pure layout and text rules of the drawn widgets: cut texts, money, percents,
// the rows of the chat, the ranking and the poll. Outside data arrives here as it
// came (names, messages, amounts), so every reader copes with any value.

/** A finite number, else 0. */
export const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Text of an outside field: strings as they are, finite numbers as digits, else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The first `max` characters (code points), cheap even for a huge text. */
export function cut(v: unknown, max: number): string {
  const text = textOf(v);
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max * 2)).slice(0, max).join('');
}

/** Cents as whole reais, as digits. */
export function wholeReais(cents: unknown): string {
  return String(Math.round(finite(cents) / 100));
}

/** Share of an Orvo Pay goal, 0..100 (a broken amount counts as no progress). */
export function payGoalPercent(progressCents: unknown, targetCents: unknown): number {
  const target = finite(targetCents);
  return target > 0 ? Math.min(100, Math.round((finite(progressCents) / target) * 100)) : 0;
}

/** Share of the local goal counter; a target below 1 counts as 1. */
export function communityGoalPercent(current: unknown, target: unknown): number {
  return Math.min(100, Math.round((finite(current) / Math.max(1, finite(target))) * 100));
}

/** Width of a goal bar's fill; none at 0 %, never thinner than the bar is high. */
export function barFill(inner: number, percent: number, barHeight: number): number {
  return percent > 0 ? Math.max(barHeight, (inner * percent) / 100) : 0;
}

export const CHAT_ROWS = 8;
export const TOP_ROWS = 5;
export const POLL_ROWS = 9;

/** The box of a widget in pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Rows of a list drawn one baseline under another from `first` (a fraction of the
 * box height) every `step`; a row whose baseline falls below the box's 8 px bottom
 * margin is left out.
 */
export function listRows<T>(items: readonly T[], box: Box, first: number, step: number): Array<{ item: T; index: number; baseline: number }> {
  const out: Array<{ item: T; index: number; baseline: number }> = [];
  items.forEach((item, index) => {
    const baseline = box.y + first * box.h + index * step * box.h;
    if (baseline <= box.y + box.h - 8) out.push({ item, index, baseline });
  });
  return out;
}

/** The newest chat entries, oldest first. */
export function lastEntries<T>(list: unknown, count: number): T[] {
  return Array.isArray(list) ? (list.slice(-count) as T[]) : [];
}

export interface LeaderRow {
  user: string;
  points: number;
  subs: number;
  gifts: number;
}

/**
 * The viewers with most points, highest first, at most `max`; equal points keep
 * the order in which the viewers first earned points. One pass, so a crowd of
 * viewers costs no sort on every frame.
 */
export function leaderboard(points: unknown, max = 10): LeaderRow[] {
  const top: LeaderRow[] = [];
  if (typeof points !== 'object' || points === null) return top;
  const map = points as Record<string, unknown>;
  // Names that read as numbers ("123") come first among an object's keys, so a
  // record's own `order` (when it has one) says who earned first.
  const seq: number[] = [];
  const ahead = (score: number, order: number, i: number) => score > top[i]!.points || (score === top[i]!.points && order < seq[i]!);
  const keys = Object.keys(map);
  for (let k = 0; k < keys.length; k++) {
    const user = keys[k]!;
    const record = map[user] as Record<string, unknown> | null | undefined;
    const score = finite(record?.points);
    const order = typeof record?.order === 'number' && Number.isFinite(record.order) ? record.order : k;
    if (top.length === max && !ahead(score, order, max - 1)) continue;
    let at = top.length;
    while (at > 0 && ahead(score, order, at - 1)) at--;
    top.splice(at, 0, { user, points: score, subs: finite(record?.subs), gifts: finite(record?.gifts) });
    seq.splice(at, 0, order);
    if (top.length > max) {
      top.pop();
      seq.pop();
    }
  }
  return top;
}

export interface PollView {
  question: string;
  options: Array<{ label: string; votes: number }>;
}

const votesOf = (v: unknown): number => Math.max(0, finite(v));

/**
 * The poll a widget shows: the site's poll (labels with votes by index) when the
 * last snapshot holds one, else the local chat poll, else none.
 */
export function pollView(sitePoll: unknown, localPoll: unknown): PollView | null {
  if (sitePoll && typeof sitePoll === 'object') {
    const p = sitePoll as Record<string, unknown>;
    const labels = Array.isArray(p.options) ? p.options : [];
    const votes = Array.isArray(p.votes) ? p.votes : [];
    return { question: textOf(p.question), options: labels.map((label, i) => ({ label: textOf(label), votes: votesOf(votes[i]) })) };
  }
  if (localPoll && typeof localPoll === 'object') {
    const p = localPoll as Record<string, unknown>;
    const options = Array.isArray(p.options) ? p.options : [];
    return {
      question: textOf(p.question),
      options: options.map((o) => {
        const r = (o ?? {}) as Record<string, unknown>;
        return { label: textOf(r.label), votes: votesOf(r.votes) };
      }),
    };
  }
  return null;
}

export interface PollRow {
  index: number;
  label: string;
  top: number;
  height: number;
  share: number;
  percent: number;
}

/** The drawn rows of a poll: at most 9, each sized to fit every option into 78 % of the box. */
export function pollRows(poll: PollView, box: Box): PollRow[] {
  let total = 0;
  for (const o of poll.options) total += o.votes;
  const height = Math.min(0.17 * box.h, (0.78 * box.h) / poll.options.length);
  return poll.options.slice(0, POLL_ROWS).map((o, index) => {
    const share = total > 0 ? o.votes / total : 0;
    return { index, label: o.label, top: box.y + 0.22 * box.h + index * height, height, share, percent: Math.round(share * 100) };
  });
}
