// The short status texts of sources and widgets, shown by the source lists and
// the scene editor; recomputed from the media map and the platform connections
// on every redraw.

import { state } from '../core/state.ts';
import type { Source } from '../core/types.ts';
import type { MediaEntry } from '../engine/media.ts';
import { mediaPort } from '../engine/wiring.ts';

const FILE_KINDS = new Set(['image', 'video', 'orvo-overlay']);
const PLATFORM_WIDGETS = new Set(['widget-chat', 'widget-alerts', 'widget-events', 'widget-ranking']);
const PAY_WIDGETS = new Set(['widget-pix-qr', 'widget-goal', 'widget-supporters', 'widget-poll', 'widget-donations']);

export const isWidgetKind = (kind: string): boolean => kind.startsWith('widget-');

function entryOf(source: Source): MediaEntry | undefined {
  return mediaPort().media.get(source.id);
}

/** The short status of a widget, from the platform connections. */
export function widgetStatus(kind: string): string {
  const status = state.integrationStatus;
  const connected = (platform: string) => status[platform]?.state === 'connected';
  const live = ['twitch', 'youtube', 'kick'].filter(connected);
  const pay = connected('orvopay');
  if (PLATFORM_WIDGETS.has(kind)) {
    const names = [...live, ...(pay ? ['Orvo Pay'] : [])];
    return names.length > 0 ? 'NA TELA · ' + names.join(', ') : 'NA TELA · conecte Twitch/YouTube';
  }
  if (PAY_WIDGETS.has(kind)) return pay ? 'NA TELA · Orvo Pay' : 'NA TELA · faça login para o Pix';
  return 'NA TELA';
}

/** The short status text shown beside a source; recomputed on every redraw. */
export function statusForSource(source: Source): string {
  const kind = source.kind;
  const entry = entryOf(source);
  if (kind === 'text') return 'Na tela';
  if (FILE_KINDS.has(kind)) {
    const image = entry?.image;
    if (image && image.complete && image.naturalWidth > 0) return /\.gif$/i.test(source.file ?? '') ? 'Na tela · animando' : 'Na tela';
    if (entry?.video && entry.video.readyState >= 2) return 'Na tela · reproduzindo';
    if (entry?.loading) return 'Carregando…';
    if (entry?.error) return entry.error;
    if (!source.file && !source.fileUrl) return 'Sem arquivo';
    return 'Aguardando';
  }
  if (isWidgetKind(kind)) return widgetStatus(kind);
  if (kind === 'phonecam' && !entry?.stream) {
    if (entry?.loading) return 'Esperando o celular…';
    if (entry?.error) return entry.error;
    return 'Clique em 📱 para conectar o celular';
  }
  if (entry?.error) {
    return kind === 'camera' ? 'Webcam não encontrada ou em uso por outro app (clique para tentar de novo)' : 'Falhou: clique para escolher de novo';
  }
  if (entry?.stream) return 'AO VIVO';
  if (entry?.loading) return 'Conectando…';
  return source.availability === 'unavailable' ? 'Indisponível' : 'Aguardando';
}

/** True when the scene shows something real: a widget or a live stream. */
export function hasConnectedSource(sources: readonly Source[]): boolean {
  return sources.some((s) => isWidgetKind(s.kind) || !!entryOf(s)?.stream);
}
