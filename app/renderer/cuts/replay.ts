// The instant replay on the cuts screen: the shortcut choices and the off-air
// switch, the state pill, the save buttons and the off-air recorder. During a
// live the main process fills the replay from the live encoder; off the air
// this page records the program canvas and the mix into the off-air encoder.

import { getBridge } from '../core/bridge.ts';
import { $$, byId } from '../core/dom.ts';
import { program } from '../core/program.ts';
import { safely } from '../core/registry.ts';
import { toast } from '../core/toast.ts';
import { hasLiveSource } from '../broadcast/availability.ts';
import { live } from '../broadcast/live.ts';
import { controlValue } from '../broadcast/pill.ts';
import { createStudioRecorder } from '../broadcast/recorder.ts';
import { audioEngine } from '../engine/studio-media.ts';
import { output } from '../engine/wiring.ts';
import { refreshRecordings, renderCuts, requestErrorText } from './cuts.ts';
import {
  HOTKEY_OPTIONS,
  inUseText,
  NO_SHORTCUT_LABEL,
  readReplayPrefs,
  refusedShortcuts,
  REPLAY_KEY,
  REPLAY_LENGTHS,
  type ReplayLength,
  type ReplayPrefs,
} from './replay-prefs.ts';

export const REPLAY_RECORDER_KBPS = 3000;
export const REPLAY_TIMESLICE_MS = 250;

function loadPrefs(): ReplayPrefs {
  try {
    return readReplayPrefs(globalThis.localStorage?.getItem(REPLAY_KEY));
  } catch {
    return readReplayPrefs(null);
  }
}

/** The live copy of the settings, read once at page load. */
export const replayPrefs: ReplayPrefs = loadPrefs();

export function saveReplayPrefs(): void {
  try {
    globalThis.localStorage?.setItem(REPLAY_KEY, JSON.stringify(replayPrefs));
  } catch {
    // the choice holds until the page closes
  }
}

/** The off-air recorder while it runs. */
let replayRecorder: MediaRecorder | null = null;
/** A start under way (only one at a time); a stop cancels it by moving the number on. */
let starting = false;
let replayNo = 0;

/** Sends the shortcuts and the switch; names every shortcut that did not register. */
export async function applyReplayConfig(): Promise<boolean> {
  const configure = getBridge().configureReplay;
  if (!configure) {
    renderReplayPanel();
    return false;
  }
  const hotkeys = { ...replayPrefs.hotkeys };
  let answer: unknown;
  try {
    answer = await configure({ hotkeys, idle: replayPrefs.idle });
  } catch {
    answer = undefined;
  }
  const refused = refusedShortcuts(hotkeys, answer);
  if (refused.length) toast(inUseText(refused), true);
  renderReplayPanel();
  return true;
}

function fillChoice(select: HTMLSelectElement, current: string): void {
  const options = HOTKEY_OPTIONS.map((value) => new Option(value || NO_SHORTCUT_LABEL, value));
  // A stored accelerator outside the list still shows as chosen.
  if (current && !HOTKEY_OPTIONS.includes(current as (typeof HOTKEY_OPTIONS)[number])) options.push(new Option(current, current));
  select.replaceChildren(...options);
  select.value = current;
}

/** The shortcut choices, the off-air switch and the state pill. */
export function renderReplayPanel(): void {
  for (const select of $$<HTMLSelectElement>('select[data-replay-key]')) {
    const len = select.dataset.replayKey as ReplayLength;
    if (REPLAY_LENGTHS.includes(len)) fillChoice(select, replayPrefs.hotkeys[len]);
  }
  const idle = byId<HTMLInputElement>('replayIdle');
  if (idle) idle.checked = replayPrefs.idle;
  const pill = byId('replayStatePill');
  if (pill) {
    const recording = (live.outputActive && live.outputMode === 'stream') || replayRecorder !== null;
    pill.textContent = recording ? 'GRAVANDO REPLAY' : 'PARADO';
    pill.className = recording ? 'pill pill-green' : 'pill pill-muted';
  }
}

function mayStart(): boolean {
  return replayPrefs.idle && replayRecorder === null && !live.outputActive && !live.liveStartPending && hasLiveSource();
}

function stopTrack(track: MediaStreamTrack | null | undefined): void {
  try {
    track?.stop();
  } catch {
    // already ended
  }
}

async function releaseEncoder(): Promise<void> {
  try {
    await getBridge().stopIdleReplay?.();
  } catch {
    // nothing left to stop
  }
}

/** Starts the off-air recorder when allowed; every await is followed by the same checks. */
export async function startIdleReplay(): Promise<void> {
  if (starting || !mayStart()) {
    renderReplayPanel();
    return;
  }
  starting = true;
  const no = ++replayNo;
  const still = (): boolean => no === replayNo && mayStart();
  try {
    try {
      await audioEngine.ensureAudioContext();
    } catch {
      // the recorder still takes the picture
    }
    const bridge = getBridge();
    if (!still() || !bridge.startIdleReplay) return;
    const fps = Number(controlValue('fpsSelect'));
    let answer: Record<string, unknown> | undefined;
    try {
      answer = (await bridge.startIdleReplay({ encoder: controlValue('encoderSelect') || 'libx264', fps: Number.isFinite(fps) && fps > 0 ? fps : 30 })) as
        | Record<string, unknown>
        | undefined;
    } catch {
      return;
    }
    if (!answer?.ok) return;
    const canvas = program.canvas;
    if (!still() || !canvas) {
      await releaseEncoder();
      return;
    }
    // Manual frames: the draw loop asks for one after each drawing.
    const track = canvas.captureStream(0).getVideoTracks()[0] ?? null;
    let recorder: MediaRecorder;
    try {
      recorder = createStudioRecorder(new MediaStream([...(track ? [track] : []), ...audioEngine.mixBusStream().getAudioTracks()]), REPLAY_RECORDER_KBPS, false);
    } catch {
      stopTrack(track);
      await releaseEncoder();
      return;
    }
    let order: Promise<unknown> = Promise.resolve();
    recorder.ondataavailable = (event: BlobEvent) => {
      const data = event.data;
      if (!data || data.size === 0) return;
      const bytes = data.arrayBuffer();
      // Read in parallel, sent in the order the recorder delivered them.
      order = order
        .then(() => bytes)
        .then((buffer) => {
          if (replayRecorder !== recorder) return;
          Promise.resolve(getBridge().sendReplayChunk?.(new Uint8Array(buffer))).catch(() => {});
        })
        .catch(() => {});
    };
    replayRecorder = recorder;
    output.replayVideoTrack = track as unknown as typeof output.replayVideoTrack;
    try {
      recorder.start(REPLAY_TIMESLICE_MS);
    } catch {
      await stopIdleReplay();
    }
  } finally {
    starting = false;
    renderReplayPanel();
  }
}

/** Stops the off-air recorder and its encoder; true when one ran or was starting. */
export async function stopIdleReplay(): Promise<boolean> {
  replayNo++;
  const recorder = replayRecorder;
  const wasOn = recorder !== null || starting;
  if (recorder) {
    recorder.ondataavailable = null;
    try {
      recorder.stop();
    } catch {
      // already inactive
    }
    stopTrack(output.replayVideoTrack as unknown as MediaStreamTrack | null);
    output.replayVideoTrack = null;
    replayRecorder = null;
  }
  await releaseEncoder();
  renderReplayPanel();
  return wasOn;
}

/** Saves the buffer's last seconds as a clip. */
export async function saveReplay(seconds: number): Promise<void> {
  toast(`Salvando os últimos ${seconds} segundos…`);
  let answer: Record<string, unknown> | undefined;
  try {
    const save = getBridge().saveReplay;
    if (!save) throw new Error('Não foi possível salvar o corte.');
    answer = (await save(seconds)) as Record<string, unknown> | undefined;
  } catch (err) {
    answer = { ok: false, error: requestErrorText(err) };
  }
  if (answer?.ok) {
    toast('Corte salvo em Vídeos\\Orvo Clips.');
    await refreshRecordings();
  } else {
    toast(answer?.error || 'Não foi possível salvar o corte.', true);
  }
}

/** A clip saved by a global shortcut. */
export function onReplaySaved(result: unknown): void {
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  if (r.ok) {
    toast(`Corte de ${String(r.seconds ?? '')}s salvo (atalho).`);
    renderCuts();
  } else if (r.error) {
    toast(r.error, true);
  }
}

async function onSettingChange(event: Event): Promise<void> {
  const target = event.target;
  if (target instanceof HTMLSelectElement && target.matches('select[data-replay-key]')) {
    const len = target.dataset.replayKey as ReplayLength;
    if (!REPLAY_LENGTHS.includes(len)) return;
    replayPrefs.hotkeys[len] = target.value;
    saveReplayPrefs();
    await applyReplayConfig();
  } else if (target instanceof HTMLInputElement && target.id === 'replayIdle') {
    replayPrefs.idle = target.checked;
    saveReplayPrefs();
    await applyReplayConfig();
    if (replayPrefs.idle) await startIdleReplay();
    else await stopIdleReplay();
  }
}

let bound = false;

/** The settings' change listener and the shortcut-save listener, once. */
export function bindReplayPanel(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('change', (event) => safely(() => onSettingChange(event)));
  getBridge().onReplaySaved?.((result) => safely(() => onReplaySaved(result)));
}
