// The one-shot remote command mode: forward `--orvo-remote=<action>[:<value>]`
// to the running studio's local API and exit with what happened.

import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';

export const REMOTE_SWITCH = '--orvo-remote=';
export const DEFAULT_REMOTE_PORT = 39877;
/**
 * Must stay well above the 250 ms the server waits before it answers a command, or working
 * commands would be reported as unreachable.
 */
export const REMOTE_TIMEOUT_MS = 3000;

export const EXIT = { ok: 0, status: 2, unreachable: 3, settings: 4 } as const;

export function findRemoteArg(argv: readonly string[]): string | null {
  // The first match wins, and a bare switch gives an empty string, not null.
  const hit = argv.find((a) => typeof a === 'string' && a.startsWith(REMOTE_SWITCH));
  return hit === undefined ? null : hit.slice(REMOTE_SWITCH.length);
}

/** Splits the switch text into action (lower case) and value (kept as typed). Throws on a bad escape. */
export function parseRemote(text: string): { action: string; value: string } {
  // Decoding comes before the split, so an escaped colon also separates: `Scene%3AIntro: 2` gives
  // action `scene` and value `Intro: 2`, cut at the first colon only.
  const decoded = decodeURIComponent(text).trim();
  const colon = decoded.indexOf(':');
  if (colon < 0) return { action: decoded.toLowerCase(), value: '' };
  return { action: decoded.slice(0, colon).toLowerCase(), value: decoded.slice(colon + 1) };
}

export function remotePath(action: string, token: string, value: string): string {
  let path = `/api/${encodeURIComponent(action)}?t=${encodeURIComponent(token)}`;
  // An empty value can be left out because the server reads a missing `arg` as an empty string.
  if (value !== '') path += `&arg=${encodeURIComponent(value)}`;
  return path;
}

export interface RemoteSettingsLike {
  port?: unknown;
  token?: unknown;
}

function sendOnce(port: number, path: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    // One request can report several times, such as a timeout and then an error; the first code
    // stands.
    const finish = (code: number) => {
      if (!done) {
        done = true;
        resolve(code);
      }
    };
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', timeout: timeoutMs }, (res) => {
      // The body is unused but must be consumed, otherwise `end` would not fire.
      res.on('data', () => {});
      res.on('end', () => finish(res.statusCode === 200 ? EXIT.ok : EXIT.status));
      res.on('error', () => finish(EXIT.unreachable));
    });
    // Node only signals the idle timeout; the request has to be destroyed here.
    req.on('timeout', () => {
      req.destroy();
      finish(EXIT.unreachable);
    });
    req.on('error', () => finish(EXIT.unreachable));
    req.end();
  });
}

/** Runs the whole mode and answers the exit code; never throws. */
export async function runRemoteCommand(switchText: string, appDataFolder: string, timeoutMs = REMOTE_TIMEOUT_MS): Promise<number> {
  let action: string;
  let value: string;
  let port: number;
  let token: string;
  try {
    ({ action, value } = parseRemote(switchText));
    const raw = await readFile(join(appDataFolder, 'Orvo Live Studio', 'remote-control.json'), 'utf8');
    const settings = JSON.parse(raw) as RemoteSettingsLike;
    if (!settings || typeof settings !== 'object') throw new Error('settings');
    const p = Number(settings.port);
    port = settings.port === undefined || settings.port === null ? DEFAULT_REMOTE_PORT : p;
    // Numeric text such as "39877" passes, while an empty string becomes 0 and exits with 4.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('port');
    // A missing token is still sent, as empty text; the server answers 401, so the exit code is 2.
    token = settings.token === undefined || settings.token === null ? '' : String(settings.token);
  } catch {
    return EXIT.settings;
  }
  return sendOnce(port, remotePath(action, token, value), timeoutMs);
}
