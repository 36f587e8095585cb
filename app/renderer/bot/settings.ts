// The chat bot's settings: defaults, loading from page storage over the
// defaults, saving, and how each control of the panel stores what is typed.

import { cutText } from '../audience/text.ts';

export interface BotCommand {
  t: string;
  r: string;
  on: boolean;
}
export interface BotKeyword {
  m: string;
  r: string;
  on: boolean;
}
export interface BotTimer {
  text: string;
  every: number;
  on: boolean;
}

export const THANKS_TYPES = ['follow', 'sub', 'resub', 'gift', 'raid', 'pix', 'superchat', 'member', 'bits'] as const;
export type ThanksType = (typeof THANKS_TYPES)[number];

export type BotThanks = { on: boolean } & Record<ThanksType, string>;

export interface BotSettings {
  enabled: boolean;
  cooldown: number;
  commands: BotCommand[];
  keywords: BotKeyword[];
  timers: BotTimer[];
  timerMinChat: number;
  welcome: { on: boolean; text: string };
  thanks: BotThanks;
}

export const BOT_STORAGE_KEY = 'orvo-live-bot';

export const BOT_DEFAULTS: BotSettings = Object.freeze({
  enabled: true,
  cooldown: 4,
  commands: [
    { t: '!pix', r: 'Fortalece a live no Pix: {pix} — sua mensagem aparece na tela com voz! 💸', on: true },
    { t: '!discord', r: 'Entra no nosso Discord: COLE-O-LINK-AQUI', on: false },
    { t: '!redes', r: 'Me segue em tudo: Instagram, TikTok e YouTube — COLE OS LINKS AQUI', on: false },
    { t: '!uptime', r: 'A live está no ar há {uptime}.', on: true },
    { t: '!site', r: 'Minha página: {pix} | Loja de pontos: {comunidade}', on: true },
    { t: '!comandos', r: 'Comandos: {comandos}', on: true },
  ],
  keywords: [
    { m: 'qual o pix', r: '{user}, o Pix é aqui: {pix}', on: true },
    { m: 'que jogo', r: '{user}, hoje o jogo é COLE AQUI 🎮', on: false },
  ],
  timers: [
    { text: 'Curtiu a live? Segue o canal e ativa o sininho! 🔔', every: 15, on: true },
    { text: 'Apoie a live no Pix: {pix} — sua mensagem aparece na tela! 💚', every: 20, on: true },
    { text: 'Junte pontos assistindo e troque na loja: {comunidade} (digite !pontos)', every: 30, on: true },
  ],
  timerMinChat: 5,
  welcome: { on: true, text: 'Salve {user}, seja bem-vindo(a) à live! 👊' },
  thanks: {
    on: true,
    follow: 'Valeu pelo follow, {user}! 💚',
    sub: '{user} deu sub! Muito obrigado, tamo junto! 🎉',
    resub: '{user} renovou o sub! Fidelidade demais! 🙌',
    gift: '{user} presenteou subs! Que monstro! 🎁',
    raid: 'Bem-vindos, tropa do {user}! 🚀',
    pix: '{user} mandou {valor} no Pix! Valeu demais! 💸',
    superchat: 'Valeu pelo Super Chat, {user}! 🙌',
    member: '{user} virou membro! Bem-vindo à família! 👑',
    bits: 'Valeu pelos bits, {user}! 💜',
  },
} satisfies BotSettings) as BotSettings;

/** A fresh, unshared copy of the defaults. */
export function botDefaults(): BotSettings {
  return JSON.parse(JSON.stringify(BOT_DEFAULTS)) as BotSettings;
}

function sameKind(a: unknown, b: unknown): boolean {
  if (typeof a === 'number') return typeof b === 'number' && Number.isFinite(b);
  if (Array.isArray(a)) return Array.isArray(b);
  return typeof a === typeof b;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stored record laid over the defaults field by field, `welcome` and
 * `thanks` key by key; anything unreadable gives the defaults.
 */
export function mergeBotSettings(stored: unknown): BotSettings {
  const out = botDefaults();
  if (!isRec(stored)) return out;
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(stored)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    if (key === 'welcome' || key === 'thanks') {
      const part = stored[key];
      const into = target[key] as Record<string, unknown>;
      if (isRec(part)) {
        for (const k of Object.keys(part)) {
          if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
          if (!(k in into) || sameKind(into[k], part[k])) into[k] = part[k];
        }
      }
      continue;
    }
    // A value of another kind than its default (a text for a number) would break the rules that read it.
    if (!(key in target) || sameKind(target[key], stored[key])) target[key] = stored[key];
  }
  // Lists that are not lists would break every reader: they fall back.
  for (const list of ['commands', 'keywords', 'timers'] as const) {
    if (!Array.isArray(out[list])) (out as unknown as Record<string, unknown>)[list] = botDefaults()[list];
    else (out as unknown as Record<string, unknown>)[list] = (out[list] as unknown[]).filter(isRec);
  }
  return out;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function loadBotSettings(storage: () => KeyValueStore | undefined): BotSettings {
  try {
    const raw = storage()?.getItem(BOT_STORAGE_KEY);
    return raw ? mergeBotSettings(JSON.parse(raw)) : botDefaults();
  } catch {
    return botDefaults();
  }
}

export function storeBotSettings(settings: BotSettings, storage: () => KeyValueStore | undefined): void {
  try {
    storage()?.setItem(BOT_STORAGE_KEY, JSON.stringify(settings));
  } catch {
    // a full or blocked storage keeps the settings for this page only
  }
}

/** "!" and the typed word without its leading "!"s and every blank, in lower case. */
export function commandWord(typed: string): string {
  return '!' + typed.replace(/^!+/, '').replace(/\s+/g, '').toLowerCase();
}

/** A number typed into a field: the number, else the fallback. */
function typedNumber(typed: string, fallback: number): number {
  const n = typed.trim() === '' ? NaN : Number(typed);
  return Number.isFinite(n) ? n : fallback;
}

/** Minutes of a scheduled message: at least 5; 15 when not a number. */
export function timerMinutes(typed: string): number {
  return Math.max(5, typedNumber(typed, 15));
}

/** Chat messages between two scheduled messages: at least 0. */
export function minChat(typed: string): number {
  return Math.max(0, typedNumber(typed, 0));
}

export const REPLY_MAX = 400;
export const GREETING_MAX = 300;

export function replyText(typed: string): string {
  return cutText(typed, REPLY_MAX);
}

export function greetingText(typed: string): string {
  return cutText(typed, GREETING_MAX);
}
