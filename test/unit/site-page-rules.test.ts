// What the site panels show for a record: the profile button, the update
// line and offer steps, the changelog cut, the support badge and newest team
// message, and the components rows.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  changelogMarkup,
  componentRows,
  newestTeamMessage,
  offerStep,
  profileOf,
  supportBadge,
  supportMessages,
  supportTime,
  updateLine,
} from '../../app/renderer/site/rules.ts';

test('the profile button shows 22 characters of the name and its first letter upper-cased', () => {
  assert.deepEqual(profileOf({ name: 'ana' + 'b'.repeat(27) }), { name: 'ana' + 'b'.repeat(19), avatar: 'A' });
  assert.deepEqual(profileOf({ name: 'élida' }), { name: 'élida', avatar: 'É' });
  assert.deepEqual(profileOf(null), { name: 'Minha conta', avatar: 'M' });
  assert.deepEqual(profileOf({ name: '' }), { name: 'Minha conta', avatar: 'M' });
});

test('the update line and what an offer does', () => {
  assert.equal(updateLine(undefined), '-');
  assert.equal(updateLine({ available: false }), 'você está na versão mais nova');
  assert.equal(updateLine({ available: true, latest: '2.0.0' }), 'v2.0.0 disponível');
  const offer = { available: true, url: 'https://x/s.exe', latest: '2.0.0' };
  const cases: Array<[string, unknown, boolean, string | null, string]> = [
    ['no offer', null, false, null, 'hide'],
    ['not available', { ...offer, available: false }, false, null, 'hide'],
    ['available without an address', { ...offer, url: '' }, false, null, 'hide'],
    ['a new version outside a live', offer, false, null, 'download'],
    ['a version already opened', offer, false, '2.0.0', 'bar'],
    ['a newer one than the opened', offer, false, '1.9.0', 'download'],
    ['during a live', offer, true, null, 'bar'],
  ];
  for (const [what, o, busy, opened, step] of cases) assert.equal(offerStep(o, busy, opened), step, what);
});

test('the changelog shows its first 220 escaped characters, line feeds as breaks, never half an entity', () => {
  const long = 'a'.repeat(500);
  assert.equal(changelogMarkup(long), 'a'.repeat(220));
  assert.equal(changelogMarkup('um\ndois'), 'um<br>dois');
  assert.equal(changelogMarkup('<b>'), '&lt;b&gt;');
  // 218 letters, then "&lt;" would be cut at 220: the broken entity goes.
  assert.equal(changelogMarkup('x'.repeat(218) + '<script>'), 'x'.repeat(218));
});

test('the support badge, the message time and the newest team message', () => {
  assert.deepEqual(supportBadge({ unread: 3 }, false), { text: '3 NOVA(S)', className: 'pill pill-red' });
  assert.deepEqual(supportBadge({ unread: 3 }, true), { text: 'EM DIA', className: 'pill pill-green' });
  assert.deepEqual(supportBadge({ unread: 0 }, false), { text: 'EM DIA', className: 'pill pill-green' });
  const at = new Date(2026, 2, 4, 7, 5).getTime() / 1000;
  assert.equal(supportTime(at), '04/03 07:05');
  const messages = supportMessages({
    messages: [
      { id: 9, from: 'user', body: 'oi' },
      { id: 4, from: 'admin', body: 'a' },
      { id: 7, from: 'admin', body: 'b', broadcast: true },
      'lixo',
    ],
  });
  assert.equal(messages.length, 3);
  assert.equal(newestTeamMessage(messages)?.id, 7);
  assert.equal(newestTeamMessage(messages.filter((m) => m.from === 'user')), null);
});

test('components rows: the first is information only', () => {
  const all = { motor_gpu: true, windows_build: 19045, gpu_alto: true, voz_ptbr: true, midia: true };
  const cases: Array<[string, Record<string, unknown>, number, boolean[]]> = [
    ['everything there', all, 0, [true, true, true, true]],
    ['an old build alone', { ...all, motor_gpu: false }, 0, [false, true, true, true]],
    ['no voice and no media', { ...all, voz_ptbr: false, midia: false }, 2, [true, true, false, false]],
    ['members missing', {}, 3, [false, false, false, false]],
  ];
  for (const [what, check, missing, oks] of cases) {
    const out = componentRows(check);
    assert.equal(out.missing, missing, what);
    assert.deepEqual(out.rows.map((r) => r.ok), oks, what);
  }
  assert.equal(componentRows(all).rows[0]!.detail, 'Windows build 19045: suportado');
  assert.equal(componentRows({ motor_gpu: false, windows_build: '17763' }).rows[0]!.detail, 'Windows build 17763: atualize para Windows 10 1903 ou mais novo (usa o motor clássico até lá)');
});
