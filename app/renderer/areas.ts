// Every area of the page, loaded in its fixed order. Loading this module fills
// the page registry with what the areas built so far offer; the entry runs the
// start-up after it.

import './core/program.ts';
import './screens/actions/index.ts';
import './screens/page-timers.ts';
import './screens/startup.ts';
import './screens/settings.ts';
import './screens/plugins.ts';
import './screens/readiness.ts';
import './screens/templates.ts';
import './screens/wizard.ts';
import { installStudioMedia } from './engine/studio-media.ts';
import './engine/phone-camera-page.ts';
import { installAppAudio } from './engine/studio-app-audio.ts';
import './audience/index.ts';
import './audience/donations-panel.ts';
import './audience/connect-forms-page.ts';
import './bot/index.ts';
import './community/index.ts';
import './broadcast/register.ts';
import './cuts/index.ts';
import './site/index.ts';

installStudioMedia();
installAppAudio();
