// The sources of the active scene: the home list, the editor list with its
// per-source buttons, the details block, the source type chooser and the
// commands that add, remove and reorder sources.

import { byId, setText } from '../core/dom.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { id } from '../core/ids.ts';
import { saveLocal } from '../core/save.ts';
import { sendCapturesToBack } from '../core/scene-order.ts';
import { activeScene, activeSource, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { CAPTURE_KINDS, sourceTypes } from '../core/tables.ts';
import type { Source } from '../core/types.ts';
import { mediaPort } from '../engine/wiring.ts';
import { statusForSource } from '../looks/status.ts';
import { render } from './render.ts';
import { FILE_CHOICE_KINDS, FILE_CHOICE_LABEL } from './source-file.ts';

/**
 * Turns the active scene's source list into rows of markup and carries out the edits to that list.
 * renderSources reads the scene and the selection from the shared state and builds each row from
 * small helpers, whose buttons name their command in data-action and their source in
 * data-source-id. addSource, removeSource and moveSource change scene.sources in place, then call
 * render and saveLocal, so the screen and the saved copy follow the change. Position in the array
 * is the layer: index 0 is the top and the last entry the bottom.
 */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a new source lands, by kind, in percent of the frame. */
export const widgetDefaults: Readonly<Record<string, Placement>> = Object.freeze({
  'widget-chat': { x: 1, y: 50, width: 24, height: 46 },
  'widget-alerts': { x: 30, y: 4, width: 40, height: 13 },
  'widget-ranking': { x: 1, y: 4, width: 22, height: 34 },
  'widget-goal': { x: 1, y: 40, width: 32, height: 8 },
  'widget-pix-qr': { x: 84, y: 4, width: 14, height: 30 },
  'widget-poll': { x: 1, y: 4, width: 26, height: 30 },
  'widget-supporters': { x: 1, y: 4, width: 22, height: 34 },
  camera: { x: 72, y: 70, width: 26, height: 28 },
  phonecam: { x: 72, y: 70, width: 26, height: 28 },
});
/**
 * Used for kinds without a row above: a monitor, for example, starts at 4,4 with size 42 by 30.
 * The object is shared, so placementFor hands out copies of it.
 */
const OTHER_PLACEMENT: Placement = Object.freeze({ x: 4, y: 4, width: 42, height: 30 });

/** Kinds whose capture is opened as soon as they are added. */
const OPEN_ON_ADD = new Set(['monitor', 'window', 'camera', 'game', 'phonecam']);
/**
 * Kinds that get the fit and border buttons. A video is not among them, so its row shows neither.
 */
const PICTURE_KINDS = new Set(['monitor', 'window', 'camera', 'phonecam', 'game', 'image']);
/**
 * Cameras and phone cameras are left out here, so their rows have no cursor button.
 */
const CURSOR_KINDS = new Set(['monitor', 'window', 'game', 'image']);
const RECOLOUR_KINDS = new Set(['orvo-overlay', 'video', 'image']);

export function placementFor(kind: string): Placement {
  // The own-property test keeps a kind such as "constructor" from picking up a member inherited
  // from Object.prototype. The spread makes a fresh object, which matters because freezing the
  // table does not freeze its rows: a caller can move its source without shifting the defaults.
  return { ...(Object.prototype.hasOwnProperty.call(widgetDefaults, kind) ? widgetDefaults[kind]! : OTHER_PLACEMENT) };
}

function typeOf(kind: string) {
  // Gives undefined for a kind not in the table. iconFor and sourceLabel replace that with a
  // placeholder or the raw kind, while addSource gives up.
  return sourceTypes.find((t) => t.kind === kind);
}

export function iconFor(kind: string): string {
  return typeOf(kind)?.icon ?? '…';
}

export function sourceLabel(kind: string): string {
  return typeOf(kind)?.title ?? kind;
}

const countText = (n: number): string => `${n} ${n === 1 ? 'fonte' : 'fontes'}`;
/**
 * Only an explicit false hides a source; one with no visible field counts as shown.
 */
const isVisible = (source: Source): boolean => source.visible !== false;

function homeRow(source: Source, selected: boolean): Markup {
  const visible = isVisible(source);
  return html`<div class="source-row${selected ? ' selected' : ''}" data-source-id="${source.id}"${selected ? html` aria-current="true"` : ''}>
<span class="source-icon" aria-hidden="true">${iconFor(source.kind)}</span>
<span class="source-text"><strong>${source.name}</strong><small>${statusForSource(source)}</small></span>
<button type="button" class="icon-btn source-eye${visible ? '' : ' is-off'}" data-action="toggle-source" data-source-id="${source.id}" aria-label="${(visible ? 'Ocultar ' : 'Mostrar ') + source.name}" title="${(visible ? 'Ocultar ' : 'Mostrar ') + source.name}">${visible ? '👁' : '◌'}</button>
</div>`;
}

/**
 * The leading space is needed because the result is glued directly onto "icon-btn" in the class
 * attribute.
 */
const onMark = (on: boolean): string => (on ? ' is-on' : '');

/** Tip and glyph of the fit button for the stored fit. */
function fitLook(fit: unknown): [string, string] {
  if (fit === 'cover') return ['Encaixe: preencher (corta sobras)', '▣'];
  if (fit === 'stretch') return ['Encaixe: esticar', '⇔'];
  // Also the answer for a missing or unknown fit, so a source that never had one set reads as
  // "ajustar".
  return ['Encaixe: ajustar (sem cortar)', '▢'];
}

/** The buttons of one editor row; every command name is written out so a search finds it. */
function rowButtons(source: Source): Markup[] {
  const kind = source.kind;
  const sid = source.id;
  const visible = isVisible(source);
  // Push order is the order on screen. Visibility, up, down and remove are there for every kind;
  // the rest depend on the sets above. An image ends up with ten buttons, while a text source
  // without a social field gets five.
  const out: Markup[] = [];
  if (FILE_CHOICE_KINDS.has(kind)) {
    out.push(html`<button type="button" class="btn btn-small source-file-btn" data-action="choose-source-file" data-source-id="${sid}" title="${FILE_CHOICE_LABEL}">${FILE_CHOICE_LABEL}</button>`);
  }
  if (RECOLOUR_KINDS.has(kind)) {
    out.push(html`<button type="button" class="icon-btn" data-action="open-color-palette" data-target="source" data-source-id="${sid}" title="Recolorir esta imagem/vídeo" aria-label="Recolorir esta imagem/vídeo">🎨</button>`);
  }
  if (kind === 'text') {
    out.push(html`<button type="button" class="icon-btn" data-action="edit-text-source" data-source-id="${sid}" title="Editar texto desta fonte" aria-label="Editar texto desta fonte">✏️</button>`);
  }
  // A source of another kind gets this button too once its social field is truthy.
  if (kind === 'social' || kind === 'image' || source.social) {
    out.push(html`<button type="button" class="icon-btn" data-action="edit-social" data-source-id="${sid}" title="Colocar seu @ da rede" aria-label="Colocar seu @ da rede">✎</button>`);
  }
  out.push(html`<button type="button" class="icon-btn" data-action="toggle-source" data-source-id="${sid}" title="Alternar visibilidade" aria-label="Alternar visibilidade">${visible ? '◉' : '◌'}</button>`);
  if (PICTURE_KINDS.has(kind)) {
    // Tip and glyph describe the fit stored now, not the one a click would lead to.
    const [fitTip, fitGlyph] = fitLook(source.fit);
    out.push(html`<button type="button" class="icon-btn" data-action="source-fit" data-source-id="${sid}" title="${fitTip}" aria-label="${fitTip}">${fitGlyph}</button>`);
    out.push(html`<button type="button" class="icon-btn${onMark(source.border === true)}" data-action="source-border" data-source-id="${sid}" title="Borda neon na cor do tema" aria-label="Borda neon na cor do tema">✦</button>`);
  }
  if (CURSOR_KINDS.has(kind)) {
    // Strict comparison: a source without the field is shown as having its cursor hidden.
    const on = source.showCursor === true;
    const tip = on ? 'Mostrando o cursor do mouse' : 'Cursor do mouse escondido (recomendado em jogo)';
    out.push(html`<button type="button" class="icon-btn${onMark(on)}" data-action="source-cursor" data-source-id="${sid}" title="${tip}" aria-label="${tip}">🖱</button>`);
  }
  if (kind === 'phonecam') {
    out.push(html`<button type="button" class="icon-btn" data-action="phonecam-connect" data-source-id="${sid}" title="Conectar o celular (gera um QR Code)" aria-label="Conectar o celular (gera um QR Code)">📱</button>`);
  }
  out.push(html`<button type="button" class="icon-btn" data-action="source-up" data-source-id="${sid}" title="Mover para cima" aria-label="Mover para cima">↑</button>`);
  out.push(html`<button type="button" class="icon-btn" data-action="source-down" data-source-id="${sid}" title="Mover para baixo" aria-label="Mover para baixo">↓</button>`);
  out.push(html`<button type="button" class="icon-btn" data-action="remove-source-id" data-source-id="${sid}" title="Excluir fonte" aria-label="Excluir fonte">🗑</button>`);
  return out;
}

function editorRow(source: Source, selected: boolean): Markup {
  const kind = source.kind;
  const sid = source.id;
  const visible = isVisible(source);
  const buttons = rowButtons(source);
  return html`<div class="editor-source-row${selected ? ' selected' : ''}${visible ? '' : ' is-hidden'}" data-source-id="${sid}"${selected ? html` aria-current="true"` : ''}>
<span class="source-icon" aria-hidden="true">${iconFor(kind)}</span>
<span class="source-text"><strong>${source.name}</strong><small>${[sourceLabel(kind), statusForSource(source)].join(' · ')}</small></span>
<span class="source-tools">${buttons}</span>
</div>`;
}

/** Redraws the source counts, both source lists and the details of the selected source. */
export function renderSources(): void {
  // Having no active scene is drawn like an empty scene: "0 fontes" and the empty-state texts in
  // both lists.
  const sources = activeScene()?.sources ?? [];
  const selectedId = state.selectedSourceId;
  setText('sourceCount', countText(sources.length));

  setHtml(
    byId('sourceList'),
    sources.length > 0
      ? html`${sources.map((s) => homeRow(s, s.id === selectedId))}`
      : html`<div class="empty-state"><strong>Nenhuma fonte nesta cena.</strong><span>Adicione uma fonte para começar.</span></div>`,
  );
  setHtml(
    byId('editorSourceList'),
    sources.length > 0
      ? html`${sources.map((s) => editorRow(s, s.id === selectedId))}`
      : html`<div class="empty-state"><span>Nenhuma fonte adicionada.</span></div>`,
  );

  const selected = activeSource();
  if (selected) {
    let line = [sourceLabel(selected.kind), statusForSource(selected)].join(' · ');
    // Added for this one availability value only; otherwise the line is just the kind label and
    // the status.
    if (selected.availability === 'unavailable') line += ' · o motor de captura ainda não foi integrado';
    setHtml(byId('sourceDetails'), html`<strong>${selected.name}</strong><span>${line}</span>`);
  } else {
    setHtml(byId('sourceDetails'), html`<strong>Nenhuma fonte selecionada</strong><span>Selecione uma fonte para ver seus detalhes.</span>`);
  }
}

/** Fills the source type dialog with every kind and opens it. */
export function chooseSourceType(): void {
  // The grid is rebuilt from the table on each call, before the dialog is shown.
  setHtml(
    byId('sourceTypeGrid'),
    html`${sourceTypes.map(
      (t) => html`<button type="button" class="source-type" data-source-kind="${t.kind}"><span class="source-type-icon" aria-hidden="true">${t.icon}</span><strong>${t.title}</strong><small>${t.detail}</small></button>`,
    )}`,
  );
  const dialog = byId<HTMLDialogElement>('sourceDialog');
  // showModal can throw on a dialog that is already open, hence the check.
  if (dialog && !dialog.open) dialog.showModal();
}

function closeDialog(dialogId: string): void {
  const dialog = byId<HTMLDialogElement>(dialogId);
  // Does nothing when the dialog is absent or closed, so addSource can call it for both dialogs
  // without knowing which one the user came from.
  if (dialog?.open) dialog.close();
}

/** Adds a source of that kind to the active scene; `name` and `content` come from the text dialog. */
export function addSource(kind: string, name?: string, content?: string): void {
  const scene = activeScene();
  if (!scene) {
    toast('Crie uma cena antes de adicionar uma fonte.', true);
    return;
  }
  const type = typeOf(kind);
  // An unknown kind leaves here without a message, before the scene or the selection has been
  // touched.
  if (!type) return;
  // The name argument counts only for text; other kinds take their table title. Since ?? replaces
  // only a missing name, an empty string is kept as given.
  const source: Source = {
    id: id('source'),
    kind,
    name: kind === 'text' ? (name ?? 'Texto da cena') : type.title,
    visible: true,
    locked: false,
    ...placementFor(kind),
    opacity: 1,
    availability: 'configured',
  };
  if (kind === 'text') source.content = content ?? '';
  // Captures join at the bottom layer and the rest at the top. With [A, B] in the scene, a new
  // text gives [text, A, B] and a new capture gives [A, B, capture].
  if (CAPTURE_KINDS.has(kind)) scene.sources.push(source);
  else scene.sources.unshift(source);
  // Set before render so that the new row is drawn as the selected one.
  state.selectedSourceId = source.id;
  closeDialog('sourceDialog');
  closeDialog('textSourceDialog');
  render();
  saveLocal();
  // Opening comes after the source is drawn and saved, so a capture that fails to open still
  // leaves its source in the scene.
  if (OPEN_ON_ADD.has(kind)) {
    try {
      const opening = mediaPort().openCapture(source);
      // The try handles a synchronous throw; this handler keeps a later rejection from surfacing
      // as unhandled. The promise is not awaited, so the toast below confirms the adding, not that
      // the capture is running.
      if (opening && typeof (opening as Promise<unknown>).catch === 'function') (opening as Promise<unknown>).catch(() => {});
    } catch {
      // the media engine marks the source unavailable and reports it
    }
  }
  toast(`${type.title} adicionada à cena.`);
}

/** Removes the selected source from the active scene. */
export function removeSource(): void {
  const scene = activeScene();
  const selectedId = state.selectedSourceId;
  // No scene, no selection, and a selected id that belongs to another scene all become -1 and
  // share one message.
  const index = scene && selectedId ? scene.sources.findIndex((s) => s.id === selectedId) : -1;
  if (!scene || index < 0) {
    toast('Selecione uma fonte para remover.', true);
    return;
  }
  // An index of 0 or more implies a selected id, which is why the non-null assertion holds.
  mediaPort().stopMedia(selectedId!);
  scene.sources.splice(index, 1);
  // No neighbour takes over the selection, so a repeated remove shows the message above instead of
  // deleting the next source.
  state.selectedSourceId = null;
  render();
  saveLocal();
  toast('Fonte removida da cena local.');
}

/**
 * Swaps the source with its neighbour: -1 towards the top layer, +1 towards the
 * bottom. A capture fills the frame, so a swap never lifts one over another source.
 */
export function moveSource(sourceId: string, direction: number): void {
  const scene = activeScene();
  if (!scene) return;
  const index = scene.sources.findIndex((s) => s.id === sourceId);
  if (index < 0) return;
  // Clamped to the ends of the list. With three sources, index 0 and -1 give 0, and index 2 and +1
  // give min(2, 3) = 2; the target then equals the index and no swap takes place.
  const target = Math.min(scene.sources.length - 1, Math.max(0, index + direction));
  if (target !== index) {
    const list = scene.sources;
    [list[index], list[target]] = [list[target]!, list[index]!];
    // Must follow the swap, because it is the swapped order that may have put a capture too high.
    sendCapturesToBack(scene);
  }
  // Reached at the ends of the list as well, so a move that changes nothing still redraws and
  // saves.
  render();
  saveLocal();
}
