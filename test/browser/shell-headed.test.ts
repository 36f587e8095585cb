// The shell with a display (a private Xvfb): the window keeps its minimum
// size, the real screen is auto-selected, and a crashed page comes back as a
// new app window handed over by running the browser again.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { CHANNEL_PREFIX } from '../../app/common/channels.ts';
import { HEADLESS_NOTICE } from '../../app/shell/chromium.ts';
import { PAGE_URL, ev, startRig, waitFor, type Rig } from './helpers.ts';

/**
 * Its presence on disk decides whether these tests run at all.
 */
const XVFB = '/usr/bin/Xvfb';
/**
 * node:test runs a test when skip is false and reports it as skipped, with the text as the reason,
 * when it is a string. Hooks get no such option here, so the before hook checks it by hand.
 */
const skip = existsSync(XVFB) ? false : 'Xvfb não instalado';
let xvfb: ChildProcess | null = null;
let rig: Rig;

/**
 * With -displayfd 3 the server picks a free display number itself and writes it to descriptor 3,
 * the fourth stdio entry.
 */
async function startXvfb(): Promise<string> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    shell: false,
  });
  // Kept before the wait, so the after hook can kill the server even if no number arrives.
  xvfb = child;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    // The number may come in pieces and the newline marks its end: '9' then '9\n' gives ':99'.
    child.stdio[3]!.on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error('Xvfb saiu com ' + code)));
  });
  return display;
}

/**
 * Opens a CDP session per call and detaches it in the finally; a failed detach is swallowed so
 * that it cannot hide the result or the first error.
 */
async function windowOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { width: number; height: number } };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

before(async () => {
  if (skip) return;
  const display = await startXvfb();
  rig = await startRig({}, { DISPLAY: display });
});
after(async () => {
  // The browser goes before the display it draws on. Both are optional because a skipped or failed
  // start leaves them unset.
  await rig?.close();
  xvfb?.kill();
});

test('headed: a window, the real screen, and the minimum size held', { skip }, async () => {
  assert.equal(rig.shell.headless, false);
  assert.ok(!rig.logs.includes(HEADLESS_NOTICE));
  const page = rig.page();
  const label = await ev<string>(page, `navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { const l = s.getVideoTracks()[0].label; s.getTracks().forEach((t) => t.stop()); return l; })`);
  assert.ok(label.length > 0, 'the screen was auto-selected');
  const { windowId } = await windowOf(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
  await cdp.detach();
  const end = Date.now() + 5000;
  let bounds = (await windowOf(page)).bounds;
  // The size is corrected some time after the request, so poll for up to 5 seconds. On a timeout
  // the exact comparison below reports the size actually found.
  while ((bounds.width < 1100 || bounds.height < 700) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    bounds = (await windowOf(page)).bounds;
  }
  assert.deepEqual({ width: bounds.width, height: bounds.height }, { width: 1100, height: 700 });
});

test('headed: a crashed page returns as a new app window of the running browser', { skip }, async () => {
  const dead = rig.page();
  const before = (await windowOf(dead)).windowId;
  // A studio:state call marks a page's start-up, so the first page accounts for one and its
  // replacement for the second.
  const starts = () => rig.calls.filter((c) => c.channel === CHANNEL_PREFIX + 'studio:state').length;
  const cdp = await dead.context().newCDPSession(dead);
  // The renderer dies while handling this command, so its answer may be an error.
  await cdp.send('Page.crash').catch(() => {});
  await waitFor('second start-up', () => starts() === 2, 20000);
  assert.deepEqual(rig.events.find((e) => e.event === 'crashed')?.arg, { reason: 'crashed', exitCode: null });
  assert.deepEqual(rig.logs.filter((l) => l.includes('nova janela')), [], 'no fallback to a tab');
  const fresh = rig.page();
  assert.notEqual(fresh, dead);
  assert.equal(fresh.url(), PAGE_URL);
  await waitFor('dead page closed', () => dead.isClosed());
  // A different window id shows a new window, where a tab would have kept the old one.
  assert.notEqual((await windowOf(fresh)).windowId, before);
  assert.equal(rig.shell.context!.pages().length, 1);
  assert.deepEqual(await ev(fresh, `orvoLive.getCapabilities()`), { ok: true, channel: CHANNEL_PREFIX + 'capabilities' });
});
