// Commands of the plugin screen and the top bar.

import { toast } from '../../core/toast.ts';
import type { ActionTable } from './context.ts';
import { ops } from '../../core/registry.ts';

export const otherActions: ActionTable = {
  'toggle-plugin': (ctx) => {
    if (ctx.data.pluginId !== undefined) return ops.togglePlugin?.(ctx.data.pluginId);
  },
  help: () => toast('Use a navegação lateral para configurar cenas, áudio e plugins.'),
};
