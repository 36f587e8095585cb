// The signals of a terminal or a session (SIGINT, SIGTERM, SIGHUP) quit the real
// studio as "Encerrar transmissão e sair" does: the page's last change is on disk
// at the next start, and a local recording is finalised where the signal cut it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { probe } from '../../fakes/rtmp/webm.ts';
import { launchStudio, type StudioRun } from '../../support/studio.ts';
import { untilWithin } from '../../support/until.ts';

const STORAGE_KEY = 'orvo-live-studio-state-v1';

const sceneNames = async (page: Page): Promise<string[]> =>
  page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '{"scenes":[]}').scenes as Array<{ name: string }>).map((s) => s.name), STORAGE_KEY);

function exitOf(proc: ChildProcess, ms = 30_000): Promise<number | null> {
  if (proc.exitCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the studio did not quit')), ms);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

const until = untilWithin(20_000);

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  test(`${signal} right after a change quits cleanly and the change is there at the next start`, { timeout: 90_000 }, async (t) => {
    const configHome = mkdtempSync(join(tmpdir(), 'orvo-signal-'));
    const runs: StudioRun[] = [];
    // One hook, in this order: a studio still running would keep writing into the folder.
    t.after(async () => {
      for (const run of runs.reverse()) await run.dispose();
      rmSync(configHome, { recursive: true, force: true, maxRetries: 3 });
    });
    const first = await launchStudio({ configHome });
    runs.push(first);
    const { page } = first;
    await page.waitForSelector('#scenes [data-action="new-scene"]', { state: 'attached' });
    const before = await until(() => sceneNames(page), (l) => l.length > 0, 'first save of the page');
    await page.click('.nav-item[data-screen="scenes"]');
    // The click's save waits 120 ms in the page; the signal comes before it.
    await page.click('.screen-head-actions [data-action="new-scene"]');
    first.proc.kill(signal);
    assert.equal(await exitOf(first.proc), 0);

    const second = await launchStudio({ configHome });
    runs.push(second);
    const after = await sceneNames(second.page);
    assert.equal(after.length, before.length + 1, `scenes ${JSON.stringify(before)} → ${JSON.stringify(after)}`);
    assert.deepEqual(after.slice(0, before.length), before);
  });
}

test('SIGTERM (and a second signal) during a local recording leaves a finalised file as long as the recording ran', { timeout: 90_000 }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'orvo-signal-rec-'));
  let run: StudioRun | undefined;
  t.after(async () => {
    await run?.dispose();
    rmSync(home, { recursive: true, force: true, maxRetries: 3 });
  });
  const studio = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', HOME: home } });
  run = studio;
  const { page } = studio;
  await page.waitForSelector('#btnRecord:not([disabled])', { timeout: 20_000 });
  await page.click('#btnRecord');
  await until(() => page.textContent('#streamStatePill'), (x) => x === 'GRAVANDO', 'recording pill');
  const startedAt = Date.now();
  await new Promise((r) => setTimeout(r, 4_000));
  const signalAt = Date.now();
  studio.proc.kill('SIGTERM');
  // A second signal while the encoder finishes must not cut the quit short.
  setTimeout(() => studio.proc.kill('SIGINT'), 150);
  assert.equal(await exitOf(studio.proc), 0);

  const videos = join(home, 'Videos');
  const files = readdirSync(videos).filter((n) => n.endsWith('.mkv'));
  assert.equal(files.length, 1, JSON.stringify(files));
  const p = await probe(join(videos, files[0]!));
  const length = Number(p.format.duration);
  const ran = (signalAt - startedAt) / 1000;
  assert.ok(Math.abs(length - ran) <= 1, `file of ${length} s for a recording of ${ran} s`);
  assert.deepEqual(p.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
});
