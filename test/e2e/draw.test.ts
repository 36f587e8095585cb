// The draw loop inside the real studio: the program canvas shows the active scene,
// a scene change reaches the picture, and while an output is marked active the
// program canvas's capture track receives about FPS frames a second on any screen.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchStudio, type StudioRun } from '../support/studio.ts';

let run: StudioRun;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  run = await launchStudio();
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20000 });
});

after(async () => {
  await run?.dispose();
});

// Plain JavaScript run in the page: marks an output active with a capture track of the
// program canvas, counts the frames it receives at FPS 30 and 60, then after the end.
const COUNT_FRAMES = String.raw`(async function () {
  var output = window.__orvoOutput;
  var canvas = document.getElementById('programCanvas');
  var track = canvas.captureStream(0).getVideoTracks()[0];
  var reader = new MediaStreamTrackProcessor({ track: track }).readable.getReader();
  var frames = 0;
  (async function () {
    for (;;) {
      var r = await reader.read();
      if (r.done) return;
      if (r.value) r.value.close();
      frames++;
    }
  })();
  function sleep(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  async function measure(ms) {
    await sleep(300);
    var start = frames;
    var t0 = performance.now();
    await sleep(ms);
    return ((frames - start) * 1000) / (performance.now() - t0);
  }
  var fps = document.getElementById('fpsSelect');
  var out = [];
  output.liveVideoTrack = track;
  output.outputActive = true;
  fps.value = '30';
  out.push(await measure(1500));
  fps.value = '60';
  out.push(await measure(1500));
  output.outputActive = false;
  output.liveVideoTrack = null;
  out.push(await measure(1000));
  track.stop();
  return out;
})()`;

const programPixel = (x: number, y: number) =>
  page.evaluate(([px, py]) => Array.from((document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(px!, py!, 1, 1).data), [x, y]);

test('a new scene and its background colour reach the program canvas', async () => {
  await page.click('.nav-item[data-screen="home"]');
  await page.click('#home [data-action="new-scene"]');
  const name = await page.textContent('#sceneStrip .scene-chip.selected strong');
  assert.match(name ?? '', /^Cena \d+$/);
  await page.click('.nav-item[data-screen="scenes"]');
  await page.evaluate(() => {
    const input = document.getElementById('sceneBgColor') as HTMLInputElement;
    input.value = '#c03070';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.click('.nav-item[data-screen="home"]');
  await page.waitForFunction(() => {
    const d = (document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(640, 360, 1, 1).data;
    return d[0] === 0xc0 && d[1] === 0x30 && d[2] === 0x70;
  });
  assert.deepEqual(await programPixel(10, 700), [0xc0, 0x30, 0x70, 255]);
  assert.equal(await page.textContent('#previewSceneLabel'), 'CENA · ' + name!.toUpperCase());
});

test('while an output is marked active the capture track gets about FPS frames a second, and none once it ends', async () => {
  await page.click('.nav-item[data-screen="mixer"]');
  const rates = (await page.evaluate(COUNT_FRAMES)) as number[];
  const [at30, at60, after] = rates;
  assert.ok(at30! >= 24 && at30! <= 33, `FPS 30: ${at30!.toFixed(1)} frames/s`);
  assert.ok(at60! >= 48 && at60! <= 63, `FPS 60: ${at60!.toFixed(1)} frames/s`);
  assert.equal(after, 0, 'no frames once the output ended');
  assert.deepEqual(pageErrors, []);
});
