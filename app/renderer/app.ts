// Page entry. Importing the areas registers their parts; then the module scope
// runs in its fixed order and start-up begins without being awaited.

import { initProgramCanvas } from './core/program.ts';
import './screens/actions/index.ts';
import { startModuleTimers } from './screens/page-timers.ts';
import { init } from './screens/startup.ts';
import { installStudioMedia } from './engine/studio-media.ts';
import './audience/index.ts';
import './broadcast/register.ts';
import './cuts/index.ts';

installStudioMedia();
initProgramCanvas();
startModuleTimers();
void init();
