// Global shortcuts over a keyboard hook that only listens: a press of a held
// accelerator runs its callback and still reaches the window that has the
// focus (a game keeps its F9). The hook lives in a child process (see
// shortcuts-hook.mjs); on Linux it needs an X display.
//
// Without a display (a headless studio, a Wayland session without X) the
// accelerators are still held and register answers true, so the studio shows
// no failure for keys nobody can press; they simply never fire. register
// answers false only for an accelerator it cannot read or already holds.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ShellShortcuts } from './types.ts';

export interface Accelerator {
  /** The key's name as the hook reports it ("F9", "A", "1", "Space"…). */
  key: string;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
}

export interface KeyEvent extends Accelerator {
  t: 'down' | 'up';
}

const MODIFIERS: Record<string, 'alt' | 'ctrl' | 'shift' | 'meta' | 'cmdorctrl'> = {
  alt: 'alt',
  option: 'alt',
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  meta: 'meta',
  super: 'meta',
  win: 'meta',
  cmd: 'meta',
  command: 'meta',
  commandorcontrol: 'cmdorctrl',
  cmdorctrl: 'cmdorctrl',
};

const NAMED_KEYS: Record<string, string> = {
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  insert: 'Insert',
  delete: 'Delete',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  printscreen: 'PrintScreen',
};

function keyName(token: string): string | null {
  const lower = token.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  return NAMED_KEYS[lower] ?? null;
}

/** Reads "Alt+F9", "Ctrl+Shift+F10", "F9"…: modifiers, then exactly one key; null when unreadable. */
export function parseAccelerator(text: unknown, platform: NodeJS.Platform = process.platform): Accelerator | null {
  if (typeof text !== 'string' || !text || text.length > 100) return null;
  const tokens = text.split('+');
  const keyToken = tokens.pop() ?? '';
  const acc: Accelerator = { key: '', alt: false, ctrl: false, shift: false, meta: false };
  for (const token of tokens) {
    let mod = MODIFIERS[token.toLowerCase()];
    if (!mod) return null;
    if (mod === 'cmdorctrl') mod = platform === 'darwin' ? 'meta' : 'ctrl';
    if (acc[mod]) return null;
    acc[mod] = true;
  }
  const key = keyName(keyToken);
  if (!key) return null;
  acc.key = key;
  return acc;
}

/** One spelling per key combination, so "alt+f9" and "Alt+F9" are the same shortcut. */
export function acceleratorId(acc: Accelerator): string {
  return [acc.ctrl && 'Ctrl', acc.alt && 'Alt', acc.shift && 'Shift', acc.meta && 'Meta', acc.key].filter(Boolean).join('+');
}

/** A key-down fires an accelerator only with exactly its modifiers. */
export function matches(acc: Accelerator, event: Accelerator): boolean {
  return (
    event.key === acc.key && event.alt === acc.alt && event.ctrl === acc.ctrl && event.shift === acc.shift && event.meta === acc.meta
  );
}

/** The held accelerators and what a stream of key events fires; no I/O. */
export class ShortcutTable {
  private readonly held = new Map<string, { acc: Accelerator; callback: () => void }>();
  /** Keys down now, so a held key's auto-repeat fires once. */
  private readonly down = new Set<string>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  get size(): number {
    return this.held.size;
  }

  register(accelerator: string, callback: () => void): boolean {
    const acc = parseAccelerator(accelerator, this.platform);
    if (!acc || typeof callback !== 'function') return false;
    const id = acceleratorId(acc);
    if (this.held.has(id)) return false;
    this.held.set(id, { acc, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const acc = parseAccelerator(accelerator, this.platform);
    if (acc) this.held.delete(acceleratorId(acc));
  }

  unregisterAll(): void {
    this.held.clear();
  }

  /** The callbacks a key event fires (none for a release or a repeat). */
  feed(event: KeyEvent): Array<() => void> {
    if (event.t === 'up') {
      this.down.delete(event.key);
      return [];
    }
    if (this.down.has(event.key)) return [];
    this.down.add(event.key);
    const fired: Array<() => void> = [];
    for (const { acc, callback } of this.held.values()) if (matches(acc, event)) fired.push(callback);
    return fired;
  }
}

// Beside this module in the sources, beside the bundle in dist/app.
const HOOK_SCRIPT = fileURLToPath(new URL('./shortcuts-hook.mjs', import.meta.url));
const MAX_LINE = 1024;

function readEvent(line: string): KeyEvent | null {
  try {
    const e = JSON.parse(line) as Record<string, unknown>;
    if ((e.t !== 'down' && e.t !== 'up') || typeof e.key !== 'string') return null;
    return { t: e.t, key: e.key, alt: e.alt === true, ctrl: e.ctrl === true, shift: e.shift === true, meta: e.meta === true };
  } catch {
    return null;
  }
}

export interface HookShortcutsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** The hook process's script (tests point it elsewhere). */
  script?: string;
}

/** True when this system has a keyboard the hook can listen to. */
export function canHook(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return typeof env.DISPLAY === 'string' && env.DISPLAY.trim() !== '';
}

/** The shell's global shortcuts: the table plus the hook process while anything is held. */
export class HookShortcuts implements ShellShortcuts {
  private readonly table: ShortcutTable;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  private readonly script: string;
  private child: ChildProcess | null = null;
  private warned = false;
  /** Resolves once the running hook listens (false when it could not start). */
  ready: Promise<boolean> = Promise.resolve(false);

  constructor(options: HookShortcutsOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.log(line));
    this.script = options.script ?? HOOK_SCRIPT;
    this.table = new ShortcutTable(this.platform);
  }

  register(accelerator: string, callback: () => void): boolean {
    if (!this.table.register(accelerator, callback)) return false;
    this.startHook();
    return true;
  }

  unregister(accelerator: string): void {
    this.table.unregister(accelerator);
    this.stopWhenEmpty();
  }

  unregisterAll(): void {
    this.table.unregisterAll();
    this.stopWhenEmpty();
  }

  /** A new set of shortcuts usually follows at once: the hook keeps running for it. */
  private stopWhenEmpty(): void {
    setImmediate(() => {
      if (this.table.size === 0) this.stopHook();
    });
  }

  private startHook(): void {
    if (this.child || !canHook(this.platform, this.env)) return;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [this.script], { stdio: ['pipe', 'pipe', 'ignore'], env: this.env, windowsHide: true });
    } catch (err) {
      this.warn(err);
      return;
    }
    this.child = child;
    let signalReady: (ok: boolean) => void = () => {};
    this.ready = new Promise((resolve) => (signalReady = resolve));
    let rest = '';
    let listening = false;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      rest += text;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        if (line === '{"t":"ready"}') {
          listening = true;
          signalReady(true);
          continue;
        }
        const event = readEvent(line);
        if (event) this.fire(event);
      }
      if (rest.length > MAX_LINE) rest = '';
    });
    child.stdin?.on('error', () => {});
    child.once('error', (err) => this.warn(err));
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      if (!listening) this.warn(new Error('o teclado não pôde ser lido'));
      signalReady(false);
    });
  }

  private stopHook(): void {
    const child = this.child;
    this.child = null;
    this.ready = Promise.resolve(false);
    if (!child) return;
    child.stdin?.end();
    // A hook that ignores the closed input still goes.
    setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill(), 2000).unref();
  }

  private fire(event: KeyEvent): void {
    for (const callback of this.table.feed(event)) {
      try {
        callback();
      } catch (err) {
        this.log(`[Orvo Live] atalho global falhou: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private warn(err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.log(`[Orvo Live] atalhos globais indisponíveis: ${err instanceof Error ? err.message : String(err)}`);
  }
}
