// The live report's content and the upload test's choice of bitrate.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildLiveReport,
  diagnosticOutcome,
  lostLiveReason,
  lostLiveStart,
  manualSendToast,
  needsSpeedTest,
  newReport,
  reportActions,
  reportNote,
  reportStart,
  speedBudget,
  speedButtonAfter,
  speedTestExceptionText,
  speedTestFailedText,
  speedTestOutcome,
  type SpeedDestination,
} from '../../app/renderer/broadcast/rules/report.ts';

/**
 * Both builders give a non-empty URL and key, so the destination counts as one that goes out.
 * Cases that need an unusable one spread the result and blank a field.
 */
const H = (id: string): SpeedDestination => ({ url: `rtmp://${id}.example/app`, key: 'k-' + id, layout: 'horizontal' });
const V = (id: string): SpeedDestination => ({ url: `rtmp://${id}.example/app`, key: 'k-' + id, layout: 'vertical' });

// The expected picks follow from a budget of 650 kbps for each measured Mbps, less a reserve for
// vertical destinations, divided by the horizontal ones. The pick is the highest step that fits,
// and 2500 when none does.
test('the upload test picks the bitrate each platform can take', () => {
  // Traced for the first case: 20 Mbps gives 13000 kbps, a third of that is 4333, and the step
  // below is 3500. That is too little for 1080p, so quality2 drops to 720p, and 60 FPS adds the
  // hint about 30 FPS. In the vertical cases 16 Mbps gives 10400; less 6000 leaves 4400 and picks
  // 3500, less 4000 leaves 6400 and picks 6000. The toast there says 1 platform because it counts
  // the horizontal ones.
  const cases: Array<{ name: string; mbps: number; dests: SpeedDestination[]; quality: string; fps: number; pick: number; quality2: string; toast: string }> = [
    {
      name: '20 Mbps, three horizontal, 1080p60',
      mbps: 20,
      dests: [H('a'), H('b'), H('c')],
      quality: '1920x1080',
      fps: 60,
      pick: 3500,
      quality2: '1280x720',
      toast: 'Upload: 20 Mbps. Para 3 plataforma(s) ajustei o bitrate para 3500 kbps e 720p (se travar, use 30 FPS).',
    },
    {
      name: '100 Mbps, one: never 12000',
      mbps: 100,
      dests: [H('a')],
      quality: '1920x1080',
      fps: 30,
      pick: 8000,
      quality2: '1920x1080',
      toast: 'Upload: 100 Mbps. Para 1 plataforma(s) ajustei o bitrate para 8000 kbps.',
    },
    {
      name: '4 Mbps: the lowest and the weak-internet advice',
      mbps: 4,
      dests: [H('a')],
      quality: '1280x720',
      fps: 30,
      pick: 2500,
      quality2: '1280x720',
      toast: 'Upload: 4 Mbps. Para 1 plataforma(s) ajustei o bitrate para 2500 kbps. Sua internet está fraca para live agora: prefira cabo e feche downloads.',
    },
    {
      name: 'already 720p: " e 720p" only when the quality changed',
      mbps: 12.3,
      dests: [H('a'), H('b')],
      quality: '1280x720',
      fps: 60,
      pick: 3500,
      quality2: '1280x720',
      toast: 'Upload: 12.3 Mbps. Para 2 plataforma(s) ajustei o bitrate para 3500 kbps (se travar, use 30 FPS).',
    },
    {
      name: 'a vertical destination takes its share first (1080p: 6000)',
      mbps: 16,
      dests: [H('a'), V('t')],
      quality: '1920x1080',
      fps: 30,
      pick: 3500,
      quality2: '1280x720',
      toast: 'Upload: 16 Mbps. Para 1 plataforma(s) ajustei o bitrate para 3500 kbps e 720p.',
    },
    {
      name: 'the same at 720p reserves 4000',
      mbps: 16,
      dests: [H('a'), V('t')],
      quality: '1280x720',
      fps: 30,
      pick: 6000,
      quality2: '1280x720',
      toast: 'Upload: 16 Mbps. Para 1 plataforma(s) ajustei o bitrate para 6000 kbps.',
    },
  ];
  for (const c of cases) {
    // The clock is an argument, so the stored time can be compared exactly.
    const out = speedTestOutcome({ mbps: c.mbps, destinations: c.dests, quality: c.quality, fps: c.fps, now: 1000 });
    assert.equal(out.pick, c.pick, c.name);
    assert.equal(out.quality, c.quality2, c.name);
    assert.equal(out.toast, c.toast, c.name);
    assert.equal(out.optionLabel, `${c.pick} kbps`);
    // The check mark in this label is what the button keeps after a finished test;
    // speedButtonAfter is tested below with a label of the same form.
    assert.equal(out.buttonText, `${c.mbps} Mbps ✓`);
    // This record has the shape needsSpeedTest reads later to decide whether the measurement is
    // still fresh.
    assert.deepEqual(out.lastSpeedTest, { at: 1000, mbps: c.mbps, pick: c.pick });
  }
});

test('the budget counts only destinations that go out, at least one, and never goes negative', () => {
  // In the expected values n is the divisor, m the number of vertical destinations that count, and
  // budget the kbps left for each horizontal one. A key of blanks or an empty URL removes a
  // destination from both counts. With no horizontal left, n stays 1 so the division holds. At 2
  // Mbps the 1300 kbps are less than the 6000 reserved, so the budget stops at 0 and the pick
  // falls to the lowest step, 2500.
  const cases: Array<[string, number, SpeedDestination[], string, { n: number; m: number; budget: number; pick: number }]> = [
    ['20 Mbps over three', 20, [H('a'), H('b'), H('c')], '1920x1080', { n: 3, m: 0, budget: 13000 / 3, pick: 3500 }],
    ['vertical without key', 16, [H('a'), { ...V('t'), key: '   ' }], '1920x1080', { n: 1, m: 0, budget: 10400, pick: 8000 }],
    ['horizontal without URL', 16, [H('a'), { ...H('b'), url: '' }], '1920x1080', { n: 1, m: 0, budget: 10400, pick: 8000 }],
    ['no destination at all', 10, [], '1280x720', { n: 1, m: 0, budget: 6500, pick: 6000 }],
    ['only a vertical', 10, [V('t')], '1280x720', { n: 1, m: 1, budget: 2500, pick: 2500 }],
    ['vertical eats everything', 2, [H('a'), V('t')], '1920x1080', { n: 1, m: 1, budget: 0, pick: 2500 }],
    ['budget exactly on a step', 12.4, [H('a')], '1280x720', { n: 1, m: 0, budget: 8060, pick: 8000 }],
    ['just under a step', 6.9, [H('a')], '1280x720', { n: 1, m: 0, budget: 4485, pick: 3500 }],
  ];
  for (const [name, mbps, dests, quality, expected] of cases) {
    const b = speedBudget(mbps, dests, quality);
    // The counts and the pick are whole numbers and must match exactly. The budget is compared
    // apart, with a tolerance, because values such as 13000 / 3 carry floating-point error.
    assert.deepEqual({ n: b.n, m: b.m, pick: b.pick }, { n: expected.n, m: expected.m, pick: expected.pick }, name);
    assert.ok(Math.abs(b.budget - expected.budget) < 1e-9, `${name}: ${b.budget}`);
  }
});

test('going live tests the upload only without a result younger than 6 h, and never when automatic', () => {
  // Any value above 21 600 001 would do: it keeps the start times derived from it positive.
  const now = 100_000_000;
  // Each row is the name, the last result, whether the start is automatic, and whether a test is
  // wanted. The limit is inclusive: a result aged exactly 21 600 000 ms still counts, and one more
  // millisecond asks for a new test. An automatic start skips the test even with no result at all,
  // so a reconnection is not held up by a measurement.
  const cases: Array<[string, Parameters<typeof needsSpeedTest>[0], boolean, boolean]> = [
    ['never tested', null, false, true],
    ['tested 6 h ago', { at: now - 21_600_000, mbps: 30, pick: 6000 }, false, false],
    ['tested 6 h and 1 ms ago', { at: now - 21_600_001, mbps: 30, pick: 6000 }, false, true],
    ['reconnection or quality restart', null, true, false],
  ];
  for (const [name, last, automatic, expected] of cases) assert.equal(needsSpeedTest(last, now, automatic), expected, name);
});

test('the upload test\'s failure texts and button', () => {
  assert.equal(speedTestFailedText('tempo esgotado'), 'Não consegui testar agora: tempo esgotado. Tente de novo em instantes.');
  // Without a reason the sentence still has to read whole, so the word "erro" takes its place.
  assert.equal(speedTestFailedText(undefined), 'Não consegui testar agora: erro. Tente de novo em instantes.');
  assert.equal(speedTestExceptionText(new Error('rede')), 'Teste falhou: rede');
  // A button still showing the progress text goes back to its first label, while one that already
  // shows a result keeps it.
  assert.equal(speedButtonAfter('Testando…'), 'Testar upload');
  assert.equal(speedButtonAfter('48.2 Mbps ✓'), '48.2 Mbps ✓');
});

test('the report collects drops, adjustments and slow moments only while open', () => {
  // A note that arrives with no report open is dropped and does not open one.
  assert.equal(reportNote(null, 'drop', 'x', 5), null);
  const { report, opened } = reportStart(null, 1000);
  assert.equal(opened, true);
  assert.equal(reportStart(report, 2000).opened, false);
  // Starting again while a report is open returns the same object, so a reconnection at 2000 keeps
  // the start at 1000 and the notes gathered so far.
  assert.equal(reportStart(report, 2000).report, report);
  let r = report;
  // Each note builds on the record the previous one returned. The non-null assertion holds because
  // r starts as an open report. Of the kinds used here, a drop keeps its time and text, and the
  // others only raise a counter.
  for (const [kind, text] of [['drop', 'a'], ['adjust', ''], ['pc', ''], ['pc', ''], ['net', ''], ['drop', 'b']] as const) r = reportNote(r, kind, text, 3000)!;
  assert.deepEqual(r, { startedAt: 1000, drops: [{ at: 3000, text: 'a' }, { at: 3000, text: 'b' }], adjusts: 1, slowPc: 2, slowNet: 1 });
  // A caller must store what reportNote returns, since the object it passed in stays as it was.
  assert.deepEqual(report, newReport(1000), 'notes never change the earlier record');
});

test('the report dialog: rows, the last five drops, tips, platforms and the end kind', () => {
  // Months count from 0 in Date.UTC, so this is 1 May at 20:00.
  const t = Date.UTC(2024, 4, 1, 20, 0);
  // Six drops, one a minute from 20:01 to 20:06, are one more than the dialog lists.
  const report = { ...newReport(t), adjusts: 2, drops: [1, 2, 3, 4, 5, 6].map((i) => ({ at: t + i * 60_000, text: `queda ${i}` })) };
  // 89 999 ms is just short of a minute and a half and must read as 1 min. Passing the time zone
  // keeps the printed hours the same on any machine. The three statuses cover a platform with a
  // speed, one switched off, and one that states neither.
  const view = buildLiveReport({
    report,
    endReason: 'Você encerrou a transmissão.',
    abnormal: false,
    now: t + 89_999,
    timeZone: 'UTC',
    statuses: {
      yt: { name: 'YouTube', enabled: true, health: { speed: 1.02 } },
      tw: { name: 'Twitch', enabled: false },
      kk: { name: 'Kick' },
    },
  });
  assert.equal(view.eyebrow, 'RELATÓRIO DA LIVE');
  assert.equal(view.title, 'Live encerrada');
  assert.equal(view.closeLabel, '×');
  // Twitch is left out because enabled is false, while Kick stays because a missing enabled does
  // not exclude it; with no health it shows its name alone. The drops row counts all 6.
  assert.deepEqual(view.rows, [
    { label: 'Motivo', value: 'Você encerrou a transmissão.' },
    { label: 'Duração', value: '1 min' },
    { label: 'Quedas com reconexão', value: '6' },
    { label: 'Ajustes automáticos de qualidade', value: '2' },
    { label: 'Plataformas', value: 'YouTube · última velocidade 1.02x\nKick' },
  ]);
  // The 20:01 drop is the one cut, so the newest five remain, oldest first.
  assert.equal(view.dropsLine, 'Quedas: 20:02 queda 2 · 20:03 queda 3 · 20:04 queda 4 · 20:05 queda 5 · 20:06 queda 6');
  assert.deepEqual(view.tips, ['A live caiu 6x e o Orvo Live reconectou sozinho.']);

  // An empty list of statuses and an end 5 s before the start must still give a complete dialog: a
  // dash for the platforms, 0 minutes, and no drops line or tips.
  const abnormal = buildLiveReport({ report: newReport(t), endReason: 'x', abnormal: true, now: t - 5000, statuses: [] });
  assert.equal(abnormal.title, '⚠ A live terminou sozinha');
  assert.equal(abnormal.minutes, 0, 'a clock that went back gives 0 min');
  assert.deepEqual(abnormal.platforms, ['—']);
  assert.equal(abnormal.dropsLine, null);
  assert.deepEqual(abnormal.tips, []);
});

test('the diagnostics line follows the upload: sending, sent, or the manual button after a failure', () => {
  // The row is abnormal end, upload state, expected line and whether the manual button shows. An
  // abnormal end with no state yet reads as sending, so the button does not flash up before the
  // upload has answered.
  const cases: Array<[boolean, 'sending' | 'sent' | 'failed' | undefined, string | null, boolean]> = [
    [true, undefined, 'Enviando o diagnóstico para a equipe Orvo Live…', false],
    [true, 'sending', 'Enviando o diagnóstico para a equipe Orvo Live…', false],
    [true, 'sent', 'O diagnóstico já foi enviado para a equipe Orvo Live.', false],
    [true, 'failed', null, true],
    [false, undefined, null, true],
  ];
  for (const [abnormal, state, line, button] of cases) {
    const a = reportActions(abnormal, state);
    assert.deepEqual([a.line, a.sendButton, a.sendLabel, a.okLabel], [line, button, 'Enviar para o suporte', 'Ok'], `${abnormal} ${state}`);
  }
  assert.equal(diagnosticOutcome({ ok: true }), 'sent');
  // Success needs an object whose ok is true; a bare string 'ok', a missing answer and an explicit
  // refusal count the same.
  for (const answer of [{ ok: false, error: 'x' }, null, undefined, 'ok']) assert.equal(diagnosticOutcome(answer), 'failed');

  assert.deepEqual(manualSendToast({ ok: true }), { text: 'Relatório enviado para o suporte.', error: false });
  // The answer's own error text is shown when there is one, and the general sentence otherwise.
  assert.deepEqual(manualSendToast({ ok: false, error: 'Sem conta conectada.' }), { text: 'Sem conta conectada.', error: true });
  assert.deepEqual(manualSendToast({ ok: false }), { text: 'Não foi possível enviar.', error: true });
  assert.deepEqual(manualSendToast(undefined), { text: 'Não foi possível enviar.', error: true });
});

test('a lost live is told by its start time; anything but a numeric start is no marker', () => {
  const at = Date.UTC(2024, 0, 2, 3, 4);
  assert.equal(
    lostLiveReason(at, 'UTC'),
    'O Orvo Live foi fechado ou travou com a live no ar (começou às 03:04). Se você não fechou o programa, o diagnóstico mostra o motivo.',
  );
  assert.equal(lostLiveStart({ startedAt: at }), at);
  // NaN passes a typeof check for number, so it has to be refused on its own; otherwise the reason
  // text would be built from an invalid date.
  for (const m of [null, undefined, {}, { startedAt: '2024' }, { startedAt: NaN }, 5]) assert.equal(lostLiveStart(m), null);
});
