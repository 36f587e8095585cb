// The going-live flow, the stream controls and the destination dialog in the
// built studio page, in a real headless Chromium with the fake camera,
// microphone and screen. Only the main process is a stand-in: a bridge object
// that records every request and answers as each case sets it, with the real
// MediaRecorder's chunks counted as they arrive.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser.ts';
import { REPO } from './helpers.ts';

/**
 * The page comes from the build output, so a source change shows up here only after a new build.
 */
const PAGE = join(REPO, 'dist', 'renderer', 'index.html');
/**
 * The studio keeps its record under this key. `load` writes it before a reload, and several tests
 * read it back to see what was saved.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';
/**
 * Read by the stub bridge alone. Storage survives the reload, which lets a case's settings reach a
 * script that runs before the page's own code.
 */
const CONFIG_KEY = 'orvo-test-bridge';

// The main process as the page sees it: every request recorded in order, answers from the case's config.
const STUB_BRIDGE = String.raw`(() => {
  const cfg = JSON.parse(localStorage.getItem('${CONFIG_KEY}') || '{}');
  const calls = [];
  const listeners = {};
  window.__calls = calls;
  if (cfg.nativeTest) window.__orvoNativeTest = true;
  const plain = (v) => JSON.parse(JSON.stringify(v === undefined ? null : v, (k, x) => (x instanceof Uint8Array ? { bytes: x.length } : x)));
  const answers = Object.assign({
    getCapabilities: {}, getStudioState: {}, loadSecrets: cfg.secrets || {}, saveSecrets: { ok: true, encrypted: true },
    savePreferences: { ok: true }, setNextCapture: { ok: true },
    captureSources: [{ id: 'screen:0:0', name: 'Tela inteira', kind: 'monitor', thumbnail: '' }],
    detectEncoders: cfg.encoders || [{ id: 'libx264', label: 'x264 (CPU)' }],
    startOutput: { ok: true, session: 7, outputs: 1, groups: 1 }, stopStream: { ok: true },
    startVertical: { ok: true, session: 3 }, stopVertical: { ok: true },
    speedTest: { ok: true, mbps: 50 }, liveLog: true,
  }, cfg.answers || {});
  const delays = cfg.delays || {};
  const bridge = { platform: cfg.platform || 'linux', getPluginCatalog: () => [] };
  for (const method of Object.keys(answers)) {
    bridge[method] = async (...args) => {
      calls.push({ method, args: plain(args), at: performance.now() });
      if (delays[method]) await new Promise((r) => setTimeout(r, delays[method]));
      return answers[method] === undefined ? undefined : JSON.parse(JSON.stringify(answers[method]));
    };
  }
  // The first bytes of each stream, however the recorder splits them.
  const starts = (window.__streamStart = {});
  for (const method of ['sendStreamChunk', 'sendVerticalChunk']) {
    bridge[method] = async (p) => {
      const have = starts[method] || '';
      if (p && p.chunk && have.length < 8) starts[method] = (have + Array.from(p.chunk.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('')).slice(0, 8);
      calls.push({ method, args: [{ session: p && p.session, size: p && p.chunk ? p.chunk.length : 0 }], at: performance.now() });
      return { ok: true };
    };
  }
  for (const ev of ['onStreamEnded', 'onStreamStats', 'onStreamLog', 'onDestStatus', 'onVerticalEnded', 'onIntegrationEvent', 'onIntegrationStatus', 'onOrvoPay', 'onAccount', 'onAccountDevice', 'onReplaySaved', 'onRemote', 'onAppAudioData', 'onAppAudioState']) {
    bridge[ev] = (fn) => { (listeners[ev] = listeners[ev] || []).push(fn); return () => {}; };
  }
  window.__emit = (ev, payload) => (listeners[ev] || []).forEach((fn) => fn(payload));
  window.__seenToasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) {
        if (n.classList && n.classList.contains('toast')) window.__seenToasts.push({ text: n.textContent, error: n.classList.contains('error') });
      }
    }).observe(document.getElementById('toastRegion'), { childList: true });
  });
  window.orvoLive = bridge;
})();`;

/**
 * One recorded request. `args` holds JSON copies, with byte arrays reduced to their length; the
 * chunk methods keep just the session and the size. `at` is in milliseconds since the page loaded.
 */
interface Call {
  method: string;
  args: any[];
  at: number;
}
/**
 * Collected by an observer when a toast is added, so an entry remains after its toast has left the
 * screen. A reload starts the list again.
 */
interface Toast {
  text: string;
  error: boolean;
}

/**
 * The position and size are percentages of the canvas, so this source fills it. Its `captureId`
 * matches the one capture source the bridge offers.
 */
const SCREEN = { id: 'src-screen', kind: 'monitor', name: 'Tela', captureId: 'screen:0:0', visible: true, x: 0, y: 0, width: 100, height: 100, availability: 'live' };
const TEXT = { id: 'src-text', kind: 'text', name: 'Texto', content: 'Olá', visible: true, x: 10, y: 10, width: 40, height: 10 };

/**
 * Only the first scene's sources vary between cases. `load` selects that scene, and the one 9:16
 * scene is the target the vertical cases count on.
 */
function scenes(jogo: object[] = [TEXT, SCREEN]) {
  return [
    { id: 'scene-jogo', name: 'Jogo', aspect: '16:9', layered13: true, sources: jogo },
    { id: 'scene-pausa', name: 'Pausa', aspect: '16:9', layered13: true, sources: [] },
    { id: 'scene-vert', name: 'Vertical', aspect: '9:16', layered13: true, sources: [] },
  ];
}

/**
 * `platform` also serves as the name shown in toasts. The key is left out on purpose: keys come
 * from the bridge's secrets, and a destination with no entry there counts as keyless.
 */
const dest = (id: string, platform: string, extra: Record<string, unknown> = {}) => ({ id, platform, icon: 'R', className: 'orvo', state: 'Pronto para transmitir', url: 'rtmp://127.0.0.1:1935/live', ...extra });

/**
 * What one test changes about the stored record and the bridge. A field left out takes its default
 * in `load` or in the bridge itself.
 */
interface Case {
  destinations?: object[];
  secrets?: Record<string, string>;
  scenes?: object[];
  /**
   * Merged by method name over the bridge's defaults, and an entry replaces the whole default
   * answer: a `startOutput` given here has no session unless it names one.
   */
  answers?: Record<string, unknown>;
  /**
   * Milliseconds per method. The request is recorded before the wait, so a test can see that a
   * call was made while its answer is still pending.
   */
  delays?: Record<string, number>;
  encoders?: object[];
  nativeTest?: boolean;
  engine?: string;
  /** Wait for the go-live button to be enabled (a live source). */
  ready?: boolean;
}

/**
 * One browser and one page serve the whole file. Each test begins with `load`, which resets
 * storage and reloads, so no test depends on the state left by the one before.
 */
let browser: Browser;
let page: Page;
/**
 * Not emptied between tests, so a check for an empty list also covers the tests that ran earlier.
 */
const pageErrors: string[] = [];

before(async () => {
  assert.ok(existsSync(PAGE), `falta ${PAGE}: rode "node scripts/build.mjs" antes destes testes`);
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Once a listener is registered, it must answer each dialog or the page stays blocked. The catch
  // covers a dialog that is already gone when the dismissal arrives.
  page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  // An init script runs before the page's own scripts on each navigation, reloads included. The
  // bridge is therefore there when the studio starts, and its lists of calls and toasts begin
  // empty.
  await page.addInitScript(STUB_BRIDGE);
  // This first visit gives `load` a document of the right origin in which to write localStorage.
  await page.goto(pathToFileURL(PAGE).href);
});

after(async () => {
  // The browser is undefined when the build check or the launch failed, hence the optional call.
  await browser?.close();
});

/** Reloads the studio page with a stored record and the bridge's answers for one case. */
async function load(c: Case): Promise<void> {
  const record = {
    scenes: c.scenes ?? scenes(),
    selectedSceneId: 'scene-jogo',
    aspect: '16:9',
    audioMode: 'simples',
    encoderPref: '',
    engine: c.engine ?? 'gpu',
    destinations: c.destinations ?? [],
    preferences: { confirmDelete: true, showTechState: true, restoreScreen: false },
  };
  // Undefined `encoders` and `nativeTest` vanish in the JSON, and the bridge then falls back to
  // its own defaults.
  const config = { secrets: c.secrets ?? {}, answers: c.answers ?? {}, delays: c.delays ?? {}, encoders: c.encoders, nativeTest: c.nativeTest };
  await page.evaluate(
    ([k, rec, ck, cfg]) => {
      localStorage.clear();
      localStorage.setItem(k!, rec!);
      localStorage.setItem(ck!, cfg!);
      // The page writes its waiting save on the way out; this case's record must win.
      addEventListener('pagehide', () => {
        localStorage.clear();
        localStorage.setItem(k!, rec!);
        localStorage.setItem(ck!, cfg!);
      });
    },
    [STORAGE_KEY, JSON.stringify(record), CONFIG_KEY, JSON.stringify(config)],
  );
  await page.reload();
  // Both signs are needed: the secrets request shows that the page has begun its start-up, and
  // `__orvoLive` is the object `snapshot` reads from.
  await page.waitForFunction(() => (window as any).__calls?.some((x: Call) => x.method === 'loadSecrets') && (window as any).__orvoLive);
  // The button is enabled once a source is live, which can take a while with a capture. A case
  // without one has to pass `ready: false` or this wait would time out.
  if (c.ready !== false) await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });
  await page.waitForTimeout(150);
}

/** The first four bytes a stream's chunks carried, as hex. */
const streamStart = (method: string): Promise<string> => page.evaluate((m) => (window as any).__streamStart[m] ?? '', method);
/**
 * Without a method the whole log comes back in the order the requests were made, which the tests
 * use to compare the position of chunks and stops.
 */
const calls = (method?: string): Promise<Call[]> =>
  page.evaluate((m) => ((window as any).__calls as Call[]).filter((x) => !m || x.method === m), method ?? '') as Promise<Call[]>;
const toasts = (): Promise<Toast[]> => page.evaluate(() => (window as any).__seenToasts) as Promise<Toast[]>;
/**
 * Asks the running studio for its own state, so a test can see things that no element on the page
 * shows.
 */
const snapshot = (): Promise<Record<string, any>> => page.evaluate(() => (window as any).__orvoLive.snapshot());
const pill = () => page.evaluate(() => [document.getElementById('streamStatePill')!.textContent, document.getElementById('streamStatePill')!.className]);

/**
 * Polls every 40 ms and returns the value that passed, so the caller can go on with it. The first
 * read happens before any deadline check, and a timeout reports the last value seen, cut to 600
 * characters.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`timeout: ${what} (last ${JSON.stringify(last)?.slice(0, 600)})`);
    await new Promise((r) => setTimeout(r, 40));
    last = await read();
  }
  return last;
}

/**
 * Active means that the start was accepted. The pill may still say that it is connecting, since
 * that depends on later reports.
 */
const liveNow = () => until(snapshot, (s) => s.outputActive === true, 'the live is active');
/**
 * A pending start counts as busy as well, so this cannot return between a click and the live it is
 * about to open. No report within 1.5 s is accepted, because a live may end without one.
 */
const idleNow = async () => {
  await until(snapshot, (s) => s.outputActive === false && s.liveStartPending === false, 'no live');
  // A stopped live opens its report; the streamer closes it before going on.
  const report = await page.waitForSelector('#liveReportDlg[open]', { timeout: 1500 }).catch(() => null);
  if (report) await page.click('#liveReportDlg [data-report-action="ok"]');
};

test('without a keyed destination the dialog opens on the first one with a URL, else on the first of all', async () => {
  // Neither destination has a key. The first also has no URL, so the dialog is expected on the
  // second, with the preset chosen to match it.
  await load({ destinations: [dest('d-a', 'Canal A', { url: '' }), dest('d-b', 'Twitch', { url: 'rtmps://live.twitch.tv:443/app' })] });
  await page.click('#btnGoLive');
  await page.waitForSelector('#rtmpDialog[open]');
  assert.deepEqual(
    await page.evaluate(() => [
      (document.getElementById('rtmpDialog') as HTMLElement).dataset.destinationId,
      (document.getElementById('rtmpPreset') as HTMLSelectElement).value,
      (document.getElementById('rtmpName') as HTMLInputElement).value,
      (document.getElementById('rtmpUrl') as HTMLInputElement).value,
    ]),
    ['d-b', 'twitch', 'Twitch', 'rtmps://live.twitch.tv:443/app'],
  );
  assert.ok((await toasts()).some((t) => t.error && t.text === 'Cole a chave de transmissão da plataforma primeiro.'));
  // The dialog takes the place of the start: nothing may have been asked of the main process.
  assert.deepEqual(await calls('startOutput'), []);
  await page.keyboard.press('Escape');

  // With no destinations the dialog opens blank, tied to no destination id and with an empty key.
  await load({ destinations: [] });
  await page.click('#btnGoLive');
  await page.waitForSelector('#rtmpDialog[open]');
  assert.equal(await page.evaluate(() => (document.getElementById('rtmpDialog') as HTMLElement).dataset.destinationId ?? null), null);
  assert.equal(await page.inputValue('#rtmpKey'), '');
  await page.keyboard.press('Escape');
});

test('two keyed destinations and a keyless one: the request, the chunks in order, the pill, and the stop', async () => {
  await load({
    destinations: [dest('d-yt', 'YouTube'), dest('d-kick', 'Kick'), dest('d-tw', 'Twitch')],
    secrets: { 'd-yt': 'yt-SEGREDO-1', 'd-tw': '  tw-SEGREDO-2 ' },
  });
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', '30');
  // Lower limit for the capture clock checked further down. Both processes run on one machine, so
  // their wall clocks can be compared.
  const before = Date.now();
  await page.click('#btnGoLive');
  await liveNow();
  const texts = (await toasts()).map((t) => t.text);
  assert.ok(texts.includes('Sem chave, fora desta live: Kick.'));
  assert.ok(texts.includes('Checando sua internet antes de entrar ao vivo…'), 'the first live tests the upload');
  // 50 Mbps over two platforms: 16,250 kbps each, so the pick is 8000.
  assert.ok(texts.includes('Upload: 50 Mbps. Para 2 plataforma(s) ajustei o bitrate para 8000 kbps.'));
  // The total is 2 × 8000 kbps = 16.0 Mbps, and the advised 24 Mbps is one and a half times that.
  assert.ok(
    texts.includes(
      'Enviando para 2 plataformas: cerca de 16.0 Mbps de upload. Para não travar, sua internet precisa de pelo menos 24 Mbps de upload estável (teste em fast.com). Se cair, o Orvo Live baixa a qualidade sozinho.',
    ),
  );
  assert.ok(texts.includes('Conectando a YouTube, Twitch…'));
  // The bridge accepted the start but has sent no progress or destination status, so the live is
  // active while the pill still reads as connecting.
  assert.deepEqual(await pill(), ['CONECTANDO…', 'pill pill-muted']);
  assert.equal(await page.textContent('#btnGoLive'), '■ Encerrar transmissão');
  // One output runs at a time, so recording is locked while the stream is active and the reason is
  // shown beside it.
  assert.equal(await page.$eval('#btnRecord', (b) => (b as HTMLButtonElement).disabled), true);
  assert.equal(await page.textContent('#streamDisabledReason'), 'Transmissão ou gravação em andamento.');

  const [start] = await calls('startOutput');
  const req = start!.args[0];
  assert.ok(req.clockStartedAt >= before - 1 && req.clockStartedAt <= Date.now(), 'the capture clock is wall-clock time');
  // The clock differs on each run. It was checked as a range above and is removed so that the rest
  // can be compared exactly.
  delete req.clockStartedAt;
  // The keyless destination is absent and the order of the others is kept. The second key still
  // has its surrounding blanks: the page passes a stored key on as it is. A destination with no
  // scene of its own sends an empty `sceneId`.
  assert.deepEqual(req, {
    destinations: [
      { id: 'd-yt', url: 'rtmp://127.0.0.1:1935/live', key: 'yt-SEGREDO-1', sceneId: '', name: 'YouTube' },
      { id: 'd-tw', url: 'rtmp://127.0.0.1:1935/live', key: '  tw-SEGREDO-2 ', sceneId: '', name: 'Twitch' },
    ],
    encoder: 'libx264',
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 8000,
    audioBitrate: 192,
    native: null,
    record: false,
  });
  // The canvas takes the chosen quality, so its pixels match the width and height in the request.
  assert.deepEqual(await page.$eval('#programCanvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]), [1280, 720]);

  // Real recorder chunks reach the main process in order, the stream opening with the WebM header.
  await until(() => calls('sendStreamChunk'), (l) => l.length >= 4, 'chunks');
  // Four chunks have arrived by now. The same button both starts and stops, so this click ends the
  // live.
  await page.click('#btnGoLive');
  await idleNow();
  const after = await until(() => calls(), (l) => l.some((x) => x.method === 'stopStream'), 'stop request');
  const chunks = after.filter((x) => x.method === 'sendStreamChunk');
  assert.equal(await streamStart('sendStreamChunk'), '1a45dfa3');
  // Session 7 is the number in the bridge's start answer, which shows that the page tags its
  // chunks with what it was given.
  assert.ok(chunks.every((x) => x.args[0].session === 7 && x.args[0].size > 0));
  const stops = after.filter((x) => x.method === 'stopStream');
  assert.deepEqual(stops.map((x) => x.args[0]), [7]);
  // Both entries come from the same array, so `indexOf` finds them by identity. A stop sent before
  // the last chunk would cut off the end of the recording.
  assert.ok(after.indexOf(stops[0]!) > after.indexOf(chunks.at(-1)!), 'the last chunk goes before the stop request');
  assert.deepEqual(await pill(), ['OFFLINE', 'pill pill-muted']);
  assert.ok((await toasts()).some((t) => t.text === 'Transmissão encerrada.'));
  assert.equal(await page.textContent('#btnGoLive'), '● Iniciar transmissão');
});

test('a second press while the start is under way makes one start only', async () => {
  // The 800 ms answer keeps the start pending long enough for the two extra clicks to land inside
  // it.
  await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' }, delays: { startOutput: 800 } });
  await page.click('#btnGoLive');
  await until(() => calls('startOutput'), (l) => l.length === 1, 'the start asked');
  // Outside a pending start this click would stop the live. Here both must be ignored, leaving one
  // start and one upload test.
  await page.click('#btnGoLive');
  await page.click('#btnGoLive');
  await liveNow();
  assert.equal((await calls('startOutput')).length, 1);
  assert.equal((await calls('speedTest')).length, 1);
  await page.click('#btnGoLive');
  await idleNow();
});

test('the end of a stopped live that arrives while the next one starts leaves the new start alone', async () => {
  // The slow answer opens a window between the second request and its acceptance, into which the
  // late end is sent.
  await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' }, delays: { startOutput: 700 } });
  await page.click('#btnGoLive');
  await liveNow();
  await page.click('#btnGoLive');
  await idleNow();
  await page.click('#btnGoLive');
  await until(() => calls('startOutput'), (l) => l.length === 2, 'the second start asked');
  // The bridge gives both lives session 7, so the number alone cannot tell this old end from one
  // of the new live. The page must also take into account that its new start has not been answered
  // yet.
  await page.evaluate(() => (window as any).__emit('onStreamEnded', { code: 0, reason: '', log: [], session: 7 }));
  await liveNow();
  const snap = await snapshot();
  // The new live went through to its normal state, waiting to be confirmed, and the old end left
  // no problem box behind.
  assert.deepEqual([snap.phase, snap.outputMode], ['connecting', 'stream']);
  assert.deepEqual(await pill(), ['CONECTANDO…', 'pill pill-muted']);
  assert.equal(await page.$('#streamProblemBox'), null);
  await page.click('#btnGoLive');
  await idleNow();
});

test('a refused start leaves no live and sends nothing, then or later', async () => {
  // The refusal comes after 600 ms, so the page has had time to record data for a live that will
  // not exist.
  await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' }, answers: { startOutput: { ok: false, error: 'Já existe uma transmissão ou gravação ativa.' } }, delays: { startOutput: 600 } });
  await page.click('#btnGoLive');
  await until(toasts, (l) => l.some((t) => t.error && t.text === 'Já existe uma transmissão ou gravação ativa.'), 'the refusal');
  // Leaves time for a late chunk or stop request to show up before the logs are checked for being
  // empty.
  await page.waitForTimeout(800);
  const snap = await snapshot();
  // Each part of the state is back to rest, including the pending flag; if that stayed set, a
  // later click would be taken for a press during a start.
  assert.deepEqual([snap.outputActive, snap.outputMode, snap.phase, snap.liveStartPending], [false, null, 'idle', false]);
  assert.deepEqual(await calls('sendStreamChunk'), [], 'chunks recorded during the start stayed on the page');
  assert.deepEqual(await calls('stopStream'), [], 'nothing to stop');
  assert.deepEqual(await pill(), ['OFFLINE', 'pill pill-muted']);
});

test('only a vertical destination: the program goes out in 9:16 on the first 9:16 scene, without a second output', async () => {
  await load({ destinations: [dest('d-tt', 'TikTok', { layout: 'vertical' })], secrets: { 'd-tt': 'tt-key' } });
  // A landscape quality is picked on purpose: the request must carry it turned round, 1080 wide
  // and 1920 high.
  await page.selectOption('#qualitySelect', '1920x1080');
  await page.click('#btnGoLive');
  await liveNow();
  const [start] = await calls('startOutput');
  assert.deepEqual([start!.args[0].width, start!.args[0].height, start!.args[0].destinations.map((d: any) => d.id)], [1080, 1920, ['d-tt']]);
  // The destination names no scene, so the studio has to find the 9:16 one itself and make it
  // active.
  assert.equal(await page.textContent('#previewSceneLabel'), 'CENA · VERTICAL', 'the vertical scene is active');
  // With no horizontal destination, the main output carries the vertical picture and a second
  // encoder would be wasted.
  assert.deepEqual(await calls('startVertical'), []);
  await page.click('#btnGoLive');
  await idleNow();
});

test('a horizontal and a vertical destination: the vertical live at 720×1280 4000 kbps, or 1080×1920 6000 kbps at 1080p', async () => {
  // Two qualities, each on a freshly loaded page, so the counts of requests below start from zero
  // in both rounds.
  for (const [quality, expected] of [
    ['1280x720', { width: 720, height: 1280, bitrate: 4000 }],
    ['1920x1080', { width: 1080, height: 1920, bitrate: 6000 }],
  ] as const) {
    await load({
      destinations: [dest('d-yt', 'YouTube'), dest('d-tt', 'TikTok', { layout: 'vertical', sceneId: 'scene-vert' })],
      secrets: { 'd-yt': 'k1', 'd-tt': 'tt-key' },
    });
    await page.selectOption('#qualitySelect', quality);
    await page.click('#btnGoLive');
    await liveNow();
    const [vertical] = await until(() => calls('startVertical'), (l) => l.length === 1, 'the vertical start');
    // The frame rate was not selected here, so 60 is the studio's default. The request has no
    // `sceneId`, unlike the entries of the main output.
    assert.deepEqual(vertical!.args[0], {
      destinations: [{ id: 'd-tt', name: 'TikTok', url: 'rtmp://127.0.0.1:1935/live', key: 'tt-key' }],
      ...expected,
      fps: 60,
      encoder: 'libx264',
    });
    // The vertical destination must be missing from the main request, or it would receive both
    // pictures.
    assert.deepEqual((await calls('startOutput'))[0]!.args[0].destinations.map((d: any) => d.id), ['d-yt']);
    const vchunks = await until(() => calls('sendVerticalChunk'), (l) => l.length >= 2, 'vertical chunks');
    assert.equal(await streamStart('sendVerticalChunk'), '1a45dfa3');
    // Session 3 comes from the vertical start answer, so the two recordings are kept apart by
    // session as well as by method.
    assert.ok(vchunks.every((x) => x.args[0].session === 3));
    assert.ok((await toasts()).some((t) => t.text === 'Dual Canvas: live vertical 9:16 saindo para TikTok.'));
    // The vertical encoder ending says so and leaves the main live on.
    await page.evaluate(() => (window as any).__emit('onVerticalEnded', { code: 1, reason: 'Conexão recusada.', log: [], session: 3 }));
    await until(toasts, (l) => l.some((t) => t.error && t.text === 'A saída vertical (TikTok) parou: Conexão recusada. A live horizontal continua.'), 'vertical end toast');
    assert.deepEqual([(await snapshot()).vertical, (await snapshot()).outputActive], [false, true]);
    // The page answers the encoder's end with one stop request for the vertical output, while the
    // main live goes on until the click below.
    await until(() => calls('stopVertical'), (l) => l.length === 1, 'the vertical stop');
    await page.click('#btnGoLive');
    await idleNow();
  }
});

test('a 5 s delay holds every chunk back; the stop sends them all before the stop request', async () => {
  await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' } });
  await page.selectOption('#delaySelect', '5');
  await page.click('#btnGoLive');
  await liveNow();
  assert.ok((await toasts()).some((t) => t.text === 'Conectando… a live começa a sair em 5s (delay).'));
  assert.equal((await snapshot()).liveLabel, 'AO VIVO · +5s');
  // 1.5 s is well inside the 5 s delay, so chunks recorded since the start are still waiting on
  // the page.
  await page.waitForTimeout(1500);
  assert.deepEqual(await calls('sendStreamChunk'), [], 'nothing is older than the delay yet');
  // Stopping must not drop what is waiting: the held chunks are sent at once, without sitting out
  // the rest of the delay.
  await page.click('#btnGoLive');
  const all = await until(() => calls(), (l) => l.some((x) => x.method === 'stopStream'), 'stop request');
  const chunks = all.filter((x) => x.method === 'sendStreamChunk');
  // About 1.5 s of recording has to yield several chunks. A small number would mean that part of
  // the buffer was lost at the stop.
  assert.ok(chunks.length >= 5, `${chunks.length} chunks flushed`);
  assert.equal(await streamStart('sendStreamChunk'), '1a45dfa3');
  // Searches for the last chunk from the end of the log and requires the stop after it, so none of
  // the flushed data comes too late.
  assert.ok(all.findIndex((x) => x.method === 'stopStream') > all.lastIndexOf(chunks.at(-1)!));
});

test('x264 with a graphics-card encoder on offer switches to NVENC first, else Quick Sync', async () => {
  // In the first list AMF stands before NVENC, so the expected choice cannot come from taking the
  // first graphics-card entry on offer.
  for (const [encoders, chosen] of [
    [[{ id: 'libx264', label: 'x264 (CPU)' }, { id: 'h264_amf', label: 'AMD AMF' }, { id: 'h264_nvenc', label: 'NVIDIA NVENC' }], ['h264_nvenc', 'NVIDIA NVENC']],
    [[{ id: 'libx264', label: 'x264 (CPU)' }, { id: 'h264_qsv', label: 'Intel Quick Sync' }], ['h264_qsv', 'Intel Quick Sync']],
  ] as const) {
    await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' }, encoders: [...encoders] });
    // x264 is selected by hand, and the start still replaces it.
    await page.selectOption('#encoderSelect', 'libx264');
    await page.click('#btnGoLive');
    await liveNow();
    assert.equal((await calls('startOutput'))[0]!.args[0].encoder, chosen[0]);
    // The select follows the switch, so what the user sees agrees with the encoder in the request.
    assert.equal(await page.inputValue('#encoderSelect'), chosen[0]);
    assert.ok(
      (await toasts()).some((t) => t.text === `Troquei o Encoder para a placa de vídeo (${chosen[1]}): o processador não dá conta de 1080p com o jogo aberto e a live travava.`),
    );
    assert.ok((await calls('liveLog')).some((x) => x.args[0] === `encoder trocado de x264 (processador) para ${chosen[0]} (placa de vídeo)`));
    // This early reading is used just for the timeout message. The preference may be written a
    // little later, so the check itself polls storage.
    const saved = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORAGE_KEY);
    await until(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').encoderPref, STORAGE_KEY), (v) => v === chosen[0], `encoder preference (${saved.encoderPref})`);
    await page.click('#btnGoLive');
    await idleNow();
  }
});

test('the GPU path with the test switch: the capture plan goes to the main process and the layer is recorded', async () => {
  // Percentages chosen so that each side of the box gives a different pixel value, which would
  // expose swapped axes.
  const screen = { ...SCREEN, x: 10, y: 20, width: 50, height: 40, fit: 'cover', showCursor: true };
  await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' }, nativeTest: true, scenes: scenes([TEXT, screen]) });
  await page.selectOption('#qualitySelect', '1280x720');
  await page.click('#btnGoLive');
  await liveNow();
  const req = (await calls('startOutput'))[0]!.args[0];
  // The percentages become pixels of 1280×720: x 10% = 128, y 20% = 144, width 50% = 640, height
  // 40% = 288. Fit and cursor come straight from the source.
  assert.deepEqual(req.native, { kind: 'monitor', hwnd: 0, monitorIdx: 0, box: { x: 128, y: 144, w: 640, h: 288 }, fit: 'cover', cursor: true });
  assert.equal((await snapshot()).gpuPath, true);
  assert.ok((await toasts()).some((t) => t.text === 'Motor GPU ligado: o jogo vai direto da placa de vídeo para a live.'));
  // The recorder keeps sending on this path too: the capture goes by the plan, and these chunks
  // carry the layer that the page draws.
  await until(() => calls('sendStreamChunk'), (l) => l.length >= 2, 'layer chunks');
  assert.equal(await streamStart('sendStreamChunk'), '1a45dfa3');
  await page.click('#btnGoLive');
  await idleNow();
  // The flag belongs to one live and is cleared at its end, so the next start decides afresh.
  assert.equal((await snapshot()).gpuPath, false);

  // With a delay the live takes the classic path.
  await page.selectOption('#delaySelect', '5');
  await page.click('#btnGoLive');
  await liveNow();
  // Index 1 is the second start on the same page. The source and the switch are unchanged, so the
  // delay is what made `native` null.
  assert.equal((await calls('startOutput'))[1]!.args[0].native, null);
  await page.click('#btnGoLive');
  await idleNow();
});

test('stream controls: a widget alone is a live source, the quality waits for the next start, the safety copy is remembered', async () => {
  const goal = { id: 'src-goal', kind: 'widget-goal', name: 'Meta', visible: true, x: 1, y: 40, width: 32, height: 8 };
  // The scene holds a widget and no capture. `load` waits for the enabled button, so getting past
  // this line already shows that a widget counts as a live source.
  await load({ scenes: scenes([goal]), destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' } });
  assert.deepEqual(
    await page.evaluate(() => [
      document.getElementById('previewBadge')!.textContent,
      document.getElementById('previewBadge')!.className,
      document.getElementById('previewState')!.textContent,
      (document.getElementById('btnRecord') as HTMLButtonElement).disabled,
      (document.getElementById('quickRecord') as HTMLButtonElement).disabled,
      document.getElementById('streamDisabledReason')!.textContent,
      document.getElementById('streamDisabledReason')!.classList.contains('ready'),
    ]),
    ['SINAL ATIVO', 'pill pill-green', 'Captura em tempo real', false, false, 'Pronto para gravar ou transmitir.', true],
  );
  // The label holds a non-breaking space between two ordinary ones, so the escape is needed for an
  // exact match.
  assert.equal(await page.textContent('#btnRecord'), '▣ \u00a0 Iniciar gravação');

  await page.selectOption('#safetyRecSelect', '1');
  assert.ok((await toasts()).some((t) => t.text === 'A próxima live também será gravada no PC (pasta Vídeos).'));
  await page.selectOption('#qualitySelect', '854x480');
  // With no live running, the new quality resizes the canvas at once.
  assert.deepEqual(await page.$eval('#programCanvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]), [854, 480]);
  await page.click('#btnGoLive');
  await liveNow();
  const req = (await calls('startOutput'))[0]!.args[0];
  // The safety copy appears as `record: true` in the same start request and does not need a second
  // output.
  assert.deepEqual([req.record, req.width, req.height, req.bitrate], [true, 854, 480, 8000]);
  // The select accepts the change, but a resize now would alter the picture size under a running
  // encoder. The canvas stays at 854×480.
  await page.selectOption('#qualitySelect', '1920x1080');
  assert.deepEqual(await page.$eval('#programCanvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]), [854, 480], 'no resize during a live');
  await page.click('#btnGoLive');
  await idleNow();
  // A plain reload, not `load`. The `pagehide` handler that `load` installs belonged to the
  // document it replaced, so this time what the studio saved itself survives and can be checked.
  await page.reload();
  await page.waitForFunction(() => (window as any).__orvoLive);
  assert.equal(await page.inputValue('#safetyRecSelect'), '1');
  await page.selectOption('#safetyRecSelect', '0');
  assert.ok((await toasts()).some((t) => t.text === 'Cópia de segurança desligada.'));
});

test('an end the user did not ask for: an encoder failure before the live is confirmed is explained once, any other drop reconnects', async () => {
  await load({ destinations: [dest('d-yt', 'YouTube')], secrets: { 'd-yt': 'k1' } });
  await page.click('#btnGoLive');
  await liveNow();
  // An end of another session is not this live's.
  await page.evaluate(() => (window as any).__emit('onStreamEnded', { code: 1, reason: 'outra', log: [], session: 99 }));
  assert.equal((await snapshot()).outputActive, true);
  const reason = 'O encoder não iniciou neste PC.';
  // The live has had no progress report yet, so it is unconfirmed. Together with the encoder's
  // reason this makes it a failure to explain, since a retry would meet the same one.
  await page.evaluate((r) => (window as any).__emit('onStreamEnded', { code: 1, reason: r, log: ['linha 1', 'linha 2'], session: 7 }), reason);
  await idleNow();
  assert.ok((await toasts()).some((t) => t.error && t.text === `A transmissão caiu. ${reason}`));
  assert.deepEqual(await pill(), ['OFFLINE', 'pill pill-muted']);
  // Returns a list, so a missing box reads as empty and a repeated one would show as two entries.
  // Runs of whitespace are collapsed to keep the layout out of the comparison.
  const box = async () => page.$$eval('#streamProblemBox', (l) => l.map((b) => b.textContent?.replace(/\s+/g, ' ').trim()));
  assert.deepEqual(await box(), [`A transmissão parou ${reason} Copiar detalhes técnicos OK`]);
  // The recorder stopped without sending its end or a stop request of its own.
  await page.waitForTimeout(400);
  // The main process has already ended this output, so asking it to stop would be a request for a
  // session that is gone.
  assert.deepEqual(await calls('stopStream'), []);
  await page.click('#streamProblemBox [data-problem="ok"]');
  assert.deepEqual(await box(), []);

  // Any other drop of the live starts it again by itself, and a click cancels that.
  await page.click('#btnGoLive');
  await liveNow();
  // The same code and session as before, but with an empty reason. That difference alone turns the
  // end into a drop worth retrying.
  await page.evaluate(() => (window as any).__emit('onStreamEnded', { code: 1, reason: '', log: [], session: 7 }));
  await until(pill, (p) => p[0] === 'RECONECTANDO (1)…', 'the reconnection pill');
  assert.ok((await toasts()).some((t) => t.error && t.text === 'A live caiu. Reconectando sozinho em 3s (tentativa 1)…'));
  // The button keeps its stop label while a retry is waiting, because pressing it is how the user
  // calls the retry off.
  assert.equal(await page.textContent('#btnGoLive'), '■ Encerrar transmissão');
  assert.deepEqual(await box(), [], 'no problem box for a drop that is retried');
  // Clicked within the 3 s wait. The studio must become idle with no start left pending, which
  // `idleNow` checks.
  await page.click('#btnGoLive');
  await idleNow();
  assert.equal(await page.textContent('#btnGoLive'), '● Iniciar transmissão');
});

test('the destination dialog: presets, names, formats, a pasted full URL, an edited destination', async () => {
  await load({ destinations: [dest('d-own', 'Meu servidor', { url: 'rtmp://meu.servidor.example/app' })], secrets: { 'd-own': 'own-key' } });
  await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
  await page.waitForSelector('#rtmpDialog[open]');
  // Reads the whole form in one call, so the values belong to the same moment. The scene is given
  // by its visible name and the help text with its whitespace collapsed.
  const form = () =>
    page.evaluate(() => ({
      preset: (document.getElementById('rtmpPreset') as HTMLSelectElement).value,
      name: (document.getElementById('rtmpName') as HTMLInputElement).value,
      url: (document.getElementById('rtmpUrl') as HTMLInputElement).value,
      layout: (document.getElementById('rtmpLayout') as HTMLSelectElement).value,
      scene: (document.getElementById('rtmpScene') as HTMLSelectElement).selectedOptions[0]?.textContent ?? '',
      hint: document.getElementById('rtmpLayoutHint')!.textContent,
      help: document.getElementById('rtmpHelp')!.textContent?.replace(/\s+/g, ' ').trim(),
    }));
  let f = await form();
  // A new destination starts on the YouTube preset, which fills in name, server and a horizontal
  // layout with the 16:9 scene.
  assert.deepEqual([f.preset, f.name, f.url, f.layout, f.scene], ['youtube', 'YouTube', 'rtmps://a.rtmps.youtube.com:443/live2', 'horizontal', 'Jogo']);
  assert.equal(f.help, 'YouTube Studio > Criar > Transmitir ao vivo > aba Transmissão: copie a "Chave de transmissão". O servidor já vem preenchido.');

  // Typed in first so that the next change of preset has a key to empty. A key belongs to one
  // platform and would be wrong on another.
  await page.fill('#rtmpKey', 'chave-de-outra');
  await page.selectOption('#rtmpPreset', 'tiktok');
  f = await form();
  // This preset brings no server, so the YouTube address must be cleared and not left behind. The
  // layout turns vertical and the scene follows to the 9:16 one.
  assert.deepEqual([f.preset, f.name, f.url, f.layout, f.scene], ['tiktok', 'TikTok', '', 'vertical', 'Vertical']);
  assert.match(f.hint ?? '', /^Orvo Dual Canvas: este destino recebe uma live vertical/);
  assert.match(f.help ?? '', /^Como pegar a chave do TikTok: .*A chave muda a cada live\..*Ver tutorial completo › 1\. Abrir TikTok LIVE Producer 2\. Colar o que copiei/);
  assert.equal(await page.inputValue('#rtmpKey'), '', "the user's change of preset empties the key");
  await page.selectOption('#rtmpPreset', 'youtube');
  f = await form();
  // The name changes back because the user had not typed it: it was still the one filled in by the
  // previous preset.
  assert.deepEqual([f.name, f.layout, f.scene, f.hint], ['YouTube', 'horizontal', 'Jogo', 'Recebe o programa principal (cena ativa no estúdio).']);
  await page.fill('#rtmpName', 'Canal do Zé');
  await page.selectOption('#rtmpPreset', 'twitch');
  assert.equal((await form()).name, 'Canal do Zé', 'a typed name stays');

  // A full YouTube address in the server field with no key: saved apart.
  await page.selectOption('#rtmpPreset', 'youtube');
  // The last part of the path is the stream key. The key field is empty after the change of
  // preset, so the form has to take the key from here.
  await page.fill('#rtmpUrl', 'rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl');
  await page.click('#rtmpForm .modal-foot .btn-primary');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  // Storage is polled because the record need not be written by the time the dialog closes.
  const saved = await until(
    () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').destinations ?? [], STORAGE_KEY),
    (l: any[]) => l.length === 2,
    'the new destination saved',
  );
  // The saved URL is the preset's own server without the pasted key, and the record has no `key`
  // field, so the secret does not end up in plain localStorage.
  assert.deepEqual(
    [saved[1].platform, saved[1].url, saved[1].layout, saved[1].sceneId, saved[1].icon, saved[1].className, 'key' in saved[1]],
    ['Canal do Zé', 'rtmps://a.rtmps.youtube.com:443/live2', 'horizontal', 'scene-jogo', 'Y', 'youtube', false],
  );
  const secretsSent = await until(() => calls('saveSecrets'), (l) => l.some((x) => Object.values(x.args[0]).includes('abcd-efgh-ijkl')), 'the key to the encrypted store');
  // The request carries the full set of keys. If it held just the new one, the older destination's
  // key could be lost when the store is written.
  assert.equal(secretsSent.at(-1)!.args[0]['d-own'], 'own-key');
  assert.ok((await toasts()).some((t) => t.text === 'Destino salvo. A chave fica criptografada neste PC.'));

  // Editing the own server: the custom preset keeps its URL and key.
  await page.click('#destinationList [data-destination-row="d-own"] [data-action="edit-destination"]');
  await page.waitForSelector('#rtmpDialog[open]');
  f = await form();
  assert.deepEqual([f.preset, f.name, f.url, f.layout], ['custom', 'Meu servidor', 'rtmp://meu.servidor.example/app', 'horizontal']);
  assert.equal(await page.inputValue('#rtmpKey'), 'own-key');
  // Blanks in the middle and a line break, as a careless copy might bring. They are removed
  // throughout, not merely at the ends.
  await page.fill('#rtmpKey', 'nova chave\n com espaços');
  await page.click('#rtmpForm .modal-foot .btn-primary');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  await until(() => calls('saveSecrets'), (l) => l.at(-1)!.args[0]['d-own'] === 'novachavecomespaços', 'the edited key without blanks');
  const edited = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').destinations, STORAGE_KEY);
  // The edit must update the row with the same id. A third entry would mean that it was saved as a
  // new destination.
  assert.equal(edited.length, 2, 'editing adds nothing');
  assert.deepEqual(pageErrors, []);
});

test('an address without a server is refused by the dialog, and a go-live names the destination the start refuses', async () => {
  // Saved before the dialog checked for a server: the go-live says which destination is wrong and starts nothing.
  await load({ destinations: [dest('d-ok', 'YouTube'), dest('d-a', 'Servidor A', { url: 'rtmp://' })], secrets: { 'd-ok': 'k1', 'd-a': 'k2' } });
  await page.click('#btnGoLive');
  // The address has a scheme but no host. The other destination is valid, yet the whole start is
  // refused, and the message names the one to correct.
  await until(toasts, (l) => l.some((t) => t.error && t.text === 'Destino RTMP inválido. Confira a URL do servidor e a chave de Servidor A.'), 'the named refusal');
  assert.deepEqual(await calls('startOutput'), []);
  // The address check comes first, so the user does not sit through an upload test for a start
  // that cannot happen.
  assert.deepEqual(await calls('speedTest'), [], 'refused before the upload test');
  assert.equal((await snapshot()).outputActive, false);

  // A refusal of the main process names the destination it gives.
  await load({
    destinations: [dest('d-b', 'Servidor B')],
    secrets: { 'd-b': 'k3' },
    answers: { startOutput: { ok: false, error: 'Destino RTMP inválido.', destination: 'Servidor B' } },
  });
  await page.click('#btnGoLive');
  // The name is taken from the `destination` field of the answer and joined to the same advice as
  // the page's own check gives.
  await until(toasts, (l) => l.some((t) => t.error && t.text === 'Destino RTMP inválido. Confira a URL do servidor e a chave de Servidor B.'), 'the main refusal named');

  // The dialog keeps such an address from being saved at all.
  await load({ destinations: [dest('d-b', 'Servidor B')], secrets: { 'd-b': 'k3' } });
  await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
  await page.waitForSelector('#rtmpDialog[open]');
  await page.selectOption('#rtmpPreset', 'custom');
  // Counts the stored destinations. One is there from the start, so 1 means that nothing was added
  // and 2 that the new one was saved.
  const saved = () => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '{}').destinations ?? []).length, STORAGE_KEY);
  // Both begin with an accepted scheme and lack a host: the first is the bare scheme, the second
  // goes straight to a path. A check of the prefix alone would let them through.
  for (const url of ['rtmp://', 'rtmps:///app']) {
    await page.fill('#rtmpUrl', url);
    await page.fill('#rtmpKey', 'chave-nova');
    await page.click('#rtmpForm .modal-foot .btn-primary');
    await until(toasts, (l) => l.filter((t) => t.error && t.text === 'Informe uma URL RTMP válida começando com rtmp:// ou rtmps://.').length > 0, `the refusal of ${url}`);
    assert.equal(await page.$eval('#rtmpDialog', (d) => (d as HTMLDialogElement).open), true, 'the dialog stays open with the input');
    assert.equal(await page.inputValue('#rtmpUrl'), url);
    // Emptied in place before the next address. Otherwise the toast of the first refusal would
    // satisfy the wait of the second.
    await page.evaluate(() => ((window as any).__seenToasts.length = 0));
  }
  assert.equal(await saved(), 1, 'nothing saved');
  // Just the URL is corrected. The key typed in the last round is still in the form, because a
  // refusal keeps the input.
  await page.fill('#rtmpUrl', 'rtmp://ingest.exemplo.com/app');
  await page.click('#rtmpForm .modal-foot .btn-primary');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  await until(saved, (n) => n === 2, 'a server address is saved');
  assert.deepEqual(pageErrors, []);
});

test('the pills of a delayed live: "+5s" after its destinations report, health afresh at each start and idle while nothing goes out', async () => {
  await load({ destinations: [dest('d-a', 'Servidor A'), dest('d-b', 'Servidor B')], secrets: { 'd-a': 'ka', 'd-b': 'kb' } });
  // Text and class together, so a label that changes without its colour is caught too.
  const health = () => page.evaluate(() => [document.getElementById('streamHealthPill')!.textContent, document.getElementById('streamHealthPill')!.className]);
  // Plays the main process reporting on one destination. The reason is optional because a live
  // state needs none.
  const status = (id: string, name: string, state: string, reason = '') =>
    page.evaluate((d) => (window as any).__emit('onDestStatus', { ...d, enabled: true, attempts: 0 }), { id, name, state, reason });
  // Progress as the encoder reports it, on the page's own clock: encoded time keeps pace with wall time.
  const t0 = Date.now();
  // Encoded time starts at 2 s and grows with the wall clock, and frames grow at `fps`. After 1000
  // ms at 30 this sends 3,000,000 µs and frame 30. Numbers and text mix because the event carries
  // its fields as strings.
  const progress = (fps: number) =>
    page.evaluate(([us, frame]) => (window as any).__emit('onStreamStats', { out_time_us: String(us), frame: String(frame), fps: '30' }), [
      2_000_000 + (Date.now() - t0) * 1000,
      Math.round(((Date.now() - t0) * fps) / 1000),
    ]);
  // Sends a fresh report before each reading, since health is measured from how successive reports
  // advance and a single one would not give a rate.
  const healthWhile = async (fps: number, ok: (h: (string | null)[]) => boolean, what: string) =>
    until(async () => (await progress(fps), health()), ok, what);

  assert.deepEqual(await health(), ['—', 'pill pill-muted']);
  await page.selectOption('#delaySelect', '5');
  await page.selectOption('#fpsSelect', '30');
  await page.click('#btnGoLive');
  await liveNow();
  // One report is enough to confirm the live. It moves the pill from connecting to on air, before
  // any destination has spoken.
  await progress(30);
  await until(pill, (p) => p[0] === 'AO VIVO · +5s', 'confirmed with its delay');
  await status('d-a', 'Servidor A', 'live');
  // With one of two destinations live, the pill shows no count yet. The number of platforms
  // appears after the second one reports.
  assert.deepEqual(await pill(), ['AO VIVO · +5s', 'pill pill-red'], 'one platform up keeps the delay');
  await status('d-b', 'Servidor B', 'live');
  assert.deepEqual(await pill(), ['AO VIVO · +5s · 2 plataformas', 'pill pill-red']);
  // The 30/30 compares the measured rate with the 30 FPS selected before the start.
  await healthWhile(30, (h) => h[0] === 'SAÚDE BOA · 30/30 FPS', 'health measured');

  // One platform drops with a reason that already names it: named once.
  await status('d-b', 'Servidor B', 'reconnecting', 'Servidor B caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou).');
  const drop = (await toasts()).filter((t) => t.text.includes('Servidor B caiu'));
  // The reason already opens with the destination's name, so the message must not put it in front
  // again. The exact text and the single entry check both.
  assert.deepEqual(drop.map((t) => [t.text, t.error]), [
    [
      '⚠ Servidor B caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou). Reconectando sozinho — as outras plataformas continuam no ar. Se repetir, envie o diagnóstico em Configurações › Suporte.',
      true,
    ],
  ]);
  // With one destination still up the live remains on air, and the pill swaps the platform count
  // for the number reconnecting.
  assert.deepEqual(await pill(), ['AO VIVO · +5s · 1 reconectando', 'pill pill-red']);
  // The other one drops as well: nothing goes out, and health no longer reads well.
  await status('d-a', 'Servidor A', 'reconnecting', 'Sem conexão com o servidor da plataforma. Confira a internet, o firewall/antivírus e a URL do servidor.');
  assert.deepEqual(await pill(), ['RECONECTANDO…', 'pill pill-red']);
  // Health describes what reaches viewers. With both destinations down there is nothing to rate,
  // however well the encoder itself keeps pace.
  assert.deepEqual(await health(), ['—', 'pill pill-muted']);
  await status('d-a', 'Servidor A', 'live');
  // The return of one destination is enough, but the value comes back through new progress reports
  // and not from the old reading.
  await healthWhile(30, (h) => h[0] === 'SAÚDE BOA · 30/30 FPS', 'health back with a destination');

  // A new live starts from "—", whatever the last one showed.
  await page.click('#btnGoLive');
  await idleNow();
  await page.selectOption('#delaySelect', '0');
  await page.click('#btnGoLive');
  await liveNow();
  // No progress has been sent for this live yet, so any value other than the dash would be left
  // over from the previous one.
  assert.deepEqual(await health(), ['—', 'pill pill-muted']);
  await page.click('#btnGoLive');
  await idleNow();
  assert.deepEqual(pageErrors, []);
});
