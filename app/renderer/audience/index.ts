// The audience area of the studio page: the event dispatcher, the three lists,
// the alert queue with its speech, and the voice panel, bound to the page's own
// state, bridge and timers.

import { audioEngine } from '../engine/studio-media.ts';
import { getBridge } from '../core/bridge.ts';
import { realClock } from '../core/clock.ts';
import { byId, setText } from '../core/dom.ts';
import { ops, register, safely } from '../core/registry.ts';
import { id } from '../core/ids.ts';
import { isRecord } from '../core/records.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { OrvoPayState } from '../core/types.ts';
import { createAlertQueue, pageClipPlayer, playAlertSound } from './alerts.ts';
import { renderChatList } from './chat.ts';
import { dispatchIntegrationEvent, type AudienceConsumers, type DispatchContext } from './events.ts';
import { pushAlertHistory, renderAlertHistory } from './history.ts';
import { alertSpeech, chatSpeechText, styledPhrase, voiceTestText, type PhraseAlert } from './phrases.ts';
import { loadVoicePrefs, storeVoicePrefs, type VoicePrefs } from './prefs.ts';
import type { Alert, ChatMessage, IntegrationEvent } from './records.ts';
import { createSpeech } from './speech.ts';
import { mergeIntegrationStatus, renderStatusRows } from './status.ts';
import { applyVoiceControl, QUEUE_COUNT_ID, queueCountText, renderVoicePanelInto } from './voice.ts';

export { brl, moneyWords } from './money.ts';
export { ALERT_TYPES, type Alert, type ChatMessage, type IntegrationEvent } from './records.ts';
export type { AudienceConsumers } from './events.ts';

const pageStorage = (): Storage | undefined => globalThis.localStorage;

/** The live voice settings, loaded once at page load. */
export const voicePrefs: VoicePrefs = loadVoicePrefs(pageStorage);

export function saveVoicePrefs(): void {
  storeVoicePrefs(voicePrefs, pageStorage);
}

const speech = createSpeech({ prefs: () => voicePrefs });

/** Speaks a text through the one speech queue; `done` runs once when it ends or fails. */
export function speakText(text: string, done?: () => void): void {
  speech.speakText(text, done);
}

const queue = createAlertQueue({
  clock: realClock,
  showOverlay: (alerts) => {
    state.overlayAlerts = alerts;
    safely(ops.scheduleDraw);
  },
  chime: () => playAlertSound(audioEngine.ensureAudioContext()),
  speechFor: (alert) => alertSpeech(alert, voicePrefs),
  speak: speakText,
  stopSpeech: () => speech.cancelAll(),
  playClip: pageClipPlayer,
  onChange: () => setText(QUEUE_COUNT_ID, queueCountText(queue.waiting.length)),
});

/** The one way to put an alert on screen. */
export function enqueueAlert(alert: Alert): void {
  queue.enqueueAlert(alert);
}

export function processAlertQueue(): void {
  queue.processAlertQueue();
}

/** Ends the alert on screen at once, silencing every speech. */
export function skipCurrentAlert(): void {
  queue.skipCurrentAlert();
}

/** Alerts waiting behind the one on screen. */
export function alertQueueLength(): number {
  return queue.waiting.length;
}

/** The history entry of an alert made elsewhere (points-shop redemption, giveaway winner). */
export function addAlertToHistory(alert: Alert): void {
  pushAlertHistory(state.alerts as Alert[], alert);
  renderEvents();
}

export function renderChat(): void {
  renderChatList(state.chatMessages as ChatMessage[]);
}

export function renderEvents(): void {
  renderAlertHistory(state.alerts as Alert[]);
}

export function renderIntegrationStatus(): void {
  renderStatusRows(state.integrationStatus);
}

export function renderVoicePanel(): void {
  renderVoicePanelInto(voicePrefs, speech.voices(), queue.waiting.length);
}

/** Chat speech for one event, whether or not alerts are spoken. */
export function chatSpeech(event: IntegrationEvent): void {
  const text = chatSpeechText(event, voicePrefs);
  if (text) speakText(text);
}

/** The voice test: straight to the speech, past the queue and the on/off switch. */
export function voiceTest(): void {
  speakText(voiceTestText(voicePrefs));
}

/** The panel's skip button. */
export function voiceSkip(): void {
  skipCurrentAlert();
  safely(renderVoicePanel);
}

/**
 * Consumers of the event stream built by other areas. Until the community area
 * brings its own chat handler, chat speech runs here for every chat event.
 */
export const consumers: Partial<AudienceConsumers> = {
  handleCommunityChat: chatSpeech,
};

export function registerAudienceConsumers(part: Partial<AudienceConsumers>): void {
  Object.assign(consumers, part);
}

const dispatchContext: DispatchContext = {
  state,
  now: () => realClock.now(),
  makeId: id,
  toast,
  renderChat,
  renderEvents,
  enqueueAlert,
  consumers,
};

export function handleIntegrationEvent(event: unknown): void {
  dispatchIntegrationEvent(event, dispatchContext);
}

/** A status announcement: merged into the page's map, then the rows are redrawn. */
export function applyIntegrationStatus(payload: unknown): void {
  if (mergeIntegrationStatus(state.integrationStatus, payload)) renderIntegrationStatus();
}

/** Profile, goal and ranking sent by the Orvo Pay client. */
export function applyOrvoPayUpdate(update: unknown): void {
  if (!isRecord(update)) return;
  if (update.info !== undefined) state.orvopay.info = isRecord(update.info) ? update.info : null;
  if (update.stats !== undefined && isRecord(update.stats)) {
    const stats = update.stats;
    state.orvopay.goal = isRecord(stats.goal) ? (stats.goal as OrvoPayState['goal']) : null;
    state.orvopay.ranking = Array.isArray(stats.ranking) ? (stats.ranking as OrvoPayState['ranking']) : [];
  }
}

/** A platform account signed in (or its name changed). */
export function applyAccount(info: unknown): void {
  if (!isRecord(info) || typeof info.platform !== 'string' || info.platform === '') return;
  const platform = info.platform;
  if (platform === '__proto__' || platform === 'constructor' || platform === 'prototype') return;
  state.accounts ??= {};
  state.accounts[platform] = typeof info.name === 'string' ? info.name : '';
  safely(ops.renderConnectForms);
}

export function deviceCodeText(userCode: unknown): string {
  return `Twitch: confirme o código ${typeof userCode === 'string' || typeof userCode === 'number' ? userCode : ''} na página que abriu.`;
}

function onVoiceChange(event: Event): void {
  const target = event.target;
  if (target instanceof Element && applyVoiceControl(voicePrefs, target)) saveVoicePrefs();
}

let listening = false;

/**
 * The page's listeners for the audience: bridge events, the system voice list
 * and the voice panel's controls. Installed once; later calls do nothing.
 */
export function installAudienceListeners(): void {
  if (listening) return;
  listening = true;
  const bridge = getBridge();
  bridge.onIntegrationEvent?.((event) => safely(() => handleIntegrationEvent(event)));
  bridge.onIntegrationStatus?.((payload) => safely(() => applyIntegrationStatus(payload)));
  bridge.onOrvoPay?.((update) => safely(() => applyOrvoPayUpdate(update)));
  bridge.onAccount?.((info) => safely(() => applyAccount(info)));
  bridge.onAccountDevice?.((code) => safely(() => toast(deviceCodeText(isRecord(code) ? code.userCode : ''))));
  const synth = (globalThis as { speechSynthesis?: EventTarget }).speechSynthesis;
  if (synth && typeof synth.addEventListener === 'function') synth.addEventListener('voiceschanged', () => safely(renderVoicePanel));
  if (typeof document !== 'undefined') document.addEventListener('change', onVoiceChange);
}

register({
  renderChat,
  renderEvents,
  renderIntegrations: renderIntegrationStatus,
});

// What the command buttons ("voice-test", "voice-skip") call.
register({
  speakText,
  styledPhrase: (style, alert, user, youtubeSubscriber) => styledPhrase(style, alert as PhraseAlert, user, youtubeSubscriber),
  voiceStyle: () => voicePrefs.style,
  skipCurrentAlert,
  renderVoicePanel,
});

installAudienceListeners();
if (typeof document !== 'undefined' && byId('voicePanel')) safely(renderVoicePanel);
