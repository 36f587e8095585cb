// The support thread and the diagnostics upload: the redaction as a table, the
// line and character limits, and what reaches the fake site for each request.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIAG_CHARS, diagnosticHeader, diagnosticMessage, redact } from '../../app/site/diagnostics.ts';
import { SiteAccount } from '../../app/site/account.ts';
import { NO_LIVE_LOG, SUPPORT_OFFLINE, SupportDesk } from '../../app/site/support.ts';
import { FakeProtection } from '../../app/shell/fake.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { installAccount } from '../fakes/site/account.ts';

test('the redaction hides stream paths, keys after their prefixes and long tokens, in that order', () => {
  const cases: Array<[string, string]> = [
    ['relay rtmp://live.twitch.tv/app/live_123456789 ok', 'relay rtmp://live.twitch.tv/[chave oculta] ok'],
    ['RTMPS://fa723fc1b171.global-contribute.live-video.net:443/app/sk_us-west-2_abcdef fim', 'RTMPS://fa723fc1b171.global-contribute.live-video.net:443/[chave oculta] fim'],
    ['rtmp://127.0.0.1:1935 sem caminho', 'rtmp://127.0.0.1:1935 sem caminho'],
    ['url=rtmp://a.b/x?key=1\tresto', 'url=rtmp://a.b/[chave oculta]\tresto'],
    ['key=abcde curto', 'key=abcde curto'],
    ['KEY=abcdef longo', 'KEY=[oculta] longo'],
    ['chave sk_abc123 e live_ABCdef-9 e stream_xyz_12', 'chave sk_[oculta] e live_[oculta] e stream_[oculta]'],
    ['curta sk_abc12', 'curta sk_abc12'],
    ['token abcdefghijklmnopqrstuvwx fim', 'token [oculto] fim'],
    ['quase abcdefghijklmnopqrstuvw fim', 'quase abcdefghijklmnopqrstuvw fim'],
    ['a ABCDEFGHIJ0123456789_-xy.b', 'a [oculto].b'],
    ['nada a esconder aqui', 'nada a esconder aqui'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
});

test('the message keeps the last 60 lines, drops empty ones, and loses the header first when too long', () => {
  const header = diagnosticHeader('1.2.3', 'Windows 10.0.19045');
  assert.equal(header, '🩺 Diagnóstico automático · Orvo Live v1.2.3 · Windows 10.0.19045\nEncoder/plataformas: ver linhas abaixo\n\n');
  assert.equal(diagnosticMessage('', '1', 'x'), null);

  const lines = Array.from({ length: 200 }, (_, i) => `linha ${i + 1}`);
  const short = diagnosticMessage(lines.join('\n\n\r\n'), '1.2.3', 'Windows 10.0.19045')!;
  assert.equal(short, header + lines.slice(-60).join('\n'));

  const wide = Array.from({ length: 60 }, (_, i) => `${String(i).padStart(2, '0')} ${'é'.repeat(70)}`);
  const long = diagnosticMessage(wide.join('\n'), '1.2.3', 'Windows 10.0.19045')!;
  assert.equal(Array.from(long).length, DIAG_CHARS);
  assert.ok(!long.includes('Diagnóstico automático'), 'the header went first');
  assert.ok(long.endsWith(wide.at(-1)!));
});

async function rig() {
  const site = await FakeSite.start();
  const fake = installAccount(site);
  const dir = mkdtempSync(join(tmpdir(), 'orvo-support-'));
  const env = { ORVL_SITE: site.base };
  const account = new SiteAccount({ userData: dir, protection: new FakeProtection(), env, openExternal: async () => {}, version: '1.2.3', system: 'linux 6.1.0' });
  await account.login('ana@exemplo.com', 'segredo-da-ana');
  const logFile = join(dir, 'transmissao.log');
  const desk = new SupportDesk({ account, env, logFile, timeoutMs: 300 });
  return { site, fake, desk, logFile, token: await account.token() };
}

test('the thread loads, marks read on request, and posts a message cut to 4,000 characters', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  r.fake.teamSays('ana@exemplo.com', { title: 'Oi', body: 'Bem-vinda!' });
  const loaded = await r.desk.support({ read: false });
  assert.equal(loaded.ok, true);
  assert.equal(loaded.unread, 1);
  assert.equal((await r.desk.support({ read: true })).unread, 1, 'read as it was loaded');
  assert.equal((await r.desk.support({})).unread, 0);
  const gets = r.site.seen('GET', '/api/app/support');
  assert.deepEqual(gets.map((g) => g.query), ['', '?read=1', '']);
  for (const g of gets) {
    assert.equal(g.headers.authorization, `Bearer ${r.token}`);
    assert.match(String(g.headers['content-type']), /^application\/json/);
  }

  const sent = await r.desk.support({ body: 'x'.repeat(5000) });
  assert.equal(sent.ok, true);
  const [post] = r.site.seen('POST', '/api/app/support');
  assert.deepEqual(JSON.parse(post!.body!.toString()), { body: 'x'.repeat(4000) });
  assert.equal((await r.desk.support({ body: 42 })).ok, true, 'a body that is not text loads the thread');
  assert.equal(r.site.seen('POST', '/api/app/support').length, 1);
});

test('support failures come back as the offline text; the site’s own refusals as it sent them', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  const path = '/api/app/support';
  const cases: Array<[string, () => void, Record<string, unknown>]> = [
    ['not JSON', () => r.site.script('GET', path, { text: '<html>oi</html>' }), { ok: false, error: SUPPORT_OFFLINE }],
    ['a stall', () => r.site.script('GET', path, { hang: true }), { ok: false, error: SUPPORT_OFFLINE }],
    ['a redirect with the token on board', () => r.site.script('GET', path, { status: 302, headers: { location: r.site.base + '/x' } }), { ok: false, error: SUPPORT_OFFLINE }],
    ['a refusal in JSON', () => r.site.script('GET', path, { status: 429, json: { ok: false, error: 'Calma!' } }), { ok: false, error: 'Calma!' }],
  ];
  for (const [what, arrange, expected] of cases) {
    arrange();
    assert.deepEqual(await r.desk.support({ read: true }), expected, what);
  }
  assert.equal(r.site.seen('GET', '/x').length, 0);
});

test('the diagnostics upload sends the redacted log and nothing without one', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  assert.deepEqual(await r.desk.diagnostic(), { ok: false, error: NO_LIVE_LOG }, 'no log file');
  writeFileSync(r.logFile, '');
  assert.deepEqual(await r.desk.diagnostic(), { ok: false, error: NO_LIVE_LOG }, 'an empty log');
  assert.equal(r.site.seen('POST', '/api/app/support').length, 0);

  const key = 'live_987654321_ABCdefGHIjkl';
  writeFileSync(r.logFile, `[10:00] iniciando rtmp://127.0.0.1:1935/live/${key}\n[10:01] token=${r.token} caiu\n[10:02] fim\n`);
  const answer = await r.desk.diagnostic();
  assert.equal(answer.ok, true);
  const [post] = r.site.seen('POST', '/api/app/support');
  const body = String(JSON.parse(post!.body!.toString()).body);
  assert.ok(body.startsWith('🩺 Diagnóstico automático · Orvo Live v1.2.3 · linux 6.1.0\n'), body);
  assert.ok(body.includes('rtmp://127.0.0.1:1935/[chave oculta]'), body);
  for (const secret of [key, r.token, '/live/']) assert.ok(!body.includes(secret), secret);
  assert.ok(body.endsWith('[10:02] fim'));
});
