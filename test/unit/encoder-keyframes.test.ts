// Real FFmpeg: the group encoder's key frames. Besides the one that opens the
// stream, one comes 0.6 s in, the first a relay that has just probed sends, and
// one a second in, for a player joining right after the publish, so neither
// waits for the next regular one; from there the interval is two seconds,
// whatever the frame rate.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runWithPipe3 } from '../support/pipe3.ts';
import { promisify } from 'node:util';
import { HUB_TEE_OUTPUT, buildEncoderArgs } from '../../app/output/live-args.ts';

const run = promisify(execFile);
const SECONDS = 6;
let dir = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-keys-'));
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the group encoder on `input` (its stdin) and keeps what it hands the hub. */
const encode = (args: string[], input: string, out: string) => runWithPipe3('ffmpeg', args, { stdin: input, fd3: out });

for (const fps of [30, 60]) {
  test(`key frames at 0 s, 0.6 s, 1 s and then every 2 s at ${fps} fps`, async () => {
    const input = join(dir, `page-${fps}.mkv`);
    // H.264 in Matroska, as the recorder sends it.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=${fps}:d=${SECONDS}`, '-f', 'lavfi', '-i', `sine=f=440:d=${SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-g', String(fps * 2), '-c:a', 'libopus', '-f', 'matroska', input]);
    const out = join(dir, `hub-${fps}.ts`);
    await encode(buildEncoderArgs({ width: 640, height: 360, fps, encoder: 'libx264', bitrate: 1500, audioBitrate: 128, copyVideo: false, nativeGraph: null, outputs: [HUB_TEE_OUTPUT] }), input, out);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', out]);
    const packets = stdout.trim().split('\n').map((l) => l.split(','));
    const first = Number(packets[0]![0]);
    const keys = packets.filter(([, flags]) => flags?.startsWith('K')).map(([t]) => Math.round((Number(t) - first) * fps));
    assert.deepEqual(keys, [0, 0.6 * fps, fps, 3 * fps, 5 * fps]);
  });
}
