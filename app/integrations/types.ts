// Records shared by every chat and audience connector, the hub and the page.

import { CONNECT_PLATFORMS, type ConnectPlatform } from '../common/records.ts';

export { CONNECT_PLATFORMS } from '../common/records.ts';
export type { ConnectPlatform, IntegrationEvent, IntegrationEventType } from '../common/records.ts';

export function isConnectPlatform(value: unknown): value is ConnectPlatform {
  return typeof value === 'string' && (CONNECT_PLATFORMS as readonly string[]).includes(value);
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
