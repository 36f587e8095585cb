// The studio's process tree, read from /proc: what the live tests kill or look for.

import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  cmd: string[];
}

/** Processes below `root`, with their command lines. */
export function descendants(root: number): ProcessEntry[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const out: ProcessEntry[] = [];
  for (const pid of parent.keys()) {
    let p = parent.get(pid);
    let depth = 0;
    while (p !== undefined && p !== root && p > 1 && depth++ < 20) p = parent.get(p);
    if (p !== root) continue;
    try {
      out.push({ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean) });
    } catch {
      // gone
    }
  }
  return out;
}

/** The group encoder below `root`: FFmpeg reading the page's WebM on stdin and writing the tee. */
export function groupEncoder(root: number): number | null {
  return descendants(root).find((p) => /ffmpeg/.test(p.cmd[0] ?? '') && p.cmd.includes('pipe:0') && p.cmd.includes('tee'))?.pid ?? null;
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/**
 * Processes below `root` whose command line holds one of the texts, with the text held.
 * Below `root` only: other test runs on this machine may hold the same texts.
 */
export function commandLinesWith(texts: readonly string[], root = process.pid): Array<{ pid: number; text: string }> {
  const out: Array<{ pid: number; text: string }> = [];
  for (const p of descendants(root)) {
    const line = p.cmd.join('\0');
    for (const text of texts) if (line.includes(text)) out.push({ pid: p.pid, text });
  }
  return out;
}
