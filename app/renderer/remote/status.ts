// The studio status the page pushes to the main process for the API's answers
// and Touch Portal: every 1.5 s from page start, and after each command.

import type { RemoteStatus } from '../../common/remote.ts';
import { getBridge } from '../core/bridge.ts';
import { activeScene, state } from '../core/state.ts';
import { live } from '../broadcast/live.ts';
import { mediaEngine } from '../engine/studio-media.ts';

export const STATUS_EVERY_MS = 1500;

/** A live runs or is being brought back. */
export const liveNow = (): boolean => live.liveHeld;
export const recordingNow = (): boolean => live.outputActive && live.outputMode === 'record';

export function buildRemoteStatus(): RemoteStatus {
  const scene = activeScene();
  const volume = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const giveaway = state.community.giveaway;
  return {
    live: liveNow(),
    recording: recordingNow(),
    scene: scene?.name ?? '',
    scenes: state.scenes.map((s) => s.name),
    muted: Object.fromEntries(state.channels.map((c) => [c.id, c.muted === true])),
    volume: Object.fromEntries(state.channels.map((c) => [c.id, volume(c.volume)])),
    brb: !!state.brbFrom,
    effects: (scene?.effects ?? []).length > 0,
    poll: !!state.community.poll,
    giveaway: !!giveaway && giveaway.open === true,
    phonecam: state.scenes.some((s) => s.sources.some((src) => src.kind === 'phonecam' && !!mediaEngine.media.get(src.id)?.stream)),
  };
}

export function pushRemoteStatus(): void {
  try {
    void getBridge().remoteStatus?.(buildRemoteStatus());
  } catch {
    // the next push tries again
  }
}
