// Local recordings and clips through real FFmpeg: the page's WebM becomes a
// Matroska file of the right length; clips come out by stream copy, as the
// last seconds, as 720x1280, and encoded again when the recording holds VP8.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BINARY_KEY } from '../../../app/common/wire.ts';
import { CLIP_FAILED, ERR_START_PAST_END } from '../../../app/output/clips.ts';
import { registerOutputHandlers } from '../../../app/output/index.ts';
import { registerRecordingHandlers } from '../../../app/output/recordings.ts';
import { makeTestStudio, type TestStudio } from '../../fakes/rtmp/studio.ts';
import { makeWebmFile, probe } from '../../fakes/rtmp/webm.ts';

const run = promisify(execFile);

/** What Chromium's H.264 recorder gives: Matroska with H.264 (Constrained Baseline) and Opus. */
async function makeH264Recorderfile(path: string, seconds: number): Promise<string> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'libopus', '-b:a', '96k', '-f', 'matroska', '-y', path,
  ]);
  return path;
}

const facts = (p: Awaited<ReturnType<typeof probe>>) => {
  const v = p.streams.find((s) => s.codec_type === 'video');
  const a = p.streams.find((s) => s.codec_type === 'audio');
  return { video: v?.codec_name, width: v?.width, height: v?.height, audio: a?.codec_name, duration: Math.round(Number(p.format.duration) * 10) / 10 };
};

/** Records a media file as the page would: start, chunks tagged with the recording's session, its stop, the end event. */
async function record(studio: TestStudio, media: string): Promise<any> {
  const mark = studio.window.sent.length;
  const started = await studio.invoke('orvo-live:recording:start');
  assert.equal(started.ok, true, started.error);
  const bytes = readFileSync(media);
  for (let at = 0; at < bytes.length; at += 64 * 1024) {
    const chunk = { [BINARY_KEY]: bytes.subarray(at, at + 64 * 1024).toString('base64') };
    const r = await studio.invoke('orvo-live:stream:chunk', { session: started.session, chunk });
    assert.equal(r.ok, true);
  }
  assert.deepEqual(await studio.invoke('orvo-live:stream:stop', started.session), { ok: true });
  const ended = await studio.waitEvent<any>('orvo-live:stream:ended', () => true, 20_000, mark);
  assert.equal(ended.file, started.file);
  return ended;
}

test('recordings and clips with real FFmpeg', { timeout: 60_000 }, async (t) => {
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  const recs = registerRecordingHandlers(studio.ctx, engine);
  t.after(() => engine.stopAll());
  const media = join(studio.root, 'media');
  mkdirSync(media);
  const [h264Media, vp8Media] = await Promise.all([
    makeH264Recorderfile(join(media, 'h264.mkv'), 6),
    makeWebmFile(join(media, 'vp8.webm'), { seconds: 4, width: 640, height: 360 }),
  ]);

  // An H.264 recording: video stored as it came, audio made AAC, the length of what was sent.
  const ended = await record(studio, h264Media);
  assert.equal(ended.code, 0);
  assert.equal(ended.reason, '');
  const recording = ended.file as string;
  const mkv = await probe(recording);
  assert.equal(mkv.format.format_name, 'matroska,webm');
  assert.deepEqual(facts(mkv), { video: 'h264', width: 640, height: 360, audio: 'aac', duration: facts(mkv).duration });
  assert.ok(Math.abs(Number(mkv.format.duration) - 6) <= 0.5, `recording of ${mkv.format.duration} s`);
  assert.equal(recs.lastFinishedRecording, recording);
  assert.equal(recs.recordingState, 'idle');

  const listed = await studio.invoke('orvo-live:clips:list-recordings');
  assert.deepEqual(listed.recordings.map((r: any) => r.path), [recording]);
  assert.equal(listed.lastFinished, recording);

  // A clip by stream copy: H.264 untouched, into Orvo Clips.
  const clip = await studio.invoke('orvo-live:clips:cut', { file: recording, start: 2, duration: 3, format: 'original' });
  assert.equal(clip.ok, true, clip.error);
  assert.match(clip.file, /\/Videos\/Orvo Clips\/Corte \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{8}\.mp4$/);
  const copied = facts(await probe(clip.file));
  assert.deepEqual({ ...copied, duration: 0 }, { video: 'h264', width: 640, height: 360, audio: 'aac', duration: 0 });
  assert.ok(copied.duration >= 2.5 && copied.duration <= 3.6, `clip of ${copied.duration} s`);

  // The last seconds of the last finished recording: 2 asked, 5 cut.
  const last = await studio.invoke('orvo-live:clips:cut-last', { seconds: 2 });
  assert.equal(last.ok, true, last.error);
  assert.match(last.file, /\/Orvo Clips\/Clip ao vivo .*\.mp4$/);
  const lastFacts = facts(await probe(last.file));
  assert.equal(lastFacts.video, 'h264');
  assert.ok(lastFacts.duration >= 4.5 && lastFacts.duration <= 6.1, `last clip of ${lastFacts.duration} s`);

  // 9:16: the centre of the frame filled into 720x1280.
  const tall = await studio.invoke('orvo-live:clips:cut', { file: recording, start: 1, duration: 2, format: 'vertical' });
  assert.equal(tall.ok, true, tall.error);
  assert.match(tall.file, /\/Orvo Clips\/Corte vertical .*\.mp4$/);
  const tallFacts = facts(await probe(tall.file));
  assert.deepEqual({ ...tallFacts, duration: 0 }, { video: 'h264', width: 720, height: 1280, audio: 'aac', duration: 0 });
  assert.ok(Math.abs(tallFacts.duration - 2) <= 0.2, `vertical clip of ${tallFacts.duration} s`);

  // A start at or past the end of the recording is refused before FFmpeg runs, and leaves no file.
  const clipsDir = join(studio.shell.getPath('videos'), 'Orvo Clips');
  const kept = readdirSync(clipsDir).sort();
  const length = Number(mkv.format.duration);
  for (const [start, format] of [[length, 'original'], [length + 0.5, 'vertical'], [1e6, 'original']] as const) {
    const refused = await studio.invoke('orvo-live:clips:cut', { file: recording, start, duration: 3, format });
    assert.deepEqual(refused, { ok: false, error: ERR_START_PAST_END }, `start ${start} ${format}`);
  }
  assert.deepEqual(readdirSync(clipsDir).sort(), kept);
  const nearEnd = await studio.invoke('orvo-live:clips:cut', { file: recording, start: Math.max(0, length - 1.5), duration: 3 });
  assert.equal(nearEnd.ok, true, nearEnd.error);
  assert.ok(facts(await probe(nearEnd.file)).duration > 0.5, 'a start before the end still cuts what is left');

  // A VP8 recording (a recorder without H.264): the clip's video is encoded for MP4.
  const vp8Ended = await record(studio, vp8Media);
  assert.equal(vp8Ended.code, 0);
  assert.equal(facts(await probe(vp8Ended.file)).video, 'vp8');
  const vp8Clip = await studio.invoke('orvo-live:clips:cut', { file: vp8Ended.file, start: 0, duration: 2 });
  assert.equal(vp8Clip.ok, true, vp8Clip.error);
  assert.deepEqual({ ...facts(await probe(vp8Clip.file)), duration: 0 }, { video: 'h264', width: 640, height: 360, audio: 'aac', duration: 0 });

  const clips = await studio.invoke('orvo-live:clips:list');
  assert.deepEqual(clips.clips.map((c: any) => c.path).sort(), [clip.file, last.file, tall.file, nearEnd.file, vp8Clip.file].sort());
  assert.ok(clips.clips.every((c: any) => c.sizeBytes > 10_000));

  // A broken recording: the cut says why in Portuguese and leaves nothing in Orvo Clips.
  const broken = join(studio.shell.getPath('videos'), 'Orvo Live quebrado.mkv');
  writeFileSync(broken, Buffer.alloc(50_000, 0x42));
  const before = readdirSync(join(studio.shell.getPath('videos'), 'Orvo Clips')).sort();
  const failed = await studio.invoke('orvo-live:clips:cut', { file: broken, start: 0, duration: 2 });
  assert.equal(failed.ok, false);
  assert.ok(failed.error.startsWith(CLIP_FAILED) && failed.error.length > CLIP_FAILED.length, failed.error);
  assert.match(failed.error, /Invalid data|EBML|matroska/i);
  assert.deepEqual(readdirSync(join(studio.shell.getPath('videos'), 'Orvo Clips')).sort(), before);
  assert.ok(existsSync(broken), 'the recording itself is left alone');
});
