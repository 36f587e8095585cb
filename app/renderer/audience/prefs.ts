// The streamer's voice settings for alerts and chat speech, kept in page storage,
// and the choice of the system voice that speaks.

export type ChatTtsMode = 'off' | 'command' | 'all';

export interface VoicePrefs {
  enabled: boolean;
  readMessages: boolean;
  chatTts: ChatTtsMode;
  voice: string;
  style: string;
  pitch: number;
  rate: number;
  volume: number;
  minBits: number;
  minSuperCents: number;
  types: Record<string, boolean>;
}

export const VOICE_TYPE_KEYS = ['follow', 'sub', 'resub', 'gift', 'raid', 'superchat', 'member', 'bits', 'redemption', 'pix', 'donation', 'giveaway'] as const;

export const VOICE_STORAGE_KEY = 'orvo-live-voice';

export const VOICE_DEFAULTS: Readonly<VoicePrefs> = Object.freeze({
  enabled: true,
  readMessages: true,
  chatTts: 'off',
  voice: '',
  style: 'zoeira',
  pitch: 1.1,
  rate: 1.1,
  volume: 1,
  minBits: 1,
  minSuperCents: 0,
  types: Object.freeze(Object.fromEntries(VOICE_TYPE_KEYS.map((k) => [k, true]))) as Record<string, boolean>,
});

export const VOICE_STYLES: Readonly<Record<string, string>> = Object.freeze({
  normal: 'Normal',
  zoeira: 'Zoeira funk (gíria de quebrada)',
  hype: 'Narrador hype (estilo locutor)',
  gamer: 'Gamer (resenha de partida)',
});

export const CHAT_TTS_MODES: readonly ChatTtsMode[] = ['off', 'command', 'all'];

export function defaultVoicePrefs(): VoicePrefs {
  return { ...VOICE_DEFAULTS, types: { ...VOICE_DEFAULTS.types } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The stored text laid over the defaults field by field (and `types` key by key).
 * A field of the wrong kind keeps its default, so a damaged entry never reaches
 * the speech engine; unreadable text gives the defaults.
 */
export function parseVoicePrefs(raw: string | null | undefined): VoicePrefs {
  const prefs = defaultVoicePrefs();
  if (!raw) return prefs;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return prefs;
  }
  if (!isRecord(stored)) return prefs;
  for (const key of ['enabled', 'readMessages'] as const) {
    if (typeof stored[key] === 'boolean') prefs[key] = stored[key] as boolean;
  }
  for (const key of ['voice', 'style'] as const) {
    if (typeof stored[key] === 'string') prefs[key] = stored[key] as string;
  }
  if (typeof stored.chatTts === 'string' && (CHAT_TTS_MODES as readonly string[]).includes(stored.chatTts)) prefs.chatTts = stored.chatTts as ChatTtsMode;
  for (const key of ['pitch', 'rate', 'volume', 'minBits', 'minSuperCents'] as const) {
    const v = stored[key];
    if (typeof v === 'number' && Number.isFinite(v)) prefs[key] = v;
  }
  if (isRecord(stored.types)) {
    for (const [key, value] of Object.entries(stored.types)) {
      if (!UNSAFE_KEYS.has(key) && typeof value === 'boolean') prefs.types[key] = value;
    }
  }
  return prefs;
}

/** Reads the stored settings; any storage failure gives the defaults. */
export function loadVoicePrefs(storage: () => Storage | undefined | null): VoicePrefs {
  try {
    return parseVoicePrefs(storage()?.getItem(VOICE_STORAGE_KEY));
  } catch {
    return defaultVoicePrefs();
  }
}

/** Writes the whole record; a storage failure is ignored. */
export function storeVoicePrefs(prefs: VoicePrefs, storage: () => Storage | undefined | null): void {
  try {
    storage()?.setItem(VOICE_STORAGE_KEY, JSON.stringify(prefs));
  } catch {
    // the settings still apply for this session
  }
}

/** A type missing from `types` counts as spoken. */
export function typeSpoken(prefs: VoicePrefs, type: string): boolean {
  return !Object.prototype.hasOwnProperty.call(prefs.types, type) || prefs.types[type] !== false;
}

/** The parts of a system voice the choice reads. */
export interface VoiceLike {
  name: string;
  lang: string;
}

const BRAZIL_TAG = /^pt[-_]br(?:$|[-_])/i;
const BRAZIL_NAME = /brazil|brasil|maria|daniel|francisca|antonio|thalita/i;
const PANEL_NAME = /brazil|brasil/i;

function isPortugueseOrUntagged(lang: string): boolean {
  return lang === '' || /^pt(?:$|[-_])/i.test(lang);
}

/** A Brazilian voice: tagged pt-BR, or named like one while its language is empty or Portuguese. */
export function isBrazilianVoice(voice: VoiceLike): boolean {
  const lang = String(voice.lang ?? '');
  if (BRAZIL_TAG.test(lang)) return true;
  return isPortugueseOrUntagged(lang) && BRAZIL_NAME.test(String(voice.name ?? ''));
}

/** The voice that speaks, or null for the system default. */
export function pickVoice<V extends VoiceLike>(voices: readonly V[], prefs: Pick<VoicePrefs, 'voice' | 'style'>): V | null {
  const list = Array.isArray(voices) ? voices : [];
  if (prefs.voice) {
    const chosen = list.find((v) => v.name === prefs.voice);
    if (chosen) return chosen;
  }
  const brazilian = list.filter(isBrazilianVoice);
  const natural = brazilian.find((v) => /natural|online/i.test(v.name));
  if (natural) return natural;
  if (prefs.style === 'zoeira') {
    const male = brazilian.find((v) => /daniel|antonio/i.test(v.name));
    if (male) return male;
  }
  if (brazilian[0]) return brazilian[0];
  return list.find((v) => /^pt/i.test(String(v.lang ?? ''))) ?? null;
}

/** The voices the panel offers: tagged pt-BR, or named Brazil / Brasil. */
export function panelVoices<V extends VoiceLike>(voices: readonly V[]): V[] {
  return (Array.isArray(voices) ? voices : []).filter((v) => BRAZIL_TAG.test(String(v.lang ?? '')) || PANEL_NAME.test(String(v.name ?? '')));
}

/** A voice's name for the menu, without the vendor prefix and the language suffix. */
export function voiceLabel(name: string): string {
  return name.replace(/^Microsoft /, '').replace(/ - Portuguese \(Brazil\)$/i, '');
}
