// The studio window over a real Chromium: liveness watchdog, close guard with
// the in-page box, crash recovery into a fresh page, destroy.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHANNEL_PREFIX } from '../../app/common/channels.ts';
import { PAGE_URL, REPO, ev, startRig, waitFor, type Rig } from './helpers.ts';

const TITLE = 'Orvo Live Studio';
const MESSAGE = 'Existe uma transmissão ou gravação ativa. Deseja encerrar e sair?';
const BUTTONS = ['Encerrar transmissão e sair', 'Cancelar'];
/**
 * The ids are positions in BUTTONS. Both are 1, 'Cancelar', so Enter and Escape keep the broadcast
 * running and ending it takes a click on button 0.
 */
const BOX = { title: TITLE, message: MESSAGE, buttons: BUTTONS, defaultId: 1, cancelId: 1 };

/**
 * One rig serves all the tests below, which build on each other: the guard test leaves
 * close-requested at 1, the crash test raises it to 2 and the destroy test expects 2. They cannot
 * be reordered or run alone.
 */
let rig: Rig;
/**
 * Counts since the rig started; nothing resets the list between tests.
 */
const count = (event: string) => rig.events.filter((e) => e.event === event).length;

before(async () => {
  // Short times keep the run quick. The first test's 2500 ms freeze lies between 900 and 6000, so
  // it is reported without the page being replaced, while the endless loop further down passes
  // both limits.
  rig = await startRig({ watchdog: { heartbeatMs: 100, checkMs: 100, timeoutMs: 900, reopenMs: 6000 } });
});
after(async () => {
  await rig?.close();
});

/**
 * Just the fields read here. Children come as ids in a flat list, which is why readBox builds a
 * map before walking.
 */
interface AxNode {
  nodeId: string;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  childIds?: string[];
  backendDOMNodeId?: number;
}

/**
 * The box as the accessibility tree shows it: page scripts cannot reach into a
 * closed shadow root, but the browser renders and exposes it to the user.
 */
async function readBox(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const dialog = nodes.find((n) => n.role?.value === 'alertdialog');
    // Null means no box is open; the guard test uses this to show that an answered box is gone.
    if (!dialog) return null;
    const buttons: Array<{ name: string; at: { x: number; y: number } }> = [];
    // Walks depth-first from the dialog, so buttons come out in tree order and the page's own
    // buttons stay out.
    const walk = async (n: AxNode) => {
      if (n.role?.value === 'button' && n.backendDOMNodeId) {
        const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: n.backendDOMNodeId })) as { model: { content: number[] } };
        const q = model.content;
        // The content quad lists four corners as x, y pairs, so 0 and 4 are opposite corners. A
        // quad of 10,20, 110,20, 110,60, 10,60 gives the centre 60,40.
        buttons.push({ name: n.name?.value ?? '', at: { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 } });
      }
      for (const id of n.childIds ?? []) {
        const child = byId.get(id);
        if (child) await walk(child);
      }
    };
    await walk(dialog);
    return { title: dialog.name?.value, message: dialog.description?.value, buttons };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Polls until the dialog has at least one button, since it may be in the tree before its children.
 * Gives up after 5 seconds with an error.
 */
async function waitForBox(page: Page) {
  const end = Date.now() + 5000;
  for (;;) {
    const box = await readBox(page);
    if (box && box.buttons.length > 0) return box;
    if (Date.now() > end) throw new Error('a caixa não apareceu');
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Selectors cannot enter a closed shadow root, so this sends a real mouse click to the centre that
 * readBox measured.
 */
async function click(page: Page, box: NonNullable<Awaited<ReturnType<typeof readBox>>>, name: string) {
  const b = box.buttons.find((x) => x.name === name);
  assert.ok(b, 'botão ' + name);
  await page.mouse.click(b.at.x, b.at.y);
}

test('a frozen page is reported unresponsive once, then responsive', async () => {
  const page = rig.page();
  // A loaded machine may already have missed a beat: count from here.
  const u0 = count('unresponsive');
  const r0 = count('responsive');
  // The loop starts from a timer so that ev can return first; run directly, it would block the
  // evaluation until the freeze was over.
  await ev(page, `setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end) {} }, 0)`);
  await waitFor('unresponsive', () => count('unresponsive') > u0, 6000);
  await waitFor('responsive', () => count('responsive') > r0, 6000);
  assert.equal(count('unresponsive'), u0 + 1, 'one report for one freeze');
});

test('with the guard on, a close is held and the studio box answers', async () => {
  const page = rig.page();
  rig.win.setCloseGuard(true);
  await ev(page, '0');
  // With runBeforeUnload, Playwright does not wait for the page to close, so the result has to be
  // read from the event and isClosed.
  await page.close({ runBeforeUnload: true });
  await waitFor('close-requested', () => count('close-requested') === 1);
  assert.equal(await ev(page, '1 + 1'), 2, 'the page stayed open');
  assert.equal(page.isClosed(), false);

  await ev(page, `window.keys = 0; addEventListener('keydown', () => window.keys++)`);
  const answer = rig.win.showMessageBox(BOX);
  // Strict equality on the promises themselves: the second call returns the same promise and opens
  // no second box.
  assert.equal(rig.win.showMessageBox(BOX), answer, 'a second close while the box is open shares its answer');
  const box = await waitForBox(page);
  // 'Fechar' is the × button. It comes before the two given buttons in the tree but has no index
  // of its own.
  assert.deepEqual(
    { title: box.title, message: box.message, buttons: box.buttons.map((b) => b.name) },
    { title: TITLE, message: MESSAGE, buttons: ['Fechar', ...BUTTONS] },
  );
  // A closed shadow root reads as null from its host, here the last element of the body.
  assert.deepEqual(
    await ev(page, `({ tag: document.body.lastElementChild.tagName, root: document.body.lastElementChild.shadowRoot })`),
    { tag: 'DIV', root: null },
    'page scripts cannot reach into the box',
  );
  await page.keyboard.press('a');
  assert.equal(await ev(page, 'window.keys'), 0, "the page's shortcuts see no key while the box is open");
  const shot = join(REPO, 'test-artifacts');
  mkdirSync(shot, { recursive: true });
  await page.screenshot({ path: join(shot, 'close-box.png') });
  await click(page, box, 'Cancelar');
  assert.equal(await answer, 1);
  assert.equal(await readBox(page), null, 'the box is gone');

  const ways: Array<[string, (b: NonNullable<Awaited<ReturnType<typeof readBox>>>) => Promise<void>, number]> = [
    ['Escape', () => page.keyboard.press('Escape'), 1],
    ['×', (b) => click(page, b, 'Fechar'), 1],
    ['Enter on the default', () => page.keyboard.press('Enter'), 1],
    ['Encerrar', (b) => click(page, b, BUTTONS[0]), 0],
  ];
  for (const [name, act, expected] of ways) {
    const next = rig.win.showMessageBox(BOX);
    // Waits for the box before acting, because a key pressed earlier would go to the page instead.
    await act(await waitForBox(page));
    assert.equal(await next, expected, name);
  }
  // Answer 0 closes nothing by itself; acting on it is left to the caller of showMessageBox.
  assert.equal(page.isClosed(), false);
  assert.equal(count('closed'), 0);
});

test('a crashed page is replaced by a fresh studio page in the same window', async () => {
  const dead = rig.page();
  const starts = () => rig.calls.filter((c) => c.channel === CHANNEL_PREFIX + 'studio:state').length;
  assert.equal(starts(), 1);
  // A box open when the page dies fails instead of hanging.
  const box = rig.win.showMessageBox(BOX);
  await waitForBox(dead);
  const cdp = await dead.context().newCDPSession(dead);
  await cdp.send('Page.crash').catch(() => {});
  await waitFor('crashed', () => count('crashed') === 1, 10000);
  assert.deepEqual(rig.events.find((e) => e.event === 'crashed')?.arg, { reason: 'crashed', exitCode: null });
  await assert.rejects(box);
  // The fresh page runs its start-up again and its call passes the registry's check.
  await waitFor('second start-up', () => starts() === 2, 10000);
  const fresh = rig.page();
  assert.notEqual(fresh, dead);
  await waitFor('dead page closed', () => dead.isClosed());
  assert.equal(fresh.url(), PAGE_URL);
  await fresh.waitForFunction('window.startup');
  assert.deepEqual(await ev(fresh, 'window.startup'), { ok: true, value: { ok: true, channel: CHANNEL_PREFIX + 'studio:state' } });
  assert.equal(rig.win.isDestroyed(), false);
  // The window object outlives its page: the shell still lists the same single window with a new
  // page behind it.
  assert.deepEqual(rig.shell.allWindows(), [rig.win]);
  assert.equal(count('closed'), 0);

  // Events reach the fresh page, and the guard still holds a close.
  await ev(fresh, `window.lines = []; orvoLive.onStreamLog((l) => window.lines.push(l))`);
  rig.win.send(CHANNEL_PREFIX + 'stream:log', 'depois da queda');
  await fresh.waitForFunction('window.lines.length === 1');
  await fresh.close({ runBeforeUnload: true });
  // This is the second request since the rig started. The guard was not set again after the crash,
  // so it belongs to the window and not to the page.
  await waitFor('close-requested after the crash', () => count('close-requested') === 2);
  assert.equal(fresh.isClosed(), false);
});

test('a page silent past the watchdog is replaced by a fresh studio page', async () => {
  const hung = rig.page();
  const starts = () => rig.calls.filter((c) => c.channel === CHANNEL_PREFIX + 'studio:state').length;
  const before = starts();
  const crashes = count('crashed');
  await ev(hung, `setTimeout(() => { for (;;) {} }, 0)`);
  await waitFor('reopened', () => count('crashed') === crashes + 1, 15000);
  // Takes the last crash event, because the one from the previous test is still in the list.
  assert.deepEqual(rig.events.filter((e) => e.event === 'crashed').at(-1)?.arg, { reason: 'unresponsive', exitCode: null });
  await waitFor('fresh start-up', () => starts() === before + 1, 15000);
  assert.equal(hung.isClosed(), true, 'the hung page is gone');
  const fresh = rig.page();
  assert.notEqual(fresh, hung);
  assert.equal(fresh.url(), PAGE_URL);
  assert.equal(count('closed'), 0);
  assert.deepEqual(rig.shell.allWindows(), [rig.win]);
});

test('destroy closes without asking and the app sees every window gone', async () => {
  const page = rig.page();
  await rig.win.destroy();
  assert.equal(page.isClosed(), true);
  assert.equal(rig.win.isDestroyed(), true);
  assert.equal(count('closed'), 1);
  // The guard is still on from the earlier test, yet the count stays at 2.
  assert.equal(count('close-requested'), 2, 'destroy asked nothing');
  assert.ok(rig.appEvents.includes('window-all-closed'));
  await rig.win.destroy();
  assert.equal(count('closed'), 1, 'closed is raised once');
});
