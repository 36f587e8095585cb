// The replay settings: which accelerator saves which length and whether the
// replay also records off the air. Pure rules; the panel reads and stores them.

export const REPLAY_KEY = 'orvo-live-replay';
export const REPLAY_LENGTHS = ['60', '120', '240'] as const;
export type ReplayLength = (typeof REPLAY_LENGTHS)[number];

export interface ReplayPrefs {
  /** Seconds to save → accelerator; an empty text means no shortcut. */
  hotkeys: Record<ReplayLength, string>;
  /** Record the replay also while not live. */
  idle: boolean;
}

/** The shortcut choices, in order; the empty one reads "Sem atalho". */
export const HOTKEY_OPTIONS = [
  '',
  'Alt+F9',
  'Alt+F10',
  'Alt+F11',
  'Alt+F12',
  'Ctrl+Alt+1',
  'Ctrl+Alt+2',
  'Ctrl+Alt+3',
  'Ctrl+Shift+F9',
  'Ctrl+Shift+F10',
  'Ctrl+Shift+F11',
  'F9',
  'F10',
  'F11',
] as const;

export const NO_SHORTCUT_LABEL = 'Sem atalho';

export const DEFAULT_HOTKEYS: Readonly<Record<ReplayLength, string>> = Object.freeze({ '60': 'Alt+F9', '120': 'Alt+F10', '240': 'Alt+F11' });

const ACCELERATOR = /^[A-Za-z0-9+]{1,40}$/;

/** An accelerator as stored and sent: 1 to 40 letters, digits and "+", else none. */
export function cleanAccelerator(value: unknown): string {
  return typeof value === 'string' && ACCELERATOR.test(value) ? value : '';
}

export function defaultReplayPrefs(): ReplayPrefs {
  return { hotkeys: { ...DEFAULT_HOTKEYS }, idle: false };
}

/** The stored text over the defaults, field by field; a stored `hotkeys` map replaces the default one whole. */
export function readReplayPrefs(text: string | null | undefined): ReplayPrefs {
  const prefs = defaultReplayPrefs();
  if (!text) return prefs;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return prefs;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return prefs;
  const record = stored as Record<string, unknown>;
  const hotkeys = record.hotkeys;
  if (hotkeys && typeof hotkeys === 'object' && !Array.isArray(hotkeys)) {
    const map = hotkeys as Record<string, unknown>;
    for (const len of REPLAY_LENGTHS) prefs.hotkeys[len] = cleanAccelerator(map[len]);
  }
  if (typeof record.idle === 'boolean') prefs.idle = record.idle;
  return prefs;
}

/** The chosen accelerators the main process did not register (all of them without an answer), each named once. */
export function refusedShortcuts(hotkeys: Record<ReplayLength, string>, answer: unknown): string[] {
  const given = answer && typeof answer === 'object' ? (answer as { registered?: unknown }).registered : undefined;
  const registered = given && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const refused: string[] = [];
  for (const len of REPLAY_LENGTHS) {
    const acc = hotkeys[len];
    const held = registered[len];
    if (!acc || (typeof held === 'string' && held !== '') || refused.includes(acc)) continue;
    refused.push(acc);
  }
  return refused;
}

export function inUseText(shortcuts: readonly string[]): string {
  return `Atalho em uso por outro programa: ${shortcuts.join(', ')}. Escolha outro.`;
}
