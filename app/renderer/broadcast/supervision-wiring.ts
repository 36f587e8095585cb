// The supervision of the page's live: the runner over the real clock, the
// page's side of each of its effects, and the live events, the recording flow,
// the report and the lost-live check plugged into the controller.

import { getBridge } from '../core/bridge.ts';
import { realClock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { ops, register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { output } from '../engine/wiring.ts';
import { updateControlAvailability } from './availability.ts';
import { showStreamProblem } from './destinations.ts';
import { lastStartError, startOutputFlowStable } from './going-live.ts';
import { disposeLiveMedia, type NativeLayer } from './live-media.ts';
import { live } from './live.ts';
import { answerOk, controlValue, liveLog, setStreamPill } from './pill.ts';
import { disposeRecording, setRecordingListener, showQuickSaved, startRecordingFlow, stopRecordingFlow } from './recording-flow.ts';
import { showReportDialog, updateReportActions } from './report-dialog.ts';
import { ABR_KEY, abrEnabledFrom, type LiveView, type SupervisionState } from './rules/supervision.ts';
import { stopOutputFlow } from './stopping.ts';
import { SupervisionRunner, type SupervisionPorts } from './supervisor.ts';

function readStorage(key: string): string | null {
  return globalThis.localStorage?.getItem(key) ?? null;
}

/** The output as it stands now, before the event at hand is acted on. */
export function liveView(): LiveView {
  const encoderSelect = byId<HTMLSelectElement>('encoderSelect');
  const layer = output.nativeOut as NativeLayer | null;
  return {
    active: live.outputActive,
    mode: live.outputMode,
    stopRequested: live.recorderStopRequested,
    hasRecorder: !!live.mediaRecorder,
    pillText: byId('streamStatePill')?.textContent ?? '',
    liveLabel: live.liveLabel,
    bitrate: Number(controlValue('bitrateSelect')),
    fps: Number(controlValue('fpsSelect')),
    encoder: controlValue('encoderSelect'),
    encoders: encoderSelect ? Array.from(encoderSelect.options, (o) => o.value) : [],
    nativeStartedAt: layer && typeof layer.startedAt === 'number' ? layer.startedAt : null,
  };
}

function selectBitrate(kbps: number, label: string): void {
  const select = byId<HTMLSelectElement>('bitrateSelect');
  if (!select) return;
  const value = String(kbps);
  if (!Array.from(select.options).some((o) => o.value === value)) select.add(new Option(label, value));
  select.value = value;
}

/** The controller follows the supervision: confirmation, the GPU fallback, a planned comeback. */
function follow(s: SupervisionState): void {
  state.destStatus = { ...s.destStatus };
  live.nativeFailed = s.nativeFailed;
  if (s.liveConfirmed && !live.liveConfirmed && live.outputActive && live.outputMode === 'stream') live.confirm();
  const kind = s.pending ? (s.pending.kind === 'reconnect' ? 'reconnect' : 'restart') : null;
  if (kind && live.resume?.kind !== kind) {
    // Its timers belong to the runner; the stop's own event cancels them.
    live.setResume({ kind, cancel: () => {} });
  } else if (!kind && live.resume) {
    live.clearResume();
  }
}

/** Automatic starts wait for this; a page that takes a live over sets it to its start-up. */
let startGate: Promise<void> = Promise.resolve();

/** How often the page reported a live's end and uploaded diagnostics (the console and the tests read it). */
const counts = { reports: 0, diagnostics: 0 };

const ports: SupervisionPorts = {
  view: liveView,
  toast: (text, error) => toast(text, error),
  pill: (text, className) => setStreamPill(text, className),
  healthPill: (text, className) => {
    const pill = byId('streamHealthPill');
    if (!pill) return;
    pill.textContent = text;
    pill.className = `pill ${className}`;
  },
  fps: (text) => {
    const el = byId('previewFps');
    if (el) el.textContent = text;
  },
  log: (text) => liveLog(text),
  console: (lines) => {
    if (lines.length) console.warn('[Orvo Live]', lines.join('\n'));
  },
  destReduce: async (id, on) => {
    const reduce = getBridge().destReduce;
    if (!reduce) return false;
    return answerOk(await reduce(id, on));
  },
  setBitrate: selectBitrate,
  stopOutput: () => stopOutputFlow(true),
  startLive: async () => {
    await startGate;
    await startOutputFlowStable();
    const active = live.outputActive && live.outputMode === 'stream';
    const error = active ? '' : lastStartError();
    return error ? { active, error } : { active };
  },
  endOutput: () => {
    disposeRecording();
    // An old live's end that arrives while the next start runs (a quality
    // restart) must not touch that start.
    if (live.liveStartPending) return;
    disposeLiveMedia();
    live.ended();
  },
  renderDestinations: () => ops.renderDestinations?.(),
  controls: () => updateControlAvailability(),
  streamProblem: (text, log) => showStreamProblem(text, log),
  showReport: (report) => {
    counts.reports += 1;
    showReportDialog(report);
  },
  updateReportActions: (actions) => updateReportActions(actions),
  liveMarkerOff: () => {
    try {
      void getBridge().liveMarker?.(false)?.catch?.(() => {});
    } catch {
      // the marker goes at the next report
    }
  },
  sendDiagnostic: async () => {
    counts.diagnostics += 1;
    const send = getBridge().sendDiagnostic;
    return send ? await send() : { ok: false };
  },
  quickSaved: (text) => showQuickSaved(text),
  startIdleReplay: () => ops.startIdleReplay?.(),
  changed: follow,
};

export const supervision = new SupervisionRunner(realClock, ports, { abrEnabled: abrEnabledFrom(() => readStorage(ABR_KEY)) });

Object.defineProperty(globalThis, '__orvoSupervision', {
  value: Object.freeze({
    counts: () => ({ ...counts }),
    state: () => {
      const s = supervision.state;
      return { reconnectAttempts: s.reconnectAttempts, liveConfirmed: s.liveConfirmed, pending: s.pending ? s.pending.kind : null, abrBase: s.abr.base };
    },
  }),
  configurable: false,
  enumerable: false,
  writable: false,
});

function onStreamEnded(payload: Record<string, unknown>): void {
  supervision.feed({ type: 'ended', ended: payload });
  // A closed recording shows up in the cuts lists, selected.
  if (payload && typeof payload.file === 'string' && payload.file) void ops.refreshRecordings?.();
}

/** The lost-live check of page load. */
export async function checkLostLive(): Promise<void> {
  const ask = getBridge().liveLost;
  if (!ask) return;
  // A live of this page already under way owns the marker on disk: it was not lost.
  if (live.outputActive || live.liveStartPending || live.resume) return;
  let marker: unknown;
  try {
    marker = await ask();
  } catch {
    return;
  }
  supervision.feed({ type: 'lostLive', marker });
}

/** Plugs the supervision in; called once, after the going-live defaults are registered. */
export function installSupervision(): void {
  register({
    destStatus: (payload) => supervision.feed({ type: 'status', status: payload }),
    streamStats: (payload) => supervision.feed({ type: 'stats', stats: payload }),
    streamEnded: onStreamEnded,
    streamLog: () => {},
    qualityRestarting: () => supervision.qualityRestart,
    startRecordingFlow: (quick) => startRecordingFlow(quick),
    stopRecordingFlow: () => stopRecordingFlow(),
    liveStarting: () => supervision.feed({ type: 'starting', mode: 'stream' }),
    liveStarted: (session: number) => supervision.feed({ type: 'started', mode: 'stream', session }),
    liveStopped: (silent: boolean, before: unknown) => supervision.feed({ type: 'stop', silent }, before as LiveView | undefined),
    liveView,
  });
  setRecordingListener({
    starting: () => supervision.feed({ type: 'starting', mode: 'record' }),
    started: () => supervision.feed({ type: 'started', mode: 'record' }),
  });
  register({
    checkLostLive,
    takeOverLive: (takeover, ready) => {
      // The go-live needs the captures back and the keys loaded first.
      startGate = ready.catch(() => {});
      supervision.feed({ type: 'takeover', takeover });
    },
    clearGpuFailure: () => {
      supervision.feed({ type: 'engineChanged' });
      live.nativeFailed = false;
    },
  });
  register({ adaptiveBitrate: () => supervision.state.abr });
}
