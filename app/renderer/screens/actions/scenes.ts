// Commands of the scene lists and the scene editor's background row.

import { byId, setText } from '../../core/dom.ts';
import { saveLocal } from '../../core/save.ts';
import { DEFAULT_BACKGROUND, activeScene, state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import { render } from '../render.ts';
import { createScene, deleteScene, duplicateScene, renameScene } from '../scenes.ts';
import { sourceOf, type ActionTable } from './context.ts';
import { ops } from '../../core/registry.ts';
import '../background-image.ts';
import '../layout-file.ts';

/**
 * Works on the active scene only and touches nothing, not even the toast, when there is none. The
 * colour goes back to DEFAULT_BACKGROUND in the scene and in both colour controls, so the state
 * and the panel agree.
 */
function clearBackground(): void {
  const scene = activeScene();
  if (!scene) return;
  delete scene.backgroundImage;
  scene.backgroundColor = DEFAULT_BACKGROUND;
  const input = byId<HTMLInputElement>('sceneBgColor');
  if (input) input.value = DEFAULT_BACKGROUND;
  setText('bgColorHex', DEFAULT_BACKGROUND);
  render();
  saveLocal();
  toast('Fundo removido.');
}

/**
 * Entries that go through ops call functions which other modules register as they load, as
 * background-image.ts does for pickBackgroundImage. A command whose function is not registered
 * does nothing.
 */
export const sceneActions: ActionTable = {
  'new-scene': () => createScene(),
  'duplicate-scene': () => duplicateScene(),
  'rename-scene': () => renameScene(),
  'delete-scene': () => deleteScene(),
  'open-layout-templates': () => ops.openLayoutTemplates?.(),
  'scene-bg-clear': () => clearBackground(),
  'scene-bg-image': () => ops.pickBackgroundImage?.(),
  'export-layout': () => ops.exportLayout?.(),
  'import-layout': () => ops.importLayout?.(),
  'scene-pack': () => ops.addScenePack?.(),
  'import-orvo-preset': () => ops.importOrvoPresetScenes?.(),
  'scene-effects': () => ops.openEffectsDialog?.(),
  'open-color-palette': (ctx) => {
    const source = sourceOf(ctx);
    // The source becomes the selection before the palette opens. Without one, the earlier
    // selection stays and the palette opens all the same.
    if (source) state.selectedSourceId = source.id;
    return ops.openColorPalette?.(ctx.data.target ?? '');
  },
};
