// Commands of the remote-control panel, served by the page hooks the remote
// control area installs.

import { quietly, type ActionTable } from './context.ts';

type PageHook = (...args: unknown[]) => unknown;

function pageHook(name: '__orvoDeckInstall' | '__orvoRemoteAction'): PageHook | undefined {
  const hook = (globalThis as Record<string, unknown>)[name];
  return typeof hook === 'function' ? (hook as PageHook) : undefined;
}

const remote = (action: string) => () => {
  const hook = pageHook('__orvoRemoteAction');
  if (hook) quietly(() => hook(action));
};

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
