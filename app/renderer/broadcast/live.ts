// The page's one live controller, over the output record the draw loop reads.
// The live's neighbours (the supervision, the local recording, the report and
// the off-air replay) plug in through the page registry.

import { output } from '../engine/wiring.ts';
import { LiveController } from './controller.ts';

export const live = new LiveController(output);

// Reachable from the running studio's console (and its end-to-end tests); no secret in it.
Object.defineProperty(globalThis, '__orvoLive', { value: Object.freeze({ snapshot: () => live.snapshot() }), configurable: false, enumerable: false, writable: false });
