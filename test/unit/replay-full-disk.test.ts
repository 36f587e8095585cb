/*
 * Sends a generated WebM program through the output channels while the replay segments go to a
 * tiny filesystem, then measures the recording that comes out. The filesystem has to be mounted
 * before the output starts, so that the session folder lands on it. After the last chunk the test
 * waits for the encoder's queue to drain, checks that the disk did fill, and only then stops the
 * live.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BINARY_KEY } from '../../app/common/wire.ts';
import { registerOutputHandlers, registerReplayHandlers } from '../../app/output/index.ts';
import { makeTestStudio } from '../fakes/rtmp/studio.ts';
import { makeWebmFile, probe } from '../fakes/rtmp/webm.ts';

const run = promisify(execFile);

// The replay folder on a 1 MiB disk of its own: the segments fill it within
// the first seconds, and the live (here its safety recording) must go on to the end.
test('a full disk under the replay segments leaves the live running to its end', { timeout: 120_000 }, async (t) => {
  const studio = await makeTestStudio();
  const base = join(studio.shell.getPath('localAppData'), 'Orvo Live Studio', 'replay');
  mkdirSync(base, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', base]);
  } catch (e) {
    t.skip(`a small disk cannot be mounted here (needs root): ${(e as Error).message.split('\n')[0]}`);
    return;
  }
  const engine = registerOutputHandlers(studio.ctx);
  registerReplayHandlers(studio.ctx, engine);
  // Encoders are stopped before the unmount because open files keep a filesystem busy. If the
  // plain unmount still fails, -l detaches it from the tree anyway.
  t.after(async () => {
    await engine.stopAll();
    await run('umount', [base]).catch(() => run('umount', ['-l', base]));
  });
  // 20 s at 1500 kbit/s is about 3.7 MB, well over the 1 MiB of the disk.
  const media = await makeWebmFile(join(studio.root, 'programa.webm'), { seconds: 20, width: 640, height: 360, kbps: 1500 });

  const res = await studio.invoke('orvo-live:output:start', { destinations: [], record: true, width: 640, height: 360, fps: 30, bitrate: 2000 });
  assert.deepEqual(res, { ok: true, outputs: 2, groups: 1, session: 1 });
  const bytes = readFileSync(media);
  for (let at = 0; at < bytes.length; at += 32 * 1024) {
    const r = await studio.invoke('orvo-live:stream:chunk', { session: 1, chunk: { [BINARY_KEY]: bytes.subarray(at, at + 32 * 1024).toString('base64') } });
    assert.equal(r.ok, true, `chunk at ${at}`);
  }
  const [enc] = engine.encoders;
  const end = Date.now() + 60_000;
  while (enc!.child.queuedBytes() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(engine.liveRunning(), 'the encoder still runs with the disk full');
  const { stdout } = await run('df', ['--output=avail', '-B1', base]);
  // df prints a header first, so the number is on the last line. Less than 64 KiB left counts as
  // full.
  assert.ok(Number(stdout.trim().split('\n').at(-1)) < 64 * 1024, `the replay disk is full (${stdout.trim()})`);
  const session = readdirSync(base).find((n) => /^\d+$/.test(n))!;
  assert.ok(readdirSync(join(base, session)).length >= 1, 'segments were written until the disk filled');

  assert.deepEqual(await studio.invoke('orvo-live:stream:stop', 1), { ok: true });
  const ended = await studio.waitEvent<any>('orvo-live:stream:ended', () => true, 30_000);
  assert.equal(ended.recordFile, engine.recordFile);
  // A recording that stopped when the disk filled would fall far short of the 20 s program.
  const recorded = Number((await probe(ended.recordFile)).format.duration);
  assert.ok(recorded >= 19 && recorded <= 21, `the recording holds the whole live: ${recorded} s`);
  assert.ok(statSync(ended.recordFile).size > 1024 * 1024);
});
