/*
 * Exercises PluginRuntime against the real 80-row catalog, from constructor validation through
 * lookup, the install cycle, snapshots and hashes to the channel that serves the page. Tests
 * create their own runtimes, and where one needs to look inside, it hands in the record store or
 * the clock. CATALOG is the one value they all share, so rows are copied before being edited.
 * Expected messages are compared as exact text, which pins both the wording and which check speaks
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATALOG, type PluginManifest } from '../../app/plugins/catalog.ts';
import { PluginRuntime, registerPluginCatalog, type PluginInstallRecord } from '../../app/plugins/runtime.ts';
import { IpcRegistry } from '../../app/ipc/registry.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import type { StudioContext } from '../../app/context.ts';

type Row = Record<string, unknown>;
/** A mutable copy of the real catalog, changed by `edit`. */
function catalogWith(edit: (rows: Row[]) => void): unknown[] {
  // Copies each row and its permissions array, because `edit` works in place and CATALOG must stay
  // whole for the other tests. What `edit` returns is ignored, so cases can pass bare assignments,
  // `delete` or comma expressions.
  const rows: Row[] = CATALOG.map((r) => ({ ...r, permissions: [...r.permissions] }));
  edit(rows);
  return rows;
}
/**
 * The `now` key is left out when no clock is given, instead of being passed as undefined.
 */
const runtime = (now?: () => number) => new PluginRuntime({ catalog: CATALOG, ...(now ? { now } : {}) });

test('validation refuses every other shape, first fault first, and the constructor raises it', () => {
  const size = 'O catálogo precisa conter 80 módulos';
  const badId = 'ID de plugin inválido';
  const dup = 'ID de plugin duplicado';
  const incomplete = 'Manifesto incompleto';
  const noPerms = 'Permissões ausentes';
  const badStatus = 'Estado de manifesto inválido';
  // Each case is a label, the catalog to try and the exact message expected. Most edits hit index
  // 4, the row with id 5, so setting its id to 4 or 1 collides with an earlier row. The list size
  // is judged before any row: 79 rows with a bad id still report the size. Within a row the order
  // is id, duplicate, required texts, permissions, status.
  const cases: Array<[string, unknown, string]> = [
    ['not a list', { rows: CATALOG }, size],
    ['null', null, size],
    ['first 10 rows', CATALOG.slice(0, 10), size],
    ['81 rows', [...CATALOG, { ...CATALOG[0], id: 81 }], size],
    ['79 rows with a bad id', catalogWith((r) => (r.pop(), (r[0].id = 'x'))), size],
    ['id as text', catalogWith((r) => (r[4].id = '5')), badId],
    ['id 0', catalogWith((r) => (r[4].id = 0)), badId],
    ['id 81', catalogWith((r) => (r[4].id = 81)), badId],
    ['fractional id', catalogWith((r) => (r[4].id = 4.5)), badId],
    ['NaN id', catalogWith((r) => (r[4].id = Number.NaN)), badId],
    ['row that is not a record', catalogWith((r) => (r[4] = null as unknown as Row)), badId],
    ['repeated id', catalogWith((r) => (r[4].id = 4)), dup],
    ['empty slug', catalogWith((r) => (r[4].slug = '')), incomplete],
    ['missing name', catalogWith((r) => delete r[4].name), incomplete],
    ['null category', catalogWith((r) => (r[4].category = null)), incomplete],
    ['permissions as text', catalogWith((r) => (r[4].permissions = 'events.read')), noPerms],
    ['missing permissions', catalogWith((r) => delete r[4].permissions), noPerms],
    ['status in other case', catalogWith((r) => (r[4].status = 'Active')), badStatus],
    ['missing status', catalogWith((r) => delete r[4].status), badStatus],
    // several faults: the order of the checks decides
    ['bad id and missing slug', catalogWith((r) => ((r[4].id = 0), delete r[4].slug)), badId],
    ['repeated id and empty name', catalogWith((r) => ((r[4].id = 1), (r[4].name = ''))), dup],
    ['missing slug and no permissions', catalogWith((r) => (delete r[4].slug, delete r[4].permissions)), incomplete],
    ['no permissions and bad status', catalogWith((r) => (delete r[4].permissions, (r[4].status = 'x'))), noPerms],
    ['a later row cannot mask an earlier one', catalogWith((r) => ((r[2].status = 'x'), (r[7].id = 'x'))), badStatus],
  ];
  for (const [label, catalog, message] of cases) {
    // The object form compares the whole message, so a right refusal for the wrong reason fails
    // too; the label tells which case broke.
    assert.throws(() => new PluginRuntime({ catalog }), { message }, label);
  }
  // the real catalog passes, and a runtime validates again on request
  const rt = runtime();
  assert.doesNotThrow(() => rt.validateCatalog());
  // rows in another order are still a valid catalog
  assert.doesNotThrow(() => new PluginRuntime({ catalog: [...CATALOG].reverse() }));
});

test('get by numeric value and list by category and status', () => {
  const rt = runtime();
  // Strict equality on objects means `get` answers the catalog row itself, not a copy as the
  // snapshot does. Numeric text finds the same row.
  assert.equal(rt.get(3), CATALOG[2]);
  assert.equal(rt.get('3'), CATALOG[2]);
  // Values outside 1 to 80 and values that are no number at all give undefined instead of
  // throwing, so callers have to check the result.
  for (const id of [0, 81, 999, '99', 'três', null, undefined, {}]) assert.equal(rt.get(id), undefined, String(id));
  assert.equal(rt.list().length, 80);
  // An empty string filters nothing, just like a missing key. When both keys are set a row must
  // match both: advanced-ai has 10 rows, none of them active, so the pair gives 0. The two
  // statuses add up to the whole catalog, 44 + 36 = 80.
  const cases: Array<[{ category?: string; status?: string }, number]> = [
    [{}, 80],
    [{ status: 'active' }, 44],
    [{ status: 'planned' }, 36],
    [{ category: '', status: '' }, 80],
    [{ category: 'advanced-ai' }, 10],
    [{ category: 'advanced-ai', status: 'active' }, 0],
    [{ category: 'creation', status: 'active' }, 8],
    [{ category: 'nenhuma' }, 0],
  ];
  for (const [filter, count] of cases) assert.equal(rt.list(filter).length, count, JSON.stringify(filter));
  assert.deepEqual(
    rt.list({ category: 'audio-ai', status: 'active' }).map((r) => r.id),
    [31, 32, 38, 39],
  );
});

test('install refuses unknown, planned and under-granted modules', () => {
  const rt = runtime();
  const all = ['events.read', 'audio.read', 'studio.read', 'media.read', 'analytics.read'];
  // The checks run in a fixed order: existence, then planned status, then permissions. Id 16 is
  // refused as planned although everything is granted, and id 36 although nothing is. The last
  // message names just the missing permissions: for module 2, granting audio.read and media.read
  // leaves events.read, and the surplus media.read is not mentioned.
  const cases: Array<[unknown, string[] | undefined, string]> = [
    [999, all, 'Plugin não encontrado'],
    [99, [], 'Plugin não encontrado'],
    ['x', all, 'Plugin não encontrado'],
    [16, all, 'Plugin planejado não é executável'], // the first planned row
    [36, undefined, 'Plugin planejado não é executável'],
    [2, ['events.read'], 'Permissões não concedidas: audio.read'],
    [2, undefined, 'Permissões não concedidas: events.read, audio.read'],
    ['2', ['audio.read', 'media.read'], 'Permissões não concedidas: events.read'],
  ];
  for (const [id, grantedPermissions, message] of cases) {
    // An empty array is truthy, so `[]` still goes in as an explicit empty grant; undefined alone
    // calls `install` without options.
    assert.throws(() => rt.install(id, grantedPermissions ? { grantedPermissions } : undefined), { message }, `${id} ${grantedPermissions}`);
  }
  // A refused install must leave no record behind, whichever check stopped it.
  assert.ok(rt.snapshot().every((s) => s.runtimeState === 'not-installed'));
});

test('install, enable, disable and remove move the snapshot state and answer copies', () => {
  // The runtime reads this variable through a closure, so moving it later changes the time of the
  // next install. The store is handed in so the test can look at the records directly.
  let clock = 1_700_000_000_000;
  const store = new Map<number, PluginInstallRecord>();
  const rt = new PluginRuntime({ catalog: CATALOG, store, now: () => clock });
  // Works because the snapshot keeps catalog order and ids run from 1 without gaps, so id 1 sits
  // at index 0.
  const state = (id: number) => rt.snapshot()[id - 1].runtimeState;

  // Removing something that is not installed is an ordinary false, while enabling or disabling it
  // throws.
  assert.equal(rt.remove(1), false);
  assert.throws(() => rt.enable(1), { message: 'Plugin não instalado' });
  assert.throws(() => rt.disable('1'), { message: 'Plugin não instalado' });
  assert.equal(state(1), 'not-installed');

  const rec = rt.install(1, { grantedPermissions: ['events.read'] });
  // The key order is checked separately because deepEqual ignores it.
  assert.deepEqual(Object.keys(rec), ['id', 'version', 'kind', 'hash', 'enabled', 'executable', 'installedAt']);
  assert.deepEqual(rec, { id: 1, version: '0.2.0', kind: 'integrated', hash: rt.manifestHash(CATALOG[0]), enabled: false, executable: true, installedAt: clock });
  assert.equal(state(1), 'registered');
  rec.enabled = true; // a copy: the register does not follow
  assert.equal(state(1), 'registered');

  assert.equal(rt.enable('1').enabled, true);
  assert.equal(state(1), 'enabled');
  // The switch is written to the shared store under the numeric key, although `enable` was called
  // with the text '1'.
  assert.equal(store.get(1)?.enabled, true);
  assert.equal(rt.disable(1).enabled, false);
  assert.equal(state(1), 'registered');

  // installing again replaces the record: switched off, new time
  rt.enable(1);
  clock += 5000;
  // Granting more than the module needs is accepted. The text id lands on the same numeric key, so
  // the store still holds one record, now with installedAt 1_700_000_005_000.
  const again = rt.install('1', { grantedPermissions: ['studio.read', 'events.read'] });
  assert.equal(again.enabled, false);
  assert.equal(again.installedAt, clock);
  assert.equal(state(1), 'registered');
  assert.equal(store.size, 1);

  assert.equal(rt.remove('1'), true);
  assert.equal(state(1), 'not-installed');
  assert.equal(rt.remove(1), false);
  assert.throws(() => rt.enable(1), { message: 'Plugin não instalado' });
  // other rows were never touched
  assert.ok(rt.snapshot().every((s) => s.runtimeState === 'not-installed'));
});

test('a register handed to the constructor shows in the snapshot', () => {
  const hash = runtime().manifestHash(CATALOG[2]);
  // The snapshot state follows from a record's presence and its `enabled` flag: id 3 shows
  // enabled, id 4 registered, and ids without a record not-installed.
  const store = new Map<number, PluginInstallRecord>([
    [3, { id: 3, version: '0.2.0', kind: 'integrated', hash, enabled: true, executable: true, installedAt: 1 }],
    [4, { id: 4, version: '0.2.0', kind: 'integrated', hash, enabled: false, executable: true, installedAt: 1 }],
  ]);
  const rt = new PluginRuntime({ catalog: CATALOG, store });
  assert.deepEqual(
    rt.snapshot().slice(0, 5).map((s) => s.runtimeState),
    ['not-installed', 'not-installed', 'enabled', 'registered', 'not-installed'],
  );
});

test('snapshot: every manifest field in order plus the runtime view, with its own permission lists', () => {
  const rt = runtime();
  const snap = rt.snapshot();
  assert.equal(snap.length, 80);
  // Pins the order of the keys, which the deepEqual further down would not notice: the manifest
  // fields come first, the two runtime fields last.
  assert.deepEqual(Object.keys(snap[0]), [
    'id',
    'slug',
    'name',
    'category',
    'version',
    'status',
    'description',
    'permissions',
    'priceCents',
    'hash',
    'executable',
    'implementation',
    'packKind',
    'runtimeState',
  ]);
  assert.equal(snap.filter((s) => s.executable === true).length, 44);
  snap.forEach((s, i) => {
    const row = CATALOG[i];
    // Compares the permissions by content; the next assertion then requires the arrays to be
    // different objects.
    assert.deepEqual({ ...s, permissions: [...s.permissions] }, { ...row, permissions: [...row.permissions], packKind: 'integrated', runtimeState: 'not-installed' });
    assert.notEqual(s.permissions, row.permissions);
  });
  // the page may change what it received without touching the catalog or the next snapshot
  snap[1].permissions.push('media.read');
  assert.deepEqual([...CATALOG[1].permissions], ['events.read', 'audio.read']);
  assert.deepEqual(rt.snapshot()[1].permissions, ['events.read', 'audio.read']);
  // Even two snapshots taken in a row share no permission array.
  assert.notEqual(rt.snapshot()[0].permissions, rt.snapshot()[0].permissions);
  // it travels as JSON unchanged
  assert.deepEqual(JSON.parse(JSON.stringify(snap)), snap);
});

test('manifest hash: SHA-256 of the compact JSON in field order, same at every start and install time', () => {
  // Two clocks far apart: if time leaked into the hash, the two runtimes would disagree below.
  const a = runtime(() => 1);
  const b = runtime(() => 9_999_999_999_999);
  // a row whose every field is fixed, non-ASCII text written as it is
  assert.equal(a.manifestHash(CATALOG[31]), '0dd32accafa8d9cf595f2db10d4e779ef77560777285eaa8e0a68a21cf9032d2');
  // the same fields assembled in another order give the same text
  const shuffled = Object.fromEntries(Object.entries(CATALOG[31]).reverse()) as unknown as PluginManifest;
  // Reversing the entries changes the insertion order, so a plain JSON.stringify of the row would
  // give other text. Equality shows that the hash picks its fields in an order of its own.
  assert.equal(a.manifestHash(shuffled), a.manifestHash(CATALOG[31]));
  const hashes = CATALOG.map((r) => a.manifestHash(r));
  assert.ok(hashes.every((h) => /^[0-9a-f]{64}$/.test(h)));
  // No two rows may share a hash, so 80 rows must leave 80 set members.
  assert.equal(new Set(hashes).size, 80);
  assert.deepEqual(
    CATALOG.map((r) => b.manifestHash(r)),
    hashes,
  );
  // These installs happen at times 1 and 9_999_999_999_999, yet carry the same hash; only
  // `installedAt` may differ.
  assert.equal(a.install(1, { grantedPermissions: ['events.read'] }).hash, b.install(1, { grantedPermissions: ['events.read'] }).hash);
  assert.equal(a.install(1, { grantedPermissions: ['events.read'] }).hash, hashes[0]);
  // any change of content changes the hash
  assert.notEqual(a.manifestHash({ ...CATALOG[31], version: '0.2.1' }), hashes[31]);
});

test('the catalog channel carries the snapshot for the studio page', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'orvo-catalog-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const shell = new FakeShell(root);
  const pageRoot = join(shell.getPath('appData'), 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', pageFile: join(pageRoot, 'index.html'), pageRoot });
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  // The cast hides that this context holds nothing but a registry, so registration has to manage
  // with that alone.
  const ctx = { registry } as unknown as StudioContext;
  const rt = new PluginRuntime({ catalog: CATALOG });
  registerPluginCatalog(ctx, rt);
  assert.ok(registry.has('getPluginCatalog'));
  // The value is there right after registration, without any call from a page. The registry knows
  // the channel by its short name, the shell by the full channel string.
  const value = shell.syncValues.get('orvo-live:plugins:catalog');
  assert.deepEqual(value, rt.snapshot());
  assert.equal((value as unknown[]).length, 80);
  // one handler per channel
  assert.throws(() => registerPluginCatalog(ctx, rt));
});
