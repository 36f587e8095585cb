/*
 * Runs coverSize over a table of frame and box sizes and compares each result as a WxH string, or
 * null when either size is empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coverSize } from '../../app/renderer/engine/capture-fit.ts';

test('coverSize: covers the box in the frame aspect, never above the frame', () => {
  // For a 1920x1080 frame and a 180x320 box the larger ratio, 320/1080, wins: 1920 times it is
  // 568.9, rounded up to 569.
  const cases: Array<[string, [number, number], [number, number], string | null]> = [
    ['40 % of 720p from a 1080p screen', [1920, 1080], [512, 288], '512x288'],
    ['a 4:3 frame covering a wide box', [1024, 768], [512, 288], '512x384'],
    ['a wide frame covering a tall box', [1920, 1080], [180, 320], '569x320'],
    ['a box larger than the frame', [1280, 720], [1920, 1080], '1280x720'],
    ['a fractional box rounds up', [1920, 1080], [333.3, 216], '384x216'],
    ['a tiny box keeps two pixels', [1920, 1080], [0.5, 0.5], '2x2'],
    ['no frame size yet', [0, 0], [512, 288], null],
    ['an empty box', [1920, 1080], [0, 288], null],
  ];
  for (const [what, [nw, nh], [bw, bh], want] of cases) {
    const got = coverSize({ width: nw, height: nh }, { width: bw, height: bh });
    assert.equal(got && `${got.width}x${got.height}`, want, what);
  }
});
