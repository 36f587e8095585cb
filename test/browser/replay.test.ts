// The replay panel of the cuts screen in the built studio page, in a real
// headless Chromium with the fake camera, microphone and screen: the stored
// settings, the shortcut choices and their in-use toast, the state pill, the
// save buttons, the shortcut-save notice and the off-air recorder with its real
// MediaRecorder. Only the main process is a stand-in that records every request.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser.ts';
import { REPO } from './helpers.ts';

const PAGE = join(REPO, 'dist', 'renderer', 'index.html');
const STORAGE_KEY = 'orvo-live-studio-state-v1';
/**
 * The replay settings live under their own key, apart from the studio record, so load() can store
 * any text here, broken JSON included.
 */
const REPLAY_KEY = 'orvo-live-replay';
/**
 * Carries a case's answers across the reload: load() writes it and the stub reads it as the new
 * document starts. That lets one init script serve all cases.
 */
const CONFIG_KEY = 'orvo-test-bridge';

/**
 * A method exists only if it has an entry in `answers`, and a case's entry replaces the default
 * one whole, since the merge is shallow. Calls are recorded before a failing method rejects, so
 * failures can be counted too. Arguments are stored as JSON copies in which a byte array becomes
 * its length, for example { bytes: 512 }. Toasts are collected as they are added, so one that has
 * since vanished can still be checked.
 */
const STUB_BRIDGE = String.raw`(() => {
  const cfg = JSON.parse(localStorage.getItem('${CONFIG_KEY}') || '{}');
  const calls = [];
  const listeners = {};
  window.__calls = calls;
  const plain = (v) => JSON.parse(JSON.stringify(v === undefined ? null : v, (k, x) => (x instanceof Uint8Array ? { bytes: x.length } : x)));
  const answers = Object.assign({
    getCapabilities: {}, getStudioState: {}, loadSecrets: cfg.secrets || {}, saveSecrets: { ok: true, encrypted: true },
    savePreferences: { ok: true }, setNextCapture: { ok: true },
    captureSources: [{ id: 'screen:0:0', name: 'Tela inteira', kind: 'monitor', thumbnail: '' }],
    detectEncoders: [{ id: 'libx264', label: 'x264 (CPU)' }],
    startOutput: { ok: true, session: 7, outputs: 1, groups: 1 }, stopStream: { ok: true },
    speedTest: { ok: true, mbps: 50 }, liveLog: true,
    configureReplay: { ok: true, registered: { '60': 'Alt+F9', '120': 'Alt+F10', '240': 'Alt+F11' } },
    startIdleReplay: { ok: true }, stopIdleReplay: { ok: true }, sendReplayChunk: { ok: true },
    saveReplay: { ok: true, file: '/v/Orvo Clips/Corte 60s.mp4', seconds: 60 },
    listRecordings: { ok: true, directory: '/v/Orvo Clips', recordings: [], lastFinished: null },
    listClips: { ok: true, clips: [] },
  }, cfg.answers || {});
  const failing = cfg.fail || [];
  const bridge = { platform: 'linux', getPluginCatalog: () => [] };
  for (const method of Object.keys(answers)) {
    bridge[method] = async (...args) => {
      calls.push({ method, args: plain(args), at: performance.now() });
      if (failing.includes(method)) throw new Error("Error invoking remote method 'x': Error: pedido recusado");
      return answers[method] === undefined ? undefined : JSON.parse(JSON.stringify(answers[method]));
    };
  }
  for (const ev of ['onStreamEnded', 'onStreamStats', 'onStreamLog', 'onDestStatus', 'onVerticalEnded', 'onIntegrationEvent', 'onIntegrationStatus', 'onOrvoPay', 'onAccount', 'onAccountDevice', 'onReplaySaved', 'onRemote', 'onAppAudioData', 'onAppAudioState']) {
    bridge[ev] = (fn) => { (listeners[ev] = listeners[ev] || []).push(fn); return () => {}; };
  }
  window.__emit = (ev, payload) => (listeners[ev] || []).forEach((fn) => fn(payload));
  window.__seenToasts = [];
  // From the first script on: start-up toasts come before the document has loaded.
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) {
      if (n.classList && n.classList.contains('toast')) window.__seenToasts.push({ text: n.textContent, error: n.classList.contains('error'), at: performance.now() });
    }
  }).observe(document, { childList: true, subtree: true });
  window.orvoLive = bridge;
})();`;

interface Call {
  method: string;
  args: any[];
  /**
   * performance.now() of the page, which starts anew with each document; times can be compared
   * only within one load.
   */
  at: number;
}
interface Toast {
  text: string;
  error: boolean;
}

/**
 * The captureId equals the id the stub gives for its one capture source, so the page can match
 * this stored screen to something it can capture.
 */
const SCREEN = { id: 'src-screen', kind: 'monitor', name: 'Tela', captureId: 'screen:0:0', visible: true, x: 0, y: 0, width: 100, height: 100, availability: 'live' };
const TEXT = { id: 'src-text', kind: 'text', name: 'Texto', content: 'Olá', visible: true, x: 10, y: 10, width: 40, height: 10 };
/**
 * The id is the key under which load() hands out a secret, so this destination starts with its
 * stream key present.
 */
const DEST = { id: 'd-yt', platform: 'YouTube', icon: 'R', className: 'orvo', state: 'Pronto para transmitir', url: 'rtmp://127.0.0.1:1935/live' };

interface Case {
  /** The stored replay settings' text; null stores none. */
  replay?: string | null;
  /**
   * Keyed by bridge method. Each value replaces that method's default answer completely, so
   * `registered` has to be given in full.
   */
  answers?: Record<string, unknown>;
  /**
   * Names of methods that reject. A name with neither a default nor an entry in `answers` has no
   * effect, because no such method is built.
   */
  fail?: string[];
  /** The screen hidden: no live picture. */
  noSource?: boolean;
  destinations?: object[];
}

let browser: Browser;
/**
 * One page is shared by all tests, so each case has to begin with load() to be rid of the storage,
 * calls and toasts of the one before.
 */
let page: Page;
/**
 * Gathered over the whole run and checked in the after hook, so an exception in the page shows up
 * there and not in the test that caused it.
 */
const pageErrors: string[] = [];

before(async () => {
  assert.ok(existsSync(PAGE), `falta ${PAGE}: rode "node scripts/build.mjs" antes destes testes`);
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one would
  // block the page. A failed dismissal is ignored, as the dialog may already be gone.
  page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  await page.addInitScript(STUB_BRIDGE);
  // This first visit only puts the page on its own origin, so that load() can write to the right
  // localStorage; the stub finds no config yet and uses its defaults.
  await page.goto(pathToFileURL(PAGE).href);
});

after(async () => {
  await browser?.close();
  assert.deepEqual(pageErrors, []);
});

/**
 * Writes the case's storage, reloads, waits until the page has sent its replay settings, and
 * leaves the cuts screen open. With a source it also waits for a live picture.
 */
async function load(c: Case = {}): Promise<void> {
  const record = {
    scenes: [{ id: 'scene-jogo', name: 'Jogo', aspect: '16:9', layered13: true, sources: [TEXT, c.noSource ? { ...SCREEN, visible: false } : SCREEN] }],
    selectedSceneId: 'scene-jogo',
    aspect: '16:9',
    audioMode: 'simples',
    encoderPref: '',
    engine: 'browser',
    destinations: c.destinations ?? [],
    preferences: { confirmDelete: true, showTechState: true, restoreScreen: false },
  };
  const config = { answers: c.answers ?? {}, fail: c.fail ?? [], secrets: { 'd-yt': 'k1' } };
  const stored: Array<[string, string]> = [
    [STORAGE_KEY, JSON.stringify(record)],
    [CONFIG_KEY, JSON.stringify(config)],
  ];
  // Null and undefined both leave the key out, which is how a case gets the defaults.
  if (c.replay !== undefined && c.replay !== null) stored.push([REPLAY_KEY, c.replay]);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of entries) localStorage.setItem(k, v);
    // The page writes its waiting save on the way out; this case's record must win.
    addEventListener('pagehide', () => {
      localStorage.clear();
      for (const [k, v] of entries) localStorage.setItem(k, v);
    });
  }, stored);
  await page.reload();
  // The optional chaining covers the moment during the reload when the call list is not there yet.
  await page.waitForFunction(() => (window as any).__calls?.some((x: Call) => x.method === 'configureReplay'));
  // The go-live button becoming enabled stands for a running picture. A case without a source
  // skips the wait, because it would time out.
  if (!c.noSource) await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });
  await page.click('.nav-item[data-screen="cuts"]');
}

/**
 * Without a name the filter gets an empty string and lets all calls through.
 */
const calls = (method?: string): Promise<Call[]> =>
  page.evaluate((m) => ((window as any).__calls as Call[]).filter((x) => !m || x.method === m), method ?? '') as Promise<Call[]>;
const toasts = (): Promise<Toast[]> => page.evaluate(() => (window as any).__seenToasts) as Promise<Toast[]>;
/**
 * `keys` follows the order 60, 120, 240. `track` tells whether the off-air recorder holds a video
 * track, which the pill alone cannot show because a live turns it green too.
 */
const panel = () =>
  page.evaluate(() => ({
    keys: ['60', '120', '240'].map((s) => (document.querySelector(`select[data-replay-key="${s}"]`) as HTMLSelectElement).value),
    idle: (document.getElementById('replayIdle') as HTMLInputElement).checked,
    pill: [document.getElementById('replayStatePill')!.textContent, document.getElementById('replayStatePill')!.className],
    track: !!(globalThis as any).__orvoOutput.replayVideoTrack,
  }));
const stored = () => page.evaluate((k) => localStorage.getItem(k), REPLAY_KEY);

/**
 * Polls about every 40 ms and returns the value that passed, so callers can go on with it. The
 * deadline is checked only after a failed reading, and the error quotes the last value, cut to 600
 * characters. An error thrown by `read` ends the wait at once.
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

const PARADO = ['PARADO', 'pill pill-muted'];
const GRAVANDO = ['GRAVANDO REPLAY', 'pill pill-green'];

test('stored settings are read over the defaults and sent at start-up; the choices list the 14 shortcuts', async () => {
  // Without a hotkeys object the defaults apply, but once one is stored a missing entry means no
  // shortcut: {"60": "F9"} leaves the other two empty. Text with spaces or of 41 characters is
  // dropped to empty, idle counts only when it is true and not 'yes', and unreadable JSON gives
  // the defaults.
  const cases: Array<[string | null, string[], boolean]> = [
    [null, ['Alt+F9', 'Alt+F10', 'Alt+F11'], false],
    ['{"idle": true}', ['Alt+F9', 'Alt+F10', 'Alt+F11'], true],
    ['{"hotkeys": {"60": "F9"}}', ['F9', '', ''], false],
    [JSON.stringify({ hotkeys: { '60': 'Alt + F9', '120': 'A'.repeat(41), '240': 'Ctrl+Shift+F9' }, idle: 'yes' }), ['', '', 'Ctrl+Shift+F9'], false],
    ['{nada', ['Alt+F9', 'Alt+F10', 'Alt+F11'], false],
  ];
  for (const [text, keys, idle] of cases) {
    await load({ replay: text, noSource: true });
    const shown = await panel();
    assert.deepEqual([shown.keys, shown.idle], [keys, idle], String(text));
    const [sent] = await calls('configureReplay');
    // What is sent must agree with what is shown, including an empty string for each entry without
    // a shortcut.
    assert.deepEqual(sent!.args, [{ hotkeys: { '60': keys[0], '120': keys[1], '240': keys[2] }, idle }], String(text));
  }
  const options = await page.$$eval('select[data-replay-key="120"] option', (els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  assert.deepEqual(options, [
    ['', 'Sem atalho'],
    ...['Alt+F9', 'Alt+F10', 'Alt+F11', 'Alt+F12', 'Ctrl+Alt+1', 'Ctrl+Alt+2', 'Ctrl+Alt+3', 'Ctrl+Shift+F9', 'Ctrl+Shift+F10', 'Ctrl+Shift+F11', 'F9', 'F10', 'F11'].map((v) => [v, v]),
  ]);
});

test('a shortcut the system refuses is named in the in-use toast, stays chosen and is stored', async () => {
  const inUse = (names: string) => `Atalho em uso por outro programa: ${names}. Escolha outro.`;
  // Every shortcut registered: no toast at start-up.
  await load({});
  assert.deepEqual((await toasts()).filter((t) => t.text.startsWith('Atalho')), []);

  await load({ answers: { configureReplay: { ok: true, registered: { '60': 'Alt+F9', '120': null, '240': 'Alt+F11' } } } });
  // Alt+F9 is already chosen for 60 seconds, and the page allows the duplicate. The stub keeps
  // refusing the 120 entry, so the toast must name the new choice and not the default Alt+F10.
  await page.selectOption('select[data-replay-key="120"]', 'Alt+F9');
  await until(toasts, (l) => l.some((t) => t.text === inUse('Alt+F9') && t.error), 'the in-use toast');
  const sent = await calls('configureReplay');
  assert.deepEqual(sent.at(-1)!.args[0].hotkeys, { '60': 'Alt+F9', '120': 'Alt+F9', '240': 'Alt+F11' });
  assert.deepEqual((await panel()).keys, ['Alt+F9', 'Alt+F9', 'Alt+F11']);
  // Stored despite the refusal, so the choice is still there at the next start.
  assert.deepEqual(JSON.parse((await stored())!), { hotkeys: { '60': 'Alt+F9', '120': 'Alt+F9', '240': 'Alt+F11' }, idle: false });

  // No answer at all: every chosen shortcut is named; "Sem atalho" never is.
  await load({ replay: '{"hotkeys": {"60": "F9", "240": "Ctrl+Alt+2"}}', fail: ['configureReplay'] });
  await until(toasts, (l) => l.some((t) => t.text === inUse('F9, Ctrl+Alt+2') && t.error), 'the toast without an answer');
});

test('the save buttons ask for their seconds and tell how it went', async () => {
  await load({});
  for (const seconds of ['60', '120', '240']) {
    await page.click(`[data-action="replay-save"][data-seconds="${seconds}"]`);
    await until(toasts, (l) => l.some((t) => t.text === `Salvando os últimos ${seconds} segundos…`), `saving ${seconds}`);
  }
  // This button has its own action but ends in the same request for 60 seconds, which makes the
  // fourth save in the list below.
  await page.click('[data-action="cut-last"]');
  await until(calls, (l) => l.filter((c) => c.method === 'saveReplay').length === 4, 'four saves');
  assert.deepEqual((await calls('saveReplay')).map((c) => c.args), [[60], [120], [240], [60]]);
  await until(toasts, (l) => l.filter((t) => t.text === 'Corte salvo em Vídeos\\Orvo Clips.' && !t.error).length === 4, 'the saved toasts');
  // Each save refreshes the lists (one more listing than at start-up per save).
  await until(() => calls('listClips'), (l) => l.length >= 5, 'the lists refreshed');
  assert.deepEqual(await calls('cutLastClip'), []);

  // The three ways to fail: the answer's own text is shown, a fixed sentence stands in when there
  // is none, and a rejected call is shown without the "Error invoking remote method" wrapping the
  // stub puts in front.
  const failures: Array<[Case, string]> = [
    [{ answers: { saveReplay: { ok: false, error: 'Aguarde o primeiro trecho do replay terminar.' } } }, 'Aguarde o primeiro trecho do replay terminar.'],
    [{ answers: { saveReplay: { ok: false } } }, 'Não foi possível salvar o corte.'],
    [{ fail: ['saveReplay'] }, 'pedido recusado'],
  ];
  for (const [c, text] of failures) {
    await load(c);
    // Counted after start-up and before the click, so one more listing could only come from the
    // failed save.
    const listed = (await calls('listClips')).length;
    await page.click('[data-action="replay-save"][data-seconds="120"]');
    await until(toasts, (l) => l.some((t) => t.text === text && t.error), text);
    assert.equal((await calls('listClips')).length, listed, 'no refresh after a failure');
  }
});

test('a clip saved by a shortcut is told without asking for the lists again', async () => {
  await load({});
  const listed = (await calls('listRecordings')).length;
  // Plays the part of the main process: __emit calls the listeners the page registered on the
  // bridge, as if a global shortcut had been pressed.
  await page.evaluate(() => (window as any).__emit('onReplaySaved', { ok: true, file: '/v/Orvo Clips/Corte 120s.mp4', seconds: 120 }));
  await page.evaluate(() => (window as any).__emit('onReplaySaved', { ok: false, error: 'Aguarde a conclusão do corte anterior.' }));
  const seen = await until(toasts, (l) => l.length >= 2 && l.some((t) => t.error), 'both notices');
  assert.ok(seen.some((t) => t.text === 'Corte de 120s salvo (atalho).' && !t.error));
  assert.ok(seen.some((t) => t.text === 'Aguarde a conclusão do corte anterior.' && t.error));
  assert.equal((await calls('listRecordings')).length, listed);
});

test('the off-air switch starts the recorder into the replay encoder and stops it again', async () => {
  await load({});
  assert.deepEqual(await panel(), { keys: ['Alt+F9', 'Alt+F10', 'Alt+F11'], idle: false, pill: PARADO, track: false });
  // Setting a value from script fires no event, so the change event is dispatched by hand and
  // bubbles up to handlers higher in the page. The 30 must then appear in the startIdleReplay
  // request.
  await page.evaluate(() => {
    const fps = document.getElementById('fpsSelect') as HTMLSelectElement;
    fps.value = '30';
    fps.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.click('#cuts label.switch-row');
  // Waits for both the track and the pill, since one may change before the other.
  await until(panel, (p) => p.track && p.pill[0] === GRAVANDO[0], 'the recorder runs');
  assert.deepEqual((await panel()).pill, GRAVANDO);
  assert.deepEqual(JSON.parse((await stored())!).idle, true);
  // The stored encoder choice is empty, so the request names the only detected encoder, libx264.
  assert.deepEqual((await calls('startIdleReplay')).map((c) => c.args), [[{ encoder: 'libx264', fps: 30 }]]);
  assert.equal((await calls('configureReplay')).at(-1)!.args[0].idle, true);
  // WebM from the real recorder, in 250 ms slices.
  const chunks = await until(() => calls('sendReplayChunk'), (l) => l.length >= 6, 'replay chunks');
  // The stub kept only lengths, so this checks that no slice was empty and not what it held.
  assert.ok(chunks.every((c) => c.args[0].bytes > 0));

  await page.click('#cuts label.switch-row');
  await until(panel, (p) => !p.track && p.pill[0] === PARADO[0], 'the recorder stopped');
  assert.deepEqual((await panel()).pill, PARADO);
  // Exactly one stop for one switch-off; a repeated request would fail here.
  assert.equal((await calls('stopIdleReplay')).length, 1);
  assert.equal(JSON.parse((await stored())!).idle, false);
});

test('start-up starts the stored off-air replay 4 s after the settings answered; without a live picture it stays off', async () => {
  await load({ replay: '{"idle": true}' });
  const [start] = await until(() => calls('startIdleReplay'), (l) => l.length === 1, 'the start-up start', 10_000);
  const [configured] = await calls('configureReplay');
  const waited = start!.at - configured!.at;
  // Both times come from the same document. The lower bound proves the wait; the upper one leaves
  // 1.5 s for a slow machine.
  assert.ok(waited >= 4000 && waited < 5500, `started ${waited} ms after the settings`);
  await until(panel, (p) => p.track, 'the recorder runs');

  await load({ replay: '{"idle": true}', noSource: true });
  const configuredAt = (await calls('configureReplay'))[0]!.at;
  // Absence can only be checked after the moment has passed: 4600 ms is safely beyond the 4 s at
  // which the start would have come.
  await page.waitForFunction((at) => performance.now() > at + 4600, configuredAt, { timeout: 10_000 });
  assert.deepEqual(await calls('startIdleReplay'), []);
  assert.deepEqual((await panel()).pill, PARADO);
});

test('a live stops the off-air replay; switched on while live it only saves, and starts 1.5 s after the live ends', async () => {
  await load({ replay: '{"idle": true}', destinations: [DEST] });
  await until(panel, (p) => p.track, 'the start-up recorder', 10_000);
  await page.click('.nav-item[data-screen="home"]');
  await page.click('#btnGoLive');
  await until(() => calls('startOutput'), (l) => l.length === 1, 'the live started');
  // The track is gone but the pill stays green, because the replay is now cut from the live's own
  // output.
  await until(panel, (p) => !p.track && p.pill[0] === GRAVANDO[0], 'replay from the live');
  assert.ok((await calls('stopIdleReplay')).length >= 1);

  // Off and on again during the live: only the choice changes.
  await page.click('.nav-item[data-screen="cuts"]');
  await page.click('#cuts label.switch-row');
  await page.click('#cuts label.switch-row');
  await until(stored, (s) => JSON.parse(s!).idle === true, 'the choice saved');
  // Still one, the start-up request from before the live; switching on again must not start a
  // second recorder.
  assert.equal((await calls('startIdleReplay')).length, 1);
  assert.equal((await panel()).track, false);

  await page.click('.nav-item[data-screen="home"]');
  // The same button ends the live.
  await page.click('#btnGoLive');
  await until(() => page.evaluate(() => !(globalThis as any).__orvoOutput.outputActive), (v) => v, 'the live stopped');
  // The main process tells the end of the live's encoder.
  const endedAt = await page.evaluate(() => {
    // The session is the 7 the stub answered to startOutput, which ties this ending to the live
    // just stopped.
    (window as any).__emit('onStreamEnded', { code: 0, reason: '', log: [], session: 7 });
    return performance.now();
  });
  // The report may or may not open, so a timeout counts as no report. If it does open, it is
  // closed before the test goes on.
  const report = await page.waitForSelector('#liveReportDlg[open]', { timeout: 1500 }).catch(() => null);
  if (report) await page.click('#liveReportDlg [data-report-action="ok"]');
  const starts = await until(() => calls('startIdleReplay'), (l) => l.length === 2, 'the start after the live');
  // The second start is measured from the ended event, not from the click that stopped the live.
  const after = starts[1]!.at - endedAt;
  // The range brackets the 1.5 s delay: a little early for clock differences, and up to 2 s late
  // for a busy machine.
  assert.ok(after >= 1300 && after < 3500, `started ${after} ms after the end`);
  await until(panel, (p) => p.track && p.pill[0] === GRAVANDO[0], 'the recorder runs again');
});
