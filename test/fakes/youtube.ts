// A stand-in for YouTube and Google on https://localhost:<port> (certificate of a
// test CA): channel /live pages, the chat popout and the web chat endpoint,
// the Data API v3 under /youtube/v3, and Google's consent page and token
// endpoint. State is plain data a test changes between reads; scripted replies
// per path come first, in order.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeTestCa, type TestCa } from './rtmp/proxies.ts';

/**
 * Held in `videos` under its id. Web chat reads find a video only when that id is eleven
 * characters of letters, digits, `_` or `-`, because the continuation pattern in webChat accepts
 * nothing else. A test may append to `actions` or set `ended` between reads, and the next reply
 * shows it.
 */
export interface FakeVideo {
  title: string;
  /** The Data API's chat id; none: the video has no active chat. */
  chatId?: string;
  /** The live is over: the web chat gives no continuation, the API says the chat ended. */
  ended?: boolean;
  /** Web chat actions, in order (the first read of a page gets those before it as history). */
  actions: unknown[];
  /**
   * Polling delay passed to the web chat client, 1500 when unset.
   */
  timeoutMs?: number;
}

/**
 * Held in `chats` under its chat id, the same id a video carries in `chatId`. Page tokens are
 * positions in `items`, so append new messages at the end: removing or inserting earlier ones
 * shifts what a token already handed out points to.
 */
export interface FakeChat {
  /** Data API message resources, in order. */
  items: unknown[];
  pollingIntervalMillis?: number;
  /** Leave nextPageToken out of the replies. */
  noPageToken?: boolean;
}

/**
 * Recorded once the whole body has arrived. `path` excludes the query string, and `body` is the
 * raw text, not parsed.
 */
export interface SeenYouTubeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `json` wins over `text` when both are set, and `status` defaults to 200. A scripted reply with
 * none of the three supplies only its `hold`: the normal answer follows, and any `headers` on it
 * are ignored.
 */
export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Answered only once this settles (a slow server). */
  hold?: Promise<unknown>;
}

/**
 * The popout page embeds this key and webChat refuses any other, so a client has to take it from
 * the page.
 */
export const WEB_KEY = 'web-chat-key-123';

const apiError = (status: number, message: string, reason: string): FakeReply => ({
  status,
  json: { error: { code: status, message, errors: [{ message, reason }] } },
});

/**
 * State is read afresh while a request is being answered, so a change applies from the next answer
 * on. Instances come from start(), and close() ends one.
 */
export class FakeYouTube {
  readonly requests: SeenYouTubeRequest[] = [];
  /** Channel page path ("/@canal", "/channel/UC…") → the video it is live with, or null. */
  readonly channels = new Map<string, string | null>();
  readonly videos = new Map<string, FakeVideo>();
  readonly chats = new Map<string, FakeChat>();
  readonly apiKeys = new Set<string>();
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  /** The signed-in channel. */
  mine = { id: 'UC' + 'a'.repeat(22), title: 'Canal do Teste' };
  /** Videos the API lists as the signed-in channel's active broadcasts. */
  readonly broadcasting = new Set<string>();
  /** Recent subscribers, newest first. */
  subscribers: Array<{ id: string; name: string }> = [];
  /** Chat lines sent through the API. */
  readonly said: Array<{ liveChatId: string; text: string; token: string }> = [];
  oauth = { clientId: 'google-client', clientSecret: 'google-secret', expiresIn: 3600 };
  /** Called for every request after it is recorded (a test may change the state here). */
  onRequest: ((req: SeenYouTubeRequest) => void) | null = null;
  /**
   * Codes issued by consent() and not yet presented to token(), with the challenge and redirect
   * URI the exchange must match.
   */
  private readonly codes = new Map<string, { challenge: string; redirectUri: string }>();
  /**
   * Queued replies under "METHOD path", taken from the front one per request.
   */
  private readonly scripts = new Map<string, FakeReply[]>();
  private readonly sockets = new Set<Socket>();
  /**
   * Numbers both granted and refreshed access tokens, so no two from this instance are equal.
   */
  private granted = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly ca: TestCa,
  ) {}

  static async start(ca: TestCa = makeTestCa()): Promise<FakeYouTube> {
    const server = createServer({ key: readFileSync(ca.keyFile), cert: readFileSync(ca.certFile) });
    // The port is known only after listening succeeds, so the origin cannot be built before this
    // settles. A failed listen rejects start() instead of leaving it pending.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const fake = new FakeYouTube(server, `https://localhost:${(server.address() as AddressInfo).port}`, ca);
    // Open connections are tracked because close() has to destroy them itself.
    server.on('connection', (s: Socket) => {
      fake.sockets.add(s);
      s.on('close', () => fake.sockets.delete(s));
    });
    server.on('tlsClientError', () => {});
    // Anything thrown while answering, such as a rejected `hold` or a Data API post whose body is
    // not JSON, breaks the connection rather than producing an error status.
    server.on('request', (req, res) => void fake.serve(req, res).catch(() => res.destroy()));
    return fake;
  }

  /** The environment that points the studio here. */
  env(): Record<string, string> {
    return {
      ORVL_YT_WEB: this.origin,
      ORVL_GOOGLE_API: this.origin,
      ORVL_YT_API: this.origin + '/youtube/v3',
      ORVL_GOOGLE_AUTH: this.origin + '/o/oauth2/v2/auth',
      ORVL_GOOGLE_TOKEN: this.origin + '/token',
    };
  }

  /** The next requests to this path get these replies, in order. */
  script(method: string, path: string, ...replies: FakeReply[]): void {
    const k = `${method} ${path}`;
    // Appends to what is still queued, so repeated calls for one path add up. The query string is
    // not part of the key.
    this.scripts.set(k, [...(this.scripts.get(k) ?? []), ...replies]);
  }

  seen(method: string, path: string): SeenYouTubeRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** A fresh pair of tokens the fake accepts. */
  grantTokens(): { access_token: string; refresh_token: string } {
    const n = ++this.granted;
    const pair = { access_token: `ya29.access-${n}`, refresh_token: `1//refresh-${n}` };
    this.accessTokens.add(pair.access_token);
    this.refreshTokens.add(pair.refresh_token);
    return pair;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a kept-alive client would
    // stall the shutdown if its socket were not destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const url = new URL(req.url ?? '/', this.origin);
    const seen: SeenYouTubeRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(seen);
    // Runs before a reply is chosen, so a script or state change made in the hook already affects
    // this very request.
    this.onRequest?.(seen);
    const queued = this.scripts.get(`${seen.method} ${seen.path}`);
    // Taken off the queue before any wait, so a second request arriving during a `hold` gets the
    // next reply, not the same one.
    const scripted = queued?.length ? queued.shift()! : null;
    if (scripted?.hold) await scripted.hold;
    // A reply with only `hold` falls through to answer(), which runs after the wait and therefore
    // sees the state as it is then.
    const reply = scripted && (scripted.status !== undefined || scripted.json !== undefined || scripted.text !== undefined) ? scripted : this.answer(seen);
    // Copied so that adding a content type does not alter the scripted reply object. JSON replaces
    // a scripted content type, while text keeps one set under the lower-case name.
    const headers: Record<string, string> = { ...reply.headers };
    let body = '';
    if (reply.json !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(reply.json);
    } else if (reply.text !== undefined) {
      headers['content-type'] ??= 'text/html; charset=utf-8';
      body = reply.text;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }

  private answer(req: SeenYouTubeRequest): FakeReply {
    const { method, path, query } = req;
    if (method === 'GET' && path.endsWith('/live') && this.channels.has(path.slice(0, -5))) {
      return { text: this.channelPage(this.channels.get(path.slice(0, -5)) ?? null) };
    }
    if (method === 'GET' && path === '/live_chat') return this.popout(query.get('v') ?? '');
    if (method === 'POST' && path === '/youtubei/v1/live_chat/get_live_chat') return this.webChat(req);
    if (path === '/o/oauth2/v2/auth') return this.consent(query);
    if (method === 'POST' && path === '/token') return this.token(new URLSearchParams(req.body));
    // The slice keeps the slash: "/youtube/v3/videos" reaches dataApi as "/videos".
    if (path.startsWith('/youtube/v3/')) return this.dataApi(req, path.slice('/youtube/v3'.length));
    return { status: 404, text: '' };
  }

  private channelPage(videoId: string | null): string {
    const video = videoId ? this.videos.get(videoId) : undefined;
    if (!videoId || !video) return '<html><head><title>Canal</title></head><body>{"isLive":false}</body></html>';
    // The ampersand goes first; otherwise the one in `&quot;` would be escaped again.
    const title = video.title.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    return (
      `<html><head><link rel="canonical" href="${this.origin}/watch?v=${videoId}">` +
      `<meta name="title" content="${title}"></head><body><script>var x = {"videoDetails":{"isLiveNow":true}};</script></body></html>`
    );
  }

  private popout(videoId: string): FakeReply {
    if (!this.videos.has(videoId)) return { status: 404, text: 'não encontrado' };
    // The page's continuation starts at position 0, so the first read returns every action present
    // by then.
    return {
      text: `<script>ytcfg.set({"INNERTUBE_API_KEY":"${WEB_KEY}","clientVersion":"2.20250101.01.00"});</script>` +
        `<script>window["ytInitialData"] = {"continuation":"cont:${videoId}:0"};</script>`,
    };
  }

  private webChat(req: SeenYouTubeRequest): FakeReply {
    if (req.query.get('key') !== WEB_KEY) return { status: 403, json: {} };
    let body: { continuation?: string };
    try {
      body = JSON.parse(req.body) as { continuation?: string };
    } catch {
      return { status: 400, json: {} };
    }
    // A continuation is the video id plus the number of actions already delivered. With three
    // actions, position 0 returns all three and hands out position 3; after a fourth is added,
    // reading from 3 returns just that one.
    const m = /^cont:([A-Za-z0-9_-]{11}):(\d+)$/.exec(body.continuation ?? '');
    const video = m ? this.videos.get(m[1]!) : undefined;
    if (!m || !video) return { status: 400, json: {} };
    // Leaving out `liveChatContinuation` gives the client nothing to continue with, which is how
    // the end of the live shows.
    if (video.ended) return { json: { continuationContents: {} } };
    const from = Number(m[2]);
    return {
      json: {
        continuationContents: {
          liveChatContinuation: {
            continuations: [{ timedContinuationData: { continuation: `cont:${m[1]}:${video.actions.length}`, timeoutMs: video.timeoutMs ?? 1500 } }],
            actions: video.actions.slice(from),
          },
        },
      },
    };
  }

  private consent(query: URLSearchParams): FakeReply {
    const redirectUri = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== this.oauth.clientId || !/^http:\/\/127\.0\.0\.1:\d+$/.test(redirectUri)) return { status: 400, text: 'invalid_request' };
    const code = 'code-' + randomBytes(6).toString('hex');
    this.codes.set(code, { challenge: query.get('code_challenge') ?? '', redirectUri });
    // Consent is granted at once: the browser is sent back to the root path with the code and the
    // caller's `state` unchanged. The stored URI stays without the slash, and token() compares
    // against that form.
    const back = new URL(redirectUri + '/');
    back.searchParams.set('code', code);
    back.searchParams.set('state', query.get('state') ?? '');
    return { status: 302, headers: { location: back.toString() } };
  }

  private token(form: URLSearchParams): FakeReply {
    if (form.get('client_id') !== this.oauth.clientId || form.get('client_secret') !== this.oauth.clientSecret) {
      return { status: 401, json: { error: 'invalid_client', error_description: 'The OAuth client was not found.' } };
    }
    if (form.get('grant_type') === 'authorization_code') {
      const code = this.codes.get(form.get('code') ?? '');
      // Removed before the checks, so a code works once and a failed exchange uses it up too.
      this.codes.delete(form.get('code') ?? '');
      // PKCE check: the SHA-256 of the verifier, in base64url without padding, must equal the
      // challenge given to consent().
      const challenge = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
      if (!code || code.challenge !== challenge || code.redirectUri !== form.get('redirect_uri')) {
        return { status: 400, json: { error: 'invalid_grant', error_description: 'Malformed auth code.' } };
      }
      return { json: { ...this.grantTokens(), expires_in: this.oauth.expiresIn, token_type: 'Bearer' } };
    }
    // A refresh returns no new refresh token. The old one stays valid, as do access tokens issued
    // earlier, until a test removes them from the sets.
    if (form.get('grant_type') === 'refresh_token' && this.refreshTokens.has(form.get('refresh_token') ?? '')) {
      const access = `ya29.access-${++this.granted}`;
      this.accessTokens.add(access);
      return { json: { access_token: access, expires_in: this.oauth.expiresIn, token_type: 'Bearer' } };
    }
    return { status: 400, json: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } };
  }

  private dataApi(req: SeenYouTubeRequest, path: string): FakeReply {
    const { query } = req;
    const key = query.get('key');
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // A `key` parameter decides alone: if it is unknown the request fails even with a valid bearer
    // token. The token is checked only when no key is present.
    if (key !== null) {
      if (!this.apiKeys.has(key)) return apiError(400, 'API key not valid. Please pass a valid API key.', 'badRequest');
    } else if (!this.accessTokens.has(bearer)) {
      return apiError(401, 'Request is missing required authentication credential.', 'authError');
    }
    if (req.method === 'GET' && path === '/videos') {
      // Takes several ids separated by commas; unknown ones are left out of `items` instead of
      // failing the request.
      const items = (query.get('id') ?? '').split(',').flatMap((id) => {
        const v = this.videos.get(id);
        if (!v) return [];
        // An ended video is still listed but loses its chat id.
        const details = v.chatId && !v.ended ? { activeLiveChatId: v.chatId } : {};
        return [{ id, snippet: { title: v.title }, liveStreamingDetails: details }];
      });
      return { json: { items } };
    }
    if (path === '/liveChat/messages' && req.method === 'POST') {
      const body = JSON.parse(req.body || '{}') as { snippet?: { liveChatId?: string; textMessageDetails?: { messageText?: string } } };
      const chatId = body.snippet?.liveChatId ?? '';
      if (!this.chats.has(chatId)) return apiError(404, 'Live chat not found.', 'liveChatNotFound');
      this.said.push({ liveChatId: chatId, text: body.snippet?.textMessageDetails?.messageText ?? '', token: bearer });
      return { json: { id: 'sent-' + this.said.length } };
    }
    // Reached by reads only, since a POST to this path has returned above.
    if (path === '/liveChat/messages') {
      const chatId = query.get('liveChatId') ?? '';
      const chat = this.chats.get(chatId);
      if (!chat) return apiError(404, 'Live chat not found.', 'liveChatNotFound');
      // The end is derived from the videos: one ended video with this chat id closes the chat. A
      // chat that no video refers to counts as live.
      const ended = [...this.videos.values()].some((v) => v.chatId === chatId && v.ended);
      if (ended) return apiError(403, 'The live chat is no longer live.', 'liveChatEnded');
      // The token "p2" starts at the third item. A missing or malformed token starts at 0 and
      // returns the whole list again.
      const from = Number(/^p(\d+)$/.exec(query.get('pageToken') ?? '')?.[1] ?? 0);
      const reply: Record<string, unknown> = { items: chat.items.slice(from), pollingIntervalMillis: chat.pollingIntervalMillis ?? 5000 };
      if (!chat.noPageToken) reply.nextPageToken = `p${chat.items.length}`;
      return { json: reply };
    }
    if (path === '/channels') return { json: { items: [{ id: this.mine.id, snippet: { title: this.mine.title } }] } };
    if (path === '/liveBroadcasts') {
      // Lists a broadcast only if its id is also in `videos`, with a chat id and not ended, so
      // adding an id to `broadcasting` alone shows nothing.
      const items = [...this.broadcasting].flatMap((id) => {
        const v = this.videos.get(id);
        return v && v.chatId && !v.ended ? [{ id, snippet: { title: v.title, liveChatId: v.chatId } }] : [];
      });
      return { json: { items } };
    }
    if (path === '/subscriptions') {
      return { json: { items: this.subscribers.map((s) => ({ id: s.id, subscriberSnippet: { title: s.name } })) } };
    }
    return apiError(404, 'Not found', 'notFound');
  }
}
