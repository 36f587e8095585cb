// The effects drawer: for one scene and one pass, each of the scene's effects of
// that pass in list order, with its particle set kept between draws.

import { BACK } from './back.ts';
import { intensity, parseColor, type EffectDrawer, type EffectFrame, type EffectSurface } from './context.ts';
import { FRONT } from './front.ts';
import { EFFECTS, type EffectLayer } from './table.ts';

/** At most this many particle sets live at once; the oldest goes first. */
export const MAX_PARTICLE_SETS = 60;
const FALLBACK_COLOR = '#42e696';

const DRAWERS: Readonly<Record<string, EffectDrawer>> = { ...BACK, ...FRONT };

export interface EffectScene {
  id?: string;
  effects?: unknown;
  effectColor?: string;
  effectIntensity?: unknown;
}

export interface EffectsClock {
  /** Monotonic ms. */
  now(): number;
  /** Wall clock ms. */
  wall(): number;
  /** Uniform in [0, 1). */
  random(): number;
}

export interface EffectsEngine {
  EFFECTS: typeof EFFECTS;
  draw(surface: EffectSurface | null | undefined, scene: EffectScene | null | undefined, width: number, height: number, layer: EffectLayer, accent?: string): void;
  /** The particle sets by key, oldest first. */
  readonly particleSets: ReadonlyMap<string, unknown>;
}

export function createEffects(clock: EffectsClock): EffectsEngine {
  const sets = new Map<string, unknown>();
  const rnd = (a: number, b: number) => a + clock.random() * (b - a);

  function setFor<T>(key: string, make: () => T): T {
    if (sets.has(key)) return sets.get(key) as T;
    const made = make();
    sets.set(key, made);
    while (sets.size > MAX_PARTICLE_SETS) sets.delete(sets.keys().next().value as string);
    return made;
  }

  function draw(
    surface: EffectSurface | null | undefined,
    scene: EffectScene | null | undefined,
    width: number,
    height: number,
    layer: EffectLayer,
    accent?: string,
  ): void {
    if (!surface || !scene) return;
    const list = Array.isArray(scene.effects) ? (scene.effects as unknown[]) : [];
    if (list.length === 0) return;
    const color = parseColor(scene.effectColor || accent || FALLBACK_COLOR);
    const amount = intensity(scene.effectIntensity);
    const sceneKey = scene.id || 's';
    const frame: Omit<EffectFrame, 'set'> = {
      g: surface,
      width,
      height,
      k: width / 1280,
      t: clock.now() / 1000,
      wall: clock.wall(),
      color,
      amount,
      rnd,
      random: clock.random,
    };
    surface.save();
    try {
      for (const id of list) {
        if (typeof id !== 'string' || !Object.hasOwn(EFFECTS, id) || EFFECTS[id].layer !== layer) continue;
        const key = `${sceneKey}|${id}|${width}x${height}`;
        surface.save();
        try {
          DRAWERS[id]({ ...frame, set: (make) => setFor(key, make) });
        } finally {
          surface.restore();
        }
      }
    } finally {
      surface.restore();
    }
  }

  return { EFFECTS, draw, particleSets: sets };
}
