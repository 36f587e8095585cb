/*
 * Covers the code around the FFmpeg process: encoder arguments, reading its log and progress
 * output, cleaning server addresses, finding the binary and detecting working encoders. The early
 * tests call these helpers directly with fixed text. The detection tests go through a Supervisor
 * that spawns children, mostly a stub program whose behaviour is set by rules matched against its
 * arguments. One test uses the machine's real FFmpeg and so asserts just what holds on any
 * hardware.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  EXPLAIN_CERTIFICATE,
  EXPLAIN_CLOSED,
  EXPLAIN_ENCODER,
  EXPLAIN_INTERNAL,
  EXPLAIN_NETWORK,
  EXPLAIN_REFUSED,
  ProgressParser,
  buildVideoArgs,
  explainFfmpeg,
  ffmpegPath,
  normalizeRtmpUrl,
} from '../../app/output/ffmpeg.ts';
import { EncoderDetector } from '../../app/output/encoders.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { makeStubFfmpeg } from '../fakes/stub-ffmpeg/index.ts';

test('video arguments per encoder, in order', () => {
  // The whole line is compared, so order counts too. The buffer is twice the bitrate and the
  // key-frame interval two seconds of frames: 4500 at 30 fps gives 9000k and 60, while 6000 at 60
  // fps gives 12000k and 120.
  assert.deepEqual(buildVideoArgs('h264_nvenc', 4500, 30).join(' '),
    '-c:v h264_nvenc -preset p4 -tune hq -rc cbr -multipass disabled -spatial-aq 1 -temporal-aq 1 -b:v 4500k -maxrate 4500k -bufsize 9000k -g 60 -bf 2 -profile:v high');
  assert.deepEqual(buildVideoArgs('h264_amf', 4500, 30).join(' '),
    '-c:v h264_amf -usage transcoding -quality balanced -rc cbr -b:v 4500k -maxrate 4500k -bufsize 9000k -g 60 -bf 2 -profile:v high');
  assert.deepEqual(buildVideoArgs('h264_qsv', 6000, 60).join(' '),
    '-c:v h264_qsv -preset medium -b:v 6000k -maxrate 6000k -bufsize 12000k -g 120 -bf 2 -profile:v high');
  const x264 = '-c:v libx264 -preset veryfast -profile:v high -b:v 4500k -maxrate 4500k -bufsize 9000k -g 60 -keyint_min 60 -sc_threshold 0 -threads 4 -tune zerolatency -x264-params nal-hrd=cbr:sync-lookahead=0:sliced-threads=0:rc-lookahead=5:mbtree=1';
  // x264 is the fallback for ids the builder has no GPU arguments for, including 'copy' and
  // unknown names; none of them raises an error.
  for (const id of ['libx264', 'copy', 'anything']) assert.equal(buildVideoArgs(id, 4500, 30).join(' '), x264, id);
  // A fractional frame rate still gets a whole key-frame interval.
  assert.ok(buildVideoArgs('libx264', 3000, 29.97).join(' ').includes('-g 60 -keyint_min 60'));
});

test('a log becomes one sentence: first matching rule wins, digits only as whole numbers', () => {
  // Each case is a log and the sentence it must give, with an empty string when no rule applies.
  // Status codes must stand alone: 14030 and 4403.2 contain 403, and 24013 contains 401, yet
  // neither means a refusal. The last matroska case shows that the demuxer's tag and the word
  // error must share a line to count as an internal fault.
  const cases: Array<[string[], string]> = [
    [['[h264_nvenc @ 0x1] Cannot load libcuda.so.1', 'Error while opening encoder for output stream #0:0'], EXPLAIN_ENCODER],
    // An encoder failure that also times out is still the encoder's fault.
    [['OpenEncodeSession failed: timed out'], EXPLAIN_ENCODER],
    [['Failed to resolve hostname live.exemplo.invalid: Name or service not known'], EXPLAIN_NETWORK],
    // Nobody listens there: the address or the network, never the key, even when the pipe broke after.
    [['rtmp://h/***: Connection refused', 'av_interleaved_write_frame(): Broken pipe'], EXPLAIN_NETWORK],
    [['[tcp @ 0x1] Connection to tcp://127.0.0.1:1935 failed: Connection refused'], EXPLAIN_NETWORK],
    [['Server returned 403 Forbidden (access denied)'], EXPLAIN_REFUSED],
    [['HTTP error 401'], EXPLAIN_REFUSED],
    [['bitrate=4403.2kbits/s 14030 frames'], ''],
    [['frame=1403 size=24013kB'], ''],
    // A refused RTMPS certificate has its own sentence, ahead of every other rule.
    // As FFmpeg 5.1 with GnuTLS reports an untrusted server and a name that does not match.
    [['[tls @ 0x1] Peer certificate failed verification', '[rtmps @ 0x2] Cannot open connection tls://h:443', 'rtmps://h/***: Input/output error'], EXPLAIN_CERTIFICATE],
    [["[tls @ 0x1] The certificate's owner does not match hostname 127.0.0.1"], EXPLAIN_CERTIFICATE],
    [['[tls @ 0x1] Error in the pull function.', 'gnutls_handshake failed: A TLS packet with unexpected length was received.'], EXPLAIN_CERTIFICATE],
    [['Certificate verification failed: self-signed certificate'], EXPLAIN_CERTIFICATE],
    [['TLS handshake timed out'], EXPLAIN_CERTIFICATE],
    // RTMP's own AMF messages are not an encoder failure.
    [['[rtmp @ 0x1] Unknown AMF type 17', 'rtmp://h/***: Input/output error'], EXPLAIN_CLOSED],
    [['[flv @ 0x1] amf_parse_object: unexpected end of data'], ''],
    [['[h264_amf @ 0x1] DLL amfrt64.dll failed to open'], EXPLAIN_ENCODER],
    [['AMF failed to initialise'], EXPLAIN_ENCODER],
    [['frame=14030 size=4030kB'], ''],
    [['pid 24013 exited'], ''],
    [['Error number -5 occurred', 'rtmp://h/***: Input/output error'], EXPLAIN_CLOSED],
    [['Connection reset by peer'], EXPLAIN_CLOSED],
    [['[matroska,webm @ 0x55] Read error at pos. 1234'], EXPLAIN_INTERNAL],
    [['pipe:0: Invalid data found when processing input'], EXPLAIN_INTERNAL],
    [['[matroska,webm @ 0x55] something odd', 'error later on another line'], ''],
    [[], ''],
  ];
  for (const [lines, answer] of cases) assert.equal(explainFfmpeg(lines), answer, lines.join(' / '));
  // The sentence quotes the option by name, and the detector's label for libx264 starts with the
  // same words. Renaming one alone would point users to an option they cannot find.
  assert.ok(EXPLAIN_ENCODER.includes('"x264 (CPU)"'));
  assert.equal(explainFfmpeg(null), '');
  // Entries that are not strings must not break the reading: null and 7 match nothing, and the
  // object is judged by its text form.
  assert.equal(explainFfmpeg([null, 7, { toString: () => 'Broken pipe' }] as unknown[]), EXPLAIN_CLOSED);
});

test('server URLs are cleaned; IVS ingest gains its port and application', () => {
  // The application is added when an IVS address has no path, and the port as well when the scheme
  // is rtmps. An address that already ends in /app gets no port. The host is matched without
  // regard to case but keeps its spelling, and 'notlive-video.net' is not taken for a subdomain.
  // Spaces are removed even from the middle.
  const cases: Array<[unknown, string]> = [
    ['rtmps://fa723fc1b171.global-contribute.live-video.net/', 'rtmps://fa723fc1b171.global-contribute.live-video.net:443/app'],
    ['  rtmps://FA723.Global-Contribute.Live-Video.NET  ', 'rtmps://FA723.Global-Contribute.Live-Video.NET:443/app'],
    ['rtmps://fa723fc1b171.global-contribute.live-video.net:443/app///', 'rtmps://fa723fc1b171.global-contribute.live-video.net:443/app'],
    ['rtmps://fa723fc1b171.global-contribute.live-video.net/app/', 'rtmps://fa723fc1b171.global-contribute.live-video.net/app'],
    ['rtmp://x.live-video.net', 'rtmp://x.live-video.net/app'],
    ['rtmp://a.rtmp.youtube.com/live2///', 'rtmp://a.rtmp.youtube.com/live2'],
    ['rtmp://ex ample.com/ap p/', 'rtmp://example.com/app'],
    ['rtmp://notlive-video.net/', 'rtmp://notlive-video.net'],
    ['não é url///', 'nãoéurl'],
    [null, ''],
  ];
  for (const [input, out] of cases) assert.equal(normalizeRtmpUrl(input), out, String(input));
});

test('progress blocks split across reads give one record each, once complete', () => {
  const p = new ProgressParser();
  // This read stops in the middle of a number. The parser must hold back '33' until the line ends,
  // or the time would be wrong; joined with the next read it becomes 333333.
  assert.deepEqual(p.push('frame=10\nfps=30.0\nout_time_us=33'), []);
  assert.deepEqual(p.push('3333\n total_size = 9000 \nprog'), []);
  // Completes the split word 'progress', the key that closes a block. The frame=11 after it
  // belongs to the next block and comes out with the following push.
  const [rec] = p.push('ress=continue\nframe=11\n');
  assert.deepEqual(rec, { frame: '10', fps: '30.0', out_time_us: '333333', total_size: '9000', progress: 'continue' });
  const two = p.push('fps=30\nprogress=continue\nframe=12\nprogress=end\n');
  assert.deepEqual(two, [{ frame: '11', fps: '30', progress: 'continue' }, { frame: '12', progress: 'end' }]);
  // Output without a block end never grows the buffer without bound.
  const q = new ProgressParser();
  // Sends 100,000 characters without a line end. The newline that follows finishes this junk line,
  // and the block after it must still be read whole.
  for (let i = 0; i < 100; i++) q.push('x'.repeat(1000));
  assert.deepEqual(q.push('\nframe=1\nprogress=end\n'), [{ frame: '1', progress: 'end' }]);
});

test('ffmpeg is found in the resources folder, then bin beside the modules, then on PATH', () => {
  // Stands in for the file system. The test adds files from the lowest priority to the highest, so
  // each new one must win over those already there.
  const have = new Set<string>();
  const loc = { resources: '/r', appDir: '/app', exists: (p: string) => have.has(p) };
  // With no file found the bare name is returned, which leaves the search on PATH to the system
  // when the process is started.
  assert.equal(ffmpegPath(loc), 'ffmpeg');
  have.add(join('/app', 'bin', 'ffmpeg.exe'));
  assert.equal(ffmpegPath(loc), join('/app', 'bin', 'ffmpeg.exe'));
  have.add(join('/r', 'ffmpeg.exe'));
  assert.equal(ffmpegPath(loc), join('/r', 'ffmpeg.exe'));
  // The override is taken as given: this path is not in the set of existing files. A blank one, as
  // below, counts as no override.
  assert.equal(ffmpegPath({ ...loc, override: '/stub/ffmpeg' }), '/stub/ffmpeg');
  assert.equal(ffmpegPath({ ...loc, override: '  ' }), join('/r', 'ffmpeg.exe'));
});

test('detection lists the passing GPU encoders then x264, caches the list, and survives hangs and bad paths', async () => {
  // One encoder passes, one fails with an error, and one neither reads its input nor exits for 60
  // seconds, far beyond the 1,500 ms given to the detector.
  const stub = makeStubFfmpeg({
    rules: [
      { when: 'h264_amf', steps: [{ exit: 0 }] },
      { when: 'h264_nvenc', steps: [{ stderr: 'Cannot load libcuda.so.1' }, { exit: 1 }] },
      { when: 'h264_qsv', noRead: true, steps: [{ sleep: 60_000 }] },
    ],
  });
  const sup = new Supervisor();
  const det = new EncoderDetector(sup, () => stub.path, 1_500);
  const list = await det.detect();
  assert.deepEqual(list.map((e) => e.id), ['h264_amf', 'libx264']);
  assert.deepEqual(list.map((e) => e.label), ['AMD AMF (GPU)', 'x264 (CPU) — use só se não tiver placa de vídeo']);
  const calls = stub.calls();
  // Three runs, one for each GPU encoder. x264 is listed without being tried, so the list is never
  // empty.
  assert.equal(calls.length, 3);
  assert.deepEqual(calls.find((a) => a.includes('h264_amf')),
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=1280x720:r=30:d=0.3', '-frames:v', '5', '-c:v', 'h264_amf', '-f', 'null', '-']);
  // Detection must leave no child behind: a hung process that survived would still be counted by
  // the supervisor.
  assert.equal(sup.children.size, 0, 'the hung test was killed');
  assert.deepEqual((await det.detect()).map((e) => e.id), ['h264_amf', 'libx264']);
  assert.equal(stub.calls().length, 3, 'second request answered from the cache');

  // Spawning fails outright here. Each such failure counts as an encoder that does not work, so
  // detect still resolves with x264.
  const missing = new EncoderDetector(sup, () => join(stub.dir, 'nao-existe'));
  assert.deepEqual((await missing.detect()).map((e) => e.id), ['libx264']);
});

test('detection with the real FFmpeg of this machine', async () => {
  // Needs ffmpeg on PATH. Which GPU encoders pass depends on the hardware, so the check is limited
  // to x264 closing the list.
  const det = new EncoderDetector(new Supervisor(), () => 'ffmpeg');
  const ids = (await det.detect()).map((e) => e.id);
  assert.equal(ids.at(-1), 'libx264');
});

test('the stub ffmpeg runs its plan', async () => {
  const stub = makeStubFfmpeg({ default: { steps: [{ stderr: ['a', 'b'] }, { exit: 7 }] } });
  const sup = new Supervisor();
  const child = await sup.spawn(stub.path, ['-i', 'pipe:0']);
  const lines: string[] = [];
  child.onLines('stderr', (l) => lines.push(l));
  // The lines are compared after this wait, so stderr must have been delivered in full by the time
  // exited resolves.
  const exit = await child.exited;
  assert.deepEqual(exit, { code: 7, signal: null });
  assert.deepEqual(lines, ['a', 'b']);
});
