// The looks of a scene: its theme, the effects dialog and the colour palette.

import { register } from '../../core/registry.ts';
import { sceneAccent } from '../../looks/apply.ts';
import { openEffectsDialog } from './effects-dialog.ts';
import { bindColorPalette, openColorPalette } from './palette.ts';
import { applyThemeToAllScenes, applyThemeToScene } from './themes.ts';

register({ applyThemeToScene, applyThemeToAllScenes, openEffectsDialog, openColorPalette, sceneAccent });
bindColorPalette();
