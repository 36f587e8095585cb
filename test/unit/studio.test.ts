/*
 * Boots the studio on a FakeShell and a stub FFmpeg, then drives it by invoking channels, emitting
 * window events and pressing shortcuts. The tests judge the outcome from what the fakes recorded:
 * handlers, windows, sent messages, the ordered call list, and the live log under the shell's
 * userData folder. `boot` builds the pair, and `withEncoder` adds a running recording, a marker
 * file and recorded quit steps for the two tests that close during a live. A test awaits
 * `studio.ready` before it reads `shell.windows`, because the window is created asynchronously.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createStudio, CLOSE_MESSAGE, CLOSE_BUTTONS } from '../../app/studio.ts';
import { CHANNELS } from '../../app/common/channels.ts';
import { FakeShell, FakeWindow } from '../../app/shell/fake.ts';
import { makeStubFfmpeg } from '../fakes/stub-ffmpeg/index.ts';

/**
 * Wraps `createWindow` before the studio exists, so the handler count is taken at the very moment
 * the window is asked for. The initial -1 means no window was requested, which can't be confused
 * with a count of zero. `opts` is spread last and so can add to or override the defaults.
 */
function boot(opts: { catalog?: unknown; env?: NodeJS.ProcessEnv } = {}) {
  const shell = new FakeShell();
  let handlersAtWindow = -1;
  // Taken before the method is replaced; the wrapper would otherwise call itself without end.
  const create = shell.createWindow.bind(shell);
  shell.createWindow = async (o) => {
    handlersAtWindow = shell.handlers.size;
    return create(o);
  };
  const logs: string[] = [];
  const studio = createStudio(shell, { pageRoot: '/opt/orvo/dist/renderer', appDir: '/opt/orvo/dist/app', log: (l) => logs.push(l), ...opts });
  shell.makeReady();
  // The count goes out through a function because the window opens later; a plain value would stay
  // at -1.
  return { shell, studio, logs, handlersAtWindow: () => handlersAtWindow };
}

/**
 * A log that was not written reads as an empty string, so a test can assert that nothing was
 * reported without checking for the file first.
 */
const liveLog = (shell: FakeShell) => {
  const f = join(shell.getPath('userData'), 'logs', 'transmissao.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Polls every 5 ms for things that depend on a real child process, where a fixed number of ticks
 * would be a guess. The condition is tested before the deadline, so one that already holds can't
 * time out.
 */
async function until(done: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timeout: ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// A recording on a stand-in FFmpeg that reads its input until it ends: a real main encoder.
const withFfmpeg = () => ({ env: { ORVL_FFMPEG: makeStubFfmpeg({ default: { steps: [] } }).path } });
async function startRecording(shell: FakeShell): Promise<void> {
  const answer = (await shell.invoke('orvo-live:recording:start', {})) as { ok: boolean };
  assert.equal(answer.ok, true);
}

test('every handler is registered before the window opens, and the window is the studio one', async () => {
  const { shell, studio, handlersAtWindow } = boot();
  await studio.ready;
  // The count proves that no request handler was added after the window was asked for; the loop
  // that follows proves they are the right ones, which an equal count alone would not.
  const requests = CHANNELS.filter((c) => c.kind === 'R').map((c) => c.channel);
  assert.equal(handlersAtWindow(), requests.length);
  for (const ch of requests) assert.ok(shell.handlers.has(ch), ch);
  assert.ok(shell.listeners.has('orvo-live:remote:status'));
  assert.ok(Array.isArray(shell.syncValues.get('orvo-live:plugins:catalog')));
  const win = shell.windows[0]!;
  assert.deepEqual(
    { w: win.options.width, h: win.options.height, mw: win.options.minWidth, mh: win.options.minHeight, t: win.options.title, bg: win.options.backgroundColor },
    { w: 1440, h: 900, mw: 1100, mh: 700, t: 'Orvo Live Studio', bg: '#111416' },
  );
  assert.equal(win.options.pageFile, '/opt/orvo/dist/renderer/index.html');
  // Every request channel has its own handler: none is left to the placeholder.
  assert.deepEqual(studio.pendingChannels, []);
});

test('a bad catalog stops the studio from starting', () => {
  assert.throws(() => createStudio(new FakeShell(), { pageRoot: '/x', appDir: '/y', catalog: [] }), { message: 'O catálogo precisa conter 80 módulos' });
});

test('send reaches only the living studio window; activation reopens it', async () => {
  const { shell, studio } = boot();
  await studio.ready;
  const win = shell.windows[0]!;
  studio.ctx.send('onRemote', { action: 'scene', arg: 'Jogo' });
  assert.deepEqual(win.sent, [{ channel: 'orvo-live:remote', payload: { action: 'scene', arg: 'Jogo' } }]);
  shell.emit('activate');
  assert.equal(shell.windows.length, 1, 'a window is open: activation does nothing');
  win.destroyed = true;
  studio.ctx.send('onRemote', { action: 'cut', arg: '' });
  assert.equal(win.sent.length, 1, 'nothing is queued for a destroyed window');
  shell.emit('activate');
  // The reopening passes through the asynchronous `createWindow`, so the new window is looked for
  // one turn later.
  await tick();
  assert.equal(shell.windows.length, 2);
  assert.equal(studio.ctx.mainWindow(), shell.windows[1]);
});

test('watchers write the live log', async () => {
  const { shell, studio } = boot(withFfmpeg());
  await studio.ready;
  const win = shell.windows[0]!;
  // Crashes once before the recording and once during it: the first line has no live suffix and
  // prints the null exit code as "?", the second carries both the code 9 and the suffix.
  win.emit('crashed', { reason: 'crashed', exitCode: null });
  await startRecording(shell);
  win.emit('crashed', { reason: 'oom', exitCode: 9 });
  win.emit('unresponsive');
  win.emit('responsive');
  // Cuts the first word off each line so that only the text is compared.
  const lines = liveLog(shell).trim().split('\n').map((l) => l.replace(/^\S+ /, ''));
  assert.deepEqual(lines, [
    '[LIVE] a tela do Orvo Live travou/fechou (crashed código ?)',
    '[LIVE] a tela do Orvo Live travou/fechou (oom código 9) COM A LIVE NO AR',
    '[LIVE] a tela do Orvo Live parou de responder',
    '[LIVE] a tela do Orvo Live voltou a responder',
  ]);
});

test('a page that dies leaves no off-air replay encoder waiting for its chunks', async () => {
  const { shell, studio } = boot(withFfmpeg());
  await studio.ready;
  assert.deepEqual(await shell.invoke('orvo-live:replay:idle-start', {}), { ok: true });
  // Kept before the crash, because the studio lets go of its reference at once and the child is
  // still needed to check its closed input and await its exit.
  const child = studio.replay!.process!;
  shell.windows[0]!.emit('crashed', { reason: 'crashed', exitCode: null });
  assert.equal(studio.replay!.process, null);
  assert.equal(child.inputWritable(), false);
  await child.exited;
});

/**
 * Swaps the two quit-time collaborators for recorders that push a name when called. `void`
 * discards the number `push` returns, so the promises resolve to undefined.
 */
function quitSteps(studio: ReturnType<typeof createStudio>, order: string[], names = { audio: 'app audio stopped', replay: 'idle replay stopped' }) {
  studio.appAudio = { stopAll: async () => void order.push(names.audio) };
  studio.outputEngine.replay = { stopIdle: async () => void order.push(names.replay), teeOutput: () => '' };
}

async function withEncoder(t: TestContext) {
  const b = boot(withFfmpeg());
  await b.studio.ready;
  t.after(() => b.studio.outputEngine.stopAll());
  const order: string[] = [];
  quitSteps(b.studio, order);
  await startRecording(b.shell);
  // The children exist only once the recording has started, so their exits are hooked here; the
  // pushes then show whether the encoder ended before the other quit steps.
  for (const child of b.studio.outputEngine.supervisor.children) void child.exited.then(() => order.push('encoder stopped'));
  const marker = join(b.shell.getPath('userData'), 'logs', 'live-em-andamento.json');
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, '{"startedAt":1}');
  return { ...b, order, marker, win: b.shell.windows[0] as FakeWindow };
}

test('closing during a live asks first; cancel or a failed box keeps the studio', async (t) => {
  const { shell, win, order } = await withEncoder(t);
  assert.equal(win.closeGuard, true, 'the guard follows the running encoder');
  // The answer is the index of the pressed button: 1 is "Cancelar", which is also the default and
  // the cancel id.
  win.boxAnswer = 1;
  win.userClose();
  await tick();
  assert.deepEqual(win.boxes, [{ title: 'Orvo Live Studio', message: CLOSE_MESSAGE, buttons: CLOSE_BUTTONS, defaultId: 1, cancelId: 1 }]);
  assert.deepEqual(CLOSE_BUTTONS, ['Encerrar transmissão e sair', 'Cancelar']);
  assert.equal(win.destroyed, false);
  // An Error as the answer makes the box fail; that has to count as a cancel, or a broken dialog
  // would end a running live.
  win.boxAnswer = new Error('box failed');
  win.userClose();
  await tick();
  assert.equal(win.destroyed, false);
  assert.deepEqual(order, []);
  assert.ok(!shell.calls.some((c) => c.name === 'quit'));
});

test('"Encerrar transmissão e sair" logs, drops the marker, stops the encoders, then quits in order', async (t) => {
  const { shell, win, order, marker } = await withEncoder(t);
  win.boxAnswer = 0;
  win.userClose();
  await until(() => shell.calls.some((c) => c.name === 'shortcut.unregisterAll'), 'the quit sequence');
  assert.equal(win.destroyed, true);
  assert.equal(existsSync(marker), false, 'a chosen end leaves no lost-live marker');
  assert.match(liveLog(shell), /\[LIVE\] o Orvo Live foi fechado com a live no ar\n$/);
  assert.equal(order[0], 'encoder stopped');
  // Sorted because the order of these two is not fixed; what matters is that both come after the
  // encoder.
  assert.deepEqual(order.slice(1).sort(), ['app audio stopped', 'idle replay stopped']);
  // Puts the event name in place of "emit", so shell events and direct calls can be compared as
  // one sequence.
  const names = shell.calls.map((c) => (c.name === 'emit' ? String(c.args[0]) : c.name));
  const tail = names.slice(names.indexOf('window-all-closed'));
  assert.deepEqual(tail, ['window-all-closed', 'quit', 'before-quit', 'will-quit', 'shortcut.unregisterAll']);
  assert.equal(liveLog(shell).match(/fechado com a live no ar/g)?.length, 1, 'the line is written once');
});

test('without an encoder the window closes at once and the quit sequence runs', async () => {
  const { shell, studio } = boot();
  await studio.ready;
  const order: string[] = [];
  quitSteps(studio, order, { audio: 'app audio', replay: 'idle replay' });
  const win = shell.windows[0]!;
  assert.equal(win.closeGuard, false);
  win.userClose();
  // No child process has to exit here, so a few event-loop turns are enough for the whole
  // sequence.
  for (let i = 0; i < 10; i++) await tick();
  assert.equal(win.boxes.length, 0);
  assert.deepEqual(order.sort(), ['app audio', 'idle replay']);
  assert.ok(shell.calls.some((c) => c.name === 'quit'));
  assert.equal(liveLog(shell), '', 'nothing to report');
});

test('the controller hotkeys reach the page at start and again after the replay keys are chosen', async () => {
  const { shell, studio } = boot();
  await studio.ready;
  const win = shell.windows[0]!;
  const remoteSent = () => win.sent.filter((m) => m.channel === 'orvo-live:remote').map((m) => m.payload);
  assert.equal(shell.pressShortcut('CommandOrControl+Shift+Alt+V'), true);
  assert.deepEqual(remoteSent(), [{ action: 'cut', arg: '120' }]);
  assert.deepEqual(await shell.invoke('orvo-live:replay:config', { hotkeys: { '60': 'Alt+F9' } }), { ok: true, registered: { '60': 'Alt+F9' } });
  const registered = shell.calls.filter((c) => c.name === 'shortcut.register').map((c) => c.args[0]);
  // Everything again: the replay's key first, then the 24.
  assert.deepEqual(registered.slice(-25, -24), ['Alt+F9']);
  // Twice: once at the start and once after the replay keys were chosen.
  assert.equal(registered.filter((a) => a === 'CommandOrControl+Shift+Alt+9').length, 2);
  assert.equal(shell.pressShortcut('CommandOrControl+Shift+Alt+Down'), true);
  assert.deepEqual(remoteSent().at(-1), { action: 'volume', arg: 'mic:-10' });
  for (const channel of ['orvo-live:decks:detect', 'orvo-live:decks:install']) assert.ok(!studio.pendingChannels.includes(channel), channel);
});
