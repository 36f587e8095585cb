// The four checks of "Antes de entrar ao vivo". Pure: the caller hands in what
// the page knows (a live source, the mixer, the last signal times, the clock).

import type { Destination, MixerChannel } from '../core/types.ts';

/** A channel counts as heard for this long after its meter last saw sound. */
export const HEARD_MS = 3500;

export interface ReadinessInput {
  liveSource: boolean;
  channels: readonly MixerChannel[];
  destinations: readonly Destination[];
  /** Channel id to the monotonic time of its last signal. */
  lastSignal: { get(channelId: string): number | undefined };
  now: number;
}

export interface Check {
  label: string;
  passed: boolean;
  detail: string;
}

function heard(input: ReadinessInput, test: (c: MixerChannel) => boolean): boolean {
  return input.channels.some((c) => {
    if (c.muted || !test(c)) return false;
    const at = input.lastSignal.get(c.id);
    return typeof at === 'number' && input.now - at <= HEARD_MS;
  });
}

const isGameSound = (c: MixerChannel): boolean => c.id === 'desktop' || c.slot === 'game' || (c.kind === 'app' && !c.slot);

function destinationReady(d: Destination): boolean {
  return typeof d.url === 'string' && /^rtmps?:\/\//i.test(d.url) && typeof d.key === 'string' && d.key.trim() !== '';
}

export function readinessChecks(input: ReadinessInput): Check[] {
  const row = (label: string, passed: boolean, yes: string, no: string): Check => ({ label, passed, detail: passed ? yes : no });
  return [
    row('Prévia', input.liveSource, 'Fonte ativa', 'Adicione uma fonte'),
    row('Microfone', heard(input, (c) => c.id === 'mic'), 'Sinal detectado', 'Fale para testar'),
    row('Som do jogo', heard(input, isGameSound), 'Sinal no mixer', 'Toque som para testar'),
    row('Destino', input.destinations.some(destinationReady), 'Configurado', 'Adicione URL e chave'),
  ];
}

/** The results as one text: equal texts draw the same checklist. */
export const signature = (checks: readonly Check[]): string => checks.map((c) => (c.passed ? '1' : '0')).join('');
