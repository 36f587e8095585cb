// Records that cross the bridge, declared once for both processes. They are
// type aliases (not interfaces) so the page may read them as loose records too.

// --- stores and plugins

export type Preferences = {
  confirmDelete: boolean;
  showTechState: boolean;
  restoreScreen: boolean;
};

export type SecretsMap = Record<string, string>;

/** What the studio can do on this computer, as the page reads it. */
export type Capabilities = {
  nativeEngine: boolean;
  capture: { monitor: string; window: string; game: string };
  encoders: unknown[];
  note: string;
  [field: string]: unknown;
};

export type EncoderOption = {
  id: string;
  label: string;
  [field: string]: unknown;
};

export type PluginStatus = 'active' | 'planned';
export type PluginRuntimeState = 'enabled' | 'registered' | 'not-installed';

/** One catalog module. The field order is part of the manifest hash. */
export interface PluginManifest {
  id: number;
  slug: string;
  name: string;
  category: string;
  version: string;
  status: PluginStatus;
  description: string;
  permissions: readonly string[];
  priceCents: number;
  hash: null;
  executable: boolean;
  implementation: 'integrated-local' | null;
}

/** A catalog row as the plugin runtime hands it to the page. */
export type PluginSnapshot = Omit<PluginManifest, 'permissions'> & {
  permissions: string[];
  packKind: 'integrated';
  runtimeState: PluginRuntimeState;
};

// --- audience

/** Platforms that have a connection slot in the hub. */
export const CONNECT_PLATFORMS = ['twitch', 'youtube', 'kick', 'orvopay'] as const;
export type ConnectPlatform = (typeof CONNECT_PLATFORMS)[number];

export type IntegrationEventType =
  | 'chat'
  | 'follow'
  | 'sub'
  | 'resub'
  | 'gift'
  | 'raid'
  | 'bits'
  | 'redemption'
  | 'superchat'
  | 'member'
  | 'pix'
  | 'refund';

/** One chat message or audience event, flat; only platform, type, id and user are always there. */
export type IntegrationEvent = {
  platform: ConnectPlatform;
  type: IntegrationEventType;
  id: string;
  user: string;
  message?: string;
  /** Name colour as #rrggbb. */
  color?: string;
  isMod?: boolean;
  isSub?: boolean;
  /** Hundredths of `currency`; for a raid, the viewers brought. */
  cents?: number;
  currency?: string;
  amountText?: string;
  months?: number;
  count?: number;
  bits?: number;
  netCents?: number;
  tts?: boolean;
  test?: boolean;
  audio?: string;
  viaApi?: boolean;
};

// --- output

/** One main destination of a live start. */
export type OutputTarget = {
  id: string;
  url: string;
  key: string;
  sceneId: string;
  name: string;
};

/** The live start the page asks for; the main process checks every field again. */
export type OutputRequest = {
  destinations: OutputTarget[];
  encoder: string;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  audioBitrate: number;
  native: unknown;
  clockStartedAt: number;
  record: boolean;
};

/** The vertical output's start. */
export type VerticalRequest = {
  destinations: Array<{ id: string; name: string; url: string; key: string }>;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  encoder: string;
};

export type RelayState = 'idle' | 'connecting' | 'reconnecting' | 'live' | 'stopped';

export type RelayHealth = {
  speed: number;
  kbps: number;
  backlog: number;
};

/** One destination's relay as the page shows it. */
export type DestinationStatus = {
  id: string;
  name: string;
  state: RelayState;
  reason: string;
  attempts: number;
  enabled: boolean;
  since: number;
  label: string;
  reduced?: boolean;
  health?: RelayHealth;
  slow?: boolean;
  srcSlow?: boolean;
  stalled?: boolean;
  sourceStall?: boolean;
  nextIn?: number;
};

/** The end of a live encoder. */
export type StreamEnded = {
  code: number | null;
  recordFile: string | null;
  log: string[];
  reason: string;
  session: number;
};

/** The end of a recording: no session, unlike the end of a live. */
export type RecordingEnded = {
  code: number | null;
  file: string;
  durationSeconds: number;
  log: string[];
  reason: string;
};

export type VerticalEnded = {
  code: number | null;
  reason: string;
  log: string[];
  /** The start this end belongs to, so a page that has started again can tell an old end. */
  session: number;
};

/** The page's replay settings: an accelerator per clip length ("60", "120", "240"), and the off-air switch the page keeps. */
export type ReplayConfig = {
  hotkeys: Partial<Record<'60' | '120' | '240', string>>;
  idle: boolean;
};

/** Per length that had an accelerator: the accelerator when the system took it, else null. */
export type ReplayConfigAnswer = { ok: true; registered: Record<string, string | null> };

/** A clip cut from a file, or why not. */
export type ClipResult = { ok: true; file: string; sizeBytes: number } | { ok: false; error: string };

/** A replay clip, with the length actually used. */
export type ReplayClipResult = ClipResult & { seconds: number };

/** What a replay save answers: the clip, or a refusal before any cut. */
export type ReplaySaveAnswer = ReplayClipResult | { ok: false; error: string };
