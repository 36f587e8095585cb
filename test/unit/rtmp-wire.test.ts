// The key proxy's reading and rewriting of RTMP, on FFmpeg's own bytes to
// nginx-rtmp (captured once) and on made-up and random input.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { AmfError, decodeAmf, encodeAmf, type AmfValue } from '../../app/output/rtmp-amf.ts';
import { ChunkReader, HANDSHAKE_BYTES, RtmpError, writeMessage, type Chunk } from '../../app/output/rtmp-chunks.ts';
import { ClientRewriter, ServerWatch, joinPieces, rtmpParts, type RewriteRoute, type RtmpParts } from '../../app/output/rtmp-rewrite.ts';

/**
 * Both directions of one publish, stored as base64. Each begins with its side's handshake, which
 * the tests skip by HANDSHAKE_BYTES.
 */
const fixture = JSON.parse(readFileSync(new URL('../fixtures/rtmp-publish.json', import.meta.url), 'utf8')) as { client: string; server: string };
const CLIENT = Buffer.from(fixture.client, 'base64');
const SERVER = Buffer.from(fixture.server, 'base64');
/** The names FFmpeg was given when the bytes were captured. */
const CAPTURED = { app: 'live', stream: 'live_777777_capturaSEGREDO', tcUrl: 'rtmp://127.0.0.1:40223/live' };
/**
 * It is 23 characters against the captured stream's 26, so swapping the names also changes message
 * lengths, and a header left with its old length would be noticed.
 */
const REAL_KEY = 'live_424242_REALsegredo';
const REAL = rtmpParts(`rtmps://ingest.exemplo.com:443/app/${REAL_KEY}`)!;
/**
 * app and stream are the names the relay must present; real holds what is written in their place.
 */
const ROUTE: RewriteRoute = { app: CAPTURED.app, stream: CAPTURED.stream, real: REAL };

/** A small deterministic generator, so a failing case can be run again. */
function prng(seed: number) {
  // The shift by 0 keeps the state an unsigned 32-bit number, so a given seed yields the same
  // sequence on every run.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so the callers'
    // Math.floor(rnd() * n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns a captured or rewritten stream into whole messages. The input must start with a handshake,
 * which is skipped. A message may span several chunks and its payload is read at the last one, so
 * earlier chunks are filtered out. Commands (type 20) are decoded; for other types values is null
 * and the chunk itself is examined.
 */
function messages(bytes: Buffer): Array<{ chunk: Chunk; values: AmfValue[] | null }> {
  const reader = new ChunkReader();
  return reader
    .push(bytes.subarray(HANDSHAKE_BYTES))
    .filter((c) => c.last)
    .map((chunk) => ({ chunk, values: chunk.header.type === 20 && chunk.payload ? decodeAmf(chunk.payload) : null }));
}

/**
 * Reads a named field from either kind of AMF object. Arrays are objects too but have no fields,
 * so they give undefined, as does a name that is absent.
 */
const field = (v: AmfValue, name: string) => (v && typeof v === 'object' && 'fields' in v ? v.fields.find(([k]) => k === name)?.[1] : undefined);

test('AMF0 values and their bytes', () => {
  // Each row is checked in both directions. Some show a rule of the format: 'ç' has length 2
  // because lengths count UTF-8 bytes, and object keys carry no type marker. 70 000 characters
  // exceed the 16-bit length, so the long form with marker 0c and four length bytes is used. The
  // offset -180 is stored as ff4c in two's complement. The ecma count stays 0 beside one field, so
  // it is carried as given and not recomputed.
  const cases: Array<[AmfValue, string]> = [
    [1, '003ff0000000000000'],
    [-0.5, '00bfe0000000000000'],
    [true, '0101'],
    [false, '0100'],
    ['ab', '0200026162'],
    ['', '020000'],
    ['ç', '020002c3a7'],
    [null, '05'],
    [undefined, '06'],
    [{ kind: 'object', fields: [['a', 1], ['b', null]] }, '030001610' + '03ff0000000000000' + '00016205' + '000009'],
    [{ kind: 'ecma', count: 0, fields: [['k', 'v']] }, '0800000000' + '00016b' + '02000176' + '000009'],
    [['x', 2], '0a00000002' + '02000178' + '004000000000000000'],
    [{ kind: 'date', ms: 0, tz: -180 }, '0b0000000000000000ff4c'],
    ['z'.repeat(70_000), '0c00011170' + '7a'.repeat(70_000)],
  ];
  for (const [value, hex] of cases) {
    // The failure message is cut to 40 characters for the sake of the long string, and the
    // optional call is there because JSON.stringify(undefined) returns undefined.
    assert.equal(encodeAmf([value]).toString('hex'), hex, JSON.stringify(value)?.slice(0, 40));
    assert.deepEqual(decodeAmf(Buffer.from(hex, 'hex')), [value]);
  }
  // These are inputs whose stated sizes or structure do not hold. The string claims 5 bytes and
  // has 2; the array claims over four thousand million items and has one. The 40 nested arrays are
  // complete in themselves and fail for their depth alone.
  const bad: Array<[string, string]> = [
    ['00', 'number cut short'],
    ['0200056162', 'string longer than its bytes'],
    ['07', 'reference'],
    ['11', 'switch to AMF3'],
    ['0300016105', 'object without its end'],
    ['030000', 'empty name without the end marker'],
    ['0affffffff05', 'array count past the end'],
    ['0a00000001'.repeat(40) + '05', 'nested too deep'],
    ['0b0000', 'date cut short'],
  ];
  // The error class matters: a RangeError from reading past the buffer would not satisfy this.
  for (const [hex, what] of bad) assert.throws(() => decodeAmf(Buffer.from(hex, 'hex')), AmfError, what);
});

test("FFmpeg's publish to nginx-rtmp, read chunk by chunk", () => {
  const client = messages(CLIENT);
  // This order is relied on below, where messages are picked by index: 0 is connect, 1 the chunk
  // size, 4 createStream, and 2, 3 and 5 carry the stream name.
  assert.deepEqual(client.map((m) => (m.values ? m.values[0] : `type ${m.chunk.header.type}`)), ['connect', 'type 1', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
  const connect = client[0].values!;
  // 140 bytes exceed the default chunk size of 128, so the capture also exercises joining a
  // command from two chunks.
  assert.equal(client[0].chunk.header.length, 140, 'the connect spans two chunks of the default size');
  assert.equal(field(connect[2], 'app'), 'live');
  assert.equal(field(connect[2], 'tcUrl'), CAPTURED.tcUrl);
  assert.equal(client[1].chunk.payload!.readUInt32BE(0), 4096, 'FFmpeg raises its chunk size after connect');
  // The stream name is the fourth value of the commands that have one. createStream ends before
  // it, hence the undefined in third place.
  assert.deepEqual(client.slice(2).map((m) => m.values![3]), [CAPTURED.stream, CAPTURED.stream, undefined, CAPTURED.stream]);
  assert.equal(client[5].chunk.header.streamId, 1);
  const server = messages(SERVER);
  // Types 5, 6 and 1 set the window, the peer's bandwidth and the chunk size; the two results
  // answer connect and createStream.
  assert.deepEqual(server.map((m) => (m.values ? m.values[0] : `type ${m.chunk.header.type}`)), ['type 5', 'type 6', 'type 1', '_result', '_result', 'onStatus']);
  assert.equal(field(server[5].values![3], 'code'), 'NetStream.Publish.Start');
  // The captured names split as FFmpeg split them.
  const parts = rtmpParts(`rtmp://127.0.0.1:40223/live/${CAPTURED.stream}`)!;
  assert.deepEqual([parts.app, parts.tcUrl, parts.playpath], [CAPTURED.app, CAPTURED.tcUrl, CAPTURED.stream]);
});

test('the rewritten publish carries the real application, address and key, and nothing else changes, however the bytes arrive', () => {
  // Each function returns piece lengths that add up to n. Single bytes put a cut at every possible
  // place, inside headers and length fields included; random pieces mix cuts with runs of several
  // messages.
  const splits: Array<[string, (n: number) => number[]]> = [
    ['whole', (n) => [n]],
    ['byte by byte', (n) => Array(n).fill(1)],
    ['random pieces', (n) => {
      const rnd = prng(7);
      const out: number[] = [];
      for (let left = n; left > 0; ) {
        // From 1 to 300 bytes and no more than what is left, so the loop advances and ends exactly
        // at the end of the input.
        const k = Math.min(left, 1 + Math.floor(rnd() * 300));
        out.push(k);
        left -= k;
      }
      return out;
    }],
  ];
  let first: Buffer | null = null;
  for (const [what, split] of splits) {
    // A rewriter remembers the handshake, the chunk size and unfinished messages, so each way of
    // cutting needs a new one.
    const rw = new ClientRewriter(ROUTE);
    const out: Buffer[] = [];
    let at = 0;
    for (const n of split(CLIENT.length)) {
      out.push(rw.push(CLIENT.subarray(at, at + n)));
      at += n;
    }
    const bytes = Buffer.concat(out);
    // The first way sets the reference and later ones must equal it byte for byte, so the detailed
    // checks below hold for all three.
    if (first) assert.ok(bytes.equals(first), what);
    first ??= bytes;
  }
  const out = first!;
  assert.ok(out.subarray(0, HANDSHAKE_BYTES).equals(CLIENT.subarray(0, HANDSHAKE_BYTES)), 'the handshake passes as it came');
  // The raw output is searched too, since a leftover name outside the decoded fields would escape
  // the checks by message.
  assert.ok(!out.includes(CAPTURED.stream) && !out.includes(CAPTURED.tcUrl), 'no loopback name goes on');
  const before = messages(CLIENT);
  const after = messages(out);
  assert.equal(after.length, before.length);
  const connect = after[0].values![2];
  assert.equal(field(connect, 'app'), 'app');
  assert.equal(field(connect, 'tcUrl'), 'rtmps://ingest.exemplo.com:443/app');
  assert.equal(field(connect, 'flashVer'), field(before[0].values![2], 'flashVer'));
  assert.equal(field(connect, 'type'), 'nonprivate');
  // These are releaseStream, FCPublish and publish; createStream at 4 has no name to replace.
  for (const i of [2, 3, 5]) {
    assert.equal(after[i].values![3], REAL_KEY);
    // Leaving out the fourth value shows that the command name, its number and the rest came
    // through unchanged.
    assert.deepEqual(after[i].values!.filter((_, j) => j !== 3), before[i].values!.filter((_, j) => j !== 3));
    // The length is taken from the result because it has to differ: the real key is 3 bytes
    // shorter than the captured name. Timestamp, type and stream ids must be the same.
    assert.deepEqual(after[i].chunk.header, { ...before[i].chunk.header, length: after[i].chunk.header.length });
  }
  // Were this message dropped or altered, the ingest would cut the later chunks at the wrong size.
  assert.ok(after[1].chunk.raw.equals(before[1].chunk.raw), 'the chunk size change passes as it came');
  assert.ok(after[4].chunk.payload!.equals(before[4].chunk.payload!), 'createStream passes as it came');
  // The ingest's side passes unread, and reads clean.
  assert.doesNotThrow(() => new ServerWatch().push(SERVER));
});

/**
 * The version byte 3 and zeros for the rest are enough, as the bytes after the version are not
 * examined here.
 */
const HANDSHAKE = Buffer.concat([Buffer.from([3]), Buffer.alloc(HANDSHAKE_BYTES - 1)]);
/**
 * Wraps AMF values as a command message. The defaults suit commands before a stream exists: chunk
 * stream 3, message stream 0 and the 128-byte chunk size in force until one is announced.
 */
const cmd = (values: AmfValue[], csid = 3, streamId = 0, timestamp = 0, size = 128) => writeMessage({ csid, timestamp, type: 20, streamId }, encodeAmf(values), size);
const connectMsg = (app: string) => cmd(['connect', 1, { kind: 'object', fields: [['app', app], ['tcUrl', `rtmp://127.0.0.1:1/${app}`]] }]);
const publishValues: AmfValue[] = ['publish', 5, null, CAPTURED.stream, 'live'];

// Later chunk headers may leave out fields and take them from the previous one on the same chunk
// stream. Once a rewrite has changed a length, that inheritance would give the next message the
// wrong size, which is why a full header is written.
test('a message that inherits the header of a rewritten one is cut anew with a full header', () => {
  // Two publishes on one chunk stream: the second inherits all of the first's header (fmt 3).
  const body = encodeAmf(publishValues);
  const first = writeMessage({ csid: 8, timestamp: 1000, type: 20, streamId: 1 }, body, 128);
  // The top two bits of 0xc8 are 3, for a header that states nothing, and the low six are chunk
  // stream 8. The body fits in 128 bytes, so this one chunk is a whole message.
  const fmt3 = Buffer.concat([Buffer.from([0xc8]), body]);
  // A fmt 2 one (a new timestamp delta of 40, length and type inherited), extended time aside.
  const fmt2 = Buffer.concat([Buffer.from([0x88, 0, 0, 40]), body]);
  const rw = new ClientRewriter(ROUTE);
  // All the messages come in a single push, so the inherited state has to be kept from one to the
  // next within the call.
  const out = rw.push(Buffer.concat([HANDSHAKE, connectMsg(CAPTURED.app), first, fmt3, fmt2]));
  const got = messages(out).slice(1);
  assert.deepEqual(got.map((m) => m.values![3]), [REAL_KEY, REAL_KEY, REAL_KEY]);
  // With nothing stated, the first message's timestamp of 1000 serves as the delta, giving 2000;
  // the stated delta of 40 then gives 2040.
  assert.deepEqual(got.map((m) => [m.chunk.header.timestamp, m.chunk.header.streamId]), [[1000, 1], [2000, 1], [2040, 1]]);
  // Media after a header that states its own length passes untouched.
  const video = writeMessage({ csid: 8, timestamp: 3000, type: 9, streamId: 1 }, Buffer.alloc(300, 7), 128);
  // The same rewriter is used on purpose: after three rewrites on chunk stream 8, a message with
  // its own full header returns to passing byte for byte.
  assert.ok(rw.push(video).equals(video));
});

test('what is not our relay, or not RTMP as FFmpeg speaks it, closes the connection', () => {
  // A chunk size announcement of n as four big-endian bytes. The unsigned shift keeps 0x80000000
  // from turning negative.
  const sized = (n: number) => writeMessage({ csid: 2, timestamp: 0, type: 1, streamId: 0 }, Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]), 128);
  // Most rows begin with a valid handshake, so the refusal comes from what follows it. 0x45
  // announces a shortened header on chunk stream 5, which has no earlier header to inherit from.
  // The broken connect holds a string of stated length 7 with one byte behind it, and its AMF
  // failure must surface as an RtmpError.
  const cases: Array<[string, Buffer]> = [
    ['encrypted handshake (version 6)', Buffer.concat([Buffer.from([6]), Buffer.alloc(3072)])],
    ['another application', Buffer.concat([HANDSHAKE, connectMsg('outra')])],
    ['publish before connect', Buffer.concat([HANDSHAKE, cmd(publishValues)])],
    ['media before connect', Buffer.concat([HANDSHAKE, writeMessage({ csid: 6, timestamp: 0, type: 9, streamId: 1 }, Buffer.alloc(10), 128)])],
    ['publish of another stream', Buffer.concat([HANDSHAKE, connectMsg(CAPTURED.app), cmd(['publish', 5, null, 'outro_stream', 'live'])])],
    ['a second connect', Buffer.concat([HANDSHAKE, connectMsg(CAPTURED.app), connectMsg(CAPTURED.app)])],
    ['a command of 70 000 bytes', Buffer.concat([HANDSHAKE, cmd(['connect', 1, 'x'.repeat(70_000)], 3, 0, 0, 4096)])],
    ['chunk size 0', Buffer.concat([HANDSHAKE, sized(0)])],
    ['chunk size with its top bit set', Buffer.concat([HANDSHAKE, sized(0x80000000)])],
    ['continuation without a header', Buffer.concat([HANDSHAKE, Buffer.from([0x45, 0, 0, 0, 0, 0, 4, 20])])],
    ['unknown message type', Buffer.concat([HANDSHAKE, writeMessage({ csid: 3, timestamp: 0, type: 7, streamId: 0 }, Buffer.alloc(4), 128)])],
    ['a new header in the middle of a message', Buffer.concat([HANDSHAKE, connectMsg(CAPTURED.app).subarray(0, 140), Buffer.from([0x03]), Buffer.alloc(11)])],
    ['broken AMF in connect', Buffer.concat([HANDSHAKE, writeMessage({ csid: 3, timestamp: 0, type: 20, streamId: 0 }, Buffer.from('02000763', 'hex'), 128)])],
  ];
  for (const [what, bytes] of cases) {
    const rw = new ClientRewriter(ROUTE);
    let out: Buffer = Buffer.alloc(0);
    // The class is checked so that a refusal is told apart from a crash such as a read past the
    // end of a buffer.
    assert.throws(() => {
      out = rw.push(bytes);
    }, RtmpError, what);
    assert.ok(!out.includes(REAL_KEY), what);
  }
  // The ingest's side is held to the same framing: a first byte other than 3 is refused, and so is
  // message type 99 after a good handshake.
  assert.throws(() => new ServerWatch().push(Buffer.from([6])), RtmpError);
  assert.throws(() => new ServerWatch().push(Buffer.concat([HANDSHAKE, Buffer.from([0x02, 0, 0, 0, 0, 0, 4, 99, 0, 0, 0, 0, 1, 2, 3, 4])])), RtmpError);
});

test('random and damaged input never breaks the reader: it passes or it is refused', () => {
  // A fixed seed makes the case number in a failure message enough to find the same input again.
  const rnd = prng(20261231);
  const byte = () => Math.floor(rnd() * 256);
  for (let i = 0; i < 3000; i++) {
    let input: Buffer;
    if (i % 3 === 0) {
      // FFmpeg's bytes with a few of them changed.
      input = Buffer.from(CLIENT);
      // Between 1 and 7 bytes are overwritten, all past the handshake, because damage within it
      // could end the case before any chunk was read.
      for (let k = 0; k < 1 + (i % 7); k++) input[HANDSHAKE_BYTES + Math.floor(rnd() * (input.length - HANDSHAKE_BYTES))] = byte();
    } else {
      // Up to 599 random bytes after a valid handshake, which leads the reader straight into
      // headers that make no sense.
      input = Buffer.concat([HANDSHAKE, Buffer.from(Array.from({ length: Math.floor(rnd() * 600) }, byte))]);
    }
    // Every input meets a new instance of both classes, since the state left by a refused input
    // would colour the next case.
    for (const push of [(b: Buffer) => new ClientRewriter(ROUTE).push(b), (b: Buffer) => new ServerWatch().push(b)]) {
      try {
        push(input);
      } catch (e) {
        // A refusal is an accepted outcome; any other exception means that malformed input reached
        // code that did not expect it.
        if (!(e instanceof RtmpError)) throw new Error(`case ${i}: ${String(e)}`);
      }
    }
    try {
      // The AMF decoder also gets the bytes directly, because chunk framing would stop most of
      // them before they reached it.
      decodeAmf(input.subarray(HANDSHAKE_BYTES));
    } catch (e) {
      if (!(e instanceof AmfError)) throw new Error(`case ${i}: ${String(e)}`);
    }
  }
});

test('publishing URLs split as FFmpeg splits them', () => {
  // The application is the first part, or the first two when more follow, unless the second holds
  // a colon, as in mp4:x/y. A name ending in .mp4 gains the prefix mp4: and one ending in .flv
  // loses its ending. tcUrl states the port even when it is the default 1935, leaves out a user
  // and password, and keeps the brackets of an IPv6 address, which host drops.
  const cases: Array<[string, Partial<RtmpParts>]> = [
    ['rtmp://live.twitch.tv/app/live_1_abc', { host: 'live.twitch.tv', port: 1935, app: 'app', playpath: 'live_1_abc', tcUrl: 'rtmp://live.twitch.tv:1935/app' }],
    ['rtmps://x.global-contribute.live-video.net:443/app/sk_us', { tls: true, port: 443, app: 'app', playpath: 'sk_us', tcUrl: 'rtmps://x.global-contribute.live-video.net:443/app' }],
    ['rtmps://live-api-s.facebook.com/rtmp/FB-1-0?s_bl=1&a=b', { port: 443, app: 'rtmp', playpath: 'FB-1-0?s_bl=1&a=b' }],
    ['rtmp://h/live2/inst/key', { app: 'live2/inst', playpath: 'key', tcUrl: 'rtmp://h:1935/live2/inst' }],
    ['rtmp://h/a/b/c/d', { app: 'a/b', playpath: 'c/d' }],
    ['rtmp://h/app/mp4:x/y', { app: 'app', playpath: 'mp4:x/y' }],
    ['rtmp://h/app/video.mp4', { playpath: 'mp4:video.mp4' }],
    ['rtmp://h/app/video.flv', { playpath: 'video' }],
    ['rtmp://h/onlyapp', { app: 'onlyapp', playpath: '' }],
    ['rtmp://user:senha@h:1936/app/k', { host: 'h', port: 1936, tcUrl: 'rtmp://h:1936/app' }],
    ['RTMP://[::1]:1935/app/k', { host: '::1', tcUrl: 'rtmp://[::1]:1935/app' }],
  ];
  for (const [url, want] of cases) {
    const got = rtmpParts(url);
    assert.ok(got, url);
    // A row names the parts it is about, and the others are not compared.
    for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${url} ${k}`);
  }
  // Another scheme, an empty host and a port above 65535 give null, so a caller must check the
  // result before using it.
  for (const bad of ['http://h/app/k', 'rtmp:///app/k', 'rtmp://h:99999/app/k']) assert.equal(rtmpParts(bad), null, bad);
});

test('a large media message in one large chunk, with an extended timestamp, passes whole however it is cut on the way', () => {
  // The four bytes announce a chunk size of 16 777 216, the same value the frame below is written
  // with.
  const setSize = writeMessage({ csid: 2, timestamp: 0, type: 1, streamId: 0 }, Buffer.from([0x01, 0, 0, 0]), 128);
  // A timestamp of 0x1000000 is one more than the header's 24 bits can hold, so it moves to the
  // four-byte extended field. The 8 MiB payload fits in one chunk of the announced size.
  const frame = writeMessage({ csid: 6, timestamp: 0x1000000, type: 9, streamId: 1 }, Buffer.alloc(8 * 1024 * 1024, 9), 0x1000000);
  const rw = new ClientRewriter(ROUTE);
  // The order is needed: media before connect is refused, and without the announced size the frame
  // would be read as 128-byte chunks.
  rw.push(Buffer.concat([HANDSHAKE, connectMsg(CAPTURED.app), setSize]));
  const out: Buffer[] = [];
  // The header makes the frame slightly longer than 8 MiB, so the last piece is a short one. The
  // output is gathered from every push because a piece can be passed on before the message is
  // complete.
  for (let at = 0; at < frame.length; at += 65_536) out.push(rw.push(frame.subarray(at, at + 65_536)));
  assert.ok(Buffer.concat(out).equals(frame));
  assert.ok(rw.mediaStarted);
});

test('pieces passed on are joined in order, views side by side without a copy', () => {
  // Its own memory, not the shared pool a copy could also come from.
  const src = Buffer.alloc(10);
  src.write('abcdefghij');
  const other = Buffer.from('XYZ');
  // The flag says whether the result must lie in src's own memory. That holds when the non-empty
  // pieces follow one another there without a gap. A skipped part, a foreign buffer in between or
  // a reversed order forces a copy, and empty pieces do not break a run.
  const cases: Array<[Buffer[], string, boolean]> = [
    [[src.subarray(0, 3), src.subarray(3, 7), src.subarray(7)], 'abcdefghij', true],
    [[src.subarray(0, 3), src.subarray(5, 7)], 'abcfg', false],
    [[src.subarray(0, 2), other, src.subarray(2, 4)], 'abXYZcd', false],
    [[src.subarray(4, 6), src.subarray(0, 2)], 'efab', false],
    [[Buffer.alloc(0), src.subarray(1, 2), Buffer.alloc(0)], 'b', true],
    [[], '', false],
  ];
  for (const [pieces, want, shared] of cases) {
    const got = joinPieces(pieces);
    assert.equal(got.toString(), want);
    // Comparing the underlying ArrayBuffer tells a view from a copy with equal content, which the
    // text comparison cannot do.
    assert.equal(got.buffer === src.buffer, shared, want);
  }
});
