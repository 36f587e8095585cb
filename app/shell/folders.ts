// The per-user folders, computed without starting the browser (the remote
// command mode needs the application-data folder and nothing else).

import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FolderName } from './types.ts';

export const APP_FOLDER_NAME = 'Orvo Live Studio';

export interface FolderEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const set = (v: string | undefined) => (v && v.trim() ? v : undefined);

export function appDataDir({ platform, env, home }: FolderEnv): string {
  if (platform === 'win32') return set(env.APPDATA) ?? join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return set(env.XDG_CONFIG_HOME) ?? join(home, '.config');
}

export function folderPath(name: FolderName, fe: FolderEnv = currentFolderEnv()): string {
  const { platform, env, home } = fe;
  switch (name) {
    case 'appData':
      return appDataDir(fe);
    case 'userData':
      return join(appDataDir(fe), APP_FOLDER_NAME);
    case 'localAppData':
      if (platform === 'win32') return set(env.LOCALAPPDATA) ?? join(home, 'AppData', 'Local');
      if (platform === 'darwin') return join(home, 'Library', 'Caches');
      return set(env.XDG_DATA_HOME) ?? join(home, '.local', 'share');
    case 'videos':
      return join(home, platform === 'darwin' ? 'Movies' : 'Videos');
    case 'documents':
      return join(home, 'Documents');
    case 'temp':
      return tmpdir();
  }
}

export function currentFolderEnv(): FolderEnv {
  return { platform: process.platform, env: process.env, home: set(process.env.HOME) ?? homedir() };
}

/** Where the user's downloads go. */
export function downloadsDir(fe: FolderEnv = currentFolderEnv()): string {
  return join(fe.home, 'Downloads');
}
