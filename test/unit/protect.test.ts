/*
 * Runs KeyringProtection, and the stores built on it, against a real secret-service keyring,
 * including one that cannot be reached. Without the test keyring's environment variable these
 * tests are skipped. Every keyring service name goes through one helper that records it in a
 * shared set, which the final hook uses to delete the entries. The outage tests swap the session
 * bus address in process.env, which is global to the process, so the tests have to run one after
 * another.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { KeyringProtection } from '../../app/shell/protect.ts';
import { SECRETS_UNAVAILABLE, StudioStores } from '../../app/stores/stores.ts';

/**
 * Serves directly as the `skip` option: false runs the test, while a text skips it and is shown as
 * the reason.
 */
const NO_KEYRING = process.env.ORVL_TEST_KEYRING
  ? false
  : 'ORVL_TEST_KEYRING is not set: run through scripts/test.sh, which starts a private unlocked gnome-keyring';

// Every run uses services of its own, removed at the end, so runs never share a key.
const RUN = `orvo-test-${process.pid}-${randomUUID()}`;
const used = new Set<string>();
/**
 * The name is recorded before the test uses it, so cleanup also covers a test that fails halfway.
 */
function service(name: string): string {
  const s = `${RUN}-${name}`;
  used.add(s);
  return s;
}
/**
 * Has to name the account KeyringProtection uses by default, since tests read, plant and delete
 * its key through this helper.
 */
const entry = (svc: string) => new AsyncEntry(svc, 'master-key', { linux: { store: 'secret-service' } });

after(async () => {
  if (NO_KEYRING) return;
  // Some services may hold no entry; a failed deletion is swallowed so that the remaining ones are
  // still removed.
  for (const s of used) await entry(s).deleteCredential().catch(() => false);
});

test('values round-trip through the keyring key, sealed as version | iv | tag | ciphertext', { skip: NO_KEYRING }, async () => {
  const p = new KeyringProtection({ service: service('roundtrip') });
  assert.equal(await p.isEncryptionAvailable(), true);
  // Covers the empty value, plain ASCII, characters of several bytes and a long text.
  for (const text of ['', 'live_abc123', 'chave com acentuação ✓ e emoji 🎥', 'x'.repeat(10_000)]) {
    const sealed = await p.encryptString(text);
    assert.equal(sealed[0], 1);
    // The ciphertext is as long as the text in UTF-8 bytes, behind 29 bytes of header. An empty
    // text seals to 29 bytes and the 11 bytes of live_abc123 to 40.
    assert.equal(sealed.length, 1 + 12 + 16 + Buffer.byteLength(text));
    // The empty text is left out because every buffer contains an empty one.
    if (text) assert.ok(!sealed.includes(Buffer.from(text)), 'the value is not in the sealed bytes');
    assert.equal(await p.decryptString(sealed), text);
  }
  const a = await p.encryptString('same');
  const b = await p.encryptString('same');
  assert.notDeepEqual(a, b, 'a fresh IV for every value');
});

test('the key outlives the instance: a new one with the same names opens old values', { skip: NO_KEYRING }, async () => {
  const svc = service('persist');
  const first = new KeyringProtection({ service: svc });
  const sealed = await first.encryptString('pay-KEY-9');
  // The first encryption created the key, so the entry exists by now. If it did not, the empty
  // fallback would fail the length check with 0 instead of throwing a type error.
  const stored = await entry(svc).getPassword();
  assert.equal(Buffer.from(stored ?? '', 'base64').length, 32, 'a 32-byte key, kept in base64');
  const second = new KeyringProtection({ service: svc });
  assert.equal(await second.decryptString(sealed), 'pay-KEY-9');
  // Another account under the same service is another key.
  used.add(svc);
  const otherAccount = new KeyringProtection({ service: svc, account: 'other-key' });
  await assert.rejects(otherAccount.decryptString(sealed), { message: 'dados cifrados inválidos' });
  // The final hook deletes only the default account of each service, so this second entry has to
  // be removed here.
  await new AsyncEntry(svc, 'other-key', { linux: { store: 'secret-service' } }).deleteCredential();
});

test('tampered bytes, another key or a wrong format never decrypt', { skip: NO_KEYRING }, async () => {
  const p = new KeyringProtection({ service: service('tamper') });
  const sealed = await p.encryptString('live_secret_key');
  // Changes a single bit in a copy, leaving `sealed` intact for the next case.
  const flip = (i: number) => {
    const b = Buffer.from(sealed);
    b[i] = b[i]! ^ 0x01;
    return b;
  };
  // The offsets follow the sealed layout: byte 0 is the version, 1 to 12 the IV, 13 to 28 the tag,
  // and the ciphertext starts at 29. So flip(5) lands in the IV and flip(16) in the tag. The
  // 29-byte case has a complete header but no ciphertext, which the tag no longer matches.
  const cases: Array<[string, Buffer]> = [
    ['version', flip(0)],
    ['iv', flip(5)],
    ['tag', flip(1 + 12 + 3)],
    ['ciphertext', flip(sealed.length - 1)],
    ['truncated', sealed.subarray(0, sealed.length - 1)],
    ['extended', Buffer.concat([sealed, Buffer.from([0])])],
    ['header only', sealed.subarray(0, 29)],
    ['too short', sealed.subarray(0, 20)],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [name, bytes] of cases) {
    // Every kind of damage gives the same message, so callers cannot tell the cases apart.
    await assert.rejects(p.decryptString(bytes), { message: 'dados cifrados inválidos' }, name);
  }
  const stranger = new KeyringProtection({ service: service('stranger') });
  // Makes sure the stranger has a working key of its own; the rejection below then comes from the
  // wrong key, not from a missing one.
  assert.equal(await stranger.isEncryptionAvailable(), true);
  await assert.rejects(stranger.decryptString(sealed), { message: 'dados cifrados inválidos' });
});

test('callers racing for a new key all get the one key that stays in the keyring', { skip: NO_KEYRING }, async () => {
  const svc = service('race');
  const p = new KeyringProtection({ service: svc });
  // All five calls start before any key exists. If each kept a key of its own, values sealed under
  // the losing keys could not be opened later.
  const sealed = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((t) => p.encryptString(t)));
  const later = new KeyringProtection({ service: svc });
  assert.deepEqual(await Promise.all(sealed.map((s) => later.decryptString(s))), ['a', 'b', 'c', 'd', 'e']);
});

test('an entry that is not a key is never overwritten; encryption is unavailable instead', { skip: NO_KEYRING }, async () => {
  const svc = service('malformed');
  await entry(svc).setPassword('not-a-key');
  const p = new KeyringProtection({ service: svc });
  assert.equal(await p.isEncryptionAvailable(), false);
  await assert.rejects(p.encryptString('x'), { message: 'criptografia indisponível' });
  // 40 bytes are more than the 29-byte header, but the version byte is 0, which would be refused
  // as invalid data. The answer is about availability instead, so the key is looked up before the
  // format is judged.
  await assert.rejects(p.decryptString(Buffer.alloc(40)), { message: 'criptografia indisponível' });
  assert.equal(await entry(svc).getPassword(), 'not-a-key');
});

test('the stores with the real keyring keep only sealed keys on disk', { skip: NO_KEYRING }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-keyring-stores-'));
  const svc = service('stores');
  const stores = new StudioStores(new KeyringProtection({ service: svc }));
  stores.fixPaths(dir);
  // The spaces around the first value are trimmed on saving, as the later load shows.
  assert.deepEqual(await stores.saveSecrets({ 'dest-1': ' live_0123456789 ', __orvopay: 'pay-secret' }), { ok: true, encrypted: true });
  const bytes = readFileSync(join(dir, 'destinations.secure.json'));
  for (const plain of ['live_0123456789', 'pay-secret']) {
    assert.ok(!bytes.includes(Buffer.from(plain)), plain);
    // Looking for the base64 form as well catches a value that was merely encoded, not encrypted.
    assert.ok(!bytes.includes(Buffer.from(Buffer.from(plain).toString('base64'))), plain + ' (base64)');
  }
  // A later studio (a new protection, the same keyring) reads them back.
  const again = new StudioStores(new KeyringProtection({ service: svc }));
  again.fixPaths(dir);
  assert.deepEqual(await again.loadSecrets(), { 'dest-1': 'live_0123456789', __orvopay: 'pay-secret' });
  // Another user's key (here: another service) opens nothing.
  const stranger = new StudioStores(new KeyringProtection({ service: service('stores-stranger') }));
  stranger.fixPaths(dir);
  // With a working but different key the load succeeds and leaves out what it cannot open. That
  // differs from an unreachable keyring, where the load rejects.
  assert.deepEqual(await stranger.loadSecrets(), {});
});

/** Runs `body` with the session bus address every keyring helper started meanwhile inherits. */
async function withBus<T>(address: string, body: () => Promise<T>): Promise<T> {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  try {
    // The await matters: returning the bare promise would run `finally` and restore the address
    // while the body was still working.
    return await body();
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
}

test('keys saved with the keyring survive a start without it and all come back with it', { skip: NO_KEYRING }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-no-keyring-'));
  const file = join(dir, 'destinations.secure.json');
  const svc = service('nobus');
  const keys = { 'destination-1': 'clear-key-one', 'destination-2': 'clear-key-two', __orvopay: 'clear-pay-key' };
  const first = new StudioStores(new KeyringProtection({ service: svc }));
  first.fixPaths(dir);
  await first.saveSecrets(keys);
  const before = readFileSync(file, 'utf8');

  await withBus('unix:path=/nonexistent/orvo-bus', async () => {
    const timeoutMs = 3000;
    // A new instance, because `first` has already worked with the keyring and this one must look
    // for its key while the bus is dead.
    const protection = new KeyringProtection({ service: svc, timeoutMs });
    const stores = new StudioStores(protection);
    stores.fixPaths(dir);
    const started = Date.now();
    // The load rejects instead of answering an empty map, which would look as if no keys had been
    // saved.
    await assert.rejects(stores.loadSecrets(), { message: SECRETS_UNAVAILABLE });
    assert.ok(Date.now() - started < timeoutMs, 'a dead bus is answered before the time limit');
    // The page would send the map it has; here the same ids, one changed, one new.
    assert.deepEqual(await stores.saveSecrets({ ...keys, 'destination-2': 'clear-changed', added: 'clear-added' }), { ok: true, encrypted: false });
    await assert.rejects(protection.encryptString('clear-direct'), { message: 'criptografia indisponível' });
  });
  assert.equal(readFileSync(file, 'utf8'), before, 'the file is exactly as the keyring left it');
  assert.ok(!before.includes('clear-'));

  const back = new StudioStores(new KeyringProtection({ service: svc }));
  back.fixPaths(dir);
  // Only the original keys return; the changed and the added value from the outage were never
  // written to the file.
  assert.deepEqual(await back.loadSecrets(), keys);
});

test('a bus that accepts and never answers costs the time limit, never the main loop', { skip: NO_KEYRING }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-silent-bus-'));
  const socket = join(dir, 'bus');
  const held: Socket[] = [];
  // Connections are kept so that cleanup can destroy them; server.close() by itself waits for open
  // ones to end.
  const server = createServer((conn) => {
    held.push(conn); // read nothing, answer nothing
  });
  // The socket must be listening before its address is used, or this would become the dead-bus
  // case of the previous test.
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  t.after(() => {
    for (const conn of held) conn.destroy();
    server.close();
  });
  writeFileSync(join(dir, 'destinations.secure.json'), JSON.stringify({ kept: 'enc:AAAA' }));
  const before = readFileSync(join(dir, 'destinations.secure.json'), 'utf8');

  const timeoutMs = 1500;
  let ticks = 0;
  // Measures whether the event loop stays free: in 1500 ms about 30 ticks are due, and the check
  // below asks for 60 percent of them, 18, to allow for a busy machine.
  const ticker = setInterval(() => ticks++, 50);
  t.after(() => clearInterval(ticker));
  await withBus(`unix:path=${socket}`, async () => {
    const stores = new StudioStores(new KeyringProtection({ service: service('silent'), timeoutMs }));
    stores.fixPaths(dir);
    const started = performance.now();
    // Both outcomes become plain text, so one comparison covers an unexpected success as well as a
    // wrong error.
    const load = stores.loadSecrets().then(
      () => 'loaded',
      (err: Error) => err.message,
    );
    assert.equal(await load, SECRETS_UNAVAILABLE);
    const elapsed = performance.now() - started;
    // With a limit of 1500 ms the answer must come between 1450 and 3500 ms: not much before the
    // limit, which would mean the bus had failed at once, and not long after it.
    assert.ok(elapsed >= timeoutMs - 50 && elapsed < timeoutMs + 2000, `answered at the time limit (${Math.round(elapsed)} ms)`);
    // A frozen loop would have fired the ticker at most once or twice meanwhile.
    assert.ok(ticks >= (elapsed / 50) * 0.6, `the main loop kept running (${ticks} ticks in ${Math.round(elapsed)} ms)`);
    assert.ok(held.length >= 1, 'the helper did reach the silent bus');
    // The failure is remembered for a while: the next request answers at once.
    const again = performance.now();
    // Less than 500 ms cannot contain another full wait of 1500 ms. The save reports that nothing
    // was encrypted, and the file stays as it was.
    assert.deepEqual(await stores.saveSecrets({ kept: 'x' }), { ok: true, encrypted: false });
    assert.ok(performance.now() - again < 500);
  });
  assert.equal(readFileSync(join(dir, 'destinations.secure.json'), 'utf8'), before);
});
