// The key proxy between a real FFmpeg and an ingest on loopback: what the
// ingest receives, and how each kind of bad peer ends only its own connection.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { EXPLAIN_CERTIFICATE, EXPLAIN_NETWORK, explainFfmpeg } from '../../app/output/ffmpeg.ts';
import { encodeAmf } from '../../app/output/rtmp-amf.ts';
import { HANDSHAKE_BYTES, writeMessage } from '../../app/output/rtmp-chunks.ts';
import { HOLD_BYTES, PROXY_TIMINGS, dialFailureText, openRoute, type ProxyRoute } from '../../app/output/rtmp-proxy.ts';
import { startRtmpCapture } from '../fakes/rtmp/capture.ts';
import { freePort } from '../support/net.ts';

/**
 * A distinctive value, so that a search through captured bytes or FFmpeg's output finds it if it
 * leaks and cannot match by chance.
 */
const KEY = 'live_868686_chaveSEGREDOproxy';

/**
 * Runs a real FFmpeg that publishes two seconds of a tiny test picture and gives back its exit
 * code and its error lines. It resolves whatever the outcome, so callers judge a failed publish by
 * the code, which is null when the process was killed by a signal.
 */
function publish(url: string): Promise<{ code: number | null; lines: string[] }> {
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=5', '-t', '2', '-c:v', 'libx264', '-f', 'flv', url], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  ff.stderr.on('data', (d) => (err += d));
  // A publish that hangs is ended after 20 s, so that its test fails with a result and leaves no
  // process behind.
  const kill = setTimeout(() => ff.kill('SIGKILL'), 20_000);
  // The close event comes after stderr has ended, while exit may come before it; waiting for close
  // keeps the last error lines from being lost.
  return new Promise((resolve) => ff.on('close', (code) => {
    clearTimeout(kill);
    resolve({ code, lines: err.split('\n').filter(Boolean) });
  }));
}

/**
 * Opens a route and ties its closing to the end of the test, so a failed assertion does not leave
 * a listener that keeps the process alive.
 */
async function route(t: { after(fn: () => unknown): void }, url: string, timings = PROXY_TIMINGS): Promise<ProxyRoute> {
  const r = await openRoute({ url }, timings);
  t.after(() => r.close());
  return r;
}

test('through the proxy the ingest gets what FFmpeg sends when it publishes straight to it', { timeout: 60_000 }, async (t) => {
  const ingest = await startRtmpCapture();
  t.after(() => ingest.close());
  const at = `127.0.0.1:${ingest.port}`;
  // The addresses differ in what a rewrite could get wrong: an application of two parts, a file
  // extension, a query string after the key, and a host given by name.
  const urls = [`rtmp://${at}/live/${KEY}`, `rtmp://${at}/live2/inst/${KEY}`, `rtmp://${at}/app/${KEY}.flv`, `rtmp://${at}/rtmp/${KEY}?s_bl=1&x=2`, `rtmp://localhost:${ingest.port}/app/${KEY}`];
  for (const url of urls) {
    await publish(url);
    // The direct publish sets the reference for this URL, so it has to finish before the proxied
    // one begins.
    const direct = ingest.seen.at(-1);
    const r = await route(t, url);
    // The address handed to FFmpeg holds just loopback and two random names; the key is in
    // neither.
    assert.match(r.url, /^rtmp:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{24}\/[0-9a-f]{24}$/);
    await publish(r.url);
    const proxied = ingest.seen.at(-1);
    // The two records must be different objects. If the proxied publish had not arrived, the last
    // entry would still be the direct one and the comparison below would pass against itself.
    assert.ok(direct && proxied && direct !== proxied, url);
    assert.deepEqual(proxied, direct, url);
  }
  assert.equal(ingest.seen.length, urls.length * 2);
});

test('a client that is not our relay is hung up on at its connect, and never given the key', { timeout: 30_000 }, async (t) => {
  const ingest = await startRtmpCapture();
  t.after(() => ingest.close());
  const r = await route(t, `rtmp://127.0.0.1:${ingest.port}/live/${KEY}`);
  const port = /:(\d+)\//.exec(r.url)![1];
  // The made-up name has the same length and alphabet as a real one, so the refusal rests on its
  // value and not on its form. The stream name is the right one here, which leaves the application
  // as the sole difference.
  const wrongPath = await publish(`rtmp://127.0.0.1:${port}/0123456789abcdef01234567/${r.names[1]}`);
  const wrongStream = await publish(`rtmp://127.0.0.1:${port}/${r.names[0]}/0123456789abcdef01234567`);
  // The second named the right application, then a stream that is not the relay's.
  assert.notEqual(wrongPath.code, 0);
  assert.notEqual(wrongStream.code, 0);
  assert.equal(ingest.seen.length, 0, 'nothing was published');
  // The raw bytes are searched as well as the publishes, because a key sent before the publish was
  // accepted would not show up in seen.
  assert.ok(!ingest.bytes().includes(KEY), 'the key went nowhere');
  // The relay itself still gets through.
  await publish(r.url);
  assert.deepEqual(ingest.seen.map((s) => s.stream), [KEY]);
});

test("an ingest that cannot be reached, or lies about TLS, gives FFmpeg the words it would have met", { timeout: 30_000 }, async (t) => {
  const ingest = await startRtmpCapture();
  t.after(() => ingest.close());
  // Each row is the destination, the explanation the user should get, and the line FFmpeg should
  // print. The free port has no listener, so the connection is refused at once, and names under
  // .invalid are reserved never to resolve.
  const cases: Array<[string, string, RegExp]> = [
    [`rtmp://127.0.0.1:${await freePort()}/live/${KEY}`, EXPLAIN_NETWORK, /Connection to tcp:\/\/127\.0\.0\.1:\d+ failed: Connection refused/],
    [`rtmp://nada.invalid/live/${KEY}`, EXPLAIN_NETWORK, /Failed to resolve hostname nada\.invalid/],
    // A plain RTMP server behind an rtmps:// address.
    [`rtmps://127.0.0.1:${ingest.port}/live/${KEY}`, EXPLAIN_CERTIFICATE, /TLS handshake failed/],
  ];
  for (const [url, reason, line] of cases) {
    // A shorter connect limit keeps a slow name lookup well inside the test's own timeout.
    const r = await route(t, url, { ...PROXY_TIMINGS, connectMs: 1_500 });
    const run = await publish(r.url);
    assert.equal(run.code, 1, url);
    // The printed line and its explanation are checked apart: the first shows that the proxy's
    // words reach FFmpeg's output, the second that explainFfmpeg recognises them there.
    assert.ok(run.lines.some((l) => line.test(l)), run.lines.join('\n'));
    assert.equal(explainFfmpeg(run.lines), reason, url);
    assert.ok(!run.lines.join('\n').includes(KEY));
  }
});

test('a silent, a malformed and a stalled ingest each end only their own connection', { timeout: 30_000 }, async (t) => {
  // Short limits let each bad ingest run into its own within the test: setupMs for one that says
  // nothing, stallMs for one that stops taking bytes.
  const quick = { connectMs: 2_000, setupMs: 800, stallMs: 400 };
  // Sockets are kept so they can be destroyed at the end. Each gets an empty error handler, since
  // a reset without one would bring the test process down.
  const held = new Set<Socket>();
  // Takes the connection and says nothing.
  const silent = createServer((s) => held.add(s.on('error', () => {})));
  // Answers the handshake, then a chunk of an unknown type.
  const garbage = createServer((s) => {
    held.add(s.on('error', () => {}));
    // The version byte and 3072 more complete the server's handshake. Then comes a full chunk
    // header on chunk stream 2 that announces 4 bytes of message type 99.
    s.once('data', () => s.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(3072), Buffer.from([0x02, 0, 0, 0, 0, 0, 4, 99, 0, 0, 0, 0])])));
  });
  // Reads nothing once the handshake has come.
  const stalled = createServer((s) => {
    held.add(s.on('error', () => {}));
    // A paused socket lets the system's buffers fill until the sender's writes stop moving, while
    // the connection itself stays open.
    s.once('data', () => s.pause());
  });
  // Port 0 lets the system choose. The results keep the order of the array, so the silent one is
  // ports[0], the malformed one ports[1] and the stalled one ports[2].
  const ports = await Promise.all([silent, garbage, stalled].map((srv) => new Promise<number>((r) => srv.listen(0, '127.0.0.1', () => r((srv.address() as { port: number }).port)))));
  // The sockets go first, because a server's close does not finish while connections are still
  // open.
  t.after(() => {
    for (const s of held) s.destroy();
    for (const srv of [silent, garbage, stalled]) srv.close();
  });
  const ingest = await startRtmpCapture();
  t.after(() => ingest.close());
  const good = await route(t, `rtmp://127.0.0.1:${ingest.port}/live/${KEY}`, quick);

  for (const port of ports.slice(0, 2)) {
    const r = await route(t, `rtmp://127.0.0.1:${port}/live/${KEY}`, quick);
    const before = ingest.seen.length;
    // Both publish at the same time, so a failure that spread from one route to another would show
    // in the good one.
    const [bad] = await Promise.all([publish(r.url), publish(good.url)]);
    assert.notEqual(bad.code, 0, `port ${port}`);
    assert.equal(ingest.seen.length, before + 1, 'the other relay published meanwhile');
    assert.deepEqual(ingest.seen.at(-1), { app: 'live', tcUrl: `rtmp://127.0.0.1:${ingest.port}/live`, stream: KEY });
  }

  // A relay that sends media into an ingest that stopped reading: dropped once its bytes stop moving.
  const r = await route(t, `rtmp://127.0.0.1:${ports[2]}/live/${KEY}`, quick);
  // A bare socket stands in for FFmpeg here, since the test needs to push more data than two
  // seconds of a tiny picture would give.
  const sock = connect(Number(/:(\d+)\//.exec(r.url)![1]), '127.0.0.1');
  sock.on('error', () => {});
  const closed = new Promise<void>((res) => sock.on('close', () => res()));
  // The application must be the name the route issued, or the proxy would hang up at connect and
  // the stall would not be reached.
  const connectCmd = encodeAmf(['connect', 1, { kind: 'object', fields: [['app', r.names[0]], ['tcUrl', 'rtmp://127.0.0.1/x']] }]);
  // The whole client side of the handshake and the connect go out in one write, without waiting
  // for the server's half.
  sock.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(HANDSHAKE_BYTES - 1), writeMessage({ csid: 3, timestamp: 0, type: 20, streamId: 0 }, connectCmd, 128)]));
  const frame = writeMessage({ csid: 6, timestamp: 0, type: 9, streamId: 1 }, Buffer.alloc(60_000), 128);
  let sent = 0;
  let mostHeld = 0;
  // Each tick offers up to 20 frames of 60 000 bytes, about 1.2 MB, far faster than the stalled
  // side drains. The counter rises by 20 a tick even if the socket has closed, so it measures
  // attempts. The queue is sampled here because it is empty again once the connection ends.
  const pump = setInterval(() => {
    for (let i = 0; i < 20 && sock.writable; i++) sock.write(frame);
    sent += 20;
    mostHeld = Math.max(mostHeld, r.queuedBytes());
  }, 5);
  await closed;
  clearInterval(pump);
  // More than 20 means at least two ticks ran, so the connection was not refused on its first
  // bytes.
  assert.ok(sent > 20, 'media flowed before the stall');
  // What the ingest will not take waits in the proxy, where the hub counts it, and no more than its bound.
  assert.ok(mostHeld > 1_000_000 && mostHeld <= HOLD_BYTES + 1_000_000, `held ${mostHeld}`);
  assert.equal(r.queuedBytes(), 0, 'nothing is held once the connection is gone');
});

test('each way of not reaching the ingest reads as FFmpeg would have put it, and explains the same', () => {
  const at = { host: 'ingest.exemplo.com', port: 443 };
  // Builds an error as Node's sockets give it, with a code; the message defaults to the code where
  // the case does not depend on it.
  const err = (code: string, message = code) => Object.assign(new Error(message), { code });
  // A null error stands for the time limit running out. The phase then decides the wording and the
  // explanation: the same null reads as a network problem during tcp and as a certificate problem
  // during tls.
  const cases: Array<[NodeJS.ErrnoException | null, 'tcp' | 'tls', string, string]> = [
    [err('ECONNREFUSED'), 'tcp', 'Connection to tcp://ingest.exemplo.com:443 failed: Connection refused', EXPLAIN_NETWORK],
    [null, 'tcp', 'Connection to tcp://ingest.exemplo.com:443 failed: Connection timed out', EXPLAIN_NETWORK],
    [err('ENOTFOUND'), 'tcp', 'Failed to resolve hostname ingest.exemplo.com: Name or service not known', EXPLAIN_NETWORK],
    [err('ENETUNREACH'), 'tcp', 'Connection to tcp://ingest.exemplo.com:443 failed: Network is unreachable', EXPLAIN_NETWORK],
    [err('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), 'tls', 'TLS handshake failed: server certificate not accepted (unable to verify the first certificate)', EXPLAIN_CERTIFICATE],
    [err('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), 'tls', "TLS handshake failed: server certificate not accepted (Hostname/IP does not match certificate's altnames)", EXPLAIN_CERTIFICATE],
    [err('EPROTO', 'wrong version number'), 'tls', 'TLS handshake failed: no secure connection (wrong version number)', EXPLAIN_CERTIFICATE],
    [null, 'tls', 'TLS handshake failed: the server did not answer (timed out)', EXPLAIN_CERTIFICATE],
  ];
  for (const [e, phase, text, reason] of cases) {
    assert.equal(dialFailureText(at, e, phase), text);
    // The text is wrapped as FFmpeg prints a server's error and given to explainFfmpeg, which ties
    // the two modules together: a wording changed in one and not recognised by the other fails
    // here.
    assert.equal(explainFfmpeg([`[rtmp @ 0x1] Server error: ${text}`]), reason, text);
  }
});
