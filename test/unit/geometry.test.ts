/*
 * Checks the arithmetic that turns scene settings into pixels: source boxes in percent, the fit of
 * a frame into a box, text size and baselines, alert growth and the money text. The functions are
 * called with plain numbers, so no canvas is needed. Results that pass through inexact division
 * are compared with a small tolerance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alertProgress,
  fitRects,
  reaisText,
  sourceBox,
  sourcePercent,
  textBaselines,
  textFontSize,
} from '../../app/renderer/engine/geometry.ts';

test('kind defaults for missing and zero geometry', () => {
  // Missing and zero are separate cases. A text source without x goes to 50, but an explicit 0
  // stays at the edge. A zero width or height falls back to the default for image and text, while
  // the chat widget keeps it.
  const cases: Array<[string, object, object]> = [
    ['image', {}, { x: 0, y: 0, width: 100, height: 100 }],
    ['image', { width: 0, height: 0 }, { x: 0, y: 0, width: 100, height: 100 }],
    ['monitor', { x: 10, width: 40 }, { x: 10, y: 0, width: 40, height: 100 }],
    ['text', {}, { x: 50, y: 50, width: 60, height: 30 }],
    ['text', { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 60, height: 30 }],
    ['widget-chat', {}, { x: 0, y: 0, width: 30, height: 20 }],
    ['widget-chat', { width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }],
  ];
  for (const [kind, fields, want] of cases) {
    assert.deepEqual(sourcePercent({ kind, ...fields }), want, `${kind} ${JSON.stringify(fields)}`);
  }
  assert.deepEqual(sourceBox({ kind: 'camera', x: 25, y: 50, width: 50, height: 25 }, 1280, 720), { x: 320, y: 360, w: 640, h: 180 });
});

test('fit rules: 1920x1080 frame in a 40 x 100 % box of a 1280x720 surface', () => {
  // The box is 0.267 of the frame's width and 0.667 of its height. Cover uses the larger scale:
  // 512 / 0.667 = 768 source pixels, starting at (1920 - 768) / 2 = 576. Contain uses the smaller:
  // 1080 x 0.267 = 288 high, with 216 above.
  const box = { x: 384, y: 0, w: 512, h: 720 };
  // cover keeps the full height and takes the centre strip of the frame
  const cover = fitRects('cover', 1920, 1080, box);
  assert.deepEqual(cover, { sx: 576, sy: 0, sw: 768, sh: 1080, dx: 384, dy: 0, dw: 512, dh: 720 });
  // contain letter-boxes the whole frame in the box centre
  const contain = fitRects('contain', 1920, 1080, box);
  assert.equal(contain.sw, 1920);
  assert.equal(contain.sh, 1080);
  assert.equal(contain.dx, 384);
  assert.equal(contain.dw, 512);
  assert.ok(Math.abs(contain.dh - 288) < 1e-9 && Math.abs(contain.dy - 216) < 1e-9);
  assert.deepEqual(fitRects('stretch', 1920, 1080, box), { sx: 0, sy: 0, sw: 1920, sh: 1080, dx: 384, dy: 0, dw: 512, dh: 720 });
  // anything else is contain
  for (const odd of [undefined, '', 'fill', 42]) assert.deepEqual(fitRects(odd, 1920, 1080, box), contain);
  // a tall frame in a wide box: cover crops top and bottom
  const tall = fitRects('cover', 1080, 1920, { x: 0, y: 0, w: 1280, h: 720 });
  assert.equal(tall.sx, 0);
  assert.equal(tall.sw, 1080);
  assert.ok(Math.abs(tall.sh - 607.5) < 1e-9 && Math.abs(tall.sy - 656.25) < 1e-9);
});

test('text size: percent of the height, clamped 2..30, 6 when unset, at least 14 px', () => {
  // An unset size means 6 %: 720 x 0.06 = 43.2, rounded to 43. At a height of 180 that would be
  // 10.8, so the 14 px minimum applies.
  const cases: Array<[unknown, number, number]> = [
    [0, 720, 43],
    [undefined, 720, 43],
    [50, 720, 216],
    [1, 720, 14],
    [2, 1080, 22],
    [10, 1080, 108],
    [0, 180, 14],
    [30, 180, 54],
  ];
  for (const [size, h, want] of cases) assert.equal(textFontSize(size, h), want, `textSize ${size} at ${h}`);
  assert.deepEqual(textBaselines(1, 100, 50), [100]);
  // Two lines of 50 px stand 59 apart, 1.18 times the size, and are centred on 100: 100 - 29.5 and
  // 100 + 29.5.
  const two = textBaselines(2, 100, 50);
  assert.ok(Math.abs(two[0] - 70.5) < 1e-9 && Math.abs(two[1] - 129.5) < 1e-9);
});

test('alert growth and money line', () => {
  assert.equal(alertProgress(1000, 1000), 0);
  // Growth takes 350 ms, so 175 ms after the start is half. Times before the start or past the end
  // are held at 0 and 1.
  assert.equal(alertProgress(1175, 1000), 0.5);
  assert.equal(alertProgress(1350, 1000), 1);
  assert.equal(alertProgress(9000, 1000), 1);
  assert.equal(alertProgress(900, 1000), 0);
  assert.equal(reaisText(1050), '10,50');
  assert.equal(reaisText(123456), '1234,56');
});
