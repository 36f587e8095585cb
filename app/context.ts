// What every main-process area receives when it registers its handlers.

import type { Send } from './common/contract.ts';
import type { IpcRegistry } from './ipc/registry.ts';
import type { Shell, StudioWindow } from './shell/types.ts';
import type { LiveLogPaths } from './output/live-log.ts';

export interface StudioPaths {
  /** The per-user application-data folder joined with "Orvo Live Studio". */
  userData: string;
  /** The program's page folder (dist/renderer): markup, scripts, brand and assets. */
  pageRoot: string;
  /** The page markup loaded into the window. */
  pageFile: string;
  /** Where shipped programs and scripts live (ffmpeg, icons, componentes.ps1). */
  resources: string;
  live: LiveLogPaths;
}

export interface StudioContext {
  readonly shell: Shell;
  readonly registry: IpcRegistry;
  readonly paths: StudioPaths;
  /** The studio window of the moment, or null. */
  mainWindow(): StudioWindow | null;
  /** Raises an event in the studio page; dropped while no window exists. */
  send: Send;
  /** One masked "[LIVE]" line in logs/transmissao.log. */
  liveLog(text: string): void;
  /** Console line, prefixed by the caller. */
  log(line: string): void;
  /** Environment of the process (tests pass their own). */
  readonly env: NodeJS.ProcessEnv;
}
