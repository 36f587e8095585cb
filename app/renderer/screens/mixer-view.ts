// The mixer's markup from the channel list: the audio mode box, the home
// screen's mini mixer and the mixer screen's table. Pure: the caller says
// which channels the audio graph has a node for.

import { html, type Markup } from '../core/html.ts';
import type { AudioMode, MixerChannel } from '../core/types.ts';

/** The help line of each ready-made application slot. */
export const SLOT_HELP: Readonly<Record<string, string>> = Object.freeze({
  game: 'Detecta CS2, Valorant, Fortnite, GTA, LoL, Minecraft, Free Fire (BlueStacks/LDPlayer) e outros',
  music: 'Spotify, Deezer, YouTube Music, VLC…',
  discord: 'Discord, TeamSpeak, WhatsApp…',
  browser: 'Chrome, Edge, Firefox, Opera, Brave',
  fx: 'Alertas, Orvo Voz, sons dos plugins e mídia do próprio Orvo Live',
});

/**
 * The home screen shows the first channels in list order, so moving a channel in the list changes
 * which ones appear there.
 */
export const MINI_MIXER_SIZE = 3;

/**
 * Looks at the table's own keys alone: an unknown slot, even one called 'constructor', gives an
 * empty text and not an inherited member.
 */
const slotHelp = (slot: string): string => (Object.prototype.hasOwnProperty.call(SLOT_HELP, slot) ? SLOT_HELP[slot]! : '');

/** A volume as a whole percent 0..100, whatever the record holds. */
export function volumePercent(channel: Pick<MixerChannel, 'volume'>): number {
  // Number also accepts numeric text, so '72.6' becomes 73. Out-of-range values are clamped, 140
  // to 100 and -5 to 0, and a missing volume gives NaN here and 0 below.
  const v = Number(channel.volume);
  return Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : 0;
}

/** The line under a channel's name in the mixer table. */
export function channelDetail(channel: MixerChannel, mode: AudioMode): string {
  // The slot is tested before the kind, so an application channel that fills a slot gets the
  // slot's wording. The fx slot shows its help line whatever exe is set.
  if (channel.slot) {
    if (channel.slot === 'fx') return slotHelp('fx');
    // 'Spotify.exe' with auto set reads 'Spotify · automático'; without auto it reads 'Spotify'. A
    // slot with no application yet falls to its help line.
    if (channel.exe) return channel.exe.replace(/\.exe$/i, '') + (channel.auto ? ' · automático' : '');
    return slotHelp(channel.slot);
  }
  if (channel.kind === 'app') return channel.exe ?? '';
  if (channel.id === 'desktop') {
    if (mode === 'simples') return 'Todo o som do PC';
    // The mutedByMode mark makes the difference here; onInput deletes it as soon as the user moves
    // this channel's slider.
    return channel.mutedByMode ? 'Silenciado: os apps estão em canais separados' : 'Todo o som do PC (até um app ser captado)';
  }
  if (channel.id === 'mic') return 'Microfone padrão do Windows';
  return 'Canal local';
}

/** The state text: an application channel's own, else whether the graph carries the channel. */
export function channelStateText(channel: MixerChannel, hasNode: boolean): string {
  // For application channels hasNode is ignored, and an empty state reads as still starting.
  if (channel.kind === 'app') return channel.appState || 'iniciando';
  return hasNode ? 'ativo' : 'sem sinal';
}

function muteButton(channel: MixerChannel): Markup {
  // The label names what a click will do, not the present state: a muted channel offers 'Ativar'.
  // The icon shows the present state instead. The click reaches routeClick as the toggle-mute
  // action with the channel's id.
  const label = `${channel.muted ? 'Ativar' : 'Silenciar'} ${channel.name}`;
  return html`<button type="button" class="icon-btn mute-btn${channel.muted ? ' is-muted' : ''}" data-action="toggle-mute" data-channel-id="${channel.id}" aria-label="${label}" title="${label}">${channel.muted ? '🔇' : '🔊'}</button>`;
}

/**
 * The values must match those onChange accepts for the audioMode radios. A mode added here alone
 * could be picked but would change nothing.
 */
const MODES: ReadonlyArray<{ value: AudioMode; title: string; detail: string }> = [
  { value: 'separado', title: 'Separado (recomendado)', detail: 'Jogo, música, Discord, navegador e alertas cada um no seu volume.' },
  { value: 'simples', title: 'Simples', detail: 'Todo o som do PC num canal só (use se seu Windows for antigo).' },
];

/**
 * The radios share the name audioMode, which both groups them and is what onChange looks for. The
 * checked one follows the mode passed in.
 */
export function audioModeMarkup(mode: AudioMode): Markup {
  return html`<h3 class="panel-title">Modo do áudio</h3>
    <div class="audio-mode-options" role="radiogroup" aria-label="Modo do áudio">${MODES.map(
      (m) => html`<label class="audio-mode-option"><input type="radio" name="audioMode" value="${m.value}"${m.value === mode ? html` checked` : ''}><span class="audio-mode-text"><strong>${m.title}</strong><small>${m.detail}</small></span></label>`,
    )}</div>`;
}

/**
 * The bar's width is the stored volume, not a measured signal, as its label says. Muting changes
 * the text but not the bar: a muted channel at 72 shows a 72% bar beside 'MUTE'.
 */
export function miniMixerMarkup(channels: readonly MixerChannel[]): Markup {
  return html`${channels.slice(0, MINI_MIXER_SIZE).map((c) => {
    const volume = volumePercent(c);
    return html`<div class="mini-channel" data-channel-row="${c.id}">
      <span class="mini-channel-name">${c.name}</span>
      <span class="level-track" role="img" aria-label="Nível não medido"><span class="level-fill" style="width:${volume}%"></span></span>
      <span class="mini-channel-value">${c.muted ? 'MUTE' : `${volume}%`}</span>
      ${muteButton(c)}
    </div>`;
  })}`;
}

function slotButtons(channel: MixerChannel): Markup | null {
  // No buttons for channels outside a slot, nor for fx. 'Automático' is offered just when the slot
  // is not already automatic, that is, after an application was fixed by hand or auto was never
  // set.
  if (!channel.slot || channel.slot === 'fx') return null;
  return html`<span class="slot-buttons"><button type="button" class="btn btn-small" data-action="slot-choose" data-channel-id="${channel.id}">Escolher app</button>${
    channel.auto ? null : html`<button type="button" class="btn btn-small" data-action="slot-auto" data-channel-id="${channel.id}">Automático</button>`
  }</span>`;
}

/**
 * The event code finds these controls by their attributes, so markup and handlers must change
 * together. The output has to stay under the slider's own parent, where onInput searches for it,
 * and data-monitor-id must sit on the select or an ancestor of it. Any stored monitor value other
 * than 'monitor' shows as 'Desligado', the same rule onChange uses when storing it. The caller's
 * hasNode is asked once per channel and affects the state text alone.
 */
export function fullMixerMarkup(channels: readonly MixerChannel[], mode: AudioMode, hasNode: (channelId: string) => boolean): Markup {
  return html`${channels.map((c) => {
    const volume = volumePercent(c);
    const monitor = c.monitor === 'monitor' ? 'monitor' : 'desligado';
    return html`<div class="mixer-row" role="row" data-channel-row="${c.id}">
      <div class="mixer-cell mixer-channel"><strong class="mixer-channel-name">${c.name}</strong><small class="mixer-channel-detail">${channelDetail(c, mode)}</small>${slotButtons(c)}</div>
      <div class="mixer-cell mixer-level"><input type="range" min="0" max="100" step="1" value="${volume}" data-volume-id="${c.id}" aria-label="Volume de ${c.name}"><output>${volume}%</output></div>
      <div class="mixer-cell"><select data-monitor-id="${c.id}" aria-label="Monitoramento de ${c.name}">
        <option value="desligado"${monitor === 'desligado' ? html` selected` : ''}>Desligado</option>
        <option value="monitor"${monitor === 'monitor' ? html` selected` : ''}>Monitor local</option>
      </select></div>
      <div class="mixer-cell mixer-state"><span class="meter-track"><span class="meter-fill" data-meter-id="${c.id}"></span></span><small class="mixer-state-text">${channelStateText(c, hasNode(c.id))}</small></div>
      <div class="mixer-cell mixer-controls">${muteButton(c)}<button type="button" class="icon-btn" data-action="remove-channel" data-channel-id="${c.id}" aria-label="Remover canal" title="Remover canal">✕</button></div>
    </div>`;
  })}`;
}
