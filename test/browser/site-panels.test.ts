// The site panels in the built page in Debian Chromium, with a bridge stand-in
// whose answers each test sets and whose calls it reads, on Playwright's clock:
// the sign-in overlay, the account display, the notice bar and Orvo Pay with
// the site token; the update offer with its card and bar; the support thread;
// the components panel.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser.ts';
import { seenToasts, watchToasts } from '../support/toasts.ts';

/**
 * The tests load the built page from dist, so a change in the page's source shows here after a new
 * build.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX = join(ROOT, 'dist', 'renderer', 'index.html');
const SITE = 'http://127.0.0.1:9/live';
/**
 * Has a prefix and a fixed length, in contrast to the last test's token, which is sent without
 * that form.
 */
const TOKEN = 'ovp_' + 'T'.repeat(24);

type Rec = Record<string, any>;

// Plain JavaScript run before the page's scripts. `window.__stub` holds the answers
// (set by the test) and the calls (read by the test); it belongs to the stand-in, not the studio.
const STUB = String.raw`function (initial) {
  const s = window.__stub = { calls: [], answers: initial, gate: null };
  // A window whose clipboard refuses, as the system's may.
  if (initial.clipboardRefuses) navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  const call = (name, value) => async (...args) => {
    s.calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    if (s.gate && name === 'accountLogin') await new Promise((r) => (s.release = r));
    const a = s.answers[name];
    return typeof a === 'function' ? a(...args) : JSON.parse(JSON.stringify(a === undefined ? value : a));
  };
  window.orvoLive = Object.freeze({
    platform: 'linux',
    savePreferences: async () => ({ ok: true }),
    saveSecrets: async () => ({ ok: true, encrypted: true }),
    accountState: call('accountState', null),
    accountLogin: call('accountLogin', { ok: false, error: 'x' }),
    accountLogout: call('accountLogout', null),
    accountToken: call('accountToken', ''),
    openSite: call('openSite', { ok: true }),
    connectIntegration: call('connectIntegration', { ok: true }),
    manualUpdate: call('manualUpdate', { ok: true }),
    support: call('support', { ok: false, error: 'Entre com a sua conta do Orvo Live.' }),
    sendDiagnostic: call('sendDiagnostic', { ok: false }),
    checkComponents: call('checkComponents', { ok: false, unsupported: true }),
    ...(initial.noCapabilities ? {} : { getCapabilities: call('getCapabilities', { nativeEngine: false }) }),
    installComponents: call('installComponents', { ok: false, unsupported: true }),
  });
}`;

/**
 * One browser for the whole file. Each open() makes its own context, so localStorage and the
 * recorded calls start fresh.
 */
let browser: Browser;
before(async () => {
  assert.ok(existsSync(INDEX), 'build the page first (node scripts/build.mjs)');
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
});
after(async () => {
  await browser?.close();
});

/**
 * The default answer to accountState and the base that other records spread over. Its version
 * produces the label open() waits for, and its site becomes the baseUrl sent to Orvo Pay.
 */
const SIGNED_OUT = { loggedIn: false, user: null, site: SITE, version: '1.2.3' };
/**
 * The name has 3 + 27 = 30 characters, longer than the 22 that the profile button shows.
 */
const ANA = { name: 'ana' + 'b'.repeat(27), email: 'ana@exemplo.com' };

/**
 * Gives a page that has loaded and shown its account record. The clock and both init scripts must
 * be in place before goto, because the page reads the bridge, the time and localStorage as it
 * starts. The caller closes the context.
 */
async function open(answers: Rec): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // Collects uncaught page errors; the tests compare the list with an empty one before closing.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Time stands still between the steps; only runFor moves it.
  const t0 = new Date(2026, 5, 1, 12, 0).getTime();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify({ accountState: SIGNED_OUT, ...answers })});` });
  // The first-run guide that follows a sign-in is the guide's own concern; here it was already closed.
  await page.addInitScript({ content: `localStorage.setItem('orvo-live-wizard-done', '1');` });
  await page.goto(pathToFileURL(INDEX).href);
  // This label takes its version from the account record, so its text shows that the first
  // accountState answer has been drawn.
  await page.waitForFunction(() => document.getElementById('loginVersion')?.textContent === 'Orvo Live Studio v1.2.3');
  return { page, errors, close: () => context.close() };
}

const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as any).__stub.calls.filter((c: Rec) => c.name === n).map((c: Rec) => c.args), name);
/**
 * Takes effect from the next call; an answer already handed over stays as it was.
 */
const setAnswer = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => ((window as any).__stub.answers[n as string] = v), [name, value] as const);
/**
 * Reads the hidden attribute alone, not the styles. A missing element gives undefined and so
 * counts as not visible.
 */
const visible = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.hidden === false, id);
// The form's submit event, as the button sends it, without the browser's own field checks.
const submitLogin = (page: Page) => page.evaluate(() => void document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true })));
/**
 * The toasts on the page right now, in document order; those already gone are found through
 * seenToasts.
 */
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));

test('the sign-in overlay: from the profile button, its failures, then a welcome with the account and Orvo Pay', async () => {
  const { page, errors, close } = await open({ accountToken: '' });
  assert.equal(await page.textContent('#accountBadge'), 'DESCONECTADO');
  assert.equal(await visible(page, 'loginGate'), false, 'the studio opens without asking');
  assert.equal((await calls(page, 'accountToken')).length, 1);
  assert.deepEqual(await calls(page, 'connectIntegration'), [], 'signed out: no token, no connection');

  await page.click('#profileButton');
  assert.equal(await visible(page, 'loginGate'), true);
  assert.equal(await visible(page, 'loginError'), false);
  // Focus moves on a timer, which the paused clock would not fire without this step.
  await page.clock.runFor(50);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'loginEmail');
  await page.click('#loginGate [data-site="/cadastro"]');
  await page.click('#loginSkip');
  assert.equal(await visible(page, 'loginGate'), false);
  assert.deepEqual(await calls(page, 'openSite'), [['/cadastro']]);

  // The panel's own entry, then the failures.
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('#accountPanel [data-action="account-menu"]');
  assert.equal(await visible(page, 'loginGate'), true);
  await page.fill('#loginEmail', 'ana@exemplo.com');
  await page.fill('#loginPass', 'errada');
  for (const [answer, shown] of [
    [{ ok: false, error: 'E-mail ou senha incorretos.' }, 'E-mail ou senha incorretos.'],
    [null, 'Não foi possível entrar.'],
  ] as const) {
    await setAnswer(page, 'accountLogin', answer);
    // The gate holds the sign-in open, so the busy button can be checked before any answer
    // arrives.
    await page.evaluate(() => ((window as any).__stub.gate = true));
    await page.click('#loginBtn');
    await page.waitForFunction(() => (window as any).__stub.release);
    assert.deepEqual([await page.textContent('#loginBtn'), await page.isDisabled('#loginBtn')], ['Entrando…', true]);
    await page.evaluate(() => {
      const s = (window as any).__stub;
      // The gate is dropped first so that the next sign-in is not held. Clearing release
      // afterwards matters for the second round, whose wait would otherwise pass at once on the
      // old function.
      s.gate = null;
      s.release();
      s.release = null;
    });
    await page.waitForFunction((t) => document.getElementById('loginError')?.textContent === t, shown);
    assert.deepEqual([await page.textContent('#loginBtn'), await page.isDisabled('#loginBtn')], ['Entrar', false]);
    assert.equal(await visible(page, 'loginGate'), true);
  }
  assert.deepEqual((await calls(page, 'accountLogin'))[0], ['ana@exemplo.com', 'errada']);

  await setAnswer(page, 'accountLogin', { ...SIGNED_OUT, loggedIn: true, user: ANA, ok: true, notice: 'Manutenção <b>domingo</b>' });
  await setAnswer(page, 'accountToken', TOKEN);
  await page.fill('#loginPass', 'certa');
  await page.click('#loginBtn');
  await page.waitForFunction(() => document.getElementById('loginGate')?.hidden === true);
  assert.equal(await page.inputValue('#loginPass'), '');
  assert.ok((await toasts(page)).includes(`Bem-vindo, ${ANA.name}!`));
  // The name is cut from 30 to 22 characters, 'ana' and 19 times 'b', while the welcome toast has
  // it in full. The answer carries no update, so that field shows '-'.
  assert.deepEqual(
    [await page.textContent('#profileName'), await page.textContent('#profileAvatar'), await page.textContent('#accEmail'), await page.textContent('#accVersion'), await page.textContent('#accUpdate')],
    [ANA.name.slice(0, 22), 'A', 'ana@exemplo.com', 'v1.2.3', '-'],
  );
  assert.deepEqual([await page.textContent('#accountBadge'), await page.getAttribute('#accountBadge', 'class')], ['CONECTADO', 'pill pill-green']);
  assert.equal(await page.textContent('#appNotice .app-notice-text'), 'Manutenção <b>domingo</b>', 'the notice is text, not markup');
  await page.waitForFunction(() => (window as any).__stub.calls.some((c: Rec) => c.name === 'connectIntegration'));
  // The token comes from accountToken and the address from the account record's site field.
  assert.deepEqual(await calls(page, 'connectIntegration'), [['orvopay', { token: TOKEN, baseUrl: SITE }]]);

  // The notice closed with × stays closed for the same text; a new text shows.
  await page.click('#appNotice button[aria-label="Fechar aviso"]');
  assert.equal(await visible(page, 'appNotice'), false);
  const again = { ...SIGNED_OUT, loggedIn: true, user: ANA, ok: true, notice: 'Manutenção <b>domingo</b>' };
  await setAnswer(page, 'accountLogin', again);
  await submitLogin(page);
  // The fourth sign-in: two failures, the first success and this one. A sign-in with the same
  // notice must leave the closed bar closed.
  await page.waitForFunction(() => (window as any).__stub.calls.filter((c: Rec) => c.name === 'accountLogin').length === 4);
  assert.equal(await visible(page, 'appNotice'), false);
  assert.equal((await calls(page, 'connectIntegration')).length, 1, 'connected once per page session');
  await setAnswer(page, 'accountLogin', { ...again, notice: 'Nova versão do site' });
  await submitLogin(page);
  await page.waitForFunction(() => document.getElementById('appNotice')?.hidden === false);

  // Signing out from the panel shows the overlay; the next sign-in connects Orvo Pay again.
  await setAnswer(page, 'accountLogout', SIGNED_OUT);
  await page.click('#accountPanel [data-action="account-logout"]');
  await page.waitForFunction(() => document.getElementById('loginGate')?.hidden === false);
  assert.equal(await page.textContent('#accountBadge'), 'DESCONECTADO');
  await submitLogin(page);
  // The count goes from 1 to 2, so signing out clears the once-per-session mark.
  await page.waitForFunction(() => (window as any).__stub.calls.filter((c: Rec) => c.name === 'connectIntegration').length === 2);
  assert.deepEqual(errors, []);
  await close();
});

/**
 * The changelog is a heading and 200 '<i>' tags, long enough to be cut and full of characters that
 * need escaping.
 */
const OFFER = { available: true, url: 'https://orvo.example/setup.exe', latest: '3.0.0', required: false, changelog: 'Novidades:\n' + '<i>'.repeat(200) };

test('an offer opens the download once per version, then the bar; a required one keeps the card', async () => {
  const { page, errors, close } = await open({ accountState: { ...SIGNED_OUT, loggedIn: true, user: ANA } });
  // Reads the call count first and waits for one more, so it can be used repeatedly in one test.
  const signIn = async (update: unknown) => {
    await setAnswer(page, 'accountLogin', { ...SIGNED_OUT, loggedIn: true, user: ANA, ok: true, notice: '', update });
    const n = (await calls(page, 'accountLogin')).length;
    await submitLogin(page);
    await page.waitForFunction((k) => (window as any).__stub.calls.filter((c: Rec) => c.name === 'accountLogin').length === k, n + 1);
  };
  await signIn(OFFER);
  await page.waitForFunction(() => document.getElementById('lockGate')?.hidden === false);
  // No button was pressed yet: the offer itself opened the download.
  assert.equal((await calls(page, 'manualUpdate')).length, 1);
  assert.equal(await page.textContent('#lockTitle'), 'Baixando a v3.0.0 pelo navegador');
  assert.match(String(await page.textContent('#lockReason')), /^O download abriu no seu navegador\./);
  assert.equal(await visible(page, 'lockProgress'), false);
  assert.equal(await page.textContent('#lockUpdate'), 'Baixar de novo');
  assert.equal(await visible(page, 'updateBar'), false);
  assert.equal(await page.textContent('#accUpdate'), 'v3.0.0 disponível');
  await page.click('#lockUpdate');
  assert.equal((await calls(page, 'manualUpdate')).length, 2, '"Baixar de novo" opens it again');

  // The card gives way to the bar at exactly 15 seconds. The click on the card did not move the
  // clock, so the time still runs from the sign-in.
  await page.clock.runFor(14_999);
  assert.equal(await visible(page, 'lockGate'), true);
  await page.clock.runFor(1);
  assert.equal(await visible(page, 'lockGate'), false);
  assert.equal(await visible(page, 'updateBar'), true);
  assert.equal(await page.textContent('#updateBar strong'), 'Nova versão do Orvo Live: v3.0.0');
  const quiet = await page.$eval('#updateBar small', (e) => e.innerHTML);
  // The line break becomes '<br>' before the cut, so the heading takes 14 characters. Each tag
  // escapes to 9, and 14 + 22 × 9 = 212 leaves 8, '&lt;i&gt' without its semicolon. The HTML
  // parser still reads that as '>', which makes 23 whole tags.
  assert.equal(quiet, 'Novidades:<br>' + '&lt;i&gt;'.repeat(23), 'the first 220 escaped characters');
  await page.click('#updateBar [data-action="dismiss-update"]');
  assert.equal(await visible(page, 'updateBar'), false);

  // The same version again: the bar, no second opening.
  await signIn(OFFER);
  assert.equal(await visible(page, 'updateBar'), true);
  assert.equal(await visible(page, 'lockGate'), false);
  // Still 2, the automatic opening and the click on the card, so the repeated offer opened
  // nothing.
  assert.equal((await calls(page, 'manualUpdate')).length, 2);
  await page.click('#updateBar [data-action="install-update"]');
  await page.waitForFunction(() => (window as any).__stub.calls.filter((c: Rec) => c.name === 'manualUpdate').length === 3);

  // Required: the card stays.
  await page.clock.runFor(15_000);
  await signIn({ ...OFFER, latest: '4.0.0', required: true });
  await page.waitForFunction(() => document.getElementById('lockTitle')?.textContent === 'Baixando a v4.0.0 pelo navegador');
  // Four times as long as an optional offer's card lasts.
  await page.clock.runFor(60_000);
  assert.equal(await visible(page, 'lockGate'), true);
  // The card's own sign-out: at once, the card goes and the sign-in overlay comes.
  await setAnswer(page, 'accountLogout', SIGNED_OUT);
  await page.click('#lockLogout');
  await page.waitForFunction(() => document.getElementById('loginGate')?.hidden === false);
  assert.equal(await visible(page, 'lockGate'), false);
  assert.equal((await calls(page, 'accountLogout')).length, 1);
  assert.equal(await page.textContent('#accountBadge'), 'DESCONECTADO');

  // No address: nothing opens and the bar hides.
  const opened = (await calls(page, 'manualUpdate')).length;
  await signIn({ ...OFFER, latest: '5.0.0', url: '' });
  assert.equal(await visible(page, 'updateBar'), false);
  assert.equal((await calls(page, 'manualUpdate')).length, opened);
  // The stored version is the last one whose download opened. 5.0.0 had no address, so 4.0.0
  // remains.
  assert.equal(await page.evaluate(() => localStorage.getItem('orvo-live-update-opened')), '4.0.0');
  assert.deepEqual(errors, []);
  await close();
});

test('the manual check: "Verificando…", then the offer, the newest version or no internet', async () => {
  const { page, errors, close } = await open({});
  await page.click('.nav-item[data-screen="settings"]');
  // Each row pairs an answer with the toast it should cause. A missing update reads the same as
  // one that is not available, and null marks the offer, which shows the card instead of a toast.
  const cases: Array<[Rec, string | null]> = [
    [{ ...SIGNED_OUT, reached: true, update: { available: false } }, 'Você já está na versão mais nova.'],
    [{ ...SIGNED_OUT, reached: true }, 'Você já está na versão mais nova.'],
    [{ ...SIGNED_OUT, reached: false }, 'Sem internet para verificar.'],
    [{ ...SIGNED_OUT, reached: true, update: OFFER }, null],
  ];
  for (const [answer, shown] of cases) {
    // Lets the previous round's toasts expire; one left over would come before 'Verificando…' in
    // the list and fail the check on the first toast.
    await page.clock.runFor(4000);
    await setAnswer(page, 'accountState', answer);
    // The page already asked for the account as it loaded, so the wait counts from here.
    const before = (await calls(page, 'accountState')).length;
    await page.click('[data-action="check-update"]');
    await page.waitForFunction((n) => (window as any).__stub.calls.filter((c: Rec) => c.name === 'accountState').length === n, before + 1);
    // The refresh flag sets a manual check apart from an ordinary read of the account.
    assert.deepEqual((await calls(page, 'accountState')).at(-1), [{ refresh: true }]);
    if (shown) await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((e) => e.textContent === t), shown);
    assert.equal((await toasts(page))[0], 'Verificando…');
  }
  // Waits for the last row's offer; the single manualUpdate call shows that the three rows before
  // it opened nothing.
  await page.waitForFunction(() => document.getElementById('lockGate')?.hidden === false);
  assert.equal((await calls(page, 'manualUpdate')).length, 1);
  assert.deepEqual(errors, []);
  await close();
});

test('the support thread: first load remembers, a later team message toasts once, Settings marks read', async () => {
  // Times are in seconds, hence the division by 1000. They are built from local time, so the dates
  // expected below hold in any time zone. Month 4 is May.
  const thread: Rec[] = [
    { id: 3, from: 'user', body: 'Minha live cai', at: new Date(2026, 4, 2, 9, 7).getTime() / 1000 },
    { id: 4, from: 'admin', title: 'Aviso <geral>', body: 'linha 1\nlinha 2', at: new Date(2026, 4, 2, 10, 30).getTime() / 1000, broadcast: true },
  ];
  const { page, errors, close } = await open({ support: { ok: true, messages: thread, unread: 2 } });
  // Has to start before the toasts it should record, since seenToasts is read long after some have
  // gone.
  await watchToasts(page);
  // The first load comes exactly 8 seconds after the page starts: nothing at 7999 ms, one call at
  // 8000.
  await page.clock.runFor(7999);
  assert.deepEqual(await calls(page, 'support'), []);
  await page.clock.runFor(1);
  await page.waitForFunction(() => document.getElementById('supportBadge')?.textContent === '2 NOVA(S)');
  // A load in the background asks with read false, so the messages stay unread until Settings is
  // opened.
  assert.deepEqual(await calls(page, 'support'), [[{ read: false }]]);
  assert.equal(await page.getAttribute('#supportBadge', 'class'), 'pill pill-red');
  // Keeps the newest message id, against which later loads decide whether to show a toast.
  assert.equal(await page.evaluate(() => localStorage.getItem('orvo-support-last')), '4');
  assert.deepEqual(await toasts(page), [], 'the first load only remembers');
  const msgs = await page.$$eval('#supportThread .support-msg', (els) => els.map((e) => [e.classList.contains('me'), e.querySelector('strong')?.textContent ?? '', e.querySelector('p')?.innerHTML, e.querySelector('small')?.textContent]));
  // Rows hold whether the message is the user's own, its title, its body as HTML and its footer.
  // The broadcast gets a 📢 before its title, and the line break in its body becomes '<br>'.
  assert.deepEqual(msgs, [
    [true, '', 'Minha live cai', 'Você · 02/05 09:07'],
    [false, '📢 Aviso <geral>', 'linha 1<br>linha 2', 'Equipe Orvo Live · 02/05 10:30'],
  ]);

  // Id 9 is above the remembered 4, so this load shows the toast.
  await setAnswer(page, 'support', { ok: true, messages: [...thread, { id: 9, from: 'admin', body: 'resposta', at: 0 }], unread: 1 });
  await page.click('.nav-item[data-screen="settings"]');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === '📢 Nova mensagem da equipe Orvo Live (Configurações › Suporte)'));
  assert.deepEqual((await calls(page, 'support')).at(-1), [{ read: true }]);
  // The answer still says one unread, yet the badge is cleared because this load was made with
  // read true.
  assert.equal(await page.textContent('#supportBadge'), 'EM DIA');
  assert.equal(await page.evaluate(() => localStorage.getItem('orvo-support-last')), '9');
  // Every 2 minutes while Settings is open, and the same newest message says nothing again.
  const n = (await calls(page, 'support')).length;
  await page.clock.runFor(120_000);
  await page.waitForFunction((k) => (window as any).__stub.calls.filter((c: Rec) => c.name === 'support').length === k, n + 1);
  // Two loads have now brought message 9, and the record of past toasts holds one for it.
  assert.equal((await seenToasts(page)).filter((t) => t.text.startsWith('📢')).length, 1);

  // Blank text must send nothing; the list of sent bodies below would otherwise hold two entries.
  await page.fill('#supportInput', '   ');
  await page.click('[data-action="support-send"]');
  await page.fill('#supportInput', '  Obrigada!  ');
  await page.click('[data-action="support-send"]');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === 'Mensagem enviada. A resposta chega aqui.'));
  // The same bridge method reads and sends, and a body marks the sends. The spaces around the text
  // are trimmed.
  const sent = (await calls(page, 'support')).filter((a) => (a[0] as Rec).body !== undefined);
  assert.deepEqual(sent, [[{ body: 'Obrigada!' }]]);
  assert.equal(await page.inputValue('#supportInput'), '');

  await setAnswer(page, 'support', { ok: false, error: 'Entre com a sua conta do Orvo Live.' });
  // Leaving Settings and coming back triggers a new load, which now gets the refusal.
  await page.click('.nav-item[data-screen="home"]');
  await page.click('.nav-item[data-screen="settings"]');
  await page.waitForFunction(() => document.getElementById('supportThread')?.textContent === 'Entre com a sua conta do Orvo Live.');
  assert.equal(await page.textContent('#supportBadge'), 'EM DIA', 'a failed load leaves the badge');
  assert.deepEqual(errors, []);
  await close();
});

test('the components panel: unsupported here, the rows and the missing count from a Windows answer', async () => {
  // Three of the four component flags are false, but the badge counts 2. The GPU engine row is
  // marked bad without being counted, and the first case further down agrees: it reads 'TUDO
  // PRONTO' with motor_gpu still false.
  const missing = { ok: true, motor_gpu: false, windows_build: 17763, gpu_alto: true, voz_ptbr: false, midia: false };
  const { page, errors, close } = await open({ checkComponents: missing });
  // The panel makes its first check without a click once these 8 seconds have passed.
  await page.clock.runFor(8000);
  await page.waitForFunction(() => document.getElementById('compBadge')?.textContent === '2 PENDENTE(S)');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === 'Faltam 2 componente(s) do Windows. Veja em Configurações > Componentes do sistema.'));
  assert.equal(await page.getAttribute('#compBadge', 'class'), 'pill pill-warn');
  // The install button shows while components are counted as missing and is hidden in the four
  // cases below.
  assert.equal(await visible(page, 'compInstall'), true);
  const rows = await page.$$eval('#compList li', (els) => els.map((e) => [e.querySelector('span')?.className, e.querySelector('b')?.textContent]));
  assert.deepEqual(rows, [
    ['comp-bad', 'Motor GPU (captura pela placa de vídeo)'],
    ['comp-ok', 'Placa de vídeo de alto desempenho'],
    ['comp-bad', 'Voz em português do Brasil'],
    ['comp-bad', 'Recursos de mídia do Windows'],
  ]);

  // Columns are the answer, the badge and the first row's text. The first answer has no
  // windows_build, so the row leaves a gap after 'build'. Error text is shown as plain text, tags
  // included, and null gets the page's own message.
  const cases: Array<[unknown, string, string]> = [
    [{ ok: true, motor_gpu: false, gpu_alto: true, voz_ptbr: true, midia: true }, 'TUDO PRONTO', 'Motor GPU (captura pela placa de vídeo)Windows build : atualize para Windows 10 1903 ou mais novo (usa o motor clássico até lá)'],
    [{ ok: false, unsupported: true }, '—', 'Verificação disponível só no Windows.'],
    [{ ok: false, error: '<b>Não foi possível verificar os componentes.</b>' }, '—', '<b>Não foi possível verificar os componentes.</b>'],
    [null, '—', 'Não foi possível verificar.'],
  ];
  await page.click('.nav-item[data-screen="settings"]');
  for (const [answer, badge, first] of cases) {
    await setAnswer(page, 'checkComponents', answer);
    await page.click('[data-action="check-components"]');
    // Waits on the last 30 characters of the text, which leaves out the warning sign in front. The
    // exact comparison follows once the row is drawn.
    await page.waitForFunction(([b, f]) => document.getElementById('compBadge')?.textContent === b && document.querySelector('#compList li')?.textContent?.includes(f!), [badge, first.slice(-30)]);
    assert.equal(await page.textContent('#compList li'), first.startsWith('Motor') ? '⚠ ' + first : first);
    assert.equal(await visible(page, 'compInstall'), false);
  }
  assert.equal((await toasts(page)).filter((t) => t?.startsWith('Faltam')).length, 1, 'the button checks silently');
  assert.deepEqual(errors, []);
  await close();
});

test('refreshing the capability record and copying the local report', async () => {
  const { page, errors, close } = await open({ getCapabilities: { nativeEngine: false, capture: { monitor: 'ok', window: 'ok', game: 'fallback' }, encoders: [{ id: 'libx264' }], note: '' } });
  // The test reads the clipboard back, which the browser allows a page to do with this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await watchToasts(page);
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('[data-action="refresh-health"]');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === 'Diagnóstico atualizado: motor nativo não conectado.'));
  assert.equal(await page.textContent('#settingsEngineBadge'), 'NÃO CONECTADO');
  // This answer has one field on purpose: the report below shows what becomes of the fields it
  // leaves out.
  await setAnswer(page, 'getCapabilities', { nativeEngine: true });
  await page.click('[data-action="refresh-health"]');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === 'Engine reporta conexão; capture valide antes de usar.'));

  await page.click('[data-action="copy-diagnostics"]');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === 'Diagnóstico copiado. Nenhum segredo foi incluído.'));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Checks the two-space layout that a person sees after pasting, which parsing would hide.
  assert.ok(copied.startsWith('{\n  "app": "Orvo Live Studio",'), copied);
  const report = JSON.parse(copied);
  assert.deepEqual(Object.keys(report), ['app', 'mode', 'nativeEngine', 'capture', 'encoders', 'note', 'sources']);
  // nativeEngine comes from the second answer and the encoder list from the first, so a refresh
  // merges into the record and keeps fields the new answer lacks.
  assert.deepEqual([report.mode, report.nativeEngine, report.encoders, report.note], ['local', true, [{ id: 'libx264' }], 'Motor nativo não conectado.']);
  // Sources may carry these three keys and no others, so any further field added to the report's
  // sources fails here.
  assert.ok(report.sources.length > 0 && report.sources.every((s: Rec) => Object.keys(s).every((k) => ['id', 'kind', 'availability'].includes(k))));
  assert.deepEqual(errors, []);
  await close();

  // Needs a page of its own, because the bridge is frozen and built before the page's scripts run.
  // getCapabilities is absent here, which is a different case from a call that fails.
  const bare = await open({ noCapabilities: true, clipboardRefuses: true });
  await bare.page.click('.nav-item[data-screen="settings"]');
  await bare.page.click('[data-action="refresh-health"]');
  await bare.page.waitForFunction(() => [...document.querySelectorAll('.toast.error')].some((e) => e.textContent === 'A ponte IPC está indisponível.'));
  await bare.page.click('[data-action="copy-diagnostics"]');
  await bare.page.waitForFunction(() => [...document.querySelectorAll('.toast.error')].some((e) => e.textContent === 'A área de transferência não está disponível nesta janela.'));
  await bare.close();
});

test('a site token Orvo Pay refuses leaves it unconnected without a word, and the next record tries again', async () => {
  const refusal = 'Essa não é uma chave do estúdio.';
  // The account is signed in from the start, so the connection is tried as the page loads, without
  // the form.
  const { page, errors, close } = await open({
    accountState: { ...SIGNED_OUT, loggedIn: true, user: ANA },
    accountToken: 'sessao-sem-o-formato',
    connectIntegration: { ok: false, error: refusal },
  });
  await watchToasts(page);
  await page.waitForFunction(() => (window as any).__stub.calls.some((c: Rec) => c.name === 'connectIntegration'));
  // The page passes the token on unchanged; the refusal comes from the answer to the call.
  assert.deepEqual(await calls(page, 'connectIntegration'), [['orvopay', { token: 'sessao-sem-o-formato', baseUrl: SITE }]]);
  await setAnswer(page, 'accountLogin', { ...SIGNED_OUT, loggedIn: true, user: ANA, ok: true });
  await submitLogin(page);
  // After a success, the first test's next sign-in made no new call. Here the refusal left Orvo
  // Pay unconnected, so the new account record causes a second attempt.
  await page.waitForFunction(() => (window as any).__stub.calls.filter((c: Rec) => c.name === 'connectIntegration').length === 2);
  // Searches the toasts recorded since the start, so one that came and went would still be found.
  assert.deepEqual((await seenToasts(page)).filter((t) => t.text.includes(refusal)), []);
  assert.deepEqual(errors, []);
  await close();
});
