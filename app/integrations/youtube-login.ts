// Google's sign-in for desktop programs: the consent page opens in the system
// browser and comes back to a one-shot HTTP server on 127.0.0.1 with a code.
// PKCE and a random state make a code meant for someone else useless here.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../common/clock.ts';

export const YT_SCOPE = 'https://www.googleapis.com/auth/youtube.force-ssl';
export const LOGIN_LIMIT_MS = 300_000;
export const ERR_LOGIN_CANCELLED = 'Login no YouTube cancelado.';
export const ERR_LOGIN_TIMEOUT = 'Tempo esgotado para o login no YouTube.';

export interface SignInOptions {
  clientId: string;
  authUrl: string;
  clock: Clock;
  openExternal: (url: string) => unknown;
  /** Called once the consent page has been asked for. */
  onOpened?: () => void;
}

export interface SignInCode {
  code: string;
  verifier: string;
  redirectUri: string;
}

export interface PendingSignIn {
  result: Promise<SignInCode>;
  /** Ends the wait now (the sign-in fails as cancelled). */
  cancel(): void;
}

const b64url = (buf: Buffer) => buf.toString('base64url');

function page(heading: string): string {
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Orvo Live</title></head>' +
    `<body><h1>${heading}</h1><p>Pode fechar esta aba e voltar ao programa.</p></body></html>`
  );
}

export function startSignIn(options: SignInOptions): PendingSignIn {
  const verifier = b64url(randomBytes(48));
  const challenge = b64url(createHash('sha256').update(verifier).digest());
  const state = randomBytes(16).toString('hex');
  let settle: ((value: SignInCode | Error) => void) | null = null;
  const result = new Promise<SignInCode>((resolve, reject) => {
    settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  let redirectUri = '';
  let done = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/' || done) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    const accepted = url.searchParams.get('state') === state && code !== '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(page(accepted ? 'YouTube conectado ao Orvo Live!' : 'Login cancelado.'));
    finish(accepted ? { code, verifier, redirectUri } : new Error(ERR_LOGIN_CANCELLED));
  });
  const timer = options.clock.setTimeout(() => finish(new Error(ERR_LOGIN_TIMEOUT)), LOGIN_LIMIT_MS);
  function finish(value: SignInCode | Error): void {
    if (done) return;
    done = true;
    options.clock.clearTimeout(timer);
    server.close();
    server.closeIdleConnections?.();
    settle?.(value);
  }
  server.on('error', (err) => finish(err instanceof Error ? err : new Error(String(err))));
  server.listen(0, '127.0.0.1', () => {
    if (done) return;
    redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const auth = new URL(options.authUrl);
    const query: Record<string, string> = {
      client_id: options.clientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: YT_SCOPE,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'consent',
      state,
    };
    for (const [k, v] of Object.entries(query)) auth.searchParams.set(k, v);
    try {
      void Promise.resolve(options.openExternal(auth.toString())).catch(() => {});
    } catch {
      // the streamer can still open the page by hand; the time limit ends the wait
    }
    options.onOpened?.();
  });
  return { result, cancel: () => finish(new Error(ERR_LOGIN_CANCELLED)) };
}
