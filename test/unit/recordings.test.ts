import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BINARY_KEY } from '../../app/common/wire.ts';
import { FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { INVALID_PATH } from '../../app/output/requests.ts';
import { CLIP_FAILED, CLIP_TIMED_OUT } from '../../app/output/clips.ts';
import { ManualClock } from '../../app/common/clock.ts';
import { EXPLAIN_CLOSED } from '../../app/output/ffmpeg.ts';
import { registerOutputHandlers } from '../../app/output/index.ts';
import { ERR_ACTIVE } from '../../app/output/live-args.ts';
import { ERR_NOTHING_TO_CUT, ERR_RECORDING_NOT_FOUND, buildRecordingArgs, registerRecordingHandlers } from '../../app/output/recordings.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { makeStubFfmpeg, type StubPlan } from '../fakes/stub-ffmpeg/index.ts';
import { makeTestStudio } from '../fakes/rtmp/studio.ts';

/**
 * The intake wants a chunk with these opening bytes before it passes data on; until then it
 * answers waitingHeader, as the 'lixo' chunk shows.
 */
const HEADER = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
/**
 * Stub rules with this text match the recorder's command line. Clip runs that copy use "-c copy"
 * instead, so they do not fall under the same rule.
 */
const RECORDER = '-c:v copy';
/**
 * The rig's clock start as it appears in file names. Date.UTC counts months from 0, so the 1
 * passed there is February.
 */
const STAMP = '2026-02-02-21-00-00';

/**
 * Polls in real time on purpose: the stub runs as a separate process, and moving the manual clock
 * does not make it progress.
 */
async function waitFor(fn: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timeout: ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The plan is a function of the stub's folder because a plan may name a dump file inside it, and
 * that folder is known only once the stub has been made.
 */
async function rig(t: TestContext, plan: (dir: string) => StubPlan) {
  const studio = await makeTestStudio();
  const stub = makeStubFfmpeg({});
  stub.setPlan(plan(stub.dir));
  const clock = new ManualClock(Date.UTC(2026, 1, 2, 21, 0, 0));
  const sup = new Supervisor(clock);
  const engine = registerOutputHandlers(studio.ctx, { supervisor: sup, clock, ffmpegPath: () => stub.path });
  let n = 0;
  // Predictable ids make whole clip paths comparable: the first becomes "id100000-resto", of which
  // clip names show the first eight characters, "id100000".
  const rec = registerRecordingHandlers(studio.ctx, engine, { randomId: () => `id${++n}`.padEnd(8, '0') + '-resto' });
  // Runs scripted to sleep for a minute would outlive their test, so they are killed and their
  // exits awaited.
  t.after(async () => {
    for (const c of sup.children) c.signal('SIGKILL');
    await Promise.all([...sup.children].map((c) => c.exited));
  });
  const videos = studio.shell.getPath('videos');
  mkdirSync(videos, { recursive: true });
  const clips = join(videos, 'Orvo Clips');
  const call = (channel: string, arg?: unknown) => studio.invoke('orvo-live:' + channel, arg);
  const chunk = (session: unknown, b: Buffer) => call('stream:chunk', { session, chunk: { [BINARY_KEY]: b.toString('base64') } });
  return { studio, stub, clock, sup, engine, rec, videos, clips, call, chunk };
}

test('a recording: the command line, chunks through the live intake under its own session, its stop and its end', async (t) => {
  const r = await rig(t, (dir) => ({
    rules: [{ when: RECORDER, dump: join(dir, 'rec-input.bin'), steps: [{ stderr: '[matroska @ 0x1] aviso' }, { progress: { out_time_us: 1_000_000 } }] }],
  }));
  // This rejected call comes before the first accepted start, which still gets session 1: a
  // foreign sender uses up no session number.
  await assert.rejects(r.studio.shell.invokeAs(r.studio.shell.foreignSender(), 'orvo-live:recording:start'), new RegExp(FOREIGN_SENDER));
  // Planted so that the later log comparison proves a start clears what an earlier output left
  // behind.
  r.engine.ffmpegLog.push('linha de uma live antiga');
  const file = join(r.videos, `Orvo Live ${STAMP}.mkv`);
  assert.deepEqual(await r.call('recording:start'), { ok: true, file, session: 1 });
  assert.equal(r.rec.recordingState, 'starting');
  assert.equal(r.rec.recordingFile, file);
  // The engine's slot is taken as soon as a start is accepted, while the state is still
  // 'starting', so a second start cannot slip in before the first data arrives.
  assert.deepEqual(await r.call('recording:start'), { ok: false, error: ERR_ACTIVE });
  assert.deepEqual(await r.call('output:start', { record: true }), { ok: false, error: ERR_ACTIVE }, 'no live while recording');
  assert.ok(r.engine.mainRunning() && r.engine.encoders.length === 1);

  await waitFor(() => r.stub.calls().length === 1, 'recorder run');
  assert.deepEqual(r.stub.calls()[0], [
    '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1', '-f', 'webm', '-i', 'pipe:0',
    '-c:v', 'copy', '-af', 'aresample=async=1000:first_pts=0', '-c:a', 'aac', '-b:a', '160k', file,
  ]);
  assert.deepEqual(r.stub.calls()[0], buildRecordingArgs(file));
  assert.deepEqual(await r.call('stream:chunk', { [BINARY_KEY]: HEADER.toString('base64') }), { ok: false, stale: true }, 'bare bytes carry no session');
  // Session numbers begin at 1, so 0 stands for a sender that belongs to no current recording. The
  // session is checked before the content: even a proper header is refused as stale.
  assert.deepEqual(await r.chunk(0, HEADER), { ok: false, stale: true });
  assert.deepEqual(await r.chunk(1, Buffer.from('lixo')), { ok: false, waitingHeader: true });
  assert.deepEqual(await r.chunk(1, HEADER), { ok: true });
  assert.deepEqual(await r.chunk(1, Buffer.from('quadros')), { ok: true });
  await r.studio.waitEvent('orvo-live:stream:stats', (s: any) => s.out_time_us === '1000000');
  await waitFor(() => r.engine.ffmpegLog.includes('[matroska @ 0x1] aviso'), 'log');
  assert.deepEqual(r.engine.ffmpegLog, ['[matroska @ 0x1] aviso'], 'the log starts empty');

  // 12,600 ms is reported as 13 s, rounded to the nearest second. The next file's stamp, by
  // contrast, cuts the same moment down to 21-00-12.
  r.clock.advance(12_600);
  // A stop for another session must leave this recording alone; the matching stop after it is the
  // one that ends the run.
  assert.deepEqual(await r.call('stream:stop', 0), { ok: false, stale: true });
  assert.deepEqual(await r.call('stream:stop', 1), { ok: true });
  const ended = await r.studio.waitEvent('orvo-live:stream:ended', () => true);
  assert.deepEqual(ended, { code: 0, file, durationSeconds: 13, log: ['[matroska @ 0x1] aviso'], reason: '' });
  // The dump holds just the header and the frames, so neither the stale chunks nor 'lixo' reached
  // FFmpeg.
  assert.deepEqual(readFileSync(join(r.stub.dir, 'rec-input.bin')), Buffer.concat([HEADER, Buffer.from('quadros')]));
  assert.equal(r.rec.recordingState, 'idle');
  assert.equal(r.rec.lastFinishedRecording, file);
  assert.equal(r.engine.running(), false);

  // A name that is taken gets a number.
  const later = join(r.videos, 'Orvo Live 2026-02-02-21-00-12.mkv');
  // The clock has moved on to 21:00:12, so the file is planted under the name the next recording
  // would take. The start must step aside to "(2)" and not overwrite it.
  writeFileSync(later, 'gravado');
  assert.deepEqual(await r.call('recording:start', { directory: r.videos }), { ok: true, file: join(r.videos, 'Orvo Live 2026-02-02-21-00-12 (2).mkv'), session: 2 });
});

test('a recording that fails keeps what was written; one that cannot start says why', async (t) => {
  // This run stays up until its input closes, then prints the pipe error and exits with 1, so the
  // stop below turns into a failed end.
  const r = await rig(t, () => ({ rules: [{ when: RECORDER, eofExit: 1, eofStderr: ['av_interleaved_write_frame(): Broken pipe'], steps: [] }] }));
  const first = await r.call('recording:start');
  // The stub writes no output file itself, so the test puts a half-written one at the path it was
  // given.
  writeFileSync(first.file, 'metade do arquivo');
  await waitFor(() => r.stub.calls().length === 1, 'recorder run');
  await r.call('stream:stop');
  const ended = await r.studio.waitEvent('orvo-live:stream:ended', () => true);
  assert.equal(ended.code, 1);
  assert.equal(ended.reason, EXPLAIN_CLOSED);
  assert.equal(r.rec.lastFinishedRecording, null, 'a failed recording is not the last finished one');
  assert.equal(readFileSync(first.file, 'utf8'), 'metade do arquivo');
  // With no file named, cut-last relies on the last finished recording, which a failed run has not
  // set.
  assert.deepEqual(await r.call('clips:cut-last', {}), { ok: false, error: ERR_NOTHING_TO_CUT });

  const studio = await makeTestStudio();
  // A second engine on the same supervisor and clock, pointed at a program that does not exist, so
  // that the spawn itself fails.
  const broken = registerOutputHandlers(studio.ctx, { supervisor: r.sup, clock: r.clock, ffmpegPath: () => join(r.stub.dir, 'nao-existe') });
  const rec = registerRecordingHandlers(studio.ctx, broken);
  const res = await rec.start({});
  assert.equal(res.ok, false);
  assert.match(String(res.error), /ENOENT/);
  assert.equal(rec.recordingState, 'error');
  assert.equal(broken.running(), false);
  // Getting ENOENT a second time, and not ERR_ACTIVE, is what shows that the failed start released
  // the slot.
  assert.match(String((await rec.start({})).error), /ENOENT/, 'the start was given back: a new one may try');
});

test('the recording folder is Videos; any other folder is refused before anything starts', async (t) => {
  const r = await rig(t, () => ({ rules: [{ when: RECORDER, steps: [] }] }));
  // A folder outside Videos, the clip folder inside it, a ".." path that resolves back to Videos,
  // and the root. The third shows that the path is judged as written, not just by where it ends
  // up.
  const refused = [join(r.studio.root, 'outra'), join(r.videos, 'Orvo Clips'), `${r.videos}/../Videos`, '/'];
  for (const directory of refused) assert.deepEqual(await r.call('recording:start', { directory }), { ok: false, error: INVALID_PATH }, directory);
  assert.equal(r.stub.calls().length, 0);
  assert.equal(r.rec.recordingState, 'idle');
  const relative = await r.call('recording:start', { directory: 'gravacoes' });
  assert.equal(relative.file, join(r.videos, `Orvo Live ${STAMP}.mkv`), 'a relative folder is ignored');
});

test('lists: only "Orvo Live *.mkv" files in Videos, clips in Orvo Clips, newest first', async (t) => {
  const r = await rig(t, () => ({}));
  // Has to run before the clip files below are written: this call creates the clip folder, and
  // nothing else in the test does.
  assert.deepEqual(await r.call('clips:list'), { ok: true, directory: r.clips, clips: [] }, 'the clip folder is made when missing');
  const outside = mkdtempSync(join(tmpdir(), 'orvo-fora-'));
  writeFileSync(join(outside, 'segredo.mkv'), 'x');
  // Sets size and modification time so both can be compared exactly. utimesSync takes seconds,
  // hence the division by 1000.
  const put = (path: string, bytes: number, minute: number) => {
    writeFileSync(path, Buffer.alloc(bytes));
    const at = new Date(Date.UTC(2026, 1, 2, 20, minute)).getTime() / 1000;
    utimesSync(path, at, at);
  };
  put(join(r.videos, 'Orvo Live A.mkv'), 10, 1);
  put(join(r.videos, 'Orvo Live B.mkv'), 20, 3);
  // The upper-case extension, the other name and the .mp4 are dated minute 4, later than both
  // valid files, so one let through by mistake would show up at the top of the list.
  put(join(r.videos, 'Orvo Live C.MKV'), 5, 4);
  put(join(r.videos, 'outro.mkv'), 5, 4);
  put(join(r.videos, 'Orvo Live D.mp4'), 5, 4);
  // A folder and a symbolic link can carry a matching name too; neither is a recording file in
  // Videos, so both stay out of the list.
  mkdirSync(join(r.videos, 'Orvo Live pasta.mkv'));
  symlinkSync(join(outside, 'segredo.mkv'), join(r.videos, 'Orvo Live link.mkv'));
  put(join(r.clips, 'corte 1.mp4'), 7, 2);
  put(join(r.clips, 'corte 2.mkv'), 8, 5);
  put(join(r.clips, 'corte 3.MP4'), 9, 6);
  put(join(r.clips, 'notas.txt'), 9, 6);
  const minute = (m: number) => Date.UTC(2026, 1, 2, 20, m);

  assert.deepEqual(await r.call('clips:list-recordings'), {
    ok: true,
    directory: r.videos,
    recordings: [
      { name: 'Orvo Live B.mkv', path: join(r.videos, 'Orvo Live B.mkv'), sizeBytes: 20, modified: minute(3) },
      { name: 'Orvo Live A.mkv', path: join(r.videos, 'Orvo Live A.mkv'), sizeBytes: 10, modified: minute(1) },
    ],
    lastFinished: null,
  });
  assert.deepEqual((await r.call('clips:list')).clips.map((c: any) => c.name), ['corte 2.mkv', 'corte 1.mp4']);

  // A folder that cannot be listed: the system's words and an empty list.
  r.studio.shell.folders.videos = join(r.videos, 'Orvo Live A.mkv');
  // Videos now points to a plain file, so making or reading the folder fails. The answer still
  // carries an empty array, so a caller can go through it without checking ok first.
  const failed = await r.call('clips:list-recordings');
  assert.equal(failed.ok, false);
  assert.match(failed.error, /EEXIST|ENOTDIR/);
  assert.deepEqual(failed.recordings, []);
  const failedClips = await r.call('clips:list');
  assert.deepEqual([failedClips.ok, failedClips.clips], [false, []]);
});

test('clip paths: only a listed recording is cut; nothing else reaches FFmpeg', async (t) => {
  // Any run would exit at once and still be logged by the stub, so a path that slipped through
  // would show in the call count.
  const r = await rig(t, () => ({ default: { steps: [{ exit: 0 }] } }));
  const outside = mkdtempSync(join(tmpdir(), 'orvo-fora-'));
  writeFileSync(join(outside, 'Orvo Live X.mkv'), 'x');
  const good = join(r.videos, 'Orvo Live X.mkv');
  writeFileSync(good, 'gravação');
  writeFileSync(join(r.videos, 'outro.mkv'), 'x');
  writeFileSync(join(r.videos, 'Orvo Live Y.MKV'), 'x');
  mkdirSync(r.clips, { recursive: true });
  writeFileSync(join(r.clips, 'Orvo Live Z.mkv'), 'x');
  symlinkSync(join(outside, 'Orvo Live X.mkv'), join(r.videos, 'Orvo Live link.mkv'));
  const cases: Array<[string, unknown, string]> = [
    ['outside the folders', join(outside, 'Orvo Live X.mkv'), INVALID_PATH],
    ['".." back into Videos', `${r.videos}/../Videos/Orvo Live X.mkv`, INVALID_PATH],
    ['".." out of Videos', `${r.videos}/../../Orvo Live X.mkv`, INVALID_PATH],
    ['a name the list does not show', join(r.videos, 'outro.mkv'), INVALID_PATH],
    ['upper-case extension', join(r.videos, 'Orvo Live Y.MKV'), INVALID_PATH],
    ['a clip folder file', join(r.clips, 'Orvo Live Z.mkv'), INVALID_PATH],
    ['a link out', join(r.videos, 'Orvo Live link.mkv'), INVALID_PATH],
    ['relative', 'Videos/Orvo Live X.mkv', INVALID_PATH],
    ['a control character', `${good}\n`, INVALID_PATH],
    ['not a text', 42, INVALID_PATH],
    ['a listed-looking name that does not exist', join(r.videos, 'Orvo Live nenhum.mkv'), ERR_RECORDING_NOT_FOUND],
    ['no file', undefined, ERR_RECORDING_NOT_FOUND],
  ];
  // Both channels get the same paths. Refused paths give the same error on each, but where
  // clips:cut says the recording was not found, clips:cut-last says there is nothing to cut.
  for (const [what, file, error] of cases) {
    assert.deepEqual(await r.call('clips:cut', { file, start: 0, duration: 5 }), { ok: false, error }, what);
    const lastError = error === ERR_RECORDING_NOT_FOUND ? ERR_NOTHING_TO_CUT : error;
    // An undefined file is skipped for cut-last because there it asks for the last finished
    // recording; that case is checked on its own after the loop.
    if (file !== undefined) assert.deepEqual(await r.call('clips:cut-last', { file, seconds: 10 }), { ok: false, error: lastError }, 'last: ' + what);
  }
  assert.deepEqual(await r.call('clips:cut-last', {}), { ok: false, error: ERR_NOTHING_TO_CUT }, 'no finished recording yet');
  assert.equal(r.stub.calls().length, 0, 'FFmpeg never ran');
  // The good one goes through (the stub writes no file, so it ends as an empty output).
  const res = await r.call('clips:cut', { file: good, start: 1, duration: 2 });
  assert.equal(res.ok, false);
  // The probe names the file as well, so "-ss" is what identifies the actual clip run.
  assert.ok(r.stub.calls().some((a) => a.includes(good) && a.includes('-ss')));
  // Videos may itself be a link (a folder moved to another disk): its recordings are still its own.
  const linked = join(r.studio.root, 'VideosLink');
  symlinkSync(r.videos, linked);
  r.studio.shell.folders.videos = linked;
  await r.call('clips:cut', { file: join(linked, 'Orvo Live X.mkv'), duration: 2 });
  assert.ok(r.stub.calls().some((a) => a.includes(join(linked, 'Orvo Live X.mkv')) && a.includes('-ss')));
  // Accepting a linked Videos folder does not extend to links inside it: a link that leads out of
  // the folder is still refused.
  assert.deepEqual(await r.call('clips:cut', { file: join(linked, 'Orvo Live link.mkv') }), { ok: false, error: INVALID_PATH });
});

test('cut requests: probe, stream copy or encoded video, names, and the time limit of the clip length', async (t) => {
  // Rule order matters. A cut-last command holds both "-sseof" and "-movflags", so the sleeping
  // rule must come first. Probes have neither and are answered by file name: vp8 for the VP8 file,
  // h264 for the rest. They exit with 1, yet the stream line they print is still used.
  const r = await rig(t, () => ({
    rules: [
      // Clip runs get no input: without noRead the stand-in would leave at once on its closed stdin.
      { when: '-sseof', noRead: true, steps: [{ sleep: 60_000 }] },
      { when: '-movflags', steps: [{ exit: 0 }] },
      { when: 'VP8', steps: [{ stderr: '  Stream #0:0: Video: vp8, yuv420p, 1280x720', exit: 1 }] },
    ],
    default: { steps: [{ stderr: '  Stream #0:0: Video: h264 (Constrained Baseline), yuv420p', exit: 1 }] },
  }));
  const h264 = join(r.videos, 'Orvo Live H264.mkv');
  const vp8 = join(r.videos, 'Orvo Live VP8.mkv');
  writeFileSync(h264, 'x');
  writeFileSync(vp8, 'x');
  // Commands that write a clip carry "-y" and probes do not, which is how the two are told apart
  // here.
  const runs = () => r.stub.calls().filter((a) => a.includes('-y'));
  const last = () => runs().at(-1)!;

  // The out-of-range request is corrected, not refused: start -5 becomes 0 and duration 0 becomes
  // 30 s. The probe reported h264, so the streams are copied.
  await r.call('clips:cut', { file: h264, start: -5, duration: 0 });
  assert.deepEqual(last(), [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'file', '-ss', '0', '-i', h264, '-t', '30',
    '-c', 'copy', '-movflags', '+faststart', '-y', join(r.clips, `Corte ${STAMP}-id100000.mp4`),
  ]);
  await r.call('clips:cut', { file: vp8, start: 2, duration: 900 });
  // The slice skips the six leading arguments shared with the copy case. 900 s is cut to the 600 s
  // maximum, and since the probe found vp8 the video is encoded to H.264.
  assert.deepEqual(last().slice(6, 20), ['-ss', '2', '-i', vp8, '-t', '600', '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '23']);
  const probes = r.stub.calls().filter((a) => !a.includes('-y')).length;
  await r.call('clips:cut', { file: vp8, start: 1, duration: 10, format: 'vertical' });
  assert.equal(r.stub.calls().filter((a) => !a.includes('-y')).length, probes, 'a 9:16 clip is encoded anyway: no probe');
  assert.ok(last().join(' ').includes('crop=720:1280,setsar=1 -c:v libx264 -threads 2'));
  assert.equal(last().at(-1), join(r.clips, `Corte vertical ${STAMP}-id300000.mp4`));

  // The last seconds of the last finished recording (here the one asked for), 2 s asked → 5 s, limit 120 s.
  const job = r.call('clips:cut-last', { file: h264, seconds: 2 });
  // The call is left pending on purpose: its run sleeps, and only the clock steps below can end
  // it. Awaiting it here would hang the test.
  await waitFor(() => runs().some((a) => a.includes('-sseof')), 'cut-last run');
  assert.deepEqual(last(), [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'file', '-sseof', '-5', '-i', h264,
    '-c', 'copy', '-movflags', '+faststart', '-y', join(r.clips, `Clip ao vivo ${STAMP}-id400000.mp4`),
  ]);
  // One millisecond short of the limit the run must still be alive. The length-based sum used
  // further down would give 30 + 4 × 5 = 50 s for this clip, so 120 s acts as a minimum.
  r.clock.advance(119_999);
  assert.ok([...r.sup.children].some((c) => c.running));
  r.clock.advance(1);
  assert.deepEqual(await job, { ok: false, error: CLIP_FAILED + CLIP_TIMED_OUT });

  // A long clip gets more time: 30 s + 4 × 100 s.
  r.stub.setPlan({ rules: [{ when: '-movflags', noRead: true, steps: [{ sleep: 60_000 }] }], default: { steps: [{ stderr: '  Stream #0:0: Video: h264', exit: 1 }] } });
  const long = r.call('clips:cut', { file: h264, duration: 100 });
  // Three cuts and one cut-last have run before, so the fifth "-y" command is the new one. Waiting
  // for a certain kind of command would be met by an earlier run.
  await waitFor(() => runs().length === 5, 'long run');
  // 30 + 4 × 100 = 430 s, tested one millisecond before and then exactly at the limit.
  r.clock.advance(429_999);
  assert.ok([...r.sup.children].some((c) => c.running));
  r.clock.advance(1);
  assert.deepEqual(await long, { ok: false, error: CLIP_FAILED + CLIP_TIMED_OUT });
});
