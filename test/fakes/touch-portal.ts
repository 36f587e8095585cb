// Touch Portal's side of the plugin socket on loopback: one JSON object per
// line both ways. Records what each connection sent and lets a test answer.

import { createServer, type Server, type Socket } from 'node:net';

export interface FakeTouchPortal {
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Every message received on any connection, in order. */
  readonly received: Array<Record<string, unknown>>;
  /** Raw text sent to the newest connection (split or joined as given). */
  write(text: string | Buffer): void;
  send(message: Record<string, unknown>): void;
  /** Ends the newest connection from Touch Portal's side. */
  drop(): void;
  /** Resolves once `check` holds, polling every few ms. */
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export function startFakeTouchPortal(port = 0): Promise<FakeTouchPortal> {
  const sockets: Socket[] = [];
  const received: Array<Record<string, unknown>> = [];
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.push(socket);
    socket.setEncoding('utf8');
    let rest = '';
    socket.on('data', (text: string) => {
      rest += text;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        received.push(JSON.parse(line) as Record<string, unknown>);
      }
    });
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const newest = () => sockets.at(-1);
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        get connections() {
          return connections;
        },
        received,
        write: (text) => void newest()?.write(text),
        send: (message) => void newest()?.write(JSON.stringify(message) + '\n'),
        drop: () => newest()?.end(),
        async until(check, what, ms = 5000) {
          const end = Date.now() + ms;
          while (!check()) {
            if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
            await new Promise((r) => setTimeout(r, 5));
          }
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
