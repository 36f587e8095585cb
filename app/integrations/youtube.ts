// The hub's YouTube reader for a connect request: the API-key reader when the
// streamer gave a key, else the sign-in-free reader of links and handles.

import type { IntegrationConnector } from './connector.ts';
import type { ConnectConfig, Fetcher } from './types.ts';
import type { Clock } from '../common/clock.ts';
import { YouTubeChat } from './youtube-chat.ts';
import { YouTubePublicChat } from './youtube-public.ts';

export interface ReaderDeps {
  fetcher: Fetcher;
  env: NodeJS.ProcessEnv;
  clock: Clock;
}

export function makeYouTubeReader(config: ConnectConfig, deps: ReaderDeps): IntegrationConnector {
  const input = (config.input ?? '').trim() || (config.videoId ?? '').trim();
  const common = { fetcher: deps.fetcher, env: deps.env, clock: deps.clock };
  if ((config.apiKey ?? '').trim() !== '') return new YouTubeChat({ ...common, apiKey: config.apiKey, videoId: input });
  return new YouTubePublicChat({ ...common, input });
}
