// Builds the stand-in of the per-application audio program (same name, same
// command line) from a plan; every run is logged with its process id.

import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ListStep {
  apps?: Array<{ exe: string; pid: number; active?: boolean }>;
  /** Printed instead of the list. */
  raw?: string;
  /** Never answers (only SIGKILL ends it). */
  hang?: boolean;
  exit?: number;
}

export interface CaptureStep {
  /** A sine of this frequency, real-time, until the input closes. */
  tone?: number;
  level?: number;
  /** Size of each write. */
  piece?: number;
  /** The application closes after this long: the helper exits with `exit` (default 0). */
  seconds?: number;
  /** Bytes written at once (base64). */
  raw?: string;
  stderr?: string;
  /** Exit code; without tone or raw, exits at once. */
  exit?: number;
  /** Ignores the closed input and SIGTERM. */
  ignoreInput?: boolean;
}

export interface HelperPlan {
  list?: ListStep;
  /** By process id in decimal, or "default". */
  capture?: Record<string, CaptureStep>;
}

export interface AudioHelper {
  path: string;
  dir: string;
  setPlan(plan: HelperPlan): void;
  calls(): Array<{ args: string[]; pid: number }>;
}

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'helper.mjs');

export function makeAudioHelper(plan: HelperPlan, dir = mkdtempSync(join(tmpdir(), 'orvo-audio-helper-'))): AudioHelper {
  const planFile = join(dir, 'plan.json');
  const callsFile = join(dir, 'calls.jsonl');
  const path = join(dir, 'orvo-audio.exe');
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(path, `#!/bin/sh\nexec ${q(process.execPath)} ${q(SCRIPT)} ${q(planFile)} "$@"\n`);
  chmodSync(path, 0o755);
  const setPlan = (p: HelperPlan) => writeFileSync(planFile, JSON.stringify({ ...p, calls: callsFile }));
  setPlan(plan);
  return {
    path,
    dir,
    setPlan,
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { args: string[]; pid: number })
        : [],
  };
}

/** True while a process of that id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
