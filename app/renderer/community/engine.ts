// The community features with their state: the Orvo Pay points shop and site
// polls over the site requests, and the local points, poll and giveaway. The
// clock, the random source, the site call and the page's outputs come in as
// functions, so the rules run without a page.

import type { Alert, IntegrationEvent } from '../audience/records.ts';
import { textOf } from '../audience/text.ts';
import type { CommunityState, LoyaltyEntry } from '../core/types.ts';
import {
  isGiveawayEntry,
  makeBanner,
  parseCommunityCommand,
  pickWinner,
  pointsBannerText,
  pollBannerText,
  pollFromForm,
  readSnapshot,
  redeemBannerText,
  shopBannerText,
  voteIndex,
  votesToAdd,
  watchList,
  BANNER_MS,
  POLL_BANNER_MS,
  SHOP_BANNER_MS,
  type ActiveViewer,
  type Banner,
  type CommunitySnapshot,
  type LocalPoll,
} from './rules.ts';

export type SiteReply = Record<string, unknown>;

/**
 * The outside world as the engine sees it. `state` is the caller's own object and is changed in
 * place: entries are added to `points`, and `poll` and `giveaway` are replaced or set to null.
 */
export interface CommunityDeps {
  now(): number;
  /** Numbers in [0, 1): the draw's source. */
  random(): number;
  state: CommunityState;
  /** A site request through the Orvo Pay client; may reject. */
  call(path: string, body?: unknown): Promise<unknown>;
  /**
   * Gates the site features: chat commands, the sync, the vote upload and the watch time. The
   * local points, poll and giveaway work without it.
   */
  connected(): boolean;
  /** A live (not a recording) runs. */
  liveRuns(): boolean;
  /** The Twitch chatters of the signed-in channel; may reject. */
  chatters(): Promise<unknown>;
  chatSpeech(event: IntegrationEvent): void;
  addAlertToHistory(alert: Alert): void;
  enqueueAlert(alert: Alert): void;
  makeId(prefix: string): string;
  toast(text: string, error?: boolean): void;
  renderPanels(): void;
  renderGoal(): void;
  /** The text of a form field, and emptying it. */
  field(id: string): string;
  clearField(id: string): void;
}

export const CYAN = '#55d9ef';
export const NO_ENTRIES = 'Ninguém participou do sorteio ainda.';
export const POLL_OPEN = 'Enquete aberta! O chat vota com !1, !2…';
export const REDEEM_FAILED = 'Não foi possível resgatar.';

/**
 * Tests own properties only, so a viewer named "constructor" is not mistaken for an existing entry
 * inherited from Object.prototype.
 */
const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

export function createCommunity(deps: CommunityDeps) {
  // Lives as long as this engine and is handed out with it. Viewers are keyed by platform and
  // lower-cased name; `pollVotes` holds only the votes not yet uploaded, by option index, and
  // `pollVoters` those who already voted in the poll `pollId`.
  const runtime = {
    activeViewers: new Map<string, ActiveViewer>(),
    site: null as CommunitySnapshot | null,
    pollVotes: new Map<number, number>(),
    pollVoters: new Set<string>(),
    pollId: null as string | number | null,
    banner: null as Banner | null,
  };
  const st = deps.state;

  // Never rejects: a thrown error becomes `ok: false` with its text, and a reply that is not a
  // plain object, such as null or an array, becomes `ok: false` with an empty error. Callers
  // therefore only test `ok`.
  async function call(path: string, body?: unknown): Promise<SiteReply> {
    try {
      const reply = await deps.call(path, body);
      return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as SiteReply) : { ok: false, error: '' };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function showBanner(text: string, duration = BANNER_MS): void {
    runtime.banner = makeBanner(text, deps.now(), duration);
  }

  // Gives each new entry its rank of first appearance, counted from 0 for this engine.
  let earners = 0;

  // Finds or creates the entry under the lower-cased name, so "Ana" and "ana" share one. It
  // returns the stored object itself; callers add to its fields directly.
  function entryOf(user: string): LoyaltyEntry {
    const key = user.toLowerCase();
    if (!own(st.points, key)) {
      const entry: LoyaltyEntry = { points: 0, minutes: 0, subs: 0, gifts: 0, order: earners++ };
      // An own property even for names such as "__proto__".
      Object.defineProperty(st.points, key, { value: entry, enumerable: true, writable: true, configurable: true });
    }
    return st.points[key]!;
  }

  function awardPoints(user: string, amount: number): void {
    // A NaN or infinite amount would spoil the total for good, since every later addition would
    // keep it.
    if (!user || !Number.isFinite(amount)) return;
    entryOf(user).points += amount;
  }

  /** Subs and gifts of the ranking: one sub per sub, resub or membership; a gift counts its subs. */
  function countSupport(event: IntegrationEvent, user: string): void {
    if (!user || !st.loyaltyEnabled) return;
    if (event.type === 'sub' || event.type === 'resub' || event.type === 'member') entryOf(user).subs += 1;
    if (event.type === 'gift') {
      // A count of 5 adds 5 and 5000 adds 1000, while a missing, zero, negative or fractional
      // count still adds 1 for the gift itself.
      const n = typeof event.count === 'number' && Number.isInteger(event.count) && event.count > 0 ? Math.min(event.count, 1000) : 1;
      entryOf(user).gifts += n;
    }
  }

  // Refreshes when the viewer was last seen. Events from "orvopay" and "studio" are left out, as
  // is an event without a user.
  function track(event: IntegrationEvent, user: string): void {
    if (!user || event.platform === 'orvopay' || event.platform === 'studio') return;
    const key = `${event.platform}:${user.toLowerCase()}`;
    const before = runtime.activeViewers.get(key);
    // Once set, the flag sticks: a later message without `isSub` keeps the `sub` of the earlier
    // entry.
    const sub = event.isSub === true || before?.sub === true || event.type === 'sub' || event.type === 'resub' || event.type === 'member';
    runtime.activeViewers.set(key, { platform: event.platform, user, lastSeen: deps.now(), sub });
  }

  // The site decides on the redemption; names and texts shown afterwards come from its reply, not
  // from the chat message. A refusal shows the site's error, or the fixed text when it sent none.
  async function redeem(event: IntegrationEvent, user: string, item: number, note: string): Promise<void> {
    const reply = await call('/api/studio/redeem', { platform: event.platform, user, item, note });
    if (reply.ok !== true) {
      showBanner(textOf(reply.error) || REDEEM_FAILED);
      return;
    }
    const who = textOf(reply.user);
    const what = textOf(reply.item);
    const said = textOf(reply.note);
    const alert: Alert = {
      id: deps.makeId('alert'),
      platform: event.platform,
      type: 'redemption',
      user: who,
      title: 'RESGATE',
      color: CYAN,
      message: said ? `${what}: ${said}` : what,
      cents: 0,
      audio: '',
      at: deps.now(),
    };
    deps.addAlertToHistory(alert);
    // The history gets the alert either way, but it is shown once: through the alert queue when
    // the site asks for speech, otherwise as a banner.
    if (reply.tts === true) deps.enqueueAlert(alert);
    else showBanner(redeemBannerText(who, what, said));
  }

  async function points(event: IntegrationEvent, user: string, name: string): Promise<void> {
    const reply = await call('/api/studio/points', { platform: event.platform, user });
    // A failed lookup shows nothing, unlike a failed redemption.
    if (reply.ok === true) showBanner(pointsBannerText(reply, name));
  }

  /** The Orvo Pay chat commands; resolves when the site has answered. */
  function handleCommunityChat(event: IntegrationEvent): Promise<void> {
    const user = textOf(event.user);
    // Tracking and support counting come before the chat filter, because subs and gifts are not of
    // type "chat" and would otherwise be lost.
    track(event, user);
    countSupport(event, user);
    if (event.type !== 'chat') return Promise.resolve();
    const message = textOf(event.message).trim();
    if (!message) return Promise.resolve();
    // Speech needs no site connection, so it is handed the message before the connection check,
    // commands included.
    deps.chatSpeech(event);
    const site = runtime.site;
    if (!deps.connected() || !site) return Promise.resolve();
    const command = parseCommunityCommand(message);
    if (!command) return Promise.resolve();
    if (command.kind === 'points') return points(event, user, site.loyalty.name);
    if (command.kind === 'shop') {
      showBanner(shopBannerText(site.items), SHOP_BANNER_MS);
      return Promise.resolve();
    }
    if (command.kind === 'redeem') return redeem(event, user, command.item, command.note);
    const poll = site.poll;
    // Votes count only when the displayed poll is the one the voter list and pending votes belong
    // to, and the index fits: with three options, 0 to 2 pass.
    if (!poll || runtime.pollId !== poll.id || command.index < 0 || command.index >= poll.options.length) return Promise.resolve();
    const voter = `${event.platform}:${user.toLowerCase()}`;
    if (runtime.pollVoters.has(voter)) return Promise.resolve();
    runtime.pollVoters.add(voter);
    // The vote is counted twice on purpose: here as pending for the next upload, and below in the
    // displayed totals, so the panel moves before the site answers.
    runtime.pollVotes.set(command.index, (runtime.pollVotes.get(command.index) ?? 0) + 1);
    poll.votes[command.index] = (poll.votes[command.index] ?? 0) + 1;
    deps.renderPanels();
    return Promise.resolve();
  }

  async function syncCommunity(): Promise<void> {
    if (!deps.connected()) return;
    const snapshot = readSnapshot(await call('/api/studio/community'));
    if (!snapshot) return;
    // Must be read before `runtime.site` is replaced, or a new poll would look like the one
    // already known.
    const previous = runtime.site?.poll?.id ?? null;
    runtime.site = snapshot;
    const poll = snapshot.poll;
    // Only a changed poll id clears the voters and pending votes and announces the poll. Repeated
    // syncs of the same poll keep them, so nobody votes twice and the banner does not return.
    if (poll && poll.id !== previous) {
      runtime.pollId = poll.id;
      runtime.pollVoters.clear();
      runtime.pollVotes.clear();
      showBanner(pollBannerText(poll), POLL_BANNER_MS);
    }
    if (!poll) runtime.pollId = null;
    deps.renderPanels();
  }

  async function flushPollVotes(): Promise<void> {
    const poll = runtime.site?.poll;
    if (runtime.pollVotes.size === 0 || runtime.pollId === null || !deps.connected() || !poll) return;
    const add = votesToAdd(runtime.pollVotes, poll.options.length);
    // Emptied before the request is awaited, so votes cast meanwhile collect for the next upload
    // instead of being wiped with this batch.
    runtime.pollVotes.clear();
    const reply = await call('/api/studio/poll-votes', { poll_id: runtime.pollId, add });
    if (reply.ok === true && Array.isArray(reply.votes)) {
      // The site's totals replace the local ones, one per option: for three options, a reply of
      // [4.7, -2] gives [4, 0, 0].
      poll.votes = poll.options.map((_, i) => {
        const v = (reply.votes as unknown[])[i];
        return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
      });
      deps.renderPanels();
    }
  }

  // Runs only during a live with the site's loyalty switched on. The Twitch chatters are merged
  // into the tracked viewers first, so silent viewers are reported too.
  async function sendWatchTime(): Promise<void> {
    if (!deps.connected() || runtime.site?.loyalty.enabled !== true || !deps.liveRuns()) return;
    try {
      const answer = (await deps.chatters()) as { ok?: unknown; users?: unknown } | null;
      const users = answer && answer.ok === true && Array.isArray(answer.users) ? answer.users : [];
      const now = deps.now();
      for (const login of users) {
        if (typeof login !== 'string' || login === '') continue;
        // Has the same form as the key in `track`, so someone who also chatted on Twitch is listed
        // once.
        const key = `twitch:${login.toLowerCase()}`;
        const known = runtime.activeViewers.get(key);
        // Only the time is refreshed; rebuilding the entry would lose a known `sub` flag.
        if (known) known.lastSeen = now;
        else runtime.activeViewers.set(key, { platform: 'twitch', user: login, lastSeen: now, sub: false });
      }
    } catch {
      // without the chatters list, the chat's own viewers are still reported
    }
    const viewers = watchList(runtime.activeViewers, deps.now());
    if (viewers.length > 0) await call('/api/studio/watch', { viewers });
  }

  // Accepts the stored poll only with a real Set of voters. One that went through JSON has lost
  // its Set and counts as no poll.
  function localPoll(): LocalPoll | null {
    const p = st.poll as unknown as LocalPoll | null;
    return p && Array.isArray(p.options) && p.voters instanceof Set ? p : null;
  }

  function handlePollVote(event: IntegrationEvent): void {
    // A site poll takes precedence: while one is known, chat votes do not reach the local poll.
    if (runtime.site?.poll) return;
    const poll = localPoll();
    if (!poll || event.type !== 'chat') return;
    const index = voteIndex(textOf(event.message));
    if (index === null || index < 0 || index >= poll.options.length) return;
    // The platform is not part of this key, unlike in the site poll, so the same name on two
    // platforms gets one vote.
    const voter = textOf(event.user).toLowerCase();
    if (!voter || poll.voters.has(voter)) return;
    poll.voters.add(voter);
    poll.options[index]!.votes += 1;
    deps.renderPanels();
  }

  // Returns the state's own object rather than a copy, so pushing an entry changes the stored
  // giveaway. A closed or malformed one gives null.
  function giveaway(): { open: boolean; entries: string[] } | null {
    const g = st.giveaway as { open?: unknown; entries?: unknown } | null;
    return g && g.open === true && Array.isArray(g.entries) ? (g as { open: boolean; entries: string[] }) : null;
  }

  function handleGiveawayEntry(event: IntegrationEvent): void {
    const g = giveaway();
    if (!g || event.type !== 'chat' || !isGiveawayEntry(textOf(event.message))) return;
    const user = textOf(event.user).toLowerCase();
    // Names are compared in lower case and stored that way, so "Ana" and "ana" hold one entry, and
    // the winner is shown in lower case.
    if (!user || g.entries.includes(user)) return;
    g.entries.push(user);
    deps.renderPanels();
  }

  function drawGiveaway(): void {
    const g = giveaway();
    const winner = g ? pickWinner(g.entries, deps.random) : undefined;
    if (winner === undefined) {
      deps.toast(NO_ENTRIES, true);
      return;
    }
    // Ends the giveaway with the draw; a second call finds none and shows the no-entries message.
    // Without a winner this line is not reached and the giveaway stays open.
    st.giveaway = null;
    deps.renderPanels();
    const alert: Alert = {
      id: deps.makeId('alert'),
      platform: 'studio',
      type: 'giveaway',
      user: winner,
      title: 'SORTEIO',
      color: CYAN,
      message: 'Venceu o sorteio da live!',
      cents: 0,
      audio: '',
      at: deps.now(),
    };
    deps.addAlertToHistory(alert);
    deps.enqueueAlert(alert);
    deps.toast(`Sorteado: ${winner}`);
  }

  function startPoll(): void {
    const made = pollFromForm(deps.field('pollQuestion'), deps.field('pollOptions'));
    // A rejected form leaves its fields and any running poll untouched, so the user can correct
    // the input.
    if ('error' in made) {
      deps.toast(made.error, true);
      return;
    }
    st.poll = made.poll as unknown as Record<string, unknown>;
    deps.clearField('pollQuestion');
    deps.clearField('pollOptions');
    deps.renderPanels();
    deps.toast(POLL_OPEN);
  }

  return {
    runtime,
    call,
    showBanner,
    awardPoints,
    handleCommunityChat,
    syncCommunity,
    flushPollVotes,
    sendWatchTime,
    handlePollVote,
    handleGiveawayEntry,
    drawGiveaway,
    startPoll,
    localPoll,
    // Read through a function because `showBanner` replaces the object each time; a copied
    // reference would go stale.
    banner: (): Banner | null => runtime.banner,
    sitePoll: () => runtime.site?.poll ?? null,
  };
}

export type Community = ReturnType<typeof createCommunity>;
