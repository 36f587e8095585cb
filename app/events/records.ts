// The minimal forms of the studio's three main records, checked and completed.
// The factories are frozen; every record they answer is new and never touched again.

export const SOURCE_KINDS = ['game', 'window', 'monitor', 'camera', 'capture-card', 'image', 'video', 'text', 'browser', 'orvo-widget'] as const;
export const DESTINATION_PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok', 'rtmp'] as const;
export const ASPECTS = ['16:9', '9:16'] as const;

export type SourceKind = (typeof SOURCE_KINDS)[number];

export interface SourceRecord {
  id: unknown;
  kind: SourceKind;
  name: string;
  visible: boolean;
  locked: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
}

export interface SceneRecord {
  id: unknown;
  name: unknown;
  aspect: (typeof ASPECTS)[number];
  sources: SourceRecord[];
  updatedAt: number;
}

export interface DestinationRecord {
  id: unknown;
  platform: (typeof DESTINATION_PLATFORMS)[number];
  url: unknown;
  profile: unknown;
  state: 'offline';
  metrics: null;
}

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
/**
 * Zero and false count as present, so an id of 0 is accepted.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/**
 * Numeric strings are not converted: '10' gives the fallback.
 */
const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Throws without an id or a known kind; every other field is completed with a default.
 */
function normalizeSource(input: unknown): SourceRecord {
  if (!isRecord(input) || !present(input.id) || !oneOf(SOURCE_KINDS, input.kind)) throw new Error('Fonte inválida');
  const name = present(input.name) ? String(input.name) : input.kind;
  // Missing, non-numeric or zero sizes become 100, while anything else is raised to at least 1: 0
  // gives 100, -20 gives 1, 640 stays 640.
  const size = (v: unknown): number => Math.max(1, numberOr(v, 0) || 100);
  // Only an exact `false` hides a source. Opacity is 1 when undefined, but a non-number such as
  // null gives 0, and 1.7 is clamped to 1.
  return {
    id: input.id,
    kind: input.kind,
    name: name.slice(0, 120),
    visible: input.visible !== false,
    locked: !!input.locked,
    x: numberOr(input.x, 0),
    y: numberOr(input.y, 0),
    width: size(input.width),
    height: size(input.height),
    opacity: input.opacity === undefined ? 1 : Math.min(1, Math.max(0, numberOr(input.opacity, 0))),
  };
}

/**
 * The kinds are copied before freezing, so the exported SOURCE_KINDS array itself is not frozen.
 */
export const Source = Object.freeze({ kinds: Object.freeze([...SOURCE_KINDS]), normalize: normalizeSource });

export const Scene = Object.freeze({
  create(fields: unknown, now: () => number = Date.now): SceneRecord {
    const f = isRecord(fields) ? fields : {};
    // Only undefined means 16:9; null or an unknown ratio fails the check below.
    const aspect = f.aspect === undefined ? '16:9' : f.aspect;
    if (!present(f.id) || !present(f.name) || !oneOf(ASPECTS, aspect)) throw new Error('Cena inválida');
    // One invalid source makes the whole scene throw. A value that is not an array counts as no
    // sources.
    const sources = Array.isArray(f.sources) ? f.sources.map(normalizeSource) : [];
    return { id: f.id, name: f.name, aspect, sources, updatedAt: now() };
  },
});

export const Destination = Object.freeze({
  create(fields: unknown): DestinationRecord {
    // Anything but a plain record becomes {}, so it fails the id check with the same message as an
    // incomplete one.
    const f = isRecord(fields) ? fields : {};
    if (!present(f.id) || !oneOf(DESTINATION_PLATFORMS, f.platform)) throw new Error('Destino inválido');
    // The profile is copied one level deep; objects nested in it stay shared with the caller. A
    // null url becomes an empty string.
    return {
      id: f.id,
      platform: f.platform,
      url: f.url ?? '',
      profile: isRecord(f.profile) ? { ...f.profile } : {},
      state: 'offline',
      metrics: null,
    };
  },
});
