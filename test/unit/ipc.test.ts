/*
 * Checks the layer between the page and the main process: the channel table, how arguments are
 * packed for it, who may call, and how payloads are decoded on arrival. A fake shell plays both
 * ends, so a call passes through the registry's sender check before any handler sees it. Channels
 * with no handler of their own get a stock answer, which must be registered after the real
 * handlers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, wrapArgs, CHANNEL_BY_NAME } from '../../app/common/channels.ts';
import { BINARY_KEY } from '../../app/common/wire.ts';
import { IpcRegistry, FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { fromWire as decodeWire } from '../../app/ipc/node-wire.ts';
import { registerPending, pendingAnswer, NOT_AVAILABLE } from '../../app/ipc/pending.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { pathToFileURL } from 'node:url';

test('the channel table: 79 methods, unique names, one synchronous and one one-way channel', () => {
  assert.equal(CHANNELS.length, 79);
  assert.equal(new Set(CHANNELS.map((c) => c.method)).size, 79);
  assert.equal(new Set(CHANNELS.map((c) => c.channel)).size, 79);
  // One or two segments of lower-case letters and hyphens follow the prefix, so a digit or an
  // underscore in a channel name fails here.
  for (const c of CHANNELS) assert.match(c.channel, /^orvo-live:[a-z-]+(:[a-z-]+)?$/, c.channel);
  assert.deepEqual(CHANNELS.filter((c) => c.kind === 'S').map((c) => c.method), ['getPluginCatalog']);
  assert.deepEqual(CHANNELS.filter((c) => c.kind === 'O').map((c) => c.method), ['remoteStatus']);
  assert.equal(CHANNELS.filter((c) => c.kind === 'E').length, 14);
});

test('arguments travel as the table says', () => {
  const by = (m: string) => CHANNELS.find((c) => c.method === m)!;
  // Each row holds the method, the arguments given and those sent. Coercion is per method:
  // destReduce turns 1 into true and a missing destEnable flag becomes false, yet remoteEnable
  // sends 0 as it is. For connectIntegration, a platform inside the settings beats the first
  // argument, so 'kick' with 'twitch' inside travels as 'twitch'.
  const cases: Array<[string, unknown[], unknown[]]> = [
    ['destReduce', ['d1', 1], ['d1', true]],
    ['destEnable', ['d1'], ['d1', false]],
    ['liveMarker', [], [false]],
    ['liveLog', [], ['']],
    ['liveLog', [42], ['42']],
    ['connectIntegration', ['kick', { platform: 'twitch', channel: 'x' }], [{ platform: 'twitch', channel: 'x' }]],
    ['connectIntegration', ['kick', null], [{ platform: 'kick' }]],
    ['support', [], [{}]],
    ['support', [{ text: 'oi' }], [{ text: 'oi' }]],
    ['startAppAudio', ['app-x', 'jogo.exe'], [{ channelId: 'app-x', exe: 'jogo.exe' }]],
    ['orvopayCall', ['/api/studio/me', { a: 1 }], [{ path: '/api/studio/me', body: { a: 1 } }]],
    ['accountLogin', ['a@b.c', 'pw'], [{ email: 'a@b.c', senha: 'pw' }]],
    ['getCapabilities', ['ignored'], []],
    ['remoteEnable', [0], [0]],
  ];
  for (const [method, args, expected] of cases) assert.deepEqual(wrapArgs(by(method), args), expected, method);
});

test('the registry refuses every sender but the studio page main frame', async () => {
  const shell = new FakeShell();
  const pageRoot = '/opt/orvo/dist/renderer';
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: pageRoot + '/index.html', pageRoot });
  // Kept separate from the window created above so that the test can take the main window away
  // later.
  let current: typeof win | null = win;
  const logs: string[] = [];
  // The trailing slash matters: without it, the renderer-evil path below would count as lying
  // under the page root by plain prefix comparison.
  const registry = new IpcRegistry({ shell, mainWindow: () => current, pageRootUrl: () => pathToFileURL(pageRoot).href + '/', log: (l) => logs.push(l) });
  const seen: unknown[][] = [];
  registry.handle('destReduce', (...args) => {
    seen.push(args);
    return { ok: true };
  });
  const statuses: unknown[] = [];
  registry.on('remoteStatus', (s) => statuses.push(s));

  const studio = shell.studioSender();
  assert.deepEqual(await shell.invokeAs(studio, 'orvo-live:dest:reduce', 'd1', true), { ok: true });
  // Apart from the first, every entry is the accepted sender with a single property changed, so
  // the frame, the address and the window must each be enough to refuse.
  const foreign = [
    shell.foreignSender(),
    { ...studio, isMainFrame: false },
    { ...studio, url: 'file:///etc/passwd' },
    { ...studio, url: 'file:///opt/orvo/dist/renderer-evil/index.html' },
    { ...studio, window: null },
  ];
  for (const s of foreign) {
    await assert.rejects(shell.invokeAs(s, 'orvo-live:dest:reduce', 'x', true), { message: FOREIGN_SENDER });
    // A one-way post has no reply to reject, so its refusal shows only in the statuses list
    // staying empty.
    shell.post('orvo-live:remote:status', s, { live: true });
  }
  assert.equal(seen.length, 1, 'no handler ran for a foreign sender');
  assert.deepEqual(statuses, [], 'foreign status pushes are dropped');
  shell.post('orvo-live:remote:status', studio, { live: false });
  assert.deepEqual(statuses, [{ live: false }]);
  assert.ok(logs.every((l) => l.startsWith('[Orvo Live] IPC recusado')));

  current = null;
  await assert.rejects(shell.invokeAs(studio, 'orvo-live:dest:reduce', 'd1', true), { message: FOREIGN_SENDER }, 'no window: nobody passes');

  // A second handler for the same method throws instead of replacing the first.
  assert.throws(() => registry.handle('destReduce', () => ({ ok: true })), /duas vezes/);
  // @ts-expect-error a name outside the contract does not compile, and is refused when forced
  assert.throws(() => registry.handle('naoExiste', () => 1), /fora da tabela/);
  // @ts-expect-error an event is raised by the main process, never handled
  assert.throws(() => registry.handle('onStreamLog', () => 1), /fora da tabela/);
});

test('binary payloads arrive as Buffers', () => {
  const v = decodeWire({ session: 3, chunk: { [BINARY_KEY]: Buffer.from([1, 2, 3]).toString('base64') } }) as { session: number; chunk: Buffer };
  assert.equal(v.session, 3);
  assert.ok(Buffer.isBuffer(v.chunk));
  assert.deepEqual([...v.chunk], [1, 2, 3]);
  const plain = { a: 1 };
  // This comparison is by identity: a record with nothing to decode comes back as the very same
  // object, not a copy.
  assert.equal(decodeWire(plain), plain, 'plain records pass untouched');
});

test('channels without their operation yet answer in the shape their callers expect', async () => {
  const shell = new FakeShell();
  const registry = new IpcRegistry({ shell, mainWindow: () => null, pageRootUrl: () => 'file:///x/' });
  // Registered first, because registerPending fills only the channels still free. That is why its
  // count is one less than the channels of kind 'R'.
  registry.handle('getCapabilities', () => ({}));
  const pending = registerPending(registry);
  assert.ok(!pending.includes('orvo-live:capabilities'));
  assert.equal(pending.length, CHANNELS.filter((c) => c.kind === 'R').length - 1);
  // The stock answer follows what the caller will do with it: a list for callers that iterate,
  // true or null for simple ones, and a failed result for the speed test.
  assert.deepEqual(pendingAnswer('orvo-live:capture:sources'), []);
  assert.deepEqual(pendingAnswer('orvo-live:dest:status'), []);
  assert.equal(pendingAnswer('orvo-live:livelog'), true);
  assert.equal(pendingAnswer('orvo-live:live:marker'), true);
  assert.equal(pendingAnswer('orvo-live:live:lost'), null);
  assert.deepEqual(pendingAnswer('orvo-live:speedtest'), { ok: false, error: NOT_AVAILABLE });
  assert.ok(CHANNEL_BY_NAME.get('orvo-live:speedtest'));
});

test('a "__proto__" key in a payload stays plain data', () => {
  // Parsing JSON creates an own key named '__proto__', whereas an object literal would set the
  // prototype. The binary chunk is there so the decoder has something to convert and must rebuild
  // the record, which is when a plain assignment could change the prototype.
  const wire = JSON.parse(`{"__proto__":{"polluted":true},"chunk":{"${BINARY_KEY}":"AQ=="}}`);
  const v = decodeWire(wire) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(v), Object.prototype);
  assert.equal((v as { polluted?: boolean }).polluted, undefined);
  assert.deepEqual(Object.keys(v), ['__proto__', 'chunk']);
});
