// A controller program's side of a key plugin's WebSocket on loopback: it
// accepts the plugin's connection, records its JSON messages and sends events.

import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * `messages` is the live array the socket handler appends to, so a check passed to `until` sees
 * new entries without asking again.
 */
export interface FakeDeckProgram {
  port: number;
  readonly messages: Array<Record<string, unknown>>;
  send(message: Record<string, unknown>): void;
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds one unmasked text frame, as a WebSocket server must send. The length counts UTF-8 bytes,
 * not characters: below 126 it fits one byte, while 300 is written as 126, 1, 44 (1 * 256 + 44).
 */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const head = payload.length < 126 ? Buffer.from([0x81, payload.length]) : Buffer.from([0x81, 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([head, payload]);
}

export function startFakeDeckProgram(): Promise<FakeDeckProgram> {
  const messages: Array<Record<string, unknown>> = [];
  // The latest upgraded socket. Before a plugin connects it is null and `send` silently does
  // nothing.
  let client: Socket | null = null;
  const server: Server = createServer((_req, res) => res.writeHead(426).end());
  server.on('upgrade', (req, socket: Socket) => {
    // The handshake proof from RFC 6455: SHA-1 over the client's key plus the protocol's fixed
    // GUID. With a different value the client refuses the connection.
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    client = socket;
    // TCP may split a frame or join several, so unread bytes wait here between chunks and the loop
    // takes out every complete frame.
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        // Two header bytes and four mask bytes are the least a masked client frame can have.
        if (buf.length < 6) return;
        let len = buf[1]! & 0x7f;
        let at = 2;
        if (len === 126) {
          len = buf.readUInt16BE(2);
          at = 4;
        }
        // Nothing is consumed until the whole frame is in; the next chunk parses it again from its
        // start.
        if (buf.length < at + 4 + len) return;
        const mask = buf.subarray(at, at + 4);
        // Copied because subarray shares memory, and the unmasking below writes in place.
        const data = Buffer.from(buf.subarray(at + 4, at + 4 + len));
        buf = buf.subarray(at + 4 + len);
        for (let i = 0; i < data.length; i++) data[i]! ^= mask[i & 3]!;
        messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      }
    });
    socket.on('error', () => {});
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as { port: number }).port,
        messages,
        send: (message) => void client?.write(frame(JSON.stringify(message))),
        async until(check, what, ms = 5000) {
          const end = Date.now() + ms;
          while (!check()) {
            if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
            await new Promise((r) => setTimeout(r, 5));
          }
        },
        // The socket goes first, since the server's close callback waits for open connections to
        // end.
        close: () =>
          new Promise<void>((done) => {
            client?.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
