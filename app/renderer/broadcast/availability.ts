// When the studio has a live picture, the safety-copy preference, and the
// transmission panel's buttons and reason line kept in step with the output
// state. Every broadcast flow calls these, so they depend on no flow.

import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { activeScene } from '../core/state.ts';
import { mediaPort } from '../engine/wiring.ts';
import { live } from './live.ts';
import { sceneHasLiveSource } from './plan.ts';

export const SAFETY_KEY = 'orvo-live-safety-rec';
export const NO_SOURCE_TIP = 'Adicione uma fonte de captura primeiro';

export const REASONS = {
  busy: 'Transmissão ou gravação em andamento.',
  ready: 'Pronto para gravar ou transmitir.',
  noSource: 'Adicione uma fonte de captura (tela, janela ou câmera) para habilitar os controles.',
} as const;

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
