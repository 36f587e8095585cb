// Stream keys across restarts of the real studio: saved with the keyring, a start
// whose session bus is gone (the keys cannot be opened, and nothing the page saves
// meanwhile may drop them), then a start with the keyring back: every key returns.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { addDestination, keyShownFor } from '../support/destinations.ts';
import { until } from '../support/until.ts';

const NO_KEYRING = process.env.ORVL_TEST_KEYRING === '1' ? false : 'needs the private keyring of scripts/test.sh';
const KEYS = { first: 'live_7171_restartPrimeiraSEGREDO', second: 'live_7272_restartSegundaSEGREDO' };
const SAVED_TEXT = 'Preferências salvas neste PC';

/** The line under a destination's name in the home screen's list. */
const detailOf = (page: StudioRun['page'], id: string) =>
  page.textContent(`#destinationList [data-destination-row="${id}"] .dest-detail`);

/** Changes a preference through the settings screen and waits for the page's save. */
async function touchPreference(page: StudioRun['page']): Promise<void> {
  await page.evaluate(() => {
    const label = document.getElementById('settingsSaveState');
    if (label) label.textContent = '';
  });
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('label:has(#showTechState)');
  await page.waitForFunction((t) => document.getElementById('settingsSaveState')?.textContent === t, SAVED_TEXT, { timeout: 10_000 });
  await page.click('.nav-item[data-screen="home"]');
}

test('stream keys outlive a start without the keyring', { skip: NO_KEYRING, timeout: 120_000 }, async (t) => {
  const configHome = mkdtempSync(join(tmpdir(), 'orvo-e2e-keys-'));
  const runs: StudioRun[] = [];
  t.after(async () => {
    for (const r of runs) await r.dispose();
    rmSync(configHome, { recursive: true, force: true });
  });
  const start = async (env: Record<string, string> = {}) => {
    const run = await launchStudio({ configHome, env });
    runs.push(run);
    return run;
  };
  const secretsFile = join(configHome, 'Orvo Live Studio', 'destinations.secure.json');
  const readSecrets = () => Promise.resolve(readFileSync(secretsFile, 'utf8'));

  // 1: two destinations with keys, through the dialog.
  const first = await start();
  const ids = {
    first: await addDestination(first.page, { name: 'Servidor Um', url: 'rtmp://127.0.0.1/app', key: KEYS.first }),
    second: await addDestination(first.page, { name: 'Servidor Dois', url: 'rtmp://127.0.0.1/live', key: KEYS.second }),
  };
  await until(readSecrets, (text) => text.includes(`"${ids.first}":"enc:`) && text.includes(`"${ids.second}":"enc:`), 'both keys sealed on disk');
  assert.equal(await first.close(), 0, first.output());
  // A later save of the same map seals it again with fresh nonces: compare against what the quit left.
  const sealed = await readSecrets();
  assert.ok(sealed.includes(`"${ids.first}":"enc:`) && sealed.includes(`"${ids.second}":"enc:`), 'both keys sealed at the quit');

  // 2: the session bus is gone. The page works on, saves what it saves, and the file stays.
  const blind = await start({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvo-bus' });
  const answer = await blind.page.evaluate(() =>
    (window as any).orvoLive.loadSecrets().then(
      () => 'loaded',
      (e: Error) => e.message,
    ),
  );
  assert.equal(answer, 'Criptografia do sistema indisponível: as chaves salvas não podem ser abertas agora.');
  assert.equal(await keyShownFor(blind.page, ids.first), '', 'no key could be opened');
  assert.equal(await detailOf(blind.page, ids.first), 'Falta a chave: clique no ✎');
  await touchPreference(blind.page);
  // A key typed now cannot be sealed: the dialog says so and the file does not change.
  await addDestination(blind.page, { name: 'Servidor Três', url: 'rtmp://127.0.0.1/tres', key: 'live_7373_semChaveiro' });
  await blind.page.waitForSelector('.toast:has-text("Sem criptografia do sistema")');
  await touchPreference(blind.page);
  assert.equal(await readSecrets(), sealed, 'the sealed keys are exactly as they were');
  assert.equal(await blind.close(), 0, blind.output());
  assert.equal(await readSecrets(), sealed);

  // 3: the keyring is back: every key returns to its destination.
  const back = await start();
  await until(() => keyShownFor(back.page, ids.first), (k) => k === KEYS.first, 'the first key in its destination');
  assert.equal(await keyShownFor(back.page, ids.second), KEYS.second);
  assert.equal(await detailOf(back.page, ids.second), 'Pronto · programa principal 16:9');
  await touchPreference(back.page);
  assert.deepEqual(
    await back.page.evaluate(() => (window as any).orvoLive.loadSecrets()),
    { [ids.first]: KEYS.first, [ids.second]: KEYS.second },
  );
  assert.equal(await back.close(), 0, back.output());
});
