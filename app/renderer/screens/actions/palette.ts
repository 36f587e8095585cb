// The colour palette: ready swatches and a free colour for the scene background,
// the effects, or the recolouring of a video, overlay or image source.

import { byId, setText } from '../../core/dom.ts';
import { html, setHtml } from '../../core/html.ts';
import { ops, safely } from '../../core/registry.ts';
import { saveLocal } from '../../core/save.ts';
import { activeScene, state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import type { Source } from '../../core/types.ts';
import { render } from '../render.ts';

/**
 * Opens one shared colour dialog for three uses and applies the chosen colour to whichever was
 * asked for. Opening settles the target, stores it in `paletteTarget` and loads the current
 * colour; applying reads that target back, changes the active scene or its selected source, then
 * saves and renders. The colour input holds the choice in between, so clicking a swatch only fills
 * the input and nothing changes until the apply button is pressed.
 */
export const COLOR_SWATCHES: readonly string[] = Object.freeze([
  '#19e7a5', '#42e696', '#0ea5e9', '#3b82f6', '#8b5cf6', '#d946ef', '#ec4899', '#ef4444', '#f97316', '#f59e0b',
  '#eab308', '#84cc16', '#22c55e', '#14b8a6', '#06b6d4', '#ffffff', '#94a3b8', '#111827', '#101416', '#000000',
]);

export type PaletteTarget = 'source' | 'bg' | 'effect';

const RECOLOURED_KINDS = new Set(['orvo-overlay', 'video', 'image']);
const FREE_DEFAULT = '#19e7a5';
const HEX6 = /^#[0-9a-f]{6}$/i;

/**
 * Set at each opening and read on apply, so applying follows the latest opening.
 */
let paletteTarget: PaletteTarget = 'effect';

function selectedSource(): Source | undefined {
  return activeScene()?.sources.find((s) => s.id === state.selectedSourceId);
}

/** What the palette colours for a request: a source only when it can be recoloured. */
export function resolveTarget(asked: string, source: Pick<Source, 'kind'> | undefined): PaletteTarget {
  // An 'image' source asked for as 'source' stays 'source'. With a kind outside the set, or no
  // source selected, the request falls through to 'effect', as does any unknown name.
  if (asked === 'source' && source && RECOLOURED_KINDS.has(source.kind)) return 'source';
  return asked === 'bg' ? 'bg' : 'effect';
}

function markSwatch(color: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#colorSwatches [data-swatch]')) {
    // Both sides are lowercased, so a stored '#19E7A5' still marks its swatch.
    button.classList.toggle('selected', (button.dataset.swatch ?? '').toLowerCase() === color.toLowerCase());
  }
}

export function openColorPalette(target: string): void {
  const scene = activeScene();
  const source = selectedSource();
  // From here on the resolved target counts, not the requested one: it decides the starting
  // colour, the title and what apply changes.
  paletteTarget = resolveTarget(target, source);
  let current: string;
  if (paletteTarget === 'bg') current = scene?.backgroundColor || '#101416';
  else if (paletteTarget === 'source') current = source?.hueColor || '#ef4444';
  else current = scene?.effectColor || FREE_DEFAULT;
  if (paletteTarget === 'source' && source && !source.hueColor && 'hue' in source) delete source.hue;

  setHtml(
    byId('colorSwatches'),
    html`${COLOR_SWATCHES.map(
      (c) => html`<button type="button" class="swatch" title="${c}" aria-label="${c}" data-swatch="${c}" style="background:${c}"></button>`,
    )}`,
  );
  // Must follow the rebuild above, because the new buttons start without a mark. A colour outside
  // the swatches marks none.
  markSwatch(current);
  const input = byId<HTMLInputElement>('paletteColor');
  if (input) {
    // A colour input takes the six-digit form, so a value such as '#fff' is replaced by the
    // default. The hex text is then read from the input, which keeps the two in step.
    input.value = HEX6.test(current) ? current : FREE_DEFAULT;
    setText('paletteHex', input.value);
  }
  setText('paletteTitle', paletteTarget === 'source' ? `Recolorir “${source?.name ?? ''}”` : 'Paleta de cores da cena');
  const dialog = byId<HTMLDialogElement>('colorPaletteDialog');
  if (dialog && !dialog.open) dialog.showModal();
}

function applyPaletteColor(): void {
  const color = byId<HTMLInputElement>('paletteColor')?.value ?? FREE_DEFAULT;
  const scene = activeScene();
  if (scene) {
    let changed = true;
    if (paletteTarget === 'source') {
      // The source is looked up again instead of being remembered from the opening. If it is gone,
      // `changed` turns false and nothing is saved or redrawn, though the dialog still closes.
      const source = selectedSource();
      if (source) {
        source.hueColor = color;
        toast(`”${source.name}” recolorida para ${color}.`);
      } else changed = false;
    } else if (paletteTarget === 'bg') {
      scene.backgroundColor = color;
      // The scene's own colour field and hex text are updated by hand, because setting the scene
      // property does not touch them.
      const input = byId<HTMLInputElement>('sceneBgColor');
      if (input) input.value = color;
      setText('bgColorHex', color);
      toast(`Cor de fundo alterada para ${color}.`);
    } else {
      scene.effectColor = color;
      const input = byId<HTMLInputElement>('sceneEffectColor');
      if (input) input.value = color;
      setText('effectColorHex', color);
      toast(`Cor dos efeitos alterada para ${color}.`);
    }
    if (changed) {
      saveLocal();
      render();
      safely(ops.scheduleDraw);
    }
  }
  byId<HTMLDialogElement>('colorPaletteDialog')?.close();
}

let bound = false;

/** Binds the palette's listeners; once per page. */
export function bindColorPalette(): void {
  // The document check lets this module load where there is no page. `bound` is set only after all
  // three elements are found, so a call made too early leaves a later one free to bind.
  if (bound || typeof document === 'undefined') return;
  const grid = byId('colorSwatches');
  const input = byId<HTMLInputElement>('paletteColor');
  const apply = byId('paletteApply');
  if (!grid || !input || !apply) return;
  bound = true;
  grid.addEventListener('click', (event) => {
    const swatch = (event.target as Element | null)?.closest<HTMLElement>('[data-swatch]');
    const color = swatch?.dataset.swatch;
    if (!color) return;
    input.value = color;
    // Setting `value` from code fires no `input` event, so the hex text has to be updated here as
    // well as in the listener below.
    setText('paletteHex', input.value);
    markSwatch(color);
  });
  input.addEventListener('input', () => setText('paletteHex', input.value));
  apply.addEventListener('click', () => applyPaletteColor());
}
