// What the streamer types for YouTube (links, ids, handles, API keys) and the
// texts that explain Google's errors to them. Pure.

import { isYouTubeHost, youtubeWeb } from './youtube-hosts.ts';

const ID = '[A-Za-z0-9_-]{11}';
const WHOLE_ID = new RegExp(`^${ID}$`);
const ID_MARKERS = [
  new RegExp(`[?&]v=(${ID})`),
  new RegExp(`youtu\\.be/(${ID})`, 'i'),
  new RegExp(`/live/(${ID})`),
  new RegExp(`/video/(${ID})`),
  new RegExp(`/shorts/(${ID})`),
  new RegExp(`/embed/(${ID})`),
];

/** The 11-character video id of a link or a bare id; empty text when there is none. */
export function parseYouTubeVideoId(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  if (WHOLE_ID.test(text)) return text;
  for (const re of ID_MARKERS) {
    const m = re.exec(text);
    if (m) return m[1]!;
  }
  return '';
}

const LINK_ID_MARKERS = [
  new RegExp(`v=(${ID})`),
  new RegExp(`live/(${ID})`),
  new RegExp(`youtu\\.be/(${ID})`, 'i'),
  new RegExp(`shorts/(${ID})`),
  new RegExp(`embed/(${ID})`),
];

/** A video id as the live-link field reads it: a marker followed by 11 id characters, or the whole input. */
export function linkVideoId(text: string): string {
  if (WHOLE_ID.test(text)) return text;
  for (const re of LINK_ID_MARKERS) {
    const m = re.exec(text);
    if (m) return m[1]!;
  }
  return '';
}

const CHANNEL_PATH = /^\/(channel\/UC[A-Za-z0-9_-]{20,}|@[A-Za-z0-9_.-]+|c\/[A-Za-z0-9_.-]+|user\/[A-Za-z0-9_.-]+)/;
const HANDLE = /^@?([A-Za-z0-9_.-]{3,})$/;

export type YouTubeTarget = { videoId: string } | { channelUrl: string };

/** A live (video id) or a channel page link from what the streamer pasted, or null. */
export function parseYouTubeInput(input: unknown, env: NodeJS.ProcessEnv = process.env): YouTubeTarget | null {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return null;
  const videoId = linkVideoId(text);
  if (videoId !== '' && !text.startsWith('@') && !text.includes('/@')) return { videoId };
  const web = youtubeWeb(env);
  const channelPath = channelPathOf(text, env);
  if (channelPath) return { channelUrl: `${web}/${channelPath}` };
  const handle = HANDLE.exec(text);
  if (handle) return { channelUrl: `${web}/@${handle[1]}` };
  return null;
}

function channelPathOf(text: string, env: NodeJS.ProcessEnv): string | null {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!isYouTubeHost(url.host, env)) return null;
  const m = CHANNEL_PATH.exec(url.pathname);
  return m ? m[1]! : null;
}

/** A channel link as remembered on disk: https on YouTube's web host, a path of safe characters only. */
export function isRememberedChannelUrl(text: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const web = new URL(youtubeWeb(env));
  if (url.protocol !== web.protocol || url.host.toLowerCase() !== web.host.toLowerCase()) return false;
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return false;
  return /^[A-Za-z0-9_@./-]+$/.test(text.slice(web.origin.length)) && !text.slice(web.origin.length).includes('..');
}

export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

// --- API key of the legacy reader

export const ERR_NO_API_KEY = 'Informe sua chave de API do YouTube.';
export const ERR_NO_VIDEO =
  'Cole o link da live (por exemplo https://www.youtube.com/watch?v=XXXXXXXXXXX) ou o ID do vídeo.';
export const ERR_STREAM_KEY =
  'Isso parece a chave de TRANSMISSÃO do YouTube. Aqui vai a chave de API do Google, que começa com "AIza".';
export const ERR_KEY_INVALID =
  'A chave de API é inválida. Atenção: ela NÃO é a chave de transmissão. Crie uma no Google Cloud: ative a "YouTube Data API v3" e depois vá em Credenciais > Criar chave de API.';
export const ERR_API_DISABLED =
  'A "YouTube Data API v3" não está ativada no seu projeto do Google Cloud. Ative em Biblioteca e tente de novo em 1 minuto.';
export const ERR_KEY_QUOTA = 'A cota diária da sua chave de API acabou. Ela renova à meia-noite (horário do Pacífico).';
export const ERR_KEY_EXPIRED = 'A chave de API expirou. Gere outra no Google Cloud.';
export const ERR_KEY_RESTRICTED =
  'A chave de API tem restrição de site/app. Em Credenciais, deixe "Restrições de aplicativo: Nenhuma" (mantenha só a YouTube Data API).';

const KEY_SHAPE = /^[A-Za-z0-9_-]{20,}$/;
const STREAM_KEY_SHAPE = /^[A-Za-z0-9]{4}(?:-[A-Za-z0-9]{4}){3,4}$/;

/** Null when the key may be a Google API key, else the text that refuses it. */
export function apiKeyProblem(key: string): string | null {
  if (key === '') return ERR_NO_API_KEY;
  if (!KEY_SHAPE.test(key) || STREAM_KEY_SHAPE.test(key)) return ERR_STREAM_KEY;
  return null;
}

const EXPLANATIONS: Array<[string[], string]> = [
  [['api key not valid', 'api_key_invalid', 'keyinvalid'], ERR_KEY_INVALID],
  [['has not been used', 'is disabled', 'accessnotconfigured', 'service_disabled'], ERR_API_DISABLED],
  [['quota'], ERR_KEY_QUOTA],
  [['api key expired', 'expired'], ERR_KEY_EXPIRED],
  [['referer', 'blocked'], ERR_KEY_RESTRICTED],
];

/** A text for the streamer about a failure of the Data API. */
export function explainYouTubeError(message: unknown): string {
  const text = typeof message === 'string' ? message : String(message ?? '');
  const lower = text.toLowerCase();
  for (const [needles, explanation] of EXPLANATIONS) {
    if (needles.some((n) => lower.includes(n))) return explanation;
  }
  return text;
}

// --- shared small readers of outside JSON

export type Rec = Record<string, unknown>;

export function rec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
