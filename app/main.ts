// The studio's main module: the Chromium shell, then the studio over it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from './shell/chromium.ts';
import { createStudio, type Studio } from './studio.ts';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Nothing a page sends may end the studio: a fault that escaped its guard is logged and the studio goes on.
process.on('unhandledRejection', (reason) => console.error('[Orvo Live] falha sem tratamento: ' + message(reason)));
process.on('uncaughtException', (err) => console.error('[Orvo Live] erro sem tratamento: ' + message(err)));

const appDir = dirname(fileURLToPath(import.meta.url));
const pageRoot = join(appDir, '..', 'renderer');
const shell = new ChromiumShell();

let studio: Studio;
try {
  studio = createStudio(shell, { pageRoot, appDir });
} catch (err) {
  // A catalog that fails validation stops the studio before any window.
  console.error('[Orvo Live] ' + message(err));
  process.exit(1);
}

// Ctrl+C in the terminal, a kill or the end of the session quit as the close box
// does. A second signal does not cut the sequence short; the limit below does.
const SIGNAL_QUIT_LIMIT_MS = 25_000;
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (signalled) return;
    signalled = true;
    setTimeout(() => process.exit(1), SIGNAL_QUIT_LIMIT_MS).unref();
    studio.quit().catch(() => shell.exit(1));
  });
}

try {
  await studio.ready;
} catch (err) {
  console.error('[Orvo Live] ' + message(err));
  shell.exit(1);
  // exit() closes the browser first; make sure the process ends even if it hangs.
  setTimeout(() => process.exit(1), 6000).unref();
}
