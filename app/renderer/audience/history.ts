// The alert history of the events screen, newest first.

import { byId, setText } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { brl, isMoneyType, wholeCents } from './money.ts';
import type { Alert } from './records.ts';
import { cutText, textOf } from './text.ts';

export const ALERTS_KEPT = 50;
export const ALERTS_SHOWN = 20;
export const HISTORY_MESSAGE_CHARS = 60;
export const HISTORY_EMPTY_TEXT = 'Nenhum evento real ainda. Conecte uma plataforma.';

/** Puts an alert at the front of the history, dropping the oldest beyond the kept number. */
export function pushAlertHistory(list: Alert[], alert: Alert): void {
  list.unshift(alert);
  if (list.length > ALERTS_KEPT) list.length = ALERTS_KEPT;
}

/** The line under the name: title, amount of a money alert, start of the message. */
export function historyDetail(alert: Pick<Alert, 'title' | 'type' | 'cents' | 'message'>): string {
  let line = textOf(alert.title);
  const cents = wholeCents(alert.cents);
  if (isMoneyType(alert.type) && cents !== 0) line += ` · R$ ${brl(cents)}`;
  const message = textOf(alert.message);
  if (message) line += ` · ${cutText(message, HISTORY_MESSAGE_CHARS)}`;
  return line;
}

function row(alert: Alert) {
  const platform = textOf(alert.platform);
  const name = textOf(alert.user) || textOf(alert.title);
  return html`<div class="feed-row" data-alert-id="${textOf(alert.id)}"><span class="feed-badge">${platform.charAt(0).toUpperCase()}</span><div class="feed-text"><strong class="feed-user">${name}</strong><span class="feed-detail">${historyDetail(alert)}</span></div><span class="pill pill-green">REAL</span></div>`;
}

/** Draws the newest alerts and the heading's counter. */
export function renderAlertHistory(alerts: readonly Alert[]): void {
  setText('realEventCount', `${alerts.length} eventos reais`);
  const list = byId('alertHistory');
  if (!list) return;
  const shown = alerts.slice(0, ALERTS_SHOWN);
  setHtml(list, shown.length === 0 ? html`<p class="empty-state">${HISTORY_EMPTY_TEXT}</p>` : html`${shown.map(row)}`);
}
