// Choosing the file of an image source in the real studio: the shell runs the
// desktop's file dialog (a recording zenity stand-in first on PATH prints the
// "chosen" path or exits as a cancel), the main process checks the path, and
// the page shows the file from where it lies.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { untilTrue } from '../support/until.ts';

const STORAGE_KEY = 'orvo-live-studio-state-v1';
// A 2×2 opaque PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let run: StudioRun;
let page: Page;
let dir: string;
const pageErrors: string[] = [];

/** The stand-in prints the contents of `answer` and succeeds, or exits 1 (a cancel) when there is none. */
function writeZenity(bin: string): void {
  const script = `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> '${join(dir, 'calls.log')}'; done
echo '--' >> '${join(dir, 'calls.log')}'
if [ -f '${join(dir, 'answer')}' ]; then cat '${join(dir, 'answer')}'; exit 0; fi
exit 1
`;
  writeFileSync(join(bin, 'zenity'), script);
  chmodSync(join(bin, 'zenity'), 0o755);
}

const answer = (path: string | null) => {
  const file = join(dir, 'answer');
  if (path === null) rmSync(file, { force: true });
  else writeFileSync(file, path + '\n');
};
const calls = () => (existsSync(join(dir, 'calls.log')) ? readFileSync(join(dir, 'calls.log'), 'utf8').split('--\n').filter(Boolean) : []);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-file-choice-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeZenity(bin);
  run = await launchStudio({ env: { PATH: `${bin}:${process.env.PATH}` } });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20000 });
});

after(async () => {
  await run?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const imageRow = () => page.locator('#editorSourceList .editor-source-row', { hasText: 'Imagem' }).first();
const rowStatus = () => imageRow().locator('.source-text small').textContent();
const lastToast = () =>
  page.evaluate(() => {
    const all = document.querySelectorAll('.toast');
    const t = all[all.length - 1];
    return t ? { text: t.textContent, error: t.classList.contains('error') } : null;
  });
// Off Windows a fresh studio falls back to the simple audio mode and says so once.
const AUDIO_FALLBACK = 'Este Windows não permite separar o som por aplicativo. Voltei para o modo simples (tudo no "Áudio do PC").';
const errorToasts = () => page.$$eval('.toast.error', (els, skip) => els.map((e) => e.textContent).filter((t) => t !== skip), AUDIO_FALLBACK);

async function savedImage(): Promise<Record<string, unknown> | undefined> {
  await page.waitForTimeout(300);
  const saved = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? 'null');
  for (const scene of saved?.scenes ?? []) for (const s of scene.sources ?? []) if (s.kind === 'image') return s;
  return undefined;
}

test('an image source takes the file chosen in the desktop dialog, in place', async () => {
  await page.click('.nav-item[data-screen="scenes"]');
  await page.locator('#scenes [data-action="new-source"]').filter({ visible: true }).first().click();
  await page.click('#sourceTypeGrid [data-source-kind="image"]');
  // Without a file the draw loop's first opening gives up at once.
  const NO_FILE = 'Imagem · Arquivo não encontrado';
  await page.waitForFunction((t) => [...document.querySelectorAll('#editorSourceList .source-text small')].some((e) => e.textContent === t), NO_FILE);
  const button = imageRow().locator('[data-action="choose-source-file"]');
  assert.equal(await button.textContent(), 'Escolher arquivo…');

  // Cancel: nothing changes and nothing is said.
  answer(null);
  await button.click();
  await untilTrue(() => calls().length === 1, 'one call of the file chooser');
  assert.equal(await rowStatus(), NO_FILE);
  const args = calls()[0]!.trim().split('\n');
  assert.ok(args.includes('--file-selection'), args.join(' '));
  const filter = args.find((a) => a.startsWith('--file-filter='));
  assert.ok(filter && /\*\.png/.test(filter) && !/\*\.mp4/.test(filter), filter);
  assert.equal(await savedImage().then((s) => s?.file), undefined);

  // A path that does not exist: a Portuguese error, the source untouched.
  const missing = join(dir, 'sumiu.png');
  answer(missing);
  await button.click();
  await page.waitForFunction((m) => [...document.querySelectorAll('.toast.error')].some((t) => t.textContent === 'O arquivo escolhido não existe: ' + m), missing);
  // Both answers came within a toast's life: the cancel said nothing.
  assert.deepEqual(await errorToasts(), ['O arquivo escolhido não existe: ' + missing]);
  assert.equal(await rowStatus(), NO_FILE);

  // A file of the wrong type is refused the same way.
  const text = join(dir, 'notas.txt');
  writeFileSync(text, 'oi');
  answer(text);
  await button.click();
  await page.waitForFunction(() => [...document.querySelectorAll('.toast.error')].some((t) => t.textContent === 'Escolha um arquivo de imagem (PNG, JPG, GIF, WEBP ou BMP).'));

  // A real picture: shown from its own folder, saved with its path and URL, not copied.
  const picture = join(dir, 'logo do canal.png');
  writeFileSync(picture, PNG);
  answer(picture);
  await button.click();
  await page.waitForFunction(() => document.querySelector('#editorSourceList')?.textContent?.includes('Imagem · Na tela'), undefined, { timeout: 10000 });
  assert.deepEqual(await lastToast(), { text: 'Arquivo escolhido: logo do canal.png', error: false });
  const saved = await savedImage();
  assert.equal(saved?.file, picture);
  assert.equal(saved?.fileUrl, pathToFileURL(picture).href);
  assert.deepEqual(readdirSync(dir).sort(), ['answer', 'bin', 'calls.log', 'logo do canal.png', 'notas.txt']);
  const copies = readdirSync(run.userData, { recursive: true }).filter((f) => String(f).endsWith('.png'));
  assert.deepEqual(copies, []);
  assert.deepEqual(pageErrors, []);
});
