/*
 * Checks how accelerator texts are parsed, how key events are matched to callbacks, and where a
 * hook may run, all without a real keyboard. Events are plain objects fed to a `ShortcutTable`,
 * which hands back the callbacks to run rather than calling them, so the test calls them and
 * compares what they recorded. Registrations and held keys stay in the table between steps, so the
 * order of steps within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorId, canHook, parseAccelerator, ShortcutTable, type KeyEvent } from '../../app/shell/shortcuts.ts';

test('accelerators read as modifiers and one key', () => {
  // The right column is the normal spelling, with modifiers in a fixed order: `Shift+Control+a`
  // becomes `Ctrl+Shift+A`. Null marks a refused text, such as one with a repeated modifier, inner
  // spaces or two keys.
  const cases: Array<[string, string | null]> = [
    ['Alt+F9', 'Alt+F9'],
    ['Ctrl+Shift+F10', 'Ctrl+Shift+F10'],
    ['Ctrl+Alt+1', 'Ctrl+Alt+1'],
    ['F9', 'F9'],
    ['alt+f11', 'Alt+F11'],
    ['Shift+Control+a', 'Ctrl+Shift+A'],
    ['CommandOrControl+F12', 'Ctrl+F12'],
    ['Super+F24', 'Meta+F24'],
    ['Alt+Space', 'Alt+Space'],
    ['', null],
    ['Alt', null],
    ['Alt+', null],
    ['Alt+Alt+F9', null],
    ['Alt + F9', null],
    ['Hyper+F9', null],
    ['Alt+F25', null],
    ['Alt+F9+F10', null],
    ['Ctrl+AB', null],
  ];
  for (const [text, id] of cases) {
    const acc = parseAccelerator(text, 'linux');
    assert.equal(acc ? acceleratorId(acc) : null, id, text);
  }
  assert.equal(parseAccelerator(42 as unknown), null);
  // The same kind of modifier gives Ctrl on Linux and Meta on macOS, which is why the platform is
  // passed in.
  assert.equal(acceleratorId(parseAccelerator('CmdOrCtrl+F9', 'darwin')!), 'Meta+F9');
});

/**
 * `mods` is spread last, so it overrides the false defaults.
 */
const down = (key: string, mods: Partial<KeyEvent> = {}): KeyEvent => ({ t: 'down', key, alt: false, ctrl: false, shift: false, meta: false, ...mods });
/**
 * A release carries no modifiers, even after a press that had some; it must still end the hold.
 */
const up = (key: string): KeyEvent => ({ ...down(key), t: 'up' });

test('a key-down fires only with exactly the accelerator modifiers, once per press', () => {
  const table = new ShortcutTable('linux');
  const fired: string[] = [];
  assert.equal(table.register('Alt+F9', () => fired.push('60')), true);
  assert.equal(table.register('Ctrl+Shift+F9', () => fired.push('120')), true);
  assert.equal(table.register('F9', () => fired.push('240')), true);

  // The rows form one sequence: the second Alt+F9 yields nothing because F9 is still down, and
  // each release lets the next press count.
  const presses: Array<[KeyEvent, string[]]> = [
    [down('F9', { alt: true }), ['60']],
    [down('F9', { alt: true }), []], // auto-repeat while held
    [up('F9'), []],
    [down('F9', { alt: true, shift: true }), []],
    [up('F9'), []],
    [down('F9', { ctrl: true, shift: true }), ['120']],
    [up('F9'), []],
    [down('F9'), ['240']],
    [up('F9'), []],
    [down('Alt', { alt: true }), []],
    [down('F10', { alt: true }), []],
  ];
  for (const [event, expected] of presses) {
    // Emptied in place, because the registered callbacks push to this same array.
    fired.length = 0;
    for (const run of table.feed(event)) run();
    assert.deepEqual(fired, expected, JSON.stringify(event));
  }
});

test('an accelerator already held is refused, in any spelling, until it is released', () => {
  const table = new ShortcutTable('linux');
  assert.equal(table.register('Alt+F9', () => {}), true);
  assert.equal(table.register('Alt+F9', () => {}), false);
  assert.equal(table.register('alt+f9', () => {}), false);
  assert.equal(table.register('Alt+F10', () => {}), true);
  assert.equal(table.register('not a key', () => {}), false);
  // Releasing works by the parsed accelerator, so `ALT+F9` frees what was registered as `Alt+F9`.
  table.unregister('ALT+F9');
  assert.equal(table.register('Alt+F9', () => {}), true);
  table.unregisterAll();
  assert.equal(table.size, 0);
  assert.equal(table.register('Alt+F10', () => {}), true);
});

test('the hook runs only where a keyboard can be heard', () => {
  // On Linux a non-blank `DISPLAY` decides; a Wayland display alone does not count. Windows and
  // macOS need no variable.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', {}, false],
    ['linux', { DISPLAY: '  ' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ];
  for (const [platform, env, expected] of cases) assert.equal(canHook(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
});
