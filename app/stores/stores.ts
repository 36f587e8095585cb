// The two files of studio data that outlive the page: the user's preferences and
// the destinations' stream keys (encrypted through the shell's protection), plus the
// small shell requests the page asks at start-up: capabilities, snapshot, asset URLs.

import type { LiveTakeover } from '../output/live-run.ts';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StudioContext } from '../context.ts';
import type { ShellProtection } from '../shell/types.ts';
import { builtinSiteBase } from '../site/service.ts';

export const PREFERENCE_KEYS = ['confirmDelete', 'showTechState', 'restoreScreen'] as const;
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];
export type Preferences = { [K in PreferenceKey]?: boolean };

export type SecretsMap = Record<string, string>;

export const CAPABILITIES: Readonly<{ nativeEngine: true }> = Object.freeze({ nativeEngine: true });

export const CAPABILITY_NOTE =
  'Captura de tela/janela e gravação locais ativas via engine embutida. Captura de jogo dedicada ainda não está disponível; use captura de tela ou janela.';

export interface Capabilities {
  nativeEngine: true;
  capture: { monitor: 'available'; window: 'available'; game: 'monitor-fallback' };
  encoders: unknown[];
  recording: 'available';
  output: 'available';
  note: string;
}

export interface StudioSnapshot {
  capabilities: { nativeEngine: true };
  plugins: unknown[];
  preferences: Preferences;
  /** `takeover`: the live of a studio page that died, for the next page to bring back. */
  stream: { state: 'active' | 'idle'; log: string[]; takeover?: LiveTakeover };
  integrations: Record<string, unknown>;
  /** The page's default Orvo Pay base: the built-in site's, which the test switch may replace. */
  builtinBase: string;
}

export const PREFERENCES_FILE = 'preferences.json';
export const SECRETS_FILE = 'destinations.secure.json';
export const ENC_PREFIX = 'enc:';
export const SNAPSHOT_LOG_LINES = 30;

export const INVALID_PREFERENCES = 'Preferências inválidas';
export const INVALID_DATA = 'Dados inválidos';
export const INVALID_ASSET = 'Caminho de asset inválido';
export const SECRETS_UNAVAILABLE = 'Criptografia do sistema indisponível: as chaves salvas não podem ser abertas agora.';
export const SECRETS_UNREADABLE = 'Não foi possível ler as chaves salvas neste computador.';

const SECRET_ID = /^[A-Za-z0-9_.-]{1,80}$/;

export function isSecretId(id: string): boolean {
  return SECRET_ID.test(id);
}

/** A JSON-style record: not null, not a list, not a byte buffer. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The known preference fields whose value is a boolean, in their fixed order. */
export function pickPreferences(source: Record<string, unknown>): Preferences {
  const out: Preferences = {};
  for (const key of PREFERENCE_KEYS) {
    const value = source[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

export function buildCapabilities(): Capabilities {
  return {
    ...CAPABILITIES,
    capture: { monitor: 'available', window: 'available', game: 'monitor-fallback' },
    encoders: [],
    recording: 'available',
    output: 'available',
    note: CAPABILITY_NOTE,
  };
}

/**
 * Replaces a settings or secrets file as a whole, readable by its owner only. The new
 * text goes to a temp file beside it and is renamed over it, so a crash never leaves
 * half a file; where the system refuses the rename (a file held open on Windows) the
 * text is written in place instead.
 */
export function writePrivateFile(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    chmodSync(tmp, 0o600);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  try {
    renameSync(tmp, path);
    return;
  } catch {
    // fall through to the in-place write
  }
  try {
    writeFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
    // An existing file keeps its old mode through writeFileSync.
    chmodSync(path, 0o600);
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** The parsed file, or undefined when it is missing, unreadable or not JSON. */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

export class StudioStores {
  private preferencesPath: string | null = null;
  private secretsPath: string | null = null;
  /** Secret saves and loads run one after another, so the last save wins. */
  private secretsQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly protection: ShellProtection) {}

  fixPaths(userData: string): void {
    this.preferencesPath = join(userData, PREFERENCES_FILE);
    this.secretsPath = join(userData, SECRETS_FILE);
  }

  readPreferences(): Preferences {
    if (!this.preferencesPath) return {};
    const stored = readJson(this.preferencesPath);
    return isRecord(stored) ? pickPreferences(stored) : {};
  }

  writePreferences(p: Preferences): void {
    if (!this.preferencesPath) return;
    const clean = isRecord(p) ? pickPreferences(p) : {};
    writePrivateFile(this.preferencesPath, JSON.stringify(clean, null, 2));
  }

  /** The page's save: only the known boolean fields are kept. */
  savePreferences(payload: unknown): { ok: true } {
    if (!isRecord(payload)) throw new Error(INVALID_PREFERENCES);
    this.writePreferences(pickPreferences(payload));
    return { ok: true };
  }

  saveSecrets(payload: unknown): Promise<{ ok: true; encrypted: boolean }> {
    if (!isRecord(payload)) return Promise.reject(new Error(INVALID_DATA));
    // Copied now: the caller may change its record while the save waits its turn.
    const entries = Object.entries(payload);
    return this.queued(() => this.writeSecrets(entries));
  }

  loadSecrets(): Promise<Record<string, string>> {
    return this.queued(() => this.readSecrets());
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    const run = this.secretsQueue.then(job, job);
    this.secretsQueue = run.catch(() => {});
    return run;
  }

  private async writeSecrets(entries: Array<[string, unknown]>): Promise<{ ok: true; encrypted: boolean }> {
    // Read first: a file that cannot be read is never replaced, and a damaged one is
    // kept aside before it is, so no save loses what it could not see.
    const current = this.storedFile();
    if (current.error) throw current.error;
    let encrypted = await this.protection.isEncryptionAvailable().catch(() => false);
    let stored: Array<[string, string]> = [];
    if (encrypted) {
      try {
        for (const [id, value] of entries) {
          if (typeof value !== 'string' || !isSecretId(id)) continue;
          const key = value.trim();
          if (!key) continue;
          const sealed = await this.protection.encryptString(key);
          stored.push([id, ENC_PREFIX + sealed.toString('base64')]);
        }
      } catch {
        // The protection went away mid-save: nothing may be written in clear, so
        // fall back to what a save without encryption keeps.
        encrypted = false;
      }
    }
    if (!encrypted) {
      // Without encryption the stored keys of ids still in the map stay as they are;
      // ids the page no longer has are dropped; nothing new is added.
      const wanted = new Set(entries.map(([id]) => id));
      stored = current.entries.filter(([id]) => wanted.has(id));
    }
    if (!this.secretsPath) return { ok: true, encrypted };
    if (current.damaged !== null) keepDamaged(this.secretsPath, current.damaged);
    writePrivateFile(this.secretsPath, JSON.stringify(Object.fromEntries(stored)));
    return { ok: true, encrypted };
  }

  /**
   * The well-formed encrypted entries of the file, in its order. A file that is not a
   * JSON record gives what can still be picked out of its text, and that text as
   * `damaged`; a file that exists but cannot be read gives its error.
   */
  private storedFile(): StoredSecrets {
    if (!this.secretsPath) return { entries: [], damaged: null, error: null };
    let text: string;
    try {
      text = readFileSync(this.secretsPath, 'utf8');
    } catch (err) {
      // ENOTDIR: a file holds the folder's place, so there is no secrets file either.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { entries: [], damaged: null, error: null };
      return { entries: [], damaged: null, error: err as Error };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { entries: salvageEntries(text), damaged: text, error: null };
    }
    if (!isRecord(parsed)) return { entries: [], damaged: text, error: null };
    const entries: Array<[string, string]> = [];
    for (const [id, value] of Object.entries(parsed)) {
      if (isSecretId(id) && typeof value === 'string' && value.startsWith(ENC_PREFIX)) entries.push([id, value]);
    }
    return { entries, damaged: null, error: null };
  }

  private async readSecrets(): Promise<Record<string, string>> {
    const stored = this.storedFile();
    // Answering an empty map here would let the page's next save replace keys it never saw.
    if (stored.error) throw new Error(SECRETS_UNREADABLE);
    if (!(await this.protection.isEncryptionAvailable().catch(() => false))) throw new Error(SECRETS_UNAVAILABLE);
    const out: Array<[string, string]> = [];
    for (const [id, value] of stored.entries) {
      try {
        const bytes = Buffer.from(value.slice(ENC_PREFIX.length), 'base64');
        if (bytes.length === 0) continue;
        out.push([id, await this.protection.decryptString(bytes)]);
      } catch {
        // e.g. a file copied from another user account: only this entry is lost
      }
    }
    // fromEntries, so an id such as "__proto__" stays a plain field.
    return Object.fromEntries(out);
  }
}

interface StoredSecrets {
  entries: Array<[string, string]>;
  /** The text of a file that is not a JSON record, or null. */
  damaged: string | null;
  /** Why an existing file could not be read, or null. */
  error: Error | null;
}

const SALVAGE_ENTRY = /"([A-Za-z0-9_.-]{1,80})"\s*:\s*"(enc:[A-Za-z0-9+/=]*)"/g;

/** The `"id":"enc:…"` pairs still legible in a damaged file (a cut-off write, a stray edit). */
function salvageEntries(text: string): Array<[string, string]> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(SALVAGE_ENTRY)) found.set(m[1]!, m[2]!);
  return [...found];
}

/** Keeps a damaged secrets file beside the new one, private like it, before it is replaced. */
function keepDamaged(path: string, text: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  writePrivateFile(`${path}.${stamp}.damaged`, text);
}

/** The asset's file URL under the page folder, or an error for a path that could leave it. */
export function assetUrl(pageRoot: string, payload: unknown): string {
  let rel = payload === undefined || payload === null ? '' : String(payload);
  rel = rel.replace(/\\/g, '/');
  if (rel.startsWith('./')) rel = rel.slice(2);
  else if (rel.startsWith('/')) rel = rel.slice(1);
  if (rel === '' || rel.includes('..') || /[\u0000-\u001f]/.test(rel)) throw new Error(INVALID_ASSET);
  return pathToFileURL(join(pageRoot, 'assets', rel)).href;
}

function copyRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  try {
    return structuredClone(value);
  } catch {
    return { ...value };
  }
}

/** What the snapshot tells of the main output: whether it runs, its log and a takeover waiting. */
export interface StreamSnapshotSource {
  mainRunning(): boolean;
  readonly ffmpegLog: readonly string[];
  readonly liveRun: { readonly takeover: LiveTakeover | null };
}

const NO_OUTPUT: StreamSnapshotSource = { mainRunning: () => false, ffmpegLog: [], liveRun: { takeover: null } };

export function registerStateHandlers(
  ctx: StudioContext,
  stores: StudioStores,
  runtime: { snapshot(): unknown[] },
  integrationStatus?: () => unknown,
  output: StreamSnapshotSource = NO_OUTPUT,
): void {
  ctx.registry.handle('getCapabilities', () => buildCapabilities());
  ctx.registry.handle('getStudioState', (): StudioSnapshot => ({
    capabilities: { ...CAPABILITIES },
    plugins: runtime.snapshot(),
    preferences: stores.readPreferences(),
    stream: {
      state: output.mainRunning() ? 'active' : 'idle',
      log: output.ffmpegLog.slice(-SNAPSHOT_LOG_LINES),
      ...(output.liveRun.takeover ? { takeover: output.liveRun.takeover } : {}),
    },
    integrations: copyRecord(integrationStatus?.() ?? {}),
    builtinBase: builtinSiteBase(ctx.env),
  }));
  ctx.registry.handle('assetUrl', (payload: unknown) => assetUrl(ctx.paths.pageRoot, payload));
}

export function registerSecretHandlers(ctx: StudioContext, stores: StudioStores): void {
  ctx.registry.handle('saveSecrets', (payload: unknown) => stores.saveSecrets(payload));
  ctx.registry.handle('loadSecrets', () => stores.loadSecrets());
  ctx.registry.handle('savePreferences', (payload: unknown) => stores.savePreferences(payload));
}
