// A private X display for tests that need one (global shortcuts, a headed window).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB = '/usr/bin/Xvfb';

/** Why X tests cannot run here (a missing program), else false. */
export function xSkip(...programs: string[]): string | false {
  const missing = [XVFB, ...programs].find((p) => !existsSync(p));
  return missing ? `${missing} não instalado` : false;
}

export interface Xvfb {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number it picks itself. */
export function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => child.kill() });
    });
    child.once('exit', (code) => reject(new Error('Xvfb saiu com ' + code)));
  });
}
