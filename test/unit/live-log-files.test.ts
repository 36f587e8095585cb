import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liveLogLine, liveLogPaths, logLine, setLiveMarker } from '../../app/output/live-log.ts';

const mode = (path: string) => statSync(path).mode & 0o777;

test('the logs folder is private to its owner whichever writer creates it, and so are its files', () => {
  const writers: Array<[string, (paths: ReturnType<typeof liveLogPaths>) => string]> = [
    ['the live log', (p) => (liveLogLine(p.logFile, 'início rtmp://h/app/KEY'), p.logFile)],
    ['the live-in-progress marker', (p) => (setLiveMarker(p.markerFile, true, { encoder: 'libx264' }), p.markerFile)],
  ];
  const old = process.umask(0o022);
  try {
    for (const [name, write] of writers) {
      const userData = join(mkdtempSync(join(tmpdir(), 'orvo-logs-')), 'Orvo Live Studio');
      const paths = liveLogPaths(userData);
      const file = write(paths);
      assert.equal(mode(join(userData, 'logs')), 0o700, name + ': folder');
      assert.equal(mode(file), 0o600, name + ': file');
    }
    // A rotated log keeps its mode; the fresh one starts private too.
    const paths = liveLogPaths(join(mkdtempSync(join(tmpdir(), 'orvo-logs-')), 'u'));
    logLine(paths.logFile, 'primeira');
    writeFileSync(paths.logFile, 'y'.repeat(2 * 1024 * 1024 + 1));
    logLine(paths.logFile, 'nova');
    assert.equal(mode(paths.logFile + '.old'), 0o600);
    assert.equal(mode(paths.logFile), 0o600);
  } finally {
    process.umask(old);
  }
});
