// The platforms' application ids, fetched from the maker's site. A failed
// fetch keeps the ids already known.

import { SITE_DEFAULT } from '../common/site.ts';
import { builtinBase, normalizeBase, siteRequest } from '../site/service.ts';
import type { PlatformApps } from './types.ts';

export const emptyApps = (): PlatformApps => ({ twitchClientId: '', googleClientId: '', googleClientSecret: '' });

/**
 * Where the ids are asked: the page's base without trailing slashes, or the
 * built-in one when none (or the built-in default itself) is given. A base
 * that breaks the https rule gives null.
 */
export function appsBase(baseUrl: unknown, env: NodeJS.ProcessEnv): string | null {
  const given = typeof baseUrl === 'string' ? baseUrl.trim().replace(/\/+$/, '') : '';
  if (given === '' || given === SITE_DEFAULT) return builtinBase(env);
  return normalizeBase(given);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The reply's ids when it says ok, else null. */
export function appsFromReply(data: Record<string, unknown>): PlatformApps | null {
  if (data.ok !== true) return null;
  return {
    twitchClientId: text(data.twitch_client_id),
    googleClientId: text(data.google_client_id),
    googleClientSecret: text(data.google_client_secret),
  };
}

export async function fetchPlatformApps(base: string): Promise<PlatformApps | null> {
  try {
    const reply = await siteRequest({ base, method: 'GET', path: '/api/apps' });
    return appsFromReply(reply.data);
  } catch {
    return null;
  }
}
