// The community features on the studio page: bound to the page's state, the
// bridge's Orvo Pay call and chatters list, the alert queue, the chat screen's
// panels and the page timers.

import { addAlertToHistory, chatSpeech, enqueueAlert, registerAudienceConsumers } from '../audience/index.ts';
import { live } from '../broadcast/live.ts';
import { getBridge } from '../core/bridge.ts';
import { realClock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { id } from '../core/ids.ts';
import { register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { leaderboard, pollView } from '../engine/widget-layout.ts';
import { orvopayConnected } from '../bot/index.ts';
import { createCommunity } from './engine.ts';
import { analyticsMarkup, drawInto, giveawayMarkup, goalMarkup, pollMarkup, rankingMarkup } from './panels.ts';

/**
 * One community engine is built when the module loads, and its functions then leave by two routes:
 * chat events reach it through the audience consumers, while timers and controls reach it by name
 * through the registry. The engine draws through the two render callbacks, which read the shared
 * state and the engine's polls afresh each time.
 */
const community = createCommunity({
  now: () => realClock.now(),
  random: Math.random,
  state: state.community,
  call: (path, body) => {
    // Looked up on each call. Without the method the caller gets a rejected promise, not a
    // synchronous throw, so both kinds of failure arrive the same way.
    const request = getBridge().orvopayCall;
    if (!request) return Promise.reject(new Error('Orvo Pay desconectado'));
    return request(path, body);
  },
  connected: orvopayConnected,
  // Both conditions must hold: an active output in any other mode gives false.
  liveRuns: () => live.outputActive && live.outputMode === 'stream',
  chatters: () => {
    // Unlike the Orvo Pay call, a missing method here resolves to null instead of failing.
    const request = getBridge().twitchChatters;
    return request ? request() : Promise.resolve(null);
  },
  chatSpeech,
  addAlertToHistory: (alert) => addAlertToHistory(alert),
  enqueueAlert: (alert) => enqueueAlert(alert),
  makeId: id,
  toast,
  // Drawing reads `community`, which is unassigned until createCommunity returns, so the engine
  // must not call this while it is being built.
  renderPanels: () => renderCommunityPanels(),
  renderGoal: () => renderGoal(),
  // A field absent from the page reads the same as an empty one.
  field: (elementId) => byId<HTMLInputElement>(elementId)?.value ?? '',
  clearField: (elementId) => {
    const el = byId<HTMLInputElement>(elementId);
    if (el) el.value = '';
  },
});

export const showBanner = community.showBanner;

/** A site request through the Orvo Pay client; a failure answers {ok false, error}. */
export const orvopayCall = community.call;

export function renderGoal(): void {
  drawInto('goalPanel', goalMarkup(state.community.goal));
}

export function renderCommunityPanels(): void {
  drawInto('leaderboardList', rankingMarkup(leaderboard(state.community.points)));
  drawInto('pollPanel', pollMarkup(pollView(community.sitePoll(), community.localPoll())));
  // The cast checks nothing at run time: an open giveaway must already hold an entries array.
  drawInto('giveawayPanel', giveawayMarkup(state.community.giveaway as { open: boolean; entries: string[] } | null));
  drawInto('analyticsPanel', analyticsMarkup(state.community.analytics, realClock.now()));
  renderGoal();
}

registerAudienceConsumers({
  awardPoints: community.awardPoints,
  handlePollVote: community.handlePollVote,
  handleGiveawayEntry: community.handleGiveawayEntry,
  renderGoal,
  // `void` drops the promise, so the audience side does not wait for the command to finish.
  handleCommunityChat: (event) => void community.handleCommunityChat(event),
});

register({
  renderCommunityPanels,
  renderGoal,
  startPoll: community.startPoll,
  drawGiveaway: community.drawGiveaway,
  // These three arrows pass no arguments on but return the engine's result to the caller.
  syncCommunity: () => community.syncCommunity(),
  flushPollVotes: () => community.flushPollVotes(),
  awardWatchTime: () => community.sendWatchTime(),
  banner: community.banner,
  sitePoll: community.sitePoll,
});
