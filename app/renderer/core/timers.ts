// Page-lifetime timers: each is started once by name and never cancelled; the
// job checks its own condition when it fires.

import { realClock, type Clock } from './clock.ts';
import { safely } from './registry.ts';

const started = new Set<string>();

/** Runs `job` every `ms`; false when a timer of that name already runs. */
export function every(name: string, ms: number, job: () => void, clock: Clock = realClock): boolean {
  if (started.has(name)) return false;
  started.add(name);
  clock.setInterval(() => safely(job), ms);
  return true;
}

/** Runs `job` once after `ms`; false when a timer of that name was already started. */
export function once(name: string, ms: number, job: () => void, clock: Clock = realClock): boolean {
  if (started.has(name)) return false;
  started.add(name);
  clock.setTimeout(() => safely(job), ms);
  return true;
}
