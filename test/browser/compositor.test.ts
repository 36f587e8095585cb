// The scene compositor in a real Chromium: every check draws with the real module
// and reads the pixels back.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type * as PageApi from './fixtures/compositor/page-entry.ts';
import { openHarness, type Harness } from './fixtures/compositor/harness.ts';

// `T` is the page global made by the bundle; these callbacks run only in the page.
declare const T: typeof PageApi;

/**
 * Filled once by the before hook and shared by the tests below. Isolation comes from inside the
 * page instead: the tests build their own rig and surfaces there, so entries in media or env do
 * not carry over from one test to the next.
 */
let h: Harness;
let page: Page;
before(async () => {
  h = await openHarness();
  page = h.page;
});
after(async () => {
  // If openHarness rejects, h is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await h?.close();
});

type RGBA = [number, number, number, number];
/**
 * Compares channel by channel, alpha included, and the limit is inclusive: with the default 3, a
 * red of 252 matches 255 and 251 does not. The slack absorbs small rounding from scaling and
 * blending.
 */
const near = (got: RGBA, want: RGBA, tol = 3) => got.every((v, i) => Math.abs(v - want[i]) <= tol);
const assertPx = (got: RGBA, want: RGBA, what: string, tol = 3) => assert.ok(near(got, want, tol), `${what}: got ${got.join(',')}, want ${want.join(',')}`);

const RED: RGBA = [255, 0, 0, 255];
const GREEN: RGBA = [0, 255, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];
const YELLOW: RGBA = [255, 255, 0, 255];
const MAGENTA: RGBA = [255, 0, 255, 255];
/**
 * The decimal form of '#204060', the background colour used by several scenes: 0x20 is 32, 0x40 is
 * 64, 0x60 is 96. Change the two together.
 */
const BG: RGBA = [32, 64, 96, 255];

test('stacking: the list is drawn from last to first, hidden sources are skipped, pictures count as signal', async () => {
  // The callback is serialised and run in the page, so it cannot see Node-side constants such as
  // RED. Colours are therefore written as CSS strings inside it, and it must return plain data,
  // never a canvas or a context.
  const r = await page.evaluate(() => {
    const { media, compositor, env } = T.rig();
    const g = T.surface(1280, 720);
    media.set('cam', { video: T.fakeVideo(1280, 720, '#0000ff'), stream: {} });
    media.set('img', { image: T.fakeImage(64, 64, '#ff0000') });
    media.set('clip', { video: T.fakeVideo(64, 64, '#00ff00') });
    // The colour is keyed by source id, so this paints the source whose id is 'w'.
    env.widgetColor.w = '#ffff00';
    const scene = {
      id: 'scene-a',
      backgroundColor: '#204060',
      sources: [
        { id: 'w', kind: 'widget-chat', x: 80, y: 80, width: 10, height: 10 },
        { id: 'img', kind: 'image', x: 0, y: 0, width: 50, height: 50 },
        { id: 'clip', kind: 'video', x: 25, y: 25, width: 50, height: 50, fit: 'stretch' },
        { id: 'cam', kind: 'camera', fit: 'stretch' },
      ],
    };
    const signal = compositor.renderScene(g, scene, 1280, 720);
    // Takes fractions of the canvas. The image covers 0..640 by 0..360 and the clip 320..960 by
    // 180..540, so (0.3, 0.3) = (384, 216) lies in both, (0.6, 0.6) = (768, 432) only in the clip,
    // and (0.95, 0.1) = (1216, 72) in neither, which leaves the camera.
    const at = (fx: number, fy: number) => T.px(g, Math.round(fx * 1280), Math.round(fy * 720));
    // The call list is copied here because the renders below draw widgets again and would
    // otherwise be able to change what the assertion sees.
    const first = { signal, front: at(0.3, 0.3), middle: at(0.6, 0.6), back: at(0.95, 0.1), widget: at(0.85, 0.85), calls: env.widgetCalls.slice() };
    // Index 1 is the image. The same scene object is changed in place and rendered again, so the
    // compositor has to read the flag on each render; the probe at (0.3, 0.3) then falls through
    // to the green clip.
    (scene.sources[1] as { visible?: boolean }).visible = false;
    compositor.renderScene(g, scene, 1280, 720);
    const hidden = at(0.3, 0.3);
    const widgetsOnly = compositor.renderScene(g, { id: 's', sources: [{ id: 'w', kind: 'widget-goal' }, { id: 't', kind: 'text', content: 'oi' }] }, 1280, 720);
    return { ...first, hidden, widgetsOnly };
  });
  assert.equal(r.signal, true);
  assertPx(r.front, RED, 'index 0 in front');
  assertPx(r.middle, GREEN, 'index 1 over index 2');
  assertPx(r.back, BLUE, 'last source at the back');
  assertPx(r.widget, YELLOW, 'the widget is drawn over the camera behind it');
  // The widget is asked to draw at the full canvas size, not at its 128 x 72 box, so scaling into
  // the box is separate from the widget's own layout.
  assert.deepEqual(r.calls, [{ id: 'w', width: 1280, height: 720 }]);
  assertPx(r.hidden, GREEN, 'a hidden source is not drawn');
  assert.equal(r.widgetsOnly, false, 'widgets and texts are no signal');
});

test('fit: a 1920x1080 frame in a 40 x 100 % box of 1280x720 (cover, contain, stretch)', async () => {
  // frame: red | green centre strip 576..1344 | blue, with yellow top and magenta bottom rows in the strip
  const r = await page.evaluate(() => {
    // The strip is exactly what cover should leave visible. The box is 512 x 720 at x 384..896,
    // the cover scale is max(512/1920, 720/1080) = 2/3, so 512 / (2/3) = 768 source pixels remain,
    // centred at 576..1344. Red or blue at the box edges would mean a wrong crop.
    const frame = T.fakeVideo(1920, 1080, '#00ff00', [
      [0, 0, 576, 1080, '#ff0000'],
      [1344, 0, 576, 1080, '#0000ff'],
      [576, 0, 768, 60, '#ffff00'],
      [576, 1020, 768, 60, '#ff00ff'],
    ]);
    const out: Record<string, Record<string, number[]>> = {};
    // 'bogus' stands for an unknown fit value; the assertions below expect it to behave exactly
    // like contain.
    for (const fit of ['cover', 'contain', 'stretch', 'bogus']) {
      const { media, compositor } = T.rig();
      media.set('cap', { video: frame, stream: {} });
      const g = T.surface(1280, 720);
      compositor.renderScene(g, { id: 's', backgroundColor: '#204060', sources: [{ id: 'cap', kind: 'monitor', x: 30, y: 0, width: 40, height: 100, fit }] }, 1280, 720);
      const at = (x: number, y: number) => T.px(g, x, y);
      // The same points are read for the four fits, and which ones matter depends on the fit. The
      // box spans x 384..896, so 387 and 892 sit just inside it while 380 and 900 sit just
      // outside.
      out[fit] = {
        leftEdge: at(387, 360),
        rightEdge: at(892, 360),
        centre: at(640, 360),
        top: at(640, 15),
        bottom: at(640, 705),
        outsideLeft: at(380, 360),
        outsideRight: at(900, 360),
        containTop: at(640, 212),
        containStripe: at(640, 222),
        containBottom: at(640, 508),
        stretchRedEnd: at(384 + 150, 360),
        stretchGreenStart: at(384 + 158, 360),
      };
    }
    return out;
  });
  // cover: only the centre strip, uncropped vertically
  const c = r.cover;
  assertPx(c.leftEdge as RGBA, GREEN, 'cover left edge');
  assertPx(c.rightEdge as RGBA, GREEN, 'cover right edge');
  // The yellow and magenta rows are 60 source pixels high, 40 px after the 2/3 scale, so y 15 and
  // y 705 fall well inside them. Any vertical crop beyond that would turn these probes green.
  assertPx(c.top as RGBA, YELLOW, 'cover keeps the top rows');
  assertPx(c.bottom as RGBA, MAGENTA, 'cover keeps the bottom rows');
  assertPx(c.outsideLeft as RGBA, BG, 'background left of the box');
  assertPx(c.outsideRight as RGBA, BG, 'background right of the box');
  // contain: the whole frame 512x288 letter-boxed at y 216..504
  for (const fit of ['contain', 'bogus']) {
    const k = r[fit];
    assertPx(k.leftEdge as RGBA, RED, `${fit} shows the left of the frame`);
    assertPx(k.rightEdge as RGBA, BLUE, `${fit} shows the right of the frame`);
    assertPx(k.centre as RGBA, GREEN, `${fit} centre`);
    assertPx(k.containTop as RGBA, BG, `${fit}: background above the letter box`);
    // At the contain scale of 512/1920 the yellow band is 60 x 288/1080 = 16 px high, so it fills
    // y 216..232 and the probe at 222 hits it. The probes at 212 and 508 sit 4 px beyond the two
    // ends of the picture.
    assertPx(k.containStripe as RGBA, YELLOW, `${fit}: the frame starts at y 216`);
    assertPx(k.containBottom as RGBA, BG, `${fit}: background below the letter box`);
    assertPx(k.top as RGBA, BG, `${fit}: nothing at the top of the box`);
  }
  // stretch: the whole frame squeezed into the box (red is 576 x 512/1920 = 153.6 px wide)
  const s = r.stretch;
  // The two probes are 150 and 158 px from the left of the box, on either side of the 153.6 px
  // boundary, far enough from it to avoid blended pixels.
  assertPx(s.stretchRedEnd as RGBA, RED, 'stretch red band');
  assertPx(s.stretchGreenStart as RGBA, GREEN, 'stretch green band');
  assertPx(s.top as RGBA, YELLOW, 'stretch top rows (60 x 720/1080 = 40 px)');
  assertPx(s.bottom as RGBA, MAGENTA, 'stretch bottom rows');
  assertPx(s.rightEdge as RGBA, BLUE, 'stretch right band');
});

test('text: size from textSize (2..30 %, 6 when unset, at least 14 px), centred lines 1.18 x size apart', async () => {
  // Expected sizes, rounded to whole pixels: 0 counts as unset, so 6 % of 720 is 43.2, giving 43;
  // 50 is capped at 30 %, giving 216; 12 % is 86.4, giving 86; 6 % of 180 is 10.8, which the
  // minimum lifts to 14; 6 % of 1080 is 64.8, giving 65.
  const cases = [
    { h: 720, textSize: 0, size: 43 },
    { h: 720, textSize: 50, size: 216 },
    { h: 720, textSize: 12, size: 86 },
    { h: 180, textSize: 0, size: 14 },
    { h: 1080, textSize: undefined, size: 65 },
  ];
  const r = await page.evaluate((cases) => {
    // Loose limits let partly covered edge pixels count as ink once they are more than about half
    // red, which keeps the measured edges close to the true glyph outline.
    const red = (p: number[]) => p[0] > 150 && p[1] < 90 && p[2] < 90;
    return cases.map(({ h, textSize }) => {
      const w = Math.round((h * 16) / 9);
      const { compositor } = T.rig();
      const g = T.surface(w, h);
      const source = { id: 't', kind: 'text', content: 'H', textColor: '#ff0000', textSize, x: 20, y: 35, width: 60, height: 30 };
      compositor.renderScene(g, { id: 's', backgroundColor: '#000000', sources: [source] }, w, h);
      const rows = T.inkRows(g, 0, 0, w, h, red);
      const cols: number[] = [];
      const all = T.pixels(g, 0, 0, w, h);
      // Collects the columns holding ink in ascending order. The break stops at the first hit in a
      // column, so no x is listed twice and the first and last entries are the left and right
      // edges.
      for (let x = 0; x < w; x++) for (let y = 0; y < h; y++) if (red(all[y * w + x])) { cols.push(x); break; }
      // the ascent of "H" at each candidate size, measured with the same font stack
      const ascent = (size: number) => {
        // Which font of the stack is found depends on the machine, so the expected ink height is
        // measured here rather than fixed as a number. The weight and stack must match what the
        // compositor uses, or the comparison means nothing.
        g.font = `900 ${size}px "Orvo Display", "Anton", "Bahnschrift", "Segoe UI", sans-serif`;
        return g.measureText('H').actualBoundingBoxAscent;
      };
      return { w, h, top: rows[0], bottom: rows[rows.length - 1], left: cols[0], right: cols[cols.length - 1], ascent: ascent(cases.find((c) => c.h === h && c.textSize === textSize)!.size) };
    });
  }, cases);
  cases.forEach((c, i) => {
    const got = r[i];
    // The box starts at 35 % and is 30 % high, so its centre is 35 % plus 15 %: for a height of
    // 720 that is 252 + 108 = 360.
    const cy = 0.35 * got.h + 0.15 * got.h;
    // one line: baseline at the centre of the box
    assert.ok(Math.abs(got.bottom + 1 - cy) <= 2, `h ${c.h} textSize ${c.textSize}: baseline at ${got.bottom + 1}, want ${cy}`);
    const inkHeight = got.bottom + 1 - got.top;
    assert.ok(Math.abs(inkHeight - got.ascent) <= 2.5, `h ${c.h} textSize ${c.textSize}: ink ${inkHeight} px for ascent ${got.ascent} of ${c.size} px`);
    const mid = (got.left + got.right + 1) / 2;
    assert.ok(Math.abs(mid - got.w / 2) <= 2, `centred: ${mid} vs ${got.w / 2}`);
  });

  const lines = await page.evaluate(() => {
    const red = (p: number[]) => p[0] > 150 && p[1] < 90 && p[2] < 90;
    const { compositor } = T.rig();
    const g = T.surface(1280, 720);
    compositor.renderScene(g, { id: 's', backgroundColor: '#000000', sources: [{ id: 't', kind: 'text', content: 'H\nH\nH', textColor: '#ff0000', textSize: 10, x: 0, y: 0, width: 100, height: 100 }] }, 1280, 720);
    const rows = T.inkRows(g, 0, 0, 1280, 720, red);
    // Keeps the rows whose next inked row is not adjacent, which are the last rows of the separate
    // lines. The final row is compared with undefined and so is kept too.
    const bottoms = rows.filter((y, i) => rows[i + 1] !== y + 1).map((y) => y + 1);
    const empty = T.rig();
    const e = T.surface(320, 180);
    empty.compositor.renderScene(e, { id: 's', backgroundColor: '#000000', sources: [{ id: 't', kind: 'text', content: '', textColor: '#ff0000' }] }, 320, 180);
    return { bottoms, emptyInk: T.inkRows(e, 0, 0, 320, 180, red).length };
  });
  // 72 px: baselines at 360 - 84.96, 360, 360 + 84.96
  const want = [360 - 1.18 * 72, 360, 360 + 1.18 * 72];
  assert.equal(lines.bottoms.length, 3);
  lines.bottoms.forEach((b, i) => assert.ok(Math.abs(b - want[i]) <= 2, `line ${i} baseline ${b}, want ${want[i]}`));
  assert.equal(lines.emptyInk, 0, 'an empty text draws nothing');
});

test('alert box grows over 350 ms from its time; texts from 210 ms; sizes follow min(width, height) / 720', async () => {
  // The full height is 122k with a message and 96k without, where k is the shorter side over 720.
  // Growth is linear and then holds: at 175 of 350 ms the box is half open, so 122 gives 61, and
  // 96 x 1.5 gives 144 and then 72. The portrait case has k = 1 because its width is the shorter
  // side.
  const cases = [
    // [width, height, message, ms after at, expected box height]
    [1280, 720, 'valeu!', 0, 0],
    [1280, 720, 'valeu!', 175, 61],
    [1280, 720, 'valeu!', 350, 122],
    [1280, 720, 'valeu!', 5000, 122],
    [1280, 720, '', 350, 96],
    [1920, 1080, 'valeu!', 350, 183],
    [1920, 1080, '', 175, 72],
    [720, 1280, 'valeu!', 350, 122],
  ] as const;
  const r = await page.evaluate((cases) => {
    const red = (p: number[]) => p[0] > 90 && p[1] < 40 && p[2] < 40;
    return cases.map(([w, h, message, dt]) => {
      const { compositor, env } = T.rig();
      env.alerts = [{ type: 'follow', user: 'Fulano', title: 'SEGUIDOR', color: '#ff0000', message, at: 5000 }];
      env.now = 5000 + dt;
      const g = T.surface(w, h);
      compositor.renderScene(g, { id: 's', backgroundColor: '#000000', sources: [] }, w, h);
      const k = Math.min(w, h) / 720;
      // One pixel column, 40k inside the left edge of a centred box 560k wide; for 1280 x 720 that
      // is 360 + 40 = 400. It crosses the top and bottom outlines but stays clear of the vertical
      // sides.
      const x = Math.round((w - 560 * k) / 2 + 40 * k);
      const rows = T.inkRows(g, x, 0, 1, h, red);
      // Counts pixels that are not pure black. The canvas background is black, so zero at +0 ms
      // proves that not even a flat outline was painted.
      const dark = T.pixels(g, x, 0, 1, h).filter((p) => p[0] + p[1] + p[2] > 0).length;
      return { rows, dark, k };
    });
  }, cases);
  cases.forEach(([w, h, message, dt, boxH], i) => {
    const { rows, dark, k } = r[i];
    const what = `${w}x${h} ${message ? 'with' : 'without'} message at +${dt} ms`;
    if (boxH === 0) {
      assert.equal(dark, 0, `${what}: nothing drawn`);
      return;
    }
    // outline bands: the top one around 22k, the bottom one around 22k + box height
    const top = rows.filter((y) => y < 22 * k + 4 * k);
    const bottom = rows.filter((y) => y > 22 * k + 4 * k);
    // The middle of a band, whatever the line thickness: rows 21 and 22 give (21 + 22 + 1) / 2 =
    // 22. Measuring the centre keeps the check on the path of the outline rather than on its
    // edges.
    const centre = (ys: number[]) => (ys[0] + ys[ys.length - 1] + 1) / 2;
    assert.ok(Math.abs(centre(top) - 22 * k) <= 1, `${what}: top at ${centre(top)}`);
    assert.ok(Math.abs(centre(bottom) - (22 * k + boxH)) <= 1, `${what}: bottom at ${centre(bottom)}, want ${22 * k + boxH}`);
  });

  const texts = await page.evaluate(() => {
    const red = (p: number[]) => p[0] > 90 && p[1] < 40 && p[2] < 40;
    const light = (p: number[]) => p[0] > 120 && p[1] > 120 && p[2] > 120;
    // 200 and 220 straddle the 210 ms threshold; 0 and 350 cover the two ends of the growth.
    return [0, 200, 220, 350].map((dt) => {
      const { compositor, env } = T.rig();
      // Both alerts have the same time, so only their place in the list decides. The second is
      // blue, which makes a leak visible in a scan of the full canvas.
      env.alerts = [
        { type: 'pix', user: 'Fulano', title: 'PIX', color: '#ff0000', message: 'boa live', cents: 1050, at: 1000 },
        { type: 'follow', user: 'Outro', title: 'IGNORADO', color: '#0000ff', at: 1000 },
      ];
      env.now = 1000 + dt;
      const g = T.surface(1280, 720);
      compositor.renderScene(g, { id: 's', backgroundColor: '#000000', sources: [] }, 1280, 720);
      return {
        dt,
        title: T.inkRows(g, 420, 30, 440, 32, red).length,
        user: T.inkRows(g, 390, 68, 500, 22, light).length,
        blue: T.inkRows(g, 0, 0, 1280, 720, (p) => p[2] > 90 && p[0] < 40).length,
      };
    });
  });
  for (const t of texts) {
    const shown = t.dt > 210;
    assert.equal(t.title > 0, shown, `title at +${t.dt} ms`);
    assert.equal(t.user > 0, shown, `user line at +${t.dt} ms`);
    assert.equal(t.blue, 0, 'only the first alert is drawn');
  }
});

test('banner: drawn at the foot until its time, then not', async () => {
  const r = await page.evaluate(() => {
    const cyan = (p: number[]) => Math.abs(p[0] - 0x55) < 12 && Math.abs(p[1] - 0xd9) < 12 && Math.abs(p[2] - 0xef) < 12;
    const out = [];
    // env.now is 1000 in the three cases, so the second has until equal to now. The banner must
    // already be gone at that moment: the end time is exclusive.
    for (const [w, h, until] of [[1280, 720, 2000], [1280, 720, 1000], [1920, 1080, 2000]]) {
      const { compositor, env } = T.rig();
      env.now = 1000;
      env.banner = { text: 'Fulano: 1.234 pontos · 2º lugar', until };
      const g = T.surface(w, h);
      compositor.renderScene(g, { id: 's', backgroundColor: '#808080', sources: [] }, w, h);
      const k = Math.min(w, h) / 720;
      // The panel starts 64k above the bottom, and this row is 20k below its top: 720 - 64 + 20 =
      // 676 at 720p. A single row is enough to find the accent bar and its width.
      const rowY = Math.round(h - 64 * k + 20 * k);
      const row = T.pixels(g, 0, rowY, w, 1);
      const barX = row.findIndex(cyan);
      const barW = row.filter(cyan).length;
      // Taken 12k right of the bar's left edge, past the bar itself, and 4k below the panel's top.
      // Without a bar there is no reference point, so the value is null.
      const panel = barX >= 0 ? T.px(g, barX + Math.round(12 * k), Math.round(h - 64 * k + 4 * k)) : null;
      const above = T.px(g, w / 2, Math.round(h - 64 * k - 3 * k));
      out.push({ w, k, barX, barW, panel, above });
    }
    return out;
  });
  const [live, expired, big] = r;
  assert.ok(live.barX > 0 && Math.abs(live.barW - 5) <= 1, `bar at ${live.barX}, ${live.barW} px wide`);
  assert.ok(live.panel!.slice(0, 3).every((v) => v < 30), `panel ${live.panel}`);
  assertPx(live.above as RGBA, [128, 128, 128, 255], 'nothing above the panel');
  // centred: the panel's left edge mirrors its right edge
  assert.equal(expired.barX, -1, 'an expired banner is not drawn');
  assert.ok(Math.abs(big.barW - 7.5) <= 1.5, `1080p bar ${big.barW} px`);
  // From 720p to 1080p both the canvas and k grow by 1.5, so a centred banner should have its bar
  // at about 1.5 times the old x; 2 px are allowed for rounding.
  assert.ok(big.barX < live.barX * 1.5 + 2 && big.barX > 0);
});

test('transparent layer: background drawn, hole cleared, the skipped capture absent, sources over the hole', async () => {
  const r = await page.evaluate(() => {
    const { media, compositor, env } = T.rig();
    media.set('game', { video: T.fakeVideo(1920, 1080, '#ff0000'), stream: {} });
    env.widgetColor.w = '#00ff00';
    const g = T.surface(1280, 720);
    // The surface is filled with magenta first, so pixels left from an earlier frame would show
    // up. The render has to cover them with the background and clear them inside the hole.
    g.fillStyle = '#ff00ff';
    g.fillRect(0, 0, 1280, 720);
    const scene = {
      id: 's',
      backgroundColor: '#204060',
      sources: [
        { id: 'w', kind: 'widget-chat', x: 0, y: 0, width: 20, height: 20 },
        { id: 'game', kind: 'game' },
      ],
    };
    // Canvas pixels, not percent: the hole covers x 100..500 and y 100..400. The probes (101, 399)
    // and (98, 402) straddle its lower left corner, and (200, 120) lies both in the hole and in
    // the widget's 256 x 144 box.
    const hole = { x: 100, y: 100, w: 400, h: 300 };
    const signal = compositor.renderScene(g, scene, 1280, 720, { transparent: true, skipSourceId: 'game', hole });
    const res = {
      signal,
      inHole: T.px(g, 300, 250),
      holeEdgeIn: T.px(g, 101, 399),
      holeEdgeOut: T.px(g, 98, 402),
      around: T.px(g, 800, 600),
      widgetOverHole: T.px(g, 200, 120),
      red: T.inkRows(g, 0, 0, 1280, 720, (p) => p[0] > 200 && p[1] < 50 && p[2] < 50).length,
    };
    // a hole is only made together with a skipped source
    const o = T.surface(1280, 720);
    // Same scene and hole but no skipSourceId: the 16:9 capture fills the 16:9 canvas, so the
    // probe inside the would-be hole must read its red.
    compositor.renderScene(o, scene, 1280, 720, { transparent: true, hole });
    return { ...res, noSkip: T.px(o, 300, 250) };
  });
  assert.equal(r.signal, false, 'the skipped capture gives no signal');
  // Only alpha is compared, since the colour channels of a fully transparent pixel carry no
  // meaning.
  assert.equal(r.inHole[3], 0, 'hole transparent');
  assert.equal(r.holeEdgeIn[3], 0);
  assertPx(r.holeEdgeOut as RGBA, BG, 'background right outside the hole');
  assertPx(r.around as RGBA, BG, 'background opaque around the hole');
  assertPx(r.widgetOverHole as RGBA, GREEN, 'a source in front is drawn over the hole');
  assert.equal(r.red, 0, 'the skipped capture is not drawn');
  assertPx(r.noSkip as RGBA, RED, 'without skipSourceId there is no hole and the capture draws');
});

test('capture placeholder: on the program canvas off air only, for an entry without a frame that is neither loading nor failed', async () => {
  const r = await page.evaluate(() => {
    const dark = (p: number[]) => p[0] < 200;
    const out: Record<string, boolean> = {};
    // The tuples hold the name, the media entry, whether the surface is the program canvas, and
    // whether output is active. The first row meets the conditions for a placeholder, and the
    // others break one of them at a time.
    const cases: Array<[string, object | null, boolean, boolean]> = [
      ['program off air', {}, true, false],
      ['program on air', {}, true, true],
      ['other surface', {}, false, false],
      ['loading', { loading: true }, true, false],
      ['failed', { error: 'negado' }, true, false],
      ['no entry', null, true, false],
    ];
    for (const [name, entry, onProgram, active] of cases) {
      const { media, compositor, env } = T.rig();
      const g = T.surface(1280, 720);
      if (entry) media.set('cap', entry);
      // Being the program canvas is a matter of identity, so the other-surface case points
      // env.program at an unrelated canvas of its own.
      env.program = onProgram ? g.canvas : T.surface(10, 10).canvas;
      env.outputActive = active;
      compositor.renderScene(g, { id: 's', backgroundColor: '#ffffff', sources: [{ id: 'cap', kind: 'window', name: 'Jogo' }] }, 1280, 720);
      // Two probes are needed on the white scene: the first must be covered by the dark
      // placeholder, while the second, nearer the corner, must stay white. A canvas that was
      // merely dark all over would not pass.
      out[name] = dark(T.px(g, 200, 100)) && !dark(T.px(g, 100, 60));
    }
    return out;
  });
  assert.deepEqual(r, {
    'program off air': true,
    'program on air': false,
    'other surface': false,
    loading: false,
    failed: false,
    'no entry': false,
  });
});

test('media states: images, clips, overlays with their image fallback, dashed outline, hue, border, social handle, background image', async () => {
  const r = await page.evaluate(() => {
    const W = 640;
    const H = 360;
    const { media, compositor } = T.rig();
    // Gives each scene a fresh surface but keeps one compositor and one media map, so entries set
    // earlier remain. The distinct source ids keep the cases apart.
    const run = (scene: Parameters<typeof compositor.renderScene>[1]) => {
      const g = T.surface(W, H);
      const signal = compositor.renderScene(g, scene, W, H);
      return { g, signal };
    };
    // video not ready: dashed outline in the box, nothing inside, no signal
    media.set('v1', { video: T.fakeVideo(64, 64, '#ff0000', [], 1) });
    const dashed = run({ id: 's', backgroundColor: '#000000', sources: [{ id: 'v1', kind: 'video', x: 25, y: 25, width: 50, height: 50 }] });
    // A single row along the top edge of the box, which spans x 160..480 at y 90.
    const edge = T.pixels(dashed.g, 160, 90, 320, 1).map((p) => p[1] > 40 && p[2] > 40);
    // Counts the changes from off to on. At index 0 the previous value is undefined, so a dash
    // that starts at the corner is counted too. A period of 11 px over 320 px gives about 29
    // dashes, in the middle of the accepted 25..32.
    const dashes = edge.filter((on, i) => on && !edge[i - 1]).length;
    // an overlay whose entry holds a loaded image draws it stretched
    media.set('ov', { image: T.fakeImage(10, 10, '#00ff00') });
    // The image is square, so fitting it whole would fill only x 140..500 of the 640 px canvas.
    // The probe at x 600 is green only if it was stretched.
    const overlay = run({ id: 's', backgroundColor: '#000000', sources: [{ id: 'ov', kind: 'orvo-overlay' }] });
    // an image still loading draws nothing
    media.set('img', { image: T.fakeImage(10, 10, '#00ff00', [], false) });
    const loading = run({ id: 's', backgroundColor: '#000000', sources: [{ id: 'img', kind: 'image' }] });
    // hue: white and black keep their colour, grey takes the hue
    media.set('hue', { video: T.fakeVideo(300, 100, '#808080', [[0, 0, 100, 100, '#ffffff'], [200, 0, 100, 100, '#000000']]) });
    const hue = run({ id: 's', backgroundColor: '#000000', sources: [{ id: 'hue', kind: 'video', fit: 'stretch', hueColor: '#ff0000', x: 0, y: 0, width: 100, height: 100 }] });
    // border: the accent around the drawn (letter-boxed) rectangle
    media.set('cam', { video: T.fakeVideo(100, 100, '#0000ff'), stream: {} });
    const border = run({ id: 's', backgroundColor: '#000000', effectColor: '#ff0000', sources: [{ id: 'cam', kind: 'camera', border: true }] });
    // social logo with its handle under the box
    media.set('logo', { image: T.fakeImage(10, 10, '#ff0000') });
    // The logo box ends at y (20 % + 20 %) x 360 = 144, which is where the scan for the white
    // handle begins, so the logo itself is outside the scanned area.
    const social = run({ id: 's', backgroundColor: '#000000', sources: [{ id: 'logo', kind: 'image', social: true, handle: '@canal', x: 40, y: 20, width: 20, height: 20 }] });
    const noHandle = run({ id: 's', backgroundColor: '#000000', sources: [{ id: 'logo', kind: 'image', social: true, handle: '', x: 40, y: 20, width: 20, height: 20 }] });
    const white = (p: number[]) => p[0] > 200 && p[1] > 200 && p[2] > 200;
    // background image stretched; a not-ready one falls back to the colour
    media.set('bg-sc', { image: T.fakeImage(2, 2, '#ffff00') });
    // The picture is taken from the media entry named 'bg-' plus the scene id; replacing that
    // entry below switches the same scene to its waiting state.
    const bg = run({ id: 'sc', backgroundImage: 'data:image/png;base64,x', backgroundColor: '#ff00ff', sources: [] });
    media.set('bg-sc', { image: T.fakeImage(2, 2, '#ffff00', [], false) });
    const bgWait = run({ id: 'sc', backgroundImage: 'data:image/png;base64,x', backgroundColor: '#ff00ff', sources: [] });
    // The image is still not ready and the colour is empty, so neither can be used and the
    // built-in default shows.
    const bgNone = run({ id: 'sc', backgroundImage: 'data:image/png;base64,x', backgroundColor: '', sources: [] });
    const missing = run(null);
    return {
      dashed: { signal: dashed.signal, dashes, inside: T.px(dashed.g, 320, 180) },
      overlay: { signal: overlay.signal, px: T.px(overlay.g, 600, 300) },
      loading: { signal: loading.signal, px: T.px(loading.g, 320, 180) },
      hue: { white: T.px(hue.g, 100, 180), grey: T.px(hue.g, 320, 180), black: T.px(hue.g, 540, 180) },
      border: { edge: T.px(border.g, 140, 180), inside: T.px(border.g, 320, 180), far: T.px(border.g, 60, 180) },
      social: { under: T.inkRows(social.g, 256, 144, 128, 60, white).length, none: T.inkRows(noHandle.g, 256, 144, 128, 60, white).length },
      bg: [T.px(bg.g, 10, 10), T.px(bgWait.g, 10, 10), T.px(bgNone.g, 10, 10)],
      missing: { signal: missing.signal, px: T.px(missing.g, 10, 10) },
    };
  });
  assert.equal(r.dashed.signal, false);
  assert.ok(r.dashed.dashes >= 25 && r.dashed.dashes <= 32, `${r.dashed.dashes} dashes along 320 px (6 on, 5 off)`);
  assertPx(r.dashed.inside as RGBA, [0, 0, 0, 255], 'nothing inside the outline');
  assert.equal(r.overlay.signal, true);
  assertPx(r.overlay.px as RGBA, GREEN, 'overlay image fallback stretched');
  assert.equal(r.loading.signal, false);
  assertPx(r.loading.px as RGBA, [0, 0, 0, 255], 'a loading image draws nothing');
  assertPx(r.hue.white as RGBA, [255, 255, 255, 255], 'white stays white');
  assertPx(r.hue.black as RGBA, [0, 0, 0, 255], 'black stays black');
  const [gr, gg, gb] = r.hue.grey;
  // The tint must lift red clearly above green, while green and blue stay equal: a pure red hue
  // favours neither of them.
  assert.ok(gr > gg + 60 && Math.abs(gg - gb) <= 3, `grey tinted red: ${r.hue.grey}`);
  assert.ok(r.border.edge[0] > 150 && r.border.edge[2] < 100, `accent at the frame edge: ${r.border.edge}`);
  assertPx(r.border.inside as RGBA, BLUE, 'frame inside the border');
  assertPx(r.border.far as RGBA, [0, 0, 0, 255], 'letter box outside the border glow', 20);
  assert.ok(r.social.under > 5, 'handle written under the logo');
  assert.equal(r.social.none, 0, 'an empty handle writes nothing');
  assertPx(r.bg[0] as RGBA, YELLOW, 'background image stretched');
  assertPx(r.bg[1] as RGBA, MAGENTA, 'background colour while the image loads');
  assertPx(r.bg[2] as RGBA, [0x10, 0x14, 0x16, 255], 'default background');
  assert.equal(r.missing.signal, false);
  assertPx(r.missing.px as RGBA, [0x10, 0x14, 0x16, 255], 'a missing scene draws the default background');
});

test('effects: back layer under the sources, front layer over them, with the accent; a missing or broken global is ignored', async () => {
  const r = await page.evaluate(() => {
    const { media, compositor, env } = T.rig();
    media.set('img', { image: T.fakeImage(4, 4, '#ff0000') });
    const calls: string[] = [];
    env.effects = {
      draw(g: CanvasRenderingContext2D, scene: { id: string }, w: number, h: number, layer: string, accent: string) {
        // Recording the arguments in order lets one comparison check the layer sequence, the
        // canvas size and the accent, which comes from the scene's effectColor.
        calls.push(`${scene.id} ${w}x${h} ${layer} ${accent}`);
        g.fillStyle = layer === 'back' ? '#0000ff' : '#ffff00';
        if (layer === 'back') g.fillRect(0, 0, w, h);
        else g.fillRect(0, 0, 20, 20);
        g.globalAlpha = 0.1; // must not leak into the sources
      },
    };
    const scene = { id: 'fx', backgroundColor: '#000000', effectColor: '#123456', sources: [{ id: 'img', kind: 'image', x: 0, y: 0, width: 50, height: 100 }] };
    const g = T.surface(640, 360);
    compositor.renderScene(g, scene, 640, 360);
    // The image box covers the left half, x 0..320, so x 100 reads the source and x 500 the bare
    // back layer. If the alpha of 0.1 leaked, the source would be mostly blue instead of full red.
    const good = { calls, source: T.px(g, 100, 200), back: T.px(g, 500, 200), front: T.px(g, 10, 10) };
    env.effects = { draw() { throw new Error('efeito quebrado'); } };
    // The alert is 10 seconds old by env.now, so its box is fully open. Alerts are drawn after the
    // effects, so its green ink shows that the render went on past the throwing draw.
    env.alerts = [{ title: 'X', color: '#00ff00', at: 0 }];
    env.now = 10_000;
    const b = T.surface(640, 360);
    const signal = compositor.renderScene(b, scene, 640, 360);
    const broken = { signal, source: T.px(b, 100, 200), alert: T.inkRows(b, 0, 0, 640, 360, (p) => p[1] > 150 && p[0] < 80).length };
    env.effects = undefined;
    const n = T.surface(640, 360);
    compositor.renderScene(n, scene, 640, 360);
    return { good, broken, none: T.px(n, 500, 200) };
  });
  assert.deepEqual(r.good.calls, ['fx 640x360 back #123456', 'fx 640x360 front #123456']);
  assertPx(r.good.source as RGBA, RED, 'source over the back layer, at full opacity');
  assertPx(r.good.back as RGBA, BLUE, 'back layer over the background');
  assertPx(r.good.front as RGBA, YELLOW, 'front layer over the source');
  assert.equal(r.broken.signal, true);
  assertPx(r.broken.source as RGBA, RED, 'a throwing effect costs nothing');
  assert.ok(r.broken.alert > 0, 'the overlay is still drawn');
  assertPx(r.none as RGBA, [0, 0, 0, 255], 'no global, no effects');
});
