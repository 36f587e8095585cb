// The page's entry for every chat message and audience event: one dispatcher that
// hands each event, in a fixed order, to the chat, the community features, the
// alert queue and the bot. A failing consumer never stops the ones after it.

import type { StudioState } from '../core/types.ts';
import { appendChat } from './chat.ts';
import { pushAlertHistory } from './history.ts';
import { decimalPoint } from './money.ts';
import { alertFromEvent, chatEntryFrom, isIntegrationEvent, type Alert, type ChatMessage, type IntegrationEvent } from './records.ts';
import { textOf } from './text.ts';

/** Types that raise the local goal; a Pix, a raid, bits and a redemption do not. */
export const GOAL_TYPES: ReadonlySet<string> = new Set(['follow', 'sub', 'resub', 'gift', 'superchat', 'donation']);
export const TEST_SUFFIX = ' (teste)';
export const CHAT_POINTS = 1;
export const EVENT_POINTS = 10;

export function refundText(cents: unknown): string {
  return `Um Pix de R$ ${decimalPoint(cents)} foi devolvido. A meta foi ajustada.`;
}

/** What other areas of the studio do with each event; each is optional until that area is built in. */
export interface AudienceConsumers {
  /** Logs a real Pix in the donations of the day. */
  donationsAdd(event: IntegrationEvent): void;
  awardPoints(user: string, amount: number): void;
  handlePollVote(event: IntegrationEvent): void;
  handleGiveawayEntry(event: IntegrationEvent): void;
  renderGoal(): void;
  /** The Orvo Pay chat commands and chat speech. */
  handleCommunityChat(event: IntegrationEvent): void;
  botOnEvent(event: IntegrationEvent): void;
}

export interface DispatchContext {
  state: Pick<StudioState, 'chatMessages' | 'alerts' | 'community'>;
  now(): number;
  makeId(prefix: string): string;
  toast(message: string, error?: boolean): void;
  renderChat(): void;
  renderEvents(): void;
  enqueueAlert(alert: Alert): void;
  consumers: Partial<AudienceConsumers>;
}

/** Runs one step; its failure is dropped so the next step runs. */
function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // a failing consumer never holds the chat or the alert
  }
}

export function dispatchIntegrationEvent(input: unknown, ctx: DispatchContext): void {
  if (!isIntegrationEvent(input)) return;
  if (input.type === 'refund') {
    ctx.toast(refundText(input.cents ?? 0));
    return;
  }
  let event: IntegrationEvent = input;
  if (event.type === 'pix' && event.test === true) event = { ...event, user: textOf(event.user) + TEST_SUFFIX };
  const { state, consumers } = ctx;
  const user = textOf(event.user);

  if (event.type === 'pix' && event.test !== true) guarded(() => consumers.donationsAdd?.(event));

  const entry: ChatMessage = chatEntryFrom(event, ctx.now());
  appendChat(state.chatMessages as ChatMessage[], entry);

  guarded(() => {
    const analytics = state.community.analytics;
    analytics.messages += 1;
    if (user) analytics.uniqueUsers.add(user.toLowerCase());
  });
  guarded(() => {
    if (state.community.loyaltyEnabled && user) consumers.awardPoints?.(user, event.type === 'chat' ? CHAT_POINTS : EVENT_POINTS);
  });
  guarded(() => consumers.handlePollVote?.(event));
  guarded(() => consumers.handleGiveawayEntry?.(event));
  guarded(() => {
    const goal = state.community.goal;
    if (goal.enabled && GOAL_TYPES.has(event.type)) {
      goal.current += 1;
      consumers.renderGoal?.();
    }
  });

  ctx.renderChat();

  const alert = alertFromEvent(event, ctx.now(), ctx.makeId);
  if (alert) {
    pushAlertHistory(state.alerts as Alert[], alert);
    guarded(() => {
      state.community.analytics.alerts += 1;
    });
    ctx.renderEvents();
    ctx.enqueueAlert(alert);
  }

  guarded(() => consumers.handleCommunityChat?.(event));
  guarded(() => consumers.botOnEvent?.(event));
}
