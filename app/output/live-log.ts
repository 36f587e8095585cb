// The live log (logs/transmissao.log) and the live-in-progress marker. Every
// line is masked before it is written: stream keys must never reach the disk.

import { appendFileSync, mkdirSync, renameSync, rmSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { maskRtmp } from '../common/rtmp.ts';

export { maskRtmp };

export const LIVE_LOG_NAME = 'transmissao.log';
export const LIVE_MARKER_NAME = 'live-em-andamento.json';
export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;
export const LIVE_LINE_MAX = 600;


export interface LiveLogPaths {
  logFile: string;
  markerFile: string;
}

export function liveLogPaths(userData: string): LiveLogPaths {
  const logs = join(userData, 'logs');
  return { logFile: join(logs, LIVE_LOG_NAME), markerFile: join(logs, LIVE_MARKER_NAME) };
}

/** Appends "<ISO time> <text>" to a log file, rotating it to .old past 2 MiB. Never throws. */
export function logLine(file: string | null, text: string, now: () => Date = () => new Date()): void {
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, file + '.old');
    } catch {
      // no file yet
    }
    appendFileSync(file, `${now().toISOString()} ${text}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // the log must never break what it describes
  }
}

/** One "[LIVE]" line: masked, then cut to 600 characters, line breaks folded. */
export function liveLogLine(file: string | null, text: string, now?: () => Date): void {
  const masked = maskRtmp(String(text ?? '')).replace(/[\r\n]+/g, ' ').slice(0, LIVE_LINE_MAX);
  logLine(file, `[LIVE] ${masked}`, now);
}

export function setLiveMarker(file: string, on: boolean, info: Record<string, unknown> = {}, now: () => number = Date.now): void {
  try {
    if (!on) {
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ startedAt: now(), ...info }), { encoding: 'utf8', mode: 0o600 });
  } catch {
    // swallowed: the marker is a hint, not a record
  }
}

/** Reads and deletes the marker a live left behind; null when there is none. */
export function readLostLive(file: string): Record<string, unknown> | null {
  try {
    const text = readFileSync(file, 'utf8');
    rmSync(file, { force: true });
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
