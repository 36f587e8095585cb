// The destination presets and the checks of the destination form, apart from
// the dialog itself. YouTube and Twitch ingest over RTMPS on 443; the former
// rtmp:// addresses with the key at the end are still understood on save.

import { hasForbiddenRtmpChars } from '../../common/rtmp.ts';

export type PresetId = 'youtube' | 'twitch' | 'tiktok' | 'kick' | 'custom';

export interface RtmpPreset {
  name: string;
  url: string;
  className: string;
  icon: string;
  layout?: 'vertical';
  /** Other addresses of the same ingest the user may paste with the key at the end. */
  alternateUrls: readonly string[];
  help: string;
}

export const YOUTUBE_INGEST_HOST = 'a.rtmps.youtube.com';
export const YOUTUBE_LEGACY_HOST = 'a.rtmp.youtube.com';
export const TWITCH_INGEST_HOST = 'live.twitch.tv';
export const KICK_DASHBOARD_HOST = 'dashboard.kick.com';
/** Domain of the ingest service behind Kick's RTMPS addresses. */
export const KICK_INGEST_DOMAIN = 'live-video.net';
export const KICK_KEY_PREFIX = 'sk_';
export const TIKTOK_SITE = 'tiktok.com/live';
export const TIKTOK_PRODUCER_HOST = 'livecenter.tiktok.com/producer';

export const RTMP_PRESETS: Readonly<Record<PresetId, RtmpPreset>> = Object.freeze({
  youtube: {
    name: 'YouTube',
    url: `rtmps://${YOUTUBE_INGEST_HOST}:443/live2`,
    className: 'youtube',
    icon: 'Y',
    alternateUrls: [`rtmp://${YOUTUBE_LEGACY_HOST}/live2`, `rtmps://${YOUTUBE_INGEST_HOST}/live2`],
    help: 'YouTube Studio > Criar > Transmitir ao vivo > aba Transmissão: copie a "Chave de transmissão". O servidor já vem preenchido.',
  },
  twitch: {
    name: 'Twitch',
    url: `rtmps://${TWITCH_INGEST_HOST}:443/app`,
    className: 'twitch',
    icon: 'T',
    alternateUrls: [`rtmp://${TWITCH_INGEST_HOST}/app`, `rtmps://${TWITCH_INGEST_HOST}/app`],
    help: 'Twitch > Painel do criador > Configurações > Transmissão: copie a "Chave de transmissão principal".',
  },
  tiktok: { name: 'TikTok', url: '', className: 'tikTok', icon: '♪', layout: 'vertical', alternateUrls: [], help: '' },
  kick: {
    name: 'Kick',
    url: '',
    className: 'kick',
    icon: 'K',
    alternateUrls: [],
    help:
      `Kick: abra ${KICK_DASHBOARD_HOST} › "Canal" › "URL e Chave de Transmissão". ` +
      `Cole aqui a URL (rtmps://….global-contribute.${KICK_INGEST_DOMAIN}) e a chave (começa com ${KICK_KEY_PREFIX}). ` +
      'O Orvo Live Studio completa sozinho o ":443/app" que a Kick exige.',
  },
  custom: { name: 'Destino RTMP', url: '', className: 'orvo', icon: 'R', alternateUrls: [], help: 'Cole a URL do servidor (rtmp:// ou rtmps://) e a chave.' },
});

export const PRESET_IDS = Object.keys(RTMP_PRESETS) as PresetId[];

export function isPresetId(v: unknown): v is PresetId {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(RTMP_PRESETS, v);
}

/** The preset a destination belongs to, from its URL and platform name. */
export function presetIdFor(destination: { url?: string; platform?: string } | null | undefined): PresetId {
  const text = `${destination?.url ?? ''} ${destination?.platform ?? ''}`.toLowerCase();
  if (text.includes('youtube')) return 'youtube';
  if (text.includes('twitch')) return 'twitch';
  if (text.includes('kick') || text.includes(KICK_INGEST_DOMAIN)) return 'kick';
  if (text.includes('tiktok')) return 'tiktok';
  return 'custom';
}

/** True when the text is the name of one of the presets. */
export const isPresetName = (name: string): boolean => PRESET_IDS.some((id) => RTMP_PRESETS[id].name === name);

export const FORM_TEXTS = {
  keyIsUrl: 'Você colou uma URL no campo da chave. Cole só a chave (sequência de letras e números).',
  badUrl: 'Informe uma URL RTMP válida começando com rtmp:// ou rtmps://.',
  noKey: 'Cole a chave de transmissão.',
  badChars: 'A URL ou a chave tem caracteres inválidos. Copie de novo da plataforma.',
} as const;

export interface FormInput {
  preset: string;
  name: string;
  url: string;
  key: string;
  layout: string;
}

export type FormResult =
  | { ok: true; preset: PresetId; name: string; url: string; key: string; layout: 'horizontal' | 'vertical' }
  | { ok: false; error: string };

const RTMP_START = /^rtmps?:\/\//i;

/** An rtmp:// or rtmps:// address that names a server ("rtmp://" alone does not). */
export function hasRtmpHost(url: string): boolean {
  if (!RTMP_START.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

/** The form's checks in their order; the first failure wins. */
export function checkDestinationForm(input: FormInput): FormResult {
  const preset = isPresetId(input.preset) ? input.preset : 'custom';
  const p = RTMP_PRESETS[preset];
  const name = input.name.trim() || p.name;
  let url = input.url.trim().replace(/\s+/g, '');
  let key = input.key.trim().replace(/\s+/g, '');
  if (RTMP_START.test(key)) return { ok: false, error: FORM_TEXTS.keyIsUrl };
  if (!hasRtmpHost(url)) return { ok: false, error: FORM_TEXTS.badUrl };
  if (!key && p.url) {
    const lower = url.toLowerCase();
    for (const base of [p.url, ...p.alternateUrls]) {
      const prefix = base.toLowerCase() + '/';
      if (lower.startsWith(prefix) && url.length > prefix.length) {
        key = url.slice(prefix.length);
        url = p.url;
        break;
      }
    }
  }
  if (!key) return { ok: false, error: FORM_TEXTS.noKey };
  if (hasForbiddenRtmpChars(url) || hasForbiddenRtmpChars(key)) return { ok: false, error: FORM_TEXTS.badChars };
  return { ok: true, preset, name, url, key, layout: input.layout === 'vertical' ? 'vertical' : 'horizontal' };
}

/** The format a destination is shown with: its own, else vertical for TikTok, else horizontal. */
export function layoutFor(destination: { layout?: string; url?: string; platform?: string }): 'horizontal' | 'vertical' {
  if (destination.layout === 'vertical' || destination.layout === 'horizontal') return destination.layout;
  return presetIdFor(destination) === 'tiktok' ? 'vertical' : 'horizontal';
}

export const LAYOUT_HINTS = {
  vertical:
    'Orvo Dual Canvas: este destino recebe uma live vertical (9:16) separada, ao mesmo tempo que as horizontais. Use uma cena 9:16 com o jogo em "preencher".',
  horizontal: 'Recebe o programa principal (cena ativa no estúdio).',
} as const;
