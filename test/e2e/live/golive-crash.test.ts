// A live survives the crash of its studio page and of the whole browser (real
// studio, headless, fake devices, real nginx-rtmp on loopback): the killed
// page's encoders stop, a new studio page (in a new browser when the browser
// died) takes the live over, and the same destinations publish again within
// 10 s as one reconnection. The live log has the crash line and no user-close
// line, the live-in-progress marker stays while live, and the report at the
// end counts the reconnection.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { descendants, groupEncoder, killAll } from '../../support/processes.ts';
import { launchStudio, studioPageOf } from '../../support/studio.ts';

const USER_CLOSE_LINE = 'o Orvo Live foi fechado com a live no ar';

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  let error: unknown;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch (e) {
      // the page being read may be the one that just died
      error = e;
    }
    if (Date.now() > end) throw new Error(`timeout: ${what} (last ${JSON.stringify(last)?.slice(0, 400)}${error ? `; ${String(error)}` : ''})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}


// Chromium's children rewrite their command line into one string: match on the whole line.
const line = (cmd: string[]) => cmd.join(' ');
const isBrowserMain = (cmd: string[]) => /chrom/i.test(cmd[0] ?? '') && / --user-data-dir=/.test(line(cmd)) && !/ --type=/.test(line(cmd));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};


const CRASHES = [
  {
    name: 'the studio page',
    // Every renderer of the studio's browser, the studio page's among them.
    kill: (root: number) => killAll(descendants(root).filter((p) => / --type=renderer/.test(line(p.cmd))).map((p) => p.pid)),
    logReason: 'crashed',
    drop: 'a tela do Orvo Live travou',
  },
  {
    name: 'the whole browser',
    kill: (root: number) => killAll(descendants(root).filter((p) => isBrowserMain(p.cmd)).map((p) => p.pid)),
    logReason: 'browser-gone',
    drop: 'o navegador do Orvo Live fechou sozinho',
  },
];

const KEYS = ['live_7171_crashMainSEGREDO', 'live_7272_crashSecondSEGREDO'];

for (const crash of CRASHES) {
  test(`a live survives a crash of ${crash.name}`, { timeout: 150_000 }, async (t) => {
    const ingest = await NginxRtmp.start({ goodKeys: KEYS });
    const site = await FakeSite.start({ uploadBitsPerSecond: 80_000_000 });
    const home = mkdtempSync(join(tmpdir(), 'orvo-crash-home-'));
    const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home } });
    let browser: Browser = run.browser;
    t.after(async () => {
      await browser.close().catch(() => {});
      if (run.proc.exitCode === null && run.proc.pid) killAll(descendants(run.proc.pid).map((p) => p.pid));
      await run.dispose().catch(() => {});
      await ingest.stop();
      await site.close();
      rmSync(home, { recursive: true, force: true });
    });
    const logFile = join(run.userData, 'logs', 'transmissao.log');
    const markerFile = join(run.userData, 'logs', 'live-em-andamento.json');

    let page: Page = run.page;
    await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
    for (const [i, key] of KEYS.entries()) {
      await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
      await page.waitForSelector('#rtmpDialog[open]');
      await page.selectOption('#rtmpPreset', 'custom');
      await page.fill('#rtmpName', i === 0 ? 'Principal' : 'Segundo');
      await page.fill('#rtmpUrl', ingest.serverUrl);
      await page.fill('#rtmpKey', key);
      await page.click('#rtmpForm .modal-foot .btn-primary');
      await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
    }
    await page.selectOption('#qualitySelect', '1280x720');
    await page.selectOption('#fpsSelect', '30');
    await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });
    await page.click('#btnGoLive');
    await until(() => ingest.publishing(), (names) => names.length === 2, 'two publishers', 30_000);
    await until(() => page.textContent('#streamStatePill'), (x) => x === 'AO VIVO · 2 plataformas', 'live pill', 30_000);

    // The browser writes page storage to disk a moment after a change; a crash before that
    // takes the destinations just added with it. Crash once they are on disk.
    const storageDir = join(run.userData, 'browser-profile', 'Default', 'Local Storage', 'leveldb');
    const onDisk = (...texts: string[]) => () => {
      const files = existsSync(storageDir) ? readdirSync(storageDir) : [];
      const bytes = Buffer.concat(files.map((f) => { try { return readFileSync(join(storageDir, f)); } catch { return Buffer.alloc(0); } }));
      return Promise.resolve(texts.every((t) => bytes.includes(Buffer.from(t, 'latin1')) || bytes.includes(Buffer.from(t, 'utf16le'))));
    };
    await until(onDisk(ingest.serverUrl, 'Segundo'), (x) => x, 'the destinations in page storage on disk', 15_000);

    const encoder = groupEncoder(run.proc.pid!);
    assert.ok(encoder, 'a group encoder runs');
    const deadPage = page;
    const crashedAt = Date.now();
    crash.kill(run.proc.pid!);

    // The dead page's encoder does not run on unfed; the publishers leave.
    await until(async () => alive(encoder), (x) => !x, 'the old encoder stopped', 8_000);
    // A new studio page (in a new browser, for a browser crash) takes the live over.
    page = await until(
      async () => {
        if (!browser.isConnected()) browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.devtoolsPort}`);
        const p = studioPageOf(browser);
        return p && p !== deadPage && !p.isClosed() ? p : undefined;
      },
      (p) => !!p,
      'a new studio page',
      10_000,
    ) as Page;
    const back = await until(() => page.evaluate('window.__orvoLive.snapshot()') as Promise<Record<string, any>>, (s) => s.outputActive === true && s.phase !== 'starting', 'the live taken over', 10_000);
    await until(() => ingest.publishing(), (names) => names.length === 2, 'both publishers again', Math.max(0, crashedAt + 10_000 - Date.now()));
    assert.ok(Date.now() - crashedAt <= 10_000, `publishing again ${Date.now() - crashedAt} ms after the crash`);
    assert.deepEqual((await ingest.publishing()).sort(), [...KEYS].sort());
    assert.equal(typeof back.streamSession, 'number');
    assert.equal(existsSync(markerFile), true, 'the live-in-progress marker stays while live');
    const sup = (await page.evaluate('window.__orvoSupervision.state()')) as Record<string, unknown>;
    assert.deepEqual([sup.reconnectAttempts, sup.pending], [1, null], 'one reconnection, none pending');

    const log = readFileSync(logFile, 'utf8');
    assert.match(log, new RegExp(`a tela do Orvo Live travou/fechou \\(${crash.logReason} código \\?\\) COM A LIVE NO AR`));
    assert.match(log, new RegExp(`queda geral \\(1\\): ${crash.drop}`));
    assert.equal(log.includes(USER_CLOSE_LINE), false, 'a crash is no user close');

    // The user's stop: the report counts the crash as the one reconnection.
    await until(() => page.textContent('#streamStatePill'), (x) => x === 'AO VIVO · 2 plataformas', 'live pill again', 20_000);
    await page.click('#btnGoLive');
    await page.waitForSelector('#liveReportDlg[open]', { timeout: 10_000 });
    const rows = await page.$$eval('#liveReportDlg .row', (els) => els.map((e) => [e.querySelector('.row-k')?.textContent, e.querySelector('.row-v')?.textContent]));
    assert.deepEqual([rows[0], rows[2]], [
      ['Motivo', 'Você encerrou a transmissão.'],
      ['Quedas com reconexão', '1'],
    ]);
    assert.match((await page.textContent('#liveReportDlg')) ?? '', new RegExp(`Quedas: \\d\\d:\\d\\d ${crash.drop}`));
    await until(() => ingest.publishing(), (names) => names.length === 0, 'ingest empty after the stop', 20_000);
    await until(async () => existsSync(markerFile), (x) => !x, 'marker removed at the report');
    assert.equal(readFileSync(logFile, 'utf8').includes(USER_CLOSE_LINE), false);
  });
}
