// Plugs the recordings and clips lists into the page.

import { ops, register } from '../core/registry.ts';
import { cutLast, cutSelected, refreshRecordings, renderCuts } from './cuts.ts';

register({ renderCuts, refreshRecordings });
register({ cutSelected });
// Until the replay buffer saves its own clips, "last seconds" come from the last
// finished recording.
if (!ops.saveReplay) register({ saveReplay: (seconds: number) => cutLast(seconds) });

export { cutLast, cutSelected, refreshRecordings, renderCuts, formatBytes } from './cuts.ts';
