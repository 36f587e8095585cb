// The site's account paths on the fake: sign-in with e-mail and password (the
// token has the studio-key form, as the real site's does, so Orvo Pay takes
// it), sign-out, the manual update check on the sign-in path, and the support
// thread with its unread count, kept per token.

import { randomBytes } from 'node:crypto';
import type { FakeReply, FakeRequest, FakeSite } from './server.ts';

export interface FakeUser {
  email: string;
  senha: string;
  name: string;
}

export interface FakeMessage {
  id: number;
  from: 'user' | 'admin';
  title?: string;
  body: string;
  at: number;
  broadcast?: boolean;
  read?: boolean;
}

export interface FakeAccountOptions {
  users?: FakeUser[];
  notice?: string;
  /** The offer in every sign-in and check answer (none when undefined). */
  update?: Record<string, unknown>;
  /** The session token every sign-in hands out (a fresh random one when unset). */
  token?: string;
}

/**
 * The routes read this object on every request, so a test can change `notice`, `update` or `users`
 * after installing and the next answer follows.
 */
export interface FakeAccount {
  users: FakeUser[];
  /** Live sessions: token → e-mail. */
  sessions: Map<string, string>;
  /** Threads by e-mail. */
  threads: Map<string, FakeMessage[]>;
  notice: string;
  update: Record<string, unknown> | undefined;
  /** Adds a team message to a user's thread. */
  teamSays(email: string, message: Omit<FakeMessage, 'id' | 'from' | 'at'>): FakeMessage;
}

export const STUDIO_KEY_PREFIX = 'ovp_';

/**
 * Invalid JSON, null and arrays all become {}, so the routes read absent fields instead of
 * throwing and answer with their ordinary refusals.
 */
function bodyOf(req: FakeRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(req.body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function installAccount(site: FakeSite, options: FakeAccountOptions = {}): FakeAccount {
  // One counter serves every thread and both senders, so a message id is unique across users, not
  // just within one thread.
  let nextId = 1;
  const state: FakeAccount = {
    users: options.users ?? [{ email: 'ana@exemplo.com', senha: 'segredo-da-ana', name: 'Ana Streamer' }],
    sessions: new Map(),
    threads: new Map(),
    notice: options.notice ?? '',
    update: options.update,
    teamSays(email, message) {
      // The spread comes first so that the generated id, sender and time win over anything passed
      // in. `at` is in whole seconds: 1700000000999 ms becomes 1700000000.
      const m: FakeMessage = { ...message, id: nextId++, from: 'admin', at: Math.floor(Date.now() / 1000) };
      thread(email).push(m);
      return m;
    },
  };
  const thread = (email: string): FakeMessage[] => {
    let t = state.threads.get(email);
    // A new thread is stored before it is returned; otherwise the caller's push would land in an
    // array nobody keeps.
    if (!t) state.threads.set(email, (t = []));
    return t;
  };
  // Goes from bearer token to e-mail to user, and gives null if either lookup fails, so removing a
  // user from `users` also ends the use of their sessions.
  const userOf = (req: FakeRequest): FakeUser | null => {
    const auth = str(req.headers.authorization);
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const email = state.sessions.get(token);
    return state.users.find((u) => u.email === email) ?? null;
  };
  // Keeps `senha` out of the replies.
  const publicUser = (u: FakeUser) => ({ name: u.name, email: u.email });
  const withOffer = (reply: Record<string, unknown>) => (state.update ? { ...reply, update: state.update } : reply);

  site.route('POST', '/api/app/login', (req): FakeReply => {
    const b = bodyOf(req);
    // A refresh is answered before any password check and issues no token. Without a live session
    // it still succeeds, only leaving out `user`.
    if (b.refresh === true) {
      const u = userOf(req);
      return { json: withOffer({ ok: true, ...(u ? { user: publicUser(u) } : {}) }) };
    }
    const u = state.users.find((x) => x.email === str(b.email) && x.senha === str(b.senha));
    if (!u) return { status: 401, json: { ok: false, error: 'E-mail ou senha incorretos.' } };
    // 18 random bytes make 24 base64url characters with no padding, 28 with the prefix. When
    // `options.token` is set, all sign-ins share one map key, so the session belongs to whoever
    // signed in last.
    const token = options.token ?? STUDIO_KEY_PREFIX + randomBytes(18).toString('base64url');
    state.sessions.set(token, u.email);
    return { json: withOffer({ ok: true, token, user: publicUser(u), notice: state.notice }) };
  });

  site.route('POST', '/api/app/logout', (req): FakeReply => {
    const auth = str(req.headers.authorization);
    // Ends this token's session only; others of the same user stay, and an unknown token also gets
    // ok.
    state.sessions.delete(auth.startsWith('Bearer ') ? auth.slice(7) : '');
    return { json: { ok: true } };
  });

  const threadReply = (u: FakeUser, markRead: boolean): FakeReply => {
    const t = thread(u.email);
    // Counted before marking, so the reading request still reports what was new: with two unread
    // team messages, `read=1` answers 2 and the next request 0.
    const unread = t.filter((m) => m.from === 'admin' && !m.read).length;
    if (markRead) for (const m of t) m.read = true;
    // Copies each message without `read`, which stays internal to the fake; clients see only the
    // total.
    const messages = t.map(({ read: _read, ...m }) => m);
    return { json: { ok: true, messages, unread } };
  };

  site.route('GET', '/api/app/support', (req): FakeReply => {
    const u = userOf(req);
    if (!u) return { status: 401, json: { ok: false, error: 'Sessão expirada. Entre de novo.' } };
    return threadReply(u, req.query.get('read') === '1');
  });

  site.route('POST', '/api/app/support', (req): FakeReply => {
    const u = userOf(req);
    if (!u) return { status: 401, json: { ok: false, error: 'Sessão expirada. Entre de novo.' } };
    const body = str(bodyOf(req).body);
    if (!body) return { status: 400, json: { ok: false, error: 'Mensagem vazia.' } };
    // Stored before the reply is built, so the sender gets the new message back in the thread.
    // User messages never add to `unread`.
    thread(u.email).push({ id: nextId++, from: 'user', body, at: Math.floor(Date.now() / 1000) });
    return threadReply(u, req.query.get('read') === '1');
  });

  return state;
}
