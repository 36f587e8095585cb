// Records shared by every chat and audience connector, the hub and the page.

/** Platforms that have a connection slot in the hub. */
export const CONNECT_PLATFORMS = ['twitch', 'youtube', 'kick', 'orvopay'] as const;
export type ConnectPlatform = (typeof CONNECT_PLATFORMS)[number];

export function isConnectPlatform(value: unknown): value is ConnectPlatform {
  return typeof value === 'string' && (CONNECT_PLATFORMS as readonly string[]).includes(value);
}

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
export interface IntegrationEvent {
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
}

export type ConnectorState = 'connecting' | 'connected' | 'error' | 'disconnected';

/** What a connector or platform account reports as its `status` event. */
export interface ConnectorStatus {
  platform: string;
  state: ConnectorState;
  channel?: string;
  videoId?: string;
  detail?: string;
  error?: string;
}

export interface IntegrationStatusEntry {
  state: string;
  detail: string | null;
}

/** Platform → its state and the text the connection list shows. */
export type IntegrationStatus = Record<string, IntegrationStatusEntry>;

/** Settings of one connect request, already reduced to texts. */
export interface ConnectConfig {
  channel?: string;
  apiKey?: string;
  videoId?: string;
  input?: string;
  token?: string;
  baseUrl?: string;
}

/** What `connect` answers when the settings are usable. */
export interface ConnectResult {
  ok: true;
  platform: string;
  [key: string]: unknown;
}

/** The official Kick link that the Orvo Pay service announces. */
export interface KickOfficialLink {
  slug: string;
  events: boolean;
}

/** Payload of the page's Orvo Pay event: the profile or the goal and ranking. */
export type OrvoPayUpdate = { info: unknown } | { stats: unknown };

/** The main process's HTTP request function. */
export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

/** Reads a Kick page in the hidden window: its JSON record, { notFound: true }, or null. */
export type KickLookup = (url: string) => Promise<unknown>;
