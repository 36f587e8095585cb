// The scene editor's pointer and keys, layout files and background pictures in
// the built page, in Debian Chromium, with a bridge stand-in: real mouse and key
// input, the page's own file inputs and downloads, pictures made by FFmpeg.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Two levels up from test/browser, and based on the module's own URL, so the paths hold whatever
 * directory the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
/**
 * Has to equal the key the page itself uses: the seeded state goes in under it and the saves are
 * read back from it.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';
/**
 * Used as a scene name and a source name in the import test. Inserted as HTML it would create an
 * img element with src "x", which that test looks for; inserted as text it stays readable as it
 * is.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * With ||, an empty environment variable also falls back to the ffmpeg on the PATH.
 */
const FFMPEG = process.env.ORVL_FFMPEG || 'ffmpeg';
const TOO_HEAVY = 'Imagem de fundo muito pesada (mais de 1,5 MB mesmo reduzida). Escolha outra imagem.';

type Rec = Record<string, any>;

/**
 * Kept as source text because openStudio pastes it, with its two arguments, into an init script.
 * It runs before the page's own scripts, so the seeded state and the bridge are there when
 * start-up looks for them.
 */
const STUB = String.raw`function (saved, key) {
  if (saved) localStorage.setItem(key, JSON.stringify(saved));
  window.orvoLive = Object.freeze({
    platform: 'linux',
    savePreferences: async function () { return { ok: true }; },
    saveSecrets: async function () { return { ok: true, encrypted: true }; },
    captureSources: async function () { return []; },
  });
}`;

/**
 * One browser serves all tests here; they stay apart because openStudio gives each its own
 * context, and with it an empty localStorage.
 */
let browser: Browser;
let dir: string;
const picture = (name: string) => join(dir, name);

before(async () => {
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  dir = mkdtempSync(join(tmpdir(), 'orvo-editor-'));
  // Takes a single frame from a generated lavfi source. execFileSync throws on a non-zero exit, so
  // a missing FFmpeg or filter fails the hook instead of leaving a picture out.
  const make = (name: string, source: string) =>
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', '-y', picture(name)]);
  // Twice 1920x1080 in both directions, so it has to be scaled down, while a flat colour
  // compresses to very little.
  make('smooth.png', 'color=c=0x2060e0:s=3840x2160');
  make('red.png', 'color=c=0xe02020:s=64x36');
  // Already 1920x1080, so fitting it to that size gains nothing, and random noise hardly
  // compresses: this is the picture that stays too heavy.
  make('noise.png', 'color=c=gray:s=1920x1080,noise=alls=100:allf=t');
  // The page is opened from a file URL, hence the file access flag. The fake media flags answer
  // permission prompts and supply generated devices, so no prompt or missing camera can hold up a
  // test.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--allow-file-access-from-files',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
});

after(async () => {
  // The browser is still undefined if the before hook failed ahead of the launch.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * extra is spread last, so it overrides the defaults. An explicit undefined does too: width:
 * undefined replaces 30, and JSON.stringify then drops the key, which is how a source without a
 * stored width gets into the page.
 */
const src = (id: string, kind: string, extra: Rec = {}): Rec => ({ id, kind, name: id, x: 10, y: 10, width: 30, height: 20, visible: true, ...extra });
/** With a capture in the first scene, start-up adds no screen capture of its own; this one stays in a corner. */
const corner = (): Rec => src('cap', 'monitor', { x: 96, y: 96, width: 4, height: 4, visible: false });

/**
 * Seeds the given scenes, waits for start-up to settle and leaves the page on the scenes screen.
 * The caller has to call close; errors is the live array, so checking it at the end of a test
 * covers the whole run.
 */
async function openStudio(scenes: Rec[]): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The catch keeps a dialog that vanished together with its page from becoming an unhandled
  // rejection.
  page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  const first = scenes[0]!;
  // This changes the caller's scene object, and is why "cap" turns up beside a test's own sources
  // in the saved lists. A scene that brings its own monitor gets no extra one.
  if (!first.sources.some((s: Rec) => s.kind === 'monitor')) first.sources.push(corner());
  // With the screen kept, the save after the screen switch shows in storage.
  const saved = { scenes, selectedSceneId: first.id, preferences: { restoreScreen: true } };
  // Both values are written as JSON, which is valid as JavaScript arguments. The script has to be
  // added before goto, or the first load would start without the state.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(saved)}, ${JSON.stringify(STORAGE_KEY)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // This label text marks the end of start-up. The optional chaining covers polls made before the
  // element exists.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
  await page.click('.nav-item[data-screen="scenes"]');
  // That save is out of the way before a test starts a drag.
  await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '{}').activeScreen === 'scenes', STORAGE_KEY);
  return { page, errors, close: () => context.close() };
}

/** The saved scenes (saves come 120 ms after the last change). */
async function savedScenes(page: Page): Promise<Rec[]> {
  // A little over twice the save delay, so a pending save has landed by the time storage is read.
  await page.waitForTimeout(250);
  // With nothing stored, "null" parses to null and reading scenes throws, so a missing save fails
  // the test.
  return JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? 'null').scenes;
}
/**
 * Searches the scenes in order and returns the first source with that id; an absent one throws
 * here rather than giving undefined to a later assertion.
 */
const savedSource = async (page: Page, id: string): Promise<Rec> => {
  for (const scene of await savedScenes(page)) for (const s of scene.sources) if (s.id === id) return s;
  throw new Error('no saved source ' + id);
};
/**
 * Narrows a source to its four measures, so deepEqual is not disturbed by other fields.
 */
const geometry = (s: Rec) => ({ x: s.x, y: s.y, width: s.width, height: s.height });

/**
 * Looks at once, without waiting, and gives null when there is no toast; call it only after
 * something else has shown that the action finished.
 */
const lastToast = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('#toastRegion .toast');
    const t = all[all.length - 1];
    return t ? { text: t.textContent, error: t.classList.contains('error') } : null;
  });

const box = (page: Page, id: string) => page.locator(`#editorCanvas .editor-source-box[data-source-id="${id}"]`);

/**
 * boundingBox gives null for an element that is not visible, hence the wait first. The result is
 * in viewport pixels, as page.mouse expects, and goes stale once the box moves or the page
 * scrolls.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  await page.locator(selector).waitFor();
  const b = (await page.locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

test('boxes move and resize with the mouse inside the frame and are saved when the button comes up', async () => {
  const { page, errors, close } = await openStudio([
    { id: 'scene-a', name: 'A', aspect: '16:9', sources: [src('a', 'text', { content: 'Oi' }), src('b', 'image', { x: 50, y: 50, width: undefined })] },
  ]);
  // Source geometry is in percent of this frame, so its pixel size turns a share of the frame into
  // a mouse distance.
  const frame = (await page.locator('#editorCanvas').boundingBox())!;

  // A move far to the right: the box follows at once and stops at 100 - width.
  let p = await centre(page, '#editorCanvas [data-source-id="a"] .box-name');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  // A tenth of the frame is 10 percent, which takes the left edge from 10 to 20.
  await page.mouse.move(p.x + frame.width * 0.1, p.y + frame.height * 0.1, { steps: 2 });
  const left = await box(page, 'a').evaluate((e) => Number.parseFloat((e as HTMLElement).style.left));
  assert.ok(Math.abs(left - 20) < 0.2, `the box follows the pointer (${left}%)`);
  assert.equal(await box(page, 'a').evaluate((e) => e.classList.contains('selected')), true);
  // savedSource waits longer than the save delay, so a save made during the drag would already be
  // visible here.
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 10, y: 10, width: 30, height: 20 }, 'nothing saved mid-drag');
  await page.mouse.move(p.x + 2000, p.y + 2000, { steps: 4 });
  await page.mouse.up();
  // The limits come from the box's own size: 100 - 30 = 70 across and 100 - 20 = 80 down.
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 70, y: 80, width: 30, height: 20 });

  // Back past the left and top edges.
  p = await centre(page, '#editorCanvas [data-source-id="a"] .box-name');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x - 3000, p.y - 3000, { steps: 3 });
  await page.mouse.up();
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 0, y: 0, width: 30, height: 20 });

  // A box without a stored width uses 30 for its right-hand limit.
  p = await centre(page, '#editorCanvas [data-source-id="b"] .box-name');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + 2000, p.y, { steps: 3 });
  await page.mouse.up();
  assert.equal((await savedSource(page, 'b')).x, 70);

  // Resize from the handle: grows to the frame edge, shrinks to 4.
  await page.evaluate(() => window.scrollTo(0, 0));
  p = await centre(page, '#editorCanvas [data-resize-id="a"]');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + 3000, p.y + 3000, { steps: 3 });
  await page.mouse.up();
  // The box sits at 0,0 after the previous drag, so it can grow to the full 100 by 100.
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 0, y: 0, width: 100, height: 100 });
  p = await centre(page, '#editorCanvas [data-resize-id="a"]');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x - 3000, p.y - 3000, { steps: 3 });
  await page.mouse.up();
  // Only the size changes: the top left corner stays put while both sides stop at 4.
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 0, y: 0, width: 4, height: 4 });

  // The right button starts no drag.
  const before = geometry(await savedSource(page, 'b'));
  p = await centre(page, '#editorCanvas [data-source-id="b"] .box-name');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(p.x - 200, p.y - 100, { steps: 3 });
  await page.mouse.up({ button: 'right' });
  assert.deepEqual(geometry(await savedSource(page, 'b')), before);

  // The button released outside the window: the next move ends the drag, and later moves change nothing.
  p = await centre(page, '#editorCanvas [data-source-id="b"] .box-name');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x - frame.width * 0.2, p.y, { steps: 2 });
  // Playwright still holds the button down, so a real move would report it as pressed. A made-up
  // event with buttons: 0 tells the page that the button is already up.
  await page.evaluate(({ x, y }) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, buttons: 0, bubbles: true })), {
    x: p.x - frame.width * 0.4,
    y: p.y,
  });
  await page.mouse.move(p.x - frame.width * 0.5, p.y, { steps: 2 });
  await page.mouse.up();
  const after = await savedSource(page, 'b');
  // The box started at 70 and was dragged 20 percent left, to 50. Had the later events at 40 and
  // 50 percent counted, it would be at 30 or 20.
  assert.ok(Math.abs(after.x - 50) < 0.5, `ended where the button came up (${after.x})`);

  // The source removed mid-drag (Delete): the drag just ends.
  p = await centre(page, '#editorCanvas [data-source-id="b"] .box-name');
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + 30, p.y, { steps: 2 });
  // Pressing the mouse on the box also selected it, so Delete acts on the source being dragged,
  // with the button still down.
  await page.keyboard.press('Delete');
  await page.mouse.move(p.x + 200, p.y + 50, { steps: 3 });
  await page.mouse.up();
  await box(page, 'b').waitFor({ state: 'detached' });
  // The corner capture added by openStudio is still there; only "b" has gone.
  assert.deepEqual((await savedScenes(page))[0]!.sources.map((s: Rec) => s.id), ['a', 'cap']);
  assert.deepEqual(errors, []);
  await close();
});

test('arrow keys nudge the selected source only on the scenes screen and outside text fields and dialogs', async () => {
  const { page, errors, close } = await openStudio([
    { id: 'scene-a', name: 'A', aspect: '16:9', sources: [src('a', 'text', { content: 'Oi' }), src('z', 'text', { x: 69.8, content: 'Z' })] },
  ]);
  // The click selects the source that the following keys act on.
  await page.click('#editorCanvas [data-source-id="a"] .box-name');
  await page.keyboard.press('ArrowRight');
  // A plain arrow moves by 0.5.
  assert.equal((await savedSource(page, 'a')).x, 10.5);
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.press('ArrowUp');
  // Shift makes the step 5: x is 10.5 + 5 = 15.5, and y is 10 + 5 - 0.5 = 14.5.
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 15.5, y: 14.5, width: 30, height: 20 });

  // A click on a box takes the focus out of a field, so the arrows reach the box.
  await page.focus('#sceneBgColor');
  await page.keyboard.press('ArrowDown');
  assert.equal((await savedSource(page, 'a')).y, 14.5, 'the field keeps its arrows');
  await page.click('#editorCanvas [data-source-id="a"] .box-name');
  await page.keyboard.press('ArrowDown');
  assert.equal((await savedSource(page, 'a')).y, 15);
  // Puts y back to 14.5, the value the check after the dialog and the home screen expects.
  await page.keyboard.press('ArrowUp');

  // A text field in a dialog keeps its arrows; so do the other screens.
  await page.click('[data-action="rename-scene"]');
  // press focuses the input first, so the key really goes to the text field.
  await page.press('#renameInput', 'ArrowLeft');
  await page.click('#renameDialog button:text-is("Cancelar")');
  await page.click('.nav-item[data-screen="home"]');
  await page.keyboard.press('ArrowLeft');
  // If either ArrowLeft had reached the source, x would have dropped below 15.5.
  assert.deepEqual(geometry(await savedSource(page, 'a')), { x: 15.5, y: 14.5, width: 30, height: 20 });

  await page.click('.nav-item[data-screen="scenes"]');
  await page.click('#editorCanvas [data-source-id="z"] .box-name');
  await page.keyboard.press('ArrowRight');
  // The nudge would give 70.3, but a box 30 wide stops at 100 - 30 = 70.
  assert.equal((await savedSource(page, 'z')).x, 70);
  assert.deepEqual(errors, []);
  await close();
});

test('a layout leaves as a JSON download and comes back into the active scene through its checks', async () => {
  const { page, errors, close } = await openStudio([
    {
      id: 'scene-a',
      name: 'Jogo: final',
      aspect: '16:9',
      backgroundColor: '#112233',
      sources: [src('t', 'text', { content: 'Oi', textSize: 40 }), src('m', 'monitor', { captureId: 'screen:0', captureName: 'Tela', x: 0, y: 0, width: 100, height: 100 })],
    },
    { id: 'scene-b', name: 'Vazia', aspect: '16:9', sources: [] },
  ]);
  // The wait is set up together with the click, so a quick download cannot slip past it. The file
  // choosers below are awaited the same way.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-action="export-layout"]')]);
  // The colon is dropped from the file name, while the name inside the file keeps it.
  assert.equal(download.suggestedFilename(), 'Orvo Live layout - Jogo final.json');
  const text = readFileSync((await download.path())!, 'utf8');
  // The order of the top-level keys matters, since the key lists are compared in order.
  const want = {
    type: 'orvo-live-layout',
    version: 1,
    name: 'Jogo: final',
    aspect: '16:9',
    backgroundColor: '#112233',
    sources: [
      { id: 't', kind: 'text', name: 't', x: 10, y: 10, width: 30, height: 20, visible: true, content: 'Oi', textSize: 40 },
      { id: 'm', kind: 'monitor', name: 'm', x: 0, y: 0, width: 100, height: 100, visible: true },
    ],
  };
  // The page may add fields of its own to a source (status, availability): compare what was written.
  const written = JSON.parse(text);
  // Writing the parsed value out again must give the same text, which fixes the two-space indent
  // and rules out a trailing newline.
  assert.equal(text, JSON.stringify(written, null, 2));
  assert.deepEqual(Object.keys(written), Object.keys(want));
  // Keeps just the fields named in either expected source, so an extra field passes but a missing
  // or changed one fails.
  assert.deepEqual({ ...written, sources: written.sources.map((s: Rec) => Object.fromEntries(Object.entries(s).filter(([k]) => k in want.sources[0]! || k in want.sources[1]!))) }, want);
  // Searches the raw text, because the filter above would hide a capture field that had been
  // exported.
  assert.ok(!text.includes('captureId') && !text.includes('captureName'));
  assert.deepEqual(await lastToast(page), { text: 'Layout exportado como arquivo JSON.', error: false });

  const importFile = async (name: string, body: string) => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-action="import-layout"]')]);
    assert.equal(await chooser.element().getAttribute('accept'), '.json,application/json');
    await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) });
  };

  // Into the other scene: a refused file changes nothing.
  await page.click('#sceneListFull [data-scene-id="scene-b"]');
  // In turn: JSON that breaks off, a wrong type, and sources that are not a list.
  for (const bad of ['{"type":', JSON.stringify({ ...written, type: 'outro' }), JSON.stringify({ ...written, sources: {} })]) {
    await importFile('ruim.json', bad);
    await page.waitForFunction(() => document.querySelector('#toastRegion .toast.error:last-child')?.textContent === 'Arquivo de layout inválido.');
    // The three refusals show the same text, so an old toast left in place would satisfy the next
    // wait too early.
    await page.evaluate(() => document.querySelectorAll('#toastRegion .toast').forEach((t) => t.remove()));
  }
  assert.equal(await page.textContent('#editorSceneName'), 'Vazia');

  // Adds a source with values out of range and one whose kind is 41 characters long. The first is
  // kept with limited values, the second is dropped, so three of the four sources arrive.
  const foreign = { ...written, name: EVIL, sources: [...written.sources, { kind: 'browser', name: EVIL, x: 120, width: 150 }, { kind: 'x'.repeat(41) }] };
  await importFile('layout.json', JSON.stringify(foreign));
  await page.waitForFunction(() => document.querySelector('#toastRegion .toast:last-child')?.textContent === 'Layout importado para a cena atual.');
  assert.equal(await page.textContent('#editorSceneName'), EVIL);
  assert.equal(await box(page, 'none').count(), 0);
  const names = await page.$$eval('#editorCanvas .editor-source-box .box-name', (els) => els.map((e) => e.textContent));
  // The file lists t, m and then the browser source; after the import the monitor comes last.
  assert.deepEqual(names, ['t', EVIL, 'm']);
  assert.equal(await page.locator('#scenes img[src="x"]').count(), 0);
  const [imported] = (await savedScenes(page)).filter((s) => s.id === 'scene-b');
  assert.equal(imported.backgroundColor, '#112233');
  // x 120 comes back as 96 and width 150 as 100. Fields that are not in the saved source map to
  // undefined, as the text size and capture id do here.
  assert.deepEqual(
    imported.sources.map((s: Rec) => [s.kind, s.x, s.width, s.content, s.textSize, s.captureId]),
    [
      ['text', 10, 30, 'Oi', undefined, undefined],
      ['browser', 96, 100, undefined, undefined, undefined],
      ['monitor', 0, 100, undefined, undefined, undefined],
    ],
  );
  // Sources get new ids instead of "t" and "m" from the file, which scene-a still uses.
  assert.ok(imported.sources.every((s: Rec) => /^source-/.test(s.id)));
  // The exported scene is untouched.
  const [source] = (await savedScenes(page)).filter((s) => s.id === 'scene-a');
  assert.equal(source.sources[1].captureId, 'screen:0');
  assert.deepEqual(errors, []);
  await close();
});

test('background pictures are fitted and drawn; one too heavy even reduced is refused', async () => {
  // The text starts at 60,60, so pixel 5,5, which the checks read, shows nothing but the
  // background.
  const { page, errors, close } = await openStudio([{ id: 'scene-a', name: 'A', aspect: '16:9', backgroundColor: '#000000', sources: [src('t', 'text', { content: 'Oi', x: 60, y: 60 })] }]);
  const pick = async (name: string) => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-action="scene-bg-image"]')]);
    assert.equal(await chooser.element().getAttribute('accept'), 'image/png,image/jpeg,image/webp');
    await chooser.setFiles(picture(name));
  };
  const pixel = (id: string) =>
    page.evaluate((canvasId) => Array.from((document.getElementById(canvasId) as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data), id);
  // want has three entries, so alpha is not compared; the margin of 6 allows for the loss in JPEG.
  const near = (got: number[], want: number[]) => want.every((v, i) => Math.abs(got[i]! - v) <= 6);

  await pick('noise.png');
  await page.waitForFunction((t) => document.querySelector('#toastRegion .toast.error:last-child')?.textContent === t, TOO_HEAVY, { timeout: 15000 });
  assert.equal((await savedScenes(page))[0]!.backgroundImage, undefined);

  await pick('smooth.png');
  await page.waitForFunction(() => document.querySelector('#toastRegion .toast:last-child')?.textContent === 'Imagem de fundo aplicada à cena.', undefined, { timeout: 15000 });
  const stored: string = (await savedScenes(page))[0]!.backgroundImage;
  // A PNG went in, but the scene stores a JPEG data URL.
  assert.match(stored, /^data:image\/jpeg;base64,/);
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, stored);
  // The 3840x2160 picture was halved in both directions.
  assert.deepEqual(size, [1920, 1080]);
  // The scenes screen draws the editor preview; the home screen the program.
  const blueAt = (id: string) =>
    page.waitForFunction((canvasId) => (document.getElementById(canvasId) as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data[2]! > 200, id);
  await blueAt('editorPreviewCanvas');
  assert.ok(near(await pixel('editorPreviewCanvas'), [0x20, 0x60, 0xe0]), String(await pixel('editorPreviewCanvas')));
  await page.click('.nav-item[data-screen="home"]');
  await blueAt('programCanvas');
  assert.ok(near(await pixel('programCanvas'), [0x20, 0x60, 0xe0]), String(await pixel('programCanvas')));

  // Removed, then another picture: the new one shows at once.
  await page.click('.nav-item[data-screen="scenes"]');
  await page.click('[data-action="scene-bg-clear"]');
  // Waits for the blue to go, so that the next check cannot be looking at the old picture.
  await page.waitForFunction(() => (document.getElementById('editorPreviewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data[2]! < 200);
  await pick('red.png');
  await page.waitForFunction(() => (document.getElementById('editorPreviewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data[0]! > 200);
  assert.ok(near(await pixel('editorPreviewCanvas'), [0xe0, 0x20, 0x20]));
  assert.deepEqual(errors, []);
  await close();
});
