// The site account in the real studio against the site fake, with a recording
// stand-in for the system's opener: sign in through the overlay, go live into
// nginx-rtmp with a distinctive stream key (an update offered meanwhile only
// shows the bar), send the live report to support, then restart: still signed
// in, Orvo Pay connected with the site token, and the manual update check opens
// the download page once, with the card and then the bar.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../fakes/rtmp/nginx.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { installAccount } from '../fakes/site/account.ts';
import { FakeOrvoPay } from '../fakes/site/orvopay.ts';
import { fillDestination } from '../support/destinations.ts';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { seenToasts, toastSince, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';

/**
 * The ingest accepts this key and the destination sends it; its distinctive text is then searched
 * for in the support message.
 */
const STREAM_KEY = 'live_6161_siteDiagnosticoSEGREDO';
/**
 * One token serves the account fake and the Orvo Pay fake, so a request signed with it proves that
 * the sign-in was carried over.
 */
const SITE_TOKEN = 'ovp_' + 'sessaoDoSiteDaAna_0123456789';
const EMAIL = 'ana@exemplo.com';
const SENHA = 'segredo-da-ana';
/**
 * The last test expects the site's own download page to be opened, not the url given in this
 * offer.
 */
const OFFER = { available: true, url: 'https://orvo.example/live/download/Orvo-Live-Setup.exe', latest: '9.9.9', required: false, changelog: 'Correções' };
/**
 * Each wait lasts up to 20 s unless a fourth argument says otherwise, as the 30 s for the
 * publisher. It resolves to the value that met the condition.
 */
const until = untilWithin(20_000);

/**
 * An element that is missing gives undefined and counts as not visible, just like a hidden one.
 */
const visible = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.hidden === false, id);

// The subtests run in order on shared state: the live needs the sign-in, the report needs the
// live, and the restart needs the stored session.
test('signed in through the overlay, diagnostics without secrets, and the update offer', { timeout: 170_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: [STREAM_KEY] });
  const site = await FakeSite.start();
  // The returned object is the fake's live state: setting its update field later changes what the
  // studio is offered, and its sessions and threads show what arrived.
  const account = installAccount(site, { token: SITE_TOKEN, notice: 'Bem-vinda ao novo painel' });
  new FakeOrvoPay(site, { key: SITE_TOKEN });
  const dir = mkdtempSync(join(tmpdir(), 'orvo-site-e2e-'));
  const configHome = join(dir, 'config');
  const bin = join(dir, 'bin');
  const opened = join(dir, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // Gives one entry per opening, and an empty list while the file does not exist. The promise lets
  // it serve directly as the reader of a wait.
  const openedUrls = () => Promise.resolve(existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  // HOME points into the temporary folder too, so files written under the home directory are
  // removed with it.
  const env = { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, PATH: `${bin}:${process.env.PATH}`, HOME: dir };
  const runs: StudioRun[] = [];
  // The studios go first, then the servers they talk to, then the folder they write in. Runs
  // already closed by a subtest are in the list as well.
  t.after(async () => {
    for (const r of runs) await r.dispose();
    await ingest.stop();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Both starts use the same configHome, which is how the session survives the restart. The run is
  // listed before the waits, so a start that times out is still disposed of. Each start has a new
  // page and needs its own toast watch.
  const start = async () => {
    const run = await launchStudio({ configHome, env });
    runs.push(run);
    await run.page.waitForFunction(() => document.getElementById('loginVersion')?.textContent?.startsWith('Orvo Live Studio v'), undefined, { timeout: 20_000 });
    await watchToasts(run.page);
    return run;
  };

  const first = await start();
  // Reassigned after the restart, so the last subtest drives the second studio's page.
  let page = first.page;

  await t.test('the profile button opens the sign-in overlay; a wrong password stays in it, the right one signs in', async () => {
    assert.equal(await page.textContent('#accountBadge'), 'DESCONECTADO');
    assert.equal(await visible(page, 'loginGate'), false, 'the studio opens without asking');
    await page.click('#profileButton');
    await page.waitForSelector('#loginGate:not([hidden])');
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPass', 'errada');
    await page.click('#loginBtn');
    await page.waitForFunction(() => document.getElementById('loginError')?.textContent === 'E-mail ou senha incorretos.');
    // Taken after the failed attempt, so only a toast from the correct sign-in can satisfy the
    // wait.
    const from = Date.now();
    await page.fill('#loginPass', SENHA);
    await page.click('#loginBtn');
    await toastSince(page, from, (x) => x === 'Bem-vindo, Ana Streamer!', 'the welcome');
    assert.equal(await visible(page, 'loginGate'), false);
    assert.equal(await page.textContent('#profileName'), 'Ana Streamer');
    assert.equal(await page.textContent('#accountBadge'), 'CONECTADO');
    assert.equal(await page.textContent('#appNotice .app-notice-text'), 'Bem-vinda ao novo painel');
    assert.equal(account.sessions.get(SITE_TOKEN), EMAIL);
    assert.deepEqual(await openedUrls(), [], 'nothing opened in the browser');
    // The first sign-in of the page brings the first-run guide up; the user closes it.
    await page.waitForSelector('#orvoWizard[open]', { timeout: 10_000 });
    await page.click('#orvoWizard .modal-close');
    // A closed dialog is not visible, and waitForSelector waits for visibility by default;
    // attached makes it check only the missing open attribute.
    await page.waitForSelector('#orvoWizard:not([open])', { state: 'attached' });
  });

  await t.test('during a live an offer only shows the bar, and its button asks to end the live first', async () => {
    await fillDestination(page, { preset: 'custom', name: 'Principal', url: ingest.serverUrl, key: STREAM_KEY });
    await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });
    await page.click('#btnGoLive');
    // The ingest itself must list the key: the refusal further down depends on a live that is
    // really running, not just on a clicked button.
    await until(() => ingest.publishing(), (names) => names.includes(STREAM_KEY), 'the publisher on the ingest', 30_000);

    // Set only once the live is up, so this check is the one that meets the offer.
    account.update = OFFER;
    await page.click('.nav-item[data-screen="settings"]');
    await page.click('[data-action="check-update"]');
    await page.waitForSelector('#updateBar:not([hidden])');
    assert.equal(await page.textContent('#updateBar strong'), 'Nova versão do Orvo Live: v9.9.9');
    const from = Date.now();
    await page.click('#updateBar [data-action="install-update"]');
    const refusal = await toastSince(page, from, (x) => x === 'Encerre a live para atualizar.', 'the refusal');
    assert.equal(refusal.error, true);
    assert.deepEqual(await openedUrls(), []);
    // Withdrawn so that the restart begins without an offer; the last subtest sets it again when
    // it needs it.
    account.update = undefined;
  });

  await t.test('"Enviar para o suporte" after the live sends a diagnostics message without key, token or path', async () => {
    await page.click('.nav-item[data-screen="home"]');
    // The same button that started the live now ends it, and the report dialog follows.
    await page.click('#btnGoLive');
    await page.waitForSelector('#liveReportDlg[open]', { timeout: 15_000 });
    const from = Date.now();
    await page.click('#liveReportDlg [data-report-action="send"]');
    await toastSince(page, from, (x) => x === 'Relatório enviado para o suporte.', 'the sent toast');
    const [post] = site.seen('POST', '/api/app/support');
    assert.ok(post, 'the message reached the site');
    assert.equal(post.headers.authorization, `Bearer ${SITE_TOKEN}`);
    // The request is JSON whose own body field holds the message text, hence the two steps.
    const body = String(JSON.parse(post.body!.toString()).body);
    assert.match(body, /^🩺 Diagnóstico automático · Orvo Live v\d+\.\d+\.\d+ · linux /);
    // More than three lines means that the report carries details below its heading.
    assert.ok(body.split('\n').length > 3, body);
    // Besides the key and the token, the ingest address and any path containing /live/ must be
    // absent. A failure prints the whole message.
    for (const secret of [STREAM_KEY, SITE_TOKEN, '/live/', ingest.serverUrl]) assert.ok(!body.includes(secret), `${secret} in:\n${body}`);
    const thread = account.threads.get(EMAIL) ?? [];
    assert.equal(thread.length, 1);
    assert.equal(first.output().includes(SITE_TOKEN), false, 'the token never reached the console');
    // The encoders finish their files after the stop; only then does the window close without asking.
    await until(() => page.evaluate(() => (window as any).orvoLive.getStreamStatus()), (st: any) => st?.active === false, 'the encoders gone');
    assert.equal(await first.close(), 0, first.output());
  });

  await t.test('after a restart: still signed in, Orvo Pay asked with the site token, the offer opens the download once', async () => {
    // The fake remembers requests from both runs. Cutting the list at this length leaves only
    // those of the second start: with 2 seen before, slice(2) begins at the third.
    const seenBefore = site.seen('GET', '/api/studio/me').length;
    const second = await start();
    page = second.page;
    await page.waitForFunction(() => document.getElementById('accountBadge')?.textContent === 'CONECTADO');
    assert.equal(await page.textContent('#profileName'), 'Ana Streamer');
    assert.equal(await visible(page, 'appNotice'), false, 'the start-up record carries no notice');
    const hello = await until(
      () => Promise.resolve(site.seen('GET', '/api/studio/me').slice(seenBefore)),
      (list) => list.length > 0,
      'the Orvo Pay hello',
    );
    assert.equal(hello[0]!.headers.authorization, `Bearer ${SITE_TOKEN}`);
    // Read while the second studio is signed in, so the file belongs to a working session and
    // still must not show the token as plain text.
    const stored = readFileSync(join(second.userData, 'account.secure.json'), 'utf8');
    assert.ok(!stored.includes(SITE_TOKEN), 'the stored session is sealed');

    // The same offer as during the live, but with nothing on air it now leads to the lock card and
    // the browser instead of a refusal.
    account.update = OFFER;
    await page.click('.nav-item[data-screen="settings"]');
    await page.click('[data-action="check-update"]');
    await page.waitForSelector('#lockGate:not([hidden])');
    assert.equal(await page.textContent('#lockTitle'), 'Baixando a v9.9.9 pelo navegador');
    // The opener writes from its own process, so the test waits for the line before comparing the
    // address.
    await until(openedUrls, (l) => l.length === 1, 'the download page in the browser');
    assert.deepEqual(await openedUrls(), [site.base + '/download']);
    // The card goes after 15 s and the bar takes its place; the page opens nothing more.
    await page.waitForSelector('#lockGate[hidden]', { state: 'attached', timeout: 25_000 });
    assert.equal(await visible(page, 'updateBar'), true);
    await page.click('[data-action="check-update"]');
    // The watch began with this page, so the first check left one such toast and the second makes
    // two.
    await until(() => seenToasts(page), (l) => l.filter((x) => x.text === 'Verificando…').length === 2, 'the second check');
    await until(() => Promise.resolve(site.seen('POST', '/api/app/login').length), (n) => n >= 5, 'the second check reached the site');
    assert.equal(await visible(page, 'updateBar'), true);
    assert.equal(await visible(page, 'lockGate'), false);
    // The list still holds a single address after two checks, so the repeated check did not open
    // the page again.
    assert.deepEqual(await openedUrls(), [site.base + '/download'], 'opened once');
    assert.equal(await second.close(), 0, second.output());
  });
});
