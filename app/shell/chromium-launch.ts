// Finding the Chromium-family browser, the switches it starts with, and
// starting desktop programs (no shell, argument arrays, detached).

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BROWSER_NOT_FOUND =
  'Nenhum navegador compatível foi encontrado (Chromium, Google Chrome ou Microsoft Edge). Instale um deles ou indique o caminho em ORVL_BROWSER.';
export const HEADLESS_NOTICE =
  '[Orvo Live] Nenhuma tela gráfica encontrada (DISPLAY e WAYLAND_DISPLAY vazios): o estúdio roda sem janela, com câmera, microfone e tela simulados.';
/** The first page of the app window, shown until the studio page is loaded. */
export const APP_PAGE = 'data:text/html,<title>Orvo Live Studio</title><body style="background:%23111416"></body>';

/** A setting from the environment; empty counts as unset. */
export const setting = (v: string | undefined): string | undefined => (v && v.trim() ? v.trim() : undefined);

export interface BrowserLookup {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

/** Path of the Chromium-family browser to drive; throws a Portuguese message when there is none. */
export function findBrowser({ env, platform, exists = existsSync }: BrowserLookup): string {
  const named = setting(env.ORVL_BROWSER);
  if (named) {
    if (!exists(named)) throw new Error(`O navegador indicado em ORVL_BROWSER não existe: ${named}`);
    return named;
  }
  const p = platform === 'win32' ? win32 : posix;
  const pathVar = env.PATH ?? env.Path ?? '';
  const dirs = pathVar.split(platform === 'win32' ? ';' : ':').filter((d) => d && p.isAbsolute(d));
  const ext = platform === 'win32' ? '.exe' : '';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
    for (const dir of dirs) {
      const candidate = p.join(dir, name + ext);
      if (exists(candidate)) return candidate;
    }
  }
  const installed: string[] = [];
  if (platform === 'win32') {
    const bases = [env.PROGRAMFILES ?? env.ProgramFiles, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'], env.LOCALAPPDATA];
    for (const base of bases.map(setting)) {
      if (!base) continue;
      installed.push(
        p.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        p.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        p.join(base, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    installed.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  }
  const found = installed.find((c) => exists(c));
  if (found) return found;
  throw new Error(BROWSER_NOT_FOUND);
}

export interface LaunchPlan {
  headless: boolean;
  fakeMedia: boolean;
  args: string[];
}

/** The browser's switches for this machine and these settings. */
export function launchPlan(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, root: boolean): LaunchPlan {
  const headless = platform === 'linux' && !setting(env.DISPLAY) && !setting(env.WAYLAND_DISPLAY);
  const fakeSetting = setting(env.ORVL_FAKE_MEDIA);
  const fakeMedia = headless || (fakeSetting !== undefined && fakeSetting !== '0');
  const args = [
    '--app=' + APP_PAGE,
    '--test-type',
    '--disable-blink-features=AutomationControlled',
    ...(root ? ['--no-sandbox'] : []),
    // The preview, captures and live keep their pace behind other windows.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // No traffic of the browser's own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // File images and recordings draw on the canvas without tainting it.
    '--allow-file-access-from-files',
    '--window-size=1440,900',
  ];
  // Screen auto-select and the fake devices refuse to work together.
  if (fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  else args.push('--auto-select-desktop-capture-source=Entire screen');
  const port = setting(env.ORVL_DEVTOOLS_PORT);
  if (port && /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535) {
    // Chromium binds it on 127.0.0.1 only.
    args.push('--remote-debugging-port=' + Number(port));
  }
  return { headless, fakeMedia, args };
}


export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':')) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function runDetached(command: string, args: string[], env: NodeJS.ProcessEnv, verbatim = false): Promise<void> {
  return new Promise((resolveRun, reject) => {
    let child;
    try {
      child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
        env,
      });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolveRun();
    });
  });
}

export function opener(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** The repository (or install) folder: the first folder above this module holding package.json. */
export function programRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

