// Loopback proxies in front of the test ingest: a TLS terminator with its own
// test CA (RTMPS), and a TCP proxy that can pause, throttle and reset the
// connections that pass through it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';

export interface TestCa {
  dir: string;
  caFile: string;
  keyFile: string;
  certFile: string;
}

/** A CA and a server certificate for localhost / 127.0.0.1, made with openssl. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-ca-'));
  const f = (n: string) => join(dir, n);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Orvo Test CA', '-keyout', f('ca.key'), '-out', f('ca.pem'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', f('server.key'), '-out', f('server.csr'));
  writeFileSync(f('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n');
  ssl('x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', f('ext.cnf'), '-out', f('server.pem'));
  return { dir, caFile: f('ca.pem'), keyFile: f('server.key'), certFile: f('server.pem') };
}

function listen(server: Server | TlsServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

export interface TlsProxy {
  port: number;
  close(): Promise<void>;
}

/** RTMPS in front of a plain RTMP port. */
export async function startTlsProxy(ca: TestCa, upstreamPort: number): Promise<TlsProxy> {
  const sockets = new Set<Socket>();
  const server = createTlsServer({ key: readFileSync(ca.keyFile), cert: readFileSync(ca.certFile) }, (client) => {
    const up = connect(upstreamPort, '127.0.0.1');
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        up.destroy();
      });
    }
    client.pipe(up);
    up.pipe(client);
  });
  server.on('tlsClientError', () => {});
  const port = await listen(server);
  return {
    port,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export interface TcpProxy {
  port: number;
  /** Stops moving bytes in both directions (the connection looks frozen). */
  pause(): void;
  resume(): void;
  /** Limits client-to-server bytes per second (0: no limit). */
  throttle(bytesPerSecond: number): void;
  /** Resets every connection that passes (RST), as a broken network would. */
  reset(): void;
  connections(): number;
  /** Called with the time (performance.now) and bytes of every client-to-server piece forwarded. */
  onForward: ((at: number, data: Buffer) => void) | null;
  close(): Promise<void>;
}

export async function startTcpProxy(upstreamPort: number): Promise<TcpProxy> {
  const pairs = new Set<{ client: Socket; up: Socket }>();
  let paused = false;
  let rate = 0;
  const proxy: TcpProxy = {
    port: 0,
    onForward: null,
    pause() {
      paused = true;
      for (const p of pairs) {
        p.client.pause();
        p.up.pause();
      }
    },
    resume() {
      paused = false;
      for (const p of pairs) {
        p.client.resume();
        p.up.resume();
      }
    },
    throttle(bps) {
      rate = bps;
    },
    reset() {
      for (const p of pairs) {
        p.client.resetAndDestroy();
        p.up.resetAndDestroy();
      }
    },
    connections: () => pairs.size,
    close: () =>
      new Promise((r) => {
        for (const p of pairs) {
          p.client.destroy();
          p.up.destroy();
        }
        server.close(() => r());
      }),
  };
  const server = createServer((client) => {
    client.setNoDelay(true);
    const up = connect(upstreamPort, '127.0.0.1');
    up.setNoDelay(true);
    const pair = { client, up };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      up.destroy();
    };
    for (const s of [client, up]) {
      s.on('error', () => {});
      s.on('close', end);
    }
    if (paused) {
      client.pause();
      up.pause();
    }
    // Client to server: forwarded at the allowed rate.
    client.on('data', (d: Buffer) => {
      proxy.onForward?.(performance.now(), d);
      if (!up.write(d)) {
        client.pause();
        up.once('drain', () => !paused && client.resume());
      }
      if (rate > 0) {
        client.pause();
        setTimeout(() => !paused && client.resume(), (d.length / rate) * 1000);
      }
    });
    up.on('data', (d: Buffer) => {
      if (!client.write(d)) {
        up.pause();
        client.once('drain', () => !paused && up.resume());
      }
    });
  });
  proxy.port = await listen(server);
  return proxy;
}
