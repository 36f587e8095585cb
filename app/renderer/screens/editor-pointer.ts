// Moving and resizing the editor's boxes with the mouse, and nudging the
// selected source with the arrow keys. A drag changes the state at every move
// (the draw loop shows it at once) but redraws and saves only when it ends.

import { $$, byId } from '../core/dom.ts';
import { ops, safely } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import type { Scene, Source } from '../core/types.ts';
import { isArrowKey, moved, nudged, placed, resized, type Placed } from './editor-geometry.ts';
import { render } from './render.ts';

/**
 * What a drag remembers from the mouse press: the canvas size in pixels, the pointer's position
 * and the box's geometry in percent. Each move is worked out from these and not from the previous
 * move, so clamping and rounding do not add up.
 */
interface DragState {
  mode: 'move' | 'resize';
  sourceId: string;
  rect: { width: number; height: number };
  startX: number;
  startY: number;
  orig: Placed;
}

/**
 * At most one drag runs at a time; null means none, and the move and release handlers then do
 * nothing.
 */
let dragState: DragState | null = null;
let bound = false;

/** The first source with that id in any scene, with its scene. */
export function findSource(sourceId: string | null | undefined): { scene: Scene; source: Source } | null {
  if (!sourceId) return null;
  for (const scene of state.scenes) {
    const source = scene.sources.find((s) => s.id === sourceId);
    if (source) return { scene, source };
  }
  return null;
}

function start(mode: DragState['mode'], sourceId: string, event: MouseEvent): void {
  event.preventDefault();
  // With the default suppressed the focus would stay in a field and keep the arrow keys.
  if (typingSomewhere()) (document.activeElement as HTMLElement).blur();
  const found = findSource(sourceId);
  const canvas = byId('editorCanvas');
  // A locked source can still be selected by the press, but no drag begins for it.
  if (!found || found.source.locked === true || !canvas) return;
  const r = canvas.getBoundingClientRect();
  // placed returns a new object, so the changes made to the source during the drag leave `orig`
  // intact.
  dragState = { mode, sourceId, rect: { width: r.width, height: r.height }, startX: event.clientX, startY: event.clientY, orig: placed(found.source) };
}

export function beginDrag(sourceId: string, event: MouseEvent): void {
  start('move', sourceId, event);
}

export function beginResize(sourceId: string, event: MouseEvent): void {
  event.stopPropagation();
  start('resize', sourceId, event);
}

/** Marks and lifts the selected box without redrawing, so a drag that has just begun goes on. */
export function markSelectedBox(): void {
  const canvas = byId('editorCanvas');
  if (!canvas) return;
  for (const box of $$<HTMLElement>('.editor-source-box[data-source-id]', canvas)) {
    const selected = box.dataset.sourceId === state.selectedSourceId;
    box.classList.toggle('selected', selected);
    // The remainder strips an earlier lift: 1003 gives 3, which becomes 1003 again if selected.
    // Without it, repeated marking would climb to 2003 and beyond. A missing z-index counts as 0.
    const order = (Number.parseInt(box.style.zIndex, 10) || 0) % 1000;
    box.style.zIndex = String(order + (selected ? 1000 : 0));
  }
}

function onMouseDown(event: MouseEvent): void {
  if (event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  const canvas = byId('editorCanvas');
  if (!target || !canvas || !canvas.contains(target)) return;
  // The handle is looked for before the box, since a press on a handle lying inside a box matches
  // both and would otherwise start a move.
  const handle = target.closest<HTMLElement>('[data-resize-id]');
  if (handle) {
    const sourceId = handle.dataset.resizeId ?? '';
    state.selectedSourceId = sourceId;
    beginResize(sourceId, event);
    markSelectedBox();
    return;
  }
  const box = target.closest<HTMLElement>('.editor-source-box[data-source-id]');
  if (box) {
    const sourceId = box.dataset.sourceId ?? '';
    state.selectedSourceId = sourceId;
    beginDrag(sourceId, event);
    markSelectedBox();
    safely(ops.renderSources);
  }
}

/**
 * Keeps three decimals at most: 33.33333 becomes "33.333%".
 */
const pct = (v: number): string => `${Math.round(v * 1000) / 1000}%`;

function onMouseMove(event: MouseEvent): void {
  const drag = dragState;
  if (!drag) return;
  // The button came up outside the page.
  if ((event.buttons & 1) === 0) return endDrag();
  const found = findSource(drag.sourceId);
  if (!found) {
    // The source was removed during the drag, so the drag is dropped without a redraw or a save.
    dragState = null;
    return;
  }
  // Pixels become percent of the canvas: 80 px to the right on an 800 px canvas is 10. A canvas
  // without width gives 0 instead of dividing by zero.
  const dx = drag.rect.width > 0 ? ((event.clientX - drag.startX) / drag.rect.width) * 100 : 0;
  const dy = drag.rect.height > 0 ? ((event.clientY - drag.startY) / drag.rect.height) * 100 : 0;
  const source = found.source;
  // A box starting at x 60 with width 30 and moved by 20 stops at 70, where its right edge meets
  // the frame.
  if (drag.mode === 'move') Object.assign(source, moved(drag.orig, dx, dy));
  else Object.assign(source, resized(drag.orig, placed(source).x, placed(source).y, dx, dy));
  const canvas = byId('editorCanvas');
  const box = canvas?.querySelector<HTMLElement>(`.editor-source-box[data-source-id="${CSS.escape(drag.sourceId)}"]`);
  // The box element is updated directly because the full render waits for the end of the drag.
  if (box) {
    const p = placed(source);
    box.style.left = pct(p.x);
    box.style.top = pct(p.y);
    box.style.width = pct(p.width);
    box.style.height = pct(p.height);
  }
  safely(ops.scheduleDraw);
}

function endDrag(): void {
  const drag = dragState;
  if (!drag) return;
  // Cleared before the redraw, so the drag is over by the time render runs. A press and release
  // without movement comes through here too.
  dragState = null;
  if (!findSource(drag.sourceId)) return;
  render();
  saveLocal();
}

function typingSomewhere(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function onKeyDown(event: KeyboardEvent): void {
  if (!isArrowKey(event.key)) return;
  if (state.activeScreen !== 'scenes' || typingSomewhere() || document.querySelector('dialog[open]')) return;
  const screen = byId('scenes');
  // offsetParent is null when the screen or an ancestor has display: none, a case that `hidden` on
  // the screen itself does not cover.
  if (screen && (screen.hidden || screen.offsetParent === null)) return;
  const found = findSource(state.selectedSourceId);
  if (!found || found.source.locked === true) return;
  // Reached only after every check has passed, so elsewhere the arrow keys keep their usual job of
  // scrolling or moving the caret.
  event.preventDefault();
  const step = nudged(found.source, event.key, event.shiftKey);
  // With x 69.8 and width 30, a right arrow stops at 70 instead of 70.3; the next one returns null
  // and leaves the position alone.
  if (step) found.source[step.field] = step.value;
  render();
  saveLocal();
}

/** Registers the editor's document listeners once. */
export function bindEditorPointer(): void {
  if (bound) return;
  bound = true;
  // Listening on the document and not on the canvas lets a drag go on, and end, with the pointer
  // outside the canvas.
  document.addEventListener('mousedown', onMouseDown);
  document.addEventListener('mousemove', onMouseMove);
  document.addEventListener('mouseup', endDrag);
  document.addEventListener('keydown', onKeyDown);
}
