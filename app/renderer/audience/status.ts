// Connection rows of the events screen and the chat screen's status pill.

import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { isRecord } from '../core/records.ts';
import type { ConnectorState, IntegrationStatus } from '../core/types.ts';
import { textOf } from './text.ts';

/**
 * Also decides which platforms get a row: `renderStatusRows` skips a map entry whose key is not
 * listed here.
 */
export const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
  orvopay: 'Orvo Pay (Pix)',
  tiktok: 'TikTok',
});

/**
 * A state missing here is still shown, by `statusPill`, under its own name.
 */
const PILLS: Readonly<Record<string, { text: string; style: string }>> = Object.freeze({
  connected: { text: 'CONECTADO', style: 'pill-green' },
  connecting: { text: 'CONECTANDO', style: 'pill-warning' },
  disconnected: { text: 'PENDENTE', style: 'pill-warning' },
  unavailable: { text: 'PENDENTE', style: 'pill-warning' },
  blocked: { text: 'EM BREVE', style: 'pill-muted' },
  error: { text: 'ERRO', style: 'pill-danger' },
});

/** Platforms whose connection makes the chat count as connected (Orvo Pay does not). */
const CHAT_PLATFORMS = ['twitch', 'youtube', 'kick'];

/**
 * Assigning to `__proto__` on the page's map would change its prototype instead of adding an
 * entry, so these names are skipped when merging.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Keeps inherited names such as "toString" from passing as a platform or a state.
 */
function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function statusPill(state: string): { text: string; style: string } {
  // An unlisted state "paused" becomes a warning pill reading "PAUSED".
  return own(PILLS, state) ? PILLS[state]! : { text: state.toUpperCase(), style: 'pill-warning' };
}

/**
 * The connector's own detail wins; the fixed texts fill in only when it is empty.
 */
export function statusDetail(entry: ConnectorState): string {
  const detail = textOf(entry.detail);
  if (detail) return detail;
  if (entry.state === 'connected') return 'recebendo eventos reais';
  if (entry.state === 'error') return 'falha de conexão';
  return 'aguardando conexão';
}

/**
 * Folds a status announcement ({platform: whole map}) into the page's map, entry by
 * entry; false when the payload has no map.
 */
export function mergeIntegrationStatus(target: IntegrationStatus, payload: unknown): boolean {
  if (!isRecord(payload) || !isRecord(payload.platform)) return false;
  for (const [platform, entry] of Object.entries(payload.platform)) {
    // A malformed entry is passed over and the platform keeps what it had; the rest of the payload
    // is still merged.
    if (UNSAFE_KEYS.has(platform) || !isRecord(entry)) continue;
    // Replaces the platform's entry as a whole, so fields absent from the new one are gone.
    // Platforms the payload does not name stay untouched.
    target[platform] = { ...entry, state: textOf(entry.state) } as ConnectorState;
  }
  // True means the payload had a map, even if every entry in it was skipped.
  return true;
}

export function chatConnected(status: IntegrationStatus): boolean {
  return CHAT_PLATFORMS.some((p) => own(status, p) && status[p]?.state === 'connected');
}

function row(platform: string, entry: ConnectorState) {
  // The assertion relies on the caller having filtered out platforms without a label.
  const label = PLATFORM_LABELS[platform]!;
  const state = textOf(entry.state);
  const pill = statusPill(state);
  return html`<div class="integration-row" data-platform="${platform}"><span class="feed-badge">${label.charAt(0)}</span><div class="feed-text"><strong>${label}</strong><span class="feed-detail">${statusDetail(entry)}</span></div><span class="pill ${pill.style}">${pill.text}</span></div>`;
}

/** Draws one row per known platform of the map, in the map's order, and the chat pill. */
export function renderStatusRows(status: IntegrationStatus): void {
  const list = byId('integrationList');
  // The list and the pill are looked up separately, so either can be absent from the page without
  // stopping the other.
  if (list) {
    const rows = Object.entries(status).filter(([platform, entry]) => own(PLATFORM_LABELS, platform) && isRecord(entry));
    setHtml(list, html`${rows.map(([platform, entry]) => row(platform, entry))}`);
  }
  const pill = byId('chatStatusPill');
  if (pill) {
    const on = chatConnected(status);
    pill.textContent = on ? 'CONECTADO' : 'DESCONECTADO';
    // Overwrites the whole class list, so the base `pill` class has to be repeated and any class
    // added elsewhere is lost.
    pill.className = on ? 'pill pill-green' : 'pill pill-warning';
  }
}
