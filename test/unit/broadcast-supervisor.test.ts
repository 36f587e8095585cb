// The supervision runner between the rules and the page: it stamps events with
// its clock, keeps one timer per name, feeds the answers of starts, relay
// requests and the diagnostics upload back, and hands the page the view it
// acts on. A manual clock fires the timers; nothing waits for real.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import type { LiveReportView, ReportActions } from '../../app/renderer/broadcast/rules/report.ts';
import type { LiveView } from '../../app/renderer/broadcast/rules/supervision.ts';
import { SupervisionRunner, type StartOutcome, type SupervisionPorts } from '../../app/renderer/broadcast/supervisor.ts';

const T0 = 1_700_000_000_000;

/**
 * setImmediate runs after the pending promise callbacks, so once this resolves, the runner has
 * handled the answer of a port that had already settled. Without it the checks would run before
 * the answer is fed back.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function rig() {
  const clock = new ManualClock(T0);
  // This one object plays the page's state. The rig and the tests change it in place, and the
  // runner reads it through the view port, so it has to match the events being fed.
  const view: LiveView = {
    active: false,
    mode: null,
    stopRequested: false,
    hasRecorder: false,
    pillText: 'OFFLINE',
    liveLabel: 'AO VIVO',
    bitrate: 6000,
    fps: 30,
    encoder: 'libx264',
    encoders: ['libx264'],
    nativeStartedAt: null,
  };
  const calls: string[] = [];
  const toasts: string[] = [];
  const pills: string[] = [];
  const reports: LiveReportView[] = [];
  const actions: ReportActions[] = [];
  const starts: Array<{ why: string; at: number }> = [];
  // The three answers are variables read at the moment of the call, so a test can replace them
  // between two attempts of the same runner.
  let startAnswer: () => Promise<StartOutcome> = async () => ({ active: true });
  let diagnostic: () => Promise<unknown> = async () => ({ ok: false });
  let reduceAnswer = true;
  const ports: SupervisionPorts = {
    // A copy is handed out, so later changes to the rig's view do not reach into what the runner
    // was given earlier.
    view: () => ({ ...view }),
    toast: (text) => toasts.push(text),
    pill: (text) => pills.push(text),
    healthPill: () => {},
    fps: () => {},
    log: () => {},
    console: () => {},
    destReduce: async (id, on) => {
      calls.push(`reduce ${id} ${on}`);
      return reduceAnswer;
    },
    setBitrate: (kbps) => calls.push(`bitrate ${kbps}`),
    stopOutput: () => {
      calls.push('silent stop');
    },
    startLive: (why) => {
      // The time is taken from the manual clock before the answer is made, so each entry shows the
      // exact moment a timer fired.
      starts.push({ why, at: clock.now() });
      return startAnswer();
    },
    // Ending the output also takes the view off the air, as later events are judged against that
    // state. Without the two assignments the runner would still see an active stream after a drop.
    endOutput: () => {
      calls.push('endOutput');
      view.active = false;
      view.mode = null;
    },
    renderDestinations: () => {},
    controls: () => {},
    streamProblem: (text) => calls.push(`problem ${text}`),
    showReport: (r) => reports.push(r),
    updateReportActions: (a) => actions.push(a),
    liveMarkerOff: () => calls.push('markerOff'),
    sendDiagnostic: () => {
      calls.push('sendDiagnostic');
      return diagnostic();
    },
    quickSaved: () => {},
    startIdleReplay: () => calls.push('idleReplay'),
    changed: () => {},
  };
  // The fixed time zone keeps the clock times in report texts the same on every machine.
  const runner = new SupervisionRunner(clock, ports, { abrEnabled: true, timeZone: 'UTC' });
  // This repeats the order of a real start: 'starting' is fed while the view is still off, then
  // the view goes on the air, then 'started' names the session. Later 'ended' events are matched
  // against that session number.
  const goLive = (session: number) => {
    runner.feed({ type: 'starting', mode: 'stream' });
    view.active = true;
    view.mode = 'stream';
    view.hasRecorder = true;
    runner.feed({ type: 'started', mode: 'stream', session });
  };
  return {
    clock,
    view,
    calls,
    toasts,
    pills,
    reports,
    actions,
    starts,
    runner,
    goLive,
    setStart: (fn: () => Promise<StartOutcome>) => (startAnswer = fn),
    setDiagnostic: (fn: () => Promise<unknown>) => (diagnostic = fn),
    setReduce: (ok: boolean) => (reduceAnswer = ok),
  };
}

test('a dropped live reconnects after 3 s, then 6 s, and a failed reconnection counts as the next drop', async () => {
  const r = rig();
  r.goLive(7);
  r.runner.feed({ type: 'stats', stats: { out_time_us: '2000000', frame: '60' } });
  r.runner.feed({ type: 'ended', ended: { session: 7, code: 1, reason: 'conexão recusada', log: [] } });
  assert.ok(r.calls.includes('endOutput'));
  assert.equal(r.pills.at(-1), 'RECONECTANDO (1)…');
  assert.ok(r.toasts.includes('A live caiu: conexão recusada. Reconectando sozinho em 3s (tentativa 1)…'));
  assert.equal(r.runner.pending, true);

  // One millisecond before the 3 s are over nothing may have started; the next advance of 1 ms
  // fires the timer at exactly T0 + 3,000.
  r.clock.advance(2_999);
  assert.equal(r.starts.length, 0);
  // The first attempt fails: the drop step runs again with the start's error.
  r.setStart(async () => ({ active: false, error: 'sem rede' }));
  r.clock.advance(1);
  assert.deepEqual(r.starts, [{ why: 'reconnect', at: T0 + 3_000 }]);
  // The timer calls startLive at once, but its failed answer comes through a promise. Only after
  // the flush has the failure been fed back as a drop, with 'sem rede' as the reason and the
  // attempt number raised to 2.
  await flush();
  assert.equal(r.pills.at(-1), 'RECONECTANDO (2)…');
  assert.ok(r.toasts.includes('A live caiu: sem rede. Reconectando sozinho em 6s (tentativa 2)…'));

  // The second one brings the live back.
  r.setStart(async () => {
    // The live goes up inside the start call, so 'started' with session 8 reaches the runner
    // before the start's own answer does.
    r.goLive(8);
    return { active: true };
  });
  // The second wait counts from the failed attempt, not from the first drop: 3,000 + 6,000 puts
  // the start at T0 + 9,000.
  r.clock.advance(5_999);
  assert.equal(r.starts.length, 1);
  r.clock.advance(1);
  assert.equal(r.starts.length, 2);
  assert.equal(r.starts[1]!.at, T0 + 3_000 + 6_000);
  await flush();
  assert.equal(r.runner.pending, false);
  // The old session's late end is ignored; the new one's counts.
  r.runner.feed({ type: 'ended', ended: { session: 7, code: 1, reason: 'velho', log: [] } });
  assert.equal(r.runner.pending, false);
  // Session 7's late end must leave no timer behind either, or a new start would later fire while
  // session 8 is on the air.
  assert.equal(r.clock.pending().length, 0);
});

test('stopping during a pending reconnection cancels its timer, shows the report once and blocks reconnects for 5 s', async () => {
  const r = rig();
  r.goLive(3);
  r.runner.feed({ type: 'ended', ended: { session: 3, code: 1, reason: 'caiu', log: [] } });
  assert.equal(r.runner.pending, true);
  // The stop is fed together with a copy of the view taken before it, so the rules can judge what
  // was running even when the page has already changed its state.
  const before = { ...r.view };
  r.runner.feed({ type: 'stop', silent: false }, before);
  assert.equal(r.runner.pending, false);
  assert.equal(r.reports.length, 1);
  assert.equal(r.reports[0]!.title, 'Live encerrada');
  assert.equal(r.reports[0]!.rows[0]!.value, 'Você encerrou a transmissão.');
  assert.ok(r.toasts.includes('Transmissão encerrada.'));
  // A minute is far beyond the 3 s wait, so a reconnection timer that had survived the stop would
  // have started a live by now. The same minute also runs out the first stop's 5 s hold-off, so
  // the next part depends on its own stop alone.
  r.clock.advance(60_000);
  assert.equal(r.starts.length, 0);
  assert.ok(!r.calls.includes('sendDiagnostic'));

  // A drop within 5 s of a stop is a final end; after the hold-off a drop reconnects again.
  r.goLive(4);
  r.runner.feed({ type: 'stop', silent: true }, { ...r.view });
  // The view has to read as a running stream when the end arrives. The clock then moves 1 s, well
  // inside the 5 s, so this end is reported with its reason and plans no reconnection.
  r.view.active = true;
  r.view.mode = 'stream';
  r.clock.advance(1_000);
  r.runner.feed({ type: 'ended', ended: { session: 4, code: 1, reason: 'caiu de novo', log: [] } });
  assert.equal(r.runner.pending, false);
  assert.equal(r.reports.at(-1)!.title, '⚠ A live terminou sozinha');
  assert.ok(r.calls.includes('problem caiu de novo'));
});

test('the lost-live answer shows the abnormal report and uploads the diagnostics once; a failed upload offers the button', async () => {
  const r = rig();
  r.setDiagnostic(async () => ({ ok: false, error: 'ainda não' }));
  // Without a marker no live was cut off, so no report may appear.
  r.runner.feed({ type: 'lostLive', marker: null });
  assert.equal(r.reports.length, 0);
  // Months count from 0 in Date.UTC, so this is 2 January 2026, 13:05 UTC, which the report shows
  // as 13:05 through the runner's UTC setting.
  const startedAt = Date.UTC(2026, 0, 2, 13, 5);
  r.runner.feed({ type: 'lostLive', marker: { startedAt } });
  assert.equal(r.reports.length, 1);
  const report = r.reports[0]!;
  assert.equal(report.title, '⚠ A live terminou sozinha');
  assert.equal(report.rows[0]!.value, 'O Orvo Live foi fechado ou travou com a live no ar (começou às 13:05). Se você não fechou o programa, o diagnóstico mostra o motivo.');
  // The report opens while the upload is still running, so its first action line speaks of
  // sending. The result comes afterwards through updateReportActions, which is why the next check
  // needs a flush.
  assert.equal(report.actions.line, 'Enviando o diagnóstico para a equipe Orvo Live…');
  assert.equal(r.calls.filter((c) => c === 'sendDiagnostic').length, 1);
  assert.ok(r.calls.includes('markerOff'));
  await flush();
  assert.deepEqual(r.actions, [{ line: null, sendButton: true, sendLabel: 'Enviar para o suporte', okLabel: 'Ok' }]);

  // A successful upload says so.
  const ok = rig();
  ok.setDiagnostic(async () => ({ ok: true }));
  ok.runner.feed({ type: 'lostLive', marker: { startedAt } });
  await flush();
  assert.equal(ok.actions[0]!.line, 'O diagnóstico já foi enviado para a equipe Orvo Live.');
});

test('one destination slow while another is fine: only it is reduced, and the relay answer is fed back', async () => {
  const r = rig();
  r.goLive(1);
  // A slow status carries speed 0.7 with a backlog of 3, a healthy one speed 1 with none, so the
  // flag and the numbers tell the same story.
  const status = (id: string, slow: boolean) => ({ id, name: id.toUpperCase(), state: 'live', enabled: true, slow, health: { speed: slow ? 0.7 : 1, backlog: slow ? 3 : 0 } });
  // The healthy status goes in first: when b turns slow, the runner already knows that another
  // destination keeps up, which makes it b's problem and not that of the whole upload.
  r.runner.feed({ type: 'status', status: status('a', false) });
  r.runner.feed({ type: 'status', status: status('b', true) });
  // The request leaves while the status is being fed, but the toast depends on the relay's answer
  // and is there only after the flush.
  assert.deepEqual(r.calls.filter((c) => c.startsWith('reduce')), ['reduce b true']);
  await flush();
  assert.ok(r.toasts.some((t) => t.startsWith('⚠ B está lenta: mandei só ela em 720p')));

  // A refusal stays silent but still waits its 60 s.
  const refused = rig();
  refused.setReduce(false);
  refused.goLive(1);
  refused.runner.feed({ type: 'status', status: status('a', false) });
  refused.runner.feed({ type: 'status', status: status('b', true) });
  await flush();
  assert.ok(!refused.toasts.some((t) => t.includes('está lenta')));
  // At 30 s the 60 s wait is half over, so a repeated slow status must not send a second request;
  // the count stays at the one that was refused.
  refused.clock.advance(30_000);
  refused.runner.feed({ type: 'status', status: status('b', true) });
  assert.equal(refused.calls.filter((c) => c.startsWith('reduce')).length, 1);
});

test('a timer re-armed under the same name replaces the earlier one', () => {
  const r = rig();
  r.goLive(2);
  r.runner.feed({ type: 'ended', ended: { session: 2, code: 1, reason: 'x', log: [] } });
  assert.equal(r.clock.pending().length, 1);
  // The stop's hold-off stands beside the reconnection; a second stop re-arms it instead of adding one.
  r.runner.feed({ type: 'stop', silent: true }, { ...r.view });
  // A silent stop leaves the planned reconnection standing, unlike the stop with silent false in
  // the test above, which clears it. So two timers with different names are armed here.
  assert.equal(r.clock.pending().length, 2);
  r.runner.feed({ type: 'stop', silent: true }, { ...r.view });
  assert.equal(r.clock.pending().length, 2);
  r.runner.dispose();
  // Disposing has to clear both timers, or a discarded runner could still start a live.
  assert.equal(r.clock.pending().length, 0);
});
