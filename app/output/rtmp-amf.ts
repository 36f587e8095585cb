// AMF0, the encoding of RTMP command messages: only what the publishing
// commands use, decoded to values that encode back to the same bytes.

export type AmfValue =
  | number
  | boolean
  | string
  | null
  | undefined
  | AmfValue[]
  | AmfObject
  | { kind: 'date'; ms: number; tz: number };

/** An anonymous object or an ECMA array, its fields in order. */
export interface AmfObject {
  kind: 'object' | 'ecma';
  fields: Array<[string, AmfValue]>;
  /** The count an ECMA array declares (kept as sent: writers fill it loosely). */
  count?: number;
}

export class AmfError extends Error {}

/**
 * Depth counts from 0 at the top level, so a value inside 16 nested containers still decodes and
 * one level more throws. This bounds the recursion between `value` and `fields`.
 */
const MAX_DEPTH = 16;

/**
 * A date also carries a `kind`, and null is also of type "object", so both have to be ruled out
 * before `fields` may be read.
 */
export function isAmfObject(v: AmfValue): v is AmfObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v.kind === 'object' || v.kind === 'ecma');
}

/** Every value of a command payload, in order. Throws AmfError on anything malformed. */
export function decodeAmf(buf: Buffer): AmfValue[] {
  // `at` is the one cursor that all the helpers below share; each moves it past exactly what it
  // has read, so their order of calls is the order of the bytes.
  const out: AmfValue[] = [];
  let at = 0;
  // Checks only and leaves `at` alone; a read that ends exactly at the end of the buffer passes.
  const need = (n: number) => {
    if (at + n > buf.length) throw new AmfError('AMF truncado');
  };
  const str = (long: boolean): string => {
    need(long ? 4 : 2);
    const len = long ? buf.readUInt32BE(at) : buf.readUInt16BE(at);
    at += long ? 4 : 2;
    need(len);
    const s = buf.toString('utf8', at, at + len);
    at += len;
    return s;
  };
  // Reads name and value pairs until an empty name, which must be followed by 0x09. For example,
  // 00 01 61 05 00 00 09 gives one field, "a", holding null.
  const fields = (depth: number): Array<[string, AmfValue]> => {
    const list: Array<[string, AmfValue]> = [];
    for (;;) {
      const name = str(false);
      if (name === '') {
        need(1);
        if (buf[at] !== 0x09) throw new AmfError('AMF: nome de campo vazio');
        at += 1;
        return list;
      }
      list.push([name, value(depth + 1)]);
    }
  };
  const value = (depth: number): AmfValue => {
    if (depth > MAX_DEPTH) throw new AmfError('AMF aninhado demais');
    need(1);
    const marker = buf[at++];
    switch (marker) {
      case 0x00:
        need(8);
        at += 8;
        return buf.readDoubleBE(at - 8);
      case 0x01:
        need(1);
        return buf[at++] !== 0;
      case 0x02:
        return str(false);
      case 0x03:
        return { kind: 'object', fields: fields(depth) };
      case 0x05:
        return null;
      case 0x06:
        return undefined;
      case 0x08: {
        need(4);
        // The count is only kept for encoding again; the end mark, not this number, decides where
        // the fields stop.
        const count = buf.readUInt32BE(at);
        at += 4;
        return { kind: 'ecma', count, fields: fields(depth) };
      }
      case 0x0a: {
        need(4);
        const n = buf.readUInt32BE(at);
        at += 4;
        // Each element takes at least one byte: a count past the end is a lie.
        need(n);
        const list: AmfValue[] = [];
        for (let i = 0; i < n; i++) list.push(value(depth + 1));
        return list;
      }
      case 0x0b: {
        need(10);
        const ms = buf.readDoubleBE(at);
        const tz = buf.readInt16BE(at + 8);
        at += 10;
        return { kind: 'date', ms, tz };
      }
      case 0x0c:
        return str(true);
      default:
        throw new AmfError(`AMF: tipo ${marker} não suportado`);
    }
  };
  // Each pass consumes at least a marker byte, so the loop ends; an empty payload gives an empty
  // list.
  while (at < buf.length) out.push(value(0));
  return out;
}

/**
 * The prefix counts UTF-8 bytes, not characters: "é" is written as 00 02 C3 A9. The short form
 * holds at most 65535 bytes, and `writeUInt16BE` throws beyond that.
 */
function encodeString(s: string, long: boolean): Buffer {
  const body = Buffer.from(s, 'utf8');
  const head = Buffer.alloc(long ? 4 : 2);
  if (long) head.writeUInt32BE(body.length);
  else head.writeUInt16BE(body.length);
  return Buffer.concat([head, body]);
}

function encodeFields(list: Array<[string, AmfValue]>, parts: Buffer[]): void {
  for (const [name, v] of list) {
    parts.push(encodeString(name, false));
    encodeValue(v, parts);
  }
  // An empty name and 0x09 close the list; `fields` in the decoder stops on these three bytes.
  parts.push(Buffer.from([0, 0, 0x09]));
}

function encodeValue(v: AmfValue, parts: Buffer[]): void {
  if (typeof v === 'number') {
    // The marker of a number is 0x00, which `alloc` has already put in the first byte.
    const b = Buffer.alloc(9);
    b.writeDoubleBE(v, 1);
    parts.push(b);
  } else if (typeof v === 'boolean') parts.push(Buffer.from([0x01, v ? 1 : 0]));
  else if (typeof v === 'string') {
    // Measured in bytes, as the prefix is: 65535 still takes the short form, 65536 the long one.
    const long = Buffer.byteLength(v) > 0xffff;
    parts.push(Buffer.from([long ? 0x0c : 0x02]), encodeString(v, long));
  } else if (v === null) parts.push(Buffer.from([0x05]));
  else if (v === undefined) parts.push(Buffer.from([0x06]));
  else if (Array.isArray(v)) {
    const head = Buffer.alloc(5);
    head[0] = 0x0a;
    head.writeUInt32BE(v.length, 1);
    parts.push(head);
    for (const item of v) encodeValue(item, parts);
  } else if (v.kind === 'date') {
    // One marker byte, eight for the double and two for the signed zone.
    const b = Buffer.alloc(11);
    b[0] = 0x0b;
    b.writeDoubleBE(v.ms, 1);
    b.writeInt16BE(v.tz, 9);
    parts.push(b);
  } else if (v.kind === 'ecma') {
    const head = Buffer.alloc(5);
    head[0] = 0x08;
    // A decoded array gives back the count it came with, even when that differs from its number of
    // fields.
    head.writeUInt32BE(v.count ?? v.fields.length, 1);
    parts.push(head);
    encodeFields(v.fields, parts);
  } else {
    parts.push(Buffer.from([0x03]));
    encodeFields(v.fields, parts);
  }
}

/**
 * Values follow one another with no separator or total length, so an empty list gives an empty
 * buffer.
 */
export function encodeAmf(values: readonly AmfValue[]): Buffer {
  const parts: Buffer[] = [];
  for (const v of values) encodeValue(v, parts);
  return Buffer.concat(parts);
}
