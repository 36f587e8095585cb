// The animated scene effects in a real Chromium, drawn through the real compositor
// with a seeded random source and a clock that only the test moves.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type * as PageApi from './fixtures/effects/page-entry.ts';
import { openEffectsHarness, type EffectsHarness } from './fixtures/effects/harness.ts';

/**
 * A type-only declaration: T exists as a global in the page, so it can be used inside
 * page.evaluate callbacks but not in the Node code around them.
 */
declare const T: typeof PageApi;

/**
 * The tests share one page; they stay independent by making their own engines and surfaces inside
 * it.
 */
let h: EffectsHarness;
let page: Page;
before(async () => {
  h = await openEffectsHarness();
  page = h.page;
});
after(async () => {
  await h?.close();
});

test('passes: back effects are hidden by a full-frame source, front effects cover it, unknown ids and non-lists draw nothing', async () => {
  const r = await page.evaluate(() => {
    const { engine } = T.clockedEffects(7, 1000);
    const { compositor, env, media } = T.rig();
    // Puts the test's engine into the compositor's environment, so the scene is drawn with it and
    // its particle sets can be inspected afterwards.
    env.effects = engine;
    // Media is looked up by source id, so this key has to match the id in the source below.
    media.set('img', { image: T.fakeImage(64, 64, '#ff0000') });
    const full = [{ id: 'img', kind: 'image', x: 0, y: 0, width: 100, height: 100 }];
    const g = T.surface(1280, 720);
    // Counts the pixels in which at least one channel differs from the wanted colour; 0 means the
    // whole frame is that plain colour.
    const differing = (want: number[]) => T.pixels(g, 0, 0, 1280, 720).filter((p) => p.some((v, i) => v !== want[i])).length;
    // The casts let values that are not effect lists past the type check. All draws share one
    // surface, so what is expected of each relies on the scene being painted over the previous
    // one.
    const draw = (effects: unknown, sources: unknown[] = full) => {
      compositor.renderScene(g, { id: 'pass', backgroundColor: '#000000', effects: effects as string[], sources: sources as never }, 1280, 720);
    };
    draw(['stars']);
    const starsCovered = differing([255, 0, 0, 255]);
    draw(['stars'], []);
    const starsOpen = differing([0, 0, 0, 255]);
    draw(['border', 'stars', 'nope']);
    const edge = T.px(g, 3, 360);
    const inner = T.px(g, 640, 360);
    // "STARS" in capitals is not a known id, so ids are matched with their case.
    draw(['nope', 'stars'.toUpperCase()], []);
    const unknown = differing([0, 0, 0, 255]);
    // "border" is a valid id, but here it is a bare string instead of a list.
    draw('border', []);
    const notList = differing([0, 0, 0, 255]);
    return { starsCovered, starsOpen, edge, inner, unknown, notList, sets: [...engine.particleSets.keys()] };
  });
  assert.equal(r.starsCovered, 0, 'stars are drawn behind the sources');
  assert.ok(r.starsOpen > 20, `stars show on an empty scene (${r.starsOpen} pixels)`);
  // The source is pure red, so green of 50 or more together with weakened red can only come from
  // the border.
  assert.ok(r.edge[1] >= 50 && r.edge[0] < 230, `the border covers the source at the edge: ${r.edge}`);
  assert.deepEqual(r.inner, [255, 0, 0, 255]);
  assert.equal(r.unknown, 0);
  assert.equal(r.notList, 0);
  // A set is keyed by scene id, effect and surface size.
  assert.deepEqual(r.sets, ['pass|stars|1280x720'], 'only the stars keep particles');
});

test('colour: six hex digits with or without hash in any case, else the accent, else 66,230,150', async () => {
  // A colour that is given but malformed, such as "#ff80", skips the valid accent and ends at
  // 66,230,150. The accent is used in the cases with no colour at all, provided it is a valid one.
  const cases: Array<[string | undefined, string, number[]]> = [
    ['#FF8000', '#123456', [255, 128, 0]],
    ['ff8000', '#123456', [255, 128, 0]],
    ['#ff80', '#123456', [66, 230, 150]],
    ['verde', '#123456', [66, 230, 150]],
    [undefined, '#3366cc', [51, 102, 204]],
    [undefined, 'sem cor', [66, 230, 150]],
    [undefined, '', [66, 230, 150]],
  ];
  const got = await page.evaluate((list) => {
    return list.map(([effectColor, accent]) => {
      const { engine } = T.clockedEffects(1, 2000);
      const g = T.surface(1280, 720);
      g.fillStyle = '#000000';
      g.fillRect(0, 0, 1280, 720);
      engine.draw(g, { id: 'c', effects: ['hud'], effectColor }, 1280, 720, 'front', accent);
      return T.px(g, 18, 60);
    });
  }, cases);
  cases.forEach(([color, accent, want], i) => {
    const p = got[i];
    // The bracket is blended over black, so its colour arrives as a darker shade. Green gives the
    // ratio because it is non-zero in all the expected colours: for 51,102,204 a green of 51 means
    // 0.5, so blue should be near 102.
    const scale = p[1] / want[1];
    assert.ok(scale > 0.3, `${color}/${accent}: bracket lit (${p})`);
    want.forEach((v, c) => assert.ok(Math.abs(p[c] - v * scale) <= 2, `${color}/${accent}: got ${p}, want a shade of ${want}`));
  });
});

test('hud: the four brackets sit at the margins and scale with the width (k = 1.5 at 1920x1080)', async () => {
  const r = await page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const [w, hh] of [[1280, 720], [1920, 1080]]) {
      const { engine } = T.clockedEffects(1, 2000);
      const g = T.surface(w, hh);
      g.fillStyle = '#000000';
      g.fillRect(0, 0, w, hh);
      engine.draw(g, { id: 'h', effects: ['hud'], effectColor: '#ff8000' }, w, hh, 'front', '');
      // The effect colour has full red and the ground is black, so the red channel alone tells lit
      // from dark.
      const red = (x: number, y: number) => T.px(g, x, y)[0];
      out[`${w}:tl-arm`] = red(18, 60);
      // 18 x 1.5 = 27 is the margin at 1920 wide. The point is lit there and dark at 1280, while
      // 18,60 is the other way round, so a bracket that did not scale would fail.
      out[`${w}:tl-arm-k`] = red(27, 100);
      // w / 1280 is the scale: at 1920 the offsets 18 and 60 become 27 and 90, which puts this
      // point at 1893,90.
      out[`${w}:tr`] = red(w - 18 * (w / 1280), 60 * (w / 1280));
      out[`${w}:bl`] = red(18 * (w / 1280), hh - 60 * (w / 1280));
      out[`${w}:br`] = red(w - 18 * (w / 1280), hh - 60 * (w / 1280));
      // Halfway along the top margin, where a closed frame would be lit but separate brackets
      // leave a gap.
      out[`${w}:between`] = red(w / 2, 18 * (w / 1280));
    }
    return out;
  });
  const lit = (key: string) => assert.ok(r[key] > 100, `${key} lit: ${r[key]}`);
  const dark = (key: string) => assert.ok(r[key] < 20, `${key} dark: ${r[key]}`);
  ['1280:tl-arm', '1280:tr', '1280:bl', '1280:br', '1920:tl-arm-k', '1920:tr', '1920:bl', '1920:br'].forEach(lit);
  ['1280:tl-arm-k', '1920:tl-arm', '1280:between', '1920:between'].forEach(dark);
});

test('scanlines: a faint dark row every 3 px at 720 and every 5 px at 1080, from the top', async () => {
  const r = await page.evaluate(() =>
    [
      [1280, 720],
      [1920, 1080],
    ].map(([w, hh]) => {
      const { engine } = T.clockedEffects();
      const g = T.surface(w, hh);
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w, hh);
      engine.draw(g, { id: 'crt', effects: ['scanlines'] }, w, hh, 'front', '');
      // the middle stays clear of the vignette, which starts at 0.3 x height from the centre
      const column = T.pixels(g, w / 2, 0, 1, hh).map((p) => p[0]);
      // A quarter of the height either side of the centre keeps inside the clear 0.3: rows 180 to
      // 539 at 720, and 270 to 809 at 1080.
      const from = Math.round(hh / 2 - 0.25 * hh);
      const to = Math.round(hh / 2 + 0.25 * hh);
      const darkRows: number[] = [];
      const values = new Set<number>();
      for (let y = from; y < to; y++) {
        values.add(column[y]);
        // 250 lies between the two values expected in the column, 237 and 255.
        if (column[y] < 250) darkRows.push(y);
      }
      return { from, to, darkRows, values: [...values].sort((a, b) => a - b), corner: T.px(g, 1, 1)[0] };
    }),
  );
  [3, 5].forEach((step, i) => {
    const { from, to, darkRows, values, corner } = r[i];
    const want: number[] = [];
    // Rows are counted from the top of the frame, not from the start of the sampled part.
    for (let y = from; y < to; y++) if (y % step === 0) want.push(y);
    assert.deepEqual(darkRows, want);
    // 255 x 0.93 = 237.15, stored as 237. Exactly two values also shows that the vignette does not
    // reach this part.
    assert.deepEqual(values, [237, 255], 'rows darkened by 7 %');
    // The corner pixel is in row 1, which is a light row at both steps, so its darkness comes from
    // the vignette.
    assert.ok(corner < 160, `the vignette darkens the corners (${corner})`);
  });
});

test('intensity picks the particle count when a set is made; the sets are capped at 60, oldest first', async () => {
  // The base is 160 stars. 1.5 gives 240, 5 is held to 2 and gives 320, and 0.1 is raised to 0.2
  // and gives 32; zero, a missing value and text count as 1.
  const cases: Array<[unknown, number]> = [
    [0, 160],
    [undefined, 160],
    ['muito', 160],
    [5, 320],
    [0.1, 32],
    [1.5, 240],
  ];
  const r = await page.evaluate((list) => {
    const { engine } = T.clockedEffects(3);
    const g = T.surface(320, 180);
    const counts = list.map(([effectIntensity], i) => {
      // A different scene id for each case makes a new set; a shared one would keep the count of
      // the first draw.
      engine.draw(g, { id: 'i' + i, effects: ['stars'], effectIntensity }, 320, 180, 'back', '');
      return (engine.particleSets.get(`i${i}|stars|320x180`) as unknown[]).length;
    });
    // a changed intensity does not resize a set that exists
    engine.draw(g, { id: 'i0', effects: ['stars'], effectIntensity: 2 }, 320, 180, 'back', '');
    const kept = (engine.particleSets.get('i0|stars|320x180') as unknown[]).length;

    const fresh = T.clockedEffects(3).engine;
    const small = T.surface(200, 100);
    // These scenes have no id, so their keys begin with "s" and differ by width, from 100 to 161.
    // That makes 62 sets, and the two oldest, 100 and 101, are dropped.
    for (let i = 0; i < 62; i++) fresh.draw(small, { effects: ['snow'] }, 100 + i, 100, 'front', '');
    // two surfaces of the same size share the set of their scene
    fresh.draw(T.surface(161, 100), { effects: ['snow'] }, 161, 100, 'front', '');
    return { counts, kept, keys: [...fresh.particleSets.keys()] };
  }, cases);
  assert.deepEqual(r.counts, cases.map(([, n]) => n));
  assert.equal(r.kept, 160);
  assert.equal(r.keys.length, 60);
  // A Map lists its keys in insertion order, so the first key is the oldest set still held.
  assert.equal(r.keys[0], 's|snow|102x100');
  assert.equal(r.keys[59], 's|snow|161x100');
});

test('every effect draws something on an empty scene, each in its own pass, and moves from one draw to the next', async () => {
  const r = await page.evaluate(() => {
    // The ids come from the engine's own table, so a new effect is tested without being listed
    // here; the count of 13 below then has to follow.
    const ids = Object.keys(T.clockedEffects().engine.EFFECTS);
    return ids.map((id) => {
      const { engine, clock } = T.clockedEffects(11, 1500);
      const layer = engine.EFFECTS[id].layer;
      const other = layer === 'back' ? 'front' : 'back';
      const g = T.surface(640, 360);
      // Repaints the surface in the same grey and returns its pixels, so what a draw adds is
      // measured against a known ground.
      const snap = () => {
        g.fillStyle = '#202020';
        g.fillRect(0, 0, 640, 360);
        return T.pixels(g, 0, 0, 640, 360);
      };
      const base = snap();
      const changed = (a: number[][], b: number[][]) => a.filter((p, i) => p.some((v, c) => v !== b[i][c])).length;
      const scene = { id: 'e', effects: [id], effectColor: '#19e7a5' };
      snap();
      engine.draw(g, scene, 640, 360, other, '');
      const wrongPass = changed(T.pixels(g, 0, 0, 640, 360), base);
      // Five draws on other surfaces of the same size bring the effect under way. Particle sets
      // belong to scene, effect and size, so their progress carries over to g.
      for (let i = 0; i < 5; i++) engine.draw(T.surface(640, 360), scene, 640, 360, layer, '');
      snap();
      engine.draw(g, scene, 640, 360, layer, '');
      const first = T.pixels(g, 0, 0, 640, 360);
      // The clock stands still between draws unless it is moved here, so an effect that depends
      // only on time needs this step to look different.
      clock.ms += 400;
      snap();
      engine.draw(g, scene, 640, 360, layer, '');
      const second = T.pixels(g, 0, 0, 640, 360);
      return { id, layer, wrongPass, drawn: changed(first, base), moved: changed(second, first) };
    });
  });
  assert.equal(r.length, 13);
  assert.deepEqual(r.filter((e) => e.layer === 'back').map((e) => e.id), ['stars', 'matrix', 'hexgrid', 'pixels', 'waves']);
  for (const e of r) {
    assert.equal(e.wrongPass, 0, `${e.id} draws nothing in the other pass`);
    assert.ok(e.drawn > 20, `${e.id} draws (${e.drawn} pixels)`);
    // Scanlines are exempt because no movement is required of them here; the other twelve must
    // change at least one pixel.
    if (e.id !== 'scanlines') assert.ok(e.moved > 0, `${e.id} moves`);
  }
});
