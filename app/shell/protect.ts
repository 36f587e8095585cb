// String protection over the OS keyring: one random master key lives in the
// user's keyring (Credential Manager, Keychain, Secret Service) and every value is
// sealed with AES-256-GCM under it. Whoever cannot read that keyring entry (another
// user, another machine) cannot open the values. The key is fetched once, by a
// short-lived helper process with a deadline, and cached.

import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { ShellProtection } from './types.ts';

export interface KeyringOptions {
  service?: string;
  account?: string;
  /**
   * Limit of the keyring helper; a locked keyring or a bus that never answers would
   * otherwise wait forever.
   */
  timeoutMs?: number;
  /** How long a failed attempt counts before the keyring is asked again. */
  retryAfterMs?: number;
}

// Beside this module in the sources, beside the bundle in dist/app.
const KEYRING_HELPER = fileURLToPath(new URL('./keyring-child.mjs', import.meta.url));
const MAX_HELPER_OUTPUT = 4096;

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER = Buffer.from([VERSION]);

/** The base64 text of a stored key, or null when it is not exactly a 32-byte key. */
function decodeKey(stored: unknown): Buffer | null {
  if (typeof stored !== 'string') return null;
  const key = Buffer.from(stored, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== stored) return null;
  return key;
}

export class KeyringProtection implements ShellProtection {
  private readonly service: string;
  private readonly account: string;
  private readonly timeoutMs: number;
  private readonly retryAfterMs: number;
  private key: Buffer | null = null;
  private loading: Promise<Buffer | null> | null = null;
  private retryAt = 0;

  constructor(options: KeyringOptions = {}) {
    this.service = options.service ?? 'Orvo Live Studio';
    this.account = options.account ?? 'master-key';
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.retryAfterMs = options.retryAfterMs ?? 15_000;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.masterKey()) !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(HEADER);
    const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
  }

  async decryptString(data: Buffer): Promise<string> {
    const key = await this.requireKey();
    if (!Buffer.isBuffer(data) || data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
      throw new Error('dados cifrados inválidos');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const body = data.subarray(1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // The crypto error says nothing useful and must not carry any bytes along.
      throw new Error('dados cifrados inválidos');
    }
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.masterKey();
    if (!key) throw new Error('criptografia indisponível');
    return key;
  }

  /**
   * The cached key, or one attempt at the keyring shared by every caller waiting now.
   * A failed attempt is remembered for a while, so a studio without a keyring does not
   * start a helper process for every request.
   */
  private masterKey(): Promise<Buffer | null> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.loading && Date.now() < this.retryAt) return Promise.resolve(null);
    if (!this.loading) {
      this.loading = this.fetchKey().then((key) => {
        this.loading = null;
        if (key) this.key = key;
        else this.retryAt = Date.now() + this.retryAfterMs;
        return key;
      });
    }
    return this.loading;
  }

  /**
   * Runs the keyring helper with a deadline. The key comes back on the helper's
   * standard output only: never on a command line, never in a log.
   */
  private fetchKey(): Promise<Buffer | null> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(process.execPath, [KEYRING_HELPER], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
      } catch {
        resolve(null);
        return;
      }
      let out = '';
      let settled = false;
      const killChild = () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      };
      const finish = (key: Buffer | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        process.off('exit', killChild);
        killChild();
        resolve(key);
      };
      // A helper stuck on a silent bus must not outlive the studio.
      process.on('exit', killChild);
      const timer = setTimeout(() => finish(null), this.timeoutMs);
      child.on('error', () => finish(null));
      child.stdin!.on('error', () => {});
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        out += chunk;
        if (out.length > MAX_HELPER_OUTPUT) finish(null);
      });
      child.on('close', (code) => finish(code === 0 ? keyFromHelper(out) : null));
      child.stdin!.end(JSON.stringify({ service: this.service, account: this.account }));
    });
  }
}

/** The helper's answer: a well-formed key, or null (a malformed entry is left alone). */
function keyFromHelper(out: string): Buffer | null {
  try {
    const answer: unknown = JSON.parse(out);
    if (typeof answer !== 'object' || answer === null) return null;
    // A malformed entry is never overwritten: that could orphan values sealed under it.
    return decodeKey((answer as { stored?: unknown }).stored);
  } catch {
    return null;
  }
}
