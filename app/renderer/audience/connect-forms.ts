// The connection forms of the events screen: Twitch and YouTube with sign-in or
// a reader without it, Kick by channel, Orvo Pay by studio key. The forms check
// only their fields' lengths; the main process answers every other error.

import { ORVOPAY_KEY_PREFIX } from '../../common/orvopay.ts';
import { SITE_ORIGIN } from '../../common/site.ts';
import { html, type Markup } from '../core/html.ts';
import { textOf } from './text.ts';

/**
 * The keys double as the inputs' element ids. The page module walks them to collect typed text
 * before a redraw and cuts each value to its number when connecting, so a field without an entry
 * here would lose its text on every redraw.
 */
export const FIELD_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  twitchChannel: 60,
  youtubeVideoId: 200,
  kickChannel: 60,
  orvopayKey: 100,
});

/**
 * Orvo Pay needs no entry, because connectToast answers for it before this table is looked up.
 */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({ twitch: 'Twitch', youtube: 'YouTube', kick: 'Kick' });
export const ORVOPAY_CONNECTING = 'Orvo Pay: conectando…';
export const ORVOPAY_FAILED = 'Não foi possível conectar o Orvo Pay.';

/** What the forms show: the signed-in accounts, the Orvo Pay state and what the fields hold. */
export interface ConnectFormsView {
  /**
   * Keyed by platform id. The presence of a key means signed in, and the name may be an empty
   * string, since applyAccount stores one when no name arrives.
   */
  accounts: Record<string, string> | null | undefined;
  /**
   * Shown only in the signed-in YouTube block, where an empty string reads as "aguardando".
   */
  youtubeDetail: string;
  /**
   * Changes only the button's label; the key field stays, so a new key can be sent while
   * connected.
   */
  orvopayConnected: boolean;
  /** Current text of each field (what was typed, or the stored key for Orvo Pay). */
  values: Record<string, string>;
}

/**
 * Computed once at import, so an origin that does not parse as a URL throws there and the module
 * fails to load. The host leaves out the scheme but keeps a non-default port.
 */
const SITE_HOST = new URL(SITE_ORIGIN).host;

/**
 * The id picks the limit as well as naming the input. The browser applies maxlength to typing, not
 * to a value set from markup, which is why fieldText trims and cuts again before sending.
 */
function field(id: string, placeholder: string, value: string, masked = false): Markup {
  return html`<input id="${id}" type="${masked ? 'password' : 'text'}" maxlength="${FIELD_LIMITS[id]}" placeholder="${placeholder}" value="${value}" autocomplete="off" spellcheck="false">`;
}

function signedIn(name: string, logout: string): Markup {
  return html`<div class="button-row"><span class="pill pill-green">● ${name}</span><button type="button" class="btn btn-small" data-action="${logout}">Sair</button></div>`;
}

/**
 * Tests for an own key instead of a truthy name: an account with an empty name still counts as
 * signed in, and names inherited from Object.prototype do not.
 */
const hasAccount = (view: ConnectFormsView, platform: string): boolean =>
  !!view.accounts && Object.prototype.hasOwnProperty.call(view.accounts, platform);

function twitchBlock(view: ConnectFormsView): Markup {
  // The non-null assertion holds because hasAccount has already ruled out null and undefined
  // accounts.
  const account = hasAccount(view, 'twitch')
    ? signedIn(textOf(view.accounts!.twitch), 'logout-twitch')
    : html`<button type="button" class="btn btn-primary btn-small" data-action="login-twitch">Entrar com Twitch</button>`;
  return html`<section class="connect-block" data-platform="twitch"><h4 class="sub-title">Twitch</h4>${account}<p class="note">Com login: seguidores, subs, resubs, subs de presente, bits, raids, resgates de pontos e chat, em tempo real (oficial Twitch). Também conta quem só assiste para os pontos.</p><details class="fold"><summary>Sem login (só leitura pública do chat)</summary><div class="send-row">${field('twitchChannel', 'nome do canal (ex.: meucanal)', view.values.twitchChannel ?? '')}<button type="button" class="btn btn-small" data-action="connect-twitch">Conectar</button></div><p class="note">Sem login a Twitch não envia seguidores.</p></details></section>`;
}

function youtubeBlock(view: ConnectFormsView): Markup {
  const value = view.values.youtubeVideoId ?? '';
  const about = html`<p class="note">Com login: chat, Super Chat, Super Sticker, novos membros, marcos de membro, membros de presente e novos inscritos. Acha sua live sozinho quando você entra ao vivo.</p>`;
  // Both layouts use the same input id and connect action, and only one is drawn at a time. Text
  // typed before signing in therefore survives the switch, as the redraw reads it back by id.
  if (hasAccount(view, 'youtube')) {
    return html`<section class="connect-block" data-platform="youtube"><h4 class="sub-title">YouTube</h4>${signedIn(textOf(view.accounts!.youtube), 'logout-youtube')}${about}<div class="send-row">${field('youtubeVideoId', 'Link da live (opcional: o Orvo Live acha sozinho)', value)}<button type="button" class="btn btn-small" data-action="connect-youtube">Conectar chat</button></div><p class="note" data-youtube-status>Status: ${view.youtubeDetail || 'aguardando'}</p></section>`;
  }
  return html`<section class="connect-block" data-platform="youtube"><h4 class="sub-title">YouTube</h4><button type="button" class="btn btn-primary btn-small" data-action="login-youtube">Entrar com YouTube</button><p class="note">Se o Google mostrar "app não verificado", clique em <strong>Avançado › Ir para Orvo Live Studio</strong> e em <strong>Continuar</strong>. O aviso some quando o Google terminar a análise do Orvo Live.</p>${about}<details class="fold"><summary>Sem login (só o chat: @ do canal ou link da live)</summary><div class="send-row">${field('youtubeVideoId', '@seucanal ou link da live', value)}<button type="button" class="btn btn-small" data-action="connect-youtube">Conectar</button></div><p class="note">Não precisa de chave nenhuma: o Orvo Live acha a sua live sozinho pelo @ do canal e lê o chat e os Super Chats. Com o login acima também chegam novos inscritos.</p></details></section>`;
}

function kickBlock(view: ConnectFormsView): Markup {
  return html`<section class="connect-block" data-platform="kick"><h4 class="sub-title">Kick</h4><div class="send-row">${field('kickChannel', 'nome do canal Kick', view.values.kickChannel ?? '')}<button type="button" class="btn btn-small" data-action="connect-kick">Conectar</button></div><p class="note">Chat público da Kick em tempo real, mais seguidores, subs, subs de presente e hosts. Sem senha.</p></section>`;
}

function orvopayBlock(view: ConnectFormsView): Markup {
  return html`<section class="connect-block" data-platform="orvopay"><h4 class="sub-title">Orvo Pay e Orvo Comunidade</h4><div class="send-row">${field('orvopayKey', `Chave do estúdio (${ORVOPAY_KEY_PREFIX}…)`, view.values.orvopayKey ?? '', true)}<button type="button" class="btn btn-small" data-action="connect-orvopay">${view.orvopayConnected ? 'Reconectar' : 'Conectar'}</button></div><p class="note">A chave fica no site, em <strong>${SITE_HOST}/live/painel</strong> › <strong>Conectar ao estúdio</strong>. Liga o Pix com voz, meta, ranking, a loja de pontos (!pontos, !loja, !resgatar N), as enquetes do site (!1, !2…) e os pontos por tempo assistido.</p></section>`;
}

/** The four forms, in their order. */
export function connectFormsMarkup(view: ConnectFormsView): Markup {
  // All four blocks are rebuilt together, so the view must carry the current text of every field;
  // one missing from values is drawn empty.
  return html`${twitchBlock(view)}${youtubeBlock(view)}${kickBlock(view)}${orvopayBlock(view)}`;
}

/** A raised request's message without the "…Error: " wrappers the bridge puts before it. */
export function raisedText(err: unknown): string {
  const message = err instanceof Error ? err.message : textOf(err);
  // The last marker is used so that nested wrappers go in one cut: "Error invoking remote method
  // 'x': Error: sem rede" becomes "sem rede". "TypeError: " matches too, and a message that itself
  // contains "Error: " loses what precedes it.
  const at = message.lastIndexOf('Error: ');
  return at >= 0 ? message.slice(at + 'Error: '.length) : message;
}

export interface ConnectAnswerView {
  /**
   * Decides which text counts: detail accompanies true, error anything else.
   */
  ok: boolean;
  detail?: string;
  error?: string;
}

/** The toast of a connect answer: its text and whether it is an error. */
export function connectToast(platform: string, answer: unknown): { text: string; error: boolean } {
  // The answer is untyped, so a null, undefined or primitive one becomes an empty record and ends
  // as a failure toast instead of throwing.
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // Only a literal true is success; 1 or "true" counts as failure.
  const ok = a.ok === true;
  // An empty or non-string error becomes '', which lets the fallback sentences below take over.
  const error = typeof a.error === 'string' && a.error ? a.error : '';
  // The error flag does more than style the toast here: connectPlatform stores the key only when
  // it is false. A detail in the answer is ignored for this platform.
  if (platform === 'orvopay') return ok ? { text: ORVOPAY_CONNECTING, error: false } : { text: error || ORVOPAY_FAILED, error: true };
  if (ok) {
    const detail = typeof a.detail === 'string' && a.detail ? a.detail : '';
    // Without a detail, "kick" gives "Kick: conectando…"; a platform missing from the table shows
    // its own id.
    return { text: detail || `${PLATFORM_NAMES[platform] ?? platform}: conectando…`, error: false };
  }
  return { text: error || `Não foi possível conectar ${platform}.`, error: true };
}
