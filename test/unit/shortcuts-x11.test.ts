// The real keyboard hook on a private Xvfb: keys pressed with xdotool fire the
// held accelerators and still reach the window that has the focus.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { HookShortcuts } from '../../app/shell/shortcuts.ts';
import { startXvfb, xSkip, type Xvfb } from '../support/xvfb.ts';

const run = promisify(execFile);
/**
 * The one result serves both as each test's `skip` option and as the guard in `before`, because a
 * file-level hook still runs when its tests are skipped.
 */
const skipped = xSkip('/usr/bin/xdotool', '/usr/bin/xev');

let xvfb: Xvfb | null = null;
let xev: ChildProcess | null = null;
let display = '';
let xevOut = '';

/**
 * xev separates events with a blank line, so each block is one event. Rebuilding the pattern from
 * its source drops the `g` flag; with it, `test` would remember `lastIndex` from one block and
 * start searching the next one partway in.
 */
const count = (pattern: RegExp): number => xevOut.split(/\n\n/).filter((block) => new RegExp(pattern.source).test(block)).length;
/**
 * A function rather than a constant, because `display` gets its value only once `before` has
 * started the server.
 */
const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display });
const xdotool = (...args: string[]) => run('xdotool', args, { env: env(), timeout: 10_000 });

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. Past the
 * deadline it throws with the name of what was awaited.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

before(async () => {
  if (skipped) return;
  xvfb = await startXvfb('1024x768x24');
  display = xvfb.display;
  // A focused window that prints every key it gets.
  xev = spawn('xev', ['-event', 'keyboard'], { env: env(), stdio: ['ignore', 'pipe', 'ignore'] });
  xev.stdout?.setEncoding('utf8');
  xev.stdout?.on('data', (t: string) => (xevOut += t));
  // The search waits for the window to exist and may print several ids, one per line; the first is
  // taken. The focus call waits too, since keys sent before the window has the focus would not be
  // printed by it.
  const { stdout } = await xdotool('search', '--sync', '--name', 'Event Tester');
  await xdotool('windowfocus', '--sync', stdout.trim().split('\n')[0]!);
});

after(() => {
  // Either value is still null when the tests are skipped or `before` failed midway. The client
  // ends before its server.
  xev?.kill();
  xvfb?.stop();
});

test('a press fires the accelerator with exactly its modifiers and the window still gets the key', { skip: skipped, timeout: 30_000 }, async () => {
  const logs: string[] = [];
  const shortcuts = new HookShortcuts({ env: env(), log: (l) => logs.push(l) });
  const fired: string[] = [];
  try {
    assert.equal(shortcuts.register('Alt+F9', () => fired.push('60')), true);
    assert.equal(shortcuts.register('Ctrl+Shift+F10', () => fired.push('120')), true);
    assert.equal(shortcuts.register('alt+F9', () => fired.push('again')), false);
    // The keys may be pressed only after this, since a press made before the hook listens would be
    // missed. The log lines become the failure text.
    assert.equal(await shortcuts.ready, true, logs.join('\n'));

    await xdotool('key', 'alt+F9');
    await waitFor(() => fired.length === 1, 'Alt+F9');
    // Other modifiers, then the second accelerator: only the exact match fires.
    await xdotool('key', 'ctrl+F9', 'alt+shift+F9', 'shift+F10', 'ctrl+shift+F10');
    // The matching combination is sent last, so its arrival means the three near misses have gone
    // by. A stray callback would change the list compared next.
    await waitFor(() => fired.length === 2, 'Ctrl+Shift+F10');
    assert.deepEqual(fired, ['60', '120']);
    // Every press and release of F9 (keycode 75) and F10 (76) reached the focused window.
    await waitFor(() => count(/KeyPress event[^]*?keycode 75 /g) >= 3 && count(/KeyRelease event[^]*?keycode 75 /g) >= 3, 'F9 na janela');
    // F10 was pressed twice by now, with Shift and with Ctrl+Shift. The counts are polled because
    // xev's output arrives through a pipe, later than the callbacks.
    await waitFor(() => count(/KeyPress event[^]*?keycode 76 /g) >= 2, 'F10 na janela');

    // A new set replaces the old one without losing the hook.
    shortcuts.unregisterAll();
    assert.equal(shortcuts.register('F11', () => fired.push('240')), true);
    assert.equal(await shortcuts.ready, true);
    // The released Alt+F9 goes first: when F11 fires, the old accelerator has had its chance, and
    // a leftover callback would show up in `fired`.
    await xdotool('key', 'alt+F9', 'F11');
    await waitFor(() => fired.length === 3, 'F11');
    assert.deepEqual(fired, ['60', '120', '240']);
    assert.deepEqual(logs, []);
  } finally {
    shortcuts.unregisterAll();
  }
});

test('without a display the accelerators are held and no hook starts', { skip: skipped }, async () => {
  const noDisplay = { ...process.env };
  // Only the copy loses the variable; the other tests still read `process.env`.
  delete noDisplay.DISPLAY;
  const logs: string[] = [];
  const shortcuts = new HookShortcuts({ env: noDisplay, platform: 'linux', log: (l) => logs.push(l) });
  assert.equal(shortcuts.register('Alt+F9', () => {}), true);
  assert.equal(shortcuts.register('Alt+F10', () => {}), true);
  assert.equal(shortcuts.register('Alt+F9', () => {}), false);
  // `ready` resolves to false and nothing is logged: having no display is an expected state, and
  // registrations and duplicate refusals work without a hook.
  assert.equal(await shortcuts.ready, false);
  assert.deepEqual(logs, []);
  shortcuts.unregisterAll();
});

test('a display that cannot be opened ends only the hook process', { skip: skipped, timeout: 15_000 }, async () => {
  const logs: string[] = [];
  const shortcuts = new HookShortcuts({ env: { ...process.env, DISPLAY: ':4242' }, platform: 'linux', log: (l) => logs.push(l) });
  assert.equal(shortcuts.register('Alt+F9', () => {}), true);
  // This display name is set, so the hook does start and then fails to connect. The promise
  // resolves to false instead of rejecting, and the failure leaves exactly one log line.
  assert.equal(await shortcuts.ready, false);
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /atalhos globais indisponíveis/);
  shortcuts.unregisterAll();
});
