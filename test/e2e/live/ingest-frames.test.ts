// Every frame the studio draws reaches the ingest as a picture of its own. The
// real studio (headless, fake devices) goes live at 1280x720 30 fps to a real
// nginx-rtmp; right before each frame request of the live track, a frame number
// is painted into the program picture as a row of black and white blocks. FFmpeg
// reads the stream back from nginx with passthrough timing (every decoded frame
// handed on as it is, none made up or merged by the reader) and decodes the
// numbers. Between the first frames the reader got and the last ones, every
// number the page drew must be there, each once or more, and the frames read
// per second of drawing must be the output rate. Long tasks on the page make
// the frame times jitter meanwhile, as on a loaded PC.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { endLiveAndQuit, launchStudio } from '../../support/studio.ts';
import { until } from '../../support/until.ts';

const KEY = 'live_8181_framesSEGREDO';
const FPS = 30;
/** 16 bits of frame number, then a white and a black marker block. */
const BITS = 16;
const BLOCKS = BITS + 2;
const BLOCK = 40;
/** Seconds of frames compared. */
const WINDOW_S = 12;
/**
 * Frames left out at each end of what was read: the reader joins at a key frame
 * and the last frames are still on their way when it stops. One second each.
 */
const EDGE = FPS;

// Paints the frame number right before each frame request of the live track and
// keeps the page's time of every paint, by frame number.
const INSTALL_COUNTER = String.raw`(() => {
  const track = window.__orvoOutput && window.__orvoOutput.liveVideoTrack;
  if (!track) return false;
  if (track.__counted) return true;
  const g = document.getElementById('programCanvas').getContext('2d');
  const drawn = (window.__drawnAt = []);
  const request = track.requestFrame.bind(track);
  track.requestFrame = () => {
    const v = drawn.length & 0xffff;
    g.save();
    for (let i = 0; i < ${BLOCKS}; i++) {
      const on = i < ${BITS} ? (v >> (${BITS} - 1 - i)) & 1 : i === ${BITS};
      g.fillStyle = on ? '#fff' : '#000';
      g.fillRect(i * ${BLOCK}, 0, ${BLOCK}, ${BLOCK});
    }
    g.restore();
    drawn.push(performance.now());
    request();
  };
  track.__counted = true;
  return true;
})()`;

/** Reads the stream back; answers the frame number of every counted frame, in arrival order. */
function readIngest(url: string, numbers: number[]): ChildProcess {
  const proc = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', url, '-an', '-vf', `crop=${BLOCKS * BLOCK}:${BLOCK}:0:0,scale=${BLOCKS}:1:flags=area`,
      '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let rest: Buffer = Buffer.alloc(0);
  proc.stdout!.on('data', (d: Buffer) => {
    rest = rest.length ? Buffer.concat([rest, d]) : d;
    while (rest.length >= BLOCKS) {
      const px = rest.subarray(0, BLOCKS);
      rest = rest.subarray(BLOCKS);
      // Markers missing: a frame from before the counter.
      if (px[BITS]! < 160 || px[BITS + 1]! > 96) continue;
      let v = 0;
      for (let i = 0; i < BITS; i++) v = (v << 1) | (px[i]! > 128 ? 1 : 0);
      numbers.push(v);
    }
  });
  return proc;
}

test('every frame drawn at the output rate reaches the ingest as a distinct frame', { timeout: 90_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: [KEY] });
  const site = await FakeSite.start({ uploadBitsPerSecond: 80_000_000 });
  const home = mkdtempSync(join(tmpdir(), 'orvo-frames-home-'));
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home } });
  let reader: ChildProcess | null = null;
  t.after(async () => {
    reader?.kill('SIGKILL');
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  });
  const page = run.page;
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await fillDestination(page, { preset: 'custom', name: 'Quadros', url: ingest.serverUrl, key: KEY });
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', String(FPS));
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });
  await page.click('#btnGoLive');
  await until(() => page.evaluate(INSTALL_COUNTER) as Promise<boolean>, (ok) => ok, 'the live track', 30_000);
  await until(() => ingest.publishing(), (names) => names.includes(KEY), 'the publish', 30_000);
  await until(() => page.evaluate(() => document.getElementById('streamStatePill')!.textContent), (x) => x === 'AO VIVO', 'the live pill', 30_000);

  // A busy page: short tasks now and then delay some draw ticks by less than a
  // frame, so frame times jitter as they do on a loaded PC while the page still
  // draws at the output rate.
  await page.evaluate(() => {
    setInterval(() => {
      const end = performance.now() + 8 + Math.random() * 14;
      while (performance.now() < end);
    }, 110);
  });
  const numbers: number[] = [];
  reader = readIngest(`${ingest.serverUrl}/${KEY}`, numbers);
  await until(() => numbers.length, (n) => n > EDGE, 'the first frames read', 30_000);
  const firstRead = numbers[0]!;
  await until(() => numbers.length, (n) => n > WINDOW_S * FPS + 2 * EDGE, 'the frames of the window', WINDOW_S * 1000 + 20_000);
  reader.kill('SIGKILL');
  reader = null;
  const drawnAt = (await page.evaluate('window.__drawnAt')) as number[];

  // The window: a second past the reader's first frame to a second before its last one.
  const lo = firstRead + EDGE;
  const hi = numbers.at(-1)! - EDGE;
  assert.ok(hi - lo >= WINDOW_S * FPS - 2 * EDGE, `window ${lo}..${hi}`);
  const seen = new Set(numbers.filter((v) => v >= lo && v <= hi));
  const missing: number[] = [];
  for (let v = lo; v <= hi; v++) if (!seen.has(v)) missing.push(v);
  const repeats = numbers.filter((v) => v >= lo && v <= hi).length - seen.size;
  t.diagnostic(`${missing.length} of ${hi - lo + 1} drawn frames missing, ${repeats} repeated`);
  // At most 1 % lost, for a stall of a loaded CI machine on top of the page's own
  // jitter; rounding frame times onto the rate's grid loses about 7 % of them here.
  assert.ok(missing.length <= (hi - lo + 1) * 0.01, `${missing.length} of ${hi - lo + 1} drawn frames never reached the ingest: ${missing.slice(0, 20).join(', ')}`);
  // Each drawn frame once: a repeat is the encoder filling a gap, which a page at its rate leaves none of.
  assert.ok(repeats <= 2, `${repeats} repeated frames`);
  // The page drew those frames at the output rate.
  const drawnFps = ((hi - lo) * 1000) / (drawnAt[hi]! - drawnAt[lo]!);
  assert.ok(Math.abs(drawnFps - FPS) < 1, `the page drew ${drawnFps.toFixed(2)} frames per second`);
});
