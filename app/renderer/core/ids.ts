// Identifiers of scenes, sources, destinations, alerts and donations.

/** The prefix, a hyphen and a random UUID (a base-36 random text where no UUID source exists). */
export function id(prefix: string): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const unique = c && typeof c.randomUUID === 'function' ? c.randomUUID() : Math.random().toString(36).slice(2);
  return `${prefix}-${unique}`;
}
