// Shared set-up of the shell tests: a real Chromium (headless), a temp profile,
// the fixture page, and every bridge channel answered by a recording handler
// behind the real IPC registry.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { CHANNELS } from '../../app/common/channels.ts';
import type { RequestMethod } from '../../app/common/contract.ts';
import type { PluginSnapshot } from '../../app/common/records.ts';
import { IpcRegistry } from '../../app/ipc/registry.ts';
import { ChromiumShell, type ChromiumShellOptions, type ChromiumWindow } from '../../app/shell/chromium.ts';
import { FakeProtection } from '../../app/shell/fake.ts';
import type { WindowEvent } from '../../app/shell/types.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO = join(here, '..', '..');
export const BRIDGE = join(REPO, 'dist', 'renderer', 'bridge.js');
export const PAGE_ROOT = join(here, 'fixtures', 'page');
export const PAGE_FILE = join(PAGE_ROOT, 'index.html');
export const PAGE_URL = pathToFileURL(PAGE_FILE).href;
/**
 * The closing slash makes this a folder URL: a relative name resolved against it stays inside
 * `page`, whereas without the slash it would replace `page`.
 */
export const ROOT_URL = pathToFileURL(PAGE_ROOT).href + '/';
export { BROWSER } from '../support/browser.ts';
import { BROWSER } from '../support/browser.ts';

/**
 * These tests run the built bundle, so a change to the bridge source shows here only after a new
 * build.
 */
export function requireBridge(): void {
  assert.ok(existsSync(BRIDGE), `falta ${BRIDGE}: rode "node scripts/build.mjs" antes destes testes`);
}

/** Environment for a headless run with its profile in a temp folder. */
export function testEnv(extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; dir: string } {
  // The caller owns this folder and has to remove it; `startRig` does so in `close`.
  const dir = mkdtempSync(join(tmpdir(), 'orvo-shell-'));
  // Both the home and the config folder point into `dir`, so the run keeps away from the user's
  // own profile. The spread makes a copy, and the deletions below leave `process.env` as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir, ORVL_BROWSER: BROWSER };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ORVL_DEVTOOLS_PORT;
  delete env.ORVL_FAKE_MEDIA;
  // `extra` is merged last, so a test can put back a variable deleted above, such as
  // `ORVL_DEVTOOLS_PORT`.
  return { env: { ...env, ...extra }, dir };
}

export interface Call {
  channel: string;
  args: unknown[];
}

/**
 * The arrays and the map are the very objects the handlers write to and read from. A test can
 * therefore look at them at any moment, or change `answers` in the middle of a run.
 */
export interface Rig {
  shell: ChromiumShell;
  registry: IpcRegistry;
  win: ChromiumWindow;
  calls: Call[];
  /** What the one-way channel received. */
  messages: unknown[][];
  /**
   * The shell and the registry both write here, so their lines are mixed in order of arrival.
   */
  logs: string[];
  /** Answers per channel (a function gets the args; throwing fails the call). */
  answers: Map<string, (...args: unknown[]) => unknown>;
  events: Array<{ event: WindowEvent; arg?: unknown }>;
  appEvents: string[];
  page(): Page;
  close(): Promise<void>;
}

export const CATALOG = [{ id: 'widget-chat', name: 'Chat na tela', enabled: true }];

/**
 * Order matters here: listeners before `whenReady`, handlers before the window, and the window
 * before its own listeners. The promise resolves once the page has loaded.
 */
export async function startRig(options: Partial<ChromiumShellOptions> = {}, extraEnv: NodeJS.ProcessEnv = {}): Promise<Rig> {
  requireBridge();
  const { env, dir } = testEnv(extraEnv);
  const logs: string[] = [];
  const shell = new ChromiumShell({
    env,
    log: (line) => logs.push(line),
    exitOnQuit: false,
    protection: new FakeProtection(),
    bridgeScript: BRIDGE,
    ...options,
  });
  // The registry is built before there is a window. `mainWindow` reads this variable at call time,
  // so it gives null until `createWindow` has resolved.
  let win: ChromiumWindow | null = null;
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => ROOT_URL, log: (l) => logs.push(l) });
  const calls: Call[] = [];
  const messages: unknown[][] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const appEvents: string[] = [];
  // Attached before `whenReady` is awaited, so that `ready` itself is recorded.
  for (const e of ['ready', 'window-all-closed', 'before-quit', 'will-quit'] as const) shell.on(e, () => appEvents.push(e));
  await shell.whenReady();
  for (const { method, channel, kind } of CHANNELS) {
    // Channels of other kinds get no recording handler here; `remoteStatus` and `getPluginCatalog`
    // are set up separately below.
    if (kind !== 'R') continue;
    registry.handleAny(method as RequestMethod, (...args: unknown[]) => {
      // The call is recorded before its answer runs, so it stays in `calls` even when the answer
      // throws.
      calls.push({ channel, args });
      const answer = answers.get(channel);
      return answer ? answer(...args) : { ok: true, channel };
    });
  }
  registry.on('remoteStatus', (...args: unknown[]) => {
    messages.push(args);
  });
  // A stand-in list: the bridge hands over whatever the value is.
  registry.syncValue('getPluginCatalog', CATALOG as unknown as PluginSnapshot[]);
  win = (await shell.createWindow({
    width: 1440,
    height: 900,
    minWidth: 1100,
    minHeight: 700,
    backgroundColor: '#111416',
    title: 'Orvo Live Studio',
    pageFile: PAGE_FILE,
    pageRoot: PAGE_ROOT,
  })) as ChromiumWindow;
  const events: Rig['events'] = [];
  for (const e of ['crashed', 'unresponsive', 'responsive', 'closed', 'close-requested'] as const) {
    // The cast only picks one typed overload; at run time the listener is attached under the name
    // in `e`.
    win.on(e as 'closed', (arg?: unknown) => events.push({ event: e, arg }));
  }
  await win.loaded;
  // TypeScript drops the non-null narrowing of a `let` inside closures, so `page()` uses this
  // constant.
  const w = win;
  return {
    shell,
    registry,
    win: w,
    calls,
    messages,
    logs,
    answers,
    events,
    appEvents,
    page: () => {
      assert.ok(w.page, 'a janela não tem página');
      return w.page;
    },
    close: async () => {
      // The shell goes first, because its browser keeps its profile inside `dir`.
      await shell.quit();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Evaluates an expression (text, so no transpiler helper leaks into the page). */
export function ev<T = unknown>(target: Page | Frame, expression: string): Promise<T> {
  return target.evaluate(expression) as Promise<T>;
}

export async function waitFor(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  // `check` runs at least once, even with a timeout of 0, and then about every 20 ms. It must be
  // synchronous: a returned promise would count as true at once.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('esperando: ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function frameById(page: Page, id: string): Promise<Frame> {
  return page
    .locator('#' + id)
    .elementHandle()
    .then(async (h) => {
      // `contentFrame` gives null for an element that isn't a frame, and the assertion then names
      // the id.
      const f = await h?.contentFrame();
      assert.ok(f, 'quadro ' + id);
      return f;
    });
}
