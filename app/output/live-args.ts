// The live start's pure half: reading and validating the page's request, the
// group encoder's command line, the GPU capture graph, the safety recording's
// name and the WebM header test. Nothing here touches a file or a process.

import { join } from 'node:path';
import { X264, isStreamCopy } from '../common/encoders.ts';
import { AUDIO_CLOCK_FILTER, LOW_DELAY_INPUT, buildVideoArgs, normalizeRtmpUrl } from './ffmpeg.ts';
import { INVALID_PATH, recordingFolder, type StudioFolders } from './folders.ts';

export const ERR_ACTIVE = 'Já existe uma transmissão ou gravação ativa.';
export const ERR_BAD_DEST = 'Destino RTMP inválido.';
export const ERR_NOTHING = 'Nenhum destino ativo. Configure uma chave de transmissão ou ative a gravação.';
export const ERR_CLOCK = 'Não foi possível iniciar o relógio da captura. Tente novamente.';

/** Group key of the common group: the page's empty scene ids, the recording and the replay. */
export const COMMON_GROUP = '__record__';

/** Stand-in for the GPU capture when the capture itself is not available (tests). */
export const NATIVE_TEST_SOURCE = 'testsrc2=s=1920x1080:r=60,realtime,format=bgra';

export const NAME_MAX = 40;

export interface RelayTarget {
  id: string;
  name: string;
  /** The server URL; with no key, the whole publishing URL. Secret past its host: mask before any log. */
  url: string;
  /** The stream key, kept apart until the key proxy joins it to the server URL; "" when the URL holds it. */
  key?: string;
}

export interface NativeBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface NativeSpec {
  kind: string;
  hwnd: number;
  monitorIdx: number;
  box: Partial<NativeBox>;
  fit: string;
  cursor: boolean;
}

export interface PlannedTarget extends RelayTarget {
  sceneId: string;
}

export interface LivePlan {
  targets: PlannedTarget[];
  encoder: string;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  /** The bitrate as the page sent it, for the log line ("" when missing). */
  bitrateSent: string;
  audioBitrate: number;
  /** The GPU capture plan when that path is used, else null. */
  native: NativeSpec | null;
  clockStartedAt: number;
  record: boolean;
  /** The folder of the safety recording: always the studio's Videos folder. */
  recordDirectory: string;
  replay: boolean;
  copyVideo: boolean;
  /** Per destination of this start: name (or "Saída <n>") and scene (null when empty). */
  destinations: Array<{ name: string; sceneId: string | null }>;
}

export interface PlanEnv {
  platform: NodeJS.Platform;
  /** `ORVL_NATIVE_TEST` is set: the GPU path runs with the test source. */
  nativeTest: boolean;
  now: number;
  /** The studio's folders; the safety recording may only go to Videos. */
  folders: StudioFolders;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Nearest even number in 2..4096. */
export const evenDimension = (v: number) => clamp(Math.round(v / 2) * 2, 2, 4096);

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f|[\]\\\s]/;

/** The server URL and key as they will be published, still apart, or null when they are unsafe or not RTMP. */
export function publishTarget(rawUrl: unknown, rawKey: unknown): { url: string; key: string } | null {
  const url = normalizeRtmpUrl(rawUrl);
  const key = String(rawKey ?? '').trim();
  if (!/^rtmps?:\/\//i.test(url)) return null;
  if (FORBIDDEN.test(url) || FORBIDDEN.test(key)) return null;
  try {
    const u = new URL(url);
    if (!u.hostname) return null;
  } catch {
    return null;
  }
  return { url, key };
}

/** The one place a server URL and its key are joined: the address the key proxy publishes to, in this process only. */
export function joinPublishUrl(t: { url: string; key?: string }): string {
  return t.key ? `${t.url}/${t.key}` : t.url;
}

/** The publishing URL as one string (the server URL, "/", key), or null. */
export function publishUrl(rawUrl: unknown, rawKey: unknown): string | null {
  const t = publishTarget(rawUrl, rawKey);
  return t ? joinPublishUrl(t) : null;
}

export function cleanName(v: unknown, dflt: string): string {
  const s = typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ') : '';
  return (s || dflt).slice(0, NAME_MAX);
}

export type PlanRefusal = { ok: false; error: string; destination?: string };

/**
 * Reads the start request; the answer holds the first refusal in the order the
 * start checks them. A refused destination is named, so the page can say which.
 */
export function planOutput(raw: unknown, env: PlanEnv): { ok: true; plan: LivePlan } | PlanRefusal {
  const o = isRecord(raw) ? raw : {};
  const list = Array.isArray(o.destinations) ? o.destinations : [];
  const targets: PlannedTarget[] = [];
  const destinations: LivePlan['destinations'] = [];
  for (let i = 0; i < list.length; i++) {
    const t = isRecord(list[i]) ? (list[i] as Record<string, unknown>) : {};
    const pub = publishTarget(t.url, t.key);
    if (!pub) return { ok: false, error: ERR_BAD_DEST, destination: cleanName(t.name, `Saída ${i + 1}`) };
    const id = typeof t.id === 'string' && t.id ? t.id : typeof t.id === 'number' && Number.isFinite(t.id) ? String(t.id) : `d${i}`;
    const sceneId = typeof t.sceneId === 'string' ? t.sceneId : '';
    targets.push({ id, name: cleanName(t.name, 'Plataforma'), url: pub.url, key: pub.key, sceneId });
    destinations.push({ name: typeof t.name === 'string' && t.name ? cleanName(t.name, '') : `Saída ${i + 1}`, sceneId: sceneId || null });
  }
  const record = o.record === true;
  // The page may name a folder, but only the one the recordings list reads.
  const recordDirectory = recordingFolder(o.recordDirectory, env.folders);
  if (!recordDirectory) return { ok: false, error: INVALID_PATH };
  if (targets.length === 0 && !record) return { ok: false, error: ERR_NOTHING };

  const encoder = typeof o.encoder === 'string' && o.encoder.trim() ? o.encoder.trim().slice(0, 40) : X264.id;
  const width = evenDimension(num(o.width, 1280));
  const height = evenDimension(num(o.height, 720));
  const fpsRaw = num(o.fps, 30);
  const fps = fpsRaw > 0 ? Math.min(fpsRaw, 240) : 30;
  const bitrate = Math.round(clamp(num(o.bitrate, 4500), 1000, 20000));
  const bitrateSent = typeof o.bitrate === 'number' && Number.isFinite(o.bitrate) ? String(o.bitrate) : '';
  const ab = num(o.audioBitrate, 192);
  const audioBitrate = Math.round(ab > 0 ? Math.min(ab, 512) : 192);

  let native: NativeSpec | null = null;
  let clockStartedAt = 0;
  if (isRecord(o.native) && (env.platform === 'win32' || env.nativeTest)) {
    const c = o.clockStartedAt;
    if (typeof c !== 'number' || !Number.isFinite(c) || Math.abs(env.now - c) > 30_000) return { ok: false, error: ERR_CLOCK };
    clockStartedAt = c;
    const n = o.native;
    const box = isRecord(n.box) ? n.box : {};
    native = {
      kind: typeof n.kind === 'string' ? n.kind : '',
      hwnd: typeof n.hwnd === 'number' ? n.hwnd : 0,
      monitorIdx: typeof n.monitorIdx === 'number' ? n.monitorIdx : 0,
      box: { x: box.x as number, y: box.y as number, w: box.w as number, h: box.h as number },
      fit: typeof n.fit === 'string' ? n.fit : '',
      cursor: n.cursor === true,
    };
  }
  return {
    ok: true,
    plan: {
      targets,
      encoder,
      width,
      height,
      fps,
      bitrate,
      bitrateSent,
      audioBitrate,
      native,
      clockStartedAt,
      record,
      recordDirectory,
      replay: o.replay !== false,
      copyVideo: isStreamCopy(encoder) && !native,
      destinations,
    },
  };
}

/** UTC year-month-day-hour-minute-second joined by hyphens. */
export function fileStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}-${p(d.getUTCMinutes())}-${p(d.getUTCSeconds())}`;
}

/** "Orvo Live <stamp>.mkv", or " (2)", " (3)"… when that name is taken. */
export function recordingPath(dir: string, d: Date, exists: (p: string) => boolean): string {
  const base = `Orvo Live ${fileStamp(d)}`;
  let p = join(dir, `${base}.mkv`);
  for (let n = 2; exists(p) && n < 10_000; n++) p = join(dir, `${base} (${n}).mkv`);
  return p;
}

/** A path as a tee slave: forward slashes, and the tee's own separators escaped. */
export function teePath(path: string): string {
  return path.replace(/\\/g, '/').replace(/[|[\]'\\]/g, (c) => '\\' + c);
}

/** The hub slave: the encoder's MPEG-TS on the inherited pipe, every packet flushed at once. */
export const HUB_TEE_OUTPUT = '[f=mpegts:onfail=abort:flush_packets=1:max_delay=0]pipe:3';

export function recordTeeOutput(path: string): string {
  return `[f=matroska:onfail=ignore]${teePath(path)}`;
}

export interface EncoderArgsInput {
  width: number;
  height: number;
  fps: number;
  encoder: string;
  bitrate: number;
  audioBitrate: number;
  copyVideo: boolean;
  /** Filter graph of the GPU capture path, or null for the canvas path. */
  nativeGraph: string | null;
  /** Tee slaves in order: hub, recording, replay segments. */
  outputs: string[];
}

/**
 * Early key frames: a relay drops what it probed, so the first picture it sends is the next
 * key frame, and a player (or the platform's preview) that joins at the publish catches the
 * one at 0.6 s; one at 1 s serves those a little later, instead of the regular one at 2 s.
 * The interval stays two seconds from there on.
 */
export const EARLY_KEY_FRAME = ['-force_key_frames', '0,0.6,1'];

/**
 * The recorder's pictures to the output frame in limited-range 4:2:0. Chromium's
 * H.264 is full range, so every frame needs its levels converted even when the
 * size already matches: zimg does that for about a third of what swscale's
 * bicubic path costs (≈0.04 against ≈0.11 of a core at 720p30), same picture.
 */
export function canvasVideoFilter(width: number, height: number): string {
  return `zscale=w=${width}:h=${height}:filter=bicubic:range=limited,format=yuv420p`;
}

/** The group encoder: page WebM on stdin, H.264 + AAC out to every tee slave. */
export function buildEncoderArgs(p: EncoderArgsInput): string[] {
  const args = ['-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1', '-fflags', '+genpts', '-thread_queue_size', '1024'];
  if (p.nativeGraph !== null) {
    args.push('-c:v', 'libvpx', '-probesize', '65536', '-analyzeduration', '0', '-f', 'webm', '-i', 'pipe:0', '-filter_complex', p.nativeGraph, '-map', '[vout]', '-map', '0:a:0?');
  } else {
    // A decoded input without frame threading: it would hold ≈0.5 s of pictures back. One
    // thread: spreading a picture's slices over more costs a fifth more CPU to save ≈3 ms.
    if (!p.copyVideo) args.push(...LOW_DELAY_INPUT, '-threads', '1');
    // The recorder's header names both codecs; estimating the frame rate would hold the
    // first ≈1.5 s of input back, and the output sets its own rate.
    if (!p.copyVideo) args.push('-probesize', '32768', '-analyzeduration', '0');
    args.push('-f', 'webm', '-i', 'pipe:0', '-map', '0:v:0', '-map', '0:a:0?');
    // The rate is set on the output: the `fps` filter rounds the browser's jittering frame
    // times onto a grid and merges neighbours, losing distinct pictures.
    if (!p.copyVideo) args.push('-vf', canvasVideoFilter(p.width, p.height), '-r', String(p.fps));
  }
  if (p.copyVideo && p.nativeGraph === null) args.push('-c:v', 'copy');
  else args.push(...buildVideoArgs(p.encoder, p.bitrate, p.fps), ...EARLY_KEY_FRAME);
  args.push('-af', AUDIO_CLOCK_FILTER, '-c:a', 'aac', '-b:a', `${p.audioBitrate}k`, '-ar', '48000', '-ac', '2', '-flags', '+global_header', '-f', 'tee', p.outputs.join('|'));
  return args;
}

const boxNum = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The GPU capture path: capture (or test source) on the page's clock, fitted into its box, widgets on top. */
export function buildNativeGraph(native: NativeSpec, W: number, H: number, F: number, startMs: number, testSource?: string | null): string {
  const b = native.box ?? {};
  const x = clamp(Math.round(boxNum(b.x)), 0, W - 2);
  const y = clamp(Math.round(boxNum(b.y)), 0, H - 2);
  const side = (avail: number, asked: number, full: number) => {
    const v = Math.min(avail, Math.max(2, asked || full));
    return Math.max(2, Math.floor(v / 2) * 2);
  };
  const w = side(W - x, boxNum(b.w), W);
  const h = side(H - y, boxNum(b.h), H);
  let source: string;
  if (testSource) source = testSource;
  else {
    const target = native.kind === 'window' && boxNum(native.hwnd) > 0 ? `hwnd=${Math.floor(native.hwnd)}` : `monitor_idx=${Math.max(0, Math.floor(boxNum(native.monitorIdx)))}`;
    source = `gfxcapture=${target}:capture_cursor=${native.cursor ? 1 : 0}:max_framerate=${F},hwdownload,format=bgra`;
  }
  const clock = `setpts=PTS-STARTPTS+max(0\\,RTCSTART-${Math.round(startMs * 1000)})/1000000/TB`;
  let fit: string;
  let xo = String(x);
  let yo = String(y);
  if (native.fit === 'stretch') fit = `scale=${w}:${h}:flags=bicubic`;
  else if (native.fit === 'cover') fit = `scale=${w}:${h}:force_original_aspect_ratio=increase:flags=bicubic,crop=${w}:${h}`;
  else {
    fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=bicubic`;
    xo = `${x}+(${w}-iw)/2`;
    yo = `${y}+(${h}-ih)/2`;
  }
  const game = [source, clock, fit, 'setsar=1', `pad=${W}:${H}:x=${xo}:y=${yo}:color=black`, `fps=${F}`].join(',') + '[game]';
  const widgets = `[0:v]scale=${W}:${H},format=rgba[widgets]`;
  return [game, widgets, '[game][widgets]overlay=0:0:format=auto:repeatlast=1:shortest=1,format=yuv420p[vout]'].join(';');
}

export const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export interface WebmStart {
  /** Bytes to write now (the kept head joined to the chunk), or null. */
  write: Buffer | null;
  /** Bytes to keep for the next chunk, or null. */
  head: Buffer | null;
  /** The header has been seen. */
  gotHeader: boolean;
}

/** A new encoder must begin with the EBML magic; the recorder may split it over two blocks. */
export function readWebmStart(head: Buffer | null, chunk: Uint8Array): WebmStart {
  const joined = head && head.length ? Buffer.concat([head, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const n = Math.min(4, joined.length);
  if (!joined.subarray(0, n).equals(EBML_MAGIC.subarray(0, n))) return { write: null, head: null, gotHeader: false };
  if (joined.length < 4) return { write: null, head: Buffer.from(joined), gotHeader: false };
  return { write: joined, head: null, gotHeader: true };
}
