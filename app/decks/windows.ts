// The Windows programs the installs use, each spawned by absolute path with an
// argument array: the task killer and a shortcut-file writer.

import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Closes the named programs; resolves when they have let go of their files. */
export type ProgramCloser = (images: readonly string[]) => Promise<void>;

export interface ShortcutLink {
  target: string;
  args: string;
  description: string;
  /** "path,index" of the icon. */
  icon: string;
}

export interface ShortcutWriter {
  /** Writes one .lnk file; raises when it could not. */
  write(file: string, link: ShortcutLink): Promise<void>;
}

/** How long a closed program gets to let go of its files. */
export const CLOSE_GRACE_MS = 800;

function system32(env: NodeJS.ProcessEnv, exe: string): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return join(root, 'System32', exe);
}

function runHidden(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { shell: false, windowsHide: true, stdio: 'ignore', env });
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

export function taskkillCloser(env: NodeJS.ProcessEnv = process.env, wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))): ProgramCloser {
  return async (images) => {
    const args = ['/F', ...images.flatMap((name) => ['/IM', name])];
    try {
      await runHidden(system32(env, 'taskkill.exe'), args, env);
    } catch {
      return; // no killer: nothing to wait for
    }
    await wait(CLOSE_GRACE_MS);
  };
}

// The values travel in the environment, never inside the script text.
const LNK_SCRIPT = [
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:ORVO_LNK_FILE)',
  '$s.TargetPath = $env:ORVO_LNK_TARGET',
  '$s.Arguments = $env:ORVO_LNK_ARGS',
  '$s.Description = $env:ORVO_LNK_DESC',
  '$s.IconLocation = $env:ORVO_LNK_ICON',
  '$s.Save()',
].join('; ');

export function powershellShortcutWriter(env: NodeJS.ProcessEnv = process.env): ShortcutWriter {
  const ps = system32(env, join('WindowsPowerShell', 'v1.0', 'powershell.exe'));
  return {
    async write(file, link) {
      const code = await runHidden(ps, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', LNK_SCRIPT], {
        ...env,
        ORVO_LNK_FILE: file,
        ORVO_LNK_TARGET: link.target,
        ORVO_LNK_ARGS: link.args,
        ORVO_LNK_DESC: link.description,
        ORVO_LNK_ICON: link.icon,
      });
      if (code !== 0) throw new Error(`o atalho não foi criado (código ${code})`);
    },
  };
}
