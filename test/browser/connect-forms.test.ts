// The connection forms in the built page in Debian Chromium, with a bridge
// stand-in whose answers the test chooses (refusals, raised errors, accounts
// the real studio cannot be made to give here): what each button sends, the
// toasts, the key that is kept only when the connection was accepted, and
// sign-in and sign-out redrawing the forms.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP_FAILED, MIC_CONNECTED, MIC_FAILED } from '../../app/renderer/engine/audio.ts';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser.ts';
import { seenToasts, watchToasts } from '../support/toasts.ts';
import { until } from '../support/until.ts';

/**
 * The test sits two directories below the repository root, so two steps up reach it whatever
 * directory the runner was started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
/**
 * Handed to the page as `builtinBase` by the default getStudioState answer. The tests then expect
 * this same string in the Orvo Pay and sign-in calls.
 */
const BASE = 'http://127.0.0.1:9/live';
const GOOD_KEY = 'ovp_' + 'a'.repeat(24);

// Plain JavaScript, run before the page scripts: each method answers the next value of its list (the last one repeats).
const STUB = String.raw`function (answers) {
  var calls = [];
  window.__calls = calls;
  function method(name) {
    return async function () {
      var args = Array.prototype.slice.call(arguments);
      calls.push([name, JSON.parse(JSON.stringify(args === undefined ? [] : args))]);
      var list = answers[name] || [{ ok: true }];
      var value = list.length > 1 ? list.shift() : list[0];
      if (value && typeof value === 'object' && '__raise' in value) throw new Error(value.__raise);
      return value;
    };
  }
  var api = { platform: 'linux' };
  ['getStudioState', 'loadSecrets', 'saveSecrets', 'savePreferences', 'connectIntegration', 'loginAccount', 'logoutAccount'].forEach(function (n) { api[n] = method(n); });
  window.orvoLive = Object.freeze(api);
}`;

/**
 * One browser serves the whole file. Tests stay apart because openPage gives each its own context.
 */
let browser: Browser;

before(async () => {
  // Without this check a missing build would show up later as a navigation error that doesn't name
  // the cause.
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
});

after(async () => {
  // The optional call covers a `before` hook that failed ahead of the launch, when `browser` is
  // still unassigned.
  await browser?.close();
});

/**
 * One entry per bridge call, in call order: the method name, then its argument list.
 */
type Calls = Array<[string, unknown[]]>;

/**
 * Opens the built page over the stub and returns once start-up has finished and the events screen
 * has been clicked. `answers` maps a bridge method to its list of replies; a method without a list
 * answers `{ ok: true }`. The caller closes the page's context.
 */
async function openPage(answers: Record<string, unknown[]>): Promise<{ page: Page; errors: string[]; calls: (name: string) => Promise<unknown[][]> }> {
  // A new context starts with empty localStorage, so a key or sign-in from one test can't reach
  // the next.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The spread comes last, so a test's list replaces the default for that method as a whole; the
  // two are not merged.
  const all = { getStudioState: [{ preferences: {}, builtinBase: BASE }], loadSecrets: [{}], ...answers };
  // The answers are written into the script as JSON, so they can hold plain data only. That is why
  // a raised error is described by a `__raise` object and thrown inside the page.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(all)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // This text marks the end of start-up. Clicking earlier could reach buttons whose handlers are
  // not yet attached.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
  await watchToasts(page);
  await page.click('.nav-item[data-screen="events"]');
  // Reads the record at the moment of the call and keeps only the argument lists of `name`. A
  // bridge call made later needs another read.
  const calls = async (name: string) =>
    ((await page.evaluate(() => (window as unknown as { __calls: Calls }).__calls.slice())) as Calls).filter(([n]) => n === name).map(([, a]) => a);
  return { page, errors, calls };
}

/** Toasts the page raises by itself (the devices it opens at start-up) may come at any time. */
const OWN_TEXTS = new Set([MIC_CONNECTED, MIC_FAILED, DESKTOP_FAILED]);
/**
 * Compares whole texts, so a toast that merely contains one of these messages still counts as the
 * test's own.
 */
const OWN = { test: (text: string) => OWN_TEXTS.has(text) };

/** Clicks and answers the first toast that follows, other than the page's own, text and kind. */
async function clickForToast(page: Page, selector: string): Promise<{ text: string; error: boolean }> {
  // Counted before the click, so an identical toast from an earlier click can't be taken for this
  // one's.
  const before = (await seenToasts(page)).length;
  await page.click(selector);
  const list = await until(() => seenToasts(page), (l) => l.slice(before).some((t) => !OWN.test(t.text)), `a toast after ${selector}`, 5000);
  const t = list.slice(before).find((x) => !OWN.test(x.text))!;
  return { text: t.text, error: t.error };
}

/** The toasts from index `from` on, other than the page's own. */
const toastsFrom = async (page: Page, from: number) => (await seenToasts(page)).slice(from).filter((t) => !OWN.test(t.text));

// All platforms share one connectIntegration list, so the order of clicks decides who gets which
// answer: Kick the first, Twitch the second, YouTube the third, then Kick the last two. Moving a
// click shifts the answers of those after it.
test('each connect button sends its form, and the toasts say what the main process answered', async () => {
  const { page, errors, calls } = await openPage({
    connectIntegration: [
      { ok: false, error: 'Informe o nome do canal da Kick.' },
      { ok: true, platform: 'twitch' },
      { ok: true, detail: 'vídeo abc123' },
      { __raise: "Error invoking remote method 'orvo-live:integrations:connect': Error: Origem IPC não permitida" },
      { ok: false },
    ],
  });
  // Nothing has been typed yet. The form is sent all the same, with an empty channel, and the
  // refusal text comes from the answer.
  assert.deepEqual(await clickForToast(page, '[data-action="connect-kick"]'), { text: 'Informe o nome do canal da Kick.', error: true });
  // The field sits under a collapsed summary, and `fill` waits for a visible element, so the
  // section is opened first.
  await page.click('#connectForms summary >> nth=0');
  await page.fill('#twitchChannel', '  canal_um  ');
  // The accepted answer has no `detail`, so the toast falls back to the connecting text. The
  // YouTube answer below has one, and it is shown instead.
  assert.deepEqual(await clickForToast(page, '[data-action="connect-twitch"]'), { text: 'Twitch: conectando…', error: false });
  await page.click('#connectForms summary >> nth=1');
  await page.fill('#youtubeVideoId', ' @meucanal ');
  assert.deepEqual(await clickForToast(page, '[data-action="connect-youtube"]'), { text: 'vídeo abc123', error: false });
  // The bridge call rejects here. The toast drops the wrapper with the channel name and shows what
  // follows the last "Error: ".
  assert.deepEqual(await clickForToast(page, '[data-action="connect-kick"]'), { text: 'Origem IPC não permitida', error: true });
  await page.fill('#kickChannel', 'canal_kick');
  // A refusal without a text gets the general message, which uses the platform id as it stands, in
  // lower case.
  assert.deepEqual(await clickForToast(page, '[data-action="connect-kick"]'), { text: 'Não foi possível conectar kick.', error: true });
  // Typed blanks are gone from the payloads: "  canal_um  " was sent as "canal_um". YouTube's
  // field travels as `input`, the other two as `channel`.
  assert.deepEqual(await calls('connectIntegration'), [
    ['kick', { channel: '' }],
    ['twitch', { channel: 'canal_um' }],
    ['youtube', { input: '@meucanal' }],
    ['kick', { channel: '' }],
    ['kick', { channel: 'canal_kick' }],
  ]);
  assert.equal(await page.inputValue('#kickChannel'), 'canal_kick', 'a failure keeps what was typed');
  // Read in document order, so this pins the order of the fields as well as their limits and
  // types.
  const limits = await page.$$eval('#connectForms input', (list) => list.map((i) => [i.id, (i as HTMLInputElement).maxLength, (i as HTMLInputElement).type]));
  assert.deepEqual(limits, [['twitchChannel', 60, 'text'], ['youtubeVideoId', 200, 'text'], ['kickChannel', 60, 'text'], ['orvopayKey', 100, 'password']]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a refused Orvo Pay key is not kept; an accepted one is, goes to the secret store, and an empty field reuses it', async () => {
  const { page, errors, calls } = await openPage({
    connectIntegration: [{ ok: false, error: 'Chave errada.' }, { ok: false }, { ok: true, platform: 'orvopay' }, { ok: true, platform: 'orvopay' }],
  });
  await page.fill('#orvopayKey', 'ovp_recusada_0000000000000');
  assert.deepEqual(await clickForToast(page, '[data-action="connect-orvopay"]'), { text: 'Chave errada.', error: true });
  // Emptying the field shows whether the refused key was remembered. The second call below carries
  // an empty token, so it was not.
  await page.fill('#orvopayKey', '');
  assert.deepEqual(await clickForToast(page, '[data-action="connect-orvopay"]'), { text: 'Não foi possível conectar o Orvo Pay.', error: true });
  await page.fill('#orvopayKey', ` ${GOOD_KEY} `);
  assert.deepEqual(await clickForToast(page, '[data-action="connect-orvopay"]'), { text: 'Orvo Pay: conectando…', error: false });
  // The same empty field now sends GOOD_KEY, because the third answer accepted it.
  await page.fill('#orvopayKey', '');
  assert.deepEqual(await clickForToast(page, '[data-action="connect-orvopay"]'), { text: 'Orvo Pay: conectando…', error: false });
  assert.deepEqual(await calls('connectIntegration'), [
    ['orvopay', { token: 'ovp_recusada_0000000000000', baseUrl: BASE }],
    ['orvopay', { token: '', baseUrl: BASE }],
    ['orvopay', { token: GOOD_KEY, baseUrl: BASE }],
    ['orvopay', { token: GOOD_KEY, baseUrl: BASE }],
  ]);
  // The save may come after the toast, so it is waited for. Checking at once for the refused key
  // could pass merely because nothing had been saved yet.
  await until(() => calls('saveSecrets'), (l) => l.some(([map]) => (map as Record<string, unknown>).__orvopay === GOOD_KEY), 'the key sent to the secret store');
  const saved = (await calls('saveSecrets')).map(([map]) => (map as Record<string, unknown>).__orvopay);
  assert.ok(!saved.includes('ovp_recusada_0000000000000'), 'the refused key never reached the store');
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n'));
  assert.ok(!stored.includes(GOOD_KEY), 'nor page storage');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('sign-in shows its toast, asks with the built-in base and redraws the form; sign-out brings the button back whatever the answer', async () => {
  // The account name contains markup, to show that the page inserts it as text.
  const { page, errors, calls } = await openPage({
    loginAccount: [{ ok: true, name: '<b>Ana</b>' }, { ok: false, error: 'O Google recusou.' }],
    logoutAccount: [{ __raise: 'sem resposta' }],
  });
  const before = (await seenToasts(page)).length;
  await page.click('[data-action="login-twitch"]');
  // A sign-in raises two toasts, one on opening the browser and one with the result, so waiting
  // for the first would compare too early.
  await until(() => toastsFrom(page, before), (l) => l.length >= 2, 'the sign-in toasts', 5000);
  assert.deepEqual((await toastsFrom(page, before)).map((t) => [t.text, t.error]), [
    ['Abrindo a Twitch no navegador… autorize o Orvo Live e volte.', false],
    ['Twitch conectado: <b>Ana</b>', false],
  ]);
  // The tags must appear literally in the pill. The next check confirms that no `b` element was
  // created from them.
  assert.equal(await page.textContent('#connectForms [data-platform="twitch"] .pill'), '● <b>Ana</b>');
  assert.equal(await page.locator('#connectForms b').count(), 0);
  assert.equal(await page.locator('[data-action="login-twitch"]').count(), 0);

  const from = (await seenToasts(page)).length;
  await page.click('[data-action="login-youtube"]');
  await until(() => toastsFrom(page, from), (l) => l.length >= 2, 'the YouTube toasts', 5000);
  // Only the first 38 characters are compared, which leaves the rest of the long opening text free
  // to change. The refusal is shorter than that and is compared whole.
  assert.deepEqual((await toastsFrom(page, from)).map((t) => [t.text.slice(0, 38), t.error]), [
    ['Abrindo o Google no navegador… Se apar', false],
    ['O Google recusou.', true],
  ]);
  assert.equal(await page.locator('[data-action="login-youtube"]').count(), 1);

  // The stub raises an error for this call, yet the sign-in button must return. The redraw is
  // asynchronous, hence the wait for the selector.
  await page.click('[data-action="logout-twitch"]');
  await page.waitForSelector('[data-action="login-twitch"]');
  assert.deepEqual(await calls('loginAccount'), [['twitch', BASE], ['youtube', BASE]]);
  assert.deepEqual(await calls('logoutAccount'), [['twitch']]);
  assert.deepEqual(errors, []);
  await page.context().close();
});
