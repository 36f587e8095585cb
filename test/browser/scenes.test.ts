// The scene and source lists and their commands in the built page, in Debian
// Chromium, with a bridge stand-in: what the user clicks, what the lists then
// show, what is saved, and the pictures the editor preview and the program draw.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The test sits two directories below the project root, so two steps up reach it. Paths hang off
 * the module's own location, so the working directory of the run does not matter.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
const SHOTS = join(ROOT, 'test-artifacts', 'screens');
/**
 * Used both to seed the page's saved state and to read it back. It has to equal the key the page
 * itself uses, otherwise the seed is ignored and savedRecord finds nothing.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';
/**
 * Inserted as HTML, this would create an img whose failed load calls alert. A leak would therefore
 * show twice: as an element matching img[src="x"] and as an entry in the recorded dialogs.
 */
const EVIL = '<img src=x onerror=alert(1)>';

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
 * One browser process serves the whole run. Tests stay apart because openStudio gives each its own
 * context.
 */
let browser: Browser;

before(async () => {
  // Checked before the launch so that a missing build fails with a clear instruction instead of a
  // navigation error in each test.
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    // Start-up opens the microphone: without the fake devices the permission prompt swallows every click.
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
  // The optional call matters when the before hook failed: browser is then still unset, and a
  // plain call would add a second error that hides the first.
  await browser?.close();
});

interface Studio {
  page: Page;
  /**
   * Messages of uncaught page exceptions. The arrays are filled live by listeners, so a test
   * compares them at its end, after all its clicks.
   */
  errors: string[];
  /**
   * Types of native dialogs (alert, confirm, prompt). The page's own dialog elements do not land
   * here.
   */
  dialogs: string[];
  close(): Promise<void>;
}

/**
 * Builds a source with a default box of 10, 10, 20, 20, in percent of the frame. The extra fields
 * are spread last and so override any default, name and visible included.
 */
const src = (id: string, kind: string, extra: Rec = {}): Rec => ({ id, kind, name: id, x: 10, y: 10, width: 20, height: 20, visible: true, ...extra });

/** The first scene carries a capture, so start-up adds no screen capture of its own. */
function record(scenes: Rec[], extra: Rec = {}): Rec {
  // The first scene is the active one unless extra says otherwise. With no scenes the id is null
  // rather than undefined, because JSON.stringify would drop an undefined key.
  return { scenes, selectedSceneId: scenes[0]?.id ?? null, ...extra };
}

/**
 * Opens the page on a given saved state and returns once start-up has finished. Passing null
 * starts with an empty storage. The caller must call close at the end of the test.
 */
async function openStudio(saved: Rec | null): Promise<Studio> {
  // A new context has its own localStorage, so nothing one test saves reaches the next. The fixed
  // viewport keeps the layout, and with it the canvas sizes, the same from run to run.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a listener is attached, Playwright leaves the dialog to it. Without the dismiss, an open
  // native dialog would block the page and the test would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.type());
    void d.dismiss().catch(() => {});
  });
  // STUB is a function expression, so it is wrapped in parentheses and called with both values as
  // JSON literals. It runs on every page load: a reload would write the seed again over whatever
  // had been saved since.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(saved)}, ${JSON.stringify(STORAGE_KEY)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // Reading or clicking earlier would race the start-up code. This status text is the signal that
  // the page has settled.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
  return { page, errors, dialogs, close: () => context.close() };
}

/**
 * Reads the state as it was persisted, not as the page holds it in memory. Call it after the last
 * click of interest, since it waits out the save delay first.
 */
async function savedRecord(page: Page): Promise<Rec> {
  // Saves come 120 ms after the last change.
  await page.waitForTimeout(200);
  // getItem gives null for a missing key. The fallback string 'null' then parses to null, so the
  // function returns null instead of throwing.
  return JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? 'null');
}

/**
 * Returns the last toast in document order, or null when there is none. Several toasts can be
 * present at once, so tests compare this one against the text of the command just issued.
 */
const lastToast = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('#toastRegion .toast');
    const t = all[all.length - 1];
    return t ? { text: t.textContent, error: t.classList.contains('error') } : null;
  });

/** Each element's texts, its innermost pieces joined by a blank. */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((e) => {
      // The element itself is part of the search, so one without children yields its own text.
      // Text standing directly beside child elements is not picked up, because its parent is no
      // leaf.
      const leaves = [e, ...e.querySelectorAll('*')].filter((x) => x.children.length === 0 && (x.textContent ?? '').trim());
      return leaves.map((x) => x.textContent!.trim()).join(' ');
    }),
  );
/**
 * Works for source rows and scene rows alike: the source id is taken first, the scene id only
 * where no source id exists. The result follows document order, which is what the ordering checks
 * rely on.
 */
const ids = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).dataset.sourceId ?? (e as HTMLElement).dataset.sceneId));

test('scene commands: create, copy, rename and delete with their texts and limits', async () => {
  const { page, errors, dialogs, close } = await openStudio(
    record([
      { id: 'scene-jogo', name: 'Jogo', aspect: '16:9', sources: [src('m1', 'monitor'), src('w1', 'widget-chat')] },
      { id: 'scene-pausa', name: 'Pausa', aspect: '9:16', sources: [] },
    ]),
  );
  assert.deepEqual(await texts(page, '#sceneStrip .scene-chip'), ['Jogo 16:9 · 2 fontes', 'Pausa 9:16 · 0 fontes']);
  // The pressed state must follow the saved selectedSceneId, here the first scene.
  assert.deepEqual(await page.$$eval('#sceneStrip .scene-chip', (els) => els.map((e) => e.getAttribute('aria-pressed'))), ['true', 'false']);
  assert.equal(await page.textContent('#sceneCount'), '2 cenas');

  // With two scenes present the new one is named "Cena 3". It also becomes the active scene, which
  // the .selected chip below confirms.
  await page.click('#home [data-action="new-scene"]');
  assert.deepEqual(await lastToast(page), { text: 'Cena criada e salva neste computador.', error: false });
  assert.deepEqual(await texts(page, '#sceneStrip .scene-chip.selected'), ['Cena 3 16:9 · 0 fontes']);
  assert.equal(await page.textContent('#sceneCount'), '3 cenas');

  await page.click('.nav-item[data-screen="scenes"]');
  // The new scene is active at this point, so the scene to copy has to be selected first.
  await page.click('#sceneListFull [data-scene-id="scene-jogo"]');
  await page.click('text=Duplicar selecionada');
  // The copy goes directly behind its original, not to the end of the list, and becomes active;
  // the ▶ marks the active scene.
  assert.deepEqual(await texts(page, '#sceneListFull .scene-item'), ['16:9 Jogo 2 fontes', '16:9 Jogo — cópia 2 fontes ▶', '9:16 Pausa 0 fontes', '16:9 Cena 3 0 fontes']);
  assert.equal(await page.textContent('#editorSceneName'), 'Jogo — cópia');
  const copyIds = await ids(page, '#editorSourceList .editor-source-row');
  assert.equal(copyIds.length, 2);
  // Rows, boxes and buttons address a source by its id. Shared ids between original and copy would
  // make such a lookup ambiguous.
  assert.ok(!copyIds.includes('m1') && !copyIds.includes('w1'), 'the copy has its own source ids');

  // Rename: an empty name is refused and the dialog stays; the name is cut to 80.
  await page.click('[data-action="rename-scene"]');
  assert.equal(await page.inputValue('#renameInput'), 'Jogo — cópia');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'renameInput');
  // Three blanks rather than an empty field: the check has to look at the trimmed name.
  await page.fill('#renameInput', '   ');
  await page.click('#renameDialog button:text-is("Salvar nome")');
  assert.deepEqual(await lastToast(page), { text: 'O nome da cena não pode ficar vazio.', error: true });
  assert.equal(await page.evaluate(() => (document.getElementById('renameDialog') as HTMLDialogElement).open), true);
  // The field itself stops at 80 characters; a longer value (set from outside) is cut after trimming.
  await page.evaluate(() => {
    // Shows the order of trimming and cutting. The value has 2 blanks, 79 N, "xyz" and 2 blanks.
    // Trimmed it is 82 characters, cut to 80 it is 79 N and one x. Cutting first would leave 2
    // blanks and 78 N.
    (document.getElementById('renameInput') as HTMLInputElement).value = '  ' + 'N'.repeat(79) + 'xyz  ';
  });
  // Enter in the field has to save just as the button does; the other renames here use the button.
  await page.press('#renameInput', 'Enter');
  assert.equal(await page.evaluate(() => (document.getElementById('renameDialog') as HTMLDialogElement).open), false);
  assert.deepEqual(await lastToast(page), { text: 'Cena renomeada.', error: false });
  assert.equal(await page.textContent('#editorSceneName'), 'N'.repeat(79) + 'x');

  await page.click('[data-action="rename-scene"]');
  // Typed text must not reach the scene when the dialog is cancelled. The name is compared with
  // the one from the previous rename.
  await page.fill('#renameInput', 'não vale');
  await page.click('#renameDialog button:text-is("Cancelar")');
  assert.equal(await page.textContent('#editorSceneName'), 'N'.repeat(79) + 'x');

  // A name made of markup shows as text everywhere.
  await page.click('[data-action="rename-scene"]');
  await page.fill('#renameInput', EVIL);
  await page.click('#renameDialog button:text-is("Salvar nome")');
  assert.equal(await page.textContent('#editorSceneName'), EVIL);
  // textContent ignores CSS, so the capitals have to be in the text itself and not come from
  // text-transform.
  assert.equal(await page.textContent('#previewSceneLabel'), 'CENA · ' + EVIL.toUpperCase());
  assert.equal(await page.textContent('#sceneListFull .scene-item.selected strong'), EVIL);
  assert.equal(await page.textContent('#sceneStrip .scene-chip.selected strong'), EVIL);
  // Equal text alone would not prove that no element was built, hence the search for the img on
  // both screens.
  assert.equal(await page.locator('#home img[src="x"], #scenes img[src="x"]').count(), 0);

  // Delete (confirmed): the active scene goes, the first remaining becomes active; the last one stays.
  const deleteConfirmed = async () => {
    // The confirmation is an element of the page, clicked like any other button. A native confirm
    // would be dismissed by openStudio's listener and nothing would be deleted.
    await page.click('[data-action="delete-scene"]');
    await page.click('#confirmDialog button:text-is("Excluir")');
  };
  await deleteConfirmed();
  assert.deepEqual(await lastToast(page), { text: `Cena “${EVIL}” removida.`, error: false });
  assert.equal(await page.textContent('#editorSceneName'), 'Jogo');
  // The order was Jogo, the copy, Pausa, Cena 3. With the copy gone, these two rounds remove Jogo
  // and then Pausa, each being first and therefore active, which leaves Cena 3.
  for (let i = 0; i < 2; i++) await deleteConfirmed();
  assert.deepEqual(await texts(page, '#sceneListFull .scene-item'), ['16:9 Cena 3 0 fontes ▶']);
  // Clicked without a confirmation step: the refusal for the last scene comes at once.
  await page.click('[data-action="delete-scene"]');
  assert.deepEqual(await lastToast(page), { text: 'A live precisa de pelo menos uma cena. Crie outra antes de remover esta.', error: true });

  const saved = await savedRecord(page);
  assert.deepEqual(saved.scenes.map((s: Rec) => s.name), ['Cena 3']);
  // The saved selection must point at a scene that still exists, otherwise the next start would
  // open with a dangling id.
  assert.equal(saved.selectedSceneId, saved.scenes[0].id);
  // The empty dialogs list carries two results: the markup in the name never ran its alert, and
  // the confirmations did not use native dialogs.
  assert.deepEqual([errors, dialogs], [[], []]);
  await close();
});

test('sources: the chooser, placement by kind, captures at the back, visibility and the Delete key', async () => {
  const { page, errors, close } = await openStudio(
    record([{ id: 'scene-a', name: 'A', aspect: '16:9', sources: [src('w1', 'widget-alerts'), src('w2', 'widget-goal'), src('m1', 'monitor')] }]),
  );
  // The selector is limited to the home dock, so the click cannot land on a button with the same
  // action on another screen.
  await page.click('#home .dock-tools [data-action="new-source"]');
  const options = await page.$$eval('#sourceTypeGrid [data-source-kind]', (els) => els.map((e) => (e as HTMLElement).dataset.sourceKind));
  assert.equal(options.length, 20);
  assert.deepEqual(options.slice(0, 4), ['monitor', 'window', 'camera', 'phonecam']);
  // textContent joins icon, name and description without blanks, unlike the texts helper.
  assert.equal(await page.textContent('#sourceTypeGrid [data-source-kind="widget-chat"]'), '💬Caixa de chatChat da live desenhado no canvas');
  // A window is added straight from the chooser, without a further form.
  await page.click('[data-source-kind="window"]');
  assert.equal(await page.evaluate(() => (document.getElementById('sourceDialog') as HTMLDialogElement).open), false);
  assert.deepEqual(await lastToast(page), { text: 'Captura de janela adicionada à cena.', error: false });

  await page.click('#home .dock-tools [data-action="new-source"]');
  await page.click('[data-source-kind="widget-chat"]');
  await page.click('#home .dock-tools [data-action="new-source"]');
  // Text is different: the chooser leads to a second dialog, and the source is added when that one
  // is confirmed.
  await page.click('[data-source-kind="text"]');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'textSourceContent');
  // A cleared name is accepted here and replaced by "Texto da cena", unlike a scene name, which is
  // refused when empty.
  await page.fill('#textSourceName', '');
  await page.fill('#textSourceContent', 'Volto já');
  await page.click('#textSourceDialog button:text-is("Adicionar texto")');
  assert.equal(await page.evaluate(() => (document.getElementById('textSourceDialog') as HTMLDialogElement).open), false);

  const saved = await savedRecord(page);
  const list = saved.scenes[0].sources as Rec[];
  // List order is stacking order, front first. From w1, w2, m1 the window goes to the very end,
  // behind the monitor; the chat then goes to the front, and the text in front of that. The two
  // widgets keep their stored boxes, while new sources get one that depends on their kind.
  assert.deepEqual(
    list.map((s) => [s.kind, s.name, s.x, s.y, s.width, s.height]),
    [
      ['text', 'Texto da cena', 4, 4, 42, 30],
      ['widget-chat', 'Caixa de chat', 1, 50, 24, 46],
      ['widget-alerts', 'w1', 10, 10, 20, 20],
      ['widget-goal', 'w2', 10, 10, 20, 20],
      ['monitor', 'm1', 10, 10, 20, 20],
      ['window', 'Captura de janela', 4, 4, 42, 30],
    ],
  );
  assert.equal(list[0]!.content, 'Volto já');
  assert.equal(saved.selectedSceneId, 'scene-a');
  assert.equal(await page.textContent('#sourceCount'), '6 fontes');
  // The home list shows the sources in exactly the stored order, front source on top.
  assert.deepEqual(await ids(page, '#sourceList .source-row'), list.map((s) => s.id));

  // The eye of the home list hides and shows, and selects the source.
  const eye = `#sourceList [data-action="toggle-source"][data-source-id="w1"]`;
  assert.deepEqual([await page.textContent(eye), await page.getAttribute(eye, 'aria-label')], ['👁', 'Ocultar w1']);
  await page.click(eye);
  assert.deepEqual([await page.textContent(eye), await page.getAttribute(eye, 'aria-label')], ['◌', 'Mostrar w1']);
  assert.equal(await page.getAttribute('#sourceList .source-row.selected', 'data-source-id'), 'w1');
  // Index 2 is w1 because the text and the chat were placed in front of it.
  assert.equal((await savedRecord(page)).scenes[0].sources[2].visible, false);

  // The remove button without a selection is silent; the Delete key removes the selected one.
  await page.click('#sourceList .source-row[data-source-id="m1"] .source-text');
  assert.equal(await page.textContent('#sourceDetails strong'), 'm1');
  await page.keyboard.press('Delete');
  assert.deepEqual(await lastToast(page), { text: 'Fonte excluída da cena.', error: false });
  assert.equal(await page.textContent('#sourceDetails strong'), 'Nenhuma fonte selecionada');
  // Removing the source also cleared the selection. Counting just before the click shows that the
  // button adds no toast, and the unchanged source count shows that it removes nothing.
  const toastCount = await page.locator('#toastRegion .toast').count();
  await page.click('#home [data-action="remove-source"]');
  assert.equal(await page.locator('#toastRegion .toast').count(), toastCount);
  assert.equal(await page.textContent('#sourceCount'), '5 fontes');

  // Reordering in the editor list keeps captures behind.
  await page.click('.nav-item[data-screen="scenes"]');
  // The list is now text, chat, w1, w2, window. Moving w2 down would put it behind the capture, so
  // the order must not change.
  await page.click('#editorSourceList [data-action="source-down"][data-source-id="w2"]');
  assert.deepEqual(await ids(page, '#editorSourceList .editor-source-row'), [list[0]!.id, list[1]!.id, 'w1', 'w2', list[5]!.id], 'a widget does not sink under a capture');
  // Up on the first row has nowhere to go and must do nothing. The following down then swaps it
  // with the chat; had the first click wrapped around, the final order would differ.
  await page.click(`#editorSourceList [data-action="source-up"][data-source-id="${list[0]!.id}"]`);
  await page.click(`#editorSourceList [data-action="source-down"][data-source-id="${list[0]!.id}"]`);
  assert.deepEqual(await ids(page, '#editorSourceList .editor-source-row'), [list[1]!.id, list[0]!.id, 'w1', 'w2', list[5]!.id]);
  assert.deepEqual(errors, []);
  await close();
});

test('editor boxes show the stored geometry clamped and stacked; lists, counts, pill and details follow', async () => {
  // Each entry is a case for the geometry: cam has zero size, free has no geometry at all, and
  // wide reaches beyond the right edge with more than full width. The others have valid boxes.
  const sources = [
    src('cam', 'camera', { x: 5, y: 5, width: 0, height: 0 }),
    src('txt', 'text', { content: 'Oi' }),
    src('pic', 'image', { x: 50, y: 50, width: 10, height: 10 }),
    { id: 'free', kind: 'phonecam', name: 'free', visible: true },
    src('wide', 'window', { x: 80, y: 10, width: 150, height: 20, availability: 'unavailable' }),
    src('mon', 'monitor', { showCursor: true, border: true, fit: 'stretch' }),
  ];
  const { page, errors, close } = await openStudio(
    record([
      { id: 'scene-a', name: 'A', aspect: '16:9', sources },
      { id: 'scene-w', name: 'Só widget', aspect: '9:16', sources: [src('chat', 'widget-chat')] },
      { id: 'scene-empty', name: 'Vazia', aspect: '16:9', sources: [] },
    ]),
  );
  await page.click('.nav-item[data-screen="scenes"]');
  // Reads the inline styles, which hold percentages; computed styles would give pixels that depend
  // on the window size.
  const boxes = () =>
    page.$$eval('#editorCanvas .editor-source-box', (els) =>
      els.map((e) => {
        const s = (e as HTMLElement).style;
        return [(e as HTMLElement).dataset.sourceId, s.left, s.top, s.width, s.height, s.zIndex, e.classList.contains('selected'), e.classList.contains('unavailable')];
      }),
    );
  // Zero size falls back to 34 by 24, and missing geometry to 20, 20, 34, 24. For wide, 150 is
  // limited to 100, which leaves room only for x = 0 instead of 80. With six sources the z-index
  // runs from 6 at the front down to 1. The monitor counts as unavailable although its record does
  // not say so.
  assert.deepEqual(await boxes(), [
    ['cam', '5%', '5%', '34%', '24%', '6', false, false],
    ['txt', '10%', '10%', '20%', '20%', '5', false, false],
    ['pic', '50%', '50%', '10%', '10%', '4', false, false],
    ['free', '20%', '20%', '34%', '24%', '3', false, false],
    ['wide', '0%', '10%', '100%', '20%', '2', false, true],
    ['mon', '10%', '10%', '20%', '20%', '1', false, true],
  ]);
  assert.equal(await page.getAttribute('#editorCanvas [data-source-id="txt"] .resize-handle', 'data-resize-id'), 'txt');
  assert.equal(
    await page.getAttribute('#editorCanvas [data-source-id="txt"]', 'title'),
    'txt · arraste para mover, arraste a alça verde (canto inferior direito) para redimensionar, setas do teclado ajustam fino',
  );
  assert.equal(await page.textContent('#editorCanvas [data-source-id="free"] .box-status'), 'Clique em 📱 para conectar o celular');

  // Selecting from the list lifts the box above all; the stored values never change.
  await page.click('#editorSourceList .editor-source-row[data-source-id="mon"] .source-text');
  // Selection adds 1000 to the z-index, so the rearmost box goes from 1 to 1001. Its place in the
  // list stays the same, as index 5 shows.
  assert.deepEqual((await boxes())[5], ['mon', '10%', '10%', '20%', '20%', '1001', true, true]);
  // Changes one field of mon, which forces a save of the whole scene. Had clamping altered the
  // other sources in memory, the record would now show it.
  await page.click('#editorSourceList [data-action="source-fit"][data-source-id="mon"]');
  const stored = (await savedRecord(page)).scenes[0].sources;
  // Width 150, x 80, width 0 and the missing x all survive: limits and fallbacks belong to the
  // display alone.
  assert.deepEqual([stored[4].x, stored[4].width, stored[0].width, 'x' in stored[3]], [80, 150, 0, false]);
  // One click takes the fit from stretch to contain.
  assert.equal(stored[5].fit, 'contain');

  // The editor list's buttons by kind.
  const buttons = await page.$$eval('#editorSourceList .editor-source-row', (rows) =>
    rows.map((r) => [...r.querySelectorAll('[data-action]')].map((b) => (b as HTMLElement).dataset.action)),
  );
  // These three close every row whatever its kind, so the table below spells out just the part
  // that differs.
  const common = ['source-up', 'source-down', 'remove-source-id'];
  // Rows are in source order: cam, txt, pic, free, wide, mon. Text has neither fit nor border, the
  // camera and the phone have no cursor button, and only the image offers file, palette and social
  // handle.
  assert.deepEqual(buttons, [
    ['toggle-source', 'source-fit', 'source-border', ...common],
    ['edit-text-source', 'toggle-source', ...common],
    ['choose-source-file', 'open-color-palette', 'edit-social', 'toggle-source', 'source-fit', 'source-border', 'source-cursor', ...common],
    ['toggle-source', 'source-fit', 'source-border', 'phonecam-connect', ...common],
    ['toggle-source', 'source-fit', 'source-border', 'source-cursor', ...common],
    ['toggle-source', 'source-fit', 'source-border', 'source-cursor', ...common],
  ]);
  const mon = '#editorSourceList .editor-source-row[data-source-id="mon"]';
  assert.deepEqual(
    await page.$$eval(`${mon} [data-action]`, (bs) => bs.map((b) => [b.getAttribute('title'), b.textContent, b.classList.contains('is-on')])).then((l) => l.slice(0, 4)),
    [
      ['Alternar visibilidade', '◉', false],
      ['Encaixe: ajustar (sem cortar)', '▢', false],
      ['Borda neon na cor do tema', '✦', true],
      ['Mostrando o cursor do mouse', '🖱', true],
    ],
  );
  assert.equal(await page.textContent(`${mon} small`), 'Captura de tela · Indisponível');

  // Details of the selected source, counts and the pill.
  await page.click('#editorSourceList .editor-source-row[data-source-id="wide"] .source-text');
  assert.deepEqual(await texts(page, '#sourceDetails > *'), ['wide', 'Captura de janela · Indisponível · o motor de captura ainda não foi integrado']);
  // The fake webcam opened at start-up: a live stream counts as connected.
  await page.waitForFunction(() => document.querySelector('#editorCanvas [data-source-id="cam"] .box-status')?.textContent === 'AO VIVO');
  // The pill is green although wide and mon are unavailable, so a scene does not need all of its
  // sources connected.
  assert.deepEqual(
    [await page.textContent('#editorSourceCount'), await page.textContent('#editorConnectedPill'), await page.getAttribute('#editorConnectedPill', 'class')],
    ['6 fontes', 'FONTES CONECTADAS', 'pill pill-green'],
  );
  await page.click('#sceneListFull [data-scene-id="scene-w"]');
  // A widget counts as connected even without a channel behind it, and its own status text says
  // what is still to do. Both screens are read because a scene change has to reach the two of
  // them.
  assert.deepEqual(
    [
      await page.textContent('#editorSourceCount'),
      await page.textContent('#sourceCount'),
      await page.textContent('#editorConnectedPill'),
      await page.getAttribute('#editorConnectedPill', 'class'),
      await page.getAttribute('#editorCanvas', 'class'),
      await page.inputValue('#editorAspect'),
      await page.textContent('#previewDimensions'),
      await page.textContent('#editorCanvas .box-status'),
    ],
    ['1 fontes', '1 fonte', 'FONTES CONECTADAS', 'pill pill-green', 'editor-canvas vertical', '9:16', '1920 × 1080', 'NA TELA · conecte Twitch/YouTube'],
  );
  // An empty scene turns the pill to its warning state, and each of the three source areas shows
  // its own placeholder.
  await page.click('#sceneListFull [data-scene-id="scene-empty"]');
  assert.deepEqual([await page.textContent('#editorConnectedPill'), await page.getAttribute('#editorConnectedPill', 'class')], ['FONTES NÃO CONECTADAS', 'pill pill-warning']);
  assert.deepEqual([await page.textContent('#editorSourceCount'), await page.textContent('#sceneCount')], ['0 fontes', '3 cenas']);
  assert.deepEqual(await texts(page, '#editorCanvas > *'), ['Esta cena ainda não tem fontes Adicione uma fonte para montar o layout. Adicionar fonte']);
  assert.deepEqual(await texts(page, '#editorSourceList > *'), ['Nenhuma fonte adicionada.']);
  assert.deepEqual(await texts(page, '#sourceList > *'), ['Nenhuma fonte nesta cena. Adicione uma fonte para começar.']);
  assert.deepEqual(errors, []);
  await close();
});

test('the social handle and the text of a text source are edited in page dialogs', async () => {
  const { page, errors, dialogs, close } = await openStudio(
    record([{ id: 'scene-a', name: 'A', aspect: '16:9', sources: [src('logo', 'image', { name: 'Logo' }), src('t1', 'text', { name: 'Aviso', content: 'antes' }), src('m1', 'monitor')] }]),
  );
  await page.click('.nav-item[data-screen="scenes"]');
  const social = '#editorSourceList [data-action="edit-social"][data-source-id="logo"]';
  // Reads the logo back from storage, with savedRecord's wait included, so a check for "unchanged"
  // also gives a late save time to show up.
  const stored = async () => (await savedRecord(page)).scenes[0].sources[0];
  // The dialog element may not exist in the page yet, hence the null case, which counts as closed.
  const open = () => page.evaluate(() => (document.getElementById('askTextDialog') as HTMLDialogElement | null)?.open ?? false);

  await page.click(social);
  assert.equal(await page.textContent('#askTextDialogTitle'), 'Seu @ ou nome do canal em Logo:');
  // The source has no handle yet, so the field is prefilled with an example.
  assert.equal(await page.inputValue('#askTextInput'), '@seucanal');
  await page.fill('#askTextInput', '@mudou');
  await page.click('#askTextDialog button:text-is("Cancelar")');
  await page.click(social);
  await page.fill('#askTextInput', '@mudou');
  // Escape is the second way to cancel and must discard the typed text like the button does.
  await page.keyboard.press('Escape');
  assert.equal(await open(), false);
  let logo = await stored();
  // Both fields are still absent from the record. Cancelling must not be stored as an empty
  // answer, which the next step shows to be a different state.
  assert.deepEqual([logo.handle, logo.social], [undefined, undefined], 'cancelled twice: unchanged');

  await page.click(social);
  await page.fill('#askTextInput', '    ');
  await page.press('#askTextInput', 'Enter');
  logo = await stored();
  // Confirming blanks is a valid answer: the handle is trimmed to an empty string and social is
  // switched on.
  assert.deepEqual([logo.handle, logo.social], ['', true]);
  assert.deepEqual(await lastToast(page), { text: 'Logo: identificação salva na cena.', error: false });

  await page.click(social);
  assert.equal(await page.inputValue('#askTextInput'), '@seucanal', 'an empty handle asks with the example again');
  // Trimmed, this is an @ and 100 letters, 101 characters; cut to 80 it keeps the @ and 79
  // letters. Cutting before trimming would keep just 77.
  await page.fill('#askTextInput', '  @' + 'a'.repeat(100));
  await page.click('#askTextDialog button:text-is("Salvar")');
  logo = await stored();
  assert.equal(logo.handle, '@' + 'a'.repeat(79));
  // Editing through a row's button also selects that source.
  assert.equal(await page.getAttribute('#editorSourceList .editor-source-row.selected', 'data-source-id'), 'logo');

  // The text editor: the current text, cut to 500 on save, not trimmed.
  await page.click('#editorSourceList [data-action="edit-text-source"][data-source-id="t1"]');
  assert.equal(await page.textContent('#textEditDialogTitle'), 'Editar "Aviso"');
  assert.equal(await page.inputValue('#textEditArea'), 'antes');
  assert.equal(await page.getAttribute('#textEditArea', 'rows'), '4');
  // The text is changed and the dialog closed by its corner button, so the stored content must
  // still be the old one.
  await page.fill('#textEditArea', 'x');
  await page.click('#textEditDialog .modal-close');
  assert.equal((await savedRecord(page)).scenes[0].sources[1].content, 'antes');
  await page.click('#editorSourceList [data-action="edit-text-source"][data-source-id="t1"]');
  await page.evaluate(() => {
    // Leading blanks and the line break are there to be kept. The first part is 17 characters,
    // with the z's 617 in all, so the cut to 500 falls among the z's. The value is set by script
    // so that no limit on the field can shorten it beforehand.
    (document.getElementById('textEditArea') as HTMLTextAreaElement).value = '  linha 1\nlinha 2' + 'z'.repeat(600);
  });
  await page.click('#textEditDialog button:text-is("Salvar")');
  const content = (await savedRecord(page)).scenes[0].sources[1].content as string;
  assert.deepEqual([content.length, content.slice(0, 17)], [500, '  linha 1\nlinha 2']);
  assert.deepEqual(await lastToast(page), { text: 'Texto de "Aviso" atualizado.', error: false });
  assert.equal(await page.evaluate(() => (document.getElementById('textEditDialog') as HTMLDialogElement).open), false);
  // The dialog was opened twice by now; a second element with the same id would make lookups by id
  // unreliable.
  assert.equal(await page.locator('#textEditDialog').count(), 1, 'built once');

  // The monitor's row has no edit-text button, so the refusal cannot be reached by normal clicks.
  // A handmade button outside the lists works because the page reacts to the data attributes, and
  // the command itself checks the kind of the source.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.action = 'edit-text-source';
    b.dataset.sourceId = 'm1';
    b.id = 'probe';
    document.body.appendChild(b);
  });
  await page.click('#probe');
  assert.deepEqual(await lastToast(page), { text: 'Selecione uma fonte de texto.', error: true });
  assert.deepEqual([errors, dialogs], [[], []]);
  await close();
});

test('the editor preview and the program canvas draw the active scene', async () => {
  // Both backgrounds differ in each colour channel, so a single channel is enough to tell the
  // scenes apart. The sources stay clear of the top left corner, where the pixels are read.
  const { page, errors, close } = await openStudio(
    record([
      { id: 'scene-a', name: 'A', aspect: '16:9', backgroundColor: '#204080', sources: [src('m1', 'monitor'), src('t1', 'text', { content: 'Oi', x: 60, y: 60, width: 30, height: 30 })] },
      { id: 'scene-b', name: 'B', aspect: '16:9', backgroundColor: '#a01020', sources: [] },
    ]),
  );
  const programPixel = () =>
    page.evaluate(() => Array.from((document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data));
  // The canvas is painted some time after start-up, so the pixel is polled instead of read once.
  await page.waitForFunction(() => {
    const d = (document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data;
    return d[0] === 0x20 && d[1] === 0x40 && d[2] === 0x80;
  });
  await page.click('#sceneStrip [data-scene-id="scene-b"]');
  await page.waitForFunction(() => (document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data[0] === 0xa0);
  // All four channels, now that the wait on red has shown the switch; 255 means the background is
  // opaque.
  assert.deepEqual(await programPixel(), [0xa0, 0x10, 0x20, 255]);
  await page.click('#sceneStrip [data-scene-id="scene-a"]');

  await page.click('.nav-item[data-screen="scenes"]');
  await page.waitForFunction(() => {
    // The preview canvas may not exist yet when the screen opens, so null means keep waiting.
    const c = document.getElementById('editorPreviewCanvas') as HTMLCanvasElement | null;
    return !!c && c.getContext('2d')!.getImageData(2, 2, 1, 1).data[2] === 0x80;
  });
  const preview = await page.evaluate(() => {
    const c = document.getElementById('editorPreviewCanvas') as HTMLCanvasElement;
    // A marker on the element object itself. If a later redraw replaced the canvas, the new
    // element would lack it, even with the same id.
    (c as unknown as { __mark: number }).__mark = 7;
    const r = c.getBoundingClientRect();
    const g = c.getContext('2d')!;
    // The text sits centred in its box (60..90 % of the frame); find light pixels there.
    const w = c.width;
    const h = c.height;
    const box = g.getImageData(Math.round(w * 0.6), Math.round(h * 0.6), Math.round(w * 0.3), Math.round(h * 0.3)).data;
    let light = 0;
    // Pixels are four bytes each: red, green, blue, alpha. The background has red 32 and green 64,
    // far below 200, so light pixels can only come from the text.
    for (let i = 0; i < box.length; i += 4) if (box[i]! > 200 && box[i + 1]! > 200) light++;
    return { size: [c.width, c.height], shown: [Math.round(r.width), Math.round(r.height)], corner: Array.from(g.getImageData(2, 2, 1, 1).data), light, events: getComputedStyle(c).pointerEvents };
  });
  // A canvas whose bitmap differs from its shown size would be scaled by the browser and look
  // blurred.
  assert.deepEqual(preview.size, preview.shown, 'drawn at its on-screen size');
  assert.deepEqual(preview.corner, [0x20, 0x40, 0x80, 255]);
  assert.ok(preview.light > 20, `the text drew (${preview.light} light pixels)`);
  // The canvas takes no mouse events, so it cannot swallow clicks and drags meant for the source
  // boxes.
  assert.equal(preview.events, 'none');

  // The colour field redraws; the preview canvas survives the redraw of the editor.
  await page.evaluate(() => {
    const input = document.getElementById('sceneBgColor') as HTMLInputElement;
    input.value = '#30c050';
    // Setting value from script fires no event, so change is sent by hand. It bubbles so that a
    // handler further up the tree receives it too.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // Two source commands, each changing what the editor shows, give the canvas a chance to be
  // replaced before the marker is checked.
  await page.click('#editorSourceList [data-action="source-border"][data-source-id="m1"]');
  await page.click('#editorSourceList [data-action="toggle-source"][data-source-id="t1"]');
  // Green goes from 0x40 to 0xc0 with the new background.
  await page.waitForFunction(() => (document.getElementById('editorPreviewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(2, 2, 1, 1).data[1] === 0xc0);
  assert.equal(await page.evaluate(() => (document.getElementById('editorPreviewCanvas') as unknown as { __mark?: number }).__mark), 7);
  assert.equal(await page.textContent('#bgColorHex'), '#30c050');
  assert.deepEqual(errors, []);
  await close();
});

// Produces a screenshot for a person to look at. The picture is not compared with anything; the
// test fails only if a step fails or the page throws.
test('a filled scenes screen, for the eye', async () => {
  const { page, errors, close } = await openStudio(
    record([
      {
        id: 'scene-a',
        name: 'Jogo',
        aspect: '16:9',
        backgroundColor: '#0f1923',
        sources: [
          src('chat', 'widget-chat', { name: 'Caixa de chat', x: 1, y: 50, width: 24, height: 46 }),
          src('alerts', 'widget-alerts', { name: 'Caixa de alertas', x: 30, y: 4, width: 40, height: 13 }),
          src('txt', 'text', { name: 'Título', content: 'AO VIVO!', x: 60, y: 70, width: 36, height: 24 }),
          src('cam', 'camera', { name: 'Webcam', x: 72, y: 70, width: 26, height: 28 }),
          src('game', 'monitor', { name: 'Tela: Monitor 1', x: 0, y: 0, width: 100, height: 100 }),
        ],
      },
      { id: 'scene-b', name: 'Intervalo', aspect: '16:9', sources: [] },
      { id: 'scene-c', name: 'Vertical', aspect: '9:16', sources: [] },
    ]),
  );
  await page.click('.nav-item[data-screen="scenes"]');
  await page.click('#editorSourceList .editor-source-row[data-source-id="txt"] .source-text');
  // Gives the preview time to paint and the page time to settle, since no single condition marks
  // the picture as complete.
  await page.waitForTimeout(300);
  // With recursive set, missing parent directories are created and an existing directory is no
  // error.
  mkdirSync(SHOTS, { recursive: true });
  // The earlier clicks may have scrolled the screen, as Playwright brings its targets into view.
  await page.evaluate(() => document.getElementById('screens')!.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, 'scenes-filled.png'), animations: 'disabled' });
  assert.deepEqual(errors, []);
  await close();
});
