// Applying a visual theme to the active scene or to every scene.

import { byId } from '../../core/dom.ts';
import { saveLocal } from '../../core/save.ts';
import { activeScene, state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import { applyTheme, themeById } from '../../looks/apply.ts';
import { render } from '../render.ts';

export function applyThemeToScene(themeId: string): void {
  const scene = activeScene();
  const theme = themeById(themeId);
  if (!scene || !theme) return;
  applyTheme(scene, theme);
  render();
  saveLocal();
  toast(`Tema “${theme.name}” aplicado à cena.`);
}

export function applyThemeToAllScenes(themeId: string): void {
  const theme = themeById(themeId);
  // the select is an action, not a setting: it goes back to its prompt
  const select = byId<HTMLSelectElement>('sceneThemeAll');
  if (select) select.value = '';
  if (!theme) return;
  for (const scene of state.scenes) applyTheme(scene, theme);
  render();
  saveLocal();
  toast(`Tema “${theme.name}” aplicado em TODAS as cenas (${state.scenes.length}).`);
}
