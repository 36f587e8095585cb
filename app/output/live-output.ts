// The main-process side of a live: one FFmpeg per output group, fed with the
// page's WebM chunks, whose tee sends MPEG-TS to a relay hub and writes the
// safety recording; the chunk intake, the stop, the exit report and the quit kill.

import { existsSync, mkdirSync } from 'node:fs';
import { constants as osConstants, setPriority } from 'node:os';
import type { StudioContext } from '../context.ts';
import { studioFolders } from './requests.ts';
import { systemClock, type Clock } from '../common/clock.ts';
export type { StreamEnded } from '../common/records.ts';
import type { StreamEnded } from '../common/records.ts';
import type { Send } from '../common/contract.ts';
import { EncoderDetector } from './encoders.ts';
import { ProgressParser, explainFfmpeg, ffmpegPath, type EncoderOption } from './ffmpeg.ts';
import {
  COMMON_GROUP,
  ERR_ACTIVE,
  HUB_TEE_OUTPUT,
  NATIVE_TEST_SOURCE,
  buildEncoderArgs,
  buildNativeGraph,
  planOutput,
  recordTeeOutput,
  recordingPath,
  type PlannedTarget,
} from './live-args.ts';
import { liveLogLine, maskRtmp, setLiveMarker } from './live-log.ts';
import { LiveRun } from './live-run.ts';
import { PageFedEncoder, STOP_GRACE_MS, taggedChunk } from './page-fed.ts';
import { RelayHub } from './relay-hub.ts';
import { Supervisor, type SupervisedChild } from './supervisor.ts';


export { MAX_BACKLOG_BYTES, STOP_GRACE_MS } from './page-fed.ts';
export const FFMPEG_LOG_LINES = 200;
export const QUIT_GRACE_MS = 4_000;
export const OVERLOAD_LINE =
  'Orvo Live: encoder sobrecarregado (vídeo acumulado). Use um encoder de placa de vídeo, menos FPS ou resolução menor.';

/** Raises every `-progress pipe:1` block of a child as a stats event. */
export function attachProgress(child: SupervisedChild, send: Send): void {
  const parser = new ProgressParser();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (piece: string) => {
    for (const rec of parser.push(piece)) send('onStreamStats', rec);
  });
}

/** Above-normal priority for an encoder; refused silently where the system does not allow it. */
export function raisePriority(pid: number | undefined): void {
  if (!pid) return;
  try {
    setPriority(pid, osConstants.priority.PRIORITY_ABOVE_NORMAL);
  } catch {
    // not allowed here
  }
}

/** What the replay buffer adds to a live: its stop of the off-air encoder and its tee slave. */
export interface ReplayOutputProvider {
  /** Forgets the off-air encoder at once and closes its input; resolves when it has exited. */
  stopIdle(): Promise<void>;
  /** The segment slave of a new session, or null when the replay cannot be written now. */
  teeOutput(): string | null | Promise<string | null>;
}

export interface OutputEngineOptions {
  supervisor?: Supervisor;
  clock?: Clock;
  /** The FFmpeg program; by default `ORVL_FFMPEG`, then the shipped and bundled copies, then PATH. */
  ffmpegPath?: () => string;
  platform?: NodeJS.Platform;
}

/** What a main output is: the live's groups, or the local recording. */
export type MainKind = 'live' | 'recording';

interface GroupRun {
  session: number;
  encoders: Set<PageFedEncoder>;
  recordFile: string | null;
  /** The start failed after this encoder was spawned: its end is nobody's news. */
  failed: boolean;
}

export class OutputEngine {
  readonly supervisor: Supervisor;
  readonly clock: Clock;
  readonly detector: EncoderDetector;
  readonly ffmpegPath: () => string;
  /** Raised at every live or recording start that gets past validation; chunks and stops are tagged with it. */
  streamSession = 0;
  /** What the latest session is: its stop concerns the vertical output only when it is a live. */
  private sessionKind: MainKind = 'live';
  /** Running group encoders (or the one recording encoder), in start order. */
  readonly encoders: PageFedEncoder[] = [];
  /** The vertical encoder, beside the main ones and independent of them. */
  vertical: PageFedEncoder | null = null;
  /** Last lines of the main encoder's log, for the studio snapshot. */
  readonly ffmpegLog: string[] = [];
  /** The live the page follows, across its reconnections and a crash of its page. */
  readonly liveRun = new LiveRun();
  /** Open relay hubs: one per live group with destinations, plus the vertical one. */
  relayHubs: RelayHub[] = [];
  activeStreamDestinations: Array<{ name: string; sceneId: string | null }> = [];
  /** The safety recording of the last start, or null. */
  recordFile: string | null = null;
  replay: ReplayOutputProvider | null = null;
  private starting = false;
  private readonly hubClosings = new Set<Promise<void>>();
  private readonly startListeners: Array<() => void> = [];
  private readonly stopListeners: Array<() => void> = [];
  private readonly changeListeners: Array<() => void> = [];
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly ctx: StudioContext,
    opts: OutputEngineOptions = {},
  ) {
    this.clock = opts.clock ?? opts.supervisor?.clock ?? systemClock();
    this.supervisor = opts.supervisor ?? new Supervisor(this.clock);
    this.platform = opts.platform ?? process.platform;
    this.ffmpegPath =
      opts.ffmpegPath ?? (() => ffmpegPath({ resources: ctx.paths.resources, override: ctx.env.ORVL_FFMPEG || undefined }));
    this.detector = new EncoderDetector(this.supervisor, this.ffmpegPath);
  }

  /** Any encoder runs: the close guard asks first. */
  running(): boolean {
    return this.encoders.length > 0 || this.vertical !== null;
  }

  /** A live or a recording runs or is starting: the off-air replay keeps out of its way. */
  mainBusy(): boolean {
    return this.starting || this.encoders.length > 0;
  }

  /** A live's group encoders run (not a local recording). */
  liveRunning(): boolean {
    return this.encoders.length > 0 && this.sessionKind === 'live';
  }

  /** A live or a local recording runs (the vertical output alone is not one). */
  mainRunning(): boolean {
    return this.encoders.length > 0;
  }

  /** Told after any change of the running encoders, so the close guard follows. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  private changed(): void {
    for (const l of this.changeListeners) {
      try {
        l();
      } catch {
        // a listener must not stop the others
      }
    }
  }

  /** A new session for a main output; the chunks and the stop of an older one are stale. */
  newSession(kind: MainKind): number {
    this.sessionKind = kind;
    return ++this.streamSession;
  }

  /** The vertical output's encoder of the moment (null when it has left). */
  setVertical(enc: PageFedEncoder | null): void {
    this.vertical = enc;
    this.changed();
  }

  /** Forgets the vertical encoder if it is still the one of the moment. */
  verticalLeft(enc: PageFedEncoder): void {
    if (this.vertical === enc) this.setVertical(null);
  }

  /** Stops the off-air replay encoder, when the replay is there. */
  async stopIdleReplay(): Promise<void> {
    await this.replay?.stopIdle();
  }

  /** One encoder log line: kept (last 200) and shown on the page. */
  pushLog(raw: string): void {
    // Encoder lines never name an ingest today; masking here keeps it so if one ever does.
    const line = maskRtmp(raw);
    const log = this.ffmpegLog;
    log.push(line);
    if (log.length > FFMPEG_LOG_LINES) log.splice(0, log.length - FFMPEG_LOG_LINES);
    this.ctx.send('onStreamLog', line);
  }

  /** The vertical output listens here: a main start ends it. */
  onMainStart(fn: () => void): void {
    this.startListeners.push(fn);
  }
  /** A stop of the current main session (not the untagged stop of a recording). */
  onMainStop(fn: () => void): void {
    this.stopListeners.push(fn);
  }

  detectEncoders(): Promise<EncoderOption[]> {
    return this.detector.detect();
  }

  createHub(label: string, encoder?: string, fps?: number): RelayHub {
    return new RelayHub({
      ffmpegPath: this.ffmpegPath,
      send: (c, p) => this.ctx.send(c, p),
      explain: explainFfmpeg,
      label,
      logFile: this.ctx.paths.live.logFile,
      ...(encoder !== undefined ? { encoder } : {}),
      ...(fps !== undefined ? { fps } : {}),
      supervisor: this.supervisor,
      clock: this.clock,
      caFile: this.ctx.env.ORVL_CA_FILE || '',
    });
  }

  /** Closes a hub and forgets it; resolves when its relays have exited. */
  closeHub(hub: RelayHub): Promise<void> {
    this.relayHubs = this.relayHubs.filter((h) => h !== hub);
    const p = hub.close();
    this.hubClosings.add(p);
    void p.then(() => this.hubClosings.delete(p));
    return p;
  }

  /** The open relay hubs in hub order (the groups', then the vertical one). */
  hubs(): RelayHub[] {
    const vertical = this.relayHubs.filter((h) => h.label === 'vertical');
    return [...this.relayHubs.filter((h) => h.label !== 'vertical'), ...vertical];
  }

  /** The open hubs by their label: the output group key, or "vertical". */
  hubsByGroup(): Map<string, RelayHub> {
    return new Map(this.relayHubs.map((h) => [h.label, h]));
  }

  hubByLabel(label: string): RelayHub | undefined {
    return this.relayHubs.find((h) => h.label === label);
  }

  /**
   * Another output (the local recording) takes the start for itself: false while
   * an output runs or a start is under way. Give it back with `releaseStart`.
   */
  claimStart(): boolean {
    if (this.starting || this.encoders.length) return false;
    this.starting = true;
    return true;
  }
  releaseStart(): void {
    this.starting = false;
  }

  /** Adds an encoder started by another output (the local recording) to the intake. */
  addEncoder(enc: PageFedEncoder): void {
    this.encoders.push(enc);
    this.changed();
  }

  /** Removes it again; answers true when no encoder is left (the output ended). */
  removeEncoder(enc: PageFedEncoder): boolean {
    const i = this.encoders.indexOf(enc);
    if (i >= 0) this.encoders.splice(i, 1);
    this.changed();
    return this.encoders.length === 0;
  }

  private liveLog(text: string): void {
    liveLogLine(this.ctx.paths.live.logFile, text, () => new Date(this.clock.now()));
  }

  async start(raw: unknown): Promise<Record<string, unknown>> {
    if (this.starting || this.encoders.length) return { ok: false, error: ERR_ACTIVE };
    const nativeTest = !!this.ctx.env.ORVL_NATIVE_TEST;
    const planned = planOutput(raw, { platform: this.platform, nativeTest, now: this.clock.now(), folders: studioFolders(this.ctx) });
    if (!planned.ok) return planned;
    const plan = planned.plan;
    this.starting = true;
    const created: { hubs: RelayHub[]; encoders: PageFedEncoder[] } = { hubs: [], encoders: [] };
    let run: GroupRun | null = null;
    try {
      let recordFile: string | null = null;
      if (plan.record) {
        mkdirSync(plan.recordDirectory, { recursive: true });
        recordFile = recordingPath(plan.recordDirectory, new Date(this.clock.now()), existsSync);
      }
      let replayOutput: string | null = null;
      if (plan.replay && this.replay) {
        // The off-air encoder flushes its last segment into its own session meanwhile.
        void this.replay.stopIdle().catch(() => {});
        replayOutput = await this.replay.teeOutput();
      }

      // Groups by scene, in the order of their first output; the recording and replay join the common group.
      const groups = new Map<string, { targets: PlannedTarget[]; outputs: string[] }>();
      const group = (key: string) => {
        let g = groups.get(key);
        if (!g) groups.set(key, (g = { targets: [], outputs: [] }));
        return g;
      };
      for (const t of plan.targets) group(t.sceneId || COMMON_GROUP).targets.push(t);
      if (recordFile) group(COMMON_GROUP).outputs.push(recordTeeOutput(recordFile));
      if (replayOutput) group(COMMON_GROUP).outputs.push(replayOutput);
      this.activeStreamDestinations = plan.destinations;

      const nativeGraph = plan.native
        ? buildNativeGraph(plan.native, plan.width, plan.height, plan.fps, plan.clockStartedAt, nativeTest ? NATIVE_TEST_SOURCE : null)
        : null;

      const thisRun: GroupRun = (run = { session: this.newSession('live'), encoders: new Set(), recordFile, failed: false });
      this.ffmpegLog.length = 0;
      for (const fn of this.startListeners) {
        try {
          fn();
        } catch {
          // a listener must not stop the live
        }
      }
      for (const hub of [...this.relayHubs]) void this.closeHub(hub);
      this.relayHubs = [];

      const hubs = new Map<string, RelayHub>();
      for (const [key, g] of groups) {
        if (!g.targets.length) continue;
        const hub = this.createHub(key, plan.encoder, plan.fps);
        hubs.set(key, hub);
        created.hubs.push(hub);
        this.relayHubs.push(hub);
      }

      const file = this.ffmpegPath();
      for (const [key, g] of groups) {
        const hub = hubs.get(key) ?? null;
        const outputs = [...(hub ? [HUB_TEE_OUTPUT] : []), ...g.outputs];
        const args = buildEncoderArgs({
          width: plan.width,
          height: plan.height,
          fps: plan.fps,
          encoder: plan.encoder,
          bitrate: plan.bitrate,
          audioBitrate: plan.audioBitrate,
          copyVideo: plan.copyVideo,
          nativeGraph,
          outputs,
        });
        const child = await this.supervisor.spawn(file, args, { extraPipes: hub ? 1 : 0 });
        const enc = new PageFedEncoder(child, thisRun.session, key, hub, () => this.pushLog(OVERLOAD_LINE));
        created.encoders.push(enc);
        thisRun.encoders.add(enc);
        raisePriority(child.pid);
        attachProgress(child, (c, p) => this.ctx.send(c, p));
        child.onLines('stderr', (line) => this.pushLog(line));
        if (hub) {
          const pipe = child.pipe(3);
          if (pipe) hub.attach(pipe);
          hub.addOnFirstBytes(g.targets.map((t) => ({ id: t.id, name: t.name, url: t.url, key: t.key ?? '' })));
        }
        void child.exited.then((exit) => this.onEncoderExit(thisRun, enc, exit.code, exit.signal));
        this.encoders.push(enc);
      }

      this.recordFile = recordFile;
      this.changed();
      const outputs = plan.targets.length + (recordFile ? 1 : 0) + (replayOutput ? 1 : 0);
      this.liveLog(`encoder iniciado: ${plan.encoder} ${plan.width}x${plan.height} ${plan.fps}fps ${plan.bitrateSent}kbps · ${outputs} saída(s)`);
      setLiveMarker(this.ctx.paths.live.markerFile, true, { encoder: plan.encoder, width: plan.width, height: plan.height, fps: plan.fps }, () => this.clock.now());
      this.liveRun.started(this.clock.now());
      return { ok: true, outputs, groups: groups.size, session: thisRun.session };
    } catch (e) {
      // Undo what this start made: its hubs and the encoders it had started.
      if (run) run.failed = true;
      for (const enc of created.encoders) {
        const i = this.encoders.indexOf(enc);
        if (i >= 0) this.encoders.splice(i, 1);
        enc.child.endInput();
        enc.child.terminate();
      }
      for (const hub of created.hubs) void this.closeHub(hub);
      this.changed();
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      this.starting = false;
    }
  }

  private onEncoderExit(run: GroupRun, enc: PageFedEncoder, code: number | null, signal: NodeJS.Signals | null): void {
    const log = this.ffmpegLog;
    const explained = explainFfmpeg(log);
    this.liveLog(
      `encoder (${enc.group}) terminou: código ${code}${signal ? ` sinal ${signal}` : ''} · ${explained || 'sem erro do FFmpeg'} · últimas linhas: ${log.slice(-4).join(' | ')}`,
    );
    const wasKnown = this.encoders.includes(enc);
    if (wasKnown) this.removeEncoder(enc);
    if (enc.hub) void this.closeHub(enc.hub);
    run.encoders.delete(enc);
    if (run.encoders.size > 0 || run.failed) return;
    const ended: StreamEnded = { code, recordFile: run.recordFile, log: log.slice(-30), reason: explained, session: run.session };
    this.liveRun.ended(run.session, explained, this.clock.now());
    this.ctx.send('onStreamEnded', ended);
  }

  /** The chunk intake: `{session, chunk}` of the latest live or recording; every running encoder gets the same bytes in the same order. */
  chunk(payload: unknown): Record<string, unknown> {
    const tagged = taggedChunk(payload);
    if (!tagged || tagged.session !== this.streamSession) return { ok: false, stale: true };
    const bytes = tagged.bytes;
    const running = this.encoders.filter((e) => e.child.running);
    if (!running.length || !bytes) return { ok: false };
    let took = false;
    for (const enc of running) {
      const taken = enc.take(bytes);
      if (typeof taken === 'object' && taken.wrote) took = true;
    }
    if (took) return { ok: true };
    return { ok: false, waitingHeader: !running.some((e) => e.gotHeader) };
  }

  /**
   * Ends the encoders' input so FFmpeg closes files and connections; hubs close
   * when their encoder has left. Untagged, it ends whatever runs.
   */
  stop(arg: unknown): Record<string, unknown> {
    const tagged = typeof arg === 'number';
    if (tagged && arg !== this.streamSession) return { ok: false, stale: true };
    // Only the live's own stop (tagged with its session) concerns the vertical output.
    if (tagged && this.sessionKind === 'live') {
      this.liveRun.stopAsked(arg);
      for (const fn of this.stopListeners) {
        try {
          fn();
        } catch {
          // a listener must not stop the stop
        }
      }
    }
    for (const enc of this.encoders) void enc.stop();
    return { ok: true };
  }

  /** The quit path: forgets every encoder at once, closes their input and force-kills them 4 s later. */
  async stopAll(): Promise<void> {
    const waits: Array<Promise<unknown>> = [];
    const vertical = this.vertical;
    if (vertical) {
      this.vertical = null;
      waits.push(vertical.quit(QUIT_GRACE_MS));
    }
    const list = [...this.encoders];
    this.encoders.length = 0;
    this.changed();
    for (const enc of list) waits.push(enc.quit(QUIT_GRACE_MS));
    await Promise.allSettled(waits);
    // Their exits close the hubs; wait for the relays too, so none outlives the studio.
    for (const hub of [...this.relayHubs]) void this.closeHub(hub);
    await Promise.allSettled([...this.hubClosings]);
  }
}
