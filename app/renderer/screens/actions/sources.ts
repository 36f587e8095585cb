// Commands of the source lists: visibility, fit, border, cursor, order, the
// social handle, the text of text sources, removal and the phone camera.

import { ops, safely } from '../../core/registry.ts';
import { saveLocal } from '../../core/save.ts';
import { activeScene, state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import type { Source } from '../../core/types.ts';
import { mediaPort } from '../../engine/wiring.ts';
import { render } from '../render.ts';
import { chooseSourceType, moveSource, removeSource, renderSources } from '../sources.ts';
import { chooseSourceFile } from '../source-file.ts';
import { quietly, sourceOf, type ActionContext, type ActionTable } from './context.ts';
import { askText, closeTextEditor, HANDLE_MAX, openTextEditor } from './dialogs.ts';

/** contain (or unset) -> cover -> stretch -> contain. */
const nextFit = (fit: unknown): NonNullable<Source['fit']> => (fit === 'cover' ? 'stretch' : fit === 'stretch' ? 'contain' : 'cover');
/**
 * Keyed by the mode just switched to, not the one left behind. The Record type makes a fit value
 * without a text a compile error.
 */
const FIT_TOAST: Record<NonNullable<Source['fit']>, string> = {
  cover: 'Preencher: ocupa a caixa toda e corta as sobras (ótimo para jogo no vertical).',
  stretch: 'Esticar: ocupa a caixa toda deformando.',
  contain: 'Ajustar: imagem inteira, sem cortar.',
};

/**
 * Takes the id from the button's data, so the source need not be the selected one, but it must be
 * in the active scene. A missing scene, id or match ends the command silently.
 */
function removeSourceById(ctx: ActionContext): void {
  const scene = activeScene();
  const sourceId = ctx.data.sourceId;
  if (!scene || !sourceId) return;
  const index = scene.sources.findIndex((s) => s.id === sourceId);
  if (index < 0) return;
  // Taking the source out of the array does not stop its media, so that is asked for separately,
  // by id.
  mediaPort().stopMedia(sourceId);
  scene.sources.splice(index, 1);
  // A selection that names another source survives the removal.
  if (state.selectedSourceId === sourceId) state.selectedSourceId = null;
  render();
  saveLocal();
  toast('Fonte excluída da cena.');
}

/**
 * The flag is flipped before the capture is stopped and opened again, because openCapture receives
 * the source and has to find the new value on it. An unset flag counts as hidden, so the first
 * toggle shows the cursor.
 */
function toggleCursor(source: Source): void {
  source.showCursor = !source.showCursor;
  mediaPort().stopMedia(source.id);
  saveLocal();
  quietly(() => mediaPort().openCapture(source, { silent: true }));
  toast(source.showCursor ? 'Cursor do mouse visível nesta captura.' : 'Cursor do mouse escondido nesta captura.');
}

async function editSocial(source: Source): Promise<void> {
  const answer = await askText(`Seu @ ou nome do canal em ${source.name}:`, source.handle || '@seucanal');
  if (answer === null) return;
  source.handle = answer.trim().slice(0, HANDLE_MAX);
  source.social = true;
  state.selectedSourceId = source.id;
  render();
  saveLocal();
  toast(`${source.name}: identificação salva na cena.`);
}

function editText(ctx: ActionContext): void {
  const source = sourceOf(ctx);
  if (!source || source.kind !== 'text') {
    toast('Selecione uma fonte de texto.', true);
    return;
  }
  // The source changes only when the editor hands back a text; the callback keeps the source found
  // at opening, whatever is selected by then.
  openTextEditor(source.name, source.content ?? '', (text) => {
    source.content = text;
    render();
    saveLocal();
    safely(ops.scheduleDraw);
    closeTextEditor();
    toast(`Texto de "${source.name}" atualizado.`);
  });
}

/** The source with that id in whichever scene holds it. */
function anySource(sourceId: string | undefined): Source | undefined {
  if (!sourceId) return undefined;
  // Scenes are searched in their stored order and the first match wins.
  for (const scene of state.scenes) {
    const found = scene.sources.find((s) => s.id === sourceId);
    if (found) return found;
  }
  return undefined;
}

export const sourceActions: ActionTable = {
  'new-source': () => chooseSourceType(),
  'choose-source-file': (ctx) => {
    const source = sourceOf(ctx);
    if (source) return chooseSourceFile(source);
  },
  'remove-source': () => {
    const scene = activeScene();
    // The selection is one value shared by all scenes, so it may name a source that the active
    // scene does not hold.
    const selectedId = state.selectedSourceId;
    // Without a selection the button stays silent; removeSource stops the media.
    if (!scene || !selectedId || !scene.sources.some((s) => s.id === selectedId)) return;
    removeSource();
  },
  'remove-source-id': (ctx) => removeSourceById(ctx),
  'toggle-source': (ctx) => {
    const source = sourceOf(ctx);
    if (!source) return;
    // An unset flag counts as visible: undefined becomes false and hides the source, false becomes
    // true.
    source.visible = source.visible === false;
    state.selectedSourceId = source.id;
    render();
    saveLocal();
  },
  'source-fit': (ctx) => {
    const source = sourceOf(ctx);
    if (!source) return;
    // A source without a fit goes to cover, the step after contain.
    const next = nextFit(source.fit);
    source.fit = next;
    toast(FIT_TOAST[next]);
    renderSources();
    saveLocal();
  },
  'source-cursor': (ctx) => {
    const source = sourceOf(ctx);
    if (source) toggleCursor(source);
  },
  'source-border': (ctx) => {
    const source = sourceOf(ctx);
    if (!source) return;
    source.border = !source.border;
    renderSources();
    saveLocal();
  },
  'source-up': (ctx) => {
    if (ctx.data.sourceId) moveSource(ctx.data.sourceId, -1);
  },
  'source-down': (ctx) => {
    if (ctx.data.sourceId) moveSource(ctx.data.sourceId, 1);
  },
  'edit-social': (ctx) => {
    const source = sourceOf(ctx);
    if (source) return editSocial(source);
  },
  'edit-text-source': (ctx) => editText(ctx),
  'phonecam-connect': (ctx) => {
    const source = anySource(ctx.data.sourceId);
    if (!source) return;
    // A registered phone camera function takes over completely; the plain capture is the fallback.
    if (ops.openPhoneCam) return ops.openPhoneCam(source);
    return mediaPort().openCapture(source);
  },
};
