// The sign-in-free YouTube readers through the hub, against the loopback YouTube
// over https, on a manual clock: every wait below is a timer the reader set.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import { IntegrationHub } from '../../app/integrations/hub.ts';
import type { IntegrationEvent, IntegrationStatusEntry } from '../../app/integrations/types.ts';
import { ERR_NO_ACTIVE_CHAT } from '../../app/integrations/youtube-chat.ts';
import { ERR_KEY_INVALID, ERR_KEY_QUOTA, ERR_NO_API_KEY, ERR_NO_VIDEO, ERR_STREAM_KEY } from '../../app/integrations/youtube-parse.ts';
import { FakeYouTube } from '../fakes/youtube.ts';
import { fetchTrusting } from '../support/tls-fetch.ts';

/**
 * One server serves all tests here, so each uses handles and video ids of its own to keep lives
 * and scripted replies from mixing.
 */
let fake: FakeYouTube;
/**
 * A rejected promise inside a reader would not fail the test that caused it, so rejections are
 * collected and checked once at the end.
 */
const unhandled: unknown[] = [];
const onUnhandled = (err: unknown) => unhandled.push(err);
before(async () => {
  fake = await FakeYouTube.start();
  process.on('unhandledRejection', onUnhandled);
});
// The listener is removed and the server closed before the check, so a failed assertion cannot
// leave either behind.
after(async () => {
  process.off('unhandledRejection', onUnhandled);
  await fake.close();
  assert.deepEqual(unhandled, []);
});

/**
 * Waits in real time, because the loopback replies arrive over real sockets while the reader's own
 * delays stand still on the manual clock. The condition is tried before the deadline is looked at,
 * so one that already holds passes at once.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Builds a hub with its own clock and records what it emits. The timer helper is the main way to
 * synchronise: a reader sets its next timer after handling a reply, so seeing the expected delay
 * means that reply is done and its status and events can be checked.
 */
function rig() {
  const clock = new ManualClock();
  const hub = new IntegrationHub({ fetcher: fetchTrusting(fake.ca.caFile), env: fake.env(), clock });
  const statuses: IntegrationStatusEntry[] = [];
  const events: IntegrationEvent[] = [];
  hub.on('status', (s) => statuses.push(s.platform.youtube!));
  hub.on('event', (e) => events.push(e));
  const last = () => statuses.at(-1);
  // Gives the time left on each pending timer, not the delay it was set with; the two are equal as
  // long as the clock has not moved since.
  const only = () => clock.pending().map((t) => t.in);
  /** Waits until the reader has set exactly one timer of this delay. */
  const timer = (ms: number, what: string) => until(() => only().length === 1 && only()[0] === ms, `${what} (timer ${ms}; have ${only().join(',')})`);
  return { clock, hub, statuses, events, last, timer };
}

const text = (id: string, user: string, message: string) => ({
  addChatItemAction: { item: { liveChatTextMessageRenderer: { id, authorName: { simpleText: user }, message: { runs: [{ text: message }] } } } },
});
const paid = (id: string, user: string, amount: string, message: string) => ({
  addChatItemAction: {
    item: { liveChatPaidMessageRenderer: { id, authorName: { simpleText: user }, purchaseAmountText: { simpleText: amount }, message: { runs: [{ text: message }] } } },
  },
});
/**
 * The thumbnail badge is what makes isSub true, and the header is split in two runs to show that
 * they are joined.
 */
const member = (id: string, user: string) => ({
  addChatItemAction: {
    item: {
      liveChatMembershipItemRenderer: {
        id,
        authorName: { simpleText: user },
        authorBadges: [{ liveChatAuthorBadgeRenderer: { customThumbnail: {} } }],
        headerSubtext: { runs: [{ text: 'Bem-vindo ao ' }, { text: 'Clube' }] },
      },
    },
  },
});

test('a handle: the channel page is searched every 10 s, the live found, its history skipped, then chat, Super Chat and member arrive', async () => {
  const r = rig();
  const VID = 'vidHandle01';
  fake.channels.set('/@canal_um', null);
  assert.deepEqual(r.hub.connect('youtube', { input: '@canal_um' }), { ok: true, platform: 'youtube' });
  // Waiting for the timer first matters: connect returns before the page has been fetched, so the
  // status could still be an earlier one.
  await r.timer(10_000, 'the next search');
  assert.deepEqual(r.last(), { state: 'connected', detail: 'canal conectado · aguardando a live começar' });
  const page = fake.seen('GET', '/@canal_um/live');
  assert.equal(page.length, 1);
  assert.equal(page[0]!.headers['accept-language'], 'pt-BR,pt;q=0.9');
  assert.equal(page[0]!.headers.cookie, 'CONSENT=YES+1');

  // The action already present when the live is found stands for chat written before the reader
  // joined.
  fake.videos.set(VID, { title: 'Live de teste & amigos', actions: [text('old1', 'Velho', 'história')] });
  fake.channels.set('/@canal_um', VID);
  r.clock.advance(10_000);
  await r.timer(1500, 'the next chat read');
  assert.deepEqual(r.last(), { state: 'connected', detail: 'ao vivo: Live de teste & amigos' });
  assert.equal(r.events.length, 0, 'the first read of a live is history');
  const post = fake.seen('POST', '/youtubei/v1/live_chat/get_live_chat')[0]!;
  assert.equal(post.query.get('key'), 'web-chat-key-123');
  assert.equal(post.query.get('prettyPrint'), 'false');
  // The key, the client version and the continuation are those the fake's chat page handed out, so
  // this shows that the page was read before the endpoint was called.
  assert.deepEqual(JSON.parse(post.body), {
    context: { client: { clientName: 'WEB', clientVersion: '2.20250101.01.00', hl: 'pt', gl: 'BR' } },
    continuation: `cont:${VID}:0`,
  });

  const video = fake.videos.get(VID)!;
  // The second c1 has a different text but the same id, and has to be missing from the events
  // below.
  video.actions.push(text('c1', 'Ana', 'oi'), paid('sc1', 'Rico', 'R$ 1.234,56', 'valeu'), member('mb1', 'Novo'), text('c1', 'Ana', 'repetida'));
  // The server asks for a minute between reads; the reader must cap that at 8 s.
  video.timeoutMs = 60_000;
  r.clock.advance(1500);
  await r.timer(8000, 'the read after, clamped to 8 s');
  assert.deepEqual(
    r.events.map((e) => [e.type, e.id, e.user, e.message, e.cents, e.currency, e.amountText, e.isSub]),
    [
      ['chat', 'yt-c1', 'Ana', 'oi', undefined, undefined, undefined, false],
      ['superchat', 'yt-sc1', 'Rico', 'valeu', 123456, 'BRL', 'R$ 1.234,56', false],
      ['member', 'yt-mb1', 'Novo', 'Bem-vindo ao Clube', undefined, undefined, undefined, true],
    ],
  );

  // The live ends: the channel page is searched again 15 s later.
  video.ended = true;
  // Counted before the clock moves, so that the check after the 15 s wait looks for exactly one
  // further search.
  const searches = fake.seen('GET', '/@canal_um/live').length;
  r.clock.advance(8000);
  await r.timer(15_000, 'the search after the live ended');
  // Cleared before the search fires, or the page would still point at the live that has just
  // ended.
  fake.channels.set('/@canal_um', null);
  r.clock.advance(15_000);
  await until(() => fake.seen('GET', '/@canal_um/live').length === searches + 1, 'the search again');
  r.hub.disconnect('youtube');
  // Disconnecting has to cancel the pending timers too, or the reader would go on searching.
  assert.deepEqual(r.clock.pending(), []);
});

test('the fast search lasts 10 minutes, then the channel page is read every 20 s', async () => {
  const r = rig();
  fake.channels.set('/@devagar', null);
  r.hub.connect('youtube', { input: 'https://www.youtube.com/@devagar/videos' });
  await r.timer(10_000, 'fast search');
  r.clock.advance(10_000);
  await until(() => fake.seen('GET', '/@devagar/live').length === 2, 'second search');
  await r.timer(10_000, 'still fast');
  // The pending search fires at 20 s; its reply comes once the clock stands at 10 min.
  r.clock.advance(590_000);
  // The clock stood at 10 s and jumps by 590 s to exactly 10 minutes. Only one search fires in
  // that jump, because the next timer is not set until the reply has arrived.
  await until(() => fake.seen('GET', '/@devagar/live').length === 3, 'third search');
  await r.timer(20_000, 'slow search after 10 minutes');
  r.hub.disconnect('youtube');
  assert.equal(r.last()!.state, 'disconnected');
  assert.deepEqual(r.clock.pending(), []);
});

test('a live link whose page chat fails: growing retries, an error at the third, back when a read works, nothing lost meanwhile', async () => {
  const r = rig();
  const VID = 'vidFailing1';
  fake.videos.set(VID, { title: 'Falhando', actions: [text('h0', 'Velho', 'história')] });
  r.hub.connect('youtube', { input: `https://youtu.be/${VID}` });
  assert.deepEqual(r.statuses[0], { state: 'connected', detail: 'chat da live conectado' });
  // This first read takes h0 as history, which is why later reads may report everything they find
  // that is new.
  await r.timer(1500, 'the first read worked');
  // Then the chat endpoint fails once and the page cannot be loaded again ten times.
  fake.script('POST', '/youtubei/v1/live_chat/get_live_chat', { status: 500, text: 'erro' });
  // With the endpoint's single failure this makes eleven failures in a row, one for each entry in
  // delays.
  fake.script('GET', '/live_chat', ...Array.from({ length: 10 }, () => ({ status: 500, text: 'erro' })));
  r.clock.advance(1500);
  // The wait grows by 3 s with each failure, 3000 times its number, and stops at 30 s: the tenth
  // failure reaches the limit and the eleventh stays there.
  const delays = [3000, 6000, 9000, 12_000, 15_000, 18_000, 21_000, 24_000, 27_000, 30_000, 30_000];
  for (const [i, ms] of delays.entries()) {
    // Said while the page could not be read: the page loaded again is not history.
    if (i === delays.length - 1) fake.videos.get(VID)!.actions.push(text('gap', 'Zé', 'durante a falha'));
    await r.timer(ms, `retry ${i + 1}`);
    // Index 2 is the third failure; the two before it leave the status unchanged, so a short
    // outage is not shown to the user.
    if (i === 2) {
      assert.deepEqual(r.last(), { state: 'error', detail: 'chat público indisponível' });
      assert.equal(fake.seen('GET', '/youtube/v3/videos').length, 1, 'the chat id was asked for, without success');
    }
    r.clock.advance(ms);
  }
  await r.timer(1500, 'reading again');
  assert.deepEqual(r.last(), { state: 'connected', detail: 'chat da live conectado' });
  // Only the line written during the outage arrives. h0 is on the reloaded page again but is not
  // reported, and the gap line is not mistaken for history, because an earlier read had worked.
  assert.deepEqual(r.events.map((e) => [e.id, e.message]), [['yt-gap', 'durante a falha']]);
  // The eight failures after the third add no further error status.
  assert.equal(r.statuses.filter((s) => s.state === 'error').length, 1, 'the error is told once');
  r.hub.disconnect('youtube');
});

test('a new live whose first read fails: the first read that works is still history', async () => {
  const r = rig();
  const VID = 'vidLateRead';
  fake.videos.set(VID, { title: 'Tarde', actions: [text('old', 'Velho', 'antes de entrar')] });
  // Fails the first page load only; the retry gets the normal page.
  fake.script('GET', '/live_chat', { status: 503, text: 'ocupado' });
  r.hub.connect('youtube', { input: VID });
  await r.timer(3000, 'retry after the failure');
  r.clock.advance(3000);
  await r.timer(1500, 'reading');
  // A failed load must not use up the history read: 'old' comes with the first read that succeeds
  // and stays unreported.
  assert.equal(r.events.length, 0);
  fake.videos.get(VID)!.actions.push(text('new', 'Nova', 'agora'));
  r.clock.advance(1500);
  await until(() => r.events.length === 1, 'the new line');
  assert.deepEqual(r.events.map((e) => e.id), ['yt-new']);
  r.hub.disconnect('youtube');
});

test('the API-key reader: refusals, the backlog on the first poll, page tokens, retries', async () => {
  const r = rig();
  const KEY = 'AIzaSyTest-key_0123456789abcdef';
  const VID = 'vidKeyRead1';
  fake.apiKeys.add(KEY);
  // These refusals are thrown by connect itself, before a reader starts, so the caller gets them
  // directly and not as a status. The video is required even with a good key, and a malformed key
  // is refused even with a good video.
  for (const [config, error] of [
    [{ apiKey: KEY }, ERR_NO_VIDEO],
    [{ apiKey: 'abcd-efgh-ijkl-mnop-qrst', input: VID }, ERR_STREAM_KEY],
    [{ apiKey: 'curta', input: VID }, ERR_STREAM_KEY],
  ] as const) {
    assert.throws(() => r.hub.connect('youtube', config), { message: error });
  }
  assert.throws(() => r.hub.connect('youtube', { apiKey: KEY, input: '' }), { message: ERR_NO_VIDEO });
  // No request with a key may have gone out for the refused settings.
  assert.equal(fake.seen('GET', '/youtube/v3/videos').filter((q) => q.query.get('key')).length, 0);

  // A key Google does not know: explained, and tried again after 10 s.
  r.hub.connect('youtube', { apiKey: 'AIzaSyUnknown-key_0123456789ab', input: VID });
  // The key has a valid shape, so only the server's reply can refuse it; that comes as a status,
  // and the reader keeps trying.
  await r.timer(10_000, 'retry after a refused key');
  assert.deepEqual(r.last(), { state: 'error', detail: ERR_KEY_INVALID });

  // No active chat yet: told, and asked again after 10 s.
  fake.videos.set(VID, { title: 'Com chave', actions: [] });
  // Connects again without disconnecting. The wait below accepts exactly one pending timer, so the
  // earlier reader's retry must be gone by then.
  r.hub.connect('youtube', { apiKey: KEY, input: `https://www.youtube.com/watch?v=${VID}` });
  await r.timer(10_000, 'retry of the chat id');
  assert.deepEqual(r.last(), { state: 'error', detail: ERR_NO_ACTIVE_CHAT });
  const asked = fake.seen('GET', '/youtube/v3/videos').at(-1)!;
  assert.deepEqual([asked.query.get('part'), asked.query.get('id'), asked.query.get('key')], ['liveStreamingDetails', VID, KEY]);

  const item = (id: string, msg: string) => ({ id, snippet: { type: 'textMessageEvent', displayMessage: msg }, authorDetails: { displayName: 'Leo' } });
  // The chat id appears only now, so the retry of the lookup finds what the first one could not.
  fake.videos.get(VID)!.chatId = 'chatKey1';
  fake.chats.set('chatKey1', { items: [item('k1', 'já estava'), item('k2', 'também')], pollingIntervalMillis: 100 });
  r.clock.advance(10_000);
  // The server's 100 ms is raised to 2 s, the lower limit of the wait between polls.
  await r.timer(2000, 'poll clamped to 2 s');
  assert.deepEqual(r.last(), { state: 'connected', detail: `vídeo ${VID}` });
  // Unlike the page reader, this one reports what was in the chat before it joined.
  assert.deepEqual(r.events.map((e) => [e.id, e.message]), [['k1', 'já estava'], ['k2', 'também']], 'the backlog is shown');
  const polls = () => fake.seen('GET', '/youtube/v3/liveChat/messages');
  assert.deepEqual([polls()[0]!.query.get('maxResults'), polls()[0]!.query.get('pageToken')], ['200', null]);

  const chat = fake.chats.get('chatKey1')!;
  chat.items.push(item('k3', 'nova'));
  // The next reply will carry no page token, which affects the poll after it, not this one.
  chat.noPageToken = true;
  chat.pollingIntervalMillis = 90_000;
  r.clock.advance(2000);
  await r.timer(15_000, 'poll clamped to 15 s');
  // The token from the first reply is sent with the second poll.
  assert.equal(polls()[1]!.query.get('pageToken'), 'p2');
  assert.deepEqual(r.events.map((e) => e.id), ['k1', 'k2', 'k3']);
  r.clock.advance(15_000);
  await until(() => polls().length === 3, 'third poll');
  await r.timer(15_000, 'fourth poll scheduled');
  assert.equal(polls()[2]!.query.get('pageToken'), null, 'without a next page token the poll starts over');
  // Starting over brings k1 to k3 once more, so the reader has to remember ids and not rely on the
  // page token alone.
  assert.deepEqual(r.events.map((e) => e.id), ['k1', 'k2', 'k3'], 'repeats are dropped');

  // Scripted for one request only, so the poll after the pause gets a normal reply.
  const quota = { status: 403, json: { error: { message: 'The request cannot be completed because you have exceeded your quota.', errors: [{ reason: 'quotaExceeded' }] } } };
  fake.script('GET', '/youtube/v3/liveChat/messages', quota);
  r.clock.advance(15_000);
  // A used-up quota makes the reader wait 10 minutes, far longer than the 10 s after a refused
  // key, since quick retries would fail in the same way.
  await r.timer(600_000, 'quota pause');
  assert.deepEqual(r.last(), { state: 'error', detail: ERR_KEY_QUOTA });
  r.clock.advance(600_000);
  // The chat still asks for 90 s, so the upper limit of 15 s applies again and the status returns
  // to connected without a new connect.
  await r.timer(15_000, 'polling again');
  assert.deepEqual(r.last(), { state: 'connected', detail: `vídeo ${VID}` });
  r.hub.disconnect('youtube');
  assert.deepEqual(r.clock.pending(), []);
  assert.equal(ERR_NO_API_KEY, 'Informe sua chave de API do YouTube.');
});
