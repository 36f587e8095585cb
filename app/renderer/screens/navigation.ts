// The one way to change the visible screen.

import { $$, setText } from '../core/dom.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { isScreenId, titles } from '../core/tables.ts';
import { render } from './render.ts';

/** Shows the screen `screenId`; an id that is not a screen changes nothing. */
export function setScreen(screenId: string): void {
  if (!isScreenId(screenId)) return;
  state.activeScreen = screenId;
  for (const el of $$('.screen')) el.classList.toggle('active-screen', el.id === screenId);
  for (const el of $$('.nav-item[data-screen]')) {
    const on = el.dataset.screen === screenId;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
  setText('screenTitle', titles[screenId]);
  if (screenId === 'settings') {
    // The support panel reloads its thread as read when it is opened.
    const open = (window as unknown as { __orvoSupportOpen?: unknown }).__orvoSupportOpen;
    if (typeof open === 'function') {
      try {
        open();
      } catch (err) {
        console.error('[Orvo Live]', err);
      }
    }
  }
  render();
  saveLocal();
}
