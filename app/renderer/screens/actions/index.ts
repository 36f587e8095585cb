// The one command dispatcher of the page. Every `data-action` name the markup
// and the renderers use is listed here, area by area; the Delete key and the
// remote commands come through the same door. A name that is not listed does
// nothing (the chat-bot panel's own buttons are among those: it listens itself).

import { register, type ActionTarget } from '../../core/registry.ts';
import '../../engine/wiring.ts';
import { renderScenes } from '../scenes.ts';
import { addSource, renderSources } from '../sources.ts';
import { accountActions } from './account.ts';
import { audienceActions } from './audience.ts';
import type { ActionContext, ActionHandler, ActionTable } from './context.ts';
import './looks.ts';
import { mixerActions } from './mixer.ts';
import { otherActions } from './other.ts';
import { outputActions } from './output.ts';
import { remoteActions } from './remote.ts';
import { sceneActions } from './scenes.ts';
import { sourceActions } from './sources.ts';

const AREAS: readonly ActionTable[] = [
  sceneActions,
  sourceActions,
  mixerActions,
  outputActions,
  audienceActions,
  remoteActions,
  accountActions,
  otherActions,
];

const registry = new Map<string, ActionHandler>();
for (const table of AREAS) {
  for (const [name, handler] of Object.entries(table)) {
    if (registry.has(name)) throw new Error(`command registered twice: ${name}`);
    registry.set(name, handler);
  }
}

/** Every command name the dispatcher serves. */
export function actionNames(): string[] {
  return [...registry.keys()];
}

const NO_TARGET: ActionTarget = Object.freeze({ dataset: Object.freeze({}) });

function report(err: unknown): void {
  console.error('[Orvo Live]', err);
}

/** Runs the command `action` for the element (or record) that carries it. */
export function handleAction(action: string, target: HTMLElement | ActionTarget = NO_TARGET): void {
  const handler = registry.get(action);
  if (!handler) return;
  const data = (target && typeof target === 'object' && target.dataset) || {};
  const ctx: ActionContext = { action, target, data: data as Record<string, string | undefined> };
  try {
    const result = handler(ctx);
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(report);
  } catch (err) {
    report(err);
  }
}

register({ handleAction, addSource, renderScenes, renderSources });

export { pasteTikTokClipboard } from './tiktok.ts';
