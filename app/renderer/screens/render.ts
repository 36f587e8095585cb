// The master re-render: every data-driven part of the page, in a fixed order.

import { byId, setText } from '../core/dom.ts';
import { ops, safely, type PageOperations } from '../core/registry.ts';
import { state } from '../core/state.ts';

const RENDER_ORDER: readonly (keyof PageOperations)[] = [
  'renderScenes',
  'renderSources',
  'renderMixer',
  'renderDestinations',
  'renderPlugins',
  'renderSettings',
  'renderReadiness',
  'renderCommunityPanels',
];

/** Redraws every screen from the studio state; the engine status comes last so its texts win. */
export function render(): void {
  for (const name of RENDER_ORDER) safely(ops[name] as (() => void) | undefined);
  renderEngineStatus();
}

/** The sidebar's engine block and the status bar message. */
export function renderEngineStatus(): void {
  const connected = state.capabilities.nativeEngine === true;
  setText('engineLabel', connected ? 'Captura disponível' : 'Motor não conectado');
  setText('engineNote', connected ? 'Tela e janela prontas para capturar' : 'Captura e live indisponíveis');
  byId('engineDot')?.classList.toggle('amber', !connected);
  setText('statusbarMessage', connected ? 'Captura de tela/janela ativa · grave ou transmita' : 'Sem motor de vídeo conectado');
}
