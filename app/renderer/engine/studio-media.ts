// The studio page's media and audio engines, built once over the page's own
// state, bridge, toasts and ops. Other areas import the two engines from here
// (the draw loop takes `media`, `entryLoading`, `openFileMedia` and
// `openCapture`; the recorders take `mixBusStream`).

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { ops, register } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { createAudioEngine } from './audio.ts';
import { createMediaEngine, type MediaDeps, type PhoneCamLink } from './media.ts';

const mediaDeps: MediaDeps = {
  state,
  bridge: getBridge,
  refreshLists: () => {
    ops.renderScenes?.();
    ops.renderSources?.();
  },
  scheduleDraw: () => ops.scheduleDraw?.(),
  saveLocal,
  fpsSetting: () => byId<HTMLSelectElement>('fpsSelect')?.value,
};

export const mediaEngine = createMediaEngine(mediaDeps);
export const audioEngine = createAudioEngine({ channels: () => state.channels, toast });

/** The phone camera's module hands over its connections once it is built. */
export function setPhoneCamLink(link: PhoneCamLink): void {
  mediaDeps.phoneCam = link;
}

/** Plugs the launch reopening, the microphone, the PC sound, the gains and the meters into start-up and the timers. */
export function installStudioMedia(): void {
  register({
    autoStartCaptures: mediaEngine.autoStartCaptures,
    startMicrophone: audioEngine.startMic,
    startDesktopAudio: audioEngine.startDesktopAudio,
    syncGains: audioEngine.syncGains,
    updateMeters: audioEngine.updateMeters,
  });
}
