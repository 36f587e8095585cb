// A studio context on the fake shell, for driving the output requests as the
// page would: every event raised towards the page is kept for the test.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IpcRegistry } from '../../../app/ipc/registry.ts';
import { liveLogLine, liveLogPaths } from '../../../app/output/live-log.ts';
import { FakeShell, type FakeWindow } from '../../../app/shell/fake.ts';
import type { StudioContext } from '../../../app/context.ts';
import { channelOf } from '../../../app/common/channels.ts';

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
  const window = (await shell.createWindow({
    width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot,
  })) as FakeWindow;
  const registry = new IpcRegistry({ shell, mainWindow: () => window, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const userData = shell.getPath('userData');
  const live = liveLogPaths(userData);
  const ctx: StudioContext = {
    shell,
    registry,
    paths: { userData, pageRoot, pageFile: join(pageRoot, 'index.html'), resources: shell.resourcesPath(), live },
    env,
    mainWindow: () => window,
    send: (event, payload) => window.send(channelOf(event), payload),
    liveLog: (text) => liveLogLine(live.logFile, text),
    log: () => {},
  };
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
