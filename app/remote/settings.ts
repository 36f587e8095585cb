// remote-control.json in the user-data folder: the API's port, token and switch.
// The command-line switch and the controller plugins read the same file.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_REMOTE_PORT } from '../remote-command.ts';
import { writePrivateFile } from '../stores/stores.ts';

export const SETTINGS_FILE = 'remote-control.json';
export const MIN_TOKEN_LENGTH = 32;

export interface RemoteSettings {
  port: number;
  token: string;
  enabled: boolean;
}

/** 24 random bytes as 48 lower-case hex digits. */
export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export function freshSettings(): RemoteSettings {
  return { port: DEFAULT_REMOTE_PORT, token: newToken(), enabled: true };
}

/** A stored record stays when it is JSON with a text token of 32 characters or more. */
export function parseSettings(text: string | null): RemoteSettings {
  let raw: unknown;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return freshSettings();
  const r = raw as Record<string, unknown>;
  if (typeof r.token !== 'string' || r.token.length < MIN_TOKEN_LENGTH) return freshSettings();
  // A missing port is the default one, as the command-line switch reads it.
  const port = r.port === undefined || r.port === null ? DEFAULT_REMOTE_PORT : Number(r.port);
  return { port, token: r.token, enabled: r.enabled !== false };
}

export function settingsPath(userData: string): string {
  return join(userData, SETTINGS_FILE);
}

export function readSettings(userData: string): RemoteSettings {
  let text: string | null = null;
  try {
    text = readFileSync(settingsPath(userData), 'utf8');
  } catch {
    text = null;
  }
  return parseSettings(text);
}

/** Writes the record; a failure leaves the one in memory in use. */
export function writeSettings(userData: string, settings: RemoteSettings): void {
  try {
    writePrivateFile(settingsPath(userData), JSON.stringify(settings, null, 2));
  } catch {
    // the studio goes on with the record it holds
  }
}
