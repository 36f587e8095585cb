// A thin port over the page's speech synthesis. Everything spoken (alerts, chat
// speech, the voice test) goes through one engine queue, so a skip silences all.

import { pickVoice, VOICE_DEFAULTS, type VoiceLike, type VoicePrefs } from './prefs.ts';

export interface UtteranceLike {
  text: string;
  lang: string;
  voice: unknown;
  pitch: number;
  rate: number;
  volume: number;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SynthLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  getVoices(): VoiceLike[];
}

export interface SpeechEngine {
  synth: SynthLike;
  Utterance: new (text: string) => UtteranceLike;
}

/** The page's own synthesis, read at each use so a replaced one (tests, a late start) is taken. */
export function pageSpeechEngine(): SpeechEngine | null {
  const g = globalThis as { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
  const synth = g.speechSynthesis as SynthLike | undefined;
  const Utterance = g.SpeechSynthesisUtterance as SpeechEngine['Utterance'] | undefined;
  if (!synth || typeof synth.speak !== 'function' || typeof Utterance !== 'function') return null;
  return { synth, Utterance };
}

export interface SpeechDeps {
  engine?: () => SpeechEngine | null;
  prefs: () => Pick<VoicePrefs, 'voice' | 'style' | 'pitch' | 'rate' | 'volume'>;
}

export interface Speech {
  /** Speaks the text; `done` runs once, when it ends or fails, at once without a synthesis. */
  speakText(text: string, done?: () => void): void;
  /** Stops what is being spoken and everything waiting. */
  cancelAll(): void;
  /** The system voices (empty without a synthesis). */
  voices(): VoiceLike[];
}

function within(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

export function createSpeech(deps: SpeechDeps): Speech {
  const engineOf = deps.engine ?? pageSpeechEngine;
  // The engine may let go of an utterance it still has to report on; keeping
  // each one until it ends keeps its end event coming.
  const pending = new Map<UtteranceLike, () => void>();

  function voices(): VoiceLike[] {
    try {
      const list = engineOf()?.synth.getVoices();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function speakText(text: string, done?: () => void): void {
    let called = false;
    const finish = (): void => {
      if (called) return;
      called = true;
      if (done) done();
    };
    const engine = engineOf();
    if (!engine) return finish();
    let utterance: UtteranceLike;
    try {
      utterance = new engine.Utterance(String(text));
      const prefs = deps.prefs();
      utterance.lang = 'pt-BR';
      const voice = pickVoice(voices(), prefs);
      if (voice) utterance.voice = voice;
      utterance.pitch = within(prefs.pitch, 0, 2, VOICE_DEFAULTS.pitch);
      utterance.rate = within(prefs.rate, 0.1, 10, VOICE_DEFAULTS.rate);
      utterance.volume = within(prefs.volume, 0, 1, VOICE_DEFAULTS.volume);
    } catch {
      return finish();
    }
    const end = (): void => {
      pending.delete(utterance);
      finish();
    };
    utterance.onend = end;
    utterance.onerror = end;
    pending.set(utterance, end);
    try {
      engine.synth.speak(utterance);
    } catch {
      end();
    }
  }

  /** Everything cancelled counts as failed: its callback runs now, whatever the engine reports later. */
  function cancelAll(): void {
    try {
      engineOf()?.synth.cancel();
    } catch {
      // nothing was being spoken
    }
    for (const end of [...pending.values()]) end();
  }

  return { speakText, cancelAll, voices };
}
