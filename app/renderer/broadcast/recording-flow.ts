// The local recording: the program canvas and the mix recorded on the page,
// turned into a Matroska file by the main process. The record button, the
// 10-second test and the remote toggle all come through here.
//
// Each recording has its own number; whatever a start does after an await
// first checks that its number is still the latest and that no other output
// took the studio meanwhile.

import { getBridge } from '../core/bridge.ts';
import { setText } from '../core/dom.ts';
import { ops } from '../core/registry.ts';
import { program } from '../core/program.ts';
import { toast } from '../core/toast.ts';
import { audioEngine } from '../engine/studio-media.ts';
import { hasLiveSource, updateControlAvailability } from './availability.ts';
import { live } from './live.ts';
import { controlValue, errorMessage, setStreamPill } from './pill.ts';
import { pagePump, type ChunkPump } from './pump.ts';
import { createStudioRecorder } from './recorder.ts';
import {
  armQuickTimer,
  canStartRecording,
  captureRate,
  quickTimerStops,
  QUICK_RECORD_MS,
  RECORDER_TIMESLICE_MS,
  RECORDING_KBPS,
  RECORDING_TEXTS,
  recordingExceptionText,
  recordingRefusedText,
  recordingStartedToast,
  type QuickTimer,
} from './rules/recording.ts';

/** Told right before the main process is asked to record, and after it started. */
export interface RecordingListener {
  starting(): void;
  started(): void;
}

let listener: RecordingListener = { starting: () => {}, started: () => {} };

export function setRecordingListener(next: RecordingListener): void {
  listener = next;
}

interface RecordingRun {
  no: number;
  recorder: MediaRecorder;
  tracks: MediaStreamTrack[];
  quick: boolean;
  /** Its chunks' way out; cancelled once the page gave the recording up. */
  pump: ChunkPump<number | undefined>;
  /** Resolves when the stop handler has sent the last chunk and the stop request. */
  done: Promise<void>;
}

let recordingNo = 0;
let current: RecordingRun | null = null;
let quick: { timer: QuickTimer; handle: ReturnType<typeof setTimeout> } | null = null;
/** The latest recording was a test (its saved line goes to the test status). */
let lastWasQuick = false;

async function settle(job: () => unknown): Promise<void> {
  try {
    await job();
  } catch {
    // the recording goes on without that part
  }
}

function stopTracks(tracks: readonly MediaStreamTrack[]): void {
  for (const t of tracks) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

/** Ends the recording of that session; without one, whatever the main process runs. */
async function askStop(session?: number): Promise<void> {
  try {
    await getBridge().stopStream?.(session);
  } catch {
    // nothing left to stop
  }
}

function clearQuickTimer(): void {
  if (quick) globalThis.clearTimeout(quick.handle);
  quick = null;
}

/** This start may go on: it is the latest and no other output took the studio. */
function stillMine(no: number): boolean {
  return no === recordingNo && !live.outputActive && !live.liveStartPending;
}

/** The guarded start of the record button (`quick` makes the 10-second test). */
export async function startRecordingFlow(quickTest = false): Promise<void> {
  if (!canStartRecording({ recordingStarting: live.recordingStarting, outputActive: live.outputActive, liveStartPending: live.liveStartPending })) return;
  live.recordingStarting = true;
  updateControlAvailability();
  try {
    await recordLocal(quickTest);
  } catch (err) {
    toast(recordingExceptionText(err), true);
  } finally {
    live.recordingStarting = false;
    updateControlAvailability();
  }
}

/** The start sequence itself. */
export async function recordLocal(quickTest: boolean): Promise<void> {
  const no = ++recordingNo;
  if (!hasLiveSource()) {
    toast(RECORDING_TEXTS.noSource, true);
    return;
  }
  await settle(() => ops.startMicrophone?.());
  await settle(() => audioEngine.ensureAudioContext());
  await settle(() => ops.startDesktopAudio?.());
  if (!stillMine(no)) return;

  const canvas = program.canvas;
  if (!canvas) throw new Error(RECORDING_TEXTS.failed);
  // The capture takes frames at its own rate; the draw loop only has to keep painting.
  const capture = canvas.captureStream(captureRate(controlValue('fpsSelect')));
  const tracks = capture.getVideoTracks();
  let recorder: MediaRecorder;
  try {
    recorder = createStudioRecorder(new MediaStream([...tracks, ...audioEngine.mixBusStream().getAudioTracks()]), RECORDING_KBPS, false);
  } catch (err) {
    stopTracks(tracks);
    throw err;
  }

  listener.starting();
  const bridge = getBridge();
  let answer: Record<string, unknown>;
  try {
    answer = bridge.startRecording ? ((await bridge.startRecording({})) ?? {}) : { ok: false };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  // The main process tags the recording with a session, as a live; chunks and the stop carry it.
  const session = typeof answer.session === 'number' ? answer.session : undefined;
  if (!stillMine(no)) {
    stopTracks(tracks);
    if (answer.ok) await askStop(session);
    return;
  }
  if (!answer.ok) {
    stopTracks(tracks);
    toast(recordingRefusedText(answer), true);
    return;
  }

  let finished!: () => void;
  // One send at a time, in the order the recorder delivered the chunks, tagged with the recording's session.
  const pump = pagePump<number | undefined>(0, (tag, chunk) => bridge.sendStreamChunk?.({ session: tag, chunk }), { serial: true });
  pump.begin(session);
  const run: RecordingRun = { no, recorder, tracks, quick: quickTest, pump, done: new Promise<void>((r) => (finished = r)) };
  recorder.ondataavailable = (event: BlobEvent) => pump.deliver(event.data);
  recorder.onstop = () => {
    if (quick && quick.timer.recording === run.no) clearQuickTimer();
    stopTracks(run.tracks);
    void (async () => {
      try {
        if (await pump.finish()) await askStop(session);
      } finally {
        finished();
      }
    })();
  };

  live.recorderStopRequested = false;
  live.mediaRecorder = recorder;
  current = run;
  try {
    recorder.start(RECORDER_TIMESLICE_MS);
  } catch (err) {
    run.pump.cancel();
    current = null;
    live.mediaRecorder = null;
    stopTracks(tracks);
    await askStop(session);
    throw err;
  }
  live.outputActive = true;
  live.outputMode = 'record';
  lastWasQuick = quickTest;
  listener.started();

  if (quickTest) {
    setText('quickRecordState', RECORDING_TEXTS.quickRunning);
    clearQuickTimer();
    const timer = armQuickTimer(no, Date.now());
    quick = {
      timer,
      handle: globalThis.setTimeout(() => {
        const stops = quickTimerStops(timer, { recording: current?.no ?? null, outputActive: live.outputActive, outputMode: live.outputMode });
        quick = null;
        if (stops) void stopRecordingFlow();
      }, QUICK_RECORD_MS),
    };
  } else {
    setText('quickRecordState', '');
  }
  setStreamPill('GRAVANDO', 'pill-red');
  toast(recordingStartedToast(answer.file));
  updateControlAvailability();
}

/** The user's stop (or the test's timer). Resolves once the last chunk and the stop request went out. */
export async function stopRecordingFlow(): Promise<void> {
  clearQuickTimer();
  live.recorderStopRequested = true;
  live.outputMode = null;
  const run = current;
  let done: Promise<void>;
  if (run && run.recorder.state !== 'inactive') {
    done = run.done;
    try {
      run.recorder.stop();
    } catch {
      done = askStop();
    }
  } else {
    done = askStop();
  }
  live.outputActive = false;
  setStreamPill('OFFLINE', 'pill-muted');
  updateControlAvailability();
  await done;
}

/** The main process ended the output: the page recorder and its track go, without sending more. */
export function disposeRecording(): void {
  clearQuickTimer();
  const run = current;
  current = null;
  if (!run) return;
  run.pump.cancel();
  try {
    if (run.recorder.state !== 'inactive') run.recorder.stop();
  } catch {
    // its tracks go below
  }
  stopTracks(run.tracks);
  if (live.mediaRecorder === run.recorder) live.mediaRecorder = null;
}

/** After a recording's file was closed: the test's line says where to look. */
export function showQuickSaved(text: string): void {
  if (lastWasQuick && text) setText('quickRecordState', text);
  lastWasQuick = false;
}

/** The recording that runs now, for tests and the remote status. */
export function recordingSnapshot(): { recording: number | null; quick: boolean; timerArmed: boolean } {
  return { recording: current?.no ?? null, quick: !!current?.quick, timerArmed: !!quick };
}
