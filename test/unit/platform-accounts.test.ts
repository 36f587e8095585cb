/*
 * Runs the platform accounts against a fake Twitch and a fake site, from the stored tokens up to
 * the calls the page makes. Requests go in through the shell's invoke, pass the registered
 * handlers and reach the accounts, and the results are read from the hub's status, the events sent
 * to the page and the token file. Each rig has its own servers, temporary folder and manual clock,
 * so tests share no state and must call done at the end. Network answers arrive in real time while
 * the sign-in and reconnect delays follow the manual clock, which is why the tests wait for a
 * condition and then advance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ManualClock } from '../../app/common/clock.ts';
import { channelOf } from '../../app/common/channels.ts';
import type { Method } from '../../app/common/contract.ts';
import type { StudioContext } from '../../app/context.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { IpcRegistry, FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { Connector } from '../../app/integrations/connector.ts';
import { createIntegrations, registerIntegrationHandlers } from '../../app/integrations/index.ts';
import type { ConnectResult } from '../../app/integrations/types.ts';
import { MiniWebSocket } from '../../app/integrations/mini-ws.ts';
import {
  PlatformAccounts,
  registerAccountHandlers,
  chatLine,
  missingAppText,
  INVALID_PLATFORM,
  EMPTY_MESSAGE,
  NO_CHAT_ACCOUNT,
  BAD_BASE,
  TWITCH_BY_ACCOUNT,
  type AccountMaker,
  type PlatformAccount,
} from '../../app/accounts/index.ts';
import { ACCOUNTS_FILE, AccountTokenStore } from '../../app/accounts/tokens.ts';
import { NO_APP_NOW, SESSION_EXPIRED } from '../../app/accounts/twitch.ts';
import { FakeTwitch, FAKE_CLIENT_ID, FAKE_USER } from '../fakes/twitch-api.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { untilTrue } from '../support/until.ts';

/** A hub connection with no network. */
class StubReader extends Connector {
  readonly platform = 'twitch';
  /**
   * Tells the tests whether the reader was shut down, and how many times.
   */
  stopped = 0;
  connect(): ConnectResult {
    this.begin();
    this.emitStatus('connecting');
    return { ok: true, platform: 'twitch', mode: 'leitura pública' };
  }
  protected shutdown(): void {
    this.stopped++;
  }
}

/** A YouTube account that only says chat lines (its real one is built elsewhere). */
class StubYouTube extends EventEmitter implements PlatformAccount {
  said: string[] = [];
  /**
   * While this holds a text, say throws it as the error message and records no line.
   */
  fail = '';
  async login() {
    return { ok: true as const, name: 'Canal' };
  }
  async start() {
    return { ok: true as const, name: 'Canal' };
  }
  async say(text: string) {
    if (this.fail) throw new Error(this.fail);
    this.said.push(text);
    return { ok: true as const };
  }
  disconnect() {}
}

/**
 * Builds the whole chain from the fake servers to the accounts, but registers no page handlers;
 * tests that go through the page call registered as well. With apps set to false the site answers
 * 503 instead of giving the application ids.
 */
async function rig(options: { apps?: boolean } = {}) {
  const fake = await FakeTwitch.start();
  const site = await FakeSite.start();
  site.route('GET', '/api/apps', () =>
    options.apps === false ? { status: 503, json: { ok: false } } : { json: { ok: true, twitch_client_id: FAKE_CLIENT_ID, google_client_id: 'g-id', google_client_secret: 'g-secret' } },
  );
  const userData = mkdtempSync(join(tmpdir(), 'orvo-accounts-'));
  const shell = new FakeShell();
  const pageRoot = '/opt/orvo/dist/renderer';
  // The registry and the context are built before the window exists. They take functions that read
  // this variable when called, so they see the window once it is assigned below.
  let win: Awaited<ReturnType<FakeShell['createWindow']>> | null = null;
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const sent: Array<{ channel: string; payload: any }> = [];
  // Points the built-in site at the fake, so a sign-in without a base address stays on this
  // machine.
  const env = { ...fake.env, ORVL_BUILTIN_SITE: site.origin };
  const ctx = {
    shell,
    registry,
    env,
    paths: { userData },
    send: (event: Method, payload: unknown) => sent.push({ channel: channelOf(event), payload }),
    mainWindow: () => win,
    log: () => {},
  } as unknown as StudioContext;
  // The clock starts at the present time but moves only when a test advances it, so delays of
  // seconds cost no waiting.
  const clock = new ManualClock(Date.now());
  const readers: StubReader[] = [];
  const hub = createIntegrations(ctx, {
    clock,
    makers: {
      // Every reader the hub makes is kept, so the length of the list shows whether a connect
      // started another one.
      twitch: () => {
        const r = new StubReader();
        readers.push(r);
        return r;
      },
    },
  });
  const youtube = new StubYouTube();
  // A test can build a second set of accounts with its own makers on the same hub, context and
  // clock. The done function stops only the default set, so whoever builds another must stop it.
  const makeAccounts = (makers: Partial<Record<'twitch' | 'youtube', AccountMaker>> = {}) =>
    new PlatformAccounts({ ctx, hub, clock, openSocket: (url) => new MiniWebSocket(url, { origin: 'https://orvo.example', clock }), makers });
  const accounts = makeAccounts();
  win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', pageFile: pageRoot + '/index.html', pageRoot });
  const file = join(userData, ACCOUNTS_FILE);
  const twitchStatus = () => hub.snapshot().twitch!;
  // The accounts stop first, while their servers are still up, and the folder with the token file
  // goes last.
  const done = async () => {
    accounts.stopAll();
    await fake.close();
    await site.close();
    rmSync(userData, { recursive: true, force: true });
  };
  return { fake, site, shell, ctx, hub, clock, accounts, makeAccounts, youtube, readers, sent, file, userData, twitchStatus, done };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Stores tokens the fake knows, as an earlier sign-in would have. */
async function storeTokens(r: Rig): Promise<string> {
  const t = r.fake.issueTokens();
  // The expiry is one hour (3,600,000 ms) ahead on the rig's clock, so by their date the tokens
  // are still good.
  await r.accounts.writeAccountTokens('twitch', { access_token: t.access_token, refresh_token: t.refresh_token, scope: t.scope, expires_at: r.clock.now() + 3_600_000 });
  return t.access_token;
}

function registered(r: Rig, accounts = r.accounts): void {
  // Connect requests for the hub pass through routeConnect first, which lets a signed-in account
  // answer in place of the reader.
  registerIntegrationHandlers(r.ctx, r.hub, (p, c) => accounts.routeConnect(p, c));
  registerAccountHandlers(r.ctx, accounts);
}

test('the token file: sealed entries, owner-only, one platform deleted alone, a bad entry costs only itself', async () => {
  const r = await rig();
  try {
    assert.deepEqual(await r.accounts.readAccountTokens(), {}, 'a missing file counts as empty');
    const access = await storeTokens(r);
    await r.accounts.writeAccountTokens('youtube', { access_token: 'ya29.segredo', refresh_token: 'r', expires_at: 5 });
    const text = readFileSync(r.file, 'utf8');
    // The mask drops the file type bits from the mode. What remains, 0o600, is read and write for
    // the owner and nothing for others.
    assert.equal(statSync(r.file).mode & 0o777, 0o600);
    assert.ok(!text.includes(access) && !text.includes('ya29.segredo'), 'no token in clear');
    assert.deepEqual(Object.keys(JSON.parse(text)).sort(), ['twitch', 'youtube']);
    assert.equal((await r.accounts.readAccountTokens()).twitch!.access_token, access);

    // An entry sealed elsewhere is left out; the other platform still loads.
    const stored = JSON.parse(text);
    // This is valid base64 but was not sealed by the shell's protection, so it gets past the JSON
    // parsing and fails when the entry is opened.
    stored.youtube = Buffer.from('lixo').toString('base64');
    writeFileSync(r.file, JSON.stringify(stored));
    const read = await r.accounts.readAccountTokens();
    assert.deepEqual(Object.keys(read), ['twitch']);

    await r.accounts.writeAccountTokens('youtube', null);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(r.file, 'utf8'))), ['twitch'], 'only that entry goes');

    // No OS encryption: nothing is written.
    r.shell.protection.available = false;
    // Even a deletion leaves the file alone while encryption is unavailable. Reading then gives an
    // empty record although the twitch entry is still on disk.
    await r.accounts.writeAccountTokens('twitch', null);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(r.file, 'utf8'))), ['twitch']);
    assert.deepEqual(await r.accounts.readAccountTokens(), {});
    r.shell.protection.available = true;
  } finally {
    await r.done();
  }
});

test('a token file that exists but cannot be parsed is never rewritten', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-accounts-'));
  try {
    const shell = new FakeShell();
    const store = new AccountTokenStore(dir, shell.protection);
    // The array and null are valid JSON but not a record of platforms, so they are treated like
    // the truncated and the empty file: read as empty and left byte for byte as they were.
    for (const junk of ['{"twitch": "abc"', '[1,2]', 'null', '']) {
      writeFileSync(store.path, junk);
      assert.deepEqual(await store.read(), {}, junk);
      assert.equal(await store.write('twitch', { access_token: 'novo' }), false);
      assert.equal(readFileSync(store.path, 'utf8'), junk, `${JSON.stringify(junk)} kept as it was`);
    }
    // A missing file is a separate case from an unreadable one: there is nothing to preserve, yet
    // a deletion must not create it.
    rmSync(store.path);
    assert.equal(await store.write('twitch', null), false, 'deleting from a missing file writes nothing');
    assert.equal(existsSync(store.path), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('sign-in through the page: refusals, then the device code, the account and the stored tokens', async () => {
  const r = await rig();
  try {
    registered(r);
    // A foreign sender makes the call itself reject, while the bad arguments below come back as an
    // ordinary answer with ok false.
    await assert.rejects(r.shell.invokeAs(r.shell.foreignSender(), 'orvo-live:account:login', { platform: 'twitch' }), { message: FOREIGN_SENDER });
    // The value all is accepted for chat lines but not here, because a sign-in concerns one
    // platform.
    for (const bad of [{ platform: 'kick' }, { platform: 'all' }, null, 'twitch']) {
      assert.deepEqual(await r.shell.invoke('orvo-live:account:login', bad), { ok: false, error: INVALID_PLATFORM }, JSON.stringify(bad));
    }
    assert.deepEqual(await r.shell.invoke('orvo-live:account:login', { platform: 'twitch', baseUrl: 'http://site.example/live' }), { ok: false, error: BAD_BASE });
    // The refusals come before any request to the site, so no application ids have been asked for
    // yet.
    assert.equal(r.site.seen('GET', '/api/apps').length, 0);

    // The login settles only after the code is approved and the clock has moved, so it is kept as
    // a promise while the test plays the user's part.
    const login = r.shell.invoke('orvo-live:account:login', { platform: 'twitch', baseUrl: 'https://orvo.example/live' });
    await untilTrue(() => r.sent.some((s) => s.channel === 'orvo-live:account:device'), 'device code to the page');
    // The page sent the public address, yet the request arrived at the fake: that base counts as
    // the built-in one, which the environment replaces.
    assert.equal(r.site.seen('GET', '/api/apps').length, 1, 'the built-in base follows the switch');
    const device = r.sent.find((s) => s.channel === 'orvo-live:account:device')!.payload;
    const opened = r.shell.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]);
    assert.deepEqual(opened, [device.url]);
    assert.equal(device.platform, 'twitch');
    // Loading the address approves the code at the fake, as approve does in other tests. The two
    // seconds that follow let the waiting sign-in ask again and receive its tokens.
    await fetch(device.url).then((res) => res.text());
    r.clock.advance(2000);
    assert.deepEqual(await login, { ok: true, name: FAKE_USER.display_name });
    assert.deepEqual(r.sent.find((s) => s.channel === 'orvo-live:account')!.payload, { platform: 'twitch', name: FAKE_USER.display_name, id: FAKE_USER.id });
    // The login answer does not wait for the event connection, so the connected state and the
    // token file are awaited separately.
    await untilTrue(() => r.twitchStatus().state === 'connected', 'connected through the hub', 5000, () => JSON.stringify(r.twitchStatus()));
    await untilTrue(() => existsSync(r.file), 'tokens stored');
    const stored = await r.accounts.readAccountTokens();
    assert.ok(r.fake.validAccess.has(stored.twitch!.access_token));

    // The event crosses the fake's socket and the hub before it reaches the page, where its type
    // is follow and no longer channel.follow.
    r.fake.notify('channel.follow', { user_name: 'Ana' });
    await untilTrue(() => r.sent.some((s) => s.channel === 'orvo-live:integration:event'), 'event to the page');
    assert.equal(r.sent.find((s) => s.channel === 'orvo-live:integration:event')!.payload.type, 'follow');

    // Sign-out stops the account and deletes its entry.
    assert.deepEqual(await r.shell.invoke('orvo-live:account:logout', { platform: 'twitch' }), { ok: true });
    assert.equal(r.accounts.account('twitch'), null);
    assert.deepEqual(r.twitchStatus(), { state: 'disconnected', detail: null });
    assert.deepEqual(await r.accounts.readAccountTokens(), {});
    await untilTrue(() => r.fake.liveSessions().length === 0, 'socket closed');
  } finally {
    await r.done();
  }
});

test('sign-in without application ids from the site tells who must register the application', async () => {
  const r = await rig({ apps: false });
  try {
    registered(r);
    // An empty base and, in the next call, an absent one both lead to the platform's own text when
    // the site gives no ids.
    assert.deepEqual(await r.shell.invoke('orvo-live:account:login', { platform: 'twitch', baseUrl: '' }), { ok: false, error: missingAppText('twitch') });
    assert.deepEqual(await r.shell.invoke('orvo-live:account:login', { platform: 'youtube' }), { ok: false, error: missingAppText('youtube') });
    assert.match(missingAppText('twitch'), /Twitch.*administração.*"Entrar".*e-mail/);
    assert.match(missingAppText('youtube'), /Google/);
  } finally {
    await r.done();
  }
});

test('saved but revoked tokens: a sign-in falls through to a fresh device code; the launch only reports and deletes them', async () => {
  const r = await rig();
  try {
    registered(r);
    await storeTokens(r);
    // The expiry saved in the file is still an hour away, so the tokens look good locally and only
    // the server's refusal reveals that they are dead.
    r.fake.revokeAll();
    const login = r.shell.invoke('orvo-live:account:login', { platform: 'twitch' });
    // The device code proves the fall-through: with usable saved tokens there would be no need to
    // ask the user again.
    await untilTrue(() => r.sent.some((s) => s.channel === 'orvo-live:account:device'), 'a fresh sign-in');
    r.fake.approve();
    r.clock.advance(2000);
    assert.deepEqual(await login, { ok: true, name: FAKE_USER.display_name });
  } finally {
    await r.done();
  }

  // The launch path gets a rig of its own, because the sign-in above has already replaced the
  // revoked tokens.
  const s = await rig();
  try {
    registered(s);
    await storeTokens(s);
    s.fake.revokeAll();
    s.accounts.scheduleReconnect();
    // This stops one millisecond short of the 2500 ms delay. The short real wait gives a request
    // sent too early time to reach the fake, and the next single millisecond starts the reconnect.
    s.clock.advance(2499);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(s.site.seen('GET', '/api/apps').length, 0, 'nothing before 2.5 s');
    s.clock.advance(1);
    await untilTrue(() => s.twitchStatus().state === 'error', 'status error', 5000, () => JSON.stringify(s.twitchStatus()));
    assert.deepEqual(s.twitchStatus(), { state: 'error', detail: SESSION_EXPIRED });
    // The deletion may finish after the status changes, so it is awaited separately.
    await untilTrue(async () => Object.keys(await s.accounts.readAccountTokens()).length === 0, 'tokens deleted');
    assert.equal(s.sent.some((x) => x.channel === 'orvo-live:account:device'), false, 'no sign-in at launch');
  } finally {
    await s.done();
  }
});

test('launch: stored tokens reconnect by themselves; without ids from the site the tokens stay and the status says why', async () => {
  const r = await rig();
  try {
    registered(r);
    await storeTokens(r);
    r.accounts.scheduleReconnect();
    r.clock.advance(2500);
    await untilTrue(() => r.twitchStatus().state === 'connected', 'connected', 5000, () => JSON.stringify(r.twitchStatus()));
    assert.equal(r.fake.subscriptions.length, 8);
  } finally {
    await r.done();
  }
  const s = await rig({ apps: false });
  try {
    const access = await storeTokens(s);
    s.accounts.scheduleReconnect();
    s.clock.advance(2500);
    await untilTrue(() => s.twitchStatus().state === 'error', 'error', 5000);
    assert.deepEqual(s.twitchStatus(), { state: 'error', detail: NO_APP_NOW });
    // Missing application ids say nothing about the tokens, so these are kept for a later start,
    // unlike the revoked ones in the test above.
    assert.equal((await s.accounts.readAccountTokens()).twitch!.access_token, access);
    assert.equal(s.fake.calls.length, 0, 'Twitch is never asked with an empty client id');
  } finally {
    await s.done();
  }
  const none = await rig();
  try {
    none.accounts.scheduleReconnect();
    none.clock.advance(2500);
    // No event marks that nothing happened, so the test gives a stray request 50 ms of real time
    // to show up.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(none.site.seen('GET', '/api/apps').length, 0, 'no tokens: nothing asked');
    // This second schedule is cancelled before its delay passes: stopAll must leave no timer
    // pending on the clock.
    none.accounts.scheduleReconnect();
    none.accounts.stopAll();
    assert.deepEqual(none.clock.pending(), []);
  } finally {
    await none.done();
  }
});

test('with a Twitch account the sign-in-free reader is stopped and a Twitch connect does not start it again', async () => {
  const r = await rig();
  try {
    registered(r);
    // No account exists yet, so routeConnect lets the request through and the mode in the answer
    // is the stub reader's.
    assert.deepEqual(await r.shell.invoke('orvo-live:integrations:connect', { platform: 'twitch', channel: 'canal' }), { ok: true, platform: 'twitch', mode: 'leitura pública' });
    assert.equal(r.readers.length, 1);
    await storeTokens(r);
    r.accounts.scheduleReconnect();
    r.clock.advance(2500);
    await untilTrue(() => r.twitchStatus().state === 'connected', 'account connected');
    assert.equal(r.readers[0]!.stopped, 1, 'the account took the reader’s place');
    // The hub holds no reader for Twitch although its status says connected, because that status
    // now comes from the account.
    assert.equal(r.hub.connection('twitch'), null);

    // The answer is still ok but carries a detail text instead of a mode, and the account's
    // connection is left as it was.
    assert.deepEqual(await r.shell.invoke('orvo-live:integrations:connect', { platform: 'twitch', channel: 'canal' }), { ok: true, platform: 'twitch', detail: TWITCH_BY_ACCOUNT });
    assert.equal(r.readers.length, 1, 'no second reader');
    assert.equal(r.twitchStatus().state, 'connected');

    await r.shell.invoke('orvo-live:account:logout', { platform: 'twitch' });
    await r.shell.invoke('orvo-live:integrations:connect', { platform: 'twitch', channel: 'canal' });
    assert.equal(r.readers.length, 2, 'signed out, the reader can come back');
  } finally {
    await r.done();
  }
});

test('chat lines: folded and cut, each platform its own result, the texts when nothing sends', async () => {
  const r = await rig();
  try {
    const youtube = r.youtube;
    // These accounts use the stub for YouTube and are the ones registered, so page calls reach
    // them and not the rig's default set.
    const accounts = r.makeAccounts({ youtube: () => youtube });
    registered(r, accounts);
    // Each run of line breaks becomes a single space, so the four characters between a and b count
    // as one, and the trailing spaces are trimmed.
    assert.equal(chatLine('a\r\n\n\rb\nc  '), 'a b c');
    // Values that are not text count as empty. No account is signed in yet, so getting this error
    // also shows that the text is checked before the accounts.
    for (const text of ['', '  \n\r\n ', null, 42]) {
      assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'all', text }), { ok: false, results: {}, error: EMPTY_MESSAGE });
    }
    assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'all', text: 'oi' }), { ok: false, results: {}, error: NO_CHAT_ACCOUNT });
    // An unknown platform is named as such, although no account could send the line anyway.
    assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'kick', text: 'oi' }), { ok: false, results: {}, error: INVALID_PLATFORM });

    await accounts.startAccount('youtube', { interactive: true });
    // With all, the results hold just the platforms that have an account, so the missing Twitch
    // account is not a failure.
    assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'all', text: 'só youtube' }), { ok: true, results: { youtube: 'ok' }, error: '' });

    await storeTokens(r);
    await accounts.startAccount('twitch', { interactive: false });
    // Fifty times six characters make 300, and the cut at 600 leaves 300 x after them. Folding
    // turns each line break into one space and keeps the length at 600, so the cut to 480 leaves
    // 300 characters of words and 180 x.
    const long = ('linha\n'.repeat(50) + 'x'.repeat(600)).slice(0, 600);
    // Without a platform the line goes to every signed-in account, as with all.
    const answer = await r.shell.invoke('orvo-live:chat:say', { text: long });
    assert.deepEqual(answer, { ok: true, results: { twitch: 'ok', youtube: 'ok' }, error: '' });
    assert.equal(r.fake.sentMessages[0]!.message, chatLine(long));
    assert.equal((r.fake.sentMessages[0]!.message as string).length, 480);
    assert.ok(!(r.fake.sentMessages[0]!.message as string).includes('\n'));

    youtube.fail = 'YouTube sem live agora.';
    // The scripted refusal serves one request. The last Twitch line of this test therefore goes
    // through again without any reset.
    r.fake.script('POST', '/helix/chat/messages', { status: 403, json: { message: 'missing scope' } });
    // Both platforms fail, each with its own text in results, and the single error field repeats
    // Twitch's.
    assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'all', text: 'oi' }), {
      ok: false,
      results: { twitch: 'Saia e entre de novo com a Twitch para liberar o envio de mensagens.', youtube: 'YouTube sem live agora.' },
      error: 'Saia e entre de novo com a Twitch para liberar o envio de mensagens.',
    });
    assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'twitch', text: 'só twitch' }), { ok: true, results: { twitch: 'ok' }, error: '' });
    // The done function knows just the rig's default accounts, so this set has to be stopped here.
    accounts.stopAll();
  } finally {
    await r.done();
  }
});

test('chatters through the page: empty without an account, the list with one, the error when Twitch fails', async () => {
  const r = await rig();
  try {
    registered(r);
    // Having no account is not an error: the page gets ok with an empty list. A failing request
    // differs by ok false and an error text.
    assert.deepEqual(await r.shell.invoke('orvo-live:twitch:chatters'), { ok: true, users: [] });
    await storeTokens(r);
    await r.accounts.startAccount('twitch', { interactive: false });
    r.fake.chatters = ['ana', 'bia'];
    assert.deepEqual(await r.shell.invoke('orvo-live:twitch:chatters'), { ok: true, users: ['ana', 'bia'] });
    r.fake.script('GET', '/helix/chat/chatters', { status: 500, text: 'x' });
    assert.deepEqual(await r.shell.invoke('orvo-live:twitch:chatters'), { ok: false, users: [], error: 'Twitch HTTP 500' });
  } finally {
    await r.done();
  }
});

test('a second sign-in replaces the first, whose pending wait ends without a word to the hub', async () => {
  const r = await rig();
  try {
    registered(r);
    const first = r.shell.invoke('orvo-live:account:login', { platform: 'twitch' });
    // Waiting for the first code makes sure the first sign-in is already waiting for approval when
    // the second one starts.
    await untilTrue(() => r.sent.filter((s) => s.channel === 'orvo-live:account:device').length === 1, 'first code');
    const second = r.shell.invoke('orvo-live:account:login', { platform: 'twitch' });
    await untilTrue(() => r.sent.filter((s) => s.channel === 'orvo-live:account:device').length === 2, 'second code');
    // The first promise settles before any approval or clock step, so being replaced is what ends
    // it.
    const firstAnswer = (await first) as { ok: boolean; error?: string };
    assert.equal(firstAnswer.ok, false);
    // A late error or disconnected status from the first sign-in would hide that the second is
    // still in progress.
    assert.equal(r.twitchStatus().state, 'connecting', 'the replaced sign-in leaves the status to the new one');
    r.fake.approve();
    r.clock.advance(2000);
    assert.deepEqual(await second, { ok: true, name: FAKE_USER.display_name });
  } finally {
    await r.done();
  }
});

