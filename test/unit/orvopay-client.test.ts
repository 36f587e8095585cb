// The Orvo Pay client against the service fake on loopback, on a manual clock:
// the key and base checks, hello and the cursor, the mapping of every event
// kind, failures and their delays, the end after a refused key, stalls,
// oversized replies, the official Kick link, the cursor handed to a
// replacement, and the page's community calls.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import { IntegrationHub } from '../../app/integrations/hub.ts';
import { ERR_ORVOPAY_OFF, ERR_ROUTE, orvopayCall } from '../../app/integrations/index.ts';
import {
  ERR_BASE,
  ERR_KEY_FORM,
  ERR_KEY_INVALID,
  ERR_NO_SITE,
  ERR_TIMEOUT,
  OrvoPayClient,
} from '../../app/integrations/orvopay.ts';
import type { ConnectorStatus, Fetcher, IntegrationEvent } from '../../app/integrations/types.ts';
import { MAX_REPLY_BYTES } from '../../app/site/service.ts';
import { voiceClipUrl } from '../../app/integrations/orvopay-wire.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { FAKE_STUDIO_KEY, FakeOrvoPay } from '../fakes/site/orvopay.ts';

let site: FakeSite;

before(async () => {
  site = await FakeSite.start();
});
after(async () => {
  await site.close();
});

async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/** Every request through the real network; `answered` counts those that ended, by path. */
function countingFetcher() {
  const answered = { me: 0, events: 0, other: 0 };
  const fetcher: Fetcher = async (url, init) => {
    const kind = url.includes('/api/studio/events') ? 'events' : url.includes('/api/studio/me') ? 'me' : 'other';
    try {
      const res = await fetch(url, init);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, headers: res.headers });
    } finally {
      answered[kind]++;
    }
  };
  return { fetcher, answered };
}

/** After a request ended, the client's handling of it runs without further I/O. */
const handled = () => new Promise((r) => setImmediate(() => setImmediate(r)));

/** A client on a fresh service and clock, with everything it emits recorded. */
function rig(options: { key?: string } = {}) {
  const pay = new FakeOrvoPay(site);
  site.requests.length = 0;
  const clock = new ManualClock();
  const { fetcher, answered } = countingFetcher();
  const client = new OrvoPayClient({ token: options.key ?? FAKE_STUDIO_KEY, baseUrl: site.base + '/', clock, fetcher });
  const statuses: ConnectorStatus[] = [];
  const events: IntegrationEvent[] = [];
  const infos: unknown[] = [];
  const stats: unknown[] = [];
  const links: unknown[] = [];
  client.on('status', (s) => statuses.push(s));
  client.on('event', (e) => events.push(e));
  client.on('info', (i) => infos.push(i));
  client.on('stats', (s) => stats.push(s));
  client.on('kick-official', (l) => links.push(l));
  const polls = () => pay.polls().length;
  /** Waits until poll number n has been answered and handled. */
  const polled = async (n: number) => {
    await until(() => answered.events >= n, `poll ${n}`);
    await handled();
  };
  return { pay, clock, client, statuses, events, infos, stats, links, polls, polled, answered };
}

const states = (list: ConnectorStatus[]) => list.map((s) => (s.error ? `${s.state}: ${s.error}` : s.channel ? `${s.state} ${s.channel}` : s.state));

test('a key of the wrong form or a base without https is refused before any request', () => {
  site.requests.length = 0;
  const rows: Array<[unknown, unknown, string]> = [
    ['', site.base, ERR_KEY_FORM],
    ['ovp_' + 'a'.repeat(19), site.base, ERR_KEY_FORM],
    ['abc_' + 'a'.repeat(24), site.base, ERR_KEY_FORM],
    ['ovp_' + 'a'.repeat(10) + ' ' + 'a'.repeat(10), site.base, ERR_KEY_FORM],
    ['ovp_' + 'á'.repeat(24), site.base, ERR_KEY_FORM],
    [42, site.base, ERR_KEY_FORM],
    [FAKE_STUDIO_KEY, 'http://orvo.example/live', ERR_BASE],
    [FAKE_STUDIO_KEY, 'ftp://127.0.0.1/live', ERR_BASE],
    [FAKE_STUDIO_KEY, 'https://orvo.example/live?x=1', ERR_BASE],
    [FAKE_STUDIO_KEY, 'https://user:pw@orvo.example/live', ERR_BASE],
  ];
  for (const [token, baseUrl, error] of rows) {
    const client = new OrvoPayClient({ token, baseUrl, clock: new ManualClock() });
    const statuses: unknown[] = [];
    client.on('status', (s) => statuses.push(s));
    assert.throws(() => client.connect(), { message: error }, `${String(token)} at ${String(baseUrl)}`);
    assert.deepEqual(statuses, []);
  }
  assert.ok(ERR_KEY_FORM.includes('chave do estúdio') && ERR_KEY_FORM.includes('ovp_') && !ERR_KEY_FORM.includes('orvo.example'));
  assert.equal(site.requests.length, 0);
  const ok = new OrvoPayClient({ token: `  ${FAKE_STUDIO_KEY}\n`, baseUrl: 'https://pay.example/live//', clock: new ManualClock(), fetcher: () => new Promise(() => {}) });
  assert.deepEqual(ok.connect(), { ok: true, platform: 'orvopay' });
  assert.equal(ok.token, FAKE_STUDIO_KEY);
  assert.equal(ok.baseUrl, 'https://pay.example/live');
  ok.disconnect();
});

test('without a base the client uses the built-in one, which the built-in site switch replaces', () => {
  const plain = new OrvoPayClient({ token: FAKE_STUDIO_KEY, env: {} });
  assert.equal(plain.baseUrl, 'https://orvo.example/live');
  const switched = new OrvoPayClient({ token: FAKE_STUDIO_KEY, env: { ORVL_BUILTIN_SITE: site.origin } });
  assert.equal(switched.baseUrl, site.base);
});

test('hello reads the profile; the first poll skips old donations but brings goal and ranking; later events are mapped', async () => {
  const r = rig();
  r.pay.pix(1);
  r.pay.pix(2);
  r.pay.pix(3);
  r.pay.ranking = [{ name: 'Ana', cents: 5000 }];
  assert.deepEqual(r.client.connect(), { ok: true, platform: 'orvopay' });
  await r.polled(1);
  assert.deepEqual(states(r.statuses), ['connecting', 'connected canal-teste']);
  assert.deepEqual(r.infos, [r.pay.profile]);
  assert.deepEqual(r.pay.polls(), [-1]);
  assert.deepEqual(r.events, [], 'donations from before the start are not repeated');
  assert.deepEqual(r.stats, [{ goal: { title: 'Meta da live', progress_cents: 0, target_cents: 50_000 }, ranking: [{ name: 'Ana', cents: 5000 }] }]);
  const me = site.seen('GET', '/api/studio/me')[0]!;
  assert.equal(me.headers.authorization, `Bearer ${FAKE_STUDIO_KEY}`);
  assert.equal(me.headers.accept, 'application/json');
  assert.deepEqual(r.clock.pending(), [{ in: 3000, every: null }]);

  r.pay.pix('d-9', { name: '', message: 'valeu!', amount_cents: 2550, net_cents: 2400, audio_url: 'https://orvo.example/live/uploads/voz/ab_9-x.webm' });
  r.pay.pix('d-10', { name: 'Bia', tts: false, test: true, amount_cents: 'muito', net_cents: null });
  r.pay.push('kick', { kind: 'kicks', user: 'kickero', count: 50 });
  r.pay.push('kick', { kind: 'resub', user: '', message: 'mais um mês', months: 7 });
  r.pay.push('kick', { kind: 'raid', user: 'x' });
  r.pay.push('something', {});
  r.pay.refund('d-9', 2550);
  const tts = r.pay.pix('d-11', { tts: undefined });
  r.clock.advance(3000);
  await r.polled(2);
  assert.deepEqual(r.pay.polls(), [-1, 3]);
  assert.deepEqual(r.events, [
    { platform: 'orvopay', type: 'pix', id: 'pix-d-9', user: 'Anônimo', message: 'valeu!', cents: 2550, netCents: 2400, tts: true, test: false, audio: 'https://orvo.example/live/uploads/voz/ab_9-x.webm' },
    { platform: 'orvopay', type: 'pix', id: 'pix-d-10', user: 'Bia', message: '', cents: 0, netCents: 0, tts: false, test: true, audio: '' },
    { platform: 'kick', type: 'bits', id: 'kickapi-6', user: 'kickero', message: '50 Kicks', cents: 0, viaApi: true, count: 50, bits: 50 },
    { platform: 'kick', type: 'resub', id: 'kickapi-7', user: 'Kick', message: 'mais um mês', cents: 0, viaApi: true, months: 7 },
    { platform: 'orvopay', type: 'refund', id: 'refund-d-9', user: '', message: '', cents: 2550 },
    { platform: 'orvopay', type: 'pix', id: 'pix-d-11', user: 'Fulano', message: '', cents: 1000, netCents: 950, tts: true, test: false, audio: '' },
  ]);
  assert.equal(r.client.since, tts);
  assert.equal(r.stats.length, 2);
  r.client.disconnect();
  assert.deepEqual(r.clock.pending(), []);
});

test('events out of order leave the cursor at the largest id, and ids at or below the cursor are not delivered again', async () => {
  const r = rig();
  r.client.connect();
  await r.polled(1);
  r.pay.push('kick', { kind: 'chat', user: 'a', message: 'doze' }, 12);
  r.pay.push('kick', { kind: 'chat', user: 'b', message: 'onze' }, 11);
  r.clock.advance(3000);
  await r.polled(2);
  assert.equal(r.client.since, 12);
  assert.deepEqual(r.events.map((e) => e.message), ['doze', 'onze']);
  // A service that sends the same and older events again, and ids that are no cursor.
  site.script('GET', '/api/studio/events', {
    json: { ok: true, last_id: 99, events: [{ id: 12, type: 'kick', payload: { kind: 'chat', message: 'de novo' } }, { id: 5, type: 'pix', payload: {} }, { id: 'x', type: 'pix', payload: {} }, null, 7, { id: 13, type: 'kick', payload: { kind: 'follow', user: 'c' } }] },
  });
  r.clock.advance(3000);
  await r.polled(3);
  assert.deepEqual(r.events.map((e) => e.id), ['kickapi-12', 'kickapi-11', 'kickapi-13']);
  assert.equal(r.client.since, 13);
  r.clock.advance(3000);
  await r.polled(4);
  assert.deepEqual(r.pay.polls(), [-1, 0, 12, 13]);
  r.client.disconnect();
});

test('failed polls are quiet twice, then say so; delays grow by 3 s up to 30 s; a success reconnects', async () => {
  const r = rig();
  r.client.connect();
  await r.polled(1);
  const bad = [
    { status: 502, text: '<html>Bad gateway</html>' },
    { text: 'não é json' },
    { json: [1, 2, 3] },
    { json: { ok: false } },
    { status: 500, json: { ok: false, error: 'manutenção' } },
    ...Array.from({ length: 7 }, () => ({ status: 503 })),
  ];
  site.script('GET', '/api/studio/events', ...bad);
  const delays: number[] = [];
  for (let i = 0; i < bad.length; i++) {
    r.clock.advance(r.clock.pending()[0]!.in);
    await r.polled(i + 2);
    delays.push(r.clock.pending()[0]!.in);
  }
  assert.deepEqual(delays, [3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000, 30000, 30000, 30000]);
  const errors = r.statuses.filter((s) => s.state === 'error');
  assert.equal(errors.length, bad.length - 2);
  assert.ok(errors.every((s) => s.error === ERR_NO_SITE));
  r.clock.advance(30000);
  await r.polled(bad.length + 2);
  assert.deepEqual(states(r.statuses).slice(-1), ['connected']);
  assert.deepEqual(r.clock.pending(), [{ in: 3000, every: null }]);
  assert.equal(r.client.failures, 0);
  r.client.disconnect();
});

test('a 401 ends the client for good with the service text or the fallback; hello retries other failures every 15 s', async () => {
  const onPoll = rig();
  onPoll.client.connect();
  await onPoll.polled(1);
  onPoll.pay.key = 'ovp_outra_chave_que_nao_e_esta';
  onPoll.clock.advance(3000);
  await onPoll.polled(2);
  assert.deepEqual(states(onPoll.statuses).slice(-1), ['error: Chave revogada. Gere outra no painel.']);
  assert.deepEqual(onPoll.clock.pending(), [], 'no timer left');
  onPoll.clock.advance(120_000);
  await handled();
  assert.equal(onPoll.polls(), 2, 'no poll after the refused key');

  const onHello = rig();
  site.script('GET', '/api/studio/me', { status: 500, text: 'oops' }, { status: 401, text: '' });
  onHello.client.connect();
  await until(() => onHello.answered.me === 1, 'first hello answered');
  await handled();
  assert.deepEqual(states(onHello.statuses), ['connecting', 'error: HTTP 500']);
  assert.deepEqual(onHello.clock.pending(), [{ in: 15_000, every: null }]);
  onHello.clock.advance(15_000);
  await until(() => onHello.answered.me === 2, 'second hello answered');
  await handled();
  assert.deepEqual(states(onHello.statuses).slice(-1), [`error: ${ERR_KEY_INVALID}`]);
  assert.deepEqual(onHello.clock.pending(), []);
  assert.equal(site.seen('GET', '/api/studio/me').length, 2);
  assert.equal(onHello.polls(), 0);
});

test('a stalled request ends after 15 s as a failure; an oversized reply is a failure; neither leaves a timer', async () => {
  const r = rig();
  site.script('GET', '/api/studio/me', { hang: true });
  r.client.connect();
  await until(() => site.seen('GET', '/api/studio/me').length === 1, 'hello sent');
  assert.deepEqual(r.clock.pending(), [{ in: 15_000, every: null }], 'only the time limit');
  r.clock.advance(15_000);
  await until(() => r.answered.me === 1, 'hello timed out');
  await handled();
  assert.deepEqual(states(r.statuses), ['connecting', `error: ${ERR_TIMEOUT}`]);
  r.clock.advance(15_000);
  await r.polled(1);

  site.script('GET', '/api/studio/events', { hang: true }, { text: '{"ok":true,"pad":"' + 'x'.repeat(MAX_REPLY_BYTES) + '"}' });
  r.clock.advance(3000);
  await until(() => r.polls() === 2, 'stalled poll sent');
  r.clock.advance(15_000);
  await r.polled(2);
  assert.equal(r.client.failures, 1);
  r.clock.advance(3000);
  await r.polled(3);
  assert.equal(r.client.failures, 2);
  assert.deepEqual(r.clock.pending(), [{ in: 6000, every: null }]);

  // Stopped while a request is in flight: it is abandoned and nothing stays armed.
  site.script('GET', '/api/studio/events', { hang: true });
  r.clock.advance(6000);
  await until(() => r.polls() === 4, 'poll in flight');
  r.client.disconnect();
  assert.deepEqual(r.clock.pending(), [], 'the time limit went with the request');
  await r.polled(4);
  assert.deepEqual(r.clock.pending(), []);
  assert.deepEqual(states(r.statuses).slice(-1), ['disconnected']);
});

test('the official Kick link is announced when it appears, changes and goes', async () => {
  const r = rig();
  r.pay.kick = { slug: 'canal-kick', events: false };
  r.client.connect();
  await r.polled(1);
  for (const [kick, n] of [
    [{ slug: 'canal-kick', events: false }, 2],
    [{ slug: 'canal-kick', events: true }, 3],
    [{ slug: 'canal-kick', events: true }, 4],
    [null, 5],
    [null, 6],
  ] as const) {
    r.pay.kick = kick;
    r.clock.advance(3000);
    await r.polled(n);
  }
  assert.deepEqual(r.links, [{ slug: 'canal-kick', events: false }, { slug: 'canal-kick', events: true }, null]);
  r.client.disconnect();
});

test('the hub builds the client; a replacement with the same key and base continues from the cursor', async () => {
  const pay = new FakeOrvoPay(site);
  site.requests.length = 0;
  const clock = new ManualClock();
  const { fetcher, answered } = countingFetcher();
  const hub = new IntegrationHub({ clock, env: {}, fetcher });
  const events: IntegrationEvent[] = [];
  const updates: unknown[] = [];
  hub.on('event', (e) => events.push(e));
  hub.on('orvopay', (u) => updates.push(u));
  const settled = async (n: number) => {
    await until(() => answered.events >= n, `poll ${n}`);
    await handled();
  };
  pay.pix(1);
  hub.connect('orvopay', { token: FAKE_STUDIO_KEY, baseUrl: site.base });
  await settled(1);
  assert.deepEqual(hub.snapshot().orvopay, { state: 'connected', detail: 'canal canal-teste' });
  assert.deepEqual(updates[0], { info: pay.profile });
  assert.ok(updates.some((u) => 'stats' in (u as object)));
  pay.pix(2);
  // Reconnected before the next poll: the donation made in between still arrives.
  hub.connect('orvopay', { token: FAKE_STUDIO_KEY, baseUrl: site.base + '/' });
  await settled(2);
  assert.deepEqual(pay.polls(), [-1, 1]);
  assert.deepEqual(events.map((e) => e.id), ['pix-2']);
  // Another key starts from scratch.
  pay.key = 'ovp_' + 'z'.repeat(24);
  hub.connect('orvopay', { token: pay.key, baseUrl: site.base });
  await settled(3);
  assert.deepEqual(pay.polls(), [-1, 1, -1]);
  assert.throws(() => hub.connect('orvopay', { token: 'nada', baseUrl: site.base }), { message: ERR_KEY_FORM });
  assert.equal(hub.snapshot().orvopay!.state, 'disconnected');
  assert.deepEqual(clock.pending(), []);
});

test('community calls go only to the five paths and only through a connected client', async () => {
  const pay = new FakeOrvoPay(site);
  const hub = new IntegrationHub({ clock: new ManualClock(), env: {} });
  const call = (path: unknown, body?: unknown) => orvopayCall(hub, { path, body });
  assert.deepEqual(await call('/api/studio/community'), { ok: false, error: ERR_ORVOPAY_OFF });
  hub.connect('orvopay', { token: FAKE_STUDIO_KEY, baseUrl: site.base });
  for (const path of ['/api/studio/me', '/api/studio/events', '/api/studio/community/../me', '/api/studio/community?x=1', '', 7, null]) {
    assert.deepEqual(await call(path), { ok: false, error: ERR_ROUTE }, String(path));
  }
  assert.deepEqual(await orvopayCall(hub, null), { ok: false, error: ERR_ROUTE });
  assert.deepEqual(await call('/api/studio/community'), pay.community);
  assert.deepEqual(await call('/api/studio/points', { platform: 'twitch', user: 'ana' }), { ok: true });
  const post = site.seen('POST', '/api/studio/points').at(-1)!;
  assert.equal(post.headers['content-type'], 'application/json');
  assert.deepEqual(pay.posted.get('/api/studio/points'), [{ platform: 'twitch', user: 'ana' }]);
  site.script('POST', '/api/studio/redeem', { status: 200, json: { ok: false, error: 'Pontos insuficientes.' } }, { status: 401, json: {} });
  assert.deepEqual(await call('/api/studio/redeem', { platform: 'twitch', user: 'ana', item: 1, note: '' }), { ok: false, error: 'Pontos insuficientes.' });
  assert.deepEqual(await call('/api/studio/redeem', { platform: 'twitch', user: 'ana', item: 1, note: '' }), { ok: false, error: ERR_KEY_INVALID });
  hub.disconnect('orvopay');
  assert.deepEqual(await call('/api/studio/community'), { ok: false, error: ERR_ORVOPAY_OFF });
});

test('only the service’s own voice uploads pass as a donor clip', () => {
  const rows: Array<[unknown, string]> = [
    ['https://orvo.example/live/uploads/voz/ab_9-X.webm', 'https://orvo.example/live/uploads/voz/ab_9-X.webm'],
    ['https://cdn.orvo.example/live/uploads/voz/a.mp3', 'https://cdn.orvo.example/live/uploads/voz/a.mp3'],
    ['https://ORVO.example/live/uploads/voz/a.ogg', 'https://orvo.example/live/uploads/voz/a.ogg'],
    ['https://orvo.example/live/uploads/voz/a.m4a', 'https://orvo.example/live/uploads/voz/a.m4a'],
    ['http://orvo.example/live/uploads/voz/a.webm', ''],
    ['https://orvo.example.evil.com/live/uploads/voz/a.webm', ''],
    ['https://evilorvo.example/live/uploads/voz/a.webm', ''],
    ['https://orvo.example@evil.com/live/uploads/voz/a.webm', ''],
    ['https://orvo.example/live/uploads/voz/../../x/a.webm', ''],
    ['https://orvo.example/live/uploads/voz/a.webm?x=1', ''],
    ['https://orvo.example:8443/live/uploads/voz/a.webm', ''],
    ['https://orvo.example/live/uploads/voz/a.wav', ''],
    ['https://orvo.example/live/uploads/voz/a b.webm', ''],
    ['https://orvo.example/live/uploads/voz/sub/a.webm', ''],
    ['javascript:alert(1)//orvo.example/live/uploads/voz/a.webm', ''],
    ['/live/uploads/voz/a.webm', ''],
    [42, ''],
  ];
  for (const [input, want] of rows) assert.equal(voiceClipUrl(input), want, String(input));
});
