// The day's donations at the top of the events screen: the total, the top
// supporter and the list with its replay buttons, bound to page storage.

import { realClock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { id } from '../core/ids.ts';
import { register } from '../core/registry.ts';
import { toast } from '../core/toast.ts';
import { donationsAdd, donationsLoad, donationSummary, pruneDonations, replayAlert, type DonationEntry, type DonationStorage } from './donations.ts';
import { enqueueAlert, registerAudienceConsumers } from './index.ts';
import { brl } from './money.ts';
import type { IntegrationEvent } from './records.ts';

export const DONATIONS_SHOWN = 60;
export const DONATIONS_EMPTY_TEXT =
  'Quando alguém mandar Pix pela sua página, aparece aqui na hora, com o total do dia. Conecte o Orvo Pay em Conexões para receber.';
export const REPLAY_TOAST = 'Alerta repetido na tela.';

const storage = (): DonationStorage | undefined => globalThis.localStorage;

const money = (cents: number) => `R$ ${brl(cents)}`;

function clock(at: number): string {
  try {
    return new Date(at).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

function row(entry: DonationEntry, index: number) {
  return html`<div class="donation-row"><div class="donation-text"><span class="donation-line"><span class="donation-time">${clock(entry.at)}</span> <strong>${entry.user}</strong> · ${money(entry.cents)}${entry.audio ? ' · 🎙 voz' : ''}</span>${entry.message ? html`<span class="donation-message">${entry.message}</span>` : ''}</div><button type="button" class="btn btn-small" data-action="donation-replay" data-index="${index}">Repetir alerta</button></div>`;
}

export function renderDonationsPanel(): void {
  const panel = byId('donationsPanel');
  if (!panel) return;
  const list = donationsLoad(storage(), realClock.now());
  const sum = donationSummary(list);
  const head = html`<div class="donations-head"><div class="panel-title-stack"><span class="eyebrow">ORVO PAY · HOJE</span><h3 class="panel-title">Doações de hoje</h3></div><span class="pill ${sum.count > 0 ? 'pill-green' : 'pill-muted'}" data-don-count>${sum.count} doações</span></div>`;
  const body =
    list.length === 0
      ? html`<p class="empty-state">${DONATIONS_EMPTY_TEXT}</p>`
      : html`<div class="donations-stats"><div class="stat"><span class="stat-k">Total do dia</span><span class="stat-v" data-don-total>${money(sum.totalCents)}</span></div><div class="stat"><span class="stat-k">Maior apoiador</span><span class="stat-v" data-don-top>${sum.top ? `${sum.top.name} · ${money(sum.top.cents)}` : '—'}</span></div></div><div class="donations-list">${list.slice(0, DONATIONS_SHOWN).map(row)}</div>`;
  setHtml(panel, html`<article class="panel">${head}${body}</article>`);
}

/** Logs one real Pix and redraws the panel. */
export function addDonation(event: IntegrationEvent): void {
  if (donationsAdd(storage(), event, realClock.now(), id)) renderDonationsPanel();
}

/** Shows a logged donation again, past the history, the chat and the day's list. */
export function donationReplay(index: number): void {
  const entry = donationsLoad(storage(), realClock.now())[index];
  if (!entry) return;
  enqueueAlert(replayAlert(entry, realClock.now(), id));
  toast(REPLAY_TOAST);
}

register({ renderDonationsPanel, donationReplay });
registerAudienceConsumers({ donationsAdd: addDonation });

// Lists of past days are cleared once per page load; the panel itself is drawn by the page timers.
pruneDonations(storage(), realClock.now());
