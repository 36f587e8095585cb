// The RTMP chunk stream: the handshake's length, chunk headers with their
// per-stream compression, chunk size changes, and messages cut back into chunks.

export class RtmpError extends Error {}

/** C0 + C1 + C2 (or S0 + S1 + S2): the version byte and two 1536-byte blocks. */
export const HANDSHAKE_BYTES = 1 + 1536 + 1536;
export const RTMP_VERSION = 3;
export const DEFAULT_CHUNK_SIZE = 128;
/** Messages the proxy reads whole (commands, data, protocol control) never need more. */
export const MAX_READ_MESSAGE = 64 * 1024;
// 31 bits: the top one must stay clear.
const MAX_CHUNK_SIZE = 0x7fffffff;

export const TYPE_SET_CHUNK_SIZE = 1;
export const TYPE_ABORT = 2;
export const TYPE_AUDIO = 8;
export const TYPE_VIDEO = 9;
export const TYPE_AGGREGATE = 22;
export const TYPE_COMMAND_AMF0 = 20;

/** Protocol control, user control, data and commands: small, read whole. */
const READ_WHOLE = new Set([1, 2, 3, 4, 5, 6, 15, 16, 17, 18, 19, 20]);
const MEDIA = new Set([TYPE_AUDIO, TYPE_VIDEO, TYPE_AGGREGATE]);

export interface MessageHeader {
  csid: number;
  timestamp: number;
  length: number;
  type: number;
  streamId: number;
}

export interface Chunk {
  /** The chunk's bytes as they came. */
  raw: Buffer;
  fmt: number;
  csid: number;
  /** This chunk begins a message. */
  first: boolean;
  /** This chunk ends its message. */
  last: boolean;
  header: MessageHeader;
  /** This chunk's share of the payload. */
  piece: Buffer;
  /** The chunk size in force after this chunk (a Set Chunk Size takes effect at its end). */
  sizeAfter: number;
  /** The whole payload, on the last chunk of a message read whole. */
  payload: Buffer | null;
}

interface StreamState {
  header: MessageHeader;
  /** The timestamp field of the last full or partial header (absolute or delta). */
  tsField: number;
  extended: boolean;
  received: number;
  /** A message is under way on this chunk stream. */
  open: boolean;
  /** Its payload so far, for messages read whole. */
  parts: Buffer[];
}

export function isReadWhole(type: number): boolean {
  return READ_WHOLE.has(type);
}

/** Reads the chunks of one direction of a connection. Throws RtmpError on anything malformed. */
export class ChunkReader {
  chunkSize = DEFAULT_CHUNK_SIZE;
  private pending: Buffer = Buffer.alloc(0);
  /** Bytes that came after `pending`, joined to it only once the next chunk is complete. */
  private waiting: Buffer[] = [];
  private waitingBytes = 0;
  private need = 0;
  private readonly streams = new Map<number, StreamState>();

  push(data: Buffer): Chunk[] {
    this.waiting.push(data);
    this.waitingBytes += data.length;
    if (this.pending.length + this.waitingBytes < this.need) return [];
    this.pending = this.pending.length || this.waiting.length > 1 ? Buffer.concat([this.pending, ...this.waiting]) : data;
    this.waiting = [];
    this.waitingBytes = 0;
    this.need = 0;
    const out: Chunk[] = [];
    for (;;) {
      const chunk = this.next();
      if (!chunk) break;
      out.push(chunk);
    }
    return out;
  }

  private next(): Chunk | null {
    const b = this.pending;
    if (b.length < 1) return this.short(1);
    const fmt = b[0] >> 6;
    let at = 1;
    let csid = b[0] & 0x3f;
    if (csid === 0) {
      if (b.length < 2) return this.short(2);
      csid = 64 + b[1];
      at = 2;
    } else if (csid === 1) {
      if (b.length < 3) return this.short(3);
      csid = 64 + b[1] + b[2] * 256;
      at = 3;
    }
    const prev = this.streams.get(csid);
    if (fmt !== 0 && !prev) throw new RtmpError(`chunk ${csid} sem cabeçalho anterior`);
    const headLen = [11, 7, 3, 0][fmt];
    if (b.length < at + headLen) return this.short(at + headLen);
    let tsField = prev?.tsField ?? 0;
    let extended = prev?.extended ?? false;
    let length = prev?.header.length ?? 0;
    let type = prev?.header.type ?? 0;
    let streamId = prev?.header.streamId ?? 0;
    if (fmt <= 2) {
      tsField = b.readUIntBE(at, 3);
      extended = tsField === 0xffffff;
    }
    if (fmt <= 1) {
      length = b.readUIntBE(at + 3, 3);
      type = b[at + 6];
    }
    if (fmt === 0) streamId = b.readUInt32LE(at + 7);
    at += headLen;
    if (extended) {
      if (b.length < at + 4) return this.short(at + 4);
      // A continuation repeats the extended field; only a header sets it.
      if (fmt <= 2) tsField = b.readUInt32BE(at);
      at += 4;
    }
    const first = !prev?.open;
    if (!first && fmt !== 3) throw new RtmpError(`chunk ${csid}: cabeçalho novo no meio de uma mensagem`);
    const whole = READ_WHOLE.has(type);
    if (first && !whole && !MEDIA.has(type)) throw new RtmpError(`mensagem de tipo ${type} desconhecida`);
    if (first && whole && length > MAX_READ_MESSAGE) throw new RtmpError(`mensagem de ${length} bytes grande demais`);
    const received = first ? 0 : prev!.received;
    const piece = Math.min(this.chunkSize, length - received);
    if (b.length < at + piece) return this.short(at + piece);

    let state: StreamState;
    if (first) {
      const base = prev?.header.timestamp ?? 0;
      const timestamp = fmt === 0 ? tsField : (base + tsField) >>> 0;
      state = { header: { csid, timestamp, length, type, streamId }, tsField, extended, received: 0, open: true, parts: [] };
      this.streams.set(csid, state);
    } else state = prev!;
    state.received += piece;
    const pieceBytes = b.subarray(at, at + piece);
    if (whole) state.parts.push(pieceBytes);
    const last = state.received >= length;
    const raw = b.subarray(0, at + piece);
    this.pending = b.subarray(at + piece);
    let payload: Buffer | null = null;
    if (last) {
      state.open = false;
      if (whole) payload = Buffer.concat(state.parts);
      state.parts = [];
      if (payload) this.control(type, payload);
    }
    return { raw, fmt, csid, first, last, header: { ...state.header }, piece: pieceBytes, payload, sizeAfter: this.chunkSize };
  }

  private short(bytes: number): null {
    this.need = bytes;
    return null;
  }

  private control(type: number, payload: Buffer): void {
    if (type === TYPE_SET_CHUNK_SIZE) {
      if (payload.length < 4) throw new RtmpError('tamanho de chunk truncado');
      const size = payload.readUInt32BE(0);
      if (size < 1 || size > MAX_CHUNK_SIZE) throw new RtmpError(`tamanho de chunk ${size} inválido`);
      this.chunkSize = size;
    } else if (type === TYPE_ABORT) {
      if (payload.length < 4) throw new RtmpError('aviso de descarte truncado');
      const s = this.streams.get(payload.readUInt32BE(0));
      if (s) {
        s.open = false;
        s.parts = [];
      }
    }
  }
}

function basicHeader(fmt: number, csid: number): Buffer {
  if (csid >= 2 && csid <= 63) return Buffer.from([(fmt << 6) | csid]);
  if (csid >= 64 && csid <= 319) return Buffer.from([fmt << 6, csid - 64]);
  if (csid >= 320 && csid <= 65599) return Buffer.from([(fmt << 6) | 1, (csid - 64) & 0xff, (csid - 64) >> 8]);
  throw new RtmpError(`chunk ${csid} inválido`);
}

/** One message as chunks of the given size: a full header, then continuations. */
export function writeMessage(h: Omit<MessageHeader, 'length'>, payload: Buffer, chunkSize: number): Buffer {
  if (payload.length > 0xffffff) throw new RtmpError('mensagem grande demais');
  const extended = h.timestamp >= 0xffffff;
  const ext = Buffer.alloc(extended ? 4 : 0);
  if (extended) ext.writeUInt32BE(h.timestamp >>> 0);
  const head = Buffer.alloc(11);
  head.writeUIntBE(extended ? 0xffffff : h.timestamp, 0, 3);
  head.writeUIntBE(payload.length, 3, 3);
  head[6] = h.type;
  head.writeUInt32LE(h.streamId >>> 0, 7);
  const parts: Buffer[] = [basicHeader(0, h.csid), head, ext];
  parts.push(payload.subarray(0, chunkSize));
  for (let at = chunkSize; at < payload.length; at += chunkSize) parts.push(basicHeader(3, h.csid), ext, payload.subarray(at, at + chunkSize));
  return Buffer.concat(parts);
}
