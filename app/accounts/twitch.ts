// The streamer's own Twitch account: sign-in by device code, tokens kept
// fresh (one refresh at a time), Helix calls, the EventSub feed of follows,
// subs, bits, raids, redemptions and chat, the chat's users and chat lines.

import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { cutText } from '../integrations/irc.ts';
import type { ConnectorState, ConnectorStatus, Fetcher } from '../integrations/types.ts';
import { normalizeBase } from '../site/service.ts';
import { formBody, NoAnswer, requestJson, type JsonReply } from './http.ts';
import { EventSubLink, isFollowableSocketUrl } from './twitch-eventsub.ts';
import { SUBSCRIPTIONS, subscribedStatus } from './twitch-events.ts';
import type { AccountDeps, AccountEvents, PlatformAccount, PlatformTokens, SocketFactory, StartResult } from './types.ts';

export const TWITCH_ID_DEFAULT = 'https://id.twitch.tv';
export const TWITCH_API_DEFAULT = 'https://api.twitch.tv/helix';
export const TWITCH_WS_DEFAULT = 'wss://eventsub.wss.twitch.tv/ws';

/**
 * Joined with spaces, the form OAuth uses for a scope list. The same text goes out with the device
 * request and with each token poll, and say() looks for 'user:write:chat' in what was granted. A
 * scope added here reaches an account only at its next sign-in.
 */
export const TWITCH_SCOPES = [
  'moderator:read:followers',
  'moderator:read:chatters',
  'channel:read:subscriptions',
  'bits:read',
  'channel:read:redemptions',
  'user:read:chat',
  'user:write:chat',
].join(' ');

export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * A token with 90 seconds left is renewed before the call, one with 150 seconds left is used as it
 * is.
 */
export const REFRESH_MARGIN_MS = 120_000;
export const SAY_MAX = 480;
/**
 * Ten pages of up to 1000 logins, the `first` value chatters() asks for, add up to CHATTERS_MAX,
 * so raising one limit alone gains nothing.
 */
export const CHATTER_PAGES = 10;
export const CHATTERS_MAX = 10_000;

export const NO_CLIENT_ID = 'Falta o Client ID da aplicação Orvo na Twitch (Configurações > Contas das plataformas).';
export const NO_APP_NOW = 'Não foi possível religar a conta agora (o site do Orvo Live não respondeu). Seus dados continuam salvos.';
export const DEVICE_REFUSED = 'A Twitch recusou o pedido de login.';
export const LOGIN_CANCELLED = 'Login na Twitch cancelado.';
export const CODE_EXPIRED = 'O código de login da Twitch expirou. Tente de novo.';
export const SESSION_EXPIRED = 'Sessão da Twitch expirada. Entre de novo.';
export const SIGN_IN_FIRST = 'Entre com a sua conta da Twitch.';
export const NO_PROFILE = 'Não foi possível ler sua conta da Twitch.';
export const NOT_CONNECTED = 'Twitch não conectada.';
export const SIGN_IN_AGAIN_TO_SEND = 'Saia e entre de novo com a Twitch para liberar o envio de mensagens.';
export const NOT_SENT = 'A Twitch não enviou a mensagem.';
export const STOPPED = 'A conta da Twitch foi desconectada.';

export interface TwitchEndpoints {
  id: string;
  api: string;
  ws: string;
}

/** The three addresses, read at each use; an override that breaks the https (wss) rule is ignored. */
export function twitchEndpoints(env: NodeJS.ProcessEnv): TwitchEndpoints {
  const ws = (env.ORVL_TWITCH_WS ?? '').trim();
  return {
    id: normalizeBase(env.ORVL_TWITCH_ID) ?? TWITCH_ID_DEFAULT,
    api: normalizeBase(env.ORVL_TWITCH_API) ?? TWITCH_API_DEFAULT,
    ws: isFollowableSocketUrl(ws) ? ws : TWITCH_WS_DEFAULT,
  };
}

export interface TwitchAccountOptions extends AccountDeps {
  clientId: string;
  openSocket: SocketFactory;
}

export interface TwitchUser {
  id: string;
  display_name: string;
  [key: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or mistyped field into empty text, which is what lets callers chain fallbacks
 * with `||`.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** A refresh that the platform refused for the grant itself (the tokens are no good any more). */
export function isRefusedGrant(reply: JsonReply): boolean {
  // Any other status, such as 429 or 503, says nothing about the grant, so the tokens must survive
  // it.
  if (reply.status !== 400 && reply.status !== 401) return false;
  // Both fields are searched because the reason may stand in either, and lower-casing makes
  // "Invalid refresh token" match too.
  const said = `${str(reply.data.error)} ${str(reply.data.message)}`.toLowerCase();
  return said.includes('invalid_grant') || said.includes('invalid refresh token');
}

/**
 * Either login() obtains tokens and goes on to start(), or start() runs directly on tokens given
 * at construction. start() reads the profile and opens the EventSub link, which calls back into
 * subscribeAll() with a session id. Every API call goes through helix(), which renews tokens by
 * way of refresh().
 */
export class TwitchAccount extends EventEmitter<AccountEvents> implements PlatformAccount {
  readonly clientId: string;
  tokens: PlatformTokens | null;
  /**
   * Filled by start() and kept after disconnect(). subscribeAll(), chatters() and say() need its
   * id, and each has its own answer while it is null.
   */
  user: TwitchUser | null = null;
  /**
   * Set by disconnect() and cleared only by start(). Async methods test it after their awaits,
   * since the account may be closed while a reply is on its way.
   */
  closed = false;
  private readonly fetcher: Fetcher;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly link: EventSubLink;
  private refreshing: Promise<void> | null = null;
  /**
   * The pause login() is in between two polls, held here so that disconnect() can end it early.
   */
  private wait: { timer: TimerHandle; done: () => void } | null = null;

  constructor(options: TwitchAccountOptions) {
    super();
    this.clientId = options.clientId.trim();
    // A shallow copy, so replacing a field on the caller's object does not change the tokens in
    // use here.
    this.tokens = options.tokens ? { ...options.tokens } : null;
    this.fetcher = options.fetcher;
    this.openExternal = options.openExternal;
    this.env = options.env;
    this.clock = options.clock;
    this.link = new EventSubLink({
      openSocket: options.openSocket,
      clock: this.clock,
      // Passed as a function so that the address is worked out from the environment when the link
      // asks for it, not once at construction.
      defaultUrl: () => this.endpoints().ws,
      subscribe: (sessionId, current) => void this.subscribeAll(sessionId, current),
      event: (event) => this.safeEmit('event', event),
      status: (state, text) => this.status(state, state === 'error' ? { error: text } : { detail: text }),
    });
  }

  endpoints(): TwitchEndpoints {
    return twitchEndpoints(this.env);
  }

  /** Sockets still open (current and the one it is taking over from). */
  openSockets(): number {
    return this.link.openSockets();
  }

  /**
   * Only a synchronous throw is caught here. It also keeps the listeners registered after the
   * faulty one from getting that event.
   */
  private safeEmit<K extends keyof AccountEvents>(name: K, ...args: AccountEvents[K]): void {
    try {
      (this.emit as (n: string, ...a: unknown[]) => boolean)(name, ...args);
    } catch {
      // a listener's fault must not stop the account
    }
  }

  private status(state: ConnectorState, extra: Omit<ConnectorStatus, 'platform' | 'state'> = {}): void {
    const s: ConnectorStatus = { platform: 'twitch', state };
    // Undefined and empty texts are left out, so a listener finds either a key with real text or
    // no key at all.
    for (const [k, v] of Object.entries(extra) as Array<[keyof typeof extra, string | undefined]>) if (v) s[k] = v;
    this.safeEmit('status', s);
  }

  /**
   * The field changes before the event goes out, and listeners get a copy they may alter freely.
   * Null tells them that the grant is gone.
   */
  private setTokens(tokens: PlatformTokens | null): void {
    this.tokens = tokens;
    this.safeEmit('tokens', tokens ? { ...tokens } : null);
  }

  private post(url: string, fields: Record<string, string>): Promise<JsonReply> {
    return requestJson(this.fetcher, this.clock, url, { method: 'POST', headers: FORM, body: formBody(fields) });
  }

  /** Waits ms, or less when the account is closed meanwhile. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        // Reached from the timer or from disconnect(). The identity check lets a pause clear only
        // its own record, never that of a later one.
        if (this.wait?.done === done) {
          this.clock.clearTimeout(this.wait.timer);
          this.wait = null;
        }
        resolve();
      };
      this.wait = { timer: this.clock.setTimeout(done, ms), done };
    });
  }

  /**
   * Device-code sign-in: asks for a code, shows it through the 'device' event, then polls the
   * token address until the streamer decides, the code expires or the account is closed. Success
   * ends in start(), so the promise settles only once the profile has been read too.
   */
  async login(): Promise<StartResult> {
    if (!this.clientId) throw new Error(NO_CLIENT_ID);
    const { id } = this.endpoints();
    let device: JsonReply;
    try {
      device = await this.post(id + '/oauth2/device', { client_id: this.clientId, scopes: TWITCH_SCOPES });
    } catch (err) {
      throw new Error(err instanceof NoAnswer ? `${DEVICE_REFUSED} (${err.message})` : DEVICE_REFUSED);
    }
    const deviceCode = str(device.data.device_code);
    if (!device.ok || !deviceCode) throw new Error(str(device.data.message) || DEVICE_REFUSED);
    if (this.closed) throw new Error(CODE_EXPIRED);
    const userCode = str(device.data.user_code);
    const url = str(device.data.verification_uri);
    this.safeEmit('device', { userCode, url });
    // The address comes from a reply, so only http and https are handed to the system. A browser
    // that fails to open does not end the sign-in, because the 'device' event already carried the
    // code and the address.
    if (/^https?:\/\//i.test(url)) this.openExternal(url).catch(() => {});
    this.status('connecting', { detail: `Autorize na Twitch com o código ${userCode}` });

    const expiresIn = Number(device.data.expires_in);
    // The reply counts in seconds and the clock in milliseconds: 600 gives a deadline 600,000 ms
    // ahead. A missing, zero or unreadable value falls back to 1800 seconds, half an hour.
    const deadline = this.clock.now() + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 1800) * 1000;
    const asked = Number(device.data.interval);
    // In seconds. A missing or invalid value becomes 5, and an asked 1 is raised to 2 so that
    // polling stays slow.
    let interval = Math.max(2, Number.isFinite(asked) && asked > 0 ? asked : 5);
    while (this.clock.now() < deadline && !this.closed) {
      await this.sleep(interval * 1000);
      if (this.closed) break;
      let reply: JsonReply;
      try {
        reply = await this.post(id + '/oauth2/token', {
          client_id: this.clientId,
          scopes: TWITCH_SCOPES,
          device_code: deviceCode,
          grant_type: DEVICE_GRANT,
        });
      } catch {
        // No answer this time: the next poll asks again, until the code expires.
        continue;
      }
      // A token reply that lands after disconnect() is dropped here, before it could be stored and
      // start() could reopen the account.
      if (this.closed) break;
      const access = str(reply.data.access_token);
      if (reply.ok && access) {
        // Tokens must be stored first, since start() refuses to run without them.
        this.setTokens(this.tokensFrom(reply.data, null));
        return this.start();
      }
      const said = str(reply.data.message);
      // The longer pause lasts for the rest of the sign-in: 5 seconds become 10, and a second
      // slow_down makes it 15.
      if (said === 'slow_down') interval += 5;
      else if (said === 'authorization_pending') continue;
      else if (said === 'access_denied') throw new Error(LOGIN_CANCELLED);
      else throw new Error('Twitch: ' + (said || 'erro no login'));
    }
    throw new Error(CODE_EXPIRED);
  }

  /**
   * Builds the stored record from a token reply. login() passes null as `previous`; a refresh
   * passes the old tokens so that fields the reply leaves out are carried over.
   */
  private tokensFrom(data: Record<string, unknown>, previous: PlatformTokens | null): PlatformTokens {
    const expiresIn = Number(data.expires_in);
    const tokens: PlatformTokens = {
      access_token: str(data.access_token),
      expires_at: this.clock.now() + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 14400) * 1000,
    };
    // A refresh reply may omit the refresh token. Without this fallback the next renewal would
    // have nothing to send and would end in SESSION_EXPIRED.
    const refresh = str(data.refresh_token) || previous?.refresh_token;
    if (refresh) tokens.refresh_token = refresh;
    const scope = data.scope !== undefined ? data.scope : previous?.scope;
    if (scope !== undefined) tokens.scope = scope;
    return tokens;
  }

  /** One refresh at a time: callers that come while one runs share its outcome. */
  refresh(): Promise<void> {
    // Parallel Helix calls can all find the token expiring, and sharing one promise sends the
    // refresh token once. It is cleared on success and on failure alike, so a later call can try
    // again.
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    const old = this.tokens;
    const refreshToken = old?.refresh_token;
    if (!refreshToken) throw new Error(SESSION_EXPIRED);
    let reply: JsonReply;
    try {
      reply = await this.post(this.endpoints().id + '/oauth2/token', {
        client_id: this.clientId,
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      });
    } catch (err) {
      // No answer proves nothing about the grant, so the tokens stay as they are and a later call
      // may renew them.
      throw new Error(`Não foi possível renovar a sessão da Twitch agora (${message(err)}). Seus dados continuam salvos.`);
    }
    if (reply.ok && str(reply.data.access_token)) {
      this.setTokens(this.tokensFrom(reply.data, old));
      return;
    }
    if (isRefusedGrant(reply)) {
      // Tokens go before the feed stops. Their absence is how subscribeAll() tells an ended
      // session from a single refused subscription.
      this.setTokens(null);
      this.endSession();
      throw new Error(SESSION_EXPIRED);
    }
    throw new Error(`Não foi possível renovar a sessão da Twitch agora (HTTP ${reply.status}). Seus dados continuam salvos.`);
  }

  /** The platform refused the grant: the feed stops and the status says so until a new sign-in. */
  private endSession(): void {
    // A closed account has already reported 'disconnected', and a late refusal must not replace
    // that with an error.
    if (this.closed) return;
    this.link.stop();
    this.status('error', { error: SESSION_EXPIRED });
  }

  /** One Helix call: refreshed first when the token is about to expire, and once more after a 401. */
  async helix(path: string, options: { method?: string; body?: unknown; headers?: Record<string, string> } = {}, retry = true): Promise<Record<string, unknown>> {
    // Without tokens there is nothing to refresh: the session is over.
    if (!this.tokens) throw new Error(SESSION_EXPIRED);
    const expiresAt = this.tokens.expires_at;
    // A token without a numeric expiry skips this step and relies on the 401 path below.
    if (typeof expiresAt === 'number' && expiresAt - this.clock.now() < REFRESH_MARGIN_MS) await this.refresh();
    // Read again because a refresh replaces the whole object; the earlier one would still hold the
    // old access token.
    const tokens = this.tokens;
    if (!tokens) throw new Error(SESSION_EXPIRED);
    let reply: JsonReply;
    try {
      reply = await requestJson(this.fetcher, this.clock, this.endpoints().api + path, {
        method: options.method ?? 'GET',
        headers: {
          'Client-Id': this.clientId,
          Authorization: 'Bearer ' + tokens.access_token,
          'Content-Type': 'application/json',
          ...options.headers,
        },
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
    } catch (err) {
      throw new Error(`Twitch não respondeu (${message(err)}).`);
    }
    // The repeated call passes retry as false, so a second 401 falls through to the error below
    // instead of refreshing in a loop.
    if (reply.status === 401 && retry) {
      await this.refresh();
      return this.helix(path, options, false);
    }
    if (!reply.ok) throw new Error(str(reply.data.message) || `Twitch HTTP ${reply.status}`);
    return reply.data;
  }

  async start(): Promise<StartResult> {
    if (!this.tokens) throw new Error(SIGN_IN_FIRST);
    if (!this.clientId) throw new Error(NO_APP_NOW);
    // Cleared before the request, so that if it is true again afterwards, disconnect() was called
    // while the profile was being read.
    this.closed = false;
    const data = await this.helix('/users');
    if (this.closed) throw new Error(STOPPED);
    const first = Array.isArray(data.data) ? data.data[0] : undefined;
    if (!isRecord(first) || typeof first.id !== 'string' || first.id === '') throw new Error(NO_PROFILE);
    const user: TwitchUser = { ...first, id: first.id, display_name: str(first.display_name) || str(first.login) || 'Twitch' };
    this.user = user;
    this.safeEmit('account', { platform: 'twitch', name: user.display_name, id: user.id });
    // Comes last because subscribeAll() returns without subscribing while `user` is null.
    this.link.start();
    return { ok: true, name: user.display_name };
  }

  /**
   * Asks for the subscriptions one by one on the given socket session. A refused one is noted and
   * the rest still go ahead; the status is sent once, after the last row.
   */
  private async subscribeAll(sessionId: string, current: () => boolean): Promise<void> {
    const user = this.user;
    if (!user) return;
    const notes: string[] = [];
    const failed: string[] = [];
    for (const row of SUBSCRIPTIONS) {
      try {
        await this.helix('/eventsub/subscriptions', {
          method: 'POST',
          body: { type: row.type, version: row.version, condition: row.condition(user.id), transport: { method: 'websocket', session_id: sessionId } },
        });
      } catch (err) {
        // The platform refused the grant: the refresh already ended the session.
        if (!this.tokens) return;
        notes.push(`${row.type}: ${message(err)}`);
        failed.push(row.type);
      }
      // When the link has moved to another session or the account is closed, the remaining rows
      // are pointless and a status from this run would be out of date.
      if (!current() || this.closed) return;
    }
    const outcome = subscribedStatus(notes, failed);
    if (outcome.state === 'error') this.status('error', { error: outcome.detail });
    else this.status('connected', { channel: user.display_name, detail: outcome.detail });
  }

  /**
   * Gathers logins page by page and returns an empty list before start() has read the profile. A
   * page that fails rejects the whole call, so no partial list comes back.
   */
  async chatters(): Promise<string[]> {
    const user = this.user;
    if (!user) return [];
    const logins: string[] = [];
    let cursor = '';
    for (let page = 0; page < CHATTER_PAGES && logins.length < CHATTERS_MAX; page++) {
      const q = new URLSearchParams({ broadcaster_id: user.id, moderator_id: user.id, first: '1000' });
      if (page > 0) q.set('after', cursor);
      const data = await this.helix('/chat/chatters?' + q.toString());
      for (const c of Array.isArray(data.data) ? data.data : []) {
        const login = isRecord(c) ? str(c.user_login) : '';
        // Checked for each login as well, because the loop condition is tested only between pages
        // and a page could overshoot the limit.
        if (login && logins.length < CHATTERS_MAX) logins.push(login);
      }
      // An empty cursor marks the last page. With 2300 chatters in full pages, the third reply
      // brings 300 and the loop stops there.
      cursor = isRecord(data.pagination) ? str(data.pagination.cursor) : '';
      if (!cursor) break;
    }
    return logins;
  }

  async say(text: string): Promise<{ ok: true }> {
    const user = this.user;
    if (!user) throw new Error(NOT_CONNECTED);
    const scope = this.tokens?.scope;
    // Tokens stored without a scope list pass this check, which leaves the decision to Twitch's
    // reply.
    if (Array.isArray(scope) && !scope.includes('user:write:chat')) throw new Error(SIGN_IN_AGAIN_TO_SEND);
    try {
      const data = await this.helix('/chat/messages', {
        method: 'POST',
        body: { broadcaster_id: user.id, sender_id: user.id, message: cutText(String(text), SAY_MAX) },
      });
      const first = Array.isArray(data.data) ? data.data[0] : undefined;
      // Twitch can accept the request and still hold the message back, so a successful HTTP status
      // alone does not prove that it reached the chat.
      if (isRecord(first) && first.is_sent === false) {
        const reason = isRecord(first.drop_reason) ? str(first.drop_reason.message) : '';
        throw new Error(reason || NOT_SENT);
      }
      return { ok: true };
    } catch (err) {
      const said = message(err);
      // helix() throws plain text without a status code, so a permission problem is recognised by
      // its words, such as "Twitch HTTP 403" or a message naming a scope.
      if (/scope|401|403/i.test(said)) throw new Error(SIGN_IN_AGAIN_TO_SEND);
      throw err instanceof Error ? err : new Error(said);
    }
  }

  /**
   * Ends a waiting login() at once instead of at its next poll, and stops the feed. Tokens and
   * user are left alone, so start() can bring the account back without a new sign-in.
   */
  disconnect(): void {
    this.closed = true;
    this.wait?.done();
    this.link.stop();
    this.status('disconnected');
  }
}
