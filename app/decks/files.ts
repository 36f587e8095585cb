// Folder work for the plugin installs: a copy and a search that never follow
// links, and the Ulanzi Studio plugin folder.

import { copyFileSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { envRoot, ulanziEntries } from './detect.ts';

/**
 * Puts a fresh copy of `from` at `to`: only `to` itself is emptied first, its
 * parents are created; links inside the source are left out.
 */
export function replaceFolder(from: string, to: string): void {
  if (!lstatSync(from).isDirectory()) throw new Error(`pasta do plugin não encontrada: ${from}`);
  rmSync(to, { recursive: true, force: true });
  copyTree(from, to);
}

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst);
    else if (entry.isFile()) copyFileSync(src, dst);
  }
}

const PLUGIN_SUFFIX = '.ulanziplugin';
const SEARCH_DEPTH = 4;

function subfolders(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

/** Depth first from `folder`, at most SEARCH_DEPTH levels below it: the first folder holding a plugin folder. */
function findPluginParent(folder: string, depth: number): string | null {
  const names = subfolders(folder);
  if (names.some((n) => n.toLowerCase().endsWith(PLUGIN_SUFFIX))) return folder;
  if (depth >= SEARCH_DEPTH) return null;
  for (const n of names) {
    const hit = findPluginParent(join(folder, n), depth + 1);
    if (hit) return hit;
  }
  return null;
}

/** Where Ulanzi Studio keeps its plugins, or null when no Ulanzi entry exists in any root. */
export function ulanziPluginFolder(env: NodeJS.ProcessEnv): string | null {
  for (const root of ['APPDATA', 'LOCALAPPDATA', 'ProgramData'] as const) {
    const base = envRoot(env, root);
    if (!base) continue;
    const first = ulanziEntries(base)[0];
    if (!first) continue;
    let isDir = false;
    try {
      isDir = lstatSync(first).isDirectory();
    } catch {
      isDir = false;
    }
    return (isDir && findPluginParent(first, 0)) || join(first, 'UlanziDeck', 'Plugins');
  }
  return null;
}
