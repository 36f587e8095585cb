// What every command handler gets, and the lookups most of them share.

import type { ActionTarget } from '../../core/registry.ts';
import { activeScene, state } from '../../core/state.ts';
import type { MixerChannel, Source } from '../../core/types.ts';

export interface ActionContext {
  action: string;
  /** The clicked element, or a record standing in for one. */
  target: HTMLElement | ActionTarget;
  /** The target's data attributes by their dataset names (`sourceId` for `data-source-id`). */
  data: Record<string, string | undefined>;
}

export type ActionHandler = (ctx: ActionContext) => unknown;
export type ActionTable = Readonly<Record<string, ActionHandler>>;

/** The source of the active scene named by `data-source-id`. */
export function sourceOf(ctx: ActionContext): Source | undefined {
  const sourceId = ctx.data.sourceId;
  if (!sourceId) return undefined;
  return activeScene()?.sources.find((s) => s.id === sourceId);
}

/** The mixer channel named by `data-channel-id`. */
export function channelOf(ctx: ActionContext): MixerChannel | undefined {
  const channelId = ctx.data.channelId;
  if (!channelId) return undefined;
  return state.channels.find((c) => c.id === channelId);
}

/** Runs a request that may be missing or may fail, keeping its failure from the caller. */
export function quietly(job: () => unknown): void {
  try {
    const result = job();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // reported by the operation itself
  }
}

export const answerError = (answer: unknown): string | undefined => {
  if (!answer || typeof answer !== 'object') return undefined;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : undefined;
};

export const answerOk = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
