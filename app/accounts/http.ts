// Requests of the platform accounts: a time limit on the injected clock, a
// bounded reply read as a JSON record, form bodies.

import type { Clock } from '../common/clock.ts';
import type { Fetcher } from '../integrations/types.ts';
import { readCapped, replyRecord } from '../site/service.ts';

export const REQUEST_TIMEOUT_MS = 15_000;
/** Replies larger than this count as an empty record. */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

export interface JsonReply {
  status: number;
  /** The status was a success (2xx). */
  ok: boolean;
  /** The body as a record; {} when it was not a JSON object. */
  data: Record<string, unknown>;
}

/** No answer came; `timedOut` tells the time limit apart from the network. */
export class NoAnswer extends Error {
  constructor(
    readonly timedOut: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'NoAnswer';
  }
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** The body as a record; {} when it is not a JSON object. */
export const asRecord = replyRecord;

export async function requestJson(
  fetcher: Fetcher,
  clock: Clock,
  url: string,
  init: RequestInit,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<JsonReply> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await fetcher(url, { ...init, redirect: 'error', signal: ctl.signal });
    const text = await readCapped(res, MAX_REPLY_BYTES);
    return { status: res.status, ok: res.status >= 200 && res.status < 300, data: asRecord(text) };
  } catch (err) {
    if (timedOut) throw new NoAnswer(true, 'tempo esgotado');
    throw new NoAnswer(false, 'sem conexão');
  } finally {
    clock.clearTimeout(timer);
  }
}
