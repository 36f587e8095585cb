import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import { FakeShell, type FakeHiddenPage } from '../../app/shell/fake.ts';
import { KICK_USER_AGENT, makeKickLookup } from '../../app/integrations/kick-lookup.ts';

const URL_ = 'https://kick.com/api/v2/channels/ana';
const flush = () => new Promise((r) => setImmediate(r));

async function rig() {
  const shell = new FakeShell();
  const clock = new ManualClock();
  const lookup = makeKickLookup(shell, clock);
  let result: unknown = 'pending';
  void lookup(URL_).then((v) => (result = v));
  await flush();
  const page = shell.hiddenPages[0] as FakeHiddenPage;
  const at = async (ms: number) => {
    clock.advance(ms);
    await flush();
    await flush();
  };
  return { shell, clock, page, at, result: () => result };
}

test('the hidden page: its own profile, 800×600, the desktop agent; JSON read 800 ms after the load', async () => {
  const r = await rig();
  assert.deepEqual(r.page.options, { partition: 'persist:kick', url: URL_, userAgent: KICK_USER_AGENT, width: 800, height: 600 });
  r.page.load('{"id":1,"chatroom":{"id":9}}');
  await r.at(799);
  assert.equal(r.page.reads, 0);
  assert.equal(r.result(), 'pending');
  await r.at(1);
  assert.deepEqual(r.result(), { id: 1, chatroom: { id: 9 } });
  assert.equal(r.page.closed, true);
  assert.deepEqual(r.clock.pending(), []);
});

test('a short not-found page finishes at the first read', async () => {
  const r = await rig();
  r.page.load('404 Not Found');
  await r.at(800);
  assert.deepEqual(r.result(), { notFound: true });
  assert.equal(r.page.reads, 1);
  assert.equal(r.page.closed, true);
});

test('a challenge page is read every 2 s; its reload starts a new series that finds the record', async () => {
  const r = await rig();
  r.page.load('Verificando o navegador… ' + '.'.repeat(300));
  await r.at(800);
  await r.at(2000);
  await r.at(2000);
  assert.equal(r.page.reads, 3);
  assert.equal(r.result(), 'pending');
  r.page.load('{"id":2,"chatroom":{"id":3}}');
  await r.at(799);
  assert.equal(r.page.reads, 3, 'the old series stopped at the new load');
  await r.at(1);
  assert.deepEqual(r.result(), { id: 2, chatroom: { id: 3 } });
  assert.deepEqual(r.clock.pending(), []);
});

test('eleven reads without an answer give none; a page that never loads gives none at 25 s', async () => {
  const a = await rig();
  a.page.load('ainda carregando');
  await a.at(800);
  for (let i = 0; i < 9; i++) await a.at(2000);
  assert.equal(a.page.reads, 10);
  assert.equal(a.result(), 'pending');
  await a.at(2000);
  assert.equal(a.page.reads, 11);
  assert.equal(a.result(), null);
  assert.equal(a.page.closed, true);
  assert.deepEqual(a.clock.pending(), []);

  const b = await rig();
  await b.at(24_999);
  assert.equal(b.result(), 'pending');
  await b.at(1);
  assert.equal(b.result(), null);
  assert.equal(b.page.closed, true);
  assert.deepEqual(b.clock.pending(), []);

  // Loads that keep coming do not stretch the limit.
  const c = await rig();
  for (let t = 0; t < 26_000; t += 700) {
    c.page.load('recarregando');
    await c.at(700);
  }
  assert.equal(c.result(), null);
  assert.equal(c.page.reads, 0);
});

test('a shell that cannot open the page gives none at once', async () => {
  const shell = new FakeShell();
  shell.openHiddenPage = async () => {
    throw new Error('sem navegador');
  };
  const clock = new ManualClock();
  assert.equal(await makeKickLookup(shell, clock)(URL_), null);
  assert.deepEqual(clock.pending(), []);
});
