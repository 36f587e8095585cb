// The drawn widgets in a real Chromium: each check sets the page's studio record,
// draws with the real widget modules and reads the pixels back.

import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type * as PageApi from './fixtures/widgets/page-entry.ts';
import { openWidgetHarness, type WidgetHarness } from './fixtures/widgets/harness.ts';

// `W` is the page global made by the bundle; these callbacks run only in the page.
declare const W: typeof PageApi;

/**
 * One harness and one page serve every test here. They are set in `before`, so nothing at module
 * level may touch them.
 */
let h: WidgetHarness;
let page: Page;
before(async () => {
  h = await openWidgetHarness();
  page = h.page;
});
after(async () => {
  // The optional call matters when `before` failed: `h` is then still undefined, and the start-up
  // error stays the one reported.
  await h?.close();
});
// Tests write to the page's state and to `W.env.accent`, and the page is not reloaded between
// them, so each one starts from a reset.
beforeEach(async () => {
  await page.evaluate(() => W.reset());
});

/**
 * The tolerance is inclusive, and a NaN reading fails because its comparison is false.
 */
const close = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: got ${got}, want ${want} ± ${tol}`);

// A box 40 % x 40 % at 10 %, 10 % of 1280x720: x 128, y 72, w 512, h 288, pad 25.6.
const BOX = { x: 10, y: 10, width: 40, height: 40 };
/**
 * The same box in canvas pixels; pad is 5 % of the width, 0.05 x 512 = 25.6.
 */
const B = { x: 128, y: 72, w: 512, h: 288, pad: 25.6 };
/**
 * Inset by 4 px on each side, which gives 132, 76, 504, 280 and keeps the accent outline out of
 * the readings.
 */
const INSIDE: [number, number, number, number] = [B.x + 4, B.y + 4, B.w - 8, B.h - 8];

test('frame: translucent rounded panel outlined in the accent, opacity, the default size, a kind without content', async () => {
  // The callback is serialised and run in the page, so module constants reach it only through the
  // argument object. Anything not passed, such as `B`, has to be written out as numbers inside.
  const r = await page.evaluate(
    ({ BOX, INSIDE }) => {
      const full = W.draw({ kind: 'widget-countdown', ...BOX });
      const half = W.draw({ kind: 'widget-countdown', ...BOX, opacity: 0.5 });
      const none = W.draw({ kind: 'widget-countdown', ...BOX, opacity: 0 });
      const sized = W.draw({ kind: 'widget-countdown' });
      // The sample points follow from the box: 448, 252 lies well inside it, x 128 is its left
      // edge, x 125 is 3 px outside, and 129, 73 is a corner pixel that a square panel would
      // cover. `foreign` is the area 504 x 280 less the pixels within 1 of the panel colour, so 0
      // means nothing else was drawn there.
      return {
        inside: W.px(full, 448, 252),
        edge: W.px(full, 128, 252),
        outside: W.px(full, 125, 252),
        corner: W.px(full, 129, 73),
        foreign: INSIDE[2] * INSIDE[3] - W.ink(full, INSIDE, '#080d10', 1).count,
        halfInside: W.px(half, 448, 252),
        halfEdge: W.px(half, 128, 252),
        hidden: W.peak(none, [100, 50, 600, 350], 0) + W.peak(none, [100, 50, 600, 350], 2),
        // the chat title in the accent, inside the panel
        title: W.peak(W.draw({ kind: 'widget-chat', ...BOX }), [132, 80, 300, 40], 0),
        halfTitle: W.peak(W.draw({ kind: 'widget-chat', ...BOX, opacity: 0.5 }), [132, 80, 300, 40], 0),
        right: W.px(sized, 384, 72),
        bottom: W.px(sized, 192, 144),
        beyond: [W.px(sized, 387, 72), W.px(sized, 192, 147)],
      };
    },
    { BOX, INSIDE },
  );
  // 0.82 x 10, 16 and 20 gives 8.2, 13.12 and 16.4, rounded to 8, 13 and 16.
  assert.deepEqual(r.inside, [8, 13, 16, 255], 'rgba(10, 16, 20, 0.82) over black');
  assert.deepEqual(r.edge, [255, 0, 255, 255], 'the 2 px outline in the accent');
  assert.deepEqual(r.outside, [0, 0, 0, 255]);
  assert.deepEqual(r.corner.slice(0, 3), [0, 0, 0], 'the corner is rounded');
  assert.equal(r.foreign, 0, 'a countdown shows the panel only');
  // The opacity multiplies the panel's own alpha: 0.82 x 0.5 = 0.41, and 0.41 x 10, 16 and 20
  // rounds to 4, 7 and 8.
  assert.deepEqual(r.halfInside, [4, 7, 8, 255], 'half opacity');
  // Half the accent plus half of what lies under it: 127.5 + 0.5 x 4.1 is 130 in red, 0.5 x 6.56
  // is 3 in green, and 127.5 + 0.5 x 8.2 is 132 in blue.
  assert.deepEqual(r.halfEdge, [130, 3, 132, 255], 'the half-opaque outline over the half-opaque panel');
  // The sum of the red and blue peaks over an area larger than the box. Both are the accent's
  // channels, and peaks cannot be negative, so a sum of 0 means neither outline nor panel left a
  // trace there.
  assert.equal(r.hidden, 0, 'opacity 0 hides the widget');
  assert.equal(r.title, 255);
  // The same blend as the outline, 127.5 + 2 = 130 in red; the 3 levels of slack allow for glyph
  // edges.
  assert.ok(Math.abs(r.halfTitle - 130) <= 3, `texts at half opacity too: ${r.halfTitle}`);
  // With no position either, the box starts at 0, 0. Its right edge is then at 0.3 x 1280 = 384,
  // sampled at half height, and its bottom edge at 0.2 x 720 = 144, sampled at half width.
  assert.deepEqual(r.right, [255, 0, 255, 255], 'without a size the widget is 30 % wide');
  assert.deepEqual(r.bottom, [255, 0, 255, 255], '... and 20 % high');
  // These points lie 3 px past each edge, so a default box that came out larger would be caught
  // here.
  for (const p of r.beyond) assert.deepEqual(p, [0, 0, 0, 255]);
});


type Rect4 = [number, number, number, number];
/**
 * One expected piece of text. `x` is its left end, centre or right end, depending on `align`.
 * `rect` narrows the search area when another text in the same colour would fall into it. `after`
 * names the text that stands before it on the line and the gap between them in pixels, because the
 * start then depends on how wide that text is.
 */
interface Placed {
  role: 'title' | 'body';
  text: string;
  weight?: number;
  align?: 'left' | 'center' | 'right';
  x: number;
  baseline: number;
  color: string;
  rect?: Rect4;
  after?: { text: string; gap: number };
}
/**
 * `patch` is handed to `W.setState` after a reset, so a case without one checks what the widget
 * shows with no data. Without `box` the case uses `BOX`.
 */
interface Case {
  what: string;
  kind: string;
  patch?: Record<string, unknown>;
  box?: typeof BOX;
  texts: Placed[];
}

const ACCENT = '#ff00ff';
const MUTED = '#7d8f94';
/**
 * Centre 384, left text edge 153.6 and right text edge 614.4, all for `BOX`. Cases in the wide box
 * write out their own x values.
 */
const CX = B.x + B.w / 2;
const LEFT = B.x + B.pad;
const RIGHT = B.x + B.w - B.pad;
/**
 * A baseline as a fraction of the widget height: at(0.3) is 72 + 0.3 x 288 = 158.4. It serves the
 * wide box too, which has the same y and height.
 */
const at = (f: number) => B.y + f * B.h;
/**
 * List rows start at 28 % of the height and are 14 % apart: row(0) is 152.64 and row(1) is 192.96.
 */
const row = (i: number) => at(0.28) + i * 0.14 * B.h;
/**
 * A strip across the box from `height` above the baseline to 12 px below it, leaving room for
 * descenders. For the title, band(at(0.15), 36) runs from y 79.2 to 127.2. It separates
 * accent-coloured titles from the accent-coloured amounts in the rows under them.
 */
const band = (baseline: number, height = 40): Rect4 => [B.x + 4, baseline - height, B.w - 8, height + 12];
// the goal's wide box: x 128, y 72, w 1024, h 288, pad 51.2
const WIDE = { x: 10, y: 10, width: 80, height: 40 };

/**
 * The values are chosen to hit rounding and fallbacks. 15050 cents is R$ 150.50 and shows as 151.
 * A goal of 15000 out of 10000 cents shows the real amount but stops at 100%. NaN progress counts
 * as 0; Playwright passes NaN to the page intact, where JSON would make it null. A target of 0
 * cents gives way to the community goal, which prints 1/0 as it stands. Votes of 1 and 3 give 25%
 * and 75%. An unusable colour, 'red; x', falls back to #41d98a. The entries must stay plain data,
 * since they are serialised into the page.
 */
const CASES: Case[] = [
  {
    what: 'chat title and one message',
    kind: 'widget-chat',
    patch: { chatMessages: [{ user: 'ANA', message: 'oi gente', color: '#ffff00' }] },
    texts: [
      { role: 'title', text: 'CHAT AO VIVO', weight: 800, x: LEFT, baseline: at(0.16), color: ACCENT },
      { role: 'body', text: 'ANA', weight: 600, x: LEFT, baseline: at(0.3), color: '#ffff00' },
      { role: 'body', text: 'oi gente', weight: 600, x: LEFT, baseline: at(0.3), color: '#eef6f2', after: { text: 'ANA', gap: 0.03 * B.w } },
    ],
  },
  {
    what: 'chat entry without a name or a usable colour',
    kind: 'widget-chat',
    patch: { chatMessages: [{ message: 'M', color: 'red; x' }] },
    texts: [{ role: 'body', text: '?', weight: 600, x: LEFT, baseline: at(0.3), color: '#41d98a' }],
  },
  {
    what: 'alert on screen',
    kind: 'widget-alerts',
    patch: { overlayAlerts: [{ title: 'SEGUIDOR', user: 'ANA', color: '#ffff00' }] },
    texts: [
      { role: 'title', text: 'SEGUIDOR', weight: 900, align: 'center', x: CX, baseline: at(0.44), color: '#ffff00' },
      { role: 'body', text: 'ANA', weight: 700, align: 'center', x: CX, baseline: at(0.76), color: '#ffffff' },
    ],
  },
  {
    what: 'alert without title or colour',
    kind: 'widget-alerts',
    patch: { alerts: [{ user: 'BIA' }] },
    texts: [{ role: 'title', text: 'ALERTA', weight: 900, align: 'center', x: CX, baseline: at(0.44), color: ACCENT }],
  },
  {
    what: 'no alert',
    kind: 'widget-alerts',
    box: WIDE,
    texts: [{ role: 'body', text: 'Alertas aparecem aqui', align: 'center', x: 640, baseline: at(0.55), color: MUTED }],
  },
  {
    what: 'ranking rows',
    kind: 'widget-ranking',
    patch: { community: { points: { hana: { points: 60 }, bia: { points: 70 } } } },
    texts: [
      { role: 'title', text: 'TOP VIEWERS', weight: 800, x: LEFT, baseline: at(0.15), color: ACCENT, rect: band(at(0.15), 36) },
      { role: 'body', text: '1. bia', weight: 600, x: LEFT, baseline: row(0), color: '#ffd700' },
      { role: 'body', text: '2. hana', weight: 600, x: LEFT, baseline: row(1), color: '#f2f8f5' },
      { role: 'body', text: '70', weight: 600, align: 'right', x: RIGHT, baseline: row(0), color: ACCENT, rect: band(row(0), 30) },
      { role: 'body', text: '60', weight: 600, align: 'right', x: RIGHT, baseline: row(1), color: ACCENT, rect: band(row(1), 30) },
    ],
  },
  { what: 'no points', kind: 'widget-ranking', texts: [{ role: 'body', text: 'Sem pontos ainda', x: LEFT, baseline: at(0.45), color: MUTED }] },
  {
    what: 'supporter rows',
    kind: 'widget-supporters',
    patch: { orvopay: { ranking: [{ name: 'BIA', cents: 15050 }] } },
    texts: [
      { role: 'title', text: 'TOP APOIADORES', weight: 800, x: LEFT, baseline: at(0.15), color: ACCENT, rect: band(at(0.15), 36) },
      { role: 'body', text: '1. BIA', weight: 600, x: LEFT, baseline: row(0), color: '#ffd700' },
      { role: 'body', text: 'R$ 151', weight: 600, align: 'right', x: RIGHT, baseline: row(0), color: ACCENT, rect: band(row(0), 30) },
    ],
  },
  { what: 'supporters without Orvo Pay', kind: 'widget-supporters', texts: [{ role: 'body', text: 'Conecte o Orvo Pay', x: LEFT, baseline: at(0.45), color: MUTED }] },
  {
    what: 'supporters with Orvo Pay and no one yet',
    kind: 'widget-supporters',
    patch: { orvopay: { info: { slug: 'ana' } } },
    texts: [{ role: 'body', text: 'Seja o primeiro!', x: LEFT, baseline: at(0.45), color: MUTED }],
  },
  {
    what: 'Orvo Pay goal over its target',
    kind: 'widget-goal',
    box: WIDE,
    patch: { orvopay: { goal: { title: 'Meta do mês', progress_cents: 15000, target_cents: 10000 } } },
    texts: [
      { role: 'title', text: 'Meta do mês', weight: 800, x: 128 + 51.2, baseline: at(0.38), color: '#ffffff' },
      { role: 'title', text: 'R$ 150 / 100 (100%)', weight: 800, align: 'right', x: 128 + 1024 - 51.2, baseline: at(0.38), color: ACCENT, rect: [132, 76, 1016, 150] },
    ],
  },
  {
    what: 'Orvo Pay goal with a broken amount',
    kind: 'widget-goal',
    box: WIDE,
    patch: { orvopay: { goal: { title: '', progress_cents: Number.NaN, target_cents: 10000 } } },
    texts: [
      { role: 'title', text: 'Meta', weight: 800, x: 128 + 51.2, baseline: at(0.38), color: '#ffffff' },
      { role: 'title', text: 'R$ 0 / 100 (0%)', weight: 800, align: 'right', x: 128 + 1024 - 51.2, baseline: at(0.38), color: ACCENT, rect: [132, 76, 1016, 150] },
    ],
  },
  {
    what: 'community goal',
    kind: 'widget-goal',
    box: WIDE,
    patch: { orvopay: { goal: { title: 'x', progress_cents: 5, target_cents: 0 } }, community: { goal: { enabled: true, label: 'SUBS', current: 1, target: 0 } } },
    texts: [{ role: 'title', text: 'SUBS — 1/0', weight: 800, align: 'center', x: 640, baseline: at(0.42), color: '#ffffff' }],
  },
  {
    what: 'no goal',
    kind: 'widget-goal',
    box: WIDE,
    texts: [{ role: 'body', text: 'Defina uma meta na tela Chat', align: 'center', x: 640, baseline: at(0.55), color: MUTED }],
  },
  {
    what: 'Pix QR',
    kind: 'widget-pix-qr',
    patch: { orvopay: { info: { donation_url: 'https://orvo.example/pix/ana', slug: 'ana' } } },
    texts: [
      { role: 'title', text: 'APOIE COM PIX', weight: 900, align: 'center', x: CX, baseline: at(0.1), color: ACCENT },
      { role: 'body', text: '@ana', weight: 700, align: 'center', x: CX, baseline: at(0.95), color: '#eef6f2', rect: [B.x + 4, 318, B.w - 8, 34] },
    ],
  },
  { what: 'Pix without Orvo Pay', kind: 'widget-pix-qr', texts: [{ role: 'body', text: 'Conecte o Orvo Pay', align: 'center', x: CX, baseline: at(0.5), color: MUTED }] },
  {
    what: 'poll',
    kind: 'widget-poll',
    patch: { community: { poll: { question: 'Qual jogo?', options: [{ label: 'AAA', votes: 1 }, { label: 'BBB', votes: 3 }] } } },
    texts: [
      { role: 'title', text: 'Qual jogo?', weight: 800, x: LEFT, baseline: at(0.15), color: '#ffffff', rect: band(at(0.15), 36) },
      { role: 'body', text: '!1 AAA', weight: 700, x: B.x + 1.6 * B.pad, baseline: at(0.22) + 0.55 * 0.17 * B.h, color: '#ffffff', rect: [B.x + 4, at(0.22), 250, 0.17 * B.h] },
      { role: 'body', text: '25%', weight: 700, align: 'right', x: B.x + B.w - 1.6 * B.pad, baseline: at(0.22) + 0.55 * 0.17 * B.h, color: '#ffffff', rect: [400, at(0.22), 236, 0.17 * B.h] },
      { role: 'body', text: '75%', weight: 700, align: 'right', x: B.x + B.w - 1.6 * B.pad, baseline: at(0.39) + 0.55 * 0.17 * B.h, color: '#ffffff', rect: [400, at(0.39), 236, 0.17 * B.h] },
    ],
  },
  { what: 'no poll', kind: 'widget-poll', texts: [{ role: 'body', text: 'Nenhuma enquete aberta', x: LEFT, baseline: at(0.5), color: MUTED }] },
];

test('texts: what each kind writes, where, in which font and colour', async () => {
  const r = await page.evaluate(
    ({ CASES, BOX, INSIDE }) =>
      CASES.map((c) => {
        // `beforeEach` runs once for the whole test, so each case has to clear the previous one's
        // patch itself.
        W.reset();
        if (c.patch) W.setState(c.patch);
        const box = c.box ?? BOX;
        const g = W.draw({ kind: c.kind, ...box });
        // The wide box with the same 4 px inset: 128 + 4, 72 + 4, 1024 - 8, 288 - 8.
        const inside: [number, number, number, number] = c.box ? [132, 76, 1016, 280] : INSIDE;
        // Both boxes are 288 px high, so one height serves all cases. The result is one distance
        // per text, in the order of `c.texts`.
        return c.texts.map((t) => W.offBy(g, t.rect ?? inside, { kind: c.kind, height: 288, ...t }));
      }),
    { CASES, BOX, INSIDE },
  );
  // Misses are gathered instead of asserted one by one, so a single run names every text that
  // moved. The test is written as "within 2 px, else report", so an undefined or NaN distance is
  // reported as well.
  const off = CASES.flatMap((c, i) => c.texts.flatMap((t, j) => (r[i]![j]! <= 2 ? [] : [`${c.what}: "${t.text}" is ${r[i]![j]} px off`])));
  assert.deepEqual(off, []);
});

/**
 * One distinct colour per chat entry, so that a row can be traced back to its entry by the colour
 * of the name alone.
 */
const PALETTE = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff8000', '#8000ff', '#0080ff', '#ff0080', '#80ff00', '#00ff80', '#804000'];

test('chat: 12 messages show the last 8, oldest first; a short widget leaves out the rows below its bottom margin', async () => {
  const r = await page.evaluate((PALETTE) => {
    // Capital M has no descender, so the lowest inked pixel of a name sits on its baseline.
    W.state.chatMessages = PALETTE.map((color, i) => ({ user: 'MMMM', message: 'oi ' + i, color }));
    const tall = W.draw({ kind: 'widget-chat', x: 0, y: 0, width: 100, height: 100 });
    const names = PALETTE.map((color) => W.ink(tall, [4, 4, 1272, 712], color, 10));
    // Half of 1280 by a fifth of 720 makes a box of 640 x 144 at the origin.
    const short = W.draw({ kind: 'widget-chat', x: 0, y: 0, width: 50, height: 20 });
    // the names' column, under the title
    return { names, shortRows: W.brightBands(short, [17, 26, 40, 116], 200) };
  }, PALETTE);
  r.names.slice(0, 4).forEach((ink, i) => assert.equal(ink.count, 0, `entry ${i} is not shown`));
  // Entry 4 comes first, at 0.3 x 720 = 216, and each later entry is 68.4 px lower, so entry 11
  // ends up at 694.8.
  r.names.slice(4).forEach((ink, i) => close(ink.y1, 0.3 * 720 + i * 0.095 * 720, 2, `entry ${i + 4} on row ${i}`));
  // h 144: baselines 43.2 + i x 13.68 while at most 136, so rows 0..6
  assert.equal(r.shortRows.length, 7, JSON.stringify(r.shortRows));
  // The last row that fits is 6, at 43.2 + 6 x 13.68 = 125.28; row 7 would land on 138.96, beyond
  // the limit of 136.
  r.shortRows.forEach(([, bottom], i) => close(bottom, 43.2 + i * 13.68, 2, `short row ${i}`));
});

test('chat: the empty line is drawn at 0.6 x the widget opacity, with its text from the platform connections', async () => {
  const r = await page.evaluate(
    ({ WIDE }) => {
      // With a pure green accent the text's opacity can be read from one channel, to which the
      // panel adds only 13.
      W.env.accent = '#00ff00';
      // The baseline is 72 + 0.36 x 288 = 175.68; the strip begins 40 px above it and ends 10 px
      // below.
      const line: [number, number, number, number] = [132, 72 + 0.36 * 288 - 40, 1016, 50];
      const green = (opacity: number) => W.peak(W.draw({ kind: 'widget-chat', ...WIDE, opacity }), line, 1);
      // #039e07 is the blended colour, not the accent: 0.6 of green over the panel gives about 3,
      // 158 and 7. The wider `tol` allows for that blend.
      const hint = (text: string) => ({ kind: 'widget-chat', role: 'body' as const, height: 288, text, weight: 600, x: 128 + 51.2, baseline: 72 + 0.36 * 288, color: '#039e07', tol: 14 });
      const off = W.offBy(W.draw({ kind: 'widget-chat', ...WIDE }), line, hint('Conecte Twitch/YouTube em Alertas'));
      // One connected platform is enough to change the hint, even one that the offline text does
      // not mention.
      W.state.integrationStatus.kick = { state: 'connected' };
      const on = W.offBy(W.draw({ kind: 'widget-chat', ...WIDE }), line, hint('As mensagens do chat aparecem aqui'));
      return { full: green(1), half: green(0.5), off, on };
    },
    { WIDE },
  );
  // 0.6 of the accent over the panel: 153 + 0.4 x 13; at opacity 0.5: 76.5 + 0.7 x 6.6
  assert.ok(r.full >= 150 && r.full <= 160, `at opacity 1: green ${r.full}`);
  // The two opacities multiply, 0.6 x 0.5 = 0.3, and 0.3 x 255 = 76.5 before the panel's share is
  // added.
  assert.ok(r.half >= 74 && r.half <= 83, `at opacity 0.5: green ${r.half}`);
  assert.ok(r.off <= 3, `offline hint ${r.off} px off`);
  assert.ok(r.on <= 3, `hint with a platform connected ${r.on} px off`);
});

test('chat names and messages are drawn as the text they are, never as markup', async () => {
  const r = await page.evaluate(
    ({ BOX, INSIDE }) => {
      // If this name were ever parsed as HTML, the image would fail to load and its handler would
      // change the page title.
      const user = '<img src=x onerror="document.title=\'pwn\'">';
      W.state.chatMessages = [{ user, message: '<b>oi</b>', color: '#ffff00' }];
      const g = W.draw({ kind: 'widget-chat', ...BOX });
      // The same place as the first row in the chat case, written as numbers because `LEFT` and
      // `at` do not exist in the page.
      const base = { kind: 'widget-chat', role: 'body' as const, height: 288, weight: 600, x: 128 + 25.6, baseline: 72 + 0.3 * 288 };
      return {
        images: document.images.length,
        title: document.title,
        body: document.body.innerHTML.includes('<b>'),
        name: W.offBy(g, INSIDE, { ...base, text: '<img src=x one', color: '#ffff00' }),
        message: W.offBy(g, [132, 120, 504, 60], { ...base, text: '<b>oi</b>', color: '#eef6f2', after: { text: '<img src=x one', gap: 0.03 * 512 } }),
      };
    },
    { BOX, INSIDE },
  );
  // This counts the element itself. An image's error handler could only run after the callback had
  // returned, so the title check alone would not show that markup had been inserted.
  assert.equal(r.images, 0);
  assert.notEqual(r.title, 'pwn');
  assert.equal(r.body, false);
  assert.ok(r.name <= 2, `the name's first 14 characters, as text: ${r.name} px off`);
  assert.ok(r.message <= 2, `the message as text: ${r.message} px off`);
});
