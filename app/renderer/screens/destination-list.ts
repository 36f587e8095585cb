// Draws the home screen's destination list from the studio state.

import { live } from '../broadcast/live.ts';
import { byId } from '../core/dom.ts';
import { setHtml } from '../core/html.ts';
import { register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { output } from '../engine/wiring.ts';
import { destinationListMarkup } from './destination-list-view.ts';

export function renderDestinations(): void {
  setHtml(
    byId('destinationList'),
    destinationListMarkup({
      destinations: state.destinations,
      scenes: state.scenes,
      outputActive: output.outputActive,
      statuses: state.destStatus,
      now: Date.now(),
    }),
  );
}

register({ renderDestinations });
// The relay block belongs to a running output only: it goes when the output stops.
live.onPhase(() => renderDestinations());
