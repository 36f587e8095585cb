// The typed contract between page and main process. Most checks here are made
// by the compiler: each `@ts-expect-error` line must stay an error, so a
// contract that stopped checking would fail the typecheck.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, TABLE } from '../../app/common/channels.ts';
import type { Method, OrvoLive, Send } from '../../app/common/contract.ts';
import { FORBIDDEN_RTMP_CHARS, maskRtmp } from '../../app/common/rtmp.ts';
import { BINARY_KEY, callText, decodeWire, encodeWire, parseCall, type Base64 } from '../../app/common/wire.ts';
import { IpcRegistry } from '../../app/ipc/registry.ts';
import { publishUrl } from '../../app/output/live-args.ts';
import { FORM_TEXTS, checkDestinationForm } from '../../app/renderer/broadcast/presets.ts';
import { FakeShell } from '../../app/shell/fake.ts';

/**
 * The one-element tuples stop the conditional from distributing over a union. With bare `A extends
 * B`, a union of method names would be tested member by member and could give `boolean` instead of
 * one answer. Both directions are needed, because a subset extends its superset but not the
 * reverse.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

test('the bridge, the table and the contract name the same methods', () => {
  // The check is the annotation: if the two sets of names differ, `Same` becomes `false` and
  // `true` can no longer be assigned. At run time both constants are plain `true`. `platform` is
  // excluded because the bridge has it without a row in the table.
  const bridgeMatchesTable: Same<Exclude<keyof OrvoLive, 'platform'>, keyof typeof TABLE> = true;
  const tableMatchesContract: Same<keyof typeof TABLE, Method> = true;
  assert.ok(bridgeMatchesTable && tableMatchesContract);
  // This part does run, and it compares order too: the channel list must follow the key order of
  // the table.
  assert.deepEqual(
    CHANNELS.map((c) => c.method),
    Object.keys(TABLE),
  );

  // Rest destructuring builds a table that lacks one row, which turns the `Same` below into
  // `false`. The expected error is therefore the assignment of `true`, while the run-time value
  // stays true and satisfies the assertion.
  const { speedTest: _dropped, ...short } = TABLE;
  // @ts-expect-error a table without a row for every method is refused
  const missing: Same<keyof typeof short, Method> = true;
  assert.ok(missing);
});

test('handlers answer and events carry what the contract says', () => {
  const shell = new FakeShell();
  const registry = new IpcRegistry({ shell, mainWindow: () => null, pageRootUrl: () => 'file:///x/' });
  registry.handle('saveSecrets', () => ({ ok: true, encrypted: true }));
  registry.handle('liveLost', () => null);
  registry.handle('captureSources', async () => [{ id: 'screen:0', name: 'Tela' }]);
  // @ts-expect-error a speed test answers a record
  registry.handle('speedTest', () => 42);
  // @ts-expect-error an asset URL is text
  registry.handle('assetUrl', () => ({ url: 'file:///x/a.png' }));
  // Types are gone at run time, so the two handlers the compiler refuses are registered as well: 3
  // valid ones plus 2 refused ones give 5.
  assert.equal(registry.registered().length, 5);

  const sent: Array<[string, unknown]> = [];
  const send: Send = (event, payload) => void sent.push([event, payload]);
  send('onStreamLog', 'linha');
  send('onDestStatus', { id: 'a', name: 'A', state: 'live', reason: '', attempts: 0, enabled: true, since: 0, label: '' });
  // @ts-expect-error a log event carries one line of text
  send('onStreamLog', { line: 'x' });
  // @ts-expect-error a destination status is complete
  send('onDestStatus', { id: 'a' });
  // @ts-expect-error only events are sent
  send('getCapabilities', {});
  // As with the handlers, the 3 sends that fail type checking still reach the array next to the 2
  // valid ones.
  assert.equal(sent.length, 5);

  // This function exists for the compiler. It is called with an empty bridge, so `?.` finds no
  // `startOutput` and neither request is made.
  const typed = (bridge: Partial<OrvoLive>) => {
    void bridge.startOutput?.({ destinations: [], encoder: 'x264', width: 2, height: 2, fps: 30, bitrate: 1, audioBitrate: 1, native: null, clockStartedAt: 0, record: false });
    // @ts-expect-error a live start is a complete request
    void bridge.startOutput?.({ destinations: [] });
  };
  typed({});
});

const nodeBase64: Base64 = {
  // Offset and length are passed along because `b` may be a view of part of a larger buffer;
  // `Buffer.from(b.buffer)` alone would encode the whole buffer.
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  decode: (t) => {
    // `Buffer.from` skips characters that are not base64 instead of failing, so the pattern has to
    // raise the error that `decodeWire` is tested against below.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new Error('not base64');
    return new Uint8Array(Buffer.from(t, 'base64'));
  },
};

test('bytes cross the wire in both directions, four levels deep', () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  // Elements 1 and 2 of a 16-bit array start at byte 2 and span 4 bytes, the same range the
  // expected value cuts out with `Buffer.from(wide.buffer, 2, 4)`.
  const wide = new Uint16Array([1, 2, 3, 4]).subarray(1, 3);
  // Rows are name, input and wire form. In 'nested' the bytes sit four steps down (a, index 0, b,
  // c) and are converted; in 'too deep' they sit five steps down (a to e) and are left alone.
  const cases: Array<[string, unknown, unknown]> = [
    ['bytes', bytes, { [BINARY_KEY]: 'AAH+/w==' }],
    ['array buffer', bytes.buffer, { [BINARY_KEY]: 'AAH+/w==' }],
    ['view of part of a buffer', wide, { [BINARY_KEY]: Buffer.from(wide.buffer, 2, 4).toString('base64') }],
    ['nested', { a: [{ b: { c: bytes } }] }, { a: [{ b: { c: { [BINARY_KEY]: 'AAH+/w==' } } }] }],
    ['too deep stays as it is', { a: { b: { c: { d: { e: bytes } } } } }, { a: { b: { c: { d: { e: bytes } } } } }],
    ['plain values', { n: 1, s: 'x', z: null }, { n: 1, s: 'x', z: null }],
  ];
  for (const [name, value, wire] of cases) assert.deepEqual(encodeWire(value, nodeBase64), wire, name);

  // Going through JSON text shows that the encoded form survives as plain data. A `Uint8Array`
  // left in place would come back as a record with numeric keys.
  const back = decodeWire(JSON.parse(JSON.stringify(encodeWire({ chunk: bytes, list: [bytes] }, nodeBase64))), nodeBase64) as { chunk: Uint8Array; list: Uint8Array[] };
  assert.deepEqual([...back.chunk], [...bytes]);
  assert.deepEqual([...back.list[0]!], [...bytes]);

  const date = new Date(0);
  assert.equal((encodeWire({ at: date }, nodeBase64) as { at: Date }).at, date, 'objects that are not plain records pass untouched');
  // `assert.equal` compares identity here, so the decoder must hand back the very same object when
  // decoding throws, not a copy.
  const bad = { [BINARY_KEY]: '!!não é base64!!' };
  assert.equal(decodeWire(bad, nodeBase64), bad, 'text that is not base64 stays a record');
  const two = { [BINARY_KEY]: 'AA==', other: 1 };
  assert.equal(decodeWire(two, nodeBase64), two, 'only a lone marker key is bytes');
});

test('a call is one text, and only a well-formed one is read back', () => {
  // Trailing undefined arguments are dropped before writing. `JSON.stringify` would otherwise turn
  // them into null, and the receiver would see three arguments instead of one.
  assert.equal(callText(3, 'orvo-live:stream:stop', [1, undefined, undefined]), '{"i":3,"c":"orvo-live:stream:stop","a":[1]}');
  assert.deepEqual(parseCall(callText(0, 'c', [])), { id: 0, channel: 'c', args: [] });
  // The rows cover empty text, text that is not JSON, a list instead of a record, a negative and a
  // fractional id, a channel that is not text, arguments that are not a list, a channel name of
  // 201 characters and a payload that is not text.
  const refused = ['', 'x', '[]', '{"i":-1,"c":"c","a":[]}', '{"i":1.5,"c":"c"}', '{"i":1,"c":5}', '{"i":1,"c":"c","a":{}}', `{"i":1,"c":"${'c'.repeat(201)}"}`, 42];
  for (const payload of refused) assert.equal(parseCall(payload), null, String(payload));
});

test('the page refuses every character the relay refuses, and masks addresses the same way', () => {
  // The loop states no verdict of its own for a character. It requires the relay, the shared
  // pattern and the form to agree, so a change to one of the three shows up here.
  const samples = ['\u0001', '\u001f', '\u007f', '|', '[', ']', '\\', 'a', '-', '_', '=', '?'];
  for (const ch of samples) {
    const key = `chave${ch}fim`;
    const relayRefuses = publishUrl('rtmp://live.example/app', key) === null;
    const form = checkDestinationForm({ preset: 'custom', name: '', url: 'rtmp://live.example/app', key, layout: 'horizontal' });
    assert.equal(relayRefuses, FORBIDDEN_RTMP_CHARS.test(ch), JSON.stringify(ch));
    // Only the `badChars` error counts as a refusal, so a form turned down for a different reason
    // does not pass as agreement.
    assert.equal(!form.ok && form.error === FORM_TEXTS.badChars, relayRefuses, JSON.stringify(ch));
  }
  // Masking drops the login and everything after the host up to the space. The text that follows
  // stays readable.
  assert.equal(maskRtmp('rtmp://user:pw@live.example?key=1 ok'), 'rtmp://live.example/*** ok');
});
