/*
 * Drives the screen-capture handlers through a fake shell: a renderer call stores the id of the
 * source wanted next, and a later display-capture request uses it up. Every handler test builds
 * its own shell, window and registry with setup, so no pending id leaks from one test to another.
 * The tests follow that id through acceptance, use, refusal, failed listings and queued requests.
 * The last test stands apart and only checks how fixture text is parsed into sources.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerCaptureHandlers } from '../../app/capture.ts';
import type { StudioContext } from '../../app/context.ts';
import { IpcRegistry, FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { liveLogPaths } from '../../app/output/live-log.ts';
import { parseCaptureFixture } from '../../app/shell/capture-fixture.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import type { CaptureSourceInfo, DisplayCaptureRequest, StudioWindow } from '../../app/shell/types.ts';

const NEXT = 'orvo-live:capture:next';
/**
 * The window comes first on purpose: a fallback that took the first entry instead of the first
 * monitor would return window:11:0 and fail the tests.
 */
const SOURCES: CaptureSourceInfo[] = [
  { id: 'window:11:0', name: 'Jogo', kind: 'window', thumbnail: '' },
  { id: 'screen:1:0', name: 'Tela 1', kind: 'monitor', thumbnail: '' },
  { id: 'screen:2:0', name: 'Tela 2', kind: 'monitor', thumbnail: '' },
];

const roots: string[] = [];
// Runs once after all tests, so setup must push each temporary folder here as soon as it is made;
// force keeps an already missing folder from raising an error.
after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'orvo-capture-'));
  roots.push(root);
  const shell = new FakeShell(root);
  shell.captureSources = SOURCES;
  const pageRoot = join(root, 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot });
  // pathToFileURL adds no trailing slash to a path that has none, so one is appended to make the
  // URL name the folder.
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const logs: string[] = [];
  const ctx: StudioContext = {
    shell,
    registry,
    paths: { userData: shell.getPath('userData'), pageRoot, pageFile: join(pageRoot, 'index.html'), resources: root, live: liveLogPaths(shell.getPath('userData')) },
    env: {},
    mainWindow: () => win,
    send: () => {},
    liveLog: () => {},
    log: (l) => logs.push(l),
  };
  const handlers = registerCaptureHandlers(ctx);
  // Defaults to a valid request from the studio's main frame without audio. The spread comes last
  // so a test can replace one field, even with null. The handler is looked up on each call and
  // must be registered by then.
  const ask = (req: Partial<DisplayCaptureRequest> = {}) => shell.displayCaptureHandler!({ window: win, isMainFrame: true, wantsAudio: false, ...req });
  return { shell, win, handlers, ask, logs };
}

test('capture:next keeps a text id (cut to 200), clears on anything else, and refuses foreign senders', async () => {
  const { shell, handlers } = await setup();
  // Each payload overwrites what the one before it left. The empty string is text and is stored as
  // it is, while null and 42 reset the pending id to null.
  const cases: Array<[unknown, string | null]> = [
    ['window:11:0', 'window:11:0'],
    ['x'.repeat(250), 'x'.repeat(200)],
    [null, null],
    [42, null],
    ['', ''],
  ];
  for (const [payload, pending] of cases) {
    assert.deepEqual(await shell.invoke(NEXT, payload), { ok: true });
    assert.equal(handlers.pending(), pending, JSON.stringify(payload));
  }
  await shell.invoke(NEXT, 'screen:1:0');
  await assert.rejects(shell.invokeAs(shell.foreignSender(), NEXT, 'window:11:0'), { message: FOREIGN_SENDER });
  // The refused call must leave the earlier id in place, not clear it or swap in window:11:0.
  assert.equal(handlers.pending(), 'screen:1:0');
});

test('the display-capture answer: pending id taken once, first screen without one, nothing for strangers', async () => {
  const { shell, win, handlers, ask } = await setup();

  await shell.invoke(NEXT, 'window:11:0');
  assert.deepEqual(await ask({ wantsAudio: true }), { sourceId: 'window:11:0', loopbackAudio: false }, 'the pending id, video only');
  assert.equal(handlers.pending(), null, 'taken and cleared');
  assert.deepEqual(await ask({ wantsAudio: true }), { sourceId: 'screen:1:0', loopbackAudio: false }, 'no pending id: the first screen; no loopback off Windows');

  // An unlisted id is still used up, and it does not fall back to the first screen as a missing id
  // does.
  await shell.invoke(NEXT, 'window:99:0');
  assert.deepEqual(await ask(), { sourceId: null, loopbackAudio: false }, 'an id that is not listed answers nothing');
  assert.equal(handlers.pending(), null);

  // Set after the handlers were registered, so the platform has to be read at request time, not
  // once at start.
  shell.platform = 'win32';
  assert.deepEqual(await ask({ wantsAudio: true }), { sourceId: 'screen:1:0', loopbackAudio: true }, 'Windows adds the loopback sound');

  // A frame inside the studio page, another window, a closed window: nothing, and the pending id stays.
  await shell.invoke(NEXT, 'screen:2:0');
  const other = { id: 99, isDestroyed: () => false } as unknown as StudioWindow;
  // Each request breaks just one condition. They run in a row against the same pending id, so a
  // refusal that consumed it would show in the check after the loop.
  for (const req of [{ isMainFrame: false }, { window: other }, { window: null }]) {
    assert.deepEqual(await ask(req), { sourceId: null, loopbackAudio: false }, JSON.stringify(Object.keys(req)));
  }
  assert.equal(handlers.pending(), 'screen:2:0');
  assert.deepEqual(await ask(), { sourceId: 'screen:2:0', loopbackAudio: false });

  await win.destroy();
  // The call may be rejected now that its window is gone; that is swallowed because only the
  // answer to the request matters here.
  await shell.invoke(NEXT, 'screen:2:0').catch(() => {});
  assert.deepEqual(await ask(), { sourceId: null, loopbackAudio: false }, 'no studio window');
});

test('a failed or screenless listing answers nothing; the failure is logged', async () => {
  const { shell, ask, logs } = await setup();
  // Replaces the method on the live shell after registration. The requests below must still
  // resolve with an empty answer and not reject, with the error text passed to the log.
  shell.listCaptureSources = async () => {
    throw new Error('sem tela');
  };
  await shell.invoke(NEXT, 'screen:1:0');
  assert.deepEqual(await ask(), { sourceId: null, loopbackAudio: false });
  assert.deepEqual(await ask(), { sourceId: null, loopbackAudio: false });
  assert.ok(logs.some((l) => l.includes('sem tela')));
  shell.listCaptureSources = async () => [SOURCES[0]!];
  assert.deepEqual(await ask(), { sourceId: null, loopbackAudio: false }, 'windows only: no screen to give');
});

test('requests are answered one at a time, in arrival order, each with the id current at its turn', async () => {
  const { shell, ask } = await setup();
  // The first listing is slow; the second request must wait for it.
  const gates: Array<() => void> = [];
  const order: string[] = [];
  shell.listCaptureSources = () =>
    new Promise((resolve) => {
      // The index is taken before the push, so gate n releases listing n, and order shows which
      // listings have started.
      const n = gates.length;
      order.push('list ' + n);
      gates.push(() => resolve(SOURCES));
    });
  await shell.invoke(NEXT, 'window:11:0');
  const first = ask();
  const second = ask();
  // One turn of the event loop lets pending promise callbacks run, so a second listing that failed
  // to wait would already be in order.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['list 0'], 'the second waits for the first');
  gates[0]!();
  assert.deepEqual(await first, { sourceId: 'window:11:0', loopbackAudio: false });
  // The second request starts its listing only after the first is done; without this turn gates[1]
  // might not exist yet.
  await new Promise((r) => setImmediate(r));
  gates[1]!();
  // Both requests were made while window:11:0 was pending. The first took it, so the second finds
  // none at its turn and gets the first screen.
  assert.deepEqual(await second, { sourceId: 'screen:1:0', loopbackAudio: false });
});

test('capture fixture files: malformed entries are skipped, kinds follow the id when absent', () => {
  // Two of the seven entries survive. The first has no kind and gets monitor from its screen: id,
  // and its colour comes back in lower case.
  const list = parseCaptureFixture(
    JSON.stringify([
      { id: 'screen:1:0', name: 'Tela 1', color: '#FF0000' },
      { id: 'window:5:0', name: 'Jogo', kind: 'window', color: '#00ff00' },
      { id: 'window:6:0', name: 'sem cor' },
      { id: '', name: 'vazio', color: '#000000' },
      { id: 'window:7:0', name: 'cor ruim', color: 'red' },
      'texto',
      { id: 'w'.repeat(201), color: '#000000' },
    ]),
  );
  assert.deepEqual(list, [
    { id: 'screen:1:0', name: 'Tela 1', kind: 'monitor', color: '#ff0000' },
    { id: 'window:5:0', name: 'Jogo', kind: 'window', color: '#00ff00' },
  ]);
  // Broken JSON and a top-level value that is not an array both give an empty list instead of
  // throwing.
  assert.deepEqual(parseCaptureFixture('{não é json'), []);
  assert.deepEqual(parseCaptureFixture('{"id":"screen"}'), []);
});
