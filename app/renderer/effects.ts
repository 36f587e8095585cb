// The animated scene effects global. The effect table arrives with the effects
// themselves; until then the list is empty and drawing paints nothing.

interface EffectRow {
  id: string;
  name: string;
  layer: 'back' | 'front';
  description: string;
}

const OrvoEffects = Object.freeze({
  EFFECTS: Object.freeze([] as EffectRow[]),
  draw(..._args: unknown[]): void {},
});

(globalThis as unknown as { OrvoEffects: typeof OrvoEffects }).OrvoEffects = OrvoEffects;
