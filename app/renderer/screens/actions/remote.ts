// Commands of the remote-control panel: the API panel's buttons and the
// controllers' install buttons.

import { deckInstall } from '../../remote/decks.ts';
import { remoteAction } from '../../remote/panel.ts';
import { quietly, type ActionTable } from './context.ts';

const remote = (action: string) => () => quietly(() => remoteAction(action));

export const remoteActions: ActionTable = {
  'deck-install': (ctx) => quietly(() => deckInstall(ctx.data.deck)),
  'remote-show': remote('remote-show'),
  'remote-copy': remote('remote-copy'),
  'remote-regenerate': remote('remote-regenerate'),
  'remote-toggle': remote('remote-toggle'),
};
