// The stream-state pill with the preview's live dot, the page's line into the
// live log, and the small readers of the stream controls.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { ops } from '../core/registry.ts';
import { live } from './live.ts';

/** Shows the pill text in a style ("pill-red", "pill-muted"); the live dot follows `outputActive`. */
export function setStreamPill(text: string, className: string): void {
  globalThis.setTimeout(() => {
    try {
      ops.renderReplayPanel?.();
    } catch {
      // the panel catches up at its next redraw
    }
  }, 0);
  const pill = byId('streamStatePill');
  if (pill) {
    pill.textContent = text;
    pill.className = `pill ${className}`;
  }
  byId('liveIndicator')?.classList.toggle('live', live.outputActive);
}

/** One line for the main process's live log; failures and an older bridge are ignored. */
export function liveLog(text: string): void {
  const send = getBridge().liveLog;
  if (!send) return;
  try {
    send(text).catch(() => {});
  } catch {
    // the log is a courtesy
  }
}

/** The value of a select or field of the page, "" when it is not there. */
export function controlValue(elementId: string): string {
  const el = byId<HTMLSelectElement | HTMLInputElement>(elementId);
  return el && typeof el.value === 'string' ? el.value : '';
}

/** The `error` text of an answer, when it has one. */
export function answerError(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' ? error : '';
}

export const answerOk = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

export const errorMessage = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
