// The replay shortcuts in the real studio without a display: the default keys
// are held without any failure toast, and one accelerator chosen for two
// lengths is refused for the second and named in the in-use toast.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { endLiveAndQuit, launchStudio } from '../support/studio.ts';
import { seenToasts, toastSince, watchToasts } from '../support/toasts.ts';

const IN_USE = 'Atalho em uso por outro programa: Alt+F9. Escolha outro.';

test('headless: the default shortcuts raise no toast; Alt+F9 for 60 and 120 s names Alt+F9', { timeout: 60_000 }, async (t) => {
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1' } });
  const { page } = run;
  t.after(() => endLiveAndQuit(run));
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);
  // What start-up showed before the watch began is still on screen for 3.3 s.
  assert.doesNotMatch(await page.evaluate(() => document.getElementById('toastRegion')?.textContent ?? ''), /Atalho/);

  await page.click('.nav-item[data-screen="cuts"]');
  const from = Date.now();
  await page.selectOption('select[data-replay-key="120"]', 'Alt+F9');
  const shown = await toastSince(page, from, (text) => text === IN_USE, 'the in-use toast');
  assert.equal(shown.error, true);
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('orvo-live-replay')))!).hotkeys, { '60': 'Alt+F9', '120': 'Alt+F9', '240': 'Alt+F11' });

  // Back to the default keys: applied without a toast. The save's answer comes after the
  // application's, so once it is shown any in-use toast would have been too.
  const back = Date.now();
  await page.selectOption('select[data-replay-key="120"]', 'Alt+F10');
  await page.waitForFunction(() => JSON.parse(localStorage.getItem('orvo-live-replay') ?? '{}').hotkeys?.['120'] === 'Alt+F10');
  await page.click('[data-action="replay-save"][data-seconds="60"]');
  await toastSince(page, back, (text) => text === 'O replay ainda não tem vídeo. Grave ou ative o replay fora da live em Cortes.', 'the save answer');
  assert.deepEqual((await seenToasts(page)).filter((x) => x.text.startsWith('Atalho') && x.at >= back), []);
  assert.doesNotMatch(run.output(), /atalhos globais indisponíveis/);
});
