// Captures through the whole chain: page engine → bridge → capture handlers →
// shell test mode, each fixture source answered by a stream of its own colour.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE, hex, startMediaRig, type MediaRig } from './fixtures/media/rig.ts';
import { REPO } from './helpers.ts';

type RGB = [number, number, number];

/**
 * A null colour means no picture arrived and gets its own message. The tolerance counts per
 * channel: with 24, a wanted 200 accepts 176 to 224.
 */
const near = (got: RGB | null, want: RGB, what: string, tol = 24) => {
  assert.ok(got, `${what}: no picture`);
  assert.ok(got.every((v, i) => Math.abs(v - want[i]!) <= tol), `${what}: got ${got} want ${want}`);
};

/**
 * The fixture is the one source of the expected colours, so naming a capture id is enough; an id
 * it doesn't hold throws.
 */
const color = (id: string) => hex(FIXTURE.find((f) => f.id === id)!.color);

/** A fresh engine in the page, with the studio record, counters and device wrappers in `R`. */
async function freshEngine(rig: MediaRig, scenes: unknown[] = []): Promise<void> {
  // The scenes cross over as JSON text and are parsed in the page, so an engine works on its own
  // copies and can't alter the objects of the test.
  await rig.page.evaluate((scenesJson) => {
    const w = window as any;
    // Stops what the previous engine opened, so no capture runs on into the next subtest. On the
    // first call there is no `R` yet and the list is empty.
    for (const s of w.R?.opened ?? []) s.getTracks().forEach((t: MediaStreamTrack) => t.stop());
    const R: any = {
      counts: { refresh: 0, draw: 0, save: 0 },
      warnings: [],
      opened: [],
      inFlight: 0,
      maxInFlight: 0,
      devices: null,
      state: { scenes: JSON.parse(scenesJson), selectedSceneId: null, selectedSourceId: null },
    };
    // Wraps a capture function to count the requests under way and keep each stream it yields. A
    // stream the engine later throws away stays in `opened`, so a test can check that its tracks
    // were stopped.
    const track = (open: (c: any) => Promise<MediaStream>) => async (c: any) => {
      R.inFlight++;
      // The peak tells parallel from sequential opening; the launch test expects exactly 1.
      R.maxInFlight = Math.max(R.maxInFlight, R.inFlight);
      try {
        const s = await open(c);
        R.opened.push(s);
        return s;
      } finally {
        // In `finally`, so a refused request is counted out as well and can't raise later peaks.
        R.inFlight--;
      }
    };
    R.tracking = {
      getDisplayMedia: track((c) => navigator.mediaDevices.getDisplayMedia(c)),
      getUserMedia: track((c) => navigator.mediaDevices.getUserMedia(c)),
    };
    R.engine = w.T.createMediaEngine({
      state: R.state,
      bridge: () => w.orvoLive,
      refreshLists: () => R.counts.refresh++,
      scheduleDraw: () => R.counts.draw++,
      saveLocal: () => R.counts.save++,
      fpsSetting: () => '60',
      warn: (...a: any[]) => R.warnings.push(a.map((x) => (x && x.message ? x.message : String(x))).join(' ')),
      // Looked up at each call, so a subtest can swap in failing devices halfway and return to the
      // counting wrappers by setting `R.devices` to null.
      mediaDevices: () => R.devices ?? R.tracking,
      newId: (p: string) => `${p}-${++R.counts.ids}`,
    });
    // `counts` starts without `ids`, and `++` on undefined gives NaN. Starting from 0 makes the
    // first id `source-1`, which the launch test compares literally.
    R.counts.ids = 0;
    R.colorOf = (id: string) => w.T.colorOf(R.engine.media.get(id)?.video);
    // Replaced last: until here `w.R` is still the previous record, whose streams are stopped at
    // the top.
    w.R = R;
  }, JSON.stringify(scenes));
}

/**
 * One rig for all the subtests. They are awaited one after another and share its page, fixture
 * file and pending capture id, so a subtest that changes one of these has to put it back.
 */
let rig: MediaRig;

test('captures', async (t) => {
  rig = await startMediaRig();
  t.after(() => rig.close());
  const { page } = rig;

  await t.test('the list leaves out the studio window; ids, names and first candidates open the right source, concurrently', async () => {
    const names = await page.evaluate(() => (window as any).orvoLive.captureSources().then((l: any[]) => l.map((c) => `${c.kind}:${c.name}`)));
    // The studio's own window is in the fixture but must not be offered as a source.
    assert.deepEqual(names, FIXTURE.filter((f) => f.name !== 'Orvo Live Studio').map((f) => `${f.kind}:${f.name}`));

    const long = FIXTURE[3]!.name;
    // `a` has a valid id, which wins over its wrong name. `b` has a stale id but a known name. `c`
    // and `d` match by neither, `f` has a name only, and `e` and `g` have nothing, so they get the
    // first candidate of a fitting kind.
    const sources = [
      { id: 'a', kind: 'monitor', name: 'Minha tela', captureId: 'screen:2:0', captureName: 'x' },
      { id: 'b', kind: 'window', name: 'Jogo', captureId: 'window:999:0', captureName: 'Jogo Legal' },
      { id: 'c', kind: 'monitor', name: 'Tela antiga', captureId: 'screen:9:0', captureName: 'Sumiu' },
      { id: 'd', kind: 'window', name: 'Janela antiga', captureId: 'window:9:0', captureName: 'Sumiu' },
      { id: 'e', kind: 'game', name: 'Jogo novo' },
      { id: 'f', kind: 'window', name: 'Aba', captureName: long },
      { id: 'g', kind: 'monitor', name: 'Tela' },
    ];
    await freshEngine(rig, [{ id: 's1', name: 'Jogo', aspect: '16:9', sources }]);
    const result = await page.evaluate(async () => {
      const R = (window as any).R;
      const T = (window as any).T;
      const audio = T.createAudioEngine({ channels: () => [{ id: 'desktop', volume: 65, muted: false, monitor: 'desligado' }], toast: T.toast });
      const list = R.state.scenes[0].sources;
      // The PC sound asks without naming a capture, in the middle of the named requests.
      await Promise.all([...list.map((s: any) => R.engine.openCapture(s, { silent: true })), audio.startDesktopAudio()]);
      const out: Record<string, unknown> = {};
      // Read after all the openings have finished, so `source` shows what they wrote back to the
      // record.
      for (const s of list) out[s.id] = { color: await R.colorOf(s.id), source: s, audio: R.engine.media.get(s.id).stream.getAudioTracks().length };
      return { out, desktopNode: audio.audioNodes.has('desktop'), toasts: document.querySelectorAll('#toastRegion .toast').length };
    });
    // Each row gives the fixture capture whose colour must be seen, then the fields expected on
    // the source. The two differ for `c`: it shows `screen:1:0` but keeps `screen:9:0`, so a
    // fallback doesn't overwrite the saved choice. For `f` the display name is cut to 60
    // characters while `captureName` stays whole.
    const expect: Record<string, [string, Record<string, unknown>]> = {
      a: ['screen:2:0', { captureId: 'screen:2:0', captureName: 'Monitor Lateral', name: 'Tela: Monitor Lateral' }],
      b: ['window:100:0', { captureId: 'window:100:0', captureName: 'Jogo Legal', name: 'Jogo Legal' }],
      // Gone: the first screen for a monitor, the first entry for a window; nothing written back.
      c: ['screen:1:0', { captureId: 'screen:9:0', captureName: 'Sumiu', name: 'Tela antiga' }],
      d: ['window:100:0', { captureId: 'window:9:0', captureName: 'Sumiu', name: 'Janela antiga' }],
      e: ['window:100:0', { captureId: 'window:100:0', captureName: 'Jogo Legal', name: 'Jogo Legal' }],
      f: ['window:200:0', { captureId: 'window:200:0', captureName: long, name: long.slice(0, 60) }],
      g: ['screen:1:0', { captureId: 'screen:1:0', captureName: 'Monitor Principal', name: 'Tela: Monitor Principal' }],
    };
    for (const [id, [captureId, fields]] of Object.entries(expect)) {
      const got = result.out[id] as { color: RGB | null; source: Record<string, unknown>; audio: number };
      // The colour is what proves that parallel requests weren't mixed up: if one took the id
      // meant for another, its picture would have the wrong colour.
      near(got.color, color(captureId), `source ${id}`);
      const { captureId: ci, captureName: cn, name, availability } = got.source;
      // `live` is expected of the fallbacks too, since they do have a stream.
      assert.deepEqual({ captureId: ci, captureName: cn, name, availability }, { ...fields, availability: 'live' }, `source ${id}`);
      assert.equal(got.audio, 0, 'captures carry no audio');
    }
    // No loopback off Windows: the PC sound stays without input and says nothing.
    assert.deepEqual({ desktopNode: result.desktopNode, toasts: result.toasts }, { desktopNode: false, toasts: 0 });
    // No id may be left waiting, or the next request would receive a capture it didn't ask for.
    assert.equal(rig.capture.pending(), null);
  });

  await t.test('the picker lists the candidates, escapes their names, and yields the click or none', async () => {
    // One window gets markup for a name. If the picker inserted it as HTML, an `img` would appear
    // in the grid and its failed load would set `window.hit`.
    const list = FIXTURE.map((f) => (f.id === 'window:200:0' ? { ...f, name: '<img src=x onerror="window.hit=1">' } : f));
    rig.writeFixture(list);
    // The real partial is used, so the ids and buttons clicked below are those of the app.
    const dialogs = readFileSync(join(REPO, 'app', 'renderer', 'partials', 'dialogs.html'), 'utf8');
    await freshEngine(rig, [{ id: 's1', name: 'Jogo', aspect: '16:9', sources: [{ id: 'w', kind: 'window', name: 'Janela' }, { id: 'm', kind: 'monitor', name: 'Tela' }] }]);
    const shown = await page.evaluate(async (markup) => {
      const w = window as any;
      document.getElementById('dialogs')!.innerHTML = markup;
      const [win, mon] = w.R.state.scenes[0].sources;
      // Not awaited yet: the promise settles only after a card is clicked, so awaiting it here
      // would hang.
      const opening = w.R.engine.openCapture(win, { silent: false });
      await w.T.until(() => document.querySelectorAll('#captureGrid [data-capture-index]').length > 0);
      const dialog = document.getElementById('captureDialog') as HTMLDialogElement;
      const cards = [...document.querySelectorAll('#captureGrid [data-capture-index]')].map((b) => [...b.children].map((c) => c.textContent));
      const injected = document.querySelectorAll('#captureGrid img').length;
      // Index 2 is the third card, `Monitor Lateral`. A window source may therefore take a whole
      // screen, and it then gets the name of that screen.
      (document.querySelectorAll('#captureGrid [data-capture-index]')[2] as HTMLElement).click();
      const entry = await opening;
      const picked = { open: dialog.open, color: await w.T.colorOf(entry.video), name: win.name };
      // Screens only for a monitor; closing the dialog yields none.
      const second = w.R.engine.openCapture(mon, { silent: false });
      await w.T.until(() => dialog.open);
      const screens = document.querySelectorAll('#captureGrid [data-capture-index]').length;
      // Kept so that the count can show a refresh caused by the cancelled opening alone.
      const before = w.R.counts.refresh;
      (dialog.querySelector('.modal-foot button') as HTMLElement).click();
      // Closing the dialog resolves the promise with an entry that has no stream; it doesn't
      // reject, and the entry carries no error.
      const none = await second;
      return {
        cards,
        injected,
        hit: w.hit ?? 0,
        picked,
        screens,
        cancelled: { stream: !!none.stream, error: none.error ?? null, loading: none.loading, availability: mon.availability, refreshed: w.R.counts.refresh > before },
      };
    }, dialogs);
    // Puts the plain fixture back for the subtests that follow, before the assertions, so a
    // failing one can't leave the changed list behind.
    rig.writeFixture(FIXTURE);
    // A screen card has a fixed title with its name below, a window card its name with the kind
    // below. Names are cut at 40 characters; the markup has 34 and stays whole.
    assert.deepEqual(shown.cards, [
      ['🪟', 'Jogo Legal', 'janela'],
      ['🖥', 'Tela inteira', 'Monitor Principal'],
      ['🖥', 'Tela inteira', 'Monitor Lateral'],
      ['🪟', '<img src=x onerror="window.hit=1">'.slice(0, 40), 'janela'],
    ]);
    assert.deepEqual({ injected: shown.injected, hit: shown.hit }, { injected: 0, hit: 0 });
    assert.equal(shown.picked.open, false);
    near(shown.picked.color, color('screen:2:0'), 'picked screen');
    assert.equal(shown.picked.name, 'Tela: Monitor Lateral');
    // The same list now offers two cards instead of four, because a monitor source can't pick a
    // window.
    assert.equal(shown.screens, 2);
    assert.deepEqual(shown.cancelled, { stream: false, error: null, loading: false, availability: 'unavailable', refreshed: true });
  });

  await t.test('the older capture takes over when the modern request fails; a vanished id fails both; strangers get nothing', async () => {
    await freshEngine(rig);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      // Only the modern call fails. The older one goes straight to the browser, past the counting
      // wrappers.
      R.devices = {
        getDisplayMedia: () => Promise.reject(new DOMException('sem tela agora', 'NotReadableError')),
        getUserMedia: (c: any) => navigator.mediaDevices.getUserMedia(c),
      };
      const older = await R.engine.openDesktopCapture('window:100:0', true);
      const olderColor = await w.T.colorOf(R.engine.videoElementFor(older));
      // Stopped by hand: this stream is neither in `R.opened` nor opened for a source, so
      // `freshEngine` wouldn't end it.
      older.getTracks().forEach((t: MediaStreamTrack) => t.stop());
      R.devices = null;
      let vanished = '';
      // `vanished` stays empty if the opening succeeds, and the comparison below then fails.
      await R.engine.openDesktopCapture('window:555:0', false).catch((e: Error) => (vanished = e.message));
      // Both paths fail for a source: the failure stays on its entry.
      R.devices = {
        getDisplayMedia: () => Promise.reject(new Error('moderna recusada')),
        getUserMedia: () => Promise.reject(new Error('antiga recusada')),
      };
      const src: any = { id: 'x', kind: 'monitor', name: 'Tela', captureId: 'screen:1:0' };
      // For a source the failure doesn't reject. The entry comes back with the message of the
      // second, older attempt, and it stays in `media`.
      const failed = await R.engine.openCapture(src, { silent: true });
      // An id is left pending on purpose before the inner frame asks for a capture. The frame must
      // be refused, and the id must still be there for the page.
      await w.orvoLive.setNextCapture('screen:2:0');
      const frame = (document.getElementById('inner') as HTMLIFrameElement).contentWindow as any;
      let stranger = '';
      await frame.navigator.mediaDevices.getDisplayMedia({ video: true }).catch((e: Error) => (stranger = e.name));
      return { olderColor, vanished, failed: { error: failed.error, loading: failed.loading, availability: src.availability, kept: R.engine.media.has('x') }, warnings: R.warnings, stranger };
    });
    near(r.olderColor, color('window:100:0'), 'older capture of the same id');
    assert.equal(r.vanished, 'A captura foi recusada.');
    assert.deepEqual(r.failed, { error: 'antiga recusada', loading: false, availability: 'unavailable', kept: true });
    // Three modern requests fail here: the rejected one, the vanished id and the source for which
    // both paths fail. Each must leave a warning.
    assert.ok(r.warnings.length >= 3 && r.warnings.every((l: string) => l.startsWith('[Orvo Live] captura moderna falhou, usando a antiga:')), r.warnings.join('\n'));
    assert.equal(r.stranger, 'NotAllowedError');
    assert.equal(rig.capture.pending(), 'screen:2:0', 'a stranger does not take the pending id');
    // Clears the id left pending above, so it can't decide a capture in the next subtest.
    await page.evaluate(() => (window as any).orvoLive.setNextCapture(null));
  });

  await t.test('webcams: the fake device opens; a refusal stays on the entry', async () => {
    await freshEngine(rig);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      const cam: any = { id: 'cam', kind: 'camera', name: 'Webcam' };
      const entry = await R.engine.openCapture(cam, { silent: true });
      const label = entry.stream.getVideoTracks()[0].label;
      // The test device has no colour in the fixture, so any picture at all is enough.
      const playing = (await w.T.colorOf(entry.video)) !== null;
      // Opening a source that is already live returns the same entry and doesn't start a second
      // one.
      const again = await R.engine.openCapture(cam, { silent: true });
      // There is no `getDisplayMedia` here, as a webcam goes through `getUserMedia` alone.
      R.devices = { getUserMedia: () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError')) };
      const busy: any = { id: 'busy', kind: 'camera', name: 'Webcam' };
      const refused = await R.engine.openCapture(busy, { silent: false });
      return { label, playing, same: again === entry, audio: entry.stream.getAudioTracks().length, availability: cam.availability, refused: { error: refused.error, availability: busy.availability } };
    });
    // Chromium's built-in test camera has "fake" in its label, which shows that no real device was
    // opened.
    assert.match(r.label, /fake/i);
    assert.deepEqual({ playing: r.playing, same: r.same, audio: r.audio, availability: r.availability }, { playing: true, same: true, audio: 0, availability: 'live' });
    assert.deepEqual(r.refused, { error: 'Could not start video source', availability: 'unavailable' });
  });

  await t.test('a late opening stops its own tracks: released source, overlapping reopen', async () => {
    await freshEngine(rig);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      const mon = { id: 'late', kind: 'monitor', name: 'Tela', captureId: 'screen:1:0' };
      // The stream arrives only after the source was released.
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it.
      const gate = new Promise<void>((r) => (release = r));
      R.devices = {
        getDisplayMedia: async (c: any) => {
          // The stream is truly opened and recorded first, then held at the gate. That gives the
          // case under test: tracks are running, but the engine hasn't received them yet.
          const s = await R.tracking.getDisplayMedia(c);
          await gate;
          return s;
        },
      };
      const opening = R.engine.openCapture(mon, { silent: true });
      await w.T.until(() => R.opened.length === 1);
      // Comes while the opening is still held. When the stream arrives afterwards, its source is
      // gone, so the engine must stop the tracks and create no entry.
      R.engine.stopMedia('late');
      release();
      await opening;
      R.devices = null;
      const released = { opened: R.opened.length, ended: R.opened.every((s: MediaStream) => s.getTracks().every((t) => t.readyState === 'ended')), entry: R.engine.media.has('late') };
      // Empties the same array the wrappers push to, so the count below covers the webcam streams
      // alone.
      R.opened.length = 0;
      const cam = { id: 'cam2', kind: 'camera', name: 'Webcam' };
      // Both calls start before either has a stream, so two streams are opened for one source. One
      // is kept, the other must be ended, and both callers get the same entry.
      const [first, second] = await Promise.all([R.engine.openCapture(cam, { silent: true }), R.engine.openCapture(cam, { silent: true })]);
      const kept = R.engine.media.get('cam2').stream;
      const states = R.opened.map((s: MediaStream) => (s === kept ? 'kept' : s.getTracks()[0].readyState));
      R.engine.stopMedia('cam2');
      // Sorted because either of the two streams may be the one that is kept. `stopMedia` must
      // then end that one too and remove its entry.
      return { released, same: first === second, states: states.sort(), keptEnded: kept.getTracks()[0].readyState, gone: !R.engine.media.has('cam2') };
    });
    assert.deepEqual(r.released, { opened: 1, ended: true, entry: false });
    assert.deepEqual({ same: r.same, states: r.states, keptEnded: r.keptEnded, gone: r.gone }, { same: true, states: ['ended', 'kept'], keptEnded: 'ended', gone: true });
  });

  await t.test('launch: saved captures reopen one after another; a first run gets a full-screen "Tela" in "Jogo"', async () => {
    const widget = { id: 'w1', kind: 'widget-chat', name: 'Chat' };
    // The window has a stale id and can be found by name only. The widget and the phone camera are
    // no captures for the launch to open, so three of the five sources go live.
    await freshEngine(rig, [
      { id: 's1', name: 'Intervalo', aspect: '16:9', sources: [widget, { id: 'win', kind: 'window', name: 'Jogo Legal', captureId: 'window:7:0', captureName: 'Jogo Legal' }] },
      { id: 's2', name: 'Jogo', aspect: '16:9', sources: [{ id: 'cam', kind: 'camera', name: 'Webcam' }, { id: 'ph', kind: 'phonecam', name: 'Celular' }, { id: 'mon', kind: 'monitor', name: 'Tela', captureId: 'screen:2:0' }] },
    ]);
    const saved = await page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      await R.engine.autoStartCaptures();
      return {
        colors: { win: await R.colorOf('win'), mon: await R.colorOf('mon') },
        live: ['win', 'cam', 'mon'].map((id) => !!R.engine.media.get(id)?.stream),
        phone: R.engine.media.has('ph'),
        maxInFlight: R.maxInFlight,
        sizes: R.state.scenes.map((s: any) => s.sources.length),
        saves: R.counts.save,
      };
    });
    near(saved.colors.win, color('window:100:0'), 'window found again by its name');
    near(saved.colors.mon, color('screen:2:0'), 'screen by id');
    // A peak of 1 shows that each opening waits for the one before it. The scenes keep their sizes
    // and nothing is saved, so reopening adds no sources.
    assert.deepEqual({ live: saved.live, phone: saved.phone, maxInFlight: saved.maxInFlight, sizes: saved.sizes, saves: saved.saves }, { live: [true, true, true], phone: false, maxInFlight: 1, sizes: [2, 3], saves: 0 });

    // No scene holds a capture, which is what counts as a first run here; the widget doesn't
    // prevent it. `Jogo` is second in the list, so the test shows that it is chosen by more than
    // its position.
    await freshEngine(rig, [
      { id: 'a', name: 'Intervalo', aspect: '16:9', sources: [] },
      { id: 'b', name: 'Jogo', aspect: '16:9', sources: [widget] },
      { id: 'c', name: 'Vertical', aspect: '9:16', sources: [] },
    ]);
    const first = await page.evaluate(async () => {
      const R = (window as any).R;
      await R.engine.autoStartCaptures();
      // The widget keeps index 0 and the new source is added after it.
      const src = R.state.scenes[1].sources[1];
      return { state: { sel: R.state.selectedSceneId, src: R.state.selectedSourceId }, src, sizes: R.state.scenes.map((s: any) => s.sources.length), saves: R.counts.save, color: await R.colorOf(src.id) };
    });
    // The new source and its scene are also selected, so the user lands on it.
    assert.deepEqual(first.state, { sel: 'b', src: 'source-1' });
    assert.deepEqual(first.sizes, [0, 2, 0]);
    assert.deepEqual(first.src, {
      id: 'source-1',
      kind: 'monitor',
      name: 'Tela: Monitor Principal',
      visible: true,
      locked: false,
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      opacity: 1,
      availability: 'live',
      captureId: 'screen:1:0',
      captureName: 'Monitor Principal',
    });
    assert.equal(first.saves, 1);
    near(first.color, color('screen:1:0'), 'first run');
  });

  await t.test('each capture is asked for the size it is drawn at; a grown box is followed once it settles', async () => {
    await freshEngine(rig);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      // Positions and sizes are percentages of the output: 40 by 40 on 1280x720 is a box of
      // 512x288.
      const mon: any = { id: 'fit', kind: 'monitor', name: 'Tela', captureId: 'screen:1:0', x: 10, y: 10, width: 40, height: 40 };
      // The box is 384x288, narrower than 16:9. To cover it at a height of 288 the picture must be
      // 512 wide, as a width of 384 would be just 216 high.
      const cam: any = { id: 'fitcam', kind: 'camera', name: 'Webcam', fit: 'cover', x: 60, y: 5, width: 30, height: 40 };
      // Its box would be 128x72, so a fitter that ignored `visible` would shrink it and fail the
      // last assertion.
      const hidden: any = { id: 'fithid', kind: 'window', name: 'Jogo Legal', captureId: 'window:100:0', visible: false, width: 10, height: 10 };
      for (const s of [mon, cam, hidden]) await R.engine.openCapture(s, { silent: true });
      const track = (id: string): MediaStreamTrack => R.engine.media.get(id).stream.getVideoTracks()[0];
      const size = (id: string) => {
        const s = track(id).getSettings();
        return `${s.width}x${s.height}`;
      };
      // `size` is what the track reports and `played` what the player has received. New frames
      // arrive later than the new settings, so `step` waits for both.
      const played = (id: string) => {
        const v = R.engine.media.get(id).video;
        return `${v.videoWidth}x${v.videoHeight}`;
      };
      const native = { fit: size('fit'), fitcam: size('fitcam') };
      // every request the fitter makes, per source, in order
      const asks: string[] = [];
      const wrapped = new Map<string, any>();
      const stream = (id: string) => {
        if (!R.engine.media.get(id)?.stream) return null;
        if (!wrapped.has(id)) {
          const t = track(id);
          // Passes on the few members the fitter uses and notes each size request before handing
          // it to the real track. `readyState` is a getter, so it follows the track.
          const proxy = {
            get readyState() {
              return t.readyState;
            },
            getSettings: () => t.getSettings(),
            getConstraints: () => t.getConstraints(),
            applyConstraints: (c: any) => {
              asks.push(`${id}:${c.width.max}x${c.height.max}`);
              return t.applyConstraints(c);
            },
          };
          wrapped.set(id, { getVideoTracks: () => [proxy] });
        }
        return wrapped.get(id);
      };
      // A clock moved by hand makes the settling time exact, however long the real capture takes
      // to change size.
      let clock = 0;
      const fitter = w.T.createCaptureFitter({ stream, now: () => clock, settleMs: 500 });
      const sources = [mon, cam, hidden];
      const step = async (at: number, want?: Record<string, string>) => {
        clock = at;
        fitter.fit(sources, 1280, 720);
        if (want) await w.T.until(() => Object.entries(want).every(([id, v]) => size(id) === v && played(id) === v));
        // `splice(0)` returns the requests and empties the list, so a step reports only its own.
        return { asks: asks.splice(0), sizes: { fit: size('fit'), fitcam: size('fitcam') }, played: { fit: played('fit'), fitcam: played('fitcam') } };
      };
      // The first fit asks at once, without waiting for the box to settle.
      const opened = await step(0, { fit: '512x288', fitcam: '512x288' });
      const same = await step(100);
      mon.width = 60;
      mon.height = 60;
      // 450 is 250 ms after the change seen at 200, less than the 500 needed.
      const dragging = [await step(200), await step(450)];
      mon.width = 80;
      mon.height = 80;
      // The second change is seen at 600 and starts the wait again. At 1099 only 499 ms have
      // passed, and at 1100 the full 500, so the request for 80 %, which is 1024x576, goes out in
      // that step.
      const moved = [await step(600), await step(1099)];
      const settled = await step(1100, { fit: '1024x576' });
      // 150 % would be 1920x1080, more than the capture has. Seen at 1200 and settled at 1700, the
      // request is held at the opening size, 1280x720.
      mon.width = 150;
      mon.height = 150;
      await step(1200);
      const capped = await step(1700, { fit: native.fit });
      return { native, opened, same, dragging, moved, settled, capped, hidden: size('fithid') };
    });
    assert.deepEqual(r.native, { fit: '1280x720', fitcam: '1280x720' });
    // 40 % of 1280x720 for the screen; the camera's 384x288 box is covered in its own 16:9 aspect
    assert.deepEqual(r.opened.asks, ['fit:512x288', 'fitcam:512x288']);
    assert.deepEqual(r.opened.sizes, { fit: '512x288', fitcam: '512x288' });
    assert.deepEqual(r.opened.played, { fit: '512x288', fitcam: '512x288' }, 'the players get the smaller frames');
    assert.deepEqual(r.same.asks, []);
    assert.deepEqual(r.dragging.map((x: any) => x.asks), [[], []], 'not asked while the box keeps changing');
    assert.deepEqual(r.moved.map((x: any) => x.asks), [[], []]);
    assert.deepEqual(r.settled.asks, ['fit:1024x576']);
    // The camera's box didn't change, so the screen growing must leave it at its earlier size.
    assert.deepEqual(r.settled.sizes, { fit: '1024x576', fitcam: '512x288' });
    assert.deepEqual(r.capped.asks, ['fit:1280x720'], 'never above the size the capture delivers');
    assert.equal(r.capped.sizes.fit, '1280x720');
    assert.equal(r.hidden, '1280x720', 'a hidden source is left as it is');
  });

  await t.test('captures are asked for no more frames a second than the output draws, again when the rate changes', async () => {
    await freshEngine(rig);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const R = w.R;
      // Half of 1280x720 gives 640x360, the size in both requests below. As the box doesn't
      // change, the second request can come from the rate alone.
      const mon: any = { id: 'rate', kind: 'monitor', name: 'Tela', captureId: 'screen:1:0', x: 0, y: 0, width: 50, height: 50 };
      await R.engine.openCapture(mon, { silent: true });
      const t = R.engine.media.get('rate').stream.getVideoTracks()[0] as MediaStreamTrack;
      const asks: string[] = [];
      const proxy = {
        get readyState() {
          return t.readyState;
        },
        getSettings: () => t.getSettings(),
        getConstraints: () => t.getConstraints(),
        applyConstraints: (c: any) => {
          asks.push(`${c.width.max}x${c.height.max}@${c.frameRate?.max}`);
          return t.applyConstraints(c);
        },
      };
      let fps = 30;
      // The clock stands still at 0, so a change of rate has to be asked for without the settling
      // time that a change of size waits for. `fps` is a function, so the fitter can see the new
      // value.
      const fitter = w.T.createCaptureFitter({ stream: () => ({ getVideoTracks: () => [proxy] }), now: () => 0, settleMs: 500, fps: () => fps });
      const step = async (want?: number) => {
        fitter.fit([mon], 1280, 720);
        // Only the first step waits for the track to report the rate. At 60 just the request is
        // checked, because the source may deliver fewer frames than the limit allows.
        if (want) await w.T.until(() => t.getSettings().frameRate === want);
        return { asks: asks.splice(0), rate: t.getSettings().frameRate };
      };
      const at30 = await step(30);
      const same = await step();
      fps = 60;
      const at60 = await step();
      const again = await step();
      return { at30, same, at60, again };
    });
    assert.deepEqual(r.at30, { asks: ['640x360@30'], rate: 30 });
    assert.deepEqual(r.same.asks, []);
    assert.deepEqual(r.at60.asks, ['640x360@60'], 'a higher output rate lets the capture deliver its own rate again');
    assert.deepEqual(r.again.asks, []);
  });
});
