// The timers the page script starts at module scope, once per page load.

import { ops } from '../core/registry.ts';
import { every, once } from '../core/timers.ts';
import { page, state } from '../core/state.ts';

/**
 * Each callback looks its operation up in ops when it fires, not when the timer is set, so a
 * module may register after this call; an operation still absent at that moment is skipped by the
 * optional call.
 */
export function startModuleTimers(): void {
  every('app-audio-sweep', 4000, () => ops.sweepAppAudio?.());
  every('app-slot-scan', 12000, () => ops.scanAudioSlots?.());
  every('level-meters', 120, () => ops.updateMeters?.());
  // Does nothing on other screens or until page.bootstrapReady is set.
  every('readiness', 400, () => {
    if (state.activeScreen === 'home' && page.bootstrapReady) ops.renderReadiness?.();
  });
  once('lost-live-check', 4000, () => ops.checkLostLive?.());
  once('donations-panel', 0, () => ops.renderDonationsPanel?.());
  every('bot-messages', 30000, () => ops.sendScheduledBotMessages?.());
  every('community-sync', 10000, () => ops.syncCommunity?.());
  every('poll-flush', 5000, () => ops.flushPollVotes?.());
  every('watch-time', 60000, () => ops.awardWatchTime?.());
}
