// The local recording's decisions: start guard, test timer, recorder options,
// buttons, the safety copy and the stream-state pill.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  armQuickTimer,
  canStartRecording,
  captureRate,
  liveLabel,
  PILL_CONNECTING,
  PILL_OFFLINE,
  PILL_RECORDING,
  quickButtonView,
  quickTimerStops,
  reconnectingPill,
  recordButtonView,
  recordingExceptionText,
  recordingRefusedText,
  recordingSavedToast,
  recordingStartedToast,
  RECORDING_TEXTS,
  safetyRecOn,
  safetyRecToast,
  SAFETY_REC_KEY,
  streamPillView,
  studioRecorderOptions,
} from '../../app/renderer/broadcast/rules/recording.ts';

// Each row gives recordingStarting, outputActive, liveStartPending and then the expected answer.
// The three refusing rows raise one flag apiece, so each flag has to block a start by itself.
test('a recording starts only with nothing else starting or running', () => {
  const cases: Array<[boolean, boolean, boolean, boolean]> = [
    [false, false, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
  ];
  for (const [recordingStarting, outputActive, liveStartPending, ok] of cases) {
    assert.equal(canStartRecording({ recordingStarting, outputActive, liveStartPending }), ok, JSON.stringify({ recordingStarting, outputActive, liveStartPending }));
  }
});

test('the test timer stops only its own recording, and only while it records', () => {
  // The timer remembers which recording it was armed for and when it is due: armed at 50,000 ms,
  // it falls due 10 s later, at 60,000.
  const timer = armQuickTimer(7, 50_000);
  assert.equal(timer.at, 60_000);
  assert.equal(quickTimerStops(timer, { recording: 7, outputActive: true, outputMode: 'record' }), true);
  // Stopped by hand, then a new recording: the late timer leaves it alone.
  assert.equal(quickTimerStops(timer, { recording: 8, outputActive: true, outputMode: 'record' }), false);
  // The recording has already ended, so there is nothing to stop although the number still
  // matches.
  assert.equal(quickTimerStops(timer, { recording: 7, outputActive: false, outputMode: null }), false);
  // A matching number is not enough: with a stream as the running output, a late test timer would
  // otherwise end a live.
  assert.equal(quickTimerStops(timer, { recording: 7, outputActive: true, outputMode: 'stream' }), false);
  assert.equal(quickTimerStops(null, { recording: 7, outputActive: true, outputMode: 'record' }), false);
});

test('the canvas is captured at the FPS setting within 15..60', () => {
  // Numbers and numeric strings are held to the range, so 10 rises to 15 and 120 drops to 60. An
  // empty or non-numeric value, undefined and 0 count as not set and give 30; 0 is therefore not
  // raised to 15.
  const cases: Array<[unknown, number]> = [[60, 60], ['30', 30], [10, 15], [120, 60], ['', 30], ['abc', 30], [0, 30], [undefined, 30]];
  for (const [fps, rate] of cases) assert.equal(captureRate(fps), rate, String(fps));
});

test('recorder options: three times the target at least 12,000 kbps, or the target itself in direct mode', () => {
  const all = () => true;
  // 4000 × 3 = 12,000 kbps lands exactly on the minimum, while the 6000 case below gives 18,000
  // and shows the factor at work. Outside direct mode there is no fallback set.
  assert.deepEqual(studioRecorderOptions(4000, false, all), {
    options: { mimeType: 'video/webm;codecs=h264,opus', videoBitsPerSecond: 12_000_000, audioBitsPerSecond: 256_000 },
    fallback: null,
  });
  assert.equal(studioRecorderOptions(6000, false, all).options.videoBitsPerSecond, 18_000_000);
  // The support check accepts just the vp8 type here, so the choice has to move past the h264 type
  // that came first when everything was supported.
  const direct = studioRecorderOptions(6000, true, (t) => t.includes('vp8'));
  assert.deepEqual(direct.options, {
    mimeType: 'video/webm;codecs=vp8,opus',
    videoBitsPerSecond: 6_000_000,
    audioBitsPerSecond: 256_000,
    videoKeyFrameIntervalDuration: 2000,
    videoBitrateMode: 'constant',
  });
  // The direct-mode fallback keeps the type and both bitrates but drops the key-frame interval and
  // the constant-bitrate mode.
  assert.deepEqual(direct.fallback, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 6_000_000, audioBitsPerSecond: 256_000 });
  assert.equal(studioRecorderOptions(4000, false, (t) => t === 'video/webm;codecs=avc1,opus').options.mimeType, 'video/webm;codecs=avc1,opus');
  // A support check that throws counts as "not supported" and must not break the start.
  const none = studioRecorderOptions(4000, false, () => {
    throw new Error('no');
  });
  // The key has to be absent, not merely undefined, which is why this looks with "in" instead of
  // comparing a value.
  assert.equal('mimeType' in none.options, false, 'the runtime chooses when nothing is supported');
});

test('the record and test buttons follow the output state', () => {
  // After the state come the expected record-button disabled flag, its text and the test-button
  // disabled flag. Losing the picture must not disable the stop button, or a running recording
  // could not be ended from it. During a live the record button keeps its start text but is
  // disabled. While a recording is starting, only the test button is blocked.
  const cases: Array<[string, { outputActive: boolean; outputMode: string | null; live: boolean; recordingStarting: boolean }, boolean, string, boolean]> = [
    ['idle with a picture', { outputActive: false, outputMode: null, live: true, recordingStarting: false }, false, '▣ \u00a0 Iniciar gravação', false],
    ['idle without a picture', { outputActive: false, outputMode: null, live: false, recordingStarting: false }, true, '▣ \u00a0 Iniciar gravação', true],
    ['recording', { outputActive: true, outputMode: 'record', live: true, recordingStarting: false }, false, '■ \u00a0 Parar gravação', true],
    ['recording, picture lost', { outputActive: true, outputMode: 'record', live: false, recordingStarting: false }, false, '■ \u00a0 Parar gravação', true],
    ['live', { outputActive: true, outputMode: 'stream', live: true, recordingStarting: false }, true, '▣ \u00a0 Iniciar gravação', true],
    ['a recording is starting', { outputActive: false, outputMode: null, live: true, recordingStarting: true }, false, '▣ \u00a0 Iniciar gravação', true],
  ];
  for (const [name, v, recDisabled, recText, quickDisabled] of cases) {
    const rec = recordButtonView(v);
    assert.deepEqual([rec.disabled, rec.text], [recDisabled, recText], name);
    assert.deepEqual(quickButtonView(v), { disabled: quickDisabled, label: 'Gravar teste de 10 s' }, name);
  }
});

test('the recording flow\'s texts', () => {
  assert.equal(RECORDING_TEXTS.noSource, 'Adicione uma captura ativa antes de gravar.');
  assert.equal(RECORDING_TEXTS.quickRunning, 'Gravando um teste local de 10 segundos.');
  assert.equal(RECORDING_TEXTS.quickSaved, 'Teste salvo. Abra Cortes para conferir.');
  assert.equal(recordingExceptionText(new Error('sem microfone')), 'sem microfone');
  // An Error with an empty message would show the user a blank text, so it gets the same general
  // sentence as a thrown undefined.
  assert.equal(recordingExceptionText(new Error('')), 'Não foi possível gravar.');
  assert.equal(recordingExceptionText(undefined), 'Não foi possível gravar.');
  assert.equal(recordingRefusedText({ ok: false, error: 'Já existe uma transmissão ou gravação ativa.' }), 'Já existe uma transmissão ou gravação ativa.');
  // A refusal without a text, or no answer at all, still has to give the user a sentence.
  assert.equal(recordingRefusedText({ ok: false }), 'Não foi possível iniciar a gravação.');
  assert.equal(recordingRefusedText(null), 'Não foi possível iniciar a gravação.');
  assert.equal(recordingStartedToast('/v/Orvo Live a.mkv'), 'Gravação iniciada: /v/Orvo Live a.mkv');
  assert.equal(recordingSavedToast('/v/Orvo Live a.mkv'), 'Gravação salva: /v/Orvo Live a.mkv');
});

test('the safety copy is on only for a stored "1"', () => {
  assert.equal(SAFETY_REC_KEY, 'orvo-live-safety-rec');
  // The setting is passed as a reader function, not as a value, so that a storage that throws on
  // access can be caught inside the rule and count as off.
  const cases: Array<[() => string | null, boolean]> = [
    [() => '1', true],
    [() => '0', false],
    [() => 'true', false],
    [() => null, false],
    [
      () => {
        throw new Error('storage');
      },
      false,
    ],
  ];
  for (const [read, on] of cases) assert.equal(safetyRecOn(read), on);
  assert.equal(safetyRecToast('1'), 'A próxima live também será gravada no PC (pasta Vídeos).');
  assert.equal(safetyRecToast('0'), 'Cópia de segurança desligada.');
});

test('the stream-state pill texts and the live dot', () => {
  assert.deepEqual([PILL_OFFLINE, PILL_RECORDING, PILL_CONNECTING], [
    { text: 'OFFLINE', className: 'pill-muted' },
    { text: 'GRAVANDO', className: 'pill-red' },
    { text: 'CONECTANDO…', className: 'pill-muted' },
  ]);
  // A delay of 0 leaves the suffix out altogether; 10 adds "+10s".
  assert.equal(liveLabel(0), 'AO VIVO');
  assert.equal(liveLabel(10), 'AO VIVO · +10s');
  assert.deepEqual(reconnectingPill(4), { text: 'RECONECTANDO (4)…', className: 'pill-red' });
  assert.equal(streamPillView('GRAVANDO', 'pill-red', true).indicator, 'red');
  assert.equal(streamPillView('OFFLINE', 'pill-muted', false).indicator, 'grey');
});
