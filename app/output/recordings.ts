// The local recording and the clip requests. A recording is one FFmpeg that
// stores the page's video as it comes and turns the audio into AAC, in a
// Matroska file in the user's Videos folder; it shares the live's chunk intake
// and stop, under a session of its own. Clips are cut from those recordings into Videos/Orvo Clips. The
// page names files only by their paths: every path must be one of the files the
// lists would show, so it can never lead FFmpeg outside the studio's folders.

import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { StudioContext } from '../context.ts';
import type { RecordingEnded } from '../common/records.ts';
export type { RecordingEnded } from '../common/records.ts';
import { INVALID_PATH, studioFolders, type StudioFolders } from './requests.ts';
import { clipPath, clipTimeLimitMs, cutArgs, cutLastArgs, cutWindow, lastSeconds, probeDuration, probeVideoCodec, runClip, CLIP_FAILED, ERR_START_PAST_END, type ClipResult } from './clips.ts';
import { AUDIO_CLOCK_FILTER, explainFfmpeg } from './ffmpeg.ts';
import { foldCase, pagePath, recordingFolder } from './folders.ts';
import { ERR_ACTIVE, recordingPath } from './live-args.ts';
import { OVERLOAD_LINE, attachProgress, type OutputEngine } from './live-output.ts';
import { PageFedEncoder } from './page-fed.ts';

export const ERR_RECORDING_NOT_FOUND = 'Arquivo de gravação não encontrado.';
export const ERR_NOTHING_TO_CUT = 'Nenhuma gravação finalizada para cortar.';
export const RECORDING_GROUP = 'recording';
export const ENDED_LOG_LINES = 30;

export type RecordingState = 'idle' | 'starting' | 'error';

export interface FileEntry {
  name: string;
  path: string;
  sizeBytes: number;
  modified: number;
}

export const isRecordingName = (name: string): boolean => name.startsWith('Orvo Live ') && name.endsWith('.mkv');
export const isClipName = (name: string): boolean => name.endsWith('.mp4') || name.endsWith('.mkv');

/** The recording encoder: the recorder's video stored as it comes, the audio made AAC. */
export function buildRecordingArgs(file: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1',
    '-f', 'webm', '-i', 'pipe:0',
    '-c:v', 'copy', '-af', AUDIO_CLOCK_FILTER, '-c:a', 'aac', '-b:a', '160k',
    file,
  ];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fold = foldCase;

function realOrSame(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

export type RecordingLookup = { ok: true; path: string } | { ok: false; missing: boolean };

/**
 * A recording named by the page: a regular file "Orvo Live *.mkv" right in the
 * Videos folder. Links are refused, as the list never shows them.
 */
export function findRecording(raw: unknown, folders: StudioFolders): RecordingLookup {
  const p = pagePath(raw);
  if (!p || !isRecordingName(basename(p))) return { ok: false, missing: false };
  const videos = resolve(folders.videos);
  if (fold(folders, dirname(p)) !== fold(folders, videos)) return { ok: false, missing: false };
  let st;
  try {
    st = lstatSync(p);
  } catch {
    return { ok: false, missing: true };
  }
  if (!st.isFile()) return { ok: false, missing: false };
  if (fold(folders, dirname(realOrSame(p))) !== fold(folders, realOrSame(videos))) return { ok: false, missing: false };
  return { ok: true, path: p };
}

/** The files of a folder whose names pass, newest first. Links and folders are left out. */
export async function listFolder(dir: string, accept: (name: string) => boolean): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  for (const d of await readdir(dir, { withFileTypes: true })) {
    if (!d.isFile() || !accept(d.name)) continue;
    const path = join(dir, d.name);
    try {
      const st = await lstat(path);
      if (st.isFile()) out.push({ name: d.name, path, sizeBytes: st.size, modified: Math.round(st.mtimeMs) });
    } catch {
      // gone meanwhile
    }
  }
  return out.sort((a, b) => b.modified - a.modified || a.name.localeCompare(b.name));
}

const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export interface RecordingOptions {
  /** Clip ids (the first 8 characters are used); a random UUID by default. */
  randomId?: () => string;
}

export class RecordingOutput {
  /** Path of the current or last recording. */
  recordingFile: string | null = null;
  recordingStartedAt = 0;
  recordingState: RecordingState = 'idle';
  /** The last recording whose encoder exited with code 0. */
  lastFinishedRecording: string | null = null;
  private readonly randomId: () => string;

  constructor(
    private readonly ctx: StudioContext,
    private readonly engine: OutputEngine,
    opts: RecordingOptions = {},
  ) {
    this.randomId = opts.randomId ?? (() => randomUUID());
  }

  folders(): StudioFolders {
    return studioFolders(this.ctx);
  }

  async start(raw: unknown): Promise<Record<string, unknown>> {
    const engine = this.engine;
    if (!engine.claimStart()) return { ok: false, error: ERR_ACTIVE };
    try {
      const dir = recordingFolder(isRecord(raw) ? raw.directory : undefined, this.folders());
      if (!dir) return { ok: false, error: INVALID_PATH };
      let file: string;
      try {
        mkdirSync(dir, { recursive: true });
        file = recordingPath(dir, new Date(engine.clock.now()), (p) => {
          try {
            lstatSync(p);
            return true;
          } catch {
            return false;
          }
        });
      } catch (e) {
        this.recordingState = 'error';
        return { ok: false, error: errorText(e) };
      }
      this.recordingFile = file;
      this.recordingStartedAt = engine.clock.now();
      this.recordingState = 'starting';
      engine.ffmpegLog.length = 0;
      let child;
      try {
        child = await engine.supervisor.spawn(engine.ffmpegPath(), buildRecordingArgs(file));
      } catch (e) {
        this.recordingState = 'error';
        return { ok: false, error: errorText(e) };
      }
      // Its own session: the page tags the recording's chunks and stop with it, as a live's.
      const session = engine.newSession('recording');
      const enc = new PageFedEncoder(child, session, RECORDING_GROUP, null, () => engine.pushLog(OVERLOAD_LINE));
      const startedAt = this.recordingStartedAt;
      attachProgress(child, (c, p) => this.ctx.send(c, p));
      child.onLines('stderr', (line) => engine.pushLog(line));
      void child.exited.then((exit) => this.onExit(enc, file, startedAt, exit.code));
      engine.addEncoder(enc);
      return { ok: true, file, session };
    } finally {
      engine.releaseStart();
    }
  }

  private onExit(enc: PageFedEncoder, file: string, startedAt: number, code: number | null): void {
    this.engine.removeEncoder(enc);
    if (code === 0) this.lastFinishedRecording = file;
    const log = this.engine.ffmpegLog;
    const ended: RecordingEnded = {
      code,
      file,
      durationSeconds: Math.round((this.engine.clock.now() - startedAt) / 1000),
      log: log.slice(-ENDED_LOG_LINES),
      reason: code === 0 ? '' : explainFfmpeg(log),
    };
    if (this.recordingFile === file) this.recordingState = 'idle';
    this.ctx.send('onStreamEnded', ended);
  }

  async listRecordings(): Promise<Record<string, unknown>> {
    const directory = this.folders().videos;
    try {
      await mkdir(directory, { recursive: true });
      return { ok: true, directory, recordings: await listFolder(directory, isRecordingName), lastFinished: this.lastFinishedRecording };
    } catch (e) {
      return { ok: false, error: errorText(e), recordings: [] };
    }
  }

  async listClips(): Promise<Record<string, unknown>> {
    const directory = this.folders().clips;
    try {
      await mkdir(directory, { recursive: true });
      return { ok: true, directory, clips: await listFolder(directory, isClipName) };
    } catch (e) {
      return { ok: false, error: errorText(e), clips: [] };
    }
  }

  /** MP4 takes H.264 as it is; anything else (VP8 from some recorders) is encoded again. */
  private async isH264(file: string): Promise<boolean> {
    const codec = await probeVideoCodec(this.engine.ffmpegPath(), file, this.engine.supervisor);
    return codec === null || codec === 'h264';
  }

  private async clipFolder(): Promise<string> {
    const dir = this.folders().clips;
    await mkdir(dir, { recursive: true });
    return dir;
  }

  private run(args: string[], out: string, seconds: number): Promise<ClipResult> {
    return runClip(this.engine.ffmpegPath(), args, out, { supervisor: this.engine.supervisor, timeoutMs: clipTimeLimitMs(seconds) });
  }

  async cut(raw: unknown): Promise<ClipResult> {
    const o = isRecord(raw) ? raw : {};
    const found = findRecording(o.file, this.folders());
    if (!found.ok) return { ok: false, error: found.missing || o.file === undefined || o.file === null || o.file === '' ? ERR_RECORDING_NOT_FOUND : INVALID_PATH };
    const { start, duration } = cutWindow(o.start, o.duration);
    const vertical = o.format === 'vertical';
    try {
      // A start past the end would make an MP4 without a picture: refused before anything is written.
      const length = await probeDuration(this.engine.ffmpegPath(), found.path, this.engine.supervisor);
      if (length !== null && start >= length) return { ok: false, error: ERR_START_PAST_END };
      const dir = await this.clipFolder();
      const h264 = vertical || (await this.isH264(found.path));
      const out = clipPath(dir, vertical ? 'Corte vertical' : 'Corte', new Date(this.engine.clock.now()), this.randomId());
      return await this.run(cutArgs({ file: found.path, start, duration, vertical, h264 }), out, duration);
    } catch (e) {
      return { ok: false, error: CLIP_FAILED + errorText(e) };
    }
  }

  async cutLast(raw: unknown): Promise<ClipResult> {
    const o = isRecord(raw) ? raw : {};
    const asked = o.file !== undefined && o.file !== null && o.file !== '';
    const source = asked ? o.file : this.lastFinishedRecording;
    if (source === null) return { ok: false, error: ERR_NOTHING_TO_CUT };
    const found = findRecording(source, this.folders());
    if (!found.ok) return { ok: false, error: found.missing ? ERR_NOTHING_TO_CUT : INVALID_PATH };
    const seconds = lastSeconds(o.seconds);
    try {
      const dir = await this.clipFolder();
      const h264 = await this.isH264(found.path);
      const out = clipPath(dir, 'Clip ao vivo', new Date(this.engine.clock.now()), this.randomId());
      return await this.run(cutLastArgs(found.path, seconds, h264), out, seconds);
    } catch (e) {
      return { ok: false, error: CLIP_FAILED + errorText(e) };
    }
  }
}

/** `recording:start` and the clips requests; the recording's end comes on `stream:ended`. */
export function registerRecordingHandlers(ctx: StudioContext, engine: OutputEngine, opts: RecordingOptions = {}): RecordingOutput {
  const rec = new RecordingOutput(ctx, engine, opts);
  const r = ctx.registry;
  r.handle('startRecording', (options: unknown) => rec.start(options));
  r.handle('listRecordings', () => rec.listRecordings());
  r.handle('listClips', () => rec.listClips());
  r.handle('cutClip', (options: unknown) => rec.cut(options));
  r.handle('cutLastClip', (options: unknown) => rec.cutLast(options));
  return rec;
}
