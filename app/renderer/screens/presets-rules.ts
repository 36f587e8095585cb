// The eight preset scenes built on the packaged overlay clips and social logos.
// Pure apart from the asset lookup, which the caller hands in; the lookups run
// one after another, in the scenes' order.

import type { Scene, Source } from '../core/types.ts';
import { PACK_BACKGROUND, PACK_DEFAULT_ACCENT, finishScene, madeSource, type NewId, type Placed } from './templates-rules.ts';

/**
 * Goes in front of the path handed to the lookup and is kept in each source's file, so both name
 * the asset in the same way.
 */
export const PRESET_FOLDER = 'halden/';

/** Answers the asset's URL, or '' when there is none. */
export type AssetLookup = (path: string) => Promise<string>;

/**
 * Positions and sizes share one scale on which FULL spans 0 to 100 in both directions; x plus
 * width and y plus height should stay within 100.
 */
type Place = readonly [x: number, y: number, width: number, height: number];
const FULL: Place = [0, 0, 100, 100];

/**
 * The variants carry no common tag: sourcesOf tells them apart by which of clip, text or kind is
 * present, and treats whatever is left as the logos row. A new variant needs its own test there,
 * before that last branch.
 */
type Row =
  | { clip: string; name: string; at?: Place }
  | { text: string; name: string; at: Place; size?: number }
  | { kind: string; name: string; at: Place; fit?: Source['fit'] }
  | { logos: true };

/**
 * The x values step by 6 and each logo is 4 wide, which leaves a gap of 2; the last one ends at 88
 * + 4 = 92.
 */
const LOGOS: readonly (readonly [file: string, name: string, x: number])[] = [
  ['Logo Youtube.png', 'YouTube', 58],
  ['Logo Instagram.png', 'Instagram', 64],
  ['Logo Facebook.png', 'Facebook', 70],
  ['Logo Tiktok.png', 'TikTok', 76],
  ['Logo X.png', 'X', 82],
  ['Logo Twitch.png', 'Twitch', 88],
];
const LOGO_Y = 87;
const LOGO_SIZE = 4;

/**
 * Must keep ending in ".mp4": clipFile swaps that ending to find the ".webm" twin, and without it
 * both lookups would ask for the same path.
 */
const BY = ' - By Halden & Zorah.mp4';

/**
 * Rows become sources in the order written here. Some places depend on each other: in "Jogando"
 * the frame clip covers x 74 to 99 and y 5 to 37, around the webcam at x 76 to 97 and y 8 to 33,
 * so move the two together.
 */
const WIDE: readonly { name: string; rows: Row[] }[] = [
  {
    name: 'Iniciando',
    rows: [
      { clip: `Tela de início de Stream${BY}`, name: 'Fundo - Abertura' },
      { text: 'COMEÇANDO A LIVE\n@SEUCANAL', name: 'Nome do Canal', at: [54, 68, 32, 18], size: 4.2 },
      { kind: 'widget-countdown', name: 'Contagem', at: [1, 77, 26, 14] },
      { kind: 'widget-alerts', name: 'Alertas', at: [37, 2, 30, 14] },
      { kind: 'widget-chat', name: 'Chat', at: [1, 45, 28, 30] },
      { logos: true },
    ],
  },
  {
    name: 'Chat',
    rows: [
      { clip: `Tela de Chat${BY}`, name: 'Chat Fundo' },
      { kind: 'camera', name: 'Webcam', at: [1, 15, 48, 70] },
      { kind: 'widget-chat', name: 'Chat', at: [54, 16, 43, 62] },
      { kind: 'widget-alerts', name: 'Alertas', at: [38, 2, 30, 14] },
    ],
  },
  {
    name: 'Jogando',
    rows: [
      { kind: 'game', name: 'Captura de Jogo', at: FULL },
      { kind: 'camera', name: 'Webcam', at: [76, 8, 21, 25] },
      { clip: `Face Cam${BY}`, name: 'Moldura da webcam', at: [74, 5, 25, 32] },
      { text: '@SEUCANAL', name: 'Nome do Canal', at: [82, 4, 16, 8], size: 3 },
      { kind: 'widget-chat', name: 'Chat', at: [1, 48, 25, 44] },
      { kind: 'widget-alerts', name: 'Alertas', at: [35, 2, 30, 14] },
    ],
  },
  {
    name: 'React',
    rows: [
      { clip: `Tela de React${BY}`, name: 'Fundo React' },
      { kind: 'monitor', name: 'Tela', at: [2, 8, 67, 72] },
      { kind: 'camera', name: 'Webcam', at: [72, 10, 25, 28] },
      { kind: 'widget-chat', name: 'Chat', at: [73, 42, 24, 42] },
      { kind: 'widget-alerts', name: 'Alertas', at: [35, 2, 30, 14] },
      { text: 'REACT', name: 'Nome do Canal', at: [75, 83, 20, 9], size: 4 },
    ],
  },
  {
    name: 'Já Volto',
    rows: [
      { clip: `Tela de Já Volto${BY}`, name: 'Fundo BRB' },
      { text: 'JÁ VOLTO!\nfica no chat 💬', name: 'Nome do Canal', at: [52, 66, 40, 18], size: 4 },
      { kind: 'widget-chat', name: 'Chat', at: [1, 44, 28, 38] },
      { kind: 'widget-alerts', name: 'Alertas', at: [37, 2, 30, 14] },
      { logos: true },
    ],
  },
  {
    name: 'Finalizando',
    rows: [
      { clip: `Tela de Fim de stream${BY}`, name: 'Fundo Fim' },
      { text: 'VALEU PELA LIVE!\nAté a próxima 💚', name: 'Nome do Canal', at: [48, 66, 45, 18], size: 4 },
      { kind: 'widget-supporters', name: 'Apoiadores', at: [72, 28, 25, 38] },
      { kind: 'widget-alerts', name: 'Alertas', at: [37, 2, 30, 14] },
      { kind: 'widget-pix-qr', name: 'QR do Pix', at: [3, 54, 22, 38] },
      { logos: true },
    ],
  },
];

/**
 * The name identifies the scene, in PRESET_NAMES and for the wanted test; the title is only the
 * text shown in it and the name of its game source.
 */
const TALL: readonly (readonly [name: string, title: string])[] = [
  ['Jogando · Vertical', 'JOGANDO'],
  ['TikTok · Cortes', 'CORTE DA LIVE'],
];

/**
 * Stacks the frame in bands that do not overlap: title from y 1 to 7, game 7 to 63, webcam and
 * chat side by side 65 to 85, alerts 87 to 97.
 */
function tallRows(title: string): Row[] {
  return [
    { kind: 'game', name: title, at: [4, 7, 92, 56], fit: 'cover' },
    { kind: 'camera', name: 'Webcam', at: [8, 65, 34, 20] },
    { kind: 'widget-chat', name: 'Chat', at: [46, 65, 46, 20] },
    { kind: 'widget-alerts', name: 'Notificações', at: [4, 87, 92, 10] },
    { text: title, name: 'Título da cena', at: [8, 1, 84, 6], size: 3.2 },
  ];
}

/** The names of the preset scenes, in their order. */
export const PRESET_NAMES: readonly string[] = [...WIDE.map((s) => s.name), ...TALL.map(([name]) => name)];

const placed = (kind: string, name: string, [x, y, w, h]: Place): Placed => [kind, name, x, y, w, h];

/** The clip's file and URL: the ".webm" of the same name when the lookup has one, else the ".mp4". */
async function clipFile(mp4: string, lookup: AssetLookup): Promise<{ file: string; fileUrl: string }> {
  // For "a.mp4" this asks for "halden/a.webm" first; an empty answer sends the search on to
  // "halden/a.mp4".
  const webm = PRESET_FOLDER + mp4.replace(/\.mp4$/, '.webm');
  const webmUrl = await lookup(webm);
  if (webmUrl) return { file: webm, fileUrl: webmUrl };
  const file = PRESET_FOLDER + mp4;
  // This second answer is not tested: when the ".mp4" is absent as well, the source is still
  // built, with its path in file and an empty fileUrl.
  return { file, fileUrl: await lookup(file) };
}

/**
 * Awaits inside the loop, so the sources keep the order of the rows. A lookup that rejects is not
 * caught and makes the whole presetScenes call reject; a missing asset has to be answered with ''.
 */
async function sourcesOf(rows: readonly Row[], lookup: AssetLookup, newId: NewId): Promise<Source[]> {
  const out: Source[] = [];
  for (const row of rows) {
    if ('clip' in row) {
      const media = await clipFile(row.clip, lookup);
      out.push(madeSource(newId, placed('orvo-overlay', row.name, row.at ?? FULL), { ...media, loop: true, fit: 'stretch' }));
    } else if ('text' in row) {
      out.push(madeSource(newId, placed('text', row.name, row.at), { content: row.text, textSize: row.size ?? 5, textColor: '#ffffff' }));
    } else if ('kind' in row) {
      // The fit key is passed only when the row sets one, so madeSource never receives a fit that
      // is present but undefined.
      out.push(madeSource(newId, placed(row.kind, row.name, row.at), row.fit ? { fit: row.fit } : {}));
    } else {
      // One logos row grows into a source for each entry of LOGOS: "Iniciando" has six rows but
      // yields 5 + 6 = 11 sources.
      for (const [file, name, x] of LOGOS) {
        const path = PRESET_FOLDER + file;
        const fileUrl = await lookup(path);
        out.push(
          madeSource(newId, ['image', name, x, LOGO_Y, LOGO_SIZE, LOGO_SIZE], { file: path, fileUrl, fit: 'contain', social: true, handle: '' }),
        );
      }
    }
  }
  return out;
}

/**
 * Called once the sources are complete, so the scene's id is drawn from newId after the lookups.
 * The effects array is created anew for each scene and is not shared between them.
 */
function scene(newId: NewId, name: string, aspect: Scene['aspect'], sources: Source[]): Scene {
  return finishScene({
    id: newId('scene'),
    name,
    aspect,
    backgroundColor: PACK_BACKGROUND,
    effects: ['vignette'],
    effectColor: PACK_DEFAULT_ACCENT,
    sources,
  });
}

/** Builds the preset scenes whose names `wanted` accepts, asking for each asset in turn. */
export async function presetScenes(lookup: AssetLookup, newId: NewId, wanted: (name: string) => boolean = () => true): Promise<Scene[]> {
  const out: Scene[] = [];
  for (const row of WIDE) {
    // The name is tested before sourcesOf runs, so a scene that is not wanted costs no lookups and
    // no ids.
    if (wanted(row.name)) out.push(scene(newId, row.name, '16:9', await sourcesOf(row.rows, lookup, newId)));
  }
  for (const [name, title] of TALL) {
    if (wanted(name)) out.push(scene(newId, name, '9:16', await sourcesOf(tallRows(title), lookup, newId)));
  }
  return out;
}

export const PRESET_NONE_LEFT = 'As cenas pré-configuradas já estão na sua lista.';

export function presetToast(count: number): string {
  return `${count} cenas Orvo Live Pré-configuradas adicionadas. Toque em cada cena para ver e editar.`;
}
