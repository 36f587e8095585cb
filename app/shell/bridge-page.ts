// The bridge init script: runs in every frame before the page's own scripts,
// takes the private binding out of the global scope and installs the frozen
// `orvoLive` object built from the channel table. Hiding the binding is only a
// courtesy: Node checks where every call comes from. Pages without the binding
// (any page but the studio's) get a bridge that refuses every request.

import { CHANNELS, wrapArgs, type ChannelSpec } from '../common/channels.ts';
import { WIRE_DEPTH, callText, decodeWire, encodeWire, type Base64 } from '../common/wire.ts';

export interface BridgeConfig {
  /** Global name of the binding the main process added to the studio page. */
  binding: string;
  /** Global the main process hands each answer to: (id, answer). */
  reply: string;
  /** The refusal every request of a page without the binding gets. */
  foreign: string;
  /** Global the main process calls to raise an event: (channel, payload). */
  dispatcher: string;
  /** Global the main process calls to turn the close guard on or off. */
  guard: string;
  /** Internal channel of the liveness beat. */
  heartbeat: string;
  heartbeatMs: number;
  /** Internal channel that answers the page's display-capture requests. */
  displayCapture?: string;
  /** The capture test mode is on: the older desktop capture is answered too. */
  captureFixture?: boolean;
  platform: string;
  /** File URL of the page folder, with a trailing slash. */
  studioUrlPrefix: string;
  /** Values of the synchronous channels, handed over before the page runs. */
  sync: Record<string, unknown>;
}

type Binding = (channel: string, args: unknown[]) => Promise<unknown>;
type Listener = (payload: unknown) => void;

/** The browser's own base64 when it has one, else the classic string route. */
const pageBase64: Base64 = {
  encode(bytes) {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let bin = '';
    const step = 0x8000;
    for (let i = 0; i < bytes.length; i += step) {
      bin += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
    }
    return btoa(bin);
  },
  decode(text) {
    const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
};

/** Blobs are read into bytes first (the codec itself is synchronous), as deep as the codec looks. */
async function readBlobs(value: unknown, depth = 0): Promise<unknown> {
  if (value === null || typeof value !== 'object') return value;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  if (depth >= WIRE_DEPTH || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return Promise.all(value.map((v) => readBlobs(v, depth + 1)));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = await readBlobs(v, depth + 1);
  return out;
}

const encode = async (value: unknown): Promise<unknown> => encodeWire(await readBlobs(value), pageBase64);
const decode = (value: unknown): unknown => decodeWire(value, pageBase64);

function deepCopy<T>(v: T): T {
  if (v === undefined) return v;
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v)) as T;
  }
}

function hidden(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });
}

/**
 * Calls over the raw binding, which takes one text and answers nothing: each
 * call that wants an answer carries an id, and the main process hands the
 * answer to the reply global of the calling document.
 */
function overRaw(raw: (payload: string) => void, replyName: string): { call: Binding; post: (channel: string, args: unknown[]) => void } {
  const waiting = new Map<number, (answer: unknown) => void>();
  let seq = 0;
  const text = callText;
  hidden(replyName, (id: unknown, answer: unknown) => {
    if (typeof id !== 'number') return;
    const done = waiting.get(id);
    if (!done) return;
    waiting.delete(id);
    done(answer);
  });
  return {
    call: (channel, args) =>
      new Promise((resolve, reject) => {
        seq = seq >= Number.MAX_SAFE_INTEGER ? 1 : seq + 1;
        const id = seq;
        waiting.set(id, resolve);
        try {
          raw(text(id, channel, args));
        } catch (err) {
          waiting.delete(id);
          reject(err);
        }
      }),
    post: (channel, args) => {
      try {
        raw(text(0, channel, args));
      } catch {
        // a one-way message has nobody to tell
      }
    },
  };
}

/** No document opens another window: links the studio means to open go through the main process. */
function closeWindowOpen(): void {
  try {
    Object.defineProperty(window, 'open', { value: () => null, enumerable: true, configurable: false, writable: false });
  } catch {
    // already closed in this document
  }
}

/**
 * A link never takes the document away or opens a window (a click, a middle
 * click or one with a modifier): the main process refuses such loads anyway,
 * this keeps the browser from even trying. Links within the document, and the
 * page's own blob downloads, still work.
 */
function holdLinks(): void {
  const here = () => location.href.split('#', 1)[0];
  const stop = (event: MouseEvent) => {
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link) return;
    const sameDocument = link.href.split('#', 1)[0] === here() && link.href.includes('#');
    const newWindow = (link.target && link.target !== '_self') || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey;
    // The page's own file offered for saving: a download, which the shell puts in Downloads.
    const download = link.hasAttribute('download') && link.href.startsWith('blob:');
    if (download && !newWindow) return;
    if (!sameDocument || newWindow) event.preventDefault();
  };
  window.addEventListener('click', stop, true);
  window.addEventListener('auxclick', stop, true);
}

export function install(config: BridgeConfig): void {
  closeWindowOpen();
  holdLinks();
  const w = window as unknown as Record<string, unknown>;
  const raw = w[config.binding];
  try {
    delete w[config.binding];
  } catch {
    // a binding that cannot be deleted is still checked in Node
  }
  const bound = typeof raw === 'function';
  const wire = bound ? overRaw(raw as (payload: string) => void, config.reply) : null;
  const binding: Binding = wire ? wire.call : () => Promise.resolve({ error: config.foreign });
  const post = wire ? wire.post : () => {};
  if (bound && config.displayCapture) wrapDisplayCapture(binding, config.displayCapture, config.captureFixture === true);

  // Evaluated once, before the page's scripts: a later navigation of this
  // frame runs the init script again.
  const isStudio = bound && window === window.top && location.href.startsWith(config.studioUrlPrefix);

  const request = async (channel: string, args: unknown[]): Promise<unknown> => {
    const wire = (await encode(args)) as unknown[];
    const answer = (await binding(channel, wire)) as { ok?: boolean; value?: unknown; error?: unknown } | null;
    if (answer && typeof answer === 'object' && 'error' in answer) {
      throw new Error(typeof answer.error === 'string' ? answer.error : String(answer.error));
    }
    return decode(answer && typeof answer === 'object' ? answer.value : undefined);
  };

  const subscriptions = new Map<string, Set<{ listener: Listener }>>();
  const subscribe = (channel: string, listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return () => {};
    const entry = { listener: listener as Listener };
    let set = subscriptions.get(channel);
    if (!set) subscriptions.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      subscriptions.get(channel)?.delete(entry);
    };
  };

  const api: Record<string, unknown> = {};
  for (const row of CHANNELS) api[row.method] = method(row);
  api.platform = config.platform;

  function method(row: ChannelSpec): (...args: unknown[]) => unknown {
    switch (row.kind) {
      case 'R':
        return (...args: unknown[]) => request(row.channel, wrapArgs(row, args));
      case 'S':
        return () => (isStudio && window === window.top && location.href.startsWith(config.studioUrlPrefix) ? deepCopy(config.sync[row.channel] ?? []) : []);
      case 'O':
        return (...args: unknown[]) => {
          void encode(wrapArgs(row, args))
            .then((wire) => post(row.channel, wire as unknown[]))
            .catch(() => {});
        };
      case 'E':
        return (listener: unknown) => subscribe(row.channel, listener);
    }
  }

  Object.defineProperty(window, 'orvoLive', {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  if (!isStudio) return;

  hidden(config.dispatcher, (channel: string, payload: unknown) => {
    const set = subscriptions.get(channel);
    if (!set || set.size === 0) return;
    const value = decode(payload);
    for (const entry of [...set]) {
      try {
        entry.listener(value);
      } catch (err) {
        console.error(err);
      }
    }
  });

  let guardOn = false;
  hidden(config.guard, (on: unknown) => {
    guardOn = on === true;
  });
  window.addEventListener('beforeunload', (event) => {
    if (!guardOn) return;
    event.preventDefault();
    event.returnValue = '';
  });

  setInterval(() => post(config.heartbeat, []), config.heartbeatMs);
}

// --- display capture

type DisplayReply =
  | { refuse: true }
  | { passthrough: true; audio?: boolean }
  | { fixture: { id: string; name: string; color: string }; audio: boolean };

const FIXTURE_WIDTH = 1280;
const FIXTURE_HEIGHT = 720;
const FIXTURE_REPAINT_MS = 100;

/**
 * Every display-capture request asks the main process first, which decides who
 * may capture and what; the browser then answers (it picks the screen itself)
 * or, in the capture test mode, a stream painted in the chosen source's colour.
 */
function wrapDisplayCapture(binding: Binding, channel: string, fixtureMode: boolean): void {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getDisplayMedia !== 'function') return;
  const originalDisplay = devices.getDisplayMedia.bind(devices);
  const originalUser = devices.getUserMedia.bind(devices);
  const ask = async (payload: Record<string, unknown>): Promise<DisplayReply | null> => {
    try {
      return (await binding(channel, [payload])) as DisplayReply | null;
    } catch {
      return null;
    }
  };
  const refused = () => new DOMException('A captura foi recusada.', 'NotAllowedError');

  const display = async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
    const wantsAudio = !!(constraints && constraints.audio);
    const reply = await ask({ audio: wantsAudio });
    if (!reply || 'refuse' in reply) throw refused();
    if ('fixture' in reply) return fixtureStream(reply.fixture.color, reply.audio === true);
    const next: DisplayMediaStreamOptions = { ...(constraints ?? {}) };
    if (reply.audio === false) next.audio = false;
    return originalDisplay(next);
  };
  Object.defineProperty(devices, 'getDisplayMedia', { value: display, configurable: true, writable: true });

  if (!fixtureMode) return;
  // The older desktop capture names its source in the constraints.
  const user = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    const video = constraints && typeof constraints.video === 'object' ? (constraints.video as Record<string, unknown>) : null;
    const mandatory = video && video.mandatory && typeof video.mandatory === 'object' ? (video.mandatory as Record<string, unknown>) : null;
    if (!mandatory || mandatory.chromeMediaSource !== 'desktop') return originalUser(constraints);
    const reply = await ask({ legacyId: String(mandatory.chromeMediaSourceId ?? '') });
    if (!reply || !('fixture' in reply)) throw refused();
    return fixtureStream(reply.fixture.color, false);
  };
  Object.defineProperty(devices, 'getUserMedia', { value: user, configurable: true, writable: true });
}

/** A canvas stream of one colour (a corner pixel flips so frames keep coming), with silent sound when asked. */
function fixtureStream(color: string, audio: boolean): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = FIXTURE_WIDTH;
  canvas.height = FIXTURE_HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) throw new DOMException('Sem contexto de desenho.', 'NotReadableError');
  let tick = 0;
  const paint = () => {
    g.fillStyle = color;
    g.fillRect(0, 0, FIXTURE_WIDTH, FIXTURE_HEIGHT);
    g.fillStyle = tick++ % 2 ? '#000000' : '#ffffff';
    g.fillRect(0, 0, 1, 1);
  };
  paint();
  const stream = canvas.captureStream(30);
  let sound: AudioContext | null = null;
  if (audio) {
    sound = new AudioContext({ sampleRate: 48000 });
    const out = sound.createMediaStreamDestination();
    const silence = sound.createConstantSource();
    silence.offset.value = 0;
    silence.connect(out);
    silence.start();
    for (const t of out.stream.getAudioTracks()) stream.addTrack(t);
  }
  const timer = setInterval(() => {
    const tracks = stream.getTracks();
    if (tracks.every((t) => t.readyState === 'ended')) {
      clearInterval(timer);
      void sound?.close().catch(() => {});
      return;
    }
    paint();
  }, FIXTURE_REPAINT_MS);
  return stream;
}
