// Hostile calls of the browser's bindings, as any script could make them: from
// the studio page's main frame, a frame inside it, another page of the browser
// and an isolated world (where the studio's own binding is reachable by name).

import type { Browser, Frame, Page } from 'playwright-core';

/** Payloads no bridge call looks like, and a few that look like one. */
export const GARBAGE = [
  'x',
  'null',
  '',
  '{',
  '[]',
  '1',
  '"texto"',
  '{"i":1}',
  '{"i":-1,"c":"orvo-live:capabilities","a":[]}',
  '{"i":1e400,"c":"orvo-live:capabilities","a":[]}',
  '{"i":1,"c":{"toString":1},"a":[]}',
  '{"i":2,"c":"orvo-live:capabilities","a":{}}',
  '{"__proto__":{"i":1,"c":"x"}}',
  '{"i":3,"c":"orvo-live:secrets:load","a":[]}',
  '{"i":4,"c":"orvo-live:stream:chunk","a":[{"$orvoBin":"!!não é base64!!"}]}',
  '{"i":5,"c":"orvo-live:preferences:save","a":[' + '['.repeat(2000) + ']'.repeat(2000) + ']}',
];

/**
 * Calls every binding and bridge global it can reach with every payload;
 * answers how many calls were made and how many bindings were within reach.
 */
const ATTACK = `(garbage) => {
  let tried = 0;
  const targets = [];
  for (const k of Object.getOwnPropertyNames(globalThis)) {
    if ((k === '__playwright__binding__' || k.startsWith('__orvo_')) && typeof globalThis[k] === 'function') targets.push(globalThis[k]);
  }
  const call = (f, ...args) => { tried++; try { f(...args); } catch {} };
  for (const p of garbage) {
    call(() => globalThis.__playwright__binding__(p));
    for (const t of targets) call(t, p);
  }
  for (const t of targets) { call(t); call(t, 1, 2); call(t, { i: 1 }); }
  const bindings = Object.getOwnPropertyNames(globalThis).filter((k) => k === '__playwright__binding__' || k.startsWith('__orvo_b_')).length;
  return { tried, reachable: bindings };
}`;

export interface AttackReport {
  where: string;
  tried: number;
  reachable: number;
}

async function inFrame(frame: Frame | Page, where: string): Promise<AttackReport> {
  const r = (await frame.evaluate(`(${ATTACK})(${JSON.stringify(GARBAGE)})`)) as { tried: number; reachable: number };
  return { where, ...r };
}

async function inIsolatedWorld(page: Page): Promise<AttackReport> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'hostil' })) as {
      executionContextId: number;
    };
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `(${ATTACK})(${JSON.stringify(GARBAGE)})`,
      contextId: executionContextId,
      returnByValue: true,
    })) as { result: { value: { tried: number; reachable: number } } };
    return { where: 'mundo isolado', ...result.value };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Every hostile origin in turn; the studio page is left as it was (the frame is removed, the other page closed). */
export async function attackFromEverywhere(browser: Browser, studio: Page): Promise<AttackReport[]> {
  const reports: AttackReport[] = [await inFrame(studio, 'quadro principal')];
  await studio.evaluate(`(() => {
    const f = document.createElement('iframe');
    f.id = 'hostile-frame';
    f.srcdoc = '<p>quadro</p>';
    document.body.append(f);
    return new Promise((r) => f.addEventListener('load', r, { once: true }));
  })()`);
  const frame = studio.frames().find((f) => f !== studio.mainFrame() && f.url() === 'about:srcdoc');
  if (!frame) throw new Error('o quadro não apareceu');
  reports.push(await inFrame(frame, 'iframe'));
  await studio.evaluate(`document.getElementById('hostile-frame').remove()`);
  reports.push(await inIsolatedWorld(studio));
  const other = await browser.contexts()[0]!.newPage();
  try {
    await other.goto('data:text/html,<p>outra página</p>');
    reports.push(await inFrame(other, 'outra página'));
    reports.push(await inIsolatedWorld(other));
  } finally {
    await other.close();
  }
  return reports;
}
