// Test double of the desktop shell: records every call and lets a test raise
// events, answer boxes and play the page (studio or foreign) on the bridge.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppEvent,
  CaptureSourceInfo,
  CrashDetails,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  FolderName,
  HiddenPage,
  HiddenPageOptions,
  IpcSender,
  MessageBoxOptions,
  MessageListener,
  OpenFileOptions,
  RequestHandler,
  Shell,
  ShellProtection,
  StudioWindow,
  WindowEvent,
  WindowOptions,
} from './types.ts';

let nextId = 1;

export class FakeWindow implements StudioWindow {
  readonly id = nextId++;
  destroyed = false;
  closeGuard = false;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly boxes: MessageBoxOptions[] = [];
  /** Answer given to the next message boxes (index, or an Error to fail). */
  boxAnswer: number | Error = 1;
  private readonly listeners = new Map<WindowEvent, Array<(arg?: any) => void>>();
  constructor(readonly options: WindowOptions) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  setCloseGuard(on: boolean): void {
    this.closeGuard = on;
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    if (this.boxAnswer instanceof Error) throw this.boxAnswer;
    return this.boxAnswer;
  }
  on(event: WindowEvent, listener: (arg?: any) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: WindowEvent, arg?: CrashDetails): void {
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }
  /** The user closes the window: with the guard on, the main process is asked. */
  userClose(): void {
    if (this.destroyed) return;
    if (this.closeGuard) this.emit('close-requested');
    else void this.destroy();
  }
}

export class FakeProtection implements ShellProtection {
  available = true;
  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptString(text: string): Promise<Buffer> {
    if (!this.available) throw new Error('criptografia indisponível');
    return Buffer.from('fake:' + Buffer.from(text, 'utf8').toString('hex'), 'utf8');
  }
  async decryptString(data: Buffer): Promise<string> {
    if (!this.available) throw new Error('criptografia indisponível');
    const s = data.toString('utf8');
    if (!s.startsWith('fake:')) throw new Error('dados cifrados inválidos');
    return Buffer.from(s.slice(5), 'hex').toString('utf8');
  }
}

/** A hidden page whose loads and body text the test plays. */
export class FakeHiddenPage implements HiddenPage {
  text = '';
  closed = false;
  reads = 0;
  private readonly loadListeners: Array<() => void> = [];
  constructor(readonly options: HiddenPageOptions) {}
  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  /** The page finished a load with this body text. */
  load(text: string): void {
    this.text = text;
    for (const l of [...this.loadListeners]) l();
  }
  async bodyText(): Promise<string> {
    if (this.closed) throw new Error('page closed');
    this.reads++;
    return this.text;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeShell implements Shell {
  platform: NodeJS.Platform = 'linux';
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, MessageListener>();
  readonly syncValues = new Map<string, unknown>();
  readonly windows: FakeWindow[] = [];
  readonly protection = new FakeProtection();
  readonly shortcutMap = new Map<string, () => void>();
  readonly folders: Record<FolderName, string>;
  captureSources: CaptureSourceInfo[] = [];
  displayCaptureHandler: ((req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer>) | null = null;
  canChooseCaptureSource = true;
  /** What the next open-file dialog answers: a path, null for a cancel, or an Error to raise. */
  fileChoice: string | null | Error = null;
  exitCode: number | null = null;
  private readonly appListeners = new Map<AppEvent, Array<() => void>>();
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor(root = mkdtempSync(join(tmpdir(), 'orvo-fake-shell-'))) {
    this.folders = {
      appData: join(root, 'appdata'),
      userData: join(root, 'appdata', 'Orvo Live Studio'),
      localAppData: join(root, 'local'),
      videos: join(root, 'Videos'),
      documents: join(root, 'Documents'),
      temp: join(root, 'tmp'),
    };
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  readonly ipc = {
    handle: (channel: string, handler: RequestHandler) => {
      if (this.handlers.has(channel)) throw new Error('duplicate handler ' + channel);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, listener: MessageListener) => {
      this.listeners.set(channel, listener);
    },
    setSyncValue: (channel: string, value: unknown) => {
      this.syncValues.set(channel, value);
    },
  };

  /** Accelerators the system refuses (another program holds them); a value of 'throw' makes the registration raise. */
  readonly refusedShortcuts = new Map<string, 'refuse' | 'throw'>();

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void) => {
      this.record('shortcut.register', accelerator);
      const refusal = this.refusedShortcuts.get(accelerator);
      if (refusal === 'throw') throw new Error('atalho inválido');
      if (refusal) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => {
      this.record('shortcut.unregister', accelerator);
      this.shortcutMap.delete(accelerator);
    },
    unregisterAll: () => {
      this.record('shortcut.unregisterAll');
      this.shortcutMap.clear();
    },
  };

  on(event: AppEvent, listener: () => void): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  emit(event: AppEvent): void {
    this.record('emit', event);
    for (const l of this.appListeners.get(event) ?? []) l();
  }
  /** Marks the shell ready and raises `ready`. */
  makeReady(): void {
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
    this.emit('ready');
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r));
  }
  quit(): void {
    this.record('quit');
    this.emit('before-quit');
    this.emit('will-quit');
  }
  exit(code: number): void {
    this.record('exit', code);
    this.exitCode = code;
  }
  getPath(name: FolderName): string {
    return this.folders[name];
  }
  resourcesPath(): string {
    return join(this.folders.appData, '..', 'resources');
  }
  async createWindow(options: WindowOptions): Promise<StudioWindow> {
    this.record('createWindow', options);
    const w = new FakeWindow(options);
    this.windows.push(w);
    w.on('closed', () => {
      if (this.allWindows().length === 0) this.emit('window-all-closed');
    });
    return w;
  }
  allWindows(): StudioWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }
  async openPath(path: string): Promise<string> {
    this.record('openPath', path);
    return '';
  }
  showItemInFolder(path: string): void {
    this.record('showItemInFolder', path);
  }
  async chooseFile(options: OpenFileOptions): Promise<string | null> {
    this.record('chooseFile', options);
    if (this.fileChoice instanceof Error) throw this.fileChoice;
    return this.fileChoice;
  }
  notify(title: string, body: string): void {
    this.record('notify', title, body);
  }
  async listCaptureSources(): Promise<CaptureSourceInfo[]> {
    return this.captureSources;
  }
  setDisplayCaptureHandler(handler: (req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer>): void {
    this.displayCaptureHandler = handler;
  }
  readonly hiddenPages: FakeHiddenPage[] = [];
  async openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    this.record('openHiddenPage', options);
    const page = new FakeHiddenPage(options);
    this.hiddenPages.push(page);
    return page;
  }

  /** The user presses a global shortcut: its callback runs when it is registered; answers whether one ran. */
  pressShortcut(accelerator: string): boolean {
    const cb = this.shortcutMap.get(accelerator);
    cb?.();
    return !!cb;
  }

  /** A sender that is the studio page's main frame of the newest window. */
  studioSender(url?: string): IpcSender {
    const w = this.windows.filter((x) => !x.destroyed).at(-1) ?? null;
    return { window: w, isMainFrame: true, url: url ?? (w ? pathToFileURL(w.options.pageFile).href : '') };
  }
  foreignSender(): IpcSender {
    return { window: null, isMainFrame: true, url: 'https://exemplo.invalid/' };
  }
  /** Calls a request channel as the page would; raises what the handler raises. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs(this.studioSender(), channel, ...args);
  }
  async invokeAs(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error('no handler for ' + channel);
    return h(sender, ...args);
  }
  post(channel: string, sender: IpcSender, ...args: unknown[]): void {
    this.listeners.get(channel)?.(sender, ...args);
  }
}
