// The "Orvo Voz" panel of the events screen. Its controls carry data attributes;
// one change listener routes them into the voice settings, which are saved at
// once. The panel is not redrawn by its own changes.

import { byId } from '../core/dom.ts';
import { html, setHtml, trusted } from '../core/html.ts';
import { CHAT_TTS_MODES, panelVoices, VOICE_STYLES, voiceLabel, type ChatTtsMode, type VoiceLike, type VoicePrefs } from './prefs.ts';

/** Type switches in panel order (no switch for donations). */
export const VOICE_TYPE_LABELS: readonly (readonly [string, string])[] = [
  ['follow', 'Seguidor / inscrito'],
  ['sub', 'Sub'],
  ['member', 'Membro (YouTube)'],
  ['resub', 'Resub / marco'],
  ['gift', 'Presentes'],
  ['raid', 'Raid'],
  ['bits', 'Bits'],
  ['superchat', 'Super Chat'],
  ['pix', 'Pix'],
  ['redemption', 'Resgate da loja'],
  ['giveaway', 'Sorteio'],
];

/**
 * The Record type needs a label for each ChatTtsMode, so a mode added without its label here fails
 * the type check instead of drawing an empty option.
 */
export const CHAT_TTS_LABELS: Readonly<Record<ChatTtsMode, string>> = Object.freeze({
  off: 'Desligada',
  command: 'Só com !tts mensagem',
  all: 'Ler todas as mensagens',
});

/**
 * Id of the count span in the panel. Code that finds the span by this id and gives it the text of
 * queueCountText changes the count without a redraw of the controls.
 */
export const QUEUE_COUNT_ID = 'voiceQueueCount';

export function queueCountText(length: number): string {
  return `Na fila: ${length}`;
}

/**
 * `attrs` arrives as finished markup, so pass fixed text or the result of `html`, never a plain
 * string. The space inside ' checked' separates it from the attribute before it.
 */
function sw(label: string, checked: boolean, attrs: ReturnType<typeof trusted>) {
  return html`<label class="switch-row"><input type="checkbox" ${attrs}${checked ? trusted(' checked') : ''}><span class="switch" aria-hidden="true"></span><span>${label}</span></label>`;
}

/**
 * The browser counts steps of 0.05 from `min`: pitch runs from 0.6 to 1.6 in 20 steps, so a stored
 * 1.03 is shown at 1.05. The setting itself keeps 1.03 until the control is moved.
 */
function slider(label: string, key: 'pitch' | 'rate' | 'volume', value: number, min: number, max: number) {
  return html`<label class="field"><span>${label}</span><input type="range" data-voice-pref="${key}" min="${min}" max="${max}" step="0.05" value="${value}"></label>`;
}

/**
 * Marks the option whose value equals the stored one exactly. When none matches, the browser shows
 * the first option of the list.
 */
function option(value: string, label: string, selected: string) {
  return html`<option value="${value}"${value === selected ? trusted(' selected') : ''}>${label}</option>`;
}

/** Draws the panel from the settings, the system voices and the queue length. */
export function renderVoicePanelInto(prefs: VoicePrefs, voices: readonly VoiceLike[], queueLength: number): void {
  const panel = byId('voicePanel');
  if (!panel) return;
  const brazilian = panelVoices(voices);
  // Only an explicit false turns a type off. A type with no entry in `prefs.types` is drawn as on,
  // so an empty record shows every switch checked.
  const typeSwitch = ([type, label]: readonly [string, string]) => sw(label, prefs.types[type] !== false, html`data-voice-type="${type}"`);
  // Rounding up gives the odd switch to the first column: 11 types make 6 on the left (follow to
  // raid) and 5 on the right (bits to giveaway).
  const half = Math.ceil(VOICE_TYPE_LABELS.length / 2);
  // Drawing never changes the settings. If the saved voice is not among the listed ones, the
  // select shows the automatic choice while `prefs.voice` keeps its name.
  setHtml(
    panel,
    html`${sw('Voz nos alertas', prefs.enabled, trusted('data-voice-pref="enabled"'))}
<div class="voice-types"><div class="voice-type-col">${VOICE_TYPE_LABELS.slice(0, half).map(typeSwitch)}</div><div class="voice-type-col">${VOICE_TYPE_LABELS.slice(half).map(typeSwitch)}</div></div>
${sw('Ler a mensagem junto', prefs.readMessages, trusted('data-voice-pref="readMessages"'))}
<label class="field"><span>Voz do chat</span><select data-voice-pref="chatTts">${CHAT_TTS_MODES.map((m) => option(m, CHAT_TTS_LABELS[m], prefs.chatTts))}</select></label>
<label class="field"><span>Estilo da fala</span><select data-voice-pref="style">${Object.entries(VOICE_STYLES).map(([k, label]) => option(k, label, prefs.style))}</select></label>
<label class="field"><span>Voz (português do Brasil)</span><select data-voice-pref="voice">${option('', 'Automática (pt-BR)', prefs.voice)}${brazilian.map((v) => option(v.name, voiceLabel(v.name), prefs.voice))}</select></label>
${brazilian.length === 0 ? html`<p class="note voice-missing"><strong>Nenhuma voz pt-BR instalada.</strong> No Windows: Configurações &gt; Hora e idioma &gt; Fala &gt; Adicionar vozes &gt; <strong>Português (Brasil)</strong>. Depois reabra o Orvo Live.</p>` : ''}
${slider('Tom (grave ↔ agudo)', 'pitch', prefs.pitch, 0.6, 1.6)}
${slider('Velocidade', 'rate', prefs.rate, 0.7, 1.5)}
${slider('Volume', 'volume', prefs.volume, 0, 1)}
<label class="field"><span>Mínimo de bits para falar</span><input type="number" data-voice-pref="minBits" min="1" step="1" value="${prefs.minBits}"></label>
<div class="button-row"><button type="button" class="btn btn-small" data-action="voice-test">Testar voz</button><button type="button" class="btn btn-small" data-action="voice-skip">Pular alerta atual</button><span class="count" id="${QUEUE_COUNT_ID}">${queueCountText(queueLength)}</span></div>
<p class="note">A voz sai pelo som do PC. Para ela entrar na live, deixe o canal "Áudio do PC" ligado no mixer (ou adicione o Orvo Live como aplicativo no mixer).</p>`,
  );
}

/**
 * These three sets decide how a control's value is read: from `checked`, as a number, or as text.
 * A new data-voice-pref key must be added to one of them, or applyVoiceControl ignores its
 * changes.
 */
const BOOLEAN_PREFS = new Set(['enabled', 'readMessages']);
const NUMBER_PREFS = new Set(['pitch', 'rate', 'volume', 'minBits']);
const TEXT_PREFS = new Set(['chatTts', 'style', 'voice']);

/**
 * Applies one committed change of a panel control to the settings; true when the
 * element was one of the panel's controls and the settings changed.
 */
export function applyVoiceControl(prefs: VoicePrefs, el: Element): boolean {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) return false;
  // A type switch is settled here, before data-voice-pref is looked at. The name must be in
  // VOICE_TYPE_LABELS, so an unknown attribute value cannot add a key to `prefs.types`.
  const type = el.dataset.voiceType;
  if (type !== undefined) {
    if (!(el instanceof HTMLInputElement) || !VOICE_TYPE_LABELS.some(([t]) => t === type)) return false;
    // Stores false rather than deleting the key, because a missing key is drawn as on.
    prefs.types[type] = el.checked;
    return true;
  }
  const key = el.dataset.voicePref;
  if (key === undefined) return false;
  if (BOOLEAN_PREFS.has(key) && el instanceof HTMLInputElement) {
    prefs[key as 'enabled' | 'readMessages'] = el.checked;
    return true;
  }
  if (NUMBER_PREFS.has(key)) {
    const n = Number(el.value);
    // Number('') is 0, so without the blank test a cleared bits field would be stored as 0. On a
    // blank or unreadable value the last number stays in the settings.
    if (el.value.trim() === '' || !Number.isFinite(n)) return false;
    prefs[key as 'pitch' | 'rate' | 'volume' | 'minBits'] = n;
    return true;
  }
  if (TEXT_PREFS.has(key)) {
    if (key === 'chatTts') {
      // The value is checked against the known modes before the cast, so `prefs.chatTts` can only
      // receive one of them from here. Style and voice are stored as the select gives them.
      if (!(CHAT_TTS_MODES as readonly string[]).includes(el.value)) return false;
      prefs.chatTts = el.value as ChatTtsMode;
    } else {
      prefs[key as 'style' | 'voice'] = el.value;
    }
    return true;
  }
  return false;
}
