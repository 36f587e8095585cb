// The alert box's message line as the compositor writes it: the viewer's text
// cut at 90 without halving an emoji.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCompositor, type Surface } from '../../app/renderer/engine/compositor.ts';

/** A 2D surface that only records the texts filled into it. */
function recordingSurface(texts: string[]): Surface {
  const target: Record<string, unknown> = {
    fillText: (text: string) => texts.push(text),
    measureText: () => ({ width: 0 }),
  };
  return new Proxy(target, {
    get: (t, key: string) => (key in t ? t[key] : () => {}),
    set: (t, key: string, value) => ((t[key] = value), true),
  }) as unknown as Surface;
}

test('the alert message is cut at 90 without splitting a surrogate pair', () => {
  const cases: Array<[string, string]> = [
    ['x'.repeat(89) + '🙂 fim', 'x'.repeat(89)],
    ['x'.repeat(88) + '🙂 fim', 'x'.repeat(88) + '🙂'],
    ['🙂'.repeat(50), '🙂'.repeat(45)],
  ];
  for (const [message, want] of cases) {
    const texts: string[] = [];
    const compositor = createCompositor({
      media: { get: () => null },
      sceneAccent: () => '#42e696',
      now: () => 10_000,
      overlayAlerts: () => [{ type: 'pix', user: 'Ana', title: 'PIX RECEBIDO', color: '#18d38a', message, cents: 2000, at: 0 }],
    });
    compositor.drawOverlayAlerts(recordingSurface(texts), 1280, 720);
    assert.deepEqual(texts, ['PIX RECEBIDO', 'Ana · R$ 20,00', want], message);
  }
});
