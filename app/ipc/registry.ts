// One place where every bridge call is checked before any handler runs: the
// sender must be the studio window's page, its main frame, at a URL under the
// studio's page folder, on a channel of the table. Handlers carry no sender code.

import { CHANNEL_BY_NAME, BINARY_KEY } from './channels.ts';
import type { IpcSender, Shell, StudioWindow } from '../shell/types.ts';

export const FOREIGN_SENDER = 'Origem IPC não permitida';

export type Handler = (...args: any[]) => unknown | Promise<unknown>;

export interface RegistryOptions {
  shell: Shell;
  /** The studio window of the moment (changes after a crash or reopen). */
  mainWindow: () => StudioWindow | null;
  /** URL prefix of the studio's page folder (file:///…/dist/renderer/). */
  pageRootUrl: () => string;
  log?: (line: string) => void;
}

/** Turns wire forms back into values: base64-marked records become Buffers. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BINARY_KEY && typeof rec[BINARY_KEY] === 'string') {
    return Buffer.from(rec[BINARY_KEY] as string, 'base64');
  }
  let changed = false;
  // fromEntries keeps a "__proto__" key as data instead of swapping the prototype.
  const out = Object.fromEntries(
    keys.map((k) => {
      const v = decodeWire(rec[k], depth + 1);
      if (v !== rec[k]) changed = true;
      return [k, v];
    }),
  );
  return changed ? out : value;
}

export class IpcRegistry {
  private readonly handled = new Set<string>();
  constructor(private readonly opts: RegistryOptions) {}

  /** True when the call comes from the studio page's main frame. */
  isStudio(sender: IpcSender | null | undefined): boolean {
    const win = this.opts.mainWindow();
    if (!win || !sender || win.isDestroyed()) return false;
    if (sender.window !== win || !sender.isMainFrame) return false;
    const root = this.opts.pageRootUrl();
    return typeof sender.url === 'string' && root.length > 0 && sender.url.startsWith(root);
  }

  private refuse(channel: string, sender: IpcSender | null | undefined, why: string): void {
    const where = sender && typeof sender.url === 'string' ? sender.url.slice(0, 120).replace(/[\r\n]/g, ' ') : '?';
    this.opts.log?.(`[Orvo Live] IPC recusado em ${channel}: ${why} (${where})`);
  }

  private check(channel: string, kind: 'R' | 'S' | 'O'): void {
    const row = CHANNEL_BY_NAME.get(channel);
    if (!row || row.kind !== kind) throw new Error(`canal fora da tabela: ${channel}`);
    if (this.handled.has(channel)) throw new Error(`canal registrado duas vezes: ${channel}`);
    this.handled.add(channel);
  }

  /** A request channel: foreign senders fail with FOREIGN_SENDER. */
  handle(channel: string, handler: Handler): void {
    this.check(channel, 'R');
    this.opts.shell.ipc.handle(channel, async (sender, ...args) => {
      if (!this.isStudio(sender)) {
        this.refuse(channel, sender, 'remetente');
        throw new Error(FOREIGN_SENDER);
      }
      return handler(...args.map((a) => decodeWire(a)));
    });
  }

  /** The one-way channel: foreign messages are dropped without a word. */
  on(channel: string, listener: Handler): void {
    this.check(channel, 'O');
    this.opts.shell.ipc.on(channel, (sender, ...args) => {
      if (!this.isStudio(sender)) return;
      try {
        const r = listener(...args.map((a) => decodeWire(a)));
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // a one-way message has nobody to answer
      }
    });
  }

  /** The synchronous channel: its value reaches only the studio page's main frame. */
  syncValue(channel: string, value: unknown): void {
    this.check(channel, 'S');
    this.opts.shell.ipc.setSyncValue(channel, value);
  }

  has(channel: string): boolean {
    return this.handled.has(channel);
  }

  registered(): string[] {
    return [...this.handled];
  }
}
