/*
 * Drives an EventSubLink with in-memory sockets and a hand-moved clock, then checks the pure
 * functions that turn notifications and subscription failures into events and statuses. The rig
 * passes the link callbacks that append sockets, session ids, events and statuses to arrays; a
 * test makes a socket speak and reads those arrays back. Sockets emit synchronously, so an
 * assertion may follow a message directly, but a timeout or a reconnection shows only after the
 * clock is advanced. The link tests end by stopping the link, and several then check that no timer
 * is left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ManualClock } from '../../app/common/clock.ts';
import { EventSubLink, RECONNECTING, isFollowableSocketUrl } from '../../app/accounts/twitch-eventsub.ts';
import { notificationEvent, subscribedStatus, SUBSCRIPTIONS, REVOKED_TEXT } from '../../app/accounts/twitch-events.ts';
import type { IntegrationEvent } from '../../app/integrations/types.ts';

/** A socket in memory: the test speaks for the server. */
class MemSocket extends EventEmitter {
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  send(): void {}
  close(): void {
    // Emits 'close' once however often it is called, and does so before returning, so the link has
    // reacted by the time the caller's next line runs.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  /** The server hangs up. */
  drop(): void {
    // To the link a hang-up looks just like its own close(): one 'close' event with no code or
    // reason.
    this.close();
  }
  /**
   * The random default id keeps repeated messages from counting as duplicates of each other; pass
   * an id to test exactly that.
   */
  say(type: string, payload: unknown = {}, id?: string): void {
    this.emit('message', JSON.stringify({ metadata: { message_id: id ?? `${type}-${Math.random()}`, message_type: type }, payload }));
  }
  /**
   * The window is in seconds. Passing undefined also gives 10, so this helper cannot send a
   * welcome without a window.
   */
  welcome(session = 'sess', keepalive: number | undefined = 10): void {
    this.say('session_welcome', { session: { id: session, keepalive_timeout_seconds: keepalive } });
  }
}

function rig() {
  const clock = new ManualClock();
  const sockets: MemSocket[] = [];
  const subscribed: string[] = [];
  // Holds the check handed over with each subscription, so a test can ask later whether that
  // session is still the current one.
  const currents: Array<() => boolean> = [];
  const events: IntegrationEvent[] = [];
  const statuses: string[] = [];
  const link = new EventSubLink({
    clock,
    openSocket: (url) => {
      const s = new MemSocket(url);
      sockets.push(s);
      return s;
    },
    defaultUrl: () => 'wss://eventsub.example/ws',
    subscribe: (id, current) => {
      subscribed.push(id);
      currents.push(current);
    },
    event: (e) => events.push(e),
    status: (state, text) => statuses.push(`${state}:${text}`),
  });
  // Counts sockets not yet closed: normally 0 or 1, and 2 while a move is under way.
  const open = () => sockets.filter((s) => !s.closed).length;
  // last() is valid only once start() has opened a socket; before that it would return undefined
  // despite the assertion.
  return { clock, sockets, subscribed, currents, events, statuses, link, open, last: () => sockets.at(-1)! };
}

test('drops reconnect after 3 s doubling to 60 s, a welcome resets the delay and subscribes the new session', () => {
  const r = rig();
  r.link.start();
  r.last().welcome('s1');
  assert.deepEqual(r.subscribed, ['s1']);
  const gaps: number[] = [];
  // None of these six drops is followed by a welcome until the loop is over, which is what lets
  // the delay keep growing.
  for (let i = 0; i < 6; i++) {
    const before = r.sockets.length;
    r.last().drop();
    // The status is reported during the drop itself, before any time passes.
    assert.equal(r.statuses.at(-1), `connecting:${RECONNECTING}`);
    let waited = 0;
    // Steps of one second measure the gap by watching for a new socket, so the result is exact
    // only to the second.
    while (r.sockets.length === before) {
      r.clock.advance(1000);
      waited += 1000;
    }
    gaps.push(waited);
  }
  // Each gap doubles the one before; the sixth would be 96 s and is held at 60 s.
  assert.deepEqual(gaps, [3000, 6000, 12000, 24000, 48000, 60000]);
  r.last().welcome('s2');
  assert.deepEqual(r.subscribed, ['s1', 's2'], 'a new session after a drop subscribes again');
  r.last().drop();
  r.clock.advance(2999);
  assert.equal(r.open(), 0);
  r.clock.advance(1);
  assert.equal(r.open(), 1, 'the delay is back to 3 s after a welcome');
  r.link.stop();
  assert.deepEqual(r.clock.pending(), []);
});

test('a socket without a welcome closes after 20 s; silence past the keep-alive window closes and reconnects', () => {
  const r = rig();
  r.link.start();
  r.clock.advance(19_999);
  assert.equal(r.open(), 1);
  r.clock.advance(1);
  assert.equal(r.sockets[0]!.closed, true, 'no welcome in 20 s');
  r.clock.advance(3000);
  assert.equal(r.sockets.length, 2);

  // Welcome with a 10 s window: nothing at all for 20 s closes it, a new one comes 3 s later.
  r.last().welcome('s', 10);
  r.clock.advance(19_999);
  assert.equal(r.last().closed, false);
  r.clock.advance(1);
  assert.equal(r.last().closed, true);
  // The wait is 3 s again, not 6 s, because the welcome in between cleared the delay used after
  // the first timeout.
  r.clock.advance(2999);
  assert.equal(r.sockets.length, 2);
  r.clock.advance(1);
  assert.equal(r.sockets.length, 3);

  // Keep-alives and notifications hold the socket open; each resets the window to 10 s + 10 s.
  r.last().welcome('t', 10);
  // Each step of 15 s is longer than the 10 s window but short of the 20 s limit. Five steps make
  // 75 s, so the socket survives only if both kinds of message rearm the timer. Rounds 0, 2 and 4
  // send notifications, hence three events.
  for (let i = 0; i < 5; i++) {
    r.clock.advance(15_000);
    if (i % 2) r.last().say('session_keepalive');
    else r.last().say('notification', { subscription: { type: 'channel.follow' }, event: { user_name: 'Ana' } });
  }
  assert.equal(r.last().closed, false);
  assert.equal(r.events.length, 3);
  r.link.stop();
  assert.equal(r.open(), 0);
  assert.deepEqual(r.clock.pending(), []);
});

test('a server-asked move keeps the subscriptions: the old socket closes on the new welcome and never reconnects', () => {
  const r = rig();
  r.link.start();
  const first = r.last();
  first.welcome('s1');
  first.say('session_reconnect', { session: { reconnect_url: 'wss://eventsub.example/ws?moved=1' } });
  // The new socket opens while the message is being handled, without any delay on the clock.
  assert.equal(r.sockets.length, 2);
  const second = r.last();
  assert.equal(second.url, 'wss://eventsub.example/ws?moved=1');
  assert.equal(r.open(), 2, 'both open until the new one is welcomed');
  // The old one still delivers meanwhile; the same message on both counts once.
  first.say('notification', { subscription: { type: 'channel.follow' }, event: { user_name: 'Ana' } }, 'dup-1');
  second.say('notification', { subscription: { type: 'channel.follow' }, event: { user_name: 'Ana' } }, 'dup-1');
  // The ids seen are shared by both sockets; kept per socket, 'dup-1' would count twice here.
  assert.equal(r.events.length, 1);
  second.welcome('s2');
  assert.equal(first.closed, true);
  assert.deepEqual(r.subscribed, ['s1'], 'no new subscriptions after a move');
  assert.deepEqual(r.statuses, [], 'a move reports nothing');
  // The 20 000 ms are the new session's 10 s window plus 10 s. Had the old socket's close counted
  // as a drop, a 3 000 ms timer would stand beside it.
  assert.deepEqual(r.clock.pending(), [{ in: 20_000, every: null }], 'only the keep-alive is armed: closing the old socket starts no reconnection');

  // A move to an address the account may not follow is ignored.
  for (const url of ['ws://evil.example/ws', 'http://eventsub.example/ws', 'javascript:alert(1)', 42]) {
    // The four addresses fail for different reasons: plain ws to a host that is not loopback, two
    // schemes that are not sockets, and a value that is no string.
    second.say('session_reconnect', { session: { reconnect_url: url } });
  }
  assert.equal(r.sockets.length, 2);
  r.link.stop();
});

test('the new socket of a move that is never welcomed is closed with the old one, then a fresh session subscribes', () => {
  const r = rig();
  r.link.start();
  r.last().welcome('s1');
  r.last().say('session_reconnect', { session: { reconnect_url: 'wss://eventsub.example/ws?moved=1' } });
  // These 20 s use up the new socket's wait for a welcome and also the old one's window, as it has
  // been silent since its own welcome.
  r.clock.advance(20_000);
  assert.equal(r.open(), 0, 'both sockets closed');
  r.clock.advance(3000);
  r.last().welcome('s3');
  // The socket opened after the 3 s is an ordinary one, not the target of a move, so its welcome
  // subscribes again.
  assert.deepEqual(r.subscribed, ['s1', 's3']);
  r.link.stop();
});

test('revocation reports its text and keeps the socket; stale sockets and junk say nothing', () => {
  const r = rig();
  r.link.start();
  const first = r.last();
  first.welcome('s1');
  first.say('revocation', { subscription: { type: 'channel.follow', status: 'authorization_revoked' } });
  assert.deepEqual(r.statuses, [`error:${REVOKED_TEXT}`]);
  assert.equal(first.closed, false);
  // Listeners run inside emit(), so a handler that threw on any of these would fail the test right
  // here. The last one is well-formed JSON but has no message id, no event and an unknown
  // subscription type.
  for (const junk of ['não é json', '[]', 'null', '{"metadata":5}', '{"metadata":{"message_type":"notification"},"payload":{"subscription":{"type":"x"}}}']) first.emit('message', junk);
  assert.equal(r.events.length, 0);
  first.drop();
  r.clock.advance(3000);
  const staleCurrent = r.currents[0]!;
  assert.equal(staleCurrent(), false, 'the first session is no longer current for its subscriptions');
  // Apart from coming from a replaced socket this message is valid and its id is new, so only the
  // check on the socket can hold it back.
  first.emit('message', JSON.stringify({ metadata: { message_id: 'late', message_type: 'notification' }, payload: { subscription: { type: 'channel.follow' }, event: {} } }));
  // An EventEmitter throws when 'error' has no listener, so the link must keep one even on a
  // socket it has given up.
  first.emit('error', new Error('tarde'));
  assert.equal(r.events.length, 0);
  assert.equal(r.statuses.filter((s) => s.includes('tarde')).length, 0);
  r.link.stop();
});

test('the seen set keeps the newest 1000 ids once it passes 2000', () => {
  const r = rig();
  r.link.start();
  const s = r.last();
  s.welcome('s1');
  const follow = (id: string) => s.say('notification', { subscription: { type: 'channel.follow' }, event: { user_name: 'x' } }, id);
  // The ids run from m0 to m2000. The 2001st passes the limit and the set shrinks to m1001 through
  // m2000.
  for (let i = 0; i < 2001; i++) follow(`m${i}`);
  assert.equal(r.events.length, 2001);
  // These two are the ends of the range kept, so a trim that is off by one would show.
  follow('m2000');
  follow('m1001');
  assert.equal(r.events.length, 2001, 'the newest ids are still known');
  follow('m0');
  follow('m500');
  assert.equal(r.events.length, 2003, 'the oldest were forgotten');
  r.link.stop();
});

test('a factory that throws reports the error and retries on the schedule', () => {
  const clock = new ManualClock();
  let calls = 0;
  const statuses: string[] = [];
  const link = new EventSubLink({
    clock,
    openSocket: () => {
      calls++;
      throw new Error('sem rede');
    },
    defaultUrl: () => 'wss://x/ws',
    subscribe: () => {},
    event: () => {},
    status: (state, text) => statuses.push(`${state}:${text}`),
  });
  link.start();
  // start() does not throw: the factory's message comes first as an error, then the retry is
  // announced.
  assert.deepEqual(statuses, ['error:sem rede', `connecting:${RECONNECTING}`]);
  clock.advance(3000);
  // The second attempt fails as well and leaves another retry armed, which stop() has to cancel.
  assert.equal(calls, 2);
  link.stop();
  assert.deepEqual(clock.pending(), []);
});

test('notifications map to events by subscription type', () => {
  // Each row holds the subscription type, the raw event and the expected result without platform
  // and id; null means no event. A tier of '3000' reads as Tier 3 and a missing one as Tier 1. A
  // gifted sub yields null, while the gift notification has its own row. A raid's viewers travel
  // in the cents field, so 250 there is people, not money.
  const cases: Array<[string, Record<string, unknown>, Partial<IntegrationEvent> | null]> = [
    ['channel.follow', { user_name: 'Ana' }, { type: 'follow', user: 'Ana', message: '' }],
    ['channel.subscribe', { user_name: 'Bia', tier: '3000' }, { type: 'sub', user: 'Bia', message: 'Tier 3' }],
    ['channel.subscribe', { user_name: 'Bia' }, { type: 'sub', user: 'Bia', message: 'Tier 1' }],
    ['channel.subscribe', { user_name: 'Presenteado', is_gift: true, tier: '1000' }, null],
    ['channel.subscription.message', { user_name: 'Caio', cumulative_months: 7, message: { text: 'sete meses' } }, { type: 'resub', user: 'Caio', message: 'sete meses', months: 7 }],
    ['channel.subscription.message', { user_name: 'Caio', cumulative_months: 2 }, { type: 'resub', user: 'Caio', message: '', months: 2 }],
    ['channel.subscription.gift', { user_name: 'Dani', total: 5, is_anonymous: false }, { type: 'gift', user: 'Dani', message: '5 sub(s) de presente', count: 5 }],
    ['channel.subscription.gift', { user_name: 'Dani', total: 1, is_anonymous: true }, { type: 'gift', user: 'Anônimo', message: '1 sub(s) de presente', count: 1 }],
    ['channel.cheer', { user_name: 'Eva', bits: 100, message: 'Cheer100 oi' }, { type: 'bits', user: 'Eva', message: 'Cheer100 oi', bits: 100 }],
    ['channel.cheer', { user_name: 'Eva', bits: 5, is_anonymous: true }, { type: 'bits', user: 'Anônimo', message: '', bits: 5 }],
    ['channel.raid', { from_broadcaster_user_name: 'Invasor', viewers: 250 }, { type: 'raid', user: 'Invasor', message: '', cents: 250 }],
    ['channel.channel_points_custom_reward_redemption.add', { user_name: 'Gil', reward: { title: 'Hidratar' }, user_input: '' }, { type: 'redemption', user: 'Gil', message: 'Hidratar' }],
    ['channel.channel_points_custom_reward_redemption.add', { user_name: 'Gil', reward: { title: 'Música' }, user_input: 'rock' }, { type: 'redemption', user: 'Gil', message: 'Música: rock' }],
    ['channel.channel_points_custom_reward_redemption.add', { user_name: 'Gil' }, { type: 'redemption', user: 'Gil', message: 'Recompensa' }],
    [
      'channel.chat.message',
      { chatter_user_name: '<b>Hu</b>', color: '#FF4500', message: { text: 'olá' }, badges: [{ set_id: 'subscriber' }, { set_id: 'broadcaster' }] },
      { type: 'chat', user: '<b>Hu</b>', message: 'olá', color: '#FF4500', isMod: true, isSub: true },
    ],
    ['channel.chat.message', { chatter_user_name: 'Ivo', color: 'red', message: {}, badges: 'x' }, { type: 'chat', user: 'Ivo', message: '', isMod: false, isSub: false }],
    ['channel.ban', { user_name: 'x' }, null],
  ];
  for (const [type, event, want] of cases) {
    const got = notificationEvent(type, event, 'm1');
    // The strict comparison also fails on extra keys, so a colour such as 'red' must be absent
    // from the result, not set to undefined.
    assert.deepEqual(got, want === null ? null : { platform: 'twitch', id: 'tw-m1', ...want }, `${type} ${JSON.stringify(event)}`);
  }
  assert.equal(notificationEvent('channel.chat.message', { chatter_user_name: 'x', message: { text: 'a'.repeat(900) } }, 'm')!.message!.length, 500);
  // Even without a body a follow still becomes an event, with a fallback user name.
  assert.deepEqual(notificationEvent('channel.follow', null, 'm'), { platform: 'twitch', id: 'tw-m', type: 'follow', user: 'Twitch', message: '' });
});

test('the status after subscribing names what failed', () => {
  assert.deepEqual(subscribedStatus([], []), { state: 'connected', detail: 'seguidores, subs, bits, raids, resgates e chat' });
  // The first list holds error lines and the second the types that failed. Two failures still
  // count as connected, and the detail names the types, not the errors.
  assert.deepEqual(subscribedStatus(['channel.cheer: não'], ['channel.cheer', 'channel.raid']), {
    state: 'connected',
    detail: 'conectado (alguns eventos indisponíveis: channel.cheer, channel.raid)',
  });
  const all = SUBSCRIPTIONS.map((s) => s.type);
  // With every type failed the state turns to error and only the first error line is shown.
  assert.deepEqual(subscribedStatus(['channel.follow: Twitch HTTP 403', 'outro'], all), { state: 'error', detail: 'Nenhum evento liberado: channel.follow: Twitch HTTP 403' });
});

test('the socket addresses the account follows', () => {
  // Plain ws passes only for loopback hosts, whether by name, IPv4 or IPv6; a private network
  // address does not. A URL carrying a user and password is refused even under wss.
  const cases: Array<[unknown, boolean]> = [
    ['wss://eventsub.wss.twitch.tv/ws?x=1', true],
    ['ws://127.0.0.1:5555/ws', true],
    ['ws://localhost:5555/ws', true],
    ['ws://[::1]:5555/ws', true],
    ['ws://10.0.0.2/ws', false],
    ['wss://user:pw@host/ws', false],
    ['https://host/ws', false],
    ['', false],
    [null, false],
  ];
  for (const [url, ok] of cases) assert.equal(isFollowableSocketUrl(url), ok, String(url));
});
