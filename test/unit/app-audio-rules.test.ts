/*
 * Checks the rules between the page, the capture helper and the audio stream: which start requests
 * pass, what the helper's program list is reduced to, which error line is shown and how raw PCM is
 * cut into chunks. The first three tests call plain functions row by row and share no state. The
 * framer keeps leftover bytes between pushes, so its test depends on the order of the calls and
 * compares the joined output with the input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INVALID_APP, PcmFramer, errorLine, parseAppList, validStart } from '../../app/appaudio/rules.ts';

test('a start names an application channel and a Windows program, or the studio itself', () => {
  const cases: Array<[unknown, boolean]> = [
    [{ channelId: 'slot-game', exe: 'cs2.exe' }, true],
    [{ channelId: 'app-amazonmusic.exe', exe: 'Amazon Music.exe' }, true],
    [{ channelId: 'slot-fx', exe: '__self__' }, true],
    [{ channelId: 'app-x', exe: 'Jogo (x64)+1.EXE' }, true],
    [{ channelId: 'mic', exe: 'cs2.exe' }, false],
    [{ channelId: 'desktop', exe: 'cs2.exe' }, false],
    [{ channelId: 'slot-music', exe: 'spotify' }, false],
    [{ channelId: 'slot-music', exe: '../spotify.exe' }, false],
    [{ channelId: 'slot-music', exe: 'a;rm -rf.exe' }, false],
    [{ channelId: 'app-' + 'x'.repeat(81), exe: 'a.exe' }, false],
    [{ channelId: 'slot-music', exe: 'x'.repeat(101) + '.exe' }, false],
    [{ exe: 'cs2.exe' }, false],
    [null, false],
    ['slot-game', false],
  ];
  // A refused request gives null, so the check is for null and not for a particular shape of the
  // accepted value.
  for (const [payload, ok] of cases) assert.equal(validStart(payload) !== null, ok, JSON.stringify(payload));
  assert.equal(INVALID_APP, 'Aplicativo inválido.');
});

test('the helper list leaves out the studio and its helpers, and refuses what is not a list', () => {
  const listed = JSON.stringify([
    { exe: 'Spotify.exe', pid: 40, active: true },
    { exe: 'ORVO LIVE.exe', pid: 41, active: true },
    { exe: 'electron.exe', pid: 42 },
    { exe: 'ffmpeg.exe', pid: 43 },
    { exe: 'orvo-audio.exe', pid: 44 },
    { exe: 'cs2.exe', pid: 45, active: false },
    { exe: 7, pid: 46 },
    'lixo',
  ]);
  // Surrounding blanks and the line end are tolerated, and a malformed entry is dropped without
  // spoiling its neighbours.
  assert.deepEqual(parseAppList(`  ${listed}\r\n`), [
    { exe: 'Spotify.exe', pid: 40, active: true },
    { exe: 'cs2.exe', pid: 45, active: false },
  ]);
  // Blank output means that no program plays sound, while null stands for output that could not be
  // read as a list. Callers can tell the two apart.
  assert.deepEqual(parseAppList('  \n'), []);
  for (const bad of ['[{"exe":', 'lixo', '{"exe":"a.exe"}', '42']) assert.equal(parseAppList(bad), null, bad);
});

test('the error shown is the first line that says ERRO', () => {
  assert.equal(errorLine('aviso: lento\nERRO: sem suporte a captura\nERRO: outro\n'), 'ERRO: sem suporte a captura');
  assert.equal(errorLine('erro minúsculo\n'), '');
  assert.equal(errorLine(''), '');
});

test('PCM goes on in chunks of at least 20 ms, whole frames only, the rest leading the next chunk', () => {
  const framer = new PcmFramer();
  // The byte pattern repeats every 251 bytes, a length that does not divide evenly into frames, so
  // shifted or swapped data shows up in the comparison.
  const bytes = Buffer.from(Array.from({ length: 3842 + 1000 + 3000 }, (_, i) => i % 251));
  assert.equal(framer.push(bytes.subarray(0, 3)), null, 'three bytes wait');
  const first = framer.push(bytes.subarray(3, 3842));
  assert.equal(first?.length, 3840);
  assert.deepEqual(first, bytes.subarray(0, 3840));
  assert.equal(framer.pending, 2);
  // Two held bytes and 1,000 new ones stay below 3,840. The next 3,000 make 4,002, of which 4,000
  // are whole four-byte frames and 2 wait again.
  assert.equal(framer.push(bytes.subarray(3842, 4842)), null);
  const second = framer.push(bytes.subarray(4842));
  assert.equal(second?.length, 4000, 'the 2 held bytes lead, the odd tail waits');
  assert.deepEqual(second, bytes.subarray(3840, 7840));
  assert.equal(framer.pending, 2);
  // odd-sized reads over a long run: every chunk is whole frames, nothing lost or reordered
  const f = new PcmFramer();
  const out: Buffer[] = [];
  const long = Buffer.from(Array.from({ length: 50_001 }, (_, i) => (i * 7) % 256));
  for (let i = 0; i < long.length; i += 1001) {
    const c = f.push(long.subarray(i, i + 1001));
    // The copy keeps the comparison independent of whether the framer reuses its memory for a
    // later chunk.
    if (c) out.push(Buffer.from(c));
  }
  assert.ok(out.every((c) => c.length >= 3840 && c.length % 4 === 0));
  const joined = Buffer.concat(out);
  assert.deepEqual(joined, long.subarray(0, joined.length));
  assert.equal(joined.length + f.pending, long.length);
});
