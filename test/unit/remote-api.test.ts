// The local API against its real HTTP server on loopback, with a recording
// dispatcher: the settings file, every check in its order, the 250 ms answer on
// an injected clock, token renewal, the switch, a taken port, and a bounded
// hostile run that must dispatch nothing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../app/common/clock.ts';
import { ACTIONS, type RemoteCommand } from '../../app/common/remote.ts';
import { LISTEN_FAILED, RemoteControl } from '../../app/remote/index.ts';
import { hostileRun } from '../support/hostile-http.ts';
import { freePort } from '../support/net.ts';
import { createStudio } from '../../app/studio.ts';
import { FakeShell } from '../../app/shell/fake.ts';

const TOKEN = 'ab'.repeat(24);
const userDataWith = (settings: unknown): string => {
  const dir = join(mkdtempSync(join(tmpdir(), 'orvo-api-')), 'Orvo Live Studio');
  mkdirSync(dir, { recursive: true });
  if (settings !== undefined) writeFileSync(join(dir, 'remote-control.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
};
const stored = (dir: string) => JSON.parse(readFileSync(join(dir, 'remote-control.json'), 'utf8')) as Record<string, unknown>;

interface Reply {
  status: number;
  body: Record<string, any>;
  headers: Record<string, unknown>;
}

function call(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function serve(opts: { clock?: ManualClock; settings?: unknown } = {}) {
  const port = await freePort();
  const dir = userDataWith(opts.settings ?? { port, token: TOKEN, enabled: true });
  const logs: string[] = [];
  const remote = new RemoteControl({ log: (l) => logs.push(l), ...(opts.clock ? { clock: opts.clock } : {}) });
  const sent: RemoteCommand[] = [];
  const dispatch = (c: RemoteCommand) => sent.push(c);
  remote.start(dir, dispatch);
  await remote.ready;
  return { port, dir, remote, sent, dispatch, logs };
}

test('a missing, broken or short-token file is replaced by a fresh private one; a good one is kept', () => {
  for (const bad of [undefined, '{nope', JSON.stringify({ port: 4000, token: 'x'.repeat(20) }), JSON.stringify({ token: 12345678901234567890123456789012345 })]) {
    const dir = userDataWith(bad);
    const settings = new RemoteControl().load(dir);
    assert.match(settings.token, /^[0-9a-f]{48}$/, String(bad));
    assert.deepEqual({ port: settings.port, enabled: settings.enabled }, { port: 39877, enabled: true });
    assert.deepEqual(stored(dir), settings);
    assert.equal(statSync(join(dir, 'remote-control.json')).mode & 0o777, 0o600);
    assert.match(readFileSync(join(dir, 'remote-control.json'), 'utf8'), /^\{\n {2}"port": 39877,/);
  }
  const dir = userDataWith({ port: 4100, token: 'k'.repeat(32), enabled: false, extra: 1 });
  assert.deepEqual(new RemoteControl().load(dir), { port: 4100, token: 'k'.repeat(32), enabled: false });
  const noSwitch = userDataWith({ port: 4100, token: 'k'.repeat(32) });
  assert.equal(new RemoteControl().load(noSwitch).enabled, true, 'an absent switch counts as on');
});

test('each check answers in its order, and only an accepted command is dispatched', async () => {
  const { port, remote, sent } = await serve();
  const list = { ok: false, error: 'ação desconhecida', actions: [...ACTIONS] };
  const cases: Array<{ path: string; headers?: Record<string, string>; method?: string; status: number; body: unknown; command?: RemoteCommand }> = [
    { path: `/api/live-toggle?t=${TOKEN}`, status: 200, body: { ok: true, action: 'live-toggle' }, command: { action: 'live-toggle', arg: '' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { host: 'localhost' }, method: 'POST', status: 200, body: { ok: true, action: 'live-toggle' }, command: { action: 'live-toggle', arg: '' } },
    { path: `/api/action/scene?t=${TOKEN}&arg=Jogo`, status: 200, body: { ok: true, action: 'scene' }, command: { action: 'scene', arg: 'Jogo' } },
    { path: `/api/volume?arg=mic:+10`, headers: { 'x-orvo-token': TOKEN }, status: 200, body: { ok: true, action: 'volume' }, command: { action: 'volume', arg: 'mic: 10' } },
    { path: `/api/chat?t=${TOKEN}&arg=${encodeURIComponent('é'.repeat(400))}`, status: 200, body: { ok: true, action: 'chat' }, command: { action: 'chat', arg: 'é'.repeat(300) } },
    { path: `/api/mute?t=${TOKEN}`, headers: { 'x-orvo-token': '' }, status: 200, body: { ok: true, action: 'mute' }, command: { action: 'mute', arg: '' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { origin: 'null' }, status: 200, body: { ok: true, action: 'live-toggle' }, command: { action: 'live-toggle', arg: '' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { origin: 'file:///c/deck.html' }, status: 200, body: { ok: true, action: 'live-toggle' }, command: { action: 'live-toggle', arg: '' } },
    // refusals, in the order the checks run
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { host: 'evil.example:' + port }, status: 403, body: { ok: false, error: 'host' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { host: 'LOCALHOST' }, status: 403, body: { ok: false, error: 'host' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { host: '127.0.0.1.evil.example' }, status: 403, body: { ok: false, error: 'host' } },
    { path: '/nothing', headers: { host: 'evil.example', origin: 'https://evil.example' }, status: 403, body: { ok: false, error: 'host' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { origin: 'https://evil.example' }, status: 403, body: { ok: false, error: 'origin' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { origin: 'nullx.evil' }, status: 403, body: { ok: false, error: 'origin' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { origin: '' }, status: 403, body: { ok: false, error: 'origin' } },
    { path: '/nothing', headers: { origin: 'http://127.0.0.1' }, status: 403, body: { ok: false, error: 'origin' } },
    { path: `/api/live-toggle?t=${TOKEN.slice(0, -1)}c`, status: 401, body: { ok: false, error: 'token inválido' } },
    { path: `/api/live-toggle?t=${TOKEN.slice(0, -1)}`, status: 401, body: { ok: false, error: 'token inválido' } },
    { path: `/api/live-toggle`, status: 401, body: { ok: false, error: 'token inválido' } },
    { path: `/api/live-toggle?t=${TOKEN}`, headers: { 'x-orvo-token': 'wrong' }, status: 401, body: { ok: false, error: 'token inválido' } },
    { path: `/nothing`, status: 401, body: { ok: false, error: 'token inválido' } },
    { path: `/api/Scene?t=${TOKEN}`, status: 404, body: list },
    { path: `/api/unknown?t=${TOKEN}`, status: 404, body: list },
    { path: `/api/live-toggle/x?t=${TOKEN}`, status: 404, body: list },
    { path: `/api/x/../live-toggle?t=${TOKEN}`, status: 404, body: list },
    { path: `/?t=${TOKEN}`, status: 404, body: list },
  ];
  for (const c of cases) {
    const before = sent.length;
    const reply = await call(port, c.path, c.headers, c.method);
    const label = `${c.method ?? 'GET'} ${c.path.slice(0, 60)} ${JSON.stringify(c.headers ?? {})}`;
    assert.equal(reply.status, c.status, label);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', label);
    assert.equal(reply.headers['cache-control'], 'no-store', label);
    if (c.status === 200) assert.deepEqual({ ok: reply.body.ok, action: reply.body.action }, c.body, label);
    else assert.deepEqual(reply.body, c.body, label);
    assert.deepEqual(sent.slice(before), c.command ? [c.command] : [], label);
  }
  remote.stop();
});

test('a command is dispatched at once and answered 250 ms later with the status of that moment; status answers at once', async () => {
  const clock = new ManualClock();
  const { port, remote, sent } = await serve({ clock });
  remote.setStatus({ live: false, scene: 'Jogo', scenes: ['Jogo', 'Intervalo'], muted: { mic: false }, volume: { mic: 80 } });
  const pending = call(port, `/api/scene?t=${TOKEN}&arg=2`);
  const start = Date.now();
  while (sent.length === 0) {
    assert.ok(Date.now() - start < 5000, 'dispatched');
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.deepEqual(sent, [{ action: 'scene', arg: '2' }]);
  clock.advance(249);
  // The page pushes its new status within the wait; a stray field or a wrong type changes nothing.
  remote.setStatus({ scene: 'Intervalo', brb: 'yes', volume: { mic: 'x' }, muted: [1] });
  remote.setStatus('not a record');
  clock.advance(1);
  const reply = await pending;
  assert.deepEqual(reply.body, {
    ok: true,
    action: 'scene',
    status: { live: false, recording: false, scene: 'Intervalo', scenes: ['Jogo', 'Intervalo'], muted: { mic: false }, volume: {} },
  });
  const status = await call(port, `/api/status?t=${TOKEN}`);
  assert.equal(status.body.status.scene, 'Intervalo');
  assert.equal(sent.length, 1, 'status dispatches nothing');
  remote.stop();
});

test('a new token is checked from the next request on; switching off and on keeps port and token', async () => {
  const { port, dir, remote, sent, dispatch } = await serve();
  const info = remote.regenerate(dir);
  assert.match(info.token, /^[0-9a-f]{48}$/);
  assert.notEqual(info.token, TOKEN);
  assert.equal(stored(dir).token, info.token);
  assert.equal((await call(port, `/api/cut?t=${TOKEN}`)).status, 401);
  assert.equal((await call(port, `/api/cut?t=${info.token}`)).status, 200);
  assert.equal(remote.info().running, true);
  // Switching on what is on restarts the server on its own port.
  assert.equal((await remote.setEnabled(dir, true, dispatch)).running, true);
  assert.equal((await call(port, `/api/status?t=${info.token}`)).status, 200);
  const off = await remote.setEnabled(dir, false, dispatch);
  assert.deepEqual(off, { enabled: false, port, token: info.token, base: `http://127.0.0.1:${port}`, running: false });
  assert.equal(stored(dir).enabled, false);
  await assert.rejects(call(port, `/api/status?t=${info.token}`), { code: 'ECONNREFUSED' });
  const on = await remote.setEnabled(dir, true, dispatch);
  assert.deepEqual(on, { ...off, enabled: true, running: true });
  assert.equal((await call(port, `/api/status?t=${info.token}`)).status, 200);
  assert.deepEqual(sent, [{ action: 'cut', arg: '' }]);
  remote.stop();
});

test('a taken port leaves the API switched on but not running, with one console line', async () => {
  const blocker = createTcpServer();
  const port = await new Promise<number>((r) => blocker.listen(0, '127.0.0.1', () => r((blocker.address() as { port: number }).port)));
  const { remote, logs } = await serve({ settings: { port, token: TOKEN } });
  assert.deepEqual({ enabled: remote.info().enabled, running: remote.info().running }, { enabled: true, running: false });
  assert.equal(logs.length, 1);
  assert.ok(logs[0]!.startsWith(LISTEN_FAILED), logs[0]);
  assert.match(logs[0]!, /EADDRINUSE/);
  assert.ok(!logs[0]!.includes(TOKEN));
  blocker.close();
});

test('the studio starts the API first and serves the panel only to its own page', async () => {
  const root = mkdtempSync(join(tmpdir(), 'orvo-api-studio-'));
  const shell = new FakeShell(root);
  const port = await freePort();
  const userData = shell.getPath('userData');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'remote-control.json'), JSON.stringify({ port, token: TOKEN }));
  const studio = createStudio(shell, { pageRoot: join(root, 'renderer'), appDir: join(root, 'app'), log: () => {} });
  shell.makeReady();
  await studio.ready;
  const info = (await shell.invoke('orvo-live:remote:info')) as Record<string, unknown>;
  assert.deepEqual(info, { enabled: true, port, token: TOKEN, base: `http://127.0.0.1:${port}`, running: true });
  for (const channel of ['orvo-live:remote:info', 'orvo-live:remote:regenerate', 'orvo-live:remote:enable']) {
    await assert.rejects(shell.invokeAs(shell.foreignSender(), channel, true), { message: 'Origem IPC não permitida' }, channel);
  }
  assert.equal(stored(userData).token, TOKEN, 'a refused renewal renews nothing');
  // Pushes from a stranger are dropped; the studio page's are kept for the API's answers.
  shell.post('orvo-live:remote:status', shell.foreignSender(), { scene: 'Estranho' });
  shell.post('orvo-live:remote:status', shell.studioSender(), { scene: 'Jogo', live: true });
  assert.deepEqual([studio.remote.getStatus().scene, studio.remote.getStatus().live], ['Jogo', true]);
  // A command from the API reaches the studio page as the remote event.
  assert.equal((await call(port, `/api/mute?t=${TOKEN}&arg=desktop`)).body.status.scene, 'Jogo');
  assert.deepEqual(shell.windows[0]!.sent.filter((e) => e.channel === 'orvo-live:remote'), [{ channel: 'orvo-live:remote', payload: { action: 'mute', arg: 'desktop' } }]);
  // Only exactly true switches on.
  assert.equal(((await shell.invoke('orvo-live:remote:enable', 'yes')) as { running: boolean }).running, false);
  assert.equal(stored(userData).enabled, false);
  assert.equal(((await shell.invoke('orvo-live:remote:enable', true)) as { running: boolean }).running, true);
  studio.remote.stop();
});

test('10,000 hostile requests dispatch nothing and leave the API answering', async () => {
  const { port, remote, sent } = await serve();
  const counts = await hostileRun({ port, token: TOKEN, total: 10_000 });
  console.log(`hostile run: ${JSON.stringify(counts)}`);
  assert.equal(counts.sent, 10_000, 'every request went out within the time cap');
  assert.deepEqual(sent, [], 'nothing was dispatched');
  for (const status of Object.keys(counts.byStatus)) assert.ok(['400', '401', '403'].includes(status), `unexpected ${status}`);
  // Still answering, and still obeying the right token.
  assert.equal((await call(port, `/api/status?t=${TOKEN}`)).status, 200);
  assert.equal((await call(port, `/api/cut?t=${TOKEN}`)).status, 200);
  assert.deepEqual(sent, [{ action: 'cut', arg: '' }]);
  remote.stop();
});
