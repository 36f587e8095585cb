// The page's clock is the one both processes share; this is its real instance.

import { systemClock, type Clock } from '../../common/clock.ts';

export type { Clock, TimerHandle } from '../../common/clock.ts';

export const realClock: Clock = systemClock();
