// The bot panel on the chat screen: drawn from the settings, every edit applied
// and saved at once without a redraw. Its buttons are handled here and never
// reach the page-wide action dispatcher.

import { html, setHtml, trusted, type Markup } from '../core/html.ts';
import {
  THANKS_TYPES,
  commandWord,
  greetingText,
  minChat,
  replyText,
  timerMinutes,
  type BotSettings,
  type ThanksType,
} from './settings.ts';

export const BOT_LOG_EMPTY = 'O que o bot falar aparece aqui.';

/**
 * Keyed by ThanksType, so a type without a label fails the type check. The order of the rows comes
 * from THANKS_TYPES, not from here.
 */
const THANKS_LABELS: Record<ThanksType, string> = {
  follow: 'Seguidor/inscrito',
  sub: 'Sub',
  resub: 'Resub',
  gift: 'Sub de presente',
  raid: 'Raid',
  pix: 'Pix',
  superchat: 'Super Chat',
  member: 'Membro',
  bits: 'Bits',
};

const FOOTNOTE = 'Twitch e YouTube: entre pelo botão "Entrar com…" (se você já tinha entrado antes, saia e entre de novo para liberar o envio). Kick ainda não permite bot.';

/**
 * These names are also the property names in BotSettings, which lets `s[list]` reach the array
 * directly.
 */
type ListName = 'commands' | 'keywords' | 'timers';

/**
 * Without `list` and `index` both attributes are empty. That suits the single switches (welcomeOn,
 * thanksOn), which applyBotControl handles by field name before it looks for a row.
 */
function toggle(field: string, on: boolean, list?: ListName, index?: number): Markup {
  return html`<label class="switch-row bot-switch"><input type="checkbox" data-bot-field="${field}" data-bot-list="${list ?? ''}" data-bot-index="${index ?? ''}" ${on ? trusted('checked') : ''}><span class="switch" aria-hidden="true"></span></label>`;
}

/**
 * `value` and `placeholder` are interpolated as text, but `extra` goes in as raw markup, so it
 * must be fixed text and start with a space. The placeholder also serves as the accessible name.
 */
function field(fieldName: string, value: string, placeholder: string, list: ListName, index: number, extra = ''): Markup {
  return html`<input type="text" class="bot-input" data-bot-field="${fieldName}" data-bot-list="${list}" data-bot-index="${index}" value="${value}" placeholder="${placeholder}" aria-label="${placeholder}"${trusted(extra)}>`;
}

function removeButton(list: ListName, index: number): Markup {
  return html`<button type="button" class="btn btn-small bot-del" data-bot-action="bot-del" data-bot-list="${list}" data-bot-index="${index}" title="Remover" aria-label="Remover">✕</button>`;
}

function heading(title: string, small: string): Markup {
  return html`<div class="bot-heading"><strong>${title}</strong>${small ? html` <small>${small}</small>` : ''}</div>`;
}

/**
 * Each row carries its list name and its position at the time of drawing. Edits and deletions find
 * the entry by that position, so any change in the length or order of a list needs a redraw before
 * the next edit.
 */
export function botPanelMarkup(s: BotSettings): Markup {
  // `on === true` is the same test the engine makes, so a switch shows as on exactly when the
  // command can answer. The `?? ''` keeps a missing field from appearing as the word "undefined".
  const commands = s.commands.map(
    (c, i) => html`<div class="bot-row" data-bot-row="commands">${toggle('on', c.on === true, 'commands', i)}${field('t', String(c.t ?? ''), '!comando', 'commands', i)}${field('r', String(c.r ?? ''), 'Resposta', 'commands', i)}${removeButton('commands', i)}</div>`,
  );
  const keywords = s.keywords.map(
    (k, i) => html`<div class="bot-row" data-bot-row="keywords">${toggle('on', k.on === true, 'keywords', i)}${field('m', String(k.m ?? ''), 'frase (ex.: qual o pix)', 'keywords', i)}${field('r', String(k.r ?? ''), 'Resposta', 'keywords', i)}${removeButton('keywords', i)}</div>`,
  );
  // The minutes are shown as stored. The engine applies its own floor when it checks the schedule:
  // an entry of 2 is shown as 2 but waits 5 minutes.
  const timers = s.timers.map(
    (t, i) => html`<div class="bot-row" data-bot-row="timers">${toggle('on', t.on === true, 'timers', i)}<input type="number" class="bot-input bot-minutes" data-bot-field="every" data-bot-list="timers" data-bot-index="${i}" value="${String(t.every ?? '')}" placeholder="min" aria-label="min">${field('text', String(t.text ?? ''), 'Mensagem', 'timers', i)}${removeButton('timers', i)}</div>`,
  );
  // These rows are addressed by data-bot-type instead of a list and index. An empty text is how
  // one type is switched off, since the engine sends no thanks for it.
  const thanks = THANKS_TYPES.map(
    (type) => html`<label class="bot-thanks-row"><span>${THANKS_LABELS[type]}</span><input type="text" class="bot-input" data-bot-field="thanks" data-bot-type="${type}" value="${String(s.thanks[type] ?? '')}" placeholder="vazio = não agradece"></label>`,
  );
  // The botLog element is left empty here, so every draw of the panel must be followed by
  // drawBotLog or the earlier lines vanish from view.
  return html`<div class="bot-section bot-enabled"><label class="switch-row"><input type="checkbox" data-bot-field="enabled" ${s.enabled ? trusted('checked') : ''}><span class="switch" aria-hidden="true"></span><span>Bot ligado <small>fala como a sua conta na Twitch e no YouTube</small></span></label></div>
<div class="bot-section">${heading('Comandos', 'variáveis: {user} {pix} {comunidade} {uptime} {comandos} {canal}')}${commands}<button type="button" class="btn btn-small" data-bot-action="bot-add" data-bot-list="commands">+ Comando</button></div>
<div class="bot-section">${heading('Respostas automáticas', 'quando a mensagem contém a frase')}${keywords}<button type="button" class="btn btn-small" data-bot-action="bot-add" data-bot-list="keywords">+ Resposta</button></div>
<div class="bot-section">${heading('Mensagens programadas', 'divulgação durante a live (só com o chat ativo)')}${timers}<button type="button" class="btn btn-small" data-bot-action="bot-add" data-bot-list="timers">+ Mensagem</button></div>
<div class="bot-section"><label class="bot-thanks-row"><span>Mínimo de mensagens no chat entre divulgações</span><input type="number" min="0" max="100" class="bot-input" data-bot-field="timerMinChat" value="${String(s.timerMinChat)}"></label></div>
<div class="bot-section">${heading('Boas-vindas', '')}<div class="bot-row">${toggle('welcomeOn', s.welcome.on === true)}<input type="text" class="bot-input" data-bot-field="welcomeText" value="${String(s.welcome.text ?? '')}" placeholder="Salve {user}!" aria-label="Salve {user}!"></div></div>
<div class="bot-section"><div class="bot-heading"><strong>Agradecimentos automáticos</strong>${toggle('thanksOn', s.thanks.on === true)}</div>${thanks}</div>
<div class="button-row"><button type="button" class="btn btn-primary btn-small" data-bot-action="bot-test">Mandar teste no chat</button><button type="button" class="btn btn-small" data-bot-action="bot-reset">Restaurar padrão</button></div>
<div class="bot-section">${heading('Últimas falas do bot', '')}<div id="botLog" class="bot-log"></div></div>
<p class="note">${FOOTNOTE}</p>`;
}

/**
 * Lines are drawn in the order given. The engine puts new ones at the front, so the latest appears
 * on top.
 */
export function botLogMarkup(log: readonly string[]): Markup {
  if (log.length === 0) return html`<p class="empty-state">${BOT_LOG_EMPTY}</p>`;
  return html`${log.map((line) => html`<div class="bot-log-line">${line}</div>`)}`;
}

export function drawBotPanel(root: Element | null, s: BotSettings): void {
  setHtml(root, botPanelMarkup(s));
}

export function drawBotLog(root: Element | null, log: readonly string[]): void {
  setHtml(root, botLogMarkup(log));
}

/**
 * Turns an element's attributes into a place in the current settings, or null. With 3 rows the
 * indexes 0 to 2 pass. A missing index becomes NaN and fails the integer test, and an empty one
 * would read as 0, but the single switches that have it also have an empty list name and stop at
 * the check before.
 */
function listIndex(el: HTMLElement, s: BotSettings): { list: ListName; index: number } | null {
  const list = el.dataset.botList;
  const index = Number(el.dataset.botIndex);
  if (list !== 'commands' && list !== 'keywords' && list !== 'timers') return null;
  if (!Number.isInteger(index) || index < 0 || index >= s[list].length) return null;
  return { list, index };
}

/** Applies one control's value to the settings; true when something was stored. */
export function applyBotControl(s: BotSettings, el: HTMLElement): boolean {
  const name = el.dataset.botField;
  if (!name) return false;
  // The cast checks nothing, since the listener passes on any HTMLElement. The two lines below
  // therefore fall back to an empty text and false when the element has no such property.
  const input = el as HTMLInputElement;
  const value = typeof input.value === 'string' ? input.value : '';
  const checked = input.checked === true;
  // Fields that exist once are handled first and need no row. Names not found here go on to the
  // list fields below.
  switch (name) {
    case 'enabled':
      s.enabled = checked;
      return true;
    case 'timerMinChat':
      // The typed text goes through a settings helper, here and in the cases below, and its result
      // is stored. The control is not redrawn, so if the helper alters the text, the field shows
      // what was typed until the next draw.
      s.timerMinChat = minChat(value);
      return true;
    case 'welcomeOn':
      s.welcome.on = checked;
      return true;
    case 'welcomeText':
      s.welcome.text = greetingText(value);
      return true;
    case 'thanksOn':
      s.thanks.on = checked;
      return true;
    case 'thanks': {
      const type = el.dataset.botType as ThanksType | undefined;
      // Checked before the write because `s.thanks` also holds the `on` switch: a type of "on"
      // would otherwise replace that boolean with a text.
      if (!type || !(THANKS_TYPES as readonly string[]).includes(type)) return false;
      s.thanks[type] = greetingText(value);
      return true;
    }
  }
  const at = listIndex(el, s);
  if (!at) return false;
  // This is the entry itself, not a copy, so the assignments below change `s` directly. The cast
  // drops the type checks, which is why the cases test the list name themselves.
  const entry = s[at.list][at.index] as unknown as Record<string, unknown>;
  switch (name) {
    case 'on':
      entry.on = checked;
      return true;
    case 't':
      if (at.list !== 'commands') return false;
      entry.t = commandWord(value);
      return true;
    case 'r':
    case 'm':
      // Scheduled messages keep their words in `text` and have no phrase or answer.
      if (at.list === 'timers') return false;
      entry[name] = replyText(value);
      return true;
    case 'text':
      if (at.list !== 'timers') return false;
      entry.text = replyText(value);
      return true;
    case 'every':
      if (at.list !== 'timers') return false;
      entry.every = timerMinutes(value);
      return true;
  }
  // Reached when the row exists but the field name is unknown; nothing is stored, so the caller
  // does not save.
  return false;
}

/** A new row of each list, as the add button appends it. */
export function newRow(list: ListName): Record<string, unknown> {
  // New rows start switched on but stay silent until filled in: the engine does not send an empty
  // answer, skips keywords with an empty phrase and passes over timers with a blank text. The 15
  // minutes equal the engine's fallback for an unusable interval.
  if (list === 'commands') return { t: '!novo', r: '', on: true };
  if (list === 'keywords') return { m: '', r: '', on: true };
  return { text: '', every: 15, on: true };
}

/**
 * Shared with the delete button's handler, so edits and deletions accept the same rows.
 */
export { listIndex };
export type { ListName };
