// The streamer's own YouTube channel: Google sign-in, fresh tokens, the live
// found on the channel's public page first (quota is scarce), its chat read
// (see youtube-live-chat.ts), new subscribers and chat lines for the bot.
// Without tokens the same object serves the sign-in-free reader, on public pages only.

import type { TimerHandle } from '../common/clock.ts';
import { cutText } from './irc.ts';
import type { Fetcher } from './types.ts';
import { googleAuthUrl, googleTokenUrl, PAGE_HEADERS, youtubeApi, youtubeWeb } from './youtube-hosts.ts';
import { livePageState, type LivePage } from './youtube-items.ts';
import {
  ERR_YT_QUOTA,
  liveDetail,
  mentionsQuota,
  YouTubeApiError,
  YouTubeLiveChat,
  type LiveChatOptions,
} from './youtube-live-chat.ts';
import { ERR_LOGIN_CANCELLED, startSignIn, type PendingSignIn } from './youtube-login.ts';
import { linkVideoId, list, rec, str, type Rec } from './youtube-parse.ts';

export const ERR_NO_CLIENT_ID = 'Falta o Client ID do Google (Configurações > Contas das plataformas).';
/**
 * Thrown by start() when tokens are held but the client id is empty; the tokens are not cleared,
 * so the sign-in outlives the failure.
 */
export const ERR_NO_APP_NOW = 'Não foi possível religar a conta agora (o site do Orvo Live não respondeu). Seus dados continuam salvos.';
export const ERR_LOGIN_REFUSED = 'O Google recusou o login.';
export const ERR_SESSION_EXPIRED = 'Sessão do YouTube expirada. Entre de novo.';
export const ERR_NOT_SIGNED_IN = 'Entre com a sua conta do YouTube.';
export const ERR_VIDEO_LINK = 'Cole o link da sua live do YouTube (por exemplo https://www.youtube.com/live/XXXXXXXXXXX).';
export const ERR_VIDEO_NOT_FOUND = 'Não achei esse vídeo. Confira o link (a live pode estar privada em outra conta).';
export const ERR_VIDEO_NOT_LIVE =
  'Essa live ainda não começou ou o chat está desativado. Entre ao vivo e tente de novo (o Orvo Live também procura sozinho).';
export const ERR_NO_LIVE_TO_SAY = 'Nenhuma live do YouTube ativa para enviar mensagem.';
export const ERR_SAY_SCOPE = 'Saia e entre de novo com o YouTube para liberar o envio de mensagens.';
export const LOGIN_DETAIL = 'Faça login no Google na janela do navegador';
export const VIDEO_CONNECTED = 'Chat da live conectado.';
export const WAITING_ACCOUNT = 'conta conectada · aguardando você entrar ao vivo (ou cole o link da live abaixo)';
export const WAITING_CHANNEL = 'canal conectado · aguardando a live começar';
export const QUOTA_WITH_CHANNEL =
  'A cota do Google acabou, mas o chat continua pela página pública do canal (aguardando você entrar ao vivo).';
export const QUOTA_NO_CHANNEL =
  'A cota do Google acabou. Para o chat funcionar agora: cole o link do seu canal do YouTube no campo acima e clique em Conectar (só uma vez).';
export const ERR_YT_UNREACHABLE = 'O YouTube não respondeu (sem conexão ou tempo esgotado).';
export const SIGN_IN_AGAIN = 'O YouTube pediu login de novo. Clique em Sair e depois em Entrar com YouTube.';
/**
 * Three minutes, counted from the end of one subscriber poll to the start of the next.
 */
export const SUBSCRIBERS_EVERY_MS = 180_000;
/**
 * A token with less than two minutes left is renewed before the request, so it does not run out on
 * the way.
 */
const REFRESH_MARGIN_MS = 120_000;
/**
 * While the public page can be read and shows no live, findLive asks the API again only after this
 * gap.
 */
const API_SEARCH_GAP_MS = 120_000;

export interface YouTubeTokens {
  access_token: string;
  refresh_token: string;
  /**
   * Milliseconds on the same scale as clock.now(), not the seconds that Google's reply carries.
   */
  expires_at: number;
}

export interface YouTubeAccountOptions extends LiveChatOptions {
  clientId?: string;
  clientSecret?: string;
  tokens?: YouTubeTokens | null;
  fetcher?: Fetcher;
  openExternal?: (url: string) => unknown;
}

/**
 * A body that is not JSON, or not a record, becomes {}, so callers fall back to the HTTP status
 * instead of failing on the parse.
 */
async function readJson(res: Response): Promise<Rec> {
  try {
    return rec(await res.json()) ?? {};
  } catch {
    return {};
  }
}

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A request that got no reply at all: the network's own words are not for the streamer. */
const unreachable = (): never => {
  // Throwing with return type never lets `.catch(unreachable)` keep the plain Response type of the
  // request.
  throw new YouTubeApiError(ERR_YT_UNREACHABLE);
};

/**
 * Background work here takes a generation number and asks isCurrent(gen) again after each wait; a
 * step that finds itself outdated returns without emitting or scheduling. Keep that check after
 * any new await, or an old search could report over a newer one.
 */
export class YouTubeAccount extends YouTubeLiveChat {
  readonly clientId: string;
  readonly clientSecret: string;
  tokens: YouTubeTokens | null;
  channelId = '';
  channelUrl = '';
  lastApiFind = 0;
  /**
   * Clock time until which waitMs shortens the pauses between searches; 0 means the normal pace.
   */
  fastSearchUntil = 0;
  /**
   * Ids already seen, newest first. Null means no poll has succeeded yet, which is different from
   * an empty list: the first good poll only fills it and announces nobody.
   */
  seenSubscribers: string[] | null = null;
  private readonly openExternal: (url: string) => unknown;
  private subsTimer: TimerHandle | null = null;
  /**
   * The renewal under way, shared by callers that arrive meanwhile; null when none is running.
   */
  private refreshing: Promise<void> | null = null;
  private signIn: PendingSignIn | null = null;
  /** Counts disconnects, so a sign-in that was overtaken by one gives up. */
  private stops = 0;
  /** Counts subscriber chains, so a second start leaves only one running. */
  private subsRun = 0;

  constructor(options: YouTubeAccountOptions = {}) {
    super(options);
    this.clientId = (options.clientId ?? '').trim();
    this.clientSecret = (options.clientSecret ?? '').trim();
    this.tokens = options.tokens ?? null;
    this.openExternal = options.openExternal ?? (() => {});
  }

  /**
   * Raising `stops` reaches a login that is already past the browser step and waiting for the
   * token reply, where cancel() comes too late. The tokens stay, so a later start() can use them.
   */
  protected shutdown(): void {
    this.stops++;
    this.videoId = null;
    if (this.subsTimer) this.clock.clearTimeout(this.subsTimer);
    this.subsTimer = null;
    this.signIn?.cancel();
    this.signIn = null;
  }

  /**
   * Login and renewal both store tokens through here so that the listener hears of the change. It
   * gets a copy, which it can alter without touching the live tokens; null tells it that the
   * sign-in is gone.
   */
  private setTokens(tokens: YouTubeTokens | null): void {
    this.tokens = tokens;
    this.emit('tokens', tokens ? { ...tokens } : null);
  }

  /**
   * Resolves for refused requests too: callers must look at res.ok and the body. It rejects only
   * when the request itself fails.
   */
  private async tokenRequest(fields: Record<string, string>): Promise<{ res: Response; body: Rec }> {
    const res = await this.request(googleTokenUrl(this.env), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });
    return { res, body: await readJson(res) };
  }

  /**
   * A lifetime that is missing, zero, negative or not a number counts as one hour. With expires_in
   * 1800 the token expires at now + 1,800,000 ms. The refresh token is a parameter because a
   * renewal carries on the one it already holds.
   */
  private tokensFrom(body: Rec, refreshToken: string): YouTubeTokens {
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    return { access_token: str(body.access_token), refresh_token: refreshToken, expires_at: this.clock.now() + seconds * 1000 };
  }

  /** Signs in through the browser; ends with `start()`. */
  async login(): Promise<{ ok: true; name: string }> {
    if (!this.clientId) throw new Error(ERR_NO_CLIENT_ID);
    // A second click replaces the first attempt, so one sign-in at most is pending.
    this.signIn?.cancel();
    // Read before the long wait and compared after it; a different number means that shutdown()
    // ran in between.
    const stops = this.stops;
    const pending = startSignIn({
      clientId: this.clientId,
      authUrl: googleAuthUrl(this.env),
      clock: this.clock,
      openExternal: this.openExternal,
      onOpened: () => this.emitStatus('connecting', { detail: LOGIN_DETAIL }),
    });
    this.signIn = pending;
    let got;
    try {
      got = await pending.result;
    } finally {
      // A newer login may have put its own attempt here while this one waited; clearing without
      // the comparison would leave that one out of shutdown's reach.
      if (this.signIn === pending) this.signIn = null;
    }
    // Google out of reach counts as a refusal: the fetch's own words are not for the streamer.
    const { res, body } = await this.tokenRequest({
      client_id: this.clientId,
      client_secret: this.clientSecret,
      code: got.code,
      code_verifier: got.verifier,
      grant_type: 'authorization_code',
      redirect_uri: got.redirectUri,
    }).catch(() => ({ res: null, body: {} as Rec }));
    // Google's description comes first, then its error code, then the general refusal text, which
    // also covers the empty body of a failed request.
    if (!res?.ok || !str(body.access_token)) {
      throw new Error(str(body.error_description) || str(body.error) || ERR_LOGIN_REFUSED);
    }
    // Signed out while Google answered: nothing of this sign-in may start.
    if (this.stops !== stops) throw new Error(ERR_LOGIN_CANCELLED);
    this.setTokens(this.tokensFrom(body, str(body.refresh_token)));
    return this.start();
  }

  /** New access token; one request at a time however many callers ask. */
  refresh(): Promise<void> {
    // Callers that come during a renewal get the same promise, and so the same failure. The
    // finally clears it either way, so the next call after a failure sends a new request.
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const refreshToken = this.tokens?.refresh_token ?? '';
    if (!refreshToken) throw new Error(ERR_SESSION_EXPIRED);
    let reply: { res: Response; body: Rec };
    try {
      reply = await this.tokenRequest({
        client_id: this.clientId,
        client_secret: this.clientSecret,
        refresh_token: refreshToken,
        grant_type: 'refresh_token',
      });
    } catch {
      // No reply proves nothing about the refresh token, so the stored tokens are kept.
      throw new Error('Não foi possível renovar a sessão do YouTube agora (sem resposta do Google). Seus dados continuam salvos.');
    }
    const { res, body } = reply;
    if (res.ok && str(body.access_token)) {
      this.setTokens(this.tokensFrom(body, refreshToken));
      return;
    }
    const error = `${str(body.error)} ${str(body.error_description)}`;
    // Only a reply that names the grant or refresh token as invalid drops the sign-in. An error of
    // "invalid_grant" matches and clears the tokens; a 503 with an empty body does not and ends in
    // the message below, tokens kept.
    if (/invalid_grant|invalid.{0,20}refresh.?token/i.test(error)) {
      this.setTokens(null);
      throw new Error(ERR_SESSION_EXPIRED);
    }
    throw new Error(`Não foi possível renovar a sessão do YouTube agora (HTTP ${res.status}). Seus dados continuam salvos.`);
  }

  private async freshToken(): Promise<void> {
    // With 90 seconds left, 90,000 is below 120,000 and the token is renewed first; with five
    // minutes left the request goes out at once. Without tokens nothing happens here.
    if (this.tokens && this.tokens.expires_at - this.clock.now() < REFRESH_MARGIN_MS) await this.refresh();
  }

  /**
   * Performs one GET on the Data API. A 401 renews the token and repeats the call with retry
   * false, so a second 401 becomes an ordinary error instead of a loop. Other failures throw
   * YouTubeApiError with the reason and status.
   */
  async api(path: string, query: Record<string, string>, retry = true): Promise<Rec> {
    await this.freshToken();
    const url = `${youtubeApi(this.env)}${path}?${new URLSearchParams(query).toString()}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.tokens) headers.authorization = `Bearer ${this.tokens.access_token}`;
    const res = await this.request(url, { headers }).catch(unreachable);
    if (res.status === 401 && retry) {
      await this.refresh();
      return this.api(path, query, false);
    }
    const body = await readJson(res);
    if (!res.ok) {
      const error = rec(body.error) ?? {};
      const reason = str(rec(list(error.errors)[0])?.reason);
      // Quota is recognised by Google's reason and gets a fixed text, since callers choose their
      // next step by testing the message with mentionsQuota.
      if (/quota/i.test(reason)) throw new YouTubeApiError(ERR_YT_QUOTA, reason, res.status);
      throw new YouTubeApiError(str(error.message) || `YouTube HTTP ${res.status}`, reason, res.status);
    }
    return body;
  }

  /** Reads the channel and begins the live search and the subscriber polling. */
  async start(): Promise<{ ok: true; name: string }> {
    if (!this.tokens) throw new Error(ERR_NOT_SIGNED_IN);
    // Without the application id no refresh could work: keep the tokens for a later start.
    if (!this.clientId) throw new Error(ERR_NO_APP_NOW);
    const gen = this.reopen();
    let item: Rec | null = null;
    try {
      item = rec(list((await this.api('/channels', { part: 'snippet', mine: 'true' })).items)[0]);
    } catch (err) {
      // Running out of quota must not block the start: the public page can still find the live.
      // The name then falls back to 'YouTube' and a channelId known from before is kept. Other
      // errors end the start.
      if (!mentionsQuota(failureText(err))) throw err;
    }
    const name = str(rec(item?.snippet)?.title) || 'YouTube';
    this.channelId = str(item?.id) || this.channelId;
    // Overtaken while the channel was being read: the caller still gets its answer, but no account
    // event goes out and no loop begins.
    if (!this.isCurrent(gen)) return { ok: true, name };
    this.emit('account', { platform: 'youtube', name, channelId: this.channelId });
    // Not awaited, so start() answers before any live has been found.
    this.spawn(() => this.findLive());
    this.startSubscribers(gen);
    return { ok: true, name };
  }

  /** Binds the live of a pasted link. */
  async useVideo(input: string): Promise<{ ok: true; detail: string }> {
    // The link is parsed before any request, so text without a video id costs no quota.
    const videoId = linkVideoId(String(input ?? '').trim());
    if (!videoId) throw new Error(ERR_VIDEO_LINK);
    this.cancelTimer();
    const reply = await this.api('/videos', { part: 'liveStreamingDetails,snippet', id: videoId });
    const item = rec(list(reply.items)[0]);
    if (!item) throw new Error(ERR_VIDEO_NOT_FOUND);
    const chatId = str(rec(item.liveStreamingDetails)?.activeLiveChatId);
    if (!chatId) throw new Error(ERR_VIDEO_NOT_LIVE);
    // Reached only once the video is known to have an active chat, so a rejected link leaves the
    // bound liveChatId and pageToken as they were.
    this.reopen();
    this.liveChatId = chatId;
    // A page token belongs to one chat's reading position, so it must not carry over to the new
    // chat.
    this.pageToken = null;
    this.reportLive(liveDetail(str(rec(item.snippet)?.title)));
    this.startChat(videoId);
    return { ok: true, detail: VIDEO_CONNECTED };
  }

  /** What the channel's public /live page says; null when it cannot tell. */
  async findLiveFree(): Promise<LivePage> {
    if (!this.channelId && !this.channelUrl) return null;
    // A configured channel address wins over the id. With channelId UC1 and no channelUrl the path
    // becomes /channel/UC1/live.
    const url = this.channelUrl ? `${this.channelUrl}/live` : `${youtubeWeb(this.env)}/channel/${encodeURIComponent(this.channelId)}/live`;
    try {
      const res = await this.request(url, { headers: { ...PAGE_HEADERS } });
      if (!res.ok) return null;
      return livePageState(await res.text());
    } catch {
      // Null means "cannot tell", not "no live": findLive then goes on to the API even within the
      // search gap.
      return null;
    }
  }

  private waitMs(slow: number): number {
    // A normal wait of 30,000 ms becomes 10,000 while the fast search lasts.
    return this.fastSearchUntil > this.clock.now() ? 10_000 : slow;
  }

  /**
   * One search pass: the public page first, then the API if there are tokens. It either binds a
   * live or schedules the next pass through `again`. With `now` the waiting pass is cancelled
   * first, so two chains do not run side by side.
   */
  async findLive(now = false): Promise<void> {
    const gen = this.generation;
    if (!this.isCurrent(gen)) return;
    if (now) this.cancelTimer();
    const page = await this.findLiveFree();
    if (!this.isCurrent(gen)) return;
    const again = (ms: number) => this.schedule(gen, ms, () => this.spawn(() => this.findLive()));
    if (page?.live) {
      this.reportLive(liveDetail(page.title));
      // The page gives a video id but no chat id; say() looks the chat id up when it needs one.
      this.liveChatId = null;
      this.pageToken = null;
      this.startChat(page.videoId);
      return;
    }
    // Spares quota. With an API search at 0 s and passes every 30 s, those at 30, 60 and 90 s stop
    // here and the one at 120 s may ask the API again.
    if (page && !page.live && this.clock.now() - this.lastApiFind < API_SEARCH_GAP_MS) {
      this.emitStatus('connected', { detail: WAITING_ACCOUNT });
      again(this.waitMs(30_000));
      return;
    }
    if (!this.tokens) {
      this.emitStatus('connected', { detail: WAITING_CHANNEL });
      again(this.waitMs(20_000));
      return;
    }
    // Set before the request, so a failed search counts towards the gap as well.
    this.lastApiFind = this.clock.now();
    let found: Rec | null = null;
    try {
      const reply = await this.api('/liveBroadcasts', { part: 'snippet', broadcastStatus: 'active', broadcastType: 'all', maxResults: '5' });
      // Takes the first broadcast that has a chat id; one without it could not be read or written
      // to.
      found = (list(reply.items).map(rec).find((it) => str(rec(it?.snippet)?.liveChatId)) as Rec | undefined) ?? null;
    } catch (err) {
      if (!this.isCurrent(gen)) return;
      const text = failureText(err);
      // The page was readable, so the search goes on without the API and the state stays
      // connected.
      if (page && mentionsQuota(text)) {
        this.emitStatus('connected', { detail: WAITING_ACCOUNT });
        again(30_000);
        return;
      }
      let shown = text;
      // The quota text depends on whether a public page is known to fall back on; without one the
      // streamer is asked for the channel link.
      if (mentionsQuota(text)) shown = this.channelUrl || this.channelId ? QUOTA_WITH_CHANNEL : QUOTA_NO_CHANNEL;
      else if (/insufficient|scope|forbidden|401|invalid_grant/i.test(text)) shown = SIGN_IN_AGAIN;
      this.emitStatus('error', { error: shown });
      again(60_000);
      return;
    }
    if (!this.isCurrent(gen)) return;
    if (!found) {
      this.emitStatus('connected', { detail: WAITING_ACCOUNT });
      again(this.waitMs(30_000));
      return;
    }
    const snippet = rec(found.snippet) ?? {};
    this.liveChatId = str(snippet.liveChatId);
    this.pageToken = null;
    this.reportLive(liveDetail(str(snippet.title)));
    const videoId = str(found.id);
    // The chat id and page token are set above, before either reader starts, because neither call
    // passes them on.
    if (videoId) this.startChat(videoId);
    else this.spawn(() => this.pollChat(true));
  }

  private startSubscribers(gen: number): void {
    if (this.subsTimer) this.clock.clearTimeout(this.subsTimer);
    this.subsTimer = null;
    // The new number makes mine() false in the previous chain, even if that chain is waiting for a
    // reply and has no timer to clear.
    const run = ++this.subsRun;
    this.spawn(() => this.pollSubscribers(gen, run));
  }

  /**
   * Reads recent subscribers, emits a follow event for each unknown id and sets the timer for the
   * next poll once this one is done, so polls of one chain do not overlap.
   */
  async pollSubscribers(gen = this.generation, run = this.subsRun): Promise<void> {
    const mine = () => this.isCurrent(gen) && run === this.subsRun;
    if (!mine()) return;
    try {
      const reply = await this.api('/subscriptions', { part: 'subscriberSnippet', myRecentSubscribers: 'true', maxResults: '50' });
      if (!mine()) return;
      const items = list(reply.items)
        .map(rec)
        .filter((it): it is Rec => !!it && str(it.id) !== '')
        .map((it) => ({ id: str(it.id), name: str(rec(it.subscriberSnippet)?.title) || 'Novo inscrito' }));
      const previous = this.seenSubscribers;
      if (previous) {
        const known = new Set(previous);
        // The API lists the newest first; reversing announces them in the order they came. If a is
        // known and the reply is c, b, a, the events are b, then c.
        for (const it of [...items].reverse()) {
          if (known.has(it.id)) continue;
          this.emitEvent({ platform: 'youtube', id: 'ytsub-' + it.id, type: 'follow', user: it.name, message: 'se inscreveu no canal' });
        }
      }
      // New ids go in front, repeats are dropped and the oldest fall off past 500. [c, b] merged
      // with [b, a] gives [c, b, a].
      this.seenSubscribers = [...new Set([...items.map((it) => it.id), ...(previous ?? [])])].slice(0, 500);
    } catch {
      // the next poll tries again
    }
    // Also reached after a failed poll, so one error does not end the chain.
    if (!mine()) return;
    this.subsTimer = this.clock.setTimeout(() => {
      this.subsTimer = null;
      this.spawn(() => this.pollSubscribers(gen, run));
    }, SUBSCRIBERS_EVERY_MS);
  }

  /** Writes one line into the live's chat. */
  async say(text: string): Promise<{ ok: true }> {
    // A live found through the public page has a video id but no chat id, so the first line sent
    // looks it up and stores it for later ones.
    if (!this.liveChatId && this.videoId && this.tokens) {
      try {
        const reply = await this.api('/videos', { part: 'liveStreamingDetails', id: this.videoId });
        const id = str(rec(rec(list(reply.items)[0])?.liveStreamingDetails)?.activeLiveChatId);
        // Checked again because another step may have set the chat id during the request, and that
        // value stays.
        if (id && !this.liveChatId) this.liveChatId = id;
      } catch {
        // answered below as no live
      }
    }
    const chatId = this.liveChatId;
    if (!chatId) throw new Error(ERR_NO_LIVE_TO_SAY);
    // This request does not go through api(), so it renews a nearly expired token itself and has
    // no repeat after a 401.
    await this.freshToken();
    const res = await this.request(`${youtubeApi(this.env)}/liveChat/messages?part=snippet`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${this.tokens?.access_token ?? ''}`,
      },
      body: JSON.stringify({
        snippet: { liveChatId: chatId, type: 'textMessageEvent', textMessageDetails: { messageText: cutText(String(text), 200) } },
      }),
    }).catch(unreachable);
    if (res.ok) return { ok: true };
    const error = rec((await readJson(res)).error) ?? {};
    const reason = str(rec(list(error.errors)[0])?.reason);
    const message = str(error.message);
    if (res.status === 403 || /insufficientPermissions|forbidden|ACCESS_TOKEN_SCOPE/i.test(`${reason} ${message}`)) throw new Error(ERR_SAY_SCOPE);
    throw new Error(message || `YouTube HTTP ${res.status}`);
  }
}

