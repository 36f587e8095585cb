// The studio's connection to Orvo Pay: says hello with the studio key, then
// polls the service's events every few seconds, turning Pix donations, refunds
// and the relayed Kick events into audience events, together with the goal,
// the ranking and the official Kick link. It also carries the page's
// community calls.

import { isStudioKey, ORVOPAY_KEY_PREFIX } from '../common/orvopay.ts';
import { builtinSiteBase, normalizeBase, readCapped, replyRecord } from '../site/service.ts';
import { Connector, Superseded, type ConnectorOptions } from './connector.ts';
import type { IntegrationConnector } from './connector.ts';
import { cutText } from './irc.ts';
import { kickLinkFrom, mapWireEvent, sameKickLink, statsFrom, wireId } from './orvopay-wire.ts';
import type { TimerHandle } from '../common/clock.ts';
import type { ConnectResult, Fetcher, KickOfficialLink } from './types.ts';

export const ERR_KEY_FORM = `Essa não é uma chave do estúdio. Copie a "chave do estúdio" no seu painel do Orvo Pay (ela começa com ${ORVOPAY_KEY_PREFIX}).`;
export const ERR_KEY_INVALID = 'Chave do estúdio inválida. Gere outra no painel.';
export const ERR_BASE = 'O endereço do Orvo Pay precisa começar com https://.';
export const ERR_NO_SITE = 'Sem conexão com o site. Tentando de novo…';
export const ERR_NETWORK = 'Sem conexão com o site do Orvo Pay.';
export const ERR_TIMEOUT = 'O Orvo Pay não respondeu (tempo esgotado).';

export const POLL_MS = 3_000;
export const POLL_MAX_MS = 30_000;
export const HELLO_RETRY_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 15_000;
/** Polls that may fail in a row before the status says so. */
export const QUIET_FAILURES = 2;
/** Larger request bodies are refused before they travel. */
export const MAX_BODY_CHARS = 64 * 1024;
const MAX_ERROR_CHARS = 300;

type Rec = Record<string, unknown>;

/** A call that got no usable answer; a fatal one (the key was refused) ends the client's work. */
export class OrvoPayError extends Error {
  constructor(
    message: string,
    readonly fatal = false,
  ) {
    super(message);
    this.name = 'OrvoPayError';
  }
}

export interface OrvoPayOptions extends ConnectorOptions {
  token?: unknown;
  baseUrl?: unknown;
  fetcher?: Fetcher;
  env?: NodeJS.ProcessEnv;
  /** The client this one replaces: its cursor carries over for the same base and key. */
  previous?: IntegrationConnector | null;
}

const replyError = (data: Rec): string => (typeof data.error === 'string' && data.error.trim() !== '' ? cutText(data.error, MAX_ERROR_CHARS) : '');

export class OrvoPayClient extends Connector {
  readonly platform = 'orvopay';
  readonly token: string;
  /** The service base without trailing slashes; null when it breaks the https rule. */
  readonly baseUrl: string | null;
  /** The events cursor: -1 until the first poll. */
  since = -1;
  failures = 0;
  private kickOfficial: KickOfficialLink | null = null;
  private readonly fetcher: Fetcher;
  /** Requests under way and their time limits, dropped together when the client stops. */
  private readonly inFlight = new Map<AbortController, TimerHandle>();

  constructor(options: OrvoPayOptions = {}) {
    super(options);
    this.token = typeof options.token === 'string' ? options.token.trim() : '';
    const given = typeof options.baseUrl === 'string' ? options.baseUrl.trim() : '';
    this.baseUrl = given === '' ? builtinSiteBase(options.env ?? process.env) : normalizeBase(given);
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    const previous = options.previous;
    if (previous instanceof OrvoPayClient) {
      if (previous.baseUrl === this.baseUrl && previous.token === this.token) this.since = previous.since;
      // The link the page was told of, so its end is told too.
      this.kickOfficial = previous.kickOfficial;
    }
  }

  connect(): ConnectResult {
    if (!isStudioKey(this.token)) throw new Error(ERR_KEY_FORM);
    if (!this.baseUrl) throw new Error(ERR_BASE);
    this.abortAll();
    const gen = this.begin();
    this.failures = 0;
    this.emitStatus('connecting');
    this.hello(gen);
    return { ok: true, platform: 'orvopay' };
  }

  protected shutdown(): void {
    this.abortAll();
  }

  /** One call to the service: the reply record, or an `OrvoPayError` (fatal for 401). */
  async api(path: string, body?: unknown): Promise<Rec> {
    if (!this.baseUrl) throw new OrvoPayError(ERR_BASE);
    const headers: Record<string, string> = { authorization: 'Bearer ' + this.token, accept: 'application/json' };
    const init: RequestInit = { method: 'GET', headers, redirect: 'manual' };
    if (body !== undefined && body !== null) {
      const json = JSON.stringify(body);
      if (json.length > MAX_BODY_CHARS) throw new OrvoPayError('Pedido grande demais.');
      init.method = 'POST';
      headers['content-type'] = 'application/json';
      init.body = json;
    }
    const ctl = new AbortController();
    init.signal = ctl.signal;
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, REQUEST_TIMEOUT_MS);
    this.inFlight.set(ctl, timer);
    let status: number;
    let data: Rec;
    try {
      const res = await this.fetcher(this.baseUrl + path, init);
      status = res.status;
      data = status >= 300 && status < 400 ? (await res.body?.cancel().catch(() => {}), {}) : replyRecord(await readCapped(res));
    } catch {
      throw new OrvoPayError(timedOut ? ERR_TIMEOUT : ERR_NETWORK);
    } finally {
      this.clock.clearTimeout(timer);
      this.inFlight.delete(ctl);
    }
    if (status === 401) throw new OrvoPayError(replyError(data) || ERR_KEY_INVALID, true);
    if (status < 200 || status >= 300 || data.ok !== true) throw new OrvoPayError(replyError(data) || `HTTP ${status}`);
    return data;
  }

  /** Reads the profile, then starts polling; retried every 15 s until it works or the key is refused. */
  private hello(gen: number): void {
    this.background(
      gen,
      async () => {
        const info = await this.when(gen, this.api('/api/studio/me'));
        this.emit('info', info);
        const slug = typeof info.slug === 'string' ? cutText(info.slug, 100) : '';
        this.emitStatus('connected', { channel: slug });
        this.poll(gen);
      },
      (err) => {
        const failure = asFailure(err);
        this.emitStatus('error', { error: failure.message });
        if (!failure.fatal) this.schedule(gen, HELLO_RETRY_MS, () => this.hello(gen));
      },
    );
  }

  private poll(gen: number): void {
    if (!this.isCurrent(gen)) return;
    this.background(
      gen,
      async () => {
        let reply: Rec;
        try {
          reply = await this.when(gen, this.api(`/api/studio/events?since=${this.since}`));
        } catch (err) {
          if (err instanceof Superseded) throw err;
          this.pollFailed(gen, asFailure(err));
          return;
        }
        if (this.failures > 0) this.emitStatus('connected');
        this.failures = 0;
        // The next poll is due whatever a listener does with this one.
        this.schedule(gen, POLL_MS, () => this.poll(gen));
        this.take(gen, reply);
      },
      () => {},
    );
  }

  private pollFailed(gen: number, failure: OrvoPayError): void {
    this.failures++;
    if (failure.fatal) {
      this.emitStatus('error', { error: failure.message });
      return;
    }
    if (this.failures > QUIET_FAILURES) this.emitStatus('error', { error: ERR_NO_SITE });
    if (this.isCurrent(gen)) this.schedule(gen, Math.min(POLL_MS * this.failures, POLL_MAX_MS), () => this.poll(gen));
  }

  /** Events, goal and ranking, and the Kick link of one events reply. */
  private take(gen: number, reply: Rec): void {
    const events = Array.isArray(reply.events) ? reply.events : [];
    if (this.since < 0) {
      // The first poll only finds the cursor: what came before the studio started is not repeated.
      const last = wireId(reply.last_id);
      let cursor = last ?? 0;
      if (last === null) for (const e of events) cursor = Math.max(cursor, wireId((e as Rec | null)?.id) ?? 0);
      this.since = cursor;
    } else {
      const from = this.since;
      for (const wire of events) {
        const id = wireId((wire as Rec | null)?.id);
        // Only events past the cursor the poll asked from are new.
        if (id === null || id <= from) continue;
        if (id > this.since) this.since = id;
        const event = mapWireEvent(wire);
        if (!event) continue;
        quietly(() => this.emitEvent(event));
        if (!this.isCurrent(gen)) return;
      }
    }
    quietly(() => this.emit('stats', statsFrom(reply)));
    if (!this.isCurrent(gen)) return;
    const link = kickLinkFrom(reply.kick);
    if (!sameKickLink(link, this.kickOfficial)) {
      this.kickOfficial = link;
      quietly(() => this.emit('kick-official', link));
    }
  }

  private abortAll(): void {
    for (const [ctl, timer] of this.inFlight) {
      this.clock.clearTimeout(timer);
      ctl.abort();
    }
    this.inFlight.clear();
  }
}

/** A listener that fails on one record does not cost the others. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the listener's own fault
  }
}

function asFailure(err: unknown): OrvoPayError {
  if (err instanceof OrvoPayError) return err;
  return new OrvoPayError(err instanceof Error && err.message ? cutText(err.message, MAX_ERROR_CHARS) : ERR_NETWORK);
}
