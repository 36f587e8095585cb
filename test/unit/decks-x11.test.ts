// The controller hotkeys on the real keyboard hook of a private Xvfb: a
// combination the replay already holds keeps firing the replay, the others
// send their commands.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { registerHotkeys, type DeckCommand } from '../../app/decks/index.ts';
import { HookShortcuts } from '../../app/shell/shortcuts.ts';
import { startXvfb, xSkip } from '../support/xvfb.ts';
import { until } from '../support/until.ts';

const run = promisify(execFile);

test('a replay key shared with a hotkey keeps the replay; the rest dispatch', { skip: xSkip('/usr/bin/xdotool'), timeout: 30_000 }, async (t) => {
  const x = await startXvfb('800x600x24');
  const env = { ...process.env, DISPLAY: x.display };
  const shortcuts = new HookShortcuts({ env, log: () => {} });
  t.after(() => {
    shortcuts.unregisterAll();
    x.stop();
  });
  const replay: string[] = [];
  assert.equal(shortcuts.register('Ctrl+Alt+Shift+C', () => replay.push('60')), true);
  const sent: DeckCommand[] = [];
  assert.equal(registerHotkeys(shortcuts, (c) => sent.push(c)), 23);
  assert.equal(await shortcuts.ready, true);
  await run('xdotool', ['key', 'ctrl+shift+alt+c', 'ctrl+shift+alt+Up', 'ctrl+shift+alt+7', 'ctrl+alt+7', 'ctrl+shift+alt+e'], { env, timeout: 10_000 });
  // The last press marks the end: Ctrl+Alt+7 before it, without Shift, fired nothing.
  await until(() => sent.at(-1)?.action, (a) => a === 'effects', 'the last press');
  assert.deepEqual(replay, ['60']);
  assert.deepEqual(sent, [
    { action: 'volume', arg: 'mic:+10' },
    { action: 'scene', arg: '7' },
    { action: 'effects', arg: '' },
  ]);
});
