// YouTube end to end in the real studio, against the loopback YouTube and Google
// over https (a test CA the studio trusts): the sign-in-free reader finds a
// channel's live by its handle and delivers chat, Super Chats and a new member
// to the chat and the alerts; then the Google sign-in through the system
// browser stand-in, which survives a restart with no token on disk in clear,
// and the sign-out; connecting and signing in go through the events screen's forms.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeSite } from '../fakes/site/server.ts';
import { FakeYouTube } from '../fakes/youtube.ts';
import { openScreen } from '../support/screens.ts';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { toastSince, watchToasts } from '../support/toasts.ts';
import { fetchTrusting } from '../support/tls-fetch.ts';
import { untilWithin } from '../support/until.ts';

const HANDLE = 'canal_e2e';
const VID = 'vidE2Elive1';

let fake: FakeYouTube;
let site: FakeSite;
let dir: string;
let configHome: string;
let env: Record<string, string>;
/**
 * Holds the studio of the latest `start()`. The second test takes over the one the first test
 * launched, then replaces it at the restart; `after` disposes whichever is current.
 */
let run: StudioRun | null = null;
const pageErrors: string[] = [];
/**
 * Filled from the page's console by the listener in `start()`: each line that begins with `SPOKEN`
 * is stored without that prefix, so the test process can read what the page was asked to say.
 */
const spoken: string[] = [];
const SPOKEN = '[spoken] ';
/**
 * Kept as source text because it runs inside the page. `PREFIX` is a placeholder that `start()`
 * swaps for the quoted marker. `speak` calls `onend` after 20 ms, so code that waits for one
 * utterance to end before the next keeps moving without real audio.
 */
const FAKE_SPEECH = String.raw`(() => {
  class Utterance {
    constructor(text) { Object.assign(this, { text: String(text), lang: '', voice: null, pitch: 1, rate: 1, volume: 1, onend: null, onerror: null }); }
  }
  class Synth extends EventTarget {
    speak(u) { console.log(PREFIX + u.text); setTimeout(() => u.onend && u.onend({ type: 'end' }), 20); }
    cancel() {}
    getVoices() { return []; }
  }
  Object.defineProperty(window, 'speechSynthesis', { value: new Synth(), configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
})()`;

before(async () => {
  fake = await FakeYouTube.start();
  site = await FakeSite.start();
  // The studio gets its Google client from the site's app list, so the answer must carry the same
  // id and secret as the fake's OAuth side.
  site.route('GET', '/api/apps', () => ({ json: { ok: true, google_client_id: fake.oauth.clientId, google_client_secret: fake.oauth.clientSecret } }));
  dir = mkdtempSync(join(tmpdir(), 'orvo-yt-e2e-'));
  configHome = join(dir, 'config');
  // The system browser stand-in: records every address the studio opens.
  const bin = join(dir, 'bin');
  // Created empty so that reading it before any address has been opened gives an empty list
  // instead of throwing.
  writeFileSync(join(dir, 'opened.txt'), '');
  mkdirSync(bin);
  // Appends its first argument as one line per call, so the number of lines in the file is the
  // number of times a browser was asked for.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'opened.txt')}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // `bin` comes first in `PATH` so that this `xdg-open` is found before a real one; the rest of
  // `PATH` stays available to the studio.
  env = {
    ...fake.env(),
    NODE_EXTRA_CA_CERTS: fake.ca.caFile,
    ORVL_BUILTIN_SITE: site.origin,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
  };
});

// The studio goes first, while the servers it talks to still run, and the folder holding its
// profile goes last. The optional calls cover a `before` that failed halfway.
after(async () => {
  await run?.dispose();
  await fake?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

const until = untilWithin(10_000);

async function start(): Promise<Page> {
  run = await launchStudio({ configHome, env });
  const page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith(SPOKEN)) spoken.push(t.slice(SPOKEN.length));
  });
  // A speech engine that only tells the console what it is asked to say (a plain script: no helpers of the test's compiler).
  await page.evaluate(FAKE_SPEECH.replace('PREFIX', JSON.stringify(SPOKEN)));
  await watchToasts(page);
  return page;
}

type Bridge = { orvoLive: Record<string, (...args: unknown[]) => Promise<unknown>> };
const texts = (page: Page, selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector);
/**
 * Text of the YouTube row in the integrations list, or an empty string while the row is not there,
 * so `until` can keep polling.
 */
const youtubeRow = (page: Page) => texts(page, '#integrationList [data-platform="youtube"]').then((v) => v[0] ?? '');

const OPENING_GOOGLE =
  'Abrindo o Google no navegador… Se aparecer "O Google não verificou este app", clique em Avançado › Ir para Orvo Live Studio e depois em Continuar.';
const youtubeForm = (page: Page) => page.locator('#connectForms [data-platform="youtube"]');
/** The first toast after `from` about YouTube (its connect and sign-in answers all name it). */
const youtubeToast = (page: Page, from: number, what: string, ms?: number) =>
  toastSince(page, from, (t) => /youtube|google/i.test(t), what, ms).then((t) => ({ text: t.text, error: t.error }));

/** The YouTube form's signed-in pill and its button. */
const signedInPill = (page: Page) =>
  youtubeForm(page)
    .locator('.pill, button')
    .allTextContents()
    .then((v) => v.filter((t) => t.startsWith('●') || t === 'Sair'));

/**
 * Wraps a renderer in the envelope of a chat action: `action('x', { id: '1' })` gives `{
 * addChatItemAction: { item: { x: { id: '1' } } } }`.
 */
const action = (renderer: string, body: Record<string, unknown>) => ({ addChatItemAction: { item: { [renderer]: body } } });

test('a handle: the live is found once it starts; chat, Super Chats and a new member reach the chat and the alerts', async () => {
  const page = await start();
  fake.channels.set(`/@${HANDLE}`, null);
  // The `hist` message is there before the reader connects. The later check for exactly four rows,
  // none by "Antes", shows that such history is not delivered as new chat.
  fake.videos.set(VID, { title: 'Live do E2E', actions: [action('liveChatTextMessageRenderer', { id: 'hist', authorName: { simpleText: 'Antes' }, message: { runs: [{ text: 'história' }] } })] });
  // The channel goes live right after the reader's first look at it.
  fake.onRequest = (req) => {
    // The channel stays offline until two requests for its live page are on record. That leaves a
    // period in which the "aguardando a live" status can be observed before the title shows up.
    if (req.path === `/@${HANDLE}/live` && fake.seen('GET', req.path).length >= 2) fake.channels.set(`/@${HANDLE}`, VID);
  };
  // The sign-in-free reader: the handle pasted into the folded section of the YouTube form.
  await openScreen(page, 'Alertas e eventos');
  await youtubeForm(page).getByText('Sem login (só o chat: @ do canal ou link da live)').click();
  await youtubeForm(page).locator('#youtubeVideoId').fill(`@${HANDLE}`);
  // Taken before the click, so a toast that appears immediately still counts as later than `from`.
  const from = Date.now();
  await youtubeForm(page).getByRole('button', { name: 'Conectar', exact: true }).click();
  assert.deepEqual(await youtubeToast(page, from, 'the connect toast'), { text: 'YouTube: conectando…', error: false });
  await until(() => youtubeRow(page), (t) => t.includes('canal conectado · aguardando a live começar'), 'waiting for the live');
  await until(() => youtubeRow(page), (t) => t.includes('ao vivo: Live do E2E') && t.includes('CONECTADO'), 'the live found', 20_000);
  // New items are pushed only after a chat read has happened, which keeps them apart from the
  // history that was already there.
  await until(async () => fake.seen('POST', '/youtubei/v1/live_chat/get_live_chat').length, (n) => n >= 1, 'the first chat read');

  // Each item covers a different case: markup in a name, an emoji that must come out as its
  // shortcut, an amount in reais with a thousands dot, a foreign amount with no message, and a
  // membership whose text sits in `headerSubtext`.
  fake.videos.get(VID)!.actions.push(
    action('liveChatTextMessageRenderer', { id: 'c1', authorName: { simpleText: '<b>Ana</b>' }, message: { runs: [{ text: 'olá ' }, { emoji: { emojiId: 'e', shortcuts: [':wave:'] } }] } }),
    action('liveChatPaidMessageRenderer', { id: 'p1', authorName: { simpleText: 'Rico' }, purchaseAmountText: { simpleText: 'R$ 1.234,56' }, message: { runs: [{ text: 'valeu!' }] } }),
    action('liveChatPaidMessageRenderer', { id: 'p2', authorName: { simpleText: 'Gringo' }, purchaseAmountText: { simpleText: 'US$ 19,99' } }),
    action('liveChatMembershipItemRenderer', { id: 'm1', authorName: { simpleText: 'Nova' }, headerSubtext: { runs: [{ text: 'Bem-vindo ao Clube' }] } }),
  );
  await openScreen(page, 'Chat');
  await until(() => texts(page, '#chatMessageList .chat-msg-user'), (v) => v.length === 4, 'four chat rows');
  assert.deepEqual(await texts(page, '#chatMessageList .chat-msg-user'), ['<b>Ana</b>', 'Rico', 'Gringo', 'Nova']);
  assert.deepEqual(await texts(page, '#chatMessageList .chat-msg-text'), ['olá :wave:', 'valeu!', '', 'Bem-vindo ao Clube']);
  const meta = await texts(page, '#chatMessageList .chat-msg-meta');
  // The thousands dot is dropped: "R$ 1.234,56" arrives and "R$ 1234,56" is shown. A plain message
  // has no amount, so its meta is the platform alone.
  assert.equal(meta[1], 'youtube · R$ 1234,56');
  assert.equal(meta[0], 'youtube');
  // The name "<b>Ana</b>" must appear as literal text; a `b` element in the list would mean it had
  // been parsed as HTML.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#chatMessageList b').length), 0);

  await openScreen(page, 'Alertas e eventos');
  await until(() => texts(page, '#alertHistory .feed-user'), (v) => v.length === 3, 'three alerts');
  // Newest first, the reverse of the chat order, and without Ana, since a plain message raises no
  // alert. The indexes into `details` below follow this order: 0 is Nova, 2 is Rico.
  assert.deepEqual(await texts(page, '#alertHistory .feed-user'), ['Nova', 'Gringo', 'Rico']);
  const details = await texts(page, '#alertHistory .feed-detail');
  assert.match(details[2]!, / · R\$ 1234,56 · valeu!$/);
  assert.match(details[0]!, /Bem-vindo ao Clube/);
  // Speech can lag behind the alert list, so this waits until both Super Chats have been spoken.
  // It polls a copy because the console listener keeps adding to `spoken`.
  await until(async () => [...spoken], (s) => s.some((t) => t.includes('US$ 19,99')) && s.some((t) => t.includes('Rico')), 'the Super Chats spoken', 20_000);
  const said = [...spoken];
  // An amount in reais is spoken in words, 1234,56 becoming "1234 reais e 56 centavos", whereas
  // the dollar amount is spoken as written.
  assert.ok(said.some((t) => t.includes('Rico') && t.includes('1234 reais e 56 centavos')), said.join(' | '));
  assert.ok(said.some((t) => t.includes('Gringo') && t.includes('US$ 19,99')), said.join(' | '));
  fake.onRequest = null;
  assert.deepEqual(pageErrors, []);
});

// Continues from the first test: it needs the running studio, the live still registered in the
// fake and the handle remembered from that connect.
test('Google sign-in through the system browser; after a restart the account is back, no token in clear on disk; "Sair" signs out', async () => {
  const page = run!.page;
  // The account's own channel exists but has no live, so a live found right after the sign-in can
  // only come from the remembered handle.
  fake.channels.set(`/channel/${fake.mine.id}`, null);
  await page.evaluate(() => (window as unknown as Bridge).orvoLive.disconnectIntegration!('youtube'));
  await until(() => youtubeRow(page), (t) => !t.includes('ao vivo'), 'the reader stopped');
  const from = Date.now();
  await openScreen(page, 'Alertas e eventos');
  await youtubeForm(page).getByRole('button', { name: 'Entrar com YouTube', exact: true }).click();
  assert.deepEqual(await youtubeToast(page, from, 'the sign-in toast'), { text: OPENING_GOOGLE, error: false });
  const opened = () => readFileSync(join(dir, 'opened.txt'), 'utf8').split('\n').filter(Boolean);
  await until(async () => opened(), (v) => v.length === 1, 'the consent page opened in the browser stand-in');
  // The test plays the browser's part. The consent address needs the test CA and must answer with
  // a redirect that is not followed automatically; its `location` is then requested by hand to
  // complete the sign-in.
  const consent = await fetchTrusting(fake.ca.caFile)(opened()[0]!);
  assert.equal(consent.status, 302);
  const back = await fetch(consent.headers.get('location')!);
  assert.match(await back.text(), /YouTube conectado ao Orvo Live!/);
  // The opening toast also came after `from` and matches the same pattern, so it is excluded by
  // its exact text.
  const done = await toastSince(page, from, (t) => t !== OPENING_GOOGLE && /youtube/i.test(t), 'the signed-in toast');
  assert.deepEqual({ text: done.text, error: done.error }, { text: `YouTube conectado: ${fake.mine.title}`, error: false });
  assert.deepEqual(await signedInPill(page), [`● ${fake.mine.title}`, 'Sair']);
  // The channel remembered from the first connect is where the account finds its live.
  await until(() => youtubeRow(page), (t) => t.includes('ao vivo: Live do E2E') && t.includes('CONECTADO'), 'the account on the live');

  const tokensFile = join(run!.userData, 'platform-accounts.json');
  await until(async () => existsSync(tokensFile), (v) => v, 'the token file');
  const onDisk = readFileSync(tokensFile, 'utf8');
  // Compares the file with every access and refresh token the fake holds. The file is still JSON
  // keyed by platform, as the next check shows.
  for (const secret of [...fake.accessTokens, ...fake.refreshTokens]) assert.ok(!onDisk.includes(secret), 'no token in clear');
  assert.deepEqual(Object.keys(JSON.parse(onDisk) as object), ['youtube']);
  assert.equal(readFileSync(join(run!.userData, 'yt-channel.txt'), 'utf8').trim(), `${fake.origin}/channel/${fake.mine.id}`);

  await run!.close();
  await run!.dispose();
  // Counted with the studio closed, so the exact `channels + 1` below means the restart asks for
  // the account's channel once.
  const channels = fake.seen('GET', '/youtube/v3/channels').length;
  const again = await start();
  // Now the remembered channel is the account's own, which is not live.
  await until(() => youtubeRow(again), (t) => t.includes('conta conectada') && t.includes('CONECTADO'), 'the account back after the restart', 20_000);
  assert.equal(fake.seen('GET', '/youtube/v3/channels').length, channels + 1);
  await openScreen(again, 'Alertas e eventos');
  assert.deepEqual(await signedInPill(again), [`● ${fake.mine.title}`, 'Sair']);
  // With the account, "Conectar chat" and no link looks for the live again at once.
  const looks = fake.seen('GET', `/channel/${fake.mine.id}/live`).length;
  const pressed = Date.now();
  await youtubeForm(again).getByRole('button', { name: 'Conectar chat', exact: true }).click();
  assert.deepEqual(await youtubeToast(again, pressed, 'the search toast'), { text: 'Procurando sua live no YouTube…', error: false });
  await until(async () => fake.seen('GET', `/channel/${fake.mine.id}/live`).length, (n) => n > looks, 'the channel page read again');

  // "Sair": the form offers the sign-in again, the account stops and its tokens leave the profile.
  await youtubeForm(again).getByRole('button', { name: 'Sair', exact: true }).click();
  await youtubeForm(again).getByRole('button', { name: 'Entrar com YouTube', exact: true }).waitFor();
  assert.deepEqual(await signedInPill(again), []);
  await until(() => youtubeRow(again), (t) => t.includes('PENDENTE'), 'the account stopped');
  // A missing file and an empty object both count as no stored accounts, so the check holds
  // whichever way the sign-out clears them.
  const stored = () => (existsSync(tokensFile) ? Object.keys(JSON.parse(readFileSync(tokensFile, 'utf8')) as object) : []);
  await until(async () => stored(), (k) => k.length === 0, 'the tokens deleted');
  // Still the one address from the first sign-in: neither the restart, the search nor "Sair"
  // opened the browser again.
  assert.equal(opened().length, 1, 'no new sign-in');
  assert.deepEqual(pageErrors, []);
});
