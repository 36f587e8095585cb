// Scene looks in the built page, in Debian Chromium with a bridge stand-in: the
// theme selects, the effects dialog and the colour palette, as the user meets
// them, and what each of them saves.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
/**
 * The seed and the reads in `saved` share this key. It has to equal the key the built page uses,
 * or the seeded scenes are ignored.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';

type Rec = Record<string, any>;

// Plain JavaScript: runs in the page before its scripts.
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
 * One browser serves all the tests in the file; `openStudio` gives each of them its own context,
 * so they share no `localStorage`.
 */
let browser: Browser;
before(async () => {
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
});
after(async () => {
  await browser?.close();
});

/**
 * `extra` is spread last, so it can override any default, the position and size included.
 */
const src = (id: string, kind: string, extra: Rec = {}): Rec => ({ id, kind, name: id, x: 10, y: 10, width: 20, height: 20, visible: true, ...extra });
/**
 * Without `extra.sources` the scene holds one monitor source, named after it: scene `a` gets
 * `m-a`.
 */
const scene = (id: string, extra: Rec = {}): Rec => ({ id, name: id, aspect: '16:9', sources: [src('m-' + id, 'monitor')], ...extra });

async function openStudio(scenes: Rec[]): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  // A new context starts with empty storage, so what `saved` reads was either seeded below or
  // written by the page.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected too. The tests
  // check at their end that the list is empty.
  page.on('pageerror', (e) => errors.push(e.message));
  const saved = { scenes, selectedSceneId: scenes[0]?.id ?? null };
  // `STUB` is the text of a function expression, called here with its arguments as JSON. Init
  // scripts run at each navigation, so a reload would put the seeded state back over anything
  // saved since.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(saved)}, ${JSON.stringify(STORAGE_KEY)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // This text is the sign that start-up is over. Clicking earlier could reach a page whose
  // handlers aren't attached yet.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
  await page.click('.nav-item[data-screen="scenes"]');
  return { page, errors, close: () => context.close() };
}

async function saved(page: Page): Promise<Rec> {
  // Saves come 120 ms after the last change.
  await page.waitForTimeout(200);
  // A missing key becomes the text `null`, so the result is null and not a parse error.
  return JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? 'null');
}
/**
 * Each call includes the 200 ms wait of `saved`. An id that isn't there gives undefined.
 */
const savedScene = async (page: Page, id: string) => (await saved(page)).scenes.find((s: Rec) => s.id === id);

/**
 * Toasts can pile up, so the last one in document order is taken; with none on screen the result
 * is null.
 */
const lastToast = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast')].at(-1)?.textContent ?? null);
const isOpen = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

/** Moves a control the way a drag does: input events only, or the closing change too. */
const setControl = (page: Page, selector: string, value: string, release: boolean) =>
  page.$eval(
    selector,
    (el, [v, r]) => {
      const input = el as HTMLInputElement;
      // Setting `value` from a script fires no events, so both are sent by hand, in the order a
      // browser uses. They bubble, so listeners placed on a parent element hear them as well.
      input.value = v as string;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      if (r) input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [value, release] as const,
  );

test('theme selects: all 18 themes; one scene or every scene; effects replaced, the background image kept', async () => {
  // Only scene `a` starts with a theme, effects and an image. `b` and `c` show that applying to
  // all also reaches scenes that had none.
  const { page, errors, close } = await openStudio([
    scene('a', { theme: 'g-natal', effects: ['snow', 'border'], backgroundImage: 'fundo.png', backgroundColor: '#0b1410' }),
    scene('b'),
    scene('c'),
  ]);
  for (const [id, first] of [
    ['sceneTheme', 'Tema…'],
    ['sceneThemeAll', 'Escolher e aplicar a todas…'],
  ]) {
    const options = await page.$$eval(`#${id} option`, (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    // 18 themes plus the prompt, which has an empty value and sits at index 0.
    assert.equal(options.length, 19);
    assert.deepEqual(options[0], ['', first]);
    assert.deepEqual(options[11], ['g-minecraft', '⛏\uFE0F Blocos (Minecraft)']);
  }
  assert.equal(await page.inputValue('#sceneTheme'), 'g-natal');

  await page.selectOption('#sceneTheme', 'g-hacker');
  assert.equal(await lastToast(page), 'Tema “💻 Hacker” aplicado à cena.');
  let a = await savedScene(page, 'a');
  // `snow` and `border` are gone rather than joined by the new effects, while `fundo.png` survives
  // the change of theme.
  assert.deepEqual([a.theme, a.effects, a.effectColor, a.backgroundColor, a.backgroundImage], ['g-hacker', ['matrix', 'scanlines'], '#22ff66', '#020802', 'fundo.png']);
  assert.equal(await page.inputValue('#sceneEffectColor'), '#22ff66');

  await page.selectOption('#sceneTheme', 'red-storm');
  a = await savedScene(page, 'a');
  // A theme without effects clears the list: `matrix` and `scanlines` from the theme before must
  // not stay behind.
  assert.deepEqual([a.theme, a.effects], ['red-storm', []]);

  await page.selectOption('#sceneThemeAll', 'g-espaco');
  assert.equal(await lastToast(page), 'Tema “🚀 Espaço” aplicado em TODAS as cenas (3).');
  // Choosing the option a select already shows fires no `change`. Back on the prompt, the same
  // theme can be applied to all scenes twice in a row.
  assert.equal(await page.inputValue('#sceneThemeAll'), '', 'the apply-to-all select goes back to its prompt');
  const all = (await saved(page)).scenes as Rec[];
  assert.deepEqual(all.map((s) => [s.id, s.theme, s.effects, s.backgroundColor]), ['a', 'b', 'c'].map((id) => [id, 'g-espaco', ['stars'], '#03030a']));
  assert.deepEqual(errors, []);
  await close();
});

test('effects dialog: game tiles, one switch per effect, live colour and intensity, "Tirar todos", redraw on close', async () => {
  const { page, errors, close } = await openStudio([scene('a', { theme: 'g-lol', effects: ['stars', 'border'], effectColor: '#c8aa6e' }), scene('b')]);
  await page.click('[data-action="scene-effects"]');
  assert.equal(await isOpen(page, 'effectsDialog'), true);
  // Each tile becomes an id, whether it is selected, its title and its description.
  const tiles = await page.$$eval('#fxThemes [data-fx-theme]', (els) =>
    els.map((e) => [(e as HTMLElement).dataset.fxTheme, e.classList.contains('selected'), e.querySelector('strong')?.textContent, e.querySelector('small')?.textContent]),
  );
  assert.equal(tiles.length, 12);
  assert.deepEqual(tiles[0], ['g-valorant', false, '🎯 Tático neon (Valorant)', 'Grade HUD, borda vermelha correndo']);
  assert.deepEqual(tiles.filter((t) => t[1]).map((t) => t[0]), ['g-lol']);
  const boxes = await page.$$eval('#fxList label', (els) => els.map((e) => [(e.querySelector('input') as HTMLInputElement).dataset.fxId, (e.querySelector('input') as HTMLInputElement).checked, e.textContent]));
  assert.equal(boxes.length, 13);
  // `textContent` joins the title and the description with nothing between them, hence
  // `movimentoFundo`.
  assert.deepEqual(boxes[0], ['stars', true, 'Estrelas em movimentoFundo espacial passando · atrás das fontes']);
  assert.deepEqual(boxes[5], ['border', true, 'Borda neon animadaLuz correndo em volta da tela · na frente']);
  // This is the order of the boxes in the dialog, not the order saved in the scene.
  assert.deepEqual(boxes.filter((b) => b[1]).map((b) => b[0]), ['stars', 'border']);
  assert.equal(await page.inputValue('#fxColor'), '#c8aa6e');
  // The scene was seeded without an intensity, so 1 is the default on show. It isn't written to
  // the scene, as the `undefined` further down confirms.
  assert.equal(await page.inputValue('#fxIntensity'), '1');

  // switching keeps the order of the others and adds the new one last
  await page.check('#fxList [data-fx-id="rain"]');
  await page.uncheck('#fxList [data-fx-id="stars"]');
  await page.check('#fxList [data-fx-id="stars"]');
  // Traced: `stars, border` becomes `stars, border, rain`, then `border, rain`, then `border,
  // rain, stars`.
  assert.deepEqual((await savedScene(page, 'a')).effects, ['border', 'rain', 'stars']);

  // while dragging the scene follows, the release saves
  await setControl(page, '#fxIntensity', '1.7', false);
  await setControl(page, '#fxColor', '#ff00aa', false);
  let a = await savedScene(page, 'a');
  // `savedScene` waits longer than the save delay, so a save set off by either `input` event would
  // be seen here.
  assert.deepEqual([a.effectIntensity, a.effectColor], [undefined, '#c8aa6e'], 'nothing saved before the release');
  await setControl(page, '#fxIntensity', '1.8', true);
  a = await savedScene(page, 'a');
  // Only the intensity was released, yet the colour is saved with it: the drag had already changed
  // the scene in memory, and the save writes that scene.
  assert.deepEqual([a.effectIntensity, a.effectColor], [1.8, '#ff00aa']);

  await page.click('#fxThemes [data-fx-theme="g-natal"]');
  assert.equal(await lastToast(page), 'Tema “🎄 Natal” aplicado à cena.');
  // The theme swaps the whole list, so the `rain` and `stars` switched on by hand are off again.
  // The boxes are read in dialog order.
  assert.deepEqual(await page.$$eval('#fxList input:checked', (els) => els.map((e) => (e as HTMLElement).dataset.fxId)), ['border', 'snow']);
  assert.deepEqual(await page.$$eval('#fxThemes .selected', (els) => els.map((e) => (e as HTMLElement).dataset.fxTheme)), ['g-natal']);

  await page.click('#fxClear');
  assert.equal(await page.$$eval('#fxList input:checked', (els) => els.length), 0);
  a = await savedScene(page, 'a');
  assert.deepEqual([a.theme, a.effects], ['g-natal', []], '"Tirar todos" leaves the theme');

  // a colour moved but not released shows on the scenes screen once the dialog closes
  await setControl(page, '#fxColor', '#3366cc', false);
  await page.click('#effectsDialog button:text-is("Pronto")');
  assert.equal(await isOpen(page, 'effectsDialog'), false);
  // The control on the scenes screen is redrawn as the dialog closes, so the test waits for it
  // instead of reading it at once.
  await page.waitForFunction(() => (document.getElementById('sceneEffectColor') as HTMLInputElement).value === '#3366cc');
  assert.equal(await page.textContent('#effectColorHex'), '#3366cc');
  assert.deepEqual(errors, []);
  await close();
});

test('colour palette: 20 swatches, the current colour marked in any case, background and source targets, cancel', async () => {
  // The background is in capitals on purpose, because the swatches are in lower case. The video
  // carries the numeric `hue` that a recolour has to remove.
  const { page, errors, close } = await openStudio([
    scene('a', {
      backgroundColor: '#3B82F6',
      sources: [src('clip', 'video', { file: 'clip.mp4', hue: 200 }), src('t', 'text', { content: 'oi' }), src('m', 'monitor')],
    }),
  ]);
  // Returns all the marked swatches, so comparing with a list of one also proves that no second
  // mark is left over.
  const marked = () => page.$$eval('#colorSwatches .selected', (els) => els.map((e) => (e as HTMLElement).dataset.swatch));

  await page.click('#scenes [data-action="open-color-palette"][data-target="bg"]');
  assert.equal(await isOpen(page, 'colorPaletteDialog'), true);
  assert.equal(await page.textContent('#paletteTitle'), 'Paleta de cores da cena');
  const swatches = await page.$$eval('#colorSwatches [data-swatch]', (els) => els.map((e) => [(e as HTMLElement).dataset.swatch, e.getAttribute('title')]));
  assert.equal(swatches.length, 20);
  assert.deepEqual(swatches[2], ['#0ea5e9', '#0ea5e9']);
  // `#3B82F6` from the scene is matched to the swatch `#3b82f6`.
  assert.deepEqual(await marked(), ['#3b82f6']);
  assert.equal(await page.textContent('#paletteHex'), '#3b82f6');

  await page.click('#colorSwatches [data-swatch="#ec4899"]');
  assert.deepEqual(await marked(), ['#ec4899']);
  assert.equal(await page.textContent('#paletteHex'), '#ec4899');
  await page.click('#colorPaletteDialog button:text-is("Cancelar")');
  assert.equal(await isOpen(page, 'colorPaletteDialog'), false);
  // Cancelling drops the pick and leaves the saved text untouched, down to its capitals.
  assert.equal((await savedScene(page, 'a')).backgroundColor, '#3B82F6');

  await page.click('#scenes [data-action="open-color-palette"][data-target="bg"]');
  await page.click('#colorSwatches [data-swatch="#f97316"]');
  await page.click('#paletteApply');
  assert.equal(await isOpen(page, 'colorPaletteDialog'), false);
  assert.equal(await lastToast(page), 'Cor de fundo alterada para #f97316.');
  assert.equal(await page.inputValue('#sceneBgColor'), '#f97316');
  assert.equal(await page.textContent('#bgColorHex'), '#f97316');
  // The toast, the colour field, the text beside it and the saved scene must all show the applied
  // colour.
  assert.equal((await savedScene(page, 'a')).backgroundColor, '#f97316');

  // a video with an old numeric hue: the default recolour shows and the old field goes
  await page.click('#editorSourceList [data-action="open-color-palette"][data-source-id="clip"]');
  assert.equal(await page.textContent('#paletteTitle'), 'Recolorir “clip”');
  // The seeded `hue: 200` has no influence on the mark; the palette starts at its default
  // recolour.
  assert.deepEqual(await marked(), ['#ef4444']);
  // No `change` is needed here, since the palette takes the colour over when its apply button is
  // clicked.
  await setControl(page, '#paletteColor', '#12ab34', false);
  assert.equal(await page.textContent('#paletteHex'), '#12ab34');
  await page.click('#paletteApply');
  assert.equal(await lastToast(page), '”clip” recolorida para #12ab34.');
  const clip = (await savedScene(page, 'a')).sources.find((s: Rec) => s.id === 'clip');
  assert.equal(clip.hueColor, '#12ab34');
  // `in` tests for the key itself, so the old field must be absent from the saved source.
  assert.equal('hue' in clip, false);

  await page.click('#scenes [data-action="open-color-palette"][data-target="effect"]');
  assert.deepEqual(await marked(), ['#19e7a5'], 'a scene without an effect colour starts at the first swatch');
  await page.click('#colorSwatches [data-swatch="#ffffff"]');
  await page.click('#paletteApply');
  assert.equal(await lastToast(page), 'Cor dos efeitos alterada para #ffffff.');
  assert.equal(await page.inputValue('#sceneEffectColor'), '#ffffff');
  assert.equal((await savedScene(page, 'a')).effectColor, '#ffffff');
  assert.deepEqual(errors, []);
  await close();
});
