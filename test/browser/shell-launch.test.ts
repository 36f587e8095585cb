// How the shell finds and starts the browser: the lookup order, the switches
// for each kind of machine, and one real headless start with the DevTools port.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../support/net.ts';
import { BROWSER_NOT_FOUND, ChromiumShell, HEADLESS_NOTICE, findBrowser, launchPlan } from '../../app/shell/chromium.ts';
import { FakeProtection } from '../../app/shell/fake.ts';
import { ev, startRig, testEnv, waitFor } from './helpers.ts';

test('the browser is looked up by setting, then PATH by name, then install folders', () => {
  // Stands in for the file system: just the listed paths exist, so no case depends on what this
  // machine has installed.
  const has = (...paths: string[]) => (p: string) => paths.includes(p);
  // Each row holds a name, the lookup input and the expected path. In the third, /a holds
  // google-chrome and /b holds chromium; the answer /b/chromium shows that one name is tried in
  // all folders before the next name.
  const cases: Array<[string, Parameters<typeof findBrowser>[0], string]> = [
    ['the setting wins', { env: { ORVL_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' }, platform: 'linux', exists: has('/opt/x/chrome', '/usr/bin/chromium') }, '/opt/x/chrome'],
    ['an empty setting is unset', { env: { ORVL_BROWSER: '  ', PATH: '/usr/bin' }, platform: 'linux', exists: has('/usr/bin/chromium') }, '/usr/bin/chromium'],
    ['names in order, whatever the PATH order', { env: { PATH: '/a:/b' }, platform: 'linux', exists: has('/a/google-chrome', '/b/chromium') }, '/b/chromium'],
    ['relative PATH entries are skipped', { env: { PATH: 'bin:/c' }, platform: 'linux', exists: has('bin/chromium', '/c/microsoft-edge') }, '/c/microsoft-edge'],
    ['Windows PATH with .exe', { env: { PATH: 'C:\\tools;D:\\x' }, platform: 'win32', exists: has('D:\\x\\chromium.exe') }, 'D:\\x\\chromium.exe'],
    [
      'Windows install folders',
      { env: { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, platform: 'win32', exists: has('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe') },
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ];
  for (const [name, lookup, expected] of cases) assert.equal(findBrowser(lookup), expected, name);
  assert.throws(() => findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', exists: () => false }), { message: BROWSER_NOT_FOUND });
  // A setting that points to a missing file fails with an error naming that path, not with the
  // general not-found message.
  assert.throws(() => findBrowser({ env: { ORVL_BROWSER: '/nao/existe' }, platform: 'linux', exists: () => false }), /ORVL_BROWSER não existe: \/nao\/existe/);
});

test('switches: headless only on Linux without a display; fake media and screen auto-select never together', () => {
  // Switches that must be present in each case of the table below, with or without a window.
  const stock = [
    '--test-type',
    '--disable-blink-features=AutomationControlled',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--allow-file-access-from-files',
    '--window-size=1440,900',
  ];
  const FAKE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  const AUTO = '--auto-select-desktop-capture-source=Entire screen';
  // Columns are name, environment, platform, headless and media. The row with DISPLAY ':0' and
  // ORVL_FAKE_MEDIA '1' shows that the last two are separate choices: it keeps its window and
  // still gets fake devices.
  const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean, 'fake' | 'auto']> = [
    ['linux without display', {}, 'linux', true, 'fake'],
    ['empty DISPLAY counts as none', { DISPLAY: '', WAYLAND_DISPLAY: ' ' }, 'linux', true, 'fake'],
    ['X11', { DISPLAY: ':0' }, 'linux', false, 'auto'],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, 'auto'],
    ['fake media asked', { DISPLAY: ':0', ORVL_FAKE_MEDIA: '1' }, 'linux', false, 'fake'],
    ['Windows always has a window', {}, 'win32', false, 'auto'],
    ['macOS always has a window', {}, 'darwin', false, 'auto'],
  ];
  for (const [name, env, platform, headless, media] of cases) {
    const plan = launchPlan(env, platform, false);
    assert.equal(plan.headless, headless, name);
    assert.ok(plan.args[0].startsWith('--app=data:text/html,'), name);
    for (const s of stock) assert.ok(plan.args.includes(s), `${name}: ${s}`);
    // Both fake switches are needed to count as fake. A plan with just one of them gives hasFake
    // false and hasAuto false, which matches neither expected result.
    const hasFake = FAKE.every((s) => plan.args.includes(s));
    const hasAuto = plan.args.includes(AUTO);
    assert.deepEqual({ hasFake, hasAuto }, media === 'fake' ? { hasFake: true, hasAuto: false } : { hasFake: false, hasAuto: true }, name);
    assert.ok(!plan.args.some((a) => a.startsWith('--remote-debugging-port')), name);
    assert.ok(!plan.args.includes('--no-sandbox'), name);
  }
  // The third argument of launchPlan adds this switch; the table passes false and checks that it
  // is absent.
  assert.ok(launchPlan({}, 'linux', true).args.includes('--no-sandbox'));
  // Filters on the shorter prefix, so any other remote-debugging switch would show up in the list
  // too.
  const port = (value: string) => launchPlan({ ORVL_DEVTOOLS_PORT: value }, 'linux', false).args.filter((a) => a.startsWith('--remote-debugging'));
  assert.deepEqual(port('9333'), ['--remote-debugging-port=9333']);
  // A bad value yields no switch and no error. 70000 is above the highest port, 65535, and the
  // text after '9333' must not reach the command line as a switch of its own.
  for (const bad of ['', 'abc', '70000', '0', '9333 --x', '-1']) assert.deepEqual(port(bad), [], bad);
});

test('no browser: whenReady fails with the Portuguese message', async () => {
  // A blank setting counts as unset and the one PATH folder does not exist, so neither can supply
  // a browser.
  const { env, dir } = testEnv({ ORVL_BROWSER: '', PATH: '/nonexistent' });
  const shell = new ChromiumShell({ env, log: () => {}, exitOnQuit: false, protection: new FakeProtection() });
  try {
    // The constructor runs outside the try, so the failure has to arrive as a rejection of
    // whenReady.
    await assert.rejects(shell.whenReady(), { message: BROWSER_NOT_FOUND });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a headless start: one console line, fake devices, profile in user data, DevTools when asked', async () => {
  // Asks for a free port at run time, so a browser already listening on a fixed one cannot answer
  // in place of this one.
  const port = await freePort();
  const rig = await startRig({}, { ORVL_DEVTOOLS_PORT: String(port) });
  try {
    assert.equal(rig.shell.headless, true);
    // Keeps the shell's own lines apart from refused IPC calls. Comparing with a one-item list
    // also proves that the notice is printed once.
    assert.deepEqual(rig.logs.filter((l) => l.startsWith('[Orvo Live] ') && !l.includes('IPC recusado')), [HEADLESS_NOTICE]);
    assert.ok(existsSync(join(rig.shell.getPath('userData'), 'browser-profile')), 'the profile lives in the user-data folder');
    // Chromium serves this path on its DevTools port, so an answer proves that the switch took
    // effect in the running browser.
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as Record<string, string>;
    assert.match(version.Browser, /Chrom/);
    const media = await ev<Record<string, string>>(
      rig.page(),
      `(async () => {
        const cam = await navigator.mediaDevices.getUserMedia({ video: true });
        const screen = await navigator.mediaDevices.getDisplayMedia({ video: true });
        const out = { camera: cam.getVideoTracks()[0].label, screen: screen.getVideoTracks()[0].label };
        for (const s of [cam, screen]) s.getTracks().forEach((t) => t.stop());
        return out;
      })()`,
    );
    // Chromium's fake camera carries 'fake' in its label. The screen's label can vary, so it just
    // has to be non-empty.
    assert.match(media.camera, /fake/i);
    assert.ok(media.screen.length > 0);

    // The browser going away counts as the window closing.
    await rig.shell.context!.close();
    // Waits for the first event of any kind and then compares the whole list, so a 'crashed' event
    // raised before 'closed' would fail the test.
    await waitFor('closed', () => rig.events.length > 0);
    assert.deepEqual(rig.events.map((e) => e.event), ['closed']);
    assert.equal(rig.win.isDestroyed(), true);
    assert.ok(rig.appEvents.includes('window-all-closed'));
    assert.equal(rig.shell.context, null);
  } finally {
    // Runs after the browser has already gone on the normal path, so the rig's close has to cope
    // with a closed context.
    await rig.close();
  }
});
