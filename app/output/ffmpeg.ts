// What every FFmpeg child shares: where the program is, the encoder list and
// its video arguments, the one-sentence reading of a log, progress blocks and
// the clean-up of server URLs. Pure functions only; spawning lives in supervisor.ts.

import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANY_ENCODER_ERRORS, ENCODER_KINDS, GPU_KINDS, X264, encodingKind, type EncoderKind } from '../common/encoders.ts';

export interface EncoderOption {
  id: string;
  label: string;
}

const option = (k: EncoderKind): EncoderOption => Object.freeze({ id: k.id, label: k.label });

/** The graphics-card encoders, in menu order; each is listed only when its test passes. */
export const GPU_ENCODERS: readonly EncoderOption[] = Object.freeze(GPU_KINDS.map(option));

/** The processor encoder: always offered, always last. */
export const CPU_ENCODER: EncoderOption = option(X264);

/** Five frames of black 720p, encoded and thrown away: proves an encoder works on this PC. */
export function encoderTestArgs(id: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=1280x720:r=30:d=0.3', '-frames:v', '5', '-c:v', id, '-f', 'null', '-'];
}

export const ENCODER_TEST_TIMEOUT_MS = 15_000;

/** Keeps the audio on the wall clock when the page's recorder stalls or drifts. */
export const AUDIO_CLOCK_FILTER = 'aresample=async=1000:first_pts=0';

/** Input options of a page recording that is decoded: pictures leave the decoder as they arrive. */
export const LOW_DELAY_INPUT: readonly string[] = Object.freeze(['-flags', 'low_delay']);

/** Key-frame interval: two seconds of frames. */
export function gopFrames(fps: number): number {
  return Math.round(2 * fps);
}

/** Constant-bitrate video arguments with a two-second buffer, per encoder (x264 for any other id). */
export function buildVideoArgs(encoder: string, bitrateKbps: number, fps: number): string[] {
  return encodingKind(encoder).video!(`${bitrateKbps}k`, `${bitrateKbps * 2}k`, String(gopFrames(fps)));
}

export const EXPLAIN_CERTIFICATE =
  'A conexão segura (RTMPS) falhou: o certificado do servidor não foi aceito. Confira a URL do servidor e a data e a hora do PC.';
export const EXPLAIN_ENCODER = 'O encoder escolhido falhou neste PC. Em Transmissão > Encoder, troque para "x264 (CPU)" e tente de novo.';
export const EXPLAIN_NETWORK = 'Sem conexão com o servidor da plataforma. Confira a internet, o firewall/antivírus e a URL do servidor.';
export const EXPLAIN_REFUSED = 'A plataforma recusou a conexão. Confira a chave de transmissão.';
export const EXPLAIN_CLOSED =
  'O servidor fechou a conexão. Quase sempre é chave de transmissão errada ou vencida. No YouTube: copie de novo a chave no YouTube Studio > Transmitir ao vivo e confira se a conta já está liberada para lives (contas novas esperam até 24 h).';
export const EXPLAIN_INTERNAL = 'Falha interna ao receber o vídeo do estúdio. Feche e abra o Orvo Live e tente de novo.';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A status code matches only as a number of its own, never inside a longer one.
const fragment = (s: string) => (/^\d+$/.test(s) ? `(?<!\\d)${s}(?!\\d)` : escapeRe(s));
const anyOf = (list: string[]) => new RegExp(list.map(fragment).join('|'), 'i');

const RULES: ReadonlyArray<{ test: RegExp; answer: string }> = [
  { test: anyOf(['certificate', 'TLS handshake', 'gnutls_handshake', 'tls_verify']), answer: EXPLAIN_CERTIFICATE },
  { test: anyOf([...ANY_ENCODER_ERRORS, ...ENCODER_KINDS.flatMap((k) => k.errors)]), answer: EXPLAIN_ENCODER },
  {
    // Nothing listens at that address: the URL or the network, not the key.
    test: anyOf(['Failed to resolve', 'getaddrinfo', 'Name or service not known', 'Network is unreachable', 'Connection timed out', 'timed out', 'Connection refused']),
    answer: EXPLAIN_NETWORK,
  },
  { test: anyOf(['Server returned 4', '403', '401', 'Forbidden', 'Unauthorized']), answer: EXPLAIN_REFUSED },
  {
    test: anyOf(['Input/output error', 'Broken pipe', 'End of file', 'Connection reset', 'Error writing trailer', 'Error in the pull function', 'RTMP_ReadPacket', 'Failed to update header']),
    answer: EXPLAIN_CLOSED,
  },
  // "[^\n]*" keeps the two words on one line.
  { test: /Invalid data found|EBML|matroska,webm[^\n]*error/i, answer: EXPLAIN_INTERNAL },
];

/** One sentence for the user from an FFmpeg log, or "" when no rule knows it. */
export function explainFfmpeg(lines: readonly unknown[] | null | undefined): string {
  try {
    const text = (Array.isArray(lines) ? lines : []).map((l) => String(l ?? '')).join('\n');
    for (const rule of RULES) if (rule.test.test(text)) return rule.answer;
  } catch {
    // never fails: the caller has its own wording
  }
  return '';
}

/** True when the log carries a refusal of the key (an authorisation answer). */
export function hasAuthRefusal(lines: readonly string[]): boolean {
  return anyOf(['401', '403', 'Forbidden', 'Unauthorized']).test(lines.join('\n'));
}

/**
 * Amazon IVS ingest domain (the service behind Kick's RTMPS ingest). Its
 * dashboard shows the server without port and application, which the ingest refuses.
 */
export const IVS_INGEST_DOMAIN = 'live-video.net';

/** Trims the server URL, completes an IVS ingest URL and drops trailing slashes. */
export function normalizeRtmpUrl(text: unknown): string {
  let s = String(text ?? '').trim().replace(/\s+/g, '');
  try {
    const u = new URL(s);
    const host = u.hostname.toLowerCase();
    const domain = IVS_INGEST_DOMAIN.toLowerCase();
    if ((host === domain || host.endsWith('.' + domain)) && (u.pathname === '' || u.pathname === '/')) {
      if (u.protocol.toLowerCase() === 'rtmps:' && !u.port) u.port = '443';
      u.pathname = '/app';
      s = u.toString();
    }
  } catch {
    // left as it is
  }
  return s.replace(/\/+$/, '');
}

export type ProgressStats = Record<string, string>;

/**
 * Reads FFmpeg's `-progress` output: key=value lines ending with a
 * "progress=" line. Pieces may split a block anywhere.
 */
export class ProgressParser {
  private pending = '';
  constructor(
    private readonly maxPending = 65_536,
    private readonly keep = 4_096,
  ) {}
  push(piece: string | Buffer): ProgressStats[] {
    this.pending += String(piece);
    const out: ProgressStats[] = [];
    for (;;) {
      const at = this.pending.indexOf('progress=');
      if (at < 0) break;
      const lf = this.pending.indexOf('\n', at);
      if (lf < 0) break;
      const block = this.pending.slice(0, lf);
      this.pending = this.pending.slice(lf + 1);
      out.push(parseProgressBlock(block));
    }
    if (this.pending.length > this.maxPending) this.pending = this.pending.slice(-this.keep);
    return out;
  }
}

export function parseProgressBlock(block: string): ProgressStats {
  const rec: ProgressStats = {};
  for (const line of block.split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    rec[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return rec;
}

/** Folder of the main-process modules (dist/app when bundled, app/ from source). */
export function mainModulesDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'output' ? dirname(here) : here;
}

export interface FfmpegLocation {
  /** The program's resources folder (where the Windows build ships ffmpeg.exe). */
  resources?: string;
  /** Folder of the main-process modules; its `bin` may hold ffmpeg.exe. */
  appDir?: string;
  /** A path that wins over everything (tests, development). */
  override?: string;
  exists?: (path: string) => boolean;
}

/** The FFmpeg program: shipped ffmpeg.exe, then bin/ffmpeg.exe, then "ffmpeg" on the search path. */
export function ffmpegPath(loc: FfmpegLocation = {}): string {
  if (loc.override && loc.override.trim()) return loc.override;
  const exists = loc.exists ?? existsSync;
  const candidates = [loc.resources ? join(loc.resources, 'ffmpeg.exe') : '', join(loc.appDir ?? mainModulesDir(), 'bin', 'ffmpeg.exe')];
  for (const c of candidates) if (c && exists(c)) return c;
  return 'ffmpeg';
}
