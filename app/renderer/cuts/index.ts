// Plugs the recordings and clips lists and the replay panel into the page.

import { register } from '../core/registry.ts';
import { cutSelected, refreshRecordings, renderCuts } from './cuts.ts';
import { applyReplayConfig, renderReplayPanel, saveReplay, startIdleReplay, stopIdleReplay } from './replay.ts';

register({ renderCuts, refreshRecordings });
register({ cutSelected });
register({ applyReplayConfig, renderReplayPanel, saveReplay, startIdleReplay, stopIdleReplay });

export { cutSelected, refreshRecordings, renderCuts, formatBytes } from './cuts.ts';
export { bindReplayPanel } from './replay.ts';
