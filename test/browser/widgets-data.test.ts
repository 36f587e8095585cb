// The drawn widgets' live data in a real Chromium: the tops' rows, the goal bars,
// the Pix QR code read back with a QR reader, the poll rows, and outside data that
// is huge, empty or broken.

import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type * as PageApi from './fixtures/widgets/page-entry.ts';
import { openWidgetHarness, type WidgetHarness } from './fixtures/widgets/harness.ts';

/**
 * The name exists only inside the page, so it works just in functions handed to page.evaluate.
 * Those run in the browser and cannot see this file's constants, which is why BOX and INSIDE
 * travel as arguments.
 */
declare const W: typeof PageApi;

/**
 * One page serves all the tests, so whatever a test writes to W.state or W.env stays until the
 * reset before the next one.
 */
let h: WidgetHarness;
let page: Page;
before(async () => {
  h = await openWidgetHarness();
  page = h.page;
});
after(async () => {
  await h?.close();
});
beforeEach(async () => {
  await page.evaluate(() => W.reset());
});

const close = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: got ${got}, want ${want} ± ${tol}`);
type RGBA = number[];
/**
 * Compares as many channels as want has, each within tol on its own. A channel missing from p
 * gives NaN and so counts as a mismatch.
 */
const near = (p: RGBA, want: RGBA, tol = 3) => want.every((v, i) => Math.abs(p[i]! - v) <= tol);

// A box 40 % x 40 % at 10 %, 10 % of 1280x720: x 128, y 72, w 512, h 288, pad 25.6.
const BOX = { x: 10, y: 10, width: 40, height: 40 };
/**
 * The box drawn in by 4 px on each side, so ink at the widget's outer edge stays out of the
 * reading.
 */
const INSIDE: [number, number, number, number] = [132, 76, 504, 280];
const ACCENT: RGBA = [255, 0, 255, 255];
// rgba(255,255,255,0.14) over the panel over black
const GOAL_TRACK: RGBA = [43, 47, 49, 255];

test('tops: five of seven rows, the first in gold, the others in the typography colour', async () => {
  const r = await page.evaluate(
    ({ BOX, INSIDE }) => {
      // Cyan differs from both the gold of the first row and the magenta accent, so each colour
      // search below can tell its text apart.
      const font = { family: 'Segoe UI', titleScale: 0.12, bodyScale: 0.1, color: '#00ffff', outline: true };
      W.state.widgetFonts = { 'widget-ranking': font, 'widget-supporters': font };
      W.state.community.points = Object.fromEntries(['hana', 'bia', 'caio', 'duda', 'eva', 'fabio', 'gil'].map((u, i) => [u, { points: 70 - i, minutes: 0, subs: 0, gifts: 0 }]));
      W.state.orvopay.ranking = [7000, 6000, 5000, 4000, 3000, 2000, 1000].map((cents, i) => ({ name: 'NOME' + i, cents }));
      const read = (kind: string) => {
        const g = W.draw({ kind, ...BOX });
        return { gold: W.bands(g, INSIDE, '#ffd700', 10), cfg: W.bands(g, INSIDE, '#00ffff', 10), values: W.bands(g, [470, 120, 150, 230], '#ff00ff', 10) };
      };
      return [read('widget-ranking'), read('widget-supporters')];
    },
    { BOX, INSIDE },
  );
  // Baselines start at 0.28 of the box height and step by 0.14: 152.64, 192.96 and so on to 313.92
  // for the fifth. A sixth would fall at 354.24, still inside the box that ends at 360, so five
  // rows means a row limit and not clipping.
  const rowBase = (i: number) => 72 + 0.28 * 288 + i * 0.14 * 288;
  for (const [i, what] of ['ranking', 'supporters'].entries()) {
    const got = r[i]!;
    assert.equal(got.gold.length, 1, `${what}: one gold row`);
    // The second number of a band is its bottom row. The names in the first five places have no
    // descenders, so that row can stand for the baseline.
    close(got.gold[0]![1], rowBase(0), 2, `${what}: the gold row`);
    assert.equal(got.cfg.length, 4, `${what}: rows 2 to 5 in the typography colour`);
    got.cfg.forEach(([, bottom], k) => close(bottom, rowBase(k + 1), 2, `${what}: row ${k + 2}`));
    assert.equal(got.values.length, 5, `${what}: five values`);
  }
});

test('goal bars: Orvo Pay at 150 of 100 is full, at 0 % only the track; community 1 of 0 is full, 50 of 100 half', async () => {
  const r = await page.evaluate(() => {
    // a wide box: x 128, y 72, w 1024, h 288, pad 51.2; the bar runs from 179.2 to 1100.8
    const box = { x: 10, y: 10, width: 80, height: 40 };
    // Reads the bar's centre line near each end, in the middle, and 5 px to either side of the
    // middle. The end samples are moved in by half the bar's height, 34.56 px for 0.24, so rounded
    // ends cannot spoil them.
    const probe = (top: number, height: number) => {
      const g = W.draw({ kind: 'widget-goal', ...box });
      const mid = 72 + (top + height / 2) * 288;
      return [180 + height * 144, 640, 1100 - height * 144, 635, 645].map((x) => W.px(g, x, mid));
    };
    W.state.orvopay.goal = { title: 'Meta', progress_cents: 15000, target_cents: 10000 };
    const over = probe(0.55, 0.24);
    W.state.orvopay.goal = { title: 'Meta', progress_cents: 0, target_cents: 10000 };
    const zero = probe(0.55, 0.24);
    // Without an Orvo Pay goal the same widget shows the community goal, whose bar is thinner,
    // hence 0.22 in the next probes.
    W.state.orvopay.goal = null;
    W.state.community.goal = { enabled: true, label: 'Subs', current: 1, target: 0, unit: '' };
    const target0 = probe(0.55, 0.22);
    W.state.community.goal = { enabled: true, label: 'Subs', current: 50, target: 100, unit: '' };
    const half = probe(0.55, 0.22);
    // the community bar is 0.22 h high: just under it is the panel
    const under = W.px(W.draw({ kind: 'widget-goal', ...box }), 300, 72 + 0.78 * 288);
    return { over, zero, target0, half, under };
  });
  assert.ok(r.over.every((p) => near(p, ACCENT)), `150 of 100: a full bar ${JSON.stringify(r.over)}`);
  // The track colour follows from the panel's 8, 13, 16: in red, 0.14 * 255 + 0.86 * 8 = 42.58,
  // rounded to 43.
  assert.ok(r.zero.every((p) => near(p, GOAL_TRACK)), `0 %: only the track ${JSON.stringify(r.zero)}`);
  assert.ok(r.target0.every((p) => near(p, ACCENT)), `target 0 counts as 1 ${JSON.stringify(r.target0)}`);
  // The skipped entry is x 640, exactly where a half-full bar ends, so its colour may be a blend.
  // The pixels at 635 and 645 pin the edge down instead.
  const [left, , right, beforeMid, afterMid] = r.half;
  assert.ok(near(left!, ACCENT) && near(beforeMid!, ACCENT), 'the first half is filled');
  assert.ok(near(right!, GOAL_TRACK) && near(afterMid!, GOAL_TRACK), 'the second half is track');
  // The sample is at y 296.64. A 0.22 bar ends at 293.76 and a 0.24 bar at 299.52, so the taller
  // one would show its fill here.
  assert.ok(near(r.under, [8, 13, 16, 255]), `the community bar is 0.22 h high ${JSON.stringify(r.under)}`);
});

test('Pix QR: the drawn code reads back as the donation address; a new address makes a new code once', async () => {
  const r = await page.evaluate(() => {
    const box = { x: 30, y: 5, width: 40, height: 90 };
    // box x 384, y 36, w 512, h 648: side min(512 - 51.2, 440.64), top 36 + 103.68
    const code: [number, number, number, number] = [384 + 25, 36 + 0.16 * 648 - 10, 462, 462];
    // The region is centred on the box, x 409 to 871, which leaves the 440.64 px code about 10 px
    // of margin on each side.
    const read = () => W.decode(W.draw({ kind: 'widget-pix-qr', ...box }), code);
    const before = read();
    W.state.orvopay.info = { donation_url: 'https://orvo.example/pix/ana?ref=live', slug: 'ana' };
    const first = read();
    const cached = W.state.orvopay.qr;
    read();
    // This compares object identity, so a code built again from the same address would fail even
    // if it looked the same.
    const same = W.state.orvopay.qr === cached;
    W.state.orvopay.info = { donation_url: 'https://orvo.example/pix/bia', slug: 'bia' };
    const second = read();
    const small = W.decode(W.draw({ kind: 'widget-pix-qr', x: 84, y: 4, width: 14, height: 30 }), [1075, 50, 180, 180]);
    return { before, first, same, second, cachedUrl: (W.state.orvopay.qr as { url: string }).url, small };
  });
  assert.equal(r.before, null, 'no code without Orvo Pay');
  assert.equal(r.first, 'https://orvo.example/pix/ana?ref=live');
  assert.equal(r.same, true, 'the code is kept while the address stays');
  assert.equal(r.second, 'https://orvo.example/pix/bia');
  assert.equal(r.cachedUrl, 'https://orvo.example/pix/bia');
  assert.equal(r.small, 'https://orvo.example/pix/bia', 'the code also reads at the size a new Pix widget gets');
});

test('poll rows: 12 options draw 9 rows, no votes no fill, the site poll before the local one', async () => {
  const r = await page.evaluate(
    ({ BOX }) => {
      // track bars across the inner width: look down the middle column
      const column: [number, number, number, number] = [384, 76, 1, 280];
      const TRACK = '#212528';
      W.state.community.poll = { question: 'Q', options: Array.from({ length: 12 }, (_, i) => ({ label: 'o' + i, votes: 0 })) };
      const twelve = W.draw({ kind: 'widget-poll', ...BOX });
      const rows = W.bands(twelve, column, TRACK, 4);
      const fill = W.ink(twelve, [132, 76, 504, 280], '#ff00ff', 10).count;
      W.state.community.poll = { question: 'Q', options: [{ label: 'a', votes: 5 }, { label: 'b', votes: 0 }] };
      // Two options use a row step of 0.17 of the height, 48.96 px. The bar takes 0.78 of a row,
      // so 0.39 lands on its centre: y 154.45 and 203.41.
      const rowMid = (i: number) => 72 + 0.22 * 288 + i * 0.17 * 288 + 0.39 * 0.17 * 288;
      const local = W.draw({ kind: 'widget-poll', ...BOX });
      // The local poll stays set and has its winner in the first row, while this one has it in the
      // second. The row that is filled at x 608, close to the bar's right end, tells which poll
      // was drawn.
      W.env.sitePoll = { id: 7, question: 'S', options: ['a', 'b'], votes: [0, 4] };
      const site = W.draw({ kind: 'widget-poll', ...BOX });
      return {
        rows,
        fill,
        local: [W.px(local, 608, rowMid(0)), W.px(local, 608, rowMid(1))],
        site: [W.px(site, 608, rowMid(0)), W.px(site, 608, rowMid(1))],
      };
    },
    { BOX },
  );
  // 0.78 h / 12 = 18.72 px rows, each bar 0.78 of that
  assert.equal(r.rows.length, 9, JSON.stringify(r.rows));
  // The row height is shared out over all 12 options, not the 9 drawn. Nine rows end at y 303.84
  // with space left below, so the count shows a limit and not clipping.
  r.rows.forEach(([top, bottom], i) => {
    close(top, 72 + 0.22 * 288 + i * 18.72, 1.5, `row ${i} top`);
    close(bottom - top + 1, 0.78 * 18.72, 2, `row ${i} height`);
  });
  assert.equal(r.fill, 0, 'no votes: no fill');
  assert.ok(near(r.local[0]!, [255, 0, 255, 255]) && !near(r.local[1]!, [255, 0, 255, 255]), `local poll: ${JSON.stringify(r.local)}`);
  assert.ok(!near(r.site[0]!, [255, 0, 255, 255]) && near(r.site[1]!, [255, 0, 255, 255]), `site poll first: ${JSON.stringify(r.site)}`);
});

test('bad input: huge, empty and broken data draw every widget without throwing, and quickly', async () => {
  const r = await page.evaluate(() => {
    const KINDS = ['widget-chat', 'widget-alerts', 'widget-ranking', 'widget-goal', 'widget-pix-qr', 'widget-poll', 'widget-supporters', 'widget-countdown', 'widget-'];
    const crowd: Record<string, unknown> = {};
    // Entry 0 is null, 1 has 1 point, 3 has NaN, 7 is null again, so sorting meets every sort of
    // bad value among good ones.
    for (let i = 0; i < 50_000; i++) crowd['v' + i] = i % 7 === 0 ? null : { points: i % 3 ? i : Number.NaN };
    const broken: Array<Record<string, unknown>> = [
      {},
      {
        chatMessages: Array.from({ length: 200_000 }, (_, i) => (i % 3 ? { user: { a: 1 }, message: ['x'], color: 5 } : null)),
        community: { points: crowd, poll: { question: 7, options: Array.from({ length: 100_000 }, (_, i) => ({ label: null, votes: [Number.NaN, Infinity, -5, '7'][i % 4] })) } },
        orvopay: { goal: { title: null, progress_cents: Number.NaN, target_cents: Number.NaN }, info: { donation_url: 12 }, ranking: [null, 3, { name: {}, cents: Number.NaN }] },
        alerts: [null],
        overlayAlerts: 'x',
      },
      {
        chatMessages: [{ user: 'x'.repeat(5_000_000), message: '😀'.repeat(1_000_000) }],
        community: { goal: { enabled: true, label: undefined, current: Number.NaN, target: 0 }, poll: { options: 'x' } },
        orvopay: { goal: { title: 'Meta', progress_cents: 100, target_cents: 0 }, info: { donation_url: 'https://x/' + 'a'.repeat(5000) }, ranking: 'x' },
        widgetFonts: Object.fromEntries(KINDS.map((k) => [k, { family: null, titleScale: 'big', bodyScale: Number.NaN, color: 5, outline: 'yes' }])),
        alerts: [{ title: { t: 1 }, user: 5, color: 'url(javascript:x)' }],
      },
      {
        chatMessages: null,
        community: { points: null, goal: null, poll: { question: 'Q', options: [] } },
        orvopay: { goal: 'x', info: null, ranking: null, qr: 'stale' },
        widgetFonts: null,
        alerts: null,
        overlayAlerts: null,
        integrationStatus: null,
      },
    ];
    // Errors are collected instead of thrown, so one run names each failing pair of patch number
    // and kind.
    const failures: string[] = [];
    let slowest = 0;
    broken.forEach((patch, i) => {
      W.reset();
      W.setState(patch);
      // The broken site poll belongs to the second patch by its position, so a patch inserted
      // before that one must move this index too.
      W.env.sitePoll = i === 1 ? { options: null, votes: 'x' } : null;
      for (const kind of KINDS) {
        // The spread comes last and overrides the good box: first nothing, then NaN and negative
        // sizes, then an infinite position.
        for (const extra of [{}, { opacity: Number.NaN, width: Number.NaN, height: -5 }, { x: Infinity }]) {
          // The surface is made before the clock starts, so the time covers the draw alone. A draw
          // that throws is timed as well.
          const g = W.surface(1280, 720);
          const t0 = performance.now();
          try {
            W.drawer.drawWidget({ id: 'w', kind, x: 10, y: 10, width: 40, height: 40, ...extra } as never, 1280, 720, g);
          } catch (err) {
            failures.push(`${i} ${kind}: ${String(err)}`);
          }
          slowest = Math.max(slowest, performance.now() - t0);
        }
      }
    });
    // after all of that, the same page still draws a widget and the scene around it
    W.reset();
    W.state.chatMessages = [{ user: 'ANA', message: 'oi', color: '#ffff00' }];
    const g = W.surface(1280, 720);
    // This goes through the whole scene renderer, not the widget drawer alone, and uses the same
    // box as INSIDE.
    W.compositor.renderScene(g, { id: 's', backgroundColor: '#000000', sources: [{ id: 'w', kind: 'widget-chat', x: 10, y: 10, width: 40, height: 40 }] }, 1280, 720);
    return { failures, slowest, after: W.ink(g, [132, 76, 504, 280], '#ffff00', 10).count };
  });
  assert.deepEqual(r.failures, []);
  // The limit holds for the slowest single draw, not for the sum of all of them.
  assert.ok(r.slowest < 250, `the slowest draw took ${r.slowest.toFixed(1)} ms`);
  assert.ok(r.after > 0, 'the widget draws again with good data');
});
