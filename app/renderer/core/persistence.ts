// The studio survives a restart as one JSON record in page storage. Saves are
// debounced; the stream keys and the Orvo Pay key never enter that record and go
// to the main process's encrypted store instead, but only once the start-up load
// of that store has succeeded (an earlier save would replace the stored keys
// with an empty map), and always with every key that load brought.

import type { OrvoLive } from './bridge.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { isRecord, mergeFields, type Rec } from './records.ts';
import { sendCapturesToBack } from './scene-order.ts';
import { defaultScenes } from './state.ts';
import { isScreenId } from './tables.ts';
import type { MixerChannel, SavedStudioState, Scene, SecretsMap, Source, StudioState } from './types.ts';

export const STORAGE_KEY = 'orvo-live-studio-state-v1';
export const SAVE_DELAY_MS = 120;
export const SAVED_TEXT = 'Preferências salvas neste PC';
export const SAVE_FAILED_TEXT = 'Não foi possível salvar as preferências neste computador.';
export const ORVOPAY_SECRET_ID = '__orvopay';

const SOCIAL_NAMES = new Set(['YouTube', 'Instagram', 'Facebook', 'TikTok', 'Twitch', 'X']);
const DEFAULT_CHANNEL_IDS = new Set(['mic', 'desktop', 'media', 'slot-game', 'slot-music', 'slot-discord', 'slot-browser', 'slot-fx']);
const APP_CHANNEL_ID = /^app-[A-Za-z0-9_.-]{1,80}$/;
const EXE_NAME = /\.exe$/i;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The record written to page storage, built from the state at the moment of the save. */
export function buildSavedState(s: StudioState): SavedStudioState {
  const saved: SavedStudioState = {
    scenes: s.scenes,
    selectedSceneId: s.selectedSceneId,
    aspect: s.aspect,
    channels: s.channels.map((channel) => {
      const { appState: _status, ...kept } = channel;
      return kept;
    }),
    audioMode: s.audioMode,
    encoderPref: typeof s.encoderPref === 'string' ? s.encoderPref : '',
    engine: s.engine ?? 'gpu',
    destinations: s.destinations.map((d) => ({
      id: d.id,
      platform: d.platform,
      icon: d.icon,
      className: d.className,
      state: d.state,
      url: d.url,
      sceneId: d.sceneId,
      layout: d.layout,
    })),
    preferences: s.preferences,
    pluginEnabled: s.pluginEnabled,
    widgetFonts: s.widgetFonts,
  };
  if (s.preferences.restoreScreen === true) saved.activeScreen = s.activeScreen;
  return saved;
}

/** Destination id to stream key for every destination with a key, plus the Orvo Pay key. */
export function buildSecretsMap(s: StudioState): SecretsMap {
  const map: SecretsMap = {};
  for (const d of s.destinations) {
    if (typeof d.key === 'string' && d.key !== '') map[d.id] = d.key;
  }
  if (typeof s.orvopay.key === 'string' && s.orvopay.key !== '') map[ORVOPAY_SECRET_ID] = s.orvopay.key;
  return map;
}

export type LoadOutcome = 'empty' | 'loaded' | 'failed';

export interface LoadResult {
  outcome: LoadOutcome;
  /** True once the engine was taken from the record (the engine select then follows it). */
  engineRestored: boolean;
}

/**
 * Applies a stored record to the state, checking each part and migrating older
 * records. A failure stops the load where it happened (what was applied stays);
 * the scene selection is repaired in every case.
 */
export function restoreSavedState(s: StudioState, text: string | null): LoadResult {
  const result: LoadResult = { outcome: 'empty', engineRestored: false };
  try {
    if (text !== null) applyRecord(s, text, result);
  } catch {
    result.outcome = 'failed';
  }
  if (!s.scenes.some((scene) => scene.id === s.selectedSceneId)) s.selectedSceneId = s.scenes[0]?.id ?? null;
  return result;
}

function applyRecord(s: StudioState, text: string, result: LoadResult): void {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return;
  // A list is a record without fields: every step below finds nothing to take.
  const saved: Rec = Array.isArray(parsed) ? {} : (parsed as Rec);
  result.outcome = 'loaded';

  // Scenes, their sources and the one-time migrations.
  if (Array.isArray(saved.scenes) && saved.scenes.length > 0) {
    s.scenes = saved.scenes.filter(
      (scene): scene is Scene => isRecord(scene) && typeof scene.id === 'string' && typeof scene.name === 'string' && Array.isArray(scene.sources),
    );
  }
  for (const scene of s.scenes) {
    scene.sources = scene.sources.filter((source): source is Source => isRecord(source));
    for (const source of scene.sources) {
      source.locked = false;
      if (source.kind === 'image' && SOCIAL_NAMES.has(source.name)) {
        source.social = true;
        if (typeof source.handle !== 'string') source.handle = '';
      }
    }
  }
  for (const scene of s.scenes) {
    if (scene.layered13) continue;
    sendCapturesToBack(scene);
    scene.layered13 = true;
  }
  if (s.scenes.length === 0) s.scenes = defaultScenes();

  s.selectedSceneId = s.scenes.some((scene) => scene.id === saved.selectedSceneId) ? (saved.selectedSceneId as string) : (s.scenes[0]?.id ?? null);
  if (saved.aspect === '16:9' || saved.aspect === '9:16') s.aspect = saved.aspect;

  if (Array.isArray(saved.channels)) restoreChannels(s, saved.channels.filter(isRecord));

  if (saved.audioMode === 'simples' || saved.audioMode === 'separado') s.audioMode = saved.audioMode;
  if (typeof saved.encoderPref === 'string') s.encoderPref = saved.encoderPref;
  s.engine = saved.engine === 'classic' ? 'classic' : 'gpu';
  result.engineRestored = true;

  if (Array.isArray(saved.destinations)) {
    s.destinations = saved.destinations.filter((d): d is StudioState['destinations'][number] => isRecord(d) && typeof d.id === 'string');
  }
  if (isRecord(saved.preferences)) mergeFields(s.preferences, saved.preferences);
  if (isRecord(saved.pluginEnabled)) s.pluginEnabled = saved.pluginEnabled as Record<string, boolean>;
  if (isRecord(saved.widgetFonts)) mergeFields(s.widgetFonts, saved.widgetFonts);
  if (s.preferences.restoreScreen === true && isScreenId(saved.activeScreen)) s.activeScreen = saved.activeScreen;
}

function restoreChannels(s: StudioState, saved: Rec[]): void {
  for (const channel of s.channels) {
    if (!DEFAULT_CHANNEL_IDS.has(channel.id)) continue;
    const match = saved.find((el) => el.id === channel.id);
    if (match) mergeFields(channel, match);
  }
  for (const el of saved) {
    const elId = el.id;
    const slot = typeof elId === 'string' && elId.startsWith('slot-') ? s.channels.find((c) => c.id === elId && c.slot !== 'fx') : undefined;
    if (slot) {
      slot.exe = typeof el.exe === 'string' && EXE_NAME.test(el.exe) ? el.exe : '';
      slot.auto = el.auto !== false;
      continue;
    }
    if (el.kind !== 'app' || typeof elId !== 'string' || !APP_CHANNEL_ID.test(elId)) continue;
    if (typeof el.exe !== 'string' || !EXE_NAME.test(el.exe)) continue;
    if (s.channels.some((c) => c.id === elId)) continue;
    const name = el.name === undefined || el.name === null || String(el.name) === '' ? el.exe : String(el.name);
    const volume = Number(el.volume);
    const added: MixerChannel = {
      id: elId,
      kind: 'app',
      exe: el.exe,
      name: name.slice(0, 40),
      volume: Number.isFinite(volume) && volume !== 0 ? volume : 80,
      muted: Boolean(el.muted),
      monitor: el.monitor === 'monitor' ? 'monitor' : 'desligado',
      configured: true,
    };
    s.channels.push(added);
  }
}

export interface PersistenceDeps {
  /** Page storage; may throw when the page may not use it. */
  storage(): KeyValueStore | null | undefined;
  bridge(): Partial<OrvoLive>;
  clock: Clock;
  /** The page record was written. */
  onSaved(): void;
  /** Writing the page record failed. */
  onWriteFailed(): void;
  /** The engine taken from the record, shown once the current work is done. */
  onEngineRestored(engine: 'gpu' | 'classic'): void;
}

/** The save timer, the secrets flag and the two operations every area calls. */
export class StatePersistence {
  /** True once the start-up load of the secrets has succeeded. */
  secretsLoaded = false;
  private timer: TimerHandle | null = null;
  /**
   * Keys the store holds for ids this page has no destination for (a damaged page
   * record, say). They go back with every save: a page must not drop keys it never knew.
   */
  private unclaimed: SecretsMap = {};
  /** A save went without its secrets because the start-up load had not answered yet. */
  private secretsOwed = false;

  constructor(
    private readonly s: StudioState,
    private readonly deps: PersistenceDeps,
  ) {}

  /** Schedules the save: a burst of calls ends in one save, 120 ms after the last. */
  saveLocal(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, SAVE_DELAY_MS);
  }

  /** True while a save is scheduled. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Writes the record now and hands the secrets and preferences to the main process. */
  flush(): void {
    let written = false;
    try {
      const storage = this.deps.storage();
      if (!storage) throw new Error('no page storage');
      storage.setItem(STORAGE_KEY, JSON.stringify(buildSavedState(this.s)));
      written = true;
    } catch {
      this.deps.onWriteFailed();
    }
    const bridge = this.deps.bridge();
    if (this.secretsLoaded) ignoreFailure(() => bridge.saveSecrets?.(this.secretsMap()));
    else this.secretsOwed = true;
    ignoreFailure(() => bridge.savePreferences?.({ ...this.s.preferences }));
    if (written) this.deps.onSaved();
  }

  /**
   * The start-up load of the secrets answered: saves may send secrets from now on, and a
   * save that went without them meanwhile is made again.
   */
  secretsArrived(map: Record<string, unknown>): void {
    const known = new Set(this.s.destinations.map((d) => d.id));
    this.unclaimed = Object.fromEntries(
      Object.entries(map).filter(([id, key]) => id !== ORVOPAY_SECRET_ID && !known.has(id) && typeof key === 'string' && key !== ''),
    ) as SecretsMap;
    this.secretsLoaded = true;
    if (this.secretsOwed) {
      this.secretsOwed = false;
      this.saveLocal();
    }
  }

  /** The complete map a secrets save sends: the page's own keys and the unclaimed ones. */
  secretsMap(): SecretsMap {
    const own = buildSecretsMap(this.s);
    const known = new Set(this.s.destinations.map((d) => d.id));
    // An id a destination has taken since is that destination's, key or none.
    const kept = Object.entries(this.unclaimed).filter(([id]) => !known.has(id));
    this.unclaimed = Object.fromEntries(kept) as SecretsMap;
    return Object.fromEntries([...kept, ...Object.entries(own)]) as SecretsMap;
  }

  /** Reads the stored record once, at start-up; an unreadable record is removed. */
  loadLocal(): LoadResult {
    let storage: KeyValueStore | null | undefined = null;
    let text: string | null = null;
    try {
      storage = this.deps.storage();
      text = storage ? storage.getItem(STORAGE_KEY) : null;
    } catch {
      text = null;
    }
    const result = restoreSavedState(this.s, text);
    if (result.outcome === 'failed') {
      try {
        storage?.removeItem(STORAGE_KEY);
      } catch {
        // the next save writes a fresh record anyway
      }
    }
    if (result.engineRestored) {
      const engine = this.s.engine === 'classic' ? 'classic' : 'gpu';
      this.deps.clock.setTimeout(() => this.deps.onEngineRestored(engine), 0);
    }
    return result;
  }
}

function ignoreFailure(call: () => Promise<unknown> | undefined): void {
  try {
    const pending = call();
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // background saves report nothing
  }
}
