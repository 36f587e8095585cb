// Going live: from the go-live command to a recorder whose WebM chunks feed the
// main process's live output, with the second 9:16 live beside it when some
// destination is vertical. The classic path records the whole program canvas;
// the GPU path records only a transparent layer of the widgets while FFmpeg
// captures the game itself.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { ops } from '../core/registry.ts';
import { program } from '../core/program.ts';
import { activeScene, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { Destination } from '../core/types.ts';
import { audioEngine } from '../engine/studio-media.ts';
import { output, renderScene } from '../engine/wiring.ts';
import { render } from '../screens/render.ts';
import type { LiveTicket } from './controller.ts';
import { hasLiveSource, safetyRecOn, updateControlAvailability } from './availability.ts';
import { fillRtmpDialog, openRtmpDialog, setEditingDestination } from './destinations.ts';
import { trackRun, type NativeLayer } from './live-media.ts';
import { live } from './live.ts';
import { planNative, type NativePlan } from './native.ts';
import { answerError, controlValue, errorMessage, liveLog, setStreamPill } from './pill.ts';
import {
  buildOutputRequest,
  destinationToFix,
  gpuEncoderOption,
  invalidDestination,
  invalidDestinationText,
  platformsOf,
  readGoLiveSettings,
  speedTestDue,
  splitDestinations,
  uploadWarning,
  verticalOnlyScene,
  type GoLiveSettings,
} from './plan.ts';
import { pagePump, type ChunkPump } from './pump.ts';
import { createLayerRecorder, createStudioRecorder } from './recorder.ts';
import { runSpeedTest } from './speed-test.ts';
import { startVerticalOutput } from './vertical.ts';

export const TIMESLICE_MS = 200;
export const REPLAY_RESTART_MS = 1500;

export const GO_LIVE_TEXTS = {
  noSource: 'Adicione uma captura ativa antes de transmitir.',
  noKey: 'Cole a chave de transmissão da plataforma primeiro.',
  checking: 'Checando sua internet antes de entrar ao vivo…',
  startFailed: 'Falha ao iniciar a transmissão.',
  gpuOn: 'Motor GPU ligado: o jogo vai direto da placa de vídeo para a live.',
} as const;

interface LiveRecorder {
  recorder: MediaRecorder;
  track: CanvasCaptureMediaStreamTrack;
  layer: NativeLayer | null;
}

/** Why the latest start did not bring a live up ("" after a successful one). */
let startError = '';

export function lastStartError(): string {
  return startError;
}

/** The public go-live entry. */
export function startOutputFlow(): Promise<void> {
  return startOutputFlowStable();
}

/** The guarded start: nothing while a start, a recording start or an output is under way. */
export async function startOutputFlowStable(): Promise<void> {
  const ticket = live.beginStart();
  if (!ticket) return;
  try {
    await startOutputNow(ticket);
  } catch (err) {
    console.error('[Orvo Live] início da live:', err);
  } finally {
    live.endStart(ticket);
    updateControlAvailability();
  }
}

/** Resizes the program canvas when its size differs, keeping smooth scaling. */
export function setProgramResolution(width: number, height: number): void {
  const canvas = program.canvas;
  if (!canvas || (canvas.width === width && canvas.height === height)) return;
  canvas.width = width;
  canvas.height = height;
  const ctx = program.ctx;
  if (ctx) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
  }
}

/** The GPU capture plan for the active scene, or null for the classic path. */
export function nativePlan(width: number, height: number, _fps?: number): NativePlan | null {
  return planNative(
    {
      engine: state.engine,
      nativeFailed: live.nativeFailed,
      platform: String(getBridge().platform ?? ''),
      testSwitch: !!(globalThis as { __orvoNativeTest?: unknown }).__orvoNativeTest,
      scene: activeScene(),
    },
    width,
    height,
  );
}

function readSettings(): GoLiveSettings {
  return readGoLiveSettings({
    quality: controlValue('qualitySelect'),
    fps: controlValue('fpsSelect'),
    delay: controlValue('delaySelect'),
    bitrate: controlValue('bitrateSelect'),
  });
}

/** x264 with a graphics-card encoder on offer: switch to it and say so. */
function switchToGpuEncoder(): void {
  const select = byId<HTMLSelectElement>('encoderSelect');
  if (!select || select.value !== 'libx264') return;
  const choice = gpuEncoderOption(Array.from(select.options, (o) => ({ value: o.value, label: o.textContent ?? '' })));
  if (!choice) return;
  select.value = choice.value;
  // Bubbling, so the routing stores it as the encoder preference.
  select.dispatchEvent(new Event('change', { bubbles: true }));
  liveLog(`encoder trocado de x264 (processador) para ${choice.value} (placa de vídeo)`);
  toast(`Troquei o Encoder para a placa de vídeo (${choice.label}): o processador não dá conta de 1080p com o jogo aberto e a live travava.`);
}

async function settle(job: () => unknown): Promise<unknown> {
  try {
    return await job();
  } catch {
    return undefined;
  }
}

function stopTrack(track: MediaStreamTrack | null | undefined): void {
  try {
    track?.stop();
  } catch {
    // already ended
  }
}

function captureTrack(canvas: HTMLCanvasElement): CanvasCaptureMediaStreamTrack {
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  if (!track) throw new Error('o canvas não entregou vídeo');
  return track;
}

const mixBusAudio = (): MediaStreamTrack[] => audioEngine.mixBusStream().getAudioTracks();

/** Classic path: the program canvas at the output size, with manual frames. */
function buildClassicRecorder(width: number, height: number, kbps: number, direct: boolean): LiveRecorder {
  const canvas = program.canvas;
  if (!canvas || !program.ctx) throw new Error('sem canvas do programa');
  renderScene(program.ctx, activeScene(), width, height);
  const track = captureTrack(canvas);
  output.liveVideoTrack = track;
  try {
    const recorder = createStudioRecorder(new MediaStream([track, ...mixBusAudio()]), kbps, direct);
    return { recorder, track, layer: null };
  } catch (err) {
    stopTrack(track);
    if (output.liveVideoTrack === track) output.liveVideoTrack = null;
    throw err;
  }
}

/** GPU path: a transparent layer without the captured source, recorded as VP8 with alpha. */
function buildGpuRecorder(plan: NativePlan, width: number, height: number): LiveRecorder {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: true });
  if (!ctx) throw new Error('sem contexto 2D para a camada');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const track = captureTrack(canvas);
  const layer: NativeLayer = { canvas, ctx, track, skipId: plan.skipId, hole: plan.hole, last: 0, startedAt: Date.now(), warned: false };
  output.nativeOut = layer;
  try {
    renderScene(ctx, activeScene(), width, height, { transparent: true, skipSourceId: plan.skipId, hole: plan.hole });
    const recorder = createLayerRecorder(new MediaStream([track, ...mixBusAudio()]));
    return { recorder, track, layer };
  } catch (err) {
    stopTrack(track);
    if (output.nativeOut === layer) output.nativeOut = null;
    throw err;
  }
}

/** Wires a live recorder to its pump; its stop flushes the queue and ends the session. */
function attachPump(built: LiveRecorder, delaySeconds: number): ChunkPump {
  const bridge = getBridge();
  const pump = pagePump(delaySeconds, (session, chunk) => bridge.sendStreamChunk?.({ session, chunk }));
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  built.recorder.ondataavailable = (event: BlobEvent) => pump.deliver(event.data);
  built.recorder.onstop = () => {
    void (async () => {
      try {
        if ((await pump.finish()) && pump.session !== null) await settle(() => bridge.stopStream?.(pump.session!));
      } finally {
        stopTrack(built.track);
        if (output.liveVideoTrack === built.track) output.liveVideoTrack = null;
        finished();
      }
    })();
  };
  trackRun(built.recorder, { pump, track: built.track, done });
  return pump;
}

/** Undoes a start that will not go on: nothing it queued or records later is sent. */
function discardStart(built: LiveRecorder, pump: ChunkPump): void {
  pump.cancel();
  try {
    if (built.recorder.state !== 'inactive') built.recorder.stop();
    else stopTrack(built.track);
  } catch {
    stopTrack(built.track);
  }
  if (built.layer && output.nativeOut === built.layer) output.nativeOut = null;
  if (output.liveVideoTrack === built.track) output.liveVideoTrack = null;
}

/** A quality restart is under way (the supervision knows; without it, the controller's comeback tells). */
function qualityRestarting(): boolean {
  return ops.qualityRestarting ? ops.qualityRestarting() : live.resume?.kind === 'restart';
}

/** A start that stopped the off-air replay and then failed brings the replay back. */
function restoreReplay(stoppedReplay: boolean): void {
  if (!stoppedReplay || qualityRestarting() || live.resume) return;
  globalThis.setTimeout(() => {
    if (!live.outputActive && !live.liveStartPending) ops.startIdleReplay?.();
  }, REPLAY_RESTART_MS);
}

/** The go-live sequence; its outcome shows only in the output state, the toasts and the pill. */
export async function startOutputNow(ticket: LiveTicket): Promise<void> {
  const bridge = getBridge();
  startError = '';
  if (!hasLiveSource()) {
    startError = GO_LIVE_TEXTS.noSource;
    toast(GO_LIVE_TEXTS.noSource, true);
    return;
  }

  const split = splitDestinations(state.destinations);
  if (split.usable.length === 0) {
    const fix = destinationToFix(state.destinations);
    if (fix) {
      setEditingDestination(fix.id);
      fillRtmpDialog(fix);
    }
    openRtmpDialog();
    startError = GO_LIVE_TEXTS.noKey;
    toast(GO_LIVE_TEXTS.noKey, true);
    return;
  }
  if (split.keyless.length > 0) toast(`Sem chave, fora desta live: ${platformsOf(split.keyless)}.`);
  // The main process would refuse the whole start without saying which one.
  const invalid = invalidDestination(split.usable);
  if (invalid) {
    startError = invalidDestinationText(invalid.platform);
    toast(startError, true);
    return;
  }

  const restarting = qualityRestarting();
  if (!restarting) {
    // Reconnections skip the upload test as well: the live was on the air a moment ago.
    if (live.resume?.kind !== 'reconnect' && speedTestDue(state.lastSpeedTest, Date.now())) {
      toast(GO_LIVE_TEXTS.checking);
      await settle(runSpeedTest);
      if (!live.isCurrent(ticket)) return;
    }
    switchToGpuEncoder();
  }

  const stoppedReplay = (await settle(() => ops.stopIdleReplay?.())) === true;
  await settle(() => ops.startMicrophone?.());
  await settle(() => audioEngine.ensureAudioContext());
  await settle(() => ops.startDesktopAudio?.());
  if (!live.isCurrent(ticket)) return;

  const settings = readSettings();
  let main: Destination[] = split.main;
  let vertical: Destination[] = split.vertical;
  if (!restarting && split.usable.length >= 2) toast(uploadWarning(split.usable.length, main.length, vertical.length, settings.bitrate));
  if (main.length === 0) {
    // Only vertical destinations: the program itself goes out in 9:16.
    main = vertical;
    vertical = [];
    const scene = verticalOnlyScene(state.scenes, main);
    if (scene && activeScene()?.id !== scene.id) {
      state.selectedSceneId = scene.id;
      render();
    }
    const small = Math.min(settings.width, settings.height);
    settings.height = Math.max(settings.width, settings.height);
    settings.width = small;
  }
  setProgramResolution(settings.width, settings.height);

  const plan = settings.delay === 0 ? nativePlan(settings.width, settings.height, settings.fps) : null;
  const encoder = controlValue('encoderSelect') || 'libx264';
  let built: LiveRecorder;
  try {
    built = plan ? buildGpuRecorder(plan, settings.width, settings.height) : buildClassicRecorder(settings.width, settings.height, settings.bitrate, encoder === 'copy');
  } catch (err) {
    output.nativeOut = null;
    output.liveVideoTrack = null;
    startError = `Falha ao preparar a captura: ${errorMessage(err)}`;
    toast(startError, true);
    restoreReplay(stoppedReplay);
    return;
  }

  ops.liveStarting?.();
  state.destStatus = {};
  const clockStartedAt = performance.timeOrigin + performance.now();
  const pump = attachPump(built, settings.delay);
  try {
    built.recorder.start(TIMESLICE_MS);
    built.track.requestFrame();
  } catch (err) {
    discardStart(built, pump);
    startError = `Falha ao preparar a captura: ${errorMessage(err)}`;
    toast(startError, true);
    restoreReplay(stoppedReplay);
    return;
  }
  let answer: Record<string, unknown>;
  try {
    const request = buildOutputRequest({ main, encoder, settings, native: plan?.target ?? null, clockStartedAt, record: safetyRecOn() });
    answer = bridge.startOutput ? ((await bridge.startOutput(request)) ?? {}) : { ok: false };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }

  if (!live.isCurrent(ticket)) {
    // Stopped while the main process was starting: undo both sides.
    discardStart(built, pump);
    if (answer.ok && typeof answer.session === 'number') void settle(() => bridge.stopStream?.(answer.session as number));
    return;
  }
  if (!answer.ok) {
    discardStart(built, pump);
    const error = answerError(answer) || GO_LIVE_TEXTS.startFailed;
    startError = typeof answer.destination === 'string' ? invalidDestinationText(answer.destination, error) : error;
    toast(startError, true);
    live.startFailed(ticket);
    restoreReplay(stoppedReplay);
    return;
  }

  const session = typeof answer.session === 'number' ? answer.session : 0;
  live.startSucceeded(ticket, { session, recorder: built.recorder, delaySeconds: settings.delay, now: Date.now() });
  pump.begin(session);
  ops.liveStarted?.(session);
  if (plan) toast(GO_LIVE_TEXTS.gpuOn);
  if (vertical.length > 0) void startVerticalOutput(vertical, settings.fps, [settings.width, settings.height], ticket);
  setStreamPill('CONECTANDO…', 'pill-muted');
  toast(settings.delay > 0 ? `Conectando… a live começa a sair em ${settings.delay}s (delay).` : `Conectando a ${platformsOf(split.usable)}…`);
  updateControlAvailability();
}
