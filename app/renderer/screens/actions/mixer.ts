// Commands of the mixer rows.

import { ops, safely } from '../../core/registry.ts';
import { saveLocal } from '../../core/save.ts';
import { state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import { render } from '../render.ts';
import '../mixer.ts';
import { channelOf, quietly, type ActionTable } from './context.ts';

/** The microphone, the PC sound and the named slots are always in the mixer. */
const FIXED_CHANNELS = new Set(['mic', 'desktop']);

/**
 * The row commands find their channel by `data-channel-id` and do nothing when it is gone.
 */
export const mixerActions: ActionTable = {
  'toggle-mute': (ctx) => {
    const channel = channelOf(ctx);
    if (!channel) return;
    // The flag flips before the gain sync, the render and the save, so all three follow the new
    // value.
    channel.muted = !channel.muted;
    safely(ops.syncGains);
    render();
    saveLocal();
  },
  'add-app-audio': () => ops.chooseAudioApp?.(),
  'slot-choose': (ctx) => {
    const channel = channelOf(ctx);
    if (channel) return ops.chooseAudioApp?.(channel.id);
  },
  'slot-auto': (ctx) => {
    const channel = channelOf(ctx);
    if (!channel) return;
    channel.auto = true;
    // The chosen program is cleared before the restart, so the start operation receives the
    // channel already in automatic mode. Stopping comes first, and a failure there does not
    // prevent the start.
    channel.exe = '';
    quietly(() => ops.stopAppChannel?.(channel.id));
    quietly(() => ops.startAppChannel?.(channel));
    safely(ops.scanAudioSlots);
    saveLocal();
    safely(ops.renderMixer);
    toast(`${channel.name}: detecção automática ligada.`);
  },
  'remove-channel': (ctx) => {
    const channel = channelOf(ctx);
    if (!channel) return;
    // Slot channels and the two fixed ids stay in the list; the user is told to mute them instead.
    if (channel.slot || FIXED_CHANNELS.has(channel.id)) {
      toast('Canal fixo: se não usar, é só deixar no mudo.');
      return;
    }
    // Capture is stopped while the channel is still listed, and a failure to stop does not block
    // the removal.
    quietly(() => ops.stopAppChannel?.(channel.id));
    state.channels = state.channels.filter((c) => c !== channel);
    render();
    saveLocal();
    toast('Canal removido das preferências locais.');
  },
};
