// Kick's channel lookup: the plain request first, and when Kick's anti-robot
// protection refuses it, the same address read in a never-shown browser page
// that passes the protection as an ordinary browser would.

import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { HiddenPage, Shell } from '../shell/types.ts';
import type { Fetcher, KickLookup } from './types.ts';

export const KICK_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
export const ERR_KICK_NOT_FOUND = 'Canal da Kick não encontrado. Confira o nome.';
export const KICK_PARTITION = 'persist:kick';

export const LOOKUP_LIMIT_MS = 25_000;
export const FIRST_READ_MS = 800;
export const REREAD_MS = 2_000;
export const READS_PER_LOAD = 11;
const REQUEST_TIMEOUT_MS = 15_000;

export const blockedText = (status: number | null): string =>
  `A Kick bloqueou a consulta${status !== null ? ` (HTTP ${status})` : ''}. Tentando de novo…`;

function hasChatroom(value: unknown): value is Record<string, unknown> & { chatroom: { id: unknown } } {
  if (!value || typeof value !== 'object') return false;
  const room = (value as Record<string, unknown>).chatroom;
  if (!room || typeof room !== 'object') return false;
  const id = (room as Record<string, unknown>).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** The channel record with its chat room, or a failure with the text the streamer sees. */
export async function lookUpChannel(url: string, fetcher: Fetcher, lookup: KickLookup | null): Promise<Record<string, unknown>> {
  let status: number | null = null;
  try {
    const res = await fetcher(url, {
      headers: { accept: 'application/json', 'user-agent': KICK_USER_AGENT },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    status = res.status;
    if (status === 404) throw new NotFound();
    const body: unknown = await res.json().catch(() => null);
    if (res.ok && hasChatroom(body)) return body;
  } catch (err) {
    if (err instanceof NotFound) throw new Error(ERR_KICK_NOT_FOUND);
    // refused, unreachable or unreadable: the hidden page may still get through
  }
  if (lookup) {
    const got = await lookup(url).catch(() => null);
    if (hasChatroom(got)) return got;
    if (got && typeof got === 'object' && (got as Record<string, unknown>).notFound === true) throw new Error(ERR_KICK_NOT_FOUND);
  }
  throw new Error(blockedText(status));
}

class NotFound extends Error {}

/** What the hidden page's text means: a record, a not-found page, or nothing yet. */
export function readLookupText(text: string): unknown | { notFound: true } | undefined {
  if (text.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object') return value;
    } catch {
      // not (yet) the record: read again
    }
  }
  if (text.length < 200 && /not found|404/i.test(text)) return { notFound: true };
  return undefined;
}

/** The hidden-page lookup on a shell; at most 25 s from start to finish, the page closed at the end. */
export function makeKickLookup(shell: Pick<Shell, 'openHiddenPage'>, clock: Clock = systemClock()): KickLookup {
  return (url: string) =>
    new Promise<unknown>((resolve) => {
      let page: HiddenPage | null = null;
      let done = false;
      let readTimer: TimerHandle | null = null;
      let series = 0;
      const finish = (value: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(deadline);
        clock.clearTimeout(readTimer);
        readTimer = null;
        void page?.close().catch(() => {});
        resolve(value);
      };
      const deadline = clock.setTimeout(() => finish(null), LOOKUP_LIMIT_MS);

      const read = async (mine: number, n: number) => {
        readTimer = null;
        if (done || mine !== series || !page) return;
        const text = await page.bodyText().catch(() => '');
        if (done || mine !== series) return;
        const answer = readLookupText(text);
        if (answer !== undefined) return finish(answer);
        if (n >= READS_PER_LOAD) return finish(null);
        readTimer = clock.setTimeout(() => void read(mine, n + 1), REREAD_MS);
      };

      shell
        .openHiddenPage({ partition: KICK_PARTITION, url, userAgent: KICK_USER_AGENT, width: 800, height: 600 })
        .then((opened) => {
          page = opened;
          if (done) {
            void opened.close().catch(() => {});
            return;
          }
          opened.onLoad(() => {
            if (done) return;
            // Each load starts its own series of reads.
            const mine = ++series;
            clock.clearTimeout(readTimer);
            readTimer = clock.setTimeout(() => void read(mine, 1), FIRST_READ_MS);
          });
        })
        .catch(() => finish(null));
    });
}
