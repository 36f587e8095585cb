// From the studio's picture to the ingest. The real studio (headless, fake
// devices) goes live at 1280x720 30 fps 6000 kbps to a local nginx-rtmp. Each
// frame the draw loop hands to the live recorder first gets a frame number
// painted into the program picture as a row of black and white blocks, and the
// page notes when. A reader pulls the stream back from nginx, decodes the
// blocks of every frame and notes when it arrived: arrival minus drawing is the
// glass-to-ingest delay (recorder, bridge, encoder, relay, ingest and the
// reader's own decode).
//
// CPU: the Chromium and FFmpeg processes of the studio over the same window,
// against one plain FFmpeg x264 veryfast encode of the same size, rate and
// bitrate from lavfi, measured alone afterwards. The ratio is the studio's
// CPU for the whole picture-to-ingest chain per core-second of a bare encode.
// The default encoder (x264) is measured first, then the direct mode ("copy",
// the recorder's own H.264 goes out) for comparison; the targets are read on
// the first.
//
// Run: npm run bench -- glass-to-ingest   (or node --import tsx bench/glass-to-ingest.ts)

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchStudio } from '../test/support/studio.ts';
import { NginxRtmp } from '../test/fakes/rtmp/nginx.ts';
import { FakeSite } from '../test/fakes/site/server.ts';

const WINDOW_S = Number(process.env.ORVL_BENCH_SECONDS || 30);
const CPU_WINDOW_S = Math.min(WINDOW_S, 15);
const KEY = `bench_glass_${Math.random().toString(36).slice(2, 10)}`;
const TICKS = 100; // USER_HZ on Linux
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const KBPS = 6000;
/** 16 bits of frame number, then a white and a black marker block. */
const BITS = 16;
const BLOCKS = BITS + 2;
const BLOCK = 40;

// Paints the frame number right before each frame request of the live track and
// keeps the wall clock of every paint, by frame number.
const INSTALL_COUNTER = String.raw`(() => {
  const out = window.__orvoOutput;
  const track = out && out.liveVideoTrack;
  if (!track || track.__counted) return false;
  const canvas = document.getElementById('programCanvas');
  const g = canvas.getContext('2d');
  const drawn = (window.__drawn = []);
  let n = 0;
  const request = track.requestFrame.bind(track);
  track.requestFrame = () => {
    const v = n++ & 0xffff;
    g.save();
    for (let i = 0; i < ${BLOCKS}; i++) {
      const on = i < ${BITS} ? (v >> (${BITS} - 1 - i)) & 1 : i === ${BITS};
      g.fillStyle = on ? '#fff' : '#000';
      g.fillRect(i * ${BLOCK}, 0, ${BLOCK}, ${BLOCK});
    }
    g.restore();
    drawn[v] = performance.timeOrigin + performance.now();
    request();
  };
  track.__counted = true;
  return true;
})()`;

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return NaN;
  }
}

/** Every live process under `root`, with its command name. */
function descendants(root: number): Map<number, string> {
  const parent = new Map<number, number>();
  const comm = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(entry), ppid);
      comm.set(Number(entry), name);
    } catch {
      // gone meanwhile
    }
  }
  const out = new Map<number, string>();
  for (const [pid] of parent) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.set(pid, comm.get(pid) ?? '');
        break;
      }
    }
  }
  return out;
}

/** CPU seconds per second of the processes named by `pick`, over `seconds`. */
async function cores(pids: () => number[], seconds: number): Promise<number> {
  const list = pids();
  const before = list.map(cpuTicks);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = list.map(cpuTicks);
  const wall = (performance.now() - t0) / 1000;
  let used = 0;
  list.forEach((_, i) => {
    if (Number.isFinite(before[i]!) && Number.isFinite(after[i]!)) used += after[i]! - before[i]!;
  });
  return used / TICKS / wall;
}

/** Reads the stream back and decodes the frame number of every frame it gets. */
function startReader(url: string, arrivals: Map<number, number>): ChildProcess {
  const proc = spawn(
    'ffmpeg',
    // One decoding thread: frame threads would hold several frames back on the reader's side.
    ['-hide_banner', '-loglevel', 'error', '-threads', '1', '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32768', '-analyzeduration', '0', '-i', url, '-an',
      '-vf', `crop=${BLOCKS * BLOCK}:${BLOCK}:0:0,scale=${BLOCKS}:1:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let rest: Buffer = Buffer.alloc(0);
  proc.stdout!.on('data', (d: Buffer) => {
    const at = Date.now();
    rest = rest.length ? Buffer.concat([rest, d]) : d;
    while (rest.length >= BLOCKS) {
      const px = rest.subarray(0, BLOCKS);
      rest = rest.subarray(BLOCKS);
      if (px[BITS]! < 160 || px[BITS + 1]! > 96) continue; // markers not there: not a counted frame
      let v = 0;
      for (let i = 0; i < BITS; i++) v = (v << 1) | (px[i]! > 128 ? 1 : 0);
      if (!arrivals.has(v)) arrivals.set(v, at);
    }
  });
  proc.stderr!.resume();
  return proc;
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`tempo esgotado: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function setUp(page: Page, serverUrl: string, encoder: string): Promise<void> {
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 30_000 });
  await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
  await page.selectOption('#rtmpPreset', 'custom');
  await page.fill('#rtmpUrl', serverUrl);
  await page.fill('#rtmpKey', KEY);
  await page.click('#rtmpForm .modal-foot .btn-primary');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  await page.selectOption('#qualitySelect', `${WIDTH}x${HEIGHT}`);
  await page.selectOption('#fpsSelect', String(FPS));
  await page.selectOption('#engineSelect', 'classic');
  // The upload test first, so the go-live keeps the bitrate chosen here.
  await page.click('#speedTestBtn');
  await page.waitForFunction(() => /Mbps ✓$/.test(document.getElementById('speedTestBtn')?.textContent ?? ''), undefined, { timeout: 30_000 });
  await page.selectOption('#bitrateSelect', String(KBPS));
  await page.waitForFunction(() => (document.getElementById('encoderSelect') as HTMLSelectElement | null)?.options.length! > 1, undefined, { timeout: 30_000 });
  await page.selectOption('#encoderSelect', encoder);
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 30_000 });
}

export interface GlassRow {
  encoder: string;
  frames: number;
  medianMs: number;
  p99Ms: number;
  chromiumCores: number;
  ffmpegCores: number;
  nodeCores: number;
}

export interface GlassResult {
  rows: GlassRow[];
  plainCores: number;
  /** Chromium + FFmpeg of the default encoder's live over the plain encode. */
  ratio: number;
}

/** One live of the real studio with that encoder: delays and CPU. */
async function measureLive(encoder: string): Promise<GlassRow> {
  const ingest = await NginxRtmp.start({ goodKeys: [KEY] });
  const site = await FakeSite.start();
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base } });
  const arrivals = new Map<number, number>();
  let reader: ChildProcess | null = null;
  try {
    const { page } = run;
    await setUp(page, ingest.serverUrl, encoder);
    await page.click('#btnGoLive');
    await until(() => page.evaluate(INSTALL_COUNTER) as Promise<boolean>, (ok) => ok, 'contador no programa', 20_000);
    await until(() => ingest.publishing(), (names) => names.includes(KEY), 'publicação no nginx', 30_000);
    await new Promise((r) => setTimeout(r, 2000));
    reader = startReader(`${ingest.serverUrl}/${KEY}`, arrivals);
    await until(async () => arrivals.size, (n) => n > 0, 'primeiro quadro lido', 30_000);
    // Frames read in the first seconds include the reader's own start; measure after them.
    await new Promise((r) => setTimeout(r, 3000));
    const from = Math.max(...arrivals.keys());

    const studioPid = run.proc.pid!;
    const ofKind = (test: (name: string) => boolean) => () => [...descendants(studioPid)].filter(([, name]) => test(name)).map(([pid]) => pid);
    const waitRest = new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const [chromiumCores, ffmpegCores, nodeCores] = await Promise.all([
      cores(ofKind((name) => /chrom/i.test(name)), CPU_WINDOW_S),
      cores(ofKind((name) => /ffmpeg/i.test(name)), CPU_WINDOW_S),
      cores(() => [studioPid], CPU_WINDOW_S),
    ]);
    await waitRest;

    const drawn = (await page.evaluate('window.__drawn')) as Array<number | null>;
    const delays: number[] = [];
    for (const [n, at] of arrivals) {
      if (n <= from) continue;
      const t = drawn[n];
      if (typeof t === 'number') delays.push(at - t);
    }
    delays.sort((a, b) => a - b);
    if (delays.length < WINDOW_S * FPS * 0.5) throw new Error(`poucos quadros decodificados: ${delays.length}`);
    await page.click('#btnGoLive');
    await until(() => ingest.publishing(), (names) => names.length === 0, 'fim da publicação', 20_000);
    return { encoder, frames: delays.length, medianMs: percentile(delays, 50), p99Ms: percentile(delays, 99), chromiumCores, ffmpegCores, nodeCores };
  } finally {
    reader?.kill('SIGKILL');
    await run.page
      .evaluate(() => {
        const b = document.getElementById('btnGoLive');
        if (b?.textContent?.includes('Encerrar')) b.click();
      })
      .catch(() => {});
    await run.close().catch(() => null);
    await run.dispose();
    await ingest.stop();
    await site.close();
  }
}

/** The same encode alone: x264 veryfast at the same size, rate and bitrate from lavfi, in real time. */
async function measurePlain(): Promise<number> {
  const plain = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${KBPS}k`, '-maxrate', `${KBPS}k`, '-bufsize', `${KBPS * 2}k`, '-g', String(FPS * 2), '-pix_fmt', 'yuv420p', '-f', 'null', '-'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  plain.stderr!.resume();
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const pid = plain.pid!;
    return await cores(() => [pid], CPU_WINDOW_S);
  } finally {
    plain.kill('SIGKILL');
  }
}

export default async function glassToIngest(): Promise<GlassResult> {
  const rows: GlassRow[] = [];
  for (const encoder of ['libx264', 'copy']) rows.push(await measureLive(encoder));
  const plainCores = await measurePlain();
  const main = rows[0]!;
  const ratio = (main.chromiumCores + main.ffmpegCores) / plainCores;
  console.log(`[bench] glass-to-ingest: ${WIDTH}x${HEIGHT} ${FPS} fps ${KBPS} kbps, real studio to nginx-rtmp, ${WINDOW_S} s per live; plain x264 veryfast ${plainCores.toFixed(2)} cores`);
  console.log('  encoder   frames  median ms  p99 ms  Chromium  FFmpeg  total cores  / plain   (studio main process)');
  for (const r of rows) {
    const total = r.chromiumCores + r.ffmpegCores;
    console.log(
      `  ${r.encoder.padEnd(8)}  ${String(r.frames).padStart(6)}  ${r.medianMs.toFixed(0).padStart(9)}  ${r.p99Ms.toFixed(0).padStart(6)}  ${r.chromiumCores.toFixed(2).padStart(8)}` +
        `  ${r.ffmpegCores.toFixed(2).padStart(6)}  ${total.toFixed(2).padStart(11)}  ${(total / plainCores).toFixed(2).padStart(7)}   (${r.nodeCores.toFixed(2)})`,
    );
  }
  console.log(`  targets on ${main.encoder}: median ${main.medianMs.toFixed(0)} ms (< 1500), CPU ratio ${ratio.toFixed(2)} (< 2.0)`);
  return { rows, plainCores, ratio };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await glassToIngest();
}
