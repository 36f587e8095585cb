// The scene lists of the home and scenes screens and the commands that create,
// copy, rename and delete scenes.

import { byId, setText } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { id } from '../core/ids.ts';
import { saveLocal } from '../core/save.ts';
import { activeScene, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { Scene } from '../core/types.ts';
import { mediaPort } from '../engine/wiring.ts';
import { askConfirm } from './actions/dialogs.ts';
import { renderEditor } from './editor.ts';
import { render } from './render.ts';

export const SCENE_NAME_MAX = 80;
const NO_SCENES = 'Crie sua primeira cena.';

const sourcesText = (n: number): string => `${n} fontes`;

/** Redraws the scene strip, the full scene list, the scene count and the editor. */
export function renderScenes(): void {
  const active = activeScene();
  const scenes = state.scenes;

  setHtml(
    byId('sceneStrip'),
    scenes.length > 0
      ? html`${scenes.map((scene) => {
          const on = scene === active;
          return html`<button type="button" class="scene-chip${on ? ' selected' : ''}" data-scene-id="${scene.id}" aria-pressed="${on ? 'true' : 'false'}"><strong>${scene.name}</strong><small>${`${scene.aspect} · ${sourcesText(scene.sources.length)}`}</small></button>`;
        })}`
      : html`<p class="empty-state">${NO_SCENES}</p>`,
  );

  setHtml(
    byId('sceneListFull'),
    scenes.length > 0
      ? html`${scenes.map((scene) => {
          const on = scene === active;
          return html`<button type="button" class="scene-item${on ? ' selected' : ''}" data-scene-id="${scene.id}" aria-pressed="${on ? 'true' : 'false'}"><span class="aspect-mark">${scene.aspect === '9:16' ? '9:16' : '16:9'}</span><span class="scene-item-text"><strong>${scene.name}</strong><small>${sourcesText(scene.sources.length)}</small></span>${on ? html`<span class="scene-item-active" aria-hidden="true">▶</span>` : ''}</button>`;
        })}`
      : html`<p class="empty-state">${NO_SCENES}</p>`,
  );

  setText('sceneCount', `${scenes.length} ${scenes.length === 1 ? 'cena' : 'cenas'}`);
  renderEditor();
}

function newScene(): Scene {
  return { id: id('scene'), name: `Cena ${state.scenes.length + 1}`, aspect: state.aspect, sources: [] };
}

/** Appends an empty scene in the studio aspect and makes it the active one. */
export function createScene(): void {
  const scene = newScene();
  state.scenes.push(scene);
  state.selectedSceneId = scene.id;
  state.selectedSourceId = null;
  render();
  saveLocal();
  toast('Cena criada e salva neste computador.');
}

/** A deep copy of the active scene, with new ids, right after it. */
export function duplicateScene(): void {
  const scene = activeScene();
  if (!scene) return createScene();
  const copy = structuredClone(scene) as Scene;
  copy.id = id('scene');
  copy.name = `${scene.name} — cópia`;
  for (const source of copy.sources) source.id = id('source');
  state.scenes.splice(state.scenes.indexOf(scene) + 1, 0, copy);
  state.selectedSceneId = copy.id;
  state.selectedSourceId = null;
  render();
  saveLocal();
  toast('Cópia local da cena criada.');
}

/** The scene the rename dialog was opened for. */
let renaming: string | null = null;
let renameBound = false;

function bindRenameDialog(): void {
  if (renameBound) return;
  const form = byId<HTMLFormElement>('renameForm');
  if (!form) return;
  renameBound = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const dialog = byId<HTMLDialogElement>('renameDialog');
    const submitter = event.submitter as HTMLButtonElement | null;
    if (submitter?.value === 'cancel') {
      renaming = null;
      dialog?.close();
      return;
    }
    const name = (byId<HTMLInputElement>('renameInput')?.value ?? '').trim().slice(0, SCENE_NAME_MAX);
    if (!name) {
      toast('O nome da cena não pode ficar vazio.', true);
      return;
    }
    const scene = state.scenes.find((s) => s.id === renaming);
    renaming = null;
    dialog?.close();
    if (!scene) return;
    scene.name = name;
    render();
    saveLocal();
    toast('Cena renomeada.');
  });
}

/** Opens the rename dialog for the active scene. */
export function renameScene(): void {
  const scene = activeScene();
  const dialog = byId<HTMLDialogElement>('renameDialog');
  const input = byId<HTMLInputElement>('renameInput');
  if (!scene || !dialog || !input) return;
  bindRenameDialog();
  if (dialog.open) dialog.close();
  renaming = scene.id;
  input.value = scene.name;
  dialog.showModal();
  input.focus();
  input.select();
}

/** Removes the active scene, never the last one; asks first when the preference says so. */
export async function deleteScene(): Promise<void> {
  const scene = activeScene();
  if (!scene) return;
  if (state.scenes.length <= 1) {
    toast('A live precisa de pelo menos uma cena. Crie outra antes de remover esta.', true);
    return;
  }
  if (state.preferences.confirmDelete !== false) {
    const yes = await askConfirm(`Excluir a cena “${scene.name}” e as ${scene.sources.length} fontes dela?`, 'Excluir');
    // The answer may come after other changes: the scene must still be there, and not alone.
    if (!yes || !state.scenes.includes(scene)) return;
    if (state.scenes.length <= 1) {
      toast('A live precisa de pelo menos uma cena. Crie outra antes de remover esta.', true);
      return;
    }
  }
  for (const source of scene.sources) {
    try {
      mediaPort().stopMedia(source.id);
    } catch {
      // a stuck player is dropped with its scene all the same
    }
  }
  state.scenes.splice(state.scenes.indexOf(scene), 1);
  state.selectedSceneId = state.scenes[0]?.id ?? null;
  state.selectedSourceId = null;
  render();
  saveLocal();
  toast(`Cena “${scene.name}” removida.`);
}
