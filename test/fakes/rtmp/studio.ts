// The studio as createStudio builds it, on the fake shell, for driving the output
// requests as the page would: every event raised towards the page is kept for
// the test. The shell is never made ready, so the app-ready sequence registers
// nothing: each test registers the areas it drives, with its own clock,
// supervisor and program.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStudio } from '../../../app/studio.ts';
import { FakeShell, type FakeWindow } from '../../../app/shell/fake.ts';
import type { StudioContext } from '../../../app/context.ts';

export interface TestStudio {
  ctx: StudioContext;
  shell: FakeShell;
  window: FakeWindow;
  root: string;
  /** Events sent to the page, in order. */
  events(channel?: string): unknown[];
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** Resolves with the first event (after `from`) on the channel that passes the test. */
  waitEvent<T = any>(channel: string, pred: (p: T) => boolean, timeoutMs?: number, from?: number): Promise<T>;
}

export async function makeTestStudio(env: NodeJS.ProcessEnv = {}): Promise<TestStudio> {
  const root = mkdtempSync(join(tmpdir(), 'orvo-output-'));
  const shell = new FakeShell(root);
  const pageRoot = join(root, 'renderer');
  const studio = createStudio(shell, { pageRoot, appDir: join(root, 'app'), env, log: () => {} });
  const window = (await studio.createWindow()) as FakeWindow;
  const ctx = studio.ctx;
  const waiters: Array<() => void> = [];
  const origSend = window.send.bind(window);
  window.send = (c, p) => {
    origSend(c, p);
    for (const w of waiters.splice(0)) w();
  };
  const events = (channel?: string) => window.sent.filter((e) => !channel || e.channel === channel).map((e) => e.payload);
  return {
    ctx,
    shell,
    window,
    root,
    events,
    invoke: (channel, ...args) => shell.invoke(channel, ...args) as Promise<any>,
    waitEvent(channel, pred, timeoutMs = 20_000, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${channel} event in ${timeoutMs} ms`)), timeoutMs);
        const check = () => {
          const hit = window.sent.slice(from).find((e) => e.channel === channel && pred(e.payload as any));
          if (hit) {
            clearTimeout(timer);
            resolve(hit.payload as any);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}
