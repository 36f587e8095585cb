// Which controller programs this PC has, read from their folders under the
// Windows environment roots. Never fails: an unreadable folder is absent.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * How `install` serves the row: the "plugin" ids have a package there, the "shortcuts" id gets
 * .lnk files, and the "http" id has no installer, so it is answered with the remote-control hint.
 */
export type DeckHow = 'plugin' | 'shortcuts' | 'http';

/**
 * `id` is also the key `install` looks up, so renaming one here means renaming it there.
 */
export interface DeckEntry {
  id: string;
  name: string;
  found: boolean;
  how: DeckHow;
}

type Root = 'APPDATA' | 'LOCALAPPDATA' | 'ProgramFiles' | 'ProgramFiles(x86)' | 'ProgramData';

/** An environment root, or null when unset or empty. */
export function envRoot(env: NodeJS.ProcessEnv, name: Root): string | null {
  const v = env[name];
  // Trimming only decides whether the value is blank; the value itself is returned untouched.
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

function isFolder(path: string): boolean {
  try {
    // statSync follows links, so a link to a folder counts as a folder; a missing path throws and
    // reads as false.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Entries of a folder whose name holds "ulanzi" in any case, in name order. */
export function ulanziEntries(folder: string): string[] {
  try {
    // Files match as well as folders. The sort matters to `ulanziPluginFolder`, which takes the
    // first entry and so gets the same one whatever order the system lists them in.
    return readdirSync(folder)
      .filter((n) => n.toLowerCase().includes('ulanzi'))
      .sort()
      .map((n) => join(folder, n));
  } catch {
    return [];
  }
}

type Probe = (env: NodeJS.ProcessEnv) => boolean;

/**
 * Each place is a root followed by path segments, and one existing folder is enough. The disk is
 * read only when the returned probe runs, so building DECKS touches nothing.
 */
const folderUnder =
  (...places: Array<[Root, ...string[]]>): Probe =>
  (env) =>
    places.some(([root, ...rest]) => {
      const base = envRoot(env, root);
      // An unset root must be ruled out before the join, which throws on null; the next place is
      // then tried.
      return base !== null && isFolder(join(base, ...rest));
    });

const DECKS: ReadonlyArray<{ id: string; name: string; how: DeckHow; probe: Probe }> = [
  { id: 'elgato', name: 'Elgato Stream Deck', how: 'plugin', probe: folderUnder(['APPDATA', 'Elgato', 'StreamDeck'], ['ProgramFiles', 'Elgato', 'StreamDeck']) },
  { id: 'streamdock', name: 'StreamDock (Mirabox, AJAZZ, Soomfon)', how: 'plugin', probe: folderUnder(['APPDATA', 'HotSpot', 'StreamDock']) },
  {
    id: 'ulanzi',
    name: 'Ulanzi Studio (D200, D200X, Dial)',
    how: 'plugin',
    // Matched by name instead of by a fixed path, so a folder such as "Ulanzi Studio" or
    // "ulanzi-deck" directly under either root is enough.
    probe: (env) => (['APPDATA', 'LOCALAPPDATA'] as const).some((r) => {
      const base = envRoot(env, r);
      return base !== null && ulanziEntries(base).length > 0;
    }),
  },
  {
    id: 'touchportal',
    name: 'Touch Portal',
    how: 'plugin',
    probe: folderUnder(['APPDATA', 'TouchPortal'], ['ProgramFiles', 'Touch Portal'], ['ProgramFiles(x86)', 'Touch Portal']),
  },
  {
    id: 'loupedeck',
    name: 'Loupedeck / Logitech MX Creative / Razer Stream Controller',
    how: 'shortcuts',
    probe: folderUnder(
      ['LOCALAPPDATA', 'Logi', 'LogiPluginService'],
      ['LOCALAPPDATA', 'Loupedeck'],
      ['ProgramFiles', 'Logi', 'LogiPluginService'],
      ['ProgramFiles', 'Loupedeck'],
    ),
  },
  { id: 'companion', name: 'Bitfocus Companion', how: 'http', probe: folderUnder(['APPDATA', 'companion'], ['ProgramFiles', 'Companion']) },
];

export function detect(env: NodeJS.ProcessEnv = process.env): DeckEntry[] {
  // Every row comes back in table order, found or not, and without its probe, so the answer is
  // plain data.
  return DECKS.map(({ id, name, how, probe }) => {
    let found = false;
    // A probe that throws costs only its own row, not the whole list.
    try {
      found = probe(env);
    } catch {
      found = false;
    }
    return { id, name, found, how };
  });
}
