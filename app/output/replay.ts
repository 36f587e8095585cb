// The replay buffer: the last five minutes of the program kept as segments, so
// that the last seconds can be saved as an MP4 at any moment. During a live the
// group encoder writes them as one more tee slave; off the air the page feeds a
// small encoder of its own. Saves join the segments of one session and cut
// their tail, one export at a time; the hotkeys save without the page.

import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioContext } from '../context.ts';
import type { ReplayConfigAnswer, ReplaySaveAnswer } from '../common/records.ts';
import type { ShellShortcuts } from '../shell/types.ts';
import { clipPath, clipTimeLimitMs, runClip, type ClipResult } from './clips.ts';
import type { OutputEngine, ReplayOutputProvider } from './live-output.ts';
import { MAX_BACKLOG_BYTES, chunkBytes } from './page-fed.ts';
import { studioFolders } from './requests.ts';
import {
  EXPORT_PREFIX,
  buildIdleReplayArgs,
  concatList,
  ensurePrivateDir,
  joinArgs,
  listSegments,
  newSessionFolder,
  pickSegments,
  replaySeconds,
  replayTeeOutput,
  tailArgs,
  type SegmentEntry,
} from './replay-segments.ts';
import type { SupervisedChild } from './supervisor.ts';

export const ERR_EXPORT_BUSY = 'Aguarde a conclusão do corte anterior.';
export const ERR_NO_REPLAY = 'O replay ainda não tem vídeo. Grave ou ative o replay fora da live em Cortes.';
export const ERR_FIRST_SEGMENT = 'Aguarde o primeiro trecho do replay terminar.';
export const ERR_REPLAY_CHANGED = 'O replay mudou durante a exportação. Tente novamente. ';
export const IDLE_QUIT_GRACE_MS = 4_000;
export const REPLAY_HOTKEY_LENGTHS = ['60', '120', '240'] as const;
export const SAVED_BODY = 'Vídeos > Orvo Clips';
export const NOT_SAVED_TITLE = 'Corte não salvo';

const ACCELERATOR = /^[A-Za-z0-9+]{1,40}$/;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/** The accelerator of a length, or null when it is missing or not one of ours ("Alt+F9", 1 to 40 letters, digits and "+"). */
export function cleanAccelerator(v: unknown): string | null {
  return typeof v === 'string' && ACCELERATOR.test(v) ? v : null;
}

/** Registers hotkeys that are not the replay's (the controllers'); run after the replay's, errors ignored. */
export type HotkeyGroup = (shortcuts: ShellShortcuts) => void;

export interface ReplayOptions {
  /** Clip ids (the first 8 characters are used); a random UUID by default. */
  randomId?: () => string;
}

export class ReplayBuffer implements ReplayOutputProvider {
  /** The session folder being written, or last written. */
  dir: string | null = null;
  session: string | null = null;
  /** The off-air encoder, or null. */
  process: SupervisedChild | null = null;
  replayExporting = false;
  /** The session the live's tee slave writes, while that live runs. */
  private liveSession: string | null = null;
  private teeArmed = false;
  private idleStarting = false;
  /** The off-air encoder that was stopped and has not exited yet. */
  private closing: { child: SupervisedChild; session: string | null } | null = null;
  private readonly hotkeyGroups: HotkeyGroup[] = [];
  private readonly randomId: () => string;

  constructor(
    private readonly ctx: StudioContext,
    private readonly engine: OutputEngine,
    opts: ReplayOptions = {},
  ) {
    this.randomId = opts.randomId ?? (() => randomUUID());
    // A live start that did not ask for segments leaves the ring to nobody.
    engine.onMainStart(() => {
      if (!this.teeArmed) this.liveSession = null;
      this.teeArmed = false;
    });
  }

  /** Segments and export folders: the user's own local application data, never a shared temp folder. */
  replayBaseDir(): string {
    return studioFolders(this.ctx).replay;
  }

  newReplaySession(): string {
    const { dir, session } = newSessionFolder(this.replayBaseDir(), this.engine.clock.now());
    this.dir = dir;
    this.session = session;
    return dir;
  }

  /** The live's segment slave in a new session; null when the folder cannot be made, so the live goes on without it. */
  teeOutput(): string | null {
    try {
      const dir = this.newReplaySession();
      this.liveSession = this.session;
      this.teeArmed = true;
      return replayTeeOutput(dir);
    } catch (e) {
      this.ctx.log(`[Orvo Live] replay sem pasta: ${errorText(e)}`);
      return null;
    }
  }

  /** The sessions a writer is filling right now (their newest segment is still open). */
  writingSessions(): string[] {
    const out: Array<string | null> = [];
    if (this.process?.running) out.push(this.session);
    if (this.closing?.child.running) out.push(this.closing.session);
    if (this.engine.liveRunning()) out.push(this.liveSession);
    return out.filter((s): s is string => s !== null);
  }

  replaySegments(): SegmentEntry[] {
    return listSegments(this.replayBaseDir());
  }

  /** Forgets the off-air encoder, closes its input and kills it 4 s later; resolves when it has exited. */
  async stopIdle(): Promise<void> {
    const p = this.process;
    if (!p) return;
    this.process = null;
    // Until it exits it is still closing its last segment.
    const closing = { child: p, session: this.session };
    this.closing = closing;
    await p.forceKillAfter(IDLE_QUIT_GRACE_MS);
    if (this.closing === closing) this.closing = null;
  }

  async startIdle(raw: unknown): Promise<{ ok: boolean; error?: string }> {
    if (this.idleStarting || this.process || this.engine.mainBusy()) return { ok: false };
    const o = isRecord(raw) ? raw : {};
    this.idleStarting = true;
    try {
      const dir = this.newReplaySession();
      const child = await this.engine.supervisor.spawn(this.engine.ffmpegPath(), buildIdleReplayArgs(o.encoder, o.fps, dir));
      child.stderr?.resume();
      child.stdout?.resume();
      // A live or a recording that started meanwhile owns the replay now.
      if (this.engine.mainBusy()) {
        void child.forceKillAfter(IDLE_QUIT_GRACE_MS);
        return { ok: false };
      }
      this.process = child;
      void child.exited.then(() => {
        if (this.process === child) this.process = null;
      });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    } finally {
      this.idleStarting = false;
    }
  }

  chunk(payload: unknown): { ok: boolean } {
    const p = this.process;
    const bytes = chunkBytes(payload);
    if (!p || !p.inputWritable() || !bytes) return { ok: false };
    if (p.queuedBytes() > MAX_BACKLOG_BYTES) {
      void this.stopIdle();
      return { ok: false };
    }
    return { ok: p.write(bytes) };
  }

  /** The last `seconds` of the buffer as "Corte <s>s <stamp>-<id>.mp4" in Videos/Orvo Clips. */
  async saveReplayClip(raw: unknown): Promise<ReplaySaveAnswer> {
    if (this.replayExporting) return { ok: false, error: ERR_EXPORT_BUSY };
    const seconds = replaySeconds(raw);
    const all = this.replaySegments();
    if (!all.length) return { ok: false, error: ERR_NO_REPLAY };
    const kept = pickSegments(all, seconds, this.writingSessions());
    if (!kept.length) return { ok: false, error: ERR_FIRST_SEGMENT };
    this.replayExporting = true;
    let work: string | null = null;
    try {
      const clips = studioFolders(this.ctx).clips;
      mkdirSync(clips, { recursive: true });
      const base = this.replayBaseDir();
      ensurePrivateDir(base);
      work = mkdtempSync(join(base, EXPORT_PREFIX));
      const names = kept.map((_, i) => `segmento-${i}.ts`);
      kept.forEach((s, i) => copyFileSync(s.path, join(work!, names[i]!)));
      const list = join(work, 'lista.txt');
      writeFileSync(list, concatList(names));
      const ffmpeg = this.engine.ffmpegPath();
      const opts = { supervisor: this.engine.supervisor, timeoutMs: clipTimeLimitMs(seconds) };
      const joined = join(work, 'junto.ts');
      const j = await runClip(ffmpeg, joinArgs(list), joined, opts);
      if (!j.ok) return j;
      const out = clipPath(clips, `Corte ${seconds}s`, new Date(this.engine.clock.now()), this.randomId());
      const cut: ClipResult = await runClip(ffmpeg, tailArgs(joined, seconds), out, opts);
      return { ...cut, seconds };
    } catch (e) {
      return { ok: false, error: ERR_REPLAY_CHANGED + errorText(e) };
    } finally {
      if (work) rmSync(work, { recursive: true, force: true });
      this.replayExporting = false;
    }
  }

  /** Another set of hotkeys registered after the replay's at every change (the controllers'). */
  addHotkeyGroup(group: HotkeyGroup): void {
    this.hotkeyGroups.push(group);
  }

  /**
   * Every hotkey of the program again: all unregistered, the replay's first (so
   * they win over a controller's same keys), then the other groups.
   */
  registerReplayHotkeys(raw: unknown): ReplayConfigAnswer {
    const o = isRecord(raw) ? raw : {};
    const keys = isRecord(o.hotkeys) ? o.hotkeys : {};
    const shortcuts = this.ctx.shell.shortcuts;
    try {
      shortcuts.unregisterAll();
    } catch {
      // nothing was registered
    }
    const registered: Record<string, string | null> = {};
    for (const len of REPLAY_HOTKEY_LENGTHS) {
      const acc = cleanAccelerator(keys[len]);
      if (!acc) continue;
      let ok = false;
      try {
        ok = shortcuts.register(acc, () => void this.saveByHotkey(Number(len)));
      } catch {
        ok = false;
      }
      registered[len] = ok ? acc : null;
    }
    for (const group of this.hotkeyGroups) {
      try {
        group(shortcuts);
      } catch {
        // a controller's keys never cost the replay's
      }
    }
    return { ok: true, registered };
  }

  async saveByHotkey(seconds: number): Promise<void> {
    const result = await this.saveReplayClip(seconds);
    this.notifyClip(result);
  }

  /** The page's toast and the system notice of a clip saved without the page asking. */
  notifyClip(result: ReplaySaveAnswer): void {
    this.ctx.send('onReplaySaved', result);
    try {
      if (result.ok) this.ctx.shell.notify(`Corte de ${result.seconds}s salvo`, SAVED_BODY);
      else this.ctx.shell.notify(NOT_SAVED_TITLE, result.error);
    } catch {
      // no notices on this system
    }
  }
}

/** The replay requests; the live's tee slave and the quit reach the buffer through the engine. */
export function registerReplayHandlers(ctx: StudioContext, engine: OutputEngine, opts: ReplayOptions = {}): ReplayBuffer {
  const replay = new ReplayBuffer(ctx, engine, opts);
  engine.replay = replay;
  const r = ctx.registry;
  r.handle('configureReplay', (cfg: unknown) => replay.registerReplayHotkeys(cfg));
  r.handle('startIdleReplay', (o: unknown) => replay.startIdle(o));
  r.handle('sendReplayChunk', (bytes: unknown) => replay.chunk(bytes));
  // Answers once the input is closed; the encoder finishes its segment on its own.
  r.handle('stopIdleReplay', () => {
    void replay.stopIdle();
    return { ok: true };
  });
  r.handle('saveReplay', (o: unknown) => replay.saveReplayClip(isRecord(o) ? o.seconds : undefined));
  return replay;
}
