// The mixer of the real studio (headless, Chromium's fake microphone): the
// microphone's level bar moves with its sound, stays at zero while the mixer's
// mute holds it, and moves again once it is unmuted.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchStudio } from '../support/studio.ts';

const BAR = '#fullMixer [data-meter-id="mic"]';

/** The mic bar's widths read over `ms` (the meter ticks every 120 ms). */
async function widthsOver(page: Page, ms: number, enough?: (seen: string[]) => boolean, at: number[] = []): Promise<string[]> {
  const seen: string[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end && !(enough && enough(seen))) {
    const w = await page.$eval(BAR, (bar) => (bar as HTMLElement).style.width);
    if (w) {
      seen.push(w);
      at.push(Date.now());
    }
    await page.waitForTimeout(40);
  }
  return seen;
}
const moving = (seen: string[]) => seen.some((w) => parseFloat(w) > 0) && new Set(seen).size >= 2;

test('the microphone meter follows the fake microphone and the mixer mute', { timeout: 90_000 }, async (t) => {
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1' } });
  t.after(() => run.dispose());
  const { page } = run;
  const open = async (screen: string) => {
    await page.click(`.nav-item[data-screen="${screen}"]`);
    await page.waitForSelector(`#${screen}.active-screen`);
  };
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await open('mixer');
  assert.ok(moving(await widthsOver(page, 15_000, moving)), 'the bar moves with the microphone');
  await open('home');
  await open('mixer');
  assert.equal(await page.textContent('#fullMixer [data-channel-row="mic"] .mixer-state-text'), 'ativo');

  await page.click('#fullMixer [data-channel-row="mic"] [aria-label="Silenciar Microfone"]');
  const clickedAt = Date.now();
  // The fake microphone beeps about once a second: two seconds of readings cover a beep.
  // Readings within the next few meter ticks (120 ms each) may still hold sound from before the click.
  const at: number[] = [];
  const muted = await widthsOver(page, 2_500, undefined, at);
  const first = muted.indexOf('0%');
  const settled = muted.slice(first);
  assert.ok(first >= 0 && at[first]! - clickedAt <= 600, `silent at once: ${muted.join(' ')} (first silence ${first >= 0 ? at[first]! - clickedAt : '–'} ms after the click)`);
  assert.ok(settled.length >= 10 && settled.every((w) => w === '0%'), `silent while muted: ${muted.join(' ')}`);

  await page.click('#fullMixer [data-channel-row="mic"] [aria-label="Ativar Microfone"]');
  assert.ok(moving(await widthsOver(page, 10_000, moving)), 'the bar moves again');
  assert.equal(await run.close(), 0, run.output());
});
