// Images, videos and overlay clips opened from the page's asset folder through
// the real asset request, with their failure texts and the GIF→MP4 move.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { startMediaRig, type MediaRig } from './fixtures/media/rig.ts';

type RGB = [number, number, number];

/**
 * Each channel is compared on its own, so with the default tolerance of 28 a BLUE picture may have
 * a red value from 4 to 60. A null colour fails with its own message before the channel check
 * would throw on it.
 */
const near = (got: RGB | null, want: RGB, what: string, tol = 28) => {
  assert.ok(got, `${what}: no picture`);
  assert.ok(got.every((v, i) => Math.abs(v - want[i]!) <= tol), `${what}: got ${got} want ${want}`);
};

/**
 * Each pair of these colours differs by at least 96 in some channel, more than twice the
 * tolerance, so one picture cannot pass for two of them. GREEN and TEAL are the closest: their
 * blue values are 64 and 160.
 */
const BLUE: RGB = [0x20, 0x40, 0xc0];
const GREEN: RGB = [0x20, 0xc0, 0x40];
const TEAL: RGB = [0x20, 0xa0, 0xa0];
const RED: RGB = [0xc0, 0x20, 0x20];
const PURPLE: RGB = [0xc0, 0x20, 0xc0];

/**
 * Set by the parent test before its subtests run. They share one page and run in order, and later
 * ones use entries that earlier ones left open.
 */
let rig: MediaRig;

/** Opens every source with `open` and waits for each entry to settle. */
async function openAll(rig: MediaRig, sources: Record<string, unknown>[], open: 'openFileMedia' | 'openOverlayMedia' | 'openCapture' = 'openFileMedia') {
  // The callback runs inside the page and cannot see the test's variables, so its inputs travel as
  // an argument. What it returns must survive serialisation, which is why each entry is reduced to
  // plain fields.
  return rig.page.evaluate(
    async ({ sources, open }) => {
      const w = window as any;
      // The counters start at zero for each batch, so the counts a subtest checks cover its own
      // sources and nothing opened earlier.
      const R: any = { counts: { refresh: 0, draw: 0, save: 0 } };
      R.engine = w.T.createMediaEngine({
        state: { scenes: [], selectedSceneId: null, selectedSourceId: null },
        bridge: () => w.orvoLive,
        refreshLists: () => R.counts.refresh++,
        scheduleDraw: () => R.counts.draw++,
        saveLocal: () => R.counts.save++,
        fpsSetting: () => '',
      });
      // Keeps the engine on the window so that later evaluate calls reach the same entries and
      // counters. The next openAll replaces it, so follow-up checks must run before another batch
      // is opened.
      w.R = R;
      const out: Record<string, unknown> = {};
      for (const s of sources as any[]) {
        // The id is put into entryLoading beforehand so that wasLoading can prove that opening the
        // source took it out.
        R.engine.entryLoading.add(s.id);
        const entry = open === 'openCapture' ? R.engine.openCapture(s, { silent: true }) : R.engine[open](s);
        const sync = entry instanceof Promise ? await entry : entry;
        // This has to be read before the wait below, because afterwards loading is false for
        // successes and failures alike.
        const wasLoading = sync.loading === true && !R.engine.entryLoading.has(s.id);
        await w.T.until(() => sync.loading === false, 5000);
        // A video wins over an image, so an overlay that fell back to its GIF reports 'image' only
        // when its entry no longer holds a video.
        const picture = sync.video ?? sync.image;
        // The paths are read from the source after opening, since opening may rewrite them:
        // fx/anim.gif comes back as fx/anim.mp4. This is the page's copy, and the test's own
        // objects stay as they were.
        out[s.id] = {
          wasLoading,
          error: sync.error ?? null,
          color: sync.error ? null : await w.T.colorOf(picture),
          holds: sync.video ? 'video' : sync.image ? 'image' : 'none',
          loop: sync.video ? sync.video.loop : null,
          file: s.file,
          fileUrl: s.fileUrl,
        };
      }
      return { out, counts: R.counts };
    },
    { sources, open },
  );
}

test('file media', async (t) => {
  rig = await startMediaRig();
  t.after(() => rig.close());
  const assets = (p: string) => pathToFileURL(join(rig.root, 'assets', p)).href;

  await t.test('images and videos load from the asset folder; failures get their own texts', async () => {
    const { out, counts } = await openAll(rig, [
      { id: 'img', kind: 'image', name: 'Logo', file: 'img/blue.png' },
      { id: 'imgUrl', kind: 'image', name: 'Logo', fileUrl: assets('img/blue.png'), file: 'nada.png' },
      { id: 'imgMissing', kind: 'image', name: 'Logo', file: 'img/missing.png' },
      { id: 'imgNone', kind: 'image', name: 'Logo' },
      { id: 'vid', kind: 'video', name: 'Clipe', file: 'clip.mp4' },
      { id: 'vidOnce', kind: 'video', name: 'Clipe', file: 'clip.mp4', loop: false },
      { id: 'vidMissing', kind: 'video', name: 'Clipe', file: 'missing.mp4' },
    ]);
    // Leaves out the colour, which needs a tolerance, so the remaining fields can be compared
    // exactly.
    const pick = (id: string) => {
      const o = out[id] as Record<string, unknown>;
      return { error: o.error, holds: o.holds, loop: o.loop };
    };
    near((out.img as { color: RGB }).color, BLUE, 'image');
    near((out.imgUrl as { color: RGB }).color, BLUE, 'fileUrl wins over file');
    near((out.vid as { color: RGB }).color, GREEN, 'video');
    assert.deepEqual(pick('img'), { error: null, holds: 'image', loop: null });
    // A failed load still has its element on the entry, while a source with no path at all never
    // gets one and reports 'none'.
    assert.deepEqual(pick('imgMissing'), { error: 'Falha ao carregar imagem', holds: 'image', loop: null });
    assert.deepEqual(pick('imgNone'), { error: 'Arquivo não encontrado', holds: 'none', loop: null });
    // Looping is the default: a source without a loop field loops, and an explicit false turns it
    // off.
    assert.deepEqual(pick('vid'), { error: null, holds: 'video', loop: true });
    assert.deepEqual(pick('vidOnce'), { error: null, holds: 'video', loop: false });
    assert.deepEqual(pick('vidMissing'), { error: 'Falha ao carregar vídeo', holds: 'video', loop: true });
    assert.ok(Object.values(out).every((o) => (o as { wasLoading: boolean }).wasLoading), 'each is loading at once and out of entryLoading');
    // Four sources load here: img, imgUrl, vid and vidOnce. It is a lower bound, so extra redraws
    // do not fail the test.
    assert.ok(counts.draw >= 4, 'each picture that loaded asked for a redraw');

    // A clip without loop plays to its end once; the looping one keeps going.
    const ended = await rig.page.evaluate(async () => {
      const w = window as any;
      const once = w.R.engine.media.get('vidOnce').video as HTMLVideoElement;
      const loop = w.R.engine.media.get('vid').video as HTMLVideoElement;
      await w.T.until(() => once.ended, 4000);
      return { once: once.ended, loop: loop.ended, playing: !loop.paused };
    });
    assert.deepEqual(ended, { once: true, loop: false, playing: true });
  });

  await t.test('asset paths that could leave the folder are refused: the source reads "Arquivo não encontrado"', async () => {
    // A path that is accepted turns into 'ok' and shows up in the comparison. In the second path,
    // img cancels the first "..", and the second one climbs out of the folder.
    const refusal = await rig.page.evaluate(() =>
      Promise.all(['../segredo.png', 'img/../../x.png', 'a\u0007b.png', ''].map((p) => (window as any).orvoLive.assetUrl(p).then(() => 'ok', (e: Error) => e.message))),
    );
    assert.deepEqual(refusal, Array(4).fill('Caminho de asset inválido'));
    // openCapture takes all three kinds through one call. The refused path must end in the
    // not-found text, not in the load failure text of each kind.
    const { out } = await openAll(rig, [
      { id: 'up', kind: 'image', name: 'x', file: '../segredo.png' },
      { id: 'ctl', kind: 'video', name: 'x', file: 'clip\u0000.mp4' },
      { id: 'ov', kind: 'orvo-overlay', name: 'x', file: 'fx/../../anim.mp4' },
    ], 'openCapture');
    for (const id of ['up', 'ctl', 'ov']) assert.equal((out[id] as { error: string }).error, 'Arquivo não encontrado', id);
  });

  await t.test('overlays: a GIF moves to its MP4 once; a missing MP4 falls back to the GIF; a GIF with no MP4 path plays as an image', async () => {
    const { out, counts } = await openAll(
      rig,
      [
        { id: 'moved', kind: 'orvo-overlay', name: 'Fogo', file: 'fx/anim.gif' },
        { id: 'fallback', kind: 'orvo-overlay', name: 'Raio', file: 'fx/only.gif' },
        { id: 'urlOnly', kind: 'orvo-overlay', name: 'Raio', fileUrl: assets('fx/only.gif') },
        { id: 'broken', kind: 'orvo-overlay', name: 'Ruim', file: 'fx/broken.mp4' },
        { id: 'brokenUrl', kind: 'orvo-overlay', name: 'Ruim', fileUrl: assets('fx/broken.mp4') + '?v=2' },
        { id: 'none', kind: 'orvo-overlay', name: 'Nada' },
      ],
      'openOverlayMedia',
    );
    const o = (id: string) => out[id] as { error: string | null; color: RGB | null; holds: string; file?: string; fileUrl?: string; loop: boolean | null };
    near(o('moved').color, TEAL, 'the MP4 clip plays');
    assert.deepEqual([o('moved').holds, o('moved').loop, o('moved').file, o('moved').fileUrl], ['video', true, 'fx/anim.mp4', assets('fx/anim.mp4')]);
    near(o('fallback').color, PURPLE, 'the GIF after the MP4 failed');
    // The path stays on the MP4 even though the GIF is what plays, so this source also counts as
    // moved in the save count below.
    assert.deepEqual([o('fallback').holds, o('fallback').file], ['image', 'fx/only.mp4']);
    near(o('urlOnly').color, PURPLE, 'an unmoved GIF as an animated image');
    assert.deepEqual([o('urlOnly').holds, o('urlOnly').fileUrl], ['image', assets('fx/only.gif')]);
    assert.equal(o('broken').error, 'Falha ao carregar overlay');
    assert.equal(o('brokenUrl').error, 'Falha ao carregar overlay', 'its GIF does not exist either');
    assert.equal(o('none').error, 'Arquivo não encontrado');
    assert.equal(counts.save, 2, 'one save per moved overlay');

    // Reopened after a stop, the moved overlay is already an MP4: nothing to move, nothing saved.
    const again = await rig.page.evaluate(async (src) => {
      const w = window as any;
      const R = w.R;
      // Without this stop the engine would still hold the old entry. The two opens that follow
      // must then share one new entry, and the save counter, still running from the batch above,
      // must stay at 2.
      R.engine.stopMedia('moved');
      const s = { id: 'moved', kind: 'orvo-overlay', name: 'Fogo', file: src.file, fileUrl: src.fileUrl };
      const e = R.engine.openOverlayMedia(s);
      const twice = R.engine.openOverlayMedia(s) === e;
      await w.T.until(() => e.loading === false);
      return { twice, saves: R.counts.save, color: await w.T.colorOf(e.video) };
    }, { file: o('moved').file, fileUrl: o('moved').fileUrl });
    assert.deepEqual({ twice: again.twice, saves: again.saves }, { twice: true, saves: 2 });
    near(again.color, TEAL, 'reopened clip');
  });

  await t.test('stopMedia releases players and pictures; a file opening stopped mid-way leaves nothing behind', async () => {
    const r = await rig.page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      // Relies on the 'moved' clip that the previous subtest left open. The element is taken first
      // because the engine drops the entry on stop.
      const vid = R.engine.media.get('moved').video as HTMLVideoElement;
      R.engine.entryLoading.add('moved');
      R.engine.stopMedia('moved');
      const released = { src: vid.getAttribute('src'), paused: vid.paused, entry: R.engine.media.has('moved'), loading: R.engine.entryLoading.has('moved') };
      // Stopping an id that was never opened must do nothing; an exception here would reject the
      // whole evaluate.
      R.engine.stopMedia('nunca-aberto');
      const before = { refresh: R.counts.refresh, draw: R.counts.draw };
      const e = R.engine.openFileMedia({ id: 'quick', kind: 'image', name: 'x', file: 'img/blue.png' });
      // The stop comes in the same turn as the open, before an asynchronous load can deliver. The
      // pause then gives a late result time to arrive, and the entry kept in e shows whether a
      // picture was still attached.
      R.engine.stopMedia('quick');
      await new Promise((res) => setTimeout(res, 300));
      return { released, left: { entry: R.engine.media.has('quick'), image: !!e.image, refresh: R.counts.refresh - before.refresh, draw: R.counts.draw - before.draw } };
    });
    assert.deepEqual(r.released, { src: null, paused: true, entry: false, loading: false });
    assert.deepEqual(r.left, { entry: false, image: false, refresh: 0, draw: 0 });
  });
});
