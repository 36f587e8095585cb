// The controllers' main-process side over temporary Windows-like roots: the
// hotkeys, the detection, the plugin installs and the shortcut files.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StudioContext } from '../../app/context.ts';
import { HOTKEYS, registerHotkeys, registerDeckHandlers, detect, install, type DeckCommand } from '../../app/decks/index.ts';
import { TEXTS, type InstallOptions } from '../../app/decks/install.ts';
import { CLOSE_GRACE_MS, powershellShortcutWriter, taskkillCloser, type ShortcutLink } from '../../app/decks/windows.ts';
import { FOREIGN_SENDER, IpcRegistry } from '../../app/ipc/registry.ts';
import { liveLogPaths } from '../../app/output/live-log.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { HookShortcuts } from '../../app/shell/shortcuts.ts';

/**
 * `tempRoot` adds each folder it makes, and the hook removes them all after the last test. `force`
 * keeps a folder that is already gone from raising an error.
 */
const roots: string[] = [];
after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'orvo-decks-'));
  roots.push(root);
  return root;
}

/** A PC with the four environment roots under one temporary folder. */
function windowsRoots(): { root: string; env: NodeJS.ProcessEnv } {
  // The environment is built from nothing instead of copied from `process.env`, so programs
  // installed on the machine that runs the tests cannot affect detection. The folders are created
  // for real, which leaves the roots present but empty until a case arranges something in them.
  const root = tempRoot();
  const env: NodeJS.ProcessEnv = {
    APPDATA: join(root, 'Roaming'),
    LOCALAPPDATA: join(root, 'Local'),
    ProgramFiles: join(root, 'Program Files'),
    'ProgramFiles(x86)': join(root, 'Program Files (x86)'),
    ProgramData: join(root, 'ProgramData'),
  };
  for (const k of Object.keys(env)) mkdirSync(env[k]!, { recursive: true });
  return { root, env };
}

/**
 * With `recursive`, missing parents are created and an existing folder is no error, so cases can
 * name deep paths directly.
 */
const mk = (...parts: string[]) => mkdirSync(join(...parts), { recursive: true });

/** The shipped packages folder, with a marker file in each plugin folder. */
function decksFolder(root: string): string {
  const dir = join(root, 'decks');
  for (const sub of ['streamdock/com.velantra.orvolive.sdPlugin', 'ulanzi/com.ulanzi.orvolive.ulanziPlugin']) {
    mk(dir, sub, 'imagens');
    // The `novo` marker tells the shipped manifest from an older one already installed, which the
    // StreamDock test writes with `velho`.
    writeFileSync(join(dir, sub, 'manifest.json'), '{"novo":true}');
    writeFileSync(join(dir, sub, 'imagens', 'live.svg'), '<svg/>');
  }
  // The two package files hold placeholder text, because the tests compare the path handed to the
  // opener and do not read the contents.
  writeFileSync(join(dir, 'Orvo-Live.streamDeckPlugin'), 'zip');
  writeFileSync(join(dir, 'Orvo-Live.tpp'), 'zip');
  return dir;
}

/**
 * Stands in for the writer of Windows shortcuts and keeps what would have been written, keyed by
 * full path. A name in `failing` matches the end of the path; that write rejects before anything
 * is stored, so `files` holds successful writes only.
 */
class RecordingWriter {
  readonly files = new Map<string, ShortcutLink>();
  failing = new Set<string>();
  async write(file: string, link: ShortcutLink): Promise<void> {
    if ([...this.failing].some((n) => file.endsWith(n))) throw new Error('negado');
    this.files.set(file, link);
  }
}

/**
 * Builds install options whose outside effects are recorded instead of carried out, and returns
 * the recorders with them. `extra` is spread last so a caller can replace any of them. The fake
 * opener returns the empty string, which is how the shell reports success; other text is an error
 * message.
 */
function options(env: NodeJS.ProcessEnv, root: string, extra: Partial<InstallOptions> = {}) {
  const closed: string[][] = [];
  const opened: string[] = [];
  const writer = new RecordingWriter();
  const o: InstallOptions = {
    decksDir: decksFolder(root),
    env,
    exe: 'C:\\Programas\\Orvo Live\\Orvo Live.exe',
    shell: { getPath: () => join(root, 'Documents'), openPath: async (p: string) => (opened.push(p), '') },
    // The list is copied, so a later change to the caller's array could not alter what was
    // recorded.
    closePrograms: async (names) => void closed.push([...names]),
    shortcutWriter: writer,
    ...extra,
  };
  return { o, closed, opened, writer };
}

test('the hotkey table holds 24 rows, each dispatching its own command on a press', () => {
  assert.equal(HOTKEYS.length, 24);
  // A set drops duplicates, so a size of 24 proves that no combination is used twice.
  assert.equal(new Set(HOTKEYS.map((h) => h.accelerator)).size, 24);
  assert.equal(HOTKEYS.find((h) => h.accelerator.endsWith('+Down'))?.description, 'Volume do microfone \u221210%');
  // The scene rows come last: 15 other rows, then 9 scenes in order from 1 to 9, which adds up to
  // 24.
  assert.deepEqual(HOTKEYS.slice(15).map((h) => h.description), [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `Cena ${n}`));

  const shell = new FakeShell(tempRoot());
  // A combination can be turned down in two ways, by a refusal or by an exception. Neither may
  // stop the remaining rows from being registered, so 24 − 2 = 22 succeed.
  shell.refusedShortcuts.set('CommandOrControl+Shift+Alt+T', 'refuse');
  shell.refusedShortcuts.set('CommandOrControl+Shift+Alt+E', 'throw');
  const sent: DeckCommand[] = [];
  assert.equal(registerHotkeys(shell.shortcuts, (c) => sent.push(c)), 22);
  // A null command marks a combination that was refused above: pressing it must report that
  // nothing is registered and must send nothing.
  const table: Array<[string, DeckCommand | null]> = [
    ['CommandOrControl+Shift+Alt+L', { action: 'live-toggle', arg: '' }],
    ['CommandOrControl+Shift+Alt+V', { action: 'cut', arg: '120' }],
    ['CommandOrControl+Shift+Alt+D', { action: 'mute', arg: 'desktop' }],
    ['CommandOrControl+Shift+Alt+Down', { action: 'volume', arg: 'mic:-10' }],
    ['CommandOrControl+Shift+Alt+W', { action: 'source', arg: 'webcam' }],
    ['CommandOrControl+Shift+Alt+9', { action: 'scene', arg: '9' }],
    ['CommandOrControl+Shift+Alt+T', null],
  ];
  for (const [acc, command] of table) {
    // The same array is emptied in place because the callback registered earlier keeps pushing
    // into it. Each row then sees the result of its own press alone.
    sent.length = 0;
    assert.equal(shell.pressShortcut(acc), command !== null, acc);
    assert.deepEqual(sent, command ? [command] : [], acc);
  }
});

test('a combination the replay already holds keeps the replay function', () => {
  const shortcuts = new HookShortcuts({ env: {}, platform: 'win32', log: () => {} });
  // The replay's own spelling of Ctrl+Shift+Alt+C, held first.
  assert.equal(shortcuts.register('Ctrl+Alt+Shift+C', () => {}), true);
  const sent: DeckCommand[] = [];
  // The table orders the modifiers differently and writes `CommandOrControl`, yet the row ending
  // in C has to be recognised as the combination already held. It is skipped and the other 23 are
  // registered.
  assert.equal(registerHotkeys(shortcuts, (c) => sent.push(c)), 23);
  shortcuts.unregisterAll();
});

test('detection reads each family from its folders and unset roots count as absent', () => {
  // Each row has a name, a function that sets up the folders and the ids to be found, in the order
  // of the detection list. The last row shows that existence is not enough: a plain file at the
  // Stream Deck path does not count, while for Ulanzi a file is accepted.
  const cases: Array<[string, (root: string, env: NodeJS.ProcessEnv) => void, string[]]> = [
    ['nothing installed', () => {}, []],
    ['Stream Deck in Program Files', (_r, env) => mk(env.ProgramFiles!, 'Elgato', 'StreamDeck'), ['elgato']],
    ['StreamDock and Companion', (_r, env) => (mk(env.APPDATA!, 'HotSpot', 'StreamDock'), mk(env.APPDATA!, 'companion')), ['streamdock', 'companion']],
    ['an Ulanzi file straight in LOCALAPPDATA', (_r, env) => writeFileSync(join(env.LOCALAPPDATA!, 'ULANZI-log.txt'), ''), ['ulanzi']],
    ['Ulanzi one level too deep', (_r, env) => mk(env.APPDATA!, 'Vendors', 'Ulanzi'), []],
    ['Touch Portal (x86) and Loupedeck', (_r, env) => (mk(env['ProgramFiles(x86)']!, 'Touch Portal'), mk(env.LOCALAPPDATA!, 'Loupedeck')), ['touchportal', 'loupedeck']],
    ['a file where a folder should be', (_r, env) => (mk(env.APPDATA!, 'Elgato'), writeFileSync(join(env.APPDATA!, 'Elgato', 'StreamDeck'), '')), []],
  ];
  for (const [what, arrange, found] of cases) {
    // Fresh roots for each row keep the folders of one case from being found in the next.
    const { root, env } = windowsRoots();
    arrange(root, env);
    const list = detect(env);
    // All six families are listed whatever is installed, in this order; just the `found` flag
    // changes.
    assert.deepEqual(list.map((d) => d.id), ['elgato', 'streamdock', 'ulanzi', 'touchportal', 'loupedeck', 'companion'], what);
    assert.deepEqual(list.filter((d) => d.found).map((d) => d.id), found, what);
  }
  // With no roots at all, nothing is found and nothing throws.
  assert.deepEqual(detect({ APPDATA: '', ProgramFiles: '   ' }).filter((d) => d.found), []);
  // `how` follows the same order as the ids: four families take a plugin, Loupedeck takes shortcut
  // files and Companion is reached over HTTP.
  assert.deepEqual(detect({}).map((d) => d.how), ['plugin', 'plugin', 'plugin', 'plugin', 'shortcuts', 'http']);
});

test('the package installs open the right file and report the opener failure', async () => {
  const { root, env } = windowsRoots();
  const { o, opened } = options(env, root);
  assert.deepEqual(await install('elgato', o), { ok: true, message: TEXTS.elgato });
  assert.deepEqual(await install('touchportal', o), { ok: true, message: TEXTS.touchportal });
  assert.deepEqual(opened, [join(o.decksDir, 'Orvo-Live.streamDeckPlugin'), join(o.decksDir, 'Orvo-Live.tpp')]);
  // The opener reports failure through the text it returns, not by throwing, and that text has to
  // reach the answer unchanged.
  const failing = { ...o, shell: { ...o.shell, openPath: async () => 'Nenhum programa abre este arquivo' } };
  assert.deepEqual(await install('elgato', failing), { ok: false, error: 'Nenhum programa abre este arquivo' });
  // Companion is detected but has no install of its own, and ids are case-sensitive. `constructor`
  // and `__proto__` exist on ordinary objects by inheritance, so a plain lookup in a table of
  // installers would find something for them.
  for (const id of ['companion', '', 'Elgato', 'constructor', '__proto__']) {
    assert.deepEqual(await install(id, o), { ok: false, error: TEXTS.other }, id);
  }
});

test('StreamDock is closed first, then its plugin folder is replaced and nothing beside it goes', async () => {
  const { root, env } = windowsRoots();
  // The plugin folder starts with an old manifest and a file the new package does not have; a
  // second plugin lies beside it. Together they tell a replacement from a merge, and from a wipe
  // of the whole plugins folder.
  const plugins = join(env.APPDATA!, 'HotSpot', 'StreamDock', 'plugins');
  const dest = join(plugins, 'com.velantra.orvolive.sdPlugin');
  mk(dest);
  writeFileSync(join(dest, 'manifest.json'), '{"velho":true}');
  writeFileSync(join(dest, 'sobra.txt'), 'antigo');
  mk(plugins, 'outro.sdPlugin');
  writeFileSync(join(plugins, 'outro.sdPlugin', 'manifest.json'), 'outro');
  const { o, closed } = options(env, root);
  // A link inside the shipped folder is not followed into the copy.
  symlinkSync(root, join(o.decksDir, 'streamdock', 'com.velantra.orvolive.sdPlugin', 'link'));
  // Starts as true so that the check also fails when the closer is never called. The closer looks
  // at the installed manifest at the moment it runs: it must still be the old one, since the copy
  // has to wait until the program is closed.
  let copiedBeforeClose = true;
  o.closePrograms = async (names) => {
    copiedBeforeClose = readFileSync(join(dest, 'manifest.json'), 'utf8').includes('novo');
    closed.push([...names]);
  };
  assert.deepEqual(await install('streamdock', o), { ok: true, message: TEXTS.streamdock });
  assert.deepEqual(closed, [['StreamDock.exe', 'Stream Dock.exe']]);
  assert.equal(copiedBeforeClose, false);
  assert.equal(readFileSync(join(dest, 'manifest.json'), 'utf8'), '{"novo":true}');
  assert.equal(readFileSync(join(dest, 'imagens', 'live.svg'), 'utf8'), '<svg/>');
  // Two things are proven by this list: `sobra.txt` went away with the old folder, and `link` from
  // the shipped folder was not copied.
  assert.deepEqual(readdirSync(dest).sort(), ['imagens', 'manifest.json']);
  assert.equal(readFileSync(join(plugins, 'outro.sdPlugin', 'manifest.json'), 'utf8'), 'outro');
});

test('the Ulanzi plugin goes where Ulanzi Studio keeps its plugins', async () => {
  // The third value computes the plugins folder expected under that case's roots, or is null when
  // the install must be refused. A folder that already holds a `.ulanziPlugin` decides the place;
  // without one in reach, the path falls back to `UlanziDeck/Plugins` under the root that has an
  // Ulanzi entry.
  const cases: Array<[string, (env: NodeJS.ProcessEnv) => void, ((env: NodeJS.ProcessEnv) => string) | null]> = [
    ['no Ulanzi entry anywhere', () => {}, null],
    [
      'an existing plugin three levels down',
      (env) => mk(env.APPDATA!, 'Ulanzi', 'UlanziDeck', 'x', 'Plugins', 'com.foo.ulanziPlugin'),
      (env) => join(env.APPDATA!, 'Ulanzi', 'UlanziDeck', 'x', 'Plugins'),
    ],
    ['a plugin deeper than four levels', (env) => mk(env.APPDATA!, 'Ulanzi', 'a', 'b', 'c', 'd', 'e', 'p.ulanziPlugin'), (env) => join(env.APPDATA!, 'Ulanzi', 'UlanziDeck', 'Plugins')],
    [
      'a link inside the Ulanzi folder is not followed',
      (env) => (mk(env.ProgramData!, 'elsewhere', 'Plugins', 'p.ulanziPlugin'), mk(env.APPDATA!, 'Ulanzi'), symlinkSync(join(env.ProgramData!, 'elsewhere'), join(env.APPDATA!, 'Ulanzi', 'link'))),
      (env) => join(env.APPDATA!, 'Ulanzi', 'UlanziDeck', 'Plugins'),
    ],
    ['only in ProgramData', (env) => mk(env.ProgramData!, 'UlanziStudio'), (env) => join(env.ProgramData!, 'UlanziStudio', 'UlanziDeck', 'Plugins')],
    [
      'the first root with an entry wins',
      (env) => (mk(env.LOCALAPPDATA!, 'ulanzi', 'P', 'k.ulanziPlugin'), mk(env.ProgramData!, 'Ulanzi', 'Q', 'k.ulanziPlugin')),
      (env) => join(env.LOCALAPPDATA!, 'ulanzi', 'P'),
    ],
  ];
  for (const [what, arrange, where] of cases) {
    const { root, env } = windowsRoots();
    arrange(env);
    const { o, closed } = options(env, root);
    const answer = await install('ulanzi', o);
    // Checked before the two outcomes part, so it holds for the refused case as well: the programs
    // are closed even when no folder is found afterwards.
    assert.deepEqual(closed, [['UlanziStudio.exe', 'Ulanzi Studio.exe', 'UlanziDeck.exe']], what);
    if (!where) {
      assert.deepEqual(answer, { ok: false, error: TEXTS.noUlanzi }, what);
      continue;
    }
    const folder = where(env);
    assert.deepEqual(answer, { ok: true, message: TEXTS.ulanzi(folder) }, what);
    // The message alone would not show that the copy took place, so the manifest is read back from
    // the expected folder.
    assert.equal(readFileSync(join(folder, 'com.ulanzi.orvolive.ulanziPlugin', 'manifest.json'), 'utf8'), '{"novo":true}', what);
  }
  // ProgramData unset and the others empty: no folder.
  const { root } = windowsRoots();
  // `APPDATA` is the one root set here and its folder is empty. The unset roots must be passed
  // over without an exception, ending in the same refusal.
  const { o } = options({ APPDATA: join(root, 'Roaming') }, root);
  assert.deepEqual(await install('ulanzi', o), { ok: false, error: TEXTS.noUlanzi });
});

test('the shortcut files: 24 in Documents, each running the program with its command', async () => {
  const { root, env } = windowsRoots();
  const { o, opened, writer } = options(env, root);
  const dir = join(root, 'Documents', 'Orvo Live', 'Atalhos para controladores');
  // Both ids lead to the same install. Clearing the map between them makes the count of 24 belong
  // to the current run and not to leftovers of the first.
  for (const id of ['loupedeck', 'shortcuts']) {
    writer.files.clear();
    assert.deepEqual(await install(id, o), { ok: true, message: TEXTS.shortcuts(24), dir, exe: o.exe }, id);
    assert.equal(writer.files.size, 24);
  }
  // The writer is a fake that creates nothing on disk, so the folder must have been made by the
  // install itself.
  assert.ok(existsSync(dir));
  // The folder is opened once per install, hence twice for the two ids.
  assert.deepEqual(opened, [dir, dir]);
  // One entry in full: the command goes into a single argument as action and value, so `volume`
  // with `mic:+10` becomes `volume:mic:+10`. The icon is the program's own, with index 0.
  assert.deepEqual(writer.files.get(join(dir, 'Orvo Live - Volume microfone +.lnk')), {
    target: o.exe,
    args: '--orvo-remote=volume:mic:+10',
    description: 'Orvo Live: Volume microfone +',
    icon: `${o.exe},0`,
  });
  // The folder part and its separator are cut off, leaving the file name. The pattern allows plain
  // ASCII letters, digits, spaces and a few signs, so accents or characters Windows forbids in
  // file names would fail.
  for (const name of [...writer.files.keys()].map((f) => f.slice(dir.length + 1))) assert.match(name, /^Orvo Live - [A-Za-z0-9 ()+-]+\.lnk$/);
  assert.equal(writer.files.get(join(dir, 'Orvo Live - Cena 5.lnk'))?.args, '--orvo-remote=scene:5');
  // One refused file is left out of the count.
  writer.files.clear();
  // The failing name matches one file, so 24 − 1 = 23 are reported and the install still succeeds
  // as a whole.
  writer.failing.add('Sorteio.lnk');
  assert.equal(((await install('shortcuts', o)) as { message: string }).message, TEXTS.shortcuts(23));
});

test('the panel channels answer the detection and installs, for the studio page only', async () => {
  const root = tempRoot();
  const { env } = windowsRoots();
  // This folder is spelled without a space and lies under `APPDATA`, unlike the `Touch Portal`
  // folder of the detection test; both spellings have to be recognised.
  mk(env.APPDATA!, 'TouchPortal');
  const shell = new FakeShell(join(root, 'shell'));
  const pageRoot = join(root, 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot });
  // The registry gets the main window and the address of the page folder, which is what it has to
  // tell the studio page from other senders. The last check of this test calls from a foreign
  // sender and expects the refusal.
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const ctx: StudioContext = {
    shell,
    registry,
    paths: { userData: shell.getPath('userData'), pageRoot, pageFile: join(pageRoot, 'index.html'), resources: root, live: liveLogPaths(shell.getPath('userData')) },
    env,
    mainWindow: () => win,
    send: () => {},
    liveLog: () => {},
    log: () => {},
  };
  const decksDir = decksFolder(root);
  // The handlers have to be registered before the first `invoke`. The closer does nothing here and
  // the shortcut writer rejects every file, which sets up the check for zero shortcuts further
  // down.
  registerDeckHandlers(ctx, {
    decksDir,
    exe: '/opt/orvo/orvo-live',
    closePrograms: async () => {},
    shortcutWriter: { write: async () => Promise.reject(new Error('sem atalhos')) },
  });
  const answer = (await shell.invoke('orvo-live:decks:detect')) as { list: Array<{ id: string; found: boolean }>; hotkeys: string[][]; exe: string };
  assert.deepEqual(answer.list.filter((d) => d.found).map((d) => d.id), ['touchportal']);
  // The page gets pairs of display text and description, with `CommandOrControl` of the table
  // shown as `Ctrl`.
  assert.deepEqual(answer.hotkeys[0], ['Ctrl+Shift+Alt+L', 'Iniciar/encerrar live']);
  assert.deepEqual(answer.hotkeys[10], ['Ctrl+Shift+Alt+Up', 'Volume do microfone +10%']);
  assert.equal(answer.hotkeys.length, 24);
  assert.equal(answer.exe, '/opt/orvo/orvo-live');

  assert.deepEqual(await shell.invoke('orvo-live:decks:install', 'touchportal'), { ok: true, message: TEXTS.touchportal });
  // The fake shell logs other calls as well, so the list is filtered down to the opener. Just the
  // one install has run at this point.
  assert.deepEqual(shell.calls.filter((c) => c.name === 'openPath').map((c) => c.args[0]), [join(decksDir, 'Orvo-Live.tpp')]);
  // The argument comes from the page and may have any shape. A record in place of an id is
  // answered like an unknown id, without an exception.
  assert.deepEqual(await shell.invoke('orvo-live:decks:install', { id: 'elgato' }), { ok: false, error: TEXTS.other });
  // No shortcut could be written: the answer is a failure, not a success with 0.
  assert.deepEqual(await shell.invoke('orvo-live:decks:install', 'shortcuts'), { ok: false, error: TEXTS.noShortcuts });
  // A copy that fails inside comes back as the error text.
  rmSync(join(decksDir, 'streamdock'), { recursive: true });
  // The call resolves with a failure record instead of rejecting, so the page can show the reason.
  const broken = (await shell.invoke('orvo-live:decks:install', 'streamdock')) as { ok: boolean; error: string };
  assert.equal(broken.ok, false);
  // Either the file system's own code or the application's wording is accepted as the reason.
  assert.match(broken.error, /ENOENT|não encontrada/);
  await assert.rejects(shell.invokeAs(shell.foreignSender(), 'orvo-live:decks:detect'), { message: FOREIGN_SENDER });
});

test('the task killer and the shortcut writer run by absolute path with argument arrays', async () => {
  const root = tempRoot();
  const system32 = join(root, 'Windows', 'System32');
  const psDir = join(system32, 'WindowsPowerShell', 'v1.0');
  mk(psDir);
  const log = join(root, 'log.txt');
  // Stand-ins for the Windows programs: each records its arguments, one per line.
  const standIn = (file: string, extra = '') => {
    // The quoted `"$@"` keeps an argument with spaces on one line, so 'Ulanzi Studio.exe' is
    // recorded whole. `>>` appends, so arguments add up over several runs. `extra` is executed
    // after the logging and can set the exit code.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n${extra}`);
    chmodSync(file, 0o755);
  };
  standIn(join(system32, 'taskkill.exe'));
  const env = { PATH: process.env.PATH, SystemRoot: join(root, 'Windows') };
  // The wait is passed in as a function, so the grace period is recorded instead of slept through.
  const waits: number[] = [];
  await taskkillCloser(env, async (ms) => void waits.push(ms))(['UlanziStudio.exe', 'Ulanzi Studio.exe']);
  // Five lines mean one run for both programs: a single `/F`, then `/IM` in front of each name.
  assert.deepEqual(readFileSync(log, 'utf8').split('\n').filter(Boolean), ['/F', '/IM', 'UlanziStudio.exe', '/IM', 'Ulanzi Studio.exe']);
  assert.deepEqual(waits, [CLOSE_GRACE_MS]);
  // No killer on this system: the step ends at once.
  await taskkillCloser({ SystemRoot: join(root, 'nada') }, async (ms) => void waits.push(ms))(['StreamDock.exe']);
  // The list is unchanged from the first run: without a killer there is no grace period to wait
  // for.
  assert.deepEqual(waits, [CLOSE_GRACE_MS]);

  rmSync(log);
  const values = join(root, 'values.txt');
  standIn(join(psDir, 'powershell.exe'), `printf '%s|%s|%s|%s|%s' "$ORVO_LNK_FILE" "$ORVO_LNK_TARGET" "$ORVO_LNK_ARGS" "$ORVO_LNK_DESC" "$ORVO_LNK_ICON" > '${values}'\n[ "$ORVO_LNK_DESC" = 'falha' ] && exit 1\nexit 0\n`);
  const writer = powershellShortcutWriter(env);
  // The description holds a quote, `$(x)` and backticks, which have a meaning inside a script.
  // They must arrive unchanged, as they do when values travel in the environment and not in the
  // script text.
  const link = { target: 'C:\\Orvo\\Orvo Live.exe', args: '--orvo-remote=volume:mic:+10', description: "Orvo Live: it's $(x) `y`", icon: 'C:\\Orvo\\Orvo Live.exe,0' };
  await writer.write('C:\\Docs\\Orvo Live - Volume microfone +.lnk', link);
  assert.equal(readFileSync(values, 'utf8'), ['C:\\Docs\\Orvo Live - Volume microfone +.lnk', link.target, link.args, link.description, link.icon].join('|'));
  // The script itself carries none of the values.
  const script = readFileSync(log, 'utf8');
  assert.doesNotMatch(script, /Orvo Live\.exe|orvo-remote/);
  // A non-zero exit code has to become a rejection; the install counts on that to leave a failed
  // file out of its total.
  await assert.rejects(writer.write('C:\\x.lnk', { ...link, description: 'falha' }), /não foi criado/);
});
