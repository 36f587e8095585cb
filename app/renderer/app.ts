// Page entry. Loading the areas registers their parts; then the module scope
// runs in its fixed order and start-up begins without being awaited.

import './areas.ts';
import { initProgramCanvas } from './core/program.ts';
import { startModuleTimers } from './screens/page-timers.ts';
import { init } from './screens/startup.ts';

initProgramCanvas();
startModuleTimers();
void init();
