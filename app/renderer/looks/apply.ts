// Applying a visual theme to a scene, and the accent a scene is drawn in.

import type { Scene } from '../core/types.ts';
import { visualThemes, type VisualTheme } from './themes.ts';

export const FALLBACK_ACCENT = '#42e696';

export const themeById = (id: string): VisualTheme | undefined => visualThemes.find((t) => t.id === id);

/**
 * The scene's accent: its own effect colour while no theme is set, else the
 * theme's accent (so a later effect colour recolours only the effects).
 */
export function sceneAccent(scene: Pick<Scene, 'effectColor' | 'theme'> | null | undefined): string {
  if (!scene) return FALLBACK_ACCENT;
  if (scene.effectColor && !scene.theme) return scene.effectColor;
  return (scene.theme ? themeById(scene.theme)?.accent : undefined) || FALLBACK_ACCENT;
}

/** The four fields a theme sets; a background image stays. */
export function applyTheme(scene: Scene, theme: VisualTheme): void {
  scene.theme = theme.id;
  scene.backgroundColor = theme.background;
  scene.effects = [...theme.effects];
  scene.effectColor = theme.accent;
}
