// What the benchmarks share: min/median/max of a series, printed with its
// target, and CPU time of processes read from /proc.

import { readdirSync, readFileSync } from 'node:fs';

const TICKS = 100; // USER_HZ on Linux

export interface Spread {
  n: number;
  min: number;
  median: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return { n: 0, min: NaN, median: NaN, max: NaN };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { n: s.length, min: s[0]!, median, max: s.at(-1)! };
}

export function percentile(xs: number[], p: number): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]! : NaN;
}

/** "min / median / max" with a fixed number of decimals. */
export function mmm(s: Spread, digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`;
}

/** One printed figure: label, min/median/max, unit, target and whether the median meets it. */
export function figure(label: string, s: Spread, unit: string, digits: number, target?: { text: string; met: (median: number) => boolean }): string {
  const head = `  ${label.padEnd(34)} ${mmm(s, digits).padStart(22)} ${unit.padEnd(6)}`;
  if (!target) return head;
  return `${head} target ${target.text} ${target.met(s.median) ? '✓' : '✗'}`;
}

/** Threads of one process by their names; `id` reads with `cpuTicks` like a process id. */
export function threadsOf(pid: number): Array<{ id: string; name: string }> {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) => {
      try {
        return [{ id: `${pid}/task/${t}`, name: readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim() }];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

/** user + system CPU ticks of one process (or of a thread, by its `threadsOf` id), NaN once it is gone. */
export function cpuTicks(pid: number | string): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return NaN;
  }
}

/**
 * Cores used by each named group of processes, over `slices` consecutive
 * windows of `sliceS` seconds each: one sample per slice and group. A process
 * gone during a slice counts for what it used up to its last reading.
 */
export async function sampleCores(groups: Record<string, Array<number | string>>, slices: number, sliceS: number): Promise<Record<string, number[]>> {
  const names = Object.keys(groups);
  const out: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const last = new Map<number | string, number>();
  const read = () => {
    for (const pids of Object.values(groups)) for (const pid of pids) {
      const t = cpuTicks(pid);
      if (Number.isFinite(t)) last.set(pid, t);
    }
  };
  read();
  let before = new Map(last);
  let t0 = performance.now();
  for (let i = 0; i < slices; i++) {
    await new Promise((r) => setTimeout(r, sliceS * 1000));
    read();
    const wall = (performance.now() - t0) / 1000;
    for (const name of names) {
      let used = 0;
      for (const pid of groups[name]!) used += (last.get(pid) ?? 0) - (before.get(pid) ?? last.get(pid) ?? 0);
      out[name]!.push(used / TICKS / wall);
    }
    before = new Map(last);
    t0 = performance.now();
  }
  return out;
}

/** Element-wise sum of equally long series. */
export function sumSeries(...series: number[][]): number[] {
  const n = Math.min(...series.map((s) => s.length));
  return Array.from({ length: n }, (_, i) => series.reduce((a, s) => a + s[i]!, 0));
}
