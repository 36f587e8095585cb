// The replay panel of the real studio on a private X display (fake devices,
// real FFmpeg, two real nginx-rtmp destinations): the off-air replay records a
// scene with a camera, "Salvar últimos 60 s" gives an H.264 + AAC MP4 that the
// clips list shows, and during a live an Alt+F9 pressed on the keyboard saves
// a clip while the live goes on.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { probe } from '../../fakes/rtmp/webm.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { endLiveAndQuit, launchStudio } from '../../support/studio.ts';
import { toastSince, watchToasts } from '../../support/toasts.ts';
import { until } from '../../support/until.ts';
import { startXvfb, xSkip } from '../../support/xvfb.ts';

const run = promisify(execFile);
/**
 * The ingest accepts exactly these two, and its list of publishers is compared with them, sorted
 * because either destination may connect first.
 */
const KEYS = { a: 'live_7171_painelASEGREDO', b: 'live_7272_painelBSEGREDO' };
const STORAGE_KEY = 'orvo-live-studio-state-v1';

/** Finished-looking segments (over 1 KiB) per session folder. */
function sessions(replayDir: string): Map<string, number> {
  // Maps a folder name to its count. A folder with segments of 300000, 2048 and 1024 bytes counts
  // 2, since the size must be above 1024; a folder without segments is kept with 0.
  const found = new Map<string, number>();
  // The catch also covers a file that goes away between the listing and its stat. The folders
  // counted so far are returned, and the polling callers simply ask again.
  try {
    for (const s of readdirSync(replayDir).filter((n) => /^\d+$/.test(n))) {
      found.set(s, readdirSync(join(replayDir, s)).filter((n) => /^seg\d{3}\.ts$/.test(n) && statSync(join(replayDir, s, n)).size > 1024).length);
    }
  } catch {
    // not made yet
  }
  return found;
}

/**
 * A folder that doesn't exist yet gives an empty list, so the result can be compared before and
 * after a save.
 */
const clipFiles = (dir: string): string[] => {
  try {
    return readdirSync(dir).filter((n) => n.endsWith('.mp4'));
  } catch {
    return [];
  }
};

/**
 * Video codec, audio codec and length in seconds. A missing stream gives undefined, which then
 * fails the comparison with h264 and aac.
 */
async function streamsOf(file: string): Promise<[string | undefined, string | undefined, number]> {
  const p = await probe(file);
  return [
    p.streams.find((s) => s.codec_type === 'video')?.codec_name,
    p.streams.find((s) => s.codec_type === 'audio')?.codec_name,
    Number(p.format.duration),
  ];
}

// The two subtests share one studio and run in order: the second counts on the replay session and
// the clip left by the first, and tells its own apart by comparing with what was there before.
// Skipped where the X tools are not available.
test('off-air replay and a save from the panel; during a live Alt+F9 on the keyboard saves a clip', { skip: xSkip('/usr/bin/xdotool'), timeout: 240_000 }, async (t) => {
  const x = await startXvfb();
  const ingest = await NginxRtmp.start({ goodKeys: Object.values(KEYS) });
  const site = await FakeSite.start({});
  const home = mkdtempSync(join(tmpdir(), 'orvo-replay-panel-'));
  // HOME and XDG_DATA_HOME point into the temporary folder, so segments and clips land under
  // `home` and the user's own are not touched. DISPLAY is the one xdotool is given later, so the
  // key press reaches this studio.
  const studio = await launchStudio({
    env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), DISPLAY: x.display },
  });
  const { page } = studio;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // The order matters: the studio quits while its ingest, site and display still exist, and the
  // folder is removed last, when the studio no longer writes into it.
  t.after(async () => {
    await endLiveAndQuit(studio);
    await ingest.stop();
    await site.close();
    x.stop();
    rmSync(home, { recursive: true, force: true });
  });
  const replayDir = join(home, '.local', 'share', 'Orvo Live Studio', 'replay');
  const clipsDir = join(home, 'Videos', 'Orvo Clips');
  const pill = () => page.evaluate(() => [document.getElementById('replayStatePill')!.textContent, document.getElementById('replayStatePill')!.className]);

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', '30');
  await page.click('#home .dock-tools [data-action="new-source"]');
  await page.click('#sourceTypeGrid [data-source-kind="camera"]');
  // Reads the saved state, not the screen, so the camera is known to be stored in the first scene
  // before the replay starts.
  await until(
    () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORAGE_KEY),
    (rec: any) => rec.scenes?.[0]?.sources?.some((s: any) => s.kind === 'camera'),
    'a camera in the active scene',
  );
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });

  await t.test('the off-air replay records for 20 s and "Salvar últimos 60 s" gives a listed H.264 + AAC clip', async () => {
    await page.click('.nav-item[data-screen="cuts"]');
    assert.deepEqual(await pill(), ['PARADO', 'pill pill-muted']);
    await page.click('#cuts label.switch-row');
    await until(pill, (p) => p[0] === 'GRAVANDO REPLAY', 'the off-air replay runs');
    // Counted from the moment the pill shows the replay running. If the third segment turns up
    // after 12 s, the second wait lasts about 8 s more.
    const startedAt = Date.now();
    await until(async () => [...sessions(replayDir).values()].some((n) => n >= 3), (ok) => ok, 'three off-air segments', 40_000);
    await until(async () => Date.now() - startedAt >= 20_000, (ok) => ok, '20 s of replay', 25_000);

    // Taken before the click, so the toast waits look from this moment on.
    const from = Date.now();
    await page.click('[data-action="replay-save"][data-seconds="60"]');
    await toastSince(page, from, (text) => text === 'Salvando os últimos 60 segundos…', 'the saving toast');
    await toastSince(page, from, (text) => text === 'Corte salvo em Vídeos\\Orvo Clips.', 'the saved toast', 30_000);
    // The home folder is new, so this save's clip is the first one there. With no clip, the empty
    // fallback below fails the match with a readable message.
    const [clip] = clipFiles(clipsDir);
    assert.match(clip ?? '', /^Corte 60s \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{8}\.mp4$/);
    const [video, audio, length] = await streamsOf(join(clipsDir, clip!));
    assert.deepEqual([video, audio], ['h264', 'aac']);
    // 60 s are asked but little more than 20 s exist, so the clip holds what there is. The wide
    // range leaves room for slow starts and for segment boundaries.
    assert.ok(length >= 8 && length <= 40, `clip of ${length} s`);
    await until(() => page.textContent('#clipsList'), (text) => !!text?.includes(clip!), 'the clip in the list');
  });

  await t.test('during a live to two destinations Alt+F9 pressed on the keyboard saves a clip', async () => {
    await page.click('.nav-item[data-screen="home"]');
    await fillDestination(page, { preset: 'custom', name: 'Canal A', url: ingest.serverUrl, key: KEYS.a });
    await fillDestination(page, { preset: 'custom', name: 'Canal B', url: ingest.serverUrl, key: KEYS.b });
    // Folders of the off-air replay. Their segments may already number three or more, so the wait
    // below counts new folders only.
    const before = new Set(sessions(replayDir).keys());
    await page.click('#btnGoLive');
    const publishers = await until(() => ingest.publishing(), (names) => names.length >= 2, 'two publishers', 30_000);
    assert.deepEqual([...publishers].sort(), Object.values(KEYS).sort());
    // The live writes a session of its own; the off-air recorder is off.
    await until(async () => [...sessions(replayDir)].some(([s, n]) => !before.has(s) && n >= 3), (ok) => ok, 'three live segments', 40_000);
    // `!!` turns a missing or null track into false, which lets the value cross from the page as a
    // plain boolean.
    assert.equal(await page.evaluate(() => !!(globalThis as any).__orvoOutput.replayVideoTrack), false);
    // The pill reads the same as for the off-air replay, although the live now feeds the segments.
    assert.deepEqual(await pill(), ['GRAVANDO REPLAY', 'pill pill-green']);

    // Holds the first subtest's clip, so that exactly one new file can be expected after the key
    // press.
    const had = new Set(clipFiles(clipsDir));
    const from = Date.now();
    // No window is named, so xdotool sends the keys to the display as a keyboard would, not to the
    // page through the browser driver.
    await run('xdotool', ['key', 'alt+F9'], { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 });
    const shown = await toastSince(page, from, (text) => text === 'Corte de 60s salvo (atalho).', 'the shortcut toast', 30_000);
    assert.equal(shown.error, false);
    const added = clipFiles(clipsDir).filter((n) => !had.has(n));
    assert.equal(added.length, 1, `new clips: ${added.join(', ')}`);
    assert.match(basename(added[0]!), /^Corte 60s /);
    const [video, audio, length] = await streamsOf(join(clipsDir, added[0]!));
    assert.deepEqual([video, audio], ['h264', 'aac']);
    // Only a lower bound: the session had three segments of over 1 KiB when the keys were pressed,
    // far less than the 60 s asked.
    assert.ok(length >= 5, `clip of ${length} s`);
    // The live went on meanwhile.
    assert.deepEqual([...(await ingest.publishing())].sort(), Object.values(KEYS).sort());
  });

  // Gathered since launch, so an uncaught page error during either subtest fails the test here.
  assert.deepEqual(pageErrors, []);
});
