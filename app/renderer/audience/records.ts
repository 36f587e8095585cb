// The page's audience records: one event as it arrives from the main process,
// its chat entry and its alert, and the table that says which events alert.

import type { IntegrationEvent as SentEvent } from '../../common/records.ts';
import { wholeCents } from './money.ts';
import { isHexColor, textOf } from './text.ts';

/** One chat message or audience event as it arrives; only `platform` and `type` are checked. */
export type IntegrationEvent = Partial<Omit<SentEvent, 'platform' | 'type'>> & {
  platform: string;
  type: string;
  [field: string]: unknown;
};

/** An event as the unified chat keeps it. */
export interface ChatMessage extends IntegrationEvent {
  receivedAt: number;
}

export interface Alert {
  id: string;
  platform: string;
  type: string;
  user: string;
  title: string;
  color: string;
  message: string;
  /** Money in cents, or a raid's viewers. */
  cents: number;
  tts?: boolean;
  audio: string;
  /** Creation time, then the time it went on screen. */
  at: number;
  months?: number;
  count?: number;
  bits?: number;
  amountText?: string;
  /** Kept so a foreign Super Chat is spoken in its own currency. */
  currency?: string;
  [field: string]: unknown;
}

export interface AlertKind {
  title: string;
  color: string;
}

/** Event type to its alert; a type missing here gets no alert. */
export const ALERT_TYPES: Readonly<Record<string, AlertKind>> = Object.freeze({
  follow: { title: 'NOVO SEGUIDOR', color: '#41d98a' },
  sub: { title: 'NOVO SUB', color: '#71aaff' },
  resub: { title: 'RESUB', color: '#71aaff' },
  gift: { title: 'SUB PRESENTE', color: '#c6a7ff' },
  raid: { title: 'RAID', color: '#e8b75c' },
  superchat: { title: 'SUPER CHAT', color: '#ffd700' },
  donation: { title: 'DOAÇÃO', color: '#ffd700' },
  pix: { title: 'PIX RECEBIDO', color: '#18d38a' },
  member: { title: 'NOVO MEMBRO', color: '#2ba640' },
  bits: { title: 'BITS', color: '#9146ff' },
  redemption: { title: 'RESGATE', color: '#55d9ef' },
});

export function alertKind(type: unknown): AlertKind | null {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(ALERT_TYPES, type)) return null;
  return ALERT_TYPES[type]!;
}

/** True for a record with a non-empty text `platform` and `type`. */
export function isIntegrationEvent(value: unknown): value is IntegrationEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return typeof e.platform === 'string' && e.platform !== '' && typeof e.type === 'string' && e.type !== '';
}

/** The chat entry of an event: every field as received, a colour only as #rrggbb. */
export function chatEntryFrom(event: IntegrationEvent, receivedAt: number): ChatMessage {
  const entry: ChatMessage = { ...event, receivedAt };
  if (entry.color !== undefined && !isHexColor(entry.color)) delete entry.color;
  return entry;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The alert of an event whose type alerts, else null. */
export function alertFromEvent(event: IntegrationEvent, now: number, makeId: (prefix: string) => string): Alert | null {
  const kind = alertKind(event.type);
  if (!kind) return null;
  const alert: Alert = {
    id: makeId('alert'),
    platform: event.platform,
    type: event.type,
    user: textOf(event.user),
    title: kind.title,
    color: kind.color,
    message: textOf(event.message),
    cents: wholeCents(event.cents),
    audio: typeof event.audio === 'string' ? event.audio : '',
    at: now,
  };
  if (typeof event.tts === 'boolean') alert.tts = event.tts;
  for (const key of ['months', 'count', 'bits'] as const) {
    const n = optionalNumber(event[key]);
    if (n !== undefined) alert[key] = n;
  }
  if (typeof event.amountText === 'string') alert.amountText = event.amountText;
  if (typeof event.currency === 'string') alert.currency = event.currency;
  return alert;
}
