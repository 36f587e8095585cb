import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseRemote, remotePath, findRemoteArg } from '../../app/remote-command.ts';
import { BOOTSTRAP } from '../support/studio.ts';

test('the switch text splits at the first colon, action lower-cased, value kept', () => {
  const cases: Array<[string, string, string]> = [
    ['SCENE:Intervalo', 'scene', 'Intervalo'],
    ['scene:a:b', 'scene', 'a:b'],
    ['live-toggle', 'live-toggle', ''],
    ['%20Scene%3AJogo%20 ', 'scene', 'Jogo'],
    ['volume:', 'volume', ''],
    ['mute: Mic ', 'mute', ' Mic'],
  ];
  for (const [text, action, value] of cases) assert.deepEqual(parseRemote(text), { action, value }, text);
  assert.throws(() => parseRemote('%E0%A4%A'));
  assert.equal(findRemoteArg(['--x', '--orvo-remote=scene:Jogo', '--orvo-remote=b']), 'scene:Jogo');
  assert.equal(findRemoteArg(['--orvo-remotex']), null);
  assert.equal(remotePath('scene', 'a b&c', 'Intervalo 1'), '/api/scene?t=a%20b%26c&arg=Intervalo%201');
  assert.equal(remotePath('live-toggle', 'tok', ''), '/api/live-toggle?t=tok');
});

interface Run {
  code: number | null;
  out: string;
  ms: number;
}

function runSwitch(arg: string, configHome: string): Promise<Run> {
  const started = Date.now();
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, ORVL_DEVTOOLS_PORT: '' };
    delete env.APPDATA;
    const child = spawn(process.execPath, [BOOTSTRAP, arg], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out, ms: Date.now() - started }));
  });
}

function settingsHome(settings: unknown): string {
  const home = mkdtempSync(join(tmpdir(), 'orvo-remote-'));
  mkdirSync(join(home, 'Orvo Live Studio'), { recursive: true });
  if (settings !== undefined) {
    writeFileSync(join(home, 'Orvo Live Studio', 'remote-control.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  }
  return home;
}

async function listen(status: number, seen: string[]): Promise<{ server: Server; port: number }> {
  const server = createServer((req: IncomingMessage, res) => {
    seen.push(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

test('the remote command reaches the API and exits with what it answered', async (t) => {
  const seen: string[] = [];
  const ok = await listen(200, seen);
  const refused = await listen(401, seen);
  t.after(() => {
    ok.server.close();
    refused.server.close();
  });

  const home = settingsHome({ port: ok.port, token: 'tok en' });
  const r1 = await runSwitch('--orvo-remote=SCENE:Intervalo', home);
  assert.equal(r1.code, 0, r1.out);
  assert.equal(seen.pop(), '/api/scene?t=tok%20en&arg=Intervalo');
  assert.doesNotMatch(r1.out, /\[Orvo Live\]/, 'no studio start in this mode');

  const r2 = await runSwitch('--orvo-remote=live-toggle', settingsHome({ port: refused.port, token: 'x' }));
  assert.equal(r2.code, 2);
  assert.equal(seen.pop(), '/api/live-toggle?t=x');
});

test('failures before or during the request give 3 or 4 and never a window', async (t) => {
  // Nothing listening on a port we just freed.
  const probe = createTcpServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const deadPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  // A peer that accepts and never answers.
  const silent = createTcpServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const silentPort = (silent.address() as { port: number }).port;
  t.after(() => silent.close());

  const cases: Array<[string, unknown, number]> = [
    ['no settings file', undefined, 4],
    ['settings not JSON', '{port:', 4],
    ['settings null', 'null', 4],
    ['nothing listening', { port: deadPort, token: 't' }, 3],
  ];
  const runs = await Promise.all(cases.map(([, settings]) => runSwitch('--orvo-remote=scene:Jogo', settingsHome(settings))));
  runs.forEach((r, i) => assert.equal(r.code, cases[i]![2], `${cases[i]![0]}: ${r.out}`));

  const bad = await runSwitch('--orvo-remote=%E0%A4%A', settingsHome({ port: deadPort }));
  assert.equal(bad.code, 4, 'an undecodable escape is refused before any request');
  assert.doesNotMatch(bad.out, /Error|at /, 'no crash trace');

  const slow = await runSwitch('--orvo-remote=scene:Jogo', settingsHome({ port: silentPort, token: 't' }));
  assert.equal(slow.code, 3);
  assert.ok(slow.ms >= 2900 && slow.ms < 8000, `gave up after ${slow.ms} ms`);
});
