// The sign-in-free YouTube reader: a live link, a channel link or a handle, read
// through public pages only by a YouTube account without tokens.

import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../common/clock.ts';
import type { IntegrationConnector } from './connector.ts';
import type { ConnectResult, ConnectorStatus, Fetcher, IntegrationEvent } from './types.ts';
import { YouTubeAccount } from './youtube-account.ts';
import { VIDEO_CHAT_DETAIL } from './youtube-live-chat.ts';
import { parseYouTubeInput, type YouTubeTarget } from './youtube-parse.ts';

export const ERR_PUBLIC_INPUT = 'Cole o link da live, o @ do seu canal ou o link do canal do YouTube.';
/**
 * Ten minutes, counted from connect when the target is a channel.
 */
export const FAST_SEARCH_MS = 600_000;

export interface PublicChatOptions {
  input?: string;
  videoId?: string;
  fetcher?: Fetcher;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

/**
 * Wraps one YouTubeAccount at a time and passes its events and statuses on as its own. A video
 * link goes straight to the chat, while a channel link or handle starts the account's live search.
 */
export class YouTubePublicChat extends EventEmitter implements IntegrationConnector {
  readonly input: string;
  account: YouTubeAccount | null = null;
  private readonly fetcher: Fetcher | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;

  constructor(options: PublicChatOptions = {}) {
    super();
    // The input wins; videoId counts only when the input is missing or blank.
    this.input = (options.input ?? '').trim() || (options.videoId ?? '').trim();
    this.fetcher = options.fetcher;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock();
  }

  static parse(input: unknown, env: NodeJS.ProcessEnv = process.env): YouTubeTarget | null {
    return parseYouTubeInput(input, env);
  }

  connect(): ConnectResult {
    const target = parseYouTubeInput(this.input, this.env);
    // Thrown before the old account is stopped, so unusable input leaves a running chat as it was.
    if (!target) throw new Error(ERR_PUBLIC_INPUT);
    this.stopAccount();
    const account = new YouTubeAccount({ fetcher: this.fetcher, env: this.env, clock: this.clock });
    // The listeners go on before the account starts, so nothing it emits from connect onwards is
    // missed.
    account.on('event', (event: IntegrationEvent) => this.emit('event', event));
    account.on('status', (status: ConnectorStatus) => this.emit('status', status));
    this.account = account;
    account.connect();
    if ('videoId' in target) {
      this.emit('status', { platform: 'youtube', state: 'connected', detail: VIDEO_CHAT_DETAIL } satisfies ConnectorStatus);
      account.startChat(target.videoId);
    } else {
      this.emit('status', { platform: 'youtube', state: 'connecting' } satisfies ConnectorStatus);
      account.channelUrl = target.channelUrl;
      // Both fields are set before findLive is called, so the search has them from its first step.
      account.fastSearchUntil = this.clock.now() + FAST_SEARCH_MS;
      void account.findLive().catch(() => {});
    }
    return { ok: true, platform: 'youtube' };
  }

  disconnect(): void {
    this.stopAccount();
  }

  private stopAccount(): void {
    const account = this.account;
    // The field is cleared first, then the account is disconnected with its listeners still
    // attached, so a status emitted during that call still gets through; later ones do not.
    // Without an account this does nothing.
    this.account = null;
    account?.disconnect();
    account?.removeAllListeners();
  }
}
