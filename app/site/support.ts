// The support thread and the diagnostics upload, made with the site session
// token. Every failure comes back as { ok: false, error } in Portuguese.

import { readFile } from 'node:fs/promises';
import type { SiteAccount } from './account.ts';
import { diagnosticMessage } from './diagnostics.ts';
import { siteRequest } from './service.ts';

export const SIGN_IN_FIRST = 'Entre com a sua conta do Orvo Live.';
export const SUPPORT_OFFLINE = 'Sem conexão com o site.';
export const NO_LIVE_LOG = 'Ainda não há histórico de transmissão neste PC (faça uma live primeiro).';
export const SUPPORT_BODY_CHARS = 4000;

type Rec = Record<string, unknown>;

export interface SupportOptions {
  account: SiteAccount;
  env: NodeJS.ProcessEnv;
  logFile: string;
  timeoutMs?: number;
}

export class SupportDesk {
  constructor(private readonly opts: SupportOptions) {}

  private async call(token: string, read: boolean, body: string): Promise<Rec> {
    try {
      const reply = await siteRequest({
        method: body ? 'POST' : 'GET',
        path: '/api/app/support' + (read ? '?read=1' : ''),
        env: this.opts.env,
        token,
        // The site reads JSON on both methods; a GET carries no body, only the header.
        ...(body ? { json: { body } } : { body: new Uint8Array(), contentType: 'application/json' }),
        ...(this.opts.timeoutMs ? { timeoutMs: this.opts.timeoutMs } : {}),
      });
      // A reply that is not a JSON object reaches here as {}.
      if (Object.keys(reply.data).length === 0) return { ok: false, error: SUPPORT_OFFLINE };
      return reply.data;
    } catch {
      return { ok: false, error: SUPPORT_OFFLINE };
    }
  }

  /** {read} loads the thread (marking it read when true); {body} posts a message. */
  async support(request: unknown): Promise<Rec> {
    const token = await this.opts.account.token();
    if (!token) return { ok: false, error: SIGN_IN_FIRST };
    const r = request && typeof request === 'object' ? (request as Rec) : {};
    const body = typeof r.body === 'string' ? Array.from(r.body).slice(0, SUPPORT_BODY_CHARS).join('') : '';
    return this.call(token, r.read === true, body);
  }

  async diagnostic(): Promise<Rec> {
    const token = await this.opts.account.token();
    if (!token) return { ok: false, error: SIGN_IN_FIRST };
    let log = '';
    try {
      log = await readFile(this.opts.logFile, 'utf8');
    } catch {
      log = '';
    }
    const message = diagnosticMessage(log, this.opts.account.version, this.opts.account.system);
    if (!message) return { ok: false, error: NO_LIVE_LOG };
    return this.call(token, false, message);
  }
}
