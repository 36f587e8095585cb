// The page's one persistence instance over page storage and the bridge.

import { getBridge } from './bridge.ts';
import { realClock } from './clock.ts';
import { byId, setText } from './dom.ts';
import { SAVE_FAILED_TEXT, SAVED_TEXT, StatePersistence, type LoadResult } from './persistence.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';

export const persistence = new StatePersistence(state, {
  storage: () => globalThis.localStorage,
  bridge: getBridge,
  clock: realClock,
  onSaved: () => setText('settingsSaveState', SAVED_TEXT),
  onWriteFailed: () => toast(SAVE_FAILED_TEXT, true),
  onEngineRestored: (engine) => {
    const select = byId<HTMLSelectElement>('engineSelect');
    if (select) select.value = engine;
  },
});

/** Schedules the debounced save of the studio state. */
export function saveLocal(): void {
  persistence.saveLocal();
}

/** Restores the saved studio state; called once, first thing at start-up. */
export function loadLocal(): LoadResult {
  return persistence.loadLocal();
}
