// The main process's remote control: the settings file, the local API server,
// the status the page pushes, and the requests of the settings panel.

import type { Server } from 'node:http';
import { systemClock, type Clock } from '../common/clock.ts';
import type { RemoteCommand, RemoteInfo, RemoteStatus } from '../common/remote.ts';
import type { StudioContext } from '../context.ts';
import { createRemoteServer } from './server.ts';
import { newToken, readSettings, writeSettings, type RemoteSettings } from './settings.ts';

export type Dispatch = (command: RemoteCommand) => void;

export const LISTEN_FAILED = '[Orvo Live] controle remoto não iniciou: ';

export function initialStatus(): RemoteStatus {
  return { live: false, recording: false, scene: '', scenes: [], muted: {} };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const BOOLEANS = ['live', 'recording', 'brb', 'effects', 'poll', 'giveaway', 'phonecam'] as const;

/** The fields of a pushed status that have their type; others are left as they were. */
export function mergeStatus(kept: RemoteStatus, pushed: unknown): RemoteStatus {
  if (!isRecord(pushed)) return kept;
  const next: RemoteStatus = { ...kept };
  for (const key of BOOLEANS) if (typeof pushed[key] === 'boolean') next[key] = pushed[key];
  if (typeof pushed.scene === 'string') next.scene = pushed.scene;
  if (Array.isArray(pushed.scenes)) next.scenes = pushed.scenes.filter((n): n is string => typeof n === 'string');
  if (isRecord(pushed.muted)) {
    next.muted = Object.fromEntries(Object.entries(pushed.muted).filter(([, v]) => typeof v === 'boolean')) as Record<string, boolean>;
  }
  if (isRecord(pushed.volume)) {
    next.volume = Object.fromEntries(Object.entries(pushed.volume).filter(([, v]) => typeof v === 'number' && Number.isFinite(v))) as Record<string, number>;
  }
  return next;
}

export interface RemoteOptions {
  log?: (line: string) => void;
  clock?: Clock;
}

export class RemoteControl {
  private settings: RemoteSettings | null = null;
  private server: Server | null = null;
  private listening = false;
  private status: RemoteStatus = initialStatus();
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  /** Settles when the latest start is listening or has failed. */
  ready: Promise<void> = Promise.resolve();

  constructor(opts: RemoteOptions = {}) {
    this.log = opts.log ?? ((line) => console.warn(line));
    this.clock = opts.clock ?? systemClock();
  }

  load(userData: string): RemoteSettings {
    this.settings = readSettings(userData);
    writeSettings(userData, this.settings);
    return this.settings;
  }

  /** Answers at once; `ready` tells when listening succeeded or failed. */
  start(userData: string, dispatch: Dispatch): RemoteInfo {
    const settings = this.settings ?? this.load(userData);
    // The port is free again only once the old server has closed.
    const closed = this.close();
    if (!settings.enabled) {
      this.ready = closed;
      return this.info();
    }
    const server = createRemoteServer({
      token: () => this.settings?.token ?? '',
      status: () => this.status,
      dispatch,
      clock: this.clock,
    });
    this.server = server;
    this.ready = closed.then(() => this.listen(server, settings.port));
    return this.info();
  }

  private listen(server: Server, port: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.server !== server) return resolve();
      const fail = (err: unknown) => {
        if (this.server === server) {
          this.server = null;
          this.listening = false;
        }
        this.log(LISTEN_FAILED + (err instanceof Error ? err.message : String(err)));
        try {
          server.close();
        } catch {
          // never listened
        }
        resolve();
      };
      server.once('error', fail);
      try {
        server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
          server.off('error', fail);
          server.on('error', () => {});
          if (this.server === server) this.listening = true;
          else server.close();
          resolve();
        });
        // The studio's life is the browser's: the API never holds the process up.
        server.unref();
      } catch (err) {
        fail(err);
      }
    });
  }

  stop(): void {
    void this.close();
  }

  /** Closes the running server; resolves once its port is released. */
  private close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = false;
    if (!server || !server.listening) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        server.close(() => resolve());
        server.closeAllConnections();
      } catch {
        resolve();
      }
    });
  }

  info(): RemoteInfo {
    const s = this.settings;
    const port = s?.port ?? 0;
    return { enabled: s?.enabled !== false, port, token: s?.token ?? '', base: `http://127.0.0.1:${port}`, running: this.listening && this.server !== null };
  }

  setStatus(pushed: unknown): void {
    this.status = mergeStatus(this.status, pushed);
  }

  getStatus(): RemoteStatus {
    return this.status;
  }

  regenerate(userData: string): RemoteInfo {
    const settings = this.settings ?? this.load(userData);
    this.settings = { ...settings, token: newToken() };
    writeSettings(userData, this.settings);
    return this.info();
  }

  /** Stores the switch, then restarts or stops; resolves once a start has listened or failed. */
  async setEnabled(userData: string, on: boolean, dispatch: Dispatch): Promise<RemoteInfo> {
    const settings = this.settings ?? this.load(userData);
    this.settings = { ...settings, enabled: on };
    writeSettings(userData, this.settings);
    if (!on) {
      await this.close();
      return this.info();
    }
    this.start(userData, dispatch);
    await this.ready;
    return this.info();
  }
}

/** Step one of start-up: the API listens, and the panel's requests and the status push are served. */
export function startRemote(ctx: StudioContext, remote: RemoteControl, dispatch: Dispatch): void {
  const userData = ctx.paths.userData;
  remote.start(userData, dispatch);
  // A start still binding its port answers once it knows whether it listens.
  ctx.registry.handle('remoteInfo', async () => {
    await remote.ready;
    return remote.info();
  });
  ctx.registry.handle('remoteRegenerate', () => remote.regenerate(userData));
  ctx.registry.handle('remoteEnable', (on) => remote.setEnabled(userData, on === true, dispatch));
  ctx.registry.on('remoteStatus', (pushed) => remote.setStatus(pushed));
}
