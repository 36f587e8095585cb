// The community panels of the chat screen: ranking, local or site poll,
// giveaway, goal and the session's counters. Every outside text goes through
// the escaping template.

import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import type { LeaderRow, PollView } from '../engine/widget-layout.ts';
import { goalPercent, percentOf } from './rules.ts';

/**
 * The builders turn plain values into markup without touching the page or the state, and drawInto
 * alone writes the result into an element. A panel with nothing to show gets one of these
 * sentences instead of an empty box. Percentages come from the rules module, so bar width and
 * printed figure share one number.
 */
export const RANKING_EMPTY = 'Sem pontos ainda. O ranking nasce com o chat conectado.';
export const POLL_EMPTY = 'Nenhuma enquete ativa. Crie uma abaixo.';
export const GIVEAWAY_NONE = 'Ninguém entrou ainda. O chat usa !participar.';
export const GIVEAWAY_CLOSED = 'Sorteio fechado. Abra para receber participações.';
export const GOAL_OFF = 'Nenhuma meta definida.';

/**
 * Rows are not sorted here: the order given decides the place, so the first gets the crown and the
 * second shows 2.
 */
export function rankingMarkup(rows: readonly LeaderRow[]) {
  if (rows.length === 0) return html`<p class="empty-state">${RANKING_EMPTY}</p>`;
  return html`${rows.map(
    (r, i) =>
      html`<div class="leader-row"><span class="leader-place">${i === 0 ? '👑' : String(i + 1)}</span> <strong class="leader-user">${r.user}</strong> <span class="leader-stats">${`${r.points} pts · ${r.subs} subs · ${r.gifts} presents`}</span></div>`,
  )}`;
}

export function pollMarkup(poll: PollView | null) {
  if (!poll) return html`<p class="empty-state">${POLL_EMPTY}</p>`;
  // Votes of 3 and 1 give a sum of 4, hence 75% and 25%. With no votes, percentOf divides by 1 and
  // each option shows 0%. Shares are rounded separately, so three equal options show 33% each.
  const sum = poll.options.reduce((n, o) => n + o.votes, 0);
  // The printed number is the index plus one, matching voteIndex, which subtracts it again: `!2`
  // votes for index 1.
  return html`<div class="poll-question">${poll.question}</div>${poll.options.map((o, i) => {
    const pct = percentOf(o.votes, sum);
    return html`<div class="poll-option"><div class="poll-option-line"><strong>${`!${i + 1}`}</strong> <span class="poll-label">${o.label}</span> <span class="poll-votes">${`${o.votes} · ${pct}%`}</span></div><div class="progress"><div class="progress-bar" style="width: ${String(pct)}%"></div></div></div>`;
  })}`;
}

export function giveawayMarkup(giveaway: { open: boolean; entries: string[] } | null) {
  if (!giveaway || giveaway.open !== true) return html`<p class="empty-state">${GIVEAWAY_CLOSED}</p>`;
  // Names are joined into one string first, so the template escapes the whole list at once.
  return html`<div class="giveaway-state">Participações abertas</div><div class="giveaway-entries">${giveaway.entries.length === 0 ? GIVEAWAY_NONE : giveaway.entries.join(', ')}</div>`;
}

export function goalMarkup(goal: { enabled: boolean; label: string; current: number; target: number }) {
  if (!goal.enabled) return html`<p class="empty-state">${GOAL_OFF}</p>`;
  // The bar stops at 100% while the count keeps the real figures: 150 of 100 shows 150/100 · 100%.
  // A target below 1 is divided as 1.
  const pct = goalPercent(goal.current, goal.target);
  return html`<div class="goal-label">${goal.label}</div><div class="progress"><div class="progress-bar" style="width: ${String(pct)}%"></div></div><div class="goal-count">${`${goal.current}/${goal.target} · ${pct}%`}</div>`;
}

export function analyticsMarkup(a: { messages: number; uniqueUsers: Set<string>; startedAt: number; alerts: number }, now: number) {
  // Rounded to the nearest minute and never below 1: 20 seconds shows 1 min, 90 seconds shows 2.
  const minutes = Math.max(1, Math.round((now - a.startedAt) / 60_000));
  const row = (label: string, value: string) => html`<div class="analytics-row"><span>${label}</span> <strong>${value}</strong></div>`;
  return html`${row('Mensagens recebidas', String(a.messages))}${row('Espectadores únicos no chat', String(a.uniqueUsers.size))}${row('Alertas disparados', String(a.alerts))}${row('Sessão aberta há', `${minutes} min`)}`;
}

/**
 * The previous children are replaced, so listeners or typed text inside a panel do not survive a
 * redraw. An id not on the page is skipped.
 */
export function drawInto(elementId: string, markup: ReturnType<typeof html>): void {
  setHtml(byId(elementId), markup);
}
