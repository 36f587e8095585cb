// The scene editor, layout files and background pictures in the real studio:
// the mouse over the DevTools endpoint, the desktop's file dialog (a recording
// zenity stand-in first on PATH), the shell saving downloads into the user's
// Downloads folder, a restart on the same profile, and pictures made by FFmpeg.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { untilTrue } from '../support/until.ts';

const STORAGE_KEY = 'orvo-live-studio-state-v1';
const FFMPEG = process.env.ORVL_FFMPEG || 'ffmpeg';
const TOO_HEAVY = 'Imagem de fundo muito pesada (mais de 1,5 MB mesmo reduzida). Escolha outra imagem.';

type Rec = Record<string, any>;

let dir: string;
let home: string;
let configHome: string;
let run: StudioRun;
let page: Page;
const pageErrors: string[] = [];

function writeZenity(bin: string): void {
  const script = `#!/bin/sh
if [ -f '${join(dir, 'answer')}' ]; then cat '${join(dir, 'answer')}'; exit 0; fi
exit 1
`;
  writeFileSync(join(bin, 'zenity'), script);
  chmodSync(join(bin, 'zenity'), 0o755);
}
const answer = (path: string) => writeFileSync(join(dir, 'answer'), path + '\n');

async function start(): Promise<void> {
  run = await launchStudio({ configHome, keepBrowserSettings: true, env: { HOME: home, PATH: `${join(dir, 'bin')}:${process.env.PATH}` } });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20000 });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-editor-e2e-'));
  home = join(dir, 'home');
  configHome = join(dir, 'config');
  mkdirSync(join(dir, 'bin'), { recursive: true });
  mkdirSync(home);
  writeZenity(join(dir, 'bin'));
  const make = (name: string, source: string) =>
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', '-y', join(dir, name)]);
  make('smooth.png', 'color=c=0x2060e0:s=3840x2160');
  make('noise.png', 'color=c=gray:s=1920x1080,noise=alls=100:allf=t');
  await start();
});

after(async () => {
  await run?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** The saved state once the debounced save has run. */
async function saved(): Promise<Rec> {
  await page.waitForTimeout(300);
  return JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? 'null');
}
const activeOf = (record: Rec): Rec => record.scenes.find((s: Rec) => s.id === record.selectedSceneId) ?? record.scenes[0];

const newScene = () => page.locator('[data-action="new-scene"]').filter({ visible: true }).first().click();

const toastSaid = (text: string, error = false) =>
  page.waitForFunction(
    ([t, e]) => [...document.querySelectorAll('#toastRegion .toast')].some((el) => el.textContent === t && el.classList.contains('error') === e),
    [text, error] as const,
    { timeout: 20000 },
  );

test('a box dragged 2000 px to the right stops at the frame edge and stays there after a restart', async () => {
  await page.click('.nav-item[data-screen="scenes"]');
  const first = page.locator('#editorCanvas .editor-source-box').first();
  await first.waitFor();
  const id = (await first.getAttribute('data-source-id'))!;
  const source = activeOf(await saved()).sources.find((s: Rec) => s.id === id);
  const width = typeof source.width === 'number' ? source.width : 30;
  const b = (await first.locator('.box-name').boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + 2000, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  const moved = activeOf(await saved()).sources.find((s: Rec) => s.id === id);
  assert.equal(moved.x, Math.max(0, 100 - width));

  assert.equal(await run.close(), 0);
  await start();
  const again = activeOf(await saved()).sources.find((s: Rec) => s.id === id);
  assert.equal(again.x, Math.max(0, 100 - width));
  await page.click('.nav-item[data-screen="scenes"]');
  const left = await page.locator(`#editorCanvas .editor-source-box[data-source-id="${id}"]`).evaluate((e) => Number.parseFloat((e as HTMLElement).style.left));
  assert.ok(Math.abs(left - Math.max(0, 100 - width)) < 0.01, `box at ${left}%`);
});

test('export saves the layout into Downloads and import brings the scene back', async () => {
  await page.click('.nav-item[data-screen="scenes"]');
  await page.click('[data-action="rename-scene"]');
  await page.fill('#renameInput', 'Live: "sexta"');
  await page.click('#renameDialog button:text-is("Salvar nome")');
  const scene = activeOf(await saved());
  const want = JSON.stringify(
    {
      type: 'orvo-live-layout',
      version: 1,
      name: scene.name,
      aspect: scene.aspect,
      ...(scene.backgroundColor ? { backgroundColor: scene.backgroundColor } : {}),
      sources: scene.sources.map((s: Rec) => Object.fromEntries(Object.entries(s).filter(([k, v]) => k !== 'captureId' && k !== 'captureName' && v !== null))),
    },
    null,
    2,
  );
  const downloads = join(home, 'Downloads');
  const file = join(downloads, 'Orvo Live layout - Live sexta.json');
  await page.click('[data-action="export-layout"]');
  await untilTrue(() => existsSync(file) && readFileSync(file, 'utf8').length > 0, 'the saved layout');
  assert.equal(readFileSync(file, 'utf8'), want);
  await page.click('[data-action="export-layout"]');
  const second = join(downloads, 'Orvo Live layout - Live sexta (2).json');
  await untilTrue(() => existsSync(second) && readFileSync(second, 'utf8').length > 0, 'the second copy');
  assert.equal(readFileSync(second, 'utf8'), want);
  assert.deepEqual(readdirSync(downloads).sort(), ['Orvo Live layout - Live sexta (2).json', 'Orvo Live layout - Live sexta.json']);

  // Into a new, empty scene through the desktop's file dialog.
  await newScene();
  const empty = activeOf(await saved());
  assert.deepEqual(empty.sources, []);
  answer(file);
  await page.click('[data-action="import-layout"]');
  await toastSaid('Layout importado para a cena atual.');
  const back = activeOf(await saved());
  assert.equal(back.id, empty.id);
  assert.equal(back.name, scene.name);
  const shape = (s: Rec) => [s.kind, s.name, s.x, s.y, s.width, s.height, s.content];
  assert.deepEqual(back.sources.map(shape), scene.sources.map(shape));
  assert.ok(back.sources.every((s: Rec) => !scene.sources.some((o: Rec) => o.id === s.id)), 'new source ids');
  assert.equal(await page.textContent('#editorSceneName'), scene.name);

  // A file that is not a layout is refused and the scene keeps what it has.
  const bad = join(dir, 'nao-e-layout.json');
  writeFileSync(bad, JSON.stringify({ type: 'outra-coisa', sources: [] }));
  answer(bad);
  await page.click('[data-action="import-layout"]');
  await toastSaid('Arquivo de layout inválido.', true);
  assert.deepEqual(activeOf(await saved()).sources.map(shape), scene.sources.map(shape));
});

test('a noisy full-HD picture is refused; a large smooth one is fitted and drawn in the program', async () => {
  await page.click('.nav-item[data-screen="scenes"]');
  await newScene();
  answer(join(dir, 'noise.png'));
  await page.click('[data-action="scene-bg-image"]');
  await toastSaid(TOO_HEAVY, true);
  assert.equal(activeOf(await saved()).backgroundImage, undefined);

  answer(join(dir, 'smooth.png'));
  await page.click('[data-action="scene-bg-image"]');
  await toastSaid('Imagem de fundo aplicada à cena.');
  const image: string = activeOf(await saved()).backgroundImage;
  assert.match(image, /^data:image\/jpeg;base64,/);
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, image);
  assert.deepEqual(size, [1920, 1080]);

  await page.click('.nav-item[data-screen="home"]');
  const near = (d: number[]) => Math.abs(d[0]! - 0x20) <= 6 && Math.abs(d[1]! - 0x60) <= 6 && Math.abs(d[2]! - 0xe0) <= 6;
  await page.waitForFunction(() => {
    const c = document.getElementById('programCanvas') as HTMLCanvasElement;
    return c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data[2]! > 200;
  });
  const pixels = await page.evaluate(() => {
    const c = document.getElementById('programCanvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    return [[5, 5], [c.width / 2, c.height / 2], [c.width - 5, c.height - 5]].map(([x, y]) => Array.from(g.getImageData(x!, y!, 1, 1).data));
  });
  for (const d of pixels) assert.ok(near(d), `program pixel ${d}`);
  assert.deepEqual(pageErrors, []);
});
