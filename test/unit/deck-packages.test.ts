// The controller packages as the build writes them, read back with the zip
// library that made them, and the key plugin run against a controller program
// and a local API on loopback.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { ACTIONS } from '../../app/touch-portal-map.ts';
import { startFakeDeckProgram } from '../fakes/stream-deck.ts';

/**
 * The packages are read from the build output, two folders above this one, so the build has to run
 * before these tests.
 */
const decks = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'decks');
const temp = mkdtempSync(join(tmpdir(), 'orvo-deck-packages-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * The order of `ACTIONS` is kept, and the manifests are compared against it with `deepEqual`;
 * moving an action there moves the button expected here.
 */
const BUTTON_IDS = [...ACTIONS.keys()].map((id) => id.replace('orvolive.act.', ''));

type Manifest = { UUID: string; CodePath: string; Category: string; Actions: Array<{ UUID: string; Name: string; Icon: string }> };

/**
 * The recursion passes on the same `base` and `out`, so the files of all levels land in one record
 * keyed by their path below the first folder. With base `/d/p`, the file `/d/p/imagens/a.svg` is
 * cut at 4 + 1 characters and becomes `imagens/a.svg`.
 */
function readFolder(dir: string, base = dir, out: Record<string, Uint8Array> = {}): Record<string, Uint8Array> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) readFolder(full, base, out);
    else out[full.slice(base.length + 1)] = readFileSync(full);
  }
  return out;
}

const zipped = (file: string) => unzipSync(readFileSync(join(decks, file)));

/**
 * Each row is a name, a reader and the plugin's UUID. The readers are functions, so a package that
 * is missing fails inside a test and not while the file loads. The key press test takes row 0,
 * which has to stay the Stream Deck package.
 */
const keyPlugins: Array<[string, () => Record<string, Uint8Array>, string]> = [
  [
    'Stream Deck',
    () =>
      Object.fromEntries(
        Object.entries(zipped('Orvo-Live.streamDeckPlugin')).map(([k, v]) => {
          // Every entry of the zip must lie in the plugin folder. Cutting that prefix off gives
          // the same kind of keys as `readFolder`, so one test can check all three packages.
          assert.ok(k.startsWith('com.velantra.orvolive.sdPlugin/'), k);
          return [k.slice('com.velantra.orvolive.sdPlugin/'.length), v];
        }),
      ),
    'com.velantra.orvolive',
  ],
  ['StreamDock', () => readFolder(join(decks, 'streamdock', 'com.velantra.orvolive.sdPlugin')), 'com.velantra.orvolive'],
  ['Ulanzi Studio', () => readFolder(join(decks, 'ulanzi', 'com.ulanzi.orvolive.ulanziPlugin')), 'com.ulanzi.orvolive'],
];

test('each key plugin offers the 18 buttons in the Orvo Live category, with their code and icons', () => {
  for (const [what, files, uuid] of keyPlugins) {
    const f = files();
    const manifest = JSON.parse(strFromU8(f['manifest.json']!)) as Manifest;
    assert.equal(manifest.UUID, uuid, what);
    assert.equal(manifest.Category, 'Orvo Live', what);
    assert.deepEqual(manifest.Actions.map((a) => a.UUID), BUTTON_IDS.map((id) => `${uuid}.${id}`), what);
    // The manifest names icons without an extension, while the packaged file has `.svg`.
    for (const a of manifest.Actions) assert.ok(f[`${a.Icon}.svg`], `${what}: ${a.Icon}`);
    const code = strFromU8(f[manifest.CodePath]!);
    assert.match(code, /remote-control\.json/, what);
    assert.doesNotMatch(code, /\/\* buttons \*\//, what);
  }
});

test('the Touch Portal declaration declares the plugin, its 18 actions with their fields and the 5 states, and runs no program', () => {
  const files = zipped('Orvo-Live.tpp');
  // The declaration must be the only entry: an added program or image would change this list.
  assert.deepEqual(Object.keys(files), ['OrvoLive/entry.tp']);
  const entry = JSON.parse(strFromU8(files['OrvoLive/entry.tp']!)) as Record<string, unknown> & {
    categories: Array<{ name: string; actions: Array<{ id: string; data: Array<{ id: string }> }>; states: Array<{ id: string }> }>;
  };
  assert.equal(entry.id, 'orvolive.studio');
  assert.equal(entry.plugin_start_cmd, undefined);
  assert.equal(entry.categories.length, 1);
  const [cat] = entry.categories;
  assert.equal(cat!.name, 'Orvo Live');
  assert.deepEqual(cat!.actions.map((a) => a.id), [...ACTIONS.keys()]);
  // Both prefixes are cut to keep the table below short. Actions without fields are filtered out,
  // so one that gained a field by accident would appear as an additional key and fail.
  const fields = Object.fromEntries(cat!.actions.map((a) => [a.id.replace('orvolive.act.', ''), a.data.map((d) => d.id.replace('orvolive.data.', ''))]));
  assert.deepEqual(
    Object.fromEntries(Object.entries(fields).filter(([, v]) => v.length)),
    { cut: ['seconds'], scene: ['scene'], mute: ['channel'], volup: ['channel', 'step'], voldown: ['channel', 'step'], source: ['source'], brb: ['brbscene'], chat: ['message'] },
  );
  assert.deepEqual(cat!.states.map((s) => s.id), ['orvolive.state.live', 'orvolive.state.rec', 'orvolive.state.scene', 'orvolive.state.mic', 'orvolive.state.brb']);
});

test('the Stream Deck plugin calls the local API on a key press and picks up a renewed token by itself', { timeout: 30_000 }, async () => {
  const plugin = join(temp, 'plugin');
  // The package is unpacked to disk because a separate process runs it. Parent folders are made
  // first, since the entries come as plain paths.
  for (const [name, bytes] of Object.entries(keyPlugins[0]![1]())) {
    mkdirSync(dirname(join(plugin, name)), { recursive: true });
    writeFileSync(join(plugin, name), bytes);
  }
  const calls: string[] = [];
  // The server reads this variable on each request, so assigning a new token makes it answer 401
  // to the old one from then on.
  let token = 'a'.repeat(48);
  const api = createServer((req, res) => {
    // The call is recorded before the token is checked, so refused requests count too. The exact
    // lists and the final count below therefore also rule out a first try with an outdated token.
    calls.push(req.url ?? '');
    const ok = new URL(req.url ?? '/', 'http://x').searchParams.get('t') === token;
    res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify({ ok }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // settings file needs that number.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
  const apiPort = (api.address() as { port: number }).port;
  const appData = join(temp, 'Roaming');
  mkdirSync(join(appData, 'Orvo Live Studio'), { recursive: true });
  // The function writes whatever `token` holds at the time of the call, so it has to run after the
  // assignment when the token changes.
  const writeSettings = () => writeFileSync(join(appData, 'Orvo Live Studio', 'remote-control.json'), JSON.stringify({ port: apiPort, token, enabled: true }));
  writeSettings();

  const deck = await startFakeDeckProgram();
  // `process.execPath` runs the plugin with the same Node as the tests. `APPDATA` in the child's
  // environment points at the temporary folder, where the settings were written beforehand.
  const child = spawn(process.execPath, [join(plugin, 'plugin.js'), '-port', String(deck.port), '-pluginUUID', 'PLUGIN1', '-registerEvent', 'registerPlugin', '-info', '{}'], {
    env: { ...process.env, APPDATA: appData },
    stdio: 'ignore',
  });
  try {
    // Waiting for the registration first means that the plugin is connected before a key event is
    // sent to it.
    await deck.until(() => deck.messages.length === 1, 'o registro do plugin');
    assert.deepEqual(deck.messages[0], { event: 'registerPlugin', uuid: 'PLUGIN1' });
    const press = (button: string, context: string, settings: Record<string, unknown> = {}) =>
      deck.send({ event: 'keyDown', action: `com.velantra.orvolive.${button}`, context, device: 'D1', payload: { settings, coordinates: { column: 0, row: 0 } } });
    press('cut', 'k1');
    await deck.until(() => deck.messages.length === 2, 'a resposta da tecla');
    assert.deepEqual(deck.messages[1], { event: 'showOk', context: 'k1' });
    // The press carried no settings, so the 60 comes from the plugin's own default for this
    // button.
    assert.deepEqual(calls, [`/api/cut?t=${token}&arg=60`]);

    // The three presses go out without waiting in between. Their requests may arrive in any order,
    // which is why both sides are sorted below and `slice(1)` leaves out the earlier cut.
    press('volup', 'k2', { arg: 'desktop:+5' });
    press('chat', 'k3', { arg: 'Segue o canal!' });
    press('live', 'k4');
    await deck.until(() => deck.messages.length === 5, 'as três teclas');
    // The argument has to be percent-encoded: a raw `+` in a query is read as a space, so
    // `desktop:+5` travels as `desktop%3A%2B5`. `!` is left as it is.
    assert.deepEqual(calls.slice(1).sort(), [`/api/chat?t=${token}&arg=Segue%20o%20canal!`, `/api/live-toggle?t=${token}`, `/api/volume?t=${token}&arg=desktop%3A%2B5`].sort());

    // The studio renews its token: the next press reads it from the file.
    token = 'b'.repeat(48);
    // The plugin process keeps running; nothing but the file tells it about the new token.
    writeSettings();
    press('scenenext', 'k5');
    await deck.until(() => deck.messages.length === 6, 'a tecla depois do token novo');
    assert.deepEqual(deck.messages[5], { event: 'showOk', context: 'k5' });
    assert.equal(calls.at(-1), `/api/scene-next?t=${token}`);

    // Without the studio, the key shows its alert.
    writeFileSync(join(appData, 'Orvo Live Studio', 'remote-control.json'), '{');
    press('rec', 'k6');
    await deck.until(() => deck.messages.length === 7, 'o alerta');
    assert.deepEqual(deck.messages[6], { event: 'showAlert', context: 'k6' });
    // The five calls are cut, volup, chat, live and scenenext. The rec press met a settings file
    // that is not complete JSON, so it sent no request.
    assert.equal(calls.length, 5);
  } finally {
    // The child goes first because `api.close` calls back only when its connections have ended.
    // The `finally` makes this happen after a failed assertion too, where an open server would
    // keep the test process alive.
    child.kill();
    await deck.close();
    await new Promise<void>((r) => api.close(() => r()));
  }
});
