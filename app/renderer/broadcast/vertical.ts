// The second, 9:16 live for vertical destinations: its own canvas, drawn by the
// draw loop from the vertical scene, its own recorder and its own encoder in
// the main process. The main live goes on whatever happens to it.

import { getBridge } from '../core/bridge.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { Destination } from '../core/types.ts';
import type { VerticalOutput } from '../engine/draw-loop.ts';
import { audioEngine } from '../engine/studio-media.ts';
import { output } from '../engine/wiring.ts';
import type { LiveTicket } from './controller.ts';
import { live } from './live.ts';
import { answerError, controlValue, errorMessage } from './pill.ts';
import { buildVerticalRequest, platformsOf, verticalScene } from './plan.ts';
import { pagePump } from './pump.ts';
import { createStudioRecorder } from './recorder.ts';

export const VERTICAL_TIMESLICE_MS = 200;
export const VERTICAL_SCENE_TIP = 'Dica: crie uma cena 9:16 (Cenas e fontes > Modelos de layout > Vertical TikTok) para a live vertical ficar certinha.';

/** The running vertical live as the draw loop and the stop see it. */
export type VerticalRun = VerticalOutput & {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  track: CanvasCaptureMediaStreamTrack;
  recorder: MediaRecorder;
  /** The main process's session of this vertical start. */
  session: number | undefined;
};

const quietly = (job: () => unknown): void => {
  try {
    const r = job();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // failures of the vertical requests are not the main live's business
  }
};

/** Starts the vertical live beside a main output of `mainSize`; `ticket` is the main start it belongs to. */
export async function startVerticalOutput(dests: readonly Destination[], fps: number, mainSize: readonly [number, number], ticket?: LiveTicket): Promise<void> {
  const bridge = getBridge();
  const request = buildVerticalRequest(dests, fps, mainSize, controlValue('encoderSelect'));
  const sceneId = dests[0]?.sceneId;
  const scene = verticalScene(state.scenes, sceneId);
  if (!scene || scene.aspect !== '9:16') toast(VERTICAL_SCENE_TIP);

  let answer: Record<string, unknown>;
  try {
    answer = bridge.startVertical ? ((await bridge.startVertical(request)) ?? {}) : { ok: false };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  if (ticket && !live.isCurrent(ticket)) {
    // Its live was stopped meanwhile: this output must not outlive it.
    if (answer.ok) quietly(() => bridge.stopVertical?.());
    return;
  }
  if (!answer.ok) {
    toast(`Saída vertical não iniciou: ${answerError(answer) || 'erro'}`, true);
    return;
  }
  const session = typeof answer.session === 'number' ? answer.session : undefined;

  const canvas = document.createElement('canvas');
  canvas.width = request.width;
  canvas.height = request.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  let track: CanvasCaptureMediaStreamTrack | undefined;
  let recorder: MediaRecorder;
  try {
    if (!ctx) throw new Error('sem contexto 2D');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
    if (!track) throw new Error('o canvas não entregou vídeo');
    recorder = createStudioRecorder(new MediaStream([track, ...audioEngine.mixBusStream().getAudioTracks()]), request.bitrate, false);
  } catch (err) {
    track?.stop();
    quietly(() => bridge.stopVertical?.());
    toast(`Saída vertical não iniciou: ${errorMessage(err)}`, true);
    return;
  }

  const videoTrack = track;
  // The main process already runs this session: chunks go as soon as they are read.
  const pump = pagePump<number | undefined>(0, (tag, chunk) => bridge.sendVerticalChunk?.({ session: tag, chunk }));
  pump.begin(session);
  recorder.ondataavailable = (event: BlobEvent) => pump.deliver(event.data);
  recorder.onstop = () => {
    videoTrack.stop();
    void pump.finish().then(() => quietly(() => bridge.stopVertical?.()));
  };

  const run: VerticalRun = {
    canvas,
    ctx: ctx!,
    track: videoTrack,
    recorder,
    session,
    scene: () => verticalScene(state.scenes, sceneId),
  };
  output.verticalOut = run;
  recorder.start(VERTICAL_TIMESLICE_MS);
  toast(`Dual Canvas: live vertical 9:16 saindo para ${platformsOf(dests)}.`);
}

/** Ends the vertical live, when one runs; failures are ignored. */
export function stopVerticalOutput(): void {
  const run = output.verticalOut as VerticalRun | null;
  output.verticalOut = null;
  if (!run) return;
  try {
    if (run.recorder.state === 'recording' || run.recorder.state === 'paused') run.recorder.stop();
    else quietly(() => getBridge().stopVertical?.());
  } catch {
    quietly(() => getBridge().stopVertical?.());
  }
}

/** The main process's vertical encoder ended: stop ours, and tell the user while the main live goes on. */
export function onVerticalEnded(payload: Record<string, unknown> | null | undefined): void {
  const run = output.verticalOut as VerticalRun | null;
  if (!run) return;
  // An end of an earlier vertical start says nothing about this one.
  const session = payload?.session;
  if (typeof session === 'number' && run.session !== undefined && session !== run.session) return;
  stopVerticalOutput();
  if (live.outputActive) {
    const reason = typeof payload?.reason === 'string' && payload.reason ? payload.reason : 'conexão encerrada';
    toast(`A saída vertical (TikTok) parou: ${reason} A live horizontal continua.`, true);
  }
}
