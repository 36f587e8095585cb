// The home screen's transmission panel: when the studio has a live picture,
// the preview's signal badge, the buttons' availability and labels, the safety
// copy, the quality, and the binding of the broadcast pipeline's buttons,
// settings and main-process events.

import { getBridge } from '../core/bridge.ts';
import { byId, setText } from '../core/dom.ts';
import { hooks, safely } from '../core/hooks.ts';
import { html, setHtml } from '../core/html.ts';
import { activeScene, state } from '../core/state.ts';
import { every } from '../core/timers.ts';
import { toast } from '../core/toast.ts';
import { installAudienceListeners } from '../audience/index.ts';
import { mediaPort } from '../engine/wiring.ts';
import { onPresetChange, onRtmpSubmit, syncRtmpSceneOptions } from './destinations.ts';
import { setProgramResolution, startOutputFlow } from './going-live.ts';
import { live, seams } from './live.ts';
import { controlValue } from './pill.ts';
import { isWidgetKind as isWidget, readQuality, sceneHasLiveSource } from './plan.ts';
import { stopOutputFlow } from './stopping.ts';
import { onVerticalEnded } from './vertical.ts';

export const SAFETY_KEY = 'orvo-live-safety-rec';
export const DEST_REDRAW_MS = 30_000;
export const NO_SOURCE_TIP = 'Adicione uma fonte de captura primeiro';

export const REASONS = {
  busy: 'Transmissão ou gravação em andamento.',
  ready: 'Pronto para gravar ou transmitir.',
  noSource: 'Adicione uma fonte de captura (tela, janela ou câmera) para habilitar os controles.',
} as const;

/** The last signal shown; the preview is touched only when it changes. */
let lastSignalState: boolean | null = null;
let bound = false;

/** The active scene shows something live. */
export function hasLiveSource(): boolean {
  return sceneHasLiveSource(activeScene(), (sourceId) => mediaPort().media.get(sourceId));
}

/** The safety-copy preference, read at every use; unreadable storage means off. */
export function safetyRecOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(SAFETY_KEY) === '1';
  } catch {
    return false;
  }
}

/** The draw loop's report after each drawing of the program canvas. */
export function updateSignalState(hasSignal: boolean): void {
  const on = hasSignal || !!activeScene()?.sources.some((s) => s.visible !== false && isWidget(String(s.kind)));
  if (on === lastSignalState) return;
  lastSignalState = on;
  const badge = byId('previewBadge');
  if (badge) {
    badge.textContent = on ? 'SINAL ATIVO' : 'SEM SINAL';
    badge.className = on ? 'pill pill-green' : 'pill pill-warning';
  }
  const placeholder = byId('previewPlaceholder');
  if (placeholder) placeholder.hidden = on;
  byId('previewStage')?.classList.toggle('has-signal', on);
  setText('previewState', on ? 'Captura em tempo real' : 'Aguardando fonte');
  updateControlAvailability();
}

function setButton(button: HTMLButtonElement | null, disabled: boolean, symbol: string, label: string, gap: string, noSource: boolean): void {
  if (!button) return;
  button.disabled = disabled;
  setHtml(button, html`<span class="btn-symbol">${symbol}</span>${gap}${label}`);
  if (noSource) button.title = NO_SOURCE_TIP;
  else button.removeAttribute('title');
}

/** Keeps the panel's buttons and reason line in step with the output state. */
export function updateControlAvailability(): void {
  const liveSource = hasLiveSource();
  const active = live.outputActive;
  const mode = live.outputMode;
  const streaming = live.liveHeld;
  const recording = active && mode === 'record';

  const quick = byId<HTMLButtonElement>('quickRecord');
  if (quick) quick.disabled = active || live.recordingStarting || !liveSource;

  // A pending comeback keeps the button as the way to give it up.
  setButton(
    byId<HTMLButtonElement>('btnGoLive'),
    (active && mode !== 'stream') || (!active && !liveSource && !live.resume),
    streaming ? '■' : '●',
    streaming ? 'Encerrar transmissão' : 'Iniciar transmissão',
    ' ',
    !active && !liveSource,
  );
  setButton(
    byId<HTMLButtonElement>('btnRecord'),
    (active && mode !== 'record') || (!active && !liveSource),
    recording ? '■' : '▣',
    recording ? 'Parar gravação' : 'Iniciar gravação',
    ' \u00a0 ',
    !active && !liveSource,
  );

  const reason = byId('streamDisabledReason');
  if (reason) {
    reason.textContent = active ? REASONS.busy : liveSource ? REASONS.ready : REASONS.noSource;
    reason.classList.toggle('ready', liveSource);
  }
}

/** The quality setting becomes the program size, except during an output (the next start sets it). */
export function applyQuality(): void {
  if (live.outputActive) return;
  const [width, height] = readQuality(controlValue('qualitySelect'), '1920x1080');
  setProgramResolution(width, height);
}

function onSafetyChange(event: Event): void {
  const value = (event.target as HTMLSelectElement).value;
  try {
    globalThis.localStorage?.setItem(SAFETY_KEY, value);
  } catch {
    // the choice holds until the page closes
  }
  toast(value === '1' ? 'A próxima live também será gravada no PC (pasta Vídeos).' : 'Cópia de segurança desligada.');
}

function onGoLiveClick(): void {
  if (live.outputActive || live.resume) void stopOutputFlow();
  else void startOutputFlow();
}

/** Every registration of the broadcast pipeline, once per page. */
export function bindStreamControls(): void {
  if (bound) return;
  bound = true;
  const bridge = getBridge();

  byId('btnGoLive')?.addEventListener('click', onGoLiveClick);
  byId('btnRecord')?.addEventListener('click', () => safely(() => (live.outputActive ? seams.stopRecordingFlow() : seams.startRecordingFlow(false))));
  byId('quickRecord')?.addEventListener('click', () => safely(() => seams.startRecordingFlow(true)));
  byId('rtmpPreset')?.addEventListener('change', () => safely(onPresetChange));
  byId('rtmpLayout')?.addEventListener('change', () => safely(syncRtmpSceneOptions));
  bridge.onVerticalEnded?.((payload) => safely(() => onVerticalEnded(payload)));
  byId<HTMLFormElement>('rtmpForm')?.addEventListener('submit', (event) => safely(() => onRtmpSubmit(event as SubmitEvent)));
  bridge.onDestStatus?.((payload) => safely(() => seams.destStatus(payload)));
  every('destination-redraw', DEST_REDRAW_MS, () => {
    if (live.outputActive && state.destStatus && Object.keys(state.destStatus).length > 0) hooks.renderDestinations?.();
  });
  bridge.onStreamEnded?.((payload) => safely(() => seams.streamEnded(payload)));
  bridge.onStreamStats?.((payload) => safely(() => seams.streamStats(payload)));
  bridge.onStreamLog?.((line) => safely(() => seams.streamLog(line)));
  installAudienceListeners();

  const quality = byId('qualitySelect');
  quality?.addEventListener('change', () => safely(applyQuality));
  safely(applyQuality);

  const safety = byId<HTMLSelectElement>('safetyRecSelect');
  if (safety) {
    safety.value = safetyRecOn() ? '1' : '0';
    safety.addEventListener('change', onSafetyChange);
  }
}
