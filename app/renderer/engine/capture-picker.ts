// The capture picker: one button per screen or window in the picker dialog of
// the markup; the first answer counts (a click, or the dialog closing).

import { html, setHtml } from '../core/html.ts';

export interface CaptureCandidate {
  id: string;
  name: string;
  kind: 'monitor' | 'window';
  thumbnail?: string;
}

export const PICKER_DIALOG_ID = 'captureDialog';
export const PICKER_GRID_ID = 'captureGrid';

/** The pick under way, which a newer pick answers with none. */
let current: ((value: null) => void) | null = null;

function buttonFor(candidate: CaptureCandidate, index: number) {
  const screen = candidate.kind === 'monitor';
  const label = screen ? 'Tela inteira' : String(candidate.name ?? '').slice(0, 40);
  const detail = screen ? candidate.name : 'janela';
  return html`<button type="button" class="capture-card" data-capture-index="${index}"><span class="capture-mark">${screen ? '🖥' : '🪟'}</span><b class="capture-label">${label}</b><small class="capture-detail">${detail}</small></button>`;
}

/** Lets the user choose among `candidates`; none when the dialog is closed another way. */
export function pickCaptureSource<T extends CaptureCandidate>(candidates: readonly T[], _kind?: string, doc: Document = document): Promise<T | null> {
  const dialog = doc.getElementById(PICKER_DIALOG_ID) as HTMLDialogElement | null;
  const grid = doc.getElementById(PICKER_GRID_ID);
  if (!dialog || !grid || typeof dialog.showModal !== 'function' || candidates.length === 0) {
    return Promise.resolve(candidates[0] ?? null);
  }
  current?.(null);
  setHtml(grid, html`${candidates.map((c, i) => buttonFor(c, i))}`);
  return new Promise<T | null>((resolve) => {
    let done = false;
    const finish = (value: T | null): void => {
      if (done) return;
      done = true;
      if (current === cancel) current = null;
      grid.removeEventListener('click', onClick);
      dialog.removeEventListener('close', onClose);
      resolve(value);
    };
    const cancel = (): void => finish(null);
    const onClick = (event: Event): void => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-capture-index]') : null;
      if (!target || !grid.contains(target)) return;
      const chosen = candidates[Number(target.dataset.captureIndex)];
      if (!chosen) return;
      finish(chosen);
      if (dialog.open) dialog.close();
    };
    // A late close event of an earlier pick finds the dialog open again: not ours.
    const onClose = (): void => {
      if (!dialog.open) finish(null);
    };
    current = cancel;
    grid.addEventListener('click', onClick);
    dialog.addEventListener('close', onClose);
    // A pick that replaced an open one keeps the dialog as it is.
    if (dialog.open) return;
    try {
      dialog.showModal();
    } catch {
      finish(candidates[0] ?? null);
    }
  });
}
