// The animated scene effects, published as the page global `OrvoEffects`
// ({ EFFECTS, draw }) for the compositor and the effects dialog.

import { createEffects } from './effects/engine.ts';

const engine = createEffects({
  now: () => performance.now(),
  wall: () => Date.now(),
  random: () => Math.random(),
});

const OrvoEffects = Object.freeze({ EFFECTS: engine.EFFECTS, draw: engine.draw });

(globalThis as unknown as { OrvoEffects: typeof OrvoEffects }).OrvoEffects = OrvoEffects;
