// The real studio against hostile pages: calls of the browser's bindings from
// every frame, world and page end nothing; the studio page cannot be navigated
// away or open windows; a studio page found elsewhere is opened again; and the
// page's content policy refuses local frames, local scripts and fetches.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { attackFromEverywhere } from '../support/hostile.ts';
import { freePort, launchStudio, studioPageOf, type StudioRun } from '../support/studio.ts';
import { untilTrue } from '../support/until.ts';

/**
 * The opener's file is later compared whole with this address plus one newline, so an extra
 * argument or a second opening would fail the test.
 */
const TIKTOK_PRODUCER = 'https://livecenter.tiktok.com/producer';
/**
 * One studio serves all the tests here, in order, so each test has to leave it running with a
 * studio page open.
 */
let run: StudioRun;
let dir: string;
let opened: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-guard-'));
  opened = join(dir, 'opened.txt');
  // The system opener stand-in records what the studio asked it to open.
  const bin = join(dir, 'bin');
  await import('node:fs').then((fs) => fs.mkdirSync(bin));
  // The script joins its arguments with spaces and appends them as one line, so repeated openings
  // add up in the file instead of replacing each other.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  // Without the execute bit the PATH lookup would pass over this script and could reach the
  // machine's real opener.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  run = await launchStudio({ env: { PATH: `${bin}:${process.env.PATH}` } });
});

after(async () => {
  // When the launch in the before hook throws, run is still unset; the optional call lets the
  // folder be removed all the same.
  await run?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks the page up at every call instead of keeping it, because the last test makes the shell
 * close one studio page and open another.
 */
const studio = (): Page => {
  const p = studioPageOf(run.browser);
  assert.ok(p, 'no studio page');
  return p;
};

/**
 * The output is passed as a function, so the last 6000 characters are read when the helper asks
 * for them, not when the wait begins.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10_000) => untilTrue(check, what, ms, () => run.output().slice(-6000));

/**
 * Splitting gives one piece more than there are matches: a text printed twice leaves three pieces
 * and counts 2, an absent one leaves one piece and counts 0.
 */
const count = (text: string) => run.output().split(text).length - 1;

test('hostile binding calls from every frame, world and page end nothing; the studio answers after', async () => {
  const reports = await attackFromEverywhere(run.browser, studio());
  const tried = reports.reduce((n, r) => n + r.tried, 0);
  // Guards against an empty pass: had the helper made hardly any calls, the checks below would
  // hold without proving anything.
  assert.ok(tried > 100, `${tried} calls`);
  // The studio's own binding is reachable only where page scripts never run.
  assert.deepEqual(
    reports.map((r) => [r.where, r.reachable]),
    [
      ['quadro principal', 0],
      ['iframe', 0],
      ['mundo isolado', 1],
      ['outra página', 0],
      ['mundo isolado', 0],
    ],
  );
  // A well-formed call from the isolated world is checked like any other and refused.
  await until(() => run.output().includes('IPC recusado em orvo-live:secrets:load'), 'refusal of the isolated world');
  assert.equal(run.proc.exitCode, null, 'the studio still runs');
  assert.doesNotMatch(run.output(), /sem tratamento/, 'nothing escaped a guard');
  // A full round trip through the page's own binding shows that it still answers after the flood
  // of calls.
  const caps = await studio().evaluate(() => (window as any).orvoLive.getCapabilities());
  assert.equal(caps.nativeEngine, true);
});

test('the studio page stays on the studio: refreshes, locations and links are refused', async () => {
  const page = studio();
  const url = page.url();
  // A new document gets a new window without this marker, so it tells a refused navigation from
  // one that ended at the same address.
  await page.evaluate(() => ((window as any).__stay = 1));
  const loads: Array<[string, string]> = [
    ['meta refresh', `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=file:///etc/hostname'; document.head.append(m); })()`],
    ['location to a local file', `location.href = 'file:///etc/hostname'`],
    ['location to the site', `location.assign('https://orvo.example/painel')`],
    ['a replaced location', `location.replace('file:///etc/passwd')`],
  ];
  for (const [name, how] of loads) {
    // The output keeps every earlier refusal, so each case waits for the count to rise above its
    // own start. Looking for the text alone would let the second case pass on the first one's
    // message. The address is compared only after the refusal, when the attempt has been dealt
    // with.
    const before = count('navegação da tela do estúdio recusada');
    await page.evaluate(how);
    await until(() => count('navegação da tela do estúdio recusada') > before, name);
    assert.equal(page.url(), url, name);
    assert.equal(await page.evaluate(() => (window as any).__stay), 1, `${name}: the same document`);
  }
  // Links: the click itself is cancelled, in this tab or a new one.
  const links: Array<[string, string, Record<string, unknown>]> = [
    ['a link', '<a href="file:///etc/hostname">x</a>', {}],
    ['a link to a new tab', '<a href="https://orvo.example/" target="_blank">x</a>', {}],
    ['a middle click', '<a href="https://orvo.example/">x</a>', { button: 1 }],
    ['a shift click', '<a href="https://orvo.example/">x</a>', { shiftKey: true }],
    ['a download of a local file', '<a href="file:///etc/hostname" download>x</a>', {}],
    ['a blob download in a new tab', '<a href="blob:null/0" download target="_blank">x</a>', {}],
  ];
  const pages = run.browser.contexts()[0]!.pages().length;
  for (const [name, markup, init] of links) {
    const prevented = await page.evaluate(
      ([markup, init]) => {
        const holder = document.createElement('div');
        holder.innerHTML = markup as string;
        document.body.append(holder);
        const a = holder.querySelector('a')!;
        let seen = false;
        // Browsers report a middle click as auxclick, not click. Of the cases above only the one
        // with button 1 takes that path; the shift click remains a click.
        const type = (init as MouseEventInit).button === 1 ? 'auxclick' : 'click';
        // Listening on the document in the bubble phase puts this after capture handlers and after
        // document listeners added earlier, so defaultPrevented shows what they decided. With
        // once, nothing is left over for the next link.
        document.addEventListener(type, (e) => (seen = e.defaultPrevented), { once: true });
        // The event must be cancelable, or preventDefault would do nothing. Dispatch is
        // synchronous, so seen has its final value before the holder is removed.
        a.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...(init as MouseEventInit) }));
        holder.remove();
        return seen;
      },
      [markup, init] as const,
    );
    assert.equal(prevented, true, name);
  }
  assert.equal(run.browser.contexts()[0]!.pages().length, pages, 'no tab was opened');
  assert.equal(await page.evaluate(() => (window as any).__stay), 1);
  // A reload of the studio itself stays allowed.
  await page.reload();
  await page.waitForFunction(() => 'orvoLive' in window);
  assert.equal(page.url(), url);
  // The missing marker proves that the reload really made a new document; the equal address alone
  // could not.
  assert.equal(await page.evaluate(() => (window as any).__stay), undefined);
});

test('window.open opens nothing; a popup is closed; the studio opens its links in the system browser', async () => {
  const page = studio();
  const pages = () => run.browser.contexts()[0]!.pages().length;
  const before = pages();
  assert.deepEqual(
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.append(f);
      // The frame has a window of its own with its own open function, so it is tried separately
      // from the page's. The results are compared with null inside the page because a window
      // cannot be returned through evaluate.
      const r = [window.open('https://orvo.example/'), f.contentWindow!.open('file:///etc/hostname')];
      f.remove();
      return r.map((w) => w === null);
    }),
    [true, true],
  );
  assert.equal(pages(), before);
  // A popup opened past the page's own guard (from an isolated world) is closed by the shell.
  const popup = run.browser.contexts()[0]!.waitForEvent('page');
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  // An isolated world shares the page's document but has its own JavaScript globals, so a
  // window.open replaced by page scripts is not the one called here.
  const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'janela' })) as {
    executionContextId: number;
  };
  // The user gesture flag keeps the browser's popup blocker from stopping the call before the
  // shell has a popup to close.
  await cdp.send('Runtime.evaluate', { expression: `window.open('about:blank#popup')`, contextId: executionContextId, userGesture: true });
  await cdp.detach();
  const p = await popup;
  await until(() => p.isClosed(), 'the popup closed');
  assert.equal(pages(), before);

  const answer = await page.evaluate(() => (window as any).orvoLive.openTikTokProducer());
  assert.deepEqual(answer, { ok: true });
  // The opener is a separate process and may write after the answer has arrived, and its file does
  // not exist before the first opening.
  await until(() => existsSync(opened) && readFileSync(opened, 'utf8').includes(TIKTOK_PRODUCER), 'the system opener ran');
  // The file is shared by the whole run, so equality also shows that the links and window.open
  // calls tried earlier never reached the opener.
  assert.equal(readFileSync(opened, 'utf8'), TIKTOK_PRODUCER + '\n');
});

test('the content policy refuses local frames, local scripts and fetches; the studio still works', async () => {
  const page = studio();
  const hostname = readFileSync('/etc/hostname', 'utf8').trim();
  const script = join(dir, 'x.js');
  writeFileSync(script, 'window.__pwned = "script";');
  const seen: number[] = [];
  // A bare TCP server notes each connection before any HTTP is spoken, so even an attempt that
  // fails later would leave a trace.
  const server: Server = createServer((s) => {
    seen.push(Date.now());
    s.destroy();
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  try {
    const out = await page.evaluate(
      async ([scriptUrl, port]) => {
        const violations: string[] = [];
        // Attached before the first refused load, so that no violation report is missed.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
        const frame = document.createElement('iframe');
        frame.src = 'file:///etc/hostname';
        document.body.append(frame);
        const s = document.createElement('script');
        s.src = scriptUrl as string;
        // The promise's executor runs at once, so both handlers are in place before the script is
        // appended and starts to load.
        const loaded = new Promise<string>((r) => {
          s.onload = () => r('loaded');
          s.onerror = () => r('refused');
        });
        document.head.append(s);
        const fetched = await fetch(`http://127.0.0.1:${port}/`).then(
          () => 'fetched',
          (e) => 'refused ' + (e as Error).name,
        );
        // A refused socket may throw in the constructor or fire an error event; both end as the
        // same answer.
        const socket = await new Promise<string>((r) => {
          try {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
            ws.onopen = () => r('open');
            ws.onerror = () => r('refused');
          } catch {
            r('refused');
          }
        });
        const script = await loaded;
        // The browser reports a refused frame on its own time.
        for (let i = 0; i < 100 && !violations.includes('frame-src'); i++) await new Promise((r) => setTimeout(r, 20));
        let text = '';
        try {
          text = frame.contentDocument?.body?.innerText ?? '';
        } catch {
          text = '';
        }
        frame.remove();
        // Fetch and socket both fall under connect-src, so the set folds them into one entry.
        // Sorting makes the order in which the reports arrive irrelevant.
        return { script, pwned: (window as any).__pwned ?? null, fetched, socket, text, violations: [...new Set(violations)].sort() };
      },
      [pathToFileURL(script).href, port] as const,
    );
    assert.deepEqual(
      { ...out, text: out.text.includes(hostname) },
      {
        script: 'refused',
        pwned: null,
        fetched: 'refused TypeError',
        socket: 'refused',
        text: false,
        violations: ['connect-src', 'frame-src', 'script-src-elem'],
      },
    );
    // The answers above are not proof enough: fetch also gives a TypeError when a connection
    // breaks, and this server drops every socket. Only the empty list shows that the requests were
    // stopped before the network.
    assert.deepEqual(seen, [], 'nothing reached the loopback port');
  } finally {
    server.close();
  }
  const caps = await page.evaluate(() => (window as any).orvoLive.getCapabilities());
  assert.equal(caps.nativeEngine, true);
});

test('a studio page found elsewhere is opened again and works', async () => {
  // The old page is kept in a variable because studio() would later return its replacement, and
  // the test must see this very page close.
  const old = studio();
  await old.evaluate(() => {
    location.href = 'about:blank';
  });
  await until(() => old.isClosed(), 'the stray page closed', 20_000);
  // studio() asserts at once and does not wait, so the new page has to exist before it is called.
  await until(() => !!studioPageOf(run.browser), 'a fresh studio page', 20_000);
  const fresh = studio();
  await fresh.waitForFunction(() => 'orvoLive' in window, undefined, { timeout: 20_000 });
  const caps = await fresh.evaluate(() => (window as any).orvoLive.getCapabilities());
  assert.equal(caps.nativeEngine, true);
  // Only the page was replaced; the studio process is still the one launched at the start.
  assert.equal(run.proc.exitCode, null);
  assert.match(run.output(), /a tela do estúdio saiu do estúdio/);
});
