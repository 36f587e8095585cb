import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStudio } from '../../app/studio.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { StudioStores, CAPABILITIES, PREFERENCE_KEYS, SECRETS_UNAVAILABLE, SECRETS_UNREADABLE, writePrivateFile } from '../../app/stores/stores.ts';
import type { ShellProtection } from '../../app/shell/types.ts';
import { makeStubFfmpeg } from '../fakes/stub-ffmpeg/index.ts';

const CH = 'orvo-live:';

async function boot(env: NodeJS.ProcessEnv = {}) {
  const root = mkdtempSync(join(tmpdir(), 'orvo-stores-'));
  const pageRoot = join(root, 'dist', 'renderer');
  const shell = new FakeShell(join(root, 'home'));
  const studio = createStudio(shell, { pageRoot, appDir: join(root, 'dist', 'app'), log: () => {}, env });
  shell.makeReady();
  await studio.ready;
  const userData = shell.getPath('userData');
  return {
    shell,
    studio,
    pageRoot,
    userData,
    prefsFile: join(userData, 'preferences.json'),
    secretsFile: join(userData, 'destinations.secure.json'),
  };
}

const mode = (file: string) => statSync(file).mode & 0o777;
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

test('stored preferences of every shape give only their boolean known fields, in order', async () => {
  const { shell, userData, prefsFile } = await boot();
  mkdirSync(userData, { recursive: true });
  const cases: Array<[string, string | null, unknown]> = [
    ['missing file', null, {}],
    ['one non-boolean field', '{"restoreScreen":true,"confirmDelete":"yes"}', { restoreScreen: true }],
    ['fields out of order and unknown ones', '{"restoreScreen":false,"x":true,"showTechState":true,"confirmDelete":false}', { confirmDelete: false, showTechState: true, restoreScreen: false }],
    ['numbers and null are not booleans', '{"confirmDelete":1,"showTechState":null,"restoreScreen":"true"}', {}],
    ['a list', '[true,false]', {}],
    ['null', 'null', {}],
    ['a number', '5', {}],
    ['a text', '"confirmDelete"', {}],
    ['not JSON', '{"confirmDelete":tru', {}],
    ['empty file', '', {}],
  ];
  for (const [name, text, want] of cases) {
    rmSync(prefsFile, { force: true, recursive: true });
    if (text !== null) writeFileSync(prefsFile, text);
    const snap = (await shell.invoke(CH + 'studio:state')) as { preferences: unknown };
    assert.deepEqual(snap.preferences, want, name);
    assert.deepEqual(Object.keys(snap.preferences as object), Object.keys(want as object), name + ' (order)');
  }
  // A folder where the file should be: unreadable, never an error.
  rmSync(prefsFile, { force: true });
  mkdirSync(prefsFile);
  assert.deepEqual(((await shell.invoke(CH + 'studio:state')) as { preferences: unknown }).preferences, {});
});

test('saving preferences keeps the three known booleans; a wrong shape leaves the file alone', async () => {
  const { shell, userData, prefsFile } = await boot();
  assert.deepEqual(readdirSync(userData), ['remote-control.json'], 'only the remote settings written at start');
  const answer = await shell.invoke(CH + 'preferences:save', { restoreScreen: true, extra: 1, showTechState: 'no', confirmDelete: false });
  assert.deepEqual(answer, { ok: true });
  assert.equal(readFileSync(prefsFile, 'utf8'), '{\n  "confirmDelete": false,\n  "restoreScreen": true\n}');
  assert.equal(mode(prefsFile), 0o600);
  const before = readFileSync(prefsFile, 'utf8');
  for (const bad of [[true], null, 'confirmDelete', 7, undefined, true]) {
    await assert.rejects(shell.invoke(CH + 'preferences:save', bad), { message: 'Preferências inválidas' }, JSON.stringify(bad));
    assert.equal(readFileSync(prefsFile, 'utf8'), before);
  }
  await shell.invoke(CH + 'preferences:save', { nothing: true });
  assert.equal(readFileSync(prefsFile, 'utf8'), '{}', 'an empty record still replaces the file');
  assert.deepEqual(leftovers(userData), []);
  assert.deepEqual([...PREFERENCE_KEYS], ['confirmDelete', 'showTechState', 'restoreScreen']);
});

test('secrets are stored encrypted, only for valid ids and non-empty text keys, and load back', async () => {
  const { shell, studio, userData, secretsFile } = await boot();
  const id80 = 'a'.repeat(80);
  const payload: Record<string, unknown> = {
    'dest-1': '  live_abc123  ',
    __orvopay: 'pay-KEY-9',
    [id80]: 'k80',
    ['b'.repeat(81)]: 'too-long-id',
    'has space': 'skip-1',
    'a/b': 'skip-2',
    '': 'skip-3',
    'dest.2': '   ',
    num: 42,
    obj: { key: 'skip-4' },
    nul: null,
    __proto__x: 'p1',
  };
  // A "__proto__" id must stay an ordinary entry both ways.
  Object.defineProperty(payload, '__proto__', { value: 'proto-key', enumerable: true, configurable: true, writable: true });
  const answer = await shell.invoke(CH + 'secrets:save', payload);
  assert.deepEqual(answer, { ok: true, encrypted: true });
  const want = { 'dest-1': 'live_abc123', __orvopay: 'pay-KEY-9', [id80]: 'k80', __proto__x: 'p1' };
  Object.defineProperty(want, '__proto__', { value: 'proto-key', enumerable: true, configurable: true, writable: true });

  const text = readFileSync(secretsFile, 'utf8');
  assert.equal(mode(secretsFile), 0o600);
  assert.ok(!text.includes('\n') && !text.includes(': '), 'no indentation');
  const stored = JSON.parse(text) as Record<string, string>;
  assert.deepEqual(Object.keys(stored), Object.keys(want));
  for (const v of Object.values(stored)) assert.match(v, /^enc:[A-Za-z0-9+/]+=*$/);
  for (const plain of ['live_abc123', 'pay-KEY-9', 'k80', 'proto-key', 'skip-', 'too-long-id']) {
    assert.ok(!text.includes(plain), 'no clear key in the file: ' + plain);
  }
  assert.deepEqual(leftovers(userData), []);

  const loaded = (await shell.invoke(CH + 'secrets:load')) as Record<string, string>;
  assert.deepEqual(Object.entries(loaded), Object.entries(want));
  assert.equal(Object.getPrototypeOf(loaded), Object.prototype);

  // Bytes (a wire-encoded buffer) are not text either.
  await shell.invoke(CH + 'secrets:save', { bin: { $orvoBin: Buffer.from('skip-5').toString('base64') }, ok: 'k' });
  assert.deepEqual(Object.keys(readJson(secretsFile)), ['ok']);
  assert.equal(studio.stores.readPreferences().confirmDelete, undefined);

  assert.deepEqual(await shell.invoke(CH + 'secrets:save', {}), { ok: true, encrypted: true });
  assert.equal(readFileSync(secretsFile, 'utf8'), '{}', 'an empty map empties the file');
  assert.deepEqual(await shell.invoke(CH + 'secrets:load'), {});
});

test('a secrets map of the wrong shape raises and leaves the file alone', async () => {
  const { shell, secretsFile } = await boot();
  await shell.invoke(CH + 'secrets:save', { a: 'k' });
  const before = readFileSync(secretsFile, 'utf8');
  for (const bad of [['k'], null, 'k', 3, undefined, { $orvoBin: 'AAAA' }]) {
    await assert.rejects(shell.invoke(CH + 'secrets:save', bad), { message: 'Dados inválidos' }, JSON.stringify(bad));
  }
  assert.equal(readFileSync(secretsFile, 'utf8'), before);
});

test('loading skips entries that are not encrypted or cannot be opened, one by one', async () => {
  const { shell, userData, secretsFile } = await boot();
  await shell.invoke(CH + 'secrets:save', { good: 'key-1', other: 'key-2' });
  const stored = readJson(secretsFile) as Record<string, string>;
  const cases: Array<[string, string, unknown]> = [
    ['plain value', JSON.stringify({ ...stored, plain: 'live_clear' }), { good: 'key-1', other: 'key-2' }],
    ['wrong bytes', JSON.stringify({ bad: 'enc:' + Buffer.from('garbage').toString('base64'), good: stored.good }), { good: 'key-1' }],
    ['empty after prefix', JSON.stringify({ e: 'enc:', other: stored.other }), { other: 'key-2' }],
    ['non-text value', JSON.stringify({ n: 5, o: { a: 1 }, good: stored.good }), { good: 'key-1' }],
    ['a list', '["enc:AAAA"]', {}],
    ['null', 'null', {}],
    ['not JSON', '{"good":"enc:', {}],
  ];
  for (const [name, text, want] of cases) {
    writeFileSync(secretsFile, text);
    assert.deepEqual(await shell.invoke(CH + 'secrets:load'), want, name);
  }
  rmSync(secretsFile);
  assert.deepEqual(await shell.invoke(CH + 'secrets:load'), {}, 'missing file');
  assert.ok(existsSync(userData));
});

test('without encryption a save keeps the stored keys of ids still present, drops the rest, adds nothing', async () => {
  const { shell, secretsFile } = await boot();
  await shell.invoke(CH + 'secrets:save', { a: 'key-a', b: 'key-b', __orvopay: 'key-pay' });
  const before = readJson(secretsFile) as Record<string, string>;

  shell.protection.available = false;
  const answer = await shell.invoke(CH + 'secrets:save', { a: '', __orvopay: 'changed-pay', c: 'key-c' });
  assert.deepEqual(answer, { ok: true, encrypted: false });
  const text = readFileSync(secretsFile, 'utf8');
  assert.deepEqual(JSON.parse(text), { a: before.a, __orvopay: before.__orvopay });
  for (const plain of ['key-', 'changed-pay']) assert.ok(!text.includes(plain), plain);
  assert.equal(mode(secretsFile), 0o600);
  await assert.rejects(shell.invoke(CH + 'secrets:load'), { message: SECRETS_UNAVAILABLE }, 'nothing can be opened meanwhile');

  // An empty map without encryption drops everything, and a missing file stays empty.
  shell.protection.available = true;
  assert.deepEqual(await shell.invoke(CH + 'secrets:load'), { a: 'key-a', __orvopay: 'key-pay' });
  shell.protection.available = false;
  rmSync(secretsFile);
  assert.deepEqual(await shell.invoke(CH + 'secrets:save', { a: 'key-a' }), { ok: true, encrypted: false });
  assert.equal(readFileSync(secretsFile, 'utf8'), '{}');
});

test('while encryption is unavailable the load says so and the stored keys wait untouched', async () => {
  const { shell, secretsFile } = await boot();
  await shell.invoke(CH + 'secrets:save', { a: 'key-a', b: 'key-b', __orvopay: 'key-pay' });
  const before = readFileSync(secretsFile, 'utf8');
  shell.protection.available = false;
  for (let i = 0; i < 2; i++) {
    await assert.rejects(shell.invoke(CH + 'secrets:load'), { message: SECRETS_UNAVAILABLE });
  }
  // A save naming every stored id keeps them all, byte for byte.
  assert.deepEqual(await shell.invoke(CH + 'secrets:save', { a: 'key-a', b: 'changed', __orvopay: 'key-pay', c: 'new' }), { ok: true, encrypted: false });
  assert.equal(readFileSync(secretsFile, 'utf8'), before);
  shell.protection.available = true;
  assert.deepEqual(await shell.invoke(CH + 'secrets:load'), { a: 'key-a', b: 'key-b', __orvopay: 'key-pay' });
  // Without any file the answer is the same: nothing can be stored, so nothing counts as loaded.
  rmSync(secretsFile);
  shell.protection.available = false;
  await assert.rejects(shell.invoke(CH + 'secrets:load'), { message: SECRETS_UNAVAILABLE });
});

test('a damaged secrets file gives every entry still legible and is kept aside before a save replaces it', async () => {
  const { shell, userData, secretsFile } = await boot();
  await shell.invoke(CH + 'secrets:save', { a: 'key-a', b: 'key-b', c: 'key-c' });
  const good = readFileSync(secretsFile, 'utf8');
  const stored = JSON.parse(good) as Record<string, string>;
  const cases: Array<[string, string, Record<string, string>]> = [
    ['cut off in the last entry', good.slice(0, good.length - 5), { a: 'key-a', b: 'key-b' }],
    ['a stray character between entries', good.replace(',"b"', ',x"b"'), { a: 'key-a', b: 'key-b', c: 'key-c' }],
    ['one entry unquoted', good.replace(`"${stored.b}"`, stored.b!), { a: 'key-a', c: 'key-c' }],
    ['cut off before any entry', '{"a":"enc:', {}],
    ['a list around the entries', `[${good}]`, {}],
  ];
  for (const [name, text, want] of cases) {
    for (const f of readdirSync(userData)) if (f.endsWith('.damaged')) rmSync(join(userData, f));
    writeFileSync(secretsFile, text);
    const loaded = (await shell.invoke(CH + 'secrets:load')) as Record<string, string>;
    assert.deepEqual(loaded, want, name);
    assert.equal(readFileSync(secretsFile, 'utf8'), text, name + ': a load changes nothing');
    // The page sends back what it got; the damaged text survives beside the new file.
    await shell.invoke(CH + 'secrets:save', loaded);
    const kept = readdirSync(userData).filter((f) => f.startsWith('destinations.secure.json.') && f.endsWith('.damaged'));
    assert.equal(kept.length, 1, name);
    assert.equal(readFileSync(join(userData, kept[0]!), 'utf8'), text, name);
    assert.equal(mode(join(userData, kept[0]!)), 0o600, name);
    assert.deepEqual(await shell.invoke(CH + 'secrets:load'), want, name + ': reloaded');
  }
  // A sound file is replaced without a copy.
  for (const f of readdirSync(userData)) if (f.endsWith('.damaged')) rmSync(join(userData, f));
  await shell.invoke(CH + 'secrets:save', { a: 'key-a' });
  await shell.invoke(CH + 'secrets:save', { b: 'key-b' });
  assert.deepEqual(readdirSync(userData).filter((f) => f.endsWith('.damaged')), []);
});

test('a file that cannot be read is never replaced, and its load is refused', async () => {
  const { shell, secretsFile } = await boot();
  await shell.invoke(CH + 'secrets:save', { a: 'key-a' });
  const before = readFileSync(secretsFile, 'utf8');
  shell.protection.available = false;
  const realRead = fs.readFileSync;
  mock.method(fs, 'readFileSync', (...args: Parameters<typeof fs.readFileSync>) => {
    if (args[0] === secretsFile) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return realRead(...args);
  });
  syncBuiltinESMExports();
  try {
    await assert.rejects(shell.invoke(CH + 'secrets:save', { a: '' }), { code: 'EACCES' });
    // Neither may the page take an empty answer for the stored keys.
    shell.protection.available = true;
    await assert.rejects(shell.invoke(CH + 'secrets:load'), { message: SECRETS_UNREADABLE });
    await assert.rejects(shell.invoke(CH + 'secrets:save', {}), { code: 'EACCES' });
  } finally {
    mock.restoreAll();
    syncBuiltinESMExports();
  }
  assert.equal(readFileSync(secretsFile, 'utf8'), before);
  shell.protection.available = true;
  assert.deepEqual(await shell.invoke(CH + 'secrets:load'), { a: 'key-a' });
});

test('a write that fails makes the save fail and leaves no temp file', async () => {
  const { shell, userData, prefsFile, secretsFile } = await boot();
  mkdirSync(prefsFile, { recursive: true });
  mkdirSync(join(secretsFile, 'inside'), { recursive: true });
  await assert.rejects(shell.invoke(CH + 'preferences:save', { confirmDelete: true }), { code: 'EISDIR' });
  await assert.rejects(shell.invoke(CH + 'secrets:save', { a: 'key-a' }));
  assert.deepEqual(leftovers(userData), []);

  // The folder itself cannot be created: a file holds its place.
  const other = await boot();
  rmSync(other.userData, { recursive: true, force: true });
  writeFileSync(other.userData, 'not a folder');
  await assert.rejects(other.shell.invoke(CH + 'preferences:save', {}), { code: 'EEXIST' });
  await assert.rejects(other.shell.invoke(CH + 'secrets:save', {}), { code: 'EEXIST' });
});

test('where the rename is refused, the file is written in place with mode 0600', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-rename-'));
  const file = join(dir, 'preferences.json');
  writeFileSync(file, 'old', { mode: 0o644 });
  mock.method(fs, 'renameSync', () => {
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  });
  syncBuiltinESMExports();
  try {
    writePrivateFile(file, '{"x":1}');
  } finally {
    mock.restoreAll();
    syncBuiltinESMExports();
  }
  assert.equal(readFileSync(file, 'utf8'), '{"x":1}');
  assert.equal(mode(file), 0o600);
  assert.deepEqual(readdirSync(dir), ['preferences.json'], 'the temp file is gone');
});

test('secret saves and loads run in the order they were asked, so the last save wins', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-order-'));
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let first = true;
  const protection: ShellProtection = {
    isEncryptionAvailable: async () => true,
    async encryptString(text) {
      if (first) {
        first = false;
        await gate; // the first save's encryption is slow
      }
      return Buffer.from('x' + text);
    },
    async decryptString(data) {
      return data.toString().slice(1);
    },
  };
  const stores = new StudioStores(protection);
  stores.fixPaths(dir);
  const one = stores.saveSecrets({ a: 'first' });
  const two = stores.saveSecrets({ a: 'second' });
  const load = stores.loadSecrets();
  setImmediate(release);
  await Promise.all([one, two]);
  assert.deepEqual(await load, { a: 'second' });
  assert.deepEqual(await stores.loadSecrets(), { a: 'second' });
});

test('protection that fails in the middle of a save writes nothing in clear', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-midway-'));
  let calls = 0;
  const protection: ShellProtection = {
    isEncryptionAvailable: async () => true,
    async encryptString(text) {
      if (++calls > 1) throw new Error('keyring went away');
      return Buffer.from('x' + text);
    },
    decryptString: async (data) => data.toString().slice(1),
  };
  const stores = new StudioStores(protection);
  stores.fixPaths(dir);
  writeFileSync(join(dir, 'destinations.secure.json'), JSON.stringify({ a: 'enc:' + Buffer.from('xold-a').toString('base64'), gone: 'enc:AAAA' }));
  assert.deepEqual(await stores.saveSecrets({ a: 'new-a', b: 'new-b' }), { ok: true, encrypted: false });
  const text = readFileSync(join(dir, 'destinations.secure.json'), 'utf8');
  assert.ok(!text.includes('new-') && !text.includes(Buffer.from('xnew-a').toString('base64')));
  assert.deepEqual(await stores.loadSecrets(), { a: 'old-a' });
});

test('stores before their paths are fixed read nothing and write nothing', async () => {
  const stores = new StudioStores(new FakeShell().protection);
  assert.deepEqual(stores.readPreferences(), {});
  stores.writePreferences({ confirmDelete: true });
  assert.deepEqual(await stores.loadSecrets(), {});
});

test('asset paths: separators and leading marks are cleaned, climbing or control characters are refused', async () => {
  const { shell, pageRoot } = await boot();
  const base = pathToFileURL(join(pageRoot, 'assets', 'packs', 'neon bg.png')).href;
  assert.ok(base.includes('neon%20bg.png'));
  for (const p of ['packs/neon bg.png', 'packs\\neon bg.png', './packs/neon bg.png', '/packs/neon bg.png', '.\\packs\\neon bg.png', '\\packs/neon bg.png']) {
    assert.equal(await shell.invoke(CH + 'asset-url', p), base, p);
  }
  // Only one leading mark goes; what remains still lands inside the assets folder.
  assert.equal(await shell.invoke(CH + 'asset-url', '//etc/passwd'), pathToFileURL(join(pageRoot, 'assets', 'etc', 'passwd')).href);
  assert.equal(await shell.invoke(CH + 'asset-url', 'a#b?c%.png'), pathToFileURL(join(pageRoot, 'assets', 'a#b?c%.png')).href);
  assert.equal(await shell.invoke(CH + 'asset-url', 7), pathToFileURL(join(pageRoot, 'assets', '7')).href);
  for (const bad of ['', undefined, null, './', '/', '../secret', 'a/../../b', '..\\x', 'logo..png', 'a\tb.png', 'a\nb', '\u0000', 'x\u001f']) {
    await assert.rejects(shell.invoke(CH + 'asset-url', bad), { message: 'Caminho de asset inválido' }, JSON.stringify(bad));
  }
});

test('capabilities and the studio snapshot', async () => {
  // A recording that reads its input until it ends: the snapshot sees a main output.
  const stub = makeStubFfmpeg({ default: { steps: [] } });
  const { shell, studio } = await boot({ ORVL_FFMPEG: stub.path });
  const note =
    'Captura de tela/janela e gravação locais ativas via engine embutida. Captura de jogo dedicada ainda não está disponível; use captura de tela ou janela.';
  const caps = await shell.invoke(CH + 'capabilities');
  assert.deepEqual(caps, {
    nativeEngine: true,
    capture: { monitor: 'available', window: 'available', game: 'monitor-fallback' },
    encoders: [],
    recording: 'available',
    output: 'available',
    note,
  });
  (caps as { encoders: unknown[] }).encoders.push('x');
  assert.deepEqual((await shell.invoke(CH + 'capabilities') as { encoders: unknown[] }).encoders, []);
  assert.ok(Object.isFrozen(CAPABILITIES));

  await shell.invoke(CH + 'preferences:save', { showTechState: true });
  let snap = (await shell.invoke(CH + 'studio:state')) as Record<string, any>;
  assert.deepEqual(Object.keys(snap), ['capabilities', 'plugins', 'preferences', 'stream', 'integrations', 'builtinBase']);
  assert.deepEqual(snap.capabilities, { nativeEngine: true });
  assert.notEqual(snap.capabilities, CAPABILITIES);
  assert.deepEqual(snap.plugins, studio.pluginRuntime.snapshot());
  assert.deepEqual(snap.preferences, { showTechState: true });
  assert.deepEqual(snap.stream, { state: 'idle', log: [] });
  assert.deepEqual(snap.integrations, studio.integrations.snapshot(), 'the hub status map');
  assert.equal(snap.builtinBase, 'https://orvo.example/live', 'the built-in base of the site');
  assert.equal(snap.integrations.twitch.state, 'disconnected');

  const started = (await shell.invoke(CH + 'recording:start', {})) as { ok: boolean; session: number };
  assert.equal(started.ok, true);
  const lines = Array.from({ length: 40 }, (_, i) => `linha ${i}`);
  studio.outputEngine.ffmpegLog.push(...lines);
  snap = (await shell.invoke(CH + 'studio:state')) as Record<string, any>;
  assert.deepEqual(snap.stream, { state: 'active', log: lines.slice(10) });
  snap.stream.log.push('x');
  assert.equal(studio.outputEngine.ffmpegLog.length, 40, 'the snapshot holds a copy of the log');
  assert.deepEqual(await shell.invoke(CH + 'stream:stop', started.session), { ok: true });
  await new Promise<void>((resolve) => studio.outputEngine.onChange(() => !studio.outputEngine.running() && resolve()));
});

test('the snapshot carries a copy of the integration status map', async () => {
  const shell = new FakeShell();
  const root = mkdtempSync(join(tmpdir(), 'orvo-snap-'));
  const { IpcRegistry } = await import('../../app/ipc/registry.ts');
  const { registerStateHandlers } = await import('../../app/stores/stores.ts');
  const pageRoot = join(root, 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', pageFile: join(pageRoot, 'index.html'), pageRoot });
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const ctx = { shell, registry, paths: { userData: root, pageRoot, pageFile: '', resources: '', live: {} }, env: { ORVL_BUILTIN_SITE: 'http://127.0.0.1:9/' }, mainWindow: () => win, send() {}, liveLog() {}, log() {} } as any;
  const status = { twitch: { state: 'connected', detail: 'ok' } };
  registerStateHandlers(ctx, new StudioStores(shell.protection), { snapshot: () => [{ id: 'p' }] }, () => status);
  const snap = (await shell.invoke(CH + 'studio:state')) as Record<string, any>;
  assert.deepEqual(snap.integrations, status);
  snap.integrations.twitch.state = 'changed';
  assert.equal(status.twitch.state, 'connected');
  assert.deepEqual(snap.plugins, [{ id: 'p' }]);
  assert.equal(snap.builtinBase, 'http://127.0.0.1:9/live', 'the built-in site switch reaches the page');
});

test('every handler refuses a foreign page before touching anything', async () => {
  const { shell, userData } = await boot();
  const calls: Array<[string, unknown]> = [
    ['capabilities', undefined],
    ['studio:state', undefined],
    ['asset-url', 'logo.png'],
    ['preferences:save', { confirmDelete: true }],
    ['secrets:save', { a: 'key-a' }],
    ['secrets:load', undefined],
  ];
  for (const [channel, payload] of calls) {
    await assert.rejects(shell.invokeAs(shell.foreignSender(), CH + channel, payload), { message: 'Origem IPC não permitida' }, channel);
    // The studio window itself, but from a frame that is not its main one.
    await assert.rejects(shell.invokeAs({ ...shell.studioSender(), isMainFrame: false }, CH + channel, payload), { message: 'Origem IPC não permitida' }, channel);
  }
  assert.deepEqual(readdirSync(userData), ['remote-control.json'], 'nothing was written beside the remote settings of the start');
});
