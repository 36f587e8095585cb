// The YouTube half of the platform accounts through the page's requests (fake
// shell, real registry and hub), against the loopback YouTube over https.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ManualClock } from '../../app/common/clock.ts';
import { channelOf } from '../../app/common/channels.ts';
import type { Method } from '../../app/common/contract.ts';
import type { StudioContext } from '../../app/context.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { IpcRegistry } from '../../app/ipc/registry.ts';
import { createIntegrations, registerIntegrationHandlers } from '../../app/integrations/index.ts';
import { MiniWebSocket } from '../../app/integrations/mini-ws.ts';
import { PlatformAccounts, registerAccountHandlers } from '../../app/accounts/index.ts';
import { ACCOUNTS_FILE } from '../../app/accounts/tokens.ts';
import { CHANNEL_FILE, SEARCHING } from '../../app/accounts/youtube.ts';
import { ERR_VIDEO_NOT_FOUND, type YouTubeAccount } from '../../app/integrations/youtube-account.ts';
import { YouTubePublicChat } from '../../app/integrations/youtube-public.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { FakeYouTube } from '../fakes/youtube.ts';
import { fetchTrusting } from '../support/tls-fetch.ts';
import { untilTrue } from '../support/until.ts';

/**
 * Starts the loopback YouTube and the loopback site, then wires the fake shell, the real registry,
 * the hub and the platform accounts around them. The two servers come first because the
 * environment handed to the context carries their addresses. Each test must call done in a finally
 * block, or the servers and the temporary folder outlive it.
 */
async function rig() {
  const fake = await FakeYouTube.start();
  const site = await FakeSite.start();
  site.route('GET', '/api/apps', () => ({ json: { ok: true, google_client_id: fake.oauth.clientId, google_client_secret: fake.oauth.clientSecret } }));
  const userData = mkdtempSync(join(tmpdir(), 'orvo-yt-accounts-'));
  const shell = new FakeShell();
  const pageRoot = '/opt/orvo/dist/renderer';
  // Stays null until createWindow resolves below. The registry and the context read it through
  // closures, so both see the window once it is assigned, although they are built before it
  // exists.
  let win: Awaited<ReturnType<FakeShell['createWindow']>> | null = null;
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const sent: Array<{ channel: string; payload: any }> = [];
  const env = { ...fake.env(), ORVL_BUILTIN_SITE: site.origin };
  const ctx = {
    shell,
    registry,
    env,
    paths: { userData },
    // Records each event under its channel name, so a test can look for 'orvo-live:account'
    // without knowing the method it came from.
    send: (event: Method, payload: unknown) => sent.push({ channel: channelOf(event), payload }),
    mainWindow: () => win,
    log: () => {},
  } as unknown as StudioContext;
  // Starts at the real time but moves only when a test advances it; token expiry times are
  // computed from this clock, not from Date.now.
  const clock = new ManualClock(Date.now());
  const fetcher = fetchTrusting(fake.ca.caFile);
  const hub = createIntegrations(ctx, { clock, fetcher });
  const accounts = new PlatformAccounts({ ctx, hub, clock, fetcher, openSocket: (url) => new MiniWebSocket(url, { origin: 'https://orvo.example', clock }) });
  win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', pageFile: pageRoot + '/index.html', pageRoot });
  // The callback puts routeConnect in the path of each connect request. That is why the same
  // request can end at the hub's reader in one step and at the signed-in account in the next.
  registerIntegrationHandlers(ctx, hub, (p, c) => accounts.routeConnect(p, c));
  registerAccountHandlers(ctx, accounts);
  const channelFile = () => readFileSync(join(userData, CHANNEL_FILE), 'utf8').trim();
  // Stops the accounts and the hub's reader before the servers close, so neither is still polling
  // a closed server, and removes the data folder last.
  const done = async () => {
    accounts.stopAll();
    hub.disconnect('youtube');
    await fake.close();
    await site.close();
    rmSync(userData, { recursive: true, force: true });
  };
  return { fake, shell, hub, clock, accounts, sent, userData, channelFile, done };
}

test('YouTube connect requests: the reader without an account; with one, the account answers and the hub holds nothing', async () => {
  const r = await rig();
  try {
    const connect = (input: string) => r.shell.invoke('orvo-live:integrations:connect', { platform: 'youtube', input });
    // A null entry is a channel the fake knows but that has no live at the moment.
    r.fake.channels.set('/@sem_conta', null);
    assert.deepEqual(await connect('https://www.youtube.com/@sem_conta/featured'), { ok: true, platform: 'youtube' });
    assert.ok(r.hub.connection('youtube') instanceof YouTubePublicChat);
    assert.equal(r.channelFile(), `${r.fake.origin}/@sem_conta`, 'a channel link is remembered');

    // Signed in at launch: the account takes the reader's place and uses the remembered channel first.
    const tokens = r.fake.grantTokens();
    // The token is valid for an hour on the manual clock, so the 2.5 s advanced below cannot
    // expire it.
    await r.accounts.writeAccountTokens('youtube', { ...tokens, expires_at: r.clock.now() + 3_600_000 });
    // The public reader may already have read this page, so the count is taken now and only a read
    // beyond it proves that the account searched the remembered channel.
    const pageReads = r.fake.seen('GET', '/@sem_conta/live').length;
    r.accounts.scheduleReconnect();
    r.clock.advance(2500);
    // Connected with no hub connection is what tells the account from the public reader, which
    // would show up in hub.connection.
    await untilTrue(() => r.hub.snapshot().youtube!.state === 'connected' && r.hub.connection('youtube') === null, 'the account connected');
    await untilTrue(() => r.fake.seen('GET', '/@sem_conta/live').length > pageReads, 'the remembered channel read');
    assert.deepEqual(r.sent.find((s) => s.channel === 'orvo-live:account')?.payload, { platform: 'youtube', name: r.fake.mine.title, channelId: r.fake.mine.id });
    // The remembered link changes from the handle form to the /channel/ form once the account
    // knows its own channel id.
    await untilTrue(() => r.channelFile() === `${r.fake.origin}/channel/${r.fake.mine.id}`, 'the channel id remembered');

    r.fake.channels.set('/@meu_canal', null);
    // A channel is answered at once with the searching text, because there may be no live to
    // attach to; a video link, further down, is answered with the result.
    assert.deepEqual(await connect('@meu_canal'), { ok: true, detail: SEARCHING });
    assert.equal(r.channelFile(), `${r.fake.origin}/@meu_canal`);
    assert.equal(r.hub.connection('youtube'), null, 'the hub starts no reader');
    // The clock has not moved since the request, so this read cannot come from a timer.
    await untilTrue(() => r.fake.seen('GET', '/@meu_canal/live').length === 1, 'the search at once');

    const VID = 'vidRouted01';
    r.fake.videos.set(VID, { title: 'Pelo link', chatId: 'chatRouted', actions: [] });
    r.fake.chats.set('chatRouted', { items: [] });
    assert.deepEqual(await connect(`https://www.youtube.com/watch?v=${VID}`), { ok: true, detail: 'Chat da live conectado.' });
    assert.deepEqual(r.hub.snapshot().youtube, { state: 'connected', detail: 'ao vivo: Pelo link' });
    // The input has the eleven characters of a video id, so it is looked up as a video and fails
    // there instead of being taken for a handle.
    assert.deepEqual(await connect('vidMissing1'), { ok: false, error: ERR_VIDEO_NOT_FOUND });

    // The bot's line: only YouTube has an account, so only YouTube answers.
    assert.deepEqual(await r.shell.invoke('orvo-live:chat:say', { platform: 'all', text: 'olá\n\nchat' }), { ok: true, results: { youtube: 'ok' }, error: '' });
    // The two line breaks arrive as a single space. The line goes to chatRouted, which shows that
    // the failed lookup of vidMissing1 left the connected live in place.
    assert.deepEqual(r.fake.said.at(-1), { liveChatId: 'chatRouted', text: 'olá chat', token: tokens.access_token });

    assert.deepEqual(await r.shell.invoke('orvo-live:account:logout', { platform: 'youtube' }), { ok: true });
    assert.equal(r.hub.snapshot().youtube!.state, 'disconnected');
    // Logging out leaves the accounts file on disk with an empty object in it.
    assert.deepEqual(JSON.parse(readFileSync(join(r.userData, ACCOUNTS_FILE), 'utf8')), {});
    // A timer left here would let the account reconnect after the logout.
    assert.deepEqual(r.clock.pending(), []);
  } finally {
    await r.done();
  }
});

test('a remembered channel link counts only when it is https on YouTube\u2019s web host with plain path characters', async () => {
  const r = await rig();
  try {
    // Each pair is the file's text and the channelUrl expected from it. Surrounding spaces and
    // line breaks are trimmed; another host, a query string or plain http gives an empty string
    // rather than an error.
    const cases: Array<[string, string]> = [
      [`${r.fake.origin}/@bom_canal\n`, `${r.fake.origin}/@bom_canal`],
      [`  ${r.fake.origin}/channel/UC${'b'.repeat(22)}  `, `${r.fake.origin}/channel/UC${'b'.repeat(22)}`],
      ['https://evil.example/@canal', ''],
      [`${r.fake.origin}/@canal?x=1`, ''],
      [`${r.fake.origin.replace('https', 'http')}/@canal`, ''],
      ['', ''],
    ];
    for (const [text, want] of cases) {
      // The file has to be in place before makeAccount, since channelUrl is checked right after
      // the account is made, with no call in between.
      writeFileSync(join(r.userData, CHANNEL_FILE), text);
      const account = r.accounts.makeAccount('youtube', null) as unknown as YouTubeAccount;
      assert.equal(account.channelUrl, want, JSON.stringify(text));
    }
  } finally {
    await r.done();
  }
});
