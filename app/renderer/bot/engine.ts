// What the chat bot says and when: variables, commands with their cooldown, key
// phrases with their pause, greetings, thanks and scheduled messages. Time, the
// settings, the send and the page's state come in as functions, so every rule
// runs here without a page or a platform.

import { brl, wholeCents } from '../audience/money.ts';
import { cutText, textOf } from '../audience/text.ts';
import type { IntegrationEvent } from '../audience/records.ts';
import type { BotSettings } from './settings.ts';

export type ReplyPlatform = 'twitch' | 'youtube' | 'all';

export interface SayContext {
  user?: string;
  cents?: number;
}

export interface ChatSayAnswer {
  ok: boolean;
  error?: string;
}

export interface BotDeps {
  now(): number;
  settings(): BotSettings;
  /** The bridge's chat request; may reject. */
  send(platform: ReplyPlatform, text: string): Promise<unknown>;
  /** The Orvo Pay profile (`donation_url`, `name`) or none. */
  orvopayInfo(): Record<string, unknown> | null;
  orvopayConnected(): boolean;
  /** Start of the current output (live or recording), or null when none runs. */
  outputStartedAt(): number | null;
  /** Names of the signed-in Twitch and YouTube accounts. */
  ownNames(): string[];
  /** The failure toast. */
  warn(text: string): void;
  /** The log changed. */
  logChanged(): void;
}

export const RECENT_KEPT = 30;
export const LOG_KEPT = 30;
export const KEYWORD_PAUSE_MS = 30_000;
export const WELCOME_GAP_MS = 2_500;
export const SAY_MAX = 480;
export const YOUTUBE_SAY_MAX = 200;
export const NO_ORVOPAY = '(conecte o Orvo Pay)';
export const TEST_MESSAGE = 'Orvo ChatBot ligado! Digite !comandos para ver o que eu sei fazer. 🤖';
export const SAY_FAILED = 'não consegui falar no chat';
export const WARN_PREFIX = 'Orvo ChatBot: ';

export interface BotRuntime {
  lastSent: number;
  /** The bot's own messages as the platforms receive them (lower case, both cuts). */
  recent: Array<{ full: string; short: string }>;
  seen: Set<string>;
  cmdAt: Map<string, number>;
  chatSinceTimer: number;
  timerAt: Map<number, number>;
  log: string[];
  warned: boolean;
}

export function newRuntime(): BotRuntime {
  return { lastSent: 0, recent: [], seen: new Set(), cmdAt: new Map(), chatSinceTimer: 0, timerAt: new Map(), log: [], warned: false };
}

/** The text as the main process sends it: line breaks folded, trimmed, cut. */
export function sentForm(text: string, max = SAY_MAX): string {
  return cutText(text.replace(/[\r\n]+/g, ' ').trim(), max).trim();
}

export function uptimeText(startedAt: number | null, now: number): string {
  if (startedAt === null) return 'offline agora';
  const minutes = Math.max(0, Math.floor((now - startedAt) / 60_000));
  if (minutes < 60) return `${minutes} minutos`;
  const m = minutes % 60;
  return `${Math.floor(minutes / 60)}h${m < 10 ? '0' : ''}${m}`;
}

const VARIABLE = /\{(user|valor|pix|comunidade|canal|uptime|comandos)\}/g;

export function replyPlatform(platform: string): ReplyPlatform {
  return platform === 'twitch' || platform === 'youtube' ? platform : 'all';
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function logLine(at: number, ok: boolean, message: string, error: string): string {
  const d = new Date(at);
  const line = `${pad2(d.getHours())}:${pad2(d.getMinutes())} ${ok ? '✓' : '✗'} ${message}`;
  return ok ? line : `${line} — ${error}`;
}

function answerOf(value: unknown): { ok: boolean; error: string } {
  if (typeof value !== 'object' || value === null) return { ok: false, error: '' };
  const v = value as Record<string, unknown>;
  return { ok: v.ok === true, error: typeof v.error === 'string' ? v.error : '' };
}

/** Minutes between two sendings of a scheduled message. */
export function timerEvery(every: unknown): number {
  const n = typeof every === 'number' && Number.isFinite(every) ? every : 15;
  return Math.max(5, n);
}

export function createBot(deps: BotDeps, runtime: BotRuntime = newRuntime()) {
  function vars(text: string, context: SayContext): string {
    const info = deps.orvopayInfo();
    const url = info && typeof info.donation_url === 'string' && info.donation_url !== '' ? info.donation_url : '';
    // One pass over the template: what a value brings in is never read again.
    return text.replace(VARIABLE, (_all, name: string) => {
      switch (name) {
        case 'user':
          return textOf(context.user);
        case 'valor': {
          const cents = wholeCents(context.cents);
          return cents !== 0 ? `R$ ${brl(cents)}` : '';
        }
        case 'pix':
          return url || NO_ORVOPAY;
        case 'comunidade':
          return url ? `${url}/comunidade` : NO_ORVOPAY;
        case 'canal':
          return info ? textOf(info.name) : '';
        case 'uptime':
          return uptimeText(deps.outputStartedAt(), deps.now());
        default:
          return commandList();
      }
    });
  }

  function commandList(): string {
    const words = deps
      .settings()
      .commands.filter((c) => c.on === true)
      .map((c) => textOf(c.t));
    if (deps.orvopayConnected()) words.push('!pontos', '!loja', '!resgatar N');
    return words.join(' ');
  }

  function remember(message: string): void {
    // Cut first, as the platforms get it: lower case may be longer than the text it came from.
    runtime.recent.push({ full: sentForm(message).toLowerCase(), short: sentForm(message, YOUTUBE_SAY_MAX).toLowerCase() });
    if (runtime.recent.length > RECENT_KEPT) runtime.recent.splice(0, runtime.recent.length - RECENT_KEPT);
  }

  function isEcho(text: string): boolean {
    const lower = text.toLowerCase();
    return runtime.recent.some((r) => r.full === lower || r.short === lower);
  }

  /** Expands and sends; resolves once the answer is logged. */
  async function say(text: string, context: SayContext = {}, platform: ReplyPlatform = 'all'): Promise<void> {
    if (!deps.settings().enabled) return;
    const message = vars(text, context).trim();
    if (!message) return;
    remember(message);
    let answer: { ok: boolean; error: string };
    try {
      answer = answerOf(await deps.send(platform, message));
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    runtime.log.unshift(logLine(deps.now(), answer.ok, message, answer.error));
    if (runtime.log.length > LOG_KEPT) runtime.log.length = LOG_KEPT;
    if (!answer.ok && !runtime.warned) {
      runtime.warned = true;
      deps.warn(WARN_PREFIX + (answer.error || SAY_FAILED));
    }
    deps.logChanged();
  }

  function onChat(event: IntegrationEvent, user: string, to: ReplyPlatform, pending: Promise<void>[]): void {
    const settings = deps.settings();
    const text = textOf(event.message).trim();
    if (isEcho(text)) return;
    runtime.chatSinceTimer += 1;
    const now = deps.now();
    const context = { user };
    if (text.startsWith('!')) {
      const word = text.split(/\s+/)[0]!.toLowerCase();
      const command = settings.commands.find((c) => c.on === true && textOf(c.t).toLowerCase() === word);
      if (command) {
        const last = runtime.cmdAt.get(word);
        if (last === undefined || now - last > settings.cooldown * 1000) {
          runtime.cmdAt.set(word, now);
          pending.push(say(textOf(command.r), context, to));
        }
      }
      return;
    }
    const lower = text.toLowerCase();
    const keyword = settings.keywords.find((k) => k.on === true && textOf(k.m) !== '' && lower.includes(textOf(k.m).toLowerCase()));
    if (keyword) {
      const key = `kw:${textOf(keyword.m)}`;
      const last = runtime.cmdAt.get(key);
      if (last === undefined || now - last > KEYWORD_PAUSE_MS) {
        runtime.cmdAt.set(key, now);
        pending.push(say(textOf(keyword.r), context, to));
        return;
      }
    }
    const self = user.toLowerCase();
    if (settings.welcome.on !== true || deps.ownNames().some((n) => n.toLowerCase() === self)) return;
    const seenKey = `${to}:${self}`;
    if (runtime.seen.has(seenKey)) return;
    runtime.seen.add(seenKey);
    if (runtime.seen.size > 1 && now - runtime.lastSent > WELCOME_GAP_MS) {
      runtime.lastSent = now;
      pending.push(say(textOf(settings.welcome.text), context, to));
    }
  }

  /** Reacts to one event; resolves when every send it started has been logged. */
  function onEvent(event: IntegrationEvent): Promise<void> {
    const pending: Promise<void>[] = [];
    const settings = deps.settings();
    const user = textOf(event.user);
    if (!settings.enabled || !user) return Promise.resolve();
    const to = replyPlatform(event.platform);
    if (event.type === 'chat') {
      onChat(event, user, to, pending);
    } else if (settings.thanks.on === true && event.test !== true) {
      const type = event.type === 'donation' ? 'pix' : event.type;
      const thanks = Object.prototype.hasOwnProperty.call(settings.thanks, type) && type !== 'on' ? textOf((settings.thanks as Record<string, unknown>)[type]) : '';
      if (thanks) {
        const target = event.platform === 'orvopay' || event.platform === 'kick' ? 'all' : to;
        pending.push(say(thanks, { user, cents: wholeCents(event.cents) }, target));
      }
    }
    return Promise.all(pending).then(() => undefined);
  }

  /** One check of the scheduled messages; at most one is sent. */
  function scheduled(): Promise<void> {
    const settings = deps.settings();
    const started = deps.outputStartedAt();
    if (!settings.enabled || started === null) return Promise.resolve();
    if (runtime.chatSinceTimer < settings.timerMinChat) return Promise.resolve();
    const now = deps.now();
    const index = settings.timers.findIndex((t, i) => {
      if (t.on !== true || textOf(t.text).trim() === '') return false;
      const from = Math.max(runtime.timerAt.get(i) ?? -Infinity, started);
      return now - from >= timerEvery(t.every) * 60_000;
    });
    if (index < 0) return Promise.resolve();
    runtime.timerAt.set(index, now);
    runtime.chatSinceTimer = 0;
    return say(textOf(settings.timers[index]!.text), {}, 'all');
  }

  /** The panel's test button: a failure may toast again. */
  function test(): Promise<void> {
    runtime.warned = false;
    return say(TEST_MESSAGE, {}, 'all');
  }

  return { runtime, vars, say, onEvent, scheduled, test };
}

export type Bot = ReturnType<typeof createBot>;
