// The phone camera's site requests as the main process makes them: which base
// they reach, what travels, and the STUN list handed back with the room.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SITE_DEFAULT } from '../../app/common/site.ts';
import { DEFAULT_STUN, NO_ANSWER, phoneCamCall, stunServers } from '../../app/site/phone-cam.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { installPhoneCam } from '../fakes/site/phone-cam.ts';

test('the room request reaches the page base, or the built-in one it stands for, and nothing else', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  installPhoneCam(site);
  // With this variable set, requests meant for the built-in site land on the fake, so the cases
  // with an empty or default base need no network.
  const builtin = { ORVL_BUILTIN_SITE: site.origin };
  // Each case holds its label, the base as the page would send it, extra environment variables,
  // and whether the request must arrive.
  const cases: Array<[string, unknown, NodeJS.ProcessEnv, boolean]> = [
    ['the fake as the base', site.base, {}, true],
    ['trailing slashes', site.base + '///', {}, true],
    ['an empty base with the built-in site replaced', '', builtin, true],
    ['the built-in default with the built-in site replaced', SITE_DEFAULT, builtin, true],
    ['plain http off this machine', 'http://orvo.example/live', builtin, false],
    ['a base with a query', site.base + '?x=1', {}, false],
    ['a base that is not text counts as empty', 42, builtin, true],
  ];
  for (const [what, base, env, reaches] of cases) {
    // The fake keeps its requests across the cases, so each case compares the count before and
    // after its own call.
    const before = site.seen('POST', '/api/cam/new').length;
    // Switching STUN off makes the expected list an empty array in the cases that reach the site.
    const answer = await phoneCamCall({ op: 'new', base }, { ORVL_STUN: 'none', ...env });
    const reached = site.seen('POST', '/api/cam/new').length - before;
    if (reaches) {
      assert.equal(reached, 1, what);
      assert.equal(answer.ok, true, what);
      assert.equal(answer.data?.ok, true, what);
      assert.match(String(answer.data?.url), /\/live\/cam\?c=/, what);
      assert.deepEqual(answer.stun, [], what);
    } else {
      assert.equal(reached, 0, what);
      // A refused base gives the whole answer, with no data and no stun field, so the deep
      // comparison also catches extra fields.
      assert.deepEqual(answer, { ok: false, error: NO_ANSWER }, what);
    }
  }
  const [room] = site.seen('POST', '/api/cam/new');
  // The body is an empty object: neither the operation name nor the base travels to the site.
  assert.equal(room!.body!.toString(), '{}');
  assert.match(String(room!.headers['content-type']), /^application\/json/);
});

test('poll and answer carry the code and key as given; an unknown operation goes nowhere', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  site.route('GET', '/api/cam/poll', () => ({ text: 'não é JSON' }));
  site.route('POST', '/api/cam/answer', () => ({ json: { ok: true } }));
  const env = {};
  // These characters have a meaning inside a query string. Pasted in unescaped, the ampersand
  // would start another parameter and the hash would cut the rest off, so the test also counts
  // that exactly two keys arrive.
  const code = 'A&B=1';
  const key = 'k 2/?#';
  const poll = await phoneCamCall({ op: 'poll', base: site.base, code, key }, env);
  assert.deepEqual(poll, { ok: true, httpOk: true, data: {} }, 'an unreadable reply is an empty record');
  const [seen] = site.seen('GET', '/api/cam/poll');
  const query = new URLSearchParams(seen!.query);
  assert.deepEqual([query.get('c'), query.get('k'), [...query.keys()].length], [code, key, 2]);

  await phoneCamCall({ op: 'answer', base: site.base, code, key, sdp: 'v=0\r\n' }, env);
  const [answer] = site.seen('POST', '/api/cam/answer');
  // The code and key travel under the short names c and k, and the SDP keeps its CRLF line ending.
  assert.deepEqual(JSON.parse(answer!.body!.toString()), { c: code, k: key, sdp: 'v=0\r\n' });

  // The total covers every path, so a request built from the odd operation name would show up
  // wherever it landed.
  const count = site.requests.length;
  assert.equal((await phoneCamCall({ op: '../api/app/logout', base: site.base }, env)).ok, false);
  assert.equal((await phoneCamCall(null, env)).ok, false);
  assert.equal(site.requests.length, count);
});

test('a site that is down answers with the site text, not a thrown error', async () => {
  const site = await FakeSite.start();
  // The address is read while the fake still runs. After the close nothing listens there, so the
  // connection itself fails.
  const base = site.base;
  await site.close();
  assert.deepEqual(await phoneCamCall({ op: 'new', base }, {}), { ok: false, error: 'sem conexão com o site' });
});

test('the STUN list: the public pair by default, none on request, only STUN addresses kept', () => {
  // In the last case the list is split at commas and trimmed. The turn entry is dropped, the stuns
  // one is kept, and the trailing comma adds no empty entry.
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, DEFAULT_STUN],
    ['', DEFAULT_STUN],
    ['none', []],
    ['stun:a.example:3478, turn:relay.example:3478 ,stuns:b.example:5349,', ['stun:a.example:3478', 'stuns:b.example:5349']],
  ];
  // For undefined the variable is left out altogether, which is a different case from setting it
  // to an empty text.
  for (const [value, expected] of cases) assert.deepEqual(stunServers(value === undefined ? {} : { ORVL_STUN: value }), expected, String(value));
  assert.equal(DEFAULT_STUN.length, 2);
  for (const url of DEFAULT_STUN) assert.match(url, /^stun:[a-z0-9.-]+:19302$/);
});
