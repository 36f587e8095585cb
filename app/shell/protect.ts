// String protection over the OS keyring: one random master key lives in the
// user's keyring (Credential Manager, Keychain, Secret Service) and every value is
// sealed with AES-256-GCM under it. Whoever cannot read that keyring entry (another
// user, another machine) cannot open the values.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { ShellProtection } from './types.ts';

export interface KeyringOptions {
  service?: string;
  account?: string;
  /** Limit of each keyring call; a locked keyring may otherwise wait forever for a prompt. */
  timeoutMs?: number;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER = Buffer.from([VERSION]);

/** The base64 text of a stored key, or null when it is not exactly a 32-byte key. */
function decodeKey(stored: string | null): Buffer | null {
  if (typeof stored !== 'string') return null;
  const key = Buffer.from(stored, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== stored) return null;
  return key;
}

export class KeyringProtection implements ShellProtection {
  private readonly service: string;
  private readonly account: string;
  private readonly timeoutMs: number;
  private key: Buffer | null = null;
  private loading: Promise<Buffer | null> | null = null;

  constructor(options: KeyringOptions = {}) {
    this.service = options.service ?? 'Orvo Live Studio';
    this.account = options.account ?? 'master-key';
    this.timeoutMs = options.timeoutMs ?? 5000;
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

  /** The cached key, or one attempt at the keyring shared by every caller waiting now. */
  private masterKey(): Promise<Buffer | null> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.loading) {
      this.loading = this.fetchKey().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async fetchKey(): Promise<Buffer | null> {
    try {
      // Pinned to the Secret Service: the fallback kernel keyring forgets everything at reboot.
      const entry = new AsyncEntry(this.service, this.account, { linux: { store: 'secret-service' } });
      let stored = await this.bounded((signal) => entry.getPassword(signal));
      if (stored === null) {
        // Only a definite "no such entry" creates a key; a failed read lands in the catch.
        await this.bounded((signal) => entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal));
        // Read back, so two studios creating the key at once both end with the one that stayed.
        stored = await this.bounded((signal) => entry.getPassword(signal));
      }
      // A malformed entry is left alone: overwriting it could orphan values sealed under it.
      const key = decodeKey(stored);
      if (key) this.key = key;
      return key;
    } catch {
      return null;
    }
  }

  /** Runs one keyring call with a deadline, also when the native side ignores the signal. */
  private bounded<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('keyring sem resposta'));
      }, this.timeoutMs);
      timer.unref?.();
    });
    const pending = call(controller.signal);
    pending.catch(() => {});
    return Promise.race([pending, deadline]).finally(() => clearTimeout(timer));
  }
}
