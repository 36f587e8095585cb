// The key proxy: a relay publishes to a loopback address of its own, with
// random names, and this end carries its bytes to the real ingest (over TLS for
// RTMPS), putting the destination's application and key into its commands. The
// key so lives only in this process, never on a command line.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect as tcpConnect, createServer, isIP, type Server, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import { decodeAmf, isAmfObject } from './rtmp-amf.ts';
import { ChunkReader, HANDSHAKE_BYTES, RTMP_VERSION, TYPE_COMMAND_AMF0 } from './rtmp-chunks.ts';
import { ClientRewriter, ServerWatch, connectRefusal, rtmpParts, type RewriteRoute, type RtmpParts } from './rtmp-rewrite.ts';

export interface ProxyTarget {
  /** The full publishing URL, key included. */
  url: string;
  /** CA bundle an RTMPS ingest is verified against; empty uses the system store. */
  caFile?: string;
}

export interface ProxyTimings {
  /** Reaching the ingest, TLS included. */
  connectMs: number;
  /** From the relay's arrival until its media flows. */
  setupMs: number;
  /** The ingest not taking bytes while some wait for it. */
  stallMs: number;
}

/** The stall limit lies past the relay's own queue limit (about 15 s of video), which tells the user more. */
/** At most this much waits in the proxy for a slow ingest (above the hub's own queue limit). */
export const HOLD_BYTES = 16 * 1024 * 1024;

export const PROXY_TIMINGS: ProxyTimings = { connectMs: 10_000, setupMs: 30_000, stallMs: 45_000 };
/** A relay restarting may overlap its last connection; strangers are dropped at their connect. */
const MAX_CONNECTIONS = 16;

export interface ProxyRoute {
  /** What the relay publishes to. */
  url: string;
  /** The loopback names, to keep out of what is shown. */
  names: string[];
  /** Bytes taken from the relay that the ingest has not yet accepted. */
  queuedBytes(): number;
  /** Bytes the ingest has accepted so far (it moves while the ingest takes anything). */
  flushedBytes(): number;
  /** Ends the listener and every connection through it. */
  close(): Promise<void>;
}

const STRERROR: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ECONNRESET: 'Connection reset by peer',
  ENOTFOUND: 'Name or service not known',
  EAI_AGAIN: 'Temporary failure in name resolution',
};

/** The words FFmpeg itself would have logged for a failure to reach the ingest. */
export function dialFailureText(parts: Pick<RtmpParts, 'host' | 'port'>, err: NodeJS.ErrnoException | null, phase: 'tcp' | 'tls'): string {
  const code = err?.code ?? 'ETIMEDOUT';
  if (phase === 'tls') {
    const what = !err ? 'the server did not answer' : /CERT|UNABLE_TO_VERIFY|SELF_SIGNED/.test(code) ? 'server certificate not accepted' : 'no secure connection';
    return `TLS handshake failed: ${what} (${err?.message ?? 'timed out'})`;
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Failed to resolve hostname ${parts.host}: ${STRERROR[code]}`;
  return `Connection to tcp://${parts.host}:${parts.port} failed: ${STRERROR[code] ?? err?.message ?? code}`;
}

const name = () => randomBytes(12).toString('hex');

/** Where Linux systems keep the CA bundle FFmpeg's TLS library trusts. */
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];
let systemCas: Array<string | Buffer> | null | undefined;

/**
 * The CAs an RTMPS ingest is checked against: the given bundle alone, as FFmpeg's
 * `-ca_file` did; else the system's bundle with Node's own store, or Node's store.
 */
export function trustedCas(caFile: string): Array<string | Buffer> | undefined {
  if (caFile) return [readFileSync(caFile)];
  if (systemCas === undefined) {
    systemCas = null;
    for (const file of SYSTEM_BUNDLES) {
      try {
        const extra = process.env.NODE_EXTRA_CA_CERTS;
        systemCas = [...rootCertificates, readFileSync(file), ...(extra ? [readFileSync(extra)] : [])];
        break;
      } catch {
        // not this system's place
      }
    }
  }
  return systemCas ?? undefined;
}

/** Opens a loopback address that leads to the target's ingest. */
export async function openRoute(target: ProxyTarget, timings: ProxyTimings = PROXY_TIMINGS): Promise<ProxyRoute> {
  const parts = rtmpParts(target.url);
  if (!parts) throw new Error('Endereço RTMP inválido.');
  const route: RewriteRoute = { app: name(), stream: name(), real: parts };
  const sockets = new Set<Socket>();
  const passages = new Set<Passage>();
  const server: Server = createServer({ noDelay: true }, (client) => {
    if (passages.size >= MAX_CONNECTIONS) {
      client.destroy();
      return;
    }
    const passage = new Passage(client, parts, route, target.caFile ?? '', timings, sockets, () => passages.delete(passage));
    passages.add(passage);
  });
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const port = (server.address() as { port: number }).port;
  return {
    url: `rtmp://127.0.0.1:${port}/${route.app}/${route.stream}`,
    names: [route.app, route.stream],
    queuedBytes: () => [...passages].reduce((n, p) => n + p.queuedBytes(), 0),
    flushedBytes: () => [...passages].reduce((n, p) => n + p.flushedBytes(), 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One relay connection and its way to the ingest. */
class Passage {
  private up: Socket | null = null;
  private early: Buffer[] = [];
  private done = false;
  /** Audio or video reached the ingest: the setup is over. */
  private mediaFlows = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** The media is being passed on (what waits for the ingest counts from then). */
  private piping = false;
  /** Bytes handed to the ingest's socket. */
  private pushed = 0;

  constructor(
    private readonly client: Socket,
    private readonly parts: RtmpParts,
    private readonly route: RewriteRoute,
    private readonly caFile: string,
    private readonly timings: ProxyTimings,
    private readonly sockets: Set<Socket>,
    private readonly onDone: () => void,
  ) {
    this.track(client);
    client.on('data', this.onEarly);
    client.on('error', () => this.finish());
    client.on('close', () => this.finish());
    this.after(timings.setupMs, () => {
      if (!this.mediaFlows) this.finish();
    });
    this.dial();
  }

  queuedBytes(): number {
    return this.piping ? (this.up?.writableLength ?? 0) : 0;
  }

  flushedBytes(): number {
    return this.piping ? this.pushed - (this.up?.writableLength ?? 0) : 0;
  }

  private readonly onEarly = (d: Buffer) => {
    this.early.push(d);
    if (this.early.reduce((n, b) => n + b.length, 0) > 64 * 1024) this.finish();
  };

  private track(s: Socket): void {
    this.sockets.add(s);
    // Every failure is handled on close; an error without a listener would end the studio.
    s.on('error', () => {});
    s.on('close', () => this.sockets.delete(s));
  }

  private after(ms: number, fn: () => void): NodeJS.Timeout | undefined {
    if (this.done) return undefined;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
    return t;
  }

  private finish(reset = false): void {
    if (this.done) return;
    this.done = true;
    this.onDone();
    for (const t of this.timers) clearTimeout(t);
    if (reset) this.client.resetAndDestroy();
    else this.client.destroy();
    this.up?.destroy();
  }

  private dial(): void {
    const { host, port, tls } = this.parts;
    const tcp = tcpConnect({ host, port, noDelay: true });
    this.track(tcp);
    this.up = tcp;
    let phase: 'tcp' | 'tls' = 'tcp';
    let settled = false;
    const fail = (err: NodeJS.ErrnoException | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.up?.destroy();
      this.up = null;
      this.refuse(dialFailureText(this.parts, err, phase));
    };
    const timer = this.after(this.timings.connectMs, () => fail(null));
    tcp.once('error', fail);
    tcp.once('connect', () => {
      if (!tls) {
        settled = true;
        clearTimeout(timer);
        tcp.off('error', fail);
        this.pipe(tcp);
        return;
      }
      phase = 'tls';
      let ca: Array<string | Buffer> | undefined;
      try {
        ca = trustedCas(this.caFile);
      } catch (e) {
        fail(e as NodeJS.ErrnoException);
        return;
      }
      const secure: TLSSocket = tlsConnect({ socket: tcp, ...(isIP(host) ? {} : { servername: host }), ...(ca ? { ca } : {}) });
      this.track(secure);
      this.up = secure;
      secure.once('error', fail);
      secure.once('secureConnect', () => {
        settled = true;
        clearTimeout(timer);
        secure.off('error', fail);
        tcp.off('error', fail);
        this.pipe(secure);
      });
    });
  }

  private pipe(up: Socket): void {
    if (this.done) {
      up.destroy();
      return;
    }
    const { client } = this;
    const rewriter = new ClientRewriter(this.route);
    const watch = new ServerWatch();
    let stall: NodeJS.Timeout | undefined;
    let held = false;
    let clientFull = false;
    // What waits for a slow ingest is kept here, not in the socket buffers in
    // between, so the hub counts it in the relay's backlog as it did when the
    // relay spoke to the ingest itself.
    const flushed = () => this.pushed - up.writableLength;
    const watchStall = () => {
      if (stall || up.writableLength === 0) return;
      const mark = flushed();
      stall = this.after(this.timings.stallMs, () => {
        stall = undefined;
        if (up.writableLength === 0) return;
        // An ingest that took nothing for the whole wait is dropped.
        if (flushed() === mark) this.finish();
        else watchStall();
      });
    };
    up.on('drain', () => {
      if (!held) return;
      held = false;
      client.resume();
    });
    this.piping = true;
    const toUp = (d: Buffer) => {
      let out: Buffer;
      try {
        out = rewriter.push(d);
      } catch {
        this.finish();
        return;
      }
      if (rewriter.mediaStarted) this.mediaFlows = true;
      if (!out.length) return;
      this.pushed += out.length;
      if (!up.write(out)) watchStall();
      if (up.writableLength > HOLD_BYTES && !held) {
        // Past this the relay itself waits; the hub has given up on it before.
        held = true;
        client.pause();
      }
    };
    client.off('data', this.onEarly);
    client.on('data', toUp);
    up.setKeepAlive(true, 10_000);
    up.on('data', (d: Buffer) => {
      try {
        watch.push(d);
      } catch {
        this.finish();
        return;
      }
      if (!client.write(d) && !clientFull) {
        clientFull = true;
        up.pause();
        client.once('drain', () => {
          clientFull = false;
          up.resume();
        });
      }
    });
    // The ingest's refusal or drop reaches the relay as FFmpeg would have met it.
    up.on('end', () => client.end());
    client.on('end', () => up.end());
    up.on('error', (e: NodeJS.ErrnoException) => this.finish(e.code === 'ECONNRESET'));
    up.on('close', () => {
      if (!this.done) client.end();
      this.after(2_000, () => this.finish());
    });
    const early = this.early;
    this.early = [];
    for (const d of early) toUp(d);
  }

  /** The ingest cannot be reached: answer the relay's connect with the reason, as the ingest would. */
  private refuse(description: string): void {
    if (this.done) return;
    const { client } = this;
    client.off('data', this.onEarly);
    let got = Buffer.concat(this.early);
    this.early = [];
    let greeted = false;
    let reader: ChunkReader | null = null;
    const onData = (d: Buffer) => {
      if (this.done) return;
      if (!reader) {
        got = Buffer.concat([got, d]);
        if (got[0] !== RTMP_VERSION) return this.finish();
        if (!greeted && got.length >= 1537) {
          greeted = true;
          const s1 = randomBytes(1536);
          s1.fill(0, 0, 8);
          client.write(Buffer.concat([Buffer.from([RTMP_VERSION]), s1, got.subarray(1, 1537)]));
        }
        if (got.length < HANDSHAKE_BYTES) return;
        reader = new ChunkReader();
        d = got.subarray(HANDSHAKE_BYTES);
      }
      try {
        for (const c of reader.push(d)) {
          if (!c.payload || c.header.type !== TYPE_COMMAND_AMF0) continue;
          const values = decodeAmf(c.payload);
          const obj = values[2];
          const app = isAmfObject(obj) ? obj.fields.find(([k]) => k === 'app')?.[1] : undefined;
          if (values[0] !== 'connect' || app !== this.route.app) return this.finish();
          client.off('data', onData);
          client.end(connectRefusal(typeof values[1] === 'number' ? values[1] : 1, description));
          this.after(2_000, () => this.finish());
          return;
        }
      } catch {
        this.finish();
      }
    };
    client.on('data', onData);
    if (got.length) {
      const first = got;
      got = Buffer.alloc(0);
      onData(first);
    }
  }
}
