// What the low-latency x264 options cost in picture quality. The same page-like
// input (H.264 Constrained Baseline in Matroska, as the recorder sends, with
// moving test patterns and grain so the bitrate is what limits) is encoded by
// the group encoder's own argument list and by the list it replaced, at the same
// bitrate, each into Matroska. Each result is compared to the decoded input with
// FFmpeg's psnr and ssim filters. A third, full-range input stands for what
// Chromium really sends: there the encoder converts the levels of every frame.
//   current = buildEncoderArgs as the studio runs it
//   former  = the same list with the input's `-flags low_delay` and short probe
//             dropped, swscale's bicubic `scale` in place of `zscale`, the rate
//             set by the `fps` filter instead of output `-r`,
//             x264's own thread count and tuning, `-x264-params nal-hrd=cbr`, the
//             decoder's own thread count and no early second key frame
//
// Run: npm run bench -- quality   (or node --import tsx bench/quality.ts)

import { execFile, spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { LOW_DELAY_INPUT } from '../app/output/ffmpeg.ts';
import { buildEncoderArgs } from '../app/output/live-args.ts';

const run = promisify(execFile);
const SECONDS = Number(process.env.ORVL_BENCH_SECONDS || 10);

interface Case {
  width: number;
  height: number;
  fps: number;
  kbps: number;
  /** Full-range input, as Chromium's recorder makes it: the encoder converts the levels. */
  fullRange?: boolean;
}

const CASES: Case[] = [
  { width: 1280, height: 720, fps: 30, kbps: 4500 },
  { width: 1920, height: 1080, fps: 30, kbps: 6000 },
  { width: 1280, height: 720, fps: 30, kbps: 4500, fullRange: true },
];

export interface Score {
  psnr: number;
  ssim: number;
  frames: number;
}

/** The group encoder's list for one output file. */
export function currentArgs(c: Case, out: string): string[] {
  return buildEncoderArgs({
    width: c.width,
    height: c.height,
    fps: c.fps,
    encoder: 'libx264',
    bitrate: c.kbps,
    audioBitrate: 160,
    copyVideo: false,
    nativeGraph: null,
    outputs: [`[f=matroska]${out}`],
  });
}

/** The list the low-latency options replaced, derived from the current one piece by piece. */
export function formerArgs(c: Case, out: string): string[] {
  const args = currentArgs(c, out);
  const drop = (i: number, n: number) => {
    if (i < 0) throw new Error('argument list changed: ' + args.join(' '));
    args.splice(i, n);
  };
  const at = (flag: string, value?: string) => args.findIndex((a, i) => a === flag && (value === undefined || args[i + 1] === value));
  drop(at(LOW_DELAY_INPUT[0]!, LOW_DELAY_INPUT[1]), 2);
  // The decoder's own thread count stands before the input, x264's after it.
  if (at('-threads') < at('-i')) drop(at('-threads'), 2);
  drop(at('-probesize'), 2);
  drop(at('-analyzeduration'), 2);
  drop(at('-force_key_frames'), 2);
  const vf = at('-vf');
  if (vf < 0) throw new Error('no -vf in ' + args.join(' '));
  args[vf + 1] = `scale=${c.width}:${c.height}:flags=bicubic,fps=${c.fps},format=yuv420p`;
  drop(at('-r', String(c.fps)), 2);
  drop(at('-threads'), 2);
  if (at('-tune') >= 0) drop(at('-tune'), 2);
  const params = at('-x264-params');
  if (params < 0) throw new Error('no -x264-params in ' + args.join(' '));
  args[params + 1] = 'nal-hrd=cbr';
  return args;
}

async function makeInput(c: Case, path: string): Promise<void> {
  const src = `testsrc2=s=${c.width}x${c.height}:r=${c.fps},noise=alls=14:allf=t+u`;
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', src, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(SECONDS),
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', c.fullRange ? 'yuvj420p' : 'yuv420p', '-crf', '16', '-g', String(c.fps * 2),
    '-c:a', 'libopus', '-b:a', '96k', '-f', 'matroska', '-y', path,
  ], { maxBuffer: 1 << 20 });
}

/** Runs the encoder with the input on its stdin, as the studio feeds it. */
function encode(args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn('ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe', 'ignore'] });
    let err = '';
    proc.stderr!.on('data', (d) => (err = (err + d).slice(-4000)));
    createReadStream(input).pipe(proc.stdin!);
    proc.stdin!.on('error', () => {});
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err}`))));
  });
}

/** PSNR (average, dB) and SSIM (all planes) of `file` against the decoded `reference`. */
export async function compare(file: string, reference: string): Promise<Score> {
  const graph = '[0:v]split[a0][a1];[1:v]split[b0][b1];[a0][b0]psnr;[a1][b1]ssim';
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-i', reference, '-lavfi', graph, '-f', 'null', '-'], { maxBuffer: 16 << 20 });
  const psnr = /PSNR .*average:([\d.]+|inf)/.exec(stderr);
  const ssim = /SSIM .*All:([\d.]+)/.exec(stderr);
  const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1);
  if (!psnr || !ssim) throw new Error('no psnr/ssim in: ' + stderr.slice(-600));
  return { psnr: psnr[1] === 'inf' ? Infinity : Number(psnr[1]), ssim: Number(ssim[1]), frames: frames ? Number(frames[1]) : NaN };
}

export default async function quality(): Promise<Array<{ case: Case; current: Score; former: Score }>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-quality-'));
  const results: Array<{ case: Case; current: Score; former: Score }> = [];
  try {
    console.log(`[bench] quality: x264 current vs former list, ${SECONDS} s of grained test patterns, each compared to the decoded input`);
    for (const c of CASES) {
      const tag = `${c.height}p${c.fps}${c.fullRange ? ' full range' : ''}`;
      const input = join(dir, `in-${tag.replace(' ', '-')}.mkv`);
      await makeInput(c, input);
      const outs = { current: join(dir, `cur-${tag.replace(' ', '-')}.mkv`), former: join(dir, `old-${tag.replace(' ', '-')}.mkv`) };
      await encode(currentArgs(c, outs.current), input);
      await encode(formerArgs(c, outs.former), input);
      const current = await compare(outs.current, input);
      const former = await compare(outs.former, input);
      results.push({ case: c, current, former });
      const ok = current.psnr >= former.psnr - 0.005 && current.ssim >= former.ssim - 0.00005;
      const line = (name: string, s: Score) => `    ${name.padEnd(8)} PSNR ${s.psnr.toFixed(2)} dB   SSIM ${s.ssim.toFixed(4)}   ${s.frames} frames`;
      console.log(`  ${tag} at ${c.kbps} kbps (target: current ≥ former) ${ok ? '✓' : '✗'}`);
      console.log(line('current', current));
      console.log(line('former', former));
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await quality();
}
