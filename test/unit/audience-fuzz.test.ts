// A seeded, bounded fuzz of every audience peer: a few thousand random and
// half-broken messages each (the Kick Pusher socket and Twitch EventSub over
// real loopback sockets, the Orvo Pay and YouTube replies through an
// in-memory network), on a manual clock. Whatever arrives, no throw escapes,
// no promise is left rejected, the status stays one of the defined states,
// every event is well formed, and after `disconnect` no timer or socket is
// left. A failing run repeats with the same seed.

import { createServer, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import { TwitchAccount } from '../../app/accounts/twitch.ts';
import { notificationEvent } from '../../app/accounts/twitch-events.ts';
import { KickChat } from '../../app/integrations/kick-chat.ts';
import { kickRelayEvent } from '../../app/integrations/kick-official.ts';
import { mapKickEvent } from '../../app/integrations/kick-parse.ts';
import { ERR_WS_TIMEOUT, MiniWebSocket } from '../../app/integrations/mini-ws.ts';
import { ERR_KEY_INVALID, ERR_TIMEOUT, OrvoPayClient } from '../../app/integrations/orvopay.ts';
import type { ConnectorStatus, Fetcher, IntegrationEvent } from '../../app/integrations/types.ts';
import { YouTubeAccount } from '../../app/integrations/youtube-account.ts';
import { apiItemEvent, freeActionEvent, SeenIds } from '../../app/integrations/youtube-items.ts';
import { FakeKick } from '../fakes/kick.ts';
import { FAKE_STUDIO_KEY } from '../fakes/site/orvopay.ts';
import { FakeTwitch, FAKE_CLIENT_ID } from '../fakes/twitch-api.ts';
import { untilTrue } from '../support/until.ts';

/**
 * Both sets are closed lists that `checkOutput` compares with. A connector that gains a state or
 * an event type needs it added here, or its run fails.
 */
const STATES = new Set(['connecting', 'connected', 'error', 'disconnected']);
const EVENT_TYPES = new Set(['chat', 'follow', 'sub', 'resub', 'gift', 'bits', 'raid', 'redemption', 'superchat', 'member', 'pix', 'refund']);

// Anything thrown out of a socket callback or left rejected lands here instead of passing unseen.
const escaped: unknown[] = [];
/**
 * The same function object is needed to take the handlers off again. The handlers stay on for the
 * whole file; each fuzz test empties the list first and checks it at the end.
 */
const onEscape = (err: unknown) => escaped.push(err);
before(() => {
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
after(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});

/** A small deterministic random source with the helpers the generators need. */
class Gen {
  private s: number;
  constructor(seed: number) {
    // An xorshift generator whose state is zero would return zero for good, so a seed of zero is
    // replaced by one.
    this.s = seed >>> 0 || 1;
  }
  /**
   * An xorshift step over 32 bits. The bit operators leave a signed number, so `>>> 0` makes it
   * unsigned before the division, which gives a value from 0 up to but not including 1. All other
   * helpers draw from here, so one extra draw anywhere changes everything that follows in a run
   * with the same seed.
   */
  f(): number {
    this.s ^= this.s << 13;
    this.s ^= this.s >>> 17;
    this.s ^= this.s << 5;
    return (this.s >>> 0) / 0x100000000;
  }
  /**
   * Gives a whole number from 0 to n - 1. For n = 0 it gives 0 and still uses up a draw.
   */
  int(n: number): number {
    return Math.floor(this.f() * n);
  }
  chance(p: number): boolean {
    return this.f() < p;
  }
  /**
   * The list must not be empty: the `!` hides an undefined result from the type checker only.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  /** A text of odd characters; now and then a huge one. */
  text(max = 40): string {
    const alphabet = ['a', 'Z', 'é', '✓', '😀', ' ', '"', '\\', '{', '}', '[emote:1:x]', '\u0000', '\u202e', '<b>', '\n', '#00ff00'];
    // One text in a hundred has 20,000 to 99,999 pieces. A piece can be several characters long,
    // such as the emote mark, so the finished text may be longer than `max`.
    const n = this.chance(0.01) ? 20_000 + this.int(80_000) : this.int(max);
    let out = '';
    for (let i = 0; i < n; i++) out += this.pick(alphabet);
    return out;
  }
  number(): number {
    // Mixes ordinary counts with values that break careless arithmetic: negatives, fractions,
    // integers from 2^53 on, where neighbouring whole numbers can no longer be told apart, and
    // magnitudes close to the largest double.
    return this.pick([0, -1, 1, 2, 3, 50, 1000, 2 ** 53, 2 ** 63, -(2 ** 63), 1e308, -1e308, 0.5, -0.0, this.int(1e9), 4000 + this.int(300)]);
  }
  /** Any JSON value. */
  junk(depth = 2): unknown {
    // At depth 0 the draw stops at 4, which leaves out arrays and objects. Each nested call lowers
    // the depth by one, so the recursion ends.
    const r = this.int(depth > 0 ? 8 : 5);
    if (r === 0) return null;
    if (r === 1) return this.chance(0.5);
    if (r === 2) return this.number();
    if (r === 3 || r === 4) return this.text();
    if (r === 5) return Array.from({ length: this.int(4) }, () => this.junk(depth - 1));
    const o: Record<string, unknown> = {};
    for (let i = this.int(4); i > 0; i--) o[this.pick(['id', 'type', 'data', 'text', 'name', 'x', '__proto__', 'constructor', this.text(8)])] = this.junk(depth - 1);
    return o;
  }
  /** A well-formed value with some fields dropped, swapped for junk or added. */
  mutate(value: unknown, rate = 0.12): unknown {
    // The draw is made at every level, the outermost included. A whole record can therefore turn
    // into null or a bare text, and callers cannot rely on its shape.
    if (this.chance(rate)) return this.junk(2);
    if (Array.isArray(value)) {
      const out = value.map((v) => this.mutate(v, rate));
      if (this.chance(rate)) out.push(this.junk(2));
      return out;
    }
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      // A field is lost at half the rate, 6 in 100 by default. What survives goes through the same
      // treatment one level down.
      for (const [k, v] of Object.entries(value)) if (!this.chance(rate / 2)) out[k] = this.mutate(v, rate);
      if (this.chance(rate)) out[this.text(6)] = this.junk(2);
      return out;
    }
    return value;
  }
}

interface Tally {
  messages: number;
  events: IntegrationEvent[];
  statuses: ConnectorStatus[];
  reconnects: number;
  /** Further figures of one peer for its summary line. */
  notes: Record<string, number>;
}

/**
 * Subscribe before the peer connects, as the runs below do, or its first status would be missed.
 * The arrays grow while the run goes on, and the runs search them to see how far the peer has
 * come.
 */
function tally(source: { on(name: string, fn: (...a: any[]) => void): unknown }): Tally {
  const t: Tally = { messages: 0, events: [], statuses: [], reconnects: 0, notes: {} };
  source.on('event', (e: IntegrationEvent) => t.events.push(e));
  source.on('status', (s: ConnectorStatus) => t.statuses.push(s));
  return t;
}

/**
 * An absent amount is fine. NaN and the infinities are not, and neither is a number that arrived
 * as text.
 */
const finite = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));

/** What every peer's output must look like, whatever came in. */
function checkOutput(t: Tally, platforms: readonly string[]): void {
  for (const s of t.statuses) assert.ok(STATES.has(s.state), `state ${JSON.stringify(s)}`);
  for (const e of t.events) {
    // The excerpt is capped because a record built from random input can be very long.
    const where = JSON.stringify(e).slice(0, 300);
    assert.ok(platforms.includes(e.platform), where);
    assert.ok(EVENT_TYPES.has(e.type), where);
    assert.equal(typeof e.id, 'string', where);
    assert.equal(typeof e.user, 'string', where);
    const message = e.message;
    assert.ok(typeof message === 'string', where);
    // This bound is looser than the 500 characters the test on huge names pins further down. Here
    // it catches text that went through uncut.
    assert.ok(message.length <= 600, `message of ${message.length} characters`);
    assert.ok(e.user.length <= 600, `user of ${e.user.length} characters`);
    // These are the figures that sums and goals may be built on, so one NaN let through would
    // spoil a total for good.
    for (const k of ['cents', 'netCents', 'bits', 'count', 'months'] as const) assert.ok(finite(e[k]), `${k} ${where}`);
    if (e.color !== undefined) assert.match(e.color, /^#[0-9a-fA-F]{6}$/);
  }
}

/**
 * Each turn lets finished promises and input run their follow-up steps. Several turns are needed
 * because one reply sets off a chain of awaits, and no manual time passes meanwhile.
 */
const settle = async (turns = 8) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

/** Fires the soonest timer, then gives the network a moment, until `done` holds. */
async function advanceUntil(clock: ManualClock, done: () => boolean, what: string): Promise<void> {
  // At most 40 rounds, each with up to 300 ms of real time, because the timers are on the manual
  // clock while the sockets are real. A round that runs out is ignored; the check after the loop
  // decides.
  for (let i = 0; i < 40 && !done(); i++) {
    const next = clock.pending()[0];
    if (next) clock.advance(next.in);
    await untilTrue(done, what, 300).catch(() => {});
  }
  assert.ok(done(), what);
}

// ---------- Kick: the Pusher socket ----------

const KICK_CHAT = 'App\\Events\\ChatMessageEvent';
/**
 * The values are functions, so each message draws fresh content. They return well-formed data, and
 * the damage is added later in `kickMessage`.
 */
const kickTemplates: Record<string, (g: Gen) => unknown> = {
  [KICK_CHAT]: (g) => ({
    id: `c${g.int(1e6)}`,
    content: g.text(60),
    sender: { username: g.text(12), identity: { color: g.pick(['#aabbcc', 'red', '']), badges: [{ type: g.pick(['moderator', 'subscriber', 'broadcaster', 'vip']) }] } },
  }),
  'App\\Events\\SubscriptionEvent': (g) => ({ username: g.text(12), months: g.number() }),
  'App\\Events\\GiftedSubscriptionsEvent': (g) => ({ gifter_username: g.text(12), gifted_usernames: Array.from({ length: g.int(5) }, () => g.text(8)) }),
  'App\\Events\\StreamHostEvent': (g) => ({ host_username: g.text(12), number_viewers: g.number() }),
  'App\\Events\\FollowersUpdated': (g) => ({ username: g.text(12), followed: g.chance(0.7) }),
  'pusher:connection_established': (g) => ({ socket_id: '1.2', activity_timeout: g.number() }),
  // Codes that neither refuse the key nor ask for a retry, most of the time.
  'pusher:error': (g) => ({ code: g.chance(0.97) ? g.pick([4300, 4500, 1006, 'x', null, 4000.5]) : 4000 + g.int(300), message: g.text(20) }),
  'pusher:ping': () => ({}),
  'pusher_internal:subscription_succeeded': () => ({}),
  'App\\Events\\Desconhecido': (g) => g.junk(2),
};

function kickMessage(g: Gen, channel: string): string {
  // Four in a hundred messages are plain text and four more are arbitrary JSON. The rest start as
  // a proper envelope, so most of the traffic gets past the outer parsing.
  const r = g.f();
  if (r < 0.04) return g.text(200);
  if (r < 0.08) return JSON.stringify(g.junk(3));
  const event = g.pick(Object.keys(kickTemplates));
  const data = g.mutate(kickTemplates[event]!(g));
  // Pusher carries its data as JSON text inside JSON. This draw keeps that form in 70 of 100
  // cases, sends a bare object in 15, a text cut within its first 30 characters in 7 and junk in
  // the remaining 8.
  const how = g.f();
  const envelope = {
    event: g.chance(0.03) ? g.junk(1) : event,
    data: how < 0.7 ? JSON.stringify(data) : how < 0.85 ? data : how < 0.92 ? JSON.stringify(data).slice(0, g.int(30)) : g.junk(1),
    channel: g.chance(0.9) ? channel : g.junk(1),
  };
  const text = JSON.stringify(envelope);
  // The cut falls anywhere before the last character, so the result normally is no longer valid
  // JSON.
  return g.chance(0.03) ? text.slice(0, g.int(text.length)) : text;
}

/**
 * Sends the messages in batches of 100 over a real socket. A recognisable chat line closes each
 * batch and tells whether the reader is still at work; if it is not, the run drives the reconnect
 * before it goes on.
 */
async function fuzzKick(g: Gen, n: number): Promise<Tally> {
  const kick = await FakeKick.start();
  const ch = kick.addChannel('ana');
  const clock = new ManualClock();
  const reader = new KickChat({ channel: 'ana', env: kick.env, clock });
  const t = tally(reader);
  // Counts the connected statuses instead of looking at the latest one, so that a reconnect shows
  // as a rise over an earlier count.
  const connected = () => t.statuses.filter((s) => s.state === 'connected').length;
  try {
    reader.connect();
    await untilTrue(() => connected() === 1, 'connected', 5000);
    const room = `chatrooms.${ch.chatroomId}.v2`;
    for (let batch = 0; t.messages < n; batch++) {
      // The newest socket is the one in use; earlier ones stay in the list after a reconnect.
      const c = kick.clients.at(-1)!;
      // The count rises even when the socket has closed in the middle of a batch, which keeps the
      // loop finite. Ready state 1 is open and 3 is closed.
      for (let i = 0; i < 100 && t.messages < n; i++, t.messages++) if (c.socket.readyState === 1) kick.sendRaw(c, kickMessage(g, room));
      // A plain chat line after the batch: the reader is still reading, or it closed and retries.
      const tag = `sentinel-${batch}`;
      // Messages on one socket arrive in order, so once this line comes out as an event the reader
      // has dealt with the whole batch before it.
      if (c.socket.readyState === 1) kick.emit(c, room, KICK_CHAT, { id: tag, content: 'ainda aqui', sender: { username: 'fuzz' } });
      const seen = () => t.events.some((e) => e.id === `kick-${tag}`);
      // Both outcomes end the wait: the line was read, or the socket closed first. Waiting for the
      // line alone would time out whenever a random message made the reader hang up.
      await untilTrue(() => seen() || c.socket.readyState === 3, `sentinel ${batch}`, 10_000, () => JSON.stringify(t.statuses.slice(-3)));
      if (!seen()) {
        t.reconnects++;
        // Both counts are taken before the clock moves, because the new socket and status can
        // appear as soon as the retry timer fires.
        const clients = kick.clients.length;
        const before = connected();
        await advanceUntil(clock, () => kick.clients.length > clients, 'a new Kick socket');
        await untilTrue(() => connected() > before, 'connected again', 5000);
      }
    }
  } finally {
    // Runs on a failed check too, so a broken run does not leave its socket and timers to disturb
    // the next test.
    reader.disconnect();
  }
  await settle();
  assert.deepEqual(clock.pending(), [], 'no Kick timer left');
  // Closing needs a real exchange over the loopback, so this waits instead of checking at once.
  // The fake server is stopped after that.
  await untilTrue(() => kick.clients.every((c) => c.socket.readyState === 3), 'every Kick socket closed', 5000);
  await kick.stop();
  checkOutput(t, ['kick']);
  assert.equal(t.statuses.at(-1)?.state, 'disconnected');
  return t;
}

// ---------- Twitch: the EventSub socket ----------

const twitchEvents: Record<string, (g: Gen) => Record<string, unknown>> = {
  'channel.follow': (g) => ({ user_name: g.text(12), user_id: '1' }),
  'channel.subscribe': (g) => ({ user_name: g.text(12), tier: g.pick(['1000', '2000', '3000', '', 'x']), is_gift: g.chance(0.3) }),
  'channel.subscription.message': (g) => ({ user_name: g.text(12), message: { text: g.text(80) }, cumulative_months: g.number() }),
  'channel.subscription.gift': (g) => ({ user_name: g.text(12), total: g.number(), is_anonymous: g.chance(0.3) }),
  'channel.cheer': (g) => ({ user_name: g.text(12), message: g.text(80), bits: g.number(), is_anonymous: g.chance(0.3) }),
  'channel.raid': (g) => ({ from_broadcaster_user_name: g.text(12), viewers: g.number() }),
  'channel.channel_points_custom_reward_redemption.add': (g) => ({ user_name: g.text(12), reward: { title: g.text(20) }, user_input: g.text(40) }),
  'channel.chat.message': (g) => ({
    chatter_user_name: g.text(12),
    message: { text: g.text(120) },
    color: g.pick(['#112233', 'blue', '']),
    badges: [{ set_id: g.pick(['moderator', 'subscriber', 'broadcaster', 'vip']) }],
  }),
  'channel.desconhecido': (g) => g.junk(2) as Record<string, unknown>,
};

function twitchMessage(g: Gen): string {
  const r = g.f();
  if (r < 0.04) return g.text(200);
  if (r < 0.07) return JSON.stringify(g.junk(3));
  // Four of the nine entries are notifications, the kind that can become events. The control
  // messages share the rest, so sessions are disturbed often without drowning the content.
  const type = g.pick(['notification', 'notification', 'notification', 'notification', 'session_keepalive', 'session_welcome', 'session_reconnect', 'revocation', 'tipo_novo']);
  let payload: unknown;
  if (type === 'notification' || type === 'revocation') {
    // A revocation gets an event body as well, although that kind of message has no use for one.
    // The account must not turn it into an event.
    const sub = g.pick(Object.keys(twitchEvents));
    payload = { subscription: { id: 's', type: sub, version: '1', status: 'enabled' }, event: twitchEvents[sub]!(g) };
  } else if (type === 'session_reconnect') {
    // Addresses the account must not follow; now and then one it follows to a dead port.
    const url = g.chance(0.01) ? 'ws://127.0.0.1:1/ws' : g.pick(['http://127.0.0.1/ws', 'wss://u:p@example.com/ws', 'ws://example.com/ws', 'nada', 42, null]);
    payload = { session: { id: 'x', status: 'reconnecting', reconnect_url: url } };
  } else {
    payload = { session: { id: g.text(10), keepalive_timeout_seconds: g.number() } };
  }
  // About 3,000 messages draw their ids from a pool of 20,000, so some ids come up again and the
  // account has to drop the repeats. In three of a hundred messages the type is replaced by junk
  // while the payload stays as it was.
  const metadata = { message_id: g.chance(0.95) ? `f-${g.int(20_000)}` : g.junk(1), message_type: g.chance(0.97) ? type : g.junk(1), message_timestamp: 'x' };
  // The damage reaches metadata and payload alike, so even the fields that route a message can be
  // missing or of the wrong kind.
  const text = JSON.stringify(g.mutate({ metadata, payload }, 0.08));
  return g.chance(0.02) ? text.slice(0, g.int(text.length)) : text;
}

async function fuzzTwitch(g: Gen, n: number): Promise<Tally> {
  const fake = await FakeTwitch.start();
  // Starts at the real date, not at the clock's default. The expiry below is one hour ahead on
  // this same clock.
  const clock = new ManualClock(Date.now());
  const granted = fake.grantTokens();
  const account = new TwitchAccount({
    clientId: FAKE_CLIENT_ID,
    tokens: { access_token: granted.access_token, refresh_token: granted.refresh_token, scope: granted.scope, expires_at: clock.now() + 3_600_000 },
    fetcher: (url, init) => fetch(url, init),
    openExternal: async () => {},
    env: fake.env,
    clock,
    // The socket gets the manual clock too. Its time limits then count as pending timers, and real
    // time does not set them off.
    openSocket: (url) => new MiniWebSocket(url, { origin: 'https://orvo.example', clock }),
  });
  const t = tally(account);
  // A rising count, as in the Kick run, so that a second subscription can be told from the first.
  const subscribed = () => t.statuses.filter((s) => s.state === 'connected').length;
  try {
    await account.start();
    await untilTrue(() => subscribed() === 1, 'subscribed', 5000, () => JSON.stringify(t.statuses));
    // The latest status decides here: `connecting` after the first subscription means the account
    // has lost its session and is on its way back.
    const dropped = () => t.statuses.at(-1)?.state === 'connecting';
    // The socket went (a followed address that does not answer): the account reconnects on its delay.
    const revive = async () => {
      t.reconnects++;
      await untilTrue(dropped, 'reconnecting', 5000, () => JSON.stringify(t.statuses.slice(-3)));
      // Taken after the drop was seen and before the clock moves. The wait asks for a new
      // connected status and also for a live session on the server, since one can show before the
      // other.
      const before = subscribed();
      await advanceUntil(clock, () => subscribed() > before && fake.liveSessions().length > 0, 'subscribed again');
    };
    for (let batch = 0; t.messages < n; batch++) {
      // A batch needs a session to send to, and the last messages of the previous batch may have
      // ended it after their sentinel was read.
      if (fake.liveSessions().length === 0 || dropped()) await revive();
      const session = fake.liveSessions().at(-1)!;
      for (let i = 0; i < 100 && t.messages < n; i++, t.messages++) if (!session.closed) session.socket.send(twitchMessage(g));
      // Random messages use ids that begin with `f-`, so the check for repeats cannot swallow this
      // one.
      const id = `sentinel-${batch}`;
      if (!session.closed) fake.sendMessage(session, 'notification', { subscription: { type: 'channel.chat.message' }, event: { chatter_user_name: 'fuzz', message: { text: 'ok' } } }, id);
      const seen = () => t.events.some((e) => e.id === `tw-${id}`);
      await untilTrue(() => seen() || dropped(), `sentinel ${batch}`, 10_000, () => JSON.stringify(t.statuses.slice(-3)));
      // Neither the sentinel nor its event is repeated. A lost batch counts as sent, and the next
      // one starts on the new session.
      if (!seen()) await revive();
    }
  } finally {
    account.disconnect();
  }
  // Checked straight after `disconnect` without a wait, so the account has to let go of its
  // sockets within that call.
  assert.equal(account.openSockets(), 0, 'no Twitch socket left');
  // A closing socket keeps its own short grace timer until the close has gone out.
  await untilTrue(() => clock.pending().length === 0, 'no Twitch timer left', 5000, () => JSON.stringify(clock.pending()));
  await untilTrue(() => fake.liveSessions().length === 0, 'every Twitch session closed', 5000);
  await fake.close();
  checkOutput(t, ['twitch']);
  // An event whose message had no usable id ends up with the bare prefix. Several of those may
  // occur, so they are left out of the comparison.
  const ids = t.events.map((e) => e.id).filter((id) => id !== 'tw-');
  assert.equal(new Set(ids).size, ids.length, 'a message id yields at most one event');
  assert.equal(t.statuses.at(-1)?.state, 'disconnected');
  return t;
}

// ---------- The in-memory network of the HTTP peers ----------

type Answer = { status: number; body: string } | 'hang' | 'fail';

/** Answers every request through `answer`; a hanging one ends only when its caller aborts it. */
function memNetwork(answer: (url: URL, init: RequestInit | undefined) => Answer) {
  // `calls` counts requests, `answered` those that got a response, and `hanging` those open right
  // now. `last` keeps the latest answer, so a run can tell why its peer went quiet. The fetcher is
  // filled in afterwards because it writes to this same record.
  const net = { calls: 0, answered: 0, hanging: 0, last: null as Answer | null, paths: new Map<string, number>(), fetcher: null as unknown as Fetcher };
  net.fetcher = (input, init) => {
    net.calls++;
    const url = new URL(String(input));
    net.paths.set(url.pathname, (net.paths.get(url.pathname) ?? 0) + 1);
    const a = answer(url, init);
    net.last = a;
    // `fetch` reports a network failure as a rejected TypeError, not as a response, and the peers
    // have to handle the two differently.
    if (a === 'fail') return Promise.reject(new TypeError('fetch failed'));
    if (a === 'hang') {
      net.hanging++;
      return new Promise((_resolve, reject) => {
        const signal = init?.signal;
        // The abort is the one way out of a hanging request. A count that stays above zero
        // therefore exposes a caller that gave up waiting without cancelling.
        const end = () => {
          net.hanging--;
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        };
        // A signal that was aborted earlier does not fire the event again, so that case is settled
        // at once. Without any signal the request stays open and is found by the count.
        if (signal?.aborted) end();
        else signal?.addEventListener('abort', end, { once: true });
      });
    }
    net.answered++;
    // The constructor refuses a body for statuses such as 204 and 304, so those cannot be added to
    // `statusOf` without a change here.
    return Promise.resolve(new Response(a.body, { status: a.status, headers: { 'content-type': 'application/json' } }));
  };
  return net;
}

/** A body: usually the given record, sometimes mangled JSON, plain text or another JSON value. */
function bodyOf(g: Gen, record: unknown): string {
  // Four in a hundred bodies are plain text, four are arbitrary JSON and three are cut short,
  // which leaves 89 with the record as it was given.
  const r = g.f();
  if (r < 0.04) return g.text(100);
  if (r < 0.08) return JSON.stringify(g.junk(3));
  const text = JSON.stringify(record);
  return r < 0.11 ? text.slice(0, g.int(text.length)) : text;
}

/**
 * One response in ten carries another status. It can still have a complete, well-formed body, so a
 * peer has to look at the status before it uses the content.
 */
const statusOf = (g: Gen) => (g.chance(0.9) ? 200 : g.pick([500, 503, 404, 403, 429, 302, 400]));

// ---------- Orvo Pay: hello, profile and the event poll ----------

/** Ids no cursor may follow. */
const BAD_IDS = ['7', null, -3, 1.5, 2 ** 63, 1e308, true, {}];

/**
 * The usual offset runs from -5 to 3: with `top` at 10 the ids lie between 5 and 13. The lower end
 * is held at 0.
 */
function orvoWire(g: Gen, top: number): unknown {
  // Ids around the newest one: repeated, older, out of order, now and then not a number.
  const id = g.chance(0.93) ? Math.max(0, top + g.int(9) - 5) : g.pick(BAD_IDS);
  const type = g.pick(['pix', 'pix', 'kick', 'pix_refund', 'outro']);
  const payload =
    type === 'pix'
      ? { donation_id: g.int(1e6), name: g.text(12), message: g.text(80), amount_cents: g.number(), net_cents: g.number(), tts: g.junk(0), test: g.chance(0.2), audio_url: g.pick(['', 'https://orvo.example/live/uploads/voz/a.webm', 'file:///etc/passwd', g.text(30)]) }
      : type === 'kick'
        ? { kind: g.pick(['chat', 'follow', 'sub', 'resub', 'gift', 'kicks', 'x']), user: g.text(12), message: g.text(40), months: g.number(), count: g.number() }
        : { donation_id: g.int(1e6), amount_cents: g.number() };
  return g.mutate({ id, type, payload }, 0.08);
}

async function fuzzOrvoPay(g: Gen, n: number): Promise<Tally> {
  let top = 10;
  // Collects the numbers the cursor may legitimately stand on. The two starting entries cover the
  // values it can hold before any reply has moved it.
  const offered = new Set<number>([-1, 0]);
  const net = memNetwork((url) => {
    // A hanging request tests the time limit, a failed one the retry, and a 401 the refusal of the
    // key, after which the client stops asking. The last is the rarest because the run has to
    // reconnect by hand after it.
    if (g.chance(0.01)) return 'hang';
    if (g.chance(0.02)) return 'fail';
    if (g.chance(0.004)) return { status: 401, body: bodyOf(g, { ok: false, error: g.pick(['Chave revogada.', '']) }) };
    const status = statusOf(g);
    if (url.pathname === '/api/studio/me') return { status, body: bodyOf(g, g.mutate({ ok: true, slug: g.text(10), name: g.text(10), donation_url: 'https://orvo.example/live/x' })) };
    // The service's own ids go on from wherever it moved the cursor.
    top = Math.max(top, client.since) + g.int(4);
    const events = Array.from({ length: g.int(6) }, () => orvoWire(g, top));
    const lastId = g.chance(0.9) ? top : g.pick(BAD_IDS);
    const reply = {
      ok: g.chance(0.97) ? true : g.junk(0),
      last_id: lastId,
      events,
      goal: { title: g.text(20), progress_cents: g.number(), target_cents: g.number() },
      ranking: Array.from({ length: g.int(4) }, () => ({ name: g.text(10), cents: g.number() })),
      kick: g.chance(0.5) ? { slug: g.pick(['ana', 'bia']), events: g.chance(0.5) } : null,
    };
    // The damage is done before the ids are collected, since a replaced or added id is one the
    // client may see. The body can still be cut afterwards, so the set may hold ids that did not
    // arrive, but it does not miss one that did.
    const sent = g.mutate(reply, 0.06) as Record<string, unknown> | null;
    const ids = [sent?.last_id, ...(Array.isArray(sent?.events) ? sent.events.map((e) => (e as { id?: unknown } | null)?.id) : [])];
    for (const id of ids) if (typeof id === 'number') offered.add(id);
    return { status, body: bodyOf(g, sent) };
  });
  const clock = new ManualClock();
  const client = new OrvoPayClient({ token: FAKE_STUDIO_KEY, baseUrl: 'https://orvo.example/live', clock, fetcher: net.fetcher });
  const t = tally(client);
  const stats: unknown[] = [];
  client.on('stats', (s) => stats.push(s));
  let stops = 0;
  let cursor = client.since;
  try {
    client.connect();
    // Not every step makes a request, so the number of steps is capped as well. A client that
    // stops asking then ends the loop and fails the later count of messages.
    for (let steps = 0; net.calls < n && steps < n * 4; steps++) {
      await settle();
      // The cursor marks what has been read. Moving it back would bring old donations up again,
      // and a value the service did not send could skip new ones.
      assert.ok(client.since >= cursor, `the cursor went back from ${cursor} to ${client.since}`);
      assert.ok(offered.has(client.since), `cursor ${client.since} is an id the service sent`);
      assert.ok(Number.isSafeInteger(client.since), `cursor ${client.since} is a whole number`);
      cursor = client.since;
      // A pending timer is either the pause before the next request or the time limit of one under
      // way. Jumping straight to it keeps thousands of polls within a short real time.
      const next = clock.pending()[0];
      if (next) {
        clock.advance(next.in);
        continue;
      }
      // Nothing pending and nothing under way: only a refused key ends the work.
      assert.equal(net.hanging, 0);
      // With no timer left the client has stopped for good, and a refused key is the one accepted
      // reason. Any other last answer means that the polling chain broke.
      const last = net.last;
      assert.ok(last !== null && last !== 'hang' && last !== 'fail' && last.status === 401, `stopped after ${JSON.stringify(last)?.slice(0, 200)}`);
      assert.equal(t.statuses.at(-1)?.state, 'error');
      // The service's own sentence is shown when the body could be read. The fixed one takes its
      // place when the text was empty or the body damaged.
      assert.ok(t.statuses.at(-1)?.error === 'Chave revogada.' || t.statuses.at(-1)?.error === ERR_KEY_INVALID, JSON.stringify(t.statuses.at(-1)));
      const calls = net.calls;
      // Two minutes is far beyond the usual pauses, so a request that had been put off in secret
      // would show up in the count.
      clock.advance(120_000);
      await settle();
      assert.equal(net.calls, calls, 'no request after the key was refused');
      stops++;
      client.connect();
    }
    // Failed and hanging requests are not counted. They make up about 3 in 100, so the total stays
    // above the nine tenths demanded at the end.
    t.messages = net.answered;
  } finally {
    client.disconnect();
  }
  await settle();
  assert.deepEqual(clock.pending(), [], 'no Orvo Pay timer left');
  // A request may have been open when the run ended, so this shows that `disconnect` aborts it as
  // well as clearing the timers.
  assert.equal(net.hanging, 0, 'no request left under way');
  checkOutput(t, ['orvopay', 'kick']);
  // The goal and ranking travel in a separate event that `checkOutput` does not see, so their
  // shape is checked here. The ranking has an upper bound whatever the service sends.
  for (const s of stats as Array<{ goal: unknown; ranking: unknown[] }>) {
    assert.ok(Array.isArray(s.ranking) && s.ranking.length <= 100);
    assert.ok(s.goal === null || typeof s.goal === 'object');
  }
  t.notes = { cursor: client.since, 'key refusals': stops };
  return t;
}

// ---------- YouTube: the web chat and the Data API ----------

const runs = (g: Gen) => ({ runs: [{ text: g.text(40) }, { emoji: { shortcuts: [':x:'], emojiId: 'e' } }] });
const author = (g: Gen) => ({ simpleText: g.text(12) });
/**
 * One entry for each kind of chat item the web page delivers. The last ignores the id and returns
 * junk, so some items have no known renderer at all.
 */
const ytRenderers: Array<(g: Gen, id: string) => unknown> = [
  (g, id) => ({ liveChatTextMessageRenderer: { id, authorName: author(g), message: runs(g), authorBadges: [{ liveChatAuthorBadgeRenderer: { icon: { iconType: g.pick(['OWNER', 'MODERATOR']) } } }] } }),
  (g, id) => ({ liveChatPaidMessageRenderer: { id, authorName: author(g), purchaseAmountText: { simpleText: g.pick(['R$ 10,00', 'US$5.00', '€1', 'CA$2', '???', '']) }, message: runs(g) } }),
  (g, id) => ({ liveChatPaidStickerRenderer: { id, authorName: author(g), purchaseAmountText: { simpleText: g.pick(['R$ 2,00', '¥100']) } } }),
  (g, id) => ({ liveChatMembershipItemRenderer: { id, authorName: author(g), ...(g.chance(0.5) ? { message: runs(g) } : { headerSubtext: runs(g) }) } }),
  (g, id) => ({ liveChatSponsorshipsGiftPurchaseAnnouncementRenderer: { id, header: { liveChatSponsorshipsHeaderRenderer: { authorName: author(g), primaryText: runs(g) } } } }),
  (g) => g.junk(3),
];
/**
 * The same facts as the web items in the shape of the Data API. The micros are sent as text, so
 * the largest numbers arrive in exponent form, such as `1e+308`.
 */
const ytApiItem = (g: Gen, id: string) => ({
  id,
  snippet: {
    type: g.pick(['textMessageEvent', 'superChatEvent', 'superStickerEvent', 'newSponsorEvent', 'memberMilestoneChatEvent', 'membershipGiftingEvent', 'messageDeletedEvent', 'x']),
    displayMessage: g.text(60),
    superChatDetails: { amountMicros: String(g.number()), currency: g.pick(['BRL', 'USD', 'x']), amountDisplayString: 'R$ 5,00', userComment: g.text(30) },
    membershipGiftingDetails: { giftMembershipsCount: g.number() },
  },
  authorDetails: { displayName: g.text(12), isChatOwner: g.chance(0.1), isChatModerator: g.chance(0.1), isChatSponsor: g.chance(0.2) },
});

async function fuzzYouTube(g: Gen, n: number): Promise<Tally> {
  // Item ids from a small pool, so both paths see the same ones again and again.
  const itemId = () => `i${g.int(5000)}`;
  // Requests are told apart by path alone, because the page, the API and the token service all end
  // up in this one function. No request hangs here; that case is left to the Orvo Pay run.
  const net = memNetwork((url) => {
    if (g.chance(0.02)) return 'fail';
    const status = statusOf(g);
    const path = url.pathname;
    if (path === '/live_chat') {
      // The key and continuation are embedded in script text, where the reader has to find them.
      // Both come from a few values and change between loads, so neither can be taken as fixed.
      const page = `<script>ytcfg.set({"INNERTUBE_API_KEY":"k${g.int(3)}","clientVersion":"2.2026"});</script><script>var d={"continuation":"c${g.int(9)}"}</script>`;
      return { status, body: g.chance(0.9) ? page : g.text(100) };
    }
    if (path.endsWith('/get_live_chat')) {
      // `timeoutMs` is drawn from the awkward numbers, so the service may ask for a negative,
      // fractional or enormous pause. The reader still has to end up with a timer the clock can
      // fire.
      const reply = {
        continuationContents: {
          liveChatContinuation: {
            continuations: [{ [g.pick(['invalidationContinuationData', 'timedContinuationData', 'reloadContinuationData'])]: { continuation: `c${g.int(9)}`, timeoutMs: g.number() } }],
            actions: Array.from({ length: g.int(8) }, () => ({ addChatItemAction: { item: g.pick(ytRenderers)(g, itemId()) } })),
          },
        },
      };
      return { status, body: bodyOf(g, g.mutate(g.chance(0.97) ? reply : {}, 0.06)) };
    }
    if (path.endsWith('/videos')) return { status, body: bodyOf(g, g.mutate({ items: [{ liveStreamingDetails: { activeLiveChatId: 'chat-1' } }] })) };
    if (path.endsWith('/liveChat/messages')) {
      // These reasons call for different reactions: the chat is over, the quota is used up, or the
      // calls come too fast. They share status 403, so the body has to be read to tell them apart.
      if (g.chance(0.03)) return { status: 403, body: JSON.stringify({ error: { message: 'x', errors: [{ reason: g.pick(['liveChatEnded', 'quotaExceeded', 'rateLimitExceeded']) }] } }) };
      if (g.chance(0.01)) return { status: 401, body: '{}' };
      const reply = { items: Array.from({ length: g.int(8) }, () => ytApiItem(g, itemId())), nextPageToken: `p${g.int(9)}`, pollingIntervalMillis: g.number() };
      return { status, body: bodyOf(g, g.mutate(reply, 0.06)) };
    }
    // One reply in ten refuses the refresh token. This is how a run comes to lose its tokens, and
    // the loop below then signs in again.
    if (path === '/token') return { status, body: bodyOf(g, g.chance(0.9) ? { access_token: 'a2', expires_in: 3600 } : { error: 'invalid_grant' }) };
    // The live search: channel pages and the other Data API lists.
    const live = g.chance(0.5) ? [{ id: g.pick(['fuzzvideo02', '']), snippet: { liveChatId: `chat-${g.int(3)}`, title: g.text(20) } }] : [];
    return { status, body: bodyOf(g, g.mutate({ items: live })) };
  });
  const clock = new ManualClock();
  // Three separate hosts, so that each part of the account builds its own address. Nothing here
  // leaves the process.
  const env = { ORVL_YT_WEB: 'https://yt.example', ORVL_YT_API: 'https://api.example/youtube/v3', ORVL_GOOGLE_TOKEN: 'https://auth.example/token' };
  const account = new YouTubeAccount({
    clientId: 'cid',
    clientSecret: 'segredo',
    tokens: { access_token: 'a1', refresh_token: 'r1', expires_at: clock.now() + 86_400_000 },
    fetcher: net.fetcher,
    env,
    clock,
  });
  const t = tally(account);
  const tokenReports: unknown[] = [];
  account.on('tokens', (tokens) => tokenReports.push(tokens));
  let signIns = 0;
  try {
    account.connect();
    account.startChat('fuzzvideo01');
    for (let steps = 0; net.calls < n && steps < n * 4; steps++) {
      await settle();
      // Checked before the timers, because an account without tokens has to be signed in again
      // before the Data API can be read.
      if (!account.tokens) {
        // Google refused the refresh: the tokens are gone for good; a new sign-in brings others.
        assert.equal(tokenReports.at(-1), null);
        signIns++;
        // The numbered tokens differ from the refused ones, so the account cannot mistake them for
        // the old pair. The new expiry lies a day ahead on the manual clock.
        account.tokens = { access_token: `a${signIns}`, refresh_token: `r${signIns}`, expires_at: clock.now() + 86_400_000 };
        account.startChat('fuzzvideo01');
        continue;
      }
      const next = clock.pending()[0];
      if (next) clock.advance(next.in);
      else {
        // The live search found nothing to read: a pasted live starts the chat again.
        t.reconnects++;
        account.startChat('fuzzvideo01');
      }
    }
    t.messages = net.answered;
  } finally {
    // Ends the chat and whatever the account was waiting for; the empty timer list below proves
    // it.
    account.disconnect();
  }
  await settle();
  assert.deepEqual(clock.pending(), [], 'no YouTube timer left');
  checkOutput(t, ['youtube']);
  const ids = t.events.map((e) => e.id);
  // The ids come from a pool of 5,000 that the web page and the Data API share, so the same item
  // can turn up on both paths and still has to give a single event.
  assert.equal(new Set(ids).size, ids.length, 'one chat item, one event, whichever path read it');
  t.notes = { 'refused refreshes': signIns };
  return t;
}

// ---------- The table ----------

const peers: Array<{ peer: string; seed: number; messages: number; run: (g: Gen, n: number) => Promise<Tally> }> = [
  { peer: 'kick', seed: 0x5eed01, messages: 3000, run: fuzzKick },
  { peer: 'twitch', seed: 0x5eed02, messages: 3000, run: fuzzTwitch },
  { peer: 'orvopay', seed: 0x5eed03, messages: 3000, run: fuzzOrvoPay },
  { peer: 'youtube', seed: 0x5eed04, messages: 3000, run: fuzzYouTube },
];

// The tests run one after another, which the shared `escaped` list depends on: running them side
// by side would mix up their errors.
for (const p of peers) {
  test(`fuzz ${p.peer}: ${p.messages} random messages, seed ${p.seed}`, async (ctx) => {
    const started = Date.now();
    // Emptied in place, because the process handlers go on writing to this same array.
    escaped.length = 0;
    const t = await p.run(new Gen(p.seed), p.messages);
    // A rejection is reported a little after it happens. These turns let the late ones land before
    // the list is compared.
    await settle();
    assert.deepEqual(escaped.map(String), [], 'nothing thrown or rejected past the connector');
    // Guards against a run that looks fine because hardly anything reached the peer.
    assert.ok(t.messages >= p.messages * 0.9, `${t.messages} messages`);
    const states = [...new Set(t.statuses.map((s) => s.state))].join('/');
    const extra = Object.entries(t.notes)
      .map(([k, v]) => `, ${k} ${v}`)
      .join('');
    ctx.diagnostic(`fuzz ${p.peer}: ${t.messages} messages, ${t.events.length} events, ${t.statuses.length} statuses (${states}), ${t.reconnects} restarts${extra}, ${Date.now() - started} ms`);
  });
}

// Found by the fuzz: an id past 2^53 moved the cursor where no later event could pass it.
test('an event id no cursor can follow is skipped and later events still arrive', async (t) => {
  // 2^53 is the first whole number past the safe range, the next two lie far beyond it, and 3.5 is
  // not whole. None of them can serve as a position in the list of events.
  for (const bad of [2 ** 53, 2 ** 63, 1e308, 3.5]) {
    await t.test(String(bad), async () => {
      // The event id given to the page is built from the donation number, not from the cursor id,
      // so the result shows which donations came through.
      const pix = (id: unknown, donation: number) => ({ id, type: 'pix', payload: { donation_id: donation, name: 'Ana', amount_cents: 500 } });
      const replies = [
        { ok: true, last_id: 3, events: [] },
        { ok: true, last_id: bad, events: [pix(bad, 1), pix(4, 2)] },
        { ok: true, last_id: 5, events: [pix(5, 3)] },
      ];
      // Each poll takes the next prepared reply. Afterwards the replies are empty and carry no
      // `last_id`, which must not move the cursor.
      const net = memNetwork((url) => (url.pathname.endsWith('/me') ? { status: 200, body: '{"ok":true,"slug":"ana"}' } : { status: 200, body: JSON.stringify(replies.shift() ?? { ok: true, events: [] }) }));
      const clock = new ManualClock();
      const client = new OrvoPayClient({ token: FAKE_STUDIO_KEY, baseUrl: 'https://orvo.example/live', clock, fetcher: net.fetcher });
      const got: string[] = [];
      client.on('event', (e: IntegrationEvent) => got.push(e.id));
      client.connect();
      // Each round lets the current exchange finish and then fires the next timer. The `!` demands
      // that one is pending, so a client that stopped after the bad id fails here.
      for (let i = 0; i < 4; i++) {
        await settle();
        clock.advance(clock.pending()[0]!.in);
      }
      client.disconnect();
      // The second reply has a bad event, a good one with id 4 and a bad `last_id`. Donation 1 is
      // skipped and donation 2 arrives, and the cursor can still reach 5 with the third reply.
      assert.deepEqual(got, ['pix-2', 'pix-3']);
      assert.equal(client.since, 5);
    });
  }
});

// Found by the fuzz: names and relayed texts of any length went through whole.
test('a huge name or relayed text is cut like every other text from outside', () => {
  const huge = 'N'.repeat(100_000);
  // One or more rows for each parser that takes text from outside, because every platform builds
  // its events in its own code and each has to apply the limit.
  const cases: Array<[string, IntegrationEvent | null]> = [
    ['kick chat', mapKickEvent('App\\Events\\ChatMessageEvent', { id: 1, content: 'oi', sender: { username: huge } }, 0)],
    ['kick host', mapKickEvent('App\\Events\\StreamHostEvent', { host_username: huge }, 0)],
    ['kick relay', kickRelayEvent(1, { kind: 'chat', user: huge, message: huge })],
    ['twitch follow', notificationEvent('channel.follow', { user_name: huge }, 'm1')],
    ['twitch chat', notificationEvent('channel.chat.message', { chatter_user_name: huge, message: { text: huge } }, 'm2')],
    ['youtube page chat', freeActionEvent({ addChatItemAction: { item: { liveChatTextMessageRenderer: { id: 'a', authorName: { simpleText: huge }, message: { runs: [{ text: huge }] } } } } }, new SeenIds())],
    ['youtube api chat', apiItemEvent({ id: 'b', snippet: { type: 'textMessageEvent', displayMessage: huge }, authorDetails: { displayName: huge } }, new SeenIds())],
  ];
  for (const [name, event] of cases) {
    assert.ok(event, name);
    // The name has to be exactly 500 long: shorter would mean it was lost or cut too far. The
    // message is held to an upper bound, since some of these events carry none.
    assert.equal(event.user.length, 500, `${name}: user`);
    assert.ok((event.message ?? '').length <= 500, `${name}: message`);
  }
});

/** A loopback server that takes every connection and never says a word. */
async function mute(): Promise<{ url: string; held: () => number; close: () => Promise<void> }> {
  // Holds the connections open at this moment, which lets a test see both that a peer has arrived
  // and that it has hung up.
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    // Reads (and drops) what comes, so the peer's hang-up is seen.
    s.resume();
    // A peer that breaks off can cause an error on the socket. Without a listener Node would throw
    // it as an uncaught exception and blame the wrong test.
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return {
    url: `127.0.0.1:${port}`,
    held: () => sockets.size,
    close: async () => {
      // `server.close` waits for open connections to end, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

test('a peer that accepts and never answers: the time limit, an error, a retry on the back-off, nothing left after disconnect', async (t) => {
  // `limit` is how long the peer waits for an answer and `retry` the pause after the failure, both
  // in milliseconds. `open` hides how a peer is built, so one test body serves both.
  const rows: Array<{ peer: string; limit: number; error: string; retry: number; open: (clock: ManualClock, address: string) => Promise<{ source: Parameters<typeof tally>[0]; connect(): void; disconnect(): void; stop(): Promise<void> }> }> = [
    {
      peer: 'kick socket',
      limit: 20_000,
      error: ERR_WS_TIMEOUT,
      retry: 3_000,
      open: async (clock, address) => {
        const kick = await FakeKick.start();
        kick.addChannel('ana');
        // Just the socket address points to the silent server. The rest of the fake answers
        // normally, so the reader gets as far as opening its socket.
        const reader = new KickChat({ channel: 'ana', env: { ...kick.env, ORVL_KICK_PUSHER: `ws://${address}` }, clock });
        return { source: reader, connect: () => reader.connect(), disconnect: () => reader.disconnect(), stop: () => kick.stop() };
      },
    },
    {
      peer: 'orvo pay hello',
      limit: 15_000,
      error: ERR_TIMEOUT,
      retry: 15_000,
      open: async (clock, address) => {
        // Here the first request already goes to the silent server, through the real `fetch`, so
        // the abort has to close an actual connection.
        const client = new OrvoPayClient({ token: FAKE_STUDIO_KEY, baseUrl: `http://${address}/live`, clock, fetcher: (url, init) => fetch(url, init) });
        return { source: client, connect: () => client.connect(), disconnect: () => client.disconnect(), stop: async () => {} };
      },
    },
  ];
  for (const row of rows) {
    await t.test(row.peer, async () => {
      const server = await mute();
      const clock = new ManualClock();
      const peer = await row.open(clock, server.url);
      const tl = tally(peer.source);
      try {
        peer.connect();
        // Both conditions are needed before the clock moves. If it were advanced before the limit
        // was set, that timer would start later and the time-out would not come.
        await untilTrue(() => server.held() === 1 && clock.pending().some((p) => p.in === row.limit), 'a connection held open', 5000, () => JSON.stringify(clock.pending()));
        clock.advance(row.limit);
        await untilTrue(() => tl.statuses.some((s) => s.error === row.error), 'the time-out error', 5000, () => JSON.stringify(tl.statuses));
        // Exactly one timer may be left: the limit has to be cleared and the retry set once. A
        // second entry would mean two retry chains running side by side.
        await untilTrue(() => clock.pending().length === 1 && clock.pending()[0]!.in === row.retry, 'one retry pending', 5000, () => JSON.stringify(clock.pending()));
        clock.advance(row.retry);
        // The old connection may still be closing, so more than one can be open here. A fresh
        // timer with the full limit proves that the peer asked again.
        await untilTrue(() => server.held() >= 1 && clock.pending().some((p) => p.in === row.limit), 'asked again', 5000);
      } finally {
        // Called while the second attempt is still waiting for its answer, which makes it a test
        // of stopping in the middle of a connection.
        peer.disconnect();
      }
      await settle();
      assert.deepEqual(clock.pending(), [], 'no timer left');
      // The hang-up reaches the server through the real network, so it gets some time. On failure
      // the message lists what still keeps the process busy.
      await untilTrue(() => server.held() === 0, "no connection left", 5000, () => `${server.held()} ${JSON.stringify(process.getActiveResourcesInfo())}`);
      for (const s of tl.statuses) assert.ok(STATES.has(s.state));
      assert.equal(tl.statuses.at(-1)?.state, 'disconnected');
      await peer.stop();
      await server.close();
    });
  }
});
