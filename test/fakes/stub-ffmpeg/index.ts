// Builds a stand-in ffmpeg program from a plan: which arguments get which
// scripted behaviour. Every run is logged so that tests can count them.

import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StubStep {
  /** "$OUTPUT" is replaced by the run's last argument. */
  stderr?: string | string[];
  stdout?: string;
  /** Written to fd 3, the encoder's pipe to its hub. */
  pipe3?: string;
  progress?: Record<string, string | number>;
  sleep?: number;
  /** Wait for the first input byte. */
  waitInput?: boolean;
  /** Wait until this many input bytes have arrived in all. */
  waitBytes?: number;
  exit?: number;
}

export interface StubBehaviour {
  steps?: StubStep[];
  /** Never read stdin (its pipe fills and the parent's queue grows). */
  noRead?: boolean;
  /** Exit code when stdin ends (default 0). */
  eofExit?: number;
  eofStderr?: string[];
  eofDelayMs?: number;
  /** Exit with this code on SIGTERM instead of dying of it. */
  sigtermExit?: number;
  /** Append everything read from stdin to this file. */
  dump?: string;
  /** Survive SIGTERM (only SIGKILL ends it). */
  ignoreTerm?: boolean;
}

export interface StubPlan {
  rules?: Array<StubBehaviour & { when: string }>;
  default?: StubBehaviour;
}

export interface StubFfmpeg {
  path: string;
  dir: string;
  /** Argument lists of every run so far. */
  calls(): string[][];
  /** Replaces the plan for the next runs. */
  setPlan(plan: StubPlan): void;
}

const STUB = join(dirname(fileURLToPath(import.meta.url)), 'stub.mjs');

export function makeStubFfmpeg(plan: StubPlan, dir = mkdtempSync(join(tmpdir(), 'orvo-stub-ffmpeg-'))): StubFfmpeg {
  const planFile = join(dir, 'plan.json');
  const callsFile = join(dir, 'calls.jsonl');
  const path = join(dir, 'ffmpeg');
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(path, `#!/bin/sh\nexec ${q(process.execPath)} ${q(STUB)} ${q(planFile)} "$@"\n`);
  chmodSync(path, 0o755);
  const setPlan = (p: StubPlan) => writeFileSync(planFile, JSON.stringify({ ...p, calls: callsFile }));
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
            .map((l) => (JSON.parse(l) as { args: string[] }).args)
        : [],
  };
}
