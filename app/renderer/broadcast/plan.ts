// The go-live decisions that need neither the page nor the main process: which
// destinations go out, the settings as the start uses them, the upload warning,
// the encoder switch, the main and vertical requests and the vertical size.

import { X264, gpuKindOf, isGpuEncoder } from '../../common/encoders.ts';
import type { Destination, Scene } from '../core/types.ts';
import { hasForbiddenRtmpChars } from '../../common/rtmp.ts';
import type { OutputRequest, VerticalRequest } from '../../common/records.ts';
export type { OutputRequest, OutputTarget, VerticalRequest } from '../../common/records.ts';
import { hasRtmpHost } from './presets.ts';

export const QUALITIES = ['1280x720', '1920x1080', '854x480'] as const;
export const AUDIO_BITRATE = 192;
export const VERTICAL_UPLOAD_KBPS = 4500;
/** Host of the public upload test named in the multi-platform warning. */
export const UPLOAD_TEST_HOST = 'fast.com';
export const SPEED_TEST_MAX_AGE_MS = 21_600_000;

export interface GoLiveSettings {
  width: number;
  height: number;
  fps: number;
  delay: number;
  bitrate: number;
}

const positive = (raw: unknown): number | null => {
  const n = typeof raw === 'number' ? raw : Number(String(raw ?? '').trim());
  return String(raw ?? '').trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/** "<w>x<h>" as two sizes, or the fallback's when it does not read as one. */
export function readQuality(raw: unknown, fallback = '1280x720'): [number, number] {
  return parseSize(raw) ?? parseSize(fallback) ?? [1280, 720];
}

function parseSize(raw: unknown): [number, number] | null {
  const m = /^\s*(\d{2,5})\s*x\s*(\d{2,5})\s*$/i.exec(String(raw ?? ''));
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? [w, h] : null;
}

/** The bitrate used when the setting is unreadable, by quality. */
export function defaultBitrate(width: number, height: number): number {
  return width === 854 && height === 480 ? 2500 : 6000;
}

/** The settings as read from the stream controls; missing or zero values take their defaults. */
export function readGoLiveSettings(raw: { quality?: unknown; fps?: unknown; delay?: unknown; bitrate?: unknown }): GoLiveSettings {
  const [width, height] = readQuality(raw.quality);
  return {
    width,
    height,
    fps: positive(raw.fps) ?? 30,
    delay: positive(raw.delay) ?? 0,
    bitrate: positive(raw.bitrate) ?? defaultBitrate(width, height),
  };
}

export const isWidgetKind = (kind: string): boolean => kind.startsWith('widget-');

function streamIsLive(stream: unknown): boolean {
  try {
    const tracks = (stream as { getVideoTracks?: () => Array<{ readyState: string }> } | null | undefined)?.getVideoTracks?.() ?? [];
    return tracks.some((t) => t.readyState === 'live');
  } catch {
    return false;
  }
}

/** True when some visible source of the scene is a widget or has a live video track. */
export function sceneHasLiveSource(scene: Scene | undefined, mediaOf: (sourceId: string) => { stream?: unknown } | null | undefined): boolean {
  if (!scene) return false;
  return scene.sources.some((s) => s.visible !== false && (isWidgetKind(String(s.kind)) || streamIsLive(mediaOf(s.id)?.stream)));
}

const hasText = (v: unknown): boolean => typeof v === 'string' && v !== '';
const hasKey = (d: Destination): boolean => typeof d.key === 'string' && d.key.trim() !== '';

export interface DestinationSplit {
  /** Destinations with a server URL. */
  configured: Destination[];
  /** Configured ones with a key: the ones that go out. */
  usable: Destination[];
  /** Configured ones left out for want of a key. */
  keyless: Destination[];
  /** Usable ones that get the main program. */
  main: Destination[];
  /** Usable ones that get the separate 9:16 live. */
  vertical: Destination[];
}

export function splitDestinations(all: readonly Destination[]): DestinationSplit {
  const configured = all.filter((d) => hasText(d.url));
  const usable = configured.filter(hasKey);
  const keyless = configured.filter((d) => !hasKey(d));
  const vertical = usable.filter((d) => d.layout === 'vertical');
  const main = usable.filter((d) => d.layout !== 'vertical');
  return { configured, usable, keyless, main, vertical };
}


/** The first destination going out whose address or key the live start would refuse. */
export function invalidDestination(usable: readonly Destination[]): Destination | undefined {
  return usable.find((d) => {
    const url = String(d.url ?? '').trim().replace(/\s+/g, '');
    const key = String(d.key ?? '').trim();
    return !hasRtmpHost(url) || hasForbiddenRtmpChars(url) || hasForbiddenRtmpChars(key);
  });
}

/** The start's refusal of a destination, naming it. */
export function invalidDestinationText(name: string, error = 'Destino RTMP inválido.'): string {
  return `${error} Confira a URL do servidor e a chave de ${name || 'um destino'}.`;
}

/** The destination the dialog opens on when nothing can go out. */
export function destinationToFix(all: readonly Destination[]): Destination | undefined {
  return all.find((d) => hasText(d.url)) ?? all[0];
}

export const platformsOf = (list: readonly Destination[]): string => list.map((d) => d.platform).join(', ');

/** The warning shown before a multi-platform live, with its upload figures. */
export function uploadWarning(usableCount: number, mainCount: number, verticalCount: number, bitrate: number, host = UPLOAD_TEST_HOST): string {
  const total = (bitrate * mainCount + VERTICAL_UPLOAD_KBPS * verticalCount) / 1000;
  const need = Math.ceil(total * 1.5 - 1e-9);
  return (
    `Enviando para ${usableCount} plataformas: cerca de ${total.toFixed(1)} Mbps de upload. ` +
    `Para não travar, sua internet precisa de pelo menos ${need} Mbps de upload estável (teste em ${host}). ` +
    'Se cair, o Orvo Live baixa a qualidade sozinho.'
  );
}

export interface EncoderChoice {
  value: string;
  label: string;
}

/** The graphics-card encoder to switch to from x264: NVENC first, else AMF or Quick Sync. */
export function gpuEncoderOption(options: readonly EncoderChoice[]): EncoderChoice | undefined {
  return options.find((o) => gpuKindOf(o.value)?.preferred) ?? options.find((o) => isGpuEncoder(o.value));
}

/** The scene a vertical-only live shows: the first destination's scene, else the first 9:16 scene. */
export function verticalOnlyScene(scenes: readonly Scene[], vertical: readonly Destination[]): Scene | undefined {
  const named = vertical[0]?.sceneId;
  return (named ? scenes.find((s) => s.id === named) : undefined) ?? scenes.find((s) => s.aspect === '9:16');
}

/** The scene the vertical live draws: the named 9:16 scene, else the first 9:16 one, else the named one. */
export function verticalScene(scenes: readonly Scene[], sceneId: string | undefined): Scene | undefined {
  const named = sceneId ? scenes.find((s) => s.id === sceneId) : undefined;
  if (named && named.aspect === '9:16') return named;
  return scenes.find((s) => s.aspect === '9:16') ?? named;
}

/** Size and bitrate of the vertical live for a main output of that size. */
export function verticalSize(mainWidth: number, mainHeight: number): { width: number; height: number; bitrate: number } {
  const big = Math.min(mainWidth, mainHeight) >= 1080;
  const width = big ? 1080 : 720;
  const height = big ? 1920 : 1280;
  return { width, height, bitrate: height >= 1920 ? 6000 : 4000 };
}

/** The `startOutput` request; every main destination joins the one common group. */
export function buildOutputRequest(o: {
  main: readonly Destination[];
  encoder: string;
  settings: Pick<GoLiveSettings, 'width' | 'height' | 'fps' | 'bitrate'>;
  native: unknown;
  clockStartedAt: number;
  record: boolean;
}): OutputRequest {
  return {
    destinations: o.main.map((d) => ({ id: d.id, url: d.url ?? '', key: d.key ?? '', sceneId: '', name: d.platform })),
    encoder: o.encoder,
    width: o.settings.width,
    height: o.settings.height,
    fps: o.settings.fps,
    bitrate: o.settings.bitrate,
    audioBitrate: AUDIO_BITRATE,
    native: o.native ?? null,
    clockStartedAt: o.clockStartedAt,
    record: o.record,
  };
}

export function buildVerticalRequest(vertical: readonly Destination[], fps: number, mainSize: readonly [number, number], encoder: string): VerticalRequest {
  const size = verticalSize(mainSize[0], mainSize[1]);
  return {
    destinations: vertical.map((d) => ({ id: d.id, name: d.platform, url: d.url ?? '', key: d.key ?? '' })),
    width: size.width,
    height: size.height,
    fps,
    bitrate: size.bitrate,
    encoder: encoder || X264.id,
  };
}

/** Whether the last upload test is missing or older than six hours. */
export function speedTestDue(last: { at: number } | undefined, now: number): boolean {
  return !last || !(now - last.at < SPEED_TEST_MAX_AGE_MS);
}

export const SPEED_PICKS = [8000, 6000, 4500, 3500, 2500] as const;
/** Share of the measured upload a live may use. */
export const UPLOAD_SHARE = 0.65;

/** The destinations an upload test plans for: horizontal ones (at least 1) and vertical ones, each with a URL and a key. */
export function speedTestCounts(all: readonly Destination[]): { horizontal: number; vertical: number } {
  const ready = all.filter((d) => hasText(d.url) && hasKey(d));
  return {
    horizontal: Math.max(1, ready.filter((d) => d.layout !== 'vertical').length),
    vertical: ready.filter((d) => d.layout === 'vertical').length,
  };
}

/**
 * The bitrate per horizontal destination for a measured upload: the vertical
 * lives' share (6000 kbps each at 1080p, else 4000) comes off first.
 */
export function speedTestPick(mbps: number, horizontal: number, vertical: number, quality: string): number {
  const perVertical = quality === '1920x1080' ? 6000 : 4000;
  const budget = Math.max(0, mbps * 1000 * UPLOAD_SHARE - perVertical * vertical) / Math.max(1, horizontal);
  return SPEED_PICKS.find((k) => k <= budget) ?? 2500;
}

/** The result of an upload test as the toast tells it. */
export function speedTestMessage(mbps: number, platforms: number, pick: number, lowered720: boolean, fps: number): string {
  let text = `Upload: ${mbps} Mbps. Para ${platforms} plataforma(s) ajustei o bitrate para ${pick} kbps`;
  if (lowered720) text += ' e 720p';
  if (fps === 60 && pick < 4500) text += ' (se travar, use 30 FPS)';
  text += '.';
  if (mbps < 5) text += ' Sua internet está fraca para live agora: prefira cabo e feche downloads.';
  return text;
}
