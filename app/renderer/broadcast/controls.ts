// The home screen's transmission panel: the preview's signal badge, the safety
// copy and quality settings, and the binding of the broadcast pipeline's buttons,
// settings and main-process events.

import { getBridge } from '../core/bridge.ts';
import { byId, setText } from '../core/dom.ts';
import { ops, safely } from '../core/registry.ts';
import { activeScene, state } from '../core/state.ts';
import { every } from '../core/timers.ts';
import { toast } from '../core/toast.ts';
import { installAudienceListeners } from '../audience/index.ts';
import { bindReplayPanel } from '../cuts/index.ts';
import { installRemote } from '../remote/index.ts';
import { onPresetChange, onRtmpSubmit, syncRtmpSceneOptions } from './destinations.ts';
import { safetyRecOn, SAFETY_KEY, updateControlAvailability } from './availability.ts';
import { setProgramResolution, startOutputFlow } from './going-live.ts';
import { live } from './live.ts';
import { controlValue } from './pill.ts';
import { isWidgetKind as isWidget, readQuality } from './plan.ts';
import { stopOutputFlow } from './stopping.ts';
import { onVerticalEnded } from './vertical.ts';

export const DEST_REDRAW_MS = 30_000;

/** The last signal shown; the preview is touched only when it changes. */
let lastSignalState: boolean | null = null;
/**
 * Set by the first `bindStreamControls` and not cleared in this module, so a repeated call adds no
 * second set of listeners. With two click handlers, one press of a button would run its action
 * twice.
 */
let bound = false;

/** The draw loop's report after each drawing of the program canvas. */
export function updateSignalState(hasSignal: boolean): void {
  // A widget in the active scene counts as signal even when `hasSignal` is false. Only an explicit
  // `visible: false` leaves it out; an undefined `visible` counts as shown.
  const on = hasSignal || !!activeScene()?.sources.some((s) => s.visible !== false && isWidget(String(s.kind)));
  // `lastSignalState` starts as null, so the first report passes even when it is false. A repeated
  // value also skips the button update below, so a change of output state has to call
  // `updateControlAvailability` itself.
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

/** The quality setting becomes the program size, except during an output (the next start sets it). */
export function applyQuality(): void {
  // Only a running output blocks the change: while a comeback is waiting, `outputActive` is false
  // and the new size is applied at once.
  if (live.outputActive) return;
  const [width, height] = readQuality(controlValue('qualitySelect'), '1920x1080');
  setProgramResolution(width, height);
}

/**
 * Stores the select's value as it is; `safetyRecOn` reads it back at each use and takes only '1'
 * as on.
 */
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
  // During the wait for a reconnection `outputActive` is false, so `resume` is tested too; without
  // it, a click meant to give up the comeback would ask for a new start.
  if (live.outputActive || live.resume) void stopOutputFlow();
  else void startOutputFlow();
}

/** Every registration of the broadcast pipeline, once per page. */
export function bindStreamControls(): void {
  if (bound) return;
  bound = true;
  const bridge = getBridge();

  byId('btnGoLive')?.addEventListener('click', onGoLiveClick);
  // `updateControlAvailability` disables this button while a stream runs, so an active output at a
  // click means a recording.
  byId('btnRecord')?.addEventListener('click', () => safely(() => (live.outputActive ? ops.stopRecordingFlow?.() : ops.startRecordingFlow?.(false))));
  byId('quickRecord')?.addEventListener('click', () => safely(() => ops.startRecordingFlow?.(true)));
  // Setting a select's value from code fires no change event, so filling the dialog from a stored
  // destination does not reach `onPresetChange`, which would empty the key.
  byId('rtmpPreset')?.addEventListener('change', () => safely(onPresetChange));
  byId('rtmpLayout')?.addEventListener('change', () => safely(syncRtmpSceneOptions));
  bridge.onVerticalEnded?.((payload) => safely(() => onVerticalEnded(payload)));
  // `onRtmpSubmit` is async but calls `preventDefault` before its first await, while the browser
  // still honours it.
  byId<HTMLFormElement>('rtmpForm')?.addEventListener('submit', (event) => safely(() => onRtmpSubmit(event as SubmitEvent)));
  bridge.onDestStatus?.((payload) => safely(() => ops.destStatus?.(payload)));
  every('destination-redraw', DEST_REDRAW_MS, () => {
    if (live.outputActive && state.destStatus && Object.keys(state.destStatus).length > 0) ops.renderDestinations?.();
  });
  // The handlers in `ops` are looked up at each event, so one registered after this binding is
  // still reached; with none registered, the event is dropped.
  bridge.onStreamEnded?.((payload) => safely(() => ops.streamEnded?.(payload)));
  bridge.onStreamStats?.((payload) => safely(() => ops.streamStats?.(payload)));
  bridge.onStreamLog?.((line) => safely(() => ops.streamLog?.(line)));
  installAudienceListeners();
  bindReplayPanel();
  installRemote();

  const quality = byId('qualitySelect');
  quality?.addEventListener('change', () => safely(applyQuality));
  safely(applyQuality);

  const safety = byId<HTMLSelectElement>('safetyRecSelect');
  if (safety) {
    safety.value = safetyRecOn() ? '1' : '0';
    safety.addEventListener('change', onSafetyChange);
  }
}
