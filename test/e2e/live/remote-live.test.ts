// The command-line switch against the real studio (headless, fake media) and a
// real nginx-rtmp ingest: `--orvo-remote=live-toggle` starts a live to the
// destination set up in the studio's dialog, and a second one stops it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { BOOTSTRAP, endLiveAndQuit, freePort, launchStudio } from '../../support/studio.ts';
import { seenToasts, watchToasts } from '../../support/toasts.ts';
import { untilWithin } from '../../support/until.ts';

/**
 * The one key the ingest accepts. It comes back as the publisher's name once the live runs, and
 * the end of the test looks for it in the console output.
 */
const KEY = 'live_6161_remoteSwitchSEGREDO';
const TOKEN = 'fedcba9876543210'.repeat(3);
/**
 * Waits give up after 30 s unless a call passes its own limit, as the wait for the publisher does
 * with 40 s.
 */
const until = untilWithin(30_000);
const snapshot = (page: Page) => page.evaluate('window.__orvoLive.snapshot()') as Promise<Record<string, unknown>>;

/** Runs the program once with the switch, as a controller's shortcut does; answers its exit code. */
function runSwitch(command: string, configHome: string): Promise<{ code: number | null; out: string }> {
  // Resolves whatever the exit code is, so the caller asserts on it and can show the collected
  // output as the failure message.
  return new Promise((resolve) => {
    // The same config home as the running studio, the folder that holds remote-control.json with
    // the port and the token.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, ORVL_DEVTOOLS_PORT: '' };
    // `env` is a copy, so this drops the variable for the child and leaves the test's own
    // environment as it was.
    delete env.APPDATA;
    const child = spawn(process.execPath, [BOOTSTRAP, `--orvo-remote=${command}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // `close` comes after both pipes have ended, so `out` is complete; `exit` could come with
    // output still on its way. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, out }));
  });
}

test('--orvo-remote=live-toggle starts a live to the ingest, and a second one stops it', { timeout: 120_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: [KEY] });
  const site = await FakeSite.start({});
  const configHome = mkdtempSync(join(tmpdir(), 'orvo-remote-live-'));
  mkdirSync(join(configHome, 'Orvo Live Studio'), { recursive: true });
  const port = await freePort();
  // Written before the studio starts. Choosing the port and token here lets the test ask the
  // status endpoint itself further down.
  writeFileSync(join(configHome, 'Orvo Live Studio', 'remote-control.json'), JSON.stringify({ port, token: TOKEN, enabled: true }));
  const run = await launchStudio({ configHome, env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base } });
  const { page } = run;
  // The studio goes first, so its live ends while the ingest and the site still answer.
  t.after(async () => {
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
  });
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);
  await fillDestination(page, { preset: 'custom', name: 'Principal', url: ingest.serverUrl, key: KEY });
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });

  const started = await runSwitch('live-toggle', configHome);
  assert.equal(started.code, 0, started.out);
  // A timeout here says little by itself, so the error is thrown again with the toasts seen and
  // the page's snapshot.
  const publishers = await until(() => ingest.publishing(), (names) => names.length >= 1, 'the publisher', 40_000).catch(async (e) => {
    throw new Error(`${e.message}; toasts ${JSON.stringify(await seenToasts(page))}; ${JSON.stringify(await snapshot(page))}`);
  });
  assert.deepEqual(publishers, [KEY]);
  assert.equal(await page.textContent('#btnGoLive'), '■ Encerrar transmissão');
  // Polled because the ingest can list the publisher before the status served on the port has
  // changed to live.
  const status = await until(
    () => fetch(`http://127.0.0.1:${port}/api/status?t=${TOKEN}`).then((r) => r.json() as Promise<{ status: { live: boolean } }>),
    (s) => s.status.live === true,
    'the pushed status says live',
  );
  assert.equal(status.status.live, true);

  const stopped = await runSwitch('live-toggle', configHome);
  assert.equal(stopped.code, 0, stopped.out);
  // The stop is checked from both ends: first the ingest loses its publisher, then the page
  // reports no output and the idle phase.
  await until(() => ingest.publishing(), (names) => names.length === 0, 'the publisher gone');
  await until(() => snapshot(page), (s) => s.outputActive === false && s.phase === 'idle', 'idle again');
  assert.ok((await seenToasts(page)).some((x) => x.text === 'Transmissão encerrada.'));
  // Covers both short runs of the switch and the studio's own output over the whole test.
  for (const out of [started.out, stopped.out, run.output()]) {
    assert.ok(!out.includes(TOKEN) && !out.includes(KEY), 'no secret on a console');
  }
});
