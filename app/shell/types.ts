// What the main process needs from a desktop shell, in the shell's own terms.
// Main-process modules import only these types; `chromium.ts` implements them over
// an installed Chromium and `fake.ts` is the double the handler tests use.

export type AppEvent = 'ready' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate';

export type FolderName = 'userData' | 'appData' | 'videos' | 'documents' | 'temp' | 'localAppData';

/** Who sent a bridge call. The IPC registry compares these with the studio window. */
export interface IpcSender {
  /** The studio window whose page the call came from, or null for any other page. */
  window: StudioWindow | null;
  /** True when the call came from that page's main frame. */
  isMainFrame: boolean;
  /** URL of the calling frame. */
  url: string;
}

export type RequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown | Promise<unknown>;
export type MessageListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface ShellIpc {
  /** One handler per request channel; what it returns (or raises) answers the page. */
  handle(channel: string, handler: RequestHandler): void;
  /** A listener for a one-way message channel. */
  on(channel: string, listener: MessageListener): void;
  /**
   * The value of the one synchronous request. It is handed to the page before its
   * scripts run, and only to the studio page's main frame; elsewhere the page reads [].
   */
  setSyncValue(channel: string, value: unknown): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  buttons: string[];
  /** Index of the default button, also the answer when the box is dismissed. */
  defaultId: number;
  cancelId: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Absolute path of the page markup. */
  pageFile: string;
  /** Folder under which a page counts as the studio's own (the program's page folder). */
  pageRoot: string;
  icon?: string;
}

export type WindowEvent = 'crashed' | 'unresponsive' | 'responsive' | 'closed' | 'close-requested';

/** The crash reason of a window whose whole browser went away (a new one is on its way). */
export const BROWSER_GONE = 'browser-gone';

export interface CrashDetails {
  reason: string | null;
  exitCode: number | null;
}

export interface StudioWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Raises an event in the page; does nothing once the window is gone. */
  send(channel: string, payload: unknown): void;
  /**
   * While on, closing the window asks the main process first: the close is held
   * and `close-requested` is raised instead.
   */
  setCloseGuard(on: boolean): void;
  /** Closes the window without asking again. */
  destroy(): Promise<void>;
  /** The studio's own modal box; resolves with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  on(event: 'crashed', listener: (details: CrashDetails) => void): void;
  on(event: 'unresponsive' | 'responsive' | 'closed' | 'close-requested', listener: () => void): void;
}

export interface CaptureSourceInfo {
  id: string;
  name: string;
  kind: 'monitor' | 'window';
  thumbnail: string;
}

export interface DisplayCaptureRequest {
  /** The window whose page asked, null when another page asked. */
  window: StudioWindow | null;
  isMainFrame: boolean;
  wantsAudio: boolean;
}

export interface DisplayCaptureAnswer {
  /** Id of the screen or window to hand over, or null to refuse. */
  sourceId: string | null;
  /** Add the system's loopback sound. */
  loopbackAudio: boolean;
}

export interface ShellProtection {
  /** True when the OS keyring answers; nothing secret is written otherwise. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export interface OpenFileOptions {
  title: string;
  /** Name of the file type shown in the dialog's filter. */
  filterName: string;
  /** File name endings offered, without the dot. */
  extensions: string[];
}

export interface ShellShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface HiddenPageOptions {
  /** Name of the page's own persistent profile (cookies and storage survive between runs). */
  partition: string;
  url: string;
  userAgent: string;
  width: number;
  height: number;
}

/** A page that is never shown, for reading a site as an ordinary browser would. */
export interface HiddenPage {
  /** Called after each completed load of the page. */
  onLoad(listener: () => void): void;
  /** The body's visible text, trimmed; empty without a body. */
  bodyText(): Promise<string>;
  /** Closes the page and its profile; safe to call more than once. */
  close(): Promise<void>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  on(event: AppEvent, listener: () => void): void;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  /** Starts the quit: before-quit, will-quit, then the process ends. */
  quit(): void;
  exit(code: number): void;
  getPath(name: FolderName): string;
  /** Folder holding the program's shipped resources (ffmpeg, icons, scripts). */
  resourcesPath(): string;
  readonly ipc: ShellIpc;
  createWindow(options: WindowOptions): Promise<StudioWindow>;
  allWindows(): StudioWindow[];
  readonly protection: ShellProtection;
  readonly shortcuts: ShellShortcuts;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The system's open-file dialog: the chosen path, or null when the user cancels. Raises when there is no dialog. */
  chooseFile(options: OpenFileOptions): Promise<string | null>;
  notify(title: string, body: string): void;
  /** Screens and windows the platform offers for capture. */
  listCaptureSources(): Promise<CaptureSourceInfo[]>;
  /** Installs the one answer to the page's display-capture requests. */
  setDisplayCaptureHandler(handler: (req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer>): void;
  /** True when the display-capture answer can name the source (false: the browser picks). */
  readonly canChooseCaptureSource: boolean;
  /** Opens a never-shown page on its own profile and starts loading; load failures are not raised. */
  openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage>;
}
