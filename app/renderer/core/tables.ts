// Page-wide tables: source kinds, screen titles and plugin category names.

import type { ScreenId } from './types.ts';

/**
 * The list and its rows are both frozen, but these fields are not marked readonly. Code typed
 * against this interface can therefore compile a write to a row that throws a TypeError when it
 * runs. To vary a row, copy it first.
 */
export interface SourceType {
  /**
   * Plain string, so the compiler does not compare it with `CAPTURE_KINDS`. A capture kind spelled
   * differently there would be sorted as an ordinary source by `sendCapturesToBack`. Each row has
   * its own kind.
   */
  kind: string;
  title: string;
  detail: string;
  /**
   * A text glyph, not a file path. It cannot identify a row: `text` and `orvo-widget` share the
   * same bullet.
   */
  icon: string;
}

/** Source kinds in the order of the add-source dialog. */
export const sourceTypes: readonly SourceType[] = Object.freeze([
  { kind: 'monitor', title: 'Captura de tela', detail: 'Captura real de um monitor', icon: '🖥' },
  { kind: 'window', title: 'Captura de janela', detail: 'Captura real de um programa ou jogo em janela', icon: '🪟' },
  { kind: 'camera', title: 'Webcam', detail: 'Câmera conectada ao PC', icon: '📷' },
  { kind: 'phonecam', title: 'Câmera do celular', detail: 'Sem webcam? Leia um QR Code e o celular vira câmera', icon: '📱' },
  { kind: 'widget-chat', title: 'Caixa de chat', detail: 'Chat da live desenhado no canvas', icon: '💬' },
  { kind: 'widget-alerts', title: 'Caixa de alertas', detail: 'Alertas recentes em destaque', icon: '🔔' },
  { kind: 'widget-ranking', title: 'Ranking de viewers', detail: 'Top viewers por pontos', icon: '🏆' },
  { kind: 'widget-goal', title: 'Barra de meta', detail: 'Progresso da meta (Pix do Orvo Pay ou meta do chat)', icon: '🎯' },
  { kind: 'widget-poll', title: 'Enquete', detail: 'Enquete do site ou do chat, com votos ao vivo', icon: '📊' },
  { kind: 'widget-pix-qr', title: 'QR Code do Pix', detail: 'QR da sua página de doação do Orvo Pay', icon: '💠' },
  { kind: 'widget-supporters', title: 'Top apoiadores', detail: 'Quem mais apoiou por Pix no mês (Orvo Pay)', icon: '💚' },
  { kind: 'widget-countdown', title: 'Contagem e sorteio', detail: 'Contagem para começar e roleta do sorteio na tela', icon: '⏱' },
  { kind: 'orvo-overlay', title: 'Overlay Orvo (GIF/Vídeo)', detail: 'Animação de fundo/overlay em loop', icon: '🎬' },
  { kind: 'game', title: 'Captura de jogo', detail: 'Usa captura de tela como fallback', icon: '🎮' },
  { kind: 'capture-card', title: 'Placa de captura', detail: 'Requer driver dedicado', icon: '📼' },
  { kind: 'image', title: 'Imagem', detail: 'Arquivo local', icon: '🖼' },
  { kind: 'video', title: 'Vídeo', detail: 'Reprodução de arquivo', icon: '🎞' },
  { kind: 'text', title: 'Texto', detail: 'Visível no canvas local', icon: '•' },
  { kind: 'browser', title: 'Navegador', detail: 'Recurso não conectado', icon: '🌐' },
  { kind: 'orvo-widget', title: 'Widget Orvo', detail: 'Recurso não conectado', icon: '•' },
].map((row) => Object.freeze(row)));

/** Screen id to the header title; its keys are the only valid screens. */
export const titles: Readonly<Record<ScreenId, string>> = Object.freeze({
  home: 'Estúdio',
  scenes: 'Cenas e fontes',
  mixer: 'Mixer de áudio',
  events: 'Alertas e eventos',
  chat: 'Chat',
  cuts: 'Cortes',
  plugins: 'Plugins',
  settings: 'Configurações',
});

/**
 * Narrows a value of unknown origin to `ScreenId` by looking it up in `titles`, so a screen added
 * to that table is accepted here with no further change.
 */
export function isScreenId(value: unknown): value is ScreenId {
  // The type test comes first because `hasOwnProperty` turns its key into a string: the list
  // ['home'] would otherwise pass as 'home'. The own-property test keeps out inherited names, so
  // 'mixer' gives true and 'toString' gives false.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(titles, value);
}

/** Display names of the plugin catalog's categories. */
export const categoryLabels: Readonly<Record<string, string>> = Object.freeze({
  communication: 'Comunicação',
  monetization: 'Monetização',
  streaming: 'Transmissão',
  'audio-ai': 'Áudio e voz',
  creation: 'Criação',
  'advanced-ai': 'IA avançada',
  community: 'Comunidade',
  productivity: 'Produtividade',
});

/** Kinds that capture a screen or a window; they stay behind every other source. */
export const CAPTURE_KINDS: ReadonlySet<string> = new Set(['monitor', 'window', 'game']);
