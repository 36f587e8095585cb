// The site account in the main process against the fake site: what the
// sign-in sends and keeps, the store file with and without the OS protection,
// every way a sign-in can fail, sign-out, the pages it opens, and the sender
// check on its requests.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ACCOUNT_FILE, LOGIN_FAILED, LOGIN_OFFLINE, SiteAccount } from '../../app/site/account.ts';
import { registerSiteHandlers } from '../../app/site/index.ts';
import { SIGN_IN_FIRST, SupportDesk } from '../../app/site/support.ts';
import { FakeProtection, FakeShell } from '../../app/shell/fake.ts';
import { FOREIGN_SENDER, IpcRegistry } from '../../app/ipc/registry.ts';
import { liveLogPaths } from '../../app/output/live-log.ts';
import { MAX_REPLY_BYTES } from '../../app/site/service.ts';
import { FakeSite } from '../fakes/site/server.ts';
import { installAccount } from '../fakes/site/account.ts';

const EMAIL = 'ana@exemplo.com';
const SENHA = 'segredo-da-ana';

/**
 * Builds one fake site, one data folder and one protection object that all accounts of a test
 * share. Calling `make` again gives a new `SiteAccount` over the same folder, which stands for an
 * app restart. The 300 ms limit keeps the stalled sign-in short.
 */
async function rig(options: { encryption?: boolean } = {}) {
  const site = await FakeSite.start();
  const fake = installAccount(site, { notice: 'Manutenção no domingo', update: { available: true, url: 'https://x/setup.exe', latest: '9.9.9' } });
  const dir = mkdtempSync(join(tmpdir(), 'orvo-account-'));
  const protection = new FakeProtection();
  // `??` keeps an explicit false; only a missing option turns the protection on.
  protection.available = options.encryption ?? true;
  const opened: string[] = [];
  const make = () =>
    new SiteAccount({
      userData: dir,
      protection,
      env: { ORVL_SITE: site.base },
      // Records the address instead of opening a browser, and `void` drops the number that `push`
      // returns.
      openExternal: async (url) => void opened.push(url),
      timeoutMs: 300,
      version: '1.2.3',
      system: 'linux 6.1.0',
      device: 'estudio-da-ana-'.repeat(8),
    });
  return { site, fake, dir, protection, opened, make, file: join(dir, ACCOUNT_FILE) };
}

test('a sign-in sends who the studio is, keeps the session sealed, and survives a restart; sign-out forgets it', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  const account = r.make();
  // With an empty folder the account is signed out, but still reports its site and version.
  assert.deepEqual(await account.state(), { loggedIn: false, user: null, site: r.site.base, version: '1.2.3' });

  const answer = await account.login(`  ${EMAIL} `, SENHA);
  const [sent] = r.site.seen('POST', '/api/app/login');
  const body = JSON.parse(sent!.body!.toString());
  // The address was typed with spaces around it and is sent trimmed. The device name is 15
  // characters repeated 8 times, 120 in all, and is cut to 80.
  assert.deepEqual(body, { email: EMAIL, senha: SENHA, device_name: 'estudio-da-ana-'.repeat(8).slice(0, 80), os: 'linux 6.1.0', version: '1.2.3' });
  assert.equal(sent!.headers.authorization, undefined, 'the sign-in carries no bearer');
  // The answer is the account state plus `ok` and whatever notice and update the site sent along.
  assert.deepEqual(answer, {
    loggedIn: true,
    user: { name: 'Ana Streamer', email: EMAIL },
    site: r.site.base,
    version: '1.2.3',
    ok: true,
    notice: 'Manutenção no domingo',
    update: { available: true, url: 'https://x/setup.exe', latest: '9.9.9' },
  });
  const token = await account.token();
  assert.match(token, /^ovp_[A-Za-z0-9_-]{20,}$/);
  const stored = readFileSync(r.file, 'utf8');
  // With protection available the file has the single key `enc`, so even the user's name is not
  // stored in the open.
  assert.deepEqual(Object.keys(JSON.parse(stored)), ['enc']);
  // Looks for the token both as text and as hex, so a mere re-encoding would not pass as sealing.
  assert.ok(!stored.includes(token) && !stored.includes(Buffer.from(token).toString('hex')), 'the token is sealed');

  // This instance never signed in, so its session can only come from the file.
  const again = r.make();
  assert.equal((await again.state()).loggedIn, true);
  assert.equal(await again.token(), token);

  // Sign-out is asked of the restarted account, which shows that the token read back from disk is
  // good enough for the server call.
  const out = await again.logout();
  assert.deepEqual(out, { loggedIn: false, user: null, site: r.site.base, version: '1.2.3' });
  const [logout] = r.site.seen('POST', '/api/app/logout');
  assert.equal(logout!.headers.authorization, `Bearer ${token}`);
  assert.equal(logout!.body!.toString(), '{}');
  // The session has to go in two places: on the site, checked here, and in the stored file,
  // checked next through another new account.
  assert.equal(r.fake.sessions.has(token), false);
  assert.equal((await r.make().state()).loggedIn, false, 'signed out after the next start too');
});

test('without the OS protection only the user record is written, and the next start is signed out', async (t) => {
  const r = await rig({ encryption: false });
  t.after(() => r.site.close());
  const account = r.make();
  assert.equal((await account.login(EMAIL, SENHA)).ok, true);
  const token = await account.token();
  // The token lives in memory only, so this instance works while the file holds nothing to sign in
  // with.
  assert.ok(token, 'signed in for this run');
  const stored = JSON.parse(readFileSync(r.file, 'utf8'));
  assert.deepEqual(stored, { plain: { user: { name: 'Ana Streamer', email: EMAIL }, notice: 'Manutenção no domingo' } });

  const next = r.make();
  // The user is remembered but `loggedIn` is false, so callers must not take a known user as proof
  // of a session.
  assert.deepEqual(await next.state(), { loggedIn: false, user: { name: 'Ana Streamer', email: EMAIL }, site: r.site.base, version: '1.2.3' });
  const desk = new SupportDesk({ account: next, env: { ORVL_SITE: r.site.base }, logFile: join(r.dir, 'nada.log') });
  // The desk refuses by itself when there is no token; the next line confirms that no request
  // reached the site.
  assert.deepEqual(await desk.support({ read: true }), { ok: false, error: SIGN_IN_FIRST });
  assert.equal(r.site.seen('GET', '/api/app/support').length, 0);
});

test('a store file that cannot be read, or sealed where the protection is gone, starts signed out', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  // Each row gives a label, the file's content and whether the protection is available at the
  // start. The last row has no content because it needs a properly sealed file, which a real
  // sign-in writes.
  const cases: Array<[string, string, boolean]> = [
    ['not JSON', '{enc:', true],
    ['an array', '[1]', true],
    ['a sealed part that does not open', JSON.stringify({ enc: Buffer.from('lixo').toString('base64') }), true],
    ['a plain part with a token in it', JSON.stringify({ plain: { token: 'ovp_abcdefghijklmnopqrstuvwx', user: { name: 'X' } } }), true],
    ['protection gone', '', false],
  ];
  for (const [what, content, available] of cases) {
    if (content) writeFileSync(r.file, content);
    else {
      const sealing = r.make();
      await sealing.login(EMAIL, SENHA);
    }
    // Switched only after the sealing sign-in and before the new account is made, so the file is
    // sealed but cannot be opened. It is switched back at the end of the round for the next row.
    r.protection.available = available;
    const account = r.make();
    assert.equal((await account.state()).loggedIn, false, what);
    // The token is an empty string, not null, when signed out. For the plain row this shows that a
    // token found in the unsealed part is ignored.
    assert.equal(await account.token(), '', what);
    r.protection.available = true;
  }
});

test('every way a sign-in fails gives its text, and a session already held stays', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  const account = r.make();
  await account.login(EMAIL, SENHA);
  const token = await account.token();
  const path = '/api/app/login';
  const elsewhere = await FakeSite.start();
  t.after(() => elsewhere.close());
  // This second server would accept the sign-in and hand out another token, so following the
  // redirect would show both in the answer and in its request list.
  elsewhere.route('POST', path, () => ({ json: { ok: true, token: 'ovp_roubado_roubado_roubado', user: {} } }));
  // The middle function prepares the site's reply just before the attempt. The wrong password
  // needs none, as the fake account refuses it. The oversized reply is valid JSON with a token,
  // yet it is dropped for its size, so the text reports status 200 as an error.
  const cases: Array<[string, () => void, string]> = [
    ['wrong password', () => {}, 'E-mail ou senha incorretos.'],
    ['an HTTP error without a text', () => r.site.script('POST', path, { status: 503, json: { ok: false } }), 'Erro 503 ao entrar.'],
    ['a page that is not JSON', () => r.site.script('POST', path, { status: 502, text: '<html>Bad gateway</html>' }), 'Erro 502 ao entrar.'],
    ['ok without a token', () => r.site.script('POST', path, { json: { ok: true, user: { name: 'X' } } }), LOGIN_FAILED],
    ['a redirect, even to an allowed host', () => r.site.script('POST', path, { status: 307, headers: { location: elsewhere.base + path } }), LOGIN_OFFLINE],
    ['a stall past the time limit', () => r.site.script('POST', path, { hang: true }), LOGIN_OFFLINE],
    ['an oversized reply', () => r.site.script('POST', path, { text: JSON.stringify({ ok: true, token: 'ovp_' + 'a'.repeat(MAX_REPLY_BYTES) }) }), 'Erro 200 ao entrar.'],
  ];
  for (const [what, arrange, error] of cases) {
    arrange();
    const answer = await account.login(EMAIL, what === 'wrong password' ? 'errada' : SENHA);
    assert.deepEqual(answer, { ok: false, error }, what);
    // Checked after each failure, since a failed attempt must not clear or replace the token
    // obtained above.
    assert.equal(await account.token(), token, `${what}: the session stays`);
  }
  assert.equal(elsewhere.requests.length, 0, 'the password never followed the redirect');
  // A new account reads the file, so this covers the stored copy where the loop covered the one in
  // memory.
  assert.equal(await r.make().token(), token, 'the stored session is untouched');

  // Closing here leaves nothing listening at the address. The `t.after` hook closes the site
  // again, so `close` has to bear a second call.
  await r.site.close();
  assert.deepEqual(await account.login(EMAIL, SENHA), { ok: false, error: LOGIN_OFFLINE }, 'no server at all');
  // The site cannot be told about this sign-out, but the account is signed out locally all the
  // same.
  assert.deepEqual(await account.logout(), { loggedIn: false, user: null, site: r.site.base, version: '1.2.3' }, 'sign-out works offline');
});

test('site pages open only from the list; anything else opens the root', async (t) => {
  const r = await rig();
  t.after(() => r.site.close());
  const account = r.make();
  // The second value is what gets appended to the site's base. The match includes the query:
  // `aba=conta` opens its page while `aba=outra` falls back to the root.
  const cases: Array<[unknown, string]> = [
    ['/cadastro', '/cadastro'],
    ['/esqueci', '/esqueci'],
    ['/painel?aba=conta', '/painel?aba=conta'],
    ['/download', '/download'],
    ['/tutorial/tiktok', '/tutorial/tiktok'],
    ['', ''],
    ['/painel?aba=outra', ''],
    ['//evil.example/x', ''],
    ['/download/../../etc', ''],
    [42, ''],
  ];
  for (const [path, expected] of cases) {
    r.opened.length = 0;
    // A refused path is not reported as an error: the answer is the same, and only the opened
    // address differs.
    assert.deepEqual(await account.open(path), { ok: true });
    assert.deepEqual(r.opened, [r.site.base + expected], String(path));
  }
});

test('the account requests answer only the studio page', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  installAccount(site);
  const root = mkdtempSync(join(tmpdir(), 'orvo-site-ipc-'));
  const shell = new FakeShell(root);
  const pageRoot = join(root, 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot });
  // `pathToFileURL` adds no trailing slash for this path, so it is appended to make the address
  // that of a folder.
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const userData = shell.getPath('userData');
  mkdirSync(userData, { recursive: true });
  registerSiteHandlers({
    shell,
    registry,
    paths: { userData, pageRoot, pageFile: join(pageRoot, 'index.html'), resources: join(root, 'res'), live: liveLogPaths(userData) },
    env: { ORVL_SITE: site.base },
    mainWindow: () => win,
    send: () => {},
    liveLog: () => {},
    log: () => {},
  });
  const channels = ['state', 'login', 'logout', 'token', 'open'].map((c) => 'orvo-live:orvoaccount:' + c);
  channels.push('orvo-live:support', 'orvo-live:diagnostic', 'orvo-live:update:manual', 'orvo-live:components:check', 'orvo-live:components:install');
  // The data would be a valid sign-in, so the rejection can come only from who is asking.
  for (const ch of channels) await assert.rejects(shell.invokeAs(shell.foreignSender(), ch, { email: EMAIL, senha: SENHA }), { message: FOREIGN_SENDER }, ch);
  // Together with the next check, this shows the refusal comes before any handler has an effect:
  // nothing sent, nothing opened.
  assert.equal(site.requests.length, 0);
  assert.deepEqual(shell.calls.filter((c) => c.name === 'openExternal'), []);

  // `invoke` speaks as the studio page, so the same channel and data now succeed.
  const login = (await shell.invoke('orvo-live:orvoaccount:login', { email: EMAIL, senha: SENHA })) as Record<string, unknown>;
  assert.equal(login.ok, true);
  assert.match(String(await shell.invoke('orvo-live:orvoaccount:token')), /^ovp_/);
  assert.deepEqual(await shell.invoke('orvo-live:update:manual'), { ok: true });
  // The only page opened in the whole test is the download page, asked for by the manual update.
  assert.deepEqual(shell.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]), [site.base + '/download']);
  // No script was put into `res`, so the answer is unsupported whatever the system.
  assert.deepEqual(await shell.invoke('orvo-live:components:check'), { ok: false, unsupported: true });
});
