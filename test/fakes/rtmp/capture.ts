// An RTMP ingest that only listens: it answers the handshake and the connect,
// notes the application, address and stream name a publisher sends, and hangs
// up at the first releaseStream. Also every byte it got, to look for keys in.

import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { decodeAmf, encodeAmf, isAmfObject, type AmfValue } from '../../../app/output/rtmp-amf.ts';
import { ChunkReader, HANDSHAKE_BYTES, writeMessage } from '../../../app/output/rtmp-chunks.ts';

export interface Captured {
  app: string;
  tcUrl: string;
  stream: string;
}

/**
 * `seen` gains an entry only at releaseStream, so a publisher that stops after connect shows up in
 * `connections()` and `bytes()` but not there.
 */
export interface RtmpCapture {
  port: number;
  seen: Captured[];
  bytes(): Buffer;
  connections(): number;
  close(): Promise<void>;
}

/**
 * Gives '' when the value is not an AMF object or lacks the field, so a missing `app` or `tcUrl`
 * doesn't throw.
 */
const fieldOf = (v: AmfValue, name: string) => (isAmfObject(v) ? String(v.fields.find(([k]) => k === name)?.[1] ?? '') : '');

export async function startRtmpCapture(): Promise<RtmpCapture> {
  const seen: Captured[] = [];
  const all: Buffer[] = [];
  const sockets = new Set<Socket>();
  let count = 0;
  const server: Server = createServer((s) => {
    count++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    let got = Buffer.alloc(0);
    let reader: ChunkReader | null = null;
    let current: Captured | null = null;
    s.on('data', (d: Buffer) => {
      all.push(d);
      if (!reader) {
        const before = got.length;
        got = Buffer.concat([got, d]);
        // The client opens with one version byte and a 1536-byte block, 1537 in all. The answer is
        // version 3, a random block, and the client's own block echoed. Testing `before` as well
        // sends it once: pieces of 1000 and 600 bytes answer at 1600, and the next piece starts
        // past the mark.
        if (before < 1537 && got.length >= 1537) s.write(Buffer.concat([Buffer.from([3]), randomBytes(1536), got.subarray(1, 1537)]));
        if (got.length < HANDSHAKE_BYTES) return;
        reader = new ChunkReader();
        // Bytes after the handshake in the same piece already belong to the first chunks, so they
        // go to the reader instead of being dropped.
        d = got.subarray(HANDSHAKE_BYTES);
      }
      for (const c of reader.push(d)) {
        if (c.header.type !== 20 || !c.payload) continue;
        const v = decodeAmf(c.payload);
        if (v[0] === 'connect') {
          current = { app: fieldOf(v[2], 'app'), tcUrl: fieldOf(v[2], 'tcUrl'), stream: '' };
          // The result repeats the transaction number of the connect, which is how an RTMP client
          // matches the answer to its call.
          const result = encodeAmf(['_result', v[1] as number, { kind: 'object', fields: [['fmsVer', 'FMS/3,0,1,123']] }, {
            kind: 'object', fields: [['level', 'status'], ['code', 'NetConnection.Connect.Success'], ['description', 'ok']],
          }]);
          s.write(writeMessage({ csid: 3, timestamp: 0, type: 20, streamId: 0 }, result, 128));
        } else if (v[0] === 'releaseStream' && current) {
          current.stream = String(v[3]);
          seen.push(current);
          s.destroy();
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    bytes: () => Buffer.concat(all),
    connections: () => count,
    close: () =>
      new Promise((r) => {
        // `server.close` calls back only once every connection has ended, so open sockets are
        // destroyed first or this promise could hang.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
