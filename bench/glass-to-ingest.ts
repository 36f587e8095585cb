// From the studio's picture to the ingest. The real studio (headless, fake
// devices) goes live at 1280x720 30 fps 6000 kbps to a local nginx-rtmp. Each
// frame the draw loop hands to the live recorder first gets a frame number
// painted into the program picture as a row of black and white blocks, and the
// page notes when. A reader pulls the stream back from nginx, decodes the
// blocks of every frame and notes when it arrived: arrival minus drawing is the
// glass-to-ingest delay (recorder, bridge, encoder, relay, ingest and the
// reader's own decode).
//
// The reader hands on each decoded frame at once (passthrough timing), so its
// own share is one decode. Distinct frame numbers read per second, and read
// against drawn, show frames lost on the way.
//
// CPU: every process of the studio (Chromium's by type, the group encoder, the
// relays, and Node) over the same window in slices, against one plain FFmpeg
// x264 veryfast encode of the same size, rate and bitrate from lavfi that runs
// side by side with the live, in the same slices: this machine's speed drifts
// from one minute to the next, so a bare encode measured before or after the
// live sees another machine. Each slice gives one ratio, the whole studio's CPU
// per core-second of the bare encode. The default encoder (x264) is measured
// first, then the direct mode ("copy", the recorder's own H.264 goes out).
//
// Run: npm run bench -- glass-to-ingest   (or node --import tsx bench/glass-to-ingest.ts)
// ORVL_BENCH_SIZE=1920x1080 and ORVL_BENCH_ENCODERS=libx264 pick another size and fewer lives.

import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { descendants } from '../test/support/processes.ts';
import { endLiveAndQuit, launchStudio } from '../test/support/studio.ts';
import { figure, percentile, sampleCores, spread, sumSeries, threadsOf, type Spread } from './support/figures.ts';
import { NginxRtmp } from '../test/fakes/rtmp/nginx.ts';
import { FakeSite } from '../test/fakes/site/server.ts';

const WINDOW_S = Number(process.env.ORVL_BENCH_SECONDS || 30);
const CPU_WINDOW_S = Math.min(WINDOW_S, 15);
const KEY = `bench_glass_${Math.random().toString(36).slice(2, 10)}`;
const SLICES = 5;
const [WIDTH, HEIGHT] = (/^(\d+)x(\d+)$/.exec(process.env.ORVL_BENCH_SIZE ?? '') ?? ['', '1280', '720']).slice(1).map(Number) as [number, number];
const ENCODERS = (process.env.ORVL_BENCH_ENCODERS || 'libx264,copy').split(',');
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

/** Reads the stream back and decodes the frame number of every frame it gets. */
function startReader(url: string, arrivals: Map<number, number>): ChildProcess {
  const proc = spawn(
    'ffmpeg',
    // One decoding thread: frame threads would hold several frames back on the reader's side.
    // Passthrough timing hands on each frame as it is decoded; a constant-rate output would
    // hold frames back to fill its grid and add its own delay to every figure.
    ['-hide_banner', '-loglevel', 'error', '-threads', '1', '-flags', 'low_delay', '-probesize', '32768', '-analyzeduration', '0', '-i', url, '-an',
      '-vf', `crop=${BLOCKS * BLOCK}:${BLOCK}:0:0,scale=${BLOCKS}:1:flags=area`, '-fps_mode', 'passthrough', '-flush_packets', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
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

/** Process groups the CPU is split into, in print order. */
const GROUPS = ['Chromium browser', 'Chromium renderer', 'Chromium GPU', 'Chromium other', 'FFmpeg encoder', 'FFmpeg relays', 'FFmpeg other', 'Node'] as const;
type Group = (typeof GROUPS)[number];
/** The renderer's threads, in print order: a part of its share, not added to the total again. */
const THREADS = ['main thread', 'thread pool', 'compositor', 'other threads'] as const;
type ThreadGroup = (typeof THREADS)[number];

function threadGroupOf(name: string): ThreadGroup {
  if (name === 'chromium' || name === 'CrRendererMain') return 'main thread';
  if (name.startsWith('ThreadPool')) return 'thread pool';
  if (name === 'Compositor') return 'compositor';
  return 'other threads';
}

/** Which group a process of the studio's tree belongs to, by its command line. */
function groupOf(cmd: string[]): Group | null {
  const bin = cmd[0] ?? '';
  if (/chrom/i.test(bin)) {
    // Chromium's children rewrite their command line into one string: look inside it.
    const type = /(?:^|\s)--type=(\S+)/.exec(cmd.join(' '))?.[1];
    if (!type) return 'Chromium browser';
    if (type === 'renderer') return 'Chromium renderer';
    if (type === 'gpu-process') return 'Chromium GPU';
    return 'Chromium other';
  }
  if (/ffmpeg/.test(bin)) {
    if (cmd.includes('pipe:0') && cmd.includes('tee')) return 'FFmpeg encoder';
    if (cmd.includes('flv')) return 'FFmpeg relays';
    return 'FFmpeg other';
  }
  if (/node/.test(bin)) return 'Node';
  return null;
}

export interface GlassRow {
  encoder: string;
  frames: number;
  delayMs: Spread;
  p99Ms: number;
  /** Distinct frames reaching the ingest per second of drawing, one sample per slice. */
  distinctFps: Spread;
  /** Distinct frames read over frames the page drew, same numbers. */
  kept: number;
  drawnFps: number;
  /** Cores per group, one sample per CPU slice. */
  cpu: Record<Group, number[]>;
  /** Cores per renderer thread group, same slices. */
  threads: Record<ThreadGroup, number[]>;
  total: number[];
  /** The plain encode running beside the live, same slices. */
  plain: number[];
}

export interface GlassResult {
  rows: GlassRow[];
  /** The plain encode beside each live, by encoder. */
  plainCores: Record<string, Spread>;
  /** Whole studio (Chromium, FFmpeg and Node) of each live over the plain encode, by median. */
  ratios: Record<string, number>;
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
    const tree = [{ pid: studioPid, cmd: ['node'] }, ...descendants(studioPid)];
    const groups = Object.fromEntries(GROUPS.map((g) => [g, [] as number[]])) as Record<Group, number[]>;
    for (const p of tree) {
      const g = groupOf(p.cmd);
      if (g) groups[g].push(p.pid);
    }
    if (!groups['FFmpeg encoder'].length) throw new Error('codificador do grupo não encontrado');
    const threadIds = Object.fromEntries(THREADS.map((g) => [g, [] as string[]])) as Record<ThreadGroup, string[]>;
    for (const pid of groups['Chromium renderer']) for (const t of threadsOf(pid)) threadIds[threadGroupOf(t.name)].push(t.id);
    const waitRest = new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const bare = startPlain();
    let sampled: Record<string, number[]>;
    try {
      await new Promise((r) => setTimeout(r, PLAIN_WARMUP_MS));
      sampled = await sampleCores({ ...groups, ...threadIds, plain: [bare.pid!] }, SLICES, CPU_WINDOW_S / SLICES);
    } finally {
      bare.kill('SIGKILL');
    }
    const cpu = Object.fromEntries(GROUPS.map((g) => [g, sampled[g]!])) as Record<Group, number[]>;
    const threads = Object.fromEntries(THREADS.map((g) => [g, sampled[g]!])) as Record<ThreadGroup, number[]>;
    await waitRest;
    const ended = Date.now();

    const drawn = (await page.evaluate('window.__drawn')) as Array<number | null>;
    const delays: number[] = [];
    let last = from;
    for (const [n, at] of arrivals) {
      if (n <= from || at > ended) continue;
      last = Math.max(last, n);
      const t = drawn[n];
      if (typeof t === 'number') delays.push(at - t);
    }
    let drawnCount = 0;
    let drawnFirst = Infinity;
    let drawnLast = -Infinity;
    for (let n = from + 1; n <= last; n++) {
      const t = drawn[n];
      if (typeof t !== 'number') continue;
      drawnCount++;
      drawnFirst = Math.min(drawnFirst, t);
      drawnLast = Math.max(drawnLast, t);
    }
    // Frames read, by when the page drew them: the picture's own rate, apart from delivery bursts.
    const sliceMs = (drawnLast - drawnFirst) / SLICES;
    const perSlice = new Array<number>(SLICES).fill(0);
    for (const [n, at] of arrivals) {
      const t = drawn[n];
      if (n <= from || n > last || at > ended || typeof t !== 'number') continue;
      perSlice[Math.min(SLICES - 1, Math.floor((t - drawnFirst) / sliceMs))]!++;
    }
    if (delays.length < WINDOW_S * FPS * 0.5) throw new Error(`poucos quadros decodificados: ${delays.length}`);
    const row: GlassRow = {
      encoder,
      frames: delays.length,
      delayMs: spread(delays),
      p99Ms: percentile(delays, 99),
      distinctFps: spread(perSlice.map((n) => (n * 1000) / sliceMs)),
      kept: delays.length / Math.max(1, drawnCount),
      drawnFps: ((drawnCount - 1) * 1000) / Math.max(1, drawnLast - drawnFirst),
      cpu,
      threads,
      total: sumSeries(...GROUPS.map((g) => cpu[g])),
      plain: sampled.plain!,
    };
    await page.click('#btnGoLive');
    await until(() => ingest.publishing(), (names) => names.length === 0, 'fim da publicação', 20_000);
    return row;
  } finally {
    reader?.kill('SIGKILL');
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
  }
}

/** The same encode without the studio: x264 veryfast at the same size, rate and bitrate from lavfi, in real time. */
function startPlain(): ChildProcess {
  const plain = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${KBPS}k`, '-maxrate', `${KBPS}k`, '-bufsize', `${KBPS * 2}k`, '-g', String(FPS * 2), '-pix_fmt', 'yuv420p', '-f', 'null', '-'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  plain.stderr!.resume();
  return plain;
}

/** The bare encode's own start (x264's look-ahead filling) stays out of its figure. */
const PLAIN_WARMUP_MS = 2000;

const TARGET_MS = 1000;
const TARGET_KEPT = 0.97;
const TARGET_RATIO: Record<string, number> = { libx264: 2.0, copy: 1.5 };

export default async function glassToIngest(): Promise<GlassResult> {
  const rows: GlassRow[] = [];
  const plainCores: Record<string, Spread> = {};
  for (const encoder of ENCODERS) {
    const row = await measureLive(encoder);
    rows.push(row);
    plainCores[encoder] = spread(row.plain);
  }
  const ratios: Record<string, number> = {};
  console.log(`[bench] glass-to-ingest: ${WIDTH}x${HEIGHT} ${FPS} fps ${KBPS} kbps, real studio to nginx-rtmp, ${WINDOW_S} s per live, CPU over ${CPU_WINDOW_S} s in ${SLICES} slices`);
  console.log(`  (min / median / max; ✓ or ✗ on the median)`);
  for (const r of rows) {
    const plain = plainCores[r.encoder]!;
    const ratio = spread(r.total.map((t, i) => t / r.plain[i]!));
    ratios[r.encoder] = ratio.median;
    console.log(`  ${r.encoder}: ${r.frames} frames read, page drew ${r.drawnFps.toFixed(1)} fps`);
    console.log(figure('  plain x264 veryfast encode, beside it', plain, 'cores', 2));
    console.log(figure('  glass to ingest', r.delayMs, 'ms', 0, { text: `< ${TARGET_MS} (p99 ${r.p99Ms.toFixed(0)})`, met: (m) => m < TARGET_MS }));
    console.log(figure('  distinct frames at the ingest', r.distinctFps, 'fps', 1, { text: `≥ ${(TARGET_KEPT * FPS).toFixed(1)}`, met: (m) => m >= TARGET_KEPT * FPS }));
    console.log(`  ${'  frames kept of those drawn'.padEnd(34)} ${(r.kept * 100).toFixed(1).padStart(22)} %      target ≥ ${TARGET_KEPT * 100} % ${r.kept >= TARGET_KEPT ? '✓' : '✗'}`);
    for (const g of GROUPS) {
      if (r.cpu[g].some((v) => v > 0)) console.log(figure(`  ${g}`, spread(r.cpu[g]), 'cores', 2));
      if (g === 'Chromium renderer') for (const t of THREADS) console.log(figure(`    ${t}`, spread(r.threads[t]), 'cores', 2));
    }
    console.log(figure('  whole studio', spread(r.total), 'cores', 2));
    const target = TARGET_RATIO[r.encoder];
    console.log(figure('  whole studio / plain encode', ratio, '×', 2, target ? { text: `< ${target.toFixed(1)}`, met: (m) => m < target } : undefined));
  }
  return { rows, plainCores, ratios };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await glassToIngest();
}
