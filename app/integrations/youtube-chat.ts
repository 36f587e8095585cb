// The API-key YouTube reader: the streamer's own Google API key and a live's
// link, read through the Data API's chat messages (quota on the key's project).

import { Connector, type ConnectorOptions } from './connector.ts';
import type { ConnectResult, Fetcher } from './types.ts';
import { keyReaderApi, REQUEST_TIMEOUT_MS } from './youtube-hosts.ts';
import { keyReaderEvent, SeenIds } from './youtube-items.ts';
import { clamp } from './youtube-live-chat.ts';
import { apiKeyProblem, ERR_NO_API_KEY, ERR_NO_VIDEO, explainYouTubeError, list, parseYouTubeVideoId, rec, str, type Rec } from './youtube-parse.ts';

export const ERR_NO_ACTIVE_CHAT = 'O vídeo não tem chat ao vivo ativo. Confirme que a live está no ar.';
export const RETRY_MS = 10_000;
export const QUOTA_RETRY_MS = 600_000;

export interface YouTubeChatOptions extends ConnectorOptions {
  apiKey?: string;
  videoId?: string;
  fetcher?: Fetcher;
  env?: NodeJS.ProcessEnv;
}

/**
 * Takes the raw error text, not the translated one. A message containing "quota" waits ten
 * minutes; "HTTP 500" waits ten seconds.
 */
const retryAfter = (raw: string) => (/quota/i.test(raw) ? QUOTA_RETRY_MS : RETRY_MS);

/**
 * connect() checks the settings, resolve() turns the video id into a chat id, and poll() then
 * reads that chat page by page. Each step schedules its own successor or retry, under the
 * generation number taken in connect().
 */
export class YouTubeChat extends Connector {
  readonly platform = 'youtube';
  readonly apiKey: string;
  readonly videoId: string;
  liveChatId: string | null = null;
  /**
   * Where the next poll continues; null asks without a position. A failed poll leaves it alone, so
   * the same page is asked for again.
   */
  nextPageToken: string | null = null;
  private readonly seen = new SeenIds();
  /** The last poll failed: the next good one reports connected again. */
  private failing = false;
  private readonly fetcher: Fetcher;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: YouTubeChatOptions = {}) {
    super(options);
    this.apiKey = (options.apiKey ?? '').trim();
    this.videoId = parseYouTubeVideoId(options.videoId ?? '');
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.env = options.env ?? process.env;
  }

  /**
   * Unusable settings throw before begin(), so no new generation starts for them. The result only
   * says that the settings look usable; whether the chat works arrives later as a status event.
   */
  connect(): ConnectResult {
    if (this.apiKey === '') throw new Error(ERR_NO_API_KEY);
    if (this.videoId === '') throw new Error(ERR_NO_VIDEO);
    const problem = apiKeyProblem(this.apiKey);
    if (problem) throw new Error(problem);
    const gen = this.begin();
    this.emitStatus('connecting', { videoId: this.videoId });
    this.run(() => this.resolve(gen));
    return { ok: true, platform: 'youtube', videoId: this.videoId };
  }

  protected shutdown(): void {}

  /** Every step handles its own failures; nothing may escape as an unhandled rejection. */
  private run(step: () => Promise<void>): void {
    void step().catch(() => {});
  }

  private async get(path: string, query: Record<string, string>): Promise<Rec> {
    // The key is spread in last, so no entry of `query` can replace it.
    const url = `${keyReaderApi(this.env)}${path}?${new URLSearchParams({ ...query, key: this.apiKey }).toString()}`;
    // A silent server ends in an error after 15 seconds, which leads the caller to its scheduled
    // retry.
    const res = await this.fetcher(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    let body: Rec = {};
    try {
      body = rec(await res.json()) ?? {};
    } catch {
      // a reply that is not JSON leaves only its status to tell
    }
    // Google's own message is kept as it is, because retryAfter looks for "quota" in it and
    // explainYouTubeError starts from it.
    if (!res.ok) throw new Error(str(rec(body.error)?.message) || `HTTP ${res.status}`);
    return body;
  }

  private async resolve(gen: number): Promise<void> {
    let chatId = '';
    try {
      const reply = await this.when(gen, this.get('/videos', { part: 'liveStreamingDetails', id: this.videoId }));
      chatId = str(rec(rec(list(reply.items)[0])?.liveStreamingDetails)?.activeLiveChatId);
    } catch (err) {
      // A newer connect or a stop has taken over: an outdated failure must neither show an error
      // nor schedule a retry.
      if (!this.isCurrent(gen)) return;
      const raw = err instanceof Error ? err.message : String(err);
      this.emitStatus('error', { videoId: this.videoId, error: explainYouTubeError(raw) });
      this.schedule(gen, retryAfter(raw), () => this.run(() => this.resolve(gen)));
      return;
    }
    // The request worked but the video has no active chat, perhaps because the live has not begun,
    // so it asks again in ten seconds.
    if (!chatId) {
      this.emitStatus('error', { videoId: this.videoId, error: ERR_NO_ACTIVE_CHAT });
      this.schedule(gen, RETRY_MS, () => this.run(() => this.resolve(gen)));
      return;
    }
    this.liveChatId = chatId;
    this.emitStatus('connected', { videoId: this.videoId });
    await this.poll(gen);
  }

  private async poll(gen: number): Promise<void> {
    if (!this.isCurrent(gen) || !this.liveChatId) return;
    const query: Record<string, string> = { liveChatId: this.liveChatId, part: 'snippet,authorDetails', maxResults: '200' };
    if (this.nextPageToken) query.pageToken = this.nextPageToken;
    let reply: Rec;
    try {
      reply = await this.when(gen, this.get('/liveChat/messages', query));
    } catch (err) {
      if (!this.isCurrent(gen)) return;
      const raw = err instanceof Error ? err.message : String(err);
      this.failing = true;
      this.emitStatus('error', { videoId: this.videoId, error: explainYouTubeError(raw) });
      this.schedule(gen, retryAfter(raw), () => this.run(() => this.poll(gen)));
      return;
    }
    // A reply without a token resets the position; lines that come back because of this are held
    // off by `seen`.
    this.nextPageToken = str(reply.nextPageToken) || null;
    // Reports connected once after a failure, not on every good poll.
    if (this.failing) {
      this.failing = false;
      this.emitStatus('connected', { videoId: this.videoId });
    }
    for (const item of list(reply.items)) {
      const event = keyReaderEvent(item);
      // Events without an id are dropped, since repeats of them could not be recognised.
      if (event && event.id !== '' && this.seen.add(event.id)) this.emitEvent(event);
    }
    // The reply's suggested interval goes through clamp with the limits given here. Scheduling
    // after the events are out keeps polls from overlapping.
    this.schedule(gen, clamp(reply.pollingIntervalMillis, 5000, 2000, 15_000), () => this.run(() => this.poll(gen)));
  }
}
