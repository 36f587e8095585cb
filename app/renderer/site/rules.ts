// Pure rules of the site panels: what the account display, the update offer,
// the support thread and the components panel show for a given record.

import { escapeHtml } from '../core/html.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const PROFILE_NAME_CHARS = 22;
export const CHANGELOG_CHARS = 220;

/** The profile button's name and avatar letter. */
export function profileOf(user: unknown): { name: string; avatar: string } {
  const name = (isRec(user) && text(user.name)) || 'Minha conta';
  const chars = Array.from(name);
  return { name: chars.slice(0, PROFILE_NAME_CHARS).join(''), avatar: (chars[0] ?? '').toUpperCase() };
}

/** The account panel's update line. */
export function updateLine(offer: unknown): string {
  if (!isRec(offer)) return '-';
  return offer.available === true ? `v${text(offer.latest)} disponível` : 'você está na versão mais nova';
}

/** The offer counts only when it is available and carries an address. */
export function countingOffer(offer: unknown): Rec | null {
  return isRec(offer) && offer.available === true && text(offer.url) !== '' ? offer : null;
}

export type OfferStep = 'hide' | 'download' | 'bar';

/** What one offer does: hide the bar, open the download once per version, or show the bar. */
export function offerStep(offer: unknown, busy: boolean, openedVersion: string | null): OfferStep {
  const o = countingOffer(offer);
  if (!o) return 'hide';
  if (!busy && text(o.latest) !== (openedVersion ?? '')) return 'download';
  return 'bar';
}

/** The first `max` characters of the escaped changelog, line feeds as line breaks; an entity is never cut. */
export function changelogMarkup(changelog: unknown, max = CHANGELOG_CHARS): string {
  let cut = escapeHtml(text(changelog)).slice(0, max);
  const amp = cut.lastIndexOf('&');
  if (amp >= 0 && !cut.slice(amp).includes(';')) cut = cut.slice(0, amp);
  return cut.replace(/\n/g, '<br>');
}

export interface SupportMessage {
  id: number;
  from: string;
  title: string;
  body: string;
  at: number;
  broadcast: boolean;
}

export function supportMessages(reply: unknown): SupportMessage[] {
  const list = isRec(reply) && Array.isArray(reply.messages) ? reply.messages : [];
  return list.filter(isRec).map((m) => ({
    id: typeof m.id === 'number' && Number.isFinite(m.id) ? m.id : 0,
    from: text(m.from),
    title: text(m.title),
    body: text(m.body),
    at: typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0,
    broadcast: m.broadcast === true,
  }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm hh:mm" in the computer's time. */
export function supportTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function supportBadge(reply: unknown, markedRead: boolean): { text: string; className: string } {
  const unread = markedRead || !isRec(reply) || typeof reply.unread !== 'number' ? 0 : Math.max(0, Math.floor(reply.unread));
  return unread > 0 ? { text: `${unread} NOVA(S)`, className: 'pill pill-red' } : { text: 'EM DIA', className: 'pill pill-green' };
}

/** The newest team message, or null without any. */
export function newestTeamMessage(messages: SupportMessage[]): SupportMessage | null {
  let best: SupportMessage | null = null;
  for (const m of messages) if (m.from === 'admin' && (!best || m.id > best.id)) best = m;
  return best;
}

export interface ComponentRow {
  ok: boolean;
  title: string;
  detail: string;
}

/** The four rows of the components panel and how many of the last three are missing. */
export function componentRows(check: Rec): { rows: ComponentRow[]; missing: number } {
  const build = check.windows_build === undefined || check.windows_build === null ? '' : String(check.windows_build);
  const rows: ComponentRow[] = [
    {
      ok: check.motor_gpu === true,
      title: 'Motor GPU (captura pela placa de vídeo)',
      detail:
        check.motor_gpu === true
          ? `Windows build ${build}: suportado`
          : `Windows build ${build}: atualize para Windows 10 1903 ou mais novo (usa o motor clássico até lá)`,
    },
    { ok: check.gpu_alto === true, title: 'Placa de vídeo de alto desempenho', detail: 'Orvo Live e FFmpeg usam a placa dedicada (importante em notebook)' },
    { ok: check.voz_ptbr === true, title: 'Voz em português do Brasil', detail: 'Para os alertas falados (Orvo Voz)' },
    { ok: check.midia === true, title: 'Recursos de mídia do Windows', detail: 'Necessários para gravar/transmitir em H.264 (faltam no Windows "N")' },
  ];
  return { rows, missing: rows.slice(1).filter((r) => !r.ok).length };
}
