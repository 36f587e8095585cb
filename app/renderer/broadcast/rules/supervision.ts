// Supervision of a running live: destination statuses and warnings, the pills,
// stream health, the adaptive bitrate (whole-live restarts and per-destination
// 720p), automatic reconnection and the end of an output.
//
// One reducer: `supervise(state, event, view)` returns the next state and the
// effects to run, in order. Time comes in with each event (`now`), timers go
// out as `schedule` effects with an absolute time and come back as `timer`
// events, so every rule runs in tests without waiting.

import { isGpuEncoder } from '../../../common/encoders.ts';
import {
  buildLiveReport,
  lostLiveReason,
  lostLiveStart,
  newReport,
  reportNote,
  reportStart,
  REPORT_OPENED_LOG,
  STOP_REASON,
  STOPPED_TOAST,
  type LiveReport,
  type LiveReportView,
} from './report.ts';
import { maskRtmp } from '../../../common/rtmp.ts';
import { PILL_OFFLINE, RECORDING_TEXTS, reconnectingPill, recordingSavedToast, type PillClass } from './recording.ts';

// ---------------------------------------------------------------------------
// Constants

/** Whole-live bitrates in kbps, highest first. */
export const ABR_STEPS: readonly number[] = [12000, 8000, 6000, 4500, 3500, 2500];
export const ABR_KEY = 'orvo-live-abr';

/** After the first check the live gets this much extra time before a step down. */
export const ABR_GRACE_MS = 75_000;
export const ABR_DOWN_AFTER_MS = 45_000;
export const ABR_UP_AFTER_MS = 900_000;
export const DEST_REDUCE_GAP_MS = 60_000;
export const DEST_RESTORE_AFTER_MS = 1_200_000;
export const QUALITY_FIRST_MS = 1_800;
export const QUALITY_STEP_MS = 3_000;
export const QUALITY_ATTEMPTS = 5;
export const RECONNECT_MAX = 50;
/** The count while a stop blocks reconnection. */
export const RECONNECT_BLOCKED = 99;
export const STOP_BLOCK_MS = 5_000;
export const IDLE_REPLAY_MS = 1_500;
export const CONFIRM_US = 1_500_000;
export const RECONNECT_RESET_US = 60_000_000;
export const SRC_WARN_GAP_MS = 180_000;
export const NET_WARN_GAP_MS = 90_000;
export const HEALTH_WARN_GAP_MS = 120_000;
export const HEALTH_WINDOW_MS = 15_000;
export const NATIVE_FAIL_WINDOW_MS = 20_000;

/** Seconds before the n-th automatic reconnection. */
export function reconnectWaitSeconds(n: number): number {
  return Math.min(30, 3 * n);
}

export const SUPERVISION_TEXTS = {
  connected: 'Conectado! O vídeo está sendo enviado. No YouTube, a prévia aparece no Studio em uns 10–20 s.',
  sourceStall:
    '⚠ O vídeo parou de sair do estúdio (o PC travou a captura/encoder). A live trava em todas as plataformas. Feche programas pesados ou baixe para 720p/30 FPS.',
  srcSlowGpu: 'Troque o Encoder para a placa de vídeo (NVENC/AMF/Quick Sync).',
  srcSlowCpu: 'Baixe para 30 FPS ou 720p e feche programas pesados.',
  healthCpu:
    'O processador não está dando conta (a live vai travar). Troque o Encoder para NVENC/AMF/Quick Sync, ou baixe para 720p/30 FPS.',
  healthOther: 'O encoder está sobrecarregado. Baixe para 720p ou 30 FPS, ou feche programas pesados.',
  nativeFailed: 'O Motor GPU não iniciou neste PC. Voltei para o motor clássico e vou reconectar.',
  qualityGaveUpLog: 'não consegui voltar ao ar depois da troca de qualidade',
  qualityGaveUp: 'Não consegui voltar ao ar depois de ajustar a qualidade. Clique em Iniciar transmissão.',
  encoderStopped: 'o encoder parou',
  unknownToast: 'desconhecido — verifique URL e chave RTMP',
  unknownReport: 'O encoder parou sem informar o motivo.',
  unknownProblem: 'Motivo desconhecido. Verifique a URL e a chave.',
} as const;

// ---------------------------------------------------------------------------
// Types

export type TimerId = 'reconnect' | 'quality' | 'unblock' | 'idleReplay';
export type HealthLevel = 'ok' | 'warn' | 'bad';

export type Effect =
  | { kind: 'toast'; text: string; error: boolean }
  /** The stream-state pill (`setStreamPill`). */
  | { kind: 'pill'; text: string; className: PillClass }
  /** The health pill; `level` null is the idle "—": nothing measured for the output at hand. */
  | { kind: 'healthPill'; text: string; className: 'pill-green' | 'pill-warning' | 'pill-muted'; level: HealthLevel | null }
  /** The preview's FPS field. */
  | { kind: 'fps'; text: string }
  /** A line for the main process's live log. */
  | { kind: 'log'; text: string }
  /** Lines for the page console. */
  | { kind: 'console'; lines: string[] }
  /** Arm (or re-arm) the named timer for wall-clock `at`; when it fires, feed `{ type: 'timer', id }`. */
  | { kind: 'schedule'; id: TimerId; at: number }
  | { kind: 'cancel'; id: TimerId }
  /** Ask the relay for reduced quality (or back); feed its answer as `reduceAnswer`. */
  | { kind: 'destReduce'; id: string; on: boolean }
  /** Select `kbps` in the bitrate setting, adding an option labelled `label` when none has that value. */
  | { kind: 'setBitrate'; kbps: number; label: string }
  /** The silent stop of a quality restart. */
  | { kind: 'stopOutput'; silent: true }
  /** Run the go-live sequence; feed `startDone` with the same `seq` when it returns. */
  | { kind: 'startLive'; why: 'reconnect' | 'quality'; seq: number; attempt: number }
  /** The main output ended: output inactive, mode cleared, vertical output stopped, GPU layer dropped. */
  | { kind: 'endOutput' }
  | { kind: 'renderDestinations' }
  /** Refresh the stream controls. */
  | { kind: 'controls' }
  | { kind: 'streamProblem'; text: string; log: string[] }
  | { kind: 'showReport'; report: LiveReportView }
  /** Ask the main process to delete the live-in-progress marker. */
  | { kind: 'liveMarkerOff' }
  /** Upload the diagnostics; when it answers, update the open report's actions. */
  | { kind: 'sendDiagnostic' }
  /** The test-recording status line takes `text` when it has any text. */
  | { kind: 'quickSaved'; text: string }
  | { kind: 'startIdleReplay' };

/** A destination's last status, as the relay sent it. */
export type DestRecord = Record<string, unknown>;

export interface AbrState {
  enabled: boolean;
  /** The kbps the live started with; 0 until the first check. */
  base: number;
  lastChange: number;
  stableSince: number;
  restarting: boolean;
  reducedAt: Record<string, number>;
  manual: Record<string, boolean>;
}

export interface HealthState {
  samples: Array<{ speed: number; fps: number; at: number }>;
  warnedAt: number;
  last: { at: number; us: number; fr: number } | null;
  srcWarnAt: number;
  netWarnAt: number;
  /** The health pill shows a measured value (not the idle "—"). */
  shown: boolean;
}

/** An automatic start that is due or running; while set, the studio counts as live. */
export type Pending =
  | { kind: 'reconnect'; attempt: number; seq: number; starting: boolean }
  | { kind: 'quality'; kbps: number; attempt: number; seq: number; starting: boolean };

export interface SupervisionState {
  destStatus: Record<string, DestRecord>;
  abr: AbrState;
  health: HealthState;
  reconnectAttempts: number;
  liveConfirmed: boolean;
  /** Session of the latest successful live start. */
  latestSession: number | null;
  nativeFailed: boolean;
  pending: Pending | null;
  report: LiveReport | null;
  /** Numbers the automatic starts, so a late answer of a cancelled one is ignored. */
  seq: number;
  timeZone?: string;
}

/** The output as the controller sees it when the event arrives (before acting on it). */
export interface LiveView {
  active: boolean;
  mode: 'stream' | 'record' | null;
  /** The user or a quality restart asked for the stop. */
  stopRequested: boolean;
  hasRecorder: boolean;
  /** The stream-state pill's current text. */
  pillText: string;
  liveLabel: string;
  /** The bitrate setting in kbps; 0 or NaN when unreadable. */
  bitrate: number;
  /** The FPS setting; 0 or NaN when unreadable. */
  fps: number;
  /** The encoder setting's value. */
  encoder: string;
  /** The values the encoder setting offers. */
  encoders: readonly string[];
  /** Wall-clock start of the GPU-path layer, or null. */
  nativeStartedAt: number | null;
}

export type SupervisionEvent =
  | { type: 'status'; now: number; status: unknown }
  | { type: 'stats'; now: number; stats: unknown }
  | { type: 'ended'; now: number; ended: unknown }
  /** Right before asking the main process to start (statuses are emptied for a live). */
  | { type: 'starting'; now: number; mode: 'stream' | 'record' }
  /** A start succeeded; a live gives its session number. */
  | { type: 'started'; now: number; mode: 'stream' | 'record'; session?: number }
  /** `stopOutputFlow`; feed the view from before the stop. */
  | { type: 'stop'; now: number; silent: boolean }
  | { type: 'timer'; now: number; id: TimerId }
  /**
   * A `startLive` effect returned: whether an output is active now, the failed
   * start's error text, and the message of an exception it threw.
   */
  | { type: 'startDone'; now: number; seq: number; active: boolean; error?: string; threw?: string }
  /** The relay's answer to a `destReduce` effect. */
  | { type: 'reduceAnswer'; now: number; id: string; on: boolean; ok: boolean }
  /** The user set a destination's quality by hand. */
  | { type: 'manualReduce'; now: number; id: string; on: boolean }
  /** The capture-engine setting changed: the GPU path may be tried again. */
  | { type: 'engineChanged'; now: number }
  /** The answer of the lost-live request at page load. */
  | { type: 'lostLive'; now: number; marker: unknown }
  /** At page load: the main process kept the live of a studio page that died. */
  | { type: 'takeover'; now: number; takeover: unknown };

export interface Step {
  state: SupervisionState;
  effects: Effect[];
}

// ---------------------------------------------------------------------------
// State

/** The adaptive-bitrate switch from page storage: on unless it holds "0"; on when storage fails. */
export function abrEnabledFrom(read: () => string | null | undefined): boolean {
  try {
    return read() !== '0';
  } catch {
    return true;
  }
}

function freshMeasure(h: HealthState): HealthState {
  return { samples: [], warnedAt: h.warnedAt, last: null, srcWarnAt: h.srcWarnAt, netWarnAt: h.netWarnAt, shown: h.shown };
}

/** The health pill as the page loads it: nothing measured yet. */
export const HEALTH_IDLE = { text: '—', className: 'pill-muted' } as const;

export function createSupervision(opts: { now: number; abrEnabled?: boolean; timeZone?: string }): SupervisionState {
  return {
    destStatus: {},
    abr: {
      enabled: opts.abrEnabled ?? true,
      base: 0,
      lastChange: opts.now,
      stableSince: 0,
      restarting: false,
      reducedAt: {},
      manual: {},
    },
    health: { samples: [], warnedAt: 0, last: null, srcWarnAt: 0, netWarnAt: 0, shown: false },
    reconnectAttempts: 0,
    liveConfirmed: false,
    latestSession: null,
    nativeFailed: false,
    pending: null,
    report: null,
    seq: 0,
    ...(opts.timeZone ? { timeZone: opts.timeZone } : {}),
  };
}

/** A reconnection or quality restart is due or running: the go-live button stops it. */
export function isPending(s: SupervisionState): boolean {
  return s.pending !== null;
}

/** The go-live sequence runs as a quality restart (no upload test, encoder switch or upload toast). */
export function isQualityRestart(s: SupervisionState): boolean {
  return s.abr.restarting;
}

/** The go-live sequence runs as an automatic reconnection (no upload test or encoder switch). */
export function isReconnecting(s: SupervisionState): boolean {
  return s.pending?.kind === 'reconnect' && s.pending.starting;
}

// ---------------------------------------------------------------------------
// Reading outside records

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function positive(v: number): number | null {
  return Number.isFinite(v) && v > 0 ? v : null;
}

function flag(v: unknown): boolean {
  return v === true;
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function healthOf(d: DestRecord): { speed?: unknown; kbps?: unknown; backlog?: unknown } | null {
  return d.health && typeof d.health === 'object' ? (d.health as Record<string, unknown>) : null;
}


interface Ended {
  code: number | null;
  file: string | null;
  reason: string;
  log: string[];
  session: number | null;
}

function readEnded(raw: unknown): Ended {
  const r = rec(raw);
  return {
    code: typeof r.code === 'number' ? r.code : null,
    file: typeof r.file === 'string' && r.file ? r.file : null,
    reason: maskRtmp(str(r.reason)),
    log: Array.isArray(r.log) ? r.log.map((l) => maskRtmp(str(l))) : [],
    session: typeof r.session === 'number' ? r.session : null,
  };
}

const DETAIL_WORDS = /error|invalid|failed|unable|connection|refused|denied|timeout|(?<!\d)40[13](?!\d)/i;

/** The end's likely cause from the encoder's last lines, at most 220 characters. */
export function endDetail(log: readonly string[]): string {
  const matching = log.filter((l) => DETAIL_WORDS.test(l));
  const pick = matching.length ? matching.slice(-3) : log.slice(-2);
  return pick.join(' | ').slice(0, 220);
}

function enabledStatuses(map: Record<string, DestRecord>): DestRecord[] {
  return Object.values(map).filter((d) => d.enabled !== false);
}

function liveStatuses(map: Record<string, DestRecord>): DestRecord[] {
  return enabledStatuses(map).filter((d) => d.state === 'live');
}

// ---------------------------------------------------------------------------
// Pill from the statuses

/**
 * The stream-state pill the statuses call for, or null to leave it as it is.
 * "AO VIVO" is the live's own label, so a delayed live keeps its "+<d>s".
 */
export function statusPill(map: Record<string, DestRecord>, view: Pick<LiveView, 'active' | 'mode'> & Partial<Pick<LiveView, 'liveLabel'>>): string | null {
  if (!view.active || view.mode !== 'stream') return null;
  const label = view.liveLabel || 'AO VIVO';
  const on = enabledStatuses(map);
  const down = on.filter((d) => d.state === 'reconnecting').length;
  const up = on.filter((d) => d.state === 'live');
  if (down && up.length) return `${label} · ${down} reconectando`;
  if (down) return 'RECONECTANDO…';
  if (up.some((d) => flag(d.srcSlow))) return `${label} · PC LENTO`;
  const slow = up.filter((d) => flag(d.slow)).length;
  if (slow && up.some((d) => flag(d.sourceStall))) return `${label} · PC TRAVANDO`;
  if (slow) return `${label} · ENVIO LENTO (${slow})`;
  if (up.length > 1) return `${label} · ${up.length} plataformas`;
  if (up.length === 1) return label;
  return null;
}

/** Every destination of the live is down: nothing reaches any platform. */
export function totalOutage(map: Record<string, DestRecord>, view: Pick<LiveView, 'active' | 'mode'>): boolean {
  if (!view.active || view.mode !== 'stream') return false;
  const on = enabledStatuses(map);
  return on.some((d) => d.state === 'reconnecting') && !on.some((d) => d.state === 'live');
}

/** The relay's own reasons that begin with the destination's name, or name it in "conectar em <name> (". */
function namesDestination(name: string, reason: string): boolean {
  if (!name) return false;
  if (reason.startsWith(`${name} `) && /^(caiu|recusou|parou)\b/.test(reason.slice(name.length + 1))) return true;
  return reason.includes(`conectar em ${name} (`);
}

/** The toast of a destination that dropped; a reason that already names it is not named twice. */
export function dropToast(name: string, reason: string): string {
  const tail = '. Reconectando sozinho — as outras plataformas continuam no ar. Se repetir, envie o diagnóstico em Configurações › Suporte.';
  // The reasons end their own sentence; the tail starts the next one.
  const said = reason.replace(/\.\s*$/, '');
  if (namesDestination(name, reason)) return `⚠ ${said}${tail}`;
  return `⚠ ${name} caiu: ${said || 'conexão perdida'}${tail}`;
}

// ---------------------------------------------------------------------------
// The reducer

class Run {
  readonly fx: Effect[] = [];
  constructor(
    readonly s: SupervisionState,
    readonly view: LiveView,
    readonly now: number,
  ) {}
  toast(text: string, error: boolean): void {
    this.fx.push({ kind: 'toast', text, error });
  }
  log(text: string): void {
    this.fx.push({ kind: 'log', text });
  }
  note(kind: 'drop' | 'adjust' | 'pc' | 'net', text = ''): void {
    this.s.report = reportNote(this.s.report, kind, text, this.now);
  }
}

export function supervise(state: SupervisionState, event: SupervisionEvent, view: LiveView): Step {
  const run = new Run(structuredClone(state), view, event.now);
  switch (event.type) {
    case 'status':
      onStatus(run, event.status);
      break;
    case 'stats':
      onStats(run, rec(event.stats));
      break;
    case 'ended':
      onEnded(run, readEnded(event.ended));
      break;
    case 'starting':
      if (event.mode === 'stream') run.s.destStatus = {};
      // Nothing of the last output's health carries into this one.
      idleHealth(run, true);
      break;
    case 'started':
      onStarted(run, event.mode, event.session);
      break;
    case 'stop':
      onStop(run, event.silent);
      break;
    case 'timer':
      onTimer(run, event.id);
      break;
    case 'startDone':
      onStartDone(run, event);
      break;
    case 'reduceAnswer':
      onReduceAnswer(run, event.id, event.on, event.ok);
      break;
    case 'manualReduce':
      run.s.abr.manual[event.id] = true;
      run.s.abr.reducedAt[event.id] = event.on ? event.now : 0;
      break;
    case 'engineChanged':
      run.s.nativeFailed = false;
      break;
    case 'takeover':
      onTakeover(run, event.takeover);
      break;
    case 'lostLive': {
      const startedAt = lostLiveStart(event.marker);
      if (startedAt !== null) showReport(run, lostLiveReason(startedAt, run.s.timeZone), true, startedAt);
      break;
    }
  }
  return { state: run.s, effects: run.fx };
}

// ---------------------------------------------------------------------------
// Destination statuses

function onStatus(run: Run, raw: unknown): void {
  const { s, view, now } = run;
  if (!raw || typeof raw !== 'object') return;
  const d: DestRecord = { ...(raw as DestRecord) };
  const id = d.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return;
  const key = String(id);
  const prev = s.destStatus[key];
  s.destStatus[key] = d;
  const name = str(d.name);

  if (view.active) {
    if (prev?.state === 'live' && d.state === 'reconnecting') {
      run.toast(dropToast(name, str(d.reason)), true);
    } else if (prev?.state === 'reconnecting' && d.state === 'live') {
      run.toast(`✅ ${name} voltou ao ar.`, false);
    }

    if (d.state === 'live') {
      const opened = reportStart(s.report, now);
      s.report = opened.report;
      if (opened.opened) run.log(REPORT_OPENED_LOG);
      if (flag(d.srcSlow)) run.note('pc');
      if (flag(d.slow)) run.note('net');
      abrCheck(run);

      const health = healthOf(d);
      if (flag(d.srcSlow) && now - s.health.srcWarnAt > SRC_WARN_GAP_MS) {
        s.health.srcWarnAt = now;
        const speed = health && health.speed !== undefined && health.speed !== null ? str(health.speed) : '';
        run.log(`PC lento: vídeo saindo a ${speed || '?'}x (não é a internet)`);
        const advice = view.encoders.some(isGpuEncoder) && !isGpuEncoder(view.encoder) ? SUPERVISION_TEXTS.srcSlowGpu : SUPERVISION_TEXTS.srcSlowCpu;
        const shown = speed ? `${speed}x` : '';
        run.toast(`⚠ Seu PC não está conseguindo gerar o vídeo no tempo (${shown}). Não é a internet. ${advice}`, true);
      }

      if (flag(d.slow)) {
        const live = liveStatuses(s.destStatus);
        let warning: string;
        if (flag(d.sourceStall)) warning = SUPERVISION_TEXTS.sourceStall;
        else if (flag(d.stalled))
          warning = `⚠ ${name} parou de receber o vídeo (conectado, mas nada está saindo). Se não voltar em alguns segundos, clique em Reconectar.`;
        else if (live.length > 1 && live.every((x) => flag(x.slow)))
          warning = `⚠ Sua internet não está dando conta de enviar para ${live.length} plataformas ao mesmo tempo (o upload acabou). Os espectadores vão ver travadas. Baixe o bitrate (ex.: 4500 kbps) ou desligue uma plataforma.`;
        else {
          const backlog = health ? num(health.backlog) : 0;
          warning = `⚠ Envio lento para ${name}` + (backlog ? ` (${str(health!.backlog)}s de atraso acumulado)` : '') + '. Quem assiste lá vai ver travadas.';
        }
        if (now - s.health.netWarnAt > NET_WARN_GAP_MS) {
          s.health.netWarnAt = now;
          run.toast(warning, true);
        }
      }
    }
  }

  run.fx.push({ kind: 'renderDestinations' });
  pushStatusPill(run);
  // The encoder may be fine, but "SAÚDE BOA" while nothing goes out would mislead.
  if (totalOutage(s.destStatus, view)) idleHealth(run);
}

/** The health pill back to "—" (a new output, an end, a total outage); a new measure starts. */
function idleHealth(run: Run, force = false): void {
  const h = run.s.health;
  if (!h.shown && !force) return;
  run.s.health = { ...freshMeasure(h), shown: false };
  run.fx.push({ kind: 'healthPill', ...HEALTH_IDLE, level: null });
}

function pushStatusPill(run: Run): void {
  const text = statusPill(run.s.destStatus, run.view);
  if (text !== null) run.fx.push({ kind: 'pill', text, className: 'pill-red' });
}

// ---------------------------------------------------------------------------
// Adaptive bitrate

function abrCheck(run: Run): void {
  const { s, view, now } = run;
  const abr = s.abr;
  if (!abr.enabled || abr.restarting || view.mode !== 'stream') return;
  const current = positive(view.bitrate) ?? 6000;
  if (abr.base === 0) {
    abr.base = current;
    abr.lastChange = now + ABR_GRACE_MS;
    abr.stableSince = now;
  }
  const live = liveStatuses(s.destStatus);
  if (!live.length) return;

  // A slow PC is not helped by a lower bitrate.
  if (live.some((d) => flag(d.srcSlow) || flag(d.sourceStall))) {
    abr.stableSince = now;
    return;
  }

  if (live.every((d) => flag(d.slow))) {
    abr.stableSince = now;
    if (now - abr.lastChange < ABR_DOWN_AFTER_MS) return;
    const step = ABR_STEPS.find((k) => k < current);
    if (step === undefined) return;
    abrRestart(
      run,
      step,
      `⚠ Sua internet não está dando conta: baixei a qualidade para ${step} kbps para a live não cair. Volto ao normal sozinho quando estabilizar.`,
    );
    return;
  }

  const slow = live.filter((d) => flag(d.slow) && !flag(d.sourceStall) && !flag(d.reduced));
  if (slow.length > 0 && slow.length < live.length) {
    for (const d of slow) {
      const id = str(d.id);
      if (abr.manual[id]) continue;
      const at = abr.reducedAt[id] ?? 0;
      if (at && now - at < DEST_REDUCE_GAP_MS) continue;
      // Set even when the relay refuses, so the request waits its 60 s.
      abr.reducedAt[id] = now;
      run.fx.push({ kind: 'destReduce', id, on: true });
    }
    abr.stableSince = now;
    return;
  }

  for (const d of live) {
    const id = str(d.id);
    const at = abr.reducedAt[id] ?? 0;
    if (flag(d.reduced) && !abr.manual[id] && at && now - at > DEST_RESTORE_AFTER_MS && !flag(d.slow)) {
      abr.reducedAt[id] = 0;
      run.fx.push({ kind: 'destReduce', id, on: false });
      run.toast(`✅ ${str(d.name)} estável: voltei para a qualidade normal.`, false);
    }
  }

  const healthy = live.every((d) => {
    if (flag(d.slow)) return false;
    const h = healthOf(d);
    return !h || (num(h.speed) >= 0.98 && num(h.backlog) <= 0.5);
  });
  if (!healthy) {
    abr.stableSince = now;
    return;
  }
  if (abr.stableSince === 0) abr.stableSince = now;

  if (current < abr.base && now - abr.stableSince > ABR_UP_AFTER_MS && now - abr.lastChange > ABR_UP_AFTER_MS) {
    const above = ABR_STEPS.filter((k) => k > current && k <= abr.base);
    if (above.length) {
      const step = Math.min(...above);
      abrRestart(run, step, `✅ Internet estável há 15 min: voltei a qualidade para ${step} kbps.`);
    }
  }
}

function abrRestart(run: Run, kbps: number, message: string): void {
  const { s, now } = run;
  s.abr.lastChange = now;
  s.abr.restarting = true;
  run.fx.push({ kind: 'setBitrate', kbps, label: `${kbps} kbps (automático)` });
  run.toast(message, !message.startsWith('✅'));
  run.log(`qualidade automática: reiniciando o envio em ${kbps} kbps`);
  run.note('adjust');
  s.pending = { kind: 'quality', kbps, attempt: 0, seq: 0, starting: false };
  run.fx.push({ kind: 'stopOutput', silent: true });
  run.fx.push({ kind: 'schedule', id: 'quality', at: now + QUALITY_FIRST_MS });
}

function onReduceAnswer(run: Run, id: string, on: boolean, ok: boolean): void {
  // A refused reduction stays silent: nothing changed at the relay.
  if (!on || !ok) return;
  const name = str(run.s.destStatus[id]?.name) || id;
  run.note('adjust');
  run.toast(`⚠ ${name} está lenta: mandei só ela em 720p para não cair. As outras continuam na qualidade cheia.`, true);
}

// ---------------------------------------------------------------------------
// Progress reports and stream health

function onStats(run: Run, stats: Record<string, unknown>): void {
  const { s, view } = run;
  try {
    updateHealth(run, stats);
  } catch {
    // a bad block never stops the rest of the report's handling
  }
  const us = num(stats.out_time_us);
  if (view.active && s.liveConfirmed && us > RECONNECT_RESET_US) s.reconnectAttempts = 0;
  if (view.active && !s.liveConfirmed && us > CONFIRM_US) {
    s.liveConfirmed = true;
    if (view.hasRecorder && view.pillText.startsWith('CONECTANDO')) {
      run.fx.push({ kind: 'pill', text: view.liveLabel, className: 'pill-red' });
      run.toast(SUPERVISION_TEXTS.connected, false);
    }
  }
  if (stats.fps !== undefined && stats.fps !== null && str(stats.fps).trim() !== '' && Number.isFinite(Number(stats.fps))) {
    const drops = stats.drop_frames !== undefined && stats.drop_frames !== null ? ` · ${str(stats.drop_frames)} drops` : '';
    run.fx.push({ kind: 'fps', text: `${Math.round(Number(stats.fps))}${drops}` });
  }
}

function updateHealth(run: Run, stats: Record<string, unknown>): void {
  const { s, view, now } = run;
  const h = s.health;
  const us = num(stats.out_time_us);
  const fr = num(stats.frame);
  const base = h.last;
  if (!base) {
    h.last = { at: now, us, fr };
    return;
  }
  if (now - base.at < 900) return;
  if (!(us > base.us)) {
    // A stalled encoder keeps its old baseline for a while; a restarted one starts over.
    if (us > 0 && now - base.at > 3000) return;
    h.last = { at: now, us, fr };
    return;
  }
  const elapsed = now - base.at;
  const speed = (us - base.us) / 1000 / elapsed;
  const outFps = fr > base.fr ? ((fr - base.fr) * 1000) / elapsed : 0;
  h.last = { at: now, us, fr };
  const target = positive(view.fps) ?? 30;
  if (!Number.isFinite(speed) || !(speed > 0)) return;

  h.samples.push({ speed, fps: outFps, at: now });
  h.samples = h.samples.filter((x) => now - x.at < HEALTH_WINDOW_MS);
  const avgSpeed = h.samples.reduce((a, x) => a + x.speed, 0) / h.samples.length;
  const avgFps = h.samples.reduce((a, x) => a + x.fps, 0) / h.samples.length;
  const level: HealthLevel = avgSpeed >= 0.95 ? 'ok' : avgSpeed >= 0.88 ? 'warn' : 'bad';
  if (totalOutage(s.destStatus, view)) {
    // Measured all the same, shown again once a destination is back.
  } else if (level === 'ok') {
    const text = outFps === 0 ? 'SAÚDE BOA' : `SAÚDE BOA · ${Math.min(Math.round(outFps), target)}/${target} FPS`;
    run.fx.push({ kind: 'healthPill', text, className: 'pill-green', level });
    h.shown = true;
  } else {
    const label = level === 'warn' ? 'PC NO LIMITE' : 'PC SOBRECARREGADO';
    run.fx.push({ kind: 'healthPill', text: `${label} · ${Math.round(avgFps)}/${target} FPS`, className: 'pill-warning', level });
    h.shown = true;
  }
  if (level === 'bad' && h.samples.length > 8 && now - h.warnedAt > HEALTH_WARN_GAP_MS) {
    h.warnedAt = now;
    run.toast(view.encoder === 'libx264' ? SUPERVISION_TEXTS.healthCpu : SUPERVISION_TEXTS.healthOther, true);
  }
}

// ---------------------------------------------------------------------------
// Starts, stops and ends

function cancelPending(run: Run): void {
  const p = run.s.pending;
  if (!p) return;
  run.fx.push({ kind: 'cancel', id: p.kind === 'reconnect' ? 'reconnect' : 'quality' });
  run.s.pending = null;
  run.s.abr.restarting = false;
}

function onStarted(run: Run, mode: 'stream' | 'record', session: number | undefined): void {
  const { s } = run;
  s.liveConfirmed = false;
  if (mode === 'stream' && typeof session === 'number') s.latestSession = session;
  // A start by hand while an automatic one was only due replaces it.
  if (s.pending && !s.pending.starting) cancelPending(run);
}

function onStop(run: Run, silent: boolean): void {
  const { s, view, now } = run;
  // While a reconnection is due the live still counts as running for the user.
  if (!silent && (view.active || s.pending)) showReport(run, STOP_REASON, false);
  if (!silent) cancelPending(run);
  s.reconnectAttempts = RECONNECT_BLOCKED;
  run.fx.push({ kind: 'schedule', id: 'unblock', at: now + STOP_BLOCK_MS });
  run.fx.push({ kind: 'pill', ...PILL_OFFLINE });
  idleHealth(run);
  if (!silent) {
    run.toast(STOPPED_TOAST, false);
    s.abr.base = 0;
  }
  run.fx.push({ kind: 'controls' });
}

function onTimer(run: Run, id: TimerId): void {
  const { s, view } = run;
  if (id === 'unblock') {
    s.reconnectAttempts = 0;
    return;
  }
  if (id === 'idleReplay') {
    if (!view.active && !s.pending) run.fx.push({ kind: 'startIdleReplay' });
    return;
  }
  const p = s.pending;
  if (!p || p.kind !== id || p.starting) return;
  if (p.kind === 'reconnect' && (view.active || s.reconnectAttempts >= RECONNECT_BLOCKED)) {
    // Started by hand meanwhile, or a stop blocked it.
    s.pending = null;
    return;
  }
  p.seq = ++s.seq;
  p.starting = true;
  if (p.kind === 'quality') p.attempt += 1;
  run.fx.push({ kind: 'startLive', why: p.kind, seq: p.seq, attempt: p.attempt });
}

function onStartDone(run: Run, ev: Extract<SupervisionEvent, { type: 'startDone' }>): void {
  const { s, now } = run;
  const p = s.pending;
  if (!p || !p.starting || p.seq !== ev.seq) return;
  if (p.kind === 'reconnect') {
    s.pending = null;
    if (ev.active) return;
    // A reconnection that could not start is one more drop.
    dropOrEnd(run, maskRtmp(ev.error || ev.threw || ''), null, []);
    return;
  }
  if (ev.threw !== undefined) run.log(`reinício falhou (${p.attempt}): ${ev.threw}`);
  if (ev.active) {
    s.pending = null;
    s.abr.restarting = false;
    s.abr.stableSince = now;
    return;
  }
  if (p.attempt < QUALITY_ATTEMPTS) {
    p.starting = false;
    run.fx.push({ kind: 'schedule', id: 'quality', at: now + QUALITY_STEP_MS * p.attempt });
    return;
  }
  s.pending = null;
  s.abr.restarting = false;
  run.log(SUPERVISION_TEXTS.qualityGaveUpLog);
  run.fx.push({ kind: 'streamProblem', text: SUPERVISION_TEXTS.qualityGaveUp, log: [] });
  run.fx.push({ kind: 'schedule', id: 'idleReplay', at: now + IDLE_REPLAY_MS });
}

function onEnded(run: Run, p: Ended): void {
  const { s, view, now } = run;
  // A live end of an earlier start is old news; a recording's end has no session.
  if (p.session !== null && p.session !== s.latestSession) return;
  const wasActive = view.active;
  const mode = view.mode;
  run.fx.push({ kind: 'endOutput' });

  if (view.nativeStartedAt !== null && now - view.nativeStartedAt < NATIVE_FAIL_WINDOW_MS && !s.nativeFailed) {
    s.nativeFailed = true;
    run.toast(SUPERVISION_TEXTS.nativeFailed, true);
    run.fx.push({ kind: 'console', lines: p.log.slice(-5) });
  }
  run.fx.push({ kind: 'pill', ...PILL_OFFLINE });
  idleHealth(run);
  run.fx.push({ kind: 'controls' });

  if (p.file && p.code === 0) {
    run.fx.push({ kind: 'quickSaved', text: RECORDING_TEXTS.quickSaved });
    run.toast(recordingSavedToast(p.file), false);
  }

  if (!view.stopRequested && wasActive) {
    const encoderFailure = /encoder/i.test(p.reason) && !s.liveConfirmed;
    if (mode === 'stream' && !encoderFailure && s.reconnectAttempts < RECONNECT_MAX) {
      scheduleReconnect(run, p.reason, p.code);
      return;
    }
    finalEnd(run, p.reason, p.code, p.log);
    return;
  }
  if (!s.pending) run.fx.push({ kind: 'schedule', id: 'idleReplay', at: now + IDLE_REPLAY_MS });
}

/** The live a dead studio page left, as the main process hands it over; null when the record is unusable. */
export function readTakeover(raw: unknown): { startedAt: number; drops: Array<{ at: number; text: string }>; reason: string } | null {
  const r = rec(raw);
  if (typeof r.startedAt !== 'number' || !Number.isFinite(r.startedAt)) return null;
  const drops = Array.isArray(r.drops)
    ? r.drops.map(rec).filter((d) => typeof d.at === 'number' && Number.isFinite(d.at)).map((d) => ({ at: d.at as number, text: maskRtmp(str(d.text)) }))
    : [];
  return { startedAt: r.startedAt, drops, reason: maskRtmp(str(r.reason)) };
}

/**
 * A new studio page takes over the live its dead predecessor was running: the
 * report goes on from where the main process kept it and the crash is one
 * more drop, reconnected like any other.
 */
function onTakeover(run: Run, raw: unknown): void {
  const { s, view } = run;
  const taken = readTakeover(raw);
  // A page that already has a live of its own (or a comeback planned) keeps it.
  if (!taken || view.active || s.pending || s.report) return;
  s.report = { ...newReport(taken.startedAt), drops: taken.drops };
  scheduleReconnect(run, taken.reason, null);
}

function dropOrEnd(run: Run, reason: string, code: number | null, log: string[]): void {
  if (run.s.reconnectAttempts < RECONNECT_MAX) scheduleReconnect(run, reason, code);
  else finalEnd(run, reason, code, log);
}

function scheduleReconnect(run: Run, reason: string, code: number | null): void {
  const { s, now } = run;
  const n = ++s.reconnectAttempts;
  const wait = reconnectWaitSeconds(n);
  run.fx.push({ kind: 'pill', ...reconnectingPill(n) });
  run.toast(`A live caiu${reason ? `: ${reason}` : ''}. Reconectando sozinho em ${wait}s (tentativa ${n})…`, true);
  const what = reason || SUPERVISION_TEXTS.encoderStopped;
  run.note('drop', what);
  run.log(`queda geral (${n}): ${what} · código ${code}`);
  s.pending = { kind: 'reconnect', attempt: n, seq: 0, starting: false };
  run.fx.push({ kind: 'schedule', id: 'reconnect', at: now + wait * 1000 });
}

function finalEnd(run: Run, reason: string, code: number | null, log: string[]): void {
  if (reason) {
    run.toast(`A transmissão caiu. ${reason}`, true);
    showReport(run, reason, true);
    run.fx.push({ kind: 'streamProblem', text: reason, log });
  } else {
    const detail = endDetail(log);
    run.toast(`A transmissão caiu. Motivo: ${detail || SUPERVISION_TEXTS.unknownToast}`, true);
    showReport(run, detail || SUPERVISION_TEXTS.unknownReport, true);
    run.fx.push({ kind: 'streamProblem', text: detail || SUPERVISION_TEXTS.unknownProblem, log });
    run.fx.push({ kind: 'console', lines: [`código ${code}`, ...log.slice(-20)] });
  }
  if (!run.s.pending) run.fx.push({ kind: 'schedule', id: 'idleReplay', at: run.now + IDLE_REPLAY_MS });
}

function showReport(run: Run, endReason: string, abnormal: boolean, startedAt?: number): void {
  const { s, now } = run;
  const report = s.report ?? newReport(startedAt ?? now);
  s.report = null;
  run.fx.push({ kind: 'liveMarkerOff' });
  run.log(`fim da live: ${endReason}`);
  run.fx.push({
    kind: 'showReport',
    report: buildLiveReport({ report, endReason, abnormal, now, statuses: s.destStatus, ...(s.timeZone ? { timeZone: s.timeZone } : {}) }),
  });
  if (abnormal) run.fx.push({ kind: 'sendDiagnostic' });
}
