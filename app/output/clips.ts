// Clip jobs: the argument lists of a cut, the clip runner that owns one FFmpeg
// run from start to a checked file, and the names of the files they write.
// Horizontal clips copy the streams; only 9:16 clips (and recordings whose
// video cannot go into MP4 as it is) are encoded again, on two threads.

import { lstatSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileStamp } from './live-args.ts';
import { Supervisor, runToEnd, type SupervisedChild } from './supervisor.ts';

export const CLIP_FAILED = 'Não foi possível gerar o corte: ';
export const ERR_START_PAST_END = 'O início do corte passa do fim da gravação.';
export const CLIP_EMPTY = 'O arquivo de saída ficou vazio.';
export const CLIP_TIMED_OUT = 'tempo esgotado';
export const CLIP_DETAIL_MAX = 260;
export const CLIP_OUTPUT_MAX_BYTES = 524_288;
export const CLIP_TIMEOUT_MS = 120_000;
export const PROBE_TIMEOUT_MS = 15_000;

import type { ClipResult } from '../common/records.ts';
export type { ClipResult } from '../common/records.ts';

/** Every run: quiet, never reading the keyboard. */
export const CLIP_RUN_HEAD: readonly string[] = Object.freeze(['-hide_banner', '-nostdin', '-loglevel', 'error']);

/** Inputs are local files only: a crafted name cannot make FFmpeg open anything else. */
export const LOCAL_INPUT_ONLY: readonly string[] = Object.freeze(['-protocol_whitelist', 'file']);

/** 9:16 from any frame: fill 720x1280, crop the centre, square pixels; two encoder threads. */
export const VERTICAL_CLIP_ENCODING: readonly string[] = Object.freeze([
  '-vf', 'scale=720:1280:force_original_aspect_ratio=increase:force_divisible_by=2,crop=720:1280,setsar=1',
  '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '128k',
]);

/** A recording whose video MP4 cannot hold as it is (VP8/VP9 from the page's recorder): the audio stays. */
export const MP4_VIDEO_ENCODING: readonly string[] = Object.freeze([
  '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'copy',
]);

export function clipEncoding(vertical: boolean): string[] {
  return vertical ? [...VERTICAL_CLIP_ENCODING] : ['-c', 'copy'];
}

/** What a horizontal clip does with the recording's streams. */
function horizontalEncoding(h264: boolean): string[] {
  return h264 ? clipEncoding(false) : [...MP4_VIDEO_ENCODING];
}

/** A clip job may run for 30 s plus four times its length, and never less than two minutes. */
export function clipTimeLimitMs(seconds: number): number {
  return Math.max(CLIP_TIMEOUT_MS, Math.round((30 + 4 * Math.max(0, seconds)) * 1000));
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Start at least 0; length 30 s when missing or zero, within 1..600 s. */
export function cutWindow(start: unknown, duration: unknown): { start: number; duration: number } {
  const s = finite(start);
  const d = finite(duration);
  return { start: Math.max(0, s ?? 0), duration: Math.min(600, Math.max(1, d === null || d === 0 ? 30 : d)) };
}

/** The last seconds: 30 when missing or zero, within 5..120 s. */
export function lastSeconds(seconds: unknown): number {
  const v = finite(seconds);
  return Math.min(120, Math.max(5, v === null || v === 0 ? 30 : v));
}

export interface CutPlan {
  file: string;
  start: number;
  duration: number;
  vertical: boolean;
  /** The recording's video is H.264 and can be copied into MP4. */
  h264: boolean;
}

/** A clip from a recording (the runner adds its head, `-y` and the output). */
export function cutArgs(c: CutPlan): string[] {
  return [
    ...LOCAL_INPUT_ONLY,
    '-ss', String(c.start), '-i', c.file, '-t', String(c.duration),
    ...(c.vertical ? clipEncoding(true) : horizontalEncoding(c.h264)),
    '-movflags', '+faststart',
  ];
}

/** The last seconds of a recording. */
export function cutLastArgs(file: string, seconds: number, h264: boolean): string[] {
  return [...LOCAL_INPUT_ONLY, '-sseof', `-${seconds}`, '-i', file, ...horizontalEncoding(h264), '-movflags', '+faststart'];
}

/** True when something, even a dangling link, already has that name. */
function taken(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** "<base>.<ext>" in dir, or "<base> (2).<ext>", "(3)"… when the name is taken. */
export function uniquePath(dir: string, base: string, ext: string, exists: (p: string) => boolean = taken): string {
  let p = join(dir, `${base}.${ext}`);
  for (let n = 2; exists(p) && n < 10_000; n++) p = join(dir, `${base} (${n}).${ext}`);
  return p;
}

/** "<prefix> <stamp>-<id>.mp4" with the stamp of recordings and an 8-character id. */
export function clipPath(dir: string, prefix: string, now: Date, id: string, exists?: (p: string) => boolean): string {
  return uniquePath(dir, `${prefix} ${fileStamp(now)}-${id.slice(0, 8)}`, 'mp4', exists);
}

export interface RunClipOptions {
  supervisor?: Supervisor;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/**
 * One FFmpeg job into `output`: hidden, bounded in time and in collected output.
 * A failure of any kind leaves no file behind.
 */
export async function runClip(ffmpeg: string, args: readonly string[], output: string, opts: RunClipOptions = {}): Promise<ClipResult> {
  const sup = opts.supervisor ?? new Supervisor();
  const limit = opts.maxOutputBytes ?? CLIP_OUTPUT_MAX_BYTES;
  let failure = '';
  let errText = '';
  let sizeBytes = 0;
  try {
    const child: SupervisedChild = await sup.spawn(ffmpeg, [...CLIP_RUN_HEAD, ...args, '-y', output], { noInput: true });
    let collected = 0;
    const take = (keep: boolean) => (piece: Buffer) => {
      collected += piece.length;
      if (keep && errText.length < limit) errText += piece.toString('utf8');
      if (collected > limit && !failure) {
        failure = 'saída do FFmpeg grande demais';
        child.signal('SIGKILL');
      }
    };
    child.stdout?.on('data', take(false));
    child.stderr?.on('data', take(true));
    child.after(opts.timeoutMs ?? CLIP_TIMEOUT_MS, () => {
      if (!failure) failure = CLIP_TIMED_OUT;
      child.signal('SIGKILL');
    });
    const exit = await child.exited;
    if (!failure && exit.code !== 0) failure = `o FFmpeg terminou com ${exit.code !== null ? `o código ${exit.code}` : `o sinal ${exit.signal}`}`;
    if (!failure) {
      try {
        sizeBytes = statSync(output).size;
      } catch {
        sizeBytes = 0;
      }
      if (sizeBytes === 0) {
        failure = CLIP_EMPTY;
        errText = '';
      }
    }
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  if (!failure) return { ok: true, file: output, sizeBytes };
  try {
    rmSync(output, { force: true });
  } catch {
    // nothing there, or not ours to remove
  }
  const detail = (errText.trim() || failure).replace(/\s+/g, ' ').slice(0, CLIP_DETAIL_MAX);
  return { ok: false, error: CLIP_FAILED + detail };
}

/** The codec name of a media file's first video stream (as FFmpeg reads it), or null. */
export async function probeVideoCodec(ffmpeg: string, file: string, sup: Supervisor = new Supervisor()): Promise<string | null> {
  try {
    const r = await runToEnd(sup, ffmpeg, ['-hide_banner', '-nostdin', ...LOCAL_INPUT_ONLY, '-i', file], PROBE_TIMEOUT_MS);
    return /Stream #\d+:\d+[^\n]*?: Video: ([A-Za-z0-9_]+)/.exec(r.stderr)?.[1]?.toLowerCase() ?? null;
  } catch {
    return null;
  }
}

/** The ffprobe shipped beside an FFmpeg: "ffprobe" on the search path when FFmpeg is found there too. */
export function ffprobeBeside(ffmpeg: string): string {
  const name = basename(ffmpeg);
  const probe = /\.exe$/i.test(name) ? 'ffprobe.exe' : 'ffprobe';
  return ffmpeg === name ? probe : join(dirname(ffmpeg), probe);
}

/** A media file's duration in seconds as ffprobe reads its container, or null when it cannot tell. */
export async function probeDuration(ffmpeg: string, file: string, sup: Supervisor = new Supervisor()): Promise<number | null> {
  try {
    const child = await sup.spawn(ffprobeBeside(ffmpeg), ['-v', 'error', ...LOCAL_INPUT_ONLY, '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file], { noInput: true });
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < 4_096) out += d;
    });
    child.stderr?.resume();
    child.after(PROBE_TIMEOUT_MS, () => child.signal('SIGKILL'));
    const exit = await child.exited;
    const v = Number.parseFloat(out.trim());
    return exit.code === 0 && Number.isFinite(v) && v >= 0 ? v : null;
  } catch {
    return null;
  }
}
