// The real studio as a Touch Portal plugin, against a loopback Touch Portal:
// the pairing, the states and scene choices it pushes, and actions that run
// through the page like the studio's own buttons.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchStudio } from '../support/studio.ts';
import { seenToasts, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';
import { startFakeTouchPortal } from '../fakes/touch-portal.ts';

const until = untilWithin(15_000);

test('Touch Portal pairs with the studio, gets its states and scenes, and its actions run', { timeout: 90_000 }, async (t) => {
  const tp = await startFakeTouchPortal();
  const studio = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_TOUCH_PORTAL_PORT: String(tp.port) } });
  const { page } = studio;
  t.after(async () => {
    await studio.dispose();
    await tp.close();
  });
  await watchToasts(page);
  await tp.until(() => tp.received.some((m) => m.type === 'pair'), 'the pairing', 15_000);
  assert.deepEqual(tp.received[0], { type: 'pair', id: 'orvolive.studio' });
  tp.send({ type: 'info', sdkVersion: 6, tpVersionString: '4.3' });
  await tp.until(() => tp.received.filter((m) => m.type === 'stateUpdate').length >= 5, 'the five states');
  assert.deepEqual(
    tp.received.filter((m) => m.type === 'stateUpdate').slice(0, 5).map((m) => m.id),
    ['orvolive.state.live', 'orvolive.state.rec', 'orvolive.state.scene', 'orvolive.state.mic', 'orvolive.state.brb'],
  );
  // Once the page has pushed its status, the scene choices are the studio's scenes.
  const lastChoices = () => tp.received.filter((m) => m.type === 'choiceUpdate').at(-1)?.value;
  await tp.until(() => JSON.stringify(lastChoices()) === JSON.stringify(['Jogo', 'Intervalo', 'Vertical']), 'the scene choices', 15_000);

  const lastState = (id: string) => tp.received.filter((m) => m.type === 'stateUpdate' && m.id === id).at(-1)?.value;
  tp.send({ type: 'action', pluginId: 'orvolive.studio', actionId: 'orvolive.act.scene', data: [{ id: 'orvolive.data.scene', value: 'Intervalo' }] });
  await tp.until(() => lastState('orvolive.state.scene') === 'Intervalo', 'the scene state', 15_000);
  await until(() => seenToasts(page), (l) => l.some((m) => m.text === 'Cena: Intervalo'), 'the scene toast');

  tp.send({ type: 'action', actionId: 'orvolive.act.mute', data: [] });
  await tp.until(() => lastState('orvolive.state.mic') === 'Mudo', 'the microphone state', 15_000);
  // An action id the plugin does not declare runs nothing; the next one still does.
  tp.send({ type: 'action', actionId: 'orvolive.act.status', data: [] });
  tp.send({ type: 'action', actionId: 'orvolive.act.sceneprev', data: [] });
  await tp.until(() => lastState('orvolive.state.scene') === 'Jogo', 'the previous scene', 15_000);
  assert.equal(tp.connections, 1);
});
