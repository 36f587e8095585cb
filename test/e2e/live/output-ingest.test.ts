// How relays meet a real ingest's refusals and drops: a refused key, RTMPS
// through a TLS front with a test CA (and one whose certificate is not
// trusted), a publisher dropped by the server and a connection reset on the way.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { BINARY_KEY } from '../../../app/common/wire.ts';
import { EXPLAIN_CERTIFICATE, EXPLAIN_CLOSED } from '../../../app/output/ffmpeg.ts';
import { registerOutputHandlers } from '../../../app/output/index.ts';
import type { DestinationStatus } from '../../../app/output/relay-hub.ts';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { makeTestCa, startTcpProxy, startTlsProxy } from '../../fakes/rtmp/proxies.ts';
import { makeTestStudio } from '../../fakes/rtmp/studio.ts';
import { commandLinesWith, descendants } from '../../support/processes.ts';
import { streamWebm } from '../../fakes/rtmp/webm.ts';

/**
 * Four destinations lead to one ingest by different routes: directly, through a trusted TLS front,
 * through an untrusted one and through a plain TCP proxy. One producer feeds the session, and the
 * test follows each destination's status events by its id. It first waits for the two refusals and
 * the two lives, then cuts both live connections and waits for their return. The log and the page
 * events are searched for keys last, when refusals, drops and retries have all left their lines
 * there.
 */
const BAD = 'chave_errada_000000_zzzz';
const TLS_KEY = 'live_333333_tlsSEGREDOtls';
const ROGUE_KEY = 'live_444444_rogueSEGREDO';
const PROXY_KEY = 'live_555555_proxySEGREDO';

test('refused key, RTMPS with certificate check, a dropped publisher and a reset connection', { timeout: 90_000 }, async (t) => {
  const ca = makeTestCa();
  const otherCa = makeTestCa();
  // `BAD` is the one key left out. `ROGUE_KEY` is a good one on purpose: the ingest would take it,
  // so nothing but the certificate can keep that destination off the air.
  const ingest = await NginxRtmp.start({ goodKeys: [TLS_KEY, ROGUE_KEY, PROXY_KEY] });
  const [tls, rogue, tcp] = await Promise.all([startTlsProxy(ca, ingest.port), startTlsProxy(otherCa, ingest.port), startTcpProxy(ingest.port)]);
  // The studio is given the first CA alone, which makes the front signed by `otherCa` the
  // untrusted one.
  const studio = await makeTestStudio({ ORVL_CA_FILE: ca.caFile });
  const engine = registerOutputHandlers(studio.ctx);
  let producer: ReturnType<typeof streamWebm> | null = null;
  t.after(async () => {
    // The producer is still null if the test fails before the stream starts. It stops before the
    // engine, and the proxies close before the ingest behind them.
    producer?.stop();
    await engine.stopAll();
    await Promise.all([tls.close(), rogue.close(), tcp.close()]);
    await ingest.stop();
  });

  // The `tls` address ends in a slash and the `proxy` one does not; both must go live, so either
  // form has to lead to the right publish name.
  const res = await studio.invoke('orvo-live:output:start', {
    destinations: [
      { id: 'bad', url: ingest.serverUrl, key: BAD, name: 'Recusada' },
      { id: 'tls', url: `rtmps://127.0.0.1:${tls.port}/live/`, key: TLS_KEY, name: 'Segura' },
      { id: 'rogue', url: `rtmps://127.0.0.1:${rogue.port}/live`, key: ROGUE_KEY, name: 'Impostora' },
      { id: 'proxy', url: `rtmp://127.0.0.1:${tcp.port}/live`, key: PROXY_KEY, name: 'Via proxy' },
    ],
    width: 640,
    height: 360,
    bitrate: 1000,
    audioBitrate: 128,
    replay: false,
  });
  assert.equal(res.ok, true);
  producer = streamWebm({ seconds: 60, width: 640, height: 360, kbps: 1200 }, (chunk) => {
    // The answers are dropped: this test judges by status events, and chunks keep flowing while
    // destinations fail and return.
    void studio.invoke('orvo-live:stream:chunk', { session: res.session, chunk: { [BINARY_KEY]: chunk.toString('base64') } });
  });

  // `from` is a position in the list of events sent to the page. Waits about the drop pass `mark`,
  // so that events from before it are passed over.
  const ev = (pred: (d: DestinationStatus) => boolean, ms = 30_000, from = 0) => studio.waitEvent<DestinationStatus>('orvo-live:stream:dest', pred, ms, from);
  const refused = await ev((d) => d.id === 'bad' && d.attempts === 1);
  assert.equal(refused.reason, EXPLAIN_CLOSED, 'FFmpeg 5.1 reports a refused key as a closed connection');
  assert.ok(ingest.publishes.some((p) => p.name === BAD && !p.accepted), 'the ingest saw and refused the key');

  await Promise.all([ev((d) => d.id === 'tls' && d.state === 'live'), ev((d) => d.id === 'proxy' && d.state === 'live')]);
  // On air, retrying and refused alike: no process the studio started carries a key on its command line.
  const keys = [BAD, TLS_KEY, ROGUE_KEY, PROXY_KEY];
  // Looks at the processes below the test itself and keeps those with `flv` as an argument of its
  // own. Two is the least to expect, as `bad` and `rogue` may be between attempts while the other
  // two are on air.
  const relays = descendants(process.pid).filter((p) => p.cmd.includes('flv'));
  assert.ok(relays.length >= 2, 'the relays run');
  // The last argument is the address FFmpeg publishes to. It must hold two names of 24 hex digits,
  // so neither the real host nor the key shows in a process list.
  for (const p of relays) assert.match(p.cmd.at(-1)!, /^rtmp:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{24}\/[0-9a-f]{24}$/, 'a relay publishes to its loopback key proxy');
  assert.deepEqual(commandLinesWith(keys), []);
  const untrusted = await ev((d) => d.id === 'rogue' && d.attempts === 1);
  assert.equal(untrusted.reason, EXPLAIN_CERTIFICATE, 'a refused certificate is told apart from a refused key');
  assert.ok(!ingest.publishes.some((p) => p.name === ROGUE_KEY), 'no publish through an untrusted certificate');

  // The server drops one publisher; the network resets another. Both come back by themselves.
  const mark = studio.window.sent.length;
  // The two cuts differ: here the ingest itself throws the publisher out, while the next line
  // breaks the connection between relay and ingest.
  await ingest.dropPublisher(TLS_KEY);
  tcp.reset();
  for (const id of ['tls', 'proxy']) {
    // A drop after being live counts as attempt 1 and announces a 2 s wait, the first step of the
    // back-off.
    const drop = await ev((d) => d.id === id && d.attempts === 1 && d.nextIn === 2, 15_000, mark);
    assert.match(drop.reason, /caiu durante a live: a conexão com o servidor foi perdida/);
  }
  await Promise.all([ev((d) => d.id === 'tls' && d.state === 'live', 20_000, mark), ev((d) => d.id === 'proxy' && d.state === 'live', 20_000, mark)]);
  // One accepted publish from before the drop and one from after it; a third would mean an extra
  // reconnection.
  assert.equal(ingest.publishes.filter((p) => p.name === TLS_KEY && p.accepted).length, 2);
  assert.ok(!studio.events('orvo-live:stream:dest').some((d: any) => d.id === 'rogue' && d.state === 'live'));

  const log = readFileSync(studio.ctx.paths.live.logFile, 'utf8');
  const events = JSON.stringify(studio.window.sent);
  // `BAD` is in the list too: a refused key must stay out of the log just like a working one.
  for (const key of keys) {
    assert.ok(!log.includes(key), 'a stream key reached transmissao.log');
    assert.ok(!events.includes(key), 'a stream key reached a page event');
  }
  // FFmpeg speaks of its loopback address; the log names the destination's, as before.
  assert.ok(log.includes(`[Recusada] ffmpeg: rtmp://127.0.0.1:${ingest.port}/*** Input/output error`), log);
  assert.match(log, /\[Impostora\] ffmpeg: .*TLS handshake failed: server certificate not accepted/);
});
