// The program's 24 global hotkeys: each press sends one remote command, the
// same record the local API and Touch Portal hand on.

import type { RemoteAction, RemoteCommand } from '../common/remote.ts';
import type { ShellShortcuts } from '../shell/types.ts';

export type DeckCommand = RemoteCommand;

/** Sends a command on to the page; the same function serves every remote path. */
export type DeckDispatch = (command: DeckCommand) => void;

export interface Hotkey {
  accelerator: string;
  action: RemoteAction;
  arg: string;
  description: string;
}

const PREFIX = 'CommandOrControl+Shift+Alt+';

const row = (key: string, action: RemoteAction, arg: string, description: string): Hotkey => ({
  accelerator: PREFIX + key,
  action,
  arg,
  description,
});

export const HOTKEYS: readonly Hotkey[] = Object.freeze([
  row('L', 'live-toggle', '', 'Iniciar/encerrar live'),
  row('R', 'rec-toggle', '', 'Gravar/parar'),
  row('C', 'cut', '60', 'Corte de 60 s'),
  row('V', 'cut', '120', 'Corte de 120 s'),
  row('N', 'scene-next', '', 'Próxima cena'),
  row('B', 'scene-prev', '', 'Cena anterior'),
  row('M', 'mute', 'mic', 'Mudo no microfone'),
  row('D', 'mute', 'desktop', 'Mudo no áudio do PC'),
  row('S', 'skip-alert', '', 'Pular alerta'),
  row('P', 'brb', '', 'Pausa (já volto) / voltar'),
  row('Up', 'volume', 'mic:+10', 'Volume do microfone +10%'),
  row('Down', 'volume', 'mic:-10', 'Volume do microfone \u221210%'),
  row('E', 'effects', '', 'Efeitos on/off'),
  row('T', 'alert-test', '', 'Testar alerta'),
  row('W', 'source', 'webcam', 'Mostrar/esconder webcam'),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => row(String(n), 'scene', String(n), `Cena ${n}`)),
]);

/** The key combination as the panel shows it (Ctrl on Windows). */
export function shownAccelerator(accelerator: string): string {
  return accelerator.replace(/^CommandOrControl\+/, 'Ctrl+');
}

/** The panel's hotkey list: [combination, description] per row. */
export function hotkeyList(): Array<[string, string]> {
  return HOTKEYS.map((h) => [shownAccelerator(h.accelerator), h.description]);
}

/**
 * Registers every hotkey whose combination nobody in the program holds yet (the
 * replay's keys come first and keep theirs); a refusal or a throw skips the row.
 */
export function registerHotkeys(shortcuts: ShellShortcuts, dispatch: DeckDispatch): number {
  let count = 0;
  for (const h of HOTKEYS) {
    try {
      const command = { action: h.action, arg: h.arg };
      if (shortcuts.register(h.accelerator, () => dispatch({ ...command }))) count++;
    } catch {
      // taken by another program
    }
  }
  return count;
}
