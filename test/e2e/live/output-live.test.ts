// A whole live through real FFmpeg and two real nginx-rtmp ingests: both
// destinations and the safety recording carry H.264 + AAC; one ingest dies and
// comes back while the other never notices.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BINARY_KEY } from '../../../app/common/wire.ts';
import { registerOutputHandlers } from '../../../app/output/index.ts';
import type { DestinationStatus } from '../../../app/output/relay-hub.ts';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { makeTestStudio } from '../../fakes/rtmp/studio.ts';
import { probe, streamWebm } from '../../fakes/rtmp/webm.ts';

const KEY_A = 'live_111111_aaaaSEGREDOaaaa';
const KEY_B = 'live_222222_bbbbSEGREDObbbb';

const picture = (streams: Array<Record<string, any>>) => {
  const v = streams.find((s) => s.codec_type === 'video');
  return { width: v?.width, height: v?.height, r: v?.r_frame_rate, avg: v?.avg_frame_rate };
};

/** The first video packet of a file: its time and whether it is a key frame. */
async function firstPicture(file: string): Promise<{ at: number; key: boolean }> {
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-select_streams', 'v', '-read_intervals', '%+#1', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]);
  const [at, flags] = stdout.trim().split(',');
  return { at: Number(at), key: (flags ?? '').startsWith('K') };
}

const avOk = (streams: Array<Record<string, any>>) => {
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  return { video: v?.codec_name, audio: a?.codec_name, rate: a?.sample_rate, channels: a?.channels };
};

test('two destinations and the safety recording; one ingest dies and comes back on the back-off schedule', { timeout: 90_000 }, async (t) => {
  const [a, b] = await Promise.all([NginxRtmp.start({ goodKeys: [KEY_A], record: true }), NginxRtmp.start({ goodKeys: [KEY_B] })]);
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  let producer: ReturnType<typeof streamWebm> | null = null;
  t.after(async () => {
    producer?.stop();
    await engine.stopAll();
    await Promise.all([a.stop(), b.stop()]);
  });

  const res = await studio.invoke('orvo-live:output:start', {
    destinations: [
      { id: 'a', url: a.serverUrl + '//', key: KEY_A, name: 'Canal A' },
      { id: 'b', url: b.serverUrl, key: KEY_B, name: 'Canal B' },
    ],
    record: true,
    recordDirectory: join(studio.root, 'Videos'),
    width: 640,
    height: 360,
    fps: 30,
    bitrate: 1000,
    audioBitrate: 128,
    replay: false,
  });
  assert.deepEqual(res, { ok: true, outputs: 3, groups: 1, session: 1 });

  const refused: unknown[] = [];
  producer = streamWebm({ seconds: 60, width: 640, height: 360, kbps: 1200 }, (chunk) => {
    void studio.invoke('orvo-live:stream:chunk', { session: res.session, chunk: { [BINARY_KEY]: chunk.toString('base64') } }).then((r: any) => r.ok || refused.push(r));
  });

  const dest = (id: string) => studio.events('orvo-live:stream:dest').filter((d: any) => d.id === id) as DestinationStatus[];
  const isLive = (id: string) => (d: DestinationStatus) => d.id === id && d.state === 'live';
  await Promise.all([studio.waitEvent('orvo-live:stream:dest', isLive('a'), 30_000), studio.waitEvent('orvo-live:stream:dest', isLive('b'), 30_000)]);
  assert.ok((await a.publishing()).join() === KEY_A, 'A publishes');

  const [ingestA, ingestB] = await Promise.all([probe(`${a.serverUrl}/${KEY_A}`), probe(`${b.serverUrl}/${KEY_B}`)]);
  for (const p of [ingestA, ingestB]) {
    assert.deepEqual(avOk(p.streams), { video: 'h264', audio: 'aac', rate: '48000', channels: 2 });
    // The relays' short probe from the stream's head still tells the platform the right picture and rate.
    assert.deepEqual(picture(p.streams), { width: 640, height: 360, r: '30/1', avg: '30/1' });
  }

  // Ingest B goes down.
  const aBytesBefore = await a.bytesIn(KEY_A);
  const mark = studio.window.sent.length;
  await b.kill();
  const drop = await studio.waitEvent<DestinationStatus>('orvo-live:stream:dest', (d) => d.id === 'b' && d.attempts === 1 && d.nextIn !== undefined, 15_000, mark);
  const dropAt = Date.now();
  assert.equal(drop.nextIn, 2);
  assert.ok(drop.reason.startsWith('Canal B caiu durante a live: a conexão com o servidor foi perdida'), drop.reason);
  const second = await studio.waitEvent<DestinationStatus>('orvo-live:stream:dest', (d) => d.id === 'b' && d.attempts === 2 && d.nextIn !== undefined, 15_000, mark);
  const secondAt = Date.now();
  assert.equal(second.nextIn, 4);
  assert.ok(secondAt - dropAt >= 1_900, `second failure ${secondAt - dropAt} ms after the first`);
  assert.ok(second.reason.length > 0 && !second.reason.includes('caiu durante a live'), 'a refused retry is explained from its own log');

  // It comes back: the next attempt, 4 s later, goes live again.
  await b.run();
  const retry = await studio.waitEvent<DestinationStatus>('orvo-live:stream:dest', (d) => d.id === 'b' && d.state === 'reconnecting' && d.nextIn === undefined && d.attempts === 2, 15_000, mark);
  assert.ok(Date.now() - secondAt >= 3_900, 'waited the 4 s back-off');
  assert.equal(retry.reason, second.reason);
  // Only a live after this run began counts: the old run's last health reports were "live" too.
  const retried = studio.window.sent.findIndex((e) => e.payload === retry) + 1;
  assert.ok(retried > mark, 'the retry event is on record');
  await studio.waitEvent('orvo-live:stream:dest', isLive('b'), 20_000, retried);
  assert.ok((await b.publishing()).join() === KEY_B, 'B publishes again');
  // Joining the encoder's stream in the middle, it waited for a key frame: a clean stream again.
  const again = await probe(`${b.serverUrl}/${KEY_B}`);
  assert.deepEqual(avOk(again.streams), { video: 'h264', audio: 'aac', rate: '48000', channels: 2 });
  assert.deepEqual(picture(again.streams), { width: 640, height: 360, r: '30/1', avg: '30/1' });

  // A never stopped: one publish, bytes still growing, never left "live".
  const afterFirstLive = dest('a').slice(dest('a').findIndex((d) => d.state === 'live'));
  assert.ok(afterFirstLive.every((d) => d.state === 'live' && !d.stalled), 'A stayed live');
  assert.equal(a.publishes.filter((p) => p.accepted).length, 1);
  assert.ok((await a.bytesIn(KEY_A)) > aBytesBefore + 100_000);

  // End of the live: the producer stops, then the page's stop.
  producer.proc.kill('SIGINT');
  await producer.done;
  // What the producer wrote, not the wall clock: a busy machine makes it fall behind real time.
  const liveSeconds = producer.mediaSeconds();
  assert.deepEqual(await studio.invoke('orvo-live:stream:stop', res.session), { ok: true });
  const ended = await studio.waitEvent<any>('orvo-live:stream:ended', () => true, 20_000);
  assert.equal(ended.code, 0);
  assert.equal(ended.session, 1);
  assert.deepEqual(refused.filter((r: any) => !r.waitingHeader), []);
  const mkv = await probe(ended.recordFile);
  assert.equal(mkv.format.format_name, 'matroska,webm');
  assert.deepEqual(avOk(mkv.streams), { video: 'h264', audio: 'aac', rate: '48000', channels: 2 });
  const duration = Number(mkv.format.duration);
  assert.ok(Math.abs(duration - liveSeconds) <= 1, `recording ${duration} s, live ${liveSeconds} s`);
  // A relay that had the stream from its head sends from the encoder's early key frame: a
  // player joining at the publish has a picture within the first second, not at the 2 s one.
  const [sent, made] = await Promise.all([firstPicture(join(a.recordDir, `${KEY_A}.flv`)), firstPicture(ended.recordFile)]);
  assert.ok(sent.key && made.key, 'both begin on a key frame');
  assert.ok(sent.at - made.at > 0 && sent.at - made.at < 0.9, `the ingest's first picture is ${(sent.at - made.at).toFixed(3)} s into the stream`);

  // Progress reached the page; the relays all ended with the hub.
  const stats = studio.events('orvo-live:stream:stats') as Array<Record<string, string>>;
  assert.ok(stats.some((s) => Number(s.out_time_us) > 5_000_000 && s.progress === 'continue'));
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(dest('a').at(-1)!.state === 'stopped' && dest('b').at(-1)!.state === 'stopped');
  assert.equal(engine.relayHubs.length, 0);

  // No key anywhere the user or a support person could read.
  const log = readFileSync(studio.ctx.paths.live.logFile, 'utf8');
  const events = JSON.stringify(studio.window.sent);
  for (const key of [KEY_A, KEY_B]) {
    assert.ok(!log.includes(key), 'a stream key reached transmissao.log');
    assert.ok(!events.includes(key), 'a stream key reached a page event');
  }
  assert.match(log, /\[Canal B\] reconnecting \| Canal B caiu durante a live/);
  assert.match(log, /\[Canal B\] saiu código 1/);
  assert.match(log, /\[LIVE\] encoder \(__record__\) terminou: código 0/);
});
