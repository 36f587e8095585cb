// Layout files: the active scene leaves as a JSON download and a chosen file
// comes back into the active scene, checked by the layout rules.

import { id } from '../core/ids.ts';
import { register } from '../core/registry.ts';
import { realClock } from '../core/clock.ts';
import { saveLocal } from '../core/save.ts';
import { activeScene, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { mediaPort } from '../engine/wiring.ts';
import { pickFile } from './file-picker.ts';
import { LAYOUT_INVALID, LAYOUT_MAX_BYTES, applyLayout, layoutFileName, layoutText, parseLayout } from './layout-rules.ts';
import { render } from './render.ts';

export const LAYOUT_ACCEPT = '.json,application/json';
/** How long the download's temporary address lives after the click. */
const LINK_LIFE_MS = 10_000;

export function exportLayout(): void {
  const scene = activeScene();
  if (!scene) {
    toast('Selecione uma cena para exportar.', true);
    return;
  }
  const blob = new Blob([layoutText(scene)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = layoutFileName(scene.name);
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  realClock.setTimeout(() => URL.revokeObjectURL(url), LINK_LIFE_MS);
  toast('Layout exportado como arquivo JSON.');
}

async function importFile(file: File): Promise<void> {
  // The scene active when the file was chosen receives it.
  const scene = activeScene();
  if (!scene) return;
  let text = '';
  if (file.size <= LAYOUT_MAX_BYTES) {
    try {
      text = await file.text();
    } catch {
      text = '';
    }
  }
  const layout = parseLayout(text, file.size);
  if (!layout) {
    toast(LAYOUT_INVALID, true);
    return;
  }
  const dropped = applyLayout(scene, layout, () => id('source'));
  const port = mediaPort();
  for (const source of dropped) port.stopMedia(source.id);
  if (scene === activeScene()) state.aspect = scene.aspect;
  if (!scene.sources.some((s) => s.id === state.selectedSourceId)) state.selectedSourceId = null;
  render();
  saveLocal();
  toast('Layout importado para a cena atual.');
}

export function importLayout(): void {
  pickFile(LAYOUT_ACCEPT, (file) => void importFile(file));
}

register({ exportLayout, importLayout });
