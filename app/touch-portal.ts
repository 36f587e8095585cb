// The studio as a Touch Portal plugin: a line-delimited JSON socket to Touch
// Portal on this PC, tried every 4 s for the life of the program. Touch Portal
// not running is the usual case, so connection errors stay silent.

import { createConnection, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type TimerHandle } from './common/clock.ts';
import { PLUGIN_ID, SCENE_CHOICE_ID, commandFor, sceneChoices, stateValues, type TouchPortalCommand } from './touch-portal-map.ts';

export const TOUCH_PORTAL_PORT = 12136;
export const RETRY_MS = 4000;
export const AFTER_ACTION_MS = 300;
/** A line longer than this is no message of Touch Portal's: the buffer is dropped. */
export const MAX_BUFFER = 256 * 1024;

/** Touch Portal's port; `ORVL_TOUCH_PORTAL_PORT` points tests at a loopback stand-in. */
export function touchPortalPort(env: NodeJS.ProcessEnv): number {
  const raw = env.ORVL_TOUCH_PORTAL_PORT?.trim();
  const port = raw ? Number(raw) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : TOUCH_PORTAL_PORT;
}

export interface TouchPortalLinks {
  dispatch: (command: TouchPortalCommand) => void;
  getStatus: () => unknown;
}

export interface TouchPortalOptions {
  clock?: Clock;
  port?: number;
  host?: string;
  connect?: (port: number, host: string) => Socket;
}

export class TouchPortalClient {
  private readonly clock: Clock;
  private readonly port: number;
  private readonly host: string;
  private readonly connectTo: (port: number, host: string) => Socket;
  private socket: Socket | null = null;
  private buffer = '';
  private skipping = false;
  private timer: TimerHandle | null = null;
  private readonly sent = new Map<string, string>();
  private sentChoices: string | null = null;
  private links: TouchPortalLinks | null = null;

  constructor(options: TouchPortalOptions = {}) {
    this.clock = options.clock ?? systemClock();
    this.port = options.port ?? TOUCH_PORTAL_PORT;
    this.host = options.host ?? '127.0.0.1';
    this.connectTo = options.connect ?? ((port, host) => createConnection({ port, host }));
  }

  start(links: TouchPortalLinks): void {
    this.links = links;
    if (this.timer) return;
    this.connect();
    this.timer = this.clock.setInterval(() => this.tick(), RETRY_MS, { unref: true });
  }

  /** True while a socket is held (connecting or paired). */
  get connected(): boolean {
    return this.socket !== null;
  }

  private tick(): void {
    if (!this.socket) this.connect();
    else this.push(false);
  }

  private connect(): void {
    if (this.socket) return;
    let socket: Socket;
    try {
      socket = this.connectTo(this.port, this.host);
    } catch {
      return;
    }
    this.socket = socket;
    this.buffer = '';
    this.skipping = false;
    // The plugin socket never keeps the program alive by itself.
    socket.unref?.();
    const decoder = new StringDecoder('utf8');
    socket.on('connect', () => this.send({ type: 'pair', id: PLUGIN_ID }));
    socket.on('data', (chunk: Buffer) => this.receive(decoder.write(chunk)));
    const drop = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.buffer = '';
      this.skipping = false;
      this.sent.clear();
      this.sentChoices = null;
    };
    socket.on('error', drop);
    socket.on('close', drop);
  }

  private receive(text: string): void {
    this.buffer += text;
    let at: number;
    while ((at = this.buffer.indexOf('\n')) >= 0) {
      const tooLong = this.skipping || at > MAX_BUFFER;
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      this.skipping = false;
      if (line && !tooLong) this.handleLine(line);
    }
    // An overlong line is dropped whole, up to its line feed.
    if (this.buffer.length > MAX_BUFFER) {
      this.buffer = '';
      this.skipping = true;
    }
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'info') this.push(true);
    else if (m.type === 'closePlugin') this.socket?.end();
    else if (m.type === 'action') {
      const command = commandFor(m.actionId, m.data);
      if (!command || !this.links) return;
      try {
        this.links.dispatch(command);
      } catch {
        // the page is away; Touch Portal gets the states anyway
      }
      this.clock.setTimeout(() => this.push(false), AFTER_ACTION_MS, { unref: true });
    }
  }

  private push(forced: boolean): void {
    if (!this.links || !this.writable()) return;
    let status: unknown;
    try {
      status = this.links.getStatus();
    } catch {
      return;
    }
    for (const [id, value] of stateValues(status)) {
      if (!forced && this.sent.get(id) === value) continue;
      this.send({ type: 'stateUpdate', id, value });
      this.sent.set(id, value);
    }
    const choices = sceneChoices(status);
    if (!choices) return;
    const key = JSON.stringify(choices);
    if (!forced && key === this.sentChoices) return;
    // Before the pairing is answered, the scene list is sent with the first forced push.
    if (!forced && this.sentChoices === null) return;
    this.send({ type: 'choiceUpdate', id: SCENE_CHOICE_ID, value: choices });
    this.sentChoices = key;
  }

  private writable(): boolean {
    const s = this.socket;
    return !!s && !s.destroyed && s.writable && !s.connecting;
  }

  private send(message: Record<string, unknown>): void {
    if (!this.writable()) return;
    try {
      this.socket!.write(JSON.stringify(message) + '\n');
    } catch {
      // the socket went away; its close clears it
    }
  }
}
