// The Windows components check: `componentes.ps1` from the resources folder,
// run by PowerShell at its absolute path with an argument array. Only the last
// line of the check's output is read; the script's own words never reach the
// page. Everywhere but Windows the answer is "unsupported".

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { systemClock, type Clock } from '../common/clock.ts';
import { Supervisor } from '../output/supervisor.ts';

export const COMPONENTS_SCRIPT = 'componentes.ps1';
export const CHECK_TIMEOUT_MS = 30_000;
export const INSTALL_TIMEOUT_MS = 1_200_000;
export const CHECK_FAILED = 'Não foi possível verificar os componentes.';
export const INSTALL_FAILED = 'A instalação foi cancelada ou não recebeu permissão de administrador.';
const MAX_OUTPUT_CHARS = 256 * 1024;

type Rec = Record<string, unknown>;

export interface ComponentsOptions {
  platform: NodeJS.Platform | string;
  resources: string;
  /** PowerShell's absolute path. */
  powershell: string;
  /** The folder of the program's executable. */
  appDir: string;
  clock?: Clock;
}

/** Where Windows keeps PowerShell: under the system folder, never a PATH search. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot?.trim() || env.windir?.trim() || 'C:\\Windows';
  return join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function programFolder(): string {
  return dirname(process.execPath);
}

/** The check's answer from its standard output: the last line as one JSON object. */
export function parseCheck(stdout: string): Rec {
  const lines = stdout.trim().split(/\r?\n/);
  try {
    const v = JSON.parse(lines[lines.length - 1] ?? '');
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ...(v as Rec), ok: true };
  } catch {
    // not the JSON line the script ends with
  }
  return { ok: false, error: CHECK_FAILED };
}

/** The elevated run: another PowerShell started with the administrator prompt, waited for. */
export function installCommand(script: string, appDir: string): string {
  const inner = `-NoProfile -ExecutionPolicy Bypass -File "${script}" -Mode install -AppDir "${appDir}"`;
  return `Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList '${inner.replace(/'/g, "''")}'`;
}

export class WindowsComponents {
  private readonly supervisor: Supervisor;
  constructor(private readonly opts: ComponentsOptions) {
    this.supervisor = new Supervisor(opts.clock ?? systemClock());
  }

  private script(): string | null {
    if (this.opts.platform !== 'win32') return null;
    const file = join(this.opts.resources, COMPONENTS_SCRIPT);
    return existsSync(file) ? file : null;
  }

  /** Runs PowerShell to its end or its limit; the output read so far, and whether it ended by itself in success. */
  private async run(args: string[], limitMs: number): Promise<{ stdout: string; ok: boolean }> {
    const child = await this.supervisor.spawn(this.opts.powershell, args, { noInput: true });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += d;
    });
    child.stderr?.resume();
    let timedOut = false;
    child.after(limitMs, () => {
      timedOut = true;
      child.signal('SIGKILL');
    });
    const exit = await child.exited;
    return { stdout: timedOut ? '' : stdout, ok: !timedOut && exit.code === 0 };
  }

  async check(): Promise<Rec> {
    const script = this.script();
    if (!script) return { ok: false, unsupported: true };
    try {
      const { stdout } = await this.run(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-Mode', 'check', '-AppDir', this.opts.appDir], CHECK_TIMEOUT_MS);
      return parseCheck(stdout);
    } catch {
      return { ok: false, error: CHECK_FAILED };
    }
  }

  async install(): Promise<Rec> {
    const script = this.script();
    if (!script) return { ok: false, unsupported: true };
    try {
      const { ok } = await this.run(['-NoProfile', '-Command', installCommand(script, this.opts.appDir)], INSTALL_TIMEOUT_MS);
      return ok ? { ok: true, error: '' } : { ok: false, error: INSTALL_FAILED };
    } catch {
      return { ok: false, error: INSTALL_FAILED };
    }
  }
}
