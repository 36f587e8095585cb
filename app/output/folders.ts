// Where the page may point a recording: the one rule the recording start and
// the live's safety recording share. Pure path logic; no file is touched.

import { isAbsolute, resolve } from 'node:path';

/** The studio's own folders, where the page may point a recording or open a file. */
export interface StudioFolders {
  videos: string;
  clips: string;
  replay: string;
  caseless: boolean;
}

/** The answer to a path the studio does not let the page use. */
export const INVALID_PATH = 'Caminho inválido';

export const foldCase = (f: StudioFolders, s: string): string => (f.caseless ? s.toLowerCase() : s);

/** An absolute path from the page, or null: no control characters, no "..", nothing relative. */
export function pagePath(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw || raw.length > 4096 || /[\x00-\x1f\x7f]/.test(raw)) return null;
  if (!isAbsolute(raw) || raw.split(/[\\/]+/).includes('..')) return null;
  return resolve(raw);
}

/** The folder a recording goes to: Videos, also when the page names it; null for any other folder. */
export function recordingFolder(raw: unknown, folders: StudioFolders): string | null {
  const videos = resolve(folders.videos);
  // A relative folder means nothing here: Videos it is.
  if (raw === undefined || raw === null || raw === '' || (typeof raw === 'string' && !isAbsolute(raw))) return videos;
  const p = pagePath(raw);
  return p && foldCase(folders, p) === foldCase(folders, videos) ? videos : null;
}
