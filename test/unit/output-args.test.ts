import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ERR_BAD_DEST,
  ERR_CLOCK,
  ERR_NOTHING,
  HUB_TEE_OUTPUT,
  buildEncoderArgs,
  buildNativeGraph,
  fileStamp,
  planOutput,
  publishUrl,
  readWebmStart,
  recordTeeOutput,
  recordingPath,
  type NativeSpec,
} from '../../app/output/live-args.ts';
import { liveLogLine, logLine, maskRtmp, readLostLive, setLiveMarker } from '../../app/output/live-log.ts';
import { replayTeeOutput } from '../../app/output/replay-segments.ts';

const VIDEOS = '/home/ana/Vídeos';
const folders = { videos: VIDEOS, clips: `${VIDEOS}/Orvo Clips`, replay: '/home/ana/.local/share/Orvo Live Studio/replay', caseless: false };
const env = { platform: 'linux' as NodeJS.Platform, nativeTest: false, now: 1_750_000_000_000, folders };
const dest = (over: Record<string, unknown> = {}) => ({ url: 'rtmp://a.exemplo.com/live/', key: 'chave-secreta-1', name: 'Twitch', sceneId: '', ...over });

test('start request: defaults, clamps and publishing URLs', () => {
  const r = planOutput({ destinations: [dest({ url: 'rtmp://a.exemplo.com/live///' }), dest({ id: 'yt', name: 'x'.repeat(50), key: '  k2  ' })], record: true }, env);
  assert.ok(r.ok);
  const p = r.plan;
  // The key stays apart from the server URL; the relay joins them.
  assert.deepEqual(p.targets.map((t) => [t.id, t.url, t.key]), [['d0', 'rtmp://a.exemplo.com/live', 'chave-secreta-1'], ['yt', 'rtmp://a.exemplo.com/live', 'k2']]);
  assert.equal(p.targets[1].name.length, 40);
  assert.deepEqual([p.encoder, p.width, p.height, p.fps, p.bitrate, p.audioBitrate, p.bitrateSent, p.replay, p.copyVideo], ['libx264', 1280, 720, 30, 4500, 192, '', true, false]);
  assert.deepEqual(p.destinations, [{ name: 'Twitch', sceneId: null }, { name: 'x'.repeat(40), sceneId: null }]);

  const q = planOutput({ destinations: [{ url: 'rtmp://h/app', sceneId: 's1' }], width: 1279, height: 9999, bitrate: 50_000, encoder: 'copy', replay: false, fps: 0 }, env);
  assert.ok(q.ok);
  assert.deepEqual([q.plan.width, q.plan.height, q.plan.bitrate, q.plan.bitrateSent, q.plan.copyVideo, q.plan.replay, q.plan.fps], [1280, 4096, 20000, '50000', true, false, 30]);
  assert.deepEqual(q.plan.targets[0], { id: 'd0', name: 'Plataforma', url: 'rtmp://h/app', key: '', sceneId: 's1' });
  assert.deepEqual(q.plan.destinations, [{ name: 'Saída 1', sceneId: 's1' }]);
  const low = planOutput({ destinations: [dest()], bitrate: 10, width: 3 }, env);
  assert.ok(low.ok && low.plan.bitrate === 1000 && low.plan.width === 4);
});

test('start request refusals, in the order the start checks them', () => {
  const bad: unknown[] = [
    'http://a.exemplo.com/live',
    'rtmp:///live',
    'rtmp://',
    'rtmps://:443/app',
    'rtmp://a.exemplo.com/live|x',
    'rtmp://a.exemplo.com/li[ve]',
    'rtmp://a.exemplo.com\\live',
    'rtmpx://a.exemplo.com/live',
    undefined,
  ];
  // The refusal names the destination that is wrong (its position when it has no name).
  for (const url of bad) {
    assert.deepEqual(planOutput({ destinations: [dest(), dest({ url, name: 'Servidor B' })], record: true }, env), { ok: false, error: ERR_BAD_DEST, destination: 'Servidor B' }, String(url));
  }
  for (const key of ['a|b', 'a\nb', 'a\rb', 'a b', 'x[1]', 'a\\b', 'a\u0007b']) {
    assert.deepEqual(planOutput({ destinations: [dest({ key })] }, env), { ok: false, error: ERR_BAD_DEST, destination: 'Twitch' }, JSON.stringify(key));
  }
  assert.deepEqual(planOutput({ destinations: [dest(), { url: 'rtmp://' }] }, env), { ok: false, error: ERR_BAD_DEST, destination: 'Saída 2' });
  assert.equal(publishUrl('RTMPS://Host.example:443/app/', ''), 'RTMPS://Host.example:443/app');
  // Replay segments alone are not an output.
  assert.deepEqual(planOutput({ destinations: [], record: false }, env), { ok: false, error: ERR_NOTHING });
  assert.deepEqual(planOutput(null, env), { ok: false, error: ERR_NOTHING });
  assert.deepEqual(planOutput({ destinations: 'x', record: 'true' }, env), { ok: false, error: ERR_NOTHING });
  // A bad destination is reported before "nothing to send".
  assert.deepEqual(planOutput({ destinations: [dest({ url: 'x' })] }, env), { ok: false, error: ERR_BAD_DEST, destination: 'Twitch' });

  const native = { kind: 'monitor', monitorIdx: 0, box: {}, fit: 'contain', cursor: true };
  assert.deepEqual(planOutput({ destinations: [dest()], native }, { ...env, nativeTest: true }), { ok: false, error: ERR_CLOCK });
  assert.deepEqual(planOutput({ destinations: [dest()], native, clockStartedAt: env.now - 30_001 }, { ...env, platform: 'win32' }), { ok: false, error: ERR_CLOCK });
  const ok = planOutput({ destinations: [dest()], native, clockStartedAt: env.now - 29_000.5, encoder: 'copy' }, { ...env, nativeTest: true });
  assert.ok(ok.ok && ok.plan.native && !ok.plan.copyVideo);
  // Off Windows and without the test switch the canvas path is used whatever the page sends.
  const canvas = planOutput({ destinations: [dest()], native }, env);
  assert.ok(canvas.ok && canvas.plan.native === null);
  // The safety recording goes to Videos: a relative or missing folder means Videos, any other folder is refused.
  const folderCases: Array<[unknown, string | null]> = [
    [undefined, VIDEOS],
    ['', VIDEOS],
    ['videos/aqui', VIDEOS],
    [VIDEOS, VIDEOS],
    [`${VIDEOS}/`, VIDEOS],
    ['/tmp/gravações', null],
    ['/etc', null],
    [`${VIDEOS}/Orvo Clips`, null],
    [`${VIDEOS}/../Vídeos`, null],
    [`${VIDEOS}\n`, null],
    [42, null],
  ];
  for (const [recordDirectory, want] of folderCases) {
    for (const record of [true, false]) {
      const r = planOutput({ destinations: [dest()], record, recordDirectory }, env);
      if (want) assert.ok(r.ok && r.plan.recordDirectory === want, `${JSON.stringify(recordDirectory)} ${record}`);
      else assert.deepEqual(r, { ok: false, error: 'Caminho inválido' }, `${JSON.stringify(recordDirectory)} ${record}`);
    }
  }
  // A bad destination is still the first refusal.
  assert.deepEqual(planOutput({ destinations: [dest({ url: 'x' })], recordDirectory: '/etc' }, env), { ok: false, error: ERR_BAD_DEST, destination: 'Twitch' });
});

test('group encoder command line: canvas path with hub, recording and replay segments', () => {
  const args = buildEncoderArgs({
    width: 1280, height: 720, fps: 30, encoder: 'libx264', bitrate: 4500, audioBitrate: 192, copyVideo: false, nativeGraph: null,
    outputs: [
      HUB_TEE_OUTPUT,
      recordTeeOutput('C:\\Users\\Ana\\Videos\\Orvo Live 2026-01-31-18-05-09.mkv'),
      replayTeeOutput('C:\\Users\\Ana\\AppData\\Local\\Orvo Live Studio\\replay\\1769882709000'),
    ],
  });
  assert.equal(args.join(' '),
    '-hide_banner -loglevel warning -nostats -progress pipe:1 -fflags +genpts -thread_queue_size 1024 -flags low_delay -threads 1 -probesize 32768 -analyzeduration 0 -f webm -i pipe:0 -map 0:v:0 -map 0:a:0? ' +
    '-vf zscale=w=1280:h=720:filter=bicubic:range=limited,format=yuv420p -r 30 ' +
    '-c:v libx264 -preset veryfast -profile:v high -b:v 4500k -maxrate 4500k -bufsize 9000k -g 60 -keyint_min 60 -sc_threshold 0 -threads 4 -tune zerolatency -x264-params nal-hrd=cbr:sync-lookahead=0:sliced-threads=0:rc-lookahead=5:mbtree=1 -force_key_frames 0,0.6,1 ' +
    '-af aresample=async=1000:first_pts=0 -c:a aac -b:a 192k -ar 48000 -ac 2 -flags +global_header -f tee ' +
    '[f=mpegts:onfail=abort:flush_packets=1:max_delay=0]pipe:3|[f=matroska:onfail=ignore]C:/Users/Ana/Videos/Orvo Live 2026-01-31-18-05-09.mkv|' +
    '[f=segment:segment_time=5:segment_wrap=60:reset_timestamps=1:segment_format=mpegts:onfail=ignore]C:/Users/Ana/AppData/Local/Orvo Live Studio/replay/1769882709000/seg%03d.ts');
  const copy = buildEncoderArgs({ width: 1280, height: 720, fps: 30, encoder: 'copy', bitrate: 4500, audioBitrate: 160, copyVideo: true, nativeGraph: null, outputs: ['[f=matroska:onfail=ignore]/v/a.mkv'] });
  assert.ok(!copy.includes('-vf'));
  assert.equal(copy.slice(copy.indexOf('-map'), copy.indexOf('-af')).join(' '), '-map 0:v:0 -map 0:a:0? -c:v copy');
  const gpu = buildEncoderArgs({ width: 1920, height: 1080, fps: 60, encoder: 'copy', bitrate: 6000, audioBitrate: 160, copyVideo: false, nativeGraph: 'G', outputs: [HUB_TEE_OUTPUT] });
  assert.equal(gpu.slice(gpu.indexOf('-c:v'), gpu.indexOf('-af')).join(' '),
    '-c:v libvpx -probesize 65536 -analyzeduration 0 -f webm -i pipe:0 -filter_complex G -map [vout] -map 0:a:0? ' +
    '-c:v libx264 -preset veryfast -profile:v high -b:v 6000k -maxrate 6000k -bufsize 12000k -g 120 -keyint_min 120 -sc_threshold 0 -threads 4 -tune zerolatency -x264-params nal-hrd=cbr:sync-lookahead=0:sliced-threads=0:rc-lookahead=5:mbtree=1 -force_key_frames 0,0.6,1');
});

test('tee slave paths escape the tee separators', () => {
  assert.equal(recordTeeOutput("/v/a b'c|d[e]f/x.mkv"), "[f=matroska:onfail=ignore]/v/a b\\'c\\|d\\[e\\]f/x.mkv");
});

test('GPU capture graph', () => {
  const n = (over: Partial<NativeSpec>): NativeSpec => ({ kind: 'window', hwnd: 132_456.7, monitorIdx: 0, box: { x: 100, y: 50, w: 801, h: 451 }, fit: 'contain', cursor: true, ...over });
  assert.equal(buildNativeGraph(n({}), 1920, 1080, 60, 1_750_000_000_123.4567),
    'gfxcapture=hwnd=132456:capture_cursor=1:max_framerate=60,hwdownload,format=bgra,' +
    'setpts=PTS-STARTPTS+max(0\\,RTCSTART-1750000000123457)/1000000/TB,' +
    'scale=800:450:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=bicubic,setsar=1,' +
    'pad=1920:1080:x=100+(800-iw)/2:y=50+(450-ih)/2:color=black,fps=60[game];' +
    '[0:v]scale=1920:1080,format=rgba[widgets];' +
    '[game][widgets]overlay=0:0:format=auto:repeatlast=1:shortest=1,format=yuv420p[vout]');
  const monitor = buildNativeGraph(n({ kind: 'monitor', monitorIdx: -3, fit: 'stretch', cursor: false, box: {} }), 1280, 720, 30, 0);
  assert.ok(monitor.startsWith('gfxcapture=monitor_idx=0:capture_cursor=0:max_framerate=30,hwdownload,format=bgra,setpts=PTS-STARTPTS+max(0\\,RTCSTART-0)/1000000/TB,scale=1280:720:flags=bicubic,setsar=1,pad=1280:720:x=0:y=0:color=black,fps=30[game]'), monitor);
  // The box never leaves the frame; a window without a handle falls back to the monitor.
  const edge = buildNativeGraph(n({ hwnd: 0, fit: 'cover', box: { x: 5000, y: -20, w: 900, h: Number.NaN } }), 1280, 720, 30, 0, 'testsrc2=s=1920x1080:r=60,realtime,format=bgra');
  assert.ok(edge.startsWith('testsrc2=s=1920x1080:r=60,realtime,format=bgra,setpts='), edge);
  assert.ok(edge.includes('scale=2:720:force_original_aspect_ratio=increase:flags=bicubic,crop=2:720,setsar=1,pad=1280:720:x=1278:y=0:color=black'), edge);
});

test('the WebM header test keeps a split magic and drops what is not a header', () => {
  const first = readWebmStart(null, Buffer.from([0x1a, 0x45]));
  assert.deepEqual([first.write, first.gotHeader, [...first.head!]], [null, false, [0x1a, 0x45]]);
  const second = readWebmStart(first.head, Buffer.from([0xdf, 0xa3, 0x01]));
  assert.deepEqual([[...second.write!], second.head, second.gotHeader], [[0x1a, 0x45, 0xdf, 0xa3, 0x01], null, true]);
  const wrong = readWebmStart(Buffer.from([0x1a]), Buffer.from([0x46, 0, 0, 0]));
  assert.deepEqual(wrong, { write: null, head: null, gotHeader: false });
  assert.equal(readWebmStart(null, Buffer.from([0x00, 0x45, 0xdf, 0xa3])).write, null);
});

test('recording names: UTC stamp, numbered when taken', () => {
  const d = new Date(Date.UTC(2026, 0, 31, 18, 5, 9));
  assert.equal(fileStamp(d), '2026-01-31-18-05-09');
  const taken = new Set([join('/v', 'Orvo Live 2026-01-31-18-05-09.mkv'), join('/v', 'Orvo Live 2026-01-31-18-05-09 (2).mkv')]);
  assert.equal(recordingPath('/v', d, (p) => taken.has(p)), join('/v', 'Orvo Live 2026-01-31-18-05-09 (3).mkv'));
  assert.equal(recordingPath('/v', d, () => false), join('/v', 'Orvo Live 2026-01-31-18-05-09.mkv'));
});

test('the live log masks RTMP paths and rotates past 2 MiB; the marker is read once', () => {
  const cases: Array<[string, string]> = [
    ['to rtmp://live.twitch.tv/app/live_123_abc: I/O', 'to rtmp://live.twitch.tv/*** I/O'],
    ["Output #0, flv, to 'rtmps://user:senha@a.rtmps.youtube.com:443/live2/xxxx-yyyy':", "Output #0, flv, to 'rtmps://a.rtmps.youtube.com:443/***"],
    ['RTMP://HOST?key=1 e rtmp://h2', 'RTMP://HOST/*** e rtmp://h2'],
  ];
  for (const [a, b] of cases) assert.equal(maskRtmp(a), b);

  const dir = mkdtempSync(join(tmpdir(), 'orvo-livelog-'));
  const file = join(dir, 'logs', 'transmissao.log');
  const at = () => new Date(Date.UTC(2026, 0, 31, 18, 5, 9, 7));
  liveLogLine(file, 'relay rtmp://h/app/KEY-123\nsegunda linha ' + 'x'.repeat(700), at);
  const line = readFileSync(file, 'utf8');
  assert.ok(line.startsWith('2026-01-31T18:05:09.007Z [LIVE] relay rtmp://h/*** segunda linha x'), line);
  assert.ok(!line.includes('KEY-123'));
  assert.equal(line.length, '2026-01-31T18:05:09.007Z [LIVE] '.length + 600 + 1);
  writeFileSync(file, 'y'.repeat(2 * 1024 * 1024 + 1));
  logLine(file, 'nova', at);
  assert.equal(statSync(file + '.old').size, 2 * 1024 * 1024 + 1);
  assert.equal(readFileSync(file, 'utf8'), '2026-01-31T18:05:09.007Z nova\n');

  const marker = join(dir, 'logs', 'live-em-andamento.json');
  setLiveMarker(marker, true, { encoder: 'libx264', width: 1280 }, () => 42);
  assert.deepEqual(readLostLive(marker), { startedAt: 42, encoder: 'libx264', width: 1280 });
  assert.equal(readLostLive(marker), null);
  assert.equal(existsSync(marker), false);
});
