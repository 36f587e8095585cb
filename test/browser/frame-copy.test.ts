// Real Chromium, real players of files made by FFmpeg: each new frame of a video is
// copied once into a canvas that draws like the video itself, at most about once per
// output frame.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as PageApi from './fixtures/compositor/page-entry.ts';
import { openHarness, type Harness } from './fixtures/compositor/harness.ts';

/**
 * `T` exists here as a type only, since its import is erased before Node runs. The callbacks given
 * to `h.page.evaluate` run in the page, where `T` has to be a global, and they can't close over
 * Node variables, which is why `url` is passed in as an argument.
 */
declare const T: typeof PageApi;

let h: Harness;
let dir: string;

/** A clip of `fps` frames a second: a red left half and a blue right half with a moving white bar. */
function clip(name: string, fps: number): string {
  // `dir` is set in `before`, so this can run only from inside a test. The bar stays in the top 20
  // rows, which keeps it away from the pixels sampled at y 120 and 150.
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `color=red:s=160x180:r=${fps}:d=3[l];color=blue:s=160x180:r=${fps}:d=3[r];[l][r]hstack,drawbox=x=t*90:y=0:w=8:h=20:color=white:t=fill`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(fps), file]);
  return pathToFileURL(file).href;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-frame-copy-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
  // The harness opens `index.html` itself, so the file must be written first.
  h = await openHarness({ url: pathToFileURL(join(dir, 'index.html')).href });
});
after(async () => {
  // Either value may be unset when `before` failed half way, so both are checked.
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a playing video is drawn from a copy whose pixels are the video frame', async () => {
  const url = clip('halves.mp4', 30);
  const r = await h.page.evaluate(async (url) => {
    const video = document.createElement('video');
    Object.assign(video, { muted: true, loop: true, src: url });
    await video.play();
    const frames = T.createFrameCopies({ now: () => performance.now(), interval: () => 1000 / 30 });
    const plain = T.canvas(8, 8, '#000');
    const passThrough = frames.drawable(plain) === plain;
    let drawn: unknown = video;
    // The first calls may hand back the video itself. This asks up to 200 times, 10 ms apart, so a
    // copy has about two seconds to take over.
    for (let i = 0; i < 200 && drawn === video; i++) {
      await new Promise((res) => setTimeout(res, 10));
      drawn = frames.drawable(video);
    }
    if (drawn === video) return { passThrough, copied: false, diff: [] as number[][] };
    // Without the pause the video would move on between the two `drawImage` calls, and the copy
    // would be compared with a later frame.
    video.pause();
    // the copy, once caught up with the paused frame, against the video drawn directly
    await new Promise((res) => setTimeout(res, 100));
    const copy = frames.drawable(video) as HTMLCanvasElement;
    await new Promise((res) => setTimeout(res, 50));
    const a = T.surface(320, 180);
    const b = T.surface(320, 180);
    a.drawImage(copy, 0, 0);
    b.drawImage(video, 0, 0);
    // x 40 lies in the red half, x 280 in the blue half, and x 150 is red but close to the seam at
    // 160. An entry holds six numbers: red, green and blue of the copy, then the same three of the
    // video.
    const diff = [[40, 120], [280, 120], [150, 150]].map(([x, y]) => {
      const p = T.px(a, x!, y!);
      const q = T.px(b, x!, y!);
      return [...p.slice(0, 3), ...q.slice(0, 3)];
    });
    return { passThrough, copied: copy instanceof HTMLCanvasElement && copy !== (video as unknown), size: [copy.width, copy.height], diff };
  }, url);
  assert.ok(r.passThrough, 'a drawable that is not a video is drawn as it is');
  assert.ok(r.copied, 'a copy takes over from the video');
  assert.deepEqual(r.size, [320, 180]);
  const [left, right] = r.diff as number[][];
  assert.ok(left![0]! > 200 && left![2]! < 60, `left half red: ${left}`);
  assert.ok(right![2]! > 200 && right![0]! < 60, `right half blue: ${right}`);
  for (const d of r.diff as number[][]) {
    // `d[c]` is the copy and `d[c + 3]` the video. A difference of 8 per channel is allowed.
    for (let c = 0; c < 3; c++) assert.ok(Math.abs(d[c]! - d[c + 3]!) <= 8, `copy ${d.slice(0, 3)} vs video ${d.slice(3)}`);
  }
});

test('frames are copied as they come, at most about one per output frame', async () => {
  // The 60 fps case is the one that proves the limit: copying each frame of the clip would give
  // about 60 a second, well above 40. The low bound of 20 leaves room for a slow machine but fails
  // if copying stalls.
  const cases = [
    { name: 'c30.mp4', fps: 30, outputFps: 30, low: 20, high: 33 },
    { name: 'c60.mp4', fps: 60, outputFps: 30, low: 20, high: 40 },
  ];
  for (const c of cases) {
    const url = clip(c.name, c.fps);
    const rate = await h.page.evaluate(async ({ url, outputFps }) => {
      const video = document.createElement('video');
      Object.assign(video, { muted: true, loop: true, src: url });
      await video.play();
      const frames = T.createFrameCopies({ now: () => performance.now(), interval: () => 1000 / outputFps });
      // the draw loop asks for the video every output frame
      const timer = setInterval(() => frames.drawable(video), 1000 / outputFps);
      await new Promise((res) => setTimeout(res, 500));
      // The counter is read after half a second of playing, so start-up is left out. The rate is
      // the growth over two seconds: 60 more copies give 30 a second.
      const from = frames.copied;
      await new Promise((res) => setTimeout(res, 2000));
      const rate = (frames.copied - from) / 2;
      clearInterval(timer);
      video.pause();
      return rate;
    }, { url, outputFps: c.outputFps });
    assert.ok(rate >= c.low && rate <= c.high, `${c.fps} fps clip, output at ${c.outputFps}: ${rate} copies/s`);
  }
});
