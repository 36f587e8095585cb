// The page's view of `window.orvoLive`, the frozen bridge the shell installs
// before the page scripts run; its type comes from the one contract. Loose
// records are narrowed by each area's module. Every method may be missing (an
// older shell, a test stub), so callers use optional calls.

import type { OrvoLive } from '../../common/contract.ts';

export type { OrvoLive } from '../../common/contract.ts';
export type { EncoderOption } from '../../common/records.ts';

const NONE: Partial<OrvoLive> = Object.freeze({});

/** The bridge, or an empty one outside the studio window. */
export function getBridge(): Partial<OrvoLive> {
  const b = (globalThis as { orvoLive?: Partial<OrvoLive> }).orvoLive;
  return b && typeof b === 'object' ? b : NONE;
}
