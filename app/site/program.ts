// Who the studio says it is to the site: its version, the computer's name and
// the system, as the sign-in and the diagnostics header name them.

import { existsSync, readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let cachedVersion: string | null = null;

/** The version of the program's package (the first package.json above this module). */
export function programVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        if (typeof v === 'string' && v) return (cachedVersion = v);
      } catch {
        // an unreadable manifest names no version
      }
      break;
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return (cachedVersion = '0.0.0');
}

/** "Windows <release>" on Windows, else the platform's name and the release. */
export function systemText(platform: NodeJS.Platform = process.platform, rel: string = release()): string {
  return platform === 'win32' ? `Windows ${rel}` : `${platform} ${rel}`;
}

/** The computer's host name, at most 80 characters. */
export function deviceName(): string {
  try {
    return hostname().slice(0, 80);
  } catch {
    return '';
  }
}
