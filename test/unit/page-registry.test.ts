// The page registry after the page's areas have loaded, in the order the page
// entry loads them: exactly the names of the areas not built yet stay unfilled.
// An area that stops registering one of its names fails here instead of
// turning into a silent no-op on the page.

import { test } from 'node:test';
import assert from 'node:assert/strict';

const { ops, pending, register } = await import('../../app/renderer/core/registry.ts');
await import('../../app/renderer/areas.ts');

/** What no area of the page fills yet, in the registry's order. */
const UNFILLED = [
  // renderers and start-up steps
  // the live's neighbours
  'showLiveReport',
  'afterStop',
];

test('after the areas load, only the names of areas not built yet are unfilled', () => {
  assert.deepEqual(pending(), UNFILLED);
});

test('the supervision takes the live events over from the broadcast defaults', async () => {
  const { handleDestStatus, handleStreamEnded } = await import('../../app/renderer/broadcast/stopping.ts');
  assert.equal(typeof ops.streamEnded, 'function');
  assert.notEqual(ops.streamEnded, handleStreamEnded);
  assert.notEqual(ops.destStatus, handleDestStatus);
});

test('a name leaves the list once an area registers it', () => {
  const name = UNFILLED[0] as 'renderCommunityPanels';
  register({ [name]: () => {} });
  assert.equal(pending().includes(name), false);
  assert.deepEqual(pending(), UNFILLED.filter((n) => n !== name));
});
