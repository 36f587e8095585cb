// The support thread in Settings: the messages, the unread badge, and a toast
// with a system notification when a new team message arrives (the first load
// of all only remembers the newest one). Loaded 8 s after start, then every
// 2 minutes while Settings is open, and whenever Settings opens.

import { getBridge } from '../core/bridge.ts';
import { realClock, type Clock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { safely } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { newestTeamMessage, supportBadge, supportMessages, supportTime } from './rules.ts';

/**
 * Loads the support thread through the bridge, draws it and tells the user about new team
 * messages. The timers, the page hooks and a successful send all go through loadSupport, which
 * updates the thread, then the badge, then the last seen id. That id is held in memory and in
 * localStorage, and it decides whether a message is announced. startSupport must read it before
 * the first load is scheduled.
 */
type Rec = Record<string, unknown>;

export const SUPPORT_LAST_KEY = 'orvo-support-last';
export const FIRST_LOAD_MS = 8000;
export const REFRESH_MS = 120_000;
export const NOTIFY_BODY_CHARS = 140;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The newest team message seen; read once when the schedule starts. */
let lastSeen = 0;

/**
 * Gives 0 for a missing, unreadable, non-numeric or negative entry, which loadSupport takes to
 * mean that nothing was seen before.
 */
function readLastSeen(): number {
  try {
    const n = Number(globalThis.localStorage?.getItem(SUPPORT_LAST_KEY) ?? 0);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function storeLastSeen(id: number): void {
  // The variable is set first, so even when storage fails the same message is not announced again
  // in this session.
  lastSeen = id;
  try {
    globalThis.localStorage?.setItem(SUPPORT_LAST_KEY, String(id));
  } catch {
    // remembered for this page session only
  }
}

function notify(title: string, body: string): void {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return;
    // Used at once when permission is granted; while the choice is still open the user is asked,
    // and it runs only after a yes.
    const show = () => void new N(title, { body });
    if (N.permission === 'granted') show();
    else if (N.permission !== 'denied') void N.requestPermission().then((p) => p === 'granted' && show(), () => {});
  } catch {
    // no system notification here: the toast said it
  }
}

function drawThread(reply: Rec): void {
  const box = byId('supportThread');
  if (!box) return;
  const messages = supportMessages(reply);
  if (messages.length === 0) {
    setHtml(box, html`<p class="empty-state">Nenhuma mensagem ainda. Mande sua dúvida ou sugestão!</p>`);
  } else {
    setHtml(
      box,
      html`${messages.map((m) => {
        const mine = m.from === 'user';
        const title = m.title ? html`<strong class="support-title">${m.broadcast ? '📢 ' : ''}${m.title}</strong>` : '';
        const lines = m.body.split('\n').map((line, i) => html`${i > 0 ? html`<br>` : ''}${line}`);
        return html`<div class="support-msg${mine ? ' me' : ''}">${title}<p class="support-body">${lines}</p><small class="support-foot">${mine ? 'Você' : 'Equipe Orvo Live'} · ${supportTime(m.at)}</small></div>`;
      })}`,
    );
  }
  // Comes after the drawing, since scrollHeight has to include the new messages for the view to
  // land on the last one.
  box.scrollTop = box.scrollHeight;
}

export async function loadSupport(markRead: boolean): Promise<void> {
  const ask = getBridge().support;
  let reply: unknown = null;
  try {
    if (ask) reply = await ask({ read: markRead });
  } catch {
    reply = null;
  }
  // On failure the thread shows the reason, while the badge and the last seen id keep their
  // values.
  if (!isRec(reply) || reply.ok !== true) {
    const box = byId('supportThread');
    if (box) setHtml(box, html`<p class="empty-state">${(isRec(reply) && text(reply.error)) || 'Entre com a sua conta para usar o suporte.'}</p>`);
    return;
  }
  drawThread(reply);
  const badge = byId('supportBadge');
  if (badge) {
    // A load that marks as read shows "EM DIA" whatever unread count the reply carries.
    const b = supportBadge(reply, markRead);
    badge.textContent = b.text;
    badge.className = b.className;
  }
  const newest = newestTeamMessage(supportMessages(reply));
  // With lastSeen 0 and newest id 7, the id is stored silently; a later id 9 is announced and
  // stored, and 9 again does nothing. When several arrive together, the highest id alone is
  // announced.
  if (newest && newest.id > lastSeen) {
    if (lastSeen !== 0) {
      toast(`📢 ${newest.title || 'Nova mensagem da equipe Orvo Live'} (Configurações › Suporte)`);
      // Array.from splits by code point, so the cut at 140 cannot break an emoji's surrogate pair.
      notify(newest.title || 'Orvo Live', Array.from(newest.body).slice(0, NOTIFY_BODY_CHARS).join(''));
    }
    storeLastSeen(newest.id);
  }
}

export async function sendSupport(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('supportInput');
  const body = (input?.value ?? '').trim();
  if (!body) return;
  const ask = getBridge().support;
  if (!ask) return;
  let reply: unknown = null;
  try {
    reply = await ask({ body });
  } catch {
    reply = null;
  }
  if (isRec(reply) && reply.ok === true) {
    // Cleared only once the message is accepted, so a failed send keeps the typed text.
    if (input) input.value = '';
    toast('Mensagem enviada. A resposta chega aqui.');
    // Reloads so that the sent message shows up in the thread.
    await loadSupport(true);
  } else {
    toast((isRec(reply) && text(reply.error)) || 'Não enviou.', true);
  }
}

let scheduled = false;

/** Starts the thread's schedule and its page hooks, once. */
export function startSupport(clock: Clock = realClock): void {
  if (scheduled) return;
  scheduled = true;
  lastSeen = readLastSeen();
  const hooks = globalThis as Record<string, unknown>;
  hooks.__orvoSupportSend = () => sendSupport();
  hooks.__orvoSupportOpen = () => loadSupport(true);
  // Passes false because the user may not be looking at the thread yet, so the messages are not
  // marked as read.
  clock.setTimeout(() => safely(() => loadSupport(false)), FIRST_LOAD_MS);
  clock.setInterval(() => {
    // The timer keeps running on other screens; the test at each tick decides whether to load, and
    // marking as read fits because Settings is open.
    if (state.activeScreen === 'settings') safely(() => loadSupport(true));
  }, REFRESH_MS);
}
