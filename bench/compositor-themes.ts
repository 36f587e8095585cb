// What each visual theme costs the compositor in headless Debian Chromium
// (software raster): a scene of 10 sources without video (4 widgets, 2 texts,
// 4 images) in each of the 18 themes, at 1280x720 and 1920x1080.
//
// Per theme and size: median and p99 ms per frame (a 1-pixel read closes each frame,
// so raster work is counted), and the real draw loop's ticks per second with the
// output active at 60 fps. Targets: 60 ticks/s at 1280x720, 30 at 1920x1080.
// Then each effect alone over an empty scene, so a theme that misses shows where
// its time goes.
//
// Run: npm run bench -- compositor-themes

import { pathToFileURL } from 'node:url';
import type * as PageApi from '../test/browser/fixtures/effects/page-entry.ts';
import { openEffectsHarness } from '../test/browser/fixtures/effects/harness.ts';

/**
 * Gives types only and emits no code. The value exists as a global inside the page, so T can be
 * used in the callback given to evaluate but not in the Node code around it.
 */
declare const T: typeof PageApi;

/**
 * Width, height and target ticks per second. The page measures the sizes in this order and print
 * looks the target up by index, so the order ties the two together.
 */
const SIZES: Array<[number, number, number]> = [
  [1280, 720, 60],
  [1920, 1080, 30],
];

export interface ThemeFigures {
  id: string;
  effects: string[];
  sizes: Array<{ width: number; height: number; medianMs: number; p99Ms: number; ticksPerSecond: number }>;
}

/**
 * The frames field counts the timed frames per theme and size; the figures of single effects come
 * from shorter runs of 120.
 */
export interface ThemesBench {
  frames: number;
  themes: ThemeFigures[];
  /** Median ms of each effect alone, per size. */
  effects: Array<{ id: string; ms: number[] }>;
}

export default async function compositorThemesBench(): Promise<ThemesBench> {
  const h = await openEffectsHarness();
  try {
    // The callback is sent to the page as source, so it cannot close over anything in this module.
    // SIZES goes in as an argument, and both it and the returned figures must be plain
    // serialisable data.
    const result = await h.page.evaluate(async (sizes) => {
      const FRAMES = 240;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Nearest-rank percentile of an ascending list. With 240 times, 0.5 picks index 119 and 0.99
      // picks ceil(237.6) - 1 = 237, the third slowest frame.
      const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
      const logo = new Image();
      logo.src = T.canvas(512, 512, '#e8b75c', [[64, 64, 384, 384, '#0b1220']]).toDataURL();
      await logo.decode();
      const { compositor, media, deps, env } = T.rig();
      // the real engine on the page's own clocks, as the studio runs it
      const effects = T.liveEffects();
      env.effects = effects;
      deps.drawWidget = T.standInWidget(T.geometry.sourceBox);
      // These ids must match the image sources below; all four share one image, already decoded so
      // that decoding does not fall into a timed frame.
      for (const id of ['logo', 'img-1', 'img-2', 'img-3']) media.set(id, { image: logo });
      const sources = [
        { id: 'w-chat', kind: 'widget-chat', x: 2, y: 45, width: 26, height: 40 },
        { id: 'w-alerts', kind: 'widget-alerts', x: 35, y: 2, width: 30, height: 15 },
        { id: 'w-goal', kind: 'widget-goal', x: 35, y: 85, width: 30, height: 10 },
        { id: 'w-ranking', kind: 'widget-ranking', x: 72, y: 2, width: 26, height: 30 },
        { id: 't-1', kind: 'text', content: 'AO VIVO AGORA', textSize: 8, x: 20, y: 60, width: 60, height: 20 },
        { id: 't-2', kind: 'text', content: 'Siga o canal\n@orvo', textSize: 5, x: 60, y: 60, width: 40, height: 30 },
        { id: 'logo', kind: 'image', social: true, handle: '@orvo', x: 88, y: 75, width: 8, height: 12 },
        { id: 'img-1', kind: 'image', x: 72, y: 40, width: 26, height: 30 },
        { id: 'img-2', kind: 'image', x: 30, y: 20, width: 40, height: 40 },
        { id: 'img-3', kind: 'image', x: 0, y: 0, width: 100, height: 100 },
      ];
      // The sources are the same array for every theme, so differences between themes come from
      // the background, the effects and the accent colour.
      const sceneOf = (theme: (typeof T.visualThemes)[number]) => ({
        id: 'bench-' + theme.id,
        backgroundColor: theme.background,
        theme: theme.id,
        effects: [...theme.effects],
        effectColor: theme.accent,
        sources,
      });

      const frameTimes = async (sc: object, width: number, height: number, frames: number) => {
        const g = T.canvas(width, height).getContext('2d')!;
        // Twenty untimed frames come first, to keep one-time set-up work out of the percentiles.
        for (let i = 0; i < 20; i++) compositor.renderScene(g, sc as never, width, height);
        const times: number[] = [];
        for (let i = 0; i < frames; i++) {
          const t0 = performance.now();
          compositor.renderScene(g, sc as never, width, height);
          g.getImageData(0, 0, 1, 1);
          times.push(performance.now() - t0);
          // Hands control back to the page every 20 frames; the pause lies outside the timed span.
          if (i % 20 === 0) await sleep(0);
        }
        times.sort((x, y) => x - y);
        return { medianMs: pct(times, 0.5), p99Ms: pct(times, 0.99) };
      };

      // Runs the real loop on its own canvas and counts its calls to renderScene. The loop is
      // asked for 60 fps at both sizes, even where the target is 30.
      const loopTicks = async (sc: object, width: number, height: number) => {
        const program = T.canvas(width, height);
        const ctx = program.getContext('2d')!;
        // A capture rate of 0 means the track takes a frame only when requestFrame is called.
        const track = program.captureStream(0).getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
        let ticks = 0;
        let running = true;
        const loop = T.createDrawLoop({
          timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (id) => window.clearTimeout(id as number), now: () => performance.now() },
          fps: () => '60',
          programContext: () => (running ? ctx : null),
          outputActive: () => true,
          liveVideoTrack: () => track,
          replayVideoTrack: () => null,
          nativeOut: () => null,
          verticalOut: () => null,
          activeScreen: () => 'home',
          activeScene: () => sc as never,
          renderScene: (g, s2, w, hh, o) => {
            ticks++;
            const drew = compositor.renderScene(g, s2, w, hh, o);
            g.getImageData(0, 0, 1, 1);
            return drew;
          },
          updateSignalState: () => {},
          drawEditorPreview: () => {},
          media: new Map(),
          entryLoading: new Set(),
          openFileMedia: () => {},
          openCapture: () => {},
        });
        loop.drawLoop();
        // The first 300 ms are left out of the count. After that, 120 ticks in the 2 s window give
        // 60 per second.
        await sleep(300);
        const t0 = ticks;
        await sleep(2000);
        const perSecond = (ticks - t0) / 2;
        // From here programContext returns null, so the loop gets no canvas to draw on. The wait
        // lets a tick already scheduled run out before the track is stopped.
        running = false;
        await sleep(100);
        track.stop();
        return perSecond;
      };

      const themes = [];
      for (const theme of T.visualThemes) {
        const sc = sceneOf(theme);
        const figures = [];
        for (const [width, height] of sizes) {
          const f = await frameTimes(sc, width, height, FRAMES);
          // Frame times are finished before the loop starts, and each case is awaited in turn, so
          // no two measurements compete for the page's thread.
          figures.push({ width, height, ...f, ticksPerSecond: await loopTicks(sc, width, height) });
        }
        themes.push({ id: theme.id, effects: [...theme.effects], sizes: figures });
      }
      const ids = Object.keys(effects.EFFECTS);
      const alone = [];
      for (const id of ids) {
        const ms = [];
        for (const [width, height] of sizes) {
          const empty = { id: 'alone-' + id, backgroundColor: '#101416', effects: [id], effectColor: '#42e696', sources: [] };
          const bare = { ...empty, effects: [] };
          const withFx = await frameTimes(empty, width, height, 120);
          const without = await frameTimes(bare, width, height, 120);
          // The cost of an effect is its median less that of the same empty scene without it: 1.90
          // ms against 1.25 gives 0.65. Noise can make the bare scene the slower one, hence the
          // floor at 0.
          ms.push(Math.max(0, withFx.medianMs - without.medianMs));
        }
        alone.push({ id, ms });
      }
      return { frames: FRAMES, themes, effects: alone };
    }, SIZES);
    print(result);
    return result;
  } finally {
    // Closes the harness even when a measurement throws.
    await h.close();
  }
}

function print(r: ThemesBench): void {
  console.log(`[bench] compositor-themes: 10 sources, no video, ${r.frames} frames per theme and size (raster included); draw loop at 60 fps, output active`);
  const missed: string[] = [];
  for (const t of r.themes) {
    const cells = t.sizes.map((s, i) => {
      const target = SIZES[i]![2];
      // One tick of slack: 59 passes for a target of 60, and 58.5 is listed as missed.
      const ok = s.ticksPerSecond >= target - 1;
      if (!ok) missed.push(`${t.id} @${s.width}x${s.height}`);
      return `${s.width}x${s.height} ${s.medianMs.toFixed(2)} / ${s.p99Ms.toFixed(2)} ms, ${s.ticksPerSecond.toFixed(1)} ticks/s ${ok ? '✓' : '✗'}`;
    });
    console.log(`  ${t.id.padEnd(13)} ${(t.effects.join(',') || '-').padEnd(24)} ${cells.join('   ')}`);
  }
  console.log('  each effect alone over an empty scene (median ms added, 1280x720 / 1920x1080):');
  console.log('   ' + r.effects.map((e) => `${e.id} ${e.ms.map((m) => m.toFixed(2)).join('/')}`).join(', '));
  console.log(missed.length ? `  below target: ${missed.join(', ')}` : '  every theme holds its target');
}

// Runs the bench only when this module is the script being started; importing it measures nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await compositorThemesBench();
}
