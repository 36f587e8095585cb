// The home screen's destination rows during a real live (headless studio, fake
// devices) into a real nginx-rtmp ingest: each row shows its relay "NO AR", and
// the row's ⟳ restarts that destination's relay alone while the other relay
// process and its ingest stream keep running.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { descendants } from '../../support/processes.ts';
import { endLiveAndQuit, launchStudio } from '../../support/studio.ts';
import { until } from '../../support/until.ts';

const KEYS = { main: 'live_8181_rowsMainSEGREDO', second: 'live_8282_rowsSecondSEGREDO' };

const row = (name: string) => `#destinationList .dest-row:has(.dest-name:text-is("${name}"))`;
const pillOf = (page: Page, name: string) => page.textContent(`${row(name)} .dest-status-line .pill`).catch(() => null);

test('each destination row shows its relay on the air, and its ⟳ restarts that relay only', { timeout: 150_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: Object.values(KEYS) });
  const site = await FakeSite.start({ uploadBitsPerSecond: 80_000_000 });
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base } });
  const { page } = run;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  t.after(async () => {
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
  });
  /** The relay processes (their command lines name only their loopback key proxies, never a key). */
  const relayPids = () => descendants(run.proc.pid!).filter((p) => /ffmpeg/.test(p.cmd[0] ?? '') && p.cmd.includes('flv')).map((p) => p.pid).sort();

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await fillDestination(page, { preset: 'custom', name: 'Principal', url: ingest.serverUrl, key: KEYS.main });
  await fillDestination(page, { preset: 'custom', name: 'Segundo', url: ingest.serverUrl, key: KEYS.second });
  for (const name of ['Principal', 'Segundo']) assert.equal(await page.textContent(`${row(name)} .dest-detail`), 'Pronto · programa principal 16:9');
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', '30');

  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });
  await page.click('#btnGoLive');
  await until(() => ingest.publishing(), (names) => names.length === 2, 'two publishers', 30_000);
  for (const name of ['Principal', 'Segundo']) await until(() => pillOf(page, name), (p) => p === 'NO AR', `"NO AR" in the row of ${name}`, 20_000);
  assert.match((await page.textContent(`${row('Principal')} .dest-uptime`)) ?? '', /^há 1 min/);
  assert.deepEqual(
    await page.$$eval(`${row('Segundo')} .dest-buttons button`, (l) => l.map((b) => b.textContent)),
    ['⟳ Reconectar', '↓ Qualidade menor', 'Desconectar'],
  );

  const before = relayPids();
  assert.equal(before.length, 2, 'one relay process per destination');
  const secondBytes = await ingest.bytesIn(KEYS.second);
  const clickedAt = Date.now();
  await page.click(`${row('Principal')} [data-action="dest-reconnect"]`);

  // One of the two is replaced; Principal publishing again and Segundo not tell which.
  await until(() => relayPids(), (pids) => pids.length === 2 && pids.filter((p) => before.includes(p)).length === 1, 'a new relay for one destination', 20_000);
  await until(() => ingest.publishes.some((p) => p.name === KEYS.main && p.accepted && p.at >= clickedAt), (ok) => ok, 'Principal published again', 20_000);
  await until(() => pillOf(page, 'Principal'), (p) => p === 'NO AR', '"NO AR" again for Principal', 20_000);
  // Segundo never noticed: the same process, no new publish, and its stream kept growing.
  const kept = relayPids().filter((p) => before.includes(p));
  assert.equal(kept.length, 1, 'the relay of Segundo is the same process');
  assert.equal(ingest.publishes.filter((p) => p.name === KEYS.second && p.at >= clickedAt).length, 0, 'Segundo did not publish again');
  assert.ok((await ingest.publishing()).includes(KEYS.second));
  await until(() => ingest.bytesIn(KEYS.second), (n) => n > secondBytes, 'bytes still arriving for Segundo');
  assert.equal(await pillOf(page, 'Segundo'), 'NO AR');
  assert.deepEqual(pageErrors, []);
});
