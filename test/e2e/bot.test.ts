// The chat bot and the community features in the real studio, one launch: chat
// lines come from a scripted Twitch chat peer through the main process, Orvo
// Pay and its community run against the site fake. The bot's replies go
// through the main process's chat request (no account is signed in, so every
// reply comes back with the main process's sign-in hint); the local poll shows
// its votes in its panel and its widget, the giveaway ends with its alert, and
// the points shop and the site poll reach the site. Last, the streamer signs in
// to a fake Twitch: chat then comes over EventSub and the replies reach Helix;
// a Pix from Orvo Pay is then thanked there, logged in the donations of the
// day, and the goal widget shows the service's own progress.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeCommunity } from '../fakes/site/community.ts';
import { FAKE_STUDIO_KEY, FakeOrvoPay } from '../fakes/site/orvopay.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { FakeTwitch, FAKE_CLIENT_ID, FAKE_USER } from '../fakes/twitch-api.ts';
import { TwitchIrcPeer, type PeerClient } from '../fakes/twitch-irc.ts';
import { launchStudio, ROOT, type StudioRun } from '../support/studio.ts';
import { seenToasts, toastSince, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';

/**
 * The two tests that draw widgets and the site poll test save pictures here; the folder is made
 * with a recursive mkdir, which does not mind one that already exists.
 */
const SHOTS = join(ROOT, 'test-artifacts', 'screens');
const CHANNEL = 'canal_teste';
/**
 * The address expected inside the replies to "!pix" and "!site"; the points shop link is this one
 * with "/comunidade" after it.
 */
const PIX_URL = 'https://orvo.example/live/canal-teste';
/**
 * The hint that ends each failed reply in the log until the sign-in test. The assertions compare
 * it whole, so a new wording in the main process has to be copied here.
 */
const NO_ACCOUNT = 'Entre com a Twitch ou o YouTube (tela Alertas e eventos) para o bot falar no chat.';
/**
 * A display name that is also markup. Inserted as HTML it would create an image whose failed load
 * sets window.__pwned; the giveaway test counts img elements, and the site poll test expects the
 * flag to be still undefined.
 */
const EVIL = '<img src=x onerror=window.__pwned=1>';
/**
 * The colour that gives away the alert box in the top band of the program picture and the banner
 * in the bottom one; countColor looks for it.
 */
const CYAN: Rgb = [0x55, 0xd9, 0xef];

type Rgb = [number, number, number];

let peer: TwitchIrcPeer;
let twitch: FakeTwitch;
let dir: string;
let opened: string;
let site: FakeSite;
let pay: FakeOrvoPay;
let community: FakeCommunity;
let run: StudioRun;
let page: Page;
let irc: PeerClient;
/**
 * Filled by the listener that before() attaches and not emptied between tests, so an exception in
 * an early test also fails the later tests that expect an empty list.
 */
const pageErrors: string[] = [];
const until = untilWithin(8000);

// The tests share this one studio and run in order: each starts from the screen, poll, log and
// toasts the previous one left. The fakes start first because their addresses go into the studio's
// environment at launch.
before(async () => {
  peer = await TwitchIrcPeer.start('greet');
  twitch = await FakeTwitch.start({ approveOnVisit: true });
  site = await FakeSite.start();
  // Registered before the launch, so the route is there whenever the studio asks. It hands out the
  // client id of the fake Twitch, which the last sign-in relies on; Google gets empty values.
  site.route('GET', '/api/apps', () => ({ json: { ok: true, twitch_client_id: FAKE_CLIENT_ID, google_client_id: '', google_client_secret: '' } }));
  pay = new FakeOrvoPay(site);
  community = new FakeCommunity(pay);
  // The system opener's stand-in records the sign-in page the studio opens.
  dir = mkdtempSync(join(tmpdir(), 'orvo-bot-'));
  opened = join(dir, 'opened.txt');
  mkdirSync(join(dir, 'bin'));
  // Each call appends one line with its arguments, which is why the sign-in test splits the file
  // and takes the first line. The path stands in single quotes for the shell.
  writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  // Without the execute bit a PATH lookup would pass over the script and go on to the system's own
  // opener.
  chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
  // The bin folder comes first in PATH so that the script shadows an installed xdg-open, while the
  // rest of PATH stays usable.
  run = await launchStudio({
    env: { ...twitch.env, ORVL_TWITCH_IRC: peer.address, ORVL_SITE: site.base, ORVL_BUILTIN_SITE: site.origin, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
  });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await watchToasts(page);
  // Calls the studio's bridge from inside the page. Platform and config travel as one tuple
  // because page.evaluate passes a single argument to the page function.
  const bridge = (platform: string, config: Record<string, string>) =>
    page.evaluate(([p, c]) => (window as unknown as { orvoLive: { connectIntegration(p: string, c: unknown): Promise<unknown> } }).orvoLive.connectIntegration(p!, c), [platform, config] as const);
  assert.equal(((await bridge('twitch', { channel: CHANNEL })) as { ok: boolean }).ok, true);
  // say() writes to this client, so no chat line can be sent before the studio has connected to
  // the peer.
  irc = await peer.client(1, 10_000);
  await irc.waitForLines(3, 10_000);
  assert.equal(((await bridge('orvopay', { token: FAKE_STUDIO_KEY, baseUrl: site.base })) as { ok: boolean }).ok, true);
  // The bridge's ok is not taken as enough: the panel itself has to read CONECTADO before the
  // tests count on Orvo Pay.
  await until(() => texts('#integrationList [data-platform="orvopay"] .pill'), (v) => v[0] === 'CONECTADO', 'Orvo Pay connected', 15_000);
  await page.click('[data-screen="chat"]');
});

// The optional calls matter when before() failed halfway: whatever did start is still released.
// The studio goes first, while the fakes it talks to still answer.
after(async () => {
  await run?.dispose();
  await peer?.stop();
  await twitch?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const texts = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector);

let lineId = 0;
/**
 * Sends one chat line as the IRC peer would deliver it. Tag values cannot hold a space, so "a b"
 * goes out as "a\sb"; only spaces are escaped, so a display name must hold no semicolon or
 * backslash. The login stays the plain user name, and the counter gives each line its own id (b1,
 * b2 and so on).
 */
function say(user: string, text: string, displayName = user): void {
  const name = displayName.replace(/ /g, '\\s');
  irc.send(`@display-name=${name};id=b${++lineId};mod=0;subscriber=0 :${user}!${user}@${user}.tmi.twitch.tv PRIVMSG #${CHANNEL} :${text}`);
}

/**
 * The newest line comes first, so index 0 is the latest reply. A line starts with a time such as
 * "12:34 ", six characters, which the tests cut off with slice(6) before comparing.
 */
const botLog = () => texts('#botLog .bot-log-line');

// Three lines give two replies: the second "!pix" falls into the cooldown that "!PIX agora mesmo"
// started, while "!uptime" has a cooldown of its own. The first line also shows that case and
// trailing words do not matter.
test('"!PIX" gets one reply per cooldown, each through the main process chat request', async () => {
  const from = Date.now();
  say('ana', '!PIX agora mesmo');
  say('ana', '!pix');
  say('ana', '!uptime');
  const log = await until(botLog, (l) => l.length >= 2, 'two replies in the bot log');
  const pix = `Fortalece a live no Pix: ${PIX_URL} — sua mensagem aparece na tela com voz! 💸`;
  // Each line: the time, the failure mark, the reply and the main process's answer (in the order the answers came).
  assert.ok(log.every((l) => /^\d\d:\d\d $/.test(l.slice(0, 6))), log.join('\n'));
  // Sorted because the two answers may arrive in either order. The wait above accepts two or more
  // lines, so this exact comparison is what fails if a third reply slipped in.
  assert.deepEqual(log.map((l) => l.slice(6)).sort(), [`✗ A live está no ar há offline agora. — ${NO_ACCOUNT}`, `✗ ${pix} — ${NO_ACCOUNT}`]);
  await toastSince(page, from, (t) => t === `Orvo ChatBot: ${NO_ACCOUNT}`, 'the one failure toast');
  // Past the cooldown, the command answers again; the failure only goes to the log.
  const answered = Date.now();
  // The pause is measured from the moment before the first line was sent, not from here: with 900
  // ms already gone it sleeps 3400 ms. The Math.max gives 0 when the steps above took longer than
  // 4.3 s.
  await new Promise((r) => setTimeout(r, Math.max(0, 4_300 - (answered - from))));
  say('bia', '!pix');
  const again = await until(botLog, (l) => l.length >= 3, 'the reply after the cooldown');
  assert.equal(again[0]!.slice(6), `✗ ${pix} — ${NO_ACCOUNT}`);
  // Counts the toasts since before(), so a second one for the repeated failure would show up here.
  assert.equal((await seenToasts(page)).filter((t) => t.text.startsWith('Orvo ChatBot:')).length, 1);
  // The test button clears the warning: its failure toasts again.
  await page.click('#botPanel [data-bot-action="bot-test"]');
  await until(botLog, (l) => l.length >= 4, 'the test line');
  assert.equal((await botLog())[0]!.slice(6), `✗ Orvo ChatBot ligado! Digite !comandos para ver o que eu sei fazer. 🤖 — ${NO_ACCOUNT}`);
  await until(async () => (await seenToasts(page)).filter((t) => t.text.startsWith('Orvo ChatBot:')).length, (n) => n === 2, 'a second toast after the test');
});

test('a command edited on the panel is kept and answers', async () => {
  // nth(1) is the second row, "!discord" among the defaults. The locator is built anew for each
  // field, so it finds the current row even if an edit redraws the panel.
  const word = page.locator('#botPanel [data-bot-row="commands"]').nth(1).locator('[data-bot-field="t"]');
  await word.fill('! Meu Comando');
  await page.locator('#botPanel [data-bot-row="commands"]').nth(1).locator('[data-bot-field="r"]').fill('Oi {user}!');
  await page.locator('#botPanel [data-bot-row="commands"]').nth(1).locator('[data-bot-field="on"]').check();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvo-live-bot') ?? '{}').commands[1]);
  // The typed word is normalised on the way in: "! Meu Comando" loses its spaces and capitals and
  // becomes "!meucomando", which is why "!MeuComando" in chat matches it. Storage is read without
  // a wait, so the edits must be saved by the time check() returns.
  assert.deepEqual(stored, { t: '!meucomando', r: 'Oi {user}!', on: true });
  const before = (await botLog()).length;
  // The display name is itself a placeholder. The reply must keep "{pix}" as typed: a second round
  // of expansion would put the Pix address in its place.
  say('caio', '!MeuComando', '{pix}');
  const log = await until(botLog, (l) => l.length > before, 'the edited command answers');
  assert.equal(log[0]!.slice(6), `✗ Oi {pix}! — ${NO_ACCOUNT}`, 'a name with braces is not expanded');

  // The panel's own buttons: add a row, remove it, restore the defaults.
  const saved = () => page.evaluate(() => JSON.parse(localStorage.getItem('orvo-live-bot') ?? '{}') as { commands?: Array<{ t: string }>; timers?: unknown[] });
  const words = () => page.locator('#botPanel [data-bot-row="commands"] [data-bot-field="t"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  await page.click('#botPanel [data-bot-action="bot-add"][data-bot-list="commands"]');
  assert.deepEqual((await words()).at(-1), '!novo');
  assert.deepEqual((await saved()).commands!.map((c) => c.t).at(-1), '!novo');
  await page.locator('#botPanel [data-bot-row="commands"]').last().locator('[data-bot-action="bot-del"]').click();
  // Back to the six defaults: the seventh row, "!novo", was added and then deleted.
  assert.equal((await words()).length, 6);
  await page.click('#botPanel [data-bot-action="bot-add"][data-bot-list="timers"]');
  // Three default timers and the one just added; the reset below has to bring this back to three.
  assert.equal((await saved()).timers!.length, 4);
  const from = Date.now();
  await page.click('#botPanel [data-bot-action="bot-reset"]');
  await toastSince(page, from, (t) => t === 'ChatBot restaurado.', 'the reset toast');
  // Seeing "!discord" second again proves that the reset undid the edit at the top of this test as
  // well as the added rows.
  assert.deepEqual(await words(), ['!pix', '!discord', '!redes', '!uptime', '!site', '!comandos']);
  assert.deepEqual([(await saved()).commands!.length, (await saved()).timers!.length], [6, 3]);
});

/** The accent-coloured run lengths along one line through each of the poll widget's two bars. */
function pollBars(): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement | null;
    const g = canvas?.getContext('2d');
    // A negative pair fails the caller's check for lengths above zero, so the wait goes on instead
    // of ending on a missing canvas.
    if (!canvas || !g) return [-1, -1];
    // The widget's box: 1 % / 4 % of the picture, 26 % × 30 %.
    const box = { x: 0.01 * canvas.width, y: 0.04 * canvas.height, w: 0.26 * canvas.width, h: 0.3 * canvas.height };
    const rowH = 0.17 * box.h;
    const out: number[] = [];
    // The strip begins at the box's left edge but at the top of the canvas. So x counts from the
    // box and y from the picture's top, which is why the row positions below add box.y and not
    // box.x.
    const data = g.getImageData(Math.round(box.x), 0, Math.round(box.w), canvas.height).data;
    const width = Math.round(box.w);
    // The bar's colour is read where the longest bar starts.
    const probeY = Math.round(box.y + 0.22 * box.h + 0.06 * rowH);
    const probe = (Math.round(0.12 * box.w) + probeY * width) * 4;
    const accent = [data[probe]!, data[probe + 1]!, data[probe + 2]!];
    for (let row = 0; row < 2; row++) {
      const y = Math.round(box.y + 0.22 * box.h + row * rowH + 0.06 * rowH);
      let n = 0;
      for (let x = 0; x < width; x++) {
        const i = (x + y * width) * 4;
        // Counts each close pixel on the line, with or without gaps between them. The summed
        // difference of up to 30 leaves room for blended edges.
        if (Math.abs(data[i]! - accent[0]!) + Math.abs(data[i + 1]! - accent[1]!) + Math.abs(data[i + 2]! - accent[2]!) <= 30) n++;
      }
      out.push(n);
    }
    return out;
  });
}

test('a local poll takes one vote per viewer from chat; its panel and its widget show them', async () => {
  await page.click('[data-screen="home"]');
  // The visible filter keeps the click off a button with the same action that is not on show.
  await page.locator('[data-action="new-source"]').filter({ visible: true }).first().click();
  await page.click('#sourceTypeGrid [data-source-kind="widget-poll"]');
  await page.click('[data-screen="chat"]');
  await page.fill('#pollQuestion', 'Qual mapa?');
  // The blank entry between the commas must be dropped, which leaves "!2" meaning Floresta; the
  // labels are checked further down.
  await page.fill('#pollOptions', 'Deserto, , Floresta');
  const from = Date.now();
  await page.click('[data-action="poll-start"]');
  await toastSince(page, from, (t) => t === 'Enquete aberta! O chat vota com !1, !2…', 'the poll opens');
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('pollQuestion') as HTMLInputElement).value, (document.getElementById('pollOptions') as HTMLInputElement).value]), ['', '']);
  // Three votes count out of six lines. The first vote of duda stands and the later "!2" is
  // ignored, "!2 talvez" is no vote because of the extra word, and option 9 does not exist. That
  // leaves duda and eva against gabi: 2 of 3 is 67 %, 1 of 3 is 33 %.
  say('duda', '!1');
  say('eva', '!1');
  say('duda', '!2');
  say('fabi', '!2 talvez');
  say('gabi', '!2');
  say('hugo', '!9');
  await until(() => texts('#pollPanel .poll-votes'), (v) => v.join('|') === '2 · 67%|1 · 33%', 'the votes in the panel');
  assert.deepEqual(await texts('#pollPanel .poll-label'), ['Deserto', 'Floresta']);
  await page.click('[data-screen="home"]');
  // The bars stand for two votes against one. The range from 1.6 to 2.5 allows for rounding and
  // blended edges but rejects equal bars.
  const bars = await until(pollBars, ([a, b]) => a! > 0 && b! > 0 && a! > 1.6 * b! && a! < 2.5 * b!, 'the widget draws two bars of about 2:1');
  // The ratio alone could be met by a handful of stray pixels, so the longer bar also needs a real
  // length.
  assert.ok(bars[0]! > 20, `bar lengths ${bars}`);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, 'bot-poll-widget.png') });
  await page.click('[data-screen="chat"]');
});

/** Pixels of the program picture's top band near the colour. */
function countColor(color: Rgb, band: 'top' | 'bottom'): Promise<number> {
  return page.evaluate(
    ([c, where]) => {
      const canvas = document.getElementById('programCanvas') as HTMLCanvasElement | null;
      const g = canvas?.getContext('2d');
      if (!canvas || !g) return -1;
      // The band heights are given for a short side of 720 and scaled from there: at 1920 × 1080
      // the factor is 1.5, so the top band is 240 pixels high and the bottom one 105.
      const k = Math.min(canvas.width, canvas.height) / 720;
      const h = Math.ceil((where === 'top' ? 160 : 70) * k);
      const data = g.getImageData(0, where === 'top' ? 0 : canvas.height - h, canvas.width, h).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - c[0]) + Math.abs(data[i + 1]! - c[1]) + Math.abs(data[i + 2]! - c[2]) <= 24) n++;
      }
      return n;
    },
    [color, band] as const,
  );
}

test('a giveaway takes each viewer once and ends with the SORTEIO alert and the winner', async () => {
  await page.click('[data-action="giveaway-open"]');
  await until(() => texts('#giveawayPanel'), (v) => v[0] === 'Participações abertasNinguém entrou ainda. O chat usa !participar.', 'the giveaway opens');
  // Three of these five lines enter. The repeat by ivo is dropped although its case differs and
  // words follow, "!join" works like "!participar", and a command in the middle of a sentence does
  // nothing.
  say('ivo', '!participar');
  say('ivo', '!PARTICIPAR de novo');
  say('mal', '!participar', EVIL);
  say('juca', '!join');
  say('lia', 'eu quero !participar');
  // Entries are listed by display name in lower case, in the order they came, hence the lowered
  // markup name instead of the login "mal".
  const entries = ['ivo', EVIL.toLowerCase(), 'juca'];
  await until(() => texts('#giveawayPanel .giveaway-entries'), (v) => v[0] === entries.join(', '), 'three entries');
  await page.click('[data-screen="home"]');
  // The later check for 200 cyan pixels only proves an alert if the band held none beforehand.
  assert.equal(await countColor(CYAN, 'top'), 0, 'no alert box before the draw');
  await page.click('[data-screen="chat"]');
  // Taken before the click, so the toast cannot be older than the mark it is compared with.
  const from = Date.now();
  await page.click('[data-action="giveaway-draw"]');
  await page.click('[data-screen="home"]');
  const toast = await toastSince(page, from, (t) => t.startsWith('Sorteado: '), 'the winner toast');
  const winner = toast.text.slice('Sorteado: '.length);
  assert.ok(entries.includes(winner), `${winner} is one of the entries`);
  await until(() => countColor(CYAN, 'top'), (n) => n >= 200, 'the SORTEIO alert box on the program picture', 6000);
  await page.click('[data-screen="events"]');
  const history = await texts('#alertHistory .feed-row');
  // textContent joins the parts of the row without spaces: with ivo drawn it reads "SivoSORTEIO ·
  // Venceu o sorteio da live!REAL".
  assert.equal(history[0], `S${winner}SORTEIO · Venceu o sorteio da live!REAL`);
  await page.click('[data-screen="chat"]');
  // The draw also closes the giveaway, so another one has to be opened before viewers can enter
  // again.
  assert.deepEqual(await texts('#giveawayPanel'), ['Sorteio fechado. Abra para receber participações.']);
  // The markup name has been through the entries list and may be the winner's too; in each of
  // these places it must have stayed text.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#giveawayPanel img, #alertHistory img, #leaderboardList img').length), 0);
});

test('with Orvo Pay connected, "!pontos" asks the site and a site poll counts chat votes', async () => {
  community.viewers.set('twitch:ana', { points: 12345, position: 3, minutes: 125 });
  // Five votes are already on the site's side, so the panel has to add the chat's votes to them
  // instead of starting from zero.
  community.poll = { id: 'site-1', question: 'Próximo jogo?', options: ['Xadrez', 'Damas'], votes: [5, 0] };
  await until(() => texts('#pollPanel .poll-question'), (v) => v[0] === 'Próximo jogo?', 'the site poll replaces the local one in the panel', 15_000);
  say('ana', '!pontos');
  await until(() => community.sent('/api/studio/points'), (s) => s.length === 1, 'the points request');
  assert.deepEqual(community.sent('/api/studio/points'), [{ platform: 'twitch', user: 'ana' }]);
  await page.click('[data-screen="home"]');
  await until(() => countColor(CYAN, 'bottom'), (n) => n > 0, 'the banner at the foot of the picture');
  await page.click('[data-screen="chat"]');
  // The second "!2" by ana is ignored, so chat adds one vote to Xadrez and two to Damas: 5 + 1 = 6
  // and 0 + 2 = 2, shown as 75 % and 25 % of 8.
  say('ana', '!2');
  say('ana', '!2');
  say('bia', '!2');
  say('caio', '!1');
  await until(() => texts('#pollPanel .poll-votes'), (v) => v.join('|') === '6 · 75%|2 · 25%', 'the votes shown at once');
  // Meanwhile the site counted other voters; the flush answers its totals.
  community.poll!.votes = [10, 0];
  await until(() => community.sent('/api/studio/poll-votes'), (s) => s.length >= 1, 'the votes flushed to the site', 12_000);
  // The request carries only the votes taken in chat, [1, 2], not the totals of the panel, so the
  // site can add them to what it counted meanwhile.
  assert.deepEqual(community.sent('/api/studio/poll-votes'), [{ poll_id: 'site-1', add: [1, 2] }]);
  // The site's answer replaces the local figures: 10 + 1 = 11 and 0 + 2 = 2, which is 85 % and 15
  // % of 13. Had the panel kept its own count it would still show 6 and 2.
  await until(() => texts('#pollPanel .poll-votes'), (v) => v.join('|') === '11 · 85%|2 · 15%', 'the site totals in the panel', 12_000);
  // The first word after the command is the item number, sent as the number 7; the rest of the
  // line becomes the note.
  say('dani', '!resgatar 7 com gelo');
  await until(() => community.sent('/api/studio/redeem'), (s) => s.length === 1, 'the redemption request');
  assert.deepEqual(community.sent('/api/studio/redeem'), [{ platform: 'twitch', user: 'dani', item: 7, note: 'com gelo' }]);
  await page.screenshot({ path: join(SHOTS, 'bot-chat-screen.png'), fullPage: true });
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.deepEqual(pageErrors, []);
});

test('signed in to Twitch, chat from EventSub gets the replies at Helix: one per cooldown, a greeting, a thanks', async () => {
  // Left pending on purpose: the sign-in finishes only after its page has been visited, and that
  // happens two steps below. Awaiting it here would hang the test.
  const login = page.evaluate(() => (window as unknown as { orvoLive: { loginAccount(p: string, b: string): Promise<unknown> } }).orvoLive.loginAccount('twitch', 'https://orvo.example/live'));
  // The getter gives an empty string until the opener script has written its file, so the wait
  // covers both the file and the address in it.
  const url = await until(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n')[0]! : ''), (u) => u.includes('/activate'), 'the sign-in page opened', 15_000);
  // The fake approves the sign-in as soon as its page is fetched (approveOnVisit), so no form has
  // to be filled in.
  await fetch(url).then((r) => r.text());
  assert.deepEqual(await login, { ok: true, name: FAKE_USER.display_name });
  // Notifications need a subscription to arrive on, so nothing is sent until all eight are in
  // place.
  await until(() => texts('#integrationList [data-platform="twitch"]'), (v) => (v[0] ?? '').includes('CONECTADO') && twitch.subscriptions.length === 8, 'Twitch signed in and subscribed', 15_000);
  const chatLine = (user: string, text: string) => twitch.notify('channel.chat.message', { chatter_user_name: user, message: { text }, color: '', badges: [] });
  // Six events make four messages: "!PIX", "!uptime", one greeting for Zeca and the thanks for the
  // follow. The second "!pix" is inside the cooldown, the greeting is not repeated for Zeca's
  // later lines, and the channel's own line gets none.
  chatLine('Zeca', '!PIX por favor');
  chatLine('Zeca', '!pix');
  chatLine('Zeca', '!uptime');
  chatLine('Zeca', 'oi gente');
  chatLine(FAKE_USER.display_name, 'oi, sou o canal');
  twitch.notify('channel.follow', { user_id: '77', user_login: 'seguidora', user_name: 'Seguidora', broadcaster_user_id: FAKE_USER.id });
  const sent = await until(() => twitch.sentMessages.map((m) => String(m.message)), (v) => v.length >= 4, 'four lines at Helix', 10_000);
  // The sends run side by side, so Helix may see them in any order.
  assert.deepEqual([...sent].sort(), [
    `Fortalece a live no Pix: ${PIX_URL} — sua mensagem aparece na tela com voz! 💸`,
    'A live está no ar há offline agora.',
    'Salve Zeca, seja bem-vindo(a) à live! 👊',
    'Valeu pelo follow, Seguidora! 💚',
  ].sort());
  assert.ok(twitch.sentMessages.every((m) => m.broadcaster_id === FAKE_USER.id && m.sender_id === FAKE_USER.id));
  chatLine('Zeca', '!site');
  await until(() => twitch.sentMessages.length, (n) => n >= 5, 'the next reply');
  const site = `Minha página: ${PIX_URL} | Loja de pontos: ${PIX_URL}/comunidade`;
  // The reply to "!site" also serves as an end mark: it alone may follow the first four, so a late
  // second greeting or a repeated "!pix" would show up in this slice.
  assert.deepEqual(twitch.sentMessages.slice(4).map((m) => m.message), [site]);
  await until(botLog, (l) => l[0]!.slice(6) === `✓ ${site}`, 'the sent line in the bot log');
  assert.deepEqual(pageErrors, []);
});

/**
 * The goal widget's bar: the share of its inner width filled in the accent, read
 * along the bar's middle line (-1 while the bar has no fill to read the accent from).
 */
function goalBarShare(): Promise<number> {
  // On a 1280 × 720 picture the box is 409.6 wide with a padding of 20.48, so the line read is
  // number 327, from column 34 up to 401: 367 pixels. A goal at 60 % fills about 220 of them.
  return page.evaluate(() => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement | null;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return -1;
    // The widget's box: 1 % / 40 % of the picture, 32 % × 8 %; the bar from 55 % to 79 % of its height.
    const box = { x: 0.01 * canvas.width, y: 0.4 * canvas.height, w: 0.32 * canvas.width, h: 0.08 * canvas.height };
    const pad = Math.max(8, 0.05 * box.w);
    const barH = 0.24 * box.h;
    // 67 % is halfway between the bar's upper edge at 55 % and its lower edge at 79 %.
    const y = Math.round(box.y + 0.67 * box.h);
    const from = Math.ceil(box.x + pad);
    const to = Math.floor(box.x + box.w - pad);
    const row = g.getImageData(from, y, to - from, 1).data;
    // Past the rounded cap, the bar's first pixels are the fill when there is one.
    const at = Math.round(barH / 2) * 4;
    const accent = [row[at]!, row[at + 1]!, row[at + 2]!];
    let n = 0;
    for (let i = 0; i < row.length; i += 4) {
      if (Math.abs(row[i]! - accent[0]!) + Math.abs(row[i + 1]! - accent[1]!) + Math.abs(row[i + 2]! - accent[2]!) <= 30) n++;
    }
    const share = n / (to - from);
    // A bar without fill is all track: the same colour end to end.
    return share > 0.97 ? -1 : share;
  });
}

test('a Pix of R$ 20,00 is thanked at Helix once, listed and totalled for the day; the goal widget shows the service\'s progress', async () => {
  await page.click('[data-screen="home"]');
  await page.locator('[data-action="new-source"]').filter({ visible: true }).first().click();
  await page.click('#sourceTypeGrid [data-source-kind="widget-goal"]');
  // The service counts donations this studio never saw: its figure is what the widget shows, not a local sum.
  pay.goal = { title: 'Meta do mês', progress_cents: 30_000, target_cents: 50_000 };
  const thanks = 'Fulano mandou R$ 20,00 no Pix! Valeu demais! 💸';
  // The net amount differs from the gross one so that a mix-up shows: the thanks, the day's total
  // and the top donor must all say R$ 20,00 and not R$ 19,00.
  pay.pix('p-2000', { name: 'Fulano', message: 'boa live', amount_cents: 2000, net_cents: 1900 });
  const share = await until(goalBarShare, (v) => Math.abs(v - 0.6) <= 0.03, 'the goal bar at 60 % of the service\'s target');
  await until(botLog, (l) => l[0]?.slice(6) === `✓ ${thanks}`, 'the thanks sent, in the bot log');
  assert.deepEqual(twitch.sentMessages.filter((m) => m.message === thanks).map((m) => m.broadcaster_id), [FAKE_USER.id]);
  mkdirSync(SHOTS, { recursive: true });
  await page.locator('#programCanvas').screenshot({ path: join(SHOTS, 'bot-goal-widget.png') });

  await page.click('[data-screen="events"]');
  assert.deepEqual(await texts('#donationsPanel [data-don-count]'), ['1 doações']);
  assert.deepEqual(await texts('#donationsPanel [data-don-total]'), ['R$ 20,00']);
  assert.deepEqual(await texts('#donationsPanel [data-don-top]'), ['Fulano · R$ 20,00']);
  assert.match((await texts('#donationsPanel .donation-line'))[0]!, /^\d\d:\d\d Fulano · R\$ 20,00$/);
  assert.deepEqual(await texts('#donationsPanel .donation-message'), ['boa live']);

  // With no new donation, the widget follows the service's next figure; that takes a later poll, which repeats nothing.
  pay.goal = { title: 'Meta do mês', progress_cents: 10_000, target_cents: 50_000 };
  await page.click('[data-screen="home"]');
  // Going down from 60 % to 20 % can only come from the service's new figure, since donations
  // counted here would not shrink.
  await until(goalBarShare, (v) => Math.abs(v - 0.2) <= 0.03, `the goal bar down to 20 % (it was ${share.toFixed(3)})`);
  // Checked after the bar has moved, when the studio has asked the service again and could have
  // met the same Pix a second time.
  assert.equal(twitch.sentMessages.filter((m) => m.message === thanks).length, 1, 'thanked once');
  assert.deepEqual(pageErrors, []);
});
