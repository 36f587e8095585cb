// The YouTube half of the platform accounts: building the account with the
// Google application and the remembered channel link (`yt-channel.txt`), and
// the connect requests a signed-in account answers instead of the hub.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../stores/stores.ts';
import { YouTubeAccount, type YouTubeTokens } from '../integrations/youtube-account.ts';
import { CHANNEL_ID, isRememberedChannelUrl, parseYouTubeInput } from '../integrations/youtube-parse.ts';
import { youtubeWeb } from '../integrations/youtube-hosts.ts';
import type { ConnectConfig } from '../integrations/types.ts';
import type { AccountDeps, PlatformApps, PlatformTokens } from './types.ts';

export const CHANNEL_FILE = 'yt-channel.txt';
export const SEARCHING = 'Procurando sua live no YouTube…';

function youtubeTokens(tokens: PlatformTokens | null): YouTubeTokens | null {
  if (!tokens || typeof tokens.access_token !== 'string' || tokens.access_token === '') return null;
  return {
    access_token: tokens.access_token,
    refresh_token: typeof tokens.refresh_token === 'string' ? tokens.refresh_token : '',
    expires_at: typeof tokens.expires_at === 'number' ? tokens.expires_at : 0,
  };
}

/** The remembered channel link, or empty text when there is none usable. */
export function readChannelFile(userData: string, env: NodeJS.ProcessEnv): string {
  try {
    const text = readFileSync(join(userData, CHANNEL_FILE), 'utf8').trim();
    return isRememberedChannelUrl(text, env) ? text : '';
  } catch {
    return '';
  }
}

export async function writeChannelFile(userData: string, url: string): Promise<void> {
  try {
    await writePrivateFile(join(userData, CHANNEL_FILE), url + '\n');
  } catch {
    // only a saving of quota is lost
  }
}

export function makeYouTubeAccount(deps: AccountDeps & { apps: PlatformApps; userData: string }): YouTubeAccount {
  const account = new YouTubeAccount({
    clientId: deps.apps.googleClientId,
    clientSecret: deps.apps.googleClientSecret,
    tokens: youtubeTokens(deps.tokens),
    fetcher: deps.fetcher,
    openExternal: deps.openExternal,
    env: deps.env,
    clock: deps.clock,
  });
  account.channelUrl = readChannelFile(deps.userData, deps.env);
  account.on('account', (info: { channelId?: unknown }) => {
    const id = typeof info?.channelId === 'string' ? info.channelId : '';
    if (CHANNEL_ID.test(id)) void writeChannelFile(deps.userData, `${youtubeWeb(deps.env)}/channel/${id}`);
  });
  return account;
}

export type YouTubeRouted = { ok: true; detail: string } | { ok: false; error: string };

/**
 * A YouTube connect request: a signed-in account (and no API key) takes it —
 * a channel or nothing starts its live search, a live link binds that live;
 * otherwise null lets the hub's reader connect, after a channel link is remembered.
 */
export async function routeYouTubeConnect(
  account: YouTubeAccount | null,
  config: ConnectConfig,
  userData: string,
  env: NodeJS.ProcessEnv,
): Promise<YouTubeRouted | null> {
  const input = config.input ?? '';
  const target = parseYouTubeInput(input, env);
  if (account && !(config.apiKey ?? '').trim()) {
    if (target && 'videoId' in target) {
      try {
        const answer = await account.useVideo(target.videoId);
        return { ok: true, detail: answer.detail };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    if (target) {
      account.channelUrl = target.channelUrl;
      await writeChannelFile(userData, target.channelUrl);
    }
    account.connect();
    void account.findLive(true).catch(() => {});
    return { ok: true, detail: SEARCHING };
  }
  if (input !== '' && target && 'channelUrl' in target) await writeChannelFile(userData, target.channelUrl);
  return null;
}
