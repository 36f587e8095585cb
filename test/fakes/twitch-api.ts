// A stand-in for Twitch on loopback, speaking its wire formats: the identity
// service (device code and token grants), Helix (users, EventSub
// subscriptions, chatters, chat messages) and the EventSub WebSocket. Tokens
// are checked like the real services do; the test approves sign-ins, expires
// or revokes tokens, scripts failing replies and pushes notifications.

import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Used both for scripted replies and for the ones the fake builds itself. `hang` wins over `text`,
 * and `text` over `json`; with none of them the client gets an empty JSON object.
 */
export interface ScriptReply {
  status?: number;
  json?: unknown;
  /** Sent as it is, not JSON. */
  text?: string;
  /** Read the request and never answer. */
  hang?: boolean;
}

/**
 * Logged before a reply is chosen, so refused, scripted and hanging requests are listed too.
 */
export interface SeenCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Form fields or the JSON body. */
  body: Record<string, unknown>;
}

/**
 * Sessions stay in the list after their socket closes; only `closed` changes. Filter on it before
 * picking one to send to.
 */
export interface Session {
  id: string;
  socket: WebSocket;
  /** Path and query the client asked for. */
  url: string;
  origin: string | undefined;
  closed: boolean;
}

export interface FakeTwitchOptions {
  /** Welcome every new socket (off: the socket stays silent). */
  welcome?: boolean;
  /**
   * Announced in the welcome message only. No timer here sends keepalives, so a test that needs
   * them sends them with `sendMessage`.
   */
  keepaliveSeconds?: number;
  /** Seconds an access token lives (the `expires_in` given out). */
  expiresIn?: number;
  /** Approve a sign-in as soon as its verification page is opened. */
  approveOnVisit?: boolean;
  /**
   * The polling interval in seconds told to the client; the token endpoint does not measure the
   * pace of the polls.
   */
  interval?: number;
}

export const FAKE_USER = { id: '141981764', login: 'streamer_teste', display_name: 'StreamerTeste' };
/**
 * Device, token and Helix requests must all carry this id, or they are refused before anything
 * else about them is checked.
 */
export const FAKE_CLIENT_ID = 'fake-client-id';
export const ALL_SCOPES = [
  'moderator:read:followers',
  'moderator:read:chatters',
  'channel:read:subscriptions',
  'bits:read',
  'channel:read:redemptions',
  'user:read:chat',
  'user:write:chat',
];

/**
 * A sign-in goes from pending to approved to used, or from pending to denied. Approving and
 * denying touch pending entries only, so a denied or used code cannot come back.
 */
interface Device {
  deviceCode: string;
  userCode: string;
  state: 'pending' | 'approved' | 'denied' | 'used';
}

/**
 * HTTP and WebSocket share one port and one state: the token endpoint fills the sets that Helix
 * checks, and Helix records subscriptions against the sessions opened by sockets. A client must
 * therefore sign in, connect and wait for the welcome before it can subscribe, and `notify` works
 * only after that.
 */
export class FakeTwitch {
  readonly calls: SeenCall[] = [];
  readonly sessions: Session[] = [];
  /** Subscriptions made, with the session they were made for. */
  readonly subscriptions: Array<{ type: string; version: string; condition: Record<string, unknown>; sessionId: string }> = [];
  readonly sentMessages: Array<Record<string, unknown>> = [];
  /** Access tokens Helix accepts, and refresh tokens the token service accepts. */
  readonly validAccess = new Set<string>();
  /**
   * Each refresh token works once; a successful refresh removes it and adds a new one.
   */
  readonly validRefresh = new Set<string>();
  /** Subscription types refused with 403. */
  readonly refusedTypes = new Set<string>();
  chatters: string[] = [];
  /**
   * Upper limit on a chatters page whatever the client asks for, so a test can force paging with
   * only a few names.
   */
  chattersPageSize = 1000;
  /**
   * Copied from the constant, so a test can drop a scope on one fake without touching others. It
   * belongs to the fake and not to a token: a change applies at once to tokens already issued.
   */
  scopes: string[] = [...ALL_SCOPES];
  options: Required<FakeTwitchOptions>;
  private readonly devices: Device[] = [];
  private readonly scripts = new Map<string, ScriptReply[]>();
  /**
   * Raw TCP connections, kept so that `close` can also cut requests left hanging.
   */
  private readonly sockets = new Set<Socket>();
  private readonly wss: WebSocketServer;
  private tokenCount = 0;
  private messageCount = 0;

  /**
   * Private because the origin contains the port, which is known only once the server listens;
   * `start` does that first.
   */
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    options: FakeTwitchOptions,
  ) {
    // Given options are spread last and win. A key passed as undefined would also overwrite its
    // default, so leave it out instead.
    this.options = { welcome: true, keepaliveSeconds: 10, expiresIn: 14400, approveOnVisit: true, interval: 2, ...options };
    // Without a server of its own, ws handles just the upgrades passed to it below, which leaves
    // the path check to this class.
    this.wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', origin);
      if (url.pathname !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, req));
    });
  }

  /**
   * Port 0 lets the system pick a free one, so several fakes can run side by side. The listeners
   * are attached before the promise resolves, hence before a caller can learn the port.
   */
  static async start(options: FakeTwitchOptions = {}): Promise<FakeTwitch> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const fake = new FakeTwitch(server, `http://127.0.0.1:${port}`, options);
    server.on('connection', (s) => {
      fake.sockets.add(s);
      s.on('close', () => fake.sockets.delete(s));
    });
    // A failure while serving drops the connection, so the client sees an error instead of
    // waiting, and the rejection does not go unhandled.
    server.on('request', (req, res) => void fake.serve(req, res).catch(() => res.destroy()));
    return fake;
  }

  /** The studio's settings for this fake. */
  get env(): Record<string, string> {
    return { ORVL_TWITCH_ID: this.origin, ORVL_TWITCH_API: this.origin + '/helix', ORVL_TWITCH_WS: this.wsUrl };
  }

  get wsUrl(): string {
    return this.origin.replace(/^http/, 'ws') + '/ws';
  }

  /**
   * The match is exact: methods are logged in upper case and paths without the query, Helix ones
   * with their /helix prefix.
   */
  seen(method: string, path: string): SeenCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  /** The next requests to this path get these replies, in order. */
  script(method: string, path: string, ...replies: ScriptReply[]): void {
    // The key has to equal what `serve` builds, such as "GET /helix/users". New replies queue
    // behind those still waiting.
    const k = `${method} ${path}`;
    this.scripts.set(k, [...(this.scripts.get(k) ?? []), ...replies]);
  }

  /** Tokens as if a sign-in had happened earlier. */
  issueTokens(): { access_token: string; refresh_token: string; scope: string[]; expires_in: number } {
    // The counter makes tokens easy to tell apart in a log, and the UUID keeps them unique across
    // fakes.
    const n = ++this.tokenCount;
    const access = `acc-${n}-${randomUUID()}`;
    const refresh = `ref-${n}-${randomUUID()}`;
    this.validAccess.add(access);
    this.validRefresh.add(refresh);
    return { access_token: access, refresh_token: refresh, scope: [...this.scopes], expires_in: this.options.expiresIn };
  }

  /** Every access token stops working (the refresh tokens still do). */
  expireAccess(): void {
    // The next Helix call gets a 401, which a client can recover from by refreshing.
    this.validAccess.clear();
  }

  /** Every token stops working: a refresh is refused for the grant itself. */
  revokeAll(): void {
    this.validAccess.clear();
    this.validRefresh.clear();
  }

  approve(userCode?: string): void {
    // Without a code every pending sign-in is approved; with one, only the sign-in that shows that
    // code. An unknown code changes nothing.
    for (const d of this.devices) if (d.state === 'pending' && (!userCode || d.userCode === userCode)) d.state = 'approved';
  }

  deny(): void {
    for (const d of this.devices) if (d.state === 'pending') d.state = 'denied';
  }

  liveSessions(): Session[] {
    return this.sessions.filter((s) => !s.closed);
  }

  /** Sends one EventSub message to a session; answers its message id. */
  sendMessage(session: Session, type: string, payload: unknown, messageId?: string): string {
    // A given id leaves the counter alone. Sending the same id twice imitates a repeated delivery,
    // for testing that the client drops duplicates.
    const id = messageId ?? `msg-${++this.messageCount}`;
    const body = { metadata: { message_id: id, message_type: type, message_timestamp: new Date().toISOString() }, payload };
    session.socket.send(JSON.stringify(body));
    return id;
  }

  /** A notification of a subscribed type to the session that holds the subscription. */
  notify(type: string, event: Record<string, unknown>, messageId?: string): string {
    // The newest subscription of the type decides, and its session must still be open. The array
    // is copied first because reverse works in place and would reorder the record.
    const sub = [...this.subscriptions].reverse().find((s) => s.type === type);
    const session = this.sessions.find((s) => s.id === sub?.sessionId && !s.closed);
    // Throwing here makes a test fail at the push itself rather than later, waiting for an event
    // that was never sent.
    if (!sub || !session) throw new Error(`no live subscription for ${type}`);
    return this.sendMessage(session, 'notification', { subscription: { id: randomUUID(), type, version: sub.version, status: 'enabled' }, event }, messageId);
  }

  /** Asks a session to move to a new socket; the new session keeps the subscriptions. */
  askReconnect(session: Session): void {
    // The old session's id travels in the reconnect URL, and `onSocket` reads it back to move the
    // subscriptions. Until the client opens that URL they stay with the old session, whose socket
    // is not closed here.
    this.sendMessage(session, 'session_reconnect', {
      session: { id: session.id, status: 'reconnecting', keepalive_timeout_seconds: null, reconnect_url: `${this.wsUrl}?moved=${session.id}` },
    });
  }

  async close(): Promise<void> {
    // Connections are cut before the servers are closed, because both close callbacks wait for
    // what is still open. One hanging request or silent socket would otherwise stall the test's
    // teardown.
    for (const s of this.sessions) s.socket.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private onSocket(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', this.origin);
    const moved = url.searchParams.get('moved');
    const session: Session = { id: randomUUID(), socket: ws, url: req.url ?? '', origin: req.headers.origin, closed: false };
    this.sessions.push(session);
    ws.on('close', () => (session.closed = true));
    // An error event without a listener would be thrown and end the test process.
    ws.on('error', () => {});
    if (moved) {
      // A moved session carries its subscriptions over.
      for (const s of this.subscriptions) if (s.sessionId === moved) s.sessionId = session.id;
    }
    // Sent after the subscriptions have moved, so once the client knows its new session id,
    // notifications already go there. With `welcome` off the session is still recorded and can be
    // sent messages by hand.
    if (this.options.welcome) {
      this.sendMessage(session, 'session_welcome', {
        session: { id: session.id, status: 'connected', keepalive_timeout_seconds: this.options.keepaliveSeconds, reconnect_url: null, connected_at: new Date().toISOString() },
      });
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end even when the reply will hang, so the client has finished
    // sending by then.
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.origin);
    const method = (req.method ?? 'GET').toUpperCase();
    let body: Record<string, unknown> = {};
    // OAuth requests arrive as forms and Helix ones as JSON. Matching the start of the header also
    // accepts a charset after the type.
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      body = Object.fromEntries(new URLSearchParams(raw));
    } else if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        // Unreadable JSON counts as an empty body, and the endpoint then treats its fields as
        // missing.
        body = {};
      }
    }
    this.calls.push({ method, path: url.pathname, query: url.searchParams, headers: req.headers, body });
    // A scripted reply bypasses `answer` completely: no token is checked and no state changes. A
    // scripted failure of a refresh thus leaves the refresh token usable for the retry.
    const queued = this.scripts.get(`${method} ${url.pathname}`)?.shift();
    const reply = queued ?? this.answer(method, url, req, body);
    // The response stays open until the client gives up or `close` destroys its socket.
    if (reply.hang) return;
    if (reply.text !== undefined) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'text/html' });
      res.end(reply.text);
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.json ?? {}));
  }

  private answer(method: string, url: URL, req: IncomingMessage, body: Record<string, unknown>): ScriptReply {
    const path = url.pathname;
    if (method === 'GET' && path === '/activate') {
      // Opening the page stands for the user's consent. The code comes from the link built in
      // `device`; a visit without one approves every pending sign-in.
      if (this.options.approveOnVisit) this.approve(url.searchParams.get('code') ?? undefined);
      return { text: '<p>Dispositivo conectado.</p>' };
    }
    if (method === 'POST' && path === '/oauth2/device') return this.device(body);
    if (method === 'POST' && path === '/oauth2/token') return this.token(body);
    if (path.startsWith('/helix/')) {
      const auth = String(req.headers.authorization ?? '');
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      // The client id is checked before the token, so a request with both wrong is told about the
      // id.
      if (req.headers['client-id'] !== FAKE_CLIENT_ID) return { status: 401, json: { error: 'Unauthorized', status: 401, message: 'Client ID and OAuth token do not match' } };
      if (!this.validAccess.has(token)) return { status: 401, json: { error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' } };
      // Handlers see the path without its prefix: /helix/users arrives as /users.
      return this.helix(method, path.slice('/helix'.length), url.searchParams, body);
    }
    return { status: 404, json: { error: 'Not Found', status: 404, message: 'not found' } };
  }

  private device(body: Record<string, unknown>): ScriptReply {
    if (body.client_id !== FAKE_CLIENT_ID) return { status: 400, json: { status: 400, message: 'invalid client' } };
    // Devices are never removed from the list, so numbers do not repeat: the first sign-in shows
    // ABCD1001, the second ABCD1002.
    const n = this.devices.length + 1;
    const d: Device = { deviceCode: `dev-${n}-${randomUUID()}`, userCode: `ABCD${1000 + n}`, state: 'pending' };
    this.devices.push(d);
    return {
      json: {
        device_code: d.deviceCode,
        expires_in: 1800,
        interval: this.options.interval,
        user_code: d.userCode,
        verification_uri: `${this.origin}/activate?public=true&device-code=${d.userCode}&code=${d.userCode}`,
      },
    };
  }

  /**
   * Serves both grants. Refusals are 400s told apart by their message, which is what a polling
   * client has to read.
   */
  private token(body: Record<string, unknown>): ScriptReply {
    if (body.client_id !== FAKE_CLIENT_ID) return { status: 400, json: { status: 400, message: 'invalid client' } };
    if (body.grant_type === 'urn:ietf:params:oauth:grant-type:device_code') {
      const d = this.devices.find((x) => x.deviceCode === body.device_code);
      if (!d || d.state === 'used') return { status: 400, json: { status: 400, message: 'invalid device code' } };
      // Not a failure of the sign-in: the client is expected to wait and ask again with the same
      // device code.
      if (d.state === 'pending') return { status: 400, json: { status: 400, message: 'authorization_pending' } };
      if (d.state === 'denied') return { status: 400, json: { status: 400, message: 'access_denied' } };
      // Marked before tokens are issued, so one approval yields one pair and a second exchange is
      // an invalid device code.
      d.state = 'used';
      return { json: { ...this.issueTokens(), token_type: 'bearer' } };
    }
    if (body.grant_type === 'refresh_token') {
      const refresh = String(body.refresh_token ?? '');
      if (!this.validRefresh.has(refresh)) return { status: 400, json: { status: 400, message: 'Invalid refresh token' } };
      // The old refresh token is gone once the new pair is made, so a client that fails to store
      // the new one is refused next time. Access tokens issued earlier stay valid until
      // `expireAccess` or `revokeAll`.
      this.validRefresh.delete(refresh);
      return { json: { ...this.issueTokens(), token_type: 'bearer' } };
    }
    return { status: 400, json: { status: 400, message: 'unsupported grant type' } };
  }

  private helix(method: string, path: string, query: URLSearchParams, body: Record<string, unknown>): ScriptReply {
    // Answers the same user whatever ids or logins the query asks for.
    if (method === 'GET' && path === '/users') return { json: { data: [{ ...FAKE_USER, type: '', broadcaster_type: 'affiliate' }] } };
    if (method === 'POST' && path === '/eventsub/subscriptions') {
      const type = String(body.type ?? '');
      const transport = (body.transport ?? {}) as Record<string, unknown>;
      const sessionId = String(transport.session_id ?? '');
      // A subscription needs an open session. This is checked before the refused types, so a
      // refused type on a dead session gives 400, not 403.
      if (!this.sessions.some((s) => s.id === sessionId && !s.closed)) return { status: 400, json: { status: 400, message: 'websocket transport session does not exist or has already disconnected' } };
      if (this.refusedTypes.has(type)) return { status: 403, json: { error: 'Forbidden', status: 403, message: 'subscription missing proper authorization' } };
      const condition = (body.condition ?? {}) as Record<string, unknown>;
      this.subscriptions.push({ type, version: String(body.version ?? ''), condition, sessionId });
      return { status: 202, json: { data: [{ id: randomUUID(), status: 'enabled', type, version: body.version, condition, transport }], total: this.subscriptions.length } };
    }
    if (method === 'GET' && path === '/chat/chatters') {
      // The signed-in user acts as both broadcaster and moderator, so both ids must be that
      // user's.
      if (query.get('broadcaster_id') !== FAKE_USER.id || query.get('moderator_id') !== FAKE_USER.id) return { status: 400, json: { status: 400, message: 'bad ids' } };
      // The cursor is simply the next offset as text; a missing or unreadable one starts from the
      // beginning.
      const start = Number(query.get('after') ?? '0') || 0;
      const size = Math.min(Number(query.get('first') ?? '100'), this.chattersPageSize);
      const page = this.chatters.slice(start, start + size);
      // With five chatters and a page size of 2, the pages start at 0, 2 and 4 and give the
      // cursors "2", "4" and none, since 4 + 2 is past the end. An absent cursor tells the client
      // to stop.
      const next = start + size < this.chatters.length ? String(start + size) : '';
      return { json: { data: page.map((login) => ({ user_id: login, user_login: login, user_name: login })), pagination: next ? { cursor: next } : {}, total: this.chatters.length } };
    }
    if (method === 'POST' && path === '/chat/messages') {
      // Checked against the current `scopes`, so removing the scope makes sending fail even with a
      // valid token, and the message is not recorded.
      if (!this.scopes.includes('user:write:chat')) return { status: 401, json: { status: 401, message: 'Missing scope: user:write:chat' } };
      this.sentMessages.push(body);
      return { json: { data: [{ message_id: randomUUID(), is_sent: true }] } };
    }
    return { status: 404, json: { error: 'Not Found', status: 404, message: 'not found' } };
  }
}
