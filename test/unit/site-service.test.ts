import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { SITE_DEFAULT } from '../../app/common/site.ts';
import { NETWORK_TEXT, SiteError, siteBase, siteRequest } from '../../app/site/service.ts';
import { FakeSite } from '../fakes/site/server.ts';

test('ORVL_SITE is used only when it is https, or http on this machine', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, SITE_DEFAULT],
    ['', SITE_DEFAULT],
    ['   ', SITE_DEFAULT],
    ['http://orvo.example/live', SITE_DEFAULT],
    ['http://127.0.0.1.evil.example/live', SITE_DEFAULT],
    ['ftp://orvo.example/live', SITE_DEFAULT],
    ['https://user:senha@orvo.example/live', SITE_DEFAULT],
    ['https://orvo.example/live?x=1', SITE_DEFAULT],
    ['orvo.example/live', SITE_DEFAULT],
    ['https://Staging.Orvo.Example/live/', 'https://staging.orvo.example/live'],
    ['https://staging.orvo.example', 'https://staging.orvo.example'],
    ['http://127.0.0.1:8080/live//', 'http://127.0.0.1:8080/live'],
    ['http://localhost:3000/live', 'http://localhost:3000/live'],
    ['http://[::1]:9000/live', 'http://[::1]:9000/live'],
  ];
  for (const [value, expected] of cases) assert.equal(siteBase(value === undefined ? {} : { ORVL_SITE: value }), expected, String(value));
  assert.equal(SITE_DEFAULT, 'https://orvo.example/live');
});

test('requests: JSON both ways, the bearer only when a token is given, any non-record reply is {}', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  const env = { ORVL_SITE: site.base + '/' };
  site.route('POST', '/api/app/login', (req) => ({ json: { ok: true, echo: JSON.parse(req.body.toString('utf8')) } }));
  site.route('GET', '/api/app/support', (req) => ({ json: { ok: true, read: req.query.get('read') } }));
  site.route('POST', '/api/app/logout', () => ({ text: '<html>erro</html>' }));
  site.route('POST', '/api/lista', () => ({ json: [1, 2] }));
  site.route('POST', '/api/falha', () => ({ status: 503, json: { ok: false, error: 'Manutenção.' } }));

  const login = await siteRequest({ env, path: '/api/app/login', json: { email: 'a@b.c', senha: 'x' } });
  assert.deepEqual(login, { status: 200, httpOk: true, data: { ok: true, echo: { email: 'a@b.c', senha: 'x' } } });
  assert.equal(site.seen('POST', '/api/app/login')[0]!.headers['content-type'], 'application/json');

  const support = await siteRequest({ env, method: 'GET', path: '/api/app/support?read=1', token: 'tok-123' });
  assert.equal(support.data.read, '1');
  assert.deepEqual((await siteRequest({ env, path: '/api/app/logout', json: {}, token: 'tok-123' })).data, {});
  assert.deepEqual((await siteRequest({ env, path: '/api/lista', json: {} })).data, {});
  assert.deepEqual(await siteRequest({ env, path: '/api/falha', json: {}, token: '' }), { status: 503, httpOk: false, data: { ok: false, error: 'Manutenção.' } });

  const auth = site.requests.map((r) => [r.path, r.headers.authorization ?? null]);
  assert.deepEqual(auth, [
    ['/api/app/login', null],
    ['/api/app/support', 'Bearer tok-123'],
    ['/api/app/logout', 'Bearer tok-123'],
    ['/api/lista', null],
    ['/api/falha', null],
  ]);
});

test('redirects: never followed with a token; without one only to allowed addresses', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  const env = { ORVL_SITE: site.base };
  site.route('GET', '/destino', () => ({ json: { ok: true, chegou: true } }));
  site.route('POST', '/api/app/support', () => ({ status: 302, headers: { location: site.base + '/destino' } }));
  site.route('POST', '/fora', () => ({ status: 301, headers: { location: 'http://orvo.example/live/destino' } }));

  await assert.rejects(siteRequest({ env, path: '/api/app/support', json: { body: 'oi' }, token: 'segredo' }), (e: unknown) => e instanceof SiteError && e.kind === 'redirect');
  assert.equal(site.seen('GET', '/destino').length, 0, 'the token went nowhere else');

  const followed = await siteRequest({ env, path: '/api/app/support', json: { body: 'oi' } });
  assert.deepEqual(followed.data, { ok: true, chegou: true });
  assert.equal(site.seen('GET', '/destino').length, 1);

  await assert.rejects(siteRequest({ env, path: '/fora', json: {} }), (e: unknown) => e instanceof SiteError && e.kind === 'redirect');
});

test('failures without an answer raise SiteError: bad base, the time limit, no server', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  site.route('POST', '/api/lenta', () => ({ hang: true }));

  await assert.rejects(siteRequest({ base: 'http://orvo.example/live', path: '/api/apps' }), (e: unknown) => e instanceof SiteError && e.kind === 'url');
  await assert.rejects(siteRequest({ base: site.base, path: 'api/apps' }), (e: unknown) => e instanceof SiteError && e.kind === 'url');

  await assert.rejects(siteRequest({ base: site.base, path: '/api/lenta', json: {}, timeoutMs: 150 }), (e: unknown) => e instanceof SiteError && e.kind === 'timeout' && e.message === 'tempo esgotado');

  const closedPort = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
  await assert.rejects(siteRequest({ base: `http://127.0.0.1:${closedPort}/live`, path: '/api/apps', method: 'GET' }), (e: unknown) => e instanceof SiteError && e.kind === 'network' && e.message === NETWORK_TEXT && /ECONNREFUSED/.test(e.detail));
});
