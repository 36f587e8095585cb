/*
 * Launches one studio and checks it from two sides: inside the page through the `window.orvoLive`
 * bridge, and outside through the files in its profile folder and its exit code. The subtests
 * share that one run and page and go in order, so a preference or destination left by one is still
 * there for the next. Closing the window must stay the last step, since it ends the program the
 * others talk to. `dispose` is registered right after launch, so it runs even when a subtest
 * fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchStudio } from '../support/studio.ts';
import { addDestination } from '../support/destinations.ts';
import { until } from '../support/until.ts';

test('the real studio: bridge, sender check, stores and a clean quit', async (t) => {
  const run = await launchStudio();
  t.after(() => run.dispose());
  const { page } = run;

  await t.test('window and bridge', async () => {
    assert.equal(await page.title(), 'Orvo Live Studio');
    assert.match(run.output(), /^\[Orvo Live\] .+/m, 'headless start says so in one console line');
    const shape = await page.evaluate(() => {
      const b = (window as any).orvoLive;
      const methods = Object.keys(b).filter((k) => typeof b[k] === 'function');
      let replaced = true;
      try {
        (window as any).orvoLive = {};
      } catch {
        /* strict-mode pages throw */
      }
      // Read after the attempt whether or not the assignment threw, so a silent refusal and an
      // exception both end as false.
      replaced = (window as any).orvoLive !== b;
      return { frozen: Object.isFrozen(b), methods: methods.length, platform: b.platform, replaced, catalog: b.getPluginCatalog().length };
    });
    assert.deepEqual(shape, { frozen: true, methods: 79, platform: process.platform, replaced: false, catalog: 80 });
  });

  await t.test('a frame that is not the studio page is refused', async () => {
    const result = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>outra página</p>';
      document.body.append(frame);
      // The bridge is looked up once the srcdoc document has loaded, as the frame's window starts
      // out on another, blank document.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const b = (frame.contentWindow as any).orvoLive;
      let error = '';
      try {
        await b.getCapabilities();
      } catch (e) {
        error = (e as Error).message;
      }
      // This call returns its value directly instead of a promise; for a refused frame the
      // expected value is an empty list rather than an error.
      const catalog = b.getPluginCatalog();
      frame.remove();
      return { error, catalog };
    });
    assert.deepEqual(result, { error: 'Origem IPC não permitida', catalog: [] });
  });

  await t.test('capabilities, preferences and secrets go through the main process', async () => {
    const caps = await page.evaluate(() => (window as any).orvoLive.getCapabilities());
    assert.equal(caps.nativeEngine, true);
    assert.equal(caps.recording, 'available');
    // The page saves its own preferences too, so only the filtering is checked here:
    // known keys with boolean values, nothing else, and the snapshot reads the file.
    await page.evaluate(() => (window as any).orvoLive.savePreferences({ restoreScreen: true, confirmDelete: 'sim', extra: 1 }));
    const prefsFile = join(run.userData, 'preferences.json');
    const stored = JSON.parse(readFileSync(prefsFile, 'utf8'));
    for (const [k, v] of Object.entries(stored)) {
      assert.ok(['confirmDelete', 'showTechState', 'restoreScreen'].includes(k), k);
      assert.equal(typeof v, 'boolean', k);
    }
    // `mode` also carries the file type bits; the mask keeps the permission bits, and 0o600 is
    // read and write for the owner alone.
    assert.equal(statSync(prefsFile).mode & 0o777, 0o600);
    const snap = await page.evaluate(() => (window as any).orvoLive.getStudioState());
    for (const [k, v] of Object.entries(snap.preferences)) assert.equal(typeof v, 'boolean', k);
    assert.equal(snap.plugins.length, 80);

    // Leaves this subtest alone, not the whole test: the closing check below still runs.
    if (process.env.ORVL_TEST_KEYRING !== '1') return;
    // The key goes in as a user gives it, through the dialog; the page stores it on its own.
    const key = 'live_sk_e2e_segredo_123';
    const id = await addDestination(page, { name: 'Servidor E2E', url: 'rtmp://127.0.0.1/app', key });
    const secretsFile = join(run.userData, 'destinations.secure.json');
    // An absent file reads as an empty string, which fails the check and keeps the polling going
    // until the page has stored the key.
    const raw = await until(() => Promise.resolve(existsSync(secretsFile) ? readFileSync(secretsFile, 'utf8') : ''), (text) => text.includes(`"${id}":"enc:`), 'the sealed key on disk');
    assert.ok(!raw.includes(key), 'the key is never on disk in clear');
    assert.equal(statSync(secretsFile).mode & 0o777, 0o600);
    // Asked directly with the page's own map, the store answers as it does for the page;
    // any save of the page meanwhile sends that same map.
    const saved = await page.evaluate(([i, k]) => (window as any).orvoLive.saveSecrets({ [i!]: k }), [id, key]);
    assert.deepEqual(saved, { ok: true, encrypted: true });
    const loaded = await page.evaluate(() => (window as any).orvoLive.loadSecrets());
    assert.deepEqual(loaded, { [id]: key });
  });

  await t.test('closing the window without an encoder quits the program', async () => {
    const code = await run.close();
    assert.equal(code, 0, run.output());
  });
});
