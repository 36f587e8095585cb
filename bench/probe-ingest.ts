// From the go-live click to an ingest that a player can open. The real studio
// (headless, fake devices) goes live at 1280x720 30 fps 6000 kbps to a local
// nginx-rtmp, several times in a row. For each start, from the click:
//   encoder  = the live's group encoder process is there
//   relay    = the relay's process is there (the hub got the encoder's first bytes)
//   publish  = nginx accepted the publish (its on_publish call)
//   frame    = a reader that subscribed right at the publish decodes its first
//              picture (it must wait for a key frame: nginx keeps no GOP)
//   ffprobe  = a fresh ffprobe, started right at the publish, answers with the
//              video's size and rate and the audio (its own connect and probe on
//              top of that wait: 40 frame durations after its first key frame)
//
// Run: npm run bench -- probe-ingest   (or node --import tsx bench/probe-ingest.ts)

import { execFile, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../test/fakes/rtmp/nginx.ts';
import { FakeSite } from '../test/fakes/site/server.ts';
import { descendants } from '../test/support/processes.ts';
import { endLiveAndQuit, launchStudio } from '../test/support/studio.ts';
import { figure, spread } from './support/figures.ts';

const run = promisify(execFile);
const STARTS = Number(process.env.ORVL_BENCH_STARTS || 5);
const KEY = `bench_probe_${Math.random().toString(36).slice(2, 10)}`;
const TARGET_MS = 2_000;

interface Start {
  encoder: number;
  relay: number;
  publish: number;
  frame: number;
  ffprobe: number;
}

async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`tempo esgotado: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** When the first picture of the stream is decoded by a subscriber started now. */
function firstFrame(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-threads', '1', '-flags', 'low_delay', '-probesize', '32768', '-analyzeduration', '0', '-i', url, '-an', '-frames:v', '1',
      '-vf', 'scale=16:16', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    proc.stdout!.once('data', () => {
      resolve(Date.now());
      proc.kill('SIGKILL');
    });
    proc.on('close', () => reject(new Error('leitor terminou sem quadro')));
  });
}

/** When a fresh default ffprobe answers; the stream must also say what it is: size, rate and audio. */
async function ffprobeAnswer(url: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,r_frame_rate,avg_frame_rate,sample_rate,channels', '-of', 'json', url], { timeout: 15_000 });
  const at = Date.now();
  const streams = (JSON.parse(stdout) as { streams?: Array<Record<string, unknown>> }).streams ?? [];
  const v = streams.find((x) => x.codec_type === 'video');
  const a = streams.find((x) => x.codec_type === 'audio');
  const seen = `${v?.width}x${v?.height} ${v?.r_frame_rate} · ${a?.sample_rate} ${a?.channels}`;
  // The average rate is ffprobe's estimate over its first frames' millisecond timestamps
  // (FLV's): without B-frames it reads 1000/33 at the head of a 30 fps stream.
  const [num, den] = String(v?.avg_frame_rate).split('/').map(Number) as [number, number];
  const avgOk = den > 0 && Math.abs(num / den - 30) < 0.6;
  if (seen !== '1280x720 30/1 · 48000 2' || !avgOk) throw new Error(`ffprobe não viu o stream esperado: ${seen} (média ${v?.avg_frame_rate})`);
  return at;
}

async function oneStart(page: Page, studioPid: number, ingest: NginxRtmp): Promise<Start> {
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 30_000 });
  const published = ingest.publishes.length;
  // The off-air replay's encoder runs before the click: only new processes count.
  const before = new Set(descendants(studioPid).map((p) => p.pid));
  const click = Date.now();
  await page.click('#btnGoLive');
  const seen = { encoder: 0, relay: 0 };
  const watch = setInterval(() => {
    for (const p of descendants(studioPid)) {
      if (before.has(p.pid) || !/ffmpeg/.test(p.cmd[0] ?? '')) continue;
      if (!seen.encoder && p.cmd.includes('tee')) seen.encoder = Date.now();
      if (!seen.relay && p.cmd.includes('flv')) seen.relay = Date.now();
    }
  }, 10);
  try {
    const pub = await until(() => ingest.publishes.slice(published).find((e) => e.accepted), (e) => !!e, 'publicação', 30_000);
    const url = `${ingest.serverUrl}/${KEY}`;
    const [frame, ffprobe] = await Promise.all([firstFrame(url), ffprobeAnswer(url)]);
    return { encoder: seen.encoder - click, relay: seen.relay - click, publish: pub!.at - click, frame: frame - click, ffprobe: ffprobe - click };
  } finally {
    clearInterval(watch);
    await page.click('#btnGoLive');
    await until(() => ingest.publishing(), (names) => names.length === 0, 'ingest vazio', 20_000);
    // The stop's own pause before the next start may go.
    await page.waitForSelector('#liveReportDlg[open]', { timeout: 10_000 }).catch(() => {});
    await page.click('#liveReportDlg [data-report-action="ok"]').catch(() => {});
    await new Promise((r) => setTimeout(r, 6_000));
  }
}

export default async function probeIngest(): Promise<Start[]> {
  const ingest = await NginxRtmp.start({ goodKeys: [KEY] });
  const site = await FakeSite.start();
  const studio = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base } });
  const starts: Start[] = [];
  try {
    const { page } = studio;
    await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 30_000 });
    await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
    await page.selectOption('#rtmpPreset', 'custom');
    await page.fill('#rtmpUrl', ingest.serverUrl);
    await page.fill('#rtmpKey', KEY);
    await page.click('#rtmpForm .modal-foot .btn-primary');
    await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
    await page.selectOption('#qualitySelect', '1280x720');
    await page.selectOption('#fpsSelect', '30');
    // The upload test first, so no start waits for it.
    await page.click('#speedTestBtn');
    await page.waitForFunction(() => /Mbps ✓$/.test(document.getElementById('speedTestBtn')?.textContent ?? ''), undefined, { timeout: 30_000 });
    await page.selectOption('#bitrateSelect', '6000');
    for (let i = 0; i < STARTS; i++) starts.push(await oneStart(page, studio.proc.pid!, ingest));

    const col = (k: keyof Start) => spread(starts.map((s) => s[k]));
    const target = { text: `< ${TARGET_MS} ms`, met: (m: number) => m < TARGET_MS };
    console.log(`[bench] probe-ingest: 1280x720 30 fps 6000 kbps x264, ${STARTS} starts, ms from the go-live click (min / median / max)`);
    console.log(figure('encoder process', col('encoder'), 'ms', 0));
    console.log(figure('relay process (first bytes)', col('relay'), 'ms', 0));
    console.log(figure('publish accepted', col('publish'), 'ms', 0));
    console.log(figure('first picture at a subscriber', col('frame'), 'ms', 0, target));
    console.log(figure('fresh ffprobe answers', col('ffprobe'), 'ms', 0, target));
    const after = (k: 'frame' | 'ffprobe') => spread(starts.map((s) => s[k] - s.publish));
    console.log(figure('  of which after the publish: picture', after('frame'), 'ms', 0));
    console.log(figure('  of which after the publish: ffprobe', after('ffprobe'), 'ms', 0));
    return starts;
  } finally {
    await endLiveAndQuit(studio);
    await ingest.stop();
    await site.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await probeIngest();
}
