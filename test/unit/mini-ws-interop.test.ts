/*
 * Runs the WebSocket client against two kinds of peer: real `ws` servers, and a bare TCP server
 * that writes frames and random bytes by hand. The first test sends the same two-way exchange over
 * plain and TLS connections, then checks a refused certificate and a close started by the client.
 * The second drives one connection with well-formed frames cut at random points, then forty short
 * connections with garbage. Events are counted by `watch`, and the manual clock given to each
 * client shows whether a timer was left behind. Network waits run in real time, so they are polled
 * with `untilTrue`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ManualClock } from '../../app/common/clock.ts';
import { MiniWebSocket, acceptFor, ERR_WS_MASKED, ERR_WS_TOO_BIG } from '../../app/integrations/mini-ws.ts';
import { makeTestCa } from '../fakes/rtmp/proxies.ts';
import { untilTrue } from '../support/until.ts';

/**
 * Counts `open` and `close` instead of setting flags, so a second `close` shows up as 2. Call it
 * right after the constructor, before control returns to the event loop, or early events are
 * missed.
 */
function watch(ws: MiniWebSocket) {
  const log = { open: 0, close: 0, messages: [] as string[], errors: [] as string[] };
  ws.on('open', () => log.open++);
  ws.on('close', () => log.close++);
  ws.on('message', (m) => log.messages.push(m));
  ws.on('error', (e) => log.errors.push(e.message));
  return log;
}

/** Talks to a `ws` server through `url`, both ways, pings and the server's close included. */
async function exchange(wss: WebSocketServer, url: string, ca?: Buffer) {
  const clock = new ManualClock();
  const seen: { origin?: string; path?: string; got: string[]; pongs: string[] } = { got: [], pongs: [] };
  // The listener is in place before the client is built, so the one-time `connection` event can't
  // slip by.
  const server = new Promise<WebSocket>((resolve) =>
    wss.once('connection', (sock, req) => {
      seen.origin = req.headers.origin;
      seen.path = req.url;
      sock.on('message', (data, isBinary) => seen.got.push(isBinary ? '<binary>' : data.toString()));
      sock.on('pong', (data) => seen.pongs.push(data.toString()));
      resolve(sock);
    }),
  );
  const ws = new MiniWebSocket(url, { origin: 'https://studio.example', clock, ...(ca ? { ca } : {}) });
  const log = watch(ws);
  // Waiting for either event ends the wait early when the connection fails, and the empty error
  // list checked next then shows the reason.
  await untilTrue(() => log.open === 1 || log.close === 1, 'open', 5000, () => JSON.stringify(log));
  assert.deepEqual(log.errors, []);
  const peer = await server;
  // `ç` takes two bytes in UTF-8, so this is 80,000 bytes: past 65,535, it needs the 64-bit length
  // form. The 70,000-letter text does the same in the other direction.
  const long = 'ç'.repeat(40_000);
  ws.send('olá');
  ws.send(long);
  peer.send('do servidor');
  peer.send('x'.repeat(70_000));
  // Sent between texts to show that the client drops binary data without losing its place: four
  // data frames leave the server, three messages arrive.
  peer.send(Buffer.from([1, 2, 3]), { binary: true });
  peer.ping('batida');
  peer.send('fim');
  await untilTrue(() => seen.got.length === 2 && log.messages.length === 3 && seen.pongs.length === 1, 'traffic', 5000);
  assert.deepEqual(seen.got, ['olá', long]);
  assert.deepEqual(log.messages, ['do servidor', 'x'.repeat(70_000), 'fim']);
  assert.deepEqual(seen.pongs, ['batida']);
  assert.equal(seen.origin, 'https://studio.example');
  // Registered before `close` is called, so the event can't fire unheard.
  const closed = new Promise<number>((resolve) => peer.once('close', (code) => resolve(code)));
  peer.close(1000, 'tchau');
  await untilTrue(() => log.close === 1, 'client close', 5000);
  await closed;
  assert.deepEqual(log.errors, []);
  // The manual clock would still list a pending handshake time-out here.
  assert.deepEqual(clock.pending(), []);
  return seen;
}

test('talks to a real ws server over ws: and over wss: with a test CA', async () => {
  const plain = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => plain.once('listening', r));
  const ca = makeTestCa();
  const https = createHttpsServer({ key: readFileSync(ca.keyFile), cert: readFileSync(ca.certFile) });
  const secure = new WebSocketServer({ server: https });
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', () => r()));
  try {
    const seen = await exchange(plain, `ws://127.0.0.1:${(plain.address() as { port: number }).port}/app/k?protocol=7`);
    assert.equal(seen.path, '/app/k?protocol=7');
    const port = (https.address() as { port: number }).port;
    const s = await exchange(secure, `wss://localhost:${port}/segura`, readFileSync(ca.caFile));
    assert.equal(s.path, '/segura');

    // Verification stays on: the same server without the CA is refused.
    const clock = new ManualClock();
    // Has its own clock and no `ca`, so certificate checking falls back to the default
    // authorities, which don't include the test one.
    const untrusted = new MiniWebSocket(`wss://localhost:${port}/`, { clock });
    const log = watch(untrusted);
    await untilTrue(() => log.close === 1, 'untrusted close', 5000);
    assert.equal(log.open, 0);
    assert.equal(log.errors.length, 1);
    assert.match(log.errors[0]!, /certificate/i);
    assert.deepEqual(clock.pending(), []);

    // A client close is seen by ws as a close without a status code.
    const closed = new Promise<number>((resolve) => plain.once('connection', (sock) => sock.once('close', (code) => resolve(code))));
    const c = new MiniWebSocket(`ws://127.0.0.1:${(plain.address() as { port: number }).port}/`, { clock });
    const cl = watch(c);
    await untilTrue(() => cl.open === 1, 'open', 5000);
    c.close();
    assert.equal(await closed, 1005);
    await untilTrue(() => cl.close === 1, 'closed', 5000);
  } finally {
    // `close` on a `ws` server leaves its clients connected and its callback waits for them, so
    // they are cut first; otherwise a failed assertion above could hang the cleanup.
    for (const c of plain.clients) c.terminate();
    for (const c of secure.clients) c.terminate();
    await new Promise((r) => plain.close(r));
    // This server was attached to an existing HTTPS server and doesn't close it, hence the
    // separate `https.close` after it.
    await new Promise((r) => secure.close(r));
    await new Promise((r) => https.close(r));
    rmSync(ca.dir, { recursive: true, force: true });
  }
});

/** A small deterministic random source, so a failing run can be repeated. */
function rng(seed: number) {
  // The state must not be zero: shifts and XORs would keep it at zero for good, so a zero seed
  // becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned, and dividing by 2^32 gives
    // a value from 0 up to but not including 1.
    return (s >>> 0) / 0x100000000;
  };
}

/**
 * Builds an unmasked frame, as a server sends it, in the shortest length form. A 300-byte body
 * gets 126, 1, 44 after the opcode byte, since 300 = 256 + 44.
 */
function frame(opcode: number, body: Buffer, fin = true): Buffer {
  const n = body.length;
  const head = n < 126 ? Buffer.from([opcode | (fin ? 0x80 : 0), n]) : n < 65536 ? Buffer.from([opcode | 0x80, 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, body]);
}

/**
 * Node names its TCP handles with this prefix, for sockets and listening servers alike, so both
 * are counted.
 */
const tcpCount = () => process.getActiveResourcesInfo().filter((r) => r.startsWith('TCP')).length;

test('fuzz: thousands of random frames in random splits, then random garbage; no crash, nothing left open', async () => {
  // Taken before the server exists, so handles left over from the earlier test don't count against
  // this one.
  const baseline = tcpCount();
  const server = createServer();
  const sockets: Socket[] = [];
  server.on('connection', (s) => {
    sockets.push(s);
    // A socket error without a listener would end the process, and resets are expected in the
    // garbage rounds.
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const clock = new ManualClock();
  const rand = rng(20260101);
  const pick = (n: number) => Math.floor(rand() * n);

  const connectOne = async () => {
    // Taking the last socket as the new one works because connections are opened one at a time,
    // each awaited before the next.
    const before = sockets.length;
    const ws = new MiniWebSocket(`ws://127.0.0.1:${port}/`, { clock, key: 'AAAAAAAAAAAAAAAAAAAAAA==' });
    const log = watch(ws);
    const pongs: Buffer[] = [];
    await untilTrue(() => sockets.length > before, 'server side', 3000);
    const sock = sockets[sockets.length - 1]!;
    sock.on('data', (d) => pongs.push(d));
    // The fixed key lets the answer be computed up front, without reading the client's request.
    sock.write(`HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: ${acceptFor('AAAAAAAAAAAAAAAAAAAAAA==')}\r\n\r\n`);
    return { ws, log, sock, pongs };
  };

  try {
    // Well-formed traffic: every text arrives in order whatever the splits.
    const a = await connectOne();
    const expected: string[] = [];
    const chunks: Buffer[] = [];
    // `Array.from` splits by code point, so the emoji stays whole; the letters cover UTF-8 lengths
    // of one to four bytes.
    const alphabet = Array.from('aé✓😀 {}"\\:0');
    for (let i = 0; i < 3000; i++) {
      const kind = pick(10);
      // One size in twenty falls between 126 and 70,125; the rest run from 0 to 129 and so cross
      // the 125/126 boundary.
      const size = pick(20) === 0 ? 126 + pick(70_000) : pick(130);
      if (kind < 6) {
        let t = '';
        for (let j = 0; j < size; j++) t += alphabet[pick(alphabet.length)];
        expected.push(t);
        chunks.push(frame(1, Buffer.from(t)));
      } else {
        const op = [0x0, 0x2, 0x9, 0xa][kind - 6]!;
        // A ping body is capped at 125 bytes, the protocol's limit for control frames. Kinds 6 to
        // 9 pick the continuation, binary, ping and pong opcodes, none of which may add a message.
        chunks.push(frame(op, Buffer.alloc(op === 0x9 ? Math.min(size, 125) : size, pick(256))));
      }
    }
    const stream = Buffer.concat(chunks);
    for (let at = 0; at < stream.length; ) {
      // The leading 1 guarantees progress. About a quarter of the writes may hold up to 200,000
      // bytes and so many frames; the others have at most 600 and often cut one.
      const n = 1 + pick(pick(4) === 0 ? 200_000 : 600);
      a.sock.write(stream.subarray(at, at + n));
      at += n;
    }
    await untilTrue(() => a.log.messages.length === expected.length, 'fuzzed messages', 20_000, () => `${a.log.messages.length}/${expected.length} ${a.log.errors}`);
    assert.deepEqual(a.log.messages, expected);
    assert.deepEqual(a.log.errors, []);
    a.ws.close();
    await untilTrue(() => a.log.close === 1, 'close', 3000);

    // Garbage after the handshake: only the client's own error texts, one close each.
    const known = new Set([ERR_WS_MASKED, ERR_WS_TOO_BIG]);
    for (let round = 0; round < 40; round++) {
      const g = await connectOne();
      const junk = Buffer.alloc(1 + pick(4000));
      for (let i = 0; i < junk.length; i++) junk[i] = pick(256);
      g.sock.write(junk);
      await new Promise((r) => setTimeout(r, 5));
      // The junk may already have closed the client, so this also checks that a late `send`
      // doesn't throw.
      g.ws.send('ainda aqui?');
      // Odd rounds end from the server's side, even rounds from the client's.
      if (round % 2) g.sock.destroy();
      else g.ws.close();
      await untilTrue(() => g.log.close === 1, 'garbage close', 3000);
      // Leaves time for a second `close` event, which the exact count below would catch.
      await new Promise((r) => setTimeout(r, 2));
      assert.equal(g.log.close, 1);
      for (const e of g.log.errors) assert.ok(known.has(e) || /ECONNRESET|EPIPE/.test(e), e);
    }
    assert.deepEqual(clock.pending(), [], 'no timer left behind');
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  }
  // Checked after the cleanup and polled, because handles are released a little after `destroy`
  // and `close` return.
  await untilTrue(() => tcpCount() <= baseline, 'no socket left open', 3000, () => String(process.getActiveResourcesInfo()));
});
