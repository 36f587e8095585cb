// The scene looks: plain colour themes and the game themes with their animated
// effects. The editor offers them; the compositor reads their accents.

export interface VisualTheme {
  id: string;
  name: string;
  background: string;
  accent: string;
  /**
   * Effect names in the order given to `theme`; an empty list is what makes a look plain.
   */
  effects: readonly string[];
  /**
   * Derived from the effects and not passed in: 'ice-mono' gives none and becomes false,
   * 'g-espaco' gives one ('stars') and becomes true.
   */
  game: boolean;
  /**
   * The key is left out, not set to undefined, when the description is absent or empty.
   */
  description?: string;
}

/**
 * Object.freeze is shallow, so the effects array is frozen apart from the object; without that, a
 * push on a theme's effects would change it for every reader. The array passed in is frozen
 * itself, not copied, so hand over a fresh literal. The default `[]` is built anew on each call. A
 * look with a description but no effects must pass `[]` explicitly, since the description comes
 * last.
 */
const theme = (id: string, name: string, background: string, accent: string, effects: string[] = [], description?: string): VisualTheme =>
  Object.freeze({ id, name, background, accent, effects: Object.freeze(effects), game: effects.length > 0, ...(description ? { description } : {}) });

/** The scene looks, plain ones first, then the game themes with their effects. */
export const visualThemes: readonly VisualTheme[] = Object.freeze([
  theme('orvo-green', 'Orvo Verde (padrão)', '#101416', '#42e696'),
  theme('red-storm', 'Red Storm', '#150f10', '#f0554f'),
  theme('blue-neon', 'Blue Neon', '#0b1220', '#55a8ff'),
  theme('purple-night', 'Purple Night', '#130e1d', '#a06bff'),
  theme('gold-hour', 'Gold Hour', '#171307', '#e8b75c'),
  theme('ice-mono', 'Ice Mono', '#101214', '#c9d6d1'),
  theme('g-valorant', '🎯 Tático neon (Valorant)', '#0f1923', '#ff4655', ['hexgrid', 'border', 'hud'], 'Grade HUD, borda vermelha correndo'),
  theme('g-cs', '💣 Tático (CS2)', '#14171a', '#e0a43a', ['hud', 'scanlines'], 'Cantos de mira e TV tática'),
  theme('g-freefire', '🔥 Battle royale (Free Fire)', '#1a0d06', '#ff8a1f', ['embers', 'vignette'], 'Brasas subindo, clima de batalha'),
  theme('g-fortnite', '🎉 Festa (Fortnite)', '#120a2a', '#9d4dff', ['waves', 'confetti', 'border'], 'Ondas roxas e confete'),
  theme('g-minecraft', '⛏\uFE0F Blocos (Minecraft)', '#0f1a0d', '#5fd35b', ['pixels'], 'Cubinhos pixelados subindo'),
  theme('g-gta', '🌃 Cidade à noite (GTA)', '#0d0a14', '#ff3fa4', ['rain', 'border', 'vignette'], 'Chuva e neon rosa'),
  theme('g-lol', '✨ Arena mágica (LoL)', '#0a1320', '#c8aa6e', ['stars', 'border'], 'Estrelas e borda dourada'),
  theme('g-hacker', '💻 Hacker', '#020802', '#22ff66', ['matrix', 'scanlines'], 'Código caindo e CRT'),
  theme('g-retro', '🕹\uFE0F Arcade retrô', '#0a0618', '#ffd23f', ['stars', 'scanlines'], 'Fliperama anos 80'),
  theme('g-terror', '👻 Terror', '#080505', '#b00020', ['vignette', 'rain'], 'Escuro, chuva e vinheta vermelha'),
  theme('g-natal', '🎄 Natal', '#0b1410', '#e63946', ['snow', 'border'], 'Neve caindo'),
  theme('g-espaco', '🚀 Espaço', '#03030a', '#55a8ff', ['stars'], 'Viagem nas estrelas'),
]);
