// The page bridge over a real Chromium: the frozen bridge object, the sender
// check in Node, argument wrapping, events and bytes in both directions.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, CHANNEL_PREFIX } from '../../app/common/channels.ts';
import { CATALOG, PAGE_URL, ev, frameById, startRig, waitFor, type Rig } from './helpers.ts';

/**
 * The tests name channels by their short form, while the rig's answers and recorded calls use the
 * full name with the prefix.
 */
const ch = (name: string) => CHANNEL_PREFIX + name;
/**
 * One rig is shared by the whole file and its lists keep growing, so tests remember a length
 * before acting and look only at what follows. The order matters too: the last test closes the
 * window and quits.
 */
let rig: Rig;

before(async () => {
  rig = await startRig();
});
after(async () => {
  // Runs after the last test has already quit the shell, so closing the rig must cope with that.
  // The optional call covers a rig that never started.
  await rig?.close();
});

test('orvoLive is frozen, complete and cannot be replaced; the binding global is gone', async () => {
  const page = rig.page();
  // The script runs in sloppy mode, where writing to a read-only property is ignored and delete
  // returns false. The outcome is therefore read back from the object after each attempt, while
  // defineProperty reports its refusal by throwing.
  const shape = await ev<Record<string, unknown>>(
    page,
    `(() => {
      const o = window.orvoLive;
      const d = Object.getOwnPropertyDescriptor(window, 'orvoLive');
      const fns = Object.keys(o).filter((k) => typeof o[k] === 'function');
      let redefined = true;
      try { Object.defineProperty(window, 'orvoLive', { value: {} }); } catch { redefined = false; }
      window.orvoLive = { fake: true };
      let added = true;
      try { o.extra = 1; added = 'extra' in o; } catch { added = false; }
      let swapped = true;
      try { o.getCapabilities = () => 1; swapped = o.getCapabilities() === 1; } catch { swapped = false; }
      return {
        frozen: Object.isFrozen(o), configurable: d.configurable, writable: d.writable,
        fns, platform: o.platform, same: window.orvoLive === o, redefined, added, swapped,
        deleted: delete window.orvoLive,
        globals: Object.keys(window).filter((k) => k.startsWith('__orvo')),
        module: typeof __orvoBridgeModule,
      };
    })()`,
  );
  assert.equal(shape.frozen, true);
  assert.equal(shape.configurable, false);
  assert.equal(shape.writable, false);
  // Both lists are sorted, so the order of the table does not matter, but the bridge must have
  // exactly one function for each row.
  assert.deepEqual((shape.fns as string[]).sort(), CHANNELS.map((c) => c.method).sort());
  // The comparison above would still pass if a row vanished from the table, since both sides would
  // shrink together. The fixed count catches that, and has to be changed whenever a channel is
  // added or removed.
  assert.equal((shape.fns as string[]).length, 79);
  assert.equal(shape.platform, process.platform);
  assert.deepEqual(
    { same: shape.same, redefined: shape.redefined, added: shape.added, swapped: shape.swapped, deleted: shape.deleted },
    { same: true, redefined: false, added: false, swapped: false, deleted: false },
  );
  // Object.keys lists enumerable properties only. The guard setter found below exists on the
  // window and still does not appear here.
  assert.deepEqual(shape.globals, [], 'no bridge global is enumerable');
  assert.equal(shape.module, 'undefined', 'the bundle stays inside its wrapper');
  const names = rig.shell.names;
  const reach = await ev<Record<string, string>>(
    page,
    `({ binding: typeof window[${JSON.stringify(names.binding)}], guard: typeof window[${JSON.stringify(names.guard)}] })`,
  );
  assert.equal(reach.binding, 'undefined', 'the binding was taken out of the page');
  assert.equal(reach.guard, 'function', 'the guard setter lives in the studio frame (hidden)');
});

test('requests travel through the registry; failures and bytes come back', async () => {
  const page = rig.page();
  // The fixture asks for the studio state at start-up.
  assert.deepEqual(await ev(page, 'window.startup'), { ok: true, value: { ok: true, channel: ch('studio:state') } });
  rig.answers.set(ch('capabilities'), () => ({ platform: 'linux', n: 2 }));
  // An exception thrown in Node has to reach the page as a rejected promise holding a real Error
  // with the same message.
  rig.answers.set(ch('preferences:save'), () => {
    throw new Error('Preferências inválidas');
  });
  rig.answers.set(ch('replay:save'), () => ({ ok: true, clip: Buffer.from([9, 8, 7]) }));
  const out = await ev<Record<string, unknown>>(
    page,
    `(async () => {
      const caps = await orvoLive.getCapabilities();
      let failed = null;
      try { await orvoLive.savePreferences(5); } catch (e) { failed = e instanceof Error ? e.message : 'not an Error'; }
      const clip = (await orvoLive.saveReplay(30)).clip;
      return { caps, failed, clip: clip instanceof Uint8Array ? Array.from(clip) : String(clip) };
    })()`,
  );
  // Answers stay in the shared rig until removed, so they are cleared before later tests use the
  // same channels.
  rig.answers.clear();
  assert.deepEqual(out, { caps: { platform: 'linux', n: 2 }, failed: 'Preferências inválidas', clip: [9, 8, 7] });
});

test('frames and other pages are refused; the catalog reaches only the studio main frame', async () => {
  const page = rig.page();
  const before = rig.calls.length;
  // Success and refusal both end as a string, so a refused call can be compared as a value and
  // does not make the evaluation itself fail.
  const tryCall = `orvoLive.getStudioState().then(() => 'served', (e) => e.message)`;
  for (const id of ['file-frame', 'srcdoc-frame', 'data-frame']) {
    const frame = await frameById(page, id);
    assert.equal(await ev(frame, tryCall), 'Origem IPC não permitida', id);
    // The catalog is returned directly and not through a promise, so a foreign frame gets an empty
    // list where the other calls get a rejection.
    assert.deepEqual(await ev(frame, 'orvoLive.getPluginCatalog()'), [], id);
  }
  // The same file in another tab is not the studio window.
  const other = await rig.shell.context!.newPage();
  // The extra tab is closed even when an assertion fails, because the later tests share this
  // browser.
  try {
    await other.goto(PAGE_URL);
    // This tab has the very address of the studio page, so a check of the address alone would let
    // it through.
    assert.equal(await ev(other, tryCall), 'Origem IPC não permitida');
    assert.deepEqual(await ev(other, 'window.startup'), { ok: false, error: 'Origem IPC não permitida' });
  } finally {
    await other.close();
  }
  assert.equal(rig.calls.length, before, 'no handler ran for a foreign sender');
  assert.ok(rig.logs.some((l) => l.startsWith('[Orvo Live] IPC recusado em orvo-live:studio:state')));

  // Each call hands a fresh copy: what the page does to one does not change the next.
  const catalog = await ev(page, `(() => { const a = orvoLive.getPluginCatalog(); a[0].name = 'mudado'; a.push(1); return orvoLive.getPluginCatalog(); })()`);
  assert.deepEqual(catalog, CATALOG);

  // One-way pushes keep their order, so the frame's push would land before the studio's.
  const fileFrame = await frameById(page, 'file-frame');
  // Had the frame's push been accepted, it would be first in the list. Waiting for the studio's
  // later push thus proves the refusal without a fixed delay.
  await ev(fileFrame, `orvoLive.remoteStatus({ from: 'frame' })`);
  await ev(page, `orvoLive.remoteStatus({ from: 'studio' })`);
  await waitFor('remote status', () => rig.messages.length > 0);
  assert.deepEqual(rig.messages, [[{ from: 'studio' }]]);
});

test('arguments travel as the channel table says', async () => {
  const page = rig.page();
  // Each row gives the call, the channel and the arguments Node should see. Flags become booleans,
  // so 1 arrives as true and a missing one as false. For connectIntegration a platform inside the
  // payload wins over the first argument, which only fills in when none is given. Surplus
  // arguments are dropped.
  const cases: Array<[string, string, unknown[]]> = [
    [`orvoLive.destReduce('a', 1)`, 'dest:reduce', ['a', true]],
    [`orvoLive.destEnable('b')`, 'dest:enable', ['b', false]],
    [`orvoLive.liveLog()`, 'livelog', ['']],
    [`orvoLive.liveLog(42)`, 'livelog', ['42']],
    [`orvoLive.liveMarker()`, 'live:marker', [false]],
    [`orvoLive.connectIntegration('kick', { platform: 'twitch', channel: 'x' })`, 'integrations:connect', [{ platform: 'twitch', channel: 'x' }]],
    [`orvoLive.connectIntegration('kick')`, 'integrations:connect', [{ platform: 'kick' }]],
    [`orvoLive.support()`, 'support', [{}]],
    [`orvoLive.startAppAudio('app-1', 'jogo.exe', 'extra')`, 'appaudio:start', [{ channelId: 'app-1', exe: 'jogo.exe' }]],
    [`orvoLive.accountLogin('a@b.c', 'pw')`, 'orvoaccount:login', [{ email: 'a@b.c', senha: 'pw' }]],
    [`orvoLive.savePreferences({ a: [1, { b: null }] })`, 'preferences:save', [{ a: [1, { b: null }] }]],
    [`orvoLive.stopVertical('ignored')`, 'vertical:stop', []],
  ];
  for (const [expr, channel, args] of cases) {
    const at = rig.calls.length;
    await ev(page, expr);
    // Comparing the whole slice also proves that each expression caused exactly one call.
    assert.deepEqual(rig.calls.slice(at), [{ channel: ch(channel), args }], expr);
  }
});

test('events reach each subscription; unsubscribe removes exactly one', async () => {
  const page = rig.page();
  // The same function is subscribed twice on purpose, to see whether subscriptions are kept apart
  // or merged. A listener that throws and a value that is no function are added to show that
  // neither disturbs the rest.
  await ev(
    page,
    `(() => {
      window.got = { a: [], b: [] };
      const a = (p) => window.got.a.push(p);
      window.offA1 = orvoLive.onStreamLog(a);
      window.offA2 = orvoLive.onStreamLog(a);
      orvoLive.onStreamLog((p) => window.got.b.push(p));
      orvoLive.onStreamLog(() => { throw new Error('um ouvinte com defeito'); });
      window.noop = orvoLive.onStreamLog('not a function');
    })()`,
  );
  rig.win.send(ch('stream:log'), 'linha 1');
  await page.waitForFunction('window.got.b.length === 1');
  assert.deepEqual(await ev(page, 'window.got'), { a: ['linha 1', 'linha 1'], b: ['linha 1'] });
  // The first unsubscribe is called twice and must still remove one entry only. Removing by
  // function would silence both, but the second subscription has to receive the next line, giving
  // three entries in all.
  await ev(page, 'window.offA1(); window.offA1(); window.noop()');
  rig.win.send(ch('stream:log'), 'linha 2');
  rig.win.send(ch('stream:stats'), { fps: 30 });
  await page.waitForFunction('window.got.b.length === 2');
  assert.deepEqual(await ev(page, 'window.got'), { a: ['linha 1', 'linha 1', 'linha 2'], b: ['linha 1', 'linha 2'] });
});

test('bytes cross in both directions', async () => {
  const page = rig.page();
  // When the bytes do not arrive as a Uint8Array, the type found is recorded instead, so a failure
  // shows what came through.
  await ev(page, `window.frames_ = []; orvoLive.onAppAudioData((f) => window.frames_.push({ id: f.channelId, pcm: f.pcm instanceof Uint8Array ? Array.from(f.pcm) : typeof f.pcm }))`);
  // The values 254 and 255 lie outside the ASCII range and would be damaged if the bytes were
  // passed along as ordinary text.
  rig.win.send(ch('appaudio:data'), { channelId: 'app-1', pcm: Buffer.from([0, 1, 254, 255]) });
  await page.waitForFunction('window.frames_.length === 1');
  assert.deepEqual(await ev(page, 'window.frames_'), [{ id: 'app-1', pcm: [0, 1, 254, 255] }]);

  const at = rig.calls.length;
  // Each send is awaited, so the calls are recorded in this order. The first three cover a typed
  // array, a Blob and an ArrayBuffer nested in an object, and all must reach Node as a Buffer.
  await ev(
    page,
    `(async () => {
      await orvoLive.sendStreamChunk(new Uint8Array([1, 2, 3]));
      await orvoLive.sendReplayChunk(new Blob([new Uint8Array([4, 5])]));
      await orvoLive.sendVerticalChunk({ seq: 7, data: new Uint8Array([6, 7, 8]).buffer });
      const big = new Uint8Array(300000).map((_, i) => i % 251);
      await orvoLive.sendStreamChunk(big);
    })()`,
  );
  const got = rig.calls.slice(at);
  assert.deepEqual(
    got.slice(0, 3).map((c) => [c.channel, c.args]),
    [
      [ch('stream:chunk'), [Buffer.from([1, 2, 3])]],
      [ch('replay:chunk'), [Buffer.from([4, 5])]],
      [ch('vertical:chunk'), [{ seq: 7, data: Buffer.from([6, 7, 8]) }]],
    ],
  );
  const big = got[3].args[0] as Buffer;
  assert.ok(Buffer.isBuffer(big));
  assert.equal(big.length, 300000);
  // The pattern repeats every 251 bytes and so does not line up with blocks of 256: byte 251 is 0
  // and byte 256 is 5. A lost or swapped block in a large transfer would show.
  assert.ok(big.every((v, i) => v === i % 251));
});

test('send does nothing once the window is gone; the last close ends the app', async () => {
  const page = rig.page();
  // The guard is lifted first, since the page is closed below with its beforeunload handlers
  // running and they could hold the window open.
  rig.win.setCloseGuard(false);
  // The value is of no interest; the round trip gives the guard change time to reach the page.
  await ev(page, '0');
  await page.close({ runBeforeUnload: true });
  // With runBeforeUnload, close returns without waiting for the page to go, so the event has to be
  // awaited separately.
  await waitFor('closed', () => rig.events.some((e) => e.event === 'closed'));
  assert.equal(rig.win.isDestroyed(), true);
  assert.deepEqual(
    rig.events.map((e) => e.event),
    ['closed'],
  );
  assert.ok(rig.appEvents.includes('window-all-closed'));
  assert.deepEqual(rig.shell.allWindows(), []);
  rig.win.send(ch('stream:log'), 'depois');
  // Sending to a closed window is silently ignored, but a message box owes its caller an answer
  // and therefore rejects.
  await assert.rejects(rig.win.showMessageBox({ title: 't', message: 'm', buttons: ['ok'], defaultId: 0, cancelId: 0 }));
  await rig.shell.quit();
  assert.deepEqual(rig.appEvents.slice(-2), ['before-quit', 'will-quit']);
  assert.equal(rig.shell.context, null, 'the browser was closed');
});
