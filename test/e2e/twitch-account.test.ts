// The Twitch account end to end in the real studio, against a fake Twitch and a
// fake site on loopback: sign-in by device code (the page the studio opens is
// read from the system opener's stand-in, and visiting it approves), a follow
// and a chat line over EventSub reach the alerts and the chat, a line written
// in the studio reaches Helix; after a restart the account comes back by
// itself, and no token lies anywhere in the profile folder in clear.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeTwitch, FAKE_CLIENT_ID, FAKE_USER } from '../fakes/twitch-api.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { routeApps } from '../fakes/site/apps.ts';
import { openScreen } from '../support/screens.ts';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { toastSince, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';

const until = untilWithin(15_000);

let fake: FakeTwitch;
let site: FakeSite;
let dir: string;
let configHome: string;
let opened: string;
let env: Record<string, string>;
/**
 * Undefined while no studio is running, so `after` does not dispose the first one a second time.
 */
let run: StudioRun | undefined;

before(async () => {
  // The fakes start first, because `env` below is built from their addresses. With this option a
  // visit to the activation page counts as the user's approval.
  fake = await FakeTwitch.start({ approveOnVisit: true });
  site = await FakeSite.start();
  routeApps(site, () => ({ twitch_client_id: FAKE_CLIENT_ID }));
  dir = mkdtempSync(join(tmpdir(), 'orvo-twitch-'));
  configHome = join(dir, 'config');
  mkdirSync(configHome);
  opened = join(dir, 'opened.txt');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The system opener's stand-in records what the studio asked it to open.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  // Without the execute bit the lookup along PATH would pass over this file and could reach the
  // real opener.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  env = { ...fake.env, ORVL_BUILTIN_SITE: site.origin, PATH: `${bin}:${process.env.PATH}` };
});

after(async () => {
  // The optional calls cover a `before` that failed partway, with some of these never set.
  await run?.dispose();
  await fake?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const texts = (page: Page, selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector);
const twitchForm = (page: Page) => page.locator('#connectForms [data-platform="twitch"]');
/** The Twitch form's signed-in pill and its button. */
const signedInPill = (page: Page) =>
  twitchForm(page)
    .locator('.pill, button')
    .allTextContents()
    .then((v) => v.filter((t) => t.startsWith('●') || t === 'Sair'));
/**
 * Gives an empty string while the row is not there yet, so a poll can call `includes` on it from
 * the start.
 */
const twitchRow = (page: Page) => texts(page, '#integrationList [data-platform="twitch"]').then((v) => v[0] ?? '');

/** Every file under a folder whose bytes contain the text. */
function filesHolding(root: string, needle: string): string[] {
  const hits: string[] = [];
  // Searching bytes rather than decoded text also covers databases and other binary files in the
  // profile.
  const bytes = Buffer.from(needle, 'utf8');
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Links and sockets are neither folder nor regular file here, so they are passed over and a
      // link cannot lead the walk out of the folder or into a loop.
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        try {
          if (readFileSync(path).includes(bytes)) hits.push(path);
        } catch {
          // a file the browser still holds locked
        }
      }
    }
  };
  walk(root);
  return hits;
}

async function followReachesAlerts(page: Page, user: string): Promise<void> {
  fake.notify('channel.follow', { user_id: '77', user_login: user.toLowerCase(), user_name: user, broadcaster_user_id: FAKE_USER.id });
  await openScreen(page, 'Alertas e eventos');
  await until(() => texts(page, '#alertHistory .feed-user'), (v) => v.includes(user), `the follow of ${user} in the alert history`);
  const details = await texts(page, '#alertHistory .feed-detail');
  // Users and details are matched by position, so the user's place in one list picks the detail in
  // the other; older alerts may stand beside it.
  assert.equal(details[(await texts(page, '#alertHistory .feed-user')).indexOf(user)], 'NOVO SEGUIDOR');
}

test('sign in by device code, events and chat over EventSub, a chat line to Helix; after a restart the account is back by itself', async () => {
  run = await launchStudio({ configHome, env });
  const page = run.page;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await watchToasts(page);
  await until(() => twitchRow(page), (t) => t.includes('Twitch'), 'the connection rows');

  // One start time serves the whole sign-in: the opening toast, the code and the success message
  // all come after it.
  const from = Date.now();
  await openScreen(page, 'Alertas e eventos');
  await twitchForm(page).getByRole('button', { name: 'Entrar com Twitch', exact: true }).click();
  await toastSince(page, from, (t) => t === 'Abrindo a Twitch no navegador… autorize o Orvo Live e volte.', 'the sign-in toast');
  await until(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), (t) => t.includes('/activate'), 'the verification page opened');
  const url = readFileSync(opened, 'utf8').trim().split('\n')[0]!;
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/activate\?/);
  // The code is taken from the opened address and then expected in the toast and the status row,
  // so all three must agree.
  const code = new URL(url).searchParams.get('code')!;
  await toastSince(page, from, (t) => t === `Twitch: confirme o código ${code} na página que abriu.`, 'the device code toast');
  await until(() => twitchRow(page), (t) => t.includes(`Autorize na Twitch com o código ${code}`), 'the code in the status row');
  // This visit stands for the user approving in the browser; the studio learns of it by itself and
  // goes on to the signed-in toast.
  await fetch(url).then((r) => r.text());
  const done = await toastSince(page, from, (t) => t.startsWith('Twitch conectado'), 'the signed-in toast');
  assert.deepEqual({ text: done.text, error: done.error }, { text: `Twitch conectado: ${FAKE_USER.display_name}`, error: false });
  assert.deepEqual(await signedInPill(page), [`● ${FAKE_USER.display_name}`, 'Sair']);
  await until(() => twitchRow(page), (t) => t.includes('seguidores, subs, bits, raids, resgates e chat') && t.includes('CONECTADO'), 'Twitch connected');
  // Eight per connection; after the restart the same list holds 16, as the fake keeps the first
  // run's entries.
  assert.equal(fake.subscriptions.length, 8);
  assert.equal(fake.liveSessions()[0]!.origin, 'https://orvo.example');

  // With a name that contains a tag, the history must show the characters themselves; the next
  // check finds no `b` element made from it.
  await followReachesAlerts(page, 'Seguidora<b>1</b>');
  assert.equal(await page.evaluate(() => document.querySelectorAll('#alertHistory b').length), 0, 'names stay text');

  fake.notify('channel.chat.message', { chatter_user_name: 'Ana', message: { text: 'olá do chat' }, color: '#00AA00', badges: [] });
  await openScreen(page, 'Chat');
  await until(() => texts(page, '#chatMessageList .chat-msg-text'), (v) => v.includes('olá do chat'), 'the chat line from EventSub');

  const sentFrom = Date.now();
  await page.fill('#chatSendInput', 'Valeu por assistir!');
  await page.click('[data-action="chat-send"]');
  await until(() => fake.sentMessages.map((m) => m.message), (v) => v.includes('Valeu por assistir!'), 'the line at Helix');
  assert.deepEqual(fake.sentMessages.at(-1), { broadcaster_id: FAKE_USER.id, sender_id: FAKE_USER.id, message: 'Valeu por assistir!' });
  await toastSince(page, sentFrom, (t) => t === 'Enviado.', 'the sent toast');
  assert.equal(await page.inputValue('#chatSendInput'), '');
  assert.deepEqual(pageErrors, []);

  // Asked for before the quit and searched for after it, when the program has ended and its files
  // are final.
  const tokens = fake.tokensGiven();
  assert.equal(await run.close(), 0);
  await run.dispose();
  run = undefined;

  const file = join(configHome, 'Orvo Live Studio', 'platform-accounts.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), ['twitch']);
  // A failure lists the files that hold the token, since the found paths are compared with an
  // empty list.
  for (const token of tokens) assert.deepEqual(filesHolding(configHome, token), [], 'no token in clear anywhere in the profile');

  // A new studio on the same profile: the account reconnects without a click.
  const sessionsBefore = fake.sessions.length;
  run = await launchStudio({ configHome, env });
  const again = run.page;
  await until(() => twitchRow(again), (t) => t.includes('seguidores, subs, bits, raids, resgates e chat') && t.includes('CONECTADO'), 'reconnected at launch');
  // One more than before the launch: a single new session, not several attempts.
  assert.equal(fake.sessions.length, sessionsBefore + 1);
  assert.equal(fake.subscriptions.length, 16);
  // The fake has seen the requests of both runs, so the one request is the first run's.
  assert.equal(fake.seen('POST', '/oauth2/device').length, 1, 'no second sign-in');
  await openScreen(again, 'Alertas e eventos');
  assert.deepEqual(await signedInPill(again), [`● ${FAKE_USER.display_name}`, 'Sair']);
  // A different user from the first follow, so an alert kept from the earlier run cannot satisfy
  // the wait.
  await followReachesAlerts(again, 'Seguidor2');

  // Twitch revokes everything and drops the socket: the next session cannot subscribe,
  // the row says so and the stored entry goes.
  fake.revokeAll();
  // Revoking comes first: dropping the socket makes the studio reconnect, and by then its token
  // must already be invalid.
  fake.liveSessions()[0]!.socket.terminate();
  await until(() => twitchRow(again), (t) => t.includes('Sessão da Twitch expirada. Entre de novo.'), 'the expired session in the row');
  // The file itself stays, with an empty object in it.
  await until(() => Object.keys(JSON.parse(readFileSync(file, 'utf8'))), (k) => k.length === 0, 'the entry deleted');
  await until(() => fake.liveSessions().length, (n) => n === 0, 'no socket kept open');
});
