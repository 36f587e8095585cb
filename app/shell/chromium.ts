// The desktop shell over an installed Chromium, driven by playwright-core over
// the DevTools pipe: one persistent profile, one app window with the studio
// page, and the bridge (the studio page's own DevTools binding plus an init
// script). Every call through the binding is checked in Node: the page-side
// hiding is a courtesy.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { downloadsDir, folderPath } from './folders.ts';
import { attachPageFiles } from './page-files.ts';
import { KeyringProtection } from './protect.ts';
import { APP_PAGE, HEADLESS_NOTICE, findBrowser, launchPlan, onPath, opener, programRoot, runDetached, setting } from './chromium-launch.ts';
import { PageBinding, type CallSource } from './page-binding.ts';
import { ChromiumWindow, errorText, type WindowHost } from './chromium-window.ts';
import { toWire } from '../ipc/node-wire.ts';
import { fixtureSources, readCaptureFixture, type CaptureFixture } from './capture-fixture.ts';
import { runFileDialog } from './file-dialog.ts';
import { HookShortcuts } from './shortcuts.ts';
import { closeHiddenPages, openHiddenPage } from './hidden-page.ts';
import type {
  AppEvent,
  CaptureSourceInfo,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  FolderName,
  HiddenPage,
  HiddenPageOptions,
  IpcSender,
  MessageListener,
  OpenFileOptions,
  RequestHandler,
  Shell,
  ShellIpc,
  ShellProtection,
  ShellShortcuts,
  StudioWindow,
  WindowOptions,
} from './types.ts';

export { BROWSER_NOT_FOUND, HEADLESS_NOTICE, findBrowser, launchPlan } from './chromium-launch.ts';
export { ChromiumWindow } from './chromium-window.ts';

const FOREIGN_SENDER = 'Origem IPC não permitida';
const HEARTBEAT_CHANNEL = 'orvo-live-internal:heartbeat';
const DISPLAY_CAPTURE_CHANNEL = 'orvo-live-internal:display-capture';

/** What the page's display-capture wrapper does with a request. */
export type DisplayCaptureReply =
  | { refuse: true }
  | { passthrough: true; audio?: boolean }
  | { fixture: Pick<CaptureFixture, 'id' | 'name' | 'color'>; audio: boolean };

const randomName = (tag: string): string => `__orvo_${tag}_${randomBytes(9).toString('hex')}`;

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** End the process after quit / exit (default true; tests say false). */
  exitOnQuit?: boolean;
  protection?: ShellProtection;
  /** Path of the built bridge script (default: bridge.js in the page folder). */
  bridgeScript?: string;
  /**
   * Liveness tuning: beat period in the page, check period and silence limit in
   * Node, and the silence after which the studio page is opened again.
   */
  watchdog?: { heartbeatMs?: number; checkMs?: number; timeoutMs?: number; reopenMs?: number };
}

export class ChromiumShell implements Shell, WindowHost {
  readonly platform: NodeJS.Platform = process.platform;
  readonly protection: ShellProtection;
  readonly shortcuts: ShellShortcuts;
  readonly names = { binding: randomName('b'), reply: randomName('r'), dispatcher: randomName('d'), guard: randomName('g') };
  readonly watchdogTiming: { heartbeatMs: number; checkMs: number; timeoutMs: number; reopenMs: number };
  readonly log: (line: string) => void;
  headless = false;
  /** The browser's profile context, once ready. */
  context: BrowserContext | null = null;

  private readonly env: NodeJS.ProcessEnv;
  private readonly exitOnQuit: boolean;
  private readonly bridgeScript?: string;
  private readonly appListeners = new Map<AppEvent, Array<() => void>>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messageListeners = new Map<string, MessageListener>();
  private readonly syncValues: Record<string, unknown> = {};
  private readonly windows: ChromiumWindow[] = [];
  private ready: Promise<void> | null = null;
  private executable = '';
  private root = false;
  private profileDir = '';
  /** The init script of each browser context, once added. */
  private readonly bridged = new WeakMap<BrowserContext, Promise<void>>();
  private readonly initScripts = new WeakMap<BrowserContext, { dispose(): Promise<void> }>();
  private readonly bindings = new WeakMap<Page, PageBinding>();
  private pageRoot = '';
  private bridgeSource = '';
  private studioUrl = '';
  private studioUrlPrefix = '';
  private pageWaiter: ((page: Page) => void) | null = null;
  private quitting: Promise<void> | null = null;
  private closingBrowser = false;
  private launchArgs: string[] = [];
  private displayCaptureHandler: ((req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer>) | null = null;
  /** The capture test mode's file, when the switch names one. */
  private readonly captureFixture: string | undefined;

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line: string) => console.log(line));
    this.shortcuts = new HookShortcuts({ env: this.env, log: this.log });
    this.exitOnQuit = options.exitOnQuit !== false;
    this.protection = options.protection ?? new KeyringProtection();
    this.bridgeScript = options.bridgeScript;
    this.captureFixture = setting(this.env.ORVL_CAPTURE_FIXTURE);
    this.watchdogTiming = {
      heartbeatMs: options.watchdog?.heartbeatMs ?? 250,
      checkMs: options.watchdog?.checkMs ?? 1000,
      timeoutMs: options.watchdog?.timeoutMs ?? 3000,
      reopenMs: options.watchdog?.reopenMs ?? 20000,
    };
  }

  // --- lifecycle

  on(event: AppEvent, listener: () => void): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  private emit(event: AppEvent): void {
    for (const l of [...(this.appListeners.get(event) ?? [])]) {
      try {
        l();
      } catch (err) {
        this.log(`[Orvo Live] erro num ouvinte de ${event}: ${errorText(err)}`);
      }
    }
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const root = (this.root = process.getuid?.() === 0);
    this.executable = findBrowser({ env: this.env, platform: process.platform });
    const plan = launchPlan(this.env, process.platform, root);
    this.headless = plan.headless;
    if (plan.headless) this.log(HEADLESS_NOTICE);
    this.profileDir = join(this.getPath('userData'), 'browser-profile');
    this.launchArgs = plan.args;
    await this.startBrowser();
    this.emit('ready');
  }

  /** One browser on the studio's profile: at start-up, and again after it died. */
  private async startBrowser(): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executable,
      headless: this.headless,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !this.root,
      args: this.launchArgs,
      env: this.env as Record<string, string>,
      // The studio handles the signals itself: its quit closes the browser gracefully.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => {
      if (this.context === context) this.context = null;
      const windows = this.allWindows() as ChromiumWindow[];
      if (this.quitting || this.closingBrowser || windows.length === 0) {
        // Our own close, or the windows were already gone: nothing comes back.
        for (const w of [...this.windows]) w.markClosed();
        return;
      }
      // The browser died under the studio (killed, crashed): each window gets a new one.
      this.log('[Orvo Live] o navegador fechou sozinho; abrindo de novo');
      for (const w of windows) w.browserGone();
    });
    return context;
  }

  /** True while the browser the windows live in is running. */
  browserRunning(): boolean {
    return this.context !== null;
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.emit('before-quit');
      this.emit('will-quit');
      await this.closeBrowser();
      if (this.exitOnQuit) process.exit(0);
    })();
    return this.quitting;
  }

  exit(code: number): void {
    this.quitting ??= (async () => {
      await this.closeBrowser();
      if (this.exitOnQuit) process.exit(code);
    })();
  }

  private async closeBrowser(): Promise<void> {
    await closeHiddenPages();
    const context = this.context;
    if (!context) return;
    this.closingBrowser = true;
    // A graceful close keeps the page's last storage writes.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      context.close().catch(() => {}),
      new Promise<void>((r) => {
        timer = setTimeout(r, 5000);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  /** Called by a window once it is gone. */
  windowClosed(): void {
    if (this.quitting) return;
    if (this.allWindows().length === 0) this.emit('window-all-closed');
  }

  // --- folders

  getPath(name: FolderName): string {
    return folderPath(name, { platform: process.platform, env: this.env, home: this.homeDir() });
  }

  private homeDir(): string {
    return setting(this.env.HOME) ?? setting(this.env.USERPROFILE) ?? homedir();
  }

  /**
   * Where shipped programs live: `app/bin` of the program folder (the Windows
   * build puts ffmpeg.exe and the audio helper there).
   */
  resourcesPath(): string {
    return join(programRoot(), 'app', 'bin');
  }

  // --- IPC

  readonly ipc: ShellIpc = {
    handle: (channel: string, handler: RequestHandler) => {
      if (this.handlers.has(channel) || this.messageListeners.has(channel)) throw new Error(`canal registrado duas vezes: ${channel}`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, listener: MessageListener) => {
      if (this.handlers.has(channel)) throw new Error(`canal registrado duas vezes: ${channel}`);
      this.messageListeners.set(channel, listener);
    },
    setSyncValue: (channel: string, value: unknown) => {
      this.syncValues[channel] = value;
      // Pages opened from now on get the new value.
      const context = this.context;
      if (context && this.initScripts.has(context)) void this.installInitScript(context).catch(() => {});
    },
  };

  private windowOfPage(page: Page | null | undefined): ChromiumWindow | null {
    if (!page) return null;
    return this.windows.find((w) => !w.isDestroyed() && w.page === page) ?? null;
  }

  /** A page the browser opened by itself: a popup is closed at once, the awaited app window adopted. */
  private async onNewPage(page: Page): Promise<void> {
    try {
      const from = await page.opener().catch(() => null);
      if (from) {
        this.log('[Orvo Live] janela aberta por uma página foi fechada');
        await page.close({ runBeforeUnload: false }).catch(() => {});
        return;
      }
      const waiter = this.pageWaiter;
      if (!waiter) return;
      this.pageWaiter = null;
      waiter(page);
    } catch (err) {
      this.log(`[Orvo Live] nova página: ${errorText(err)}`);
    }
  }

  private async onBinding(source: CallSource, channel: string, args: unknown[]): Promise<unknown> {
    try {
      const win = this.windowOfPage(source.page);
      // Only the frame's own scripts count as the frame: isolated worlds never do.
      const isMainFrame = source.mainFrame && source.mainWorld;
      if (channel === HEARTBEAT_CHANNEL) {
        if (win && isMainFrame) win.beat(Date.now());
        return null;
      }
      if (channel === DISPLAY_CAPTURE_CHANNEL) {
        // Only the studio page's own document counts as the studio window.
        const studio = win && source.url.startsWith(this.studioUrlPrefix) ? win : null;
        return await this.answerDisplayCapture(studio, isMainFrame, args[0]);
      }
      const sender: IpcSender = { window: win, isMainFrame, url: source.url };
      const handler = this.handlers.get(channel);
      if (handler) {
        const value = await handler(sender, ...args);
        return { ok: true, value: toWire(value) };
      }
      const listener = this.messageListeners.get(channel);
      if (listener) {
        listener(sender, ...args);
        return null;
      }
      return { error: FOREIGN_SENDER };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  /**
   * Readies `page` as a studio page before it loads the studio: the bridge's
   * init script in its browser context (once per context) and the page's own
   * binding. Run it for every new studio page, also in a new browser context.
   */
  async setUpPage(page: Page): Promise<void> {
    const context = page.context();
    let ready = this.bridged.get(context);
    if (!ready) {
      ready = this.installInitScript(context);
      this.bridged.set(context, ready);
      ready.catch(() => this.bridged.delete(context));
    }
    await ready;
    if (this.bindings.has(page)) return;
    const binding = await PageBinding.attach(page, {
      name: this.names.binding,
      reply: this.names.reply,
      studioUrl: this.studioUrl,
      onCall: (source, channel, args) => this.onBinding(source, channel, args),
      onStray: () => this.windowOfPage(page)?.reopen('navigated'),
      log: this.log,
    });
    this.bindings.set(page, binding);
    attachPageFiles(page, {
      downloadsDir: () => downloadsDir({ platform: process.platform, env: this.env, home: this.homeDir() }),
      chooseFile: (options) => this.chooseFile(options),
      log: this.log,
    });
  }

  private readBridge(): string {
    if (this.bridgeSource) return this.bridgeSource;
    const path = this.bridgeScript ?? join(this.pageRoot, 'bridge.js');
    if (!existsSync(path)) throw new Error(`script da ponte não encontrado: ${path}`);
    this.bridgeSource = readFileSync(path, 'utf8');
    return this.bridgeSource;
  }

  private async installInitScript(context: BrowserContext): Promise<void> {
    const config = {
      binding: this.names.binding,
      reply: this.names.reply,
      foreign: FOREIGN_SENDER,
      dispatcher: this.names.dispatcher,
      guard: this.names.guard,
      heartbeat: HEARTBEAT_CHANNEL,
      heartbeatMs: this.watchdogTiming.heartbeatMs,
      displayCapture: DISPLAY_CAPTURE_CHANNEL,
      captureFixture: this.captureFixture !== undefined,
      platform: this.platform,
      studioUrlPrefix: this.studioUrlPrefix,
      sync: this.syncValues,
    };
    // The bundle's global stays local to the wrapping function.
    const content = `(function(){\n${this.readBridge()}\n;__orvoBridgeModule.install(${JSON.stringify(config)});\n})();`;
    const previous = this.initScripts.get(context);
    const next = await context.addInitScript({ content });
    this.initScripts.set(context, next);
    await previous?.dispose().catch(() => {});
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('navegador não iniciado');
    return this.context;
  }

  // --- windows

  async createWindow(options: WindowOptions): Promise<StudioWindow> {
    await this.whenReady();
    if (!this.studioUrl) {
      this.studioUrl = pathToFileURL(resolve(options.pageFile)).href;
      this.studioUrlPrefix = pathToFileURL(resolve(options.pageRoot)).href.replace(/\/?$/, '/');
      this.pageRoot = options.pageRoot;
    }
    const context = this.requireContext();
    const win = new ChromiumWindow(this, options);
    this.windows.push(win);
    const first = context.pages().find((p) => !p.isClosed() && p.url().startsWith('data:') && !this.windowOfPage(p));
    if (first) {
      await this.setUpPage(first);
      win.attach(first);
      // Navigate only after the caller holds the window: the page's first
      // calls must find it as the studio window.
      setImmediate(() => {
        first
          .goto(this.studioUrl)
          .then(() => win.resolveLoaded())
          .catch((err) => {
            this.log(`[Orvo Live] a página do estúdio não carregou: ${errorText(err)}`);
            win.resolveLoaded(err);
          });
      });
    } else {
      const page = await context.newPage();
      await this.setUpPage(page);
      win.attach(page);
      setImmediate(() => {
        page
          .goto(this.studioUrl)
          .then(() => win.resolveLoaded())
          .catch((err) => win.resolveLoaded(err));
      });
    }
    return win;
  }

  /** A new studio page for a window whose page died (or whose whole browser did). */
  async openFreshPage(win: ChromiumWindow): Promise<void> {
    if (!this.context) {
      // A new browser on the same profile, with the bridge set up on it again.
      await this.startBrowser();
      const fresh = this.requireContext();
      const first = fresh.pages().find((p) => !p.isClosed() && p.url().startsWith('data:'));
      const page = first ?? (await fresh.newPage());
      await this.setUpPage(page);
      win.attach(page);
      await page.goto(this.studioUrl);
      return;
    }
    const context = this.requireContext();
    let page: Page | null = null;
    if (!this.headless) {
      // Running the browser again with the same profile hands a new app window
      // to the running one; newPage() would give a tabbed window. It opens on
      // the blank app page: the studio loads once the page's binding exists.
      const next = new Promise<Page | null>((res) => {
        const timer = setTimeout(() => {
          if (this.pageWaiter === adopt) this.pageWaiter = null;
          res(null);
        }, 15000);
        timer.unref();
        const adopt = (p: Page) => {
          clearTimeout(timer);
          res(p);
        };
        this.pageWaiter = adopt;
      });
      try {
        const args = [`--user-data-dir=${this.profileDir}`, ...(this.root ? ['--no-sandbox'] : []), `--app=${APP_PAGE}`];
        await runDetached(this.executable, args, this.env);
      } catch (err) {
        this.log(`[Orvo Live] não foi possível abrir nova janela: ${errorText(err)}`);
      }
      page = await next;
      if (!page) this.log('[Orvo Live] a nova janela não apareceu; a tela reabre numa aba');
    }
    page ??= await context.newPage();
    await this.setUpPage(page);
    win.attach(page);
    await page.goto(this.studioUrl);
  }

  allWindows(): StudioWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  // --- the desktop

  async openExternal(url: string): Promise<void> {
    if (typeof url !== 'string' || url.startsWith('-')) throw new Error('Endereço inválido');
    new URL(url);
    await runDetached(opener(process.platform), [url], this.env);
  }

  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || !path || path.startsWith('-')) return 'Caminho inválido';
    const full = resolve(path);
    if (!existsSync(full)) return 'Caminho não encontrado';
    try {
      await runDetached(opener(process.platform), [full], this.env);
      return '';
    } catch (err) {
      return errorText(err);
    }
  }

  showItemInFolder(path: string): void {
    if (typeof path !== 'string' || !path) return;
    const full = resolve(path);
    let run: Promise<void>;
    if (process.platform === 'win32') run = runDetached('explorer.exe', [`/select,"${full}"`], this.env, true);
    else if (process.platform === 'darwin') run = runDetached('open', ['-R', full], this.env);
    else run = runDetached('xdg-open', [dirname(full)], this.env);
    run.catch(() => {});
  }

  chooseFile(options: OpenFileOptions): Promise<string | null> {
    return runFileDialog(options, process.platform, this.env);
  }

  notify(title: string, body: string): void {
    const tool = process.platform === 'linux' ? onPath('notify-send', this.env) : null;
    if (!tool) {
      this.log(`[Orvo Live] ${title}: ${body}`);
      return;
    }
    runDetached(tool, ['--app-name=Orvo Live Studio', '--', String(title), String(body)], this.env).catch(() => {
      this.log(`[Orvo Live] ${title}: ${body}`);
    });
  }

  // --- captures

  /** The browser picks the screen itself (auto-select or the fake device), except in the capture test mode. */
  get canChooseCaptureSource(): boolean {
    return this.captureFixture !== undefined;
  }

  async listCaptureSources(): Promise<CaptureSourceInfo[]> {
    if (this.captureFixture !== undefined) return fixtureSources(readCaptureFixture(this.captureFixture));
    // Chromium takes only the whole screen here (auto-select, or the fake screen headless).
    return [{ id: 'screen:0:0', name: 'Tela inteira', kind: 'monitor', thumbnail: '' }];
  }

  /** A headless page on its own profile under userData; it never joins the studio's windows. */
  async openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    await this.whenReady();
    return openHiddenPage({ executable: this.executable, profilesDir: this.getPath('userData'), root: this.root, env: this.env }, options);
  }

  setDisplayCaptureHandler(handler: (req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer>): void {
    this.displayCaptureHandler = handler;
  }

  /** The stored display-capture answer. */
  get captureHandler(): ((req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer>) | null {
    return this.displayCaptureHandler;
  }

  /**
   * One display-capture request of a page (`legacyId` for the older desktop
   * capture, which names its source itself). Without a handler the browser
   * answers as it always would.
   */
  private async answerDisplayCapture(win: StudioWindow | null, isMainFrame: boolean, payload: unknown): Promise<DisplayCaptureReply> {
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const fixtureEntry = (sourceId: string): CaptureFixture | undefined =>
      this.captureFixture === undefined ? undefined : readCaptureFixture(this.captureFixture).find((f) => f.id === sourceId);
    if (typeof rec.legacyId === 'string') {
      if (this.captureFixture === undefined) return { passthrough: true };
      if (!win || !isMainFrame) return { refuse: true };
      const f = fixtureEntry(rec.legacyId);
      return f ? { fixture: { id: f.id, name: f.name, color: f.color }, audio: false } : { refuse: true };
    }
    const handler = this.displayCaptureHandler;
    if (!handler) return { passthrough: true };
    const wantsAudio = rec.audio === true;
    let answer: DisplayCaptureAnswer;
    try {
      answer = await handler({ window: win, isMainFrame, wantsAudio });
    } catch (err) {
      this.log(`[Orvo Live] resposta de captura falhou: ${errorText(err)}`);
      return { refuse: true };
    }
    if (!answer || typeof answer.sourceId !== 'string' || !answer.sourceId) return { refuse: true };
    const audio = wantsAudio && answer.loopbackAudio === true;
    if (this.captureFixture === undefined) return { passthrough: true, audio };
    let f: CaptureFixture | undefined;
    try {
      f = fixtureEntry(answer.sourceId);
    } catch {
      f = undefined;
    }
    return f ? { fixture: { id: f.id, name: f.name, color: f.color }, audio } : { refuse: true };
  }
}
