import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A port handed to a program that binds it later (Chromium's DevTools, nginx)
// stays free only if nothing else can draw it in between. Ports below the
// kernel's ephemeral range are never given to a listen(0) or an outgoing
// connection, and a claim file in the run's shared folder keeps two test
// processes from drawing the same one. A run of scripts/test.sh sets the folder;
// a file run alone gets one of its own.
const LOWEST = 10_000;
let claims: string | null = null;

function claimsDir(): string {
  if (!claims) {
    const shared = process.env.ORVL_TEST_PORTS;
    if (shared) mkdirSync(shared, { recursive: true });
    claims = shared || mkdtempSync(join(tmpdir(), 'orvo-test-ports-'));
  }
  return claims;
}

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : 0;
  } catch {
    return 0;
  }
}

function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', (err: NodeJS.ErrnoException) => {
      // No IPv6 loopback here: nothing can hold the port there either.
      resolve(host === '::1' && (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'));
    });
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

function anyPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A port on 127.0.0.1 that nothing holds and no other test of the run will be given. */
export async function freePort(): Promise<number> {
  const high = ephemeralLow();
  if (high - LOWEST < 2_000) return anyPort();
  const dir = claimsDir();
  for (let tries = 0; tries < 200; tries++) {
    const port = LOWEST + Math.floor(Math.random() * (high - LOWEST));
    try {
      writeFileSync(join(dir, String(port)), String(process.pid), { flag: 'wx' });
    } catch {
      continue;
    }
    // Chromium falls back to [::1] when 127.0.0.1 is taken, so both must be free.
    if ((await bindable(port, '127.0.0.1')) && (await bindable(port, '::1'))) return port;
  }
  throw new Error('no free port below the ephemeral range');
}
