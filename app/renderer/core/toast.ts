// Short feedback: stacked messages in the toast region, each gone 3.3 s later.

import { realClock } from './clock.ts';

export const TOAST_MS = 3300;

/** Shows one message (as text, never markup); `error` gives it the error style. */
export function toast(message: unknown, error = false): void {
  const region = document.getElementById('toastRegion');
  if (!region) return;
  const el = document.createElement('div');
  el.className = error ? 'toast error' : 'toast';
  if (error) el.setAttribute('role', 'alert');
  el.textContent = message === null || message === undefined ? '' : String(message);
  region.appendChild(el);
  realClock.setTimeout(() => el.remove(), TOAST_MS);
}
