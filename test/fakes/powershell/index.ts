// A stand-in for Windows PowerShell at an absolute path: records its arguments
// (one JSON line per run) and behaves as the test's plan says (print lines,
// exit with a code, or hang until it is killed).

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PowerShellPlan {
  stdout?: string[];
  code?: number;
  hang?: boolean;
}

export interface FakePowerShell {
  /** The system folder to hand over as `SystemRoot`. */
  root: string;
  /** The stand-in's absolute path under that folder. */
  path: string;
  plan(p: PowerShellPlan): void;
  /** The argument lists of every run so far. */
  runs(): string[][];
}

export function makeFakePowerShell(): FakePowerShell {
  const root = mkdtempSync(join(tmpdir(), 'orvo-powershell-'));
  const dir = join(root, 'System32', 'WindowsPowerShell', 'v1.0');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'powershell.exe');
  const planFile = join(root, 'plan.json');
  const runsFile = join(root, 'runs.jsonl');
  writeFileSync(
    path,
    `#!/usr/bin/env node
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(runsFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const plan = JSON.parse(fs.readFileSync(${JSON.stringify(planFile)}, 'utf8'));
for (const line of plan.stdout || []) process.stdout.write(line + '\\r\\n');
if (plan.hang) setInterval(() => {}, 1000);
else process.stdout.end(() => process.exit(plan.code || 0));
`,
  );
  chmodSync(path, 0o755);
  writeFileSync(planFile, '{}');
  return {
    root,
    path,
    plan: (p) => writeFileSync(planFile, JSON.stringify(p)),
    runs: () =>
      existsSync(runsFile)
        ? readFileSync(runsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
  };
}
