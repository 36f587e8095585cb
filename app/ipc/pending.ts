// Channels whose operation is not part of this build still answer, in the shape
// the page expects, so a call never hangs or throws for lack of a handler.

import { CHANNELS, methodOf } from '../common/channels.ts';
import type { Method, RequestMethod } from '../common/contract.ts';
import type { IpcRegistry } from './registry.ts';

export const NOT_AVAILABLE = 'Este recurso ainda não está disponível nesta versão do Orvo Live Studio.';

const LIST_ANSWERS = new Set<Method>(['captureSources', 'detectEncoders', 'destStatus']);
const TRUE_ANSWERS = new Set<Method>(['liveLog', 'liveMarker']);
const NOTHING_ANSWERS = new Set<Method>(['liveLost']);

export function pendingAnswer(channel: string): unknown {
  const method = methodOf(channel);
  if (method && LIST_ANSWERS.has(method)) return [];
  if (method && TRUE_ANSWERS.has(method)) return true;
  if (method && NOTHING_ANSWERS.has(method)) return null;
  return { ok: false, error: NOT_AVAILABLE };
}

/** Registers a placeholder on every request channel that has no handler yet; returns their channels. */
export function registerPending(registry: IpcRegistry): string[] {
  const pending: string[] = [];
  for (const row of CHANNELS) {
    if (row.kind !== 'R') continue;
    const method = row.method as RequestMethod;
    if (registry.has(method)) continue;
    registry.handleAny(method, () => pendingAnswer(row.channel));
    pending.push(row.channel);
  }
  return pending;
}
