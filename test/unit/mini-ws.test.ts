/*
 * Checks the WebSocket client byte by byte against a scripted TCP server on loopback. Most tests
 * call `rig`, which starts a `RawPeer`, connects a client with a fixed key and mask, and returns a
 * `done` that closes both ends and checks for leftover timers. A test awaits `peer.request()`
 * first, then answers with `accept` or raw bytes, and compares the recorded events and whatever
 * the client sent after its request. Server frames are built by `serverFrame`, and client frames
 * are taken apart by `clientFrames`. Time-outs run on a manual clock, while the sockets work in
 * real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { ManualClock } from '../../app/common/clock.ts';
import { kickWebOrigin } from '../../app/integrations/kick-address.ts';
import {
  MiniWebSocket,
  ERR_WS_MASKED,
  ERR_WS_TIMEOUT,
  ERR_WS_TOO_BIG,
  HANDSHAKE_TIMEOUT_MS,
} from '../../app/integrations/mini-ws.ts';
import { untilTrue } from '../support/until.ts';

/**
 * Passed to the client in place of a random key, so the matching reply can be a constant.
 */
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
// RFC 6455's own example pair, so the digest is checked against a known value.
const ACCEPT = 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=';
/**
 * A fixed mask makes the client's frames predictable down to the byte.
 */
const MASK = Uint8Array.of(0x37, 0xfa, 0x21, 0x3d);
/**
 * Used before checks that something did not happen: 30 ms of real time lets an unwanted byte or
 * event turn up. The manual clock has no effect on it.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** A scripted server side on loopback: sees raw bytes, writes raw bytes. */
class RawPeer {
  readonly sockets: Socket[] = [];
  readonly received: Buffer[] = [];
  ended = false;
  /**
   * Private because the port is known just after listening has begun; `start` waits for that and
   * then builds the object.
   */
  private constructor(private readonly server: Server, readonly port: number) {}

  static async start(): Promise<RawPeer> {
    const server = createServer();
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const peer = new RawPeer(server, port);
    // Attached after listening starts but before the port is handed out, so no client of the test
    // can connect unseen.
    server.on('connection', (s) => {
      peer.sockets.push(s);
      s.on('data', (d) => peer.received.push(d));
      // Set when the client has ended its side of the connection, which shows more than the
      // client's own `close` event does.
      s.on('end', () => (peer.ended = true));
      s.on('error', () => {});
    });
    return peer;
  }
  bytes(): Buffer {
    // Joins the chunks afresh on each call, since TCP may split the client's bytes anywhere.
    return Buffer.concat(this.received);
  }
  /** The upgrade request as text, once complete. */
  async request(): Promise<string> {
    await untilTrue(() => this.bytes().includes('\r\n\r\n'), 'upgrade request', 3000);
    const all = this.bytes();
    // Latin-1 maps each byte to one character, so comparing the strings compares the bytes.
    return all.subarray(0, all.indexOf('\r\n\r\n') + 4).toString('latin1');
  }
  /** What the client sent after its request. */
  afterRequest(): Buffer {
    // Call it after `request()` has resolved: without the blank line `indexOf` gives -1 and the
    // slice would start inside the request.
    const all = this.bytes();
    return all.subarray(all.indexOf('\r\n\r\n') + 4);
  }
  write(data: Buffer | string): void {
    // Needs a connected client, which awaiting `request()` ensures.
    this.sockets[0]!.write(data);
  }
  /**
   * `extra` goes out in the same write as the reply, so frames can reach the client in one read
   * with the handshake.
   */
  accept(extra: Buffer = Buffer.alloc(0)): void {
    // The lower-case header name and the double space are deliberate: the client must match names
    // without regard to case and trim the value.
    this.write(Buffer.concat([Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nsec-websocket-accept:  ${ACCEPT}\r\n\r\n`), extra]));
  }
  async stop(): Promise<void> {
    // The server's `close` calls back once its connections are gone, so they are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server.close(r));
  }
}

/** A server frame (never masked) in the length form its size calls for. */
function serverFrame(opcode: number, payload: Buffer | string, form?: 7 | 16 | 64): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const n = body.length;
  // `form` forces a longer length form than needed: seven bytes with form 16 give 126, 0, 7 in the
  // header.
  const use = form ?? (n < 126 ? 7 : n < 65536 ? 16 : 64);
  let head: Buffer;
  if (use === 7) head = Buffer.from([0x80 | opcode, n]);
  else if (use === 16) head = Buffer.from([0x80 | opcode, 126, n >> 8, n & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, body]);
}

/**
 * Masking is an XOR with four repeating bytes, so applying the same mask again restores the
 * payload.
 */
function unmask(data: Buffer, mask: Buffer): Buffer {
  return Buffer.from(data.map((b, i) => b ^ mask[i % 4]!));
}

/** Splits the client's bytes into frames: opcode, masked flag, unmasked payload. */
function clientFrames(buf: Buffer): Array<{ fin: boolean; opcode: number; masked: boolean; form: number; payload: Buffer }> {
  const out = [];
  let at = 0;
  while (at < buf.length) {
    const b0 = buf[at]!;
    const b1 = buf[at + 1]!;
    // The low seven bits hold the length itself up to 125; 126 and 127 announce a 16-bit or 64-bit
    // length instead. The bytes 0xfe, 0x00, 0x7e thus mean masked, 126 bytes long.
    let len = b1 & 0x7f;
    let p = at + 2;
    const form = len === 126 ? 16 : len === 127 ? 64 : 7;
    if (len === 126) {
      len = buf.readUInt16BE(p);
      p += 2;
    } else if (len === 127) {
      len = Number(buf.readBigUInt64BE(p));
      p += 8;
    }
    const masked = (b1 & 0x80) !== 0;
    // An unmasked frame has no mask bytes to skip; XOR with zeros leaves its payload as it is.
    const mask = masked ? buf.subarray(p, p + 4) : Buffer.alloc(4);
    if (masked) p += 4;
    out.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, masked, form, payload: unmask(buf.subarray(p, p + len), mask) });
    // The next frame starts right after this payload, so one wrong length would garble the frames
    // that follow.
    at = p + len;
  }
  return out;
}

function watch(ws: MiniWebSocket) {
  const log = { open: 0, close: 0, messages: [] as string[], errors: [] as string[] };
  ws.on('open', () => log.open++);
  ws.on('close', () => log.close++);
  ws.on('message', (m) => log.messages.push(m));
  ws.on('error', (e) => log.errors.push(e.message));
  return log;
}

/**
 * The peer must listen before the client is built, because the URL needs its port. The listeners
 * are attached with no `await` in between, so no event is lost.
 */
async function rig(path = '/', options: { origin?: string; clock?: ManualClock } = {}) {
  const peer = await RawPeer.start();
  const clock = options.clock ?? new ManualClock();
  // A missing origin is left out of the options altogether, which lets the client use its default.
  const ws = new MiniWebSocket(`ws://127.0.0.1:${peer.port}${path}`, { key: KEY, maskKey: () => MASK, clock, ...(options.origin ? { origin: options.origin } : {}) });
  const log = watch(ws);
  const done = async () => {
    // Tests that have already seen the close come through here too, so closing twice must be
    // harmless: the wait wants a count of exactly 1, and a second event would make it fail.
    ws.close();
    await untilTrue(() => log.close === 1, 'close', 3000);
    await peer.stop();
    // Applies to each test that ends through `done`: whichever way the connection finished, its
    // handshake time-out must have been cancelled.
    assert.deepEqual(clock.pending(), [], 'no timer left behind');
  };
  return { peer, clock, ws, log, done };
}

test('the upgrade request, byte for byte', async (t) => {
  // An empty path must be sent as `/`, the query must stay in the request line, and without an
  // origin the client must send the one from `kickWebOrigin`.
  const cases = [
    { path: '', line: 'GET / HTTP/1.1', origin: 'https://estudio.example', sentOrigin: 'https://estudio.example' },
    { path: '/app/abc?protocol=7&client=js', line: 'GET /app/abc?protocol=7&client=js HTTP/1.1', origin: undefined, sentOrigin: kickWebOrigin() },
    { path: '/ws', line: 'GET /ws HTTP/1.1', origin: 'http://127.0.0.1:9', sentOrigin: 'http://127.0.0.1:9' },
  ];
  for (const c of cases) {
    await t.test(c.line, async () => {
      const r = await rig(c.path, { origin: c.origin });
      try {
        const req = await r.peer.request();
        assert.equal(
          req,
          `${c.line}\r\nHost: 127.0.0.1:${r.peer.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${KEY}\r\n` +
            `Sec-WebSocket-Version: 13\r\nOrigin: ${c.sentOrigin}\r\nUser-Agent: Mozilla/5.0 Orvo-Live\r\n\r\n`,
        );
        // Nothing goes out before the handshake: a send now is dropped.
        r.ws.send('cedo demais');
        // A dropped send leaves no event to wait for, so the test gives it time to appear.
        await settle();
        assert.equal(r.peer.afterRequest().length, 0);
        assert.equal(r.log.open, 0);
      } finally {
        await r.done();
      }
    });
  }
});

test('replies that are not an accepted upgrade are refused with their status line', async (t) => {
  // The refusals cover a wrong status, a wrong digest, a missing digest, and a correct digest
  // under HTTP/1.0. The error quotes the status line even when it says 101.
  const cases = [
    { reply: 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n', error: 'WebSocket recusado: HTTP/1.1 403 Forbidden' },
    { reply: 'HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: AAAAAAAAAAAAAAAAAAAAAAAAAAA=\r\n\r\n', error: 'WebSocket recusado: HTTP/1.1 101 Switching Protocols' },
    { reply: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n', error: 'WebSocket recusado: HTTP/1.1 101 Switching Protocols' },
    { reply: `HTTP/1.0 101 Switching Protocols\r\nSec-WebSocket-Accept: ${ACCEPT}\r\n\r\n`, error: 'WebSocket recusado: HTTP/1.0 101 Switching Protocols' },
  ];
  for (const c of cases) {
    await t.test(c.error, async () => {
      const r = await rig();
      try {
        await r.peer.request();
        r.peer.write(c.reply + serverFrame(1, 'não deve chegar').toString('latin1'));
        await untilTrue(() => r.log.close === 1, 'close', 3000);
        assert.deepEqual(r.log.errors, [c.error]);
        assert.equal(r.log.open, 0);
        assert.deepEqual(r.log.messages, []);
        assert.equal(r.ws.open, false);
      } finally {
        await r.done();
      }
    });
  }
});

test('frames of the three length forms arrive whole, split over reads or packed in one', async () => {
  const payloads = ['a'.repeat(125), 'b'.repeat(126), 'é'.repeat(100), 'c'.repeat(65536), 'd'.repeat(70_000)];
  const frames = payloads.map((p) => serverFrame(1, p));
  // Confirms that the samples reach the three forms. The hundred `é` are 200 bytes in UTF-8, so
  // the header holds 126: byte length counts, not characters.
  assert.deepEqual(frames.map((f) => f[1]), [125, 126, 126, 127, 127]);
  // Also a short payload in the long forms, which the protocol allows.
  frames.push(serverFrame(1, 'curta16', 16), serverFrame(1, 'curta64', 64));
  const expected = [...payloads, 'curta16', 'curta64'];
  const all = Buffer.concat(frames);

  for (const split of ['one read with the handshake', 'byte runs of 1, 2, 3 ...']) {
    const r = await rig();
    try {
      await r.peer.request();
      if (split.startsWith('one')) {
        r.peer.accept(all);
      } else {
        r.peer.accept();
        let at = 0;
        // Steps 1 to 11 send 66 bytes with pauses, all within the first 127-byte frame, and the
        // first one splits its two-byte header. After step 12 the counter jumps, so the rest goes
        // in runs of 7,001 bytes.
        for (let step = 1; at < all.length; step++) {
          r.peer.write(all.subarray(at, at + step));
          at += step;
          // The pauses make it likely that the small runs arrive as separate reads instead of
          // being merged by TCP.
          if (step < 12) await new Promise((res) => setTimeout(res, 2));
          else step = 7000;
        }
      }
      await untilTrue(() => r.log.messages.length === expected.length, `messages (${split})`, 5000);
      assert.equal(r.log.open, 1);
      assert.deepEqual(r.log.messages, expected, split);
      assert.deepEqual(r.log.errors, []);
    } finally {
      await r.done();
    }
  }
});

test('frames sent by the client: masked, FIN set, the shortest length form', async () => {
  const r = await rig();
  try {
    await r.peer.request();
    r.peer.accept();
    await untilTrue(() => r.log.open === 1, 'open', 3000);
    // The sizes sit on both sides of each limit: 125 and 126, 65,535 and 65,536. The last text has
    // five characters but eight bytes.
    const texts = ['x'.repeat(125), 'y'.repeat(126), 'z'.repeat(65535), 'w'.repeat(65536), 'olá ✓'];
    for (const t of texts) r.ws.send(t);
    r.ws.sendFrame(0x2, Uint8Array.of(0, 1, 2, 255));
    const total = texts.reduce((n, t) => n + Buffer.byteLength(t), 0) + 4;
    // Each frame adds at least six bytes to its payload: two of header and four of mask.
    await untilTrue(() => r.peer.afterRequest().length >= total + 6 * 6, 'client frames', 3000);
    const bytes = r.peer.afterRequest();
    // The first frame's bytes exactly: header, the injected mask, then the masked payload.
    assert.deepEqual([...bytes.subarray(0, 6)], [0x81, 0x80 | 125, ...MASK]);
    // With the fixed mask, `x` (0x78) becomes 0x4f under 0x37, and the next one 0x82 under 0xfa,
    // so the mask advances byte by byte.
    assert.equal(bytes[6], 'x'.charCodeAt(0) ^ MASK[0]!);
    assert.equal(bytes[7], 'x'.charCodeAt(0) ^ MASK[1]!);
    const got = clientFrames(bytes);
    assert.deepEqual(
      got.map((f) => [f.fin, f.opcode, f.masked, f.form, f.payload.length]),
      [
        [true, 1, true, 7, 125],
        [true, 1, true, 16, 126],
        [true, 1, true, 16, 65535],
        [true, 1, true, 64, 65536],
        [true, 1, true, 7, Buffer.byteLength('olá ✓')],
        [true, 2, true, 7, 4],
      ],
    );
    // The slice leaves out the sixth frame, which is binary and compared as bytes below.
    assert.deepEqual(got.slice(0, 5).map((f) => f.payload.toString('utf8')), texts);
    assert.deepEqual([...got[5]!.payload], [0, 1, 2, 255]);
  } finally {
    await r.done();
  }
});

test('a ping is answered with its payload; continuation, binary and pong frames are dropped', async () => {
  const r = await rig();
  try {
    await r.peer.request();
    r.peer.accept(
      Buffer.concat([
        serverFrame(0x9, 'eco-123'),
        Buffer.from([0x01, 3, 0x61, 0x62, 0x63]), // text without FIN: still one message
        serverFrame(0x0, 'continuação'),
        serverFrame(0x2, Buffer.from([1, 2, 3])),
        serverFrame(0xa, 'pong'),
        serverFrame(0x1, 'depois'),
      ]),
    );
    await untilTrue(() => r.log.messages.length === 2, 'messages', 3000);
    // The text without FIN is delivered at once as `abc`, and the continuation after it is
    // dropped, not joined to it.
    assert.deepEqual(r.log.messages, ['abc', 'depois']);
    // Six bytes of header and mask plus the seven of `eco-123`.
    await untilTrue(() => r.peer.afterRequest().length >= 6 + 7, 'pong', 3000);
    const [pong, ...rest] = clientFrames(r.peer.afterRequest());
    assert.deepEqual([pong!.opcode, pong!.masked, pong!.payload.toString()], [0xa, true, 'eco-123']);
    // The server's own pong must get no reply, so the answer to the ping is the one frame sent.
    assert.deepEqual(rest, []);
  } finally {
    await r.done();
  }
});

test('a close frame from the server ends the connection once, with no close frame back', async () => {
  const r = await rig();
  try {
    await r.peer.request();
    // The two payload bytes, 0x03 and 0xe8, are status code 1000. The text behind them travels in
    // the same write, so it shows that parsing stops at the close frame even with more data at
    // hand.
    r.peer.accept(Buffer.concat([serverFrame(1, 'antes'), serverFrame(0x8, Buffer.from([0x03, 0xe8])), serverFrame(1, 'depois do fim')]));
    await untilTrue(() => r.log.close === 1, 'close', 3000);
    await settle();
    assert.deepEqual(r.log.messages, ['antes']);
    assert.equal(r.log.close, 1);
    assert.deepEqual(r.log.errors, []);
    assert.equal(r.peer.afterRequest().length, 0);
    // After the end, both calls must do nothing: no bytes, no second event, no exception.
    r.ws.send('fechado');
    r.ws.close();
    await settle();
    assert.equal(r.log.close, 1);
    assert.equal(r.peer.afterRequest().length, 0);
  } finally {
    await r.done();
  }
});

test('close() sends an empty close frame and ends the connection', async () => {
  const r = await rig();
  try {
    await r.peer.request();
    r.peer.accept();
    await untilTrue(() => r.log.open === 1, 'open', 3000);
    r.ws.close();
    await untilTrue(() => r.log.close === 1 && r.peer.ended, 'closed and ended', 3000);
    // 0x88 is FIN with opcode 8, and 0x80 is the mask bit with length 0. The four mask bytes are
    // present even though there is nothing to mask.
    assert.deepEqual([...r.peer.afterRequest()], [0x88, 0x80, ...MASK]);
    assert.equal(r.ws.open, false);
  } finally {
    await r.done();
  }
});

test('close() before the upgrade is answered lets go at once, with no close frame', async () => {
  const r = await rig();
  try {
    await r.peer.request();
    r.ws.close();
    await untilTrue(() => r.log.close === 1 && r.peer.ended, 'closed and ended', 3000);
    // Until the upgrade is accepted the connection carries no frames, so a close frame would be
    // out of place here.
    assert.equal(r.peer.afterRequest().length, 0);
    assert.deepEqual(r.log.errors, []);
    // Checked before `done`, so it is this early `close()` that must have cancelled the handshake
    // timer.
    assert.deepEqual(r.clock.pending(), []);
  } finally {
    await r.done();
  }
});

test('bad frames from the server are errors that close the connection', async (t) => {
  const huge = Buffer.from([0x81, 127, 0x80, 0, 0, 0, 0, 0, 0, 0]); // 2^63
  const big = Buffer.alloc(10);
  big[0] = 0x81;
  big[1] = 127;
  // Sixteen MiB is 16,777,216 bytes, but the header alone is sent. The client therefore has to
  // refuse on the announced length, without waiting for a body.
  big.writeBigUInt64BE(BigInt(16 << 20), 2);
  const cases = [
    { name: 'a masked frame', bytes: Buffer.from([0x81, 0x83, 1, 2, 3, 4, 0x60, 0x60, 0x60]), error: ERR_WS_MASKED },
    { name: 'a length of 2^63', bytes: huge, error: ERR_WS_TOO_BIG },
    { name: 'a length of 16 MiB', bytes: big, error: ERR_WS_TOO_BIG },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig();
      try {
        await r.peer.request();
        // The good frame shares a write with the bad one and must still be delivered before the
        // error.
        r.peer.accept(Buffer.concat([serverFrame(1, 'ok'), c.bytes]));
        await untilTrue(() => r.log.close === 1, 'close', 3000);
        assert.deepEqual(r.log.messages, ['ok']);
        assert.deepEqual(r.log.errors, [c.error]);
      } finally {
        await r.done();
      }
    });
  }
  await t.test('a handshake reply without end beyond the limit', async () => {
    const r = await rig();
    try {
      await r.peer.request();
      r.peer.write('HTTP/1.1 101 Switching Protocols\r\nX: ');
      const junk = Buffer.alloc(64 * 1024, 0x61);
      // Offers at most 20 chunks of 64 KiB, 1.25 MiB in total, and stops once the client gives up.
      // The filler has no line break, so the header never ends.
      for (let i = 0; i < 20 && r.log.close === 0; i++) {
        r.peer.write(junk);
        await new Promise((res) => setTimeout(res, 2));
      }
      await untilTrue(() => r.log.close === 1, 'close', 3000);
      assert.deepEqual(r.log.errors, [ERR_WS_TOO_BIG]);
      assert.equal(r.log.open, 0);
    } finally {
      await r.done();
    }
  });
});

test('a server that never answers the upgrade times out after 20 s', async () => {
  const r = await rig();
  try {
    await r.peer.request();
    // One millisecond short of the limit nothing may happen; the single step further down must
    // fire the time-out. Real waiting is just what the socket events need.
    r.clock.advance(HANDSHAKE_TIMEOUT_MS - 1);
    await settle();
    assert.deepEqual(r.log.errors, []);
    r.clock.advance(1);
    await untilTrue(() => r.log.close === 1, 'close', 3000);
    assert.deepEqual(r.log.errors, [ERR_WS_TIMEOUT]);
    assert.equal(r.log.open, 0);
    await untilTrue(() => r.peer.ended, 'connection ended', 3000);
    assert.deepEqual(r.clock.pending(), []);
  } finally {
    await r.done();
  }
});

test('a refused connection reports the system error, then closes; an open socket stops its time-out', async () => {
  const peer = await RawPeer.start();
  const port = peer.port;
  // Starting and stopping a peer yields a port that was just free and now has no listener, so
  // connecting to it is refused.
  await peer.stop();
  const clock = new ManualClock();
  const ws = new MiniWebSocket(`ws://127.0.0.1:${port}/`, { clock });
  const log = watch(ws);
  await untilTrue(() => log.close === 1, 'close', 3000);
  assert.equal(log.errors.length, 1);
  assert.match(log.errors[0]!, /ECONNREFUSED/);
  assert.deepEqual(clock.pending(), []);

  // The scheme is not a WebSocket one. The failure must still arrive as events, late enough for
  // listeners attached after the constructor to hear them.
  const bad = new MiniWebSocket('http://127.0.0.1:1/', { clock });
  const badLog = watch(bad);
  await untilTrue(() => badLog.close === 1, 'close of a bad address', 3000);
  assert.equal(badLog.errors.length, 1);
  assert.deepEqual(clock.pending(), []);
});

test('a listener that throws does not stop the reading', async () => {
  const r = await rig();
  try {
    // Added after the listener from `watch`, so the first text is logged before this one throws.
    // Both frames come in one write, and the second is logged just if the exception didn't stop
    // the parsing.
    r.ws.on('message', (m) => {
      if (m === 'primeira') throw new Error('falha do ouvinte');
    });
    await r.peer.request();
    r.peer.accept(Buffer.concat([serverFrame(1, 'primeira'), serverFrame(1, 'segunda')]));
    await untilTrue(() => r.log.messages.length === 2, 'both messages', 3000);
  } finally {
    await r.done();
  }
});

test('acceptance digest matches the SHA-1 rule', () => {
  // The protocol's rule is the key followed by this fixed text, hashed and put in base64.
  // Computing it here without the client's code confirms the constant that `accept` sends.
  const want = createHash('sha1').update(KEY + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  assert.equal(want, ACCEPT);
});
