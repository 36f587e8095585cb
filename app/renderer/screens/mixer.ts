// Draws the mixer from the studio state, except under a volume slider the user
// is dragging: the row would be rebuilt under the pointer and the drag lost.

import { realClock, type Clock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { setHtml } from '../core/html.ts';
import { register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { audioEngine } from '../engine/studio-media.ts';
import { audioModeMarkup, fullMixerMarkup, miniMixerMarkup } from './mixer-view.ts';

export const REDRAW_AFTER_RELEASE_MS = 50;

let mixerDragging = false;

export function renderMixer(): void {
  if (mixerDragging) return;
  setHtml(byId('audioModeBox'), audioModeMarkup(state.audioMode));
  setHtml(byId('miniMixer'), miniMixerMarkup(state.channels));
  setHtml(byId('fullMixer'), fullMixerMarkup(state.channels, state.audioMode, (channelId) => audioEngine.audioNodes.has(channelId)));
}

/** For redraws that may come in the middle of a drag. */
export function renderMixerSafe(): void {
  if (!mixerDragging) renderMixer();
}

const isMixerSlider = (target: EventTarget | null): boolean =>
  target instanceof HTMLInputElement && target.type === 'range' && target.hasAttribute('data-volume-id') && !!target.closest('#fullMixer');

/** Capturing listeners on the window, so they see the press and the release before anyone else. */
export function bindMixerDragGuard(win: Window = window, clock: Clock = realClock): void {
  win.addEventListener(
    'pointerdown',
    (event) => {
      if (isMixerSlider(event.target)) mixerDragging = true;
    },
    true,
  );
  win.addEventListener(
    'pointerup',
    () => {
      if (!mixerDragging) return;
      mixerDragging = false;
      clock.setTimeout(renderMixer, REDRAW_AFTER_RELEASE_MS);
    },
    true,
  );
}

if (typeof window !== 'undefined') bindMixerDragGuard();

register({ renderMixer });
