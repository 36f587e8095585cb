/*
 * Tests the hub that copies one encoded input to several streaming destinations, each through its
 * own FFmpeg run, here a scripted stub. Bytes fed to the hub go to the runs, and their progress,
 * log lines and exits come back as destination events and lines in a log file. The rig collects
 * both, so tests read states, reasons and key masking from there. Retry delays, restarts and the
 * watch ticks follow a manual clock, while the stub runs in real time. A test therefore waits for
 * the process to act before it moves the clock.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { ManualClock } from '../../app/common/clock.ts';
import { EXPLAIN_NETWORK, EXPLAIN_REFUSED, explainFfmpeg } from '../../app/output/ffmpeg.ts';
import { MAX_QUEUE, RelayHub, reducedArgs, relayArgs, retryDelaySeconds, type DestinationStatus } from '../../app/output/relay-hub.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { makeStubFfmpeg, type StubPlan } from '../fakes/stub-ffmpeg/index.ts';
import { channelOf } from '../../app/common/channels.ts';

/**
 * Tests search the log and the sent events for this text, so it must be distinctive enough not to
 * occur there by chance.
 */
const KEY = 'live_98765_SEGREDO';
const URL_A = `rtmp://127.0.0.1:1935/app/${KEY}`;

/**
 * Returns the first truthy value, so a caller can wait for an event and get it in one step. The
 * limit is real time and is not affected by the manual clock.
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

function rig(t: TestContext, plan: StubPlan, opts: { encoder?: string; label?: string } = {}) {
  const stub = makeStubFfmpeg(plan);
  const clock = new ManualClock();
  const sup = new Supervisor(clock);
  const sent: Array<{ channel: string; payload: any }> = [];
  // The logs folder is not created here, and the log helper reads an absent file as empty, so
  // tests can ask for the log before anything was written.
  const logFile = join(mkdtempSync(join(tmpdir(), 'orvo-hub-')), 'logs', 'transmissao.log');
  const hub = new RelayHub({
    ffmpegPath: () => stub.path,
    send: (event, payload) => sent.push({ channel: channelOf(event), payload }),
    explain: explainFfmpeg,
    label: opts.label ?? '__record__',
    logFile,
    encoder: opts.encoder ?? 'libx264',
    fps: 30,
    supervisor: sup,
    clock,
  });
  // close() is started but not awaited at first, because it may depend on timers of the manual
  // clock. Five steps of 3 s let those fire; awaiting it straight away could hang the cleanup.
  t.after(async () => {
    const closing = hub.close();
    for (let i = 0; i < 5; i++) clock.advance(3_000);
    await closing;
    await sup.stopAll();
  });
  // Gives the history of destination events in the order sent, which is why tests compare
  // positions, slices and the last entry.
  const dest = (id?: string): DestinationStatus[] => sent.filter((s) => s.channel === 'orvo-live:stream:dest' && (!id || s.payload.id === id)).map((s) => s.payload);
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const running = () => [...sup.children].length;
  return { stub, clock, sup, hub, sent, dest, log, running };
}

/**
 * These steps hold until input arrives, so a test must feed the hub before the relay can go live.
 * The two growing progress blocks then give the hub something to measure.
 */
const liveSteps = [
  { waitInput: true },
  { progress: { total_size: 150_000, out_time_us: 1_000_000 } },
  { progress: { total_size: 250_000, out_time_us: 2_500_000 } },
];

test('relay command lines', () => {
  // The relay publishes to its loopback key proxy: neither server nor key is on its command line.
  const PROXY = 'rtmp://127.0.0.1:40123/5f0c9e1a2b3c4d5e6f708192/a1b2c3d4e5f60718293a4b5c';
  assert.equal(relayArgs(PROXY, null).join(' '),
    '-hide_banner -loglevel error -nostats -progress pipe:1 -fflags +genpts+discardcorrupt+nobuffer -probesize 8000000 -analyzeduration 3000000 ' +
    `-f mpegts -i pipe:0 -map 0 -c copy -bsf:a aac_adtstoasc -f flv -flvflags no_duration_filesize -send_buffer_size 65536 -tcp_nodelay 1 ${PROXY}`);
  // From the stream's first byte: long enough for the picture behind the audio, short of the 0.6 s key frame.
  assert.deepEqual(relayArgs(PROXY, null, true).slice(5, 13), ['pipe:1', '-fflags', '+genpts+discardcorrupt+nobuffer', '-probesize', '1000000', '-analyzeduration', '300000', '-f']);
  // Given encoder arguments replace "-c copy" in the same place, and the rest of the command line
  // stays.
  assert.ok(relayArgs(PROXY, ['-c:v', 'h264_nvenc']).join(' ').includes(' -map 0 -c:v h264_nvenc -bsf:a aac_adtstoasc '));
  // The key-frame distance is two seconds of frames: 60 fps gives 120 and 30 fps gives 60. At 10
  // fps it is 30 and not 20, so a lower bound applies.
  assert.equal(reducedArgs('h264_nvenc', 60)!.join(' '), '-vf scale=-2:720 -c:v h264_nvenc -preset p4 -rc cbr -b:v 3000k -maxrate 3000k -bufsize 6000k -g 120 -bf 0 -c:a copy');
  assert.equal(reducedArgs('h264_amf', 10)!.join(' '), '-vf scale=-2:720 -c:v h264_amf -usage transcoding -rc cbr -b:v 3000k -maxrate 3000k -bufsize 6000k -g 30 -c:a copy');
  assert.equal(reducedArgs('h264_qsv', 30)!.join(' '), '-vf scale=-2:720 -c:v h264_qsv -preset faster -b:v 3000k -maxrate 3000k -bufsize 6000k -g 60 -c:a copy');
  // Without an encoder on the graphics card there are no reduced arguments; the null is what makes
  // a request for reduced quality fail.
  assert.equal(reducedArgs('libx264', 30), null);
  // The wait doubles per attempt, 2, 4, 8, 16, and the fifth would be 32, so it stops at 30 and
  // stays there for attempt 20.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 20].map(retryDelaySeconds), [2, 4, 8, 16, 30, 30, 30]);
});

test('a failing relay retries for ever on 2, 4, 8, 16, 30, 30 s, with the reason of its log', async (t) => {
  const r = rig(t, { default: { steps: [{ stderr: `[tcp @ 0x1] Connection to tcp://127.0.0.1:1935 failed: Connection refused` }, { stderr: `${URL_A}: Connection refused` }, { exit: 1 }] } });
  r.hub.add({ id: 'tw', name: 'Twitch', url: URL_A });
  const waits: number[] = [];
  for (let i = 1; i <= 6; i++) {
    // Matching on the attempt number and a set nextIn picks the event that announces the retry,
    // not the "connecting" one sent earlier.
    const ev = await waitFor(() => r.dest('tw').find((d) => d.attempts === i && d.nextIn !== undefined), `attempt ${i}`);
    assert.equal(ev.state, 'reconnecting');
    assert.equal(ev.reason, EXPLAIN_NETWORK);
    waits.push(ev.nextIn!);
    // The retry is the next timer due and a one-shot: "every: null" means it does not repeat.
    assert.deepEqual(r.clock.pending()[0], { in: ev.nextIn! * 1000, every: null });
    // Stops one millisecond early to show the run count unchanged, then the last millisecond
    // starts the next run.
    r.clock.advance(ev.nextIn! * 1000 - 1);
    assert.equal(r.stub.calls().length, i, 'not before its time');
    r.clock.advance(1);
  }
  assert.deepEqual(waits, [2, 4, 8, 16, 30, 30]);
  assert.deepEqual(r.dest('tw').slice(0, 2).map((d) => [d.state, d.attempts]), [['connecting', 0], ['reconnecting', 1]]);
  const log = r.log();
  assert.match(log, /\[Twitch\] saiu código 1\n/);
  assert.ok(log.includes('[Twitch] ffmpeg: rtmp://127.0.0.1:1935/*** Connection refused'), log);
  assert.ok(!log.includes(KEY) && !JSON.stringify(r.sent).includes(KEY), 'the key never leaves the relay');
});

test('a key given apart from its server URL is masked wherever a relay line shows it, alone or in the URL', async (t) => {
  // The three lines show the key alone, the key inside the full URL, and the address the relay was
  // told to publish to, so each way it can surface is covered.
  const r = rig(t, { default: { steps: [{ stderr: `chave ${KEY} recusada` }, { stderr: `${URL_A}: Connection refused` }, { stderr: '$OUTPUT: Input/output error' }, { exit: 1 }] } });
  r.hub.add({ id: 'tw', name: 'Twitch', url: 'rtmp://127.0.0.1:1935/app', key: KEY });
  await waitFor(() => r.dest('tw').find((d) => d.attempts === 1), 'the first failure');
  const args = r.stub.calls()[0]!;
  // The last argument is a local address with two random 24-digit hex names, which stand in for
  // the real application and key.
  assert.match(args.at(-1)!, /^rtmp:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{24}\/[0-9a-f]{24}$/, 'the relay publishes to its loopback key proxy');
  // The loopback names are random hex and may hold "1935" by chance: look for the server itself.
  assert.ok(!args.join(' ').includes(KEY) && !args.join(' ').includes('127.0.0.1:1935'), 'neither key nor server on the command line');
  const log = r.log();
  assert.ok(log.includes('[Twitch] ffmpeg: chave *** recusada'), log);
  assert.ok(log.includes('[Twitch] ffmpeg: rtmp://127.0.0.1:1935/*** Connection refused'), log);
  // FFmpeg names the loopback address; the user sees the destination's.
  assert.ok(log.includes('[Twitch] ffmpeg: rtmp://127.0.0.1:1935/*** Input/output error'), log);
  const loopback = args.at(-1)!.split('/');
  assert.ok(!log.includes(loopback[3]) && !log.includes(loopback[4]), 'the loopback names stay out of the log');
  assert.ok(!log.includes(KEY) && !JSON.stringify(r.sent).includes(KEY), 'the key never leaves the relay');
});

test('exit reasons: I/O exit code, unknown code, drop during the live, refusal after going live', async (t) => {
  // The first two cases fail before any progress and are told as connection failures. The other
  // two go live first: there a dropped connection is told as a drop during the live, but a 403
  // keeps the refusal text, since that is what the user can act on.
  const cases: Array<[string, StubPlan['default'], (reason: string) => void]> = [
    ['a', { steps: [{ stderr: 'something unexpected' }, { exit: 251 }] },
      (r) => assert.equal(r, 'Na recusou a conexão: confira a URL do servidor e a chave (a chave pode ter sido reiniciada no painel da plataforma).')],
    ['b', { steps: [{ exit: 3 }] }, (r) => assert.equal(r, 'Não foi possível conectar em Nb (código 3).')],
    ['c', { steps: [...liveSteps, { stderr: `av_interleaved_write_frame(): Connection reset by peer ${'z'.repeat(200)}` }, { exit: 1 }] }, (r) => {
      assert.ok(r.startsWith('Nc caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou). Detalhe técnico: av_interleaved_write_frame(): Connection reset by peer zz'), r);
      // The technical detail is cut to 160 characters; the stub's line is longer than 200, so the
      // limit really takes effect.
      assert.equal(r.split('Detalhe técnico: ')[1].length, 160);
    }],
    ['d', { steps: [...liveSteps, { stderr: 'Server returned 403 Forbidden' }, { exit: 1 }] }, (r) => assert.equal(r, EXPLAIN_REFUSED)],
  ];
  await Promise.all(cases.map(async ([id, plan, check]) => {
    const r = rig(t, { default: plan });
    r.hub.add({ id, name: `N${id}`, url: `rtmp://h/${id}/${KEY}` });
    // The first two cases may exit so quickly that their running process is never seen, so a first
    // failed attempt counts as spawned too.
    await waitFor(() => r.running() === 1 || r.dest(id).some((d) => d.attempts === 1), `${id} spawned`);
    r.hub.feed(Buffer.from('ts'));
    check((await waitFor(() => r.dest(id).find((d) => d.attempts === 1), id)).reason);
    if (id === 'c') assert.ok(r.dest('c').some((d) => d.state === 'live'), 'c went live first');
  }));
});

test('a live relay whose progress stops is reported frozen on every watch tick', async (t) => {
  const r = rig(t, { default: { steps: liveSteps } });
  r.hub.add({ id: 'tw', name: 'Twitch', url: URL_A });
  await waitFor(() => r.running() === 1, 'spawn');
  // Enough input that the rate stays above the source-stall line.
  const feed = () => r.hub.feed(Buffer.alloc(400_000));
  // 400,000 bytes for each 2 s step is 1,600 kbps of input, so the missing progress can be blamed
  // on the relay and not on the studio.
  feed();
  const live = await waitFor(() => r.dest('tw').find((d) => d.state === 'live'), 'live');
  assert.equal(live.reason, '');
  const before = r.dest('tw').length;
  // The stub's progress blocks are used up, so from here time passes with input but without
  // progress. One feed follows each step to keep the input rate up for the next tick.
  for (let i = 0; i < 5; i++) {
    r.clock.advance(2_000);
    feed();
  }
  const frozen = r.dest('tw').slice(before).filter((d) => d.stalled);
  // Ticks at 2, 4, 6 s are within the 6 s allowance; 8 and 10 s are frozen.
  assert.equal(frozen.length, 2);
  // A frozen relay reports zeros instead of its last good figures, which would otherwise look
  // healthy.
  assert.deepEqual(frozen[0].health, { speed: 0, kbps: 0, backlog: 0 });
  assert.equal(frozen[0].slow, true);
  assert.match(r.log(), /\[Twitch\] live \| \{"speed":0,"kbps":0,"backlog":0\} \| congelada/);
});

test('a source stall is told once per live relay and silences the freeze check until it ends', async (t) => {
  const r = rig(t, { default: { steps: liveSteps } });
  r.hub.add({ id: 'a', name: 'A', url: 'rtmp://h/app/aaaaaaa' });
  r.hub.add({ id: 'b', name: 'B', url: 'rtmp://h/app/bbbbbbb' });
  await waitFor(() => r.running() === 2, 'spawn');
  // A single small feed takes both relays live, and nothing follows it, so the silence after it
  // comes from the source.
  r.hub.feed(Buffer.alloc(10_000));
  await waitFor(() => r.dest().filter((d) => d.state === 'live').length === 2, 'both live');
  const from = r.sent.length;
  // Twelve seconds without input or progress is well past the 6 s freeze allowance, yet the
  // assertions expect one source stall per relay and no frozen report.
  for (let i = 0; i < 6; i++) r.clock.advance(2_000);
  const after = r.sent.slice(from).map((s) => s.payload as DestinationStatus);
  assert.deepEqual(after.filter((d) => d.sourceStall).map((d) => [d.id, d.slow]), [['a', true], ['b', true]]);
  assert.equal(after.filter((d) => d.stalled).length, 0);
  assert.equal((r.log().match(/sem vídeo do estúdio/g) ?? []).length, 2);
  // Input comes back: the stall ends and, with no progress meanwhile, both are frozen.
  r.hub.feed(Buffer.alloc(2_000_000));
  const mark = r.sent.length;
  // Several ticks may report the same relay as frozen, so the ids are reduced to a set before
  // comparing.
  r.clock.advance(4_000);
  const later = r.sent.slice(mark).map((s) => s.payload as DestinationStatus);
  assert.deepEqual([...new Set(later.filter((d) => d.stalled).map((d) => d.id))], ['a', 'b']);
});

test('health: speed, sending rate and backlog from progress blocks 4 s apart', async (t) => {
  // The second block waits for byte 500,001, the first byte of the second feed. That holds it back
  // until the clock has moved 4 s, so the two blocks are measured exactly that far apart.
  const r = rig(t, {
    default: {
      steps: [
        { waitInput: true },
        { progress: { total_size: 250_000, out_time_us: 2_500_000 } },
        { waitBytes: 500_001 },
        { progress: { total_size: 750_000, out_time_us: 6_100_000 } },
      ],
    },
  });
  r.hub.add({ id: 'tw', name: 'Twitch', url: URL_A });
  await waitFor(() => r.running() === 1, 'spawn');
  r.hub.feed(Buffer.alloc(500_000));
  await waitFor(() => r.dest('tw').find((d) => d.state === 'live'), 'live');
  r.clock.advance(4_000);
  // 500,000 bytes in 4 s is 1,000,000 bits per second, or 1000 kbps.
  assert.equal(r.hub.inKbps, 1000);
  r.hub.feed(Buffer.alloc(1000));
  const h = await waitFor(() => r.dest('tw').find((d) => d.health), 'health');
  // Stream time advanced from 2.5 to 6.1 s in 4 s of clock time: 3.6 / 4 = 0.9. The output grew by
  // 500,000 bytes in the same time, which is 1000 kbps.
  assert.deepEqual(h.health, { speed: 0.9, kbps: 1000, backlog: 0 });
  assert.equal(h.slow, false);
  assert.equal(h.srcSlow, false);
});

test('a relay whose input backs up past the queue limit is killed and told why', async (t) => {
  const r = rig(t, { default: { noRead: true, steps: [] } });
  r.hub.add({ id: 'tw', name: 'Twitch', url: URL_A });
  await waitFor(() => r.running() === 1, 'spawn');
  const chunk = Buffer.alloc(1024 * 1024);
  // 14 MiB against a 12 MiB limit: the system's pipe takes some bytes before the rest queues up,
  // so the feed goes clearly past the limit.
  for (let i = 0; i < 14; i++) r.hub.feed(chunk);
  // The flag is set during feed itself, before the process has ended. The exit then finds it and
  // reports the slow upload instead of a plain connection loss.
  assert.ok(r.hub.relays.get('tw')!.queueKill);
  const ev = await waitFor(() => r.dest('tw').find((d) => d.attempts === 1), 'exit');
  assert.equal(ev.reason, 'Twitch caiu porque a internet não conseguiu enviar o vídeo a tempo (mais de 15 s de atraso acumulado). Baixe o bitrate ou transmita para menos plataformas.');
  assert.match(r.log(), /\[Twitch\] saiu código SIGTERM \(fila cheia\)/);
  assert.ok(MAX_QUEUE === 12 * 1024 * 1024);
});

test('switching off and on, reconnecting, and reduced quality', async (t) => {
  const r = rig(t, { default: { steps: [] } }, { encoder: 'h264_nvenc' });
  r.hub.add({ id: 'tw', name: 'Twitch', url: URL_A });
  await waitFor(() => r.running() === 1, 'spawn');
  assert.equal(r.hub.setEnabled('nada', false), false);

  // Off: input closed, the run leaves and the relay is stopped.
  assert.equal(r.hub.setEnabled('tw', false), true);
  // With no steps the stub leaves when its input closes, so switching off ends the run without any
  // clock movement.
  await waitFor(() => r.dest('tw').find((d) => d.state === 'stopped'), 'stopped');
  assert.equal(r.running(), 0);
  assert.equal(r.hub.setEnabled('tw', true), true);
  // The first "connecting" came from add, so the second is the one caused by switching back on.
  // Its attempts are 0 because a requested stop is not a failure.
  const back = await waitFor(() => r.dest('tw').filter((d) => d.state === 'connecting')[1], 'connecting again');
  assert.deepEqual([back.attempts, back.enabled], [0, true]);
  await waitFor(() => r.running() === 1, 'respawn');

  // Off and on again inside the grace period: one requested restart, never "stopped".
  const calls = r.stub.calls().length;
  // From here the history is checked for "stopped", so the mark has to be taken before the switch
  // goes off.
  const mark = r.dest('tw').length;
  r.hub.setEnabled('tw', false);
  r.hub.setEnabled('tw', true);
  // The clock may move only after the old run has gone: the 300 ms restart wait follows its exit,
  // and advancing earlier could pass before that timer exists.
  await waitFor(() => r.running() === 0, 'old run gone');
  r.clock.advance(300);
  await waitFor(() => r.stub.calls().length === calls + 1, 'restarted');
  assert.ok(!r.dest('tw').slice(mark).some((d) => d.state === 'stopped'));

  // Reduced quality re-encodes on the graphics card; back to normal copies again.
  await waitFor(() => r.running() === 1, 'running');
  assert.equal(r.hub.setReduced('tw', true), true);
  // Asking again for what is already set succeeds but must not restart the relay; the run count
  // below grows by just one.
  assert.equal(r.hub.setReduced('tw', true), true, 'already reduced');
  await waitFor(() => r.running() === 0, 'restarting');
  r.clock.advance(300);
  await waitFor(() => r.stub.calls().length === calls + 2, 'reduced run');
  assert.ok(r.stub.calls().at(-1)!.join(' ').includes('-vf scale=-2:720 -c:v h264_nvenc'));
  assert.equal(r.dest('tw').at(-1)!.reduced, true);
  assert.equal(r.hub.reconnect('tw'), true);
  assert.match(r.log(), /\[Twitch\] qualidade reduzida \(720p 3000 kbps\)/);
});

test('reduced quality is refused on a processor encoder; vertical relays ask for it in vain', async (t) => {
  const r = rig(t, { default: { steps: [] } }, { label: 'vertical' });
  r.hub.add({ id: 'v:tt', name: 'TikTok (vertical)', url: 'rtmp://h/app/chave-tiktok' });
  await waitFor(() => r.running() === 1, 'spawn');
  // The rig's default encoder is libx264, which has no reduced arguments, so the request is
  // refused. Asking for normal quality succeeds because the relay already has it, while an unknown
  // id gives false.
  assert.equal(r.hub.setReduced('v:tt', true), false);
  assert.equal(r.hub.setReduced('v:tt', false), true);
  assert.equal(r.hub.setReduced('outro', false), false);
  assert.match(r.log(), /\[TikTok \(vertical\)\] qualidade reduzida ignorada: precisa de encoder da placa de vídeo/);
  // The exact comparison also shows that the refused request left no "reduced" mark on the relay.
  assert.deepEqual(r.hub.status(), [{ id: 'v:tt', name: 'TikTok (vertical)', state: 'connecting', reason: '', attempts: 0, enabled: true, since: r.clock.now(), label: 'vertical' }]);
});

test('one input stream per hub; closing stops every relay and starts none again', async (t) => {
  const r = rig(t, { default: { steps: [] } });
  const first = new PassThrough();
  const second = new PassThrough();
  assert.equal(r.hub.attach(first), true);
  // A second input would mix two streams, so it is refused and also destroyed, which keeps its
  // sender from writing into a stream nobody reads.
  assert.equal(r.hub.attach(second), false);
  assert.ok(second.destroyed);
  // The line break in the name would start a log line of its own if it were written as it stands.
  r.hub.add({ id: 'tw', name: `Twitch\r\n[forjado]`, url: URL_A });
  await waitFor(() => r.running() === 1, 'spawn');
  first.write(Buffer.alloc(100));
  await waitFor(() => r.hub.bytesIn === 100, 'fed');
  // The process counts as running from its spawn, a little before the stub has logged its
  // arguments, and the port is read from those.
  await waitFor(() => r.stub.calls().length === 1, 'the run logged');
  const proxyPort = Number(/^rtmp:\/\/127\.0\.0\.1:(\d+)\//.exec(r.stub.calls()[0]!.at(-1)!)![1]);
  const reachable = () => new Promise<boolean>((res) => {
    const s = connect(proxyPort, '127.0.0.1', () => {
      s.destroy();
      res(true);
    });
    s.on('error', () => res(false));
  });
  assert.equal(await reachable(), true, 'the key proxy listens while its relay runs');
  // No clock step is needed here: closing ends the relay's input, and the stub leaves on that.
  await r.hub.close();
  assert.equal(r.running(), 0);
  assert.equal(r.dest('tw').at(-1)!.state, 'stopped');
  assert.equal(await reachable(), false, 'the key proxy closes with its hub');
  r.hub.add({ id: 'x', name: 'X', url: URL_A });
  r.hub.reconnect('tw');
  // A minute is twice the longest retry wait, so a start left pending after the close would have
  // shown up as a second run.
  r.clock.advance(60_000);
  assert.equal(r.stub.calls().length, 1);
  // Each non-empty log line must begin with a four-digit year; a forged line would begin with the
  // bracketed text from the name.
  assert.ok(!r.log().includes('\r') && r.log().split('\n').every((l) => !l || /^\d{4}-/.test(l)), 'names lose their line breaks');
});
