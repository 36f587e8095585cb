// Starts the real studio (node dist/app/bootstrap.js) headless with its own
// user-data folder and attaches to its page over the test-only DevTools port.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BOOTSTRAP = join(ROOT, 'dist', 'app', 'bootstrap.js');

export { freePort } from './net.ts';
import { freePort } from './net.ts';

export interface StudioRun {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  /** XDG_CONFIG_HOME of the run; the studio's user data is <home>/Orvo Live Studio. */
  configHome: string;
  userData: string;
  /** The DevTools port; a browser the studio starts again listens there too. */
  devtoolsPort: number;
  output: () => string;
  /** Quits gracefully by closing the studio page; resolves with the exit code. */
  close(): Promise<number | null>;
  /** Kills everything and removes the folders. */
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  configHome?: string;
  args?: string[];
  timeoutMs?: number;
  /** Leave the studio's own browser settings (such as where downloads go) as the studio set them. */
  keepBrowserSettings?: boolean;
}

async function waitFor<T>(fn: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v !== undefined) return v;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timeout waiting for ${what}${last ? ': ' + String(last) : ''}`);
}

export function studioPageOf(browser: Browser): Page | undefined {
  for (const ctx of browser.contexts()) {
    for (const p of ctx.pages()) if (/\/renderer\/index\.html/.test(p.url())) return p;
  }
  return undefined;
}

export async function launchStudio(opts: LaunchOptions = {}): Promise<StudioRun> {
  const configHome = opts.configHome ?? mkdtempSync(join(tmpdir(), 'orvo-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, ORVL_DEVTOOLS_PORT: String(port), ...opts.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A display given by the test (a private Xvfb) wins over the headless default.
  for (const [k, v] of Object.entries(opts.env ?? {})) if (v === undefined) delete env[k];
  else env[k] = v;
  let out = '';
  const proc = spawn(process.execPath, [BOOTSTRAP, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const timeout = opts.timeoutMs ?? 30000;
  let browser: Browser | undefined;
  try {
    browser = await waitFor(async () => {
      if (proc.exitCode !== null) throw new Error('studio exited');
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, opts.keepBrowserSettings ? { noDefaults: true } : {});
    }, timeout, 'DevTools endpoint');
    const b = browser;
    const page = await waitFor(async () => studioPageOf(b), timeout, 'studio page');
    await page.waitForLoadState('load');
    await page.waitForFunction(() => 'orvoLive' in window, undefined, { timeout });
    const run: StudioRun = {
      proc,
      browser: b,
      page,
      configHome,
      userData: join(configHome, 'Orvo Live Studio'),
      devtoolsPort: port,
      output: () => out,
      async close() {
        const current = studioPageOf(b) ?? page;
        await current.close({ runBeforeUnload: true }).catch(() => {});
        const code = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 15000))]);
        return code;
      },
      async dispose() {
        // A browser that no longer answers must not hold the test run open.
        await Promise.race([b.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) {
          proc.kill('SIGTERM');
          await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
          if (proc.exitCode === null) proc.kill('SIGKILL');
        }
        if (!opts.configHome) rmSync(configHome, { recursive: true, force: true });
      },
    };
    return run;
  } catch (e) {
    // What the browser held and what the studio printed say why it never came up.
    const pages = browser?.contexts().flatMap((c) => c.pages().map((p) => p.url())) ?? [];
    await browser?.close().catch(() => {});
    proc.kill('SIGKILL');
    throw new Error(`${e instanceof Error ? e.message : String(e)}\npages: ${JSON.stringify(pages)}\nstudio output:\n${out.slice(-4000)}`);
  }
}

/** Ends a live still on the air, then quits the studio gracefully, which takes the encoders and relays along. */
export async function endLiveAndQuit(run: StudioRun): Promise<void> {
  await run.page
    .evaluate(() => {
      const b = document.getElementById('btnGoLive');
      if (b?.textContent?.includes('Encerrar')) b.click();
    })
    .catch(() => {});
  await run.close().catch(() => null);
  await run.dispose();
}
