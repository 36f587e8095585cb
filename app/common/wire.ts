// How values cross the page's JSON-only binding, both ways: bytes travel as
// `{ [BINARY_KEY]: base64 }` records, a few levels deep, and each call is one
// `{ i, c, a }` text. Base64 itself is left to each side (Buffer in Node, the
// browser's own in the page), so this module stays free of either.

/** Marker of a binary value on the wire (bytes travel as base64 text). */
export const BINARY_KEY = '$orvoBin';
/** How deep into a payload bytes are looked for. */
export const WIRE_DEPTH = 4;

export interface Base64 {
  encode(bytes: Uint8Array): string;
  /** May throw on text that is not base64. */
  decode(text: string): Uint8Array;
}

const isPlainRecord = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Bytes (ArrayBuffer, typed arrays) become their wire form; other values pass unchanged. */
export function encodeWire(value: unknown, base64: Base64, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) return { [BINARY_KEY]: base64.encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BINARY_KEY]: base64.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (depth >= WIRE_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, base64, depth + 1));
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeWire(v, base64, depth + 1);
  return out;
}

/** Wire-form bytes become bytes again; a record that changes is copied, never edited. */
export function decodeWire(value: unknown, base64: Base64, depth = 0): unknown {
  if (depth > WIRE_DEPTH || value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, base64, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BINARY_KEY && typeof rec[BINARY_KEY] === 'string') {
    try {
      return base64.decode(rec[BINARY_KEY] as string);
    } catch {
      return value;
    }
  }
  let changed = false;
  // fromEntries keeps a "__proto__" key as data instead of swapping the prototype.
  const out = Object.fromEntries(
    keys.map((k) => {
      const v = decodeWire(rec[k], base64, depth + 1);
      if (v !== rec[k]) changed = true;
      return [k, v];
    }),
  );
  return changed ? out : value;
}

const MAX_ID = Number.MAX_SAFE_INTEGER;
const CHANNEL_MAX = 200;

/** One call as the page sends it; id 0 asks for no answer. A missing last argument stays missing. */
export function callText(id: number, channel: string, args: readonly unknown[]): string {
  const list = [...args];
  while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
  return JSON.stringify({ i: id, c: channel, a: list });
}

/** A call as the page sends it: `{ i, c, a }`; anything else is null. */
export function parseCall(payload: unknown): { id: number; channel: string; args: unknown[] } | null {
  if (typeof payload !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const id = rec.i;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > MAX_ID) return null;
  if (typeof rec.c !== 'string' || rec.c.length > CHANNEL_MAX) return null;
  const args = rec.a === undefined ? [] : rec.a;
  if (!Array.isArray(args)) return null;
  return { id, channel: rec.c, args };
}
