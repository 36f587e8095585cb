// Commands of the destinations, the relays, the replay and clips panels and the
// program preview.

import { getBridge } from '../../core/bridge.ts';
import { ops } from '../../core/registry.ts';
import { program } from '../../core/program.ts';
import { saveLocal } from '../../core/save.ts';
import { state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import '../destination-list.ts';
import { render } from '../render.ts';
import { answerOk, quietly, type ActionTable } from './context.ts';
import { pasteTikTokClipboard } from './tiktok.ts';

/**
 * Carries out the output commands: some go to the bridge for a single destination, some to
 * registered operations, and removing a destination edits `state` directly. Destination requests
 * are sent without waiting, so their toasts announce the request and not its result. Opening a
 * clip and expanding the preview do wait, because they report failure to the user.
 */
export const DEFAULT_REPLAY_SECONDS = 60;

/** A replay length from a button: missing, 0 or not a number gives 60. */
export function replaySeconds(raw: string | undefined): number {
  const n = Number(raw);
  // '30' gives 30, while 'abc' and '0' give 60. The empty string also gives 60, since `Number('')`
  // would otherwise be 0.
  return raw !== undefined && raw !== '' && Number.isFinite(n) && n !== 0 ? n : DEFAULT_REPLAY_SECONDS;
}

function reduceDestination(destId: string, on: boolean): void {
  const bridge = getBridge();
  if (bridge.destReduce) quietly(() => bridge.destReduce!(destId, on));
  const abr = ops.adaptiveBitrate?.();
  if (abr) {
    // The marks are shared with the adaptive bitrate supervision: the time of the reduction, or 0
    // once it is lifted. `manual` is set in both directions, so going back to normal quality
    // counts as a manual choice too.
    abr.reducedAt[destId] = on ? Date.now() : 0;
    abr.manual[destId] = true;
  }
  toast(on ? 'Esta plataforma vai em 720p (3000 kbps). Ela pisca uns 2 s e volta.' : 'Voltando esta plataforma para a qualidade normal…');
}

async function openClip(path: string): Promise<void> {
  const open = getBridge().openPath;
  let opened = false;
  try {
    // `opened` becomes true only on an explicit ok answer. A missing bridge call, a rejection and
    // a refusal all lead to the same error toast.
    opened = !!open && answerOk(await open(path));
  } catch {
    opened = false;
  }
  if (!opened) toast('Não foi possível abrir a pasta.', true);
}

async function fullscreenPreview(): Promise<void> {
  try {
    // Throwing here sends a missing canvas to the same catch as a fullscreen request that the
    // browser rejects.
    if (!program.canvas) throw new Error('sem prévia');
    await program.canvas.requestFullscreen();
  } catch {
    toast('Não foi possível expandir a prévia.', true);
  }
}

export const outputActions: ActionTable = {
  'edit-destination': () => ops.openRtmpDialog?.(),
  'new-destination': () => ops.addDestination?.(),
  'remove-destination': (ctx) => {
    const destinationId = ctx.data.destinationId;
    // An id that is no longer listed stops here, so a stale button causes no save and no "removed"
    // toast.
    if (!destinationId || !state.destinations.some((d) => d.id === destinationId)) return;
    state.destinations = state.destinations.filter((d) => d.id !== destinationId);
    render();
    saveLocal();
    toast('Destino removido.');
  },
  'dest-reconnect': (ctx) => {
    const destId = ctx.data.destId;
    const reconnect = getBridge().destReconnect;
    if (!destId || !reconnect) return;
    quietly(() => reconnect(destId));
    toast('Reconectando só esta plataforma…');
  },
  'dest-reduce': (ctx) => {
    // Only '1' asks for the reduction; any other value, or none, restores normal quality.
    if (ctx.data.destId) reduceDestination(ctx.data.destId, ctx.data.on === '1');
  },
  'dest-off': (ctx) => {
    const destId = ctx.data.destId;
    const enable = getBridge().destEnable;
    if (!destId || !enable) return;
    // Switching off and on use the same bridge call with a different flag. `state.destinations` is
    // not touched, so the destination stays listed and can be switched on again, unlike with
    // 'remove-destination'.
    quietly(() => enable(destId, false));
    toast('Plataforma desconectada. As outras continuam no ar.');
  },
  'dest-on': (ctx) => {
    const destId = ctx.data.destId;
    const enable = getBridge().destEnable;
    if (!destId || !enable) return;
    quietly(() => enable(destId, true));
    toast('Conectando a plataforma…');
  },
  'speed-test': () => ops.runSpeedTest?.(),
  'open-tiktok-tutorial': () => {
    const openSite = getBridge().openSite;
    if (openSite) quietly(() => openSite('/tutorial/tiktok'));
  },
  'tiktok-producer': () => {
    const producer = getBridge().openTikTokProducer;
    if (producer) quietly(() => producer());
  },
  'tiktok-paste': () => pasteTikTokClipboard(),
  'refresh-recordings': () => ops.refreshRecordings?.(),
  'cut-selected': () => ops.cutSelected?.(),
  'cut-last': () => ops.saveReplay?.(DEFAULT_REPLAY_SECONDS),
  'replay-save': (ctx) => ops.saveReplay?.(replaySeconds(ctx.data.seconds)),
  'open-clip': (ctx) => {
    if (ctx.data.clipPath) return openClip(ctx.data.clipPath);
  },
  'fullscreen-preview': () => fullscreenPreview(),
};
