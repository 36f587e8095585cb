// Ready-made layouts: the four templates that re-arrange a scene and the pack of
// five scenes built around the streamer's name. Pure: ids come from the caller.

import { sendCapturesToBack } from '../core/scene-order.ts';
import type { Scene, Source } from '../core/types.ts';

/**
 * Turns fixed layout tables into Source and Scene objects. There are two routes: applyTemplate
 * rewrites an existing scene in place and hands back what it removed, while packScenes builds new
 * scenes that newByName can then filter against a list. Both make their sources with madeSource
 * and end in finishScene, which settles the layer order. Ids come from the newId callback, and no
 * application state is read or saved here.
 */
export type NewId = (prefix: string) => string;

/** One placed source of a table: kind, name, x, y, width, height (percent of the frame). */
export type Placed = readonly [kind: string, name: string, x: number, y: number, width: number, height: number];

export interface LayoutTemplate {
  /**
   * More than a label: applyTemplate compares it with 'vertical' to switch the aspect, so changing
   * that id would lose the 9:16 format.
   */
  id: string;
  name: string;
  detail: string;
  background: string;
  sources: readonly Placed[];
}

/**
 * No row here is a game, window or monitor, although the details mention "Jogo": that picture is
 * the source applyTemplate keeps from the scene. Only the outer array is frozen, so treat the
 * entries as read-only.
 */
export const layoutTemplates: readonly LayoutTemplate[] = Object.freeze([
  {
    id: 'gamer',
    name: 'Gamer competitivo',
    detail: 'Jogo + webcam + chat + alertas',
    background: '#101416',
    sources: [
      ['widget-chat', 'Chat', 1, 48, 25, 48],
      ['widget-alerts', 'Alertas', 28, 3, 44, 14],
      ['camera', 'Webcam', 74, 70, 24, 27],
    ],
  },
  {
    id: 'full',
    name: 'Live completa',
    detail: 'Jogo + webcam + chat + ranking + meta',
    background: '#101416',
    sources: [
      ['widget-chat', 'Chat', 1, 50, 23, 45],
      ['widget-alerts', 'Alertas', 28, 3, 44, 14],
      ['widget-ranking', 'Ranking', 76, 3, 22, 34],
      ['widget-goal', 'Meta', 35, 88, 30, 8],
      ['camera', 'Webcam', 75, 67, 23, 28],
    ],
  },
  {
    id: 'minimal',
    name: 'Minimal clean',
    detail: 'Jogo + alertas discretos + webcam',
    background: '#0b1014',
    sources: [
      ['widget-alerts', 'Alertas', 30, 3, 40, 12],
      ['camera', 'Webcam', 78, 74, 20, 24],
    ],
  },
  {
    id: 'vertical',
    name: 'Vertical TikTok',
    detail: 'Layout 9:16 com chat e webcam',
    background: '#101416',
    sources: [
      ['widget-chat', 'Chat', 2, 48, 32, 48],
      ['widget-alerts', 'Alertas', 8, 4, 84, 14],
      ['camera', 'Webcam', 60, 72, 35, 24],
    ],
  },
]);

/** Kinds a template keeps the first of: the scene's picture. */
const KEPT_KINDS: ReadonlySet<string> = new Set(['monitor', 'window', 'game', 'camera']);

/** A new source as the ready-made tools make them. */
export function madeSource(newId: NewId, [kind, name, x, y, width, height]: Placed, extra: Partial<Source> = {}): Source {
  // extra is spread last, so it can add fields, as the pack does with content and textSize, and
  // also override any default before it.
  return { id: newId('source'), kind, name, visible: true, locked: false, x, y, width, height, opacity: 1, availability: 'configured', ...extra };
}

/** A scene built by these tools: captures behind, and marked as already layered. */
export function finishScene(scene: Scene): Scene {
  // Works on the scene passed in and returns that same object. Code that fills scene.sources has
  // to run before this call, or its additions miss the reordering.
  sendCapturesToBack(scene);
  scene.layered13 = true;
  return scene;
}

/**
 * Lays the template over the scene: its sources, then the scene's first picture
 * source unchanged. Answers the sources that were dropped.
 */
export function applyTemplate(scene: Scene, template: LayoutTemplate, newId: NewId): Source[] {
  // The first match in layer order wins. From [chat, monitor, game] the monitor is kept, and chat
  // and game are returned as dropped; with no match, every old source is dropped.
  const kept = scene.sources.find((s) => KEPT_KINDS.has(s.kind));
  // Taken before scene.sources is replaced below, as the old list is no longer reachable from the
  // scene after that. The comparison is by object, not by id.
  const dropped = scene.sources.filter((s) => s !== kept);
  scene.backgroundColor = template.background;
  // Removed so that an image from the earlier look does not stay on beside the template's colour.
  delete scene.backgroundImage;
  scene.sources = template.sources.map((row) => madeSource(newId, row));
  // Appended last, which is the bottom layer, so the template's widgets lie over the picture. It
  // is the same object with its id and placement intact.
  if (kept) scene.sources.push(kept);
  // The other templates do not touch the aspect; the scene keeps the one it had.
  if (template.id === 'vertical') scene.aspect = '9:16';
  finishScene(scene);
  return dropped;
}

export const PACK_DEFAULT_NAME = 'minha live';
export const PACK_DEFAULT_ACCENT = '#19e7a5';
export const PACK_BACKGROUND = '#070c0a';
const PACK_NAME_MAX = 30;
const TEXT_NAME_MAX = 18;
const DOT = ' · ';

/** The name the pack writes: the user's, else the default, cut to 30 characters. */
export function packName(userName: unknown): string {
  // A name of spaces alone gives the default. Any other name is used untrimmed, so its outer
  // spaces count towards the limit.
  const name = typeof userName === 'string' && userName.trim() !== '' ? userName : PACK_DEFAULT_NAME;
  // Array.from splits by code point, so the cut cannot leave half of an emoji's surrogate pair, as
  // slicing the string itself could.
  return Array.from(name).slice(0, PACK_NAME_MAX).join('');
}

interface PackRow {
  name: string;
  effects: string[];
  /**
   * Null means the scene has no text source. The four numbers are x, y, width and height, in the
   * order packScenes unpacks them.
   */
  text: { content: string; at: readonly [number, number, number, number] } | null;
  sources: readonly Placed[];
}

/**
 * A function rather than a constant because the name is written into two of the texts, the opening
 * scene and "React". Each call builds new rows.
 */
function packRows(name: string): PackRow[] {
  return [
    {
      name: 'Início da live',
      effects: ['waves', 'vignette', 'border'],
      text: { content: `COMEÇANDO A LIVE\n${name}`, at: [18, 30, 64, 34] },
      sources: [
        ['widget-countdown', 'Contagem', 30, 8, 40, 18],
        ['widget-chat', 'Chat', 70, 22, 28, 62],
        ['widget-alerts', 'Alertas', 15, 4, 40, 14],
        ['widget-goal', 'Meta', 15, 88, 70, 10],
      ],
    },
    {
      name: 'Jogando',
      effects: [],
      text: null,
      sources: [
        ['monitor', 'Tela inteira', 0, 0, 100, 100],
        ['camera', 'Webcam', 74, 68, 24, 29],
        ['widget-chat', 'Chat', 1, 42, 24, 55],
        ['widget-alerts', 'Alertas', 28, 3, 44, 13],
        ['widget-goal', 'Meta', 2, 2, 24, 9],
        ['widget-supporters', 'Apoiadores', 74, 2, 24, 22],
      ],
    },
    {
      name: 'React',
      effects: ['border'],
      text: { content: `REACT COM ${name.toUpperCase()}`, at: [20, 4, 60, 12] },
      sources: [
        ['camera', 'Webcam', 3, 22, 34, 50],
        ['window', 'Janela do vídeo', 40, 20, 57, 52],
        ['widget-chat', 'Chat', 70, 74, 28, 24],
        ['widget-alerts', 'Alertas', 20, 76, 44, 14],
      ],
    },
    {
      name: 'Já volto',
      effects: ['scanlines', 'vignette'],
      text: { content: `JÁ VOLTO!\nfica no chat 💬\nsegue: ${['Twitch', 'YouTube', 'Kick'].join(DOT)}`, at: [15, 26, 70, 40] },
      sources: [
        ['widget-chat', 'Chat', 70, 16, 28, 68],
        ['widget-alerts', 'Alertas', 14, 6, 42, 13],
      ],
    },
    {
      name: 'Final da live',
      effects: ['waves', 'vignette'],
      text: { content: 'VALEU PELA LIVE!\nsegue o canal 💚', at: [15, 28, 70, 36] },
      sources: [
        ['widget-supporters', 'Apoiadores', 70, 14, 28, 46],
        ['widget-alerts', 'Alertas', 14, 6, 42, 13],
        ['widget-pix-qr', 'QR do Pix', 6, 40, 30, 52],
      ],
    },
  ];
}

/** Every pack scene, in the pack's order, for this user name and accent. */
export function packScenes(userName: unknown, accent: unknown, newId: NewId): Scene[] {
  const name = packName(userName);
  // A missing, empty or non-string accent gives the default. Any other string is passed on without
  // a check that it is a colour.
  const effectColor = typeof accent === 'string' && accent ? accent : PACK_DEFAULT_ACCENT;
  return packRows(name).map((row) => {
    const sources: Source[] = [];
    if (row.text) {
      const [x, y, width, height] = row.text.at;
      // Only the first line names the source, cut to 18 characters. For the default name, "REACT
      // COM MINHA LIVE" has 20 and becomes "REACT COM MINHA LI"; the content keeps the full text.
      const first = row.text.content.split('\n')[0] ?? '';
      // Added before the row's other sources, so the text starts as the top layer.
      sources.push(madeSource(newId, ['text', Array.from(first).slice(0, TEXT_NAME_MAX).join(''), x, y, width, height], { content: row.text.content, textSize: 0 }));
    }
    for (const placed of row.sources) sources.push(madeSource(newId, placed));
    // The table order alone does not give the layers: "Jogando" lists its monitor first, which
    // would be the top, and relies on finishScene to send it behind the widgets.
    return finishScene({
      id: newId('scene'),
      name: row.name,
      aspect: '16:9',
      backgroundColor: PACK_BACKGROUND,
      effects: [...row.effects],
      effectColor,
      sources,
    });
  });
}

/** The scenes whose name is not in the list yet. */
export function newByName(existing: readonly Scene[], candidates: Scene[]): Scene[] {
  // Names are compared exactly, including case and accents. A scene the user already calls "React"
  // keeps the pack's "React" out, whatever it contains; when all names are taken, the result is an
  // empty array.
  const names = new Set(existing.map((s) => s.name));
  return candidates.filter((s) => !names.has(s.name));
}

export const PACK_NONE_LEFT = 'As cenas prontas já estão na sua lista.';

export function packToast(added: readonly Scene[]): string {
  return `${added.length} cenas prontas: ${added.map((s) => s.name).join(DOT)}. Na "Jogando", troque a captura para Janela/Jogo se preferir.`;
}

export function templateToast(template: LayoutTemplate): string {
  return `Modelo “${template.name}” aplicado. Arraste os elementos para ajustar.`;
}
