// The wire codec with Node's base64: bytes from the page arrive as Buffers.

import { decodeWire, encodeWire, type Base64 } from '../common/wire.ts';

const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};

/** Values from the page: wire-form bytes become Buffers. */
export const fromWire = (value: unknown): unknown => decodeWire(value, nodeBase64);
/** Values for the page: bytes become their wire form. */
export const toWire = (value: unknown): unknown => encodeWire(value, nodeBase64);
