// Real FFmpeg: the group and vertical encoders must keep every distinct picture
// of a page recording whose frame times jitter the way the browser's do. Each
// input frame carries its own number as a 16-bit bar code, read back after the
// H.264 round trip, so a merged or dropped frame shows as a missing number.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runWithPipe3 } from '../support/pipe3.ts';
import { HUB_TEE_OUTPUT, buildEncoderArgs } from '../../app/output/live-args.ts';
import { buildVerticalArgs } from '../../app/output/vertical.ts';

const FRAMES = 180;
const BITS = 16;
// Each frame lands up to 9 ms either side of its slot on a 1/30 s grid.
const JITTER_S = 0.018;

let dir = '';
let input = '';

const run = (args: string[], opts: { stdin?: string; fd3?: string; program?: string } = {}) => runWithPipe3(opts.program ?? 'ffmpeg', args, opts);

/** The frame numbers of a file's pictures, in order, read from the bar code in the top half. */
async function frameNumbers(file: string): Promise<number[]> {
  const raw = await run(['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-vf', `crop=iw:ih/2:0:0,scale=${BITS}:1:flags=area,format=gray`, '-vsync', 'passthrough', '-f', 'rawvideo', 'pipe:1']);
  const nums: number[] = [];
  for (let o = 0; o + BITS <= raw.length; o += BITS) {
    let n = 0;
    for (let b = 0; b < BITS; b++) if (raw[o + b]! > 128) n += 2 ** b;
    nums.push(n);
  }
  return nums;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-frames-'));
  input = join(dir, 'page.webm');
  // Bit b of the frame number is the b-th vertical stripe, white for 1; the lower half stays grey.
  const code = `if(lt(Y,H/2),if(mod(floor(N/pow(2,floor(X*${BITS}/W))),2),235,16),128)`;
  const video = `color=c=black:s=640x360:r=30:d=${FRAMES / 30},format=gray,geq=lum='${code}',format=yuv420p,settb=1/1000,setpts='(N/30+${JITTER_S}*(random(0)-0.5))/TB'`;
  await run(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', `sine=f=440:d=${FRAMES / 30}`,
    '-vsync', 'passthrough', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-c:a', 'libopus', '-f', 'webm', input]);
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the page recording used here jitters and holds distinct numbered frames', async () => {
  const nums = await frameNumbers(input);
  assert.deepEqual(nums, Array.from({ length: FRAMES }, (_, i) => i));
  const probe = await run(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', input], { program: 'ffprobe' });
  const offsets = probe.toString().trim().split('\n').map((t, i) => Number(t) * 1000 - (i * 1000) / 30);
  assert.equal(offsets.length, FRAMES);
  // The muxer may shift the whole track; the spread around the grid is what counts.
  const spread = Math.max(...offsets) - Math.min(...offsets);
  assert.ok(spread > 12 && spread <= 19, `frame times jitter within ±9 ms: spread ${spread.toFixed(1)} ms`);
});

const cases: Array<{ name: string; args: () => string[] }> = [
  {
    name: 'group encoder',
    args: () => buildEncoderArgs({ width: 640, height: 360, fps: 30, encoder: 'libx264', bitrate: 3000, audioBitrate: 160, copyVideo: false, nativeGraph: null, outputs: [HUB_TEE_OUTPUT] }),
  },
  {
    name: 'vertical encoder',
    args: () => buildVerticalArgs({ width: 360, height: 640, fps: 30, bitrate: 3000, encoder: 'libx264' }),
  },
];

for (const c of cases) {
  test(`the ${c.name} keeps every distinct frame of a jittering page recording`, async () => {
    const ts = join(dir, `${c.name.replace(/\s/g, '-')}.ts`);
    await run(c.args(), { stdin: input, fd3: ts });
    const nums = await frameNumbers(ts);
    const distinct = new Set(nums);
    const missing = Array.from({ length: FRAMES }, (_, i) => i).filter((i) => !distinct.has(i));
    assert.deepEqual(missing, [], `${distinct.size} of ${FRAMES} distinct frames reached the output`);
    assert.equal(nums.length, FRAMES, 'one output frame per input frame');
  });
}
