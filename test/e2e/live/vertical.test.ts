// A main live and the vertical 9:16 live at once, through real FFmpeg into a
// real nginx-rtmp ingest: the ingest reads 16:9 on one key and 720x1280 on the
// other, both H.264 + AAC; the stop of the main live ends the vertical one.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { BINARY_KEY } from '../../../app/common/wire.ts';
import { registerOutputHandlers } from '../../../app/output/index.ts';
import type { DestinationStatus } from '../../../app/output/relay-hub.ts';
import { registerVerticalHandlers } from '../../../app/output/vertical.ts';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { makeTestStudio } from '../../fakes/rtmp/studio.ts';
import { probe, streamWebm } from '../../fakes/rtmp/webm.ts';
import { commandLinesWith } from '../../support/processes.ts';

/**
 * The two keys differ so that the ingest shows which output is which. Both are searched for in the
 * command lines, the log and the page events further down.
 */
const MAIN_KEY = 'live_333333_mainSEGREDOmain';
const TIKTOK_KEY = 'stream-4444-tiktokSEGREDO';

test('a vertical live beside the main one reaches the ingest as 720x1280 H.264 + AAC', { timeout: 60_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: [MAIN_KEY, TIKTOK_KEY] });
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  // The vertical handlers receive the main engine, which ties the two outputs together: the engine
  // holds a reference to the vertical one, checked as null at the end.
  const vertical = registerVerticalHandlers(studio.ctx, engine);
  let producer: ReturnType<typeof streamWebm> | null = null;
  // The source stops first, then the outputs it feeds, then the ingest they publish to. The
  // producer is still null if the test failed before streaming began.
  t.after(async () => {
    producer?.stop();
    await engine.stopAll();
    await ingest.stop();
  });

  const main = await studio.invoke('orvo-live:output:start', {
    destinations: [{ id: 'yt', url: ingest.serverUrl, key: MAIN_KEY, name: 'YouTube' }],
    width: 640, height: 360, fps: 30, bitrate: 1000, audioBitrate: 128, replay: false,
  });
  assert.equal(main.ok, true);
  // The address has an extra slash and the key has blanks around it on purpose. The ingest is
  // later expected to list the bare key, so the studio has to tidy both before publishing.
  const vert = await studio.invoke('orvo-live:vertical:start', {
    destinations: [{ id: 'tt', name: 'TikTok', url: ingest.serverUrl + '/', key: ` ${TIKTOK_KEY} ` }],
    width: 720, height: 1280, fps: 30, bitrate: 1500, encoder: 'copy',
  });
  assert.deepEqual(vert, { ok: true, session: 1 });

  // The page's two recorders; here one source feeds both.
  const refused: unknown[] = [];
  // Chunks cross to the handlers as JSON-like messages, so the bytes travel as base64 text under
  // the binary marker key.
  const wire = (c: Buffer) => ({ [BINARY_KEY]: c.toString('base64') });
  // The source runs for up to 40 s, longer than the 30 s allowed for both destinations to go live,
  // so there is still video to probe afterwards.
  producer = streamWebm({ seconds: 40, width: 640, height: 360, kbps: 1000 }, (c) => {
    void studio.invoke('orvo-live:stream:chunk', { session: main.session, chunk: wire(c) });
    // Replies are not awaited, which keeps the source flowing. Refusals are collected here and
    // judged after the stop.
    void studio.invoke('orvo-live:vertical:chunk', { session: vert.session, chunk: wire(c) }).then((r: any) => r.ok || refused.push(r));
  });

  // Builds the predicate for one destination. Vertical destinations carry a "v:" prefix, so the id
  // "tt" given at the start is reported as "v:tt".
  const live = (id: string) => (d: DestinationStatus) => d.id === id && d.state === 'live';
  const [verticalLive] = await Promise.all([
    studio.waitEvent<DestinationStatus>('orvo-live:stream:dest', live('v:tt'), 30_000),
    studio.waitEvent<DestinationStatus>('orvo-live:stream:dest', live('yt'), 30_000),
  ]);
  assert.equal(verticalLive.name, 'TikTok (vertical)');
  assert.equal(verticalLive.label, 'vertical');
  // Sorted on both sides, because either output may reach the ingest first.
  assert.deepEqual((await ingest.publishing()).sort(), [MAIN_KEY, TIKTOK_KEY].sort());
  // Both outputs on air (before this test's own probes name the keys): no key on a command line below the studio.
  assert.deepEqual(commandLinesWith([MAIN_KEY, TIKTOK_KEY]), []);

  // Reads both streams back from the ingest while they are on air, so this has to come before the
  // stop.
  const [onMain, onVertical] = await Promise.all([probe(`${ingest.serverUrl}/${MAIN_KEY}`), probe(`${ingest.serverUrl}/${TIKTOK_KEY}`)]);
  // Keeps only the fields to compare. A missing video or audio stream gives undefined values and
  // fails the comparison instead of throwing.
  const facts = (p: Awaited<ReturnType<typeof probe>>) => {
    const v = p.streams.find((s) => s.codec_type === 'video');
    const a = p.streams.find((s) => s.codec_type === 'audio');
    return { video: v?.codec_name, width: v?.width, height: v?.height, audio: a?.codec_name, rate: a?.sample_rate, channels: a?.channels };
  };
  assert.deepEqual(facts(onVertical), { video: 'h264', width: 720, height: 1280, audio: 'aac', rate: '48000', channels: 2 });
  assert.deepEqual(facts(onMain), { video: 'h264', width: 640, height: 360, audio: 'aac', rate: '48000', channels: 2 });

  // The main live's stop ends the vertical input too: FFmpeg finishes and the hub closes.
  producer.proc.kill('SIGINT');
  // Waits for the source to finish, so no new chunks are produced once the stop is sent.
  await producer.done;
  // Only the main session is stopped. No vertical stop is sent, so the vertical end awaited next
  // must follow from this call.
  assert.deepEqual(await studio.invoke('orvo-live:stream:stop', main.session), { ok: true });
  const ended = await studio.waitEvent<any>('orvo-live:vertical:ended', () => true, 15_000);
  assert.equal(ended.code, 0);
  assert.equal(ended.session, 1);
  await studio.waitEvent('orvo-live:stream:ended', () => true, 15_000);
  // Refusals marked waitingHeader are tolerated; a refusal for another reason fails the test.
  assert.deepEqual(refused.filter((r: any) => !r.waitingHeader), [], 'no chunk refused while the vertical output ran');
  assert.equal(vertical.current, null);
  assert.equal(engine.vertical, null);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(engine.relayHubs.length, 0);
  const dest = studio.events('orvo-live:stream:dest') as DestinationStatus[];
  // Takes the last status of the vertical destination, since earlier ones such as "live" are still
  // in the list.
  assert.equal(dest.filter((d) => d.id === 'v:tt').at(-1)!.state, 'stopped');

  const log = readFileSync(studio.ctx.paths.live.logFile, 'utf8');
  // The start asked for "copy", yet the log names libx264: a 640x360 source cannot become 720x1280
  // without being encoded again.
  assert.match(log, /\[LIVE\] saída vertical iniciada: libx264 720x1280 30fps 1500kbps · 1 destino\(s\)/);
  assert.match(log, /\[LIVE\] saída vertical terminou: código 0/);
  const events = JSON.stringify(studio.window.sent);
  for (const key of [MAIN_KEY, TIKTOK_KEY]) {
    assert.ok(!log.includes(key), 'a key reached the live log');
    assert.ok(!events.includes(key), 'a key reached a page event');
  }
});
