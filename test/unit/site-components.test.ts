// The Windows components check through a stand-in PowerShell at its absolute
// path: the exact arguments, how the last line is read, the elevated install
// command, the time limits on an injected clock, and "unsupported" elsewhere.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StudioContext } from '../../app/context.ts';
import { IpcRegistry } from '../../app/ipc/registry.ts';
import { liveLogPaths } from '../../app/output/live-log.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { registerSiteHandlers } from '../../app/site/index.ts';
import { ManualClock } from '../../app/common/clock.ts';
import {
  CHECK_FAILED,
  CHECK_TIMEOUT_MS,
  INSTALL_FAILED,
  INSTALL_TIMEOUT_MS,
  installCommand,
  powershellPath,
  WindowsComponents,
} from '../../app/site/components.ts';
import { makeFakePowerShell } from '../fakes/powershell/index.ts';

function rig(options: { platform?: string; script?: boolean } = {}) {
  const ps = makeFakePowerShell();
  const resources = mkdtempSync(join(tmpdir(), 'orvo-res-'));
  // Leaving the script out is how a test gets the unsupported answer on Windows.
  if (options.script ?? true) writeFileSync(join(resources, 'componentes.ps1'), '# script\n');
  const clock = new ManualClock();
  const components = new WindowsComponents({
    platform: options.platform ?? 'win32',
    resources,
    powershell: powershellPath({ SystemRoot: ps.root }),
    appDir: "C:\\Program Files\\Orvo Live's",
    clock,
  });
  return { ps, components, clock, script: join(resources, 'componentes.ps1') };
}

async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), 'the stand-in started');
}

test('the check runs PowerShell by its path and answers the last line merged, whatever the exit code', async () => {
  const r = rig();
  assert.equal(powershellPath({ SystemRoot: r.ps.root }), r.ps.path);
  // Only the last line counts: valid JSON followed by `Concluído.` fails, while progress text
  // before the JSON does no harm. The line must also hold an object, so a list fails although it
  // parses. Exit code 3 does not spoil a good answer.
  const cases: Array<[string, { stdout: string[]; code?: number }, Record<string, unknown>]> = [
    ['one JSON line', { stdout: ['{"motor_gpu":true,"windows_build":19045,"gpu_alto":false,"voz_ptbr":true,"midia":true}'] }, { ok: true, motor_gpu: true, windows_build: 19045, gpu_alto: false, voz_ptbr: true, midia: true }],
    ['progress first, a failing exit code', { stdout: ['Verificando…', '{"midia":false}'], code: 3 }, { ok: true, midia: false }],
    ['a stray last message', { stdout: ['{"midia":true}', 'Concluído.'] }, { ok: false, error: CHECK_FAILED }],
    ['no output', { stdout: [] }, { ok: false, error: CHECK_FAILED }],
    ['a JSON list', { stdout: ['[1,2]'] }, { ok: false, error: CHECK_FAILED }],
  ];
  for (const [what, plan, expected] of cases) {
    r.ps.plan(plan);
    assert.deepEqual(await r.components.check(), expected, what);
  }
  // Here the folder is an argument of its own, so its apostrophe stays single, unlike in the
  // install command.
  assert.deepEqual(r.ps.runs().at(-1), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', r.script, '-Mode', 'check', '-AppDir', "C:\\Program Files\\Orvo Live's"]);
});

test('a check still running at 30 s is ended and counts as failed', async () => {
  const r = rig();
  r.ps.plan({ stdout: ['{"midia":true}'], hang: true });
  const answer = r.components.check();
  // The limit's timer must exist before time is advanced; otherwise the advance would pass with
  // nothing to end.
  await waitFor(() => r.clock.pending().length === 1);
  r.clock.advance(CHECK_TIMEOUT_MS - 1);
  // One millisecond is left on a single timer that does not repeat, so the limit is tested from
  // both sides.
  assert.deepEqual(r.clock.pending(), [{ in: 1, every: null }], 'not ended before its limit');
  r.clock.advance(1);
  assert.deepEqual(await answer, { ok: false, error: CHECK_FAILED }, 'even with the JSON already printed');
});

test('the install starts an elevated PowerShell and waits up to 20 minutes', async () => {
  const r = rig();
  // The argument list sits in a single-quoted PowerShell string, where an apostrophe is written
  // twice: `Live's` becomes `Live''s`. The double quotes inside keep each path with spaces as one
  // argument.
  const expected = `Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList '-NoProfile -ExecutionPolicy Bypass -File "${r.script}" -Mode install -AppDir "C:\\Program Files\\Orvo Live''s"'`;
  assert.equal(installCommand(r.script, "C:\\Program Files\\Orvo Live's"), expected);
  r.ps.plan({ code: 0 });
  assert.deepEqual(await r.components.install(), { ok: true, error: '' });
  assert.deepEqual(r.ps.runs().at(-1), ['-NoProfile', '-Command', expected]);
  // The install is judged by its exit code, unlike the check, which goes by the printed line.
  r.ps.plan({ code: 1, stdout: ['A operação foi cancelada pelo usuário.'] });
  assert.deepEqual(await r.components.install(), { ok: false, error: INSTALL_FAILED }, 'a refused prompt');

  r.ps.plan({ hang: true });
  const answer = r.components.install();
  // Exactly one timer is expected on a clock shared with the two installs above, so those must
  // have removed theirs on finishing.
  await waitFor(() => r.clock.pending().length === 1);
  assert.deepEqual(r.clock.pending(), [{ in: INSTALL_TIMEOUT_MS, every: null }]);
  r.clock.advance(INSTALL_TIMEOUT_MS);
  assert.deepEqual(await answer, { ok: false, error: INSTALL_FAILED });
});

test('off Windows, or without the script, nothing runs and the answer is unsupported', async () => {
  // `as const` keeps each row a pair, so `options` has the type of an options object instead of a
  // union with string.
  for (const [what, options] of [
    ['linux', { platform: 'linux' }],
    ['no script', { script: false }],
  ] as const) {
    const r = rig(options);
    assert.deepEqual(await r.components.check(), { ok: false, unsupported: true }, what);
    assert.deepEqual(await r.components.install(), { ok: false, unsupported: true }, what);
    // The unsupported answer must come before any launch, for the install as much as for the
    // check.
    assert.deepEqual(r.ps.runs(), [], what);
  }
  // The folder comes from a fresh rig, with the file name cut off, so the script is there and only
  // PowerShell is missing. That counts as a failure, not as unsupported.
  const missing = new WindowsComponents({ platform: 'win32', resources: rig().script.replace(/componentes\.ps1$/, ''), powershell: '/nao/existe/powershell.exe', appDir: 'C:\\x' });
  assert.deepEqual(await missing.check(), { ok: false, error: CHECK_FAILED }, 'PowerShell missing');
  assert.deepEqual(await missing.install(), { ok: false, error: INSTALL_FAILED });
});

test('the studio takes the test platform and PowerShell under the system folder', async () => {
  const ps = makeFakePowerShell();
  ps.plan({ stdout: ['{"motor_gpu":true,"windows_build":22631,"gpu_alto":true,"voz_ptbr":true,"midia":true}'] });
  const root = mkdtempSync(join(tmpdir(), 'orvo-comp-ipc-'));
  const resources = join(root, 'res');
  mkdirSync(resources);
  writeFileSync(join(resources, 'componentes.ps1'), '# script\n');
  const shell = new FakeShell(root);
  const pageRoot = join(root, 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot });
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const userData = shell.getPath('userData');
  // Everything but the environment is fixed, because the platform and the PowerShell location are
  // to be taken from there.
  const ctx = (env: NodeJS.ProcessEnv): StudioContext => ({
    shell,
    registry,
    paths: { userData, pageRoot, pageFile: join(pageRoot, 'index.html'), resources, live: liveLogPaths(userData) },
    env,
    mainWindow: () => win,
    send: () => {},
    liveLog: () => {},
    log: () => {},
  });
  registerSiteHandlers(ctx({ ORVL_TEST_PLATFORM: 'win32', SystemRoot: ps.root }));
  assert.deepEqual(await shell.invoke('orvo-live:components:check'), { ok: true, motor_gpu: true, windows_build: 22631, gpu_alto: true, voz_ptbr: true, midia: true });
  assert.equal(ps.runs().length, 1);
  // Only the first five arguments are compared; the install folder that follows later is not set
  // by this test.
  assert.deepEqual(ps.runs()[0]!.slice(0, 5), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', join(resources, 'componentes.ps1')]);
});
