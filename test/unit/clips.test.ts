/*
 * Checks how clips are planned and made: the FFmpeg argument lists, the limits on times, the
 * output names, and the jobs that run FFmpeg. The first three tests call the planning functions
 * directly and compare exact results. The rest go through runner, which joins a stub FFmpeg, a
 * hand-moved clock and a supervisor, then let runClip or probeVideoCodec start the stub as a child
 * process. The stub's plan sets its stderr and exit code, and its recorded calls show the command
 * line it got. Time limits follow the manual clock, while waiting for a child to start uses real
 * time.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../app/common/clock.ts';
import {
  CLIP_EMPTY,
  CLIP_FAILED,
  clipPath,
  clipTimeLimitMs,
  cutArgs,
  cutLastArgs,
  cutWindow,
  lastSeconds,
  probeVideoCodec,
  runClip,
  uniquePath,
} from '../../app/output/clips.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { makeStubFfmpeg, type StubPlan } from '../fakes/stub-ffmpeg/index.ts';

const REC = '/home/ana/Videos/Orvo Live 2026-02-02-21-00-00.mkv';

test('clip argument lists: stream copy, encoded video for MP4, 9:16, last seconds', () => {
  // The -ss stands before -i, so FFmpeg seeks in the input instead of decoding up to 12.5 s.
  assert.deepEqual(cutArgs({ file: REC, start: 12.5, duration: 30, vertical: false, h264: true }), [
    '-protocol_whitelist', 'file', '-ss', '12.5', '-i', REC, '-t', '30', '-c', 'copy', '-movflags', '+faststart',
  ]);
  // Only the video is re-encoded when the recording is not H.264; the audio is still copied.
  assert.deepEqual(cutArgs({ file: REC, start: 0, duration: 8, vertical: false, h264: false }), [
    '-protocol_whitelist', 'file', '-ss', '0', '-i', REC, '-t', '8',
    '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'copy',
    '-movflags', '+faststart',
  ]);
  // Scaling comes before the crop and must cover the whole frame: a 1920x1080 picture grows to
  // about 2276x1280, then the crop keeps the middle 720 columns. Audio is encoded here too, unlike
  // in the horizontal cut.
  const vertical = [
    '-protocol_whitelist', 'file', '-ss', '3', '-i', REC, '-t', '10',
    '-vf', 'scale=720:1280:force_original_aspect_ratio=increase:force_divisible_by=2,crop=720:1280,setsar=1',
    '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
    '-movflags', '+faststart',
  ];
  // Re-encoded anyway: the recording's codec does not matter.
  for (const h264 of [true, false]) assert.deepEqual(cutArgs({ file: REC, start: 3, duration: 10, vertical: true, h264 }), vertical);
  // The -sseof offset counts back from the end of the input, so it is negative and needs no -t:
  // the copy simply runs to the end.
  assert.deepEqual(cutLastArgs(REC, 30, true), ['-protocol_whitelist', 'file', '-sseof', '-30', '-i', REC, '-c', 'copy', '-movflags', '+faststart']);
  assert.deepEqual(cutLastArgs(REC, 5, false).slice(6, 8), ['-c:v', 'libx264']);
});

test('clip windows, last seconds and the time limit', () => {
  // Values that are not finite numbers fall back to start 0 and duration 30. A duration of 0 also
  // means 30, while 0.2 and -10 are raised to 1 and 900 is lowered to 600.
  const windows: Array<[unknown, unknown, { start: number; duration: number }]> = [
    [-5, 20, { start: 0, duration: 20 }],
    [undefined, undefined, { start: 0, duration: 30 }],
    [4, 0, { start: 4, duration: 30 }],
    [4, 900, { start: 4, duration: 600 }],
    [4, 0.2, { start: 4, duration: 1 }],
    [4, -10, { start: 4, duration: 1 }],
    ['10', '20', { start: 0, duration: 30 }],
    [Number.POSITIVE_INFINITY, Number.NaN, { start: 0, duration: 30 }],
  ];
  for (const [s, d, want] of windows) assert.deepEqual(cutWindow(s, d), want, `${s}/${d}`);
  // The range is 5 to 120, with 30 for a missing value, a string or 0.
  const last: Array<[unknown, number]> = [[2, 5], [200, 120], [0, 30], [undefined, 30], [45, 45], ['60', 30]];
  for (const [v, want] of last) assert.equal(lastSeconds(v), want, String(v));
  // The expected limits fit 30 s plus 4 s for each second of clip, with a floor of 120 s. At 22.5
  // the sum is 90 + 30 = 120, just where the floor stops mattering; 600 gives 2,430 s.
  const limits: Array<[number, number]> = [[5, 120_000], [22.5, 120_000], [30, 150_000], [600, 2_430_000]];
  for (const [s, ms] of limits) assert.equal(clipTimeLimitMs(s), ms, String(s));
});

test('clip names: stamp and id, " (2)" when taken, a dangling link counts as taken', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-clipnames-'));
  // Months count from 0, so 1 is February. The date is built in UTC and the expected stamp shows
  // the same hour, so names don't depend on the machine's time zone.
  const at = new Date(Date.UTC(2026, 1, 2, 21, 4, 5));
  assert.equal(clipPath(dir, 'Corte vertical', at, '1a2b3c4d-9999-4000'), join(dir, 'Corte vertical 2026-02-02-21-04-05-1a2b3c4d.mp4'));
  writeFileSync(join(dir, 'Corte 2026-02-02-21-04-05-1a2b3c4d.mp4'), 'x');
  // existsSync follows links and reports false for this one. A name check built on it would hand
  // out " (2)", and the clip would be written through the link.
  symlinkSync(join(dir, 'nao-existe'), join(dir, 'Corte 2026-02-02-21-04-05-1a2b3c4d (2).mp4'));
  assert.equal(clipPath(dir, 'Corte', at, '1a2b3c4d'), join(dir, 'Corte 2026-02-02-21-04-05-1a2b3c4d (3).mp4'));
  assert.equal(uniquePath(dir, 'livre', 'mp4'), join(dir, 'livre.mp4'));
});

function runner(t: TestContext, plan: StubPlan) {
  const stub = makeStubFfmpeg(plan);
  const clock = new ManualClock();
  const sup = new Supervisor(clock);
  const out = join(stub.dir, 'saida.mp4');
  // Killing comes before the wait, since a stub in its 60-second sleep would otherwise hold up the
  // end of the test.
  t.after(async () => {
    for (const c of sup.children) c.signal('SIGKILL');
    await Promise.all([...sup.children].map((c) => c.exited));
  });
  return { stub, clock, sup, out };
}

/**
 * Polls in real time because a child's start does not depend on the ManualClock. It gives up after
 * 8 s with the name of what was awaited.
 */
async function waitFor(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 8_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timeout: ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('the clip runner: its command line, a good file, and every failure leaves no file', async (t) => {
  const r = runner(t, { default: { steps: [{ exit: 0 }] } });
  // The stub's plan writes no output, so the test puts the 1234 bytes there itself.
  writeFileSync(r.out, Buffer.alloc(1234, 1));
  assert.deepEqual(await runClip(r.stub.path, ['-i', 'entrada.mkv', '-c', 'copy'], r.out, { supervisor: r.sup }), { ok: true, file: r.out, sizeBytes: 1234 });
  // The -y is needed because the output may already exist, and with -nostdin FFmpeg could not ask
  // about it.
  assert.deepEqual(r.stub.calls()[0], ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', 'entrada.mkv', '-c', 'copy', '-y', r.out]);

  // FFmpeg says it worked but wrote nothing.
  writeFileSync(r.out, '');
  assert.deepEqual(await runClip(r.stub.path, [], r.out, { supervisor: r.sup }), { ok: false, error: CLIP_FAILED + CLIP_EMPTY });
  assert.equal(existsSync(r.out), false);
  assert.deepEqual(await runClip(r.stub.path, [], r.out, { supervisor: r.sup }), { ok: false, error: CLIP_FAILED + CLIP_EMPTY }, 'no file at all');

  // A failure with FFmpeg's words, cut to 260 characters; the partial file goes.
  const long = 'entrada.mkv: Invalid data found when processing input ' + 'x'.repeat(400);
  r.stub.setPlan({ default: { steps: [{ stderr: long, exit: 1 }] } });
  writeFileSync(r.out, 'parcial');
  const failed = await runClip(r.stub.path, [], r.out, { supervisor: r.sup });
  assert.equal(failed.ok, false);
  // The 260 characters cover FFmpeg's text alone, without the prefix: the 54 of the opening words
  // and 206 of the x's.
  assert.equal(!failed.ok && failed.error, CLIP_FAILED + long.slice(0, 260));
  assert.equal(existsSync(r.out), false);

  // Silent failure: the failure's own message.
  r.stub.setPlan({ default: { steps: [{ exit: 3 }] } });
  assert.deepEqual(await runClip(r.stub.path, [], r.out, { supervisor: r.sup }), { ok: false, error: CLIP_FAILED + 'o FFmpeg terminou com o código 3' });

  // A program that can't be started gives a failed result, not a rejected promise.
  const missing = await runClip(join(r.stub.dir, 'nao-existe'), [], r.out, { supervisor: r.sup });
  assert.match(!missing.ok ? missing.error : '', /^Não foi possível gerar o corte: .*ENOENT/);
});

test('the clip runner stops a job at its time limit and one that talks too much', async (t) => {
  // noRead: with no input the stub would end on its closed stdin instead of hanging.
  const r = runner(t, { default: { noRead: true, steps: [{ sleep: 60_000 }] } });
  writeFileSync(r.out, 'parcial');
  const job = runClip(r.stub.path, [], r.out, { supervisor: r.sup, timeoutMs: 150_000 });
  // The clock must not move before the stub has recorded its call, so that the count of running
  // children below is about a live job.
  await waitFor(() => r.stub.calls().length === 1, 'job running');
  // One millisecond short of the limit the job still runs; the next one ends it.
  r.clock.advance(149_999);
  assert.equal([...r.sup.children].filter((c) => c.running).length, 1);
  r.clock.advance(1);
  assert.deepEqual(await job, { ok: false, error: CLIP_FAILED + 'tempo esgotado' });
  assert.equal(existsSync(r.out), false);

  // noRead: the job has no input, and the stub would otherwise exit on its end before the flood is read.
  r.stub.setPlan({ default: { noRead: true, steps: [{ stderr: 'y'.repeat(600_000) }, { sleep: 60_000 }] } });
  // The manual clock stands still here, so the amount of output has to end the job.
  const chatty = await runClip(r.stub.path, [], r.out, { supervisor: r.sup });
  assert.equal(chatty.ok, false);
  assert.equal(!chatty.ok && chatty.error, CLIP_FAILED + 'y'.repeat(260));
  assert.equal(r.sup.children.size, 0, 'killed');
});

test('the video codec of a recording, as FFmpeg reads its streams', async (t) => {
  // Each plan exits with 1, as FFmpeg does when given an input and no output, so the codec must be
  // read whatever the exit code. The stream lines differ on purpose: one has a language tag, the
  // other an id in brackets and an audio stream first.
  const r = runner(t, {
    rules: [
      { when: 'vp8.mkv', steps: [{ stderr: ['Input #0, matroska,webm, from \'vp8.mkv\':', '  Stream #0:0(eng): Video: vp8, yuv420p(tv), 640x360, SAR 1:1 DAR 16:9', '  Stream #0:1: Audio: aac (LC)'], exit: 1 }] },
      { when: 'h264.mkv', steps: [{ stderr: ['  Stream #0:0: Audio: aac (LC), 48000 Hz', '  Stream #0:1[0x100]: Video: h264 (Constrained Baseline), yuv420p'], exit: 1 }] },
    ],
    default: { steps: [{ stderr: 'nada.mkv: No such file or directory', exit: 1 }] },
  });
  assert.equal(await probeVideoCodec(r.stub.path, 'vp8.mkv', r.sup), 'vp8');
  assert.equal(await probeVideoCodec(r.stub.path, 'h264.mkv', r.sup), 'h264');
  assert.equal(await probeVideoCodec(r.stub.path, 'nada.mkv', r.sup), null);
  // There is no "-loglevel error" as in runClip, because that level would hide the stream lines
  // the probe reads.
  assert.deepEqual(r.stub.calls()[0], ['-hide_banner', '-nostdin', '-protocol_whitelist', 'file', '-i', 'vp8.mkv']);
});
