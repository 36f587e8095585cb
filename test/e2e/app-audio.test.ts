// Per-application audio in the real studio, with the stand-in helper playing
// the Windows program: the studio's own sounds reach their channel without
// muting the PC sound; a game found by the slot scan reaches its channel and
// mutes "desktop" until 8–12 s after its last sound; nothing outlives the studio.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { alive, makeAudioHelper, type HelperPlan } from '../fakes/orvo-audio/index.ts';
import { launchStudio } from '../support/studio.ts';
import { until } from '../support/until.ts';

/**
 * The selector is limited to the full mixer and keyed by channel id, which all the helpers below
 * build on.
 */
const row = (id: string) => `#fullMixer [data-channel-row="${id}"]`;
const stateText = (page: Page, id: string) => page.textContent(`${row(id)} .mixer-state-text`);
/**
 * The level is read from the bar's inline width, so "37%" gives 37. A bar with no width yet parses
 * to NaN and counts as 0.
 */
const meter = (page: Page, id: string) => page.$eval(`[data-meter-id="${id}"]`, (b) => parseFloat((b as HTMLElement).style.width) || 0);
/**
 * Reads the visible row and the saved record in one call, so both describe the same moment.
 * Missing elements become empty strings, and a missing record leaves `savedMode` undefined, so
 * polling can go on until they appear.
 */
const desktop = (page: Page) =>
  page.evaluate(() => {
    const rec = JSON.parse(localStorage.getItem('orvo-live-studio-state-v1') ?? 'null');
    const d = rec?.channels?.find((c: { id: string }) => c.id === 'desktop');
    const detail = document.querySelector('#fullMixer [data-channel-row="desktop"] .mixer-channel-detail')?.textContent ?? '';
    return { detail, muteLabel: document.querySelector('#fullMixer [data-channel-row="desktop"] .mute-btn')?.getAttribute('aria-label') ?? '' , savedMode: rec?.audioMode };
  });

/**
 * The number only has to agree between the app list and the capture plan, where it is used as a
 * string key.
 */
const GAME_PID = 4242;

test('application sound reaches its channel and the PC sound steps aside while it plays', { timeout: 120_000 }, async (t) => {
  // No application is listed and any capture gets the default tone, so at first only the studio's
  // own sound can be captured.
  const fxOnly: HelperPlan = { list: { apps: [] }, capture: { default: { tone: 660, level: 0.4 } } };
  const helper = makeAudioHelper(fxOnly);
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_TEST_PLATFORM: 'win32', ORVL_AUDIO_HELPER: helper.path } });
  // Registered right after the launch, so the studio is also disposed of when a later assertion
  // throws.
  t.after(() => run.dispose());
  const { page } = run;
  await page.click('.nav-item[data-screen="mixer"]');
  await page.waitForSelector('#mixer.active-screen');

  // The studio's own sounds: captured under its own process id, heard on "fx", never muting "desktop".
  await until(() => stateText(page, 'slot-fx'), (s) => s === 'capturando', 'the fx slot captures');
  await until(() => meter(page, 'slot-fx'), (w) => w > 20, 'the fx tone moves its meter');
  assert.equal((await desktop(page)).detail, 'Todo o som do PC (até um app ser captado)');
  assert.equal((await desktop(page)).muteLabel, 'Silenciar Áudio do PC');
  // The list is still empty at this point, so the first capture call on record belongs to the fx
  // slot. Arguments arrive as strings, which is why the process id is converted for one check and
  // compared as text in the other.
  const fxRun = helper.calls().find((c) => c.args[0] === 'capture');
  assert.ok(fxRun && Number(fxRun.args[1]) > 0 && fxRun.args[1] !== String(GAME_PID), 'fx asks for the studio process');
  assert.deepEqual(await stateText(page, 'slot-game'), 'procurando… abra o app');

  // The game opens: the slot scan finds it within its 12 s round.
  helper.setPlan({ list: { apps: [{ exe: 'CS2.exe', pid: GAME_PID, active: true }] }, capture: { ...fxOnly.capture, [String(GAME_PID)]: { tone: 440, level: 0.5, seconds: 4 } } });
  // The 20 s limit leaves room for a full 12 s scan round plus the start of the capture. The plan
  // keeps the default tone, so fx goes on playing beside the game.
  await until(() => stateText(page, 'slot-game'), (s) => s === 'capturando', 'the game slot captures', 20_000);
  // Once it plays, the game is gone from the list: its retries wait.
  helper.setPlan({ list: { apps: [] }, capture: { ...fxOnly.capture, [String(GAME_PID)]: { tone: 440, level: 0.5, seconds: 4 } } });
  // The list was emptied first because a game still listed could be captured again after its 4 s
  // tone, and that would mute "desktop" anew and spoil the timing measured below.
  await until(() => desktop(page), (d) => d.detail === 'Silenciado: os apps estão em canais separados', 'desktop muted by the game');
  assert.equal((await desktop(page)).muteLabel, 'Ativar Áudio do PC');
  await until(() => meter(page, 'slot-game'), (w) => w > 20, 'the game tone moves its own meter');
  // The name is the program's file name without ".exe", its capitals kept; "automático" marks a
  // channel filled by the scan.
  assert.match((await page.textContent(`${row('slot-game')} .mixer-channel-detail`)) ?? '', /^CS2 · automático$/);

  await until(() => stateText(page, 'slot-game'), (s) => s === 'app fechado, aguardando', 'the game closes', 15_000);
  // The clock starts when polling notices the closed state, slightly off the true last sound. That
  // is why the accepted range, 7.5 to 12.8 s, is a little wider than the 8 to 12 s expected.
  const closedAt = Date.now();
  await until(() => desktop(page), (d) => d.detail === 'Todo o som do PC (até um app ser captado)', 'desktop back', 20_000);
  const back = (Date.now() - closedAt) / 1000;
  assert.ok(back >= 7.5 && back <= 12.8, `desktop back ${back.toFixed(1)} s after the last sound`);
  assert.equal((await desktop(page)).muteLabel, 'Silenciar Áudio do PC');
  await until(() => stateText(page, 'slot-game'), (s) => s === 'aguardando o app tocar som', 'the retry waits for the game');
  // Muting "desktop" for a while must not alter the saved audio mode.
  assert.equal((await desktop(page)).savedMode, 'separado');

  assert.equal(await run.close(), 0, run.output());
  // Polled rather than checked once, since a helper may need a moment to exit after the studio has
  // closed.
  await until(() => helper.calls().filter((c) => alive(c.pid)).length, (n) => n === 0, 'no helper outlives the studio', 5_000);
});

test('misbehaving helpers end in their channel\'s error, the page keeps going and no helper is left', { timeout: 120_000 }, async (t) => {
  // Only the list varies between plans; the capture behaviour stays the same, so swapping the list
  // later does not change what the two process ids do.
  const plan = (list: HelperPlan['list']): HelperPlan => ({
    list,
    capture: {
      default: {},
      // three bytes, then an error
      '5001': { raw: Buffer.from([1, 2, 3]).toString('base64'), stderr: 'ERRO: dispositivo sumiu\n', exit: 1 },
      // plays and never leaves by itself, not even when its input closes
      '5002': { tone: 440, ignoreInput: true },
    },
  });
  // The second app is listed as inactive, yet the game slot is still expected to take it.
  const apps = [{ exe: 'Radio Local.exe', pid: 5001, active: true }, { exe: 'cs2.exe', pid: 5002, active: false }];
  const helper = makeAudioHelper(plan({ apps }));
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_TEST_PLATFORM: 'win32', ORVL_AUDIO_HELPER: helper.path } });
  t.after(() => run.dispose());
  const { page } = run;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.click('.nav-item[data-screen="mixer"]');
  await page.waitForSelector('#mixer.active-screen');
  // Waiting here makes sure the helper that ignores its closed input is really running before the
  // rest of the test, so the final check has something to prove.
  await until(() => stateText(page, 'slot-game'), (s) => s === 'capturando', 'the game that never exits captures', 20_000);

  await page.click('[data-action="add-app-audio"]');
  await page.waitForSelector('#orvoAppAudioDialog .app-choice');
  // The chooser drops ".exe" and raises the first letter: "cs2.exe" becomes "Cs2", while "Radio
  // Local.exe" keeps its capitals.
  assert.deepEqual(await page.$$eval('#orvoAppAudioDialog .app-choice strong', (s) => s.map((x) => x.textContent)), ['Radio Local', 'Cs2']);
  await page.click('#orvoAppAudioDialog .app-choice:has-text("Radio Local")');
  // The channel id is "app-" plus the file name in lower case without its space. The state shows
  // the helper's error line without the "ERRO: " prefix and the line break.
  await until(() => stateText(page, 'app-radiolocal.exe'), (s) => s === 'falhou: dispositivo sumiu', 'the failing capture shows its error');
  assert.equal(await page.textContent(`${row('app-radiolocal.exe')} .mixer-channel-name`), 'Radio Local');

  // A list that is not one: the chooser says so.
  helper.setPlan(plan({ raw: '\u0000garbage{' }));
  await page.click(`${row('slot-music')} [data-action="slot-choose"]`);
  await until(
    () => page.$$eval('#toastRegion .toast.error', (ts) => ts.map((x) => x.textContent)),
    (ts) => ts.includes('Não foi possível listar os aplicativos com áudio.'),
    'the list failure toast',
  );
  // Checked after the toast, when the attempt is over: the first chooser has closed and the failed
  // list opened no new one.
  assert.equal(await page.$('#orvoAppAudioDialog'), null);
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('orvo-live-studio-state-v1') ?? '{}').audioMode), 'separado');

  assert.equal(await run.close(), 0, run.output());
  // Process 5002 does not react to its input closing, so this passes only if it is ended some
  // other way.
  await until(() => helper.calls().filter((c) => alive(c.pid)).length, (n) => n === 0, 'no helper outlives the studio', 5_000);
  // Counted after the studio has closed, so the single call covers the whole run.
  assert.equal(helper.calls().filter((c) => c.args[1] === '5001').length, 1, 'an error is not retried');
  assert.deepEqual(pageErrors, []);
});
