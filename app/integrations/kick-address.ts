// Where Kick lives: its web host (channel API, page origin) and the Pusher
// socket behind its chat. Both are read at each use so a test can point them at
// loopback peers with `ORVL_KICK_WEB` and `ORVL_KICK_PUSHER`.

export const DEFAULT_KICK_WEB = 'https://kick.com';
export const DEFAULT_KICK_PUSHER = 'wss://ws-us2.pusher.com';
/** Kick's public Pusher application key. */
export const KICK_PUSHER_KEY = '32cbd69e4b950bf97679';
export const KICK_PUSHER_QUERY = 'protocol=7&client=js&version=8.4.0&flash=false';

/** The origin of a URL with one of the schemes, or null (empty, unreadable, other scheme). */
function originOf(value: string | undefined, schemes: readonly string[]): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!schemes.includes(url.protocol) || url.username !== '' || url.password !== '') return null;
  return `${url.protocol}//${url.host}`;
}

/** Kick's web origin, e.g. https://kick.com. */
export function kickWebOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return originOf(env.ORVL_KICK_WEB, ['https:', 'http:']) ?? DEFAULT_KICK_WEB;
}

/** Kick's web host name (what channel links contain). */
export function kickWebHost(env: NodeJS.ProcessEnv = process.env): string {
  return new URL(kickWebOrigin(env)).host;
}

/** The channel API address of a slug. */
export function kickChannelUrl(slug: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${kickWebOrigin(env)}/api/v2/channels/${encodeURIComponent(slug)}`;
}

/** The chat socket's address, application key and protocol query included. */
export function kickPusherUrl(env: NodeJS.ProcessEnv = process.env): string {
  const base = originOf(env.ORVL_KICK_PUSHER, ['wss:', 'ws:']) ?? DEFAULT_KICK_PUSHER;
  return `${base}/app/${KICK_PUSHER_KEY}?${KICK_PUSHER_QUERY}`;
}
