/*
 * Runs the Twitch account connector against a fake Twitch on real sockets, while the connector's
 * timers run on a manual clock. A test builds a rig, starts the account from stored tokens or a
 * device sign-in, steers the fake with scripted replies, revoked tokens or dropped sockets, and
 * compares the recorded statuses, events and token reports. Network traffic still takes real time,
 * so a test waits until a request has arrived or a timer is armed before it advances the clock;
 * the other way round, the jump is over before the timer exists. Teardown also checks that no
 * socket or timer is left. The endpoint test needs no rig.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { ManualClock } from '../../app/common/clock.ts';
import { MiniWebSocket } from '../../app/integrations/mini-ws.ts';
import {
  TwitchAccount,
  TWITCH_SCOPES,
  CODE_EXPIRED,
  LOGIN_CANCELLED,
  SESSION_EXPIRED,
  SIGN_IN_AGAIN_TO_SEND,
  NOT_CONNECTED,
  NO_PROFILE,
  NO_CLIENT_ID,
  NO_APP_NOW,
  twitchEndpoints,
} from '../../app/accounts/twitch.ts';
import { RECONNECTING } from '../../app/accounts/twitch-eventsub.ts';
import { SUBSCRIPTIONS, ALL_EVENTS_DETAIL, REVOKED_TEXT } from '../../app/accounts/twitch-events.ts';
import type { PlatformTokens } from '../../app/accounts/types.ts';
import type { ConnectorStatus, IntegrationEvent } from '../../app/integrations/types.ts';
import { FakeTwitch, FAKE_CLIENT_ID, FAKE_USER, type FakeTwitchOptions } from '../fakes/twitch-api.ts';
import { untilTrue } from '../support/until.ts';

const ORIGIN = 'https://orvo.example';

/**
 * Builds one isolated fake and account and records what the account emits. Passing 'granted' takes
 * a token pair from the fake itself, so its API accepts it; null leaves the account signed out.
 * Entries in extraEnv are spread last and so win over the fake's own addresses.
 */
async function rig(options: FakeTwitchOptions = {}, tokens: PlatformTokens | 'granted' | null = null, clientId = FAKE_CLIENT_ID, extraEnv: Record<string, string> = {}) {
  const fake = await FakeTwitch.start(options);
  // Starts at the real time, then moves only through advance(), so a wait of 20 s costs a test
  // nothing and token expiry is counted on the same clock as the timers.
  const clock = new ManualClock(Date.now());
  const opened: string[] = [];
  const statuses: ConnectorStatus[] = [];
  const events: IntegrationEvent[] = [];
  const tokenReports: Array<PlatformTokens | null> = [];
  const devices: Array<{ userCode: string; url: string }> = [];
  let initial: PlatformTokens | null = null;
  if (tokens === 'granted') {
    const t = fake.grantTokens();
    // The grant gives a lifetime in seconds, while the stored form is an absolute time in
    // milliseconds, hence the factor of 1000 added to the manual clock's now.
    initial = { access_token: t.access_token, refresh_token: t.refresh_token, scope: t.scope, expires_at: clock.now() + t.expires_in * 1000 };
  } else initial = tokens;
  const account = new TwitchAccount({
    clientId,
    tokens: initial,
    fetcher: (url, init) => fetch(url, init),
    // Records the address instead of opening a browser, so approval in the sign-in tests comes
    // from an explicit approve() on the fake.
    openExternal: async (url) => void opened.push(url),
    env: { ...fake.env, ...extraEnv },
    clock,
    openSocket: (url) => new MiniWebSocket(url, { origin: ORIGIN, clock }),
  });
  account.on('status', (s) => statuses.push(s));
  account.on('event', (e) => events.push(e));
  account.on('tokens', (t) => tokenReports.push(t));
  account.on('device', (d) => devices.push(d));
  const lastStatus = () => statuses.at(-1);
  // Order matters here: the account lets go of its sockets first, then its timers must drain, and
  // the fake closes last. Closing the fake earlier would look like a dropped connection to an
  // account that is still running.
  const done = async () => {
    account.disconnect();
    assert.equal(account.openSockets(), 0, 'no socket left');
    // A closing socket keeps its own short grace timer until the close has gone out.
    await untilTrue(() => clock.pending().length === 0, 'no timer left', 5000, () => JSON.stringify(clock.pending()));
    await fake.close();
  };
  return { fake, clock, account, opened, statuses, events, tokenReports, devices, lastStatus, done };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Waits until the sign-in's next poll is armed ms ahead on the manual clock. */
const pollArmed = (r: Rig, ms: number) => untilTrue(() => r.clock.pending().some((p) => p.in === ms), `a poll armed ${ms} ms ahead`, 5000, () => JSON.stringify(r.clock.pending()));

/** Signs in with stored tokens and waits until the eight subscriptions are made. */
async function started(r: Rig): Promise<void> {
  assert.deepEqual(await r.account.start(), { ok: true, name: FAKE_USER.display_name });
  // Either end state stops the wait, because a start with refused subscriptions finishes in
  // 'error'. Waiting for 'connected' alone would time out in that test.
  await untilTrue(() => r.lastStatus()?.state === 'connected' || r.lastStatus()?.state === 'error', 'subscribed', 5000, () => JSON.stringify(r.statuses));
}

const follow = { user_id: '9', user_login: 'ana', user_name: 'Ana', broadcaster_user_id: FAKE_USER.id, followed_at: '2026-01-01T00:00:00Z' };

test('device sign-in: the code is shown and opened, polling waits for the approval, then the profile and eight subscriptions', async () => {
  const r = await rig({ approveOnVisit: false });
  try {
    const login = r.account.login();
    await untilTrue(() => r.devices.length === 1, 'device code');
    const device = r.fake.seen('POST', '/oauth2/device')[0]!;
    assert.deepEqual(device.body, { client_id: FAKE_CLIENT_ID, scopes: TWITCH_SCOPES });
    assert.equal(TWITCH_SCOPES, 'moderator:read:followers moderator:read:chatters channel:read:subscriptions bits:read channel:read:redemptions user:read:chat user:write:chat');
    // The address handed to the opener must be the very one reported with the 'device' event, so
    // the user sees the same page that opens.
    assert.deepEqual(r.opened, [r.devices[0]!.url]);
    assert.match(r.devices[0]!.url, /^http:\/\/127\.0\.0\.1:\d+\/activate\?/);
    assert.deepEqual(r.lastStatus(), { platform: 'twitch', state: 'connecting', detail: `Autorize na Twitch com o código ${r.devices[0]!.userCode}` });

    // Nothing is polled until the clock moves: the first request for a token goes out once the 2 s
    // wait has passed.
    r.clock.advance(2000);
    await untilTrue(() => r.fake.seen('POST', '/oauth2/token').length === 1, 'first poll');
    assert.deepEqual(r.fake.seen('POST', '/oauth2/token')[0]!.body, {
      client_id: FAKE_CLIENT_ID,
      scopes: TWITCH_SCOPES,
      device_code: r.fake.seen('POST', '/oauth2/token')[0]!.body.device_code,
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    });
    // The answer to the first poll has to be handled before the next timer exists. Advancing
    // earlier would arm that timer from the later time, and the sign-in would hang.
    await pollArmed(r, 2000);
    r.fake.approve();
    // Taken before the jump because the expiry counts from the moment the second poll succeeds.
    // With a lifetime of 14400 s, expires_at must be that moment plus 14,400,000 ms.
    const at = r.clock.now() + 2000;
    r.clock.advance(2000);
    assert.deepEqual(await login, { ok: true, name: FAKE_USER.display_name });
    assert.equal(r.tokenReports.length, 1);
    const t = r.tokenReports[0]!;
    assert.equal(t.expires_at, at + 14400 * 1000);
    assert.ok(r.fake.validAccess.has(t.access_token));
    assert.deepEqual(t.scope, r.fake.scopes);

    await untilTrue(() => r.lastStatus()?.state === 'connected', 'connected', 5000, () => JSON.stringify(r.statuses));
    assert.deepEqual(r.lastStatus(), { platform: 'twitch', state: 'connected', channel: FAKE_USER.display_name, detail: ALL_EVENTS_DETAIL });
    const session = r.fake.liveSessions()[0]!;
    assert.equal(session.origin, ORIGIN);
    // Compares rows in order, so this fixes the sequence of the requests as well as their content,
    // and ties each one to the session of the socket that is live now.
    assert.deepEqual(
      r.fake.subscriptions.map((s) => [s.type, s.version, s.condition, s.sessionId]),
      SUBSCRIPTIONS.map((row) => [row.type, row.version, row.condition(FAKE_USER.id), session.id]),
    );
    const helix = r.fake.calls.filter((c) => c.path.startsWith('/helix/'));
    assert.ok(helix.every((c) => c.headers['client-id'] === FAKE_CLIENT_ID && c.headers.authorization === 'Bearer ' + t.access_token));

    r.fake.notify('channel.follow', follow);
    await untilTrue(() => r.events.length === 1, 'follow event');
    // The id is copied from the event itself, since its number depends on how many messages the
    // fake has sent; the next assertion checks its form instead.
    assert.deepEqual(r.events[0], { platform: 'twitch', type: 'follow', id: r.events[0]!.id, user: 'Ana', message: '' });
    assert.match(r.events[0]!.id, /^tw-msg-\d+$/);
  } finally {
    await r.done();
  }
});

test('polling: slow_down adds 5 s to the wait, and the other answers end the sign-in with their texts', async () => {
  // Each case holds the replies that follow a slow_down and the text the sign-in must fail with. A
  // message that is not recognised is passed on behind 'Twitch: ', and a body that is not JSON
  // gives a general text.
  const cases: Array<[string, Array<Parameters<FakeTwitch['script']>[2]>, string]> = [
    ['access_denied', [{ status: 400, json: { status: 400, message: 'access_denied' } }], LOGIN_CANCELLED],
    ['another message', [{ status: 400, json: { status: 400, message: 'invalid device code' } }], 'Twitch: invalid device code'],
    ['not JSON', [{ status: 502, text: '<html>bad gateway</html>' }], 'Twitch: erro no login'],
  ];
  for (const [what, replies, text] of cases) {
    const r = await rig({ approveOnVisit: false });
    try {
      // Scripted replies are used up in order, so the first poll gets slow_down and the second
      // gets the answer under test.
      r.fake.script('POST', '/oauth2/token', { status: 400, json: { status: 400, message: 'slow_down' } }, ...replies);
      const login = r.account.login();
      // Handlers are attached at once because the rejection arrives while the test is still
      // advancing the clock; left bare, it could surface as an unhandled rejection.
      const outcome = login.then(
        () => 'ok',
        (e: Error) => e.message,
      );
      await untilTrue(() => r.devices.length === 1, 'device code');
      r.clock.advance(2000);
      await untilTrue(() => r.fake.seen('POST', '/oauth2/token').length === 1, 'first poll');
      // The normal 2 s plus the 5 s penalty gives 7000 ms.
      await pollArmed(r, 7000);
      r.clock.advance(6999);
      // An absence cannot be polled for, so a short real pause gives a request sent too early time
      // to reach the fake before the count is checked.
      await new Promise((res) => setTimeout(res, 30));
      assert.equal(r.fake.seen('POST', '/oauth2/token').length, 1, `${what}: the second poll waits 7 s`);
      r.clock.advance(1);
      assert.equal(await outcome, text, what);
      assert.deepEqual(r.tokenReports, []);
    } finally {
      await r.done();
    }
  }
});

test('sign-in ends when the code expires or the account is disconnected, with nothing stored', async () => {
  const r = await rig({ approveOnVisit: false });
  try {
    // The code lives 5 s and asks for polls 1 s apart, yet the account waits 2 s between them.
    // Polls therefore fall at 2, 4 and 6 s, and the third is the first one past the expiry. The
    // address has a scheme that must not reach the opener, although the code is still reported.
    r.fake.script('POST', '/oauth2/device', { json: { device_code: 'd', user_code: 'XY', verification_uri: 'javascript:alert(1)', expires_in: 5, interval: 1 } });
    const pending = { status: 400, json: { status: 400, message: 'authorization_pending' } };
    r.fake.script('POST', '/oauth2/token', pending, pending, pending);
    const login = r.account.login().catch((e: Error) => e.message);
    await untilTrue(() => r.devices.length === 1, 'device code');
    assert.deepEqual(r.opened, [], 'only web addresses are opened');
    for (let i = 0; i < 3; i++) {
      r.clock.advance(2000);
      await untilTrue(() => r.fake.seen('POST', '/oauth2/token').length === i + 1, `poll ${i + 1}`);
      // No wait follows the third poll: at 6 s the code has run out, so no further timer is armed
      // and pollArmed would time out.
      if (i < 2) await pollArmed(r, 2000);
    }
    assert.equal(await login, CODE_EXPIRED);
  } finally {
    await r.done();
  }

  const s = await rig({ approveOnVisit: false });
  try {
    const login = s.account.login().catch((e: Error) => e.message);
    await untilTrue(() => s.devices.length === 1, 'device code');
    s.fake.approve();
    // The approval is already in place, so a poll at this point would succeed. The sign-in must
    // still end, without the clock moving and without asking for a token.
    s.account.disconnect();
    assert.equal(await login, CODE_EXPIRED);
    assert.equal(s.fake.seen('POST', '/oauth2/token').length, 0, 'no poll after the disconnect');
    assert.deepEqual(s.tokenReports, []);
  } finally {
    await s.done();
  }
});

test('refresh is single-flight: calls that find the token about to expire share one refresh', async () => {
  const r = await rig({}, 'granted');
  try {
    await started(r);
    r.fake.chatters = ['ana', 'bia'];
    const old = r.account.tokens!;
    // One minute of life left is close enough to the end for a call to refresh first. The tokens
    // are replaced by a copy so that old keeps its values for the comparisons below.
    r.account.tokens = { ...old, expires_at: r.clock.now() + 60_000 };
    // The calls start together and meet the same ageing token. Separate refreshes would send the
    // same refresh token several times; here the fake must see one request, and the three calls go
    // on with its result.
    const [a, b, c] = await Promise.all([r.account.chatters(), r.account.say('oi'), r.account.chatters()]);
    assert.deepEqual([a, b, c], [['ana', 'bia'], { ok: true }, ['ana', 'bia']]);
    const refreshes = r.fake.seen('POST', '/oauth2/token');
    assert.equal(refreshes.length, 1);
    assert.deepEqual(refreshes[0]!.body, { client_id: FAKE_CLIENT_ID, grant_type: 'refresh_token', refresh_token: old.refresh_token });
    assert.equal(r.tokenReports.length, 1);
    assert.notEqual(r.tokenReports[0]!.access_token, old.access_token);

    // A 401 refreshes once and repeats the call once.
    r.fake.expireAccess();
    const before = r.fake.seen('POST', '/oauth2/token').length;
    assert.deepEqual(await r.account.say('de novo'), { ok: true });
    assert.equal(r.fake.seen('POST', '/oauth2/token').length, before + 1);
    // Counts 'oi' from above and 'de novo' once: the attempt refused with 401 left no message
    // behind, so repeating it does not post twice.
    assert.equal(r.fake.sentMessages.length, 2);
  } finally {
    await r.done();
  }
});

test('a refused refresh deletes the tokens and says the session expired; other refresh failures keep them', async () => {
  const r = await rig({}, 'granted');
  try {
    await started(r);
    r.fake.revokeAll();
    await assert.rejects(r.account.chatters(), { message: SESSION_EXPIRED });
    // A null report is the signal to whoever stores the tokens that they must be deleted.
    assert.deepEqual(r.tokenReports, [null]);
    assert.equal(r.account.tokens, null);
    // The status says so at once, and the feed that can no longer subscribe stops.
    assert.deepEqual(r.lastStatus(), { platform: 'twitch', state: 'error', error: SESSION_EXPIRED });
    assert.equal(r.account.openSockets(), 0);
    // With the tokens gone, a later call still names the expired session as its reason, not a
    // missing connection.
    await assert.rejects(r.account.say('x'), { message: SESSION_EXPIRED });
  } finally {
    await r.done();
  }

  // Refused while a new session subscribes: the feed stops instead of retrying without tokens.
  const q = await rig({}, 'granted');
  try {
    await started(q);
    // Revoking does not disturb the open socket, so the account notices nothing yet. Dropping the
    // socket next makes it open a new session, and subscribing there is what runs into the
    // refusal.
    q.fake.revokeAll();
    q.fake.liveSessions()[0]!.socket.terminate();
    await untilTrue(() => q.lastStatus()?.detail === RECONNECTING, 'reconnecting');
    q.clock.advance(3000);
    await untilTrue(() => q.lastStatus()?.error === SESSION_EXPIRED, 'session expired', 5000, () => JSON.stringify(q.statuses));
    assert.deepEqual(q.tokenReports, [null]);
    assert.equal(q.account.openSockets(), 0);
    // An empty timer list shows that the feed has given up: a retry would have left its 3 s timer
    // here.
    assert.deepEqual(q.clock.pending(), []);
    assert.equal(q.fake.seen('POST', '/oauth2/token').length, 1, 'one refused refresh, no more');
  } finally {
    await q.done();
  }

  // Refresh answers that do not prove the session is over. The 400 with 'invalid client' matters
  // most, because it shows that the status alone must not delete the tokens.
  const failures: Array<[string, Parameters<FakeTwitch['script']>[2], RegExp]> = [
    ['server error', { status: 500, json: { status: 500, message: 'Internal Server Error' } }, /HTTP 500.*Seus dados continuam salvos/],
    ['not JSON', { status: 503, text: '<html>fora do ar</html>' }, /HTTP 503/],
    ['another refusal', { status: 400, json: { status: 400, message: 'invalid client' } }, /HTTP 400/],
    ['no answer at all', { hang: true }, /tempo esgotado/],
  ];
  for (const [what, reply, text] of failures) {
    const s = await rig({}, 'granted');
    try {
      await started(s);
      s.fake.expireAccess();
      s.fake.script('POST', '/oauth2/token', reply);
      const kept = s.account.tokens;
      const call: Promise<string> = s.account.chatters().then(
        () => 'ok',
        (e: Error) => e.message,
      );
      // A request without an answer ends only through the 15 s limit on the manual clock, so the
      // test makes sure it has reached the fake before advancing.
      if ('hang' in reply) {
        await untilTrue(() => s.fake.seen('POST', '/oauth2/token').length === 1, 'refresh asked');
        s.clock.advance(15_000);
      }
      assert.match(await call, text, what);
      assert.deepEqual(s.tokenReports, [], `${what}: nothing deleted`);
      // Strict equality on objects compares identity, so the tokens were neither deleted nor
      // replaced by an equal copy.
      assert.equal(s.account.tokens, kept);
    } finally {
      await s.done();
    }
  }
});

test('some subscriptions refused: the others work and the detail names the missing ones; all refused is an error', async () => {
  const r = await rig({}, 'granted');
  try {
    // Added in the opposite order to the one the detail text must use, so the names cannot simply
    // follow this set. Two refusals out of eight leave the six subscriptions counted below.
    r.fake.refusedTypes.add('channel.cheer').add('channel.subscribe');
    await started(r);
    assert.deepEqual(r.lastStatus(), {
      platform: 'twitch',
      state: 'connected',
      channel: FAKE_USER.display_name,
      detail: 'conectado (alguns eventos indisponíveis: channel.subscribe, channel.cheer)',
    });
    assert.equal(r.fake.subscriptions.length, 6);
  } finally {
    await r.done();
  }
  const s = await rig({}, 'granted');
  try {
    // With nothing granted there is no partial success to report: the status turns to 'error' and
    // quotes the refusal of channel.follow as its example.
    for (const row of SUBSCRIPTIONS) s.fake.refusedTypes.add(row.type);
    await started(s);
    assert.deepEqual(s.lastStatus(), { platform: 'twitch', state: 'error', error: 'Nenhum evento liberado: channel.follow: subscription missing proper authorization' });
  } finally {
    await s.done();
  }
});

test('the feed: duplicates count once, a revocation keeps the socket, a drop brings a new session with all eight subscriptions', async () => {
  const r = await rig({}, 'granted');
  try {
    await started(r);
    const first = r.fake.liveSessions()[0]!;
    // Four notifications must give two events. The second gift repeats the message id 'same' and
    // is dropped, and the channel.subscribe marked is_gift gives no event of its own, so a gift is
    // not announced twice.
    r.fake.notify('channel.subscription.gift', { user_name: 'Dani', total: 3, is_anonymous: false }, 'same');
    r.fake.notify('channel.subscription.gift', { user_name: 'Dani', total: 3, is_anonymous: false }, 'same');
    r.fake.notify('channel.subscribe', { user_name: 'Presenteado', is_gift: true, tier: '1000' });
    r.fake.notify('channel.chat.message', { chatter_user_name: 'Ana', message: { text: 'oi' }, color: '#00FF00', badges: [{ set_id: 'moderator' }] });
    await untilTrue(() => r.events.length === 2, 'two events');
    // The wait above ends at the second event; this pause lets a wrong third one arrive before the
    // list is compared.
    await new Promise((res) => setTimeout(res, 50));
    assert.deepEqual(r.events.map((e) => [e.type, e.user, e.message]), [['gift', 'Dani', '3 sub(s) de presente'], ['chat', 'Ana', 'oi']]);

    r.fake.sendMessage(first, 'revocation', { subscription: { type: 'channel.follow', status: 'authorization_revoked' } });
    await untilTrue(() => r.lastStatus()?.error === REVOKED_TEXT, 'revocation');
    // A revocation concerns one subscription, so it shows as an error in the status while the
    // socket stays open for the others.
    assert.equal(first.closed, false);
    assert.equal(r.account.openSockets(), 1);

    first.socket.terminate();
    await untilTrue(() => r.lastStatus()?.detail === RECONNECTING, 'reconnecting');
    // Stops 1 ms short of the 3 s reconnect delay to show that no session opens early.
    r.clock.advance(2999);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(r.fake.sessions.length, 1);
    r.clock.advance(1);
    // Subscriptions belong to a session, so the new socket needs its own eight on top of the first
    // eight, 16 in all. The slice below skips the old ones.
    await untilTrue(() => r.fake.subscriptions.length === 16 && r.lastStatus()?.state === 'connected', 'subscribed again', 5000, () => JSON.stringify(r.statuses));
    const second = r.fake.liveSessions()[0]!;
    assert.deepEqual(r.fake.subscriptions.slice(8).map((s) => [s.type, s.sessionId]), SUBSCRIPTIONS.map((row) => [row.type, second.id]));
    r.fake.notify('channel.raid', { from_broadcaster_user_name: 'Invasor', viewers: 250 });
    await untilTrue(() => r.events.length === 3, 'raid');
    // For a raid the cents field carries the number of viewers, here 250, and not an amount of
    // money.
    assert.deepEqual(r.events[2], { platform: 'twitch', type: 'raid', id: r.events[2]!.id, user: 'Invasor', message: '', cents: 250 });
  } finally {
    await r.done();
  }
});

test('a server-asked move: the new socket takes over, the old one is closed, no new subscriptions', async () => {
  const r = await rig({}, 'granted');
  try {
    await started(r);
    const first = r.fake.liveSessions()[0]!;
    r.fake.askReconnect(first);
    // Both conditions are needed, since the two sockets can be open together during the move and
    // the first live session could still be the old one.
    await untilTrue(() => first.closed && r.fake.liveSessions().length === 1, 'moved');
    const second = r.fake.liveSessions()[0]!;
    assert.match(second.url, /moved=/);
    // Still the eight from the start: a move asked for by the server carries the subscriptions
    // along, unlike the dropped socket in the test above.
    assert.equal(r.fake.subscriptions.length, 8);
    assert.deepEqual(r.lastStatus(), { platform: 'twitch', state: 'connected', channel: FAKE_USER.display_name, detail: ALL_EVENTS_DETAIL });
    r.fake.notify('channel.follow', follow);
    await untilTrue(() => r.events.length === 1, 'follow on the new socket');
  } finally {
    await r.done();
  }
});

test('a socket server that accepts and never welcomes: closed after 20 s, a new one 3 s later', async () => {
  const r = await rig({ welcome: false }, 'granted');
  try {
    // start() succeeds once the profile is read and does not wait for the feed. The started()
    // helper is no use here, because without a welcome no subscription result ever comes.
    assert.deepEqual(await r.account.start(), { ok: true, name: FAKE_USER.display_name });
    await untilTrue(() => r.fake.sessions.length === 1, 'socket open');
    r.clock.advance(20_000);
    await untilTrue(() => r.fake.sessions[0]!.closed, 'closed for lack of a welcome');
    assert.equal(r.lastStatus()?.detail, RECONNECTING);
    r.clock.advance(3000);
    await untilTrue(() => r.fake.sessions.length === 2, 'second socket');
    // Subscribing needs the session id that comes with the welcome, so neither socket led to a
    // request.
    assert.equal(r.fake.subscriptions.length, 0);
  } finally {
    await r.done();
  }
});

test('a socket address that accepts the connection and never answers the upgrade: error, then a retry 3 s later', async () => {
  // Sockets are kept so that teardown can destroy them; the server's close callback does not run
  // while a connection is open.
  const held: Socket[] = [];
  const mute = createServer((sock) => {
    held.push(sock);
    // Without a listener, an 'error' event on a held socket, such as a reset when the client gives
    // up, would be thrown and bring the test run down.
    sock.on('error', () => {});
  });
  await new Promise<void>((res) => mute.listen(0, '127.0.0.1', () => res()));
  const port = (mute.address() as { port: number }).port;
  // Only the WebSocket address is replaced; token and profile requests still go to the fake, so
  // the start gets as far as the feed.
  const r = await rig({}, 'granted', FAKE_CLIENT_ID, { ORVL_TWITCH_WS: `ws://127.0.0.1:${port}/ws` });
  try {
    assert.deepEqual(await r.account.start(), { ok: true, name: FAKE_USER.display_name });
    await untilTrue(() => held.length === 1, 'connection accepted');
    r.clock.advance(20_000);
    await untilTrue(() => r.lastStatus()?.detail === RECONNECTING, 'given up on', 5000, () => JSON.stringify(r.statuses));
    // Searches the whole history because the reconnecting status has already followed the error by
    // now.
    assert.ok(r.statuses.some((s) => s.state === 'error' && s.error === 'WebSocket sem resposta (tempo esgotado).'), JSON.stringify(r.statuses));
    r.clock.advance(3000);
    await untilTrue(() => held.length === 2, 'a second try');
  } finally {
    await r.done();
    for (const s of held) s.destroy();
    await new Promise<void>((res) => mute.close(() => res()));
  }
});

test('chatters: pages of 1000 with the cursor, at most 10 pages', async () => {
  const r = await rig({}, 'granted');
  try {
    assert.deepEqual(await r.account.chatters(), [], 'no user before start');
    await started(r);
    // 2500 names at 1000 a page take three requests: no cursor, then '1000', then '2000', with 500
    // names on the last page.
    r.fake.chatters = Array.from({ length: 2500 }, (_, i) => `u${i}`);
    assert.deepEqual(await r.account.chatters(), r.fake.chatters);
    const pages = r.fake.seen('GET', '/helix/chat/chatters').slice(-3);
    assert.deepEqual(pages.map((p) => [p.query.get('first'), p.query.get('after'), p.query.get('broadcaster_id'), p.query.get('moderator_id')]), [
      ['1000', null, FAKE_USER.id, FAKE_USER.id],
      ['1000', '1000', FAKE_USER.id, FAKE_USER.id],
      ['1000', '2000', FAKE_USER.id, FAKE_USER.id],
    ]);
    // Small pages reach the page limit cheaply: ten pages of 10 give 100 names, and the other 2400
    // are left out without an error.
    r.fake.chattersPageSize = 10;
    const many = await r.account.chatters();
    assert.equal(many.length, 100, 'ten pages at most');
  } finally {
    await r.done();
  }
});

test('say: cut at 480, the platform refusing a line, missing scopes', async () => {
  const r = await rig({}, 'granted');
  try {
    // Before start, sending is an error, whereas chatters() answers with an empty list.
    await assert.rejects(r.account.say('oi'), { message: NOT_CONNECTED });
    await started(r);
    assert.deepEqual(await r.account.say('a'.repeat(600)), { ok: true });
    assert.deepEqual(r.fake.sentMessages[0], { broadcaster_id: FAKE_USER.id, sender_id: FAKE_USER.id, message: 'a'.repeat(480) });
    // The first two replies carry no error status, so the failure shows only in is_sent; the
    // platform's own reason is used when there is one, otherwise a fixed text. A 403 about the
    // scope asks for a new sign-in, and a 500 gives just its status.
    const cases: Array<[Parameters<FakeTwitch['script']>[2], string]> = [
      [{ json: { data: [{ message_id: '', is_sent: false, drop_reason: { code: 'msg_duplicate', message: 'Mensagem repetida.' } }] } }, 'Mensagem repetida.'],
      [{ json: { data: [{ is_sent: false }] } }, 'A Twitch não enviou a mensagem.'],
      [{ status: 403, json: { status: 403, message: 'The sender must have authorized the app with the user:write:chat scope.' } }, SIGN_IN_AGAIN_TO_SEND],
      [{ status: 500, text: 'oops' }, 'Twitch HTTP 500'],
    ];
    for (const [reply, text] of cases) {
      r.fake.script('POST', '/helix/chat/messages', reply);
      await assert.rejects(r.account.say('oi'), { message: text });
    }
    // The token itself stays valid and only the recorded scope list lacks user:write:chat, so the
    // refusal has to come from the account's own check, before a request is made.
    r.account.tokens = { ...r.account.tokens!, scope: ['user:read:chat'] };
    const before = r.fake.seen('POST', '/helix/chat/messages').length;
    await assert.rejects(r.account.say('oi'), { message: SIGN_IN_AGAIN_TO_SEND });
    assert.equal(r.fake.seen('POST', '/helix/chat/messages').length, before, 'not even asked');
  } finally {
    await r.done();
  }
});

test('start: no tokens, no application id, a profile that cannot be read, a Helix that never answers', async () => {
  const none = await rig();
  try {
    await assert.rejects(none.account.start(), { message: 'Entre com a sua conta da Twitch.' });
  } finally {
    await none.done();
  }
  // An id made of spaces counts as none. Starting and signing in fail with different texts, and
  // neither sends a request.
  const noId = await rig({}, 'granted', '  ');
  try {
    await assert.rejects(noId.account.start(), { message: NO_APP_NOW });
    await assert.rejects(noId.account.login(), { message: NO_CLIENT_ID });
    assert.equal(noId.fake.calls.length, 0);
  } finally {
    await noId.done();
  }
  // A body that is not JSON, an empty user list and a user without an id end alike, since the
  // subscriptions need that id. The last entry gets no answer and runs into the 15 s limit.
  const replies: Array<[Parameters<FakeTwitch['script']>[2], string]> = [
    [{ text: '<html>' }, NO_PROFILE],
    [{ json: { data: [] } }, NO_PROFILE],
    [{ json: { data: [{ display_name: 'sem id' }] } }, NO_PROFILE],
    [{ hang: true }, 'Twitch não respondeu (tempo esgotado).'],
  ];
  for (const [reply, text] of replies) {
    const r = await rig({}, 'granted');
    try {
      r.fake.script('GET', '/helix/users', reply);
      const outcome = r.account.start().catch((e: Error) => e.message);
      if ('hang' in reply) {
        await untilTrue(() => r.fake.seen('GET', '/helix/users').length === 1, 'asked');
        r.clock.advance(15_000);
      }
      assert.equal(await outcome, text);
      // The profile comes before the feed, so a failed start must not leave a socket trying to
      // connect behind it.
      assert.equal(r.fake.sessions.length, 0, 'no socket');
    } finally {
      await r.done();
    }
  }
});

test('endpoints follow the settings; an override that breaks the https rule is ignored', () => {
  assert.deepEqual(twitchEndpoints({}), { id: 'https://id.twitch.tv', api: 'https://api.twitch.tv/helix', ws: 'wss://eventsub.wss.twitch.tv/ws' });
  assert.deepEqual(twitchEndpoints({ ORVL_TWITCH_ID: 'http://127.0.0.1:9/', ORVL_TWITCH_API: 'http://localhost:9/helix', ORVL_TWITCH_WS: 'ws://127.0.0.1:9/ws' }), {
    id: 'http://127.0.0.1:9',
    api: 'http://localhost:9/helix',
    ws: 'ws://127.0.0.1:9/ws',
  });
  // Plain http to a host that is not loopback falls back to the built-in address instead of
  // raising an error.
  assert.deepEqual(twitchEndpoints({ ORVL_TWITCH_ID: 'http://evil.example', ORVL_TWITCH_API: '', ORVL_TWITCH_WS: 'ws://evil.example/ws' }), twitchEndpoints({}));
});
