// Pure rules of the per-application capture: what the page may ask for, how
// the helper's list is read, how its PCM is cut into whole frames, and which
// line of its error output the page gets to see.

export const AUDIO_HELPER = 'orvo-audio.exe';
export const LIST_TIMEOUT_MS = 8_000;
/** Time between closing a capture's input and killing it. */
export const STOP_KILL_MS = 1_500;
/** 20 ms of 16-bit stereo at 48 kHz. */
export const MIN_CHUNK = 3_840;
export const FRAME_BYTES = 4;

export const ONLY_WINDOWS = 'Captura por aplicativo disponível só no Windows 10 (2004) ou mais novo.';
export const LIST_FAILED = 'Não foi possível listar os aplicativos com áudio.';
export const HELPER_MISSING = 'Módulo de áudio por aplicativo não encontrado.';
export const INVALID_APP = 'Aplicativo inválido.';
export const SELF_NAME = 'Orvo Live';
export const notRunning = (name: string) => `${name} não está aberto ou ainda não tocou som.`;

export const CHANNEL_ID_RE = /^(app|slot)-[\w.-]{1,80}$/;
export const EXE_RE = /^[\w .()+-]{1,100}\.exe$/i;
export const SELF_EXE = '__self__';

/** The studio's own processes never show as applications to capture. */
const OWN_PROCESSES = new Set(['orvo live.exe', 'electron.exe', 'ffmpeg.exe', 'orvo-audio.exe']);

export interface AudioApp {
  exe: string;
  pid: number;
  active: boolean;
}

/** The start request's channel id and name when both are acceptable, else null. */
export function validStart(payload: unknown): { channelId: string; exe: string } | null {
  const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const channelId = typeof rec.channelId === 'string' ? rec.channelId : '';
  const exe = typeof rec.exe === 'string' ? rec.exe : '';
  if (!CHANNEL_ID_RE.test(channelId)) return null;
  if (exe !== SELF_EXE && !EXE_RE.test(exe)) return null;
  return { channelId, exe };
}

/** The helper's `list` output as applications (own processes left out), or null when it is not a list. */
export function parseAppList(text: string): AudioApp[] | null {
  const trimmed = text.trim();
  if (!trimmed) return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const apps: AudioApp[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    const pid = Number(rec.pid);
    if (typeof rec.exe !== 'string' || !Number.isInteger(pid) || pid <= 0) continue;
    if (OWN_PROCESSES.has(rec.exe.toLowerCase())) continue;
    apps.push({ exe: rec.exe, pid, active: rec.active === true });
  }
  return apps;
}

/** The first line of the error output that holds "ERRO", or "". */
export function errorLine(text: string): string {
  if (!text.includes('ERRO')) return '';
  return text.split(/\r\n|\n|\r/).find((line) => line.includes('ERRO'))?.trim() ?? '';
}

/** A chunk of 16-bit little-endian stereo PCM at 48 kHz for one channel. */
export interface AppAudioFrame {
  channelId: string;
  chunk: Buffer;
}

/** Raised once when a capture ends by itself. */
export interface AppAudioState {
  channelId: string;
  state: 'stopped';
  code: number | null;
  error: string;
}

/** Collects PCM bytes and hands them on in chunks of at least MIN_CHUNK bytes, never splitting a frame. */
export class PcmFramer {
  private held: Buffer[] = [];
  private size = 0;

  push(bytes: Buffer): Buffer | null {
    if (bytes.length === 0) return null;
    this.held.push(bytes);
    this.size += bytes.length;
    if (this.size < MIN_CHUNK) return null;
    const all = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held, this.size);
    const cut = this.size - (this.size % FRAME_BYTES);
    const rest = all.subarray(cut);
    this.held = rest.length ? [Buffer.from(rest)] : [];
    this.size = rest.length;
    return all.subarray(0, cut);
  }

  get pending(): number {
    return this.size;
  }
}
