/*
 * Exercises the vertical output from the page's calls down to child processes, with a stub in the
 * place of FFmpeg. The first tests check the reading of a start request and the encoder's
 * arguments without starting anything. The others send start, chunk and stop through the studio
 * and read back the stub's recorded calls, its input dumps and the events sent to the page. Two
 * kinds of time are in play: the app's timers follow a ManualClock, while processes and pipes are
 * real and must be waited for. A start hands out a session number that chunks must carry, and the
 * ended event comes only after the encoder has exited.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BINARY_KEY } from '../../app/common/wire.ts';
import { FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { ManualClock } from '../../app/common/clock.ts';
import { EXPLAIN_INTERNAL } from '../../app/output/ffmpeg.ts';
import { registerOutputHandlers } from '../../app/output/index.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import {
  ERR_VERTICAL_ACTIVE,
  ERR_VERTICAL_BAD_DEST,
  ERR_VERTICAL_NONE,
  VERTICAL_OVERLOAD_LINE,
  buildVerticalArgs,
  planVertical,
  registerVerticalHandlers,
} from '../../app/output/vertical.ts';
import { makeStubFfmpeg, type StubPlan } from '../fakes/stub-ffmpeg/index.ts';
import { makeTestStudio } from '../fakes/rtmp/studio.ts';
import { joinPublishUrl } from '../../app/output/live-args.ts';

/**
 * Opens each stream the tests send; until it is complete, chunks are answered with waitingHeader.
 */
const HEADER = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
/**
 * Picks the vertical encoder out of all recorded command lines, both in the stub's rules and in
 * the searches. It has to match the end of what buildVerticalArgs returns, or the tests would find
 * no encoder.
 */
const VERTICAL_RUN = '-f mpegts pipe:3';

/**
 * Polls in real time every 5 ms, because child processes do not follow the ManualClock. Any falsy
 * value means not yet, so fn should return a truthy value when done; it is tried at least once
 * before the timeout counts.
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
 * The plan is a function because its dump paths lie in the stub's directory, which exists only
 * once the stub has been made.
 */
async function rig(t: TestContext, plan: (dir: string) => StubPlan) {
  const studio = await makeTestStudio();
  const stub = makeStubFfmpeg({});
  stub.setPlan(plan(stub.dir));
  const clock = new ManualClock(Date.UTC(2026, 1, 2, 21, 0, 0));
  const sup = new Supervisor(clock);
  const engine = registerOutputHandlers(studio.ctx, { supervisor: sup, clock, ffmpegPath: () => stub.path });
  const vertical = registerVerticalHandlers(studio.ctx, engine);
  t.after(async () => {
    // Some plans ignore SIGTERM or never read their input, so only SIGKILL is sure to end them;
    // waiting for the exits keeps a process from outliving its test.
    for (const c of sup.children) c.signal('SIGKILL');
    await Promise.all([...sup.children].map((c) => c.exited));
  });
  // Bytes cross the call as base64 under a marker key, the form the chunk handler receives here.
  const wire = (b: Buffer) => ({ [BINARY_KEY]: b.toString('base64') });
  const start = (opts: unknown) => studio.invoke('orvo-live:vertical:start', opts);
  const chunk = (session: unknown, b: Buffer) => studio.invoke('orvo-live:vertical:chunk', { session, chunk: wire(b) });
  const stop = () => studio.invoke('orvo-live:vertical:stop');
  const runs = (what: string) => stub.calls().filter((a) => a.join(' ').includes(what));
  // Waits until the stub has recorded the call, then returns the first matching child. With two
  // vertical encoders alive that may be the older one, so a test that has both must search for
  // itself.
  const encoderChild = async () => {
    await waitFor(() => runs(VERTICAL_RUN).length > 0, 'vertical encoder');
    return [...sup.children].find((c) => c.proc.spawnargs.join(' ').includes(VERTICAL_RUN))!;
  };
  return { studio, stub, clock, sup, engine, vertical, start, chunk, stop, runs, encoderChild };
}

/**
 * Untidy on purpose: spaces around URL and key, two trailing slashes, a scheme in capitals, and a
 * second entry without a name.
 */
const TWO = [
  { id: 'a', name: 'TikTok Loja', url: ' rtmp://push.exemplo.com/live// ', key: ' chave-aaaa-1111 ' },
  { id: 'b', url: 'RTMPS://push2.exemplo.com:443/app', key: 'chave-bbbb-2222' },
];

test('reading the vertical start: relay ids, names, URLs, defaults and clamps', () => {
  const p = planVertical({ destinations: TWO });
  assert.ok(p.ok);
  // Spaces and trailing slashes go, but the capitals of the scheme stay as typed. The missing name
  // becomes TikTok, and both names get the mark.
  assert.deepEqual(p.plan, {
    targets: [
      { id: 'v:a', name: 'TikTok Loja (vertical)', url: 'rtmp://push.exemplo.com/live', key: 'chave-aaaa-1111' },
      { id: 'v:b', name: 'TikTok (vertical)', url: 'RTMPS://push2.exemplo.com:443/app', key: 'chave-bbbb-2222' },
    ],
    width: 720,
    height: 1280,
    fps: 30,
    bitrate: 4000,
    encoder: 'libx264',
  });
  // Plans a single destination with extra settings, and fails at once if the plan is refused.
  const one = (extra: Record<string, unknown>, dest: Record<string, unknown> = { url: 'rtmp://h/app', key: 'k' }) => {
    const r = planVertical({ destinations: [dest], ...extra });
    assert.ok(r.ok);
    return r.plan;
  };
  // A bitrate is held between 1 000 and 12 000, while one that is no number gives the default 4
  // 000. Zero or NaN for size and frame rate also gives the defaults. An encoder of 'copy' falls
  // back to libx264, and a known name is accepted with spaces around it.
  const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof one>>]> = [
    [{ bitrate: 20_000 }, { bitrate: 12_000 }],
    [{ bitrate: 300 }, { bitrate: 1_000 }],
    [{ bitrate: 'muito' }, { bitrate: 4_000 }],
    [{ bitrate: 6_000, width: 1080, height: 1920, fps: 60 }, { bitrate: 6_000, width: 1080, height: 1920, fps: 60 }],
    [{ fps: 0, width: 0, height: Number.NaN }, { fps: 30, width: 720, height: 1280 }],
    [{ encoder: 'copy' }, { encoder: 'libx264' }],
    [{ encoder: ' h264_nvenc ' }, { encoder: 'h264_nvenc' }],
  ];
  for (const [input, want] of cases) {
    const got = one(input);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(input)} → ${k}`);
  }
  // No id: its place in the list; a long name is cut before the mark.
  const unnamed = one({}, { url: 'rtmp://h/app', key: '', name: 'N'.repeat(60) });
  // The name is cut from 60 to 40 letters and the mark comes on top, so it is never lost. An empty
  // key is accepted.
  assert.deepEqual(unnamed.targets, [{ id: 'v:0', name: 'N'.repeat(40) + ' (vertical)', url: 'rtmp://h/app', key: '' }]);
});

test('a vertical start with a bad destination or none is refused as a whole', () => {
  const good = { url: 'rtmp://h/app', key: 'k' };
  // The first row pairs a good destination with a bad one to show that nothing is started for the
  // good one alone. Keys fail on a pipe, a line break or a backslash, URLs on brackets or a
  // missing host. A list that is empty, not a list or absent gives the other error.
  const refused: Array<[unknown, string]> = [
    [{ destinations: [good, { url: 'http://h/app', key: 'k' }] }, ERR_VERTICAL_BAD_DEST],
    [{ destinations: [{ url: 'rtmp://h/app', key: 'a|b' }] }, ERR_VERTICAL_BAD_DEST],
    [{ destinations: [{ url: 'rtmp://h/app', key: 'a\nb' }] }, ERR_VERTICAL_BAD_DEST],
    [{ destinations: [{ url: 'rtmp://h/[app]', key: 'k' }] }, ERR_VERTICAL_BAD_DEST],
    [{ destinations: [{ url: 'rtmp://h/app', key: 'a\\b' }] }, ERR_VERTICAL_BAD_DEST],
    [{ destinations: [{ url: 'rtmp:///app', key: 'k' }] }, ERR_VERTICAL_BAD_DEST],
    [{ destinations: [] }, ERR_VERTICAL_NONE],
    [{ destinations: 'tiktok' }, ERR_VERTICAL_NONE],
    [null, ERR_VERTICAL_NONE],
  ];
  for (const [input, error] of refused) assert.deepEqual(planVertical(input), { ok: false, error }, JSON.stringify(input));
});

test('the vertical encoder command line', () => {
  // The whole list is compared in order, since FFmpeg applies options to the next input or output
  // named. That is why -threads appears twice, before the input and again for the encoder. The '?'
  // in the audio map lets a stream without sound through. The buffer is twice the bitrate, 8000k
  // for 4000k, and -g is two seconds of frames, 60 at 30 fps.
  assert.deepEqual(buildVerticalArgs({ width: 720, height: 1280, fps: 30, bitrate: 4000, encoder: 'libx264' }), [
    '-hide_banner', '-loglevel', 'warning', '-nostats',
    '-fflags', '+genpts', '-thread_queue_size', '1024', '-flags', 'low_delay', '-threads', '1', '-probesize', '32768', '-analyzeduration', '0',
    '-f', 'webm', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', 'zscale=w=720:h=1280:filter=bicubic:range=limited,format=yuv420p', '-r', '30',
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-b:v', '4000k', '-maxrate', '4000k', '-bufsize', '8000k',
    '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-threads', '4', '-tune', 'zerolatency', '-x264-params', 'nal-hrd=cbr:sync-lookahead=0:sliced-threads=0:rc-lookahead=5:mbtree=1',
    '-force_key_frames', '0,0.6,1',
    '-af', 'aresample=async=1000:first_pts=0', '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2',
    '-flags', '+global_header', '-flush_packets', '1', '-max_delay', '0', '-f', 'mpegts', 'pipe:3',
  ]);
  const nvenc = buildVerticalArgs({ width: 1080, height: 1920, fps: 60, bitrate: 6000, encoder: 'h264_nvenc' }).join(' ');
  assert.ok(nvenc.includes('-vf zscale=w=1080:h=1920:filter=bicubic:range=limited,format=yuv420p -r 60 -c:v h264_nvenc -preset p4'));
  // The same ratios with other numbers: 6000k gives a 12000k buffer, and 60 fps gives -g 120.
  assert.ok(nvenc.includes('-b:v 6000k -maxrate 6000k -bufsize 12000k -g 120'));
});

test('start, relays on the encoder\'s first bytes, sessions, header check, and a stop that ends the input', async (t) => {
  // The encoder logs one line, waits for input and only then writes 'ts' to its output, so the
  // relays depend on the chunks sent below. The relays share one dump file.
  const r = await rig(t, (dir) => ({
    rules: [
      {
        when: VERTICAL_RUN,
        dump: join(dir, 'vertical-input.bin'),
        steps: [{ stderr: '[libx264 @ 0x2] frame MB size (45x80) > level limit' }, { waitInput: true }, { pipe3: 'ts' }],
      },
      { when: '-f flv', dump: join(dir, 'relay-input.bin'), steps: [] },
    ],
  }));
  // A sender that is not the app's page gets a rejected call, unlike bad settings, which get an
  // ordinary answer with ok false.
  await assert.rejects(r.studio.shell.invokeAs(r.studio.shell.foreignSender(), 'orvo-live:vertical:start', { destinations: TWO }), new RegExp(FOREIGN_SENDER));
  assert.deepEqual(await r.start({ destinations: [...TWO, { url: 'rtmp://h/app', key: 'x]y' }] }), { ok: false, error: ERR_VERTICAL_BAD_DEST });
  assert.equal(r.stub.calls().length, 0, 'a refused start starts nothing');
  // A refused start uses up no session number, so the next one still gets 1.
  assert.equal(r.vertical.verticalSession, 0);

  assert.deepEqual(await r.start({ destinations: TWO, bitrate: 20_000 }), { ok: true, session: 1 });
  assert.deepEqual(await r.start({ destinations: TWO }), { ok: false, error: ERR_VERTICAL_ACTIVE });
  await r.encoderChild();
  const [args] = r.runs(VERTICAL_RUN);
  // The requested 20 000 arrives on the command line as 12 000, which shows that the limit is
  // applied on the way to the process.
  assert.deepEqual(args, buildVerticalArgs({ width: 720, height: 1280, fps: 30, bitrate: 12_000, encoder: 'libx264' }));
  assert.equal(r.runs(VERTICAL_RUN).length, 1, 'the refused second start left the first alone');
  assert.ok(r.engine.vertical && r.engine.running(), 'the close guard sees it');

  // No time makes relays start: the encoder's first bytes do.
  r.clock.advance(10_000);
  assert.equal(r.runs('-f flv').length, 0);

  assert.deepEqual(await r.chunk(0, HEADER), { ok: false, stale: true });
  assert.deepEqual(await r.studio.invoke('orvo-live:vertical:chunk', { [BINARY_KEY]: HEADER.toString('base64') }), { ok: false, stale: true }, 'bare bytes carry no session');
  assert.deepEqual(await r.chunk(1, Buffer.from([0x00, 0x01])), { ok: false, waitingHeader: true }, 'not a header: dropped');
  // The header may come in pieces: these three bytes are answered as waiting, yet kept and joined
  // with the rest in the next chunk.
  assert.deepEqual(await r.chunk(1, HEADER.subarray(0, 3)), { ok: false, waitingHeader: true });
  assert.deepEqual(await r.chunk(1, HEADER.subarray(3)), { ok: true });
  assert.deepEqual(await r.chunk(1, Buffer.from('quadro')), { ok: true });
  await waitFor(() => r.runs('-f flv').length === 2, 'two relays');
  // Each relay publishes to its loopback key proxy, which leads to the destination.
  for (const args of r.runs('-f flv')) assert.match(args.at(-1)!, /^rtmp:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{24}\/[0-9a-f]{24}$/);
  // The command line of a process can be read by others on the machine, so the key must stay off
  // it.
  assert.ok(!r.runs('-f flv').flat().some((a) => a.includes('chave-')), 'no key on a relay command line');
  const targets = r.engine.hubs().flatMap((h) => [...h.relays.values()].map((d) => joinPublishUrl(d.target)));
  // The sort puts capitals first, so RTMPS comes before rtmp whatever order the relays were
  // created in.
  assert.deepEqual(targets.sort(), ['RTMPS://push2.exemplo.com:443/app/chave-bbbb-2222', 'rtmp://push.exemplo.com/live/chave-aaaa-1111']);
  assert.deepEqual(r.engine.hubs().map((h) => h.label), ['vertical']);
  assert.deepEqual(r.engine.hubs().flatMap((h) => h.status()).map((d) => [d.id, d.name, d.label]), [['v:a', 'TikTok Loja (vertical)', 'vertical'], ['v:b', 'TikTok (vertical)', 'vertical']]);
  // Both relays got the stream from its first byte, even while they were starting.
  await waitFor(() => existsSync(join(r.stub.dir, 'relay-input.bin')) && readFileSync(join(r.stub.dir, 'relay-input.bin'), 'utf8') === 'tsts', 'relay input');
  // A processor encoder: reduced quality is refused, going back to normal is fine.
  const [hub] = r.engine.hubs();
  assert.equal(hub!.setReduced('v:a', true), false);
  assert.equal(hub!.setReduced('v:a', false), true);

  // The line sent to the page carries the [vertical] mark; the log in the ended event below holds
  // it without the mark.
  await waitFor(() => r.studio.events('orvo-live:stream:log').includes('[vertical] [libx264 @ 0x2] frame MB size (45x80) > level limit'), 'stderr line');
  assert.deepEqual(r.engine.ffmpegLog, [], 'the main log is not the vertical one');

  // No clock step is needed here: this encoder reads its input and exits by itself when the input
  // ends, hence code 0.
  assert.deepEqual(await r.stop(), { ok: true });
  const ended = await r.studio.waitEvent('orvo-live:vertical:ended', () => true);
  assert.deepEqual(ended, { code: 0, reason: '', log: ['[libx264 @ 0x2] frame MB size (45x80) > level limit'], session: 1 });
  // The dump proves what was written: the two stray bytes are gone and the split header is whole
  // and appears once.
  assert.deepEqual(readFileSync(join(r.stub.dir, 'vertical-input.bin')), Buffer.concat([HEADER, Buffer.from('quadro')]));
  assert.equal(r.engine.vertical, null);
  assert.equal(r.engine.relayHubs.length, 0, 'the vertical hub closed with its encoder');
  // With nothing running the answer is a plain refusal; stale is said only once another session
  // has taken over, as shown below.
  assert.deepEqual(await r.chunk(1, Buffer.from('tarde')), { ok: false }, 'after the exit');

  // A new start gets its own session; the old one's chunks are stale.
  assert.deepEqual(await r.start({ destinations: TWO }), { ok: true, session: 2 });
  assert.deepEqual(await r.chunk(1, HEADER), { ok: false, stale: true });
  // The header is asked for anew in each session, so the one sent to session 1 does not count
  // here.
  assert.deepEqual(await r.chunk(2, HEADER), { ok: true });
});

test('a stop that FFmpeg does not obey: SIGTERM after 8 s; the end explains the log', async (t) => {
  // With noRead the stub does not notice that its input has ended, so only a signal can stop it.
  const r = await rig(t, () => ({
    rules: [{ when: VERTICAL_RUN, noRead: true, steps: [{ stderr: Array.from({ length: 25 }, (_, i) => `linha ${i}`).concat('pipe:0: Invalid data found when processing input') }] }],
  }));
  await r.start({ destinations: [{ url: 'rtmp://h/app', key: 'k' }] });
  const child = await r.encoderChild();
  // 25 numbered lines and the error make 26; waiting for all of them keeps the log checked below
  // from being incomplete.
  await waitFor(() => r.studio.events('orvo-live:stream:log').length === 26, 'stderr lines');
  await r.stop();
  assert.equal(child.inputWritable(), false, 'input closed at once');
  r.clock.advance(7_999);
  assert.ok(child.running);
  r.clock.advance(1);
  const ended = await r.studio.waitEvent('orvo-live:vertical:ended', () => true);
  // A process ended by a signal has no exit code, so null here confirms the SIGTERM.
  assert.equal(ended.code, null);
  assert.equal(ended.reason, EXPLAIN_INTERNAL);
  // Only the newest 20 of the 26 lines are kept: linha 0 to linha 5 drop out and the error stays
  // last.
  assert.equal(ended.log.length, 20);
  assert.equal(ended.log.at(-1), 'pipe:0: Invalid data found when processing input');
});

test('a main start and the stop of the current main live end the vertical output; a recording stop does not', async (t) => {
  // The vertical encoder ignores its input, so each ending in this test needs the 8 s step; the
  // time before it shows what happens while an old encoder lingers.
  const r = await rig(t, () => ({ rules: [{ when: VERTICAL_RUN, noRead: true, steps: [] }, { when: '-f tee', steps: [] }, { when: '-f flv', steps: [] }] }));
  const dest = [{ url: 'rtmp://h/app', key: 'k' }];
  assert.equal((await r.start({ destinations: dest })).session, 1);
  const first = await r.encoderChild();

  // A stop without a session number is the one the test name calls a recording stop.
  r.engine.stop(undefined);
  assert.ok(first.inputWritable(), 'an untagged stop leaves the vertical input open');
  const main = await r.studio.invoke('orvo-live:output:start', { destinations: [{ url: 'rtmp://m/app', key: 'm' }] });
  assert.equal(main.session, 1);
  // The input is closed by the time the main start has answered; the process itself goes 8 s
  // later.
  assert.equal(first.inputWritable(), false, 'the main start ended the vertical input');
  r.clock.advance(8_000);
  assert.equal((await r.studio.waitEvent('orvo-live:vertical:ended', (e: any) => e.session === 1)).code, null);

  // Started again beside this live; the live's own stop ends it, an old session's stop does not.
  assert.equal((await r.start({ destinations: dest })).session, 2);
  // The first encoder is left out by identity, because its command line is the same as the
  // second's.
  const second = [...r.sup.children].filter((c) => c.proc.spawnargs.join(' ').includes(VERTICAL_RUN) && c !== first).at(-1)!;
  // The live running now is session 1, so a stop naming 0 is answered as stale and must not reach
  // the vertical output.
  assert.deepEqual(await r.studio.invoke('orvo-live:stream:stop', 0), { ok: false, stale: true });
  assert.ok(second.inputWritable());
  assert.deepEqual(await r.studio.invoke('orvo-live:stream:stop', 1), { ok: true });
  assert.equal(second.inputWritable(), false);

  // While it finishes, a new vertical start (the page's restart) takes over at once.
  assert.deepEqual(await r.start({ destinations: dest }), { ok: true, session: 3 });
  // The second encoder is still alive at this point, but its hub is already gone. A start is
  // refused as active only while the output has not been told to stop.
  assert.deepEqual(r.engine.hubs().filter((h) => h.label === 'vertical'), [r.vertical.current!.hub], 'the old relays let go of the keys at once');
  r.clock.advance(8_000);
  const end2 = await r.studio.waitEvent('orvo-live:vertical:ended', (e: any) => e.session === 2);
  assert.equal(end2.code, null);
  // The end of session 2 arrives after session 3 began, so the exit handling must check that the
  // output it clears is its own.
  assert.ok(r.vertical.current && r.vertical.current.session === 3, 'the old end did not touch the new output');
  assert.equal(r.engine.vertical, r.vertical.current);
  assert.deepEqual(r.engine.hubs().filter((h) => h.label === 'vertical'), [r.vertical.current!.hub], 'the new vertical hub is the open one');
});

test('an encoder 96 MiB behind is killed and says so', async (t) => {
  const r = await rig(t, () => ({ rules: [{ when: VERTICAL_RUN, noRead: true, steps: [] }] }));
  const { session } = await r.start({ destinations: [{ url: 'rtmp://h/app', key: 'k' }] });
  const mib = Buffer.alloc(1024 * 1024, 3);
  // The header sits at the front of the buffer, so the first chunk is accepted and the full 1 MiB
  // counts towards the backlog.
  mib.set(HEADER);
  const answers: unknown[] = [];
  // The encoder reads nothing, so 98 chunks of 1 MiB pass the 96 MiB limit with a little to spare
  // for what the pipe itself takes in. The first 90 stay below it and must be accepted; by the
  // last one the encoder is gone.
  for (let i = 0; i < 98; i++) answers.push(await r.chunk(session, mib));
  assert.deepEqual(answers.at(-1), { ok: false });
  assert.ok(answers.slice(0, 90).every((a: any) => a.ok === true));
  const ended = await r.studio.waitEvent('orvo-live:vertical:ended', () => true);
  assert.equal(ended.code, null);
  // The reason is put into the encoder's own log, as a killed process leaves no message of its
  // own.
  assert.ok(ended.log.includes(VERTICAL_OVERLOAD_LINE));
  assert.ok(r.studio.events('orvo-live:stream:log').includes(VERTICAL_OVERLOAD_LINE));
});

test('FFmpeg that cannot be started: the system error, no hub left; quit force-kills a running one after 4 s', async (t) => {
  const r = await rig(t, () => ({ rules: [{ when: VERTICAL_RUN, noRead: true, ignoreTerm: true, steps: [] }] }));
  const studio = await makeTestStudio();
  // A second engine on the same supervisor and clock, differing in a path where no program exists,
  // so that spawning fails.
  const broken = registerOutputHandlers(studio.ctx, { supervisor: r.sup, clock: r.clock, ffmpegPath: () => join(r.stub.dir, 'nao-existe') });
  const brokenVertical = registerVerticalHandlers(studio.ctx, broken);
  const res = await brokenVertical.start({ destinations: [{ url: 'rtmp://h/app', key: 'k' }] });
  assert.equal(res.ok, false);
  // The start waits for the spawn to succeed or fail, so the system's error comes back in the
  // answer itself.
  assert.match(String(res.error), /ENOENT/);
  // Everything set up before the spawn has been undone; a vertical output left in place would make
  // the next start be refused as active.
  assert.deepEqual([broken.relayHubs.length, broken.vertical, brokenVertical.current], [0, null, null]);

  await r.start({ destinations: [{ url: 'rtmp://h/app', key: 'k' }] });
  const child = await r.encoderChild();
  // Not awaited yet: the kill hangs on a timer that only the clock steps below can fire, so
  // waiting here would never end.
  const quit = r.engine.stopAll();
  // The engine counts as stopped as soon as quitting begins, although the child still lives for 4
  // s.
  assert.equal(r.engine.running(), false);
  r.clock.advance(3_999);
  assert.ok(child.running);
  r.clock.advance(1);
  // The stub ignores SIGTERM, so the signal reported shows that the forced kill ended it.
  assert.deepEqual(await child.exited, { code: null, signal: 'SIGKILL' });
  await quit;
});
