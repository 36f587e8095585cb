// The layout file: what an exported scene writes, and the rules that turn a
// file from anywhere into a scene's sources. A foreign file is trusted for
// nothing: only the listed fields come in, each checked and bounded.

import { cleanFileName } from '../../common/file-names.ts';
import { sendCapturesToBack } from '../core/scene-order.ts';
import type { Aspect, Scene, Source } from '../core/types.ts';

export const LAYOUT_TYPE = 'orvo-live-layout';
export const LAYOUT_MAX_BYTES = 1_048_576;
export const LAYOUT_MAX_SOURCES = 200;
export const NAME_MAX = 80;
export const CONTENT_MAX = 500;
export const KIND_MAX = 40;
export const LAYOUT_INVALID = 'Arquivo de layout inválido.';

export interface LayoutFile {
  type: typeof LAYOUT_TYPE;
  version: 1;
  name: string;
  aspect: Aspect;
  backgroundColor?: string;
  sources: Array<Record<string, unknown>>;
}

const UNSHARED: ReadonlySet<string> = new Set(['captureId', 'captureName']);

/** The file of a scene: its name, aspect, colour and every source field but the capture's identity. */
export function layoutOf(scene: Scene): LayoutFile {
  return {
    type: LAYOUT_TYPE,
    version: 1,
    name: scene.name,
    aspect: scene.aspect,
    ...(scene.backgroundColor ? { backgroundColor: scene.backgroundColor } : {}),
    sources: scene.sources.map((source) => {
      const copy: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(source)) {
        if (!UNSHARED.has(key) && value !== undefined && value !== null) copy[key] = value;
      }
      return copy;
    }),
  };
}

/** The file's text: two-space JSON. */
export function layoutText(scene: Scene): string {
  return JSON.stringify(layoutOf(scene), null, 2);
}

export function layoutFileName(sceneName: string): string {
  return cleanFileName(`Orvo Live layout - ${sceneName}.json`, 'Orvo Live layout.json');
}

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
/** The entry's number, or the fallback when it is missing, 0 or not a number. */
const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

export interface ParsedLayout {
  name: string;
  aspect?: Aspect;
  backgroundColor?: string;
  entries: Array<Record<string, unknown>>;
}

/** The checked file, or null when the whole file is refused. */
export function parseLayout(text: string, bytes: number): ParsedLayout | null {
  if (bytes > LAYOUT_MAX_BYTES) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.type !== LAYOUT_TYPE || !Array.isArray(data.sources)) return null;
  if (data.sources.length > LAYOUT_MAX_SOURCES) return null;
  const parsed: ParsedLayout = { name: asText(data.name), entries: data.sources.filter(isRecord) };
  if (data.aspect === '16:9' || data.aspect === '9:16') parsed.aspect = data.aspect;
  if (typeof data.backgroundColor === 'string' && /^#[0-9a-f]{6}$/i.test(data.backgroundColor)) parsed.backgroundColor = data.backgroundColor;
  return parsed;
}

/** A new source from a file entry, or null when its kind is not a short text. */
export function sourceFromEntry(entry: Record<string, unknown>, newId: () => string): Source | null {
  const kind = entry.kind;
  if (typeof kind !== 'string' || kind.length > KIND_MAX) return null;
  const source: Source = {
    id: newId(),
    kind,
    name: cut(asText(entry.name) || 'Fonte', NAME_MAX),
    visible: entry.visible !== false,
    locked: false,
    x: clamp(numberOr(entry.x, 0), 0, 96),
    y: clamp(numberOr(entry.y, 0), 0, 96),
    width: clamp(numberOr(entry.width, 30), 4, 100),
    height: clamp(numberOr(entry.height, 20), 4, 100),
    opacity: clamp(numberOr(entry.opacity, 1), 0, 1),
    availability: 'configured',
  };
  if (typeof entry.content === 'string') source.content = cut(entry.content, CONTENT_MAX);
  return source;
}

/** Puts the layout into the scene; gives the sources the scene held before. */
export function applyLayout(scene: Scene, layout: ParsedLayout, newId: () => string): Source[] {
  const dropped = scene.sources;
  scene.name = cut(layout.name || scene.name, NAME_MAX);
  if (layout.aspect) scene.aspect = layout.aspect;
  if (layout.backgroundColor) scene.backgroundColor = layout.backgroundColor;
  scene.sources = layout.entries.map((e) => sourceFromEntry(e, newId)).filter((s): s is Source => s !== null);
  sendCapturesToBack(scene);
  return dropped;
}
