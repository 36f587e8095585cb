// Reading one YouTube live's chat, the common half of the YouTube account and
// of the sign-in-free reader: first the chat that YouTube's own web page shows
// (no quota), and after three failures in a row the Data API's messages.
// Both paths share one set of seen ids, so nothing is emitted twice.

import { Connector, type ConnectorOptions } from './connector.ts';
import { cutText } from './irc.ts';
import type { ConnectResult, Fetcher } from './types.ts';
import { PAGE_HEADERS, REQUEST_TIMEOUT_MS, youtubeWeb } from './youtube-hosts.ts';
import { apiItemEvent, DEFAULT_CLIENT_VERSION, freeActionEvent, popoutValues, SeenIds } from './youtube-items.ts';
import { list, rec, str, type Rec } from './youtube-parse.ts';

export const FREE_CHAT_DOWN = 'chat público indisponível';
export const VIDEO_CHAT_DETAIL = 'chat da live conectado';
export const LIVE_DETAIL_MAX = 80;
export const LIVE_ENDED_SEARCH_MS = 15_000;
export const ERR_YT_QUOTA = 'A cota diária da API do YouTube acabou (renova à meia-noite do Pacífico).';

/** A failure of the Data API, with the reason Google gave (chat reading branches on it). */
export class YouTubeApiError extends Error {
  constructor(
    message: string,
    readonly reason = '',
    readonly status = 0,
  ) {
    super(message);
    this.name = 'YouTubeApiError';
  }
}

export const clamp = (value: unknown, fallback: number, lo: number, hi: number): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(hi, Math.max(lo, n));
};

export const liveDetail = (title: string) => cutText(`ao vivo: ${title || 'live'}`, LIVE_DETAIL_MAX);

export const mentionsQuota = (text: string) => /quota|cota/i.test(text);

export interface LiveChatOptions extends ConnectorOptions {
  fetcher?: Fetcher;
  env?: NodeJS.ProcessEnv;
}

export abstract class YouTubeLiveChat extends Connector {
  readonly platform = 'youtube';
  videoId: string | null = null;
  cont = '';
  ytVer = DEFAULT_CLIENT_VERSION;
  freeFails = 0;
  liveChatId: string | null = null;
  pageToken: string | null = null;
  readonly seen = new SeenIds();
  protected readonly fetcher: Fetcher;
  protected readonly env: NodeJS.ProcessEnv;
  /** Read from the chat page each time it loads; never kept anywhere else. */
  private ytKey = '';
  /** The last "ao vivo: …" detail, told again when the chat comes back. */
  protected liveText = '';
  private chatDown = false;
  /** No read of the current live has worked yet: the first that does is history. */
  private historyPending = false;

  constructor(options: LiveChatOptions = {}) {
    super(options);
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.env = options.env ?? process.env;
  }

  /** Clears the closed flag; the account's work may run again. */
  connect(): ConnectResult {
    this.reopen();
    return { ok: true, platform: 'youtube' };
  }

  protected reopen(): number {
    if (this.closedByUser) this.begin();
    return this.generation;
  }

  get closed(): boolean {
    return this.closedByUser;
  }

  /** One Data API request (the account's, with its tokens). */
  abstract api(path: string, query: Record<string, string>, retry?: boolean): Promise<Rec>;
  /** One step of the live search. */
  abstract findLive(now?: boolean): Promise<void>;

  protected request(url: string, init: RequestInit = {}): Promise<Response> {
    return this.fetcher(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  }

  /** Runs a step whose failures it handles itself; anything left over is dropped, never unhandled. */
  protected spawn(work: () => Promise<void>): void {
    void work().catch(() => {});
  }

  protected reportLive(detail: string): void {
    this.liveText = detail.startsWith('ao vivo: ') ? detail : '';
    this.chatDown = false;
    this.emitStatus('connected', { detail });
  }

  startChat(videoId: string): void {
    this.cancelTimer();
    this.videoId = videoId;
    this.freeFails = 0;
    this.cont = '';
    this.chatDown = false;
    this.historyPending = true;
    this.spawn(() => this.readFreeChat(true));
  }

  private chatBack(): void {
    this.chatDown = false;
    this.emitStatus('connected', { detail: this.liveText || VIDEO_CHAT_DETAIL });
  }

  async readFreeChat(first: boolean): Promise<void> {
    const gen = this.generation;
    const vid = this.videoId;
    if (!this.isCurrent(gen) || !vid) return;
    const moved = () => !this.isCurrent(gen) || this.videoId !== vid;
    const web = youtubeWeb(this.env);
    let reply: Rec;
    try {
      if (!this.cont) {
        const res = await this.request(`${web}/live_chat?is_popout=1&v=${encodeURIComponent(vid)}`, { headers: { ...PAGE_HEADERS } });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const page = await res.text();
        if (moved()) return;
        const values = popoutValues(page);
        if (!values.key || !values.continuation) throw new Error(FREE_CHAT_DOWN);
        this.ytKey = values.key;
        this.ytVer = values.version;
        this.cont = values.continuation;
      }
      const body = {
        context: { client: { clientName: 'WEB', clientVersion: this.ytVer, hl: 'pt', gl: 'BR' } },
        continuation: this.cont,
      };
      const res = await this.request(`${web}/youtubei/v1/live_chat/get_live_chat?key=${encodeURIComponent(this.ytKey)}&prettyPrint=false`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const parsed: unknown = await res.json();
      if (moved()) return;
      reply = rec(parsed) ?? {};
    } catch (err) {
      if (moved()) return;
      await this.freeChatFailed(gen, vid);
      return;
    }
    const chat = rec(rec(reply.continuationContents)?.liveChatContinuation);
    if (!chat) {
      // No continuation: the live is over; look for the next one.
      this.videoId = null;
      this.cont = '';
      this.schedule(gen, LIVE_ENDED_SEARCH_MS, () => this.spawn(() => this.findLive()));
      return;
    }
    const next = rec(list(chat.continuations)[0]);
    const data = rec(next?.invalidationContinuationData) ?? rec(next?.timedContinuationData) ?? rec(next?.reloadContinuationData);
    const token = str(data?.continuation);
    if (token) this.cont = token;
    // The first read of a new live is history: its items are only marked as seen, so
    // neither a page reloaded after a failure nor the API path brings them back.
    const history = first || this.historyPending;
    this.historyPending = false;
    for (const action of list(chat.actions)) {
      const event = freeActionEvent(action, this.seen);
      if (event && !history) this.emitEvent(event);
    }
    this.freeFails = 0;
    if (this.chatDown) this.chatBack();
    if (moved()) return;
    this.schedule(gen, clamp(data?.timeoutMs, 3000, 1500, 8000), () => this.spawn(() => this.readFreeChat(false)));
  }

  private async freeChatFailed(gen: number, vid: string): Promise<void> {
    this.freeFails++;
    this.cont = '';
    if (this.freeFails >= 3) {
      if (!this.liveChatId) {
        try {
          const reply = await this.api('/videos', { part: 'liveStreamingDetails', id: vid });
          const item = rec(list(reply.items)[0]);
          const id = str(rec(item?.liveStreamingDetails)?.activeLiveChatId);
          if (!this.isCurrent(gen) || this.videoId !== vid) return;
          if (id) this.liveChatId = id;
        } catch {
          // without tokens this always fails; the page is tried again below
          if (!this.isCurrent(gen) || this.videoId !== vid) return;
        }
      }
      if (this.liveChatId) {
        this.videoId = null;
        this.chatBack();
        // What arrived while the page failed is not history: the seen set drops what the page showed.
        this.spawn(() => this.pollChat(false));
        return;
      }
      if (!this.chatDown) {
        this.chatDown = true;
        this.emitStatus('error', { error: FREE_CHAT_DOWN });
      }
    }
    this.schedule(gen, Math.min(3000 * this.freeFails, 30_000), () => this.spawn(() => this.readFreeChat(false)));
  }

  async pollChat(first: boolean): Promise<void> {
    const gen = this.generation;
    const chatId = this.liveChatId;
    if (!this.isCurrent(gen) || !chatId) return;
    const moved = () => !this.isCurrent(gen) || this.liveChatId !== chatId;
    const query: Record<string, string> = { liveChatId: chatId, part: 'snippet,authorDetails', maxResults: '2000' };
    if (this.pageToken) query.pageToken = this.pageToken;
    let reply: Rec;
    try {
      reply = await this.api('/liveChat/messages', query);
    } catch (err) {
      if (moved()) return;
      const reason = err instanceof YouTubeApiError ? err.reason : '';
      if (/liveChatEnded|liveChatNotFound|forbidden/i.test(reason)) {
        this.liveChatId = null;
        this.schedule(gen, LIVE_ENDED_SEARCH_MS, () => this.spawn(() => this.findLive()));
        return;
      }
      const text = err instanceof Error ? err.message : String(err);
      this.chatDown = true;
      this.emitStatus('error', { error: text });
      this.schedule(gen, mentionsQuota(text) ? 600_000 : 15_000, () => this.spawn(() => this.pollChat(false)));
      return;
    }
    if (moved()) return;
    const token = str(reply.nextPageToken);
    if (token) this.pageToken = token;
    if (this.chatDown) this.chatBack();
    for (const item of list(reply.items)) {
      const event = apiItemEvent(item, this.seen);
      if (event && !first) this.emitEvent(event);
    }
    this.schedule(gen, clamp(reply.pollingIntervalMillis, 5000, 3000, 20_000), () => this.spawn(() => this.pollChat(false)));
  }
}
