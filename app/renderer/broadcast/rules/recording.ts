// The local recording's decisions: when a start may run, the test recording's
// timer, the recorder's options, the buttons' labels, the safety-copy flag and
// the stream-state pill. No DOM here; the flow calls these.

export const QUICK_RECORD_MS = 10_000;
/** Target handed to the recorder; not direct, so the video runs at 12,000 kbps. */
export const RECORDING_KBPS = 4_000;
export const RECORDER_TIMESLICE_MS = 100;

export const RECORDING_TEXTS = {
  noSource: 'Adicione uma captura ativa antes de gravar.',
  failed: 'Não foi possível gravar.',
  startFailed: 'Não foi possível iniciar a gravação.',
  quickRunning: 'Gravando um teste local de 10 segundos.',
  quickSaved: 'Teste salvo. Abra Cortes para conferir.',
  quickButton: 'Gravar teste de 10 s',
} as const;

export interface StartGuardView {
  recordingStarting: boolean;
  outputActive: boolean;
  /** A live start is under way (its re-entry guard). */
  liveStartPending: boolean;
}

/** Whether a recording start may run now. */
export function canStartRecording(v: StartGuardView): boolean {
  return !v.recordingStarting && !v.outputActive && !v.liveStartPending;
}

/** The toast of a start that threw. */
export function recordingExceptionText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || RECORDING_TEXTS.failed;
}

/** The toast of a start the main process refused. */
export function recordingRefusedText(answer: unknown): string {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : RECORDING_TEXTS.startFailed;
}

export function recordingStartedToast(file: unknown): string {
  return `Gravação iniciada: ${file === null || file === undefined ? '' : String(file)}`;
}

export function recordingSavedToast(file: unknown): string {
  return `Gravação salva: ${file === null || file === undefined ? '' : String(file)}`;
}

/** Canvas capture rate: the FPS setting within 15..60, 30 when unreadable. */
export function captureRate(fpsSetting: unknown): number {
  const fps = Number(fpsSetting);
  if (!Number.isFinite(fps) || fps <= 0) return 30;
  return Math.min(60, Math.max(15, fps));
}

// ---------------------------------------------------------------------------
// The test recording's timer. Each recording gets its own number; the timer
// stops only the recording it was armed for, so a test stopped by hand never
// has its late timer stop the next recording.

export interface QuickTimer {
  /** The recording this timer belongs to. */
  recording: number;
  at: number;
}

export function armQuickTimer(recording: number, now: number): QuickTimer {
  return { recording, at: now + QUICK_RECORD_MS };
}

export interface RecordingNow {
  /** Number of the recording that runs now, or null. */
  recording: number | null;
  outputActive: boolean;
  outputMode: string | null;
}

/** Whether a firing test timer stops the recording. */
export function quickTimerStops(timer: QuickTimer | null, now: RecordingNow): boolean {
  return !!timer && now.recording === timer.recording && now.outputActive && now.outputMode === 'record';
}

// ---------------------------------------------------------------------------
// Recorder options

export interface StudioRecorderOptions {
  mimeType?: string;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
  videoKeyFrameIntervalDuration?: number;
  videoBitrateMode?: 'constant';
}

export const RECORDER_TYPES: readonly string[] = [
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=avc1,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/**
 * Options for the studio's recorders, first choice and the plain fallback
 * (without the key-frame and constant-rate options some runtimes refuse).
 * Direct mode records the broadcast itself; otherwise FFmpeg encodes again, so
 * the recorder works at three times the target, at least 12,000 kbps.
 */
export function studioRecorderOptions(
  kbps: number,
  direct: boolean,
  isTypeSupported: (type: string) => boolean,
): { options: StudioRecorderOptions; fallback: StudioRecorderOptions | null } {
  const mimeType = RECORDER_TYPES.find((t) => {
    try {
      return isTypeSupported(t);
    } catch {
      return false;
    }
  });
  const video = direct ? kbps * 1000 : Math.max(kbps * 3, 12_000) * 1000;
  const plain: StudioRecorderOptions = { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: video, audioBitsPerSecond: 256_000 };
  if (!direct) return { options: plain, fallback: null };
  return { options: { ...plain, videoKeyFrameIntervalDuration: 2000, videoBitrateMode: 'constant' }, fallback: plain };
}

// ---------------------------------------------------------------------------
// Buttons

export interface ControlView {
  outputActive: boolean;
  outputMode: string | null;
  /** The active scene shows something live. */
  live: boolean;
  recordingStarting: boolean;
}

export interface ButtonView {
  disabled: boolean;
  symbol: string;
  label: string;
  /** Symbol and label as one text, as the button shows them. */
  text: string;
}

/** Between the record button's symbol and its words: a blank, a non-breaking space and a blank. */
export const RECORD_SYMBOL_GAP = ' \u00a0 ';

export function recordButtonView(v: ControlView): ButtonView {
  const recording = v.outputActive && v.outputMode === 'record';
  const disabled = v.outputActive ? v.outputMode !== 'record' : !v.live;
  const symbol = recording ? '■' : '▣';
  const label = recording ? 'Parar gravação' : 'Iniciar gravação';
  return { disabled, symbol, label, text: symbol + RECORD_SYMBOL_GAP + label };
}

export function quickButtonView(v: ControlView): { disabled: boolean; label: string } {
  return { disabled: v.outputActive || v.recordingStarting || !v.live, label: RECORDING_TEXTS.quickButton };
}

// ---------------------------------------------------------------------------
// Safety copy of a live on this PC

export const SAFETY_REC_KEY = 'orvo-live-safety-rec';

/** The stored preference; only "1" turns it on, and unreadable storage means off. */
export function safetyRecOn(read: () => string | null | undefined): boolean {
  try {
    return read() === '1';
  } catch {
    return false;
  }
}

/** The toast after the setting changed to `value`. */
export function safetyRecToast(value: string): string {
  return value === '1' ? 'A próxima live também será gravada no PC (pasta Vídeos).' : 'Cópia de segurança desligada.';
}

// ---------------------------------------------------------------------------
// Stream-state pill

export type PillClass = 'pill-red' | 'pill-muted';

export interface Pill {
  text: string;
  className: PillClass;
}

export const PILL_OFFLINE: Pill = { text: 'OFFLINE', className: 'pill-muted' };
export const PILL_RECORDING: Pill = { text: 'GRAVANDO', className: 'pill-red' };
export const PILL_CONNECTING: Pill = { text: 'CONECTANDO…', className: 'pill-muted' };

/** The pill text of a confirmed live, with its delay in seconds. */
export function liveLabel(delaySeconds: number): string {
  return delaySeconds > 0 ? `AO VIVO · +${delaySeconds}s` : 'AO VIVO';
}

export function reconnectingPill(n: number): Pill {
  return { text: `RECONECTANDO (${n})…`, className: 'pill-red' };
}

/** What `setStreamPill` shows: the pill, and the preview's live dot from `outputActive`. */
export function streamPillView(text: string, className: string, outputActive: boolean): { text: string; className: string; indicator: 'red' | 'grey' } {
  return { text, className, indicator: outputActive ? 'red' : 'grey' };
}
