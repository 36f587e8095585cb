// The cuts screen's small rules: sizes, the cut's range, the selection after a
// new list, the folder pill and the message of a failed request.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutRange, folderPillText, formatBytes, pickSelection, requestErrorText } from '../../app/renderer/cuts/cuts.ts';

test('sizes are shown in GB, MB, KB or bytes with a decimal point', () => {
  // Units step by 1024, and the decimals shrink with the unit: two for GB, one for MB, none for
  // KB, so 1.5 × 1024 bytes rounds up to '2 KB'. Anything that is not a real number reads as zero
  // bytes, including the numeric string '12', which is not converted.
  const cases: Array<[unknown, string]> = [
    [1024 ** 3 * 1.5, '1.50 GB'],
    [1024 ** 2, '1.0 MB'],
    [1024 * 1.5, '2 KB'],
    [999, '999 B'],
    [0, '0 B'],
    ['12', '0 B'],
    [Number.NaN, '0 B'],
    [undefined, '0 B'],
  ];
  for (const [bytes, shown] of cases) assert.equal(formatBytes(bytes), shown, String(bytes));
});

test('the cut range: start at least 0, duration 30 when empty or 0, within 1..600', () => {
  // The inputs arrive as field text. A start that is no number becomes 0 and a negative one is
  // raised to 0. A duration of '0' counts as not given and becomes 30, while '0.2' is a real value
  // and is raised to the minimum of 1; '900' is cut to 600.
  const cases: Array<[unknown, unknown, number, number]> = [
    ['0', '30', 0, 30],
    ['-5', '10', 0, 10],
    ['12.5', '0', 12.5, 30],
    ['abc', 'xyz', 0, 30],
    ['3', '900', 3, 600],
    ['3', '0.2', 3, 1],
    [undefined, undefined, 0, 30],
  ];
  for (const [start, duration, s, d] of cases) assert.deepEqual(cutRange(start, duration), { start: s, duration: d }, `${start} ${duration}`);
});

test('after a new list the selection stays when listed, else the last finished recording, else the newest', () => {
  // The list is ordered newest first, so the fallback to the newest takes the first entry, b. The
  // third argument is the path of the last finished recording.
  const list = [{ name: 'b', path: '/v/b.mkv' }, { name: 'a', path: '/v/a.mkv' }];
  assert.equal(pickSelection('/v/a.mkv', list, '/v/b.mkv'), '/v/a.mkv');
  assert.equal(pickSelection('/v/gone.mkv', list, '/v/a.mkv'), '/v/a.mkv');
  assert.equal(pickSelection(null, list, null), '/v/b.mkv');
  assert.equal(pickSelection(null, [], null), null);
});

test('folder pill and failed-request messages', () => {
  // The folder as the system names it: case and separators kept.
  assert.equal(folderPillText('/home/ana/Vídeos'), '/home/ana/Vídeos');
  assert.equal(folderPillText('C:\\Users\\Ana\\Videos'), 'C:\\Users\\Ana\\Videos');
  assert.equal(folderPillText(''), 'VÍDEOS');
  assert.equal(folderPillText(undefined), 'VÍDEOS');
  // Electron puts the channel name and 'Error:' before a message thrown in an invoke handler. The
  // user should see just the handler's own sentence, and a message without that prefix passes
  // through unchanged.
  assert.equal(
    requestErrorText(new Error("Error invoking remote method 'orvo-live:clips:cut': Error: Arquivo de gravação não encontrado.")),
    'Arquivo de gravação não encontrado.',
  );
  assert.equal(requestErrorText(new Error('sem detalhe')), 'sem detalhe');
});
