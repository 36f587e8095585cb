// Start-up against main-process answers the real studio cannot be made to give
// (failures, unusual lists), with the built page in Debian Chromium and a bridge
// stand-in that records every call.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Resolved from this module's own URL, two folders up, so the tests find the build whatever
 * directory they are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
/**
 * The stub writes a test's saved record under this key and the tests read the page's own record
 * back from it, so it has to be the key the built page uses.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';

/** What each bridge method answers; a method left out is missing from the bridge. */
interface StubConfig {
  /**
   * Presence counts, not just the value: the stub tests each name with `in`. A field set to
   * undefined is dropped by JSON.stringify on the way into the page and so acts like one left out.
   */
  capabilities?: unknown;
  snapshot?: unknown;
  /**
   * Handed back synchronously and unrecorded, unlike the other answers. The FAIL marker would
   * arrive here as a plain object instead of throwing.
   */
  catalog?: unknown;
  secrets?: unknown;
  encoders?: unknown;
  account?: unknown;
  /**
   * A string goes into localStorage as it stands, which allows text that is not JSON; any other
   * value is stringified first.
   */
  saved?: unknown;
  /**
   * The saved record is still written, but neither the bridge nor the call list is created, which
   * is why openPage's calls() falls back to an empty list.
   */
  noBridge?: boolean;
  support?: unknown;
}
/**
 * A marker object rather than an Error because the config travels into the page as JSON, where an
 * Error would lose its message. The stub records the call first and then throws, so the page sees
 * a rejected promise.
 */
const FAIL = { __fail: 'sem resposta' };

// Plain JavaScript: it runs in the page before the page scripts.
const STUB = String.raw`function (cfg, key) {
  if (cfg.saved !== undefined) localStorage.setItem(key, typeof cfg.saved === 'string' ? cfg.saved : JSON.stringify(cfg.saved));
  if (cfg.noBridge) return;
  var calls = [];
  window.__calls = calls;
  function answer(name, value) {
    return async function () {
      var args = Array.prototype.slice.call(arguments);
      calls.push([name, JSON.parse(JSON.stringify(args))]);
      if (value && typeof value === 'object' && '__fail' in value) throw new Error(value.__fail);
      return value;
    };
  }
  var api = {
    platform: 'linux',
    savePreferences: answer('savePreferences', { ok: true }),
    saveSecrets: answer('saveSecrets', { ok: true, encrypted: true }),
    connectIntegration: answer('connectIntegration', { ok: true }),
  };
  if ('capabilities' in cfg) api.getCapabilities = answer('getCapabilities', cfg.capabilities);
  if ('snapshot' in cfg) api.getStudioState = answer('getStudioState', cfg.snapshot);
  if ('catalog' in cfg) api.getPluginCatalog = function () { return cfg.catalog; };
  if ('secrets' in cfg) api.loadSecrets = answer('loadSecrets', cfg.secrets);
  if ('encoders' in cfg) api.detectEncoders = answer('detectEncoders', cfg.encoders);
  if ('account' in cfg) api.accountState = answer('accountState', cfg.account);
  if ('support' in cfg) api.support = answer('support', cfg.support);
  window.orvoLive = Object.freeze(api);
}`;

/**
 * One browser serves the whole file; each openPage call makes its own context, so stored records
 * do not leak from one case into the next.
 */
let browser: Browser;

before(async () => {
  // Checked before the launch so that a missing build fails with the command to run instead of a
  // navigation error.
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    // Headless like the studio itself: fake devices, so no capture prompt holds the tab's input.
    args: ['--allow-file-access-from-files', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
});

after(async () => {
  await browser?.close();
});

/**
 * Resolves only once the page reports its first save. `errors` keeps filling after the return,
 * `calls` reads the list afresh each time, and the caller closes the context.
 */
async function openPage(cfg: StubConfig): Promise<{ page: Page; errors: string[]; calls: () => Promise<[string, unknown[]][]> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the navigation; an exception thrown while the page starts would otherwise go
  // unnoticed.
  page.on('pageerror', (e) => errors.push(e.message));
  // The stub is a function expression, so it is wrapped in parentheses and called with both
  // arguments written in as JSON. Init scripts run on each navigation, so a reload would write the
  // saved record again.
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(cfg)}, ${JSON.stringify(STORAGE_KEY)});` });
  await page.goto(pathToFileURL(INDEX).href);
  // The first save comes 120 ms after start-up drew its first screen; the bridge
  // answers of the later steps have arrived by then.
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
  return {
    page,
    errors,
    calls: () => page.evaluate(() => ((window as unknown as { __calls?: [string, unknown[]][] }).__calls ?? []).slice()),
  };
}

/** Changes a preference and waits for the save that follows. */
async function touchPreference(page: Page): Promise<void> {
  // Start-up has already saved once, so the present count is the baseline; waiting for just any
  // save would return at once.
  const count = () => page.evaluate(() => ((window as unknown as { __calls: [string][] }).__calls ?? []).filter(([n]) => n === 'savePreferences').length);
  const before = await count();
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('label:has(#confirmDelete)');
  // The predicate runs inside the page and cannot see this function's variables, so the baseline
  // is passed in as `n`.
  await page.waitForFunction((n) => (window as unknown as { __calls: [string][] }).__calls.filter(([x]) => x === 'savePreferences').length > n, before);
}

// The bridge answers two encoders, yet three options are expected: the page itself adds 'copy' at
// the end, and the saved choice selects it.
test('the encoder list fills the select, escaped, and picks the saved choice', async () => {
  const { page, errors } = await openPage({
    saved: { encoderPref: 'copy' },
    encoders: [
      { id: 'libx264', label: 'x264 (CPU)' },
      { id: 'h264_nvenc', label: 'NVIDIA <b>NVENC</b>' },
    ],
  });
  const select = await page.$eval('#encoderSelect', (el) => {
    const s = el as HTMLSelectElement;
    return { options: [...s.options].map((o) => [o.value, o.textContent]), value: s.value, bold: s.querySelectorAll('b').length };
  });
  assert.deepEqual(select.options, [
    ['libx264', 'x264 (CPU)'],
    ['h264_nvenc', 'NVIDIA <b>NVENC</b>'],
    ['copy', 'Direto do Windows (sem recodificar · mais leve para o PC)'],
  ]);
  assert.equal(select.value, 'copy');
  // The label holds a b tag. No such element inside the select, together with the literal text
  // above, shows that it was inserted as text.
  assert.equal(select.bold, 0);
  // With 'copy' selected the preview still names an encoder, here the first one detected.
  assert.equal(await page.textContent('#previewEncoder'), 'x264 (CPU)');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('an empty or broken encoder answer leaves the markup option and names x264', async () => {
  // Three different faults: an empty list, an object where a list is due, and a rejected request.
  for (const encoders of [[], { nada: 1 }, FAIL]) {
    const { page } = await openPage({ encoders });
    const options = await page.$$eval('#encoderSelect option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(options, [['libx264', 'x264 (CPU)']]);
    // Only the rejected request leaves the waiting text in place; the two answers without usable
    // entries end on x264. The comparison is by identity, which works because the loop holds the
    // FAIL object itself.
    assert.equal(await page.textContent('#previewEncoder'), encoders === FAIL ? 'detectando…' : 'x264 (CPU)');
    await page.context().close();
  }
});

test('loaded secrets fill only known destinations, connect Orvo Pay and are all saved again', async () => {
  const { page, calls } = await openPage({ secrets: { twitch: 'live_tw_1', 'destination-gone': 'zz', __orvopay: 'ok_pay_key' } });
  // Forces a save after the secrets have loaded, so that the last secrets map is the page's merged
  // one.
  await touchPreference(page);
  const all = await calls();
  const secretSaves = all.filter(([n]) => n === 'saveSecrets').map(([, a]) => a[0]);
  // A key without a destination here (a damaged page record, say) is not the page's to drop.
  assert.deepEqual(secretSaves.at(-1), { 'destination-gone': 'zz', twitch: 'live_tw_1', __orvopay: 'ok_pay_key' });
  // Comparing the whole filtered list also proves there was a single connect call. The base
  // address is not in the config; the page supplies it.
  assert.deepEqual(
    all.filter(([n]) => n === 'connectIntegration').map(([, a]) => a),
    [['orvopay', { token: 'ok_pay_key', baseUrl: 'https://orvo.example/live' }]],
  );
  const stored = await page.evaluate((k) => localStorage.getItem(k) ?? '', STORAGE_KEY);
  assert.ok(!stored.includes('live_tw_1') && !stored.includes('ok_pay_key'), 'keys never reach page storage');
  await page.context().close();
});

// Covers a rejected load and an answer of the wrong type. Saving a map in either state could
// replace stored keys the page never saw.
test('without a successful secrets load no save sends a secrets map', async () => {
  for (const secrets of [FAIL, 'não é um mapa']) {
    const { page, calls } = await openPage({ secrets });
    await touchPreference(page);
    const names = (await calls()).map(([n]) => n);
    // Shows that a save really took place; without it, the absence of saveSecrets would prove
    // nothing.
    assert.ok(names.includes('savePreferences'));
    assert.ok(!names.includes('saveSecrets'), JSON.stringify(secrets));
    await page.context().close();
  }
});

test('a failed capability or snapshot request reports the engine as not connected', async () => {
  const read = (page: Page) =>
    page.evaluate(() => [
      document.getElementById('engineLabel')!.textContent,
      document.getElementById('engineNote')!.textContent,
      document.getElementById('statusbarMessage')!.textContent,
      document.getElementById('engineDot')!.classList.contains('amber'),
    ]);
  // The good case comes first as the reference: the same four readings must all differ in the
  // failing cases.
  const ok = await openPage({ capabilities: { nativeEngine: true }, snapshot: { preferences: {} } });
  assert.deepEqual(await read(ok.page), ['Captura disponível', 'Tela e janela prontas para capturar', 'Captura de tela/janela ativa · grave ou transmita', false]);
  await ok.page.context().close();
  // The last case gives nativeEngine as the non-empty string 'sim', which is truthy but not true,
  // and has no getStudioState method at all.
  for (const cfg of [{ capabilities: FAIL, snapshot: { preferences: {} } }, { capabilities: { nativeEngine: true }, snapshot: FAIL }, { capabilities: { nativeEngine: 'sim' } }]) {
    const bad = await openPage(cfg);
    assert.deepEqual(await read(bad.page), ['Motor não conectado', 'Captura e live indisponíveis', 'Sem motor de vídeo conectado', true], JSON.stringify(cfg));
    assert.equal(await bad.page.textContent('#screenTitle'), 'Estúdio', 'start-up goes on');
    await bad.page.context().close();
  }
});

test('the main process preferences win, but the page record decides the first screen', async () => {
  // The two sources disagree on purpose. The record's restoreScreen: true opens the mixer,
  // although the snapshot's false is what the checkbox shows afterwards.
  const { page } = await openPage({
    saved: { preferences: { restoreScreen: true, showTechState: true }, activeScreen: 'mixer' },
    snapshot: { preferences: { restoreScreen: false, showTechState: false } },
  });
  assert.equal(await page.textContent('#screenTitle'), 'Mixer de áudio');
  assert.equal(await page.getAttribute('.nav-item[data-screen="mixer"]', 'class'), 'nav-item active');
  // confirmDelete is in neither source, so its true is the page's default; the two false values
  // come from the snapshot over the record's true.
  assert.deepEqual(
    await page.evaluate(() => ['confirmDelete', 'showTechState', 'restoreScreen'].map((x) => (document.getElementById(x) as HTMLInputElement).checked)),
    [true, false, false],
  );
  await page.context().close();
});

test('the category filter lists each catalog category once, labelled and escaped', async () => {
  const categories = ['communication', 'monetization', 'streaming', 'audio-ai', 'creation', 'advanced-ai', 'community', 'productivity'];
  // i % 8 deals the 80 entries round the eight categories, ten each. Nine options are therefore
  // expected: one per category and the one for all.
  const catalog = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, slug: `p${i}`, name: `P${i}`, category: categories[i % 8], version: '1.0.0', status: 'planned' }));
  const eight = await openPage({ catalog });
  const labels = await eight.page.$$eval('#pluginCategory option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  assert.equal(labels.length, 9);
  assert.deepEqual(labels.slice(0, 3), [['', 'Todas as categorias'], ['communication', 'Comunicação'], ['monetization', 'Monetização']]);
  await eight.page.context().close();

  // Four entries give two categories: the bare string is skipped, the repeated 'streaming' is
  // listed once, and a category without a label shows its raw text.
  const odd = await openPage({ catalog: [{ id: 1, category: '<img src=x onerror=alert(1)>' }, 'lixo', { id: 2, category: 'streaming' }, { id: 3, category: 'streaming' }] });
  const oddLabels = await odd.page.$$eval('#pluginCategory option', (os) => os.map((o) => o.textContent));
  assert.deepEqual(oddLabels, ['Todas as categorias', '<img src=x onerror=alert(1)>', 'Transmissão']);
  assert.equal(await odd.page.$$eval('#pluginCategory img', (x) => x.length), 0);
  await odd.page.context().close();

  const none = await openPage({ catalog: { não: 'é lista' } });
  assert.deepEqual(await none.page.$$eval('#pluginCategory option', (os) => os.map((o) => o.textContent)), ['Todas as categorias']);
  await none.page.context().close();
});

test('the account record writes the version line of the sign-in card', async () => {
  const { page } = await openPage({ account: { loggedIn: false, user: null, site: 'https://orvo.example/live', version: '0.2.0' } });
  assert.equal(await page.textContent('#loginVersion'), 'Orvo Live Studio v0.2.0');
  // The sign-in card stays hidden even though the record says nobody is logged in.
  assert.equal(await page.isHidden('#loginGate'), true);
  await page.context().close();
});

test('without any bridge the page still starts on the home screen', async () => {
  const { page, errors } = await openPage({ noBridge: true });
  assert.equal(await page.textContent('#screenTitle'), 'Estúdio');
  assert.deepEqual(errors, []);
  // A missing record would parse as an empty object and fail on `scenes`, so this also proves that
  // the page saves its default scenes without a bridge.
  const saved = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? '{}');
  assert.deepEqual(saved.scenes.map((s: { name: string }) => s.name), ['Jogo', 'Intervalo', 'Vertical']);
  await page.context().close();
});

test('the page fonts load from the page folder, the button symbols included', async () => {
  const { page } = await openPage({});
  // document.fonts.load resolves to the faces that match the font and cover the sample text. One
  // each means a declared face was found and loaded; an undeclared family gives an empty list, and
  // a file that cannot be loaded rejects.
  const loaded = await page.evaluate(async () => {
    const faces = await Promise.all([
      document.fonts.load('16px "Orvo Symbols"', '＋⤢'),
      document.fonts.load('600 16px Inter', 'Estúdio'),
      document.fonts.load('800 16px Unbounded', 'Sua live'),
    ]);
    return faces.map((f) => f.length);
  });
  assert.deepEqual(loaded, [1, 1, 1]);
  await page.context().close();
});

test('opening settings loads the support thread as read; an unknown screen changes and saves nothing', async () => {
  const { page, calls } = await openPage({ support: { ok: true, messages: [], unread: 0 } });
  // Matches the exact argument list, so a support call with other arguments is not counted as a
  // read.
  const opened = async () => (await calls()).filter(([n, args]) => n === 'support' && JSON.stringify(args) === '[{"read":true}]').length;
  await page.click('.nav-item[data-screen="scenes"]');
  assert.equal(await opened(), 0);
  // Clicked twice: choosing settings while it is already open must ask for the thread again, hence
  // two calls below.
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('.nav-item[data-screen="settings"]');
  await page.waitForFunction(() => (window as unknown as { __calls: [string, unknown[]][] }).__calls.filter(([n]) => n === 'support').length >= 2);
  assert.equal(await opened(), 2);
  // Lets the saves caused by the clicks above arrive before the baseline is taken; a late one
  // would look like a save from the unknown screen.
  await page.waitForFunction(() => (window as unknown as { __calls: [string][] }).__calls.filter(([n]) => n === 'savePreferences').length >= 2);
  await page.waitForTimeout(200);
  const before = (await calls()).length;
  await page.evaluate(() => {
    const b = document.createElement('button');
    // Each plain object inherits a property of this name, so a screen lookup that ignores
    // ownership would take it for a known screen.
    b.dataset.screen = 'toString';
    b.id = 't-proto';
    document.body.append(b);
  });
  await page.click('#t-proto');
  // Longer than the 120 ms save delay, so a wrongly scheduled save would have been recorded by
  // now.
  await page.waitForTimeout(250);
  assert.equal(await page.textContent('#screenTitle'), 'Configurações');
  assert.equal((await calls()).length, before, 'no save after an unknown screen');
  await page.context().close();
});
