// The scene editor of the scenes screen: toolbar texts, the connected pill, the
// aspect and colour fields, the theme selects and the editable box of every
// source over the preview canvas. The boxes only show the stored geometry,
// clamped to the frame; the stored values change only when the user edits them.

import { byId, setText } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { DEFAULT_BACKGROUND, activeScene, state } from '../core/state.ts';
import { program } from '../core/program.ts';
import type { Scene, Source } from '../core/types.ts';
import { hasConnectedSource, isWidgetKind, statusForSource } from '../looks/status.ts';
import { visualThemes } from '../looks/themes.ts';

export const DEFAULT_EFFECT_COLOR = '#19e7a5';

export interface BoxGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const given = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The box of the source at `index`, in percent, clamped inside the frame. */
export function boxGeometry(source: Pick<Source, 'x' | 'y' | 'width' | 'height'>, index: number): BoxGeometry {
  const width = clamp(given(source.width) || 34, 3, 100);
  const height = clamp(given(source.height) || 24, 3, 100);
  const left = clamp(given(source.x) ?? 8 + 4 * index, 0, 100 - width);
  const top = clamp(given(source.y) ?? 8 + 4 * index, 0, 100 - height);
  return { left, top, width, height };
}

/** Stacking of the box at `index`: the first source on top, the selected one above all. */
export function boxStacking(index: number, count: number, selected: boolean): number {
  return count - index + (selected ? 1000 : 0);
}

let previewCanvas: HTMLCanvasElement | null = null;
let emptyState: Element | null = null;

/** The preview canvas is one element for the page's lifetime, moved in and out of the editor. */
function editorPreviewCanvas(): HTMLCanvasElement {
  if (!previewCanvas) {
    previewCanvas = document.createElement('canvas');
    previewCanvas.id = 'editorPreviewCanvas';
    previewCanvas.className = 'editor-preview-canvas';
    previewCanvas.setAttribute('aria-hidden', 'true');
    previewCanvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none;';
  }
  return previewCanvas;
}

function emptyStateOf(canvas: HTMLElement): Element {
  if (!emptyState) {
    emptyState = canvas.querySelector('.editor-empty');
    if (!emptyState) {
      const holder = document.createElement('div');
      setHtml(
        holder,
        html`<div class="editor-empty"><strong>Esta cena ainda não tem fontes</strong><span>Adicione uma fonte para montar o layout.</span><button type="button" class="btn btn-primary" data-action="new-source">Adicionar fonte</button></div>`,
      );
      emptyState = holder.firstElementChild!;
    }
  }
  return emptyState;
}

const pct = (v: number): string => `${Math.round(v * 1000) / 1000}%`;

function boxesMarkup(sources: readonly Source[]) {
  const count = sources.length;
  return html`${sources.map((source, index) => {
    const selected = source.id === state.selectedSourceId;
    const g = boxGeometry(source, index);
    const marks = [
      'editor-source-box',
      source.availability === 'unavailable' ? 'unavailable' : '',
      selected ? 'selected' : '',
      isWidgetKind(source.kind) ? 'widget' : '',
      source.visible === false ? 'is-hidden' : '',
    ].filter(Boolean);
    const style = `position:absolute;left:${pct(g.left)};top:${pct(g.top)};width:${pct(g.width)};height:${pct(g.height)};z-index:${boxStacking(index, count, selected)}`;
    const tip = `${source.name} · arraste para mover, arraste a alça verde (canto inferior direito) para redimensionar, setas do teclado ajustam fino`;
    return html`<div class="${marks.join(' ')}" data-source-id="${source.id}" style="${style}" title="${tip}"${selected ? html` aria-current="true"` : ''}><strong class="box-name">${source.name}</strong><small class="box-status">${statusForSource(source)}</small><span class="resize-handle" data-resize-id="${source.id}" title="Arraste para redimensionar"></span></div>`;
  })}`;
}

function renderEditorCanvas(scene: Scene | undefined): void {
  const canvas = byId('editorCanvas');
  if (!canvas) return;
  canvas.classList.toggle('vertical', scene?.aspect === '9:16');
  const sources = scene?.sources ?? [];
  if (sources.length === 0) {
    canvas.replaceChildren(emptyStateOf(canvas));
    return;
  }
  emptyStateOf(canvas);
  const holder = document.createElement('template');
  holder.innerHTML = boxesMarkup(sources).value;
  canvas.replaceChildren(editorPreviewCanvas(), holder.content);
}

function fillThemeSelect(selectId: string, first: string): HTMLSelectElement | null {
  const select = byId<HTMLSelectElement>(selectId);
  if (select && select.options.length <= 1) {
    setHtml(select, html`<option value="">${first}</option>${visualThemes.map((t) => html`<option value="${t.id}">${t.name}</option>`)}`);
  }
  return select;
}

function setValue(elementId: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(elementId);
  if (el && el.value !== value) el.value = value;
}

let watchingProgram = false;

/** The size line under the preview: the program canvas as it really is. */
function renderProgramSize(): void {
  const canvas = program.canvas;
  setText('previewDimensions', canvas ? `${canvas.width} × ${canvas.height}` : state.aspect === '9:16' ? '720 × 1280' : '1280 × 720');
  if (watchingProgram || !canvas || typeof MutationObserver !== 'function') return;
  watchingProgram = true;
  // Quality changes and output starts resize the canvas without a render.
  new MutationObserver(renderProgramSize).observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
}

/** Redraws the editor part of the scenes screen for the active scene. */
export function renderEditor(): void {
  const scene = activeScene();
  const sources = scene?.sources ?? [];
  setText('editorSceneName', scene ? scene.name : 'Sem cena');

  const pill = byId('editorConnectedPill');
  if (pill) {
    const connected = hasConnectedSource(sources);
    pill.textContent = connected ? 'FONTES CONECTADAS' : 'FONTES NÃO CONECTADAS';
    pill.className = connected ? 'pill pill-green' : 'pill pill-warning';
  }

  setValue('editorAspect', scene?.aspect ?? '16:9');
  setValue('aspectSelect', state.aspect);
  renderProgramSize();
  setText('previewSceneLabel', 'CENA · ' + (scene ? scene.name.toLocaleUpperCase('pt-BR') : 'NENHUMA'));

  renderEditorCanvas(scene);

  const n = scene ? sources.length : 0;
  setText('editorSourceCount', `${n} fontes`);
  const bg = scene?.backgroundColor || DEFAULT_BACKGROUND;
  setValue('sceneBgColor', bg);
  setText('bgColorHex', bg);
  const effect = scene?.effectColor || DEFAULT_EFFECT_COLOR;
  setValue('sceneEffectColor', effect);
  setText('effectColorHex', effect);

  const themeSelect = fillThemeSelect('sceneTheme', 'Tema…');
  if (themeSelect) themeSelect.value = scene?.theme && visualThemes.some((t) => t.id === scene.theme) ? scene.theme : '';
  fillThemeSelect('sceneThemeAll', 'Escolher e aplicar a todas…');
}
