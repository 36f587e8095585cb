// Moving, resizing and nudging editor boxes, in percent of the frame.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { moved, nudged, placed, resized, type ArrowKey, type Geometry } from '../../app/renderer/screens/editor-geometry.ts';

// Checks the arithmetic that keeps editor boxes within the frame, with positions and sizes in
// percent. For moves and resizes, placed first fills in missing fields and its result goes on to
// moved or resized, while nudged takes the raw geometry. The results are new absolute values, not
// differences.
test('a move keeps the box inside the frame, using 30 × 20 for a missing size', () => {
  // The largest x is 100 minus the width, so 10 + 500 with width 30 ends at 70. For width 120 that
  // limit would be -20, and the lower bound of 0 wins.
  const cases: Array<[string, Geometry, number, number, { x: number; y: number }]> = [
    ['far right stops at 100 - width', { x: 10, y: 10, width: 30, height: 20 }, 500, 0, { x: 70, y: 10 }],
    ['far left stops at 0', { x: 10, y: 10, width: 30, height: 20 }, -500, -500, { x: 0, y: 0 }],
    ['far down stops at 100 - height', { x: 10, y: 10, width: 30, height: 25 }, 0, 500, { x: 10, y: 75 }],
    ['a fraction lands as it is', { x: 10, y: 10, width: 30, height: 20 }, 2.25, -1.5, { x: 12.25, y: 8.5 }],
    ['missing width counts as 30', { x: 10, y: 10 }, 500, 500, { x: 70, y: 80 }],
    ['missing position counts as 0', { width: 40, height: 40 }, 5, 5, { x: 5, y: 5 }],
    ['a box wider than the frame stays at 0', { x: 0, y: 0, width: 120, height: 20 }, 50, 0, { x: 0, y: 0 }],
  ];
  for (const [what, source, dx, dy, want] of cases) assert.deepEqual(moved(placed(source), dx, dy), want, what);
});

test('a resize stops at the frame edge and never goes under 4', () => {
  // The minimum of 4 beats the frame edge: at x 98 only 2 are left, yet the width becomes 4 and
  // the box reaches 102.
  const cases: Array<[string, Geometry, number, number, { width: number; height: number }]> = [
    ['at x 90 to the right stops at 10', { x: 90, y: 0, width: 5, height: 20 }, 300, 0, { width: 10, height: 20 }],
    ['shrinking stops at 4', { x: 10, y: 10, width: 30, height: 20 }, -300, -300, { width: 4, height: 4 }],
    ['past 96 still 4 wide', { x: 98, y: 97, width: 2, height: 3 }, 10, 10, { width: 4, height: 4 }],
    ['a plain grow', { x: 10, y: 10, width: 30, height: 20 }, 10, 5, { width: 40, height: 25 }],
  ];
  for (const [what, source, dx, dy, want] of cases) {
    const p = placed(source);
    // The position is passed separately from the box; here both are the same, and it sets the room
    // left to grow.
    assert.deepEqual(resized(p, p.x, p.y, dx, dy), want, what);
  }
});

test('arrow keys step 0.5, or 5 with Shift, and stop at the edges', () => {
  // Null means there is nothing to change. From 69.8 a step of 0.5 would give 70.3 and is cut to
  // 70. At 85 with width 30 the limit of 70 is already behind, so the key returns null instead of
  // making the box jump left.
  const cases: Array<[string, Geometry, ArrowKey, boolean, { field: 'x' | 'y'; value: number } | null]> = [
    ['right', { x: 10, y: 10, width: 30, height: 20 }, 'ArrowRight', false, { field: 'x', value: 10.5 }],
    ['shift right', { x: 10, y: 10, width: 30, height: 20 }, 'ArrowRight', true, { field: 'x', value: 15 }],
    ['right at 69.8 with width 30', { x: 69.8, y: 0, width: 30, height: 20 }, 'ArrowRight', false, { field: 'x', value: 70 }],
    ['right at the edge moves nothing', { x: 70, y: 0, width: 30, height: 20 }, 'ArrowRight', false, null],
    ['right past the edge is not pulled back', { x: 85, y: 0, width: 30, height: 20 }, 'ArrowRight', false, null],
    ['left at 0.2 stops at 0', { x: 0.2, y: 0, width: 30, height: 20 }, 'ArrowLeft', false, { field: 'x', value: 0 }],
    ['left at 0 moves nothing', { x: 0, y: 0, width: 30, height: 20 }, 'ArrowLeft', true, null],
    ['up with Shift', { x: 0, y: 12, width: 30, height: 20 }, 'ArrowUp', true, { field: 'y', value: 7 }],
    ['down with missing height uses 20', { x: 0, y: 78 }, 'ArrowDown', true, { field: 'y', value: 80 }],
    ['missing position counts as 0', {}, 'ArrowDown', false, { field: 'y', value: 0.5 }],
    ['a box wider than the frame cannot move right', { x: 0, y: 0, width: 130, height: 20 }, 'ArrowRight', false, null],
  ];
  for (const [what, source, key, shift, want] of cases) assert.deepEqual(nudged(source, key, shift), want, what);
});
