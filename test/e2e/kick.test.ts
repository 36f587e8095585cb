// Kick end to end in the real studio, against a loopback Kick whose channel API
// refuses plain requests: the studio's hidden browser page passes the wall, the
// chat socket subscribes, and a chat line with emotes and a gift reach the chat
// list and the alert queue. A lookup still open when the studio quits does not
// hold the quit, and leaves no browser behind.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { FakeKick } from '../fakes/kick.ts';
import { openScreen } from '../support/screens.ts';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { toastSince, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';

let kick: FakeKick;
let run: StudioRun;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  kick = await FakeKick.start();
  run = await launchStudio({ env: kick.env });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await watchToasts(page);
});

after(async () => {
  await run?.dispose();
  await kick?.stop();
});

const until = untilWithin(10_000);
const texts = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector);
/** Types the channel into the Kick form and presses its "Conectar"; answers the toast that follows. */
async function connectKick(channel: string): Promise<{ text: string; error: boolean }> {
  const form = page.locator('#connectForms [data-platform="kick"]');
  await form.locator('#kickChannel').fill(channel);
  const from = Date.now();
  await form.getByRole('button', { name: 'Conectar', exact: true }).click();
  const shown = await toastSince(page, from, (t) => /kick/i.test(t), 'the Kick connect toast');
  return { text: shown.text, error: shown.error };
}

/** Browser processes running on the studio's hidden Kick profile. */
function hiddenBrowsers(): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(`${run.userData}/hidden-kick`) && !l.includes(' ps '));
}

test('Kick chat through the anti-robot wall: chat with emotes and a gift reach the chat and the alerts; quit closes the hidden page', async () => {
  const ch = kick.addChannel('orvo_kick', { mode: 'wall' });
  await openScreen(page, 'Alertas e eventos');
  await until(() => texts('#integrationList [data-platform="kick"] .pill'), (v) => v.length === 1, 'the Kick row', 20_000);
  assert.deepEqual(await connectKick('https://kick.com/popout/Orvo_Kick/chat'), { text: 'Kick: conectando…', error: false });
  const c = await kick.client(1, 20_000);
  await until(() => Promise.resolve(c.subscriptions), (s) => s.length === 2, 'subscriptions');
  assert.deepEqual(c.subscriptions, [`chatrooms.${ch.chatroomId}.v2`, `channel.${ch.id}`]);
  assert.deepEqual(
    kick.requests.filter((r) => r.path.startsWith('/api/')),
    [
      { path: '/api/v2/channels/orvo_kick', browser: false, status: 403 },
      { path: '/api/v2/channels/orvo_kick', browser: true, status: 403 },
      { path: '/api/v2/channels/orvo_kick', browser: true, status: 200 },
    ],
    'the direct request is refused, the hidden page passes after its challenge',
  );
  await until(() => texts('#integrationList [data-platform="kick"]'), (v) => /canal orvo_kick/.test(v[0] ?? '') && /CONECTADO/.test(v[0] ?? ''), 'Kick connected');
  await until(() => Promise.resolve(hiddenBrowsers()), (l) => l.length === 0, 'the hidden page closed after its answer');

  kick.emit(c, `chatrooms.${ch.chatroomId}.v2`, 'App\\Events\\ChatMessageEvent', {
    id: 'msg-1',
    content: 'bom dia [emote:37226:KEKW] <b>chat</b> [emote:39261:kickHeart]',
    sender: { username: 'Fulana', identity: { color: '#53FC18', badges: [{ type: 'subscriber' }] } },
  });
  kick.emit(c, `channel.${ch.id}`, 'App\\Events\\GiftedSubscriptionsEvent', { gifter_username: 'Generoso', gifted_usernames: ['a', 'b', 'c'] });

  await openScreen(page, 'Chat');
  await until(() => texts('#chatMessageList .chat-msg-user'), (v) => v.length === 2, 'both in the chat');
  assert.deepEqual(await texts('#chatMessageList .chat-msg-user'), ['Fulana', 'Generoso']);
  assert.deepEqual(await texts('#chatMessageList .chat-msg-text'), ['bom dia :KEKW: <b>chat</b> :kickHeart:', '3 subs de presente']);
  assert.deepEqual(await texts('#chatMessageList .chat-msg-meta'), ['kick', 'kick']);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#chatMessageList b').length), 0);

  await openScreen(page, 'Alertas e eventos');
  await until(() => texts('#alertHistory .feed-user'), (v) => v.length === 1, 'the gift in the alert queue');
  assert.deepEqual(await texts('#alertHistory .feed-user'), ['Generoso']);
  assert.match((await texts('#alertHistory .feed-detail'))[0]!, /SUB PRESENTE/);

  // A lookup that never gets through is still open when the studio quits.
  kick.addChannel('preso', { mode: 'stuck' });
  assert.deepEqual(await connectKick('preso'), { text: 'Kick: conectando…', error: false });
  await until(() => Promise.resolve(hiddenBrowsers()), (l) => l.length > 0, 'the hidden page open', 15_000);
  const started = Date.now();
  assert.equal(await run.close(), 0);
  assert.ok(Date.now() - started < 12_000, 'the quit does not wait for the lookup');
  await until(() => Promise.resolve(hiddenBrowsers()), (l) => l.length === 0, 'no hidden browser left');
  assert.deepEqual(pageErrors, []);
});
