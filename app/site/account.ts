// The streamer's account on the maker's site: sign-in, sign-out, the session
// token kept in memory and in `account.secure.json` (sealed by the OS
// protection; without it only the user record is written, never the token),
// the account state the page reads, and the site pages opened in the browser.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellProtection } from '../shell/types.ts';
import { writePrivateFile } from '../stores/stores.ts';
import { deviceName, programVersion, systemText } from './program.ts';
import { siteBase, siteRequest, type SiteReply } from './service.ts';

export const ACCOUNT_FILE = 'account.secure.json';
export const LOGIN_OFFLINE = 'Sem conexão com o site do Orvo Live. Confira a internet e tente de novo.';
export const LOGIN_FAILED = 'Não foi possível entrar.';
export const loginRefused = (status: number) => `Erro ${status} ao entrar.`;

/** The site pages the studio may open; anything else opens the site's root. */
export const SITE_PATHS: readonly string[] = ['/cadastro', '/esqueci', '/painel', '/painel?aba=conta', '/streamdeck', '/tutorial/tiktok', '/download', '/ajuda', '/manual', ''];

export type Rec = Record<string, unknown>;

export interface AccountRecord {
  token: string;
  user: Rec | null;
  notice: string;
}

export interface AccountState {
  loggedIn: boolean;
  user: Rec | null;
  site: string;
  version: string;
}

export interface AccountOptions {
  userData: string;
  protection: ShellProtection;
  env: NodeJS.ProcessEnv;
  openExternal(url: string): Promise<void>;
  /** Site request limit (tests shorten it). */
  timeoutMs?: number;
  version?: string;
  /** The text sent as `os`. */
  system?: string;
  device?: string;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const empty = (): AccountRecord => ({ token: '', user: null, notice: '' });

/** A site path from the list, or the empty text. */
export function allowedSitePath(path: unknown): string {
  return typeof path === 'string' && SITE_PATHS.includes(path) ? path : '';
}

export class SiteAccount {
  private record: AccountRecord = empty();
  private loading: Promise<void> | null = null;
  readonly version: string;
  readonly system: string;
  private readonly device: string;

  constructor(private readonly opts: AccountOptions) {
    this.version = opts.version ?? programVersion();
    this.system = opts.system ?? systemText();
    this.device = (opts.device ?? deviceName()).slice(0, 80);
  }

  get file(): string {
    return join(this.opts.userData, ACCOUNT_FILE);
  }

  get site(): string {
    return siteBase(this.opts.env);
  }

  /** Reads the store file once; later calls wait for that one reading. */
  load(): Promise<void> {
    this.loading ??= this.readFile().then((r) => {
      this.record = r;
    });
    return this.loading;
  }

  private async readFile(): Promise<AccountRecord> {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return empty();
    }
    if (!isRec(stored)) return empty();
    if (typeof stored.enc === 'string') {
      try {
        if (await this.opts.protection.isEncryptionAvailable()) {
          const inner = JSON.parse(await this.opts.protection.decryptString(Buffer.from(stored.enc, 'base64')));
          if (isRec(inner)) return { token: text(inner.token), user: isRec(inner.user) ? inner.user : null, notice: text(inner.notice) };
        }
      } catch {
        // sealed by another user or machine: fall back to the plain part, if any
      }
    }
    if (isRec(stored.plain)) {
      const p = stored.plain;
      // A plain file never holds a token; one that does is not trusted with it.
      return { token: '', user: isRec(p.user) ? p.user : null, notice: text(p.notice) };
    }
    return empty();
  }

  private async writeFile(): Promise<void> {
    const r = this.record;
    try {
      let doc: Rec;
      if (await this.opts.protection.isEncryptionAvailable()) {
        const sealed = await this.opts.protection.encryptString(JSON.stringify({ token: r.token, user: r.user, notice: r.notice }));
        doc = { enc: sealed.toString('base64') };
      } else {
        doc = { plain: { user: r.user, notice: r.notice } };
      }
      writePrivateFile(this.file, JSON.stringify(doc));
    } catch {
      // a failed write keeps the account in memory for this run
    }
  }

  async state(): Promise<AccountState> {
    await this.load();
    return this.publicState();
  }

  publicState(): AccountState {
    return { loggedIn: this.record.token.length > 0, user: this.record.user, site: this.site, version: this.version };
  }

  async token(): Promise<string> {
    await this.load();
    return this.record.token;
  }

  private hello(): Rec {
    return { device_name: this.device, os: this.system, version: this.version };
  }

  private post(path: string, json: Rec, token?: string): Promise<SiteReply> {
    return siteRequest({
      method: 'POST',
      path,
      json,
      env: this.opts.env,
      followRedirects: false,
      ...(token ? { token } : {}),
      ...(this.opts.timeoutMs ? { timeoutMs: this.opts.timeoutMs } : {}),
    });
  }

  async login(email: unknown, senha: unknown): Promise<Rec> {
    await this.load();
    let reply: SiteReply;
    try {
      reply = await this.post('/api/app/login', { email: text(email).trim(), senha: text(senha), ...this.hello() });
    } catch {
      return { ok: false, error: LOGIN_OFFLINE };
    }
    const d = reply.data;
    const error = text(d.error);
    if (d.ok !== true) return { ok: false, error: error || loginRefused(reply.status) };
    const token = text(d.token);
    if (!token) return { ok: false, error: error || LOGIN_FAILED };
    this.record = { token, user: isRec(d.user) ? d.user : null, notice: text(d.notice) };
    await this.writeFile();
    return { ...this.publicState(), ok: true, notice: this.record.notice, update: isRec(d.update) ? d.update : null };
  }

  async logout(): Promise<AccountState> {
    await this.load();
    const token = this.record.token;
    if (token) {
      try {
        await this.post('/api/app/logout', {}, token);
      } catch {
        // the studio signs out all the same
      }
    }
    this.record = { token: '', user: null, notice: '' };
    await this.writeFile();
    return this.publicState();
  }

  /**
   * A fresh record with the site's current offer, for the manual update check:
   * the sign-in path asked without a password, with the session token when one
   * is held. `reached` says whether the site answered at all.
   */
  async refresh(): Promise<Rec> {
    await this.load();
    const token = this.record.token;
    let reply: SiteReply;
    try {
      reply = await this.post('/api/app/login', { refresh: true, ...this.hello() }, token || undefined);
    } catch {
      return { ...this.publicState(), reached: false };
    }
    const d = reply.data;
    const answer: Rec = { ...this.publicState(), reached: Object.keys(d).length > 0 };
    if (isRec(d.update)) answer.update = d.update;
    return answer;
  }

  /** Opens a listed site page (the root for anything else) in the system browser. */
  async open(path: unknown): Promise<{ ok: true }> {
    try {
      await this.opts.openExternal(this.site + allowedSitePath(path));
    } catch {
      // no browser to open: nothing more the studio can do
    }
    return { ok: true };
  }
}
