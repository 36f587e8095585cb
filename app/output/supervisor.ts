// The one place that starts child processes. A child is spawned without a
// shell from an argument array; the caller gets it only once it has really
// started; its result comes on `close` (all output read); a stop ends its input
// first so FFmpeg can finish files and connections, then SIGTERM, then SIGKILL;
// its timers die with it.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnOptions {
  /** Extra pipes after stdin/stdout/stderr (fd 3, 4…), read by the parent. */
  extraPipes?: number;
  /** Ignore stdin instead of piping it. */
  noInput?: boolean;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Time between SIGTERM and SIGKILL when a stop is not obeyed. */
export const TERM_TO_KILL_MS = 2_000;

export class SupervisedChild {
  exit: ChildExit | null = null;
  readonly exited: Promise<ChildExit>;
  private readonly timers = new Set<TimerHandle>();
  private resolveExit!: (e: ChildExit) => void;

  constructor(
    readonly proc: ChildProcess,
    private readonly clock: Clock,
  ) {
    this.exited = new Promise((r) => (this.resolveExit = r));
    proc.stdin?.on('error', () => {});
    proc.stdout?.on('error', () => {});
    proc.stderr?.on('error', () => {});
    for (const s of proc.stdio.slice(3)) (s as Readable | null)?.on?.('error', () => {});
    proc.on('error', () => {});
    proc.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      this.exit = { code, signal };
      for (const t of this.timers) this.clock.clearTimeout(t);
      this.timers.clear();
      this.resolveExit(this.exit);
    });
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }
  get running(): boolean {
    return this.exit === null;
  }
  get stdout(): Readable | null {
    return this.proc.stdout;
  }
  get stderr(): Readable | null {
    return this.proc.stderr;
  }
  /** The parent's end of an extra pipe (fd 3 and up). */
  pipe(fd: number): Readable | null {
    return (this.proc.stdio[fd] as Readable | null | undefined) ?? null;
  }

  inputWritable(): boolean {
    const s = this.proc.stdin as Writable | null;
    return !!s && this.running && s.writable && !s.destroyed && !s.writableEnded;
  }
  /** Bytes accepted by write() that the child has not taken yet. */
  queuedBytes(): number {
    return this.proc.stdin?.writableLength ?? 0;
  }
  /** Writes without waiting; a full pipe only queues. Errors are the child's business. */
  write(bytes: Uint8Array): boolean {
    if (!this.inputWritable()) return false;
    try {
      this.proc.stdin!.write(bytes);
      return true;
    } catch {
      return false;
    }
  }
  endInput(): void {
    try {
      this.proc.stdin?.end();
    } catch {
      // already closed
    }
  }
  signal(sig: NodeJS.Signals): void {
    if (!this.running) return;
    try {
      this.proc.kill(sig);
    } catch {
      // gone meanwhile
    }
  }

  /** A timer that is cancelled when the child exits. */
  after(ms: number, fn: () => void): TimerHandle | null {
    if (!this.running) return null;
    const h: TimerHandle = this.clock.setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
    return h;
  }
  cancel(h: TimerHandle | null | undefined): void {
    if (!h) return;
    this.clock.clearTimeout(h);
    this.timers.delete(h);
  }

  /** SIGTERM now, SIGKILL if it is still there after termMs. */
  terminate(termMs = TERM_TO_KILL_MS): void {
    if (!this.running) return;
    this.signal('SIGTERM');
    this.after(termMs, () => this.signal('SIGKILL'));
  }

  /** Ends the input, waits graceMs, then terminates. Resolves on exit. */
  stop(graceMs: number, termMs = TERM_TO_KILL_MS): Promise<ChildExit> {
    this.endInput();
    this.after(graceMs, () => this.terminate(termMs));
    return this.exited;
  }

  /** The quit path: ends the input and sends SIGKILL after ms. */
  forceKillAfter(ms: number): Promise<ChildExit> {
    this.endInput();
    this.after(ms, () => this.signal('SIGKILL'));
    return this.exited;
  }

  /** Calls fn with every non-empty line of stdout or stderr. */
  onLines(which: 'stdout' | 'stderr', fn: (line: string) => void): void {
    const s = which === 'stdout' ? this.proc.stdout : this.proc.stderr;
    if (!s) return;
    let rest = '';
    s.setEncoding('utf8');
    s.on('data', (piece: string) => {
      rest += piece;
      const parts = rest.split(/\r\n|\n|\r/);
      rest = parts.pop() ?? '';
      if (rest.length > 65_536) rest = rest.slice(-4_096);
      for (const p of parts) if (p.trim()) fn(p);
    });
    s.on('end', () => {
      if (rest.trim()) fn(rest);
      rest = '';
    });
  }
}

export class Supervisor {
  readonly children = new Set<SupervisedChild>();
  constructor(readonly clock: Clock = systemClock()) {}

  /** Resolves once the child has started; rejects with the system's error when it cannot. */
  spawn(file: string, args: readonly string[], opts: SpawnOptions = {}): Promise<SupervisedChild> {
    const stdio: StdioOptions = [opts.noInput ? 'ignore' : 'pipe', 'pipe', 'pipe'];
    for (let i = 0; i < (opts.extraPipes ?? 0); i++) stdio.push('pipe');
    return new Promise((resolve, reject) => {
      let proc: ChildProcess;
      try {
        proc = spawn(file, [...args], { shell: false, windowsHide: true, stdio, env: opts.env ?? process.env, ...(opts.cwd ? { cwd: opts.cwd } : {}) });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const child = new SupervisedChild(proc, this.clock);
      const onError = (err: Error) => {
        proc.off('spawn', onSpawn);
        reject(err);
      };
      const onSpawn = () => {
        proc.off('error', onError);
        this.children.add(child);
        void child.exited.then(() => this.children.delete(child));
        resolve(child);
      };
      proc.once('error', onError);
      proc.once('spawn', onSpawn);
    });
  }

  /** Stops every child still running (tests, last resort at exit). */
  async stopAll(graceMs = 0): Promise<void> {
    await Promise.all([...this.children].map((c) => c.stop(graceMs)));
  }
}

/** Runs a child to its end, keeping its output (detection tests, probes). */
export async function runToEnd(
  sup: Supervisor,
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string; timedOut: boolean }> {
  const child = await sup.spawn(file, args, { noInput: true });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    if (stderr.length < 65_536) stderr += d;
  });
  child.stdout?.resume();
  let timedOut = false;
  child.after(timeoutMs, () => {
    timedOut = true;
    child.signal('SIGKILL');
  });
  const exit = await child.exited;
  return { ...exit, stderr, timedOut };
}
