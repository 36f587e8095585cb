// Program entry: one remote command and exit, or the studio.

import { findRemoteArg, runRemoteCommand } from './remote-command.ts';
import { appDataDir, currentFolderEnv } from './shell/folders.ts';

const remote = findRemoteArg(process.argv.slice(2));
if (remote !== null) {
  // No browser and no window in this mode: the studio module is never loaded.
  // APPDATA names the folder when set (the controllers write the settings there too).
  const appData = process.env.APPDATA?.trim() ? process.env.APPDATA : appDataDir(currentFolderEnv());
  const code = await runRemoteCommand(remote, appData);
  process.exit(code);
} else {
  await import(new URL('./main.js', import.meta.url).href);
}
