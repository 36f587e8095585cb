// Real time, real Chromium: while an output is marked active, the program canvas's
// capture track receives about FPS frames a second, and none while the loop idles.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type * as PageApi from './fixtures/compositor/page-entry.ts';
import { openHarness, type Harness } from './fixtures/compositor/harness.ts';

declare const T: typeof PageApi;

let h: Harness;
before(async () => {
  h = await openHarness();
});
after(async () => {
  await h?.close();
});

test('the live capture track gets about FPS frames per second while an output is active', async () => {
  const phases = [
    { fps: 30, active: true, screen: 'mixer', ms: 1500 },
    { fps: 60, active: true, screen: 'mixer', ms: 1500 },
    { fps: 30, active: false, screen: 'mixer', ms: 1000 },
  ];
  const rates = await h.page.evaluate((phases) => T.countProgramFrames(phases), phases);
  const [at30, at60, idle] = rates;
  assert.ok(at30 >= 24 && at30 <= 33, `FPS 30: ${at30.toFixed(1)} frames/s`);
  assert.ok(at60 >= 48 && at60 <= 63, `FPS 60: ${at60.toFixed(1)} frames/s`);
  assert.equal(idle, 0, 'no frames while idle');
});
