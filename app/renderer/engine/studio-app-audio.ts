// The studio page's application channels, built over its state, bridge, audio
// engine and mixer, with their events subscribed once and their operations
// registered for start-up, the page timers and the mixer's commands.

import { getBridge } from '../core/bridge.ts';
import { realClock } from '../core/clock.ts';
import { register, safely } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { renderMixerSafe } from '../screens/mixer.ts';
import { createAppChooser } from './app-audio-dialog.ts';
import { createAppAudio } from './app-audio.ts';
import { audioEngine } from './studio-media.ts';

export const appAudio = createAppAudio({
  studio: state,
  bridge: getBridge,
  audio: audioEngine,
  clock: realClock,
  toast,
  renderMixer: renderMixerSafe,
  saveLocal,
});

const chooser = createAppChooser({
  studio: state,
  listApps: appAudio.listApps,
  startAppChannel: appAudio.startAppChannel,
  toast,
  saveLocal,
  renderMixer: renderMixerSafe,
});

let subscribed = false;

export function installAppAudio(): void {
  if (!subscribed) {
    subscribed = true;
    const bridge = getBridge();
    bridge.onAppAudioData?.((frame) => safely(() => appAudio.onAppAudioData(frame)));
    bridge.onAppAudioState?.((payload) => safely(() => appAudio.onAppAudioState(payload)));
  }
  register({
    applyAudioMode: appAudio.applyAudioMode,
    sweepAppAudio: appAudio.sweepAppAudio,
    scanAudioSlots: appAudio.scanAudioSlots,
    startAppChannel: appAudio.startAppChannel,
    stopAppChannel: appAudio.stopAppChannel,
    chooseAudioApp: chooser.chooseAudioApp,
  });
}
