// What a user meets on the studio's screens, in the built page in Debian Chromium
// with a bridge stand-in: messages above open dialogs, the scene delete question,
// the chat tabs, and texts that fit their boxes (picker cards, select labels, the
// clips folder, the program size).

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CPU_ENCODER } from '../../app/output/ffmpeg.ts';
import { BROWSER, CHROMIUM_ARGS, FAKE_MEDIA_ARGS } from '../support/browser.ts';

/**
 * Two folders up from this file is the project root, so the path to the page does not depend on
 * the directory the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
/**
 * The stub writes the saved state under this key before the page's scripts run. It has to match
 * the key the page reads, or SCENES would never reach it.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';
/**
 * The folder the stub's listRecordings reports. Its accented letter crosses into the page as JSON
 * and must come back unchanged in the clips pill.
 */
const VIDEOS = '/home/ana/Vídeos';

type Rec = Record<string, any>;

// Plain JavaScript run before the page's scripts: the bridge stand-in, whose events the test raises.
const STUB = String.raw`function (cfg) {
  if (cfg.saved) localStorage.setItem(cfg.key, JSON.stringify(cfg.saved));
  const listeners = {};
  const on = (name) => (fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; };
  window.__emit = (name, payload) => { for (const fn of listeners[name] || []) fn(payload); };
  window.orvoLive = Object.freeze({
    platform: 'linux',
    savePreferences: async () => ({ ok: true }),
    saveSecrets: async () => ({ ok: true, encrypted: true }),
    captureSources: async () => [
      { id: 'screen:0:0', name: 'Tela inteira', kind: 'monitor', thumbnail: '' },
      { id: 'window:7:0', name: 'Editor de vídeo com um título bem comprido para caber', kind: 'window', thumbnail: '' },
    ],
    detectEncoders: async () => [cfg.encoder],
    listRecordings: async () => ({ ok: true, directory: cfg.videos, recordings: [] }),
    listClips: async () => ({ ok: true, clips: [] }),
    onIntegrationEvent: on('event'),
    onIntegrationStatus: on('status'),
  });
}`;

/**
 * One browser serves every test here. Isolation comes from openStudio, which makes a new context
 * each time, so localStorage written by one test is not seen by the next.
 */
let browser: Browser;

before(async () => {
  // Checked before the launch so that an unbuilt page fails with a clear instruction and not with
  // a navigation error in each test.
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await chromium.launch({ executablePath: BROWSER, args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] });
});

after(async () => {
  // The browser is still undefined here when the build check or the launch failed, hence the
  // optional call.
  await browser?.close();
});

const src = (id: string, kind: string): Rec => ({ id, kind, name: id, x: 10, y: 10, width: 20, height: 20, visible: true });

/**
 * The first scene carries two sources because the delete question is expected to count them; the
 * second is empty and is what remains after the deletion. The list is only serialised into the
 * page, so each test starts from the same two scenes.
 */
const SCENES = [
  { id: 'scene-jogo', name: 'Jogo', aspect: '16:9', sources: [src('w1', 'widget-chat'), src('m1', 'monitor')] },
  { id: 'scene-pausa', name: 'Pausa', aspect: '16:9', sources: [] },
];

/**
 * Starts a page with its own storage and returns once its start-up has settled. The errors array
 * stays live after the return, so tests compare it with an empty list at their end, and each
 * caller closes the context itself.
 */
async function openStudio(viewport = { width: 1440, height: 900 }): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that exceptions thrown during start-up are collected too. It
  // reports uncaught exceptions, not console messages.
  page.on('pageerror', (e) => errors.push(e.message));
  const cfg = { saved: { scenes: SCENES, selectedSceneId: 'scene-jogo' }, key: STORAGE_KEY, encoder: CPU_ENCODER, videos: VIDEOS };
  // STUB is the text of a function expression, so it is put in parentheses and called with the
  // configuration as a JSON literal. An init script runs before the document's own scripts, which
  // is why it must be added before goto.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(cfg)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // Loading the document does not cover asynchronous start-up work, so this text serves as the
  // ready signal. Without the wait, a test could act on a page that is still restoring its state.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
  return { page, errors, close: () => context.close() };
}

/** 'top' when the toast with that text is what a click at its middle would hit. */
const toastOnTop = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    // The whole text must match, so a toast with one extra character counts as missing. If two
    // toasts carry the same text, the first in document order is measured.
    const t = [...document.querySelectorAll<HTMLElement>('.toast')].find((e) => e.textContent === wanted);
    if (!t) return 'missing';
    const r = t.getBoundingClientRect();
    // Both calls use viewport coordinates: a toast at left 100 with width 200 is probed at x 300
    // minus 100, that is 200. The point is tested against what is really painted on top, dialogs
    // included.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child of the toast counts as the toast. Otherwise the answer names the covering
    // element, which then shows up in the assertion's message.
    return hit && (hit === t || t.contains(hit)) ? 'top' : `covered by ${hit?.tagName}#${hit?.id}`;
  }, text);

test('toasts stay readable above an open dialog, before, during and after it', async () => {
  const { page, errors, close } = await openStudio();
  await page.click('.nav-item[data-screen="scenes"]');

  // Shown before the dialog opens, then covered by nothing once it is open.
  await page.click('#scenes [data-action="new-scene"] >> nth=0');
  await page.click('[data-action="rename-scene"]');
  assert.equal(await page.evaluate(() => (document.getElementById('renameDialog') as HTMLDialogElement).open), true);
  // A modal dialog is painted in the browser's top layer, which no z-index can rise above. A toast
  // shown earlier can only be hit here if it is brought into that layer as well.
  assert.equal(await toastOnTop(page, 'Cena criada e salva neste computador.'), 'top');

  // Raised by the dialog itself.
  await page.fill('#renameInput', '   ');
  // The field holds three spaces, so the dialog has to treat blank text like an empty name for the
  // expected message to appear.
  await page.click('#renameDialog button:text-is("Salvar nome")');
  assert.equal(await toastOnTop(page, 'O nome da cena não pode ficar vazio.'), 'top');

  // A second dialog over the first: the messages move up with it.
  await page.keyboard.press('Escape');
  // The saved state sets no preference about confirmation, so this click opens the delete question
  // and does not delete at once.
  await page.click('[data-action="delete-scene"]');
  assert.equal(await toastOnTop(page, 'O nome da cena não pode ficar vazio.'), 'top');
  await page.keyboard.press('Escape');

  // Back on the page once every dialog is closed.
  assert.equal(await page.evaluate(() => document.querySelectorAll('dialog[open]').length), 0);
  // A closed dialog is not rendered, and neither is anything inside it. The toast region therefore
  // has to be a direct child of the body again, or its messages would vanish with the dialog.
  assert.equal(await page.evaluate(() => document.getElementById('toastRegion')?.parentElement === document.body), true);
  assert.equal(await toastOnTop(page, 'O nome da cena não pode ficar vazio.'), 'top');
  assert.deepEqual(errors, []);
  await close();
});

const sceneNames = (page: Page) => page.$$eval('#sceneListFull .scene-item strong', (els) => els.map((e) => e.textContent));
/**
 * A dialog that is not in the document counts as closed, so this can be asked before any question
 * was shown.
 */
const confirmOpen = (page: Page) => page.evaluate(() => (document.getElementById('confirmDialog') as HTMLDialogElement | null)?.open ?? false);

test('deleting a scene asks first, "Cancelar" by default; with the preference off it goes at once', async () => {
  const { page, errors, close } = await openStudio();
  await page.click('.nav-item[data-screen="scenes"]');

  // Four ways to decline. They are stored as functions so that each key press or click starts only
  // after its question is open, and each must leave both scenes in place for the next round.
  const answers: Array<[string, () => Promise<void>]> = [
    ['Enter on the default button', () => page.keyboard.press('Enter')],
    ['Escape', () => page.keyboard.press('Escape')],
    ['the × button', () => page.click('#confirmDialog .modal-close')],
    ['Cancelar', () => page.click('#confirmDialog button:text-is("Cancelar")')],
  ];
  for (const [what, answer] of answers) {
    await page.click('[data-action="delete-scene"]');
    assert.equal(await confirmOpen(page), true, what);
    assert.equal(await page.textContent('#confirmDialogTitle'), 'Excluir a cena “Jogo” e as 2 fontes dela?', what);
    // Focus on this button is what makes the Enter key in the first case decline the deletion.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancelar', what);
    await answer();
    assert.equal(await confirmOpen(page), false, what);
    assert.deepEqual(await sceneNames(page), ['Jogo', 'Pausa'], what);
  }

  await page.click('[data-action="delete-scene"]');
  await page.click('#confirmDialog button:text-is("Excluir")');
  assert.deepEqual(await sceneNames(page), ['Pausa']);
  assert.equal(await page.textContent('#editorSceneName'), 'Pausa');
  // The text is matched as a part of the toast, and a count of exactly 1 also shows that the four
  // declined rounds announced no removal.
  assert.equal(await page.locator('.toast', { hasText: 'Cena “Jogo” removida.' }).count(), 1);

  // Preference off: no question.
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('label:has(#confirmDelete)');
  await page.click('.nav-item[data-screen="scenes"]');
  // A scene is added first so that the deletion below has something to take besides the last saved
  // one. Since only the saved one is left afterwards, the new scene must have been the selected
  // one.
  await page.click('#scenes [data-action="new-scene"] >> nth=0');
  await page.click('[data-action="delete-scene"]');
  assert.equal(await confirmOpen(page), false);
  assert.deepEqual(await sceneNames(page), ['Pausa']);
  assert.deepEqual(errors, []);
  await close();
});

test('the chat tabs show only their platform, "Todas as mensagens" shows all', async () => {
  const { page, errors, close } = await openStudio();
  await page.click('.nav-item[data-screen="chat"]');
  // The stub calls the page's listeners directly, before the evaluation returns. Platform and user
  // go in as an argument because a function run in the page cannot see variables of the test.
  const say = (platform: string, user: string) => page.evaluate(([p, u]) => (window as any).__emit('event', { platform: p, type: 'chat', user: u, message: 'oi de ' + u }), [platform, user]);
  await say('twitch', 'Ana');
  await say('youtube', 'Bia');
  await say('kick', 'Caio');
  const shown = () => page.$$eval('#chatMessageList .chat-msg-user', (els) => els.map((e) => e.textContent));
  const chosen = () => page.$$eval('#chat [role="tab"][aria-selected="true"]', (els) => els.map((e) => e.textContent));

  // The Kick message must stay out of the first two lists and appear in the third, where the order
  // is that of arrival.
  const cases: Array<[string, string[]]> = [
    ['Twitch', ['Ana']],
    ['YouTube', ['Bia']],
    ['Todas as mensagens', ['Ana', 'Bia', 'Caio']],
  ];
  for (const [tab, users] of cases) {
    await page.click(`#chat [role="tab"]:text-is("${tab}")`);
    assert.deepEqual(await shown(), users, tab);
    assert.deepEqual(await chosen(), [tab]);
  }

  // A tab stays chosen while messages arrive.
  await page.click('#chat [role="tab"]:text-is("YouTube")');
  await say('twitch', 'Duda');
  await say('youtube', 'Eva');
  assert.deepEqual(await shown(), ['Bia', 'Eva']);
  await page.click('#chat [role="tab"]:text-is("Twitch")');
  // The Twitch message that came in while the YouTube tab was chosen was hidden, not dropped, so
  // it shows up here after the earlier one.
  assert.deepEqual(await shown(), ['Ana', 'Duda']);
  assert.deepEqual(errors, []);
  await close();
});

/** Visible selects whose chosen label is wider than the room inside them. */
const clippedSelects = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    for (const select of document.querySelectorAll('select')) {
      const option = select.selectedOptions[0];
      // Selects on screens that are not displayed have no width and are skipped, so the caller has
      // to open each screen before asking.
      if (!option || select.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(select);
      const probe = document.createElement('span');
      // The probe must be laid out to have a width, so it is made invisible and not removed from
      // rendering. Fixed position keeps it from moving the page, and "pre" keeps the label on one
      // line.
      probe.style.cssText = 'position:fixed;white-space:pre;visibility:hidden';
      probe.style.font = style.font;
      probe.textContent = option.textContent;
      document.body.appendChild(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      // clientWidth leaves out the border but includes the padding. With 180 inside and paddings
      // of 12 and 28, the room is 140: a label of 140.4 passes the half-pixel allowance below, one
      // of 140.6 is reported.
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (needed > room + 0.5) out.push(`${select.id}: "${option.textContent}"`);
    }
    return out;
  });

test('select labels are never cut, on every screen, in a small and a large window', async () => {
  for (const viewport of [{ width: 1100, height: 700 }, { width: 1440, height: 900 }]) {
    const { page, errors, close } = await openStudio(viewport);
    // The encoder list arrives through an asynchronous bridge call. Measuring before its label is
    // selected would check a different text from the one the user ends up with.
    await page.waitForFunction((label) => (document.getElementById('encoderSelect') as HTMLSelectElement).selectedOptions[0]?.textContent === label, CPU_ENCODER.label);
    for (const screen of ['home', 'scenes', 'mixer', 'events', 'chat', 'cuts', 'plugins', 'settings']) {
      await page.click(`.nav-item[data-screen="${screen}"]`);
      assert.deepEqual(await clippedSelects(page), [], `${screen} at ${viewport.width}×${viewport.height}`);
    }
    assert.deepEqual(errors, []);
    await close();
  }
});

test('the picker cards, the clips folder and the program size show what is real', async () => {
  const { page, errors, close } = await openStudio();

  // Capture picker: mark, label and small line each on its own line inside the card.
  await page.click('#home .dock-tools [data-action="new-source"]');
  await page.click('#sourceTypeGrid [data-source-kind="window"]');
  await page.waitForSelector('#captureGrid .capture-card');
  const cards = await page.$$eval('#captureGrid .capture-card', (els) =>
    els.map((card) => {
      const box = card.getBoundingClientRect();
      const parts = ['.capture-mark', '.capture-label', '.capture-detail'].map((s) => card.querySelector(s)!.getBoundingClientRect());
      // Right and bottom edges get half a pixel of slack for fractional layout; left and top must
      // not stick out at all.
      const inside = parts.every((p) => p.left >= box.left && p.right <= box.right + 0.5 && p.top >= box.top && p.bottom <= box.bottom + 0.5);
      // The first part has nothing above it. Each later one must begin where the previous one
      // ends: with a bottom at 80, a top of 79.5 passes and 79 fails.
      const stacked = parts.every((p, i) => i === 0 || p.top >= parts[i - 1]!.bottom - 0.5);
      // innerText follows the rendered line breaks, unlike textContent, so splitting it gives the
      // lines as a user sees them.
      return { lines: (card as HTMLElement).innerText.split('\n').filter(Boolean), inside, stacked };
    }),
  );
  // The long window title is expected to stop after 40 characters. As innerText would not reflect
  // a cut made by styling, the text itself must be shortened.
  assert.deepEqual(cards, [
    { lines: ['🖥', 'Tela inteira', 'Tela inteira'], inside: true, stacked: true },
    { lines: ['🪟', 'Editor de vídeo com um título bem compri', 'janela'], inside: true, stacked: true },
  ]);
  await page.keyboard.press('Escape');

  // The recordings folder as the system names it.
  await page.click('.nav-item[data-screen="cuts"]');
  // clientWidth of the root element excludes a vertical scrollbar, so a pill reaching under the
  // scrollbar does not count as fitting.
  const pill = await page.$eval('#clipsDirPill', (e) => ({ text: e.textContent, title: (e as HTMLElement).title, fits: e.getBoundingClientRect().right <= document.documentElement.clientWidth }));
  assert.deepEqual(pill, { text: VIDEOS, title: VIDEOS, fits: true });

  // The size line follows the program canvas.
  await page.click('.nav-item[data-screen="home"]');
  const cases: Array<[string, string]> = [
    ['1920x1080', '1920 × 1080'],
    ['1280x720', '1280 × 720'],
    ['854x480', '854 × 480'],
  ];
  for (const [quality, line] of cases) {
    await page.selectOption('#qualitySelect', quality);
    await page.waitForFunction((t) => document.getElementById('previewDimensions')?.textContent === t, line);
    // The text and the canvas are each compared with the expected size, so a line that merely
    // repeats the chosen option while the canvas keeps its old size would fail.
    const canvas = await page.$eval('#programCanvas', (c) => `${(c as HTMLCanvasElement).width} × ${(c as HTMLCanvasElement).height}`);
    assert.equal(canvas, line);
  }
  assert.deepEqual(errors, []);
  await close();
});
