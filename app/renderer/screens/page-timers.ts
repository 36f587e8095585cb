// The timers the page script starts at module scope, once per page load.

import { hooks } from '../core/hooks.ts';
import { every, once } from '../core/timers.ts';
import { page, state } from '../core/state.ts';

export function startModuleTimers(): void {
  every('app-audio-sweep', 4000, () => hooks.sweepAppAudio?.());
  every('app-slot-scan', 12000, () => hooks.scanAudioSlots?.());
  every('level-meters', 120, () => hooks.updateMeters?.());
  every('readiness', 400, () => {
    if (state.activeScreen === 'home' && page.bootstrapReady) hooks.renderReadiness?.();
  });
  once('lost-live-check', 4000, () => hooks.checkLostLive?.());
  once('donations-panel', 0, () => hooks.renderDonationsPanel?.());
  every('bot-messages', 30000, () => hooks.sendScheduledBotMessages?.());
  every('community-sync', 10000, () => hooks.syncCommunity?.());
  every('poll-flush', 5000, () => hooks.flushPollVotes?.());
  every('watch-time', 60000, () => hooks.awardWatchTime?.());
}
