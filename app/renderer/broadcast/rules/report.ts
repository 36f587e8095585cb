// The live report (what happened during a live, shown at its end) and the
// upload test's bitrate choice. Plain data in, plain data and texts out: the
// dialog and the bridge calls live elsewhere.

/** The report of the running live; null while none is open. */
export interface LiveReport {
  /** Wall-clock ms when the first destination went live. */
  startedAt: number;
  drops: Array<{ at: number; text: string }>;
  /** Automatic quality changes. */
  adjusts: number;
  /** Slow-PC status events. */
  slowPc: number;
  /** Slow-network status events. */
  slowNet: number;
}

export type ReportNoteKind = 'drop' | 'adjust' | 'pc' | 'net';

export const REPORT_OPENED_LOG = 'live no ar';
export const STOP_REASON = 'Você encerrou a transmissão.';
export const STOPPED_TOAST = 'Transmissão encerrada.';
/** How long after page load the studio asks whether the last live was lost. */
export const LOST_LIVE_CHECK_MS = 4_000;

export function newReport(startedAt: number): LiveReport {
  return { startedAt, drops: [], adjusts: 0, slowPc: 0, slowNet: 0 };
}

/** Opens a report unless one is open; `opened` tells the caller to write the log line. */
export function reportStart(report: LiveReport | null, now: number): { report: LiveReport; opened: boolean } {
  if (report) return { report, opened: false };
  return { report: newReport(now), opened: true };
}

/** Counts one event into the open report; without one nothing changes. */
export function reportNote(report: LiveReport | null, kind: ReportNoteKind, text: string, now: number): LiveReport | null {
  if (!report) return null;
  const next: LiveReport = { ...report, drops: report.drops.slice() };
  if (kind === 'drop') next.drops.push({ at: now, text });
  else if (kind === 'adjust') next.adjusts += 1;
  else if (kind === 'pc') next.slowPc += 1;
  else next.slowNet += 1;
  return next;
}

/** "HH:MM" as Brazilians write it; `timeZone` only for fixed output in tests. */
export function hhmm(at: number, timeZone?: string): string {
  return new Date(at).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', ...(timeZone ? { timeZone } : {}) });
}

/** What the report needs of a destination's last status. */
export interface ReportStatus {
  name?: unknown;
  enabled?: unknown;
  health?: unknown;
}

/** Diagnostics of an abnormal end: being sent, sent, or failed (then offered by hand). */
export type DiagnosticState = 'sending' | 'sent' | 'failed';

export interface ReportActions {
  /** A status line above the buttons, or null. */
  line: string | null;
  /** Whether "Enviar para o suporte" is offered. */
  sendButton: boolean;
  sendLabel: string;
  okLabel: string;
}

export const REPORT_TEXTS = {
  eyebrow: 'RELATÓRIO DA LIVE',
  titleAbnormal: '⚠ A live terminou sozinha',
  titleNormal: 'Live encerrada',
  close: '×',
  reason: 'Motivo',
  duration: 'Duração',
  drops: 'Quedas com reconexão',
  adjusts: 'Ajustes automáticos de qualidade',
  platforms: 'Plataformas',
  dropsPrefix: 'Quedas: ',
  sending: 'Enviando o diagnóstico para a equipe Orvo Live…',
  sent: 'O diagnóstico já foi enviado para a equipe Orvo Live.',
  send: 'Enviar para o suporte',
  ok: 'Ok',
  sentToast: 'Relatório enviado para o suporte.',
  sendFailed: 'Não foi possível enviar.',
  tipPc: 'O PC não conseguiu gerar o vídeo no tempo em alguns momentos: use o Encoder da placa de vídeo (NVENC/AMF) e/ou 30 FPS.',
  tipNet: 'A internet não deu conta em alguns momentos: use cabo, clique em Testar upload ou transmita para menos plataformas.',
} as const;

/**
 * The actions row. A normal end offers the manual send; an abnormal end sends
 * by itself and says so only once the upload succeeded.
 */
export function reportActions(abnormal: boolean, diagnostic: DiagnosticState = 'sending'): ReportActions {
  const base = { sendLabel: REPORT_TEXTS.send, okLabel: REPORT_TEXTS.ok };
  if (!abnormal || diagnostic === 'failed') return { ...base, line: null, sendButton: true };
  return { ...base, line: diagnostic === 'sent' ? REPORT_TEXTS.sent : REPORT_TEXTS.sending, sendButton: false };
}

/** The toast after "Enviar para o suporte" answered. */
export function manualSendToast(answer: unknown): { text: string; error: boolean } {
  const rec = (answer && typeof answer === 'object' ? answer : {}) as { ok?: unknown; error?: unknown };
  if (rec.ok) return { text: REPORT_TEXTS.sentToast, error: false };
  const error = typeof rec.error === 'string' && rec.error ? rec.error : REPORT_TEXTS.sendFailed;
  return { text: error, error: true };
}

/** Whether an automatic diagnostics upload answered as a success. */
export function diagnosticOutcome(answer: unknown): DiagnosticState {
  return answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok ? 'sent' : 'failed';
}

export interface LiveReportView {
  abnormal: boolean;
  eyebrow: string;
  title: string;
  closeLabel: string;
  /** Label and value; the platforms row's value holds one platform a line. */
  rows: Array<{ label: string; value: string }>;
  minutes: number;
  platforms: string[];
  /** "Quedas: …" with the last five drops, or null without drops. */
  dropsLine: string | null;
  tips: string[];
  actions: ReportActions;
  startedAt: number;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** One line a status that is not switched off; "—" when there is none. */
export function reportPlatforms(statuses: Record<string, ReportStatus> | readonly ReportStatus[]): string[] {
  const list = Array.isArray(statuses) ? statuses : Object.values(statuses);
  const lines: string[] = [];
  for (const s of list) {
    if (!s || s.enabled === false) continue;
    const health = s.health && typeof s.health === 'object' ? (s.health as { speed?: unknown }) : null;
    lines.push(text(s.name) + (health ? ` · última velocidade ${text(health.speed)}x` : ''));
  }
  return lines.length ? lines : ['—'];
}

export interface ReportInput {
  report: LiveReport;
  endReason: string;
  abnormal: boolean;
  now: number;
  statuses: Record<string, ReportStatus> | readonly ReportStatus[];
  timeZone?: string;
}

/** The dialog's content for a report being closed. Texts are plain: the dialog escapes them. */
export function buildLiveReport(input: ReportInput): LiveReportView {
  const { report, endReason, abnormal, now } = input;
  const minutes = Math.max(0, Math.round((now - report.startedAt) / 60_000));
  const platforms = reportPlatforms(input.statuses);
  const tips: string[] = [];
  if (report.slowPc > 0) tips.push(REPORT_TEXTS.tipPc);
  if (report.slowNet > 0) tips.push(REPORT_TEXTS.tipNet);
  if (report.drops.length) tips.push(`A live caiu ${report.drops.length}x e o Orvo Live reconectou sozinho.`);
  const dropsLine = report.drops.length
    ? REPORT_TEXTS.dropsPrefix + report.drops.slice(-5).map((d) => `${hhmm(d.at, input.timeZone)} ${d.text}`).join(' · ')
    : null;
  return {
    abnormal,
    eyebrow: REPORT_TEXTS.eyebrow,
    title: abnormal ? REPORT_TEXTS.titleAbnormal : REPORT_TEXTS.titleNormal,
    closeLabel: REPORT_TEXTS.close,
    rows: [
      { label: REPORT_TEXTS.reason, value: endReason },
      { label: REPORT_TEXTS.duration, value: `${minutes} min` },
      { label: REPORT_TEXTS.drops, value: String(report.drops.length) },
      { label: REPORT_TEXTS.adjusts, value: String(report.adjusts) },
      { label: REPORT_TEXTS.platforms, value: platforms.join('\n') },
    ],
    minutes,
    platforms,
    dropsLine,
    tips,
    actions: reportActions(abnormal),
    startedAt: report.startedAt,
  };
}

/** The end reason of a live that was still running when the studio closed. */
export function lostLiveReason(startedAt: number, timeZone?: string): string {
  return `O Orvo Live foi fechado ou travou com a live no ar (começou às ${hhmm(startedAt, timeZone)}). Se você não fechou o programa, o diagnóstico mostra o motivo.`;
}

/** The start time of a lost live's marker, or null when the answer is no marker. */
export function lostLiveStart(marker: unknown): number | null {
  if (!marker || typeof marker !== 'object') return null;
  const at = (marker as { startedAt?: unknown }).startedAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

// ---------------------------------------------------------------------------
// Upload test

export const SPEED_TEST_FRESH_MS = 21_600_000;
/** The bitrates the test may pick, highest first; it never picks 12000. */
export const SPEED_PICKS: readonly number[] = [8000, 6000, 4500, 3500, 2500];
/** Share of the measured upload that the live may use. */
export const UPLOAD_SHARE = 0.65;

export const SPEED_TEXTS = {
  busy: 'Faça o teste com a live desligada (a live usaria a mesma internet).',
  testing: 'Testando…',
  idle: 'Testar upload',
  checking: 'Checando sua internet antes de entrar ao vivo…',
} as const;

export interface LastSpeedTest {
  at: number;
  mbps: number;
  pick: unknown;
}

/**
 * Whether going live tests the upload first: never on an automatic restart or
 * reconnection, else when there is no result younger than 6 h.
 */
export function needsSpeedTest(last: LastSpeedTest | null | undefined, now: number, automatic = false): boolean {
  if (automatic) return false;
  return !last || !(now - last.at <= SPEED_TEST_FRESH_MS);
}

/** What the test needs of a destination. */
export interface SpeedDestination {
  url?: unknown;
  key?: unknown;
  layout?: unknown;
}

function hasUrlAndKey(d: SpeedDestination): boolean {
  return typeof d.url === 'string' && d.url !== '' && typeof d.key === 'string' && d.key.trim() !== '';
}

export interface SpeedBudget {
  /** Horizontal destinations that go out, at least 1. */
  n: number;
  /** Vertical destinations that go out. */
  m: number;
  /** The vertical output's bitrate reserved per vertical destination. */
  verticalKbps: number;
  /** Per-destination budget in kbps. */
  budget: number;
  pick: number;
}

/** The first pick not above the budget, else the lowest. */
export function pickFromBudget(budget: number): number {
  for (const kbps of SPEED_PICKS) if (kbps <= budget) return kbps;
  return SPEED_PICKS[SPEED_PICKS.length - 1]!;
}

/**
 * Per-destination budget: 65 % of the upload, less what the vertical output
 * takes, shared by the horizontal destinations.
 */
export function speedBudget(mbps: number, destinations: readonly SpeedDestination[], quality: string): SpeedBudget {
  const going = destinations.filter(hasUrlAndKey);
  const m = going.filter((d) => d.layout === 'vertical').length;
  const n = Math.max(1, going.length - m);
  const verticalKbps = quality === '1920x1080' ? 6000 : 4000;
  // 650 is 1000 × the share, kept whole so one-decimal uploads give exact budgets.
  const budget = Math.max(0, mbps * 650 - verticalKbps * m) / n;
  return { n, m, verticalKbps, budget, pick: pickFromBudget(budget) };
}

export interface SpeedTestOutcome extends SpeedBudget {
  mbps: number;
  /** The quality to select afterwards (unchanged unless lowered to 720p). */
  quality: string;
  qualityChanged: boolean;
  /** The bitrate option's label when the setting has no option of that value. */
  optionLabel: string;
  buttonText: string;
  toast: string;
  lastSpeedTest: LastSpeedTest;
}

/** Everything a successful test changes, from the measured upload and the current settings. */
export function speedTestOutcome(input: {
  mbps: number;
  destinations: readonly SpeedDestination[];
  quality: string;
  fps: number;
  now: number;
}): SpeedTestOutcome {
  const b = speedBudget(input.mbps, input.destinations, input.quality);
  const qualityChanged = b.pick <= 3500 && input.quality === '1920x1080';
  const quality = qualityChanged ? '1280x720' : input.quality;
  const toast =
    `Upload: ${input.mbps} Mbps. Para ${b.n} plataforma(s) ajustei o bitrate para ${b.pick} kbps` +
    (qualityChanged ? ' e 720p' : '') +
    (input.fps === 60 && b.pick < 4500 ? ' (se travar, use 30 FPS)' : '') +
    '.' +
    (input.mbps < 5 ? ' Sua internet está fraca para live agora: prefira cabo e feche downloads.' : '');
  return {
    ...b,
    mbps: input.mbps,
    quality,
    qualityChanged,
    optionLabel: `${b.pick} kbps`,
    buttonText: `${input.mbps} Mbps ✓`,
    toast,
    lastSpeedTest: { at: input.now, mbps: input.mbps, pick: b.pick },
  };
}

/** The toast of a refused test. */
export function speedTestFailedText(error: unknown): string {
  const why = typeof error === 'string' && error ? error : 'erro';
  return `Não consegui testar agora: ${why}. Tente de novo em instantes.`;
}

/** The toast of a test that threw. */
export function speedTestExceptionText(err: unknown): string {
  return `Teste falhou: ${err instanceof Error ? err.message : String(err)}`;
}

/** The button's text once the test is over: back to its label only while it still reads "Testando…". */
export function speedButtonAfter(current: string): string {
  return current === SPEED_TEXTS.testing ? SPEED_TEXTS.idle : current;
}
