// Plugs the recordings and clips lists into the page.

import { registerHooks } from '../core/hooks.ts';
import { ops, registerOperations } from '../screens/actions/operations.ts';
import { cutLast, cutSelected, refreshRecordings, renderCuts } from './cuts.ts';

registerHooks({ renderCuts, refreshRecordings });
registerOperations({ cutSelected });
// Until the replay buffer saves its own clips, "last seconds" come from the last
// finished recording.
if (!ops.saveReplay) registerOperations({ saveReplay: (seconds: number) => cutLast(seconds) });

export { cutLast, cutSelected, refreshRecordings, renderCuts, formatBytes } from './cuts.ts';
