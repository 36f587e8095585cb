// The two ways a live ends on the page: the user's (or a quality restart's)
// stop, and the main process ending the output by itself. The stop sends what
// the recorder still holds (the held-back delay too) before the stop request.

import { getBridge } from '../core/bridge.ts';
import { ops } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { output } from '../engine/wiring.ts';
import { updateControlAvailability } from './availability.ts';
import { showStreamProblem } from './destinations.ts';
import { disposeLiveMedia, recorderStopped } from './live-media.ts';
import { live } from './live.ts';
import { setStreamPill } from './pill.ts';
import { stopVerticalOutput } from './vertical.ts';

export const USER_STOP_REASON = 'Você encerrou a transmissão.';

/**
 * Stops the live. A silent stop (a quality restart) shows no report and no
 * toast. Resolves once the recorder has flushed and the stop request went out.
 */
export async function stopOutputFlow(silent = false): Promise<void> {
  const before = ops.liveView?.();
  const wasActive = live.outputActive;
  // Giving up also gives up a pending comeback.
  if (!silent) live.cancelResume();
  if (!ops.liveStopped && !silent && wasActive) {
    try {
      ops.showLiveReport?.(USER_STOP_REASON, false);
    } catch (err) {
      console.error('[Orvo Live] relatório da live:', err);
    }
  }
  stopVerticalOutput();
  output.nativeOut = null;
  const recorder = live.beginStop();
  let flushed: Promise<void> = Promise.resolve();
  if (recorder && recorder.state !== 'inactive') {
    flushed = recorderStopped(recorder);
    try {
      recorder.stop();
    } catch {
      // the main process is asked below all the same
      flushed = askStop();
    }
  } else {
    flushed = askStop();
  }
  live.stopped();
  if (ops.liveStopped) {
    // The supervision shows the report, the pill and the toast, and holds reconnection back.
    try {
      ops.liveStopped(silent, before);
    } catch (err) {
      console.error('[Orvo Live] depois da parada:', err);
    }
  } else {
    setStreamPill('OFFLINE', 'pill-muted');
    try {
      ops.afterStop?.(silent);
    } catch (err) {
      console.error('[Orvo Live] depois da parada:', err);
    }
    if (!silent) toast('Transmissão encerrada.');
  }
  updateControlAvailability();
  await flushed;
}

/** Without a running recorder the main process ends every encoder. */
async function askStop(): Promise<void> {
  try {
    await getBridge().stopStream?.(undefined);
  } catch {
    // nothing left to stop
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The end of the main output as the page handles it until the supervision
 * takes it over: only the latest start's end counts; the page's media go, the
 * pill and controls follow, and an end nobody asked for is explained.
 */
export function handleStreamEnded(payload: Record<string, unknown>): void {
  if (!live.endConcernsPage(payload.session)) return;
  // The end of a live stopped a moment ago, while the next one starts: nothing of it is left here.
  if (!live.outputActive && live.liveStartPending) return;
  const stopAsked = live.recorderStopRequested;
  disposeLiveMedia();
  const { wasActive, mode } = live.ended();
  setStreamPill('OFFLINE', 'pill-muted');
  updateControlAvailability();
  if (stopAsked || !wasActive || mode !== 'stream') return;
  const reason = text(payload.reason);
  const log = Array.isArray(payload.log) ? payload.log.map(String) : [];
  toast(reason ? `A transmissão caiu. ${reason}` : 'A transmissão caiu. Motivo: desconhecido — verifique URL e chave RTMP', true);
  showStreamProblem(reason || 'Motivo desconhecido. Verifique a URL e a chave.', log);
}

/** A relay's status: kept per destination and shown in the list. */
export function handleDestStatus(payload: Record<string, unknown>): void {
  const destId = payload?.id;
  if (typeof destId !== 'string' || !destId) return;
  state.destStatus ??= {};
  state.destStatus[destId] = payload;
  ops.renderDestinations?.();
}
