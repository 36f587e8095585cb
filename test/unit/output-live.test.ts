/*
 * Tests the live output engine end to end: requests go in through the studio's own channels, a
 * stub in FFmpeg's place plays the encoders and relays, and the checks read its recorded command
 * lines, the page events, the live log and the marker. `rig` builds that set-up for each test and
 * registers its teardown. Two kinds of time are in use. The engine's deadlines follow a manual
 * clock and fall when a test advances it, while the stub's processes need real time, which
 * `waitFor` spends by polling.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../../app/common/clock.ts';
import { registerOutputHandlers, registerReplayHandlers } from '../../app/output/index.ts';
import { ERR_ACTIVE, ERR_BAD_DEST, ERR_NOTHING, joinPublishUrl } from '../../app/output/live-args.ts';
import { INVALID_PATH } from '../../app/output/requests.ts';
import { OVERLOAD_LINE } from '../../app/output/live-output.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { BINARY_KEY } from '../../app/common/wire.ts';
import { makeStubFfmpeg, type StubPlan } from '../fakes/stub-ffmpeg/index.ts';
import { makeTestStudio } from '../fakes/rtmp/studio.ts';

/**
 * The opening bytes a session has to receive first: until they have come, chunks are answered with
 * `waitingHeader`.
 */
const HEADER = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

/**
 * Polls every 5 ms of real time, since child processes do not follow the manual clock. Falsy
 * results mean "not yet", so a condition whose good answer could be 0 or an empty string must be
 * wrapped in a comparison.
 */
async function waitFor<T>(fn: () => T | undefined | false, what: string, ms = 8_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timeout: ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The plan is a function because it may name files inside the stub's own folder, which exists only
 * once the stub has been made.
 */
async function rig(t: TestContext, plan: (dir: string) => StubPlan, env: NodeJS.ProcessEnv = {}) {
  const studio = await makeTestStudio(env);
  const stub = makeStubFfmpeg({});
  stub.setPlan(plan(stub.dir));
  // Months count from 0 in `Date.UTC`, so this is 31 January 2026, 18:05:09. File names, log
  // stamps and the capture offset checked below all derive from it.
  const clock = new ManualClock(Date.UTC(2026, 0, 31, 18, 5, 9));
  const sup = new Supervisor(clock);
  // Supervisor and clock are handed in so that tests can look at the child processes and move the
  // engine's timers.
  const engine = registerOutputHandlers(studio.ctx, { supervisor: sup, clock, ffmpegPath: () => stub.path });
  registerReplayHandlers(studio.ctx, engine);
  t.after(async () => {
    engine.stop(undefined);
    // Sixteen seconds in steps of two carry a pending stop past its 8 s and 10 s deadlines.
    // Whatever still runs is then killed directly, and waiting for the exits keeps processes from
    // outliving the test.
    for (let i = 0; i < 8; i++) clock.advance(2_000);
    for (const c of sup.children) c.signal('SIGKILL');
    await Promise.all([...sup.children].map((c) => c.exited));
  });
  const start = (opts: Record<string, unknown>) => studio.invoke('orvo-live:output:start', opts);
  // Bytes travel as the bridge sends them: base64 records.
  const wire = (b: Buffer) => ({ [BINARY_KEY]: b.toString('base64') });
  // Bare bytes go out without a session tag, the object form with one; the engine answers the two
  // differently.
  const chunk = (payload: { session?: unknown; chunk: Buffer } | Buffer) =>
    studio.invoke('orvo-live:stream:chunk', Buffer.isBuffer(payload) ? wire(payload) : { ...payload, chunk: wire(payload.chunk) });
  const stop = (session?: unknown) => studio.invoke('orvo-live:stream:stop', session);
  const encoderCalls = () => stub.calls().filter((a) => a.includes('tee'));
  // Waits for exactly `n` runs, so one encoder too many ends in a timeout instead of passing
  // unnoticed. Encoders are told from relays by the `tee` argument, relays by `flv`.
  const encoders = (n: number) => waitFor(() => encoderCalls().length === n && encoderCalls(), `${n} encoder runs`);
  const relayCalls = () => stub.calls().filter((a) => a.includes('flv'));
  return { studio, stub, clock, sup, engine, start, chunk, stop, encoders, relayCalls };
}

/**
 * The encoder prints one stderr line, then holds back its output on pipe 3 until input arrives.
 * That gap lets a test show that relays wait for the encoder's bytes and not merely for its
 * process.
 */
const reading = (dir: string): StubPlan => ({
  rules: [
    { when: '-f tee', dump: join(dir, 'encoder-input.bin'), steps: [{ stderr: '[aac @ 0x1] Too many bits per frame requested' }, { waitInput: true }, { pipe3: 'ts' }] },
    { when: '-f flv', steps: [] },
  ],
});

test('a live start: validation answers, the tee list in order, relays on the encoder\'s first bytes, log line and marker', async (t) => {
  // The trailing slashes, the spaces around the second key and the missing first id are
  // deliberate: the publish addresses and relay ids checked further down show how each is
  // normalised.
  const r = await rig(t, reading);
  const dests = [
    { url: 'rtmp://a.exemplo.com/app//', key: 'chave-a-123456', name: 'Twitch', sceneId: '' },
    { id: 'yt', url: 'rtmps://b.exemplo.com/live2', key: ' chave-b-654321 ', name: 'YouTube', sceneId: '' },
  ];
  await assert.rejects(r.studio.shell.invokeAs(r.studio.shell.foreignSender(), 'orvo-live:output:start', { destinations: dests }), new RegExp(FOREIGN_SENDER));
  // One bad destination refuses the whole start. It has no name, so the answer calls it by its
  // position, counted from 1: the third is "Saída 3".
  assert.deepEqual(await r.start({ destinations: [...dests, { url: 'rtmp://c/app', key: 'x|y' }], record: true }), { ok: false, error: ERR_BAD_DEST, destination: 'Saída 3' });
  assert.deepEqual(await r.start({ destinations: [], record: false }), { ok: false, error: ERR_NOTHING });
  // The safety recording never goes outside the studio's folders.
  const elsewhere = join(r.studio.root, 'Minhas Gravações');
  assert.deepEqual(await r.start({ destinations: dests, record: true, recordDirectory: elsewhere }), { ok: false, error: INVALID_PATH });
  assert.ok(!existsSync(elsewhere), 'no folder made for a refused start');
  assert.equal(r.stub.calls().length, 0, 'nothing started by a refused request');

  const videos = r.studio.shell.getPath('videos');
  const startedAt = r.clock.now();
  // This is still session 1, because the refused requests above used up no session number. Both
  // destinations have an empty scene and so share the recording's encoder, hence a single group.
  const res = await r.start({ destinations: dests, record: true, recordDirectory: videos, bitrate: 4500 });
  // Two destinations, the recording and the replay segments: four outputs of one encoder.
  assert.deepEqual(res, { ok: true, outputs: 4, groups: 1, session: 1 });
  assert.deepEqual(await r.start({ destinations: dests }), { ok: false, error: ERR_ACTIVE });
  const [enc] = await r.encoders(1);
  const replayDir = join(r.studio.shell.getPath('localAppData'), 'Orvo Live Studio', 'replay', String(startedAt));
  // With `onfail=abort` a broken pipe 3 ends the encoder, while `onfail=ignore` lets it go on when
  // a file output fails. Segments of 5 s wrapping after 60 files keep the last 300 s of replay, in
  // seg000 to seg059.
  assert.equal(enc.at(-1),
    `[f=mpegts:onfail=abort:flush_packets=1:max_delay=0]pipe:3|[f=matroska:onfail=ignore]${videos}/Orvo Live 2026-01-31-18-05-09.mkv|` +
    `[f=segment:segment_time=5:segment_wrap=60:reset_timestamps=1:segment_format=mpegts:onfail=ignore]${replayDir}/seg%03d.ts`);
  assert.equal(statSync(replayDir).mode & 0o777, 0o700, 'the segments are the user\'s alone');
  assert.ok(existsSync(videos));
  assert.ok(r.engine.running());
  assert.deepEqual(r.engine.activeStreamDestinations, [{ name: 'Twitch', sceneId: null }, { name: 'YouTube', sceneId: null }]);

  // Time alone must not start a relay; the chunk sent next is what sets the stub's encoder
  // writing.
  r.clock.advance(10_000);
  assert.equal(r.relayCalls().length, 0, 'no relay before the encoder has produced anything');
  assert.deepEqual(await r.chunk({ session: 1, chunk: HEADER }), { ok: true });
  await waitFor(() => r.relayCalls().length === 2, 'relays');
  // Each relay publishes to its loopback key proxy, which leads to the destination.
  for (const args of r.relayCalls()) assert.match(args.at(-1)!, /^rtmp:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{24}\/[0-9a-f]{24}$/);
  assert.ok(!r.relayCalls().flat().some((a) => a.includes('chave-')), 'no key on a relay command line');
  // The real addresses are read from the hubs because the command lines show only the loopback
  // proxy. The double slash after `app` has become one and the second key has lost its spaces.
  const targets = r.engine.hubs().flatMap((h) => [...h.relays.values()].map((d) => joinPublishUrl(d.target)));
  assert.deepEqual(targets.sort(), ['rtmp://a.exemplo.com/app/chave-a-123456', 'rtmps://b.exemplo.com/live2/chave-b-654321']);
  // A destination without an id is named after its index in the request, here `d0`; a given id
  // such as `yt` is kept.
  assert.deepEqual(r.engine.hubs().flatMap((h) => h.status()).map((d) => [d.id, d.label]), [['d0', '__record__'], ['yt', '__record__']]);

  const log = readFileSync(r.studio.ctx.paths.live.logFile, 'utf8');
  // Without the `m` flag, `^` matches only at the start of the file, so the refused starts have
  // logged nothing before this line. The stamp is the time of the start, not the 10 s added since.
  assert.match(log, /^2026-01-31T18:05:09\.000Z \[LIVE\] encoder iniciado: libx264 1280x720 30fps 4500kbps · 4 saída\(s\)\n/);
  assert.deepEqual(JSON.parse(readFileSync(r.studio.ctx.paths.live.markerFile, 'utf8')), { startedAt, encoder: 'libx264', width: 1280, height: 720, fps: 30 });

  // The stderr line reaches the page and the log kept for the snapshot.
  await waitFor(() => r.studio.events('orvo-live:stream:log').includes('[aac @ 0x1] Too many bits per frame requested'), 'stderr line');
  assert.deepEqual(r.engine.ffmpegLog, ['[aac @ 0x1] Too many bits per frame requested']);
});

test('scene groups get one encoder each, in the order of their first output', async (t) => {
  const r = await rig(t, reading);
  const res = await r.start({
    destinations: [
      { url: 'rtmp://a/app', key: 'k1', sceneId: 'cena-2' },
      { url: 'rtmp://b/app', key: 'k2', sceneId: '' },
      { url: 'rtmp://c/app', key: 'k3', sceneId: 'cena-2' },
    ],
    record: true,
  });
  // Three destinations, the recording and the replay segments make five outputs.
  assert.deepEqual(res, { ok: true, outputs: 5, groups: 2, session: 1 });
  assert.deepEqual(r.engine.encoders.map((e) => e.group), ['cena-2', '__record__']);
  // The two processes may record their calls in either order, so the lists are sorted by length.
  // The shorter one belongs to `cena-2`, which has only the pipe; recording and replay hang on the
  // `__record__` encoder alone.
  const tees = (await r.encoders(2)).map((a) => a.at(-1)!).sort((a, b) => a.length - b.length);
  assert.equal(tees[0], '[f=mpegts:onfail=abort:flush_packets=1:max_delay=0]pipe:3');
  assert.match(tees[1], /^\[f=mpegts[^\]]*\]pipe:3\|\[f=matroska:onfail=ignore\].*\/Videos\/Orvo Live .*\.mkv\|\[f=segment:[^\]]*\].*\/replay\/\d+\/seg%03d\.ts$/);
  // One chunk feeds both encoders: the three relays awaited next belong to two hubs, and each hub
  // needs output from its own encoder.
  assert.deepEqual(await r.chunk({ session: 1, chunk: HEADER }), { ok: true });
  await waitFor(() => r.relayCalls().length === 3, 'relays');
  // Ids count over the whole request and not per group, so `cena-2` holds `d0` and `d2`.
  assert.deepEqual(r.engine.relayHubs.map((h) => [h.label, [...h.relays.keys()]]), [['cena-2', ['d0', 'd2']], ['__record__', ['d1']]]);
});

test('chunks: header split over two blocks, session tags, stop, restart', async (t) => {
  const r = await rig(t, reading);
  const hooks = { starts: 0, stops: 0 };
  r.engine.onMainStart(() => hooks.starts++);
  r.engine.onMainStop(() => hooks.stops++);
  assert.deepEqual(await r.chunk({ session: 0, chunk: HEADER }), { ok: false }, 'nothing runs');
  const { session } = await r.start({ destinations: [{ url: 'rtmp://a/app', key: 'k1' }] });
  assert.equal(session, 1);
  assert.deepEqual(await r.chunk({ session: 1, chunk: Buffer.from([0x00, 0x01]) }), { ok: false, waitingHeader: true }, 'not a header: dropped');
  // Two header bytes are held until the other six complete them. The encoder's input, compared
  // after the stop, must hold the header once and none of the dropped or stale bytes.
  assert.deepEqual(await r.chunk({ session: 1, chunk: HEADER.subarray(0, 2) }), { ok: false, waitingHeader: true });
  assert.deepEqual(await r.chunk({ session: 1, chunk: HEADER.subarray(2) }), { ok: true });
  assert.deepEqual(await r.chunk({ session: 1, chunk: Buffer.from('resto') }), { ok: true });
  // Any tag other than the running session's is stale, even a higher number.
  assert.deepEqual(await r.chunk({ session: 7, chunk: Buffer.from('velho') }), { ok: false, stale: true });
  assert.deepEqual(await r.stop(0), { ok: false, stale: true });
  assert.ok(r.engine.running(), 'an old stop does nothing');

  // The stop closes the input and the encoder ends by itself, hence code 0 in the event;
  // `recordFile` is null as no recording was asked for.
  assert.deepEqual(await r.stop(1), { ok: true });
  const ended = await r.studio.waitEvent('orvo-live:stream:ended', () => true);
  assert.deepEqual(ended, { code: 0, recordFile: null, log: ['[aac @ 0x1] Too many bits per frame requested'], reason: '', session: 1 });
  assert.equal(r.engine.mainRunning(), false);
  const input = readFileSync(join(r.stub.dir, 'encoder-input.bin'));
  assert.deepEqual(input, Buffer.concat([HEADER, Buffer.from('resto')]));
  await waitFor(() => r.engine.relayHubs.length === 0, 'hub closed after the encoder left');

  const again = await r.start({ destinations: [{ url: 'rtmp://a/app', key: 'k1' }] });
  assert.equal(again.session, 2);
  assert.deepEqual(await r.chunk({ session: 1, chunk: HEADER }), { ok: false, stale: true });
  // Bare bytes carry no session: the recording tags its chunks as a live does.
  assert.deepEqual(await r.chunk(HEADER), { ok: false, stale: true });
  assert.deepEqual(await r.chunk({ session: 2, chunk: HEADER }), { ok: true });
  // A stop without a tag is accepted whatever session runs, unlike a bare chunk.
  assert.deepEqual(await r.stop(), { ok: true });
  // The first session's end was sent on the same channel, so the session number picks out the
  // right event.
  assert.equal((await r.studio.waitEvent('orvo-live:stream:ended', (e: any) => e.session === 2)).code, 0);
  // The vertical output follows the live's own starts and tagged stops, not an untagged (recording) stop.
  assert.deepEqual(hooks, { starts: 2, stops: 1 });
});

test('an encoder 96 MiB behind is killed and the end says why', async (t) => {
  // An encoder that never reads its input makes everything sent pile up on the engine's side.
  const r = await rig(t, () => ({ rules: [{ when: '-f tee', noRead: true, steps: [] }] }));
  const { session } = await r.start({ record: true });
  const mib = Buffer.alloc(1024 * 1024, 7);
  mib.set(HEADER);
  let answer: any;
  // 98 blocks of 1 MiB go past the 96 MiB limit with a little to spare for what the system's pipe
  // takes in. The last answer has `waitingHeader: false`, which tells the page that the refusal is
  // not about a missing header.
  for (let i = 0; i < 98; i++) answer = await r.chunk({ session, chunk: mib });
  assert.deepEqual(answer, { ok: false, waitingHeader: false });
  const ended = await r.studio.waitEvent('orvo-live:stream:ended', () => true);
  // A process ended by a signal has no exit code. The overload line must not be counted as an
  // FFmpeg error, as the "sem erro do FFmpeg" in the log shows.
  assert.equal(ended.code, null);
  assert.ok(ended.log.includes(OVERLOAD_LINE));
  assert.ok(r.studio.events('orvo-live:stream:log').includes(OVERLOAD_LINE));
  assert.match(ended.recordFile, /Orvo Live 2026-01-31-18-05-09\.mkv$/);
  const log = readFileSync(r.studio.ctx.paths.live.logFile, 'utf8');
  assert.match(log, /encoder \(__record__\) terminou: código null sinal SIGTERM · sem erro do FFmpeg · últimas linhas: Orvo Live: encoder sobrecarregado/);
});

test('stop: input closed first, SIGTERM after 8 s, SIGKILL 2 s later', async (t) => {
  // This stub neither reads nor obeys SIGTERM, so every stage of the stop is reached.
  const r = await rig(t, () => ({ rules: [{ when: '-f tee', noRead: true, ignoreTerm: true, steps: [] }] }));
  await r.start({ record: true });
  await r.encoders(1);
  const child = [...r.sup.children][0];
  assert.deepEqual(await r.stop(), { ok: true });
  assert.equal(child.inputWritable(), false);
  r.clock.advance(7_999);
  assert.ok(child.running);
  r.clock.advance(1);
  // Signal delivery takes real time. The stub's own line proves that SIGTERM arrived at 8,000 ms,
  // before the clock moves on to the kill at 10,000 ms.
  await waitFor(() => r.engine.ffmpegLog.includes('SIGTERM ignorado'), 'SIGTERM delivered');
  r.clock.advance(1_999);
  assert.ok(child.running);
  r.clock.advance(1);
  assert.deepEqual(await child.exited, { code: null, signal: 'SIGKILL' });
});

test('the quit kill forgets the encoders at once and force-kills them 4 s later', async (t) => {
  const r = await rig(t, () => ({ rules: [{ when: '-f tee', noRead: true, steps: [] }] }));
  await r.start({ record: true, destinations: [{ url: 'rtmp://a/app', key: 'k', sceneId: 'x' }] });
  assert.equal(r.sup.children.size, 2);
  let changes = 0;
  r.engine.onChange(() => changes++);
  // Not awaited here: the promise settles after the 4 s kill, and the clock stands still until the
  // test advances it. `running()` must already be false while both processes live on.
  const done = r.engine.stopAll();
  assert.equal(r.engine.running(), false);
  assert.ok(changes >= 1);
  r.clock.advance(3_999);
  assert.equal([...r.sup.children].filter((c) => c.running).length, 2);
  r.clock.advance(1);
  await done;
  assert.equal(r.sup.children.size, 0);
});

test('a start whose FFmpeg cannot be started answers the system error and leaves nothing running', async (t) => {
  const r = await rig(t, reading);
  const missing = join(r.stub.dir, 'nao-existe');
  // The second engine has its own studio but shares the rig's supervisor, so the child count at
  // the end covers it too.
  const broken = registerOutputHandlers((await makeTestStudio()).ctx, { supervisor: r.sup, clock: r.clock, ffmpegPath: () => missing });
  const res = await broken.start({ destinations: [{ url: 'rtmp://a/app', key: 'k' }] });
  assert.equal(res.ok, false);
  assert.match(String(res.error), /ENOENT/);
  // A start that fails on launching the process has already taken its session number, unlike one
  // refused by validation.
  assert.equal(broken.streamSession, 1);
  assert.deepEqual([broken.relayHubs.length, broken.encoders.length, broken.running()], [0, 0, false]);
  assert.equal(r.sup.children.size, 0);
});

test('the GPU capture path runs with the test source and decodes the widget layer with libvpx', async (t) => {
  const r = await rig(t, reading, { ORVL_NATIVE_TEST: '1' });
  const native = { kind: 'monitor', monitorIdx: 1, box: { x: 0, y: 0, w: 1280, h: 720 }, fit: 'cover', cursor: false };
  // The page's clock began 1,500.25 ms before the engine's present time, which gives
  // 1769882707499.75 ms, or the 1769882707499750 µs in the graph. The filter moves the capture
  // later by the time from that moment to its own start, and `max(0, …)` rules out a negative
  // shift.
  const res = await r.start({ record: true, native, clockStartedAt: r.clock.now() - 1500.25 });
  assert.equal(res.ok, true);
  const [args] = await r.encoders(1);
  const graph = args[args.indexOf('-filter_complex') + 1];
  assert.ok(graph.startsWith('testsrc2=s=1920x1080:r=60,realtime,format=bgra,setpts=PTS-STARTPTS+max(0\\,RTCSTART-1769882707499750)/1000000/TB,scale=1280:720:force_original_aspect_ratio=increase'), graph);
  // `indexOf` finds the first `-c:v`. FFmpeg applies options to the input that follows them, so
  // this one picks a decoder, and the place in the list matters.
  assert.deepEqual(args.slice(args.indexOf('-c:v'), args.indexOf('-c:v') + 2), ['-c:v', 'libvpx']);
});
