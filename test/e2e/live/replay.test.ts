// The replay buffer during a real live (headless studio, fake devices, real
// FFmpeg, two real nginx-rtmp destinations): the live's encoder writes the
// segments into the user's private replay folder, and a save asked through
// the page's bridge gives an H.264 + AAC MP4 in Videos/Orvo Clips.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { probe } from '../../fakes/rtmp/webm.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { endLiveAndQuit, launchStudio } from '../../support/studio.ts';
import { watchToasts } from '../../support/toasts.ts';
import { until } from '../../support/until.ts';

/**
 * Both are accepted by the ingest and are also the names it lists while the two destinations
 * publish.
 */
const KEYS = { a: 'live_6161_replayASEGREDO', b: 'live_6262_replayBSEGREDO' };

/** Finished-looking segments (over 1 KiB) of every session folder. */
function segments(replayDir: string): string[] {
  // Stays empty until the replay folder can be listed; the caller polls, so no folder yet just
  // means no segments yet.
  let sessions: string[] = [];
  try {
    sessions = readdirSync(replayDir).filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  // Full paths rather than names, because the test later takes the session folder from them with
  // `dirname`. The size must exceed 1024 bytes, which leaves out a segment that has just been
  // opened.
  return sessions.flatMap((s) =>
    readdirSync(join(replayDir, s))
      .filter((n) => /^seg\d{3}\.ts$/.test(n) && statSync(join(replayDir, s, n)).size > 1024)
      .map((n) => join(replayDir, s, n)),
  );
}

// Runs in one line: a save before the live is refused, the live fills one session folder, a save
// during it gives the clip, and the ingest must still list both publishers at the end.
test('during a live to two destinations the replay is written and a save gives an MP4 in Orvo Clips', { timeout: 150_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: Object.values(KEYS) });
  const site = await FakeSite.start({});
  // A home of its own, so the clips folder starts out missing and can be expected to hold exactly
  // one file after the save.
  const home = mkdtempSync(join(tmpdir(), 'orvo-replay-home-'));
  const run = await launchStudio({
    env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share') },
  });
  const { page } = run;
  // The studio is ended before the servers it talks to, and the folder goes last, once nothing
  // writes segments into it.
  t.after(async () => {
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  });
  const replayDir = join(home, '.local', 'share', 'Orvo Live Studio', 'replay');
  const clipsDir = join(home, 'Videos', 'Orvo Clips');

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);
  await fillDestination(page, { preset: 'custom', name: 'Canal A', url: ingest.serverUrl, key: KEYS.a });
  await fillDestination(page, { preset: 'custom', name: 'Canal B', url: ingest.serverUrl, key: KEYS.b });
  // The picture size is fixed before the live, since the clip is expected to come out at 1280x720.
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', '30');
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });

  // Nothing recorded yet: the save says so.
  const early = await page.evaluate(() => (window as any).orvoLive.saveReplay(30));
  // Must be asked before the live starts; afterwards there would be segments to save.
  assert.deepEqual(early, { ok: false, error: 'O replay ainda não tem vídeo. Grave ou ative o replay fora da live em Cortes.' });

  await page.click('#btnGoLive');
  const publishers = await until(() => ingest.publishing(), (names) => names.length >= 2, 'two publishers', 30_000);
  assert.deepEqual([...publishers].sort(), Object.values(KEYS).sort());

  // Three segments: two finished ones and the one being written.
  const written = await until(async () => segments(replayDir), (l) => l.length >= 3, 'three replay segments', 40_000);
  // Both destinations are fed from a single session: every segment path has the same parent
  // folder.
  assert.equal(new Set(written.map((p) => dirname(p))).size, 1, 'one session for the live');
  // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, meaning access for
  // the owner alone. The session folder is held to the same mode.
  assert.equal(statSync(replayDir).mode & 0o777, 0o700);
  assert.equal(statSync(dirname(written[0]!)).mode & 0o777, 0o700);

  // Ten seconds against three segments already on disk, so the request is for the end of the
  // buffer while the encoder keeps writing.
  const saved = await page.evaluate(() => (window as any).orvoLive.saveReplay(10));
  assert.equal(saved.ok, true, saved.error);
  assert.equal(saved.seconds, 10);
  assert.equal(dirname(saved.file), clipsDir);
  // The number in the name is the length asked for, not the measured one, which is checked
  // separately below.
  assert.match(basename(saved.file), /^Corte 10s \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{8}\.mp4$/);
  const p = await probe(saved.file);
  const v = p.streams.find((s) => s.codec_type === 'video');
  const a = p.streams.find((s) => s.codec_type === 'audio');
  assert.deepEqual([v?.codec_name, v?.width, v?.height, a?.codec_name], ['h264', 1280, 720, 'aac']);
  const length = Number(p.format.duration);
  // Cuts fall on what the segments hold, so a 10 s request may come out shorter, down to 5 s, but
  // at most 1 s longer.
  assert.ok(length >= 5 && length <= 11, `clip of ${length} s`);
  assert.deepEqual(readdirSync(clipsDir), [basename(saved.file)]);
  // Session folders have names of digits alone; whatever else is left in the replay folder after
  // the save shows up in this list.
  assert.deepEqual(readdirSync(replayDir).filter((n) => !/^\d+$/.test(n)), [], 'no export folder left behind');
  // The live went on meanwhile.
  assert.deepEqual([...(await ingest.publishing())].sort(), Object.values(KEYS).sort());
});
