// Every toast the studio page shows, with the wall clock of its appearance:
// they vanish after 3.3 s, so a test that looks later still finds them.

import type { Page } from 'playwright-core';
import { until } from './until.ts';

export interface SeenToast {
  text: string;
  error: boolean;
  at: number;
}

const WATCH_TOASTS = `(() => {
  if (window.__seenToasts) return;
  window.__seenToasts = [];
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) {
      if (n.classList && n.classList.contains('toast')) window.__seenToasts.push({ text: n.textContent, error: n.classList.contains('error'), at: Date.now() });
    }
  }).observe(document.getElementById('toastRegion'), { childList: true });
})()`;

/** Starts keeping the page's toasts (once per page load; a second call keeps the list). */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(WATCH_TOASTS);
}

export const seenToasts = (page: Page) => page.evaluate('window.__seenToasts') as Promise<SeenToast[]>;

/** The first toast from `from` on whose text matches; waits for it. */
export const toastSince = (page: Page, from: number, match: (t: string) => boolean, what: string, ms?: number): Promise<SeenToast> =>
  until(() => seenToasts(page), (l) => l.some((x) => x.at >= from && match(x.text)), what, ms).then((l) => l.find((x) => x.at >= from && match(x.text))!);
