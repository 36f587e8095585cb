/*
 * Runs the Kick chat reader against a local fake of the site and its Pusher socket, from the
 * channel lookup to the events it emits. A connection starts with a direct request, falls back to
 * a hidden-page lookup when that is refused, then opens the socket and subscribes to the chat room
 * and the channel. The manual clock drives retries and silence time-outs, while network traffic
 * takes real time, so tests wait for a state before they advance the clock. Tests built on the
 * shared rig finish through its done(), which checks that no timer or socket outlives the reader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import { IntegrationHub } from '../../app/integrations/hub.ts';
import { ERR_KICK_KEY, ERR_NO_KICK_CHANNEL, KickChat } from '../../app/integrations/kick-chat.ts';
import { ERR_KICK_NOT_FOUND, KICK_USER_AGENT } from '../../app/integrations/kick-lookup.ts';
import type { ConnectorStatus, IntegrationEvent, KickLookup } from '../../app/integrations/types.ts';
import { FakeKick, type PusherClient } from '../fakes/kick.ts';
import { untilTrue } from '../support/until.ts';

/**
 * Real time for stray messages to land before a test asserts that nothing happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));
const BLOCKED_403 = 'A Kick bloqueou a consulta (HTTP 403). Tentando de novo…';

async function rig(options: { lookup?: KickLookup; channel?: string } = {}) {
  const kick = await FakeKick.start();
  const clock = new ManualClock();
  const lookups: string[] = [];
  // Records each address asked for before passing it on. Without an option the reader gets null,
  // which means there is no hidden page to fall back to.
  const lookup: KickLookup | null = options.lookup
    ? (url) => {
        lookups.push(url);
        return options.lookup!(url);
      }
    : null;
  const reader = new KickChat({ channel: options.channel ?? 'ana', env: kick.env, clock, lookup });
  const statuses: ConnectorStatus[] = [];
  const events: IntegrationEvent[] = [];
  // Attached before connect() is called, because the first connecting status would otherwise be
  // missed.
  reader.on('status', (s) => statuses.push(s));
  reader.on('event', (e) => events.push(e));
  const states = () => statuses.map((s) => s.state);
  const last = () => statuses.at(-1);
  /** The one timer pending (the retry), in ms. */
  const pendingDelay = () => {
    // Insists on exactly one timer, so a leftover ping timer or a doubled retry fails here instead
    // of giving a misleading delay.
    const p = clock.pending();
    assert.equal(p.length, 1, JSON.stringify(p));
    return p[0]!.in;
  };
  // Counts over the whole history, not from the moment of the call. Waiting for a second
  // connecting therefore needs n = 2, and a state already reached returns at once.
  const waitState = (state: string, n = 1) => untilTrue(() => statuses.filter((s) => s.state === state).length >= n, `${n}× ${state}`, 5000, () => JSON.stringify(statuses));
  // Has to disconnect first, as a live reader rightly holds timers and a socket. A readyState of 2
  // or more means closing or closed.
  const done = async () => {
    reader.disconnect();
    await settle();
    assert.deepEqual(clock.pending(), [], 'no timer left behind');
    assert.ok(kick.clients.every((c) => c.socket.readyState >= 2), 'every socket closed');
    await kick.stop();
  };
  return { kick, clock, reader, statuses, events, states, last, lookups, pendingDelay, waitState, done };
}

test('connects, subscribes to the chat room and the channel, and maps what arrives', async () => {
  // A pop-out chat link in mixed case is reduced to the bare name 'ana' before the lookup.
  const r = await rig({ channel: 'https://kick.com/popout/Ana/chat' });
  const ch = r.kick.addChannel('ana');
  try {
    assert.deepEqual(r.reader.connect(), { ok: true, platform: 'kick', channel: 'ana' });
    const c = await r.kick.client(1);
    await r.waitState('connected');
    assert.deepEqual(r.statuses, [
      { platform: 'kick', state: 'connecting', channel: 'ana' },
      { platform: 'kick', state: 'connected', channel: 'ana' },
    ]);
    await untilTrue(() => c.subscriptions.length === 2, 'subscriptions', 3000);
    assert.deepEqual(c.received.slice(0, 2), [
      { event: 'pusher:subscribe', data: { auth: '', channel: `chatrooms.${ch.chatroomId}.v2` } },
      { event: 'pusher:subscribe', data: { auth: '', channel: `channel.${ch.id}` } },
    ]);
    assert.equal(c.origin, r.kick.env.ORVL_KICK_WEB);
    assert.match(c.path, /\?protocol=7&client=js&version=8\.4\.0&flash=false$/);
    assert.deepEqual(r.kick.requests, [{ path: '/api/v2/channels/ana', browser: false, status: 200 }]);

    const room = `chatrooms.${ch.chatroomId}.v2`;
    // Five frames that carry nothing usable: no JSON, broken inner JSON, blank or null data, and a
    // numeric event name. None may raise an event or end the connection. Frames arrive in order,
    // so exactly two events after the valid ones below proves these were skipped.
    r.kick.sendRaw(c, 'não é json');
    r.kick.sendRaw(c, '{"event":"App\\\\Events\\\\ChatMessageEvent","data":"{quebrado"}');
    r.kick.sendRaw(c, '{"event":"App\\\\Events\\\\ChatMessageEvent","data":""}');
    r.kick.sendRaw(c, '{"event":"App\\\\Events\\\\ChatMessageEvent","data":null}');
    r.kick.sendRaw(c, '{"event":7}');
    r.kick.emit(c, room, 'App\\Events\\ChatMessageEvent', {
      id: 'm1',
      content: '[emote:1:KEKW] oi [emote:22:kickHeart]',
      sender: { username: 'Bia', identity: { color: '#00FF00', badges: [{ type: 'moderator' }] } },
    });
    // Two gifted names become '2 subs de presente'. The payload has no id, so one is made from the
    // clock, which stands still here and makes it predictable.
    r.kick.emit(c, `channel.${ch.id}`, 'App\\Events\\GiftedSubscriptionsEvent', { gifter_username: 'Caio', gifted_usernames: ['x', 'y'] });
    r.kick.sendRaw(c, JSON.stringify({ event: 'pusher:ping', data: {} }));
    await untilTrue(() => r.events.length === 2, 'two events', 3000);
    assert.deepEqual(r.events, [
      { platform: 'kick', type: 'chat', id: 'kick-m1', user: 'Bia', message: ':KEKW: oi :kickHeart:', color: '#00FF00', isMod: true, isSub: false },
      { platform: 'kick', type: 'gift', id: `kick-gift-${r.clock.now()}`, user: 'Caio', message: '2 subs de presente', cents: 0 },
    ]);
    await untilTrue(() => c.received.some((m) => m.event === 'pusher:pong'), 'pong', 3000);
    assert.deepEqual(c.received.find((m) => m.event === 'pusher:pong'), { event: 'pusher:pong', data: {} });
    assert.equal(r.last()?.state, 'connected');
  } finally {
    await r.done();
  }
  assert.equal(r.last()?.state, 'disconnected');
});

test('an empty channel is refused before anything opens', async () => {
  // Once the spaces and the @ are removed, no channel name is left.
  const r = await rig({ channel: '  @ ' });
  try {
    assert.throws(() => r.reader.connect(), { message: ERR_NO_KICK_CHANNEL });
    assert.match(ERR_NO_KICK_CHANNEL, /orvomovement.*kick\.com\/orvomovement/);
    // Gives a request time to reach the fake, so that the empty lists below mean something.
    await settle();
    assert.deepEqual(r.kick.requests, []);
    assert.deepEqual(r.statuses, []);
  } finally {
    await r.done();
  }
});

test('a channel that does not exist: no hidden page, retries 3, 6, 12, 24, 48, 60, 60 s; a connection resets the delay', async () => {
  // This lookup would succeed if asked. The channel is not added to the fake, so the direct answer
  // is a 404, which is final enough that the fallback must stay unused.
  const r = await rig({ lookup: async () => ({ id: 1, chatroom: { id: 2 } }) });
  try {
    r.reader.connect();
    const delays: number[] = [];
    // Each round waits for the next error, notes the delay and advances by exactly that much to
    // start the following attempt. The delay doubles from 3000; the sixth would be 96 000 and is
    // held at 60 000.
    for (let i = 1; i <= 7; i++) {
      await r.waitState('error', i);
      assert.equal(r.last()?.error, ERR_KICK_NOT_FOUND);
      delays.push(r.pendingDelay());
      r.clock.advance(delays.at(-1)!);
    }
    assert.deepEqual(delays, [3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    assert.deepEqual(r.lookups, [], 'a 404 never opens the hidden page');
    // The only connecting allowed is the very first status, so the page keeps showing the error
    // during retries.
    assert.ok(!r.states().includes('connecting') || r.states().lastIndexOf('connecting') === 0, 'a failed lookup shows its error, not connecting');

    // The last advance has already begun another attempt. No await lies between that advance and
    // this line, so the channel exists before the request can be answered.
    r.kick.addChannel('ana');
    await r.waitState('connected');
    const c = await r.kick.client(1);
    // The server side closes an established connection, which counts as a drop and not as a failed
    // lookup, so the state returns to connecting.
    c.socket.close();
    await r.waitState('connecting', 2);
    assert.equal(r.pendingDelay(), 3000, 'back to 3 s after a connection');
  } finally {
    await r.done();
  }
});

test('a refused direct request goes to the hidden page; its answers decide', async (t) => {
  // The direct request is refused in all four cases, so the outcome rests on the hidden page's
  // answer alone. A record lacking its chat room is treated like no answer, and the message then
  // shows the status of the direct request, 403.
  const cases: Array<{ name: string; answer: unknown; state: string; error?: string }> = [
    { name: 'the record', answer: { id: 9, chatroom: { id: 10 } }, state: 'connected' },
    { name: 'not found', answer: { notFound: true }, state: 'error', error: ERR_KICK_NOT_FOUND },
    { name: 'nothing', answer: null, state: 'error', error: BLOCKED_403 },
    { name: 'a record without a room', answer: { id: 9 }, state: 'error', error: BLOCKED_403 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig({ lookup: async () => c.answer });
      r.kick.addChannel('ana', { mode: 'wall' });
      try {
        r.reader.connect();
        await r.waitState(c.state);
        assert.deepEqual(r.lookups, [`${r.kick.env.ORVL_KICK_WEB}/api/v2/channels/ana`]);
        if (c.error) assert.equal(r.last()?.error, c.error);
        else {
          const c = await r.kick.client(1);
          await untilTrue(() => c.subscriptions.length === 2, 'subscriptions', 3000);
          // The ids 9 and 10 come only from the lookup's answer, so these names prove that the
          // reader did not use the fake's own record.
          assert.deepEqual(c.subscriptions, ['chatrooms.10.v2', 'channel.9'], 'the ids the hidden page read');
        }
      } finally {
        await r.done();
      }
    });
  }
  await t.test('no hidden page, an unreachable host, a record without a room', async () => {
    // Built without a lookup, so a refused direct request has nowhere else to go and becomes an
    // error right away.
    const r = await rig();
    r.kick.addChannel('ana', { mode: 'wall' });
    r.kick.addChannel('sala', { mode: 'no-room' });
    try {
      r.reader.connect();
      await r.waitState('error');
      assert.equal(r.last()?.error, BLOCKED_403);
      // Shares the rig's clock, so its retry timer sits beside the first reader's. It must be
      // disconnected before done() checks that no timer is left.
      const norooms = new KickChat({ channel: 'sala', env: r.kick.env, clock: r.clock });
      const got: ConnectorStatus[] = [];
      norooms.on('status', (s) => got.push(s));
      norooms.connect();
      await untilTrue(() => got.length === 2, 'no-room error', 3000);
      // The request itself succeeded, but a record without a room is useless to the reader. It is
      // reported as a failed lookup, with the 200 that came back.
      assert.equal(got[1]!.error, 'A Kick bloqueou a consulta (HTTP 200). Tentando de novo…');
      norooms.disconnect();
      const gone = new KickChat({ channel: 'ana', env: { ORVL_KICK_WEB: 'http://127.0.0.1:1' }, clock: r.clock });
      const g: ConnectorStatus[] = [];
      gone.on('status', (s) => g.push(s));
      gone.connect();
      await untilTrue(() => g.length === 2, 'unreachable error', 3000);
      // No response arrived, so the message has no status number to show.
      assert.equal(g[1]!.error, 'A Kick bloqueou a consulta. Tentando de novo…');
      gone.disconnect();
    } finally {
      await r.done();
    }
  });
});

test('the direct request presents itself as a desktop browser asking for JSON', async () => {
  const kick = await FakeKick.start();
  kick.addChannel('ana');
  const seen: Array<[string, Record<string, string>]> = [];
  const reader = new KickChat({
    channel: 'ana',
    env: kick.env,
    clock: new ManualClock(),
    fetcher: (url, init) => {
      // Building a Headers object lower-cases the names, so the comparison does not depend on how
      // the reader spells them. The comparison is exact, so any further header would fail it.
      seen.push([url, Object.fromEntries(new Headers(init?.headers).entries())]);
      return fetch(url, init);
    },
  });
  try {
    reader.connect();
    await untilTrue(() => seen.length === 1, 'request', 3000);
    assert.deepEqual(seen[0], [`${kick.env.ORVL_KICK_WEB}/api/v2/channels/ana`, { accept: 'application/json', 'user-agent': KICK_USER_AGENT }]);
  } finally {
    reader.disconnect();
    await kick.stop();
  }
});

test('pusher errors: a refused key waits 5 minutes quietly; 41xx–42xx retry at once; no code is ignored', async (t) => {
  await t.test('4001', async () => {
    const r = await rig();
    r.kick.addChannel('ana');
    r.kick.socketMode = { error: 4001 };
    try {
      r.reader.connect();
      await r.waitState('error');
      assert.equal(r.last()?.error, ERR_KICK_KEY);
      const c = await r.kick.client(1);
      // The close that follows the refusal must not start the ordinary 3 s retry. Waiting for it
      // first makes the single 300 000 ms timer below a real check.
      await untilTrue(() => c.socket.readyState === 3, 'socket closed', 3000);
      await settle();
      assert.equal(r.pendingDelay(), 300_000);
      assert.deepEqual(r.states(), ['connecting', 'error'], 'no connecting while the key is refused');
      r.kick.socketMode = 'welcome';
      // One millisecond short of the five minutes: the request count stays at 1. The next advance
      // of 1 completes the 300 000 and starts the retry.
      r.clock.advance(299_999);
      await settle();
      assert.equal(r.kick.requests.length, 1);
      r.clock.advance(1);
      await r.waitState('connected');
      assert.equal(r.kick.requests.length, 2, 'the retry starts again from the lookup');
      assert.deepEqual(r.states(), ['connecting', 'error', 'connected']);
    } finally {
      await r.done();
    }
  });
  await t.test('4201', async () => {
    const r = await rig();
    r.kick.addChannel('ana');
    r.kick.socketMode = { error: 4201 };
    try {
      r.reader.connect();
      await r.waitState('connecting', 2);
      assert.deepEqual(r.states(), ['connecting', 'connecting']);
      // For this code the state goes back to connecting with no error shown, and the new attempt
      // waits the usual first delay of 3 s.
      assert.equal(r.pendingDelay(), 3000);
    } finally {
      await r.done();
    }
  });
  await t.test('no code', async () => {
    const r = await rig();
    const ch = r.kick.addChannel('ana');
    try {
      r.reader.connect();
      await r.waitState('connected');
      const c = await r.kick.client(1);
      r.kick.sendRaw(c, JSON.stringify({ event: 'pusher:error', data: { message: 'sem código' } }));
      r.kick.sendRaw(c, JSON.stringify({ event: 'pusher:error', data: null }));
      // A valid message sent after the two errors acts as a fence: once it arrives, both have been
      // handled, and the socket is still the same open one.
      r.kick.emit(c, `chatrooms.${ch.chatroomId}.v2`, 'App\\Events\\ChatMessageEvent', { id: 'x', content: 'segue' });
      await untilTrue(() => r.events.length === 1, 'chat after the error', 3000);
      assert.deepEqual(r.states(), ['connecting', 'connected']);
      assert.equal(c.socket.readyState, 1);
    } finally {
      await r.done();
    }
  });
});

test('a silent socket is pinged at its activity time-out and dropped 30 s later', async () => {
  const r = await rig();
  r.kick.addChannel('ana');
  // Announced by the fake in seconds, so the reader should ping after 20 000 ms of silence. With
  // pings left unanswered, the 30 000 ms grace then runs out.
  r.kick.activityTimeout = 20;
  r.kick.answerPings = false;
  try {
    r.reader.connect();
    await r.waitState('connected');
    const c = await r.kick.client(1);
    await untilTrue(() => c.subscriptions.length === 2, 'subscriptions', 3000);
    const pings = () => c.received.filter((m) => m.event === 'pusher:ping').length;
    // Both limits are tested from each side: 19 999 gives no ping and 1 more does, then 29 999
    // keeps the socket open and 1 more drops it.
    r.clock.advance(19_999);
    await settle();
    assert.equal(pings(), 0);
    r.clock.advance(1);
    await untilTrue(() => pings() === 1, 'ping', 3000);
    r.clock.advance(29_999);
    await settle();
    assert.equal(c.socket.readyState, 1, 'still open within the grace');
    r.clock.advance(1);
    await r.waitState('connecting', 2);
    assert.equal(c.socket.readyState >= 2, true);
    assert.equal(r.pendingDelay(), 3000);
    // A socket that keeps talking is never dropped; without a value the time-out is 120 s.
    r.kick.activityTimeout = null;
    // Fires the retry. The time-out is cleared before this, because it must already be gone when
    // the new connection is greeted.
    r.clock.advance(3000);
    await r.waitState('connected', 2);
    const c2 = await r.kick.client(2);
    // Ten steps of 100 s add up to far more than the 120 s limit, yet no single silence reaches
    // it. Waiting for each pong ensures the frame was handled before the next advance; two steps
    // without that would make 200 s of silence.
    for (let i = 0; i < 10; i++) {
      r.clock.advance(100_000);
      r.kick.sendRaw(c2, JSON.stringify({ event: 'pusher:ping', data: {} }));
      await untilTrue(() => c2.received.filter((m) => m.event === 'pusher:pong').length === i + 1, 'pong', 3000);
    }
    assert.equal(c2.socket.readyState, 1);
    assert.equal(r.states().at(-1), 'connected');
  } finally {
    await r.done();
  }
});

test('stopped readers stay quiet: disconnect during the lookup and during the socket', async () => {
  let release!: (v: unknown) => void;
  // Keeps the lookup hanging until release is called, so the test decides that its answer comes
  // after the disconnect.
  const r = await rig({ lookup: () => new Promise((res) => (release = res)) });
  r.kick.addChannel('ana', { mode: 'wall' });
  try {
    r.reader.connect();
    await untilTrue(() => r.lookups.length === 1, 'lookup', 3000);
    r.reader.disconnect();
    // A complete, usable record: if the stopped run still acted on it, a socket would open and the
    // client count would not be 0.
    release({ id: 1, chatroom: { id: 2 } });
    await settle();
    assert.deepEqual(r.states(), ['connecting', 'disconnected']);
    assert.equal(r.kick.clients.length, 0);
    assert.deepEqual(r.clock.pending(), []);

    // Adding the same name again replaces the refusing mode, so the restarted reader now connects
    // by the direct request. It also shows that a disconnected reader can be used again.
    r.kick.addChannel('ana');
    r.reader.connect();
    await r.waitState('connected');
    const c: PusherClient = await r.kick.client(1);
    r.reader.disconnect();
    // Sent right after the disconnect, while the socket may not have finished closing, so the
    // reader must ignore a message that still gets through.
    r.kick.emit(c, 'chatrooms.5000.v2', 'App\\Events\\ChatMessageEvent', { id: 'tarde', content: 'depois' });
    await untilTrue(() => c.socket.readyState === 3, 'closed', 3000);
    await settle();
    assert.deepEqual(r.events, []);
    assert.equal(r.states().at(-1), 'disconnected');
  } finally {
    await r.done();
  }
});

test('the hub builds the Kick reader for platform kick', async () => {
  const kick = await FakeKick.start();
  kick.addChannel('ana');
  const hub = new IntegrationHub({ env: kick.env, clock: new ManualClock() });
  const events: IntegrationEvent[] = [];
  hub.on('event', (e) => events.push(e));
  try {
    assert.deepEqual(hub.connect('kick', { channel: '@Ana' }), { ok: true, platform: 'kick', channel: 'ana' });
    await untilTrue(() => hub.snapshot().kick!.state === 'connected', 'kick connected', 5000);
    assert.deepEqual(hub.snapshot().kick, { state: 'connected', detail: 'canal ana' });
    const c = await kick.client(1);
    kick.emit(c, 'channel.1000', 'App\\Events\\FollowersUpdated', { username: 'Gabi', followed: true });
    await untilTrue(() => events.length === 1, 'follow', 3000);
    assert.equal(events[0]!.type, 'follow');
    // The refusal comes after the hub has already let the running reader go, which is why the old
    // socket closes even though no new one opens.
    assert.throws(() => hub.connect('kick', {}), { message: ERR_NO_KICK_CHANNEL });
    await untilTrue(() => c.socket.readyState === 3, 'old socket closed', 3000);
  } finally {
    // Repeats the stop for the case where an assertion failed before the refused connect, so no
    // open socket is left when the fake shuts down.
    hub.disconnect('kick');
    await kick.stop();
  }
});
