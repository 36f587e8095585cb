import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AsyncEntry } from '@napi-rs/keyring';
import { KeyringProtection } from '../../app/shell/protect.ts';
import { StudioStores } from '../../app/stores.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const NO_KEYRING = process.env.ORVL_TEST_KEYRING
  ? false
  : 'ORVL_TEST_KEYRING is not set: run through scripts/test.sh, which starts a private unlocked gnome-keyring';

// Every run uses services of its own, removed at the end, so runs never share a key.
const RUN = `orvo-test-${process.pid}-${randomUUID()}`;
const used = new Set<string>();
function service(name: string): string {
  const s = `${RUN}-${name}`;
  used.add(s);
  return s;
}
const entry = (svc: string) => new AsyncEntry(svc, 'master-key', { linux: { store: 'secret-service' } });

after(async () => {
  if (NO_KEYRING) return;
  for (const s of used) await entry(s).deleteCredential().catch(() => false);
});

test('values round-trip through the keyring key, sealed as version | iv | tag | ciphertext', { skip: NO_KEYRING }, async () => {
  const p = new KeyringProtection({ service: service('roundtrip') });
  assert.equal(await p.isEncryptionAvailable(), true);
  for (const text of ['', 'live_abc123', 'chave com acentuação ✓ e emoji 🎥', 'x'.repeat(10_000)]) {
    const sealed = await p.encryptString(text);
    assert.equal(sealed[0], 1);
    assert.equal(sealed.length, 1 + 12 + 16 + Buffer.byteLength(text));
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
  const stored = await entry(svc).getPassword();
  assert.equal(Buffer.from(stored ?? '', 'base64').length, 32, 'a 32-byte key, kept in base64');
  const second = new KeyringProtection({ service: svc });
  assert.equal(await second.decryptString(sealed), 'pay-KEY-9');
  // Another account under the same service is another key.
  used.add(svc);
  const otherAccount = new KeyringProtection({ service: svc, account: 'other-key' });
  await assert.rejects(otherAccount.decryptString(sealed), { message: 'dados cifrados inválidos' });
  await new AsyncEntry(svc, 'other-key', { linux: { store: 'secret-service' } }).deleteCredential();
});

test('tampered bytes, another key or a wrong format never decrypt', { skip: NO_KEYRING }, async () => {
  const p = new KeyringProtection({ service: service('tamper') });
  const sealed = await p.encryptString('live_secret_key');
  const flip = (i: number) => {
    const b = Buffer.from(sealed);
    b[i] = b[i]! ^ 0x01;
    return b;
  };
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
    await assert.rejects(p.decryptString(bytes), { message: 'dados cifrados inválidos' }, name);
  }
  const stranger = new KeyringProtection({ service: service('stranger') });
  assert.equal(await stranger.isEncryptionAvailable(), true);
  await assert.rejects(stranger.decryptString(sealed), { message: 'dados cifrados inválidos' });
});

test('callers racing for a new key all get the one key that stays in the keyring', { skip: NO_KEYRING }, async () => {
  const svc = service('race');
  const p = new KeyringProtection({ service: svc });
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
  await assert.rejects(p.decryptString(Buffer.alloc(40)), { message: 'criptografia indisponível' });
  assert.equal(await entry(svc).getPassword(), 'not-a-key');
});

test('the stores with the real keyring keep only sealed keys on disk', { skip: NO_KEYRING }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-keyring-stores-'));
  const svc = service('stores');
  const stores = new StudioStores(new KeyringProtection({ service: svc }));
  stores.fixPaths(dir);
  assert.deepEqual(await stores.saveSecrets({ 'dest-1': ' live_0123456789 ', __orvopay: 'pay-secret' }), { ok: true, encrypted: true });
  const bytes = readFileSync(join(dir, 'destinations.secure.json'));
  for (const plain of ['live_0123456789', 'pay-secret']) {
    assert.ok(!bytes.includes(Buffer.from(plain)), plain);
    assert.ok(!bytes.includes(Buffer.from(Buffer.from(plain).toString('base64'))), plain + ' (base64)');
  }
  // A later studio (a new protection, the same keyring) reads them back.
  const again = new StudioStores(new KeyringProtection({ service: svc }));
  again.fixPaths(dir);
  assert.deepEqual(await again.loadSecrets(), { 'dest-1': 'live_0123456789', __orvopay: 'pay-secret' });
  // Another user's key (here: another service) opens nothing.
  const stranger = new StudioStores(new KeyringProtection({ service: service('stores-stranger') }));
  stranger.fixPaths(dir);
  assert.deepEqual(await stranger.loadSecrets(), {});
});

test('without a session bus encryption is unavailable and a save writes nothing new', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-no-keyring-'));
  const file = join(dir, 'destinations.secure.json');
  writeFileSync(file, JSON.stringify({ kept: 'enc:AAAA', gone: 'enc:BBBB' }));
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
  const out = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/unit/fixtures/no-keyring.ts'), dir, service('nobus')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  assert.equal(out.code, 0, out.stderr);
  const r = JSON.parse(out.stdout.trim().split('\n').at(-1)!);
  assert.equal(r.available, false);
  assert.ok(r.elapsed < r.timeoutMs, 'answered within the keyring time limit');
  assert.deepEqual(r.saved, { ok: true, encrypted: false });
  assert.deepEqual(r.loaded, {});
  assert.equal(r.sealed, 'criptografia indisponível');
  const text = readFileSync(file, 'utf8');
  assert.deepEqual(JSON.parse(text), { kept: 'enc:AAAA' });
  assert.ok(!text.includes('clear-') && !out.stdout.includes('clear-') && !out.stderr.includes('clear-'));
});
