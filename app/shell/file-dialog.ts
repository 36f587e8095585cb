// The system's open-file dialog, as a desktop program: zenity or kdialog on
// Linux, AppleScript on macOS, a Windows Forms dialog through PowerShell. Every
// program gets an argument array (no shell); the chosen path is what it prints.

import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { onPath } from './chromium-launch.ts';
import type { OpenFileOptions } from './types.ts';

export const NO_FILE_DIALOG = 'Nenhuma janela de escolha de arquivo foi encontrada neste sistema. Instale o zenity (ou o kdialog) e tente de novo.';

/** The most a dialog may print: one path. */
const OUTPUT_MAX = 64 * 1024;

export interface DialogCommand {
  command: string;
  args: string[];
}

const patterns = (extensions: readonly string[]): string[] => extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);

/** AppleScript and PowerShell get the fixed texts as literals: only letters, digits, blanks and a few marks pass. */
const literal = (text: string): string => text.replace(/[^\p{L}\p{N} .,()…-]/gu, '');
const ext = (e: string): string => e.replace(/[^A-Za-z0-9]/g, '');

/** The program and arguments that ask for one file on this platform, or null when none is there. */
export function dialogCommand(options: OpenFileOptions, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogCommand | null {
  const exts = options.extensions.map(ext).filter(Boolean);
  if (platform === 'win32') {
    const filter = `${literal(options.filterName)}|${exts.map((e) => `*.${e}`).join(';')}`;
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      `$d.Title = '${literal(options.title)}'`,
      `$d.Filter = '${filter}'`,
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
    ].join('; ');
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script] };
  }
  if (platform === 'darwin') {
    const types = exts.map((e) => `"${e}"`).join(', ');
    return { command: 'osascript', args: ['-e', `POSIX path of (choose file with prompt "${literal(options.title)}" of type {${types}})`] };
  }
  const zenity = onPath('zenity', env);
  if (zenity) {
    return {
      command: zenity,
      args: ['--file-selection', `--title=${options.title}`, `--file-filter=${options.filterName} | ${patterns(exts).join(' ')}`],
    };
  }
  const kdialog = onPath('kdialog', env);
  if (kdialog) {
    return { command: kdialog, args: ['--title', options.title, '--getopenfilename', env.HOME || homedir(), `${patterns(exts).join(' ')}|${options.filterName}`] };
  }
  return null;
}

const running = new Set<ChildProcess>();
let exitHook = false;

/** Shows the dialog; resolves with the chosen path, or null when the user cancels. */
export function runFileDialog(options: OpenFileOptions, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<string | null> {
  const plan = dialogCommand(options, platform, env);
  if (!plan) return Promise.reject(new Error(NO_FILE_DIALOG));
  if (!exitHook) {
    exitHook = true;
    // A dialog still open when the studio ends goes with it.
    process.once('exit', () => {
      for (const child of running) child.kill();
    });
  }
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(plan.command, plan.args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch (err) {
      reject(err);
      return;
    }
    running.add(child);
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (out.length < OUTPUT_MAX) out += chunk;
    });
    child.once('error', (err) => {
      running.delete(child);
      reject((err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(NO_FILE_DIALOG) : err);
    });
    child.once('close', (code) => {
      running.delete(child);
      // Cancelling exits non-zero (zenity, kdialog, osascript) or prints nothing (PowerShell).
      const path = out.split(/\r?\n/)[0] ?? '';
      resolve(code === 0 && path ? path : null);
    });
  });
}
