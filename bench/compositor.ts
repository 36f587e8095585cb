// Compositor and draw-loop costs in headless Debian Chromium (software raster).
//
// 1. renderScene at 1280x720 and 1920x1080 for a scene of 10 sources (capture frame,
//    camera, 4 widgets, 2 texts, image, clip): median and p99 ms per frame over 600
//    frames. Each frame ends with a 1-pixel read so that the time includes the
//    raster work, not only the recording of the drawing calls.
// 2. The draw loop at 60 fps with the output marked active (the same scene drawn every
//    tick, the live track asked for every frame) while 5 more redraw requests arrive
//    per frame: ticks delivered per second.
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

declare const T: typeof PageApi;

interface FrameFigures {
  width: number;
  height: number;
  medianMs: number;
  p99Ms: number;
  signal: boolean;
}

interface LoopFigures {
  fps: number;
  seconds: number;
  ticksPerSecond: number;
  requestsPerSecond: number;
  framesPerSecond: number;
  p99GapMs: number;
}

export interface CompositorBench {
  frames: number;
  /** Frame sizes of the screen, camera and clip players. */
  media: string[];
  sizes: FrameFigures[];
  /** Screen and camera sizes delivered while each program size was measured. */
  fitted: string[][];
  /** The same scene less its three video sources (what the compositor itself costs). */
  withoutVideos: FrameFigures;
  loop: LoopFigures;
  loopWithoutVideos: LoopFigures;
}

/** Runs both measurements and prints them. */
export default async function compositorBench(): Promise<CompositorBench> {
  const result = await measure();
  printCompositorBench(result);
  return result;
}

export async function measure(): Promise<CompositorBench> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=4', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', join(dir, 'clip.mp4')]);
  const h = await openHarness({
    url: pathToFileURL(join(dir, 'index.html')).href,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const result = await h.page.evaluate(async (clipUrl) => {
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
      const clipEl = document.createElement('video');
      clipEl.src = clipUrl;
      const clip = await play(clipEl);
      const logo = new Image();
      logo.src = T.canvas(512, 512, '#e8b75c', [[64, 64, 384, 384, '#0b1220']]).toDataURL();
      await logo.decode();
      const mediaSizes = [screen, camera, clip].map((v) => `${v.videoWidth}x${v.videoHeight}`);

      const { compositor, media, deps } = T.rig();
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

      // the loop at 60 fps, captured, with 5 extra redraw requests per frame
      const loopRun = async (sc: typeof scene) => {
        const program = T.canvas(1280, 720);
        const ctx = program.getContext('2d')!;
        const track = program.captureStream(0).getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
        let ticks = 0;
        let requests = 0;
        let frames = 0;
        let running = true;
        const tickAt: number[] = [];
        const loop = T.createDrawLoop({
          timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (id) => window.clearTimeout(id as number), now: () => performance.now() },
          fps: () => '60',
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
        const gaps = tickAt.slice(i0 + 1).map((t, i) => t - tickAt[i0 + i]).sort((x, y) => x - y);
        return {
          fps: 60,
          seconds: SECONDS,
          ticksPerSecond: (t1 - t0) / SECONDS,
          requestsPerSecond: (r1 - r0) / SECONDS,
          framesPerSecond: (f1 - f0) / SECONDS,
          p99GapMs: pct(gaps, 0.99),
        };
      };

      const fitted = [await fitTo(1280, 720)];
      const sizes = [await frameTimes(scene, 1280, 720)];
      fitted.push(await fitTo(1920, 1080));
      sizes.push(await frameTimes(scene, 1920, 1080));
      const withoutVideos = await frameTimes(noVideos, 1280, 720);
      await fitTo(1280, 720);
      const loopFull = await loopRun(scene);
      const loopNoVideos = await loopRun(noVideos);
      return { frames: FRAMES, media: mediaSizes, sizes, fitted, withoutVideos, loop: loopFull, loopWithoutVideos: loopNoVideos };
    }, pathToFileURL(join(dir, 'clip.mp4')).href);
    return result;
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printCompositorBench(r: CompositorBench): void {
  const frame = (label: string, f: FrameFigures) =>
    console.log(`  ${label} ${f.width}x${f.height}: median ${f.medianMs.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms per frame${f.signal ? '' : ' (no signal)'}`);
  const loop = (label: string, l: LoopFigures) =>
    console.log(
      `  ${label}: draw loop at ${l.fps} fps, output active, ${l.requestsPerSecond.toFixed(0)} extra redraw requests/s: ` +
        `${l.ticksPerSecond.toFixed(1)} ticks/s, ${l.framesPerSecond.toFixed(1)} frames/s asked, p99 tick gap ${l.p99GapMs.toFixed(1)} ms`,
    );
  console.log(`[bench] compositor: renderScene, ${r.frames} frames each (raster included); screen, camera, clip ${r.media.join(', ')}`);
  r.sizes.forEach((s, i) => {
    frame('10 sources', s);
    console.log(`    screen, camera delivered at ${(r.fitted[i] ?? []).join(', ')}`);
  });
  frame('7 sources, no video', r.withoutVideos);
  loop('10 sources', r.loop);
  loop('7 sources, no video', r.loopWithoutVideos);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await compositorBench();
}
