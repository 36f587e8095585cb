// The chat bot on the studio page: its settings in page storage, its replies
// through the bridge's chat request, its panel and log on the chat screen, and
// its place in the event dispatcher and the page timers.

import { registerAudienceConsumers } from '../audience/index.ts';
import type { IntegrationEvent } from '../audience/records.ts';
import { live } from '../broadcast/live.ts';
import { getBridge } from '../core/bridge.ts';
import { realClock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { register, safely } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { createBot, type ReplyPlatform, type SayContext } from './engine.ts';
import { createOutputStart } from './output-start.ts';
import { applyBotControl, drawBotLog, drawBotPanel, listIndex, newRow } from './panel.ts';
import { botDefaults, loadBotSettings, storeBotSettings, type BotSettings } from './settings.ts';

/**
 * Reading localStorage can itself throw when the browser blocks storage. Passing a function puts
 * that access inside the load or store call.
 */
const pageStorage = (): Storage | undefined => globalThis.localStorage;

/**
 * Reset replaces this object, so other code must read the variable when it needs it and not hold
 * on to the object.
 */
let settings: BotSettings = loadBotSettings(pageStorage);
const outputStart = createOutputStart();

export function orvopayConnected(): boolean {
  return state.integrationStatus.orvopay?.state === 'connected';
}

/**
 * Reading also updates the kept start: the first call that sees an output running fixes it, and a
 * call with nothing running or pending clears it.
 */
function outputStartedAt(): number | null {
  return outputStart.read(
    { active: live.outputActive, resuming: live.resume !== null, liveStartedAt: live.liveStartedAt, mode: live.outputMode },
    realClock.now(),
  );
}

const bot = createBot({
  now: () => realClock.now(),
  // A function, not the object, so the bot sees the new settings right after a reset.
  settings: () => settings,
  send: (platform, text) => {
    const say = getBridge().chatSay;
    // The empty message passes through the catch in the engine's `say`, which logs a failed line
    // and warns with its own general text.
    if (!say) return Promise.reject(new Error(''));
    return say(platform, text);
  },
  orvopayInfo: () => state.orvopay.info,
  orvopayConnected,
  outputStartedAt,
  ownNames: () => Object.values(state.accounts ?? {}).filter((n) => typeof n === 'string' && n !== ''),
  warn: (text) => toast(text, true),
  logChanged: () => renderBotLog(),
});

// Follow every change of the live, so its start is taken when it happens.
live.onPhase(() => safely(outputStartedAt));

export function saveBot(): void {
  storeBotSettings(settings, pageStorage);
}

export function botVars(text: string, context: SayContext = {}): string {
  return bot.vars(text, context);
}

/**
 * A failed send does not reject: the engine catches it and writes it to the log.
 */
export function botSay(text: string, context: SayContext = {}, platform: ReplyPlatform = 'all'): Promise<void> {
  return bot.say(text, context, platform);
}

export function botOnEvent(event: IntegrationEvent): void {
  // Called for its effect, so an output already running gets its start noted even if no reply asks
  // for the uptime.
  outputStartedAt();
  void bot.onEvent(event);
}

export function sendScheduledBotMessages(): void {
  void bot.scheduled();
}

export function renderBotLog(): void {
  drawBotLog(byId('botLog'), bot.runtime.log);
}

export function renderBotPanel(): void {
  drawBotPanel(byId('botPanel'), settings);
  // Must follow the panel, whose markup brings a new, empty botLog element.
  renderBotLog();
}

function onInput(event: Event): void {
  const target = event.target;
  // Checkboxes fire both input and change, so a value may be applied twice; the second pass stores
  // the same value.
  if (target instanceof HTMLElement && applyBotControl(settings, target)) saveBot();
}

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-bot-action]') : null;
  if (!target) return;
  event.stopPropagation();
  const action = target.dataset.botAction;
  if (action === 'bot-add') {
    const list = target.dataset.botList;
    if (list !== 'commands' && list !== 'keywords' && list !== 'timers') return;
    (settings[list] as unknown[]).push(newRow(list));
  } else if (action === 'bot-del') {
    const at = listIndex(target, settings);
    if (!at) return;
    // Later rows move down one: after row 1 of 3 goes, old row 2 is row 1. The redraw below renews
    // the indexes in the markup.
    settings[at.list].splice(at.index, 1);
  } else if (action === 'bot-test') {
    void bot.test();
    // Nothing in the settings changed, so there is no save and no redraw.
    return;
  } else if (action === 'bot-reset') {
    // Replace first, then save and draw, since both read the variable. The bot's log and cooldowns
    // live in its runtime and stay.
    settings = botDefaults();
    saveBot();
    renderBotPanel();
    toast('ChatBot restaurado.');
    return;
  } else {
    return;
  }
  saveBot();
  renderBotPanel();
}

let bound = false;

/** Binds the panel's controls once per page; redraws keep the same listeners. */
export function bindBotPanel(): void {
  const root = byId('botPanel');
  // The flag is set only once the root exists, so a call made too early can be repeated later.
  if (bound || !root) return;
  bound = true;
  root.addEventListener('input', onInput);
  root.addEventListener('change', onInput);
  root.addEventListener('click', onClick);
}

registerAudienceConsumers({ botOnEvent });
register({
  renderBotPanel: () => {
    renderBotPanel();
    bindBotPanel();
  },
  sendScheduledBotMessages,
});
