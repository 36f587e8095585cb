// Polling for what the studio, the ingest or the page reach in their own time.

/**
 * Reads until the answer passes `ok`; answers that reading. After `ms` it fails
 * with the last reading, so a timeout says what was there instead.
 */
export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`timeout: ${what} (last ${JSON.stringify(last)?.slice(0, 600)})`);
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}

/** `until` with another default wait, for a file whose steps are all quicker or slower. */
export function untilWithin(defaultMs: number): typeof until {
  return (read, ok, what, ms = defaultMs) => until(read, ok, what, ms);
}

/** Waits for a check to hold; `detail` adds what helps to read a timeout. */
export async function untilTrue(check: () => boolean | Promise<boolean>, what: string, ms = 10_000, detail?: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timeout: ${what}${detail ? '\n' + detail() : ''}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}
