// The one studio record of the page, its defaults and the accessors every area uses.

import { SITE_DEFAULT } from '../../common/site.ts';
import { id } from './ids.ts';
import type { Capabilities, Destination, MixerChannel, Scene, Source, StudioState } from './types.ts';

export const DEFAULT_BACKGROUND = '#101416';

export const CAPABILITY_NOTE_DEFAULT = 'Captura de tela e de janela disponível pelo motor de captura do aplicativo.';

export function defaultScenes(): Scene[] {
  return [
    { id: id('scene'), name: 'Jogo', aspect: '16:9', sources: [] },
    { id: id('scene'), name: 'Intervalo', aspect: '16:9', sources: [] },
    { id: id('scene'), name: 'Vertical', aspect: '9:16', sources: [] },
  ];
}

export function defaultChannels(): MixerChannel[] {
  const base = { muted: false, monitor: 'desligado' as const };
  const slot = (channelId: string, name: string, volume: number, slotName: string, exe: string, auto: boolean): MixerChannel => ({
    id: channelId,
    name,
    volume,
    ...base,
    configured: true,
    kind: 'app',
    slot: slotName,
    exe,
    auto,
  });
  return [
    { id: 'mic', name: 'Microfone', volume: 75, ...base, configured: true },
    { id: 'desktop', name: 'Áudio do PC', volume: 65, ...base, configured: true },
    { id: 'media', name: 'Mídia', volume: 50, ...base, configured: false },
    slot('slot-game', 'Som do jogo', 80, 'game', '', true),
    slot('slot-music', 'Música', 45, 'music', '', true),
    slot('slot-discord', 'Discord / chamada', 80, 'discord', '', true),
    slot('slot-browser', 'Navegador', 60, 'browser', '', true),
    slot('slot-fx', 'Alertas, voz e plugins', 90, 'fx', '__self__', false),
  ];
}

export function defaultDestinations(): Destination[] {
  return [
    { id: 'twitch', platform: 'Twitch', icon: 'T', className: 'twitch', state: 'OAuth pendente' },
    { id: 'youtube', platform: 'YouTube', icon: 'Y', className: 'youtube', state: 'OAuth pendente' },
    { id: 'kick', platform: 'Kick', icon: 'K', className: 'kick', state: 'Não conectado' },
  ];
}

export function defaultCapabilities(): Capabilities {
  return {
    nativeEngine: true,
    capture: { monitor: 'available', window: 'available', game: 'monitor-fallback' },
    encoders: [],
    note: CAPABILITY_NOTE_DEFAULT,
  };
}

/** A new studio record with every default; each call makes new scene ids. */
export function defaultState(now: number = Date.now()): StudioState {
  return {
    activeScreen: 'home',
    aspect: '16:9',
    selectedSceneId: null,
    selectedSourceId: null,
    scenes: defaultScenes(),
    channels: defaultChannels(),
    audioMode: 'separado',
    destinations: defaultDestinations(),
    plugins: [],
    pluginFilter: { query: '', category: '', status: '' },
    selectedPluginId: null,
    pluginEnabled: {},
    preferences: { confirmDelete: true, showTechState: true, restoreScreen: false },
    capabilities: defaultCapabilities(),
    integrationStatus: {
      twitch: { state: 'disconnected' },
      youtube: { state: 'disconnected' },
      kick: { state: 'disconnected' },
      orvopay: { state: 'disconnected' },
      tiktok: { state: 'blocked' },
    },
    orvopay: { key: '', baseUrl: SITE_DEFAULT, info: null, goal: null, ranking: [], qr: null },
    chatMessages: [],
    alerts: [],
    overlayAlerts: [],
    recordings: [],
    clips: [],
    selectedRecording: null,
    community: {
      points: {},
      loyaltyEnabled: true,
      goal: { enabled: false, label: 'Meta da live', current: 0, target: 100, unit: 'seguidores' },
      poll: null,
      giveaway: null,
      analytics: { messages: 0, uniqueUsers: new Set<string>(), startedAt: now, alerts: 0 },
    },
    widgetFonts: {},
  };
}

/** The studio record of this page; its fields change, the record itself never does. */
export const state: StudioState = defaultState();

/** Flags of the page's own life (not part of the studio record). */
export const page = {
  /** True from start-up step 11 on; gates the readiness redraw. */
  bootstrapReady: false,
};

/** The scene named by `selectedSceneId`, else the first scene, else none. */
export function activeScene(s: StudioState = state): Scene | undefined {
  return s.scenes.find((scene) => scene.id === s.selectedSceneId) ?? s.scenes[0];
}

/** The selected source within the active scene, else none. */
export function activeSource(s: StudioState = state): Source | undefined {
  const scene = activeScene(s);
  if (!scene || !s.selectedSourceId) return undefined;
  return scene.sources.find((source) => source.id === s.selectedSourceId);
}

export type SourceCopy = Source & { sceneName: string; sceneId: string };

/** Shallow copies of every source, scene by scene, with its scene's name and id. */
export function allSources(s: StudioState = state): SourceCopy[] {
  const out: SourceCopy[] = [];
  for (const scene of s.scenes) {
    for (const source of scene.sources) out.push({ ...source, sceneName: scene.name, sceneId: scene.id });
  }
  return out;
}
