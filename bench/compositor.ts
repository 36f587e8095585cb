// Compositor and draw-loop costs in headless Debian Chromium (software raster).
//
// 1. renderScene at 1280x720 and 1920x1080 for a scene of 10 sources (capture frame,
//    camera, 4 widgets, 2 texts, image, clip) and for the same scene with three clips
//    in place of the screen, the camera and the clip: median and p99 ms per frame over
//    600 frames. Each frame ends with a 1-pixel read so that the time includes the
//    raster work, not only the recording of the drawing calls. As in the studio, new
//    video frames are copied as they arrive (outside these times, inside the loop's).
// 2. The draw loop with the output marked active (the scene drawn every tick, the live
//    track asked for every frame) while 5 more redraw requests arrive per frame, on a
//    program canvas made as the studio makes it: ticks per second, min / median / max
//    over its runs, and the median and p99 gap between ticks. Three videos at 1280x720
//    and 1920x1080 at 30 fps, and no video at 1280x720 at 60 fps, against the output
//    rate.
//
// As in the studio, the screen and the camera are asked for the size they are drawn
// at on the program before each measurement (the sizes they then deliver are printed).
//
// The screen and the camera are Chromium's fake capture devices, the clip an H.264 file
// made by FFmpeg; widgets are drawn by a stand-in of comparable cost (panel, outline
// and the outlined, shadowed texts of each kind), the real widget drawer being another
// module.
//
// Run: node --import tsx bench/compositor.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as PageApi from '../test/browser/fixtures/compositor/page-entry.ts';
import { openHarness } from '../test/browser/fixtures/compositor/harness.ts';
import { figure, spread } from './support/figures.ts';

declare const T: typeof PageApi;

interface FrameFigures {
  width: number;
  height: number;
  medianMs: number;
  p99Ms: number;
  signal: boolean;
}

interface LoopRun {
  ticksPerSecond: number;
  requestsPerSecond: number;
  framesPerSecond: number;
  medianGapMs: number;
  p99GapMs: number;
}

interface LoopFigures {
  label: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  runs: LoopRun[];
}

export interface CompositorBench {
  frames: number;
  /** Frame sizes of the screen, camera and clip players. */
  media: string[];
  sizes: FrameFigures[];
  /** Screen and camera sizes delivered while each program size was measured. */
  fitted: string[][];
  /** The same scene with three clips for its three videos, at each program size. */
  clipSizes: FrameFigures[];
  /** The same scene less its three video sources (what the compositor itself costs). */
  withoutVideos: FrameFigures;
  loops: LoopFigures[];
}

/** Runs both measurements and prints them. */
export default async function compositorBench(): Promise<CompositorBench> {
  const result = await measure();
  printCompositorBench(result);
  return result;
}

const RUNS = Number(process.env.ORVL_BENCH_RUNS || 3);
/** The loop holds the output rate when it ticks at least this share of it. */
const HOLD_SHARE = 0.97;
/** The cases with a target: three videos at 30 fps at both sizes, no video at 60 fps. */
const TARGETED = (l: LoopFigures) => (l.fps === 30 && l.label !== 'no video') || (l.fps === 60 && l.label === 'no video');

export async function measure(): Promise<CompositorBench> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  const file = (name: string) => pathToFileURL(join(dir, name)).href;
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
  const clip = (name: string, size: string) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=4`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', join(dir, name)]);
  clip('clip.mp4', '1280x720');
  clip('wide.mp4', '1920x1080');
  clip('side.mp4', '1280x720');
  const h = await openHarness({
    url: pathToFileURL(join(dir, 'index.html')).href,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const result = await h.page.evaluate(async ({ clipUrl, wideUrl, sideUrl, runs }) => {
      const FRAMES = 600;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

      // real players: Chromium's fake screen and camera, and an H.264 clip from a file
      const play = async (video: HTMLVideoElement) => {
        video.muted = true;
        video.playsInline = true;
        video.loop = true;
        await video.play();
        while (video.readyState < 2 || !video.videoWidth) await sleep(10);
        return video;
      };
      const streamPlayer = (stream: MediaStream) => {
        const video = document.createElement('video');
        video.srcObject = stream;
        return play(video);
      };
      const screenStream = await navigator.mediaDevices.getDisplayMedia({ video: { width: 1920, height: 1080, frameRate: 60 }, audio: false });
      const cameraStream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
      const screen = await streamPlayer(screenStream);
      const camera = await streamPlayer(cameraStream);
      const filePlayer = (url: string) => {
        const video = document.createElement('video');
        video.src = url;
        return play(video);
      };
      const clip = await filePlayer(clipUrl);
      const wide = await filePlayer(wideUrl);
      const side = await filePlayer(sideUrl);
      const logo = new Image();
      logo.src = T.canvas(512, 512, '#e8b75c', [[64, 64, 384, 384, '#0b1220']]).toDataURL();
      await logo.decode();
      const mediaSizes = [screen, camera, clip].map((v) => `${v.videoWidth}x${v.videoHeight}`);

      const { compositor, media, deps } = T.rig();
      // the studio's copies of new video frames
      let loopFps = 30;
      const copies = T.createFrameCopies({ now: () => performance.now(), interval: () => 1000 / loopFps });
      deps.frame = (video) => copies.drawable(video);
      // stand-in widgets: the panel and about as many outlined, shadowed texts as each kind draws
      const rowsOf: Record<string, number> = { 'widget-chat': 8, 'widget-ranking': 5, 'widget-alerts': 1, 'widget-goal': 1 };
      deps.drawWidget = (source, width, height, g) => {
        const b = T.geometry.sourceBox(source, width, height);
        g.save();
        g.globalAlpha = source.opacity ?? 1;
        T.roundRect(g, b.x, b.y, b.w, b.h, 10);
        g.fillStyle = 'rgba(10, 16, 20, 0.82)';
        g.fill();
        g.strokeStyle = '#42e696';
        g.lineWidth = 2;
        g.stroke();
        const pad = Math.max(8, 0.05 * b.w);
        const text = (t: string, x: number, y: number, color: string) => {
          g.shadowColor = 'rgba(0,0,0,0.55)';
          g.shadowBlur = 4;
          g.shadowOffsetY = 1;
          g.lineJoin = 'round';
          g.lineWidth = 3;
          g.strokeStyle = 'rgba(0,0,0,0.85)';
          g.strokeText(t, x, y);
          g.fillStyle = color;
          g.fillText(t, x, y);
          g.shadowBlur = 0;
          g.shadowOffsetY = 0;
        };
        g.font = `800 ${Math.max(13, Math.round(b.h * 0.11))}px "Segoe UI", sans-serif`;
        text(source.kind.slice(7).toUpperCase(), b.x + pad, b.y + 0.16 * b.h, '#42e696');
        g.font = `600 ${Math.max(13, Math.round(b.h * 0.105))}px "Segoe UI", sans-serif`;
        const rows = rowsOf[source.kind] ?? 1;
        for (let i = 0; i < rows; i++) text(`viewer${i}: mensagem ${i} do chat`, b.x + pad, b.y + 0.3 * b.h + i * 0.095 * b.h, '#eef6f2');
        if (source.kind === 'widget-goal') {
          T.roundRect(g, b.x + pad, b.y + 0.55 * b.h, b.w - 2 * pad, 0.24 * b.h, 0.12 * b.h);
          g.fillStyle = 'rgba(255,255,255,0.14)';
          g.fill();
          T.roundRect(g, b.x + pad, b.y + 0.55 * b.h, (b.w - 2 * pad) * 0.6, 0.24 * b.h, 0.12 * b.h);
          g.fillStyle = '#42e696';
          g.fill();
        }
        g.restore();
      };
      media.set('screen', { video: screen, stream: screenStream });
      media.set('camera', { video: camera, stream: cameraStream });
      media.set('clip', { video: clip });
      media.set('wide', { video: wide });
      media.set('side', { video: side });
      media.set('logo', { image: logo });
      const scene = {
        id: 'scene-bench',
        backgroundColor: '#101416',
        sources: [
          { id: 'w-chat', kind: 'widget-chat', x: 2, y: 45, width: 26, height: 40 },
          { id: 'w-alerts', kind: 'widget-alerts', x: 35, y: 2, width: 30, height: 15 },
          { id: 'w-goal', kind: 'widget-goal', x: 35, y: 85, width: 30, height: 10 },
          { id: 'w-ranking', kind: 'widget-ranking', x: 72, y: 2, width: 26, height: 30 },
          { id: 't-1', kind: 'text', content: 'AO VIVO AGORA', textSize: 8, x: 20, y: 60, width: 60, height: 20 },
          { id: 't-2', kind: 'text', content: 'Siga o canal\n@orvo', textSize: 5, x: 60, y: 60, width: 40, height: 30 },
          { id: 'logo', kind: 'image', social: true, handle: '@orvo', x: 88, y: 75, width: 8, height: 12 },
          { id: 'clip', kind: 'orvo-overlay', fit: 'cover', x: 0, y: 0, width: 100, height: 100 },
          { id: 'camera', kind: 'camera', fit: 'cover', border: true, x: 72, y: 40, width: 26, height: 30 },
          { id: 'screen', kind: 'monitor', fit: 'contain' },
        ],
      };
      const streams: Record<string, MediaStream> = { screen: screenStream, camera: cameraStream };
      const natives = [screen, camera].map((v) => ({ width: v.videoWidth, height: v.videoHeight }));
      const fitter = T.createCaptureFitter({ stream: (id) => streams[id], now: () => performance.now(), settleMs: 0 });
      /** Asks the captures for their drawn size on a program of width x height and waits for frames of it. */
      const fitTo = async (width: number, height: number) => {
        fitter.fit(scene.sources, width, height);
        fitter.fit(scene.sources, width, height);
        const want = ['screen', 'camera'].map((id, i) => {
          const box = T.geometry.sourceBox(scene.sources.find((x) => x.id === id)!, width, height);
          return T.coverSize(natives[i]!, { width: box.w, height: box.h })!;
        });
        const delivered = () => [screen, camera].every((v, i) => v.videoWidth === want[i]!.width && v.videoHeight === want[i]!.height);
        for (let i = 0; i < 500 && !delivered(); i++) await sleep(10);
        return [screen, camera].map((v) => `${v.videoWidth}x${v.videoHeight}`);
      };
      const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

      const VIDEO_IDS = ['screen', 'camera', 'clip'];
      const noVideos = { ...scene, sources: scene.sources.filter((x) => !VIDEO_IDS.includes(x.id)) };
      // three clips: a full-frame 1080p one behind, two 720p ones in boxes
      const clips = {
        ...scene,
        sources: [
          ...noVideos.sources,
          { id: 'side', kind: 'video', fit: 'cover', x: 60, y: 40, width: 36, height: 36 },
          { id: 'clip', kind: 'video', fit: 'cover', x: 4, y: 8, width: 28, height: 28 },
          { id: 'wide', kind: 'video', fit: 'cover', x: 0, y: 0, width: 100, height: 100 },
        ],
      };

      const frameTimes = async (sc: typeof scene, width: number, height: number) => {
        const g = T.canvas(width, height).getContext('2d')!;
        let signal = false;
        for (let i = 0; i < 30; i++) {
          compositor.renderScene(g, sc, width, height);
          g.getImageData(0, 0, 1, 1);
          await sleep(0);
        }
        const times: number[] = [];
        for (let i = 0; i < FRAMES; i++) {
          const t0 = performance.now();
          signal = compositor.renderScene(g, sc, width, height);
          g.getImageData(0, 0, 1, 1);
          times.push(performance.now() - t0);
          await sleep(0);
        }
        times.sort((x, y) => x - y);
        return { width, height, medianMs: pct(times, 0.5), p99Ms: pct(times, 0.99), signal };
      };

      // the loop, captured, with 5 extra redraw requests per frame
      const loopRun = async (sc: typeof scene, width: number, height: number, fps: number) => {
        loopFps = fps;
        const program = document.createElement('canvas');
        program.width = width;
        program.height = height;
        const ctx = program.getContext('2d', { alpha: false })!;
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        const track = program.captureStream(0).getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
        let ticks = 0;
        let requests = 0;
        let frames = 0;
        let running = true;
        const tickAt: number[] = [];
        const loop = T.createDrawLoop({
          timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (id) => window.clearTimeout(id as number), now: () => performance.now() },
          fps: () => String(fps),
          programContext: () => (running ? ctx : null),
          outputActive: () => true,
          liveVideoTrack: () => ({
            requestFrame: () => {
              frames++;
              track.requestFrame();
            },
          }),
          replayVideoTrack: () => null,
          nativeOut: () => null,
          verticalOut: () => null,
          activeScreen: () => 'home',
          activeScene: () => sc,
          renderScene: (g, s2, w, hh, o) => {
            ticks++;
            tickAt.push(performance.now());
            for (let i = 0; i < 5; i++) {
              setTimeout(() => {
                requests++;
                loop.scheduleDraw();
              }, i * 3);
            }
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
          fitCaptures: (s2, w, hh) => fitter.fit(s2?.sources, w, hh),
        });
        const SECONDS = 3;
        loop.drawLoop();
        await sleep(500);
        const [t0, r0, f0, i0] = [ticks, requests, frames, tickAt.length];
        await sleep(SECONDS * 1000);
        const [t1, r1, f1] = [ticks, requests, frames];
        running = false;
        await sleep(100);
        track.stop();
        const gaps = tickAt.slice(i0 + 1).map((t, i) => t - tickAt[i0 + i]!).sort((x, y) => x - y);
        return {
          ticksPerSecond: (t1 - t0) / SECONDS,
          requestsPerSecond: (r1 - r0) / SECONDS,
          framesPerSecond: (f1 - f0) / SECONDS,
          medianGapMs: pct(gaps, 0.5)!,
          p99GapMs: pct(gaps, 0.99)!,
        };
      };
      const loopCase = async (label: string, sc: typeof scene, width: number, height: number, fps: number) => {
        if (sc === scene) await fitTo(width, height);
        const out: Awaited<ReturnType<typeof loopRun>>[] = [];
        for (let i = 0; i < runs; i++) out.push(await loopRun(sc, width, height, fps));
        return { label, width, height, fps, seconds: 3, runs: out };
      };

      const fitted = [await fitTo(1280, 720)];
      const sizes = [await frameTimes(scene, 1280, 720)];
      fitted.push(await fitTo(1920, 1080));
      sizes.push(await frameTimes(scene, 1920, 1080));
      const clipSizes = [await frameTimes(clips, 1280, 720), await frameTimes(clips, 1920, 1080)];
      const withoutVideos = await frameTimes(noVideos, 1280, 720);
      const loops = [
        await loopCase('screen, camera, clip', scene, 1280, 720, 30),
        await loopCase('screen, camera, clip', scene, 1920, 1080, 30),
        await loopCase('three clips', clips, 1280, 720, 30),
        await loopCase('three clips', clips, 1920, 1080, 30),
        await loopCase('no video', noVideos, 1280, 720, 60),
        await loopCase('screen, camera, clip', scene, 1280, 720, 60),
      ];
      return { frames: FRAMES, media: mediaSizes, sizes, fitted, clipSizes, withoutVideos, loops };
    }, { clipUrl: file('clip.mp4'), wideUrl: file('wide.mp4'), sideUrl: file('side.mp4'), runs: RUNS });
    return result;
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printCompositorBench(r: CompositorBench): void {
  const frame = (label: string, f: FrameFigures) =>
    console.log(`  ${label} ${f.width}x${f.height}: median ${f.medianMs.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms per frame${f.signal ? '' : ' (no signal)'}`);
  console.log(`[bench] compositor: renderScene, ${r.frames} frames each (raster included); screen, camera, clip ${r.media.join(', ')}`);
  r.sizes.forEach((s, i) => {
    frame('10 sources', s);
    console.log(`    screen, camera delivered at ${(r.fitted[i] ?? []).join(', ')}`);
  });
  for (const s of r.clipSizes) frame('10 sources, three clips', s);
  frame('7 sources, no video', r.withoutVideos);
  const runs = r.loops[0]?.runs.length ?? 0;
  console.log(`  draw loop, output active, 5 extra redraw requests per tick, ${runs} runs of ${r.loops[0]?.seconds ?? 0} s (min / median / max; ✓ or ✗ on the median)`);
  for (const l of r.loops) {
    const ticks = spread(l.runs.map((x) => x.ticksPerSecond));
    const label = `${l.label} ${l.width}x${l.height} ${l.fps} fps`;
    const target = TARGETED(l) ? { text: `≥ ${(HOLD_SHARE * l.fps).toFixed(1)}`, met: (m: number) => m >= HOLD_SHARE * l.fps } : undefined;
    console.log(figure(label, ticks, 'ticks/s', 1, target));
    const gaps = spread(l.runs.map((x) => x.medianGapMs));
    const p99 = spread(l.runs.map((x) => x.p99GapMs));
    const frames = spread(l.runs.map((x) => x.framesPerSecond));
    const requests = spread(l.runs.map((x) => x.requestsPerSecond));
    console.log(`    tick gap median ${gaps.median.toFixed(1)} ms, p99 ${p99.median.toFixed(1)} ms (worst run ${p99.max.toFixed(1)}); ${frames.median.toFixed(1)} frames/s asked, ${requests.median.toFixed(0)} extra requests/s`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await compositorBench();
}
