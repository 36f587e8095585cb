// The accounts' token file: one entry per platform, each the Base64 of the
// OS-sealed JSON of its tokens. Nothing is written without OS encryption, and
// a file that exists but cannot be read or parsed is left as it is.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../stores/stores.ts';
import type { ShellProtection } from '../shell/types.ts';
import { isAccountPlatform, type AccountPlatform, type PlatformTokens } from './types.ts';

export const ACCOUNTS_FILE = 'platform-accounts.json';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Tokens as stored: a record with a non-empty access token; anything else is none. */
export function asTokens(value: unknown): PlatformTokens | null {
  if (!isRecord(value) || typeof value.access_token !== 'string' || value.access_token === '') return null;
  const out: PlatformTokens = { access_token: value.access_token };
  if (typeof value.refresh_token === 'string' && value.refresh_token !== '') out.refresh_token = value.refresh_token;
  if (value.scope !== undefined) out.scope = value.scope;
  if (typeof value.expires_at === 'number' && Number.isFinite(value.expires_at)) out.expires_at = value.expires_at;
  return out;
}

type FileState = { kind: 'missing' } | { kind: 'broken' } | { kind: 'ok'; entries: Record<string, string> };

export class AccountTokenStore {
  readonly path: string;
  /** Writes run one after another, so the last report of an account wins. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    userData: string,
    private readonly protection: ShellProtection,
  ) {
    this.path = join(userData, ACCOUNTS_FILE);
  }

  private readFile(): FileState {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'missing' } : { kind: 'broken' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return { kind: 'broken' };
      const entries: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (isAccountPlatform(k) && typeof v === 'string') entries[k] = v;
      return { kind: 'ok', entries };
    } catch {
      return { kind: 'broken' };
    }
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Every entry that opens and parses; an unreadable file gives nothing. */
  read(): Promise<Partial<Record<AccountPlatform, PlatformTokens>>> {
    return this.queued(async () => {
      const file = this.readFile();
      const out: Partial<Record<AccountPlatform, PlatformTokens>> = {};
      if (file.kind !== 'ok') return out;
      for (const [platform, sealed] of Object.entries(file.entries) as Array<[AccountPlatform, string]>) {
        try {
          const bytes = Buffer.from(sealed, 'base64');
          if (bytes.length === 0) continue;
          const tokens = asTokens(JSON.parse(await this.protection.decryptString(bytes)));
          if (tokens) out[platform] = tokens;
        } catch {
          // another user's or machine's entry: only this platform is lost
        }
      }
      return out;
    });
  }

  /** Sets (or, with none, deletes) one platform's entry. Answers whether the file was written. */
  write(platform: AccountPlatform, tokens: PlatformTokens | null): Promise<boolean> {
    return this.queued(async () => {
      if (!(await this.protection.isEncryptionAvailable().catch(() => false))) return false;
      const file = this.readFile();
      if (file.kind === 'broken') return false;
      const entries = file.kind === 'ok' ? { ...file.entries } : {};
      const clean = asTokens(tokens);
      if (clean) {
        const sealed = await this.protection.encryptString(JSON.stringify(clean));
        entries[platform] = sealed.toString('base64');
      } else {
        if (!(platform in entries) && file.kind === 'missing') return false;
        delete entries[platform];
      }
      writePrivateFile(this.path, JSON.stringify(entries));
      return true;
    });
  }
}
