import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ManualClock } from '../../app/common/clock.ts';
import { BINARY_KEY } from '../../app/common/wire.ts';
import { FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { CLIP_FAILED } from '../../app/output/clips.ts';
import { registerOutputHandlers, registerRecordingHandlers, registerReplayHandlers } from '../../app/output/index.ts';
import {
  ERR_EXPORT_BUSY,
  ERR_FIRST_SEGMENT,
  ERR_NO_REPLAY,
  ERR_REPLAY_CHANGED,
  NOT_SAVED_TITLE,
  SAVED_BODY,
  cleanAccelerator,
} from '../../app/output/replay.ts';
import {
  buildIdleReplayArgs,
  concatList,
  listSegments,
  newSessionFolder,
  pickSegments,
  replaySeconds,
  type SegmentEntry,
} from '../../app/output/replay-segments.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { makeTestStudio } from '../fakes/rtmp/studio.ts';
import { makeWebmFile, probe } from '../fakes/rtmp/webm.ts';
import { makeStubFfmpeg } from '../fakes/stub-ffmpeg/index.ts';

const wire = (b: Buffer) => ({ [BINARY_KEY]: b.toString('base64') });
const CLIP_NAME = /^Corte (\d+)s \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{8}\.mp4$/;

/**
 * Polls in real time, also in tests with a ManualClock, because child processes progress on real
 * time. The condition is tested before the deadline, so one that already holds returns without
 * waiting.
 */
async function waitFor(fn: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timeout: ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('clip lengths and accelerators', () => {
  // Numbers are brought into 10..300 and made whole: 5 and -20 give 10, 1000 gives 300, 12.4 gives
  // 12. Zero, NaN, Infinity and anything that is not a number give 60 instead, so '30' is not
  // parsed and Infinity does not become 300.
  const lengths: Array<[unknown, number]> = [
    [5, 10], [1000, 300], [undefined, 60], [0, 60], [Number.NaN, 60], ['30', 60], ['../../etc', 60], [-20, 10], [120, 120], [12.4, 12], [Infinity, 60],
  ];
  for (const [asked, used] of lengths) assert.equal(replaySeconds(asked), used, String(asked));
  // An accelerator is taken unchanged or refused with null; blanks are not trimmed away to make it
  // fit. The longest accepted text is 40 characters.
  const keys: Array<[unknown, string | null]> = [
    ['Ctrl+Shift+F9', 'Ctrl+Shift+F9'], ['Alt+F9', 'Alt+F9'], ['F10', 'F10'],
    ['Ctrl + Shift + F9', null], [' Alt+F9', null], ['', null], [undefined, null], [42, null], ['Alt+F9;rm', null],
    ['A'.repeat(40), 'A'.repeat(40)], ['A'.repeat(41), null],
  ];
  for (const [v, want] of keys) assert.equal(cleanAccelerator(v), want, JSON.stringify(v));
});

test('segments picked for a clip: one session, its reach, and the open one left out', () => {
  // atS is in seconds and mtime in milliseconds, the unit of file times in Node.
  const seg = (session: string, n: number, atS: number): SegmentEntry => ({ path: `/r/${session}/seg${String(n).padStart(3, '0')}.ts`, mtime: atS * 1000, session });
  // An older session, then the current one with a segment every 5 s.
  const all = [seg('1', 0, 0), seg('1', 1, 5), ...Array.from({ length: 12 }, (_, i) => seg('2', i, 100 + 5 * i))];
  const names = (l: SegmentEntry[]) => l.map((s) => s.path.replace('/r/', ''));
  // 10 s asked: segments up to 20 s older than the newest (155 s).
  assert.deepEqual(names(pickSegments(all, 10, [])), ['2/seg007.ts', '2/seg008.ts', '2/seg009.ts', '2/seg010.ts', '2/seg011.ts']);
  // Session 2 is being written, so its newest segment, seg011 at 155 s, is left out. The reach is
  // still measured from it: 155 - 20 = 135 s is seg007. Measured from seg010 at 150 s, the list
  // would begin at 130 s with seg006.
  assert.deepEqual(names(pickSegments(all, 10, ['2'])), ['2/seg007.ts', '2/seg008.ts', '2/seg009.ts', '2/seg010.ts']);
  // A writer in another session leaves the newest where it is.
  assert.equal(pickSegments(all, 10, ['3', '1']).length, 5);
  // A reach this long would take in the segments at 0 and 5 s as well, so only the session check
  // keeps them out.
  assert.equal(pickSegments(all, 300, []).length, 12, 'never a segment of another session');
  // A new writer whose first segment is not usable yet: the clip comes from the previous session.
  assert.deepEqual(names(pickSegments(all.slice(0, 2), 60, ['2'])), ['1/seg000.ts', '1/seg001.ts']);
  assert.deepEqual(pickSegments([seg('2', 0, 100)], 60, ['2']), []);
  assert.deepEqual(pickSegments([], 60, []), []);
  assert.equal(concatList(['segmento-0.ts', 'segmento-1.ts']), "file 'segmento-0.ts'\nfile 'segmento-1.ts'");
});

test('the off-air encoder command line', () => {
  // 60 names of 5 s each make a ring of 300 s, the longest clip that can be asked for. After that
  // the names start again at seg000 and old files are overwritten, so a segment's number does not
  // tell its age; the modification time does.
  assert.equal(buildIdleReplayArgs('h264_qsv', 60, '/r/1').join(' '),
    '-hide_banner -loglevel error -fflags +genpts -f webm -i pipe:0 -map 0:v:0 -map 0:a:0? ' +
    '-vf scale=1280:720:flags=bicubic,fps=60,format=yuv420p ' +
    '-c:v h264_qsv -preset medium -b:v 5000k -maxrate 5000k -bufsize 10000k -g 120 -bf 2 -profile:v high ' +
    '-af aresample=async=1000:first_pts=0 -c:a aac -b:a 160k -ar 48000 -ac 2 ' +
    '-f segment -segment_time 5 -segment_wrap 60 -reset_timestamps 1 -segment_format mpegts /r/1/seg%03d.ts');
  // Missing values: x264 at 30 fps; "copy" and unknown ids get the x264 arguments.
  for (const [enc, fps] of [[undefined, undefined], ['copy', 0], ['x;rm -rf', 'x']] as const) {
    const a = buildIdleReplayArgs(enc, fps, '/r/1');
    assert.equal(a[a.indexOf('-c:v') + 1], 'libx264', String(enc));
    assert.ok(a.includes('scale=1280:720:flags=bicubic,fps=30,format=yuv420p'));
  }
});

test('session folders: private, the previous one kept, a third writer removes the oldest', (t) => {
  const base = join(mkdirTemp(t), 'Orvo Live Studio', 'replay');
  const a = newSessionFolder(base, 1_000);
  const b = newSessionFolder(base, 2_000);
  // Not a name made of digits only, so it must neither count as a session nor be removed with the
  // old ones.
  mkdirSync(join(base, 'orvo-live-clip-abc123'));
  assert.deepEqual(readdirSync(base).sort(), ['1000', '2000', 'orvo-live-clip-abc123']);
  // Fixed times make the first folder the older one by modification time as well as by name.
  utimesSync(a.dir, 1, 1);
  utimesSync(b.dir, 2, 2);
  const c = newSessionFolder(base, 2_000);
  assert.equal(c.session, '2001', 'a folder of its own within the same millisecond');
  assert.deepEqual(readdirSync(base).sort(), ['2000', '2001', 'orvo-live-clip-abc123']);
  for (const d of [base, c.dir]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
  // Only "seg<digits>.ts" above 1 KiB counts, oldest first, over both sessions.
  writeFileSync(join(b.dir, 'seg000.ts'), Buffer.alloc(2_000));
  // Exactly 1 KiB is still too small: the size has to be above 1,024 bytes, so this file is
  // missing from the list below.
  writeFileSync(join(b.dir, 'seg001.ts'), Buffer.alloc(1_024));
  writeFileSync(join(c.dir, 'seg000.ts'), Buffer.alloc(3_000));
  writeFileSync(join(c.dir, 'lista.txt'), Buffer.alloc(3_000));
  // The times decide the order here, as both usable files are called seg000.ts.
  utimesSync(join(b.dir, 'seg000.ts'), 10, 10);
  utimesSync(join(c.dir, 'seg000.ts'), 20, 20);
  assert.deepEqual(listSegments(base).map((s) => [s.session, s.path.slice(-9)]), [['2000', 'seg000.ts'], ['2001', 'seg000.ts']]);
});

function mkdirTemp(t: TestContext): string {
  const dir = join(process.env.TMPDIR ?? '/tmp', `orvo-replay-${process.pid}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir, { recursive: true });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function realRig(t: TestContext) {
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  let n = 0;
  // Gives predictable ids: the first is 'aaaaaaa1-resto', the second 'aaaaaaa2-resto'. Only the
  // first eight characters appear in a clip's name, so the tail shows that the id is cut.
  const replay = registerReplayHandlers(studio.ctx, engine, { randomId: () => `${(++n).toString(16).padStart(8, 'a')}-resto` });
  t.after(async () => {
    await replay.stopIdle();
    await engine.stopAll();
  });
  const call = (channel: string, arg?: unknown) => studio.invoke('orvo-live:' + channel, arg);
  const clips = join(studio.shell.getPath('videos'), 'Orvo Clips');
  const base = join(studio.shell.getPath('localAppData'), 'Orvo Live Studio', 'replay');
  const notices = () => studio.shell.calls.filter((c) => c.name === 'notify').map((c) => c.args);
  return { studio, engine, replay, call, clips, base, notices };
}

const facts = async (file: string) => {
  const p = await probe(file);
  return {
    video: p.streams.find((s) => s.codec_type === 'video')?.codec_name,
    width: p.streams.find((s) => s.codec_type === 'video')?.width,
    audio: p.streams.find((s) => s.codec_type === 'audio')?.codec_name,
    duration: Number(p.format.duration),
  };
};

test('off the air: the page feeds the replay encoder, saves by request and by hotkey cut the tail into Orvo Clips', { timeout: 120_000 }, async (t) => {
  const r = await realRig(t);
  const media = await makeWebmFile(join(r.studio.root, 'programa.webm'), { seconds: 16, width: 640, height: 360 });

  // The key for 120 has blanks in it and is dropped before registration, so it is absent from the
  // answer. A key the system refuses is answered with null instead, as the hotkey test below
  // shows.
  const cfg = await r.call('replay:config', { hotkeys: { '60': 'Alt+F9', '120': 'Ctrl + Shift + F10', '240': 'F11' }, idle: true });
  assert.deepEqual(cfg, { ok: true, registered: { '60': 'Alt+F9', '240': 'F11' } });

  // Nothing written yet.
  assert.deepEqual(await r.call('replay:save', { seconds: 30 }), { ok: false, error: ERR_NO_REPLAY });
  assert.equal(r.studio.shell.pressShortcut('Alt+F9'), true);
  await r.studio.waitEvent('orvo-live:replay:saved', () => true);
  // One event only, although two saves have failed by now: the save by request reports through its
  // answer, the save by hotkey through the event and the notice.
  assert.deepEqual(r.studio.events('orvo-live:replay:saved'), [{ ok: false, error: ERR_NO_REPLAY }]);
  assert.deepEqual(r.notices(), [[NOT_SAVED_TITLE, ERR_NO_REPLAY]]);

  assert.deepEqual(await r.call('replay:chunk', wire(Buffer.from([1, 2]))), { ok: false }, 'no encoder yet');
  assert.deepEqual(await r.call('replay:idle-start', { encoder: 'libx264', fps: 30 }), { ok: true });
  assert.deepEqual(await r.call('replay:idle-start', { encoder: 'libx264', fps: 30 }), { ok: false }, 'one off-air encoder at a time');
  const child = r.replay.process!;
  const session = r.replay.dir!;
  assert.equal(statSync(r.base).mode & 0o777, 0o700);
  // The one segment being written is not a clip yet.
  writeFileSync(join(session, 'seg000.ts'), Buffer.alloc(4_096, 0x47));
  // The 4 KiB file is large enough to be listed, so the buffer is not empty and the error is not
  // ERR_NO_REPLAY. Its session is being written, though, which leaves nothing to cut from.
  assert.deepEqual(await r.call('replay:save', { seconds: 30 }), { ok: false, error: ERR_FIRST_SEGMENT });
  rmSync(join(session, 'seg000.ts'));

  const bytes = readFileSync(media);
  for (let at = 0; at < bytes.length; at += 32 * 1024) {
    assert.deepEqual(await r.call('replay:chunk', wire(bytes.subarray(at, at + 32 * 1024))), { ok: true });
  }
  // Stopped once it has taken nearly everything, so it finishes well within its grace.
  await waitFor(() => child.queuedBytes() === 0, 'the encoder has read the program');
  assert.deepEqual(await r.call('replay:idle-stop'), { ok: true });
  assert.equal(r.replay.process, null, 'forgotten at once');
  assert.equal((await child.exited).code, 0);
  // 16 s in pieces of about 5 s gives at least three files, the last one closed by the clean exit.
  assert.ok(readdirSync(session).filter((f) => /^seg\d{3}\.ts$/.test(f)).length >= 3, readdirSync(session).join());

  // Nothing writes now: the newest segment is used too. A second save meanwhile is refused at once.
  const saving = r.call('replay:save', { seconds: 10 });
  // The first save is deliberately not awaited before this one, so the export is still running
  // when the second request arrives.
  assert.deepEqual(await r.call('replay:save', { seconds: 10 }), { ok: false, error: ERR_EXPORT_BUSY });
  const saved = await saving;
  assert.equal(saved.ok, true, saved.error);
  assert.equal(saved.seconds, 10);
  assert.equal(dirname(saved.file), r.clips);
  assert.match(basename(saved.file), /^Corte 10s \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-aaaaaaa1\.mp4$/);
  assert.equal(statSync(saved.file).size, saved.sizeBytes);
  const tail = await facts(saved.file);
  assert.deepEqual([tail.video, tail.width, tail.audio], ['h264', 1280, 'aac']);
  assert.ok(tail.duration >= 9 && tail.duration <= 11.5, `tail of ${tail.duration} s`);

  // Any length outside 10..300 or not a number: the rule's length, and never outside Orvo Clips.
  const whole = await r.call('replay:save', { seconds: '../../../etc/x' });
  assert.equal(whole.ok, true, whole.error);
  assert.equal(whole.seconds, 60);
  const wholeFacts = await facts(whole.file);
  // The text is not a number, so 60 s are used. The program lasts only 16 s, and a clip longer
  // than the buffer gets what there is instead of failing.
  assert.ok(wholeFacts.duration >= 14 && wholeFacts.duration <= 17, `whole buffer of ${wholeFacts.duration} s`);

  // A hotkey save raises the page's event and the system notice.
  const mark = r.studio.window.sent.length;
  r.studio.shell.pressShortcut('F11');
  // mark skips the events sent earlier, such as the failed hotkey save at the start of the test.
  const byKey = await r.studio.waitEvent<any>('orvo-live:replay:saved', (p) => p.ok, 60_000, mark);
  assert.equal(byKey.seconds, 240);
  assert.deepEqual(r.notices().at(-1), ['Corte de 240s salvo', SAVED_BODY]);

  // The lengths are strings and sort as text, which puts '240' before '60'.
  assert.deepEqual(readdirSync(r.clips).map((f) => CLIP_NAME.exec(f)?.[1]).sort(), ['10', '240', '60']);
  assert.deepEqual(readdirSync(r.base).filter((f) => !/^\d+$/.test(f)), [], 'no export folder left behind');

  // A new configuration replaces every key: the old one does nothing now.
  assert.deepEqual(await r.call('replay:config', {}), { ok: true, registered: {} });
  assert.equal(r.studio.shell.pressShortcut('Alt+F9'), false);
  await assert.rejects(r.studio.shell.invokeAs(r.studio.shell.foreignSender(), 'orvo-live:replay:save', { seconds: 10 }), new RegExp(FOREIGN_SENDER));
});

async function stubRig(t: TestContext, plan = { default: { noRead: true, steps: [{ sleep: 600_000 }] } }) {
  const studio = await makeTestStudio();
  const stub = makeStubFfmpeg(plan);
  const clock = new ManualClock(Date.UTC(2026, 0, 31, 18, 5, 9));
  const sup = new Supervisor(clock);
  const engine = registerOutputHandlers(studio.ctx, { supervisor: sup, clock, ffmpegPath: () => stub.path });
  const rec = registerRecordingHandlers(studio.ctx, engine);
  const replay = registerReplayHandlers(studio.ctx, engine);
  t.after(async () => {
    // Killed directly, since grace periods on the manual clock would not run out by themselves.
    // Waiting for the exits keeps a child from outliving its test.
    for (const c of sup.children) c.signal('SIGKILL');
    await Promise.all([...sup.children].map((c) => c.exited));
  });
  const call = (channel: string, arg?: unknown) => studio.invoke('orvo-live:' + channel, arg);
  const base = join(studio.shell.getPath('localAppData'), 'Orvo Live Studio', 'replay');
  return { studio, stub, clock, sup, engine, rec, replay, call, base };
}

test('hotkeys: all unregistered first, the replay\'s before the controllers\', refusals answered null', async (t) => {
  const r = await stubRig(t);
  const shell = r.studio.shell;
  // One key is turned down and the other throws on registration. Both come back as null, and
  // neither keeps the remaining keys from being registered.
  shell.refusedShortcuts.set('Alt+F10', 'refuse');
  shell.refusedShortcuts.set('F9', 'throw');
  const order: string[] = [];
  // Throws after its own registration. The configuration must still be answered normally, and
  // Ctrl+Alt+1 stays registered.
  r.replay.addHotkeyGroup((s) => {
    order.push('controllers');
    s.register('Ctrl+Alt+1', () => {});
    throw new Error('controle sem teclas');
  });
  const mark = shell.calls.length;
  // '30' is not one of the lengths that have a hotkey, so F12 is neither registered nor mentioned
  // in the answer.
  const answer = await r.call('replay:config', { hotkeys: { '240': 'F9', '60': 'Alt+F9', '120': 'Alt+F10', '30': 'F12' }, idle: false });
  assert.deepEqual(answer, { ok: true, registered: { '60': 'Alt+F9', '120': null, '240': null } });
  const shortcutCalls = shell.calls.slice(mark).filter((c) => c.name.startsWith('shortcut.')).map((c) => [c.name, ...c.args]);
  assert.deepEqual(shortcutCalls, [
    ['shortcut.unregisterAll'],
    ['shortcut.register', 'Alt+F9'],
    ['shortcut.register', 'Alt+F10'],
    ['shortcut.register', 'F9'],
    ['shortcut.register', 'Ctrl+Alt+1'],
  ]);
  assert.deepEqual(order, ['controllers']);
  assert.deepEqual([...shell.shortcutMap.keys()].sort(), ['Alt+F9', 'Ctrl+Alt+1']);
  // Whatever cannot be read as a set of keys counts as an empty one. The call still succeeds, with
  // nothing registered.
  for (const bad of [null, 'x', { hotkeys: 'Alt+F9' }, { hotkeys: { '60': 'Alt + F9' } }]) {
    assert.deepEqual(await r.call('replay:config', bad), { ok: true, registered: {} }, JSON.stringify(bad));
  }
});

test('the off-air encoder: refusals, a backlog past 96 MiB stops it, a live start takes over the replay', async (t) => {
  const r = await stubRig(t);
  // A recording runs: no off-air encoder.
  const recording = await r.call('recording:start');
  assert.equal(recording.ok, true);
  assert.deepEqual(await r.call('replay:idle-start', {}), { ok: false });
  r.engine.stop(undefined);
  r.clock.advance(8_000);
  r.clock.advance(2_000);
  await r.studio.waitEvent('orvo-live:stream:ended', () => true);

  assert.deepEqual(await r.call('replay:idle-start', { encoder: 'h264_nvenc', fps: 60 }), { ok: true });
  await waitFor(() => r.stub.calls().some((a) => a.includes('segment')), 'off-air run');
  const args = r.stub.calls().find((a) => a.includes('segment'))!;
  assert.equal(args.at(-1), join(r.replay.dir!, 'seg%03d.ts'));
  assert.ok(args.join(' ').includes('-c:v h264_nvenc') && args.join(' ').includes('fps=60'));
  const child = r.replay.process!;
  // The encoder takes nothing: a chunk past 96 MiB of backlog stops it.
  assert.deepEqual(await r.call('replay:chunk', wire(Buffer.alloc(97 * 1024 * 1024))), { ok: true });
  // The 97 MiB chunk that goes over the limit was itself still answered with ok; the refusal shows
  // from the next chunk on. The page therefore learns of the stop one chunk late.
  assert.deepEqual(await r.call('replay:chunk', wire(Buffer.alloc(16))), { ok: false });
  assert.equal(r.replay.process, null);
  assert.deepEqual(await r.call('replay:chunk', wire(Buffer.alloc(16))), { ok: false });
  r.clock.advance(3_999);
  assert.ok(child.running, 'input closed, killed only after 4 s');
  // Until it has exited it may still be closing its newest segment.
  assert.deepEqual(r.replay.writingSessions(), [r.replay.session]);
  r.clock.advance(1);
  assert.equal((await child.exited).signal, 'SIGKILL');
  assert.deepEqual(r.replay.writingSessions(), []);

  // Segments of that session, then a live: it stops the off-air encoder and writes a session of its own.
  assert.deepEqual(await r.call('replay:idle-start', {}), { ok: true });
  const idle = r.replay.process!;
  const idleDir = r.replay.dir!;
  // Two segments are needed: this session still counts as being written after the live starts, so
  // seg001, the newer by its set time, is left out and seg000 remains for the clip. The set times
  // fix which is newest.
  for (const [i, at] of [[0, 1], [1, 2]]) {
    writeFileSync(join(idleDir, `seg00${i}.ts`), Buffer.alloc(4_096, 0x47));
    utimesSync(join(idleDir, `seg00${i}.ts`), at!, at!);
  }
  r.clock.advance(1_000);
  // Not awaited yet, so the off-air request on the next line arrives while the start is still in
  // progress.
  const starting = r.call('output:start', { destinations: [], record: true });
  assert.deepEqual(await r.call('replay:idle-start', {}), { ok: false }, 'not while a live is starting');
  const live = await starting;
  assert.equal(live.ok, true, live.error);
  assert.equal(live.outputs, 2, 'recording and replay segments');
  assert.equal(r.replay.process, null);
  assert.ok(!idle.inputWritable(), 'the off-air input is closed');
  assert.notEqual(r.replay.dir, idleDir);
  assert.deepEqual(await r.call('replay:idle-start', {}), { ok: false }, 'not while a live runs');
  // The live's session has no finished segment yet: a clip comes from the previous session.
  // The stopped off-air encoder may still close its last segment while the live writes its own.
  assert.deepEqual(r.replay.writingSessions(), [basename(idleDir), basename(r.replay.dir!)]);
  const JOIN_ERROR = 'lista.txt: Invalid data found when processing input';
  // Only runs with 'concat' among their arguments, the joins, fail with this message; other runs
  // keep sleeping. A save that gets as far as joining is thus told apart from one refused earlier,
  // by its error and by the count of joins.
  r.stub.setPlan({ rules: [{ when: 'concat', steps: [{ stderr: JOIN_ERROR, exit: 1 }] }], default: { noRead: true, steps: [{ sleep: 600_000 }] } });
  const joins = () => r.stub.calls().filter((a) => a.includes('concat')).length;
  assert.deepEqual(await r.call('replay:save', { seconds: 10 }), { ok: false, error: CLIP_FAILED + JOIN_ERROR });
  assert.equal(joins(), 1);
  // Its first segment, still open during the live, is not a clip.
  writeFileSync(join(r.replay.dir!, 'seg000.ts'), Buffer.alloc(4_096, 0x47));
  // The live's session now has a listed segment and becomes the newest one. Its only segment is
  // open, and the save does not fall back to the off-air session, which it used while the live's
  // folder was empty. The join count stays at 1.
  assert.deepEqual(await r.call('replay:save', { seconds: 10 }), { ok: false, error: ERR_FIRST_SEGMENT });
  assert.equal(joins(), 1);
  // After the live nothing writes it: the newest may be used.
  r.engine.stop(live.session);
  r.clock.advance(10_000);
  await r.studio.waitEvent('orvo-live:stream:ended', (e: any) => e.session === live.session);
  // The list of writers is empty only when both have gone: the live has ended, and the off-air
  // child, stopped when the live started, has really exited.
  await idle.exited;
  assert.deepEqual(r.replay.writingSessions(), []);
  assert.deepEqual(await r.call('replay:save', { seconds: 10 }), { ok: false, error: CLIP_FAILED + JOIN_ERROR });
  assert.equal(joins(), 2);
  // Session folders have names of digits only, so anything else here would be a working folder
  // left by one of the failed exports.
  assert.deepEqual(readdirSync(r.base).filter((f) => !/^\d+$/.test(f)), []);
  assert.equal(r.replay.replayExporting, false);
});

test('an export that cannot write its clip says the replay changed and leaves nothing behind', async (t) => {
  const r = await stubRig(t, { default: { steps: [{ exit: 0 }] } } as never);
  const { dir } = newSessionFolder(r.base, 1_000);
  writeFileSync(join(dir, 'seg000.ts'), Buffer.alloc(4_096, 0x47));
  const videos = r.studio.shell.getPath('videos');
  mkdirSync(videos, { recursive: true });
  // A plain file occupies the name of the clips folder, so the folder cannot be created.
  writeFileSync(join(videos, 'Orvo Clips'), 'um arquivo no lugar da pasta');
  const res = await r.call('replay:save', { seconds: 10 });
  assert.equal(res.ok, false);
  // The error is the fixed text followed by the cause, hence the check that it is longer than the
  // text alone.
  assert.ok(res.error.startsWith(ERR_REPLAY_CHANGED) && res.error.length > ERR_REPLAY_CHANGED.length, res.error);
  assert.equal(r.stub.calls().length, 0);
  // If the flag stayed set after a failure, later saves would be refused as busy.
  assert.equal(r.replay.replayExporting, false);
  assert.deepEqual(readdirSync(r.base), ['1000']);
  assert.ok(existsSync(join(dir, 'seg000.ts')), 'the ring is left as it was');
});

test('a replay folder that cannot be made costs the live its segments, not the live', async (t) => {
  const r = await stubRig(t);
  mkdirSync(dirname(r.base), { recursive: true });
  // A file where the replay folder belongs makes creating a session folder below it fail.
  writeFileSync(r.base, 'não é uma pasta');
  const live = await r.call('output:start', { destinations: [], record: true });
  // One output instead of the two a recording with replay segments has: the recording remains and
  // the live still starts.
  assert.deepEqual(live, { ok: true, outputs: 1, groups: 1, session: 1 });
  await waitFor(() => r.stub.calls().some((a) => a.includes('tee')), 'live encoder');
  // The last argument lists the targets of the tee output, and none of them may write segments.
  assert.ok(!r.stub.calls().find((a) => a.includes('tee'))!.at(-1)!.includes('segment'));
  assert.deepEqual(await r.call('replay:save', { seconds: 10 }), { ok: false, error: ERR_NO_REPLAY });
});
