// The Orvo Pay studio key and the community calls, as both processes know them.

/** The fixed start of every studio key the service hands out. */
export const ORVOPAY_KEY_PREFIX = 'ovp_';

const KEY_FORM = /^ovp_[A-Za-z0-9_-]{20,}$/;

/** The prefix followed by at least 20 letters, digits, "_" or "-". */
export function isStudioKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORM.test(value);
}

/** The only service paths the page may call through the main process. */
export const ORVOPAY_CALL_PATHS: readonly string[] = Object.freeze([
  '/api/studio/community',
  '/api/studio/watch',
  '/api/studio/points',
  '/api/studio/redeem',
  '/api/studio/poll-votes',
]);
