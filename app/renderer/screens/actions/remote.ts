// Commands of the remote-control panel: the API panel's buttons, and the
// controllers' install button served by the page hook the controllers install.

import { remoteAction } from '../../remote/panel.ts';
import { quietly, type ActionTable } from './context.ts';

type PageHook = (...args: unknown[]) => unknown;

function pageHook(name: '__orvoDeckInstall'): PageHook | undefined {
  const hook = (globalThis as Record<string, unknown>)[name];
  return typeof hook === 'function' ? (hook as PageHook) : undefined;
}

const remote = (action: string) => () => quietly(() => remoteAction(action));

export const remoteActions: ActionTable = {
  'deck-install': (ctx) => {
    const hook = pageHook('__orvoDeckInstall');
    if (hook) quietly(() => hook(ctx.data.deck));
  },
  'remote-show': remote('remote-show'),
  'remote-copy': remote('remote-copy'),
  'remote-regenerate': remote('remote-regenerate'),
  'remote-toggle': remote('remote-toggle'),
};
