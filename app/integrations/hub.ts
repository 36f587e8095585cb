// The one object through which everything the audience sends reaches the
// studio: at most one connection per platform, one status map, one stream of
// events. The platform accounts are not held here but report through it too.

import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../common/clock.ts';
import { NOT_AVAILABLE } from '../ipc/pending.ts';
import type { IntegrationConnector } from './connector.ts';
import { OrvoPayClient } from './orvopay.ts';
import { KickChat } from './kick-chat.ts';
import { TwitchIRC } from './twitch-chat.ts';
import type {
  ConnectConfig,
  ConnectPlatform,
  ConnectResult,
  ConnectorStatus,
  Fetcher,
  IntegrationEvent,
  IntegrationStatus,
  KickLookup,
  KickOfficialLink,
  OrvoPayUpdate,
} from './types.ts';

export const TIKTOK_DETAIL =
  'Em breve: chat e alertas do TikTok (o TikTok ainda não libera para programas parceiros). Transmitir para o TikTok já funciona em Destinos.';
export const KICK_OFFICIAL_DETAIL = 'oficial · seguidores, subs, presentes, Kicks e chat';
export const KICK_OFFICIAL_PENDING = 'oficial · conectada (ativando eventos)';
export const noIntegrationText = (platform: string) => `Plataforma sem integração implementada: ${platform}`;

export interface HubEvents {
  event: [IntegrationEvent];
  status: [{ platform: IntegrationStatus }];
  orvopay: [OrvoPayUpdate];
}

/** What a connector maker receives besides the request's settings. */
export interface ConnectorDeps {
  fetcher: Fetcher;
  kickLookup: KickLookup | null;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** The connection this one replaces, already stopped (a new client may continue its cursor). */
  previous: IntegrationConnector | null;
}

export type ConnectorMaker = (config: ConnectConfig, deps: ConnectorDeps) => IntegrationConnector;

export interface HubOptions {
  fetcher?: Fetcher;
  kickLookup?: KickLookup | null;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Connector makers by platform, over the built-in ones. */
  makers?: Partial<Record<ConnectPlatform, ConnectorMaker>>;
}

const BUILT_IN: Partial<Record<ConnectPlatform, ConnectorMaker>> = {
  twitch: (config, deps) => new TwitchIRC({ channel: config.channel, env: deps.env, clock: deps.clock }),
  orvopay: (config, deps) =>
    new OrvoPayClient({ token: config.token, baseUrl: config.baseUrl, fetcher: deps.fetcher, env: deps.env, clock: deps.clock, previous: deps.previous }),
  kick: (config, deps) =>
    new KickChat({ channel: config.channel, fetcher: deps.fetcher, lookup: deps.kickLookup, env: deps.env, clock: deps.clock }),
};

export function initialStatus(): IntegrationStatus {
  return {
    twitch: { state: 'disconnected', detail: null },
    youtube: { state: 'disconnected', detail: null },
    kick: { state: 'disconnected', detail: null },
    orvopay: { state: 'disconnected', detail: null },
    tiktok: { state: 'blocked', detail: TIKTOK_DETAIL },
  };
}

/** The text the connection list shows for a status. */
export function statusDetail(status: Partial<ConnectorStatus>): string | null {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return (
    text(status.error) ??
    text(status.detail) ??
    (text(status.channel) ? `canal ${status.channel}` : null) ??
    (text(status.videoId) ? `vídeo ${status.videoId}` : null)
  );
}

function copyStatus(map: IntegrationStatus): IntegrationStatus {
  const out: IntegrationStatus = {};
  for (const [k, v] of Object.entries(map)) out[k] = { state: v.state, detail: v.detail };
  return out;
}

function asKickLink(value: unknown): KickOfficialLink | null {
  if (!value || typeof value !== 'object') return null;
  const rec = value as Record<string, unknown>;
  if (typeof rec.slug !== 'string' || rec.slug === '') return null;
  return { slug: rec.slug, events: rec.events === true };
}

const PLATFORM_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

interface Held {
  connector: IntegrationConnector;
  detach(): void;
}

export class IntegrationHub extends EventEmitter<HubEvents> {
  private status: IntegrationStatus = initialStatus();
  private readonly connections = new Map<string, Held>();
  private kickOfficial: KickOfficialLink | null = null;
  private readonly fetcher: Fetcher;
  private readonly kickLookup: KickLookup | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly makers: Partial<Record<ConnectPlatform, ConnectorMaker>>;

  constructor(options: HubOptions = {}) {
    super();
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.kickLookup = options.kickLookup ?? null;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock();
    this.makers = { ...BUILT_IN, ...options.makers };
  }

  /** Opens the platform's connection, replacing the one it had; raises the connector's refusal text. */
  connect(platform: string, config: ConnectConfig = {}): ConnectResult {
    if (platform !== 'twitch' && platform !== 'youtube' && platform !== 'kick' && platform !== 'orvopay') {
      throw new Error(noIntegrationText(platform));
    }
    // The old connection goes first, so a refused request still leaves it stopped.
    const previous = this.dropConnection(platform);
    if (platform === 'kick' && this.kickOfficial) {
      this.updateStatus('kick', { platform: 'kick', state: 'connected', channel: this.kickOfficial.slug, detail: KICK_OFFICIAL_DETAIL });
      return { ok: true, platform: 'kick' };
    }
    const maker = this.makers[platform];
    if (!maker) throw new Error(NOT_AVAILABLE);
    const connector = maker(config, { fetcher: this.fetcher, kickLookup: this.kickLookup, env: this.env, clock: this.clock, previous });
    const held = this.attach(platform, connector);
    let result: ConnectResult;
    try {
      result = connector.connect();
    } catch (err) {
      held.detach();
      throw err;
    }
    this.connections.set(platform, held);
    return result;
  }

  /** Stops and forgets the platform's connection; an official account of the platform keeps running. */
  disconnect(platform: string): { ok: true } {
    const had = this.dropConnection(platform) !== null;
    if (had || (Object.hasOwn(this.status, platform) && platform !== 'tiktok')) {
      this.updateStatus(platform, { platform, state: 'disconnected' });
    }
    return { ok: true };
  }

  /** Stops the platform's connection and drops it without a status of the hub's own; answers it. */
  dropConnection(platform: string): IntegrationConnector | null {
    const held = this.connections.get(platform);
    if (!held) return null;
    this.connections.delete(platform);
    try {
      held.connector.disconnect();
    } finally {
      // Its `disconnected` has been told; whatever a stale socket says later is not.
      held.detach();
    }
    return held.connector;
  }

  /** The connector the hub holds for a platform, if any. */
  connection(platform: string): IntegrationConnector | null {
    return this.connections.get(platform)?.connector ?? null;
  }

  /** The official Kick link last announced by the Orvo Pay service, or null. */
  officialKick(): KickOfficialLink | null {
    return this.kickOfficial ? { ...this.kickOfficial } : null;
  }

  /** Folds a connector's or account's status into the map and announces the map. */
  updateStatus(platform: string, status: Partial<ConnectorStatus>): void {
    if (typeof platform !== 'string' || !PLATFORM_NAME.test(platform) || platform === 'tiktok') return;
    const state = typeof status?.state === 'string' ? status.state : 'disconnected';
    this.status[platform] = { state, detail: statusDetail(status ?? {}) };
    this.emit('status', { platform: copyStatus(this.status) });
  }

  /** A deep copy of the status map. */
  snapshot(): IntegrationStatus {
    return copyStatus(this.status);
  }

  /** Raises an event as if a connection had (the platform accounts feed theirs here). */
  publish(event: IntegrationEvent): void {
    this.emit('event', event);
  }

  private attach(platform: ConnectPlatform, connector: IntegrationConnector): Held {
    const listeners: Array<[string, (...args: any[]) => void]> = [
      ['event', (event: IntegrationEvent) => this.emit('event', event)],
      ['status', (status: ConnectorStatus) => this.updateStatus(platform, status)],
    ];
    if (platform === 'orvopay') {
      listeners.push(
        ['info', (info: unknown) => this.emit('orvopay', { info })],
        ['stats', (stats: unknown) => this.emit('orvopay', { stats })],
        ['kick-official', (link: unknown) => this.onKickOfficial(link)],
      );
    }
    for (const [name, fn] of listeners) connector.on(name, fn);
    let attached = true;
    return {
      connector,
      detach: () => {
        if (!attached) return;
        attached = false;
        for (const [name, fn] of listeners) connector.off(name, fn);
      },
    };
  }

  /** The Orvo Pay service relays Kick officially (or stopped doing so). */
  private onKickOfficial(value: unknown): void {
    const link = asKickLink(value);
    if (!link) {
      this.kickOfficial = null;
      return;
    }
    this.kickOfficial = link;
    this.dropConnection('kick');
    this.updateStatus('kick', {
      platform: 'kick',
      state: 'connected',
      channel: link.slug,
      detail: link.events ? KICK_OFFICIAL_DETAIL : KICK_OFFICIAL_PENDING,
    });
  }
}
