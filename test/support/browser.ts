// What every test that drives Debian's Chromium directly shares: the browser
// path and the studio's own switches, less the window ones.

import { chromium, type Browser } from 'playwright-core';

export const BROWSER = process.env.ORVL_BROWSER?.trim() || '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-file-access-from-files',
];

/** The fake camera, microphone and screen: without them a pending prompt holds the tab's input. */
export const FAKE_MEDIA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Debian's Chromium, headless, with the studio's switches and `extra`; root runs it without the sandbox. */
export function launchBrowser(extra: readonly string[] = []): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: BROWSER, headless: true, chromiumSandbox: !root, args: [...CHROMIUM_ARGS, ...extra] });
}
