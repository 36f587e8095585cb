// One FFmpeg per destination that copies the encoder's MPEG-TS to that
// platform. A platform that drops reconnects on its own, for ever, with a
// growing wait, while the others stay on air. Everything the hub learns goes
// to the page as a destination status and to the live log, always masked.

import type { Readable } from 'node:stream';
import { gpuKindOf, isGpuEncoder } from '../common/encoders.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { Send } from '../common/contract.ts';
import type { DestinationStatus, RelayHealth, RelayState } from '../common/records.ts';
export type { DestinationStatus, RelayHealth, RelayState } from '../common/records.ts';
import { hasAuthRefusal } from './ffmpeg.ts';
import { logLine, maskRtmp } from './live-log.ts';
import { joinPublishUrl, type RelayTarget } from './live-args.ts';
import { openRoute, type ProxyRoute } from './rtmp-proxy.ts';
import type { SupervisedChild, Supervisor } from './supervisor.ts';


/** About 15 s of video waiting on one relay's input: its connection is stuck. */
export const MAX_QUEUE = 12 * 1024 * 1024;
export const RELAY_LOG_LINES = 60;
export const GOING_LIVE_BYTES = 200_000;
export const GOING_LIVE_US = 2_000_000;
export const STABLE_MS = 60_000;
export const HEALTH_EVERY_MS = 4_000;
export const WATCH_EVERY_MS = 2_000;
export const RATE_EVERY_MS = 4_000;
export const SOURCE_STALL_KBPS = 300;
export const FROZEN_MS = 6_000;
export const RESTART_DELAY_MS = 300;
export const CLOSE_GRACE_MS = 4_000;
export const OFF_GRACE_MS = 3_000;
/** The I/O error of newer FFmpeg, seen as unsigned 32-bit, signed and 8-bit. */
export const IO_ERROR_CODES: readonly number[] = [4294967291, -5, 251];

export type StatusExtras = Pick<DestinationStatus, 'health' | 'slow' | 'srcSlow' | 'stalled' | 'sourceStall' | 'nextIn'>;

export interface RelayHubOptions {
  ffmpegPath: () => string;
  send: Send;
  explain: (lines: string[]) => string;
  label?: string;
  logFile?: string;
  encoder?: string;
  fps?: number;
  supervisor: Supervisor;
  /** Defaults to the supervisor's clock. */
  clock?: Clock;
  /** CA bundle that RTMPS ingests are verified against; empty uses the system store. */
  caFile?: string;
}

interface Relay {
  id: string;
  name: string;
  /** Server URL and key, apart until the key proxy joins them. */
  target: { url: string; key: string };
  /** The loopback address its FFmpeg publishes to, once opened. */
  route: ProxyRoute | null;
  enabled: boolean;
  child: SupervisedChild | null;
  spawning: boolean;
  state: RelayState;
  reason: string;
  attempts: number;
  log: string[];
  startedAt: number;
  liveAt: number;
  bytes: number;
  reduced: boolean;
  health: RelayHealth | null;
  base: { outUs: number; wall: number; bytes: number } | null;
  slowCount: number;
  srcSlowCount: number;
  lastProgressAt: number;
  /** The ingest's intake through the key proxy, as last seen, and when it last moved. */
  flushMark: number;
  flushAt: number;
  manualKick: boolean;
  queueKill: boolean;
  retryTimer: TimerHandle | null;
  stableTimer: TimerHandle | null;
  loggedState: RelayState | null;
  secrets: string[];
  /** Bytes that arrived while its FFmpeg was starting: the stream's head holds the first key frame. */
  early: Buffer[];
  earlyBytes: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const round2 = (v: number) => Math.round(v * 100) / 100;
const oneLine = (s: string) => String(s).replace(/[\r\n]+/g, ' ');

/** Retry wait in seconds after the n-th failure: 2, 4, 8, 16, then 30. */
export function retryDelaySeconds(attempts: number): number {
  return Math.min(30, 2 ** Math.min(attempts, 5));
}

/** The reduced 720p 3000 kbps re-encode on the graphics card, or null for a processor encoder. */
export function reducedArgs(encoder: string, fps: number): string[] | null {
  const g = String(Math.max(30, Math.round(2 * fps)));
  const reduced = gpuKindOf(encoder)?.reduced;
  return reduced ? reduced(['-b:v', '3000k', '-maxrate', '3000k', '-bufsize', '6000k', '-g', g]) : null;
}

/**
 * How much of the input a relay reads before it sends. MPEG-TS never ends its probe early,
 * so the cap is what it reads, and what it read is dropped (`nobuffer`): the first picture
 * sent is the encoder's next key frame. From the stream's first byte the encoder's audio runs
 * ahead of its first picture (x264 holds a few frames; ≈0.06 s of audio at the main output,
 * ≈0.13 s at the vertical one, whose page draws every second tick): 0.3 s finds both streams
 * and still ends before the early key frame at 0.6 s. Joining mid-stream it must reach the
 * next key frame, up to the two-second key interval away.
 */
const PROBE_FROM_HEAD = ['-probesize', '1000000', '-analyzeduration', '300000'];
const PROBE_MID_STREAM = ['-probesize', '8000000', '-analyzeduration', '3000000'];
const PROXY_SEND_BUFFER = 65_536;

/**
 * One relay's command line: MPEG-TS on stdin, FLV to its loopback key proxy, which
 * carries it to the platform. Any local user can read a command line: no key here.
 */
export function relayArgs(proxyUrl: string, reencode: string[] | null, fromHead = false): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1',
    '-fflags', '+genpts+discardcorrupt+nobuffer', ...(fromHead ? PROBE_FROM_HEAD : PROBE_MID_STREAM),
    '-f', 'mpegts', '-i', 'pipe:0', '-map', '0',
    ...(reencode ?? ['-c', 'copy']),
    '-bsf:a', 'aac_adtstoasc', '-f', 'flv', '-flvflags', 'no_duration_filesize',
    // A small socket buffer towards the proxy: a stuck ingest backs up onto the relay's
    // input about as soon as it did without the extra hop, for the stall and queue checks.
    '-send_buffer_size', String(PROXY_SEND_BUFFER),
    // The handshake's small commands would each wait for a delayed ACK on the loopback hop.
    '-tcp_nodelay', '1',
    proxyUrl,
  ];
}

/**
 * What of a destination must never be shown: the path after the host (with the
 * key), and the key itself; without a key, the server URL's last segment, where
 * a pasted key would be. Short ones would hide ordinary words, so they are left.
 */
function secretsOf(url: string, key: string): string[] {
  const out: string[] = [];
  const m = /^rtmps?:\/\/[^/?\s]*([/?][^\s]*)?$/i.exec(url);
  const serverPath = m?.[1] ?? '';
  const path = key ? `${serverPath}/${key}` : serverPath;
  if (path.length > 1) out.push(path);
  const last = key || (serverPath.split(/[/?]/).filter(Boolean).at(-1) ?? '');
  if (last.length >= 6) out.push(last);
  return out.sort((a, b) => b.length - a.length);
}

export class RelayHub {
  readonly label: string;
  readonly encoder: string;
  readonly fps: number;
  readonly relays = new Map<string, Relay>();
  closed = false;
  bytesIn = 0;
  inKbps: number | undefined = undefined;
  private input: Readable | null = null;
  private watchTimer: TimerHandle | null = null;
  private measureAt = 0;
  private measureBytes = 0;
  private stallReported = false;
  private waiting: RelayTarget[] = [];
  private atHead = false;
  private readonly clock: Clock;
  private readonly exits = new Set<Promise<unknown>>();

  constructor(private readonly opts: RelayHubOptions) {
    this.label = opts.label ?? '';
    this.encoder = opts.encoder ?? 'libx264';
    this.fps = opts.fps ?? 30;
    this.clock = opts.clock ?? opts.supervisor.clock;
  }

  /** Takes the encoder's MPEG-TS stream (the inherited pipe). Only the first stream is kept. */
  attach(stream: Readable): boolean {
    if (this.input || this.closed) {
      stream.destroy();
      return false;
    }
    this.input = stream;
    stream.on('data', (b: Buffer) => this.feed(b));
    stream.on('error', () => {});
    stream.on('close', () => {
      if (this.input === stream) this.input = null;
    });
    return true;
  }

  add(target: RelayTarget): void {
    if (this.closed || this.relays.has(target.id)) return;
    const relay: Relay = {
      id: target.id,
      name: oneLine(target.name),
      target: { url: target.url, key: target.key ?? '' },
      route: null,
      enabled: true,
      child: null,
      spawning: false,
      state: 'idle',
      reason: '',
      attempts: 0,
      log: [],
      startedAt: 0,
      liveAt: 0,
      bytes: 0,
      reduced: false,
      health: null,
      base: null,
      slowCount: 0,
      srcSlowCount: 0,
      lastProgressAt: 0,
      flushMark: 0,
      flushAt: 0,
      manualKick: false,
      queueKill: false,
      retryTimer: null,
      stableTimer: null,
      loggedState: null,
      secrets: secretsOf(target.url, target.key ?? ''),
      early: [],
      earlyBytes: 0,
    };
    this.relays.set(relay.id, relay);
    this.start(relay);
  }

  /** Adds the relays once the encoder's first bytes arrive (at once when they already have). */
  addOnFirstBytes(targets: readonly RelayTarget[]): void {
    if (this.bytesIn > 0) for (const t of targets) this.add(t);
    else this.waiting.push(...targets);
  }

  /** A live log line of this hub (not "[LIVE]": relays speak for themselves). */
  logLine(text: string): void {
    if (!this.opts.logFile) return;
    logLine(this.opts.logFile, maskRtmp(oneLine(text)), () => new Date(this.clock.now()));
  }

  private mask(relay: Relay, line: string): string {
    // FFmpeg names the loopback address: show the destination's, as the user knows it.
    let s = relay.route ? line.split(relay.route.url).join(maskRtmp(relay.target.url + '/')) : line;
    s = maskRtmp(s);
    for (const secret of relay.secrets) s = s.split(secret).join('***');
    return s;
  }

  emit(relay: Relay, extras: StatusExtras = {}): void {
    if (relay.state !== relay.loggedState || extras.slow || extras.stalled || extras.sourceStall) {
      let line = `[${relay.name}] ${relay.state}`;
      if (relay.reason) line += ` | ${relay.reason}`;
      if (extras.health) line += ` | ${JSON.stringify(extras.health)}`;
      if (extras.stalled) line += ' | congelada';
      if (extras.sourceStall) line += ' | sem vídeo do estúdio';
      this.logLine(line);
      relay.loggedState = relay.state;
    }
    const status: DestinationStatus = {
      id: relay.id,
      name: relay.name,
      state: relay.state,
      reason: relay.reason,
      attempts: relay.attempts,
      enabled: relay.enabled,
      since: relay.liveAt || relay.startedAt,
      label: this.label,
      reduced: relay.reduced,
      ...extras,
    };
    this.opts.send('onDestStatus', status);
  }

  start(relay: Relay): void {
    if (this.closed || !relay.enabled || relay.child || relay.spawning) return;
    this.clock.clearTimeout(relay.retryTimer);
    relay.retryTimer = null;
    relay.log = [];
    relay.startedAt = this.clock.now();
    relay.liveAt = 0;
    relay.lastProgressAt = 0;
    relay.flushMark = 0;
    relay.flushAt = 0;
    relay.base = null;
    relay.slowCount = 0;
    relay.srcSlowCount = 0;
    relay.health = null;
    relay.queueKill = false;
    relay.early = [];
    relay.earlyBytes = 0;
    relay.state = relay.attempts > 0 ? 'reconnecting' : 'connecting';
    this.emit(relay);
    const reencode = relay.reduced ? reducedArgs(this.encoder, this.fps) : null;
    // Before the first bytes, or on them, this run gets the stream from its beginning.
    const fromHead = this.bytesIn === 0 || this.atHead;
    relay.spawning = true;
    this.routeOf(relay).then((url) => this.opts.supervisor.spawn(this.opts.ffmpegPath(), relayArgs(url, reencode, fromHead))).then(
      (child) => {
        relay.spawning = false;
        const early = relay.early;
        relay.early = [];
        relay.earlyBytes = 0;
        if (this.closed || !relay.enabled || relay.child) {
          // Switched off or closed while it was starting.
          this.exits.add(child.exited);
          child.endInput();
          child.after(relay.enabled ? CLOSE_GRACE_MS : OFF_GRACE_MS, () => child.terminate());
          if (!this.closed && !relay.enabled && relay.state !== 'stopped') {
            relay.state = 'stopped';
            relay.reason = '';
            this.emit(relay);
          }
          return;
        }
        this.own(relay, child);
        for (const b of early) {
          child.write(b);
          relay.bytes += b.length;
        }
      },
      (err: unknown) => {
        relay.spawning = false;
        relay.early = [];
        relay.earlyBytes = 0;
        if (this.closed) return;
        relay.reason = this.mask(relay, oneLine(err instanceof Error ? err.message : String(err)));
        this.retry(relay);
      },
    );
  }

  /** The relay's loopback address, opened on its first start and kept until the hub closes. */
  private async routeOf(relay: Relay): Promise<string> {
    if (!relay.route) {
      const route = await openRoute({ url: joinPublishUrl(relay.target), caFile: this.opts.caFile ?? '' });
      if (this.closed || relay.route) {
        void route.close();
        if (this.closed) throw new Error('closed');
      } else {
        relay.route = route;
        relay.secrets = [...relay.secrets, ...route.names].sort((a, b) => b.length - a.length);
      }
    }
    return relay.route!.url;
  }

  private own(relay: Relay, child: SupervisedChild): void {
    relay.child = child;
    const done = child.exited.then((exit) => this.onExit(relay, child, exit.code, exit.signal));
    this.exits.add(done);
    void done.then(() => this.exits.delete(done));
    child.onLines('stderr', (raw) => {
      if (relay.child !== child && relay.child !== null) return;
      const line = this.mask(relay, raw);
      relay.log.push(line);
      if (relay.log.length > RELAY_LOG_LINES) relay.log.splice(0, relay.log.length - RELAY_LOG_LINES);
      this.logLine(`[${relay.name}] ffmpeg: ${line}`);
      this.opts.send('onStreamLog', `[${relay.name}] ${line}`);
    });
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (relay.child !== child) return;
      pending += text;
      if (pending.length > 8_192) pending = pending.slice(-4_096);
      const pieces = pending.split('progress=');
      if (pieces.length < 2) return;
      pending = 'progress=' + pieces[pieces.length - 1];
      this.onProgress(relay, child, pieces[pieces.length - 2]);
    });
  }

  /** What waits for the destination: the relay's input and what its key proxy holds. */
  private queuedFor(relay: Relay, child: SupervisedChild): number {
    return child.queuedBytes() + (relay.route?.queuedBytes() ?? 0);
  }

  private onProgress(relay: Relay, child: SupervisedChild, block: string): void {
    const now = this.clock.now();
    relay.lastProgressAt = now;
    const total = Number(/(?:^|\n)total_size=(\d+)/.exec(block)?.[1] ?? 0) || 0;
    const outUs = Number(/(?:^|\n)out_time_us=(-?\d+)/.exec(block)?.[1] ?? 0) || 0;
    if (total > GOING_LIVE_BYTES && outUs > GOING_LIVE_US && relay.liveAt === 0) {
      relay.state = 'live';
      relay.liveAt = now;
      relay.reason = '';
      this.emit(relay);
      relay.stableTimer = child.after(STABLE_MS, () => {
        if (relay.child === child) relay.attempts = 0;
      });
    }
    if (outUs <= 0) return;
    if (!relay.base) {
      relay.base = { outUs, wall: now, bytes: total };
      return;
    }
    const wall = now - relay.base.wall;
    if (wall < HEALTH_EVERY_MS) return;
    const speed = round2((outUs - relay.base.outUs) / 1000 / wall);
    const kbps = Math.round(((total - relay.base.bytes) * 8) / wall);
    const backlog = this.inKbps ? round1((this.queuedFor(relay, child) * 8) / 1000 / this.inKbps) : 0;
    relay.slowCount = backlog > 1.5 ? relay.slowCount + 1 : 0;
    relay.srcSlowCount = speed < 0.9 && backlog < 0.5 ? relay.srcSlowCount + 1 : 0;
    relay.base = { outUs, wall: now, bytes: total };
    relay.health = { speed, kbps, backlog };
    if (relay.state === 'live') this.emit(relay, { health: relay.health, slow: relay.slowCount >= 2, srcSlow: relay.srcSlowCount >= 3 });
  }

  private onExit(relay: Relay, child: SupervisedChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (relay.child !== child) return;
    child.cancel(relay.stableTimer);
    relay.stableTimer = null;
    relay.child = null;
    if (this.closed || !relay.enabled) {
      relay.manualKick = false;
      relay.state = 'stopped';
      relay.reason = '';
      this.emit(relay);
      return;
    }
    if (relay.manualKick) {
      relay.manualKick = false;
      relay.reason = '';
      relay.attempts = 0;
      relay.retryTimer = this.clock.setTimeout(() => {
        relay.retryTimer = null;
        this.start(relay);
      }, RESTART_DELAY_MS);
      return;
    }
    const shown = code ?? signal ?? 'null';
    const queueKill = relay.queueKill;
    relay.queueKill = false;
    this.logLine(`[${relay.name}] saiu código ${shown}${queueKill ? ' (fila cheia)' : ''}`);
    if (queueKill) {
      relay.reason = `${relay.name} caiu porque a internet não conseguiu enviar o vídeo a tempo (mais de 15 s de atraso acumulado). Baixe o bitrate ou transmita para menos plataformas.`;
    } else if (relay.liveAt > 0 && !hasAuthRefusal(relay.log)) {
      const last = relay.log.at(-1) ?? '';
      relay.reason =
        `${relay.name} caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou).` +
        (last.trim() ? ` Detalhe técnico: ${last.slice(0, 160)}` : '');
    } else {
      const explained = this.opts.explain(relay.log);
      if (explained) relay.reason = explained;
      else if (code !== null && IO_ERROR_CODES.includes(code))
        relay.reason = `${relay.name} recusou a conexão: confira a URL do servidor e a chave (a chave pode ter sido reiniciada no painel da plataforma).`;
      else relay.reason = `Não foi possível conectar em ${relay.name} (código ${shown}).`;
    }
    this.retry(relay);
  }

  retry(relay: Relay): void {
    if (this.closed || !relay.enabled) return;
    relay.attempts += 1;
    const wait = retryDelaySeconds(relay.attempts);
    relay.state = 'reconnecting';
    this.emit(relay, { nextIn: wait });
    this.clock.clearTimeout(relay.retryTimer);
    relay.retryTimer = this.clock.setTimeout(() => {
      relay.retryTimer = null;
      this.start(relay);
    }, wait * 1000);
  }

  feed(bytes: Buffer): void {
    this.atHead = this.bytesIn === 0;
    this.bytesIn += bytes.length;
    if (!this.watchTimer && !this.closed) {
      this.measureAt = this.clock.now();
      this.measureBytes = 0;
      this.watchTimer = this.clock.setInterval(() => this.watch(), WATCH_EVERY_MS, { unref: true });
    }
    if (this.waiting.length && !this.closed) {
      const targets = this.waiting;
      this.waiting = [];
      for (const t of targets) this.add(t);
    }
    this.atHead = false;
    for (const relay of this.relays.values()) {
      if (relay.spawning && !relay.child) {
        if (relay.earlyBytes + bytes.length <= MAX_QUEUE) {
          relay.early.push(bytes);
          relay.earlyBytes += bytes.length;
        }
        continue;
      }
      const child = relay.child;
      if (!child || relay.queueKill || !child.inputWritable()) continue;
      if (this.queuedFor(relay, child) > MAX_QUEUE) {
        relay.reason = `${relay.name} parou de receber o vídeo (internet lenta ou servidor travado). Reconectando…`;
        relay.queueKill = true;
        relay.manualKick = false;
        child.terminate();
        continue;
      }
      child.write(bytes);
      relay.bytes += bytes.length;
    }
  }

  watch(): void {
    if (this.closed) return;
    const now = this.clock.now();
    if (now - this.measureAt >= RATE_EVERY_MS) {
      this.inKbps = Math.round(((this.bytesIn - this.measureBytes) * 8) / (now - this.measureAt));
      this.measureAt = now;
      this.measureBytes = this.bytesIn;
    }
    const live = [...this.relays.values()].filter((r) => r.state === 'live');
    const stall = this.inKbps !== undefined && this.inKbps < SOURCE_STALL_KBPS && live.length > 0;
    if (stall) {
      if (!this.stallReported) {
        this.stallReported = true;
        for (const r of live) this.emit(r, { ...(r.health ? { health: r.health } : {}), slow: true, sourceStall: true });
      }
      return;
    }
    this.stallReported = false;
    for (const r of live) {
      if (!r.child) continue;
      const ref = Math.max(r.lastProgressAt, r.liveAt);
      // The relay's own progress goes on while its key proxy holds what the ingest
      // will not take; the ingest's intake tells a frozen destination apart.
      const flushed = r.route?.flushedBytes() ?? 0;
      if ((r.route?.queuedBytes() ?? 0) === 0 || flushed !== r.flushMark) {
        r.flushMark = flushed;
        r.flushAt = now;
      }
      if (now - ref > FROZEN_MS || now - Math.max(r.flushAt, r.liveAt) > FROZEN_MS) {
        r.slowCount = Math.max(r.slowCount, 2);
        this.emit(r, { health: { speed: 0, kbps: 0, backlog: r.health?.backlog ?? 0 }, slow: true, stalled: true });
      }
    }
  }

  setReduced(id: string, on: boolean): boolean {
    const relay = this.relays.get(id);
    if (!relay) return false;
    if (on && !isGpuEncoder(this.encoder)) {
      this.logLine(`[${relay.name}] qualidade reduzida ignorada: precisa de encoder da placa de vídeo`);
      return false;
    }
    if (relay.reduced === on) return true;
    relay.reduced = on;
    relay.attempts = 0;
    this.cancelRetry(relay);
    this.logLine(on ? `[${relay.name}] qualidade reduzida (720p 3000 kbps)` : `[${relay.name}] qualidade normal`);
    this.restart(relay);
    return true;
  }

  reconnect(id: string): boolean {
    const relay = this.relays.get(id);
    if (!relay) return false;
    relay.enabled = true;
    relay.attempts = 0;
    this.cancelRetry(relay);
    this.restart(relay);
    return true;
  }

  setEnabled(id: string, on: boolean): boolean {
    const relay = this.relays.get(id);
    if (!relay) return false;
    relay.enabled = on;
    this.cancelRetry(relay);
    if (!on) {
      relay.manualKick = false;
      const child = relay.child;
      if (child) {
        child.endInput();
        child.after(OFF_GRACE_MS, () => child.terminate());
      } else {
        relay.state = 'stopped';
        relay.reason = '';
        this.emit(relay);
      }
      return true;
    }
    relay.attempts = 0;
    // Back on before the old run has left: let it go, then start again.
    if (relay.child) relay.manualKick = true;
    else this.start(relay);
    return true;
  }

  private restart(relay: Relay): void {
    if (relay.child) {
      relay.manualKick = true;
      relay.queueKill = false;
      relay.child.terminate();
    } else if (relay.enabled) this.start(relay);
  }

  private cancelRetry(relay: Relay): void {
    this.clock.clearTimeout(relay.retryTimer);
    relay.retryTimer = null;
  }

  has(id: string): boolean {
    return this.relays.has(id);
  }

  status(): DestinationStatus[] {
    return [...this.relays.values()].map((r) => ({
      id: r.id,
      name: r.name,
      state: r.state,
      reason: r.reason,
      attempts: r.attempts,
      enabled: r.enabled,
      since: r.liveAt || r.startedAt,
      label: this.label,
    }));
  }

  /** Stops everything; resolves when every relay FFmpeg has exited. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.waiting = [];
      this.clock.clearInterval(this.watchTimer);
      this.watchTimer = null;
      for (const relay of this.relays.values()) {
        this.cancelRetry(relay);
        relay.child?.cancel(relay.stableTimer);
        relay.stableTimer = null;
        const child = relay.child;
        relay.child = null;
        relay.manualKick = false;
        if (child) {
          this.exits.add(child.exited);
          child.endInput();
          child.after(CLOSE_GRACE_MS, () => child.terminate());
        }
        relay.state = 'stopped';
        relay.reason = '';
        this.emit(relay);
      }
      this.input?.destroy();
      this.input = null;
    }
    // The key proxies stay until their relays have sent their last bytes.
    return Promise.all([...this.exits]).then(async () => {
      const routes = [...this.relays.values()].map((r) => r.route);
      for (const r of this.relays.values()) r.route = null;
      await Promise.all(routes.map((r) => r?.close()));
    });
  }
}
