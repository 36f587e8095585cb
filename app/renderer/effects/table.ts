// The effect table: what the effects dialog lists and which pass draws each one.

export type EffectLayer = 'back' | 'front';

/**
 * The id ties a row to its drawer: the rows with layer 'front' use the same ids as the keys of
 * FRONT. The name and description are display texts in Portuguese and can change without touching
 * any lookup.
 */
export interface EffectRow {
  readonly id: string;
  readonly name: string;
  readonly layer: EffectLayer;
  readonly description: string;
}

/**
 * The order here becomes the key order of EFFECTS. Ids must be unique, since a repeated one would
 * replace the earlier row's entry, and must not look like whole numbers, because JavaScript puts
 * such keys first whatever their position. The rows themselves are frozen when EFFECTS is built.
 */
const rows: EffectRow[] = [
  { id: 'stars', name: 'Estrelas em movimento', layer: 'back', description: 'Fundo espacial passando' },
  { id: 'matrix', name: 'Código caindo (hacker)', layer: 'back', description: 'Letras verdes estilo Matrix' },
  { id: 'hexgrid', name: 'Grade hexagonal HUD', layer: 'back', description: 'Grade tecnológica pulsando' },
  { id: 'pixels', name: 'Blocos pixelados', layer: 'back', description: 'Cubinhos subindo, estilo Minecraft' },
  { id: 'waves', name: 'Ondas de luz', layer: 'back', description: 'Faixas de cor suaves se movendo' },
  { id: 'border', name: 'Borda neon animada', layer: 'front', description: 'Luz correndo em volta da tela' },
  { id: 'embers', name: 'Brasas e faíscas', layer: 'front', description: 'Fagulhas subindo, clima de batalha' },
  { id: 'snow', name: 'Neve', layer: 'front', description: 'Flocos caindo' },
  { id: 'rain', name: 'Chuva', layer: 'front', description: 'Chuva noturna' },
  { id: 'confetti', name: 'Confete', layer: 'front', description: 'Festa contínua' },
  { id: 'hud', name: 'Cantos de HUD (FPS)', layer: 'front', description: 'Molduras táticas nos cantos' },
  { id: 'scanlines', name: 'TV antiga (CRT)', layer: 'front', description: 'Linhas e vinheta retrô' },
  { id: 'vignette', name: 'Vinheta pulsante', layer: 'front', description: 'Bordas escurecendo no ritmo' },
];

/** The effects by id, in table order (object keys keep it). */
export const EFFECTS: Readonly<Record<string, EffectRow>> = Object.freeze(
  Object.fromEntries(rows.map((row) => [row.id, Object.freeze(row)])),
);
