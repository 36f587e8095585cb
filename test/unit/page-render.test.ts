// The master re-render's order and the start-once page timers, in Node with a
// bare document stand-in (the renderers of the areas are registered by name).

import { mock, test } from 'node:test';
import assert from 'node:assert/strict';

const texts = new Map<string, string>();
const classes = new Map<string, Set<string>>();
// A static import would be evaluated before this assignment, so the modules under test are loaded
// below with await import, once the global document exists.
(globalThis as Record<string, unknown>).document = {
  getElementById(id: string) {
    // Other ids give null, as the real method does for an absent element.
    if (!['engineLabel', 'engineNote', 'statusbarMessage', 'engineDot'].includes(id)) return null;
    const set = classes.get(id) ?? new Set<string>();
    classes.set(id, set);
    return {
      set textContent(v: string) {
        texts.set(id, v);
      },
      classList: { toggle: (name: string, on: boolean) => (on ? set.add(name) : set.delete(name)) },
    };
  },
};

const { register } = await import('../../app/renderer/core/registry.ts');
const { render } = await import('../../app/renderer/screens/render.ts');
const { state } = await import('../../app/renderer/core/state.ts');
const { every, once } = await import('../../app/renderer/core/timers.ts');

test('render runs the area renderers in their order, the engine status last, past a failing one', () => {
  const ran: string[] = [];
  const names = ['renderScenes', 'renderSources', 'renderMixer', 'renderDestinations', 'renderPlugins', 'renderSettings', 'renderReadiness', 'renderCommunityPanels'] as const;
  const logged = mock.method(console, 'error', () => {});
  try {
    // Each stub writes engineLabel, so its final text shows who wrote last. The mixer stub throws
    // after recording its name, which keeps it in the list while testing that the next renderers
    // still run.
    register(Object.fromEntries(names.map((n) => [n, () => {
      ran.push(n);
      texts.set('engineLabel', 'escrito por ' + n);
      if (n === 'renderMixer') throw new Error('falhou');
    }])));
    state.capabilities.nativeEngine = false;
    render();
    assert.deepEqual(ran, [...names]);
    // This count has to be taken before the second render, where the mixer stub throws again and
    // would make it 2.
    assert.equal(logged.mock.callCount(), 1);
    assert.equal(texts.get('engineLabel'), 'Motor não conectado', 'the engine status wins');
    assert.equal(texts.get('statusbarMessage'), 'Sem motor de vídeo conectado');
    assert.equal(classes.get('engineDot')!.has('amber'), true);
    state.capabilities.nativeEngine = true;
    // The stubs overwrite the label once more, and the amber class left by the first render has to
    // be removed, not just left unset.
    render();
  } finally {
    logged.mock.restore();
  }
  assert.deepEqual([texts.get('engineLabel'), texts.get('engineNote'), classes.get('engineDot')!.has('amber')], ['Captura disponível', 'Tela e janela prontas para capturar', false]);
});

test('a page timer of a given name starts once', () => {
  const started: number[] = [];
  // push returns the new length, so the handles get ids 1 and 2. The callbacks are never run:
  // started holds the delays asked for, and a repeated name must add none.
  const clock = { now: () => 0, setTimeout: (_f: () => void, ms: number) => ({ id: started.push(ms) }), clearTimeout: () => {}, setInterval: (_f: () => void, ms: number) => ({ id: started.push(ms) }), clearInterval: () => {} };
  assert.equal(every('t-every', 400, () => {}, clock), true);
  assert.equal(every('t-every', 400, () => {}, clock), false);
  assert.equal(once('t-once', 8000, () => {}, clock), true);
  assert.equal(once('t-once', 8000, () => {}, clock), false);
  assert.deepEqual(started, [400, 8000]);
});
