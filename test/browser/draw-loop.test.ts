// The draw loop's scheduling and what each tick draws, driven by an injected timer port
// and clock (no browser and no waiting); the real-time frame count is in
// draw-loop-frames.test.ts.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDrawLoop,
  frameInterval,
  type DrawLoop,
  type DrawLoopDeps,
  type FrameTrack,
  type GpuLayer,
  type VerticalOutput,
} from '../../app/renderer/engine/draw-loop.ts';
import type { CompositorScene, CompositorSource, RenderOptions, Surface } from '../../app/renderer/engine/compositor.ts';

/** Manual clock: timers fire in due order and time jumps to each due time. */
class FakeClock {
  /**
   * Starts well above zero, so a timestamp of 0, such as a new layer's `last`, lies ten seconds in
   * the past.
   */
  t = 10_000;
  private seq = 0;
  /**
   * `loop` tells timers armed through the port from those a test adds with `at`; loopPending
   * counts the former.
   */
  private timers: Array<{ id: number; at: number; fn: () => void; loop: boolean }> = [];
  errors: unknown[] = [];
  loopArmed: number[] = [];

  port = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++this.seq;
      // Due times are counted from the fake time at the call, which includes any drawing cost
      // already added during the tick.
      this.timers.push({ id, at: this.t + ms, fn, loop: true });
      this.loopArmed.push(ms);
      return id;
    },
    clearTimeout: (id: unknown) => {
      this.timers = this.timers.filter((x) => x.id !== id);
    },
    now: () => this.t,
  };

  /** A timer of the test itself (not counted as the loop's). */
  at(t: number, fn: () => void): void {
    this.timers.push({ id: ++this.seq, at: t, fn, loop: false });
  }

  loopPending(): number {
    return this.timers.filter((x) => x.loop).length;
  }

  /**
   * Fires what falls due within `ms`, the end included: run(2000) still fires a timer due at
   * exactly 2000. Callbacks may arm further timers, so the list is sorted and looked at again on
   * each turn.
   */
  run(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Timers due at the same moment fire in the order they were added, which keeps the runs
      // repeatable.
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      // A slow draw can move the clock past the due time of other timers. Those then fire late, at
      // the current time, and the clock doesn't go back.
      this.t = Math.max(this.t, next.at);
      // A throwing tick is recorded, so the run goes on as a browser would after an error in a
      // timer. The first tick is different: tests call drawLoop directly, and its error reaches
      // them.
      try {
        next.fn();
      } catch (err) {
        this.errors.push(err);
      }
    }
    // If the last draw overran the window, the clock stays where that draw ended.
    this.t = Math.max(this.t, end);
  }
}

const track = (log: string[], name: string): FrameTrack => ({ requestFrame: () => log.push(name) });
/**
 * Carries just a canvas size and a name. The name is how the rig tells which surface was drawn,
 * since the real context type has none.
 */
const surface = (name: string, width = 1280, height = 720) => ({ canvas: { width, height }, name }) as unknown as Surface;
const nameOf = (s: Surface) => (s as unknown as { name: string }).name;

interface Rig {
  clock: FakeClock;
  loop: DrawLoop;
  /** What happened, one record per draw or frame request, with the tick it belongs to. */
  draws: Array<{ at: number; tick: number; surface: string; options?: RenderOptions }>;
  frames: string[];
  /**
   * Start time of each tick, noted when the loop asks for the program context and gets one.
   */
  ticks: number[];
  signals: boolean[];
  previews: number;
  opened: string[];
  warnings: unknown[][];
  /** The scene and program size handed to the capture fitter, per tick. */
  fits: string[];
  /**
   * The loop's surroundings. The dependencies read these on each call, so a test can change them
   * between two runs and the next tick sees the new values.
   */
  env: {
    fps: unknown;
    outputActive: boolean;
    live: FrameTrack | null;
    replay: FrameTrack | null;
    nativeOut: GpuLayer | null;
    verticalOut: VerticalOutput | null;
    screen: string;
    scene: CompositorScene | null;
    /**
     * Milliseconds by which each renderScene call moves the clock, standing for drawing time.
     */
    drawCost: number;
    program: Surface | null;
    /**
     * Names of surfaces whose drawing throws; the extra name `fit` makes the capture fitter throw.
     */
    renderFails: Set<string>;
    media: Map<string, { stream?: unknown }>;
    entryLoading: Set<string>;
  };
}

/**
 * Builds a loop over the fake clock without starting it. The dependencies refer to `r.loop` before
 * it is assigned, which works because they run only once a tick does.
 */
function rig(over: Partial<Rig['env']> = {}): Rig {
  const clock = new FakeClock();
  const r = {
    clock,
    draws: [],
    frames: [],
    ticks: [],
    signals: [],
    previews: 0,
    opened: [],
    warnings: [],
    fits: [],
    env: {
      fps: 60,
      outputActive: false,
      live: null,
      replay: null,
      nativeOut: null,
      verticalOut: null,
      screen: 'home',
      scene: { id: 'scene-1', sources: [] },
      drawCost: 0,
      program: surface('program'),
      renderFails: new Set<string>(),
      media: new Map(),
      entryLoading: new Set<string>(),
      ...over,
    },
  } as unknown as Rig;
  const deps: DrawLoopDeps = {
    timers: clock.port,
    fps: () => r.env.fps,
    programContext: () => {
      if (r.env.program) r.ticks.push(clock.t);
      return r.env.program;
    },
    outputActive: () => r.env.outputActive,
    liveVideoTrack: () => r.env.live,
    replayVideoTrack: () => r.env.replay,
    nativeOut: () => r.env.nativeOut,
    verticalOut: () => r.env.verticalOut,
    activeScreen: () => r.env.screen,
    activeScene: () => r.env.scene,
    renderScene: (s, _scene, _w, _h, options) => {
      const name = nameOf(s);
      // The record and the time cost come before the possible throw, so a failing draw still
      // counts as attempted and still takes time.
      r.draws.push({ at: clock.t, tick: r.loop.drawTick, surface: name, options });
      clock.t += r.env.drawCost;
      if (r.env.renderFails.has(name)) throw new Error('falhou ' + name);
      return true;
    },
    updateSignalState: (flag) => r.signals.push(flag),
    drawEditorPreview: () => {
      r.previews++;
    },
    media: r.env.media,
    entryLoading: r.env.entryLoading,
    openFileMedia: (source: CompositorSource) => {
      r.opened.push('file:' + source.id);
      // A promise that doesn't settle keeps the file in its loading state for the rest of the
      // test.
      return new Promise(() => {});
    },
    openCapture: (source: CompositorSource, options) => {
      r.opened.push((options.silent ? 'silent:' : 'dialog:') + source.id);
      return Promise.reject(new Error('sem captura'));
    },
    warn: (...args) => r.warnings.push(args),
    fitCaptures: (scene, width, height) => {
      r.fits.push(`${scene?.id}:${width}x${height}`);
      if (r.env.renderFails.has('fit')) throw new Error('falhou fit');
    },
  };
  r.loop = createDrawLoop(deps);
  return r;
}

const draws = (r: Rig, name: string) => r.draws.filter((d) => d.surface === name);

test('frameInterval: 15..60 fps, 30 when unreadable', () => {
  const cases: Array<[unknown, number]> = [
    [60, 16.667],
    ['30', 33.333],
    ['', 33.333],
    [0, 33.333],
    [null, 33.333],
    ['x', 33.333],
    [10, 66.667],
    [120, 16.667],
  ];
  for (const [fps, ms] of cases) assert.ok(Math.abs(frameInterval(fps) - ms) < 0.001, `fps ${String(fps)}`);
});

test('captured at the FPS setting: ticks are due one interval after the previous due time, however long drawing takes', () => {
  for (const [fps, expected] of [[60, 60], [30, 30], ['', 30], [10, 15], [120, 60]] as const) {
    // A 7 ms draw fits within the shortest interval. If the next wait were counted from the end of
    // each draw, every gap would be 7 ms too long.
    const r = rig({ fps, outputActive: true, live: null, screen: 'mixer', drawCost: 7 });
    r.loop.drawLoop();
    r.clock.run(1000);
    // At 60 fps the second tick comes at 7 + 16.667 = 23.667 ms, and 58 more fit into the second:
    // 60 ticks, one short of 61. Hence the tolerance of one.
    const interval = frameInterval(fps);
    // first tick at t0, then a tick per interval: 1 s holds expected + 1 ticks (both ends)
    assert.ok(Math.abs(r.ticks.length - (expected + 1)) <= 1, `fps ${fps}: ${r.ticks.length} ticks`);
    // the first tick restarts the cadence from its end; from then on no drift at all
    assert.ok(Math.abs(r.ticks[1] - r.ticks[0] - 7 - interval) < 1e-6);
    // Drift is measured from the second tick, because the first gap also contains the first draw's
    // 7 ms.
    const t1 = r.ticks[1];
    r.ticks.slice(1).forEach((t, i) => assert.ok(Math.abs(t - (t1 + i * interval)) < 1e-6, `fps ${fps}: tick ${i + 1} at ${t - t1}`));
    // captured without a GPU layer: the program canvas every tick, signal passed every tick
    assert.equal(draws(r, 'program').length, r.ticks.length);
    assert.equal(r.signals.length, r.ticks.length);
    assert.equal(r.clock.loopPending(), 1);
  }
});

test('a late tick restarts the cadence from now', () => {
  const interval = 1000 / 60;
  const r = rig({ fps: 60, outputActive: true });
  r.loop.drawLoop();
  r.clock.run(60);
  // With no drawing cost the ticks fall at 0, 16.7, 33.3 and 50 ms; the next is due at 66.7.
  assert.equal(r.ticks.length, 4);
  // the fifth tick takes 60 ms, more than two intervals
  r.env.drawCost = 60;
  // Ten more milliseconds reach the fifth tick at 66.7. Its draw leaves the clock at 126.7, beyond
  // the due time of 83.3, so the following tick comes at 126.7 + 16.7 = 143.3 with no burst to
  // catch up.
  r.clock.run(10);
  r.env.drawCost = 0;
  r.clock.run(200);
  const slow = r.ticks[4];
  assert.ok(Math.abs(r.ticks[5] - (slow + 60 + interval)) < 1e-6, `next tick ${r.ticks[5] - slow} ms after the slow one`);
  r.ticks.slice(6).forEach((t, i) => assert.ok(Math.abs(t - r.ticks[5 + i] - interval) < 1e-6));
  // a slow tick that ends before the next due time keeps the old cadence
  const q = rig({ fps: 60, outputActive: true });
  q.loop.drawLoop();
  q.clock.run(30);
  q.env.drawCost = 12;
  // The third tick starts at 33.3 and its draw ends at 45.3, before the next due time of 50, so
  // the grid holds.
  q.clock.run(5);
  q.env.drawCost = 0;
  q.clock.run(100);
  const base = q.ticks[1];
  // Rounding can leave a tick on the grid with a remainder just above 0 or just below 1, so both
  // are accepted.
  q.ticks.slice(3).forEach((t) => assert.ok(Math.abs(((t - base) / interval) % 1) < 1e-6 || Math.abs(((t - base) / interval) % 1 - 1) < 1e-6, `tick off the grid at ${t - base}`));
});

test('off air away from the preview screens: one 400 ms tick that draws, asks and opens nothing', () => {
  const requests: string[] = [];
  const r = rig({ screen: 'mixer', verticalOut: { canvas: { width: 720, height: 1280 }, ctx: surface('vertical'), track: track(requests, 'v'), scene: () => null } });
  r.loop.drawLoop();
  r.clock.run(2000);
  // Ticks at 0, 400, 800, 1200, 1600 and 2000 ms; the last falls exactly on the end of the run.
  assert.equal(r.ticks.length, 6);
  r.ticks.slice(1).forEach((t, i) => assert.equal(t - r.ticks[i], 400));
  assert.equal(r.draws.length, 0);
  assert.equal(requests.length, 0);
  assert.equal(r.previews, 0);
  assert.equal(r.loop.pending, 'idle');
  assert.equal(r.clock.loopPending(), 1);

  // back to "home": an outside redraw request cuts the idle wait to one interval
  r.env.screen = 'home';
  const asked = r.clock.t;
  // The idle tick was due 400 ms after the last one. The request replaces that timer and adds no
  // second one, as the pending count shows.
  r.loop.scheduleDraw();
  assert.equal(r.loop.pending, 'regular');
  assert.equal(r.clock.loopPending(), 1);
  r.clock.run(100);
  const regular = r.ticks.filter((t) => t > asked);
  assert.ok(Math.abs(regular[0] - asked - 1000 / 60) < 1e-6, 'first tick one interval after the request');
  regular.slice(1).forEach((t, i) => assert.ok(Math.abs(t - regular[i] - 1000 / 60) < 1e-6));
  assert.equal(draws(r, 'program').length, regular.length);

  // the mixer again: idle from the next tick on
  r.env.screen = 'mixer';
  const from = r.ticks.length;
  const drawn = r.draws.length;
  // A regular tick is still pending when the screen changes. It notices the mixer and arms the
  // first idle wait, so the 400 ms gaps are measured from that tick on.
  r.clock.run(1000);
  assert.equal(r.loop.pending, 'idle');
  const idle = r.ticks.slice(from);
  assert.ok(idle.length >= 2);
  idle.slice(1).forEach((t, i) => assert.ok(Math.abs(t - idle[i] - 400) < 1e-6));
  assert.equal(r.draws.length, drawn);
});

test('a burst of redraw requests never slows, speeds up or stops the loop', () => {
  for (const screen of ['home', 'scenes', 'mixer']) {
    const r = rig({ fps: 60, outputActive: true, screen, drawCost: 2 });
    r.loop.drawLoop();
    // five requests between every two ticks, at odd moments, for one second
    for (let i = 0; i < 300; i++) r.clock.at(r.clock.t + i * 3.3 + 0.7, () => r.loop.scheduleDraw());
    r.clock.run(1000);
    assert.ok(r.ticks.length >= 59 && r.ticks.length <= 61, `${screen}: ${r.ticks.length} ticks`);
    // The first gap is left out, since it includes the first draw's 2 ms. Index i + 1 is the tick
    // just before `t`.
    r.ticks.slice(2).forEach((t, i) => assert.ok(Math.abs(t - r.ticks[i + 1] - 1000 / 60) < 1e-6, `${screen}: gap ${t - r.ticks[i + 1]}`));
    assert.equal(r.clock.loopPending(), 1);
  }
  // and requests arriving faster than ticks while idle still give one tick per interval
  const idle = rig({ fps: 30, screen: 'home' });
  idle.loop.drawLoop();
  // Requests come every 5 ms against an interval of 33.3 ms. If each one started the wait anew, no
  // tick would come until the requests stopped.
  for (let i = 0; i < 200; i++) idle.clock.at(idle.clock.t + i * 5, () => idle.loop.scheduleDraw());
  idle.clock.run(1000);
  assert.ok(idle.ticks.length >= 30 && idle.ticks.length <= 31, `${idle.ticks.length} ticks`);
});

test('recording while the mixer is shown: full rate, program every tick, vertical every 2nd, no preview', () => {
  const requests: string[] = [];
  const vertical: VerticalOutput = { canvas: { width: 720, height: 1280 }, ctx: surface('vertical', 720, 1280), track: track(requests, 'vertical'), scene: () => null };
  const r = rig({ screen: 'mixer', verticalOut: vertical });
  r.loop.drawLoop();
  r.clock.run(1000);
  assert.equal(r.draws.length, 0);
  r.env.outputActive = true;
  r.env.live = track(requests, 'live');
  r.env.replay = track(requests, 'replay');
  // the pending idle tick comes first, then the full rate
  const from = r.ticks.length;
  // Idle ticks fell at 0, 400 and 800 ms, and nothing asks for a redraw when recording starts, so
  // full rate begins with the tick at 1200. That leaves 1300 of the 1500 ms, about 79 ticks,
  // against a lower bound of 66.
  r.clock.run(1500);
  const ticks = r.ticks.length - from;
  assert.ok(ticks >= 1100 / (1000 / 60), `${ticks} ticks`);
  r.ticks.slice(from + 1).forEach((t, i) => assert.ok(Math.abs(t - r.ticks[from + i] - 1000 / 60) < 1e-6));
  assert.equal(draws(r, 'program').length, ticks);
  const v = draws(r, 'vertical');
  assert.ok(v.every((d) => d.tick % 2 === 0));
  assert.ok(Math.abs(v.length - ticks / 2) <= 1);
  // Live and replay tracks get one frame request per program draw, while the vertical track gets
  // one only when its own canvas was drawn.
  assert.equal(requests.filter((x) => x === 'live').length, ticks);
  assert.equal(requests.filter((x) => x === 'replay').length, ticks);
  assert.equal(requests.filter((x) => x === 'vertical').length, v.length);
  assert.equal(r.previews, 0);
  // recording stops and the replay buffer too: idle again
  r.env.outputActive = false;
  r.env.live = null;
  r.env.replay = null;
  r.clock.run(1000);
  assert.equal(r.loop.pending, 'idle');
});

test('GPU path at 60 fps: widget layer every 2nd tick with its hole, program every 6th, failures reported once', () => {
  const requests: string[] = [];
  const layer: GpuLayer = {
    canvas: { width: 1920, height: 1080 },
    ctx: surface('layer', 1920, 1080),
    track: track(requests, 'layer'),
    skipId: 'source-game',
    hole: { x: 10, y: 20, w: 300, h: 200 },
    last: 0,
    warned: false,
  };
  const r = rig({ fps: 60, outputActive: true, nativeOut: layer, screen: 'scenes' });
  r.loop.drawLoop();
  r.clock.run(1000);
  const ticks = r.ticks.length;
  const l = draws(r, 'layer');
  assert.ok(Math.abs(l.length - ticks / 2) <= 1, `${l.length} layer draws in ${ticks} ticks`);
  // Every second tick at 60 fps is 33.3 ms apart; 2 ms of slack is allowed.
  for (let i = 1; i < l.length; i++) assert.ok(l[i].at - l[i - 1].at >= 1000 / 30 - 2);
  // The layer's `skipId` and `hole` reach the renderer as options, along with a transparent
  // background.
  assert.deepEqual(l[0].options, { transparent: true, skipSourceId: 'source-game', hole: { x: 10, y: 20, w: 300, h: 200 } });
  const p = draws(r, 'program');
  // With a GPU layer the program canvas isn't drawn at the full rate even while an output is
  // active.
  assert.ok(p.length > 0 && p.every((d) => d.tick % 6 === 0));
  assert.equal(r.signals.length, 0, 'the every-6th draw passes no signal');
  assert.equal(r.previews, 0);
  assert.equal(requests.filter((x) => x === 'layer').length, l.length);

  // a failing layer and a failing program draw: one console line, the loop goes on
  r.env.renderFails.add('layer');
  r.env.renderFails.add('program');
  const before = r.ticks.length;
  r.clock.run(1000);
  assert.ok(r.ticks.length - before >= 59);
  // Both surfaces fail over and over, but the one line comes from the layer, whose `warned` flag
  // then holds back repeats. Program failures on this path are swallowed without a message, and
  // none reach the clock.
  assert.equal(r.warnings.length, 1);
  assert.equal(r.warnings[0][0], '[Orvo Live] camada do motor GPU:');
  assert.equal(layer.warned, true);
  assert.equal(r.clock.errors.length, 0);
});

test('home with a GPU layer off air: program drawn every 3rd tick, last signal passed every tick', () => {
  const layer: GpuLayer = { canvas: { width: 1280, height: 720 }, ctx: surface('layer'), track: track([], 'layer'), last: 0, warned: false };
  const r = rig({ fps: 30, nativeOut: layer, screen: 'home' });
  r.loop.drawLoop();
  r.clock.run(1000);
  const ticks = r.ticks.length;
  assert.ok(draws(r, 'program').every((d) => d.tick % 3 === 0));
  assert.ok(Math.abs(draws(r, 'program').length - ticks / 3) <= 1);
  // Signals outnumber program draws about three to one here, since ticks that skip the draw still
  // pass a flag.
  assert.equal(r.signals.length, ticks);
  // at 30 fps the layer keeps up with every tick
  assert.equal(draws(r, 'layer').length, ticks);
});

test('scenes screen off air: preview every tick, missing media opened on every 15th tick and only once', () => {
  const scene: CompositorScene = {
    id: 'scene-1',
    sources: [
      { id: 'img-new', kind: 'image' },
      { id: 'img-open', kind: 'image' },
      { id: 'clip-new', kind: 'orvo-overlay' },
      { id: 'cam-new', kind: 'camera' },
      { id: 'cam-live', kind: 'camera' },
      { id: 'win-gone', kind: 'window', availability: 'unavailable' } as CompositorSource,
      { id: 'phone-new', kind: 'phonecam' },
      { id: 'text-1', kind: 'text' },
      { id: 'widget-1', kind: 'widget-chat' },
    ],
  };
  const media = new Map<string, { stream?: unknown }>([
    ['img-open', {}],
    ['cam-live', { stream: {} }],
  ]);
  const r = rig({ fps: 30, screen: 'scenes', scene, media });
  r.loop.drawLoop();
  // The first tick runs inside drawLoop, so 14 intervals less 1 ms hold 14 ticks. The 2 ms run
  // below then crosses the due time of the 15th, at 466.7 ms.
  r.clock.run(14 * (1000 / 30) - 1);
  assert.equal(r.ticks.length, 14);
  assert.deepEqual(r.opened, []);
  r.clock.run(2);
  assert.equal(r.ticks.length, 15);
  // Left out are the two sources already in `media`, the unavailable window, and the text and
  // widget, which have no media to open. The clip goes through the file opener like the image; the
  // cameras are opened silently.
  assert.deepEqual(r.opened, ['file:img-new', 'file:clip-new', 'silent:cam-new', 'silent:phone-new']);
  assert.deepEqual([...r.env.entryLoading].sort(), ['cam-new', 'clip-new', 'img-new', 'phone-new']);
  // while those openings run, later 15th ticks leave them alone
  r.clock.run(2000);
  // The test function is synchronous, so even the rejected captures can't be handled before it
  // ends. All four ids stay in `entryLoading`, and that keeps the later rounds from opening them
  // again.
  assert.equal(r.opened.length, 4);
  assert.equal(r.previews, r.ticks.length);
  assert.equal(draws(r, 'program').length, 0, 'the program canvas is not drawn on the scenes screen off air');
  assert.equal(r.clock.errors.length, 0);
});

test('the chain ends without a program context; a throwing draw still re-arms', () => {
  const r = rig({ program: null });
  r.loop.drawLoop();
  // Without a program context the tick returns before counting itself or arming a timer.
  assert.equal(r.clock.loopPending(), 0);
  assert.equal(r.loop.drawTick, 0);

  const f = rig({ fps: 60, outputActive: true });
  f.env.renderFails.add('program');
  assert.throws(() => f.loop.drawLoop(), /falhou program/);
  f.clock.run(500);
  // The first error went to assert.throws. Those counted here come from timer ticks, about 30 in
  // 500 ms, which shows that each failing tick had armed the next.
  assert.ok(f.clock.errors.length >= 29);
  assert.ok(f.ticks.length >= 30);
  assert.equal(f.clock.loopPending(), 1);
  assert.equal(f.loop.pending, 'regular');
});

test('captures are fitted to the program size on every drawing tick, never while idle; a failing fit draws all the same', () => {
  const program = surface('program');
  const r = rig({ program });
  r.loop.drawLoop();
  r.clock.run(50);
  assert.ok(r.fits.length >= 3);
  assert.deepEqual([...new Set(r.fits)], ['scene-1:1280x720']);
  assert.equal(r.fits.length, r.ticks.length);

  // the program resolution changes between ticks
  (program as unknown as { canvas: { width: number; height: number } }).canvas = { width: 1920, height: 1080 };
  // Emptied so that the set below holds just the sizes seen after the change.
  r.fits.length = 0;
  r.clock.run(50);
  assert.ok(r.fits.length >= 2);
  assert.deepEqual([...new Set(r.fits)], ['scene-1:1920x1080']);

  r.env.screen = 'mixer';
  // Lets the pending regular tick pass. It is the one that switches to idle, and what it recorded
  // is dropped before the idle stretch is measured.
  r.clock.run(100);
  r.fits.length = 0;
  r.clock.run(1000);
  assert.deepEqual(r.fits, []);

  r.env.screen = 'home';
  r.env.renderFails.add('fit');
  // Cuts the idle wait short; otherwise the 100 ms run could end before any tick on the home
  // screen.
  r.loop.scheduleDraw();
  const drawn = draws(r, 'program').length;
  r.clock.run(100);
  assert.ok(r.fits.length >= 3);
  // One program draw per failed fit: the fitter's error is caught and doesn't cost the tick its
  // drawing.
  assert.equal(draws(r, 'program').length - drawn, r.fits.length);
});
