// Commands of the platforms and the community panels: chat sending, platform
// sign-in, the voice test, polls, giveaways and the goal.

import { setChatFilter } from '../../audience/chat.ts';
import { cutText } from '../../audience/text.ts';
import { getBridge } from '../../core/bridge.ts';
import { byId } from '../../core/dom.ts';
import { ops, safely } from '../../core/registry.ts';
import { state } from '../../core/state.ts';
import { toast } from '../../core/toast.ts';
import { answerError, answerOk, quietly, type ActionTable } from './context.ts';

/**
 * Answers the audience commands by calling the bridge, calling operations registered in `ops`, or
 * changing `state`. Chat sending and sign-in wait for the bridge and turn a thrown error into the
 * same answer shape as a refusal, so one check with `answerOk` and `answerError` covers both. The
 * poll, giveaway and goal commands write `state.community` first and ask for the redraw
 * afterwards. Operations are called optionally, so a command whose operation is not registered has
 * no such effect and raises no error.
 */
export const GOAL_DEFAULT_LABEL = 'Meta da live';
export const GOAL_DEFAULT_TARGET = 100;
export const GOAL_TARGET_MAX = 100000;
export const GOAL_LABEL_MAX = 60;
const VOICE_TEST_FALLBACK = 'Teste de voz do Orvo Live. Fulano mandou dez reais no Pix!';

const PLATFORM_NAMES: Record<string, string> = { twitch: 'Twitch', youtube: 'YouTube' };
const LOGIN_TOASTS: Record<string, string> = {
  twitch: 'Abrindo a Twitch no navegador… autorize o Orvo Live e volte.',
  youtube:
    'Abrindo o Google no navegador… Se aparecer "O Google não verificou este app", clique em Avançado › Ir para Orvo Live Studio e depois em Continuar.',
};

/** The goal target typed in: missing, 0 or not a number gives 100; kept within 1..100000. */
export function goalTarget(raw: string | undefined): number {
  const n = Number(raw);
  // Blank text is tested apart because `Number('  ')` is 0, not NaN. So '' and 'abc' give 100,
  // '-5' is raised to 1, '250000' is lowered to 100000, and '2.5' stays 2.5 because nothing rounds
  // it.
  const target = raw !== undefined && raw.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : GOAL_DEFAULT_TARGET;
  return Math.min(GOAL_TARGET_MAX, Math.max(1, target));
}

async function sendChat(): Promise<void> {
  const input = byId<HTMLInputElement>('chatSendInput');
  const text = (input?.value ?? '').trim();
  if (!text) return;
  const say = getBridge().chatSay;
  let answer: unknown;
  try {
    // Without `chatSay` the answer stays undefined, which is neither ok nor an error text, so the
    // user gets the general "Não enviou." message.
    answer = say ? await say('all', text) : undefined;
  } catch (err) {
    // A thrown value that is not an Error leaves an empty text; `answerError` reads that as no
    // error, so the general message is shown instead of a blank toast.
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  if (answerOk(answer)) {
    // The field is emptied only after a confirmed send, so a message that failed is still there to
    // send again.
    if (input) input.value = '';
    toast('Enviado.');
  } else {
    toast(answerError(answer) ?? 'Não enviou.', true);
  }
}

async function login(platform: 'twitch' | 'youtube'): Promise<void> {
  toast(LOGIN_TOASTS[platform]);
  const request = getBridge().loginAccount;
  if (!request) return;
  let answer: unknown;
  try {
    answer = await request(platform, state.orvopay.baseUrl);
  } catch (err) {
    // A rejected request becomes an ordinary failed answer, so the code below has a single failure
    // path.
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  if (answerOk(answer)) {
    const name = String((answer as { name?: unknown }).name ?? '');
    // `state.accounts` may be unset. Spreading the old value into a new object keeps the other
    // platform's name while this one is set or replaced.
    state.accounts = { ...(state.accounts ?? {}), [platform]: name };
    safely(ops.renderConnectForms);
    toast(`${PLATFORM_NAMES[platform]} conectado: ${name}`);
    return;
  }
  const error = answerError(answer);
  // Sign-in shows a failure only when it carries a text; an answer without one ends silently,
  // unlike chat sending.
  if (error) toast(error, true);
}

async function logout(platform: 'twitch' | 'youtube'): Promise<void> {
  const request = getBridge().logoutAccount;
  try {
    if (request) await request(platform);
  } catch {
    // the stored tokens are the main process's business; the page forgets the name
  }
  if (state.accounts) {
    // This runs whether the request succeeded, failed or was not available. The key is deleted
    // from a copy that then replaces `state.accounts`, so code holding the earlier object does not
    // see it change.
    const next = { ...state.accounts };
    delete next[platform];
    state.accounts = next;
  }
  safely(ops.renderConnectForms);
}

function voiceTest(): void {
  const speak = ops.speakText;
  if (!speak) return;
  let phrase = '';
  try {
    const style = ops.voiceStyle?.() ?? 'normal';
    // The sample is a Pix alert of 1000 cents, the same ten reais that the fallback sentence
    // names. The final `false` says that the user is not a YouTube subscriber.
    phrase = ops.styledPhrase?.(style, { type: 'pix', cents: 1000, user: 'Fulano' }, 'Fulano', false) ?? '';
  } catch {
    phrase = '';
  }
  // `||` rather than `??` makes an empty phrase fall back too, so a missing operation, a thrown
  // error and an empty result all speak the fixed sentence.
  quietly(() => speak(phrase || VOICE_TEST_FALLBACK));
}

function startGoal(): void {
  // The second trim removes a space that the cut at 60 can leave at the end. A label that ends up
  // empty takes the default.
  const label = cutText((byId<HTMLInputElement>('goalLabel')?.value ?? '').trim(), GOAL_LABEL_MAX).trim() || GOAL_DEFAULT_LABEL;
  const target = goalTarget(byId<HTMLInputElement>('goalTarget')?.value);
  // The whole goal is replaced, so starting one again also sets its count back to 0.
  state.community.goal = { enabled: true, label, target, current: 0, unit: 'eventos' };
  quietly(() => ops.renderGoal?.());
  toast('Meta definida. Seguidores, subs e Super Chats somem agora.');
}

export const audienceActions: ActionTable = {
  'donation-replay': (ctx) => {
    const index = Number(ctx.data.index);
    // A missing index becomes NaN and fails the integer test, as do fractions; negative numbers
    // are refused by the second check.
    if (Number.isInteger(index) && index >= 0) return ops.donationReplay?.(index);
  },
  'chat-send': () => sendChat(),
  'chat-filter': (ctx) => {
    setChatFilter(ctx.data.chatFilter);
    safely(ops.renderChat);
  },
  'connect-twitch': () => ops.connectPlatform?.('twitch'),
  'connect-youtube': () => ops.connectPlatform?.('youtube'),
  'connect-kick': () => ops.connectPlatform?.('kick'),
  'connect-orvopay': () => ops.connectPlatform?.('orvopay'),
  'login-twitch': () => login('twitch'),
  'login-youtube': () => login('youtube'),
  'logout-twitch': () => logout('twitch'),
  'logout-youtube': () => logout('youtube'),
  'voice-test': () => voiceTest(),
  'voice-skip': () => {
    // Two separate `quietly` calls, so the voice panel is still redrawn when skipping the alert
    // throws.
    quietly(() => ops.skipCurrentAlert?.());
    quietly(() => ops.renderVoicePanel?.());
  },
  'poll-start': () => ops.startPoll?.(),
  'poll-close': () => {
    state.community.poll = null;
    safely(ops.renderCommunityPanels);
    toast('Enquete encerrada.');
  },
  'giveaway-open': () => {
    // Opening puts a new object in place with no entries, so entrants of an earlier giveaway are
    // not carried over.
    state.community.giveaway = { open: true, entries: [] };
    safely(ops.renderCommunityPanels);
    toast('Sorteio aberto! O chat entra com !participar.');
  },
  'giveaway-draw': () => ops.drawGiveaway?.(),
  'goal-start': () => startGoal(),
  'goal-reset': () => {
    // Only the count goes back to 0; the label and the target stay as they were.
    state.community.goal.current = 0;
    quietly(() => ops.renderGoal?.());
    toast('Contador da meta zerado.');
  },
};
