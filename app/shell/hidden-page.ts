// Never-shown pages: a headless browser on a profile of its own per partition,
// so what a site stores (an anti-robot clearance) survives between runs and
// never mixes with the studio's profile or windows.

import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { HiddenPage, HiddenPageOptions } from './types.ts';

export interface HiddenBrowser {
  executable: string;
  /** Folder holding one profile folder per partition. */
  profilesDir: string;
  root: boolean;
  env: NodeJS.ProcessEnv;
}

const BODY_TEXT = "(document.body ? document.body.innerText : '').trim()";
const PARTITION = /^persist:([a-z0-9_-]{1,40})$/;

/** The profile folder of a partition name; other names are refused. */
export function partitionDir(profilesDir: string, partition: string): string {
  const m = PARTITION.exec(partition);
  if (!m) throw new Error(`partição inválida: ${partition}`);
  return join(profilesDir, `hidden-${m[1]}`);
}

/** Pages open at this moment, by partition (one at a time: a profile takes one browser). */
const open = new Map<string, HiddenPage>();

export async function openHiddenPage(browser: HiddenBrowser, options: HiddenPageOptions): Promise<HiddenPage> {
  const dir = partitionDir(browser.profilesDir, options.partition);
  await open.get(dir)?.close();
  const context: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath: browser.executable,
    headless: true,
    chromiumSandbox: !browser.root,
    javaScriptEnabled: true,
    userAgent: options.userAgent,
    viewport: { width: options.width, height: options.height },
    args: [
      '--test-type',
      '--disable-blink-features=AutomationControlled',
      ...(browser.root ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
    env: browser.env as Record<string, string>,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const listeners: Array<() => void> = [];
  let closing: Promise<void> | null = null;
  const hidden: HiddenPage = {
    onLoad: (listener) => void listeners.push(listener),
    bodyText: async () =>
      String(await page.evaluate(BODY_TEXT)),
    close: () => {
      closing ??= (async () => {
        if (open.get(dir) === hidden) open.delete(dir);
        await context.close().catch(() => {});
      })();
      return closing;
    },
  };
  open.set(dir, hidden);
  page.on('load', () => {
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        // a reader's fault stays with the reader
      }
    }
  });
  // A failed load is not an answer: the reader's own deadline decides.
  page.goto(options.url, { waitUntil: 'load' }).catch(() => {});
  return hidden;
}

/** Closes every hidden page (at quit). */
export async function closeHiddenPages(): Promise<void> {
  await Promise.all([...open.values()].map((p) => p.close()));
}
