// The per-application captures of the main process: one helper program per
// captured application, its PCM forwarded to the page in whole-frame chunks,
// its end reported once. Starts on one channel run one after the other, so a
// channel never holds two helpers.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../common/clock.ts';
import { Supervisor, type SupervisedChild } from '../output/supervisor.ts';
import {
  AUDIO_HELPER,
  HELPER_MISSING,
  LIST_FAILED,
  LIST_TIMEOUT_MS,
  ONLY_WINDOWS,
  PcmFramer,
  SELF_EXE,
  SELF_NAME,
  STOP_KILL_MS,
  errorLine,
  notRunning,
  parseAppList,
  type AppAudioFrame,
  type AppAudioState,
  type AudioApp,
} from './rules.ts';

export type ListAnswer = { ok: true; apps: AudioApp[] } | { ok: false; error: string };
export type StartAnswer = { ok: true; pid: number } | { ok: false; waiting?: true; error: string };

export interface CaptureOptions {
  /** The platform the helper runs on (Windows alone captures per application). */
  platform: NodeJS.Platform | string;
  /** Candidate paths of the helper, looked up at each use in this order. */
  helperPaths: () => string[];
  /** Raises a page event. */
  send(event: 'onAppAudioData', payload: AppAudioFrame): void;
  send(event: 'onAppAudioState', payload: AppAudioState): void;
  /** The studio's own process id (its own sounds are captured under it). */
  selfPid?: number;
  clock?: Clock;
  supervisor?: Supervisor;
}

interface Capture {
  child: SupervisedChild;
  pid: number;
  exe: string;
}

const STDERR_MAX = 65_536;

/** Where the shipped helper lives: the resources folder, else "bin" beside the main modules. */
export function defaultHelperPaths(resources: string, override?: string): string[] {
  const beside = join(dirname(fileURLToPath(import.meta.url)), 'bin', AUDIO_HELPER);
  const shipped = [join(resources, AUDIO_HELPER), beside];
  return override ? [override, ...shipped] : shipped;
}

export class AppAudioCaptures {
  readonly supervisor: Supervisor;
  /** Channel id to its running capture. */
  private readonly appAudio = new Map<string, Capture>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly opts: CaptureOptions) {
    this.supervisor = opts.supervisor ?? new Supervisor(opts.clock);
  }

  /** The helper's path when one exists. */
  orvoAudioPath(): string | null {
    return this.opts.helperPaths().find((p) => existsSync(p)) ?? null;
  }

  private get onWindows(): boolean {
    return this.opts.platform === 'win32';
  }

  /** The channel ids with a running capture. */
  channels(): string[] {
    return [...this.appAudio.keys()];
  }

  async listAudioApps(): Promise<ListAnswer> {
    const helper = this.orvoAudioPath();
    if (!this.onWindows || !helper) return { ok: false, error: ONLY_WINDOWS };
    let child: SupervisedChild;
    try {
      child = await this.supervisor.spawn(helper, ['list'], { noInput: true });
    } catch {
      return { ok: false, error: LIST_FAILED };
    }
    const out: Buffer[] = [];
    let size = 0;
    child.stdout?.on('data', (b: Buffer) => {
      // A list is small; a helper that floods is not answering.
      if (size <= 4 * 1024 * 1024) out.push(b);
      size += b.length;
    });
    child.stderr?.resume();
    let timedOut = false;
    child.after(LIST_TIMEOUT_MS, () => {
      timedOut = true;
      child.signal('SIGKILL');
    });
    await child.exited;
    const apps = timedOut || size > 4 * 1024 * 1024 ? null : parseAppList(Buffer.concat(out).toString('utf8'));
    return apps ? { ok: true, apps } : { ok: false, error: LIST_FAILED };
  }

  /** Starts the channel's capture; a start asked while another runs on the channel waits for it. */
  startAppAudio(channelId: string, exe: string): Promise<StartAnswer> {
    const before = this.queues.get(channelId) ?? Promise.resolve();
    const run = before.then(() => this.startNow(channelId, exe));
    const tail = run.catch(() => {});
    this.queues.set(channelId, tail);
    void tail.then(() => {
      if (this.queues.get(channelId) === tail) this.queues.delete(channelId);
    });
    return run;
  }

  private async startNow(channelId: string, exe: string): Promise<StartAnswer> {
    this.stopAppAudio(channelId);
    const helper = this.orvoAudioPath();
    if (!helper) return { ok: false, error: HELPER_MISSING };
    let target: { pid: number; exe: string } | undefined;
    if (exe === SELF_EXE) {
      if (!this.onWindows) return { ok: false, error: ONLY_WINDOWS };
      target = { pid: this.opts.selfPid ?? process.pid, exe: SELF_NAME };
    } else {
      const listed = await this.listAudioApps();
      if (!listed.ok) return listed;
      const wanted = exe.toLowerCase();
      target = listed.apps.find((a) => a.exe.toLowerCase() === wanted);
    }
    if (!target) return { ok: false, waiting: true, error: notRunning(exe) };
    // Whatever the listing gave time to record goes before the new helper.
    this.stopAppAudio(channelId);
    let child: SupervisedChild;
    try {
      child = await this.supervisor.spawn(helper, ['capture', String(target.pid)]);
    } catch {
      return { ok: false, error: HELPER_MISSING };
    }
    this.watch(channelId, child);
    this.appAudio.set(channelId, { child, pid: target.pid, exe: target.exe });
    return { ok: true, pid: target.pid };
  }

  private watch(channelId: string, child: SupervisedChild): void {
    const mine = () => this.appAudio.get(channelId)?.child === child;
    const framer = new PcmFramer();
    child.stdout?.on('data', (bytes: Buffer) => {
      if (!mine()) return;
      const chunk = framer.push(bytes);
      if (chunk) this.opts.send('onAppAudioData', { channelId, chunk } satisfies AppAudioFrame);
    });
    let errors = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (errors.length < STDERR_MAX) errors += text;
    });
    void child.exited.then((exit) => {
      if (!mine()) return;
      this.appAudio.delete(channelId);
      this.opts.send('onAppAudioState', { channelId, state: 'stopped', code: exit.code, error: errorLine(errors) } satisfies AppAudioState);
    });
  }

  /** Forgets the channel's capture (its end raises nothing), closes its input and kills it a little later. */
  stopAppAudio(channelId: string): Promise<void> {
    const capture = this.appAudio.get(channelId);
    if (!capture) return Promise.resolve();
    this.appAudio.delete(channelId);
    return capture.child.forceKillAfter(STOP_KILL_MS).then(() => {});
  }

  /** Every capture, when the studio closes. */
  async stopAll(): Promise<void> {
    const now = [...this.appAudio.keys()].map((id) => this.stopAppAudio(id));
    // A start still under way would record its helper after this: stop that one too.
    const late = [...this.queues.values()].map((tail) => tail.then(() => Promise.all([...this.appAudio.keys()].map((id) => this.stopAppAudio(id)))));
    await Promise.all([...now, ...late]);
  }
}
