// The audience path end to end in the real studio: a scripted Twitch chat peer on
// loopback sends a chat line, a sub and a raid; the chat screen lists them, the
// events screen shows the alerts, and the program picture shows each alert box in
// its colour, one after the other.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TwitchIrcPeer, type PeerClient } from '../fakes/twitch-irc.ts';
import { launchStudio, ROOT, type StudioRun } from '../support/studio.ts';
import { untilWithin } from '../support/until.ts';

const SHOTS = join(ROOT, 'test-artifacts', 'screens');

/**
 * Parsed as HTML, this would set a flag on `window`, which the test reads at its very end.
 */
const EVIL = '<img src=x onerror=window.__pwned=1>';
const CHANNEL = 'canal_teste';
/**
 * The sub and raid colours are far apart, about 295 when the channel differences are summed, so
 * the limit of 24 in `countColor` cannot confuse them.
 */
const SUB_COLOR: Rgb = [0x71, 0xaa, 0xff];
const RAID_COLOR: Rgb = [0xe8, 0xb7, 0x5c];

type Rgb = [number, number, number];

let peer: TwitchIrcPeer;
let run: StudioRun;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  // The chat peer has to be listening first, because its address is passed to the studio in the
  // environment.
  peer = await TwitchIrcPeer.start('greet');
  run = await launchStudio({ env: { ORVL_TWITCH_IRC: peer.address } });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one would
  // block the page. The catch covers a dialog that is already gone.
  page.on('dialog', (d) => void d.dismiss().catch(() => {}));
});

after(async () => {
  // The studio goes before the peer it is connected to; the optional calls cover a `before` that
  // failed halfway.
  await run?.dispose();
  await peer?.stop();
});

const until = untilWithin(5000);

/**
 * Takes a snapshot without waiting, and gives an empty array when nothing matches. Wrap it in
 * `until` for anything that arrives later.
 */
const texts = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector);

/** Pixels of the program canvas's top band within a small distance of the colour. */
function countColor(color: Rgb): Promise<number> {
  return page.evaluate((c) => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement | null;
    const g = canvas?.getContext('2d');
    // -1 rather than 0, so a missing canvas cannot pass for a picture without an alert.
    if (!canvas || !g) return -1;
    // The band scales with the shorter side: 160 rows at 720, and at 1920x1080 k is 1.5, which
    // makes 240.
    const k = Math.min(canvas.width, canvas.height) / 720;
    const h = Math.ceil(160 * k);
    const data = g.getImageData(0, 0, canvas.width, h).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The three channel differences are added up, so 8 levels off in each still counts. Alpha is
      // ignored.
      if (Math.abs(data[i]! - c[0]) + Math.abs(data[i + 1]! - c[1]) + Math.abs(data[i + 2]! - c[2]) <= 24) n++;
    }
    return n;
  }, color);
}

function line(client: PeerClient, text: string): void {
  client.send(text);
}

test('chat line, sub and raid from Twitch reach the chat, the history and the program picture', async () => {
  // The connection rows must be there before connecting, or the change to CONECTADO would prove
  // nothing; start-up gets 15 s instead of the default 5.
  await until(() => texts('#integrationList [data-platform="twitch"] .pill'), (v) => v[0] === 'PENDENTE', 'the connection rows at start-up', 15_000);
  const answer = await page.evaluate((channel) => (window as unknown as { orvoLive: { connectIntegration(p: string, c: unknown): Promise<unknown> } }).orvoLive.connectIntegration('twitch', { channel }), CHANNEL);
  assert.deepEqual(answer, { ok: true, platform: 'twitch', channel: CHANNEL, mode: 'leitura pública' });
  const client = await peer.client(1, 10_000);
  const sent = await client.waitForLines(3, 10_000);
  assert.equal(sent[2], `JOIN #${CHANNEL}`);
  // `textContent` joins the row's elements without spaces, hence the run-together string.
  await until(() => texts('#integrationList [data-platform="twitch"]'), (v) => v[0] === `TTwitchcanal ${CHANNEL}CONECTADO`, 'Twitch connected', 10_000);
  assert.deepEqual(await texts('#chatStatusPill'), ['CONECTADO']);
  assert.equal(await countColor(SUB_COLOR), 0, 'no alert box before any event');

  // In IRC a space ends the tag section, so spaces inside a tag value are sent as \s. The chat
  // list must show them as spaces again.
  const escaped = EVIL.replace(/ /g, '\\s');
  line(client, `@color=#FF4500;display-name=${escaped};id=m1;mod=0;subscriber=1 :fulano!fulano@fulano.tmi.twitch.tv PRIVMSG #${CHANNEL} :olá <b>chat</b>`);
  // Sub and raid are sent back to back, so the raid arrives while the sub's alert is due or
  // showing and has to wait its turn.
  line(client, `@display-name=Ana;id=s1;login=ana;msg-id=sub;msg-param-sub-plan=1000 :tmi.twitch.tv USERNOTICE #${CHANNEL} :Tier 1`);
  const subSentAt = Date.now();
  line(client, `@display-name=Invasor;id=r1;login=invasor;msg-id=raid;msg-param-viewerCount=37 :tmi.twitch.tv USERNOTICE #${CHANNEL}`);

  // The sub's box is on the home screen's program picture within 6 s, then the raid's.
  assert.equal(await page.evaluate(() => document.querySelector('.screen.active-screen')?.id), 'home');
  await until(() => countColor(SUB_COLOR), (n) => n >= 200, 'the sub alert box in its colour', 6000);
  assert.ok(Date.now() - subSentAt < 6000);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, 'audience-home-alert.png') });
  await until(() => countColor(RAID_COLOR), (n) => n >= 200, 'the raid alert box after the sub', 9000);
  // Read once the raid's colour is visible, so two boxes drawn together would fail here.
  assert.equal(await countColor(SUB_COLOR), 0, 'one alert at a time');

  await page.click('[data-screen="chat"]');
  // The chat lists all three lines, oldest first. The raid was sent without a message, so its text
  // is empty.
  assert.deepEqual(await texts('#chatMessageList .chat-msg-user'), [EVIL, 'Ana', 'Invasor']);
  assert.deepEqual(await texts('#chatMessageList .chat-msg-text'), ['olá <b>chat</b>', 'Tier 1', '']);
  assert.deepEqual(await texts('#chatMessageList .chat-msg-meta'), ['twitch', 'twitch', 'twitch']);
  // Both the name and the message contained tags, so a single element here would mean one of them
  // had been parsed.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#chatMessageList img, #chatMessageList b').length), 0);
  await page.screenshot({ path: join(SHOTS, 'audience-chat.png') });

  await page.click('[data-screen="events"]');
  // The history runs newest first, the reverse of the chat, and leaves out the ordinary chat line;
  // that is why the count says two events.
  assert.deepEqual(await texts('#alertHistory .feed-user'), ['Invasor', 'Ana']);
  assert.deepEqual(await texts('#alertHistory .feed-detail'), ['RAID', 'NOVO SUB · Tier 1']);
  assert.deepEqual(await texts('#realEventCount'), ['2 eventos reais']);
  await page.screenshot({ path: join(SHOTS, 'audience-events.png') });
  // Checked last, after the chat and events screens have both shown the name or the alerts, so a
  // late error handler has had time to run.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.deepEqual(pageErrors, []);
});
