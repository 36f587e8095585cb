// Captures sit behind every other source of a scene.

import { CAPTURE_KINDS } from './tables.ts';
import type { Scene } from './types.ts';

/** Moves the scene's captures behind its other sources, keeping each group's order; true when the order changed. */
export function sendCapturesToBack(scene: Scene): boolean {
  const others = scene.sources.filter((s) => !CAPTURE_KINDS.has(s.kind));
  const captures = scene.sources.filter((s) => CAPTURE_KINDS.has(s.kind));
  const next = [...others, ...captures];
  const changed = next.some((s, i) => s !== scene.sources[i]);
  if (changed) scene.sources = next;
  return changed;
}
