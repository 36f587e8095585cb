// Short feedback: stacked messages in the toast region, each gone 3.3 s later.
// A modal dialog makes the rest of the page inert and covers it with its
// backdrop, so while one is open the region lives inside the topmost one.

import { realClock } from './clock.ts';

export const TOAST_MS = 3300;

let region: HTMLElement | null = null;
/** Open modal dialogs, oldest first: the last one is on top. */
const modals: HTMLDialogElement[] = [];
let watching = false;
let hostWatch: MutationObserver | null = null;

const isModal = (d: HTMLDialogElement): boolean => d.open && d.isConnected && d.matches(':modal');

function topModal(): HTMLDialogElement | null {
  for (let i = modals.length - 1; i >= 0; i--) {
    if (isModal(modals[i]!)) return modals[i]!;
    modals.splice(i, 1);
  }
  // Dialogs opened before anything watched them, in document order.
  const open = [...document.querySelectorAll('dialog')].filter(isModal);
  modals.push(...open);
  return open.at(-1) ?? null;
}

/** Puts the region where it can be seen: the top modal dialog, else the page. */
function place(): void {
  if (!region) return;
  const host: HTMLElement = topModal() ?? document.body;
  if (region.parentElement !== host) host.appendChild(region);
  // A dialog that rewrites its own content would otherwise take the region with it.
  hostWatch?.disconnect();
  if (host !== document.body) hostWatch?.observe(host, { childList: true });
}

function watch(): void {
  if (watching || typeof MutationObserver !== 'function') return;
  watching = true;
  new MutationObserver((records) => {
    for (const r of records) {
      const d = r.target;
      if (!(d instanceof HTMLDialogElement)) continue;
      const at = modals.indexOf(d);
      if (at >= 0) modals.splice(at, 1);
      if (isModal(d)) modals.push(d);
    }
    place();
  }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open'] });
  hostWatch = new MutationObserver(() => {
    if (region && region.parentElement !== (topModal() ?? document.body)) place();
  });
}

/** Shows one message (as text, never markup); `error` gives it the error style. */
export function toast(message: unknown, error = false): void {
  if (!region || !region.isConnected) region = document.getElementById('toastRegion') ?? region;
  if (!region) return;
  watch();
  place();
  const el = document.createElement('div');
  el.className = error ? 'toast error' : 'toast';
  if (error) el.setAttribute('role', 'alert');
  el.textContent = message === null || message === undefined ? '' : String(message);
  region.appendChild(el);
  realClock.setTimeout(() => el.remove(), TOAST_MS);
}
