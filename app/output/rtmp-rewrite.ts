// What passes the key proxy: the relay's handshake and chunks go on as they
// came, except its commands, which get the destination's real application,
// address and key in place of the loopback names the relay was given.

import { AmfError, decodeAmf, encodeAmf, isAmfObject, type AmfValue } from './rtmp-amf.ts';
import { ChunkReader, DEFAULT_CHUNK_SIZE, HANDSHAKE_BYTES, RTMP_VERSION, RtmpError, TYPE_AUDIO, TYPE_COMMAND_AMF0, TYPE_VIDEO, isReadWhole, writeMessage, type Chunk } from './rtmp-chunks.ts';

/** What FFmpeg would send for a publishing URL: where it connects, and its connect and publish names. */
export interface RtmpParts {
  tls: boolean;
  host: string;
  port: number;
  app: string;
  tcUrl: string;
  playpath: string;
}

/** Splits a publishing URL the way FFmpeg's RTMP client does, or null when it is not RTMP. */
export function rtmpParts(url: string): RtmpParts | null {
  const m = /^(rtmps?):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return null;
  const proto = m[1].toLowerCase();
  const authority = m[2].slice(m[2].lastIndexOf('@') + 1);
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hp || !hp[1]) return null;
  const host = hp[1].replace(/^\[(.*)\]$/, '$1');
  const port = hp[2] ? Number(hp[2]) : proto === 'rtmps' ? 443 : 1935;
  if (!(port > 0 && port < 65536)) return null;
  const path = m[3];
  let app: string;
  let fname: string;
  const query = path.indexOf('?');
  if (query >= 0 && path.includes('slist=', query)) {
    app = path.slice(1, query);
    fname = path.slice(path.indexOf('slist=') + 6).split('&')[0];
  } else if (path.startsWith('/ondemand/')) {
    app = 'ondemand';
    fname = path.slice(10);
  } else {
    const next = path.startsWith('/') ? path.slice(1) : path;
    const slash = next.indexOf('/');
    if (slash < 0) {
      app = next;
      fname = '';
    } else {
      // A second segment is the application's instance unless a colon names a playpath first.
      const rest = next.slice(slash + 1);
      const second = rest.indexOf('/');
      const colon = rest.indexOf(':');
      if (second < 0 || (colon >= 0 && colon < second)) {
        app = next.slice(0, slash);
        fname = rest;
      } else {
        app = next.slice(0, slash + 1 + second);
        fname = rest.slice(second + 1);
      }
    }
  }
  let playpath = fname;
  if (!fname.includes(':') && /\.(f4v|mp4)$/.test(fname)) playpath = `mp4:${fname}`;
  else if (fname.endsWith('.flv')) playpath = fname.slice(0, -4);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { tls: proto === 'rtmps', host, port, app, tcUrl: `${proto}://${shownHost}:${port}/${app}`, playpath };
}

/** The loopback names a relay is given, and what they stand for. */
export interface RewriteRoute {
  app: string;
  stream: string;
  real: Pick<RtmpParts, 'app' | 'tcUrl' | 'playpath'>;
}

/** Not our relay, or not RTMP as FFmpeg speaks it: the connection is closed. */
export class NotOurRelay extends RtmpError {}

const CONTROL_TYPES = new Set([1, 2, 3, 5, 6]);
/** Commands that name the stream being published, as their fourth value. */
const NAMING = new Set(['releaseStream', 'FCPublish', 'publish', 'FCUnpublish']);

function commandName(values: AmfValue[]): string {
  return typeof values[0] === 'string' ? values[0] : '';
}

/**
 * The pieces as one buffer. Media chunks pass as views of the bytes read, side by
 * side, so a run of them is one wider view: only a rewritten command costs a copy.
 */
export function joinPieces(pieces: Buffer[]): Buffer {
  const runs: Buffer[] = [];
  for (const p of pieces) {
    if (!p.length) continue;
    const last = runs[runs.length - 1];
    if (last && last.buffer === p.buffer && last.byteOffset + last.length === p.byteOffset) {
      runs[runs.length - 1] = Buffer.from(last.buffer, last.byteOffset, last.length + p.length);
    } else runs.push(p);
  }
  if (runs.length === 0) return Buffer.alloc(0);
  return runs.length === 1 ? runs[0]! : Buffer.concat(runs);
}

/** The relay's side of one connection, towards the ingest. */
export class ClientRewriter {
  private seen = 0;
  private readonly reader = new ChunkReader();
  private connected = false;
  /** Chunks of a message read whole, held until it is complete. */
  private readonly held = new Map<number, { fmt: number; size: number; raw: Buffer[] }>();
  /** The chunk size the ingest reads the relay's chunks with, at this point of the stream. */
  private size = DEFAULT_CHUNK_SIZE;
  /** Chunk streams whose last message went out rewritten: the ingest's header memory differs. */
  private readonly dirty = new Set<number>();
  /** Chunk streams whose current message is cut anew. */
  private readonly recut = new Set<number>();

  constructor(private readonly route: RewriteRoute) {}

  /** Audio or video has begun: the ingest took the publish. */
  mediaStarted = false;

  /** Bytes to pass on to the ingest. Throws RtmpError when the connection must close. */
  push(data: Buffer): Buffer {
    const out: Buffer[] = [];
    if (this.seen < HANDSHAKE_BYTES) {
      const take = Math.min(HANDSHAKE_BYTES - this.seen, data.length);
      if (this.seen === 0 && take > 0 && data[0] !== RTMP_VERSION) throw new NotOurRelay(`versão RTMP ${data[0]} recusada`);
      out.push(data.subarray(0, take));
      this.seen += take;
      data = data.subarray(take);
      if (!data.length) return out[0];
    }
    for (const chunk of this.reader.push(data)) {
      this.chunk(chunk, out);
      this.size = chunk.sizeAfter;
    }
    return joinPieces(out);
  }

  private chunk(c: Chunk, out: Buffer[]): void {
    if (c.first) {
      if (c.header.type === TYPE_AUDIO || c.header.type === TYPE_VIDEO) this.mediaStarted = true;
      if (!this.connected && !CONTROL_TYPES.has(c.header.type) && c.header.type !== TYPE_COMMAND_AMF0) {
        throw new NotOurRelay(`mensagem de tipo ${c.header.type} antes do connect`);
      }
      if (this.dirty.has(c.csid) && c.fmt >= 2) this.recut.add(c.csid);
      else this.dirty.delete(c.csid);
    }
    // Media passes as it came. A message after a rewritten one on its chunk stream
    // inherits its header (fmt 2 and 3 keep the type too), so it is read whole below.
    if (!isReadWhole(c.header.type)) {
      out.push(c.raw);
      return;
    }
    const held = this.held.get(c.csid) ?? { fmt: c.fmt, size: this.size, raw: [] };
    held.raw.push(c.raw);
    this.held.set(c.csid, held);
    if (!c.last) return;
    this.held.delete(c.csid);
    // Cut with another chunk size than the ingest now reads with: cut anew.
    const wasRecut = this.recut.delete(c.csid) || held.size !== this.size;
    const payload = c.payload!;
    const rewritten = c.header.type === TYPE_COMMAND_AMF0 ? this.command(payload) : null;
    if (rewritten || wasRecut) {
      const body = rewritten ?? payload;
      out.push(writeMessage(c.header, body, this.size));
      // The ingest now remembers this length (and a full header) on this chunk stream.
      if (body.length !== c.header.length || wasRecut || held.fmt !== 0) this.dirty.add(c.csid);
    } else out.push(...held.raw);
  }

  /** The rewritten payload of a command, or null when it goes as it came. */
  private command(payload: Buffer): Buffer | null {
    let values: AmfValue[];
    try {
      values = decodeAmf(payload);
    } catch (e) {
      if (e instanceof AmfError) throw new RtmpError(e.message);
      throw e;
    }
    const name = commandName(values);
    if (!this.connected) {
      const obj = values[2];
      if (name !== 'connect' || !isAmfObject(obj)) throw new NotOurRelay('o primeiro comando não é connect');
      const app = obj.fields.find(([k]) => k === 'app')?.[1];
      if (app !== this.route.app) throw new NotOurRelay('aplicação desconhecida');
      obj.fields = obj.fields.map(([k, v]): [string, AmfValue] =>
        k === 'app' ? [k, this.route.real.app] : k === 'tcUrl' ? [k, this.route.real.tcUrl] : [k, v],
      );
      this.connected = true;
      return encodeAmf(values);
    }
    if (name === 'connect') throw new NotOurRelay('segundo connect');
    if (NAMING.has(name) && values[3] !== this.route.stream) throw new NotOurRelay('stream desconhecido');
    let changed = false;
    for (let i = 3; i < values.length; i++) {
      if (values[i] === this.route.stream) {
        values[i] = this.route.real.playpath;
        changed = true;
      }
    }
    return changed ? encodeAmf(values) : null;
  }
}

/** The ingest's side: passed on as it comes, read only to catch what is malformed. */
export class ServerWatch {
  private seen = 0;
  private readonly reader = new ChunkReader();

  /** Throws RtmpError when the connection must close. */
  push(data: Buffer): void {
    if (this.seen < HANDSHAKE_BYTES) {
      const take = Math.min(HANDSHAKE_BYTES - this.seen, data.length);
      if (this.seen === 0 && take > 0 && data[0] !== RTMP_VERSION) throw new RtmpError(`versão RTMP ${data[0]} do servidor`);
      this.seen += take;
      data = data.subarray(take);
    }
    if (data.length) this.reader.push(data);
  }
}

/** The answer a relay gets instead of the ingest's when the proxy cannot reach it. */
export function connectRefusal(transaction: number, description: string): Buffer {
  const payload = encodeAmf([
    '_error',
    transaction,
    null,
    { kind: 'object', fields: [['level', 'error'], ['code', 'NetConnection.Connect.Rejected'], ['description', description]] },
  ]);
  return writeMessage({ csid: 3, timestamp: 0, type: TYPE_COMMAND_AMF0, streamId: 0 }, payload, 128);
}
