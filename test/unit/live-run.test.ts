// What the main process keeps of a live for the page that takes it over after
// a crash: its start, the drops nobody asked for, and nothing once it is over.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LiveRun } from '../../app/output/live-run.ts';

test('a live run counts the ends nobody asked for and hands them to the next page', () => {
  const run = new LiveRun();
  assert.equal(run.pageDied(0, 'a tela do Orvo Live travou', 5), null, 'no live, nothing to take over');
  run.started(100);
  run.ended(1, '', 200); // the encoder died: a drop the page reconnects
  run.started(203);
  run.stopAsked(2); // a quality restart: its end is no drop
  run.ended(2, 'qualquer', 300);
  run.started(302);
  const taken = run.pageDied(3, 'a tela do Orvo Live travou', 400);
  assert.deepEqual(taken, { startedAt: 100, drops: [{ at: 200, text: 'o encoder parou' }], reason: 'a tela do Orvo Live travou' });
  run.ended(3, 'Broken pipe', 401); // the crash's own stop is part of its drop
  assert.deepEqual(run.takeover, taken, 'the takeover waits for the next page');

  // The next page's own crash before its start hands over both drops.
  const again = run.pageDied(3, 'o navegador do Orvo Live fechou sozinho', 500);
  assert.deepEqual(again?.drops.map((d) => d.at), [200, 400]);
  run.started(510);
  assert.equal(run.takeover, null, 'the new page has the live');

  run.over();
  assert.equal(run.active, false);
  assert.equal(run.pageDied(4, 'x', 600), null);
});
