// Channels whose operation is not part of this build still answer, in the shape
// the page expects, so a call never hangs or throws for lack of a handler.

import { REQUEST_CHANNELS, CHANNEL_PREFIX } from './channels.ts';
import type { IpcRegistry } from './registry.ts';

export const NOT_AVAILABLE = 'Este recurso ainda não está disponível nesta versão do Orvo Live Studio.';

const LIST_ANSWERS = new Set(['capture:sources', 'encoder:detect', 'dest:status']);
const TRUE_ANSWERS = new Set(['livelog', 'live:marker']);
const NOTHING_ANSWERS = new Set(['live:lost']);

export function pendingAnswer(channel: string): unknown {
  const name = channel.slice(CHANNEL_PREFIX.length);
  if (LIST_ANSWERS.has(name)) return [];
  if (TRUE_ANSWERS.has(name)) return true;
  if (NOTHING_ANSWERS.has(name)) return null;
  return { ok: false, error: NOT_AVAILABLE };
}

/** Registers a placeholder on every request channel that has no handler yet; returns their names. */
export function registerPending(registry: IpcRegistry): string[] {
  const pending: string[] = [];
  for (const channel of REQUEST_CHANNELS) {
    if (registry.has(channel)) continue;
    registry.handle(channel, () => pendingAnswer(channel));
    pending.push(channel);
  }
  return pending;
}
