// The settings screen's own panels: the capture engine badge and its explanation,
// then the widgets' typography editor.

import { byId, setText } from '../core/dom.ts';
import { register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { renderWidgetFonts } from './widget-fonts-panel.ts';

/**
 * Drawing the settings screen runs one way: state.capabilities sets a two-state badge and an
 * explanation text, then the widget font panel draws itself.
 */
const ENGINE_NOTE_FALLBACK =
  'A captura e a gravação locais rodam no motor de captura da própria página; captura de jogo dedicada, composição avançada e RTMP dependem de validação nesta build.';

export function renderSettings(): void {
  // Only a literal true counts, so absent capabilities give NÃO CONECTADO.
  const active = state.capabilities?.nativeEngine === true;
  const badge = byId('settingsEngineBadge');
  if (badge) {
    badge.textContent = active ? 'CAPTURA ATIVA' : 'NÃO CONECTADO';
    badge.classList.toggle('pill-green', active);
    badge.classList.toggle('pill-warning', !active);
  }
  const note = typeof state.capabilities?.note === 'string' ? state.capabilities.note : '';
  // A missing, non-string or empty note falls through to the fallback text.
  setText('engineExplanation', note || ENGINE_NOTE_FALLBACK);
  renderWidgetFonts();
}

register({ renderSettings });
