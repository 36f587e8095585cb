// Records of the platform accounts (the streamer's own Twitch and YouTube
// sign-ins), shared by the accounts, their token file and the handlers.

import type { Clock } from '../common/clock.ts';
import type { ConnectorStatus, Fetcher, IntegrationEvent } from '../integrations/types.ts';

export const ACCOUNT_PLATFORMS = ['twitch', 'youtube'] as const;
export type AccountPlatform = (typeof ACCOUNT_PLATFORMS)[number];

export function isAccountPlatform(value: unknown): value is AccountPlatform {
  return typeof value === 'string' && (ACCOUNT_PLATFORMS as readonly string[]).includes(value);
}

/** One account's OAuth tokens. Twitch also keeps the granted `scope`. */
export interface PlatformTokens {
  access_token: string;
  refresh_token?: string;
  scope?: unknown;
  /** Milliseconds since the epoch. */
  expires_at?: number;
  [key: string]: unknown;
}

/** The application ids the maker's site hands out; never stored on disk. */
export interface PlatformApps {
  twitchClientId: string;
  googleClientId: string;
  googleClientSecret: string;
}

export interface StartResult {
  ok: true;
  name: string;
}

/** Payload of the page's account event. */
export type AccountInfo =
  | { platform: 'twitch'; name: string; id: string }
  | { platform: 'youtube'; name: string; channelId: string };

/** A sign-in waiting for the streamer to confirm a code on the platform's page. */
export interface DeviceCode {
  userCode: string;
  url: string;
}

export interface AccountEvents {
  device: [DeviceCode];
  tokens: [PlatformTokens | null];
  account: [AccountInfo];
  status: [ConnectorStatus];
  event: [IntegrationEvent];
}

/** What the main process needs of any platform account. */
export interface PlatformAccount {
  /** The events of `AccountEvents`. */
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  login(): Promise<StartResult>;
  start(): Promise<StartResult>;
  say(text: string): Promise<{ ok: true }>;
  disconnect(): void;
  /** Twitch only: logins in the chat right now. */
  chatters?(): Promise<string[]>;
}

/** A text socket, as the minimal WebSocket client offers it. */
export interface TextSocket {
  send(text: string): void;
  close(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (text: string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export type SocketFactory = (url: string) => TextSocket;

/** What every account is built with. */
export interface AccountDeps {
  tokens: PlatformTokens | null;
  fetcher: Fetcher;
  /** Opens a sign-in page in the system browser. */
  openExternal: (url: string) => Promise<void>;
  env: NodeJS.ProcessEnv;
  clock: Clock;
}
