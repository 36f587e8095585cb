// The effects dialog: the game themes as tiles, one switch per animated effect,
// and the effects' colour and intensity, always for the scene active at the time.

import { byId } from '../../core/dom.ts';
import { html, setHtml } from '../../core/html.ts';
import { ops, safely } from '../../core/registry.ts';
import { saveLocal } from '../../core/save.ts';
import { activeScene } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import type { Scene } from '../../core/types.ts';
import { sceneAccent } from '../../looks/apply.ts';
import { visualThemes } from '../../looks/themes.ts';
import { render } from '../render.ts';
import { applyThemeToScene } from './themes.ts';

/**
 * Fills the effects dialog from the active scene and writes each choice straight back to that
 * scene. Opening paints the controls first, binds the listeners once, then shows the dialog. The
 * listeners look up the active scene on every event instead of keeping the one painted, so they
 * remain valid across openings. Changes ask for a canvas redraw as they happen, while the page
 * itself is rendered when the dialog closes.
 */
interface EffectEntry {
  id: string;
  name: string;
  layer: string;
  description: string;
}

function effectTable(): EffectEntry[] {
  // The table is read from a global on every paint, so a table set after this module loads is
  // still found. Without one the list is simply empty.
  const table = (globalThis as { OrvoEffects?: { EFFECTS?: Record<string, EffectEntry> } }).OrvoEffects?.EFFECTS;
  return table && typeof table === 'object' ? Object.values(table) : [];
}

function paint(scene: Scene): void {
  // A scene may have no effects array; it is then painted with every switch off.
  const effects = Array.isArray(scene.effects) ? scene.effects : [];
  setHtml(
    byId('fxThemes'),
    html`${visualThemes
      .filter((t) => t.game)
      .map(
        (t) =>
          html`<button type="button" class="fx-theme${scene.theme === t.id ? ' selected' : ''}" data-fx-theme="${t.id}" aria-pressed="${String(scene.theme === t.id)}" style="--fx-accent: ${t.accent}"><strong>${t.name}</strong><small>${t.description ?? ''}</small></button>`,
      )}`,
  );
  setHtml(
    byId('fxList'),
    html`${effectTable().map(
      (e) =>
        html`<label class="fx-item"><input type="checkbox" data-fx-id="${e.id}"${effects.includes(e.id) ? html` checked` : html``}><span><strong>${e.name}</strong><small>${e.description} · ${e.layer === 'back' ? 'atrás das fontes' : 'na frente'}</small></span></label>`,
    )}`,
  );
  const color = byId<HTMLInputElement>('fxColor');
  // `||` lets an empty colour fall back to the scene's accent, whereas the intensity below uses
  // `??` so that a stored 0 stays 0 and does not turn into 1.
  if (color) color.value = scene.effectColor || sceneAccent(scene);
  const slider = byId<HTMLInputElement>('fxIntensity');
  if (slider) slider.value = String(scene.effectIntensity ?? 1);
}

function redraw(): void {
  safely(ops.scheduleDraw);
}

let bound = false;

function bind(dialog: HTMLDialogElement): void {
  // The dialog element is reused between openings. Binding again would add a second set of
  // listeners, and one close would then render the page twice.
  if (bound) return;
  bound = true;
  // The listener sits on the container because `paint` replaces the tiles; listeners on the tiles
  // themselves would be lost with them. `closest` finds the tile when the click lands on its inner
  // text.
  byId('fxThemes')?.addEventListener('click', (event) => {
    const tile = (event.target as Element | null)?.closest<HTMLElement>('[data-fx-theme]');
    if (!tile?.dataset.fxTheme) return;
    applyThemeToScene(tile.dataset.fxTheme);
    const scene = activeScene();
    // Painting again moves the selected mark to the new theme and shows whatever effect settings
    // the scene now has.
    if (scene) paint(scene);
  });
  byId('fxClear')?.addEventListener('click', () => {
    const scene = activeScene();
    if (!scene) return;
    // Only the list of effects is emptied here; the theme, colour and intensity are left alone.
    scene.effects = [];
    saveLocal();
    paint(scene);
    redraw();
  });
  byId('fxList')?.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement | null;
    const id = box?.dataset?.fxId;
    const scene = activeScene();
    if (!box || !id || !scene) return;
    // The id is taken out before it may be added, so it cannot appear twice. With ['a', 'b'],
    // ticking 'c' gives ['a', 'b', 'c'], and unticking 'a' gives ['b'].
    const rest = (Array.isArray(scene.effects) ? scene.effects : []).filter((e) => e !== id);
    scene.effects = box.checked ? [...rest, id] : rest;
    saveLocal();
    redraw();
  });
  const color = byId<HTMLInputElement>('fxColor');
  const slider = byId<HTMLInputElement>('fxIntensity');
  // While dragging, the scene follows every step; the release saves.
  const follow = (input: HTMLInputElement | null, set: (scene: Scene, value: string) => void) => {
    // Builds one listener per event type: `input` changes the scene and redraws without saving,
    // `change` does the same and saves, so a long drag does not write to storage at every step.
    const handler = (save: boolean) => () => {
      const scene = activeScene();
      if (!scene || !input) return;
      set(scene, input.value);
      if (save) saveLocal();
      redraw();
    };
    input?.addEventListener('input', handler(false));
    input?.addEventListener('change', handler(true));
  };
  follow(byId<HTMLInputElement>('fxColor'), (scene, value) => {
    scene.effectColor = value;
  });
  follow(byId<HTMLInputElement>('fxIntensity'), (scene, value) => {
    scene.effectIntensity = Number(value);
  });
  // The rest of the page catches up here, however the dialog was closed.
  dialog.addEventListener('close', () => render());
}

export function openEffectsDialog(): void {
  const scene = activeScene();
  if (!scene) {
    toast('Crie uma cena primeiro.', true);
    return;
  }
  const dialog = byId<HTMLDialogElement>('effectsDialog');
  if (!dialog) return;
  paint(scene);
  bind(dialog);
  // `showModal` can throw on a dialog that is already open, so a repeated request only repaints
  // it.
  if (!dialog.open) dialog.showModal();
}
