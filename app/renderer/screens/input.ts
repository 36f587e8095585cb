// Input routing. The markup is redrawn from the state all the time, so nothing
// binds to single buttons: a few document listeners route every click, slider,
// select and key by the data attributes and ids of the element that got it.

import { realClock, type TimerHandle } from '../core/clock.ts';
import { $, byId, isEditingControl, setText } from '../core/dom.ts';
import { ops, safely } from '../core/registry.ts';
import { html, setHtml } from '../core/html.ts';
import { saveLocal } from '../core/save.ts';
import { activeScene, state } from '../core/state.ts';
import { categoryLabels } from '../core/tables.ts';
import { toast } from '../core/toast.ts';
import type { Aspect } from '../core/types.ts';
import { bindEditorPointer } from './editor-pointer.ts';
import { setScreen } from './navigation.ts';
import { render } from './render.ts';

/**
 * Quiet time after the last slider step before the volume is saved. Each step restarts the wait,
 * so a drag with steps less than 900 ms apart ends in one save.
 */
export const VOLUME_SAVE_DELAY_MS = 900;
const TEXT_SOURCE_DEFAULT_NAME = 'Texto da cena';
/**
 * Each entry is both the id of a checkbox and the key it writes in state.preferences, so a new one
 * must match on both sides.
 */
const PREFERENCE_IDS = ['confirmDelete', 'showTechState', 'restoreScreen'] as const;
const SCREEN_KEYS: Record<string, string> = { '1': 'home', '2': 'scenes', '3': 'plugins' };

/**
 * Set by the first bindEvents call and not reset in this module.
 */
let bound = false;
let volumeSaveTimer: TimerHandle | null = null;

/** Registers the document listeners once (start-up step 2). */
export function bindEvents(): void {
  // The document ignores the same listener added twice, but bindEditorPointer and bindWidgetFonts
  // would run again without this guard.
  if (bound) return;
  bound = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  // Bound to the form itself, because onTextSourceSubmit takes the form from event.currentTarget.
  // The form must already be in the page at this point, or its submit stays unhandled.
  byId<HTMLFormElement>('textSourceForm')?.addEventListener('submit', onTextSourceSubmit);
  document.addEventListener('keydown', onKeyDown);
  bindEditorPointer();
  safely(ops.bindWidgetFonts);
}

/**
 * The search starts at the target itself and climbs its ancestors, so a click on an icon inside a
 * button still finds the button. The attribute name is given without brackets.
 */
function closestWith(target: Element, attribute: string): HTMLElement | null {
  return target.closest<HTMLElement>(`[${attribute}]`);
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target) routeClick(target);
}

/** The click rules, tried in their order whatever the nesting. */
export function routeClick(target: Element): void {
  // Each rule searches the whole ancestor chain before the next is tried, so rule order beats
  // closeness. A data-action button inside a data-scene-id card runs its action and does not
  // select the scene, while a data-action nested in a data-screen element would only switch the
  // screen.
  const screenEl = closestWith(target, 'data-screen');
  if (screenEl) return setScreen(screenEl.dataset.screen ?? '');

  const linkEl = closestWith(target, 'data-screen-link');
  if (linkEl) return setScreen(linkEl.dataset.screenLink ?? '');

  const actionEl = closestWith(target, 'data-action');
  if (actionEl) {
    const action = actionEl.dataset.action ?? '';
    // The dialog gets its destination id and its fields before the action runs below. An unknown
    // id leaves the dialog as it was, and the action is still handed on.
    if (action === 'edit-destination') {
      const destId = actionEl.dataset.destinationId;
      const destination = state.destinations.find((d) => d.id === destId);
      const dialog = byId('rtmpDialog');
      if (destination && dialog) {
        dialog.dataset.destinationId = destination.id;
        safely(() => ops.fillRtmpDialog?.(destination));
      }
    }
    // The element goes along with the name, so the handler can read further data attributes such
    // as data-channel-id.
    safely(() => ops.handleAction?.(action, actionEl));
    return;
  }

  const kindEl = closestWith(target, 'data-source-kind');
  if (kindEl) {
    const kind = kindEl.dataset.sourceKind ?? '';
    // A text source needs a name and content first, so it goes through the dialog and is added by
    // onTextSourceSubmit. Other kinds are added at once.
    if (kind === 'text') openTextSourceDialog();
    else safely(() => ops.addSource?.(kind));
    return;
  }

  const templateEl = closestWith(target, 'data-template-id');
  if (templateEl) {
    const templateId = templateEl.dataset.templateId ?? '';
    safely(() => ops.applyLayoutTemplate?.(templateId));
    return;
  }

  const sceneEl = closestWith(target, 'data-scene-id');
  if (sceneEl) {
    state.selectedSceneId = sceneEl.dataset.sceneId ?? null;
    // The old selection belonged to the scene being left. Clearing it before render keeps the
    // redraw and the saved state from carrying it over.
    state.selectedSourceId = null;
    render();
    saveLocal();
    return;
  }

  // The editor's own mouse-down has handled boxes and handles.
  if (target.closest('[data-resize-id]') || target.closest('.editor-source-box[data-source-id]')) return;

  // Unlike the rules above, this one does not return: the recording and plugin rules below are
  // still tried for the same click. Boxes on the editor canvas carry data-source-id too, but have
  // already left at the check above.
  const sourceEl = closestWith(target, 'data-source-id');
  if (sourceEl) {
    state.selectedSourceId = sourceEl.dataset.sourceId ?? null;
    safely(ops.renderSources);
    safely(ops.renderScenes);
  }

  const recordingEl = closestWith(target, 'data-recording-path');
  if (recordingEl) {
    state.selectedRecording = recordingEl.dataset.recordingPath ?? null;
    safely(ops.renderCuts);
    return;
  }

  const pluginEl = closestWith(target, 'data-plugin-id');
  if (pluginEl) {
    // Data attributes are text, while the selected plugin id is kept as a number.
    state.selectedPluginId = Number(pluginEl.dataset.pluginId);
    safely(ops.renderPlugins);
  }
}

/**
 * The source chooser is closed first so that two modal dialogs do not stack. The open check is
 * there because showModal can throw on a dialog that is already open, and the focus call comes
 * last because a closed dialog's fields cannot take focus.
 */
function openTextSourceDialog(): void {
  byId<HTMLDialogElement>('sourceDialog')?.close();
  const dialog = byId<HTMLDialogElement>('textSourceDialog');
  if (dialog && !dialog.open) dialog.showModal();
  byId('textSourceContent')?.focus();
}

/**
 * Runs on every step of a slider drag and every typed character, so it does the light work at once
 * and leaves saving the volume to a timer.
 */
function onInput(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;

  if (target.id === 'pluginSearch') {
    state.pluginFilter.query = (target as HTMLInputElement).value;
    safely(ops.renderPlugins);
  }

  const slider = closestWith(target, 'data-volume-id');
  if (slider) {
    const channel = state.channels.find((c) => c.id === slider.dataset.volumeId);
    if (!channel) return;
    channel.volume = Number((target as HTMLInputElement).value);
    // Moving the slider by hand overrides the mute set by the audio mode. With the mark gone,
    // channelDetail no longer describes the desktop channel as silenced.
    delete channel.mutedByMode;
    safely(ops.syncGains);
    // Just the number beside the slider is updated here. The mixer markup contains the slider
    // itself, so a full redraw in mid-drag could replace the control being held; renderMixer
    // therefore waits for the timer.
    const output = slider.parentElement?.querySelector('output');
    if (output) output.textContent = `${channel.volume}%`;
    if (volumeSaveTimer !== null) realClock.clearTimeout(volumeSaveTimer);
    volumeSaveTimer = realClock.setTimeout(() => {
      // Cleared first, so a later step does not try to cancel a timer that has already fired.
      volumeSaveTimer = null;
      saveLocal();
      safely(ops.renderMixer);
    }, VOLUME_SAVE_DELAY_MS);
  }
}

/**
 * A select's value is plain text to the type checker. This guard lets just the two known ratios
 * through to the state and the scene.
 */
function isAspect(value: string): value is Aspect {
  return value === '16:9' || value === '9:16';
}

function onChange(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // The cast checks nothing: the target may also be a select or a textarea. Branches that read
  // checked or name therefore test the control's type first.
  const control = target as HTMLInputElement;
  const value = control.value;

  if (target.id === 'sceneBgColor') {
    const scene = activeScene();
    if (scene) {
      // A colour change touches one label and the drawing, so it asks for a new draw instead of a
      // full render.
      scene.backgroundColor = value;
      setText('bgColorHex', value);
      saveLocal();
      safely(ops.scheduleDraw);
    }
  }
  if (target.id === 'sceneTheme') safely(() => ops.applyThemeToScene?.(value));
  if (target.id === 'sceneThemeAll') safely(() => ops.applyThemeToAllScenes?.(value));
  if (target.id === 'sceneEffectColor') {
    const scene = activeScene();
    if (scene) {
      scene.effectColor = value;
      setText('effectColorHex', value);
      saveLocal();
      safely(ops.scheduleDraw);
    }
  }
  if (control.type === 'radio' && control.name === 'audioMode') {
    if (value === 'separado' || value === 'simples') {
      // The mode is stored before applyAudioMode is called, so that code reading state.audioMode
      // sees the new choice.
      state.audioMode = value;
      safely(() => ops.applyAudioMode?.(false));
    }
  }
  if (target.id === 'encoderSelect') {
    state.encoderPref = value;
    saveLocal();
  }
  if (target.id === 'engineSelect') {
    // Any value other than 'classic' counts as 'gpu', so the state holds one of the two.
    state.engine = value === 'classic' ? 'classic' : 'gpu';
    safely(ops.clearGpuFailure);
    saveLocal();
    toast(
      state.engine === 'classic'
        ? 'Motor clássico: tudo passa pelo estúdio.'
        : 'Motor GPU: o jogo vai direto da placa de vídeo (vale a partir da próxima live).',
    );
  }
  if (target.id === 'pluginCategory') {
    state.pluginFilter.category = value;
    safely(ops.renderPlugins);
  }
  if (target.id === 'pluginStatus') {
    state.pluginFilter.status = value;
    safely(ops.renderPlugins);
  }
  // This select sets the program's aspect even when no scene is active, and the active scene
  // follows if there is one. The editorAspect select below does nothing without a scene.
  if (target.id === 'aspectSelect' && isAspect(value)) {
    state.aspect = value;
    const scene = activeScene();
    if (scene) scene.aspect = value;
    safely(ops.renderScenes);
    saveLocal();
  }
  if (target.id === 'editorAspect' && isAspect(value)) {
    const scene = activeScene();
    if (scene) {
      scene.aspect = value;
      state.aspect = value;
      render();
      saveLocal();
    }
  }
  const monitorEl = closestWith(target, 'data-monitor-id');
  if (monitorEl) {
    const channel = state.channels.find((c) => c.id === monitorEl.dataset.monitorId);
    if (channel) {
      // Stored as one of two words; anything but 'monitor' means off.
      channel.monitor = value === 'monitor' ? 'monitor' : 'desligado';
      safely(ops.syncGains);
      saveLocal();
      toast(channel.monitor === 'monitor' ? `Ouvindo ${channel.name} no fone/caixa.` : `${channel.name}: só na live.`);
    }
  }
  for (const prefId of PREFERENCE_IDS) {
    if (target.id === prefId && control.type === 'checkbox') {
      state.preferences[prefId] = control.checked;
      saveLocal();
    }
  }
}

function onTextSourceSubmit(event: SubmitEvent): void {
  const form = event.currentTarget as HTMLFormElement;
  const dialog = byId<HTMLDialogElement>('textSourceDialog');
  const submitter = event.submitter as HTMLButtonElement | null;
  // Prevented before any branch: the browser's own submit would close a dialog form or load a
  // page, and the empty-content case below relies on the dialog staying open with the typed name.
  event.preventDefault();
  if (submitter?.value === 'cancel') {
    form.reset();
    dialog?.close();
    return;
  }
  // Spaces alone count as no name: '  ' becomes the default, while ' Aviso ' becomes 'Aviso'.
  const name = (byId<HTMLInputElement>('textSourceName')?.value ?? '').trim() || TEXT_SOURCE_DEFAULT_NAME;
  const content = (byId<HTMLTextAreaElement>('textSourceContent')?.value ?? '').trim();
  if (!content) {
    toast('Digite o texto que deseja adicionar.', true);
    return;
  }
  safely(() => ops.addSource?.('text', name, content));
}

function onKeyDown(event: KeyboardEvent): void {
  // While a field has focus, Delete must edit its text and not remove the selected source.
  if (event.key === 'Delete' && state.selectedSourceId && !isEditingControl(document.activeElement)) {
    const sourceId = state.selectedSourceId;
    const scene = activeScene();
    // The selected id may not belong to the active scene, so it is looked up there before anything
    // is removed.
    if (scene?.sources.some((s) => s.id === sourceId)) {
      // A plain object takes the place of the clicked element, so the handler of this action can
      // rely on dataset alone.
      safely(() => ops.handleAction?.('remove-source-id', { dataset: { sourceId } }));
    }
  }
  if ((event.ctrlKey || event.metaKey) && Object.prototype.hasOwnProperty.call(SCREEN_KEYS, event.key)) {
    // Keeps the browser's own shortcut for the same keys from running as well.
    event.preventDefault();
    setScreen(SCREEN_KEYS[event.key]!);
  }
  if (event.key === 'Escape') {
    // Closing this way does not reset the text form, unlike its cancel button.
    for (const dialogId of ['sourceDialog', 'textSourceDialog']) {
      const dialog = byId<HTMLDialogElement>(dialogId);
      if (dialog?.open) dialog.close();
    }
  }
}

/** Fills the plugin screen's category select from the catalog (start-up step 9). */
export function initializePluginFilters(): void {
  const select = $<HTMLSelectElement>('#pluginCategory');
  if (!select) return;
  const categories: string[] = [];
  for (const plugin of state.plugins) {
    const category = plugin?.category;
    // Keeps the first appearance of each category in catalog order: a, b, a gives a, b. Plugins
    // without a text category are skipped.
    if (typeof category === 'string' && !categories.includes(category)) categories.push(category);
  }
  // A category with no label of its own shows its raw name. The own-property test keeps a category
  // called 'toString' from picking up an inherited function as its label.
  setHtml(
    select,
    html`<option value="">Todas as categorias</option>${categories.map(
      (c) => html`<option value="${c}">${Object.prototype.hasOwnProperty.call(categoryLabels, c) ? categoryLabels[c] : c}</option>`,
    )}`,
  );
}
