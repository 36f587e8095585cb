// The home screen's checklist "Antes de entrar ao vivo", redrawn only when one of
// its four results changes.

import { hasLiveSource } from '../broadcast/availability.ts';
import { byId, setText } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { audioEngine } from '../engine/studio-media.ts';
import { readinessChecks, signature } from './readiness-rules.ts';

/**
 * Starts as null, which equals no signature, so the first call with the list present draws even
 * when all four checks fail ("0000").
 */
let drawn: string | null = null;

export function renderReadiness(): void {
  const list = byId('readinessList');
  // Leaves before drawn is touched, so the checklist is still drawn once the element exists.
  if (!list) return;
  const checks = readinessChecks({
    liveSource: hasLiveSource(),
    channels: state.channels,
    destinations: state.destinations,
    lastSignal: audioEngine.lastAudioSignal,
    now: performance.now(),
  });
  // Labels are fixed and each detail follows from passed, so these digits cover all that is shown:
  // "1001" stands for a score of 2/4.
  const sig = signature(checks);
  if (sig === drawn) return;
  drawn = sig;
  setText('readinessScore', `${checks.filter((c) => c.passed).length}/4`);
  setHtml(
    list,
    html`${checks.map(
      (c) => html`<li class="readiness-row${c.passed ? ' done' : ''}"><span class="check-mark" aria-hidden="true"></span><span><strong>${c.label}</strong> <small>${c.detail}</small></span></li>`,
    )}`,
  );
}

register({ renderReadiness });
