/*
 * Runs the upload speed test against a fake site that can throttle, script or hang its replies. A
 * run sends a small warm-up and then two uploads side by side, so the first entry of each script
 * answers the warm-up and the next ones the uploads. The rate is the bytes counted for both
 * uploads over the time they took together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { runSpeedTest, SPEEDTEST_BYTES } from '../../app/output/requests.ts';
import { FakeSite, type ScriptedReply } from '../fakes/site/server.ts';

const PATH = '/api/speedtest';

test('a throttled upload is measured close to the rate the site reads at', async (t) => {
  const site = await FakeSite.start({ uploadBitsPerSecond: 40_000_000 });
  t.after(() => site.close());
  const answer = await runSpeedTest({ env: { ORVL_SITE: site.base } });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const mbps = (answer as { mbps: number }).mbps;
  // Holds only for a figure already rounded to one decimal.
  assert.equal(Math.round(mbps * 10), mbps * 10, 'one decimal');

  const seen = site.seen('POST', PATH);
  // A loaded machine reads slower than the nominal 40 Mbit/s; the figure must follow what the site really read.
  const uploads = seen.slice(1);
  const readMs = Math.max(...uploads.map((r) => r.readAt)) - Math.min(...uploads.map((r) => r.startedAt));
  // Bits per millisecond are kbit/s, and a further division by 1,000 gives Mbit/s. Two uploads of
  // 4,194,304 bytes are 67,108,864 bits, which at 40 Mbit/s take about 1,678 ms.
  const readMbps = (uploads.reduce((n, r) => n + r.bytes, 0) * 8) / readMs / 1000;
  assert.ok(mbps >= readMbps * 0.9 && mbps <= Math.min(readMbps * 1.05, 40.4), `measured ${mbps} Mbit/s; the site read at ${readMbps.toFixed(1)} Mbit/s`);
  assert.deepEqual(seen.map((r) => r.bytes), [1024, SPEEDTEST_BYTES, SPEEDTEST_BYTES], 'a warm-up, then two uploads');
  assert.ok(seen.every((r) => r.headers['content-type'] === 'application/octet-stream' && r.headers.authorization === undefined));
  // One after the other, the second upload would end some 839 ms after the first at this rate,
  // well over the 200 ms allowed.
  assert.ok(seen[2]!.readAt - seen[1]!.readAt < 200, 'both uploads ran at the same time');
});

test('an upload that fails fails the test, even when the other succeeded; the warm-up never does', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  // The site's own `error` text wins when the reply has one; otherwise the HTTP status is
  // reported, even a 200 whose body does not say `ok`.
  const cases: Array<[string, ScriptedReply[], { ok: boolean; error?: string }]> = [
    ['second upload gets a server error', ['pass', 'pass', { status: 500, json: {} }], { ok: false, error: 'HTTP 500' }],
    ['the site says why', ['pass', 'pass', { status: 429, json: { ok: false, error: 'Muitos testes seguidos. Aguarde um minuto.' } }], { ok: false, error: 'Muitos testes seguidos. Aguarde um minuto.' }],
    ['a success status without ok', ['pass', { text: '<html>ok</html>' }], { ok: false, error: 'HTTP 200' }],
    ['warm-up refused', [{ status: 502, text: 'Bad Gateway' }], { ok: true }],
  ];
  for (const [name, script, expected] of cases) {
    site.script('POST', PATH, ...script);
    const answer = (await runSpeedTest({ base: site.base })) as { ok: boolean; error?: string };
    // The measured rate varies from run to run, so a success is compared by `ok` alone.
    assert.deepEqual({ ok: answer.ok, ...(answer.ok ? {} : { error: answer.error }) }, expected, name);
  }
});

test('the test gives up after its time limit, wherever it hangs', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  // The first script hangs an upload, the second the warm-up: a single limit has to cover both
  // phases.
  for (const script of [['pass', { hang: true }], [{ hang: true }]] as ScriptedReply[][]) {
    site.script('POST', PATH, ...script);
    const started = Date.now();
    assert.deepEqual(await runSpeedTest({ base: site.base, limitMs: 300 }), { ok: false, error: 'tempo esgotado' });
    assert.ok(Date.now() - started < 5000, 'the limit ended it');
  }
});

test('the byte count comes from the reply but never above what was sent', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  // One second between the start and the end of the uploads.
  const clock = () => {
    // The first reading is 0 and each later one 1,000, so the code must read the clock first when
    // the uploads begin. Every case needs a fresh counter.
    let calls = 0;
    return () => (calls++ === 0 ? 0 : 1000);
  };
  // Over one second the totals are: two capped uploads, 8,388,608 bytes, 67.1 Mbit/s; 1,048,576
  // plus a full upload where the count is missing, 5,242,880 bytes, 41.9; and for the negative
  // count and the numeric string together one upload's worth, 4,194,304 bytes, 33.6.
  const cases: Array<[ScriptedReply[], number]> = [
    [['pass', { json: { ok: true, bytes: 1e12 } }, { json: { ok: true, bytes: 1e12 } }], 67.1],
    [['pass', { json: { ok: true, bytes: 1_048_576 } }, { json: { ok: true } }], 41.9],
    [['pass', { json: { ok: true, bytes: -5 } }, { json: { ok: true, bytes: '4194304' } }], 33.6],
  ];
  for (const [script, mbps] of cases) {
    site.script('POST', PATH, ...script);
    assert.deepEqual(await runSpeedTest({ base: site.base, now: clock() }), { ok: true, mbps });
  }
});

test('no site at all answers in Portuguese, not with the system message', async () => {
  // Port 0 lets the system choose a free port. Resolving only after the server has closed means
  // that nothing listens there when the test connects.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const answer = (await runSpeedTest({ base: `http://127.0.0.1:${port}/live` })) as { ok: boolean; error: string };
  assert.equal(answer.ok, false);
  assert.deepEqual(answer, { ok: false, error: 'sem conexão com o site' });
});
