// The adaptive bitrate of a real live, in the real studio (headless, fake
// devices) against a real nginx-rtmp ingest, each destination behind its own
// loopback proxy that can throttle the upload to ≈3 Mbit/s. One slow
// destination asks for its own 720p (x264 here: the relay refuses and says so in
// the live log) while the other stays on the stream as it is; both slow steps
// the whole live down the ladder; once the network is back and stable, it steps
// up again. The page's wall clock is moved over the long waits (the first 120 s
// and the 15 stable minutes); timers and the media run in real time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { startTcpProxy, type TcpProxy } from '../../fakes/rtmp/proxies.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { descendants } from '../../support/processes.ts';
import { endLiveAndQuit, launchStudio } from '../../support/studio.ts';
import { seenToasts, watchToasts } from '../../support/toasts.ts';
import { until } from '../../support/until.ts';

const KEYS = { a: 'live_7171_ladderASEGREDO', b: 'live_7272_ladderBSEGREDO' };
/** ≈3 Mbit/s of upload. */
const THROTTLE = 375_000;
const REFUSED = '[Lenta] qualidade reduzida ignorada: precisa de encoder da placa de vídeo';
const DOWN = '⚠ Sua internet não está dando conta: baixei a qualidade para 4500 kbps para a live não cair. Volto ao normal sozinho quando estabilizar.';
const UP = '✅ Internet estável há 15 min: voltei a qualidade para 6000 kbps.';

const pillText = (page: Page) => page.evaluate(() => document.getElementById('streamStatePill')!.textContent ?? '');
const snapshot = (page: Page) => page.evaluate('window.__orvoLive.snapshot()') as Promise<Record<string, any>>;
const toastTexts = async (page: Page) => (await seenToasts(page)).map((x) => x.text);
const bitrate = (page: Page) => page.evaluate(() => (document.getElementById('bitrateSelect') as HTMLSelectElement).value);

/** Moves the page's wall clock on; its timers keep running in real time. */
async function jumpPageClock(page: Page, ms: number): Promise<void> {
  const now = (await page.evaluate(() => Date.now())) as number;
  await page.clock.setSystemTime(now + ms);
}

test('the bitrate ladder of a live with one and then both destinations throttled', { timeout: 150_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: Object.values(KEYS) });
  const proxies: Record<'a' | 'b', TcpProxy> = { a: await startTcpProxy(ingest.port), b: await startTcpProxy(ingest.port) };
  const site = await FakeSite.start({ uploadBitsPerSecond: 80_000_000 });
  const home = mkdtempSync(join(tmpdir(), 'orvo-ladder-home-'));
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home } });
  const pageErrors: string[] = [];
  run.page.on('pageerror', (e) => pageErrors.push(e.message));
  t.after(async () => {
    await endLiveAndQuit(run);
    await Promise.all([proxies.a.close(), proxies.b.close()]);
    await ingest.stop();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  });
  const page = run.page;
  const logFile = join(run.userData, 'logs', 'transmissao.log');
  const liveLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const relays = () => descendants(run.proc.pid!).filter((p) => /ffmpeg/.test(p.cmd[0] ?? '') && p.cmd.includes('flv'));
  const encoderRate = () => {
    const enc = descendants(run.proc.pid!).find((p) => /ffmpeg/.test(p.cmd[0] ?? '') && p.cmd.includes('tee'));
    return enc ? enc.cmd[enc.cmd.indexOf('-b:v') + 1] : null;
  };

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);
  await fillDestination(page, { preset: 'custom', name: 'Lenta', url: `rtmp://127.0.0.1:${proxies.a.port}/live`, key: KEYS.a });
  await fillDestination(page, { preset: 'custom', name: 'Firme', url: `rtmp://127.0.0.1:${proxies.b.port}/live`, key: KEYS.b });
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', '30');
  // The upload test first, so that the live keeps the bitrate chosen here.
  await page.click('#speedTestBtn');
  await until(() => toastTexts(page), (l) => l.some((x) => x.startsWith('Upload: ')), 'the upload test', 40_000);
  await page.selectOption('#bitrateSelect', '6000');
  await page.clock.install();

  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });
  await page.click('#btnGoLive');
  await until(() => pillText(page), (x) => x === 'AO VIVO · 2 plataformas', 'both destinations live', 40_000);
  assert.equal(encoderRate(), '6000k');

  await t.test('one destination at ≈3 Mbit/s: its 720p is asked for and refused, the other keeps the stream as it is', async () => {
    proxies.a.throttle(THROTTLE);
    await until(() => pillText(page), (x) => x === 'AO VIVO · ENVIO LENTO (1)', 'the slow pill', 40_000);
    await until(liveLog, (l) => l.includes(REFUSED), 'the refused reduction in the live log', 15_000);
    proxies.a.throttle(0);
    await until(() => pillText(page), (x) => x === 'AO VIVO · 2 plataformas', 'the throttled destination caught up', 30_000);

    const log = liveLog();
    assert.equal(log.split(REFUSED).length, 2, 'asked once: the next request waits its 60 s');
    // Health goes to the log only with a slow destination; the other one has no such line.
    assert.doesNotMatch(log, /\[Firme\] live \| \{/, 'the other destination was never slow');
    assert.doesNotMatch(log, /\[Firme\] qualidade/, 'the other destination was left alone');
    // A refused reduction is silent on the page, and the whole live stayed as it was.
    assert.ok(!(await toastTexts(page)).some((x) => x.includes('mandei só ela em 720p')));
    const snap = await snapshot(page);
    assert.equal(snap.streamSession, 1);
    assert.equal(await bitrate(page), '6000');
    assert.equal(encoderRate(), '6000k');
    // Every relay still copies the stream: no re-encode anywhere.
    const cmds = relays().map((p) => p.cmd);
    assert.equal(cmds.length, 2);
    for (const cmd of cmds) assert.equal(cmd[cmd.indexOf('-c') + 1], 'copy', cmd.join(' '));
  });

  await t.test('both at ≈3 Mbit/s past the first 120 s: the live steps down to 4500 kbps', async () => {
    await jumpPageClock(page, 121_000);
    proxies.a.throttle(THROTTLE);
    proxies.b.throttle(THROTTLE);
    await until(() => toastTexts(page), (l) => l.includes(DOWN), 'the step-down toast', 70_000).catch((e: Error) => {
      throw new Error(`${e.message.slice(0, 200)}\nlive log:\n${liveLog().split('\n').slice(-30).join('\n')}`);
    });
    proxies.a.throttle(0);
    proxies.b.throttle(0);
    await until(() => snapshot(page), (s) => s.streamSession === 2 && s.outputActive, 'the live restarted', 20_000);
    assert.equal(await bitrate(page), '4500');
    assert.equal(await page.evaluate(() => (document.getElementById('bitrateSelect') as HTMLSelectElement).selectedOptions[0]?.textContent), '4500 kbps');
    await until(() => pillText(page), (x) => x === 'AO VIVO · 2 plataformas', 'both live again', 30_000);
    assert.equal(encoderRate(), '4500k');
    assert.match(liveLog(), /qualidade automática: reiniciando o envio em 4500 kbps/);
  });

  await t.test('fifteen stable minutes later the live steps back up to 6000 kbps', async (t) => {
    // A health report that was not yet healthy after the restart starts the 15 minutes again.
    let jumps = 0;
    while (jumps < 3 && !(await toastTexts(page)).includes(UP)) {
      jumps++;
      await jumpPageClock(page, 901_000);
      await until(() => toastTexts(page), (l) => l.includes(UP), 'the step-up toast', 12_000).catch(() => {});
    }
    t.diagnostic(`stepped up after ${jumps} jump(s) of 15 min`);
    assert.ok((await toastTexts(page)).includes(UP), 'no step up after 15 stable minutes');
    await until(() => snapshot(page), (s) => s.streamSession === 3 && s.outputActive, 'the live restarted', 20_000);
    assert.equal(await bitrate(page), '6000');
    await until(() => pillText(page), (x) => x === 'AO VIVO · 2 plataformas', 'both live again', 30_000);
    assert.equal(encoderRate(), '6000k');
    assert.deepEqual(pageErrors, []);
  });
});
