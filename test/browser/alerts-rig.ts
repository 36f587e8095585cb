// The audience area of the page bundled as the global `T` into a small page with
// the elements it draws into, in Debian Chromium. The bridge is a stand-in whose
// one-way events the test fires; the speech engine is either the browser's own or
// a scripted one that logs every utterance and ends it after a set time.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

/**
 * Two folders up from this one; the bundle's import paths resolve from here.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export { BROWSER, CHROMIUM_ARGS } from '../support/browser.ts';
import { BROWSER, CHROMIUM_ARGS } from '../support/browser.ts';

/**
 * The ids are those the audience code draws into and the tests select. The list's height limit
 * makes a long chat scroll, which the check for the newest message relies on.
 */
const PAGE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>audiência</title></head><body>
<div id="toastRegion"></div>
<span id="chatStatusPill" class="pill pill-muted">DESCONECTADO</span>
<div id="chatMessageList" style="max-height:200px;overflow-y:auto"></div>
<span id="realEventCount">0 eventos reais</span>
<div id="integrationList"></div>
<div id="alertHistory"></div>
<div id="voicePanel"></div>
</body></html>`;

/**
 * Kept for the whole test process, so later pages reuse the first build.
 */
let bundle: string | null = null;
/**
 * Bundles a small entry made in memory whose exports become the page's global `T`. `state` comes
 * from the same bundle as the audience code, so the tests read the very object that code changes.
 */
async function audienceBundle(): Promise<string> {
  bundle ??= (
    await build({
      stdin: {
        contents: [
          "export * from './app/renderer/audience/index.ts';",
          "export { state } from './app/renderer/core/state.ts';",
          "export { alertSpeech } from './app/renderer/audience/phrases.ts';",
        ].join('\n'),
        resolveDir: REPO,
        sourcefile: 'audience-entry.ts',
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'T',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'warning',
    })
  ).outputFiles[0]!.text;
  return bundle;
}

/** Runs in the page before anything else: the bridge stand-in and, when asked, the scripted speech. */
const INIT = String.raw`(cfg) => {
  window.__name = (f) => f;
  const listeners = {};
  const on = (name) => (fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; };
  window.__emit = (name, payload) => { for (const fn of listeners[name] || []) fn(payload); };
  window.__listenerCount = (name) => (listeners[name] || []).length;
  window.orvoLive = Object.freeze({
    platform: 'linux',
    onIntegrationEvent: on('event'),
    onIntegrationStatus: on('status'),
    onOrvoPay: on('orvopay'),
    onAccount: on('account'),
    onAccountDevice: on('device'),
  });
  if (!cfg.fakeSpeech) return;
  // Speaks one utterance at a time, in order, each for __speechMs (by text when listed).
  const log = [];
  const waiting = [];
  let current = null;
  let timer = null;
  window.__speech = { log, ms: 2000, byText: {}, voices: cfg.voices || [] };
  class FakeUtterance {
    constructor(text) { Object.assign(this, { text: String(text), lang: '', voice: null, pitch: 1, rate: 1, volume: 1, onend: null, onerror: null }); }
  }
  const pump = () => {
    if (current || waiting.length === 0) return;
    current = waiting.shift();
    const u = current;
    const entry = log.find((e) => e.u === u);
    entry.startedAt = Date.now();
    const ms = u.text in window.__speech.byText ? window.__speech.byText[u.text] : window.__speech.ms;
    if (ms < 0) return; // never ends
    timer = setTimeout(() => {
      current = null;
      entry.endedAt = Date.now();
      if (u.onend) u.onend({ type: 'end' });
      pump();
    }, ms);
  };
  class FakeSynth extends EventTarget {
    speak(u) {
      log.push({ u, text: u.text, lang: u.lang, voice: u.voice ? u.voice.name : null, pitch: u.pitch, rate: u.rate, volume: u.volume, queuedAt: Date.now() });
      waiting.push(u);
      pump();
    }
    cancel() {
      clearTimeout(timer);
      const all = (current ? [current] : []).concat(waiting.splice(0));
      current = null;
      window.__speech.cancels = (window.__speech.cancels || 0) + 1;
      for (const u of all) {
        const entry = log.find((e) => e.u === u);
        entry.cancelledAt = Date.now();
        if (u.onerror) u.onerror({ type: 'error', error: 'canceled' });
      }
    }
    getVoices() { return window.__speech.voices; }
    get speaking() { return current !== null; }
    get pending() { return waiting.length > 0; }
  }
  const synth = new FakeSynth();
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
}`;

/**
 * An open page with what a test needs to drive it and to clean up.
 */
export interface AudiencePage {
  browser: Browser;
  page: Page;
  /**
   * Uncaught page exceptions and any dialog, in order of arrival; tests end by expecting it empty.
   */
  errors: string[];
  /** Runs a page expression (text, so no transpiler helper leaks in). */
  ev<T = unknown>(expression: string): Promise<T>;
  /**
   * Closes the browser and removes the temporary page folder.
   */
  close(): Promise<void>;
}

export interface AudienceOptions {
  /**
   * Without it the page keeps the browser's own speech engine and `voices` has no effect.
   */
  fakeSpeech?: boolean;
  /**
   * What the scripted engine's `getVoices` returns at first; tests may replace the list later.
   */
  voices?: { name: string; lang: string }[];
  /** Playwright's clock drives the page's timers and Date. */
  clock?: boolean;
  /**
   * Written to localStorage before the bundle runs, as if saved in an earlier session.
   */
  storage?: Record<string, string>;
  /**
   * Overrides the launch defaults, except `args`, which are added after the common ones.
   */
  launch?: LaunchOptions;
}

export async function openAudiencePage(options: AudienceOptions = {}): Promise<AudiencePage> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-audience-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  // Chromium does not start as root with its sandbox on, so it is turned off for that user only.
  // `getuid` does not exist on Windows, hence the type check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: BROWSER,
    headless: true,
    chromiumSandbox: !root,
    ...options.launch,
    args: [...CHROMIUM_ARGS, ...(options.launch?.args ?? [])],
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A dialog would block the page until answered, so it is noted as an error and dismissed. This
  // is also how an `alert` run from injected markup would show up.
  page.on('dialog', (d) => {
    errors.push('dialog: ' + d.message());
    void d.dismiss();
  });
  if (options.clock) {
    // Time stands still between the test's steps; only runFor moves it.
    await page.clock.install({ time: 1_000_000 });
    // The pause point must lie after the install time; the page's clock therefore stands at
    // 1,001,000 ms when the bundle starts.
    await page.clock.pauseAt(1_001_000);
  }
  // Runs before the page's own scripts. The options travel as JSON because the function is sent as
  // text and cannot see variables of this process.
  await page.addInitScript({ content: `(${INIT})(${JSON.stringify({ fakeSpeech: options.fakeSpeech === true, voices: options.voices ?? [] })});` });
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  if (options.storage) {
    // Waits for the navigation because localStorage belongs to the loaded page's origin.
    await page.evaluate(`(() => { const s = ${JSON.stringify(options.storage)}; for (const k in s) localStorage.setItem(k, s[k]); })()`);
  }
  await page.addScriptTag({ content: await audienceBundle() });
  return {
    browser,
    page,
    errors,
    // Playwright waits when the expression gives a promise, so a test can return one that resolves
    // later.
    ev: <T,>(expression: string) => page.evaluate(expression) as Promise<T>,
    close: async () => {
      // The browser goes first, since it still has the page from this folder open.
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
