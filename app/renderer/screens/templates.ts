// The template dialog and the commands that build ready-made scenes: the four
// layout templates, the five-scene pack and the eight preset scenes.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { id } from '../core/ids.ts';
import { isRecord } from '../core/records.ts';
import { register } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { activeScene, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { Scene } from '../core/types.ts';
import { mediaPort } from '../engine/wiring.ts';
import { PRESET_NONE_LEFT, presetScenes, presetToast } from './presets-rules.ts';
import { render } from './render.ts';
import { PACK_NONE_LEFT, applyTemplate, layoutTemplates, newByName, packScenes, packToast, templateToast } from './templates-rules.ts';

/**
 * Fills the template grid from the layout list and opens its dialog, then turns a choice into
 * changes of the shared state. A layout changes the active scene in place, while the pack and the
 * presets append new scenes through addScenes. Both of those filter their scenes by name against
 * the current list and stop with a toast when nothing new is left. A command that succeeds changes
 * the state first, then renders, saves and shows its toast.
 */
export function openLayoutTemplates(): void {
  setHtml(
    byId('templateGrid'),
    html`${layoutTemplates.map(
      (t) => html`<button type="button" class="source-type template-option" data-template-id="${t.id}"><span class="source-type-icon" aria-hidden="true">▦</span><strong>${t.name}</strong><small>${t.detail}</small></button>`,
    )}`,
  );
  const dialog = byId<HTMLDialogElement>('templateDialog');
  if (dialog && !dialog.open) dialog.showModal();
}

/**
 * The catch sits around a single source, so one player that throws cannot stop the caller's loop
 * or the render and save after it.
 */
function stopMedia(sourceId: string): void {
  try {
    mediaPort().stopMedia(sourceId);
  } catch {
    // a stuck player goes with its source all the same
  }
}

export function applyLayoutTemplate(templateId: string): void {
  const template = layoutTemplates.find((t) => t.id === templateId);
  const scene = activeScene();
  if (!template || !scene) return;
  // applyTemplate returns the sources it took out of the scene; their players are run by the media
  // port, so they have to be stopped here by id.
  const dropped = applyTemplate(scene, template, id);
  for (const source of dropped) stopMedia(source.id);
  // Other templates leave the aspect as it was.
  if (template.id === 'vertical') state.aspect = '9:16';
  // The selected source may be among the dropped ones; a selection whose id is still in the scene
  // is kept.
  if (!scene.sources.some((s) => s.id === state.selectedSourceId)) state.selectedSourceId = null;
  const dialog = byId<HTMLDialogElement>('templateDialog');
  if (dialog?.open) dialog.close();
  render();
  saveLocal();
  toast(templateToast(template));
}

/** Appends the new scenes and makes the first of them the active one. */
function addScenes(scenes: Scene[]): void {
  state.scenes.push(...scenes);
  // Needs a non-empty list: both callers return early when no scene is left to add.
  state.selectedSceneId = scenes[0]!.id;
  state.selectedSourceId = null;
  render();
  saveLocal();
}

/** The signed-in user's name from the site account, when there is one. */
async function accountUserName(): Promise<string | undefined> {
  const ask = getBridge().accountState;
  if (!ask) return undefined;
  try {
    const answer = await ask();
    const user = isRecord(answer) ? answer.user : null;
    return isRecord(user) && typeof user.name === 'string' ? user.name : undefined;
  } catch {
    return undefined;
  }
}

export async function addScenePack(): Promise<void> {
  const accent = activeScene()?.effectColor;
  const name = await accountUserName();
  // The list is read after the await, so scenes added while the name was being fetched count as
  // taken.
  const scenes = newByName(state.scenes, packScenes(name, accent, id));
  if (scenes.length === 0) {
    toast(PACK_NONE_LEFT);
    return;
  }
  addScenes(scenes);
  toast(packToast(scenes));
}

async function assetUrl(path: string): Promise<string> {
  const ask = getBridge().assetUrl;
  if (!ask) return '';
  try {
    const answer = await ask(path);
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

/**
 * True while an import waits for its assets, so a second click cannot start an overlapping one.
 */
let importing = false;

export async function importOrvoPresetScenes(): Promise<void> {
  if (importing) return;
  importing = true;
  try {
    const taken = new Set(state.scenes.map((s) => s.name));
    // Names are checked again once the assets are in: the list may have changed meanwhile.
    const scenes = newByName(state.scenes, await presetScenes(assetUrl, id, (name) => !taken.has(name)));
    if (scenes.length === 0) {
      toast(PRESET_NONE_LEFT);
      return;
    }
    addScenes(scenes);
    toast(presetToast(scenes.length));
  } finally {
    // Runs on the early return and on a throw as well; otherwise later imports would be refused.
    importing = false;
  }
}

register({ openLayoutTemplates, applyLayoutTemplate, addScenePack, importOrvoPresetScenes });
