// The unified chat: every event of every platform, oldest first, or only one
// platform's while its tab is chosen.

import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { brl, isMoneyType, wholeCents } from './money.ts';
import type { ChatMessage } from './records.ts';
import { isHexColor, textOf } from './text.ts';

export const CHAT_KEPT = 200;
export const CHAT_SHOWN = 40;
export const CHAT_DEFAULT_COLOR = '#41d98a';
export const CHAT_EMPTY_TEXT = 'Nenhuma mensagem ainda. Conecte Twitch ou YouTube acima.';

/** Appends an entry, dropping the oldest beyond the kept number. */
export function appendChat(list: ChatMessage[], entry: ChatMessage): void {
  list.push(entry);
  if (list.length > CHAT_KEPT) list.splice(0, list.length - CHAT_KEPT);
}

/** The line under the message: the platform, and the amount of a money event. */
export function chatMeta(entry: Pick<ChatMessage, 'platform' | 'type' | 'cents'>): string {
  const cents = wholeCents(entry.cents);
  let meta = textOf(entry.platform);
  if (isMoneyType(entry.type) && cents !== 0) meta += ` · R$ ${brl(cents)}`;
  return meta;
}

function row(entry: ChatMessage) {
  const color = isHexColor(entry.color) ? entry.color : CHAT_DEFAULT_COLOR;
  return html`<div class="chat-msg" data-platform="${textOf(entry.platform)}"><div class="chat-msg-line"><strong class="chat-msg-user" style="color: ${color}">${textOf(entry.user)}</strong> <span class="chat-msg-text">${textOf(entry.message)}</span></div><div class="chat-msg-meta">${chatMeta(entry)}</div></div>`;
}

export type ChatFilter = 'all' | 'twitch' | 'youtube';
const FILTER_EMPTY: Record<Exclude<ChatFilter, 'all'>, string> = {
  twitch: 'Nenhuma mensagem da Twitch ainda.',
  youtube: 'Nenhuma mensagem do YouTube ainda.',
};

let filter: ChatFilter = 'all';

/** Chooses the chat tab; anything but a known platform shows every message. */
export function setChatFilter(value: unknown): void {
  filter = value === 'twitch' || value === 'youtube' ? value : 'all';
}

export function chatFilter(): ChatFilter {
  return filter;
}

/** The entries the chosen tab shows, the last 40 of them. */
export function shownChat(messages: readonly ChatMessage[], chosen: ChatFilter = filter): ChatMessage[] {
  const kept = chosen === 'all' ? messages : messages.filter((m) => m.platform === chosen);
  return kept.slice(-CHAT_SHOWN);
}

function markTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#chat [data-chat-filter]')) {
    const on = tab.dataset.chatFilter === filter;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
}

/** Draws the last entries of the chosen tab into the chat screen's list and scrolls to the newest. */
export function renderChatList(messages: readonly ChatMessage[]): void {
  markTabs();
  const list = byId('chatMessageList');
  if (!list) return;
  const shown = shownChat(messages);
  const empty = filter === 'all' ? CHAT_EMPTY_TEXT : FILTER_EMPTY[filter];
  setHtml(list, shown.length === 0 ? html`<p class="empty-state">${empty}</p>` : html`${shown.map(row)}`);
  list.scrollTop = list.scrollHeight;
}
