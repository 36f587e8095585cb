// The widgets on the built page in Debian Chromium, with a bridge stand-in: the
// program canvas draws a chat widget of the saved scene, and the typography editor
// of the settings screen changes it at once, saves it, and restores the defaults;
// the screen's engine badge follows the capabilities.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CPU_ENCODER } from '../../app/output/ffmpeg.ts';
import { BROWSER, CHROMIUM_ARGS, FAKE_MEDIA_ARGS } from '../support/browser.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
/**
 * The seeded scene is written under this key and the saved typography is read back from it, so it
 * has to match the key the page itself uses.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';

// Plain JavaScript run before the page's scripts: the bridge stand-in.
const STUB = String.raw`function (cfg) {
  if (cfg.saved) localStorage.setItem(cfg.key, JSON.stringify(cfg.saved));
  const on = () => () => () => {};
  window.orvoLive = Object.freeze({
    platform: 'linux',
    savePreferences: async () => ({ ok: true }),
    saveSecrets: async () => ({ ok: true, encrypted: true }),
    captureSources: async () => [],
    getCapabilities: async () => ({ nativeEngine: false, note: '' }),
    detectEncoders: async () => [cfg.encoder],
    listRecordings: async () => ({ ok: true, directory: '/tmp', recordings: [] }),
    listClips: async () => ({ ok: true, clips: [] }),
    onIntegrationEvent: on(),
    onIntegrationStatus: on(),
  });
}`;

// The chat widget fills the left half, top 40 % of the program: box 640 x 288 at 0, 0.
const SCENES = [{ id: 'scene-w', name: 'Widgets', aspect: '16:9', sources: [{ id: 'chat', kind: 'widget-chat', name: 'Chat', x: 0, y: 0, width: 50, height: 40, visible: true }] }];
/**
 * Red, green and blue of the title's colour. The typography colour set later in the test is a
 * different one.
 */
const DEFAULT_ACCENT = [0x42, 0xe6, 0x96];

let browser: Browser;
let page: Page;
const errors: string[] = [];

before(async () => {
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await chromium.launch({ executablePath: BROWSER, args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  // The listener is attached before the page loads, so errors during start-up are recorded too.
  page.on('pageerror', (e) => errors.push(e.message));
  const cfg = { saved: { scenes: SCENES, selectedSceneId: 'scene-w' }, key: STORAGE_KEY, encoder: CPU_ENCODER };
  // The init script runs before the page's own scripts on every load, so a reload would write the
  // seeded scenes over whatever the editor had saved.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(cfg)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // This text is the sign that start-up is finished. It is compared exactly, so a new wording on
  // the page would end in a timeout here.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
});

after(async () => {
  await browser?.close();
});

/**
 * The program's height and the rows of its chat title: accent-coloured pixels in
 * the top quarter of the widget, above its first chat line.
 */
const titleRows = (p: Page) =>
  p.evaluate((accent) => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    // Half the canvas less 16 px, read from x 8, keeps 8 px clear at both sides of the widget.
    const w = Math.floor(canvas.width / 2) - 16;
    const h = Math.floor(0.24 * 0.4 * canvas.height);
    const d = g.getImageData(8, 4, w, h).data;
    const rows = new Set<number>();
    for (let i = 0; i < d.length; i += 4) {
      // i / 4 is the pixel's number and dividing by w gives its row. The set counts a row once
      // however many pixels match, and the limit of 30 over three channels leaves out most blended
      // edge pixels.
      if (Math.abs(d[i]! - accent[0]!) + Math.abs(d[i + 1]! - accent[1]!) + Math.abs(d[i + 2]! - accent[2]!) < 30) rows.add(Math.floor(i / 4 / w));
    }
    return { height: canvas.height, rows: rows.size };
  }, DEFAULT_ACCENT);

/** About the cap height of a title of `scale` in a widget 40 % of the program high. */
const capRows = (height: number, scale: number) => 0.72 * Math.max(13, Math.round(0.4 * height * scale));

/**
 * Gives undefined while nothing has been saved for the widgets, which the callers' checks have to
 * allow for.
 */
const savedFonts = (p: Page) => p.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').widgetFonts, STORAGE_KEY);

/**
 * Reads at once, then every 50 ms, and returns the value that passed so the caller can check the
 * rest of it. The deadline is tested only between reads, so it does not cut off a read that hangs.
 */
async function until<T>(what: string, fn: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let last = await fn();
  while (!ok(last)) {
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await fn();
  }
  return last;
}

test('the program draws the chat widget; a title size set in the editor reaches it at once, is saved, and resets', async () => {
  // On a program 720 px high, 0.11 gives a 32 px font and 23.04 rows, accepted from about 18.4 to
  // 27.6. The later 0.2 gives 58 px and 41.76 rows, accepted from about 33.4 to 50.1. The ranges
  // do not meet, so the second wait cannot pass on the old title.
  await until('the chat title on the program', () => titleRows(page), (t) => Math.abs(t.rows - capRows(t.height, 0.11)) <= 0.2 * capRows(t.height, 0.11));

  await page.click('.nav-item[data-screen="settings"]');
  const badge = await page.$eval('#settingsEngineBadge', (el) => [el.textContent, el.classList.contains('pill-warning'), el.classList.contains('pill-green')]);
  assert.deepEqual(badge, ['NÃO CONECTADO', true, false]);
  assert.match((await page.textContent('#engineExplanation')) ?? '', /^A captura e a gravação locais rodam no motor de captura da própria página/);
  const cards = await page.$$eval('#widgetFontEditor [data-widget-kind]', (els) =>
    els.map((el) => [(el as HTMLElement).dataset.widgetKind, el.querySelector('strong')?.textContent, (el.querySelector('[data-font-field="titleScale"]') as HTMLInputElement).value]),
  );
  // The fields hold whole percentages as text, so a stored scale of 0.11 shows as 11. The order of
  // the cards is checked too.
  assert.deepEqual(cards, [
    ['widget-chat', 'Chat', '11'],
    ['widget-alerts', 'Alertas', '20'],
    ['widget-ranking', 'Top viewers', '12'],
    ['widget-goal', 'Meta', '19'],
    ['widget-pix-qr', 'QR do Pix', '9'],
    ['widget-poll', 'Enquete', '10'],
    ['widget-supporters', 'Apoiadores', '12'],
  ]);
  const chat = '#widgetFontEditor [data-widget-kind="widget-chat"]';
  const families = await page.$$eval(`${chat} [data-font-field="family"] option`, (os) => os.map((o) => o.textContent));
  assert.deepEqual(families, ['Segoe UI', 'Arial', 'Verdana', 'Tahoma', 'Impact', 'Consolas', 'Comic Sans MS', 'Trebuchet MS', 'Georgia', 'Bahnschrift']);

  // the program keeps drawing on this screen only while an output runs
  await page.evaluate(() => ((globalThis as unknown as { __orvoOutput: { outputActive: boolean } }).__orvoOutput.outputActive = true));
  // The flag is put back even if the wait fails, so the page is not left believing that an output
  // runs.
  try {
    await page.fill(`${chat} [data-font-field="titleScale"]`, '20');
    // The label is read once without polling, so it has to change while the input event is
    // handled.
    assert.equal(await page.textContent(`${chat} [data-font-field="titleScale"] + output`), '20%');
    // the title grows from 11 % to 20 % of the widget's height
    await until('the bigger title on the program', () => titleRows(page), (t) => Math.abs(t.rows - capRows(t.height, 0.2)) <= 0.2 * capRows(t.height, 0.2));
  } finally {
    await page.evaluate(() => ((globalThis as unknown as { __orvoOutput: { outputActive: boolean } }).__orvoOutput.outputActive = false));
  }
  const defaults = { name: 'Chat', family: 'Segoe UI', titleScale: 0.11, bodyScale: 0.105, color: '#f2f8f5', outline: true };
  // Storage is polled because the write may come later than the redraw.
  await until('the saved title size', () => savedFonts(page), (f) => f?.['widget-chat']?.titleScale === 0.2);

  await page.selectOption(`${chat} [data-font-field="family"]`, 'Impact');
  await page.uncheck(`${chat} [data-font-field="outline"]`);
  await page.fill(`${chat} [data-font-field="color"]`, '#ff8800');
  // The colour is the last of the three edits, so once it is stored the other two must be there as
  // well.
  const saved = await until('the saved typography', () => savedFonts(page), (f) => f?.['widget-chat']?.color === '#ff8800');
  // One edited field saves the chat widget's whole typography, while kinds nobody touched get no
  // entry.
  assert.deepEqual(saved, { 'widget-chat': { ...defaults, titleScale: 0.2, family: 'Impact', outline: false, color: '#ff8800' } });
  // The quotes are optional because a browser may write a one-word font name with or without them.
  assert.match(await page.$eval(`${chat} .wf-sample`, (el) => (el as HTMLElement).style.fontFamily), /^"?Impact"?, "Segoe UI", sans-serif$/);

  // the editor is built once: the reset updates the same card in place
  const card = await page.$(chat);
  await page.click('#widgetFontReset');
  await page.waitForSelector('.toast:text-is("Tipografia restaurada para o padrão.")');
  // The handle was taken before the reset and stands for that very element. Had the editor been
  // built again, the old card would be detached.
  assert.equal(await card!.evaluate((el) => el.isConnected), true);
  assert.equal(await page.inputValue(`${chat} [data-font-field="titleScale"]`), '11');
  assert.equal(await page.textContent(`${chat} [data-font-field="titleScale"] + output`), '11%');
  assert.equal(await page.inputValue(`${chat} [data-font-field="family"]`), 'Segoe UI');
  assert.equal(await page.isChecked(`${chat} [data-font-field="outline"]`), true);
  // The reset stores an empty object, not a copy of the defaults, and a missing entry does not
  // pass.
  await until('the saved defaults', () => savedFonts(page), (f) => f && Object.keys(f).length === 0);
  // Covers everything since the page was opened, not just the reset.
  assert.deepEqual(errors, []);
});
