// One place where every bridge call is checked before any handler runs: the
// sender must be the studio window's page, its main frame, at a URL under the
// studio's page folder, on a channel of the table. Handlers carry no sender code
// and are registered by method name; their answers are checked against the contract.

import { CHANNEL_BY_NAME, TABLE, type ChannelRow } from '../common/channels.ts';
import type { OneWayListener, OneWayMethod, RequestHandler, RequestMethod, SyncMethod, SyncValueOf } from '../common/contract.ts';
import { fromWire } from './node-wire.ts';
import type { IpcSender, Shell, StudioWindow } from '../shell/types.ts';

export const FOREIGN_SENDER = 'Origem IPC não permitida';

/** A handler for any request channel (placeholders, tests of the wire). */
export type Handler = (...args: unknown[]) => unknown;

export interface RegistryOptions {
  shell: Shell;
  /** The studio window of the moment (changes after a crash or reopen). */
  mainWindow: () => StudioWindow | null;
  /** URL prefix of the studio's page folder (file:///…/dist/renderer/). */
  pageRootUrl: () => string;
  log?: (line: string) => void;
}


/** A method's channel; a name outside the table stays itself, so the table check refuses it. */
const channelFor = (method: string): string => (TABLE as Record<string, ChannelRow | undefined>)[method]?.channel ?? method;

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

  /** A request method: foreign senders fail with FOREIGN_SENDER. */
  handle<M extends RequestMethod>(method: M, handler: RequestHandler<M>): void {
    this.handleAny(method, handler);
  }

  /** A request method whose answer is not checked against the contract (placeholders walking the table). */
  handleAny(method: RequestMethod, handler: Handler): void {
    const channel = channelFor(method);
    this.check(channel, 'R');
    this.opts.shell.ipc.handle(channel, async (sender, ...args) => {
      if (!this.isStudio(sender)) {
        this.refuse(channel, sender, 'remetente');
        throw new Error(FOREIGN_SENDER);
      }
      return handler(...args.map((a) => fromWire(a)));
    });
  }

  /** The one-way method: foreign messages are dropped without a word. */
  on(method: OneWayMethod, listener: OneWayListener): void {
    const channel = channelFor(method);
    this.check(channel, 'O');
    this.opts.shell.ipc.on(channel, (sender, ...args) => {
      if (!this.isStudio(sender)) return;
      try {
        const r = listener(...args.map((a) => fromWire(a)));
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // a one-way message has nobody to answer
      }
    });
  }

  /** The synchronous method: its value reaches only the studio page's main frame. */
  syncValue<M extends SyncMethod>(method: M, value: SyncValueOf<M>): void {
    const channel = channelFor(method);
    this.check(channel, 'S');
    this.opts.shell.ipc.setSyncValue(channel, value);
  }

  has(method: RequestMethod | OneWayMethod | SyncMethod): boolean {
    return this.handled.has(channelFor(method));
  }

  registered(): string[] {
    return [...this.handled];
  }
}
