// The file choice of image and video sources in the main process, over the fake
// shell: what the dialog is asked for, and what each kind of answer becomes.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StudioContext } from '../../app/context.ts';
import { IpcRegistry } from '../../app/ipc/registry.ts';
import { registerMediaFileHandlers } from '../../app/media-files.ts';
import { liveLogPaths } from '../../app/output/live-log.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { dialogCommand } from '../../app/shell/file-dialog.ts';

const CHANNEL = 'orvo-live:media:choose-file';
/**
 * A fresh folder for each run, so the real files the tests need never collide with another run's;
 * the `after` hook below removes it with everything inside.
 */
const root = mkdtempSync(join(tmpdir(), 'orvo-media-files-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds the main-process side around a new fake shell and returns just that shell: the tests
 * reach the handler through `shell.invoke` and read what it did from `shell.calls`. The random
 * suffix gives each shell its own folder.
 */
async function setup() {
  const shell = new FakeShell(join(root, 'shell-' + Math.random().toString(36).slice(2)));
  const pageRoot = join(root, 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot });
  // `pathToFileURL` adds no slash to a path that lacks one, so it is appended to make the URL name
  // a folder.
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const ctx: StudioContext = {
    shell,
    registry,
    paths: { userData: shell.getPath('userData'), pageRoot, pageFile: join(pageRoot, 'index.html'), resources: root, live: liveLogPaths(shell.getPath('userData')) },
    env: {},
    mainWindow: () => win,
    send: () => {},
    liveLog: () => {},
    log: () => {},
  };
  registerMediaFileHandlers(ctx);
  return shell;
}

/**
 * The space, the accented letters and the upper-case extension are deliberate: the URL has to be
 * percent-encoded, while the path and name come back unchanged and `.PNG` still counts as a
 * picture.
 */
const picture = join(root, 'fotos', 'capa ção.PNG');
const clip = join(root, 'abertura.webm');
// Runs while the module loads, before the first test body. The contents are plain words, so the
// accepted cases show that no real image or video data is needed.
mkdirSync(join(root, 'fotos'));
writeFileSync(picture, 'png');
writeFileSync(clip, 'webm');

test('each dialog answer becomes the answer the page reads', async () => {
  // Each row holds a label, the requested kind, what the fake dialog gives back and the full
  // answer. `null` plays a cancel and an `Error` a dialog that fails; its message must reach the
  // page unchanged.
  const cases: Array<[string, 'image' | 'video', string | null | Error, unknown]> = [
    ['a picture, kept where it is', 'image', picture, { ok: true, path: picture, url: pathToFileURL(picture).href, name: 'capa ção.PNG' }],
    ['a video', 'video', clip, { ok: true, path: clip, url: pathToFileURL(clip).href, name: 'abertura.webm' }],
    ['a cancel', 'image', null, { ok: false, canceled: true }],
    ['a path that does not exist', 'image', join(root, 'nada.png'), { ok: false, error: `O arquivo escolhido não existe: ${join(root, 'nada.png')}` }],
    ['a folder', 'image', join(root, 'fotos'), { ok: false, error: 'O item escolhido não é um arquivo: fotos' }],
    ['a video where a picture is wanted', 'image', clip, { ok: false, error: 'Escolha um arquivo de imagem (PNG, JPG, GIF, WEBP ou BMP).' }],
    ['a relative path', 'video', 'abertura.webm', { ok: false, error: 'Caminho inválido' }],
    ['no dialog program', 'image', new Error('Nenhuma janela de escolha de arquivo foi encontrada neste sistema. Instale o zenity (ou o kdialog) e tente de novo.'), { ok: false, error: 'Nenhuma janela de escolha de arquivo foi encontrada neste sistema. Instale o zenity (ou o kdialog) e tente de novo.' }],
  ];
  for (const [what, kind, choice, expected] of cases) {
    // A new shell per row keeps `calls` to one request, so the `find` below can't pick up an
    // earlier row's dialog.
    const shell = await setup();
    shell.fileChoice = choice;
    assert.deepEqual(await shell.invoke(CHANNEL, kind), expected, what);
    const asked = shell.calls.find((c) => c.name === 'chooseFile')!.args[0] as { extensions: string[] };
    // Holds for the failing rows too, because the dialog is asked before its answer is judged.
    assert.equal(asked.extensions.includes('png'), kind === 'image', what);
  }
});

test('only the two kinds, and only from the studio page', async () => {
  const shell = await setup();
  for (const bad of ['audio', '', null, { kind: 'image' }]) await assert.rejects(shell.invoke(CHANNEL, bad), /Dados inválidos/);
  // The kind is valid here, so the refusal can come just from the sender.
  await assert.rejects(shell.invokeAs(shell.foreignSender(), CHANNEL, 'image'), /Origem IPC não permitida/);
  // Both checks must come before the dialog: a refused request may not open a window.
  assert.equal(shell.calls.filter((c) => c.name === 'chooseFile').length, 0);
});

test('the desktop dialog is asked with an argument list, never a shell line', () => {
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // `PATH` names one folder that the test fills itself, so programs installed on the host can't
  // change the result.
  const env = { PATH: bin, HOME: root };
  const options = { title: 'Escolha uma imagem', filterName: 'Imagens', extensions: ['png', 'jpg'] };
  assert.equal(dialogCommand(options, 'linux', env), null);
  // An empty file is enough, since the lookup goes by name and nothing is run. Each extension must
  // appear in lower and upper case, as in `*.png *.PNG`.
  writeFileSync(join(bin, 'kdialog'), '');
  assert.deepEqual(dialogCommand(options, 'linux', env), {
    command: join(bin, 'kdialog'),
    args: ['--title', 'Escolha uma imagem', '--getopenfilename', root, '*.png *.PNG *.jpg *.JPG|Imagens'],
  });
  // With both programs present zenity wins, which is why kdialog had to be checked first.
  writeFileSync(join(bin, 'zenity'), '');
  assert.deepEqual(dialogCommand(options, 'linux', env), {
    command: join(bin, 'zenity'),
    args: ['--file-selection', '--title=Escolha uma imagem', '--file-filter=Imagens | *.png *.PNG *.jpg *.JPG'],
  });
});
