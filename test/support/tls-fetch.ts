// A fetch for tests that run the studio's code in this process: Node's own fetch
// trusts only the CAs it started with, so this one speaks https with a given test
// CA (verification on) and answers a real Response.

import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export type TestFetch = (input: string, init?: RequestInit) => Promise<Response>;

export function fetchTrusting(caFile: string): TestFetch {
  const ca = readFileSync(caFile);
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const body = typeof init.body === 'string' ? init.body : init.body == null ? '' : String(init.body);
      if (body !== '') headers['content-length'] = String(Buffer.byteLength(body));
      const options = { method: init.method ?? 'GET', headers, signal: init.signal ?? undefined };
      const req =
        url.protocol === 'https:' ? httpsRequest(url, { ...options, ca }) : httpRequest(url, options);
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
          const status = res.statusCode ?? 0;
          const nullBody = status === 204 || status === 304;
          resolve(new Response(nullBody ? null : Buffer.concat(chunks), { status, headers: out }));
        });
      });
      req.end(body);
    });
}
