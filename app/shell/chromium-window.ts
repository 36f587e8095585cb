// The studio window of the Chromium shell: one object per window for the whole
// run, following its page across crashes. It sends events by raw CDP, holds
// the close guard, draws the studio's box, recovers a crashed page and watches
// the page's heartbeat; a page that went silent or left the studio is replaced.

import type { CDPSession, Page } from 'playwright-core';
import { toWire } from '../ipc/node-wire.ts';
import { messageBoxExpression } from './message-box.ts';
import { BROWSER_GONE, type CrashDetails, type MessageBoxOptions, type StudioWindow, type WindowEvent, type WindowOptions } from './types.ts';

/** What a window needs from its shell. */
export interface WindowHost {
  readonly names: { dispatcher: string; guard: string };
  readonly headless: boolean;
  readonly watchdogTiming: { heartbeatMs: number; checkMs: number; timeoutMs: number; reopenMs: number };
  log(line: string): void;
  /** Opens a fresh studio page for the window and attaches it before it runs. */
  openFreshPage(win: ChromiumWindow): Promise<void>;
  /** Raised once per window when it is gone. */
  windowClosed(): void;
  /** False once the browser itself has gone away. */
  browserRunning(): boolean;
}


export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

type Listener = (arg?: any) => void;

export class ChromiumWindow implements StudioWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  /** The page the window shows now (a fresh one after a crash). */
  page: Page | null = null;
  /** Settles once the first studio page has loaded (or failed to). */
  readonly loaded: Promise<void>;
  resolveLoaded: (error?: unknown) => void = () => {};
  private destroyed = false;
  private gone = false;
  private guard = false;
  private recovering = false;
  private cdp: Promise<CDPSession> | null = null;
  private readonly listeners = new Map<WindowEvent, Listener[]>();
  private openBox: { key: string; answer: Promise<number> } | null = null;
  private lastBeat = 0;
  private unresponsive = false;
  private watchdog: NodeJS.Timeout | null = null;
  private sizeKeeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly shell: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.loaded = new Promise((res, rej) => {
      this.resolveLoaded = (error?: unknown) => (error ? rej(error) : res());
    });
    this.loaded.catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: WindowEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: WindowEvent, arg?: CrashDetails): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(arg);
      } catch (err) {
        this.shell.log(`[Orvo Live] erro num ouvinte de ${event}: ${errorText(err)}`);
      }
    }
  }

  /** Makes `page` the window's page; calls from it pass as this window's from now on. */
  attach(page: Page): void {
    const previous = this.page;
    this.page = page;
    if (previous !== page) {
      const old = this.cdp;
      this.cdp = null;
      old?.then((s) => s.detach()).catch(() => {});
    }
    this.unresponsive = false;
    this.armWatchdog();
    page.on('dialog', (dialog) => {
      const unload = dialog.type() === 'beforeunload';
      // Dismissing a beforeunload dialog keeps the page; the studio decides.
      dialog.dismiss().catch(() => {});
      if (unload && page === this.page && !this.destroyed) this.emit('close-requested');
    });
    page.on('crash', () => {
      if (page === this.page) void this.recover('crashed');
    });
    page.on('close', () => {
      if (page !== this.page || this.recovering) return;
      // A dying browser closes its pages first and itself right after, in the same
      // turn: only a page that closed while its browser lives on was closed by the user.
      setImmediate(() => {
        if (page === this.page && !this.recovering && this.shell.browserRunning()) this.markClosed();
      });
    });
    page.on('domcontentloaded', () => {
      if (page !== this.page) return;
      // A new document starts with the guard off; hand it the current state.
      if (this.guard) void this.applyGuard();
      this.lastBeat = Math.max(this.lastBeat, Date.now());
    });
    if (!this.shell.headless) this.keepMinimumSize(page);
  }

  private session(): Promise<CDPSession> | null {
    const page = this.page;
    if (!page || page.isClosed()) return null;
    if (!this.cdp) {
      this.cdp = page.context().newCDPSession(page);
      this.cdp.catch(() => {
        if (this.page === page) this.cdp = null;
      });
    }
    return this.cdp;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || typeof channel !== 'string') return;
    const session = this.session();
    if (!session) return;
    let expression: string;
    try {
      const wire = toWire(payload);
      const text = wire === undefined ? 'undefined' : JSON.stringify(wire);
      expression = `globalThis[${JSON.stringify(this.shell.names.dispatcher)}](${JSON.stringify(channel)}, ${text ?? 'undefined'})`;
    } catch {
      return;
    }
    // Raw CDP: page.evaluate would count as a user gesture.
    session.then((s) => s.send('Runtime.evaluate', { expression, returnByValue: false, awaitPromise: false })).catch(() => {});
  }

  setCloseGuard(on: boolean): void {
    this.guard = on === true;
    void this.applyGuard();
  }

  private async applyGuard(): Promise<void> {
    const page = this.page;
    if (this.destroyed || !page || page.isClosed()) return;
    // page.evaluate grants the gesture without which Chromium never asks before unload.
    const expression = `(() => { const f = globalThis[${JSON.stringify(this.shell.names.guard)}]; if (typeof f === 'function') f(${this.guard}); })()`;
    await page.evaluate(expression).catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const page = this.page;
    this.destroyed = true;
    this.stopTimers();
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  /** The window is gone: raised once, whoever noticed first. */
  markClosed(): void {
    if (this.gone) return;
    this.gone = true;
    this.destroyed = true;
    this.page = null;
    this.stopTimers();
    const s = this.cdp;
    this.cdp = null;
    s?.then((x) => x.detach()).catch(() => {});
    this.emit('closed');
    this.shell.windowClosed();
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const page = this.page;
    if (this.destroyed || !page || page.isClosed()) return Promise.reject(new Error('janela fechada'));
    const expression = messageBoxExpression(options);
    // The same box asked again while open (a second close) shares the first one's answer.
    if (this.openBox && this.openBox.key === expression) return this.openBox.answer;
    const answer = page.evaluate(expression).then((v) => {
      if (typeof v !== 'number') throw new Error('caixa sem resposta');
      return v;
    });
    const entry = { key: expression, answer };
    this.openBox = entry;
    const clear = () => {
      if (this.openBox === entry) this.openBox = null;
    };
    answer.then(clear, clear);
    return answer;
  }

  // --- crash recovery

  /**
   * The page is there but no longer the studio (it left the studio document or
   * stopped beating): it is closed and a fresh studio page opened, as after a crash.
   */
  reopen(reason: 'navigated' | 'unresponsive'): void {
    if (this.destroyed || this.recovering || !this.page) return;
    void this.recover(reason);
  }

  /** The browser died with this window's page in it: a new browser brings the page back. */
  browserGone(): void {
    void this.recover(BROWSER_GONE);
  }

  private async recover(reason: string = 'crashed'): Promise<void> {
    if (this.recovering || this.destroyed) return;
    this.recovering = true;
    const dead = this.page;
    this.stopTimers();
    if (reason !== BROWSER_GONE) {
      this.shell.log(
        reason === 'crashed'
          ? '[Orvo Live] a tela do estúdio caiu; abrindo uma nova'
          : `[Orvo Live] a tela do estúdio ${reason === 'navigated' ? 'saiu do estúdio' : 'não responde há muito tempo'}; abrindo uma nova`,
      );
    }
    this.emit('crashed', { reason, exitCode: null });
    // A hung page could hold its process; a stray one could keep calling: both go first.
    if ((reason === 'navigated' || reason === 'unresponsive') && dead) await dead.close({ runBeforeUnload: false }).catch(() => {});
    try {
      await this.shell.openFreshPage(this);
    } catch (err) {
      this.shell.log(`[Orvo Live] não foi possível reabrir a tela: ${errorText(err)}`);
      this.recovering = false;
      dead?.close().catch(() => {});
      this.markClosed();
      return;
    }
    this.recovering = false;
    // The crashed Page cannot be reused; its window goes away.
    if (dead && dead !== this.page) await dead.close({ runBeforeUnload: false }).catch(() => {});
    if (this.guard) void this.applyGuard();
  }

  // --- liveness

  /** Counts silence from now: a page that never beats is as stuck as one that stopped. */
  private armWatchdog(): void {
    this.lastBeat = Date.now();
    if (this.watchdog) return;
    this.watchdog = setInterval(() => this.checkBeat(Date.now()), this.shell.watchdogTiming.checkMs);
    this.watchdog.unref();
  }

  beat(now: number): void {
    if (this.destroyed) return;
    this.lastBeat = now;
    if (this.unresponsive) {
      this.unresponsive = false;
      this.emit('responsive');
    }
  }

  private checkBeat(now: number): void {
    if (this.destroyed || this.recovering) return;
    if (now - this.lastBeat > this.shell.watchdogTiming.reopenMs) {
      this.reopen('unresponsive');
      return;
    }
    if (!this.unresponsive && now - this.lastBeat > this.shell.watchdogTiming.timeoutMs) {
      this.unresponsive = true;
      this.emit('unresponsive');
    }
  }

  private stopTimers(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.sizeKeeper) clearInterval(this.sizeKeeper);
    this.watchdog = null;
    this.sizeKeeper = null;
  }

  /** Headed only: the app window may not shrink below the studio's minimum. */
  private keepMinimumSize(page: Page): void {
    if (this.sizeKeeper) clearInterval(this.sizeKeeper);
    const { minWidth, minHeight } = this.options;
    let busy = false;
    this.sizeKeeper = setInterval(() => {
      const s = this.session();
      if (busy || !s || page !== this.page) return;
      busy = true;
      s.then(async (cdp) => {
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
          windowId: number;
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? minWidth, minWidth);
        const height = Math.max(bounds.height ?? minHeight, minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      })
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    }, 1000);
    this.sizeKeeper.unref();
  }
}

