// A live running from the real studio into nginx-rtmp on loopback while every
// frame, world and page of the browser throws garbage at the bindings: the
// studio keeps running and the live keeps publishing, without a reconnection.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { probe } from '../../fakes/rtmp/webm.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { attackFromEverywhere } from '../../support/hostile.ts';
import { endLiveAndQuit, launchStudio } from '../../support/studio.ts';
import { untilWithin } from '../../support/until.ts';

/**
 * The same value serves as the accepted key, the text typed into the dialog and the publish name
 * looked up at the ingest, so one constant ties the three together.
 */
const KEY = 'live_6161_hostileSEGREDO';
const until = untilWithin(10_000);

const pill = (page: Page) => page.evaluate(() => document.getElementById('streamStatePill')!.textContent);

test('a live keeps publishing through hostile binding calls', { timeout: 120_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: [KEY] });
  const site = await FakeSite.start({});
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base } });
  const { page } = run;
  // Registered before the first step on the page, so a failing assertion still ends the studio.
  // The studio goes first, while the ingest and the site it talks to are still up.
  t.after(async () => {
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
  });

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
  await page.waitForSelector('#rtmpDialog[open]');
  await page.selectOption('#rtmpPreset', 'custom');
  await page.fill('#rtmpName', 'Principal');
  await page.fill('#rtmpUrl', ingest.serverUrl);
  await page.fill('#rtmpKey', KEY);
  await page.click('#rtmpForm .modal-foot .btn-primary');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  await page.selectOption('#qualitySelect', '1280x720');
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });
  await page.click('#btnGoLive');
  await until(() => ingest.publishing(), (names) => names.includes(KEY), 'the publisher', 40_000);
  // Baseline for the reconnection check. A publisher that dropped and came back would look the
  // same in publishing(), but it would add an entry here: 1 before and 2 after fails the
  // comparison below.
  const publishes = ingest.publishes.filter((p) => p.name === KEY).length;

  const reports = await attackFromEverywhere(run.browser, page);
  const tried = reports.reduce((n, r) => n + r.tried, 0);
  t.diagnostic(`hostile calls: ${tried}; crashes: ${run.proc.exitCode === null ? 0 : 1}`);
  // Guards against an empty pass: if the calls were never made, everything below would hold
  // without proving anything.
  assert.ok(tried > 100);
  assert.equal(run.proc.exitCode, null, 'the studio still runs');
  // A process can report an error and keep running, so the exit code alone is not enough and its
  // output is searched too.
  assert.doesNotMatch(run.output(), /sem tratamento/);

  // The stream still flows: the ingest serves it, with the same publisher as before.
  const p = await probe(`${ingest.serverUrl}/${KEY}`);
  // Sorted because the order of the streams does not matter; a lost or an additional stream fails.
  assert.deepEqual(
    p.streams.map((s) => s.codec_type).sort(),
    ['audio', 'video'],
  );
  assert.deepEqual(await ingest.publishing(), [KEY]);
  assert.equal(ingest.publishes.filter((x) => x.name === KEY).length, publishes, 'no reconnection');
  assert.notEqual(await pill(page), 'RECONECTANDO…');
  // The page's own calls must still get an answer after the flood, not just the stream go on.
  const caps = await page.evaluate(() => (window as any).orvoLive.getCapabilities());
  assert.equal(caps.nativeEngine, true);

  // The same button stops the live; the publisher leaving shows that the control still works.
  await page.click('#btnGoLive');
  await until(() => ingest.publishing(), (names) => names.length === 0, 'the publisher gone', 20_000);
});
