// Where YouTube and Google live. Each address is a setting read at every use:
// an environment variable may point it elsewhere (tests use loopback fakes),
// but only at https, or http on this machine, so tokens never travel in clear.

export const YT_WEB_DEFAULT = 'https://www.youtube.com';
/** Host of the Data API that the API-key reader asks. */
export const GOOGLE_API_DEFAULT = 'https://www.googleapis.com';
export const GOOGLE_AUTH_DEFAULT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_DEFAULT = 'https://oauth2.googleapis.com/token';
export const YT_API_DEFAULT = 'https://www.googleapis.com/youtube/v3';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The value of an address variable, or the default when it is empty or not a safe URL. */
export function addressSetting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  if (text === '') return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fallback;
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok || url.username !== '' || url.password !== '') return fallback;
  return text.replace(/\/+$/, '');
}

type Env = NodeJS.ProcessEnv;

export const youtubeWeb = (env: Env = process.env) => addressSetting(env.ORVL_YT_WEB, YT_WEB_DEFAULT);
export const keyReaderApi = (env: Env = process.env) => addressSetting(env.ORVL_GOOGLE_API, GOOGLE_API_DEFAULT) + '/youtube/v3';
export const googleAuthUrl = (env: Env = process.env) => addressSetting(env.ORVL_GOOGLE_AUTH, GOOGLE_AUTH_DEFAULT);
export const googleTokenUrl = (env: Env = process.env) => addressSetting(env.ORVL_GOOGLE_TOKEN, GOOGLE_TOKEN_DEFAULT);
export const youtubeApi = (env: Env = process.env) => addressSetting(env.ORVL_YT_API, YT_API_DEFAULT);

/** Hosts whose links count as YouTube's: the configured web host and YouTube's own. */
export function isYouTubeHost(host: string, env: Env = process.env): boolean {
  const h = host.toLowerCase();
  if (h === 'youtube.com' || h === 'www.youtube.com' || h === 'm.youtube.com') return true;
  try {
    return new URL(youtubeWeb(env)).host.toLowerCase() === h;
  } catch {
    return false;
  }
}

/** Headers of every request for YouTube's public pages. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'accept-language': 'pt-BR,pt;q=0.9',
  cookie: 'CONSENT=YES+1',
});

/** Longest wait for one reply; a silent server must not hold a reader forever. */
export const REQUEST_TIMEOUT_MS = 15_000;
