// Installing a controller family's plugin, or the shortcut files for the
// controllers that can only open a file.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell/types.ts';
import { envRoot } from './detect.ts';
import { replaceFolder, ulanziPluginFolder } from './files.ts';
import type { ProgramCloser, ShortcutWriter } from './windows.ts';

/**
 * Expected failures are returned as values, not thrown. `dir` and `exe` are filled only by
 * `makeShortcuts`.
 */
export type DeckInstallResult = { ok: true; message: string; dir?: string; exe?: string } | { ok: false; error: string };

/**
 * Paths relative to `decksDir`. The first two are files opened with their own program; the last
 * two are folders copied into the program's plugin folder.
 */
export const PACKAGES = {
  elgato: 'Orvo-Live.streamDeckPlugin',
  touchportal: 'Orvo-Live.tpp',
  streamdock: join('streamdock', 'com.velantra.orvolive.sdPlugin'),
  ulanzi: join('ulanzi', 'com.ulanzi.orvolive.ulanziPlugin'),
} as const;

/**
 * File name part, then command. The name must be unique and hold no character Windows refuses,
 * hence "on-off" without a slash. The command is the action, a colon and its argument:
 * "volume:mic:+10" carries the same "mic:+10" as the hotkey table.
 */
export const SHORTCUTS: ReadonlyArray<[string, string]> = [
  ['Live (iniciar ou encerrar)', 'live-toggle'],
  ['Gravar', 'rec-toggle'],
  ['Corte 60s', 'cut:60'],
  ['Corte 120s', 'cut:120'],
  ['Corte 240s', 'cut:240'],
  ['Proxima cena', 'scene-next'],
  ['Cena anterior', 'scene-prev'],
  ['Mudo microfone', 'mute:mic'],
  ['Mudo audio do PC', 'mute:desktop'],
  ['Pular alerta', 'skip-alert'],
  ['Pausa (ja volto)', 'brb'],
  ['Volume microfone +', 'volume:mic:+10'],
  ['Volume microfone -', 'volume:mic:-10'],
  ['Efeitos on-off', 'effects'],
  ['Testar alerta', 'alert-test'],
  ['Mostrar-esconder webcam', 'source:webcam'],
  ['Enquete', 'poll'],
  ['Sorteio', 'giveaway'],
  ['Camera do celular', 'phonecam'],
  ...[1, 2, 3, 4, 5].map((n): [string, string] => [`Cena ${n}`, `scene:${n}`]),
];

export const TEXTS = {
  elgato: 'O app da Stream Deck vai abrir e pedir para instalar. Clique em Instalar.',
  touchportal: 'O Touch Portal vai importar o plugin. Aceite e reinicie o Touch Portal. As ações aparecem na categoria Orvo Live.',
  streamdock: 'Plugin copiado. Abra o StreamDock de novo e procure a categoria Orvo Live.',
  ulanzi: (folder: string) => `Plugin copiado para ${folder}. Abra o Ulanzi Studio de novo e procure a categoria Orvo Live.`,
  noUlanzi: 'Não achei a pasta do Ulanzi Studio. Abra o Ulanzi Studio uma vez e tente de novo.',
  other: 'Use os endereços do controle remoto (Bitfocus Companion: módulo "Generic HTTP").',
  noShortcuts: 'Nenhum atalho pôde ser criado em Documentos\\Orvo Live\\Atalhos para controladores.',
  shortcuts: (count: number) =>
    `${count} atalhos criados em Documentos\\Orvo Live\\Atalhos para controladores. No seu controlador, use a ação "Abrir/Executar" e escolha o atalho.`,
} as const;

export interface InstallOptions {
  decksDir: string;
  shell: Pick<Shell, 'openPath' | 'getPath'>;
  env: NodeJS.ProcessEnv;
  closePrograms: ProgramCloser;
  shortcutWriter: ShortcutWriter;
  /** The program's executable, the shortcuts' target. */
  exe: string;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Writes the shortcuts one after another and succeeds when at least one was made; only a folder
 * that cannot be created ends it early.
 */
export async function makeShortcuts(o: Pick<InstallOptions, 'shell' | 'shortcutWriter' | 'exe'>): Promise<DeckInstallResult> {
  const dir = join(o.shell.getPath('documents'), 'Orvo Live', 'Atalhos para controladores');
  try {
    // With `recursive`, a folder left by an earlier run is no error, so the shortcuts can be made
    // again.
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  let count = 0;
  for (const [name, command] of SHORTCUTS) {
    try {
      // The row "Corte 60s" becomes "Orvo Live - Corte 60s.lnk", which starts the program with
      // --orvo-remote=cut:60.
      await o.shortcutWriter.write(join(dir, `Orvo Live - ${name}.lnk`), {
        target: o.exe,
        args: `--orvo-remote=${command}`,
        description: `Orvo Live: ${name}`,
        icon: `${o.exe},0`,
      });
      // Reached only after the write has resolved, so the message gives the shortcuts really made:
      // 22 when 2 of the 24 rows fail.
      count++;
    } catch {
      // one shortcut less
    }
  }
  // Showing the folder is a courtesy: a rejection is swallowed and does not change the result.
  await o.shell.openPath(dir).catch(() => '');
  return count > 0 ? { ok: true, message: TEXTS.shortcuts(count), dir, exe: o.exe } : { ok: false, error: TEXTS.noShortcuts };
}

async function openPackage(o: InstallOptions, file: string, message: string): Promise<DeckInstallResult> {
  // `openPath` answers with an error text, empty on success. Success here means the package was
  // handed over; the user still confirms the install in the controller's program.
  const failure = await o.shell.openPath(join(o.decksDir, file));
  return failure ? { ok: false, error: failure } : { ok: true, message };
}

function copyPlugin(from: string, to: string, message: string): DeckInstallResult {
  try {
    // A source that is missing or not a folder throws before the old copy at `to` is removed, so
    // that failure leaves the installed plugin as it was.
    replaceFolder(from, to);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  return { ok: true, message };
}

type Installer = (o: InstallOptions) => Promise<DeckInstallResult>;

/**
 * Looked up by id. Being a Map, it finds nothing for inherited names such as "constructor", which
 * a plain object would return.
 */
const INSTALLERS = new Map<string, Installer>([
  ['elgato', (o) => openPackage(o, PACKAGES.elgato, TEXTS.elgato)],
  ['touchportal', (o) => openPackage(o, PACKAGES.touchportal, TEXTS.touchportal)],
  [
    'streamdock',
    async (o) => {
      const appData = envRoot(o.env, 'APPDATA');
      // Checked before anything is closed, so a missing root does not cost the user a running
      // program.
      if (!appData) return { ok: false, error: 'A pasta APPDATA não está definida.' };
      // Awaited before the copy because Windows can refuse to delete files a running program holds
      // open, and the copy starts by emptying the target.
      await o.closePrograms(['StreamDock.exe', 'Stream Dock.exe']);
      const to = join(appData, 'HotSpot', 'StreamDock', 'plugins', 'com.velantra.orvolive.sdPlugin');
      return copyPlugin(join(o.decksDir, PACKAGES.streamdock), to, TEXTS.streamdock);
    },
  ],
  [
    'ulanzi',
    async (o) => {
      await o.closePrograms(['UlanziStudio.exe', 'Ulanzi Studio.exe', 'UlanziDeck.exe']);
      const folder = ulanziPluginFolder(o.env);
      // Null means that none of the three roots has a Ulanzi entry; an entry without a plugin
      // folder inside still yields a default path.
      if (!folder) return { ok: false, error: TEXTS.noUlanzi };
      // The plugin goes into its own subfolder, so other plugins in `folder` stay; the message
      // names the parent.
      return copyPlugin(join(o.decksDir, PACKAGES.ulanzi), join(folder, 'com.ulanzi.orvolive.ulanziPlugin'), TEXTS.ulanzi(folder));
    },
  ],
  ['loupedeck', (o) => makeShortcuts(o)],
  ['shortcuts', (o) => makeShortcuts(o)],
]);

export async function install(id: string, o: InstallOptions): Promise<DeckInstallResult> {
  const installer = INSTALLERS.get(id);
  // "companion" ends here too, as it is driven over HTTP and has nothing to install.
  if (!installer) return { ok: false, error: TEXTS.other };
  return installer(o);
}

/** The packages' folder: `decks` in the resources, else beside the program's bundle. */
export function findDecksDir(resources: string, programDir: string): string {
  const inResources = join(resources, 'decks');
  // Only the first place is tested; the second is returned whether or not it exists, and a wrong
  // path shows up later as a failed install.
  return existsSync(inResources) ? inResources : join(programDir, 'decks');
}
