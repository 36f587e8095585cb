// The replay ring on disk: session folders named by their creation time, each
// holding up to 60 five-second MPEG-TS segments "seg000.ts".."seg059.ts" that
// wrap. This module owns the folder rules, the listing, the choice of segments
// for a clip and the argument lists; the process work is in replay.ts.

import { chmodSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIO_CLOCK_FILTER, buildVideoArgs } from './ffmpeg.ts';
import { LOCAL_INPUT_ONLY } from './clips.ts';
import { teePath } from './live-args.ts';

export const REPLAY_SEGMENT_SECONDS = 5;
export const REPLAY_WRAP = 60;
export const REPLAY_DEFAULT_SECONDS = 60;
export const REPLAY_MIN_SECONDS = 10;
export const REPLAY_MAX_SECONDS = 300;
/** Below this a segment has no picture worth cutting (a header, or one just opened). */
export const SEGMENT_MIN_BYTES = 1_024;
export const SEGMENT_PATTERN = 'seg%03d.ts';
/** The off-air encoder's fixed frame and bitrate, whatever the program size. */
export const IDLE_WIDTH = 1280;
export const IDLE_HEIGHT = 720;
export const IDLE_KBPS = 5_000;
export const EXPORT_PREFIX = 'orvo-live-clip-';

const SESSION_NAME = /^\d+$/;
const SEGMENT_NAME = /^seg\d+\.ts$/;

export interface SegmentEntry {
  path: string;
  /** Modification time, ms since the epoch. */
  mtime: number;
  /** Name of its session folder. */
  session: string;
}

/** The length of a replay clip: 60 s when missing, zero or not a number, whole seconds within 10..300. */
export function replaySeconds(raw: unknown): number {
  const v = typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : REPLAY_DEFAULT_SECONDS;
  return Math.round(Math.min(REPLAY_MAX_SECONDS, Math.max(REPLAY_MIN_SECONDS, v)));
}

/** The folder and its parents, private to the user; an existing one is made private again. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // not ours to change (Windows ignores modes anyway)
  }
}

/** Session folders of the base, newest first. */
export function sessionFolders(base: string): Array<{ name: string; mtime: number }> {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return [];
  }
  const out: Array<{ name: string; mtime: number }> = [];
  for (const name of names) {
    if (!SESSION_NAME.test(name)) continue;
    try {
      const st = statSync(join(base, name));
      if (st.isDirectory()) out.push({ name, mtime: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return out.sort((a, b) => b.mtime - a.mtime || Number(b.name) - Number(a.name));
}

/**
 * A new session folder named by `now` (ms). Every older session but the newest
 * is deleted first: the previous one stays usable until the new one has a
 * finished segment, and at most two exist.
 */
export function newSessionFolder(base: string, now: number): { dir: string; session: string } {
  ensurePrivateDir(base);
  for (const old of sessionFolders(base).slice(1)) rmSync(join(base, old.name), { recursive: true, force: true });
  let stamp = Math.floor(now);
  // Two writers within one millisecond still get folders of their own.
  for (const taken = new Set(sessionFolders(base).map((s) => s.name)); taken.has(String(stamp)); ) stamp++;
  const session = String(stamp);
  const dir = join(base, session);
  mkdirSync(dir, { mode: 0o700 });
  return { dir, session };
}

/** Every usable segment of every session, oldest first. A read error ends the listing with what was found. */
export function listSegments(base: string): SegmentEntry[] {
  const out: SegmentEntry[] = [];
  try {
    for (const s of sessionFolders(base)) {
      const dir = join(base, s.name);
      for (const name of readdirSync(dir)) {
        if (!SEGMENT_NAME.test(name)) continue;
        const path = join(dir, name);
        const st = statSync(path, { throwIfNoEntry: false });
        if (st && st.isFile() && st.size > SEGMENT_MIN_BYTES) out.push({ path, mtime: st.mtimeMs, session: s.name });
      }
    }
  } catch {
    // what was found so far
  }
  return out.sort((a, b) => a.mtime - b.mtime || a.path.localeCompare(b.path));
}

/**
 * The segments a clip of `seconds` is joined from: those of the newest
 * segment's session no more than seconds + two segment lengths older than it,
 * oldest first. `writing` names the sessions writers are filling now; the
 * newest segment of those is still open and is left out.
 */
export function pickSegments(all: readonly SegmentEntry[], seconds: number, writing: readonly string[]): SegmentEntry[] {
  const newest = all.at(-1);
  if (!newest) return [];
  const reach = (seconds + 2 * REPLAY_SEGMENT_SECONDS) * 1000;
  const kept = all.filter((s) => s.session === newest.session && newest.mtime - s.mtime <= reach);
  if (writing.includes(newest.session)) kept.pop();
  return kept;
}

/** The live encoder's tee slave writing the ring into `dir`. */
export function replayTeeOutput(dir: string): string {
  return (
    `[f=segment:segment_time=${REPLAY_SEGMENT_SECONDS}:segment_wrap=${REPLAY_WRAP}:reset_timestamps=1:segment_format=mpegts:onfail=ignore]` +
    teePath(join(dir, SEGMENT_PATTERN))
  );
}

const clampFps = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.round(v), 240) : 30);

/** The off-air encoder: the page's WebM in, 720p H.264 + AAC segments out. */
export function buildIdleReplayArgs(encoder: unknown, fps: unknown, dir: string): string[] {
  const id = typeof encoder === 'string' && encoder.trim() ? encoder.trim().slice(0, 40) : 'libx264';
  const rate = clampFps(fps);
  return [
    '-hide_banner', '-loglevel', 'error', '-fflags', '+genpts',
    '-f', 'webm', '-i', 'pipe:0', '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', `scale=${IDLE_WIDTH}:${IDLE_HEIGHT}:flags=bicubic,fps=${rate},format=yuv420p`,
    ...buildVideoArgs(id, IDLE_KBPS, rate),
    '-af', AUDIO_CLOCK_FILTER, '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2',
    '-f', 'segment', '-segment_time', String(REPLAY_SEGMENT_SECONDS), '-segment_wrap', String(REPLAY_WRAP),
    '-reset_timestamps', '1', '-segment_format', 'mpegts',
    join(dir, SEGMENT_PATTERN),
  ];
}

/** The concat list of the copied segments. */
export function concatList(names: readonly string[]): string {
  return names.map((n) => `file '${n}'`).join('\n');
}

/** Joins the copied segments into one stream, copying. */
export function joinArgs(listFile: string): string[] {
  return [...LOCAL_INPUT_ONLY, '-f', 'concat', '-safe', '1', '-i', listFile, '-c', 'copy'];
}

/** The last `seconds` of the joined stream as MP4, copying. */
export function tailArgs(joined: string, seconds: number): string[] {
  return [...LOCAL_INPUT_ONLY, '-sseof', `-${seconds}`, '-i', joined, '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart'];
}
