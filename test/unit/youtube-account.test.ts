// The YouTube account against the loopback Google and YouTube over https, on a
// manual clock: sign-in through the loopback redirect, token refresh, the live
// search, the chat's fall back to the Data API, subscribers and chat lines.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../app/common/clock.ts';
import { routeYouTubeConnect, SEARCHING } from '../../app/accounts/youtube.ts';
import type { ConnectorStatus, IntegrationEvent } from '../../app/integrations/types.ts';
import {
  ERR_LOGIN_REFUSED,
  ERR_NO_LIVE_TO_SAY,
  ERR_SAY_SCOPE,
  ERR_SESSION_EXPIRED,
  ERR_VIDEO_NOT_FOUND,
  ERR_VIDEO_NOT_LIVE,
  ERR_YT_UNREACHABLE,
  LOGIN_DETAIL,
  WAITING_ACCOUNT,
  YouTubeAccount,
  type YouTubeTokens,
} from '../../app/integrations/youtube-account.ts';
import { ERR_LOGIN_CANCELLED, ERR_LOGIN_TIMEOUT, YT_SCOPE } from '../../app/integrations/youtube-login.ts';
import { FakeYouTube } from '../fakes/youtube.ts';
import { freePort } from '../support/net.ts';
import { fetchTrusting } from '../support/tls-fetch.ts';

let fake: FakeYouTube;
let fetcher: ReturnType<typeof fetchTrusting>;
const unhandled: unknown[] = [];
/**
 * Rejections are collected here so that one left unhandled by the account fails the run in the
 * after hook, and does not stop the process in the middle of some test.
 */
const onUnhandled = (err: unknown) => unhandled.push(err);
before(async () => {
  fake = await FakeYouTube.start();
  // The fake serves https with a certificate from its own authority, which an ordinary fetch would
  // reject.
  fetcher = fetchTrusting(fake.ca.caFile);
  process.on('unhandledRejection', onUnhandled);
});
after(async () => {
  process.off('unhandledRejection', onUnhandled);
  await fake.close();
  assert.deepEqual(unhandled, []);
});

/**
 * Waits in real time, since the requests to the fake are real network traffic even though the
 * account's timers run on a manual clock. It looks every 5 ms and throws after 4 seconds, naming
 * what it waited for.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Each rig has its own account and clock, but all of them share one fake. Request counts on the
 * fake therefore run on from test to test and are usually compared with a number taken beforehand.
 */
function rig(tokens: YouTubeTokens | null = null) {
  const clock = new ManualClock();
  const opened: string[] = [];
  const account = new YouTubeAccount({
    clientId: fake.oauth.clientId,
    clientSecret: fake.oauth.clientSecret,
    tokens,
    fetcher,
    env: fake.env(),
    clock,
    openExternal: (url) => opened.push(url),
  });
  const statuses: ConnectorStatus[] = [];
  const events: IntegrationEvent[] = [];
  // A null entry means that the account dropped its tokens.
  const saved: Array<YouTubeTokens | null> = [];
  const infos: unknown[] = [];
  account.on('status', (s) => statuses.push(s));
  account.on('event', (e) => events.push(e));
  account.on('tokens', (t: YouTubeTokens | null) => saved.push(t));
  account.on('account', (i: unknown) => infos.push(i));
  // Timers are told apart by the milliseconds they still have to run, so a test names a timer by
  // its delay.
  const delays = () => clock.pending().map((t) => t.in);
  // Await this before advancing the clock. The account sets its next timer only after a real
  // answer has arrived, and an advance made too early would pass before that timer exists.
  const pending = (ms: number, what: string) => until(() => delays().includes(ms), `${what} (timer ${ms}; have ${delays().join(',')})`);
  return { clock, account, opened, statuses, events, saved, infos, delays, pending, last: () => statuses.at(-1) };
}

/**
 * Takes tokens that the fake accepts and replaces their expiry. The clock passed in is not the one
 * rig creates, so advancing r.clock moves the account's time and leaves this one where it was.
 */
function freshTokens(ms = 3_600_000, clock = new ManualClock()): YouTubeTokens {
  return { ...fake.grantTokens(), expires_at: clock.now() + ms };
}

test('sign-in: PKCE and state on a loopback redirect; other paths 404; the code is exchanged and the account starts', async () => {
  const r = rig();
  // Not awaited yet: the login settles only after the browser has come back to the redirect
  // address, and the test plays that browser below.
  const login = r.account.login();
  await until(() => r.opened.length === 1, 'the consent page');
  const auth = new URL(r.opened[0]!);
  assert.equal(`${auth.origin}${auth.pathname}`, fake.origin + '/o/oauth2/v2/auth');
  const q = Object.fromEntries(auth.searchParams);
  assert.match(q.redirect_uri!, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(q.state!, /^[0-9a-f]{32}$/);
  // An S256 challenge is a SHA-256 digest of 32 bytes, which is 43 characters in base64url without
  // padding.
  assert.match(q.code_challenge!, /^[A-Za-z0-9_-]{43}$/);
  // Google hands out a refresh token for offline access, and asking for consent again makes it do
  // so even for a user who has agreed before.
  assert.deepEqual(
    [q.client_id, q.response_type, q.scope, q.code_challenge_method, q.access_type, q.prompt],
    [fake.oauth.clientId, 'code', YT_SCOPE, 'S256', 'offline', 'consent'],
  );
  assert.deepEqual(r.last(), { platform: 'youtube', state: 'connecting', detail: LOGIN_DETAIL });

  // Browsers ask for a favicon on their own. Such a request must be turned away without ending the
  // login that is still waiting.
  const other = await fetch(q.redirect_uri + '/favicon.ico');
  assert.deepEqual([other.status, await other.text()], [404, '']);
  // The browser: Google's page sends it back to the studio with a code.
  const consent = await fetcher(r.opened[0]!);
  // The redirect is not followed by itself, so the test can read the location and call the
  // loopback server with a plain fetch.
  assert.equal(consent.status, 302);
  const back = await fetch(consent.headers.get('location')!);
  assert.equal(back.status, 200);
  assert.match(back.headers.get('content-type') ?? '', /text\/html; charset=utf-8/);
  const page = await back.text();
  assert.match(page, /YouTube conectado ao Orvo Live!/);
  assert.match(page, /Pode fechar esta aba e voltar ao programa\./);

  assert.deepEqual(await login, { ok: true, name: fake.mine.title });
  assert.equal(r.saved.length, 1);
  assert.ok(fake.accessTokens.has(r.saved[0]!.access_token));
  // The clock has not moved since the start, so the expiry is exactly one hour after now.
  assert.equal(r.saved[0]!.expires_at, r.clock.now() + 3_600_000);
  assert.deepEqual(r.infos, [{ platform: 'youtube', name: fake.mine.title, channelId: fake.mine.id }]);
  await assert.rejects(fetch(q.redirect_uri + '/'), 'the loopback server is closed');
  r.account.disconnect();
  assert.deepEqual(r.clock.pending(), []);
});

test('sign-in refused: a wrong state, the time limit, a disconnect, or Google out of reach; the port is released each time', async () => {
  // Each way to fail gets its own rig and login, so the check at the end of the loop looks at that
  // round's own port.
  for (const end of ['state', 'timeout', 'disconnect', 'disconnect during the exchange', 'exchange dropped'] as const) {
    const r = rig();
    const login = r.account.login();
    // Taken before the refusal happens, as the request handler awaits it.
    const outcome = login.then(
      () => null,
      (err: Error) => err.message,
    );
    await until(() => r.opened.length === 1, 'the consent page');
    const redirect = new URL(r.opened[0]!).searchParams.get('redirect_uri')!;
    if (end === 'state') {
      // The code alone is not enough: a state that differs from the one sent out ends the login
      // before any exchange.
      const res = await fetch(`${redirect}/?state=outro&code=abc`);
      assert.match(await res.text(), /Login cancelado\./);
      assert.equal(await outcome, ERR_LOGIN_CANCELLED);
    } else if (end === 'timeout') {
      // The two steps add up to 300,000 ms, the five minutes a login may take.
      r.clock.advance(299_999);
      r.clock.advance(1);
      assert.equal(await outcome, ERR_LOGIN_TIMEOUT);
    } else if (end === 'disconnect') {
      r.account.disconnect();
      assert.equal(await outcome, ERR_LOGIN_CANCELLED);
    } else if (end === 'exchange dropped') {
      const drop = Promise.reject(new Error('connection dropped'));
      // The promise is rejected before the fake gets to wait on it. Without this empty handler
      // Node would report it as unhandled, and the after hook would fail.
      drop.catch(() => {});
      fake.script('POST', '/token', { hold: drop });
      const consent = await fetcher(r.opened[0]!);
      await fetch(consent.headers.get('location')!);
      assert.equal(await outcome, ERR_LOGIN_REFUSED);
    } else {
      let release = () => {};
      // The promise runs its callback at once, so release is already the real function when the
      // script is registered. The token answer is then held back until the test calls it.
      fake.script('POST', '/token', { hold: new Promise<void>((done) => (release = done)) });
      const exchanges = fake.seen('POST', '/token').length;
      const channels = fake.seen('GET', '/youtube/v3/channels').length;
      const consent = await fetcher(r.opened[0]!);
      await fetch(consent.headers.get('location')!);
      // The disconnect has to fall while the exchange is under way. Without this wait it could
      // come earlier and only repeat the plain disconnect case.
      await until(() => fake.seen('POST', '/token').length === exchanges + 1, 'the code exchange');
      r.account.disconnect();
      release();
      assert.equal(await outcome, ERR_LOGIN_CANCELLED);
      // The token answer arrives after the disconnect, so it must be thrown away: no channel
      // lookup, no timer and no saved tokens.
      assert.equal(fake.seen('GET', '/youtube/v3/channels').length, channels, 'nothing started');
      assert.deepEqual(r.clock.pending(), []);
    }
    await assert.rejects(fetch(redirect + '/'), end);
    // Not even a null may be announced, because a login that failed had no tokens to drop.
    assert.deepEqual(r.saved, []);
  }
});

test('refresh: one request for many callers; a refused grant drops the tokens, other failures keep them', async () => {
  const clock = new ManualClock();
  // With one minute left the tokens already count as due for renewal, so both calls below need a
  // refresh first.
  const r = rig(freshTokens(60_000, clock));
  const before = fake.seen('POST', '/token').length;
  // Both calls start before either has an answer, so the second must join the refresh of the first
  // instead of sending its own.
  const [a, b] = await Promise.all([r.account.api('/channels', { part: 'snippet', mine: 'true' }), r.account.api('/channels', { part: 'snippet', mine: 'true' })]);
  assert.equal(fake.seen('POST', '/token').length - before, 1, 'single-flight refresh');
  assert.ok(rec(a).items && rec(b).items);
  assert.equal(r.saved.length, 1);
  assert.equal(r.saved[0]!.refresh_token, r.account.tokens!.refresh_token, 'the refresh token is kept');

  // A server error says nothing about the grant, so the user stays signed in and a later refresh
  // can still work.
  fake.script('POST', '/token', { status: 500, json: { error: 'backend_error' } });
  await assert.rejects(r.account.refresh(), /HTTP 500/);
  assert.ok(r.account.tokens, 'a failing Google keeps the tokens');
  // Now the fake no longer knows the refresh token and refuses the grant itself. Trying again
  // cannot help, so the tokens are cleared and null is announced for whoever stores them.
  fake.refreshTokens.delete(r.account.tokens!.refresh_token);
  await assert.rejects(r.account.refresh(), { message: ERR_SESSION_EXPIRED });
  assert.equal(r.account.tokens, null);
  assert.equal(r.saved.at(-1), null);
  r.account.disconnect();
});

/**
 * A type cast only; nothing is checked at run time.
 */
const rec = (v: unknown) => v as Record<string, unknown>;

test('live search: the public page first, the API at most every 2 minutes, subscribers every 3 minutes', async () => {
  const clock = new ManualClock();
  // Two hours of validity keep a token refresh out of this test, which advances the clock by four
  // and a half minutes.
  const r = rig(freshTokens(7_200_000, clock));
  const page = `/channel/${fake.mine.id}`;
  fake.channels.set(page, null);
  fake.subscribers = [{ id: 's1', name: 'Antigo' }];
  const reads = fake.seen('GET', page + '/live').length;
  const searches = fake.seen('GET', '/youtube/v3/liveBroadcasts').length;
  await r.account.start();
  await r.pending(30_000, 'the next search');
  await r.pending(180_000, 'the subscriber poll');
  assert.deepEqual(r.last(), { platform: 'youtube', state: 'connected', detail: WAITING_ACCOUNT });
  const api = () => fake.seen('GET', '/youtube/v3/liveBroadcasts').length - searches;
  assert.equal(api(), 1);
  assert.equal(fake.seen('GET', page + '/live').length, reads + 1);
  // Three steps of 30 seconds make the last API search 90 seconds old, under the limit of 120, so
  // only the page is read. The fourth step, further down, reaches 120 and allows the second
  // search.
  for (let i = 0; i < 3; i++) {
    r.clock.advance(30_000);
    await until(() => fake.seen('GET', page + '/live').length === reads + i + 2, `page read ${i + 2}`);
    await r.pending(30_000, 'waiting again');
  }
  assert.equal(api(), 1, 'no API search while the last is under 2 minutes old');

  // Two new subscribers at the 3-minute poll: the older first; the first poll told nothing.
  fake.subscribers = [{ id: 's3', name: 'Nova' }, { id: 's2', name: 'Meio' }, ...fake.subscribers];
  // The video is listed as a broadcast for the API, while the channel page still has no live. Only
  // the second API search can find it.
  const VID = 'vidAccount1';
  fake.videos.set(VID, { title: 'T'.repeat(100), chatId: 'chatAcc', actions: [] });
  fake.chats.set('chatAcc', { items: [] });
  fake.broadcasting.add(VID);
  r.clock.advance(30_000);
  await until(() => api() === 2, 'the API search after 2 minutes');
  await r.pending(1500, 'the chat read');
  const live = r.last()!;
  // The prefix takes 9 characters, which leaves 71 of the 100 in the title before the text reaches
  // its limit of 80.
  assert.equal(live.detail, 'ao vivo: ' + 'T'.repeat(71));
  assert.equal(live.detail!.length, 80);
  assert.equal(r.account.liveChatId, 'chatAcc');
  r.clock.advance(1500);
  await until(() => fake.seen('POST', '/youtubei/v1/live_chat/get_live_chat').length >= 2, 'chat reads');
  // The clock stands at 121.5 seconds here. Another 148.5 bring it to 270, past the subscriber
  // poll due at 180.
  r.clock.advance(180_000 - 31_500);
  await until(() => r.events.length === 2, 'the new subscribers');
  assert.deepEqual(
    r.events.map((e) => [e.id, e.type, e.user, e.message]),
    [
      ['ytsub-s2', 'follow', 'Meio', 'se inscreveu no canal'],
      ['ytsub-s3', 'follow', 'Nova', 'se inscreveu no canal'],
    ],
  );
  r.account.disconnect();
  // The fake is shared, so a broadcast left in place could be found by the searches of later
  // tests.
  fake.broadcasting.delete(VID);
  assert.deepEqual(r.clock.pending(), []);
});

test('a pasted live: refused links, then the page chat until three failures switch to the API, without repeats or history', async () => {
  const clock = new ManualClock();
  const r = rig(freshTokens(7_200_000, clock));
  await assert.rejects(r.account.useVideo('não é link'), /Cole o link/);
  await assert.rejects(r.account.useVideo('https://youtu.be/vidMissing1'), { message: ERR_VIDEO_NOT_FOUND });
  // This video exists but has no chat id, which is what sets it apart from a live one.
  fake.videos.set('vidNotLive1', { title: 'Ainda não', actions: [] });
  await assert.rejects(r.account.useVideo('vidNotLive1'), { message: ERR_VIDEO_NOT_LIVE });

  const VID = 'vidFallbk01';
  // These two helpers build the same chat line in the two forms it can arrive in, as an API item
  // and as a page action. The id is common to both and is what reveals a repeat.
  const item = (id: string, msg: string) => ({ id, snippet: { type: 'textMessageEvent', displayMessage: msg }, authorDetails: { displayName: 'Api' } });
  const action = (id: string, msg: string) => ({ addChatItemAction: { item: { liveChatTextMessageRenderer: { id, authorName: { simpleText: 'Web' }, message: { runs: [{ text: msg }] } } } } });
  // The line h1 is there before the chat is opened, so it is history and must not become an event
  // from either source.
  fake.videos.set(VID, { title: 'Fallback', chatId: 'chatFb', actions: [action('h1', 'história')] });
  fake.chats.set('chatFb', { items: [item('h1', 'história'), item('gap1', 'durante a falha')], pollingIntervalMillis: 1000 });
  assert.deepEqual(await r.account.useVideo(`https://www.youtube.com/live/${VID}?si=x`), { ok: true, detail: 'Chat da live conectado.' });
  await r.pending(1500, 'page read');
  // Added after the first page read, so this line is new and has to be told.
  fake.videos.get(VID)!.actions.push(action('x1', 'pela página'));
  r.clock.advance(1500);
  await until(() => r.events.length === 1, 'the page event');

  const webChat = '/youtubei/v1/live_chat/get_live_chat';
  // Each scripted answer serves one request, so the next three page reads fail and later ones
  // would work again.
  fake.script('POST', webChat, { status: 500 }, { status: 500 }, { status: 500 });
  // The first failing read comes after the usual 1500 ms, and the wait doubles after each failure:
  // 3000, then 6000. The third failure moves the chat to the API.
  for (const ms of [1500, 3000, 6000]) {
    await r.pending(ms, `step after ${ms}`);
    r.clock.advance(ms);
  }
  // The fake asks for a poll every 1000 ms, and the account raises that to its own minimum of
  // 3000.
  await r.pending(3000, 'the API poll, clamped to 3 s');
  // This count has no starting number taken off, so an earlier test that read API chat messages
  // would break it.
  assert.equal(fake.seen('GET', '/youtube/v3/liveChat/messages').length, 1);
  assert.equal(fake.seen('GET', '/youtube/v3/liveChat/messages')[0]!.query.get('maxResults'), '2000');
  assert.deepEqual(r.last(), { platform: 'youtube', state: 'connected', detail: 'ao vivo: Fallback' });
  assert.deepEqual(r.events.map((e) => e.id), ['yt-x1', 'yt-gap1'], 'the first API poll brings what the page did not show, never its history');
  // The page has already shown x1, so its return through the API must be dropped by id; only z1 is
  // new.
  fake.chats.get('chatFb')!.items.push(item('x1', 'a mesma'), item('z1', 'pela API'));
  r.clock.advance(3000);
  await until(() => r.events.length === 3, 'the API event');
  assert.deepEqual(r.events.map((e) => [e.id, e.message]), [['yt-x1', 'pela página'], ['yt-gap1', 'durante a falha'], ['yt-z1', 'pela API']]);

  // Sending: cut at 200 characters, with the bearer token.
  assert.deepEqual(await r.account.say('a'.repeat(300)), { ok: true });
  assert.deepEqual(fake.said.at(-1), { liveChatId: 'chatFb', text: 'a'.repeat(200), token: r.account.tokens!.access_token });
  // Of the possible refusals, this reason means that the sign-in lacks the right to write, and it
  // gets a message of its own.
  fake.script('POST', '/youtube/v3/liveChat/messages', { status: 403, json: { error: { message: 'nope', errors: [{ reason: 'insufficientPermissions' }] } } });
  await assert.rejects(r.account.say('oi'), { message: ERR_SAY_SCOPE });
  r.account.disconnect();
  assert.deepEqual(r.clock.pending(), []);
});

test('say: without a live it refuses; with a page-found live it learns the chat id first', async () => {
  const clock = new ManualClock();
  const r = rig(freshTokens(7_200_000, clock));
  await assert.rejects(r.account.say('oi'), { message: ERR_NO_LIVE_TO_SAY });
  const VID = 'vidSayPage1';
  fake.videos.set(VID, { title: 'Pela página', chatId: 'chatSay', actions: [] });
  fake.chats.set('chatSay', { items: [] });
  r.account.connect();
  // The chat is started from a video id alone, as after a find on the public page, so no chat id
  // is known yet and say must look it up before sending.
  r.account.startChat(VID);
  assert.deepEqual(await r.account.say('olá\nchat'), { ok: true });
  assert.deepEqual(fake.said.at(-1)!.liveChatId, 'chatSay');
  r.account.disconnect();
});

test('the API out of reach: a pasted live, a chat line and the live search answer in Portuguese', async () => {
  // Nothing listens on a port that was just found free, so connections are refused at once and no
  // test time goes into a timeout.
  const closed = `http://127.0.0.1:${await freePort()}/youtube/v3`;
  const clock = new ManualClock();
  // Built by hand because rig passes the fake's addresses unchanged, while here the API address
  // must point to the closed port. The tokens are still valid, so the failure comes from the API
  // call and not from a refresh.
  const account = new YouTubeAccount({ clientId: 'id', clientSecret: 's', tokens: freshTokens(7_200_000, clock), fetcher, env: { ...fake.env(), ORVL_YT_API: closed }, clock });
  const statuses: ConnectorStatus[] = [];
  account.on('status', (s) => statuses.push(s));
  await assert.rejects(account.useVideo('vidNoNet001'), { message: ERR_YT_UNREACHABLE });
  // Set directly so that say gets past its check for a live and really tries the network.
  account.liveChatId = 'chatNoNet';
  await assert.rejects(account.say('oi'), { message: ERR_YT_UNREACHABLE });
  account.liveChatId = null;
  account.connect();
  await account.findLive();
  // A search that fails does not reject; its error reaches the user through the status.
  assert.deepEqual(statuses.at(-1), { platform: 'youtube', state: 'error', error: ERR_YT_UNREACHABLE });
  account.disconnect();
});

test('connect requests with a signed-in account: a handle is remembered and searched, a link binds its live', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-yt-'));
  try {
    const clock = new ManualClock();
    const r = rig(freshTokens(7_200_000, clock));
    const env = fake.env();
    fake.channels.set('/@meu_canal', null);
    const answer = await routeYouTubeConnect(r.account, { input: '@meu_canal' }, dir, env);
    // The answer does not wait for the search, so it only says that one is running.
    assert.deepEqual(answer, { ok: true, detail: SEARCHING });
    const file = join(dir, 'yt-channel.txt');
    assert.equal(readFileSync(file, 'utf8').trim(), `${fake.origin}/@meu_canal`);
    // The mask leaves the permission bits and drops the file type. Only the owner may read or
    // write the remembered channel.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The clock has not been advanced, so this read must come from the request itself and not from
    // the 30-second timer.
    await until(() => fake.seen('GET', '/@meu_canal/live').length === 1, 'the search at once');
    // Eleven characters without an @ are taken as a video id. The refusal comes back as an answer
    // object, where useVideo itself would reject.
    assert.deepEqual(await routeYouTubeConnect(r.account, { input: 'vidMissing1' }, dir, env), { ok: false, error: ERR_VIDEO_NOT_FOUND });
    // An API key goes to the hub's reader; no account: the hub too, after the channel link is kept.
    assert.equal(await routeYouTubeConnect(r.account, { input: '@outro', apiKey: 'AIzaXYZ' }, dir, env), null);
    // Null tells the caller that the request is still to be handled elsewhere. It does not mean
    // that nothing happened: the channel file has been overwritten by then.
    assert.equal(await routeYouTubeConnect(null, { input: '@outro_canal' }, dir, env), null);
    assert.equal(readFileSync(file, 'utf8').trim(), `${fake.origin}/@outro_canal`);
    r.account.disconnect();
  } finally {
    // In a finally block, so the folder goes away even when an assertion above fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
