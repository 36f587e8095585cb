// The second, 9:16 live: one FFmpeg reads the page's vertical recorder and
// hands MPEG-TS to a hub of its own ("vertical"), which publishes every
// vertical destination. It runs beside the main encoders; a new main start or
// the stop of the current main live ends it.

import { X264, isStreamCopy } from '../common/encoders.ts';
import type { StudioContext } from '../context.ts';
import type { VerticalEnded } from '../common/records.ts';
export type { VerticalEnded } from '../common/records.ts';
import { AUDIO_CLOCK_FILTER, LOW_DELAY_INPUT, buildVideoArgs, explainFfmpeg } from './ffmpeg.ts';
import { EARLY_KEY_FRAME, canvasVideoFilter, cleanName, evenDimension, publishTarget, type RelayTarget } from './live-args.ts';
import type { OutputEngine } from './live-output.ts';
import { PageFedEncoder, taggedChunk } from './page-fed.ts';
import type { SupervisedChild } from './supervisor.ts';

export const VERTICAL_LABEL = 'vertical';
export const ERR_VERTICAL_ACTIVE = 'A saída vertical já está ativa.';
export const ERR_VERTICAL_BAD_DEST = 'Destino vertical inválido.';
export const ERR_VERTICAL_NONE = 'Nenhum destino vertical.';
export const VERTICAL_OVERLOAD_LINE = '[vertical] encoder sobrecarregado';
export const VERTICAL_LOG_PREFIX = '[vertical] ';
export const VERTICAL_LOG_LINES = 80;
export const VERTICAL_ENDED_LINES = 20;

export interface VerticalPlan {
  targets: RelayTarget[];
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  encoder: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt);

/** Reads `vertical:start`; the first refusal wins, and nothing is started for a refused request. */
export function planVertical(raw: unknown): { ok: true; plan: VerticalPlan } | { ok: false; error: string } {
  const o = isRecord(raw) ? raw : {};
  const list = Array.isArray(o.destinations) ? o.destinations : [];
  const targets: RelayTarget[] = [];
  for (let i = 0; i < list.length; i++) {
    const d = isRecord(list[i]) ? (list[i] as Record<string, unknown>) : {};
    const pub = publishTarget(d.url, d.key);
    if (!pub) return { ok: false, error: ERR_VERTICAL_BAD_DEST };
    const id = typeof d.id === 'string' && d.id ? d.id : typeof d.id === 'number' && Number.isFinite(d.id) ? String(d.id) : String(i);
    // "v:" keeps these apart from a main relay of the same destination in the page's list.
    targets.push({ id: `v:${id}`, name: `${cleanName(d.name, 'TikTok')} (vertical)`, url: pub.url, key: pub.key });
  }
  if (!targets.length) return { ok: false, error: ERR_VERTICAL_NONE };
  const fpsRaw = num(o.fps, 30);
  const encoder = typeof o.encoder === 'string' && o.encoder.trim() ? o.encoder.trim().slice(0, 40) : X264.id;
  return {
    ok: true,
    plan: {
      targets,
      width: evenDimension(num(o.width, 720)),
      height: evenDimension(num(o.height, 1280)),
      fps: fpsRaw > 0 ? Math.min(fpsRaw, 240) : 30,
      bitrate: Math.round(Math.min(12_000, Math.max(1_000, num(o.bitrate, 4_000)))),
      // Stream copy needs the main recorder's own stream; the vertical canvas is always encoded.
      encoder: isStreamCopy(encoder) ? X264.id : encoder,
    },
  };
}

/** The vertical encoder: WebM on stdin, H.264 + AAC as MPEG-TS on the inherited pipe 3. */
export function buildVerticalArgs(p: Pick<VerticalPlan, 'width' | 'height' | 'fps' | 'bitrate' | 'encoder'>): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats',
    // The same decoding, levels and early key frames as the group encoder's canvas path.
    '-fflags', '+genpts', '-thread_queue_size', '1024', ...LOW_DELAY_INPUT, '-threads', '1', '-probesize', '32768', '-analyzeduration', '0',
    '-f', 'webm', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?',
    // Output-side rate, as in the group encoder: the `fps` filter would merge jittering frames.
    '-vf', canvasVideoFilter(p.width, p.height), '-r', String(p.fps),
    ...buildVideoArgs(p.encoder, p.bitrate, p.fps), ...EARLY_KEY_FRAME,
    '-af', AUDIO_CLOCK_FILTER, '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2',
    '-flags', '+global_header', '-flush_packets', '1', '-max_delay', '0', '-f', 'mpegts', 'pipe:3',
  ];
}

export class VerticalOutput {
  /** Raised at every start that gets past validation; chunks are tagged with it. */
  verticalSession = 0;
  /** The encoder of the latest start while it runs. */
  current: PageFedEncoder | null = null;
  private starting = false;

  constructor(
    private readonly ctx: StudioContext,
    private readonly engine: OutputEngine,
  ) {
    engine.onMainStart(() => this.endCurrent());
    engine.onMainStop(() => this.endCurrent());
  }

  async start(raw: unknown): Promise<Record<string, unknown>> {
    if (this.starting || (this.current && !this.current.ending)) return { ok: false, error: ERR_VERTICAL_ACTIVE };
    const planned = planVertical(raw);
    if (!planned.ok) return planned;
    const plan = planned.plan;
    this.starting = true;
    const session = ++this.verticalSession;
    const engine = this.engine;
    // An encoder still finishing its input goes on alone, but its relays would hold the same keys.
    const previous = this.current;
    if (previous?.hub) void engine.closeHub(previous.hub);
    // Leaves reduced quality at its default: a processor encoder, so vertical relays refuse it.
    const hub = engine.createHub(VERTICAL_LABEL);
    engine.relayHubs.push(hub);
    try {
      let child: SupervisedChild;
      try {
        child = await engine.supervisor.spawn(engine.ffmpegPath(), buildVerticalArgs(plan), { extraPipes: 1 });
      } catch (e) {
        void engine.closeHub(hub);
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      // Its own log: the main log is the live's.
      const log: string[] = [];
      const enc = new PageFedEncoder(child, session, VERTICAL_LABEL, hub, () => {
        log.push(VERTICAL_OVERLOAD_LINE);
        this.ctx.send('onStreamLog', VERTICAL_OVERLOAD_LINE);
      });
      const pipe = child.pipe(3);
      if (pipe) hub.attach(pipe);
      child.stdout?.resume();
      child.onLines('stderr', (line) => {
        log.push(line);
        if (log.length > VERTICAL_LOG_LINES) log.splice(0, log.length - VERTICAL_LOG_LINES);
        this.ctx.send('onStreamLog', VERTICAL_LOG_PREFIX + line);
      });
      void child.exited.then((exit) => this.onExit(enc, log, exit.code, exit.signal));
      hub.addOnFirstBytes(plan.targets);
      this.current = enc;
      // A main start while this one was spawning has closed its hub already: it ends with it.
      if (hub.closed) this.endCurrent();
      engine.setVertical(enc);
      this.ctx.liveLog(`saída vertical iniciada: ${plan.encoder} ${plan.width}x${plan.height} ${plan.fps}fps ${plan.bitrate}kbps · ${plan.targets.length} destino(s)`);
      return { ok: true, session };
    } finally {
      this.starting = false;
    }
  }

  private onExit(enc: PageFedEncoder, log: string[], code: number | null, signal: NodeJS.Signals | null): void {
    if (enc.hub) void this.engine.closeHub(enc.hub);
    if (this.current === enc) this.current = null;
    this.engine.verticalLeft(enc);
    const reason = explainFfmpeg(log);
    this.ctx.liveLog(`saída vertical terminou: código ${code}${signal ? ` sinal ${signal}` : ''} · ${reason || 'sem erro do FFmpeg'}`);
    const ended: VerticalEnded = { code, reason, log: log.slice(-VERTICAL_ENDED_LINES), session: enc.session };
    this.ctx.send('onVerticalEnded', ended);
  }

  /** Chunk intake: {session, chunk} of the latest start, beginning with the WebM header. */
  chunk(payload: unknown): Record<string, unknown> {
    const tagged = taggedChunk(payload);
    if (!tagged || tagged.session !== this.verticalSession) return { ok: false, stale: true };
    const enc = this.current;
    if (!enc || enc.session !== this.verticalSession || !tagged.bytes) return { ok: false };
    const taken = enc.take(tagged.bytes);
    if (taken === 'waitingHeader') return { ok: false, waitingHeader: true };
    return { ok: typeof taken === 'object' && taken.wrote };
  }

  /** Ends the input so FFmpeg closes its relays' stream; killed 8 s later if still there. */
  stop(): { ok: true } {
    this.endCurrent();
    return { ok: true };
  }

  private endCurrent(): void {
    const enc = this.current;
    if (!enc || enc.ending) return;
    void enc.stop();
  }
}

/** `vertical:start`, `vertical:chunk` and `vertical:stop`; the end comes as `vertical:ended`. */
export function registerVerticalHandlers(ctx: StudioContext, engine: OutputEngine): VerticalOutput {
  const vertical = new VerticalOutput(ctx, engine);
  ctx.registry.handle('startVertical', (options: unknown) => vertical.start(options));
  ctx.registry.handle('sendVerticalChunk', (payload: unknown) => vertical.chunk(payload));
  ctx.registry.handle('stopVertical', () => vertical.stop());
  return vertical;
}
