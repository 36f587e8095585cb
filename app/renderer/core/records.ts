// Checks for records that come from storage or from the main process.

export type Rec = Record<string, unknown>;

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A JSON-style record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies the own fields of `from` over `to`, never the prototype-changing names. */
export function mergeFields(to: object, from: Rec): void {
  for (const key of Object.keys(from)) {
    if (UNSAFE_KEYS.has(key)) continue;
    (to as Rec)[key] = from[key];
  }
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
