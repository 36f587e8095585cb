// The small main-process requests around the output: the capture list, the
// upload speed test, the per-destination relay controls, the stream status,
// the page's live-log and live-marker requests, "show in folder" and TikTok's
// LIVE producer page. The encoders and hubs are handed in, so this module
// knows only what it asks of them.

import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { StudioContext } from '../context.ts';
import { INVALID_PATH, type StudioFolders } from './folders.ts';
import { maskRtmp } from '../common/rtmp.ts';
import { liveLogLine, readLostLive, setLiveMarker } from './live-log.ts';
import { SITE_TIMEOUT_MS, SiteError, TIMEOUT_TEXT, siteRequest } from '../site/service.ts';

/** The studio's own window, never offered for capture. */
export const STUDIO_WINDOW_NAME = 'Orvo Live Studio';
/** TikTok's LIVE center; the producer page hangs from it. */
export const TIKTOK_LIVE_CENTER = 'https://livecenter.tiktok.com';
export const TIKTOK_PRODUCER_URL = TIKTOK_LIVE_CENTER + '/producer';
export { INVALID_PATH, type StudioFolders } from './folders.ts';
export const LIVE_TEXT_MAX = 600;
export const STATUS_LOG_LINES = 30;

export const SPEEDTEST_PATH = '/api/speedtest';
export const SPEEDTEST_BYTES = 4_194_304;
export const SPEEDTEST_WARMUP_BYTES = 1024;
export const SPEEDTEST_LIMIT_MS = 30_000;

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: string;
  kind: 'monitor' | 'window';
}

/** What the requests need of one open relay hub. */
export interface RelayControls {
  setReduced(id: string, on: boolean): boolean | Promise<boolean>;
  reconnect(id: string): boolean | Promise<boolean>;
  setEnabled(id: string, on: boolean): boolean | Promise<boolean>;
  /** The list form of every relay's status. */
  status(): object[];
  /** When present, the control goes only to the hub that holds the id. */
  has?(id: string): boolean;
}

export interface StreamState {
  /** Any live or recording encoder runs; the output state's own answer when left out. */
  active?: boolean;
  /** The recording state ("idle", "starting", "error"). */
  state: string;
  /** Path of the current or last recording. */
  file: string | null;
  /** Destinations of the last live start. */
  destinations: Array<{ name: string; sceneId: string | null }>;
}

/** The live output as the requests see it. */
export interface OutputSide {
  /** Every open relay hub, in hub order (the group hubs, then the vertical one). */
  hubs(): RelayControls[];
  streamStatus(): StreamState;
  /** Any encoder runs. */
  running(): boolean;
  /** Last lines of the main encoder's log. */
  readonly ffmpegLog: readonly string[];
  /** What the main process keeps of the live; the page closing its report ends it. */
  readonly liveRun: { over(): void };
}

export type SpeedTestAnswer = { ok: true; mbps: number } | { ok: false; error: string };

export interface SpeedTestOptions {
  env?: NodeJS.ProcessEnv;
  /** A base other than `ORVL_SITE`'s rule (tests). */
  base?: string;
  limitMs?: number;
  /** Monotonic milliseconds, for the measurement. */
  now?: () => number;
}

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/** Two uploads of 4 MiB at once after a warm-up; Mbit/s over both, one decimal. */
export async function runSpeedTest(options: SpeedTestOptions = {}): Promise<SpeedTestAnswer> {
  const limitMs = options.limitMs ?? SPEEDTEST_LIMIT_MS;
  const now = options.now ?? (() => performance.now());
  const where = options.base !== undefined ? { base: options.base } : { env: options.env ?? process.env };
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new SiteError('timeout', TIMEOUT_TEXT)), limitMs);
  const upload = (body: Uint8Array, timeoutMs: number) =>
    siteRequest({ ...where, method: 'POST', path: SPEEDTEST_PATH, body, contentType: 'application/octet-stream', timeoutMs, signal: ctl.signal });
  try {
    await upload(Buffer.alloc(SPEEDTEST_WARMUP_BYTES), Math.min(SITE_TIMEOUT_MS, limitMs)).catch(() => {});
    if (ctl.signal.aborted) return { ok: false, error: TIMEOUT_TEXT };

    const data = randomBytes(SPEEDTEST_BYTES);
    const one = async (): Promise<number> => {
      const r = await upload(data, limitMs);
      if (!r.httpOk || r.data.ok !== true) {
        const e = r.data.error;
        throw new Error(typeof e === 'string' && e ? e : `HTTP ${r.status}`);
      }
      const claimed = r.data.bytes;
      // A reply may not claim more than was sent.
      if (typeof claimed !== 'number' || !Number.isFinite(claimed)) return SPEEDTEST_BYTES;
      return Math.min(Math.max(claimed, 0), SPEEDTEST_BYTES);
    };
    const t0 = now();
    let sent: number[];
    try {
      sent = await Promise.all([one(), one()]);
    } catch (err) {
      ctl.abort(err);
      throw err;
    }
    const seconds = Math.max(now() - t0, 1) / 1000;
    const total = sent[0]! + sent[1]!;
    return { ok: true, mbps: Math.round(((total * 8) / 1_000_000 / seconds) * 10) / 10 };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** The folders "show in folder" may open, for one platform's path rules. */

export function studioFolders(ctx: StudioContext): StudioFolders {
  const videos = ctx.shell.getPath('videos');
  return {
    videos,
    clips: join(videos, 'Orvo Clips'),
    replay: join(ctx.shell.getPath('localAppData'), 'Orvo Live Studio', 'replay'),
    caseless: ctx.shell.platform === 'win32' || ctx.shell.platform === 'darwin',
  };
}

const RECORDING_NAME = /^Orvo Live .*\.mkv$/;

function realOrSame(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

function allowedIn(p: string, f: StudioFolders): boolean {
  const fold = (s: string) => (f.caseless ? s.toLowerCase() : s);
  const within = (root: string) => {
    const r = fold(resolve(root));
    const q = fold(p);
    return q === r || q.startsWith(r.endsWith(sep) ? r : r + sep);
  };
  if (within(f.clips) || within(f.replay)) return true;
  return fold(dirname(p)) === fold(resolve(f.videos)) && RECORDING_NAME.test(basename(p));
}

/**
 * The absolute path to show, or null when it lies outside the studio's folders.
 * A link that leads out of them is refused as well.
 */
export function checkOpenPath(raw: unknown, folders: StudioFolders): string | null {
  const text = raw === undefined || raw === null ? '' : String(raw);
  if (!text || text.includes('..') || /[\x00-\x1f]/.test(text)) return null;
  const p = resolve(text);
  if (!allowedIn(p, folders)) return null;
  const real = realOrSame(p);
  if (real !== p) {
    const realFolders = { ...folders, videos: realOrSame(folders.videos), clips: realOrSame(folders.clips), replay: realOrSame(folders.replay) };
    if (!allowedIn(real, realFolders)) return null;
  }
  return p;
}

export function toCaptureSources(list: ReadonlyArray<{ id: string; name: string; thumbnail: string }>): CaptureSource[] {
  return list
    .filter((s) => s.name !== STUDIO_WINDOW_NAME)
    .map((s) => ({
      id: String(s.id),
      name: String(s.name ?? ''),
      thumbnail: String(s.thumbnail ?? ''),
      kind: String(s.id).startsWith('screen') ? 'monitor' : 'window',
    }));
}

type HubCall = (hub: RelayControls, id: string) => boolean | Promise<boolean>;

/** Asks the hubs in turn; the first that holds the id answers. */
async function toHubs(output: OutputSide, rawId: unknown, call: HubCall): Promise<{ ok: boolean }> {
  const id = rawId === undefined || rawId === null ? '' : String(rawId);
  for (const hub of output.hubs()) {
    if (hub.has) {
      if (hub.has(id)) return { ok: (await call(hub, id)) === true };
      continue;
    }
    if ((await call(hub, id)) === true) return { ok: true };
  }
  return { ok: false };
}

export function registerOutputRequests(ctx: StudioContext, output: OutputSide): void {
  const r = ctx.registry;
  const { logFile, markerFile } = ctx.paths.live;

  r.handle('captureSources', async () => {
    try {
      return toCaptureSources(await ctx.shell.listCaptureSources());
    } catch (err) {
      ctx.log(`[Orvo Live] lista de capturas falhou: ${errorText(err)}`);
      return [];
    }
  });

  r.handle('speedTest', () => runSpeedTest({ env: ctx.env }));

  r.handle('destReduce', (id: unknown, on: unknown) => toHubs(output, id, (h, x) => h.setReduced(x, Boolean(on))));
  r.handle('destReconnect', (id: unknown) => toHubs(output, id, (h, x) => h.reconnect(x)));
  // Only the boolean true switches a relay on; "true" as text does not.
  r.handle('destEnable', (id: unknown, on: unknown) => toHubs(output, id, (h, x) => h.setEnabled(x, on === true)));
  r.handle('destStatus', () => output.hubs().flatMap((h) => h.status()));

  r.handle('getStreamStatus', () => {
    const s = output.streamStatus();
    return {
      active: s.active ?? output.running(),
      state: s.state,
      file: s.file,
      destinations: s.destinations,
      log: output.ffmpegLog.slice(-STATUS_LOG_LINES).map((l) => maskRtmp(l)),
    };
  });

  r.handle('liveLog', (text: unknown) => {
    const t = text === undefined || text === null ? '' : String(text);
    // Masked before the cut: a cut inside an address would leave its start unmasked.
    liveLogLine(logFile, maskRtmp(t.slice(0, 64 * 1024)).slice(0, LIVE_TEXT_MAX));
    return true;
  });

  // The live start writes the marker itself; the page may only clear it.
  r.handle('liveMarker', (on: unknown) => {
    if (on !== true) {
      setLiveMarker(markerFile, false);
      // The page closed the live's report: nothing is left to take over.
      output.liveRun.over();
    }
    return true;
  });
  r.handle('liveLost', () => readLostLive(markerFile));

  r.handle('openPath', (raw: unknown) => {
    const p = checkOpenPath(raw, studioFolders(ctx));
    if (!p) throw new Error(INVALID_PATH);
    ctx.shell.showItemInFolder(p);
    return { ok: true };
  });

  r.handle('openTikTokProducer', async () => {
    try {
      await ctx.shell.openExternal(TIKTOK_PRODUCER_URL);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}
