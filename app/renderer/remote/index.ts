// Remote control on the page, set up once by the stream-controls binder: the
// interpreter of `orvo-live:remote`, the status push and the API panel.

import { getBridge } from '../core/bridge.ts';
import { safely } from '../core/registry.ts';
import { every } from '../core/timers.ts';
import { runRemoteCommand } from './interpreter.ts';
import { renderDecks } from './decks.ts';
import { renderRemote } from './panel.ts';
import { pushRemoteStatus, STATUS_EVERY_MS } from './status.ts';

export { renderRemote, remoteAction, showCommandList, showCompanionHelp } from './panel.ts';
export { runRemoteCommand } from './interpreter.ts';
export { renderDecks, deckInstall } from './decks.ts';
export { buildRemoteStatus, pushRemoteStatus } from './status.ts';

let installed = false;

export function installRemote(): void {
  if (installed) return;
  installed = true;
  getBridge().onRemote?.((command) => runRemoteCommand(command));
  every('remote-status', STATUS_EVERY_MS, pushRemoteStatus);
  safely(renderRemote);
  safely(renderDecks);
}
