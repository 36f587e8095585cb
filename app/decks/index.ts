// The controllers' main-process side: the two channels of the controllers
// panel, and the hotkeys joined to the replay's registration.

import type { StudioContext } from '../context.ts';
import { detect } from './detect.ts';
import { hotkeyList } from './hotkeys.ts';
import { install, type InstallOptions } from './install.ts';
import { powershellShortcutWriter, taskkillCloser, type ProgramCloser, type ShortcutWriter } from './windows.ts';

export { HOTKEYS, registerHotkeys, hotkeyList, type DeckCommand, type DeckDispatch } from './hotkeys.ts';
export { detect, type DeckEntry } from './detect.ts';
export { install, makeShortcuts, findDecksDir, type DeckInstallResult } from './install.ts';
export type { ShortcutWriter, ProgramCloser } from './windows.ts';

export interface DeckHandlerOptions {
  decksDir: string;
  exe?: string;
  closePrograms?: ProgramCloser;
  shortcutWriter?: ShortcutWriter;
}

export function registerDeckHandlers(ctx: StudioContext, options: DeckHandlerOptions): void {
  // One value for both channels: the path `decksDetect` reports is the one the shortcuts will
  // start.
  const exe = options.exe ?? process.execPath;
  // Built anew for each install; the injected closer and writer win over the Windows ones, which
  // are made only when needed.
  const installOptions = (): InstallOptions => ({
    decksDir: options.decksDir,
    shell: ctx.shell,
    env: ctx.env,
    exe,
    closePrograms: options.closePrograms ?? taskkillCloser(ctx.env),
    shortcutWriter: options.shortcutWriter ?? powershellShortcutWriter(ctx.env),
  });
  // Detection runs again on each call, so a program installed meanwhile shows up without a
  // restart.
  ctx.registry.handle('decksDetect', () => ({ list: detect(ctx.env), hotkeys: hotkeyList(), exe }));
  ctx.registry.handle('decksInstall', async (id: unknown) => {
    try {
      // The await keeps a rejected install inside this try; returning the bare promise would skip
      // the catch. An id that is not text becomes '', which matches no installer and gets the
      // general hint.
      return await install(typeof id === 'string' ? id : '', installOptions());
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
}
