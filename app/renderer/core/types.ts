// The page's records: the studio state and the element records in their page form.

import type { PluginSnapshot, Preferences, Capabilities } from '../../common/records.ts';
export type { Capabilities, PluginSnapshot, Preferences, SecretsMap } from '../../common/records.ts';

/**
 * `titles` is a record over this union, so a new id does not compile until it has a title there,
 * and `isScreenId` then accepts it at run time.
 */
export type ScreenId = 'home' | 'scenes' | 'mixer' | 'events' | 'chat' | 'cuts' | 'plugins' | 'settings';
export type Aspect = '16:9' | '9:16';
export type Availability = 'configured' | 'live' | 'unavailable';
/**
 * 'desligado' means off and is the default of every channel. The value is part of the saved
 * channels, so renaming it would leave older saved records with a value outside this union.
 */
export type MonitorMode = 'desligado' | 'monitor';
export type AudioMode = 'separado' | 'simples';
export type Engine = 'gpu' | 'classic';

export interface Source {
  id: string;
  kind: string;
  name: string;
  visible?: boolean;
  locked?: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  opacity?: number;
  availability?: Availability;
  content?: string;
  // media
  file?: string;
  fileUrl?: string;
  loop?: boolean;
  captureId?: string;
  captureName?: string;
  showCursor?: boolean;
  // drawing
  fit?: 'contain' | 'cover' | 'stretch';
  hueColor?: string;
  hue?: unknown;
  border?: boolean;
  textSize?: number;
  textColor?: string;
  social?: boolean;
  handle?: string;
}

export interface Scene {
  id: string;
  name: string;
  aspect: Aspect;
  /**
   * Stacking order, front to back: `sendCapturesToBack` puts captures at the end, so text,
   * monitor, window is the result for monitor, text, window. It assigns a new array when the order
   * changes, so a reference held from before goes stale.
   */
  sources: Source[];
  backgroundColor?: string;
  backgroundImage?: string;
  theme?: string;
  effects?: string[];
  effectColor?: string;
  effectIntensity?: number;
  effectsSaved?: string[];
  layered13?: boolean;
}

export interface MixerChannel {
  id: string;
  name: string;
  volume: number;
  muted: boolean;
  monitor: MonitorMode;
  configured: boolean;
  /**
   * Set on the application slots only; the default microphone, desktop and media channels leave it
   * out.
   */
  kind?: 'app';
  /**
   * Empty in the default slots that have `auto` on; the effects slot holds '__self__' with `auto`
   * off.
   */
  exe?: string;
  slot?: string;
  auto?: boolean;
  /** Present while the per-application auto-mute holds the desktop channel down. */
  mutedByMode?: boolean;
  /** Status text of an application channel; never saved. */
  appState?: string;
}

export interface Destination {
  id: string;
  platform: string;
  icon: string;
  className: string;
  /**
   * Free display text such as 'OAuth pendente', not a closed set of codes.
   */
  state: string;
  url?: string;
  /** Held in memory and in the encrypted store only. */
  key?: string;
  layout?: 'horizontal' | 'vertical';
  sceneId?: string;
}

export interface ConnectorState {
  state: string;
  detail?: string;
  /**
   * Admits extra fields as `unknown`, so a misspelled field name still compiles and its value must
   * be narrowed before use.
   */
  [field: string]: unknown;
}
export type IntegrationStatus = Record<string, ConnectorState>;

export interface PluginFilter {
  query: string;
  category: string;
  status: string;
}

export interface WidgetFont {
  family: string;
  titleScale: number;
  bodyScale: number;
  color: string;
  outline: boolean;
  [field: string]: unknown;
}

export interface FileEntry {
  name: string;
  path: string;
  sizeBytes?: number;
  modified?: number | string;
  [field: string]: unknown;
}

/** Chat entries and alerts take their shape from the audience modules. */
export type ChatMessage = Record<string, unknown>;
export type Alert = Record<string, unknown>;
export type OrvoPayUpdate = Record<string, unknown>;

export interface OrvoPayState {
  key: string;
  baseUrl: string;
  info: OrvoPayUpdate | null;
  /**
   * Amounts are in cents, so 1250 stands for 12.50. Null until a goal is known.
   */
  goal: { title: string; progress_cents: number; target_cents: number } | null;
  ranking: { name: string; cents: number }[];
  qr: { url: string; [field: string]: unknown } | null;
}

export interface LoyaltyEntry {
  points: number;
  minutes: number;
  gifts: number;
  subs: number;
  /** When the viewer first earned points, as a rank (ties in the ranking go by it). */
  order?: number;
}

export interface CommunityState {
  points: Record<string, LoyaltyEntry>;
  loyaltyEnabled: boolean;
  goal: { enabled: boolean; label: string; current: number; target: number; unit: string };
  poll: Record<string, unknown> | null;
  giveaway: Record<string, unknown> | null;
  /**
   * `uniqueUsers` is a Set, which `JSON.stringify` would write as an empty object.
   * `SavedStudioState` has no community field, so these counts are not part of the saved record.
   */
  analytics: { messages: number; uniqueUsers: Set<string>; startedAt: number; alerts: number };
}

export interface StudioState {
  activeScreen: ScreenId;
  aspect: Aspect;
  /**
   * May be null or name a scene that is gone; `activeScene` then falls back to the first scene.
   */
  selectedSceneId: string | null;
  /**
   * Looked up in the active scene only, so an id from another scene selects nothing.
   */
  selectedSourceId: string | null;
  scenes: Scene[];
  channels: MixerChannel[];
  audioMode: AudioMode;
  destinations: Destination[];
  plugins: PluginSnapshot[];
  pluginFilter: PluginFilter;
  /**
   * A number, while `pluginEnabled` has string keys; indexing with 7 reads the entry '7'.
   */
  selectedPluginId: number | null;
  pluginEnabled: Record<string, boolean>;
  preferences: Preferences;
  capabilities: Capabilities;
  integrationStatus: IntegrationStatus;
  orvopay: OrvoPayState;
  chatMessages: ChatMessage[];
  alerts: Alert[];
  overlayAlerts: Alert[];
  recordings: FileEntry[];
  clips: FileEntry[];
  selectedRecording: string | null;
  community: CommunityState;
  widgetFonts: Record<string, WidgetFont>;
  // Added while the page runs.
  engine?: Engine;
  encoderPref?: string;
  destStatus?: Record<string, Record<string, unknown>>;
  lastSpeedTest?: { at: number; mbps: number; pick: unknown };
  accounts?: Record<string, string>;
  brbFrom?: string;
}

/** The record kept in page storage between runs. */
export interface SavedStudioState {
  scenes: Scene[];
  selectedSceneId: string | null;
  aspect: Aspect;
  /**
   * `mutedByMode` is not omitted, so a saved channel can still carry that mark into the next run.
   */
  channels: Omit<MixerChannel, 'appState'>[];
  audioMode: AudioMode;
  encoderPref: string;
  engine: Engine;
  /**
   * `Omit` works at compile time only: a `Destination` that still holds its key is assignable
   * here, so whatever builds this record has to drop the field itself.
   */
  destinations: Omit<Destination, 'key'>[];
  preferences: Preferences;
  pluginEnabled: Record<string, boolean>;
  widgetFonts: Record<string, WidgetFont>;
  activeScreen?: ScreenId;
}
