// The platform accounts in the main process: the application ids from the
// maker's site, the encrypted token file, building and wiring each account,
// starting it (taking the place of the hub's sign-in-free reader), the launch
// reconnection, and the page's sign-in, sign-out, chat and chatters requests.

import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { StudioContext } from '../context.ts';
import type { IntegrationHub } from '../integrations/hub.ts';
import { cutText } from '../integrations/irc.ts';
import type { ConnectConfig, Fetcher } from '../integrations/types.ts';
import { appsBase, emptyApps, fetchPlatformApps } from './apps.ts';
import { AccountTokenStore } from './tokens.ts';
import { TwitchAccount } from './twitch.ts';
import {
  ACCOUNT_PLATFORMS,
  isAccountPlatform,
  type AccountDeps,
  type AccountPlatform,
  type PlatformAccount,
  type PlatformApps,
  type PlatformTokens,
  type SocketFactory,
  type StartResult,
} from './types.ts';

export * from './types.ts';

export const INVALID_PLATFORM = 'Plataforma inválida.';
export const EMPTY_MESSAGE = 'Mensagem vazia.';
export const NO_CHAT_ACCOUNT = 'Entre com a Twitch ou o YouTube (tela Alertas e eventos) para o bot falar no chat.';
export const BAD_BASE = 'O endereço do Orvo Pay precisa começar com https://.';
export const TWITCH_BY_ACCOUNT = 'Twitch: chat e eventos chegam pela sua conta.';
export const SAY_MAX = 480;
export const RECONNECT_AT_LAUNCH_MS = 2_500;

const PROVIDERS: Record<AccountPlatform, string> = { twitch: 'a Twitch', youtube: 'o Google' };

/** Sign-in refused because the studio's platform has no application registered yet. */
export function missingAppText(platform: AccountPlatform): string {
  return (
    `O dono da plataforma Orvo Live ainda precisa cadastrar o aplicativo com ${PROVIDERS[platform]}, uma vez só, ` +
    'nas configurações do painel de administração do site do Orvo Live. Depois disso, cada streamer só clica em ' +
    '"Entrar" e usa o próprio e-mail e a própria senha.'
  );
}

/** A chat line as sent: runs of line breaks folded to one space, trimmed, cut at 480. */
export function chatLine(text: unknown): string {
  return cutText((typeof text === 'string' ? text : '').replace(/[\r\n]+/g, ' ').trim(), SAY_MAX);
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Builds one platform's account; `apps` are the ids known at that moment. */
export type AccountMaker = (deps: AccountDeps & { apps: PlatformApps; openSocket: SocketFactory }) => PlatformAccount;

export const ACCOUNT_MAKERS: Partial<Record<AccountPlatform, AccountMaker>> = {
  twitch: (deps) => new TwitchAccount({ ...deps, clientId: deps.apps.twitchClientId }),
};

export interface ChatSayResult {
  ok: boolean;
  results: Partial<Record<AccountPlatform, string>>;
  error: string;
}

export type StartAnswer = StartResult | { ok: false; error?: string };

export interface PlatformAccountsOptions {
  ctx: StudioContext;
  hub: IntegrationHub;
  fetcher?: Fetcher;
  clock?: Clock;
  /** Opens the EventSub socket (the minimal WebSocket client presenting the studio's origin). */
  openSocket: SocketFactory;
  makers?: Partial<Record<AccountPlatform, AccountMaker>>;
}

interface Held {
  account: PlatformAccount;
  detach(): void;
}

export class PlatformAccounts {
  platformApps: PlatformApps = emptyApps();
  readonly store: AccountTokenStore;
  private readonly accounts = new Map<AccountPlatform, Held>();
  private readonly ctx: StudioContext;
  private readonly hub: IntegrationHub;
  private readonly fetcher: Fetcher;
  private readonly clock: Clock;
  private readonly openSocket: SocketFactory;
  private readonly makers: Partial<Record<AccountPlatform, AccountMaker>>;
  private launchTimer: TimerHandle | null = null;
  private readonly detachers = new WeakMap<PlatformAccount, () => void>();
  /** Counts starts and sign-outs per platform, so a start that was overtaken while it waited gives up. */
  private readonly turns: Record<AccountPlatform, number> = { twitch: 0, youtube: 0 };

  constructor(options: PlatformAccountsOptions) {
    this.ctx = options.ctx;
    this.hub = options.hub;
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? systemClock();
    this.openSocket = options.openSocket;
    this.makers = { ...ACCOUNT_MAKERS, ...options.makers };
    this.store = new AccountTokenStore(options.ctx.paths.userData, options.ctx.shell.protection);
  }

  /** The platform's account, signed in or still starting, or null. */
  account(platform: AccountPlatform): PlatformAccount | null {
    return this.accounts.get(platform)?.account ?? null;
  }

  /** Fetches the ids from the site; any failure keeps the ones known. A base that breaks the https rule fetches nothing. */
  async loadPlatformApps(baseUrl?: unknown): Promise<PlatformApps> {
    const base = appsBase(baseUrl, this.ctx.env);
    if (!base) return this.platformApps;
    const apps = await fetchPlatformApps(base);
    if (apps) this.platformApps = apps;
    return this.platformApps;
  }

  readAccountTokens(): Promise<Partial<Record<AccountPlatform, PlatformTokens>>> {
    return this.store.read();
  }

  async writeAccountTokens(platform: AccountPlatform, tokens: PlatformTokens | null): Promise<void> {
    await this.store.write(platform, tokens).catch(() => false);
  }

  /** A new account of the platform, with its events going to the hub, the token file and the page. */
  makeAccount(platform: AccountPlatform, tokens: PlatformTokens | null): PlatformAccount {
    const maker = this.makers[platform];
    if (!maker) throw new Error(INVALID_PLATFORM);
    const account = maker({
      tokens,
      fetcher: this.fetcher,
      openExternal: (url) => this.ctx.shell.openExternal(url),
      env: this.ctx.env,
      clock: this.clock,
      apps: { ...this.platformApps },
      openSocket: this.openSocket,
    });
    const listeners = {
      event: (event: Parameters<IntegrationHub['publish']>[0]) => this.hub.publish(event),
      status: (status: Parameters<IntegrationHub['updateStatus']>[1]) => this.hub.updateStatus(platform, status),
      tokens: (next: PlatformTokens | null) => void this.writeAccountTokens(platform, next),
      account: (info: object) => this.ctx.send('onAccount', info),
      device: (code: { userCode: string; url: string }) => this.ctx.send('onAccountDevice', { platform, userCode: code.userCode, url: code.url }),
    };
    for (const [name, fn] of Object.entries(listeners)) account.on(name as 'event', fn as never);
    this.detachers.set(account, () => {
      for (const [name, fn] of Object.entries(listeners)) account.off(name as 'event', fn as never);
    });
    return account;
  }

  /** Stops and forgets the platform's account; its `disconnected` still reaches the hub. */
  private stop(platform: AccountPlatform): void {
    this.turns[platform]++;
    const held = this.accounts.get(platform);
    if (!held) return;
    this.accounts.delete(platform);
    try {
      held.account.disconnect();
    } catch {
      // it is being dropped anyway
    } finally {
      held.detach();
    }
  }

  private isCurrent(platform: AccountPlatform, account: PlatformAccount): boolean {
    return this.accounts.get(platform)?.account === account;
  }

  async startAccount(platform: AccountPlatform, { interactive }: { interactive: boolean }): Promise<StartAnswer> {
    this.stop(platform);
    const turn = this.turns[platform];
    if (!this.platformApps.twitchClientId && !this.platformApps.googleClientId) await this.loadPlatformApps();
    const saved = (await this.readAccountTokens())[platform] ?? null;
    // A sign-out or another start while this one waited wins over it.
    if (this.turns[platform] !== turn) return { ok: false };
    const account = this.makeAccount(platform, saved);
    this.accounts.set(platform, { account, detach: this.detachers.get(account) ?? (() => {}) });
    this.hub.dropConnection(platform);
    try {
      if (saved) return await account.start();
      if (!interactive) return { ok: false };
      return await account.login();
    } catch (err) {
      if (!this.isCurrent(platform, account)) return { ok: false, error: message(err) };
      let error = message(err);
      if (saved && interactive) {
        try {
          return await account.login();
        } catch (again) {
          error = message(again);
        }
      }
      if (this.isCurrent(platform, account)) this.hub.updateStatus(platform, { platform, state: 'error', error });
      return { ok: false, error };
    }
  }

  async login(payload: unknown): Promise<StartAnswer> {
    const p = isRecord(payload) ? payload : {};
    if (!isAccountPlatform(p.platform)) return { ok: false, error: INVALID_PLATFORM };
    const platform = p.platform;
    if (appsBase(p.baseUrl, this.ctx.env) === null) return { ok: false, error: BAD_BASE };
    const apps = await this.loadPlatformApps(p.baseUrl);
    const id = platform === 'twitch' ? apps.twitchClientId : apps.googleClientId;
    if (!id.trim()) return { ok: false, error: missingAppText(platform) };
    return this.startAccount(platform, { interactive: true });
  }

  async logout(payload: unknown): Promise<{ ok: true }> {
    const platform = isRecord(payload) ? payload.platform : undefined;
    if (!isAccountPlatform(platform)) throw new Error(INVALID_PLATFORM);
    this.stop(platform);
    await this.writeAccountTokens(platform, null);
    return { ok: true };
  }

  async say(payload: unknown): Promise<ChatSayResult> {
    const p = isRecord(payload) ? payload : {};
    const text = chatLine(p.text);
    if (!text) return { ok: false, results: {}, error: EMPTY_MESSAGE };
    const named = typeof p.platform === 'string' && p.platform !== 'all' ? p.platform : null;
    if (named !== null && !isAccountPlatform(named)) return { ok: false, results: {}, error: INVALID_PLATFORM };
    const targets: AccountPlatform[] = named ? [named] : [...ACCOUNT_PLATFORMS];
    const results: Partial<Record<AccountPlatform, string>> = {};
    for (const platform of targets) {
      const account = this.account(platform);
      if (!account) continue;
      try {
        await account.say(text);
        results[platform] = 'ok';
      } catch (err) {
        results[platform] = message(err) || 'erro';
      }
    }
    const values = Object.values(results);
    const ok = values.includes('ok');
    return { ok, results, error: ok ? '' : (values[0] ?? NO_CHAT_ACCOUNT) };
  }

  async chatters(): Promise<{ ok: true; users: string[] } | { ok: false; users: string[]; error: string }> {
    const account = this.account('twitch');
    if (!account?.chatters) return { ok: true, users: [] };
    try {
      return { ok: true, users: await account.chatters() };
    } catch (err) {
      return { ok: false, users: [], error: message(err) };
    }
  }

  /**
   * A connect request the accounts answer instead of the hub, or null. With a
   * Twitch account the sign-in-free reader would deliver every chat line a
   * second time, so it is stopped instead of started.
   */
  routeConnect(platform: string, _config: ConnectConfig): { ok: true; platform: string; detail: string } | null {
    if (platform === 'twitch' && this.account('twitch')) {
      this.hub.dropConnection('twitch');
      return { ok: true, platform: 'twitch', detail: TWITCH_BY_ACCOUNT };
    }
    return null;
  }

  /** At launch: the accounts with stored tokens start again by themselves. */
  scheduleReconnect(): void {
    if (this.launchTimer) this.clock.clearTimeout(this.launchTimer);
    this.launchTimer = this.clock.setTimeout(() => {
      this.launchTimer = null;
      void this.reconnect().catch(() => {});
    }, RECONNECT_AT_LAUNCH_MS, { unref: true });
  }

  async reconnect(): Promise<void> {
    const stored = await this.readAccountTokens();
    const platforms = ACCOUNT_PLATFORMS.filter((p) => stored[p]);
    if (platforms.length === 0) return;
    await this.loadPlatformApps();
    for (const platform of platforms) void this.startAccount(platform, { interactive: false }).catch(() => {});
  }

  /** Stops every account and the pending launch reconnection (tests and quit). */
  stopAll(): void {
    if (this.launchTimer) this.clock.clearTimeout(this.launchTimer);
    this.launchTimer = null;
    for (const platform of [...this.accounts.keys()]) this.stop(platform);
  }
}

export function registerAccountHandlers(ctx: StudioContext, accounts: PlatformAccounts): void {
  ctx.registry.handle('loginAccount', (payload: unknown) => accounts.login(payload));
  ctx.registry.handle('logoutAccount', (payload: unknown) => accounts.logout(payload));
  ctx.registry.handle('chatSay', (payload: unknown) => accounts.say(payload));
  ctx.registry.handle('twitchChatters', () => accounts.chatters());
}
