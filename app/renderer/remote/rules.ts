// The remote commands' lookups and arithmetic, apart from the page: which scene,
// channel or source a command's argument names, the volume step, the clip length.

import type { MixerChannel, Scene, Source } from '../core/types.ts';

export const CUT_LENGTHS = [60, 120, 240] as const;
export const VOLUME_STEP = 10;
const PAUSE_WORDS = ['interval', 'pausa', 'brb', 'volto'];

const lower = (s: unknown): string => String(s ?? '').toLowerCase();

/** 60, 120 or 240 as written, else 60. */
export function cutSeconds(arg: string): number {
  const n = /^\d+$/.test(arg) ? Number(arg) : NaN;
  return (CUT_LENGTHS as readonly number[]).includes(n) ? n : 60;
}

/** The index of the scene a scene command picks, or null. */
export function pickScene(action: string, arg: string, scenes: readonly Scene[], activeId: string | null): number | null {
  if (scenes.length === 0) return null;
  const found = scenes.findIndex((s) => s.id === activeId);
  const current = found < 0 ? 0 : found;
  if (action === 'scene-next') return (current + 1) % scenes.length;
  if (action === 'scene-prev') return (current - 1 + scenes.length) % scenes.length;
  if (/^\d+$/.test(arg)) {
    const n = Number(arg);
    return n >= 1 && n <= scenes.length ? n - 1 : null;
  }
  const key = arg.toLowerCase();
  const exact = scenes.findIndex((s) => lower(s.name) === key);
  if (exact >= 0) return exact;
  const part = scenes.findIndex((s) => lower(s.name).includes(key));
  return part >= 0 ? part : null;
}

/** The channel whose id is the key, else the first whose name holds it (case ignored). */
export function findChannel(channels: readonly MixerChannel[], key: string): MixerChannel | undefined {
  const k = key.toLowerCase();
  return channels.find((c) => lower(c.id) === k) ?? channels.find((c) => lower(c.name).includes(k));
}

/**
 * "key:step": the step's number, or 10 when it is missing, not a number or 0,
 * keeping a written minus sign. "+10" from a query string may come as " 10".
 */
export function volumeChange(arg: string): { key: string; step: number } {
  const parts = (arg || 'mic:+10').split(':');
  const key = parts[0] ?? '';
  const text = (parts[1] ?? '').trim();
  const n = Number(text);
  if (text !== '' && Number.isFinite(n) && n !== 0) return { key, step: n };
  return { key, step: text.startsWith('-') ? -VOLUME_STEP : VOLUME_STEP };
}

export function steppedVolume(volume: unknown, step: number): number {
  const v = typeof volume === 'number' && Number.isFinite(volume) ? volume : Number(volume);
  const base = Number.isFinite(v) ? v : 0;
  return Math.min(100, Math.max(0, base + step));
}

/** The pause scene: a named one, else one whose name says pause, else any other; never the active one. */
export function pauseScene(scenes: readonly Scene[], activeId: string | null, arg: string): Scene | undefined {
  const others = scenes.filter((s) => s.id !== activeId);
  const named = arg
    ? others.find((s) => lower(s.name).includes(arg.toLowerCase()))
    : others.find((s) => PAUSE_WORDS.some((w) => lower(s.name).includes(w)));
  return named ?? others[0];
}

/** In a scene: the source named exactly, else one whose name or kind title holds the text. */
export function findSource(scene: Scene, arg: string, title: (kind: string) => string): Source | undefined {
  const k = arg.toLowerCase();
  return scene.sources.find((s) => lower(s.name) === k) ?? scene.sources.find((s) => lower(s.name).includes(k) || lower(title(s.kind)).includes(k));
}

/** Switches a scene's effects off (kept aside) or back on; answers whether they are on now. */
export function toggleEffects(scene: Scene): boolean {
  const effects = scene.effects ?? [];
  if (effects.length > 0) {
    scene.effectsSaved = [...effects];
    scene.effects = [];
    return false;
  }
  scene.effects = scene.effectsSaved && scene.effectsSaved.length > 0 ? [...scene.effectsSaved] : ['border', 'hud'];
  return true;
}
