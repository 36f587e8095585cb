// Real FFmpeg: Chromium's H.264 is full range (black 0, white 255); what the
// group and vertical encoders publish must be limited range (16..235) and say
// so, at the recorder's own size and when they scale.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runWithPipe3 } from '../support/pipe3.ts';
import { HUB_TEE_OUTPUT, buildEncoderArgs } from '../../app/output/live-args.ts';
import { buildVerticalArgs } from '../../app/output/vertical.ts';

let dir = '';
let input = '';

const run = runWithPipe3;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-levels-'));
  input = join(dir, 'page.mkv');
  // Top half full-range white, bottom half full-range black, as the recorder tags it.
  const video = "color=c=black:s=640x360:r=30:d=1,format=gray,geq=lum='if(lt(Y,H/2),255,0)',format=yuvj420p";
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', 'sine=f=440:d=1',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-qp', '4', '-color_range', 'pc', '-c:a', 'libopus', '-f', 'matroska', input]);
  const probe = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=profile,pix_fmt,color_range', '-of', 'csv=p=0', input]);
  assert.equal(probe.toString().trim(), 'Constrained Baseline,yuvj420p,pc');
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const encoders = {
  group: (width: number, height: number) => buildEncoderArgs({ width, height, fps: 30, encoder: 'libx264', bitrate: 3000, audioBitrate: 160, copyVideo: false, nativeGraph: null, outputs: [HUB_TEE_OUTPUT] }),
  vertical: (width: number, height: number) => buildVerticalArgs({ width, height, fps: 30, bitrate: 3000, encoder: 'libx264' }),
};

for (const [name, width, height] of [['group', 640, 360], ['group', 320, 180], ['vertical', 180, 320]] as const) {
  test(`full-range page video leaves the ${name} encoder in limited range at ${width}x${height}`, async () => {
    const ts = join(dir, `out-${name}-${width}.ts`);
    await run('ffmpeg', encoders[name](width, height), { stdin: input, fd3: ts });
    const probe = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,pix_fmt,color_range', '-of', 'csv=p=0', ts]);
    // MPEG-TS lists the stream under its program too: the first line is enough. Limited range
    // may go unsaid (it is what H.264 means by default); full range must not be claimed.
    const [w, h, format, range] = probe.toString().trim().split('\n')[0]!.split(',');
    assert.deepEqual([Number(w), Number(h), format], [width, height, 'yuv420p']);
    assert.ok(range === 'tv' || range === 'unknown', `colour range ${range}`);
    // The luma of the last picture, as stored: no range conversion on the way out.
    const raw = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', ts, '-map', '0:v:0', '-vf', 'select=eq(n\\,29),extractplanes=y', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']);
    assert.equal(raw.length, width * height);
    const at = (row: number) => raw[Math.round(row * height) * width + width / 2]!;
    assert.ok(Math.abs(at(0.25) - 235) <= 3, `white is ${at(0.25)}, not 235`);
    assert.ok(Math.abs(at(0.75) - 16) <= 3, `black is ${at(0.75)}, not 16`);
  });
}
