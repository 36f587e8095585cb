// Money texts, the event-to-alert mapping and the dispatcher's order and limits,
// with the page's lists and consumers replaced by recorders.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHAT_KEPT } from '../../app/renderer/audience/chat.ts';
import { dispatchIntegrationEvent, refundText, type AudienceConsumers, type DispatchContext } from '../../app/renderer/audience/events.ts';
import { ALERTS_KEPT, historyDetail } from '../../app/renderer/audience/history.ts';
import { brl, moneyWords } from '../../app/renderer/audience/money.ts';
import { alertFromEvent, type Alert, type ChatMessage } from '../../app/renderer/audience/records.ts';
import { chatMeta } from '../../app/renderer/audience/chat.ts';
import { mergeIntegrationStatus, statusDetail, statusPill, chatConnected } from '../../app/renderer/audience/status.ts';
import { defaultState } from '../../app/renderer/core/state.ts';

test('brl and moneyWords', () => {
  // Amounts come in as cents and are rounded to whole ones, so 12.6 gives 0,13. Anything that is
  // not a finite number counts as zero, the text '950' included, and thousands get no separator.
  const brlCases: [unknown, string][] = [
    [950, '9,50'],
    [0, '0,00'],
    [5, '0,05'],
    [100000, '1000,00'],
    [-150, '-1,50'],
    [12.6, '0,13'],
    [NaN, '0,00'],
    ['950', '0,00'],
    [undefined, '0,00'],
    [Infinity, '0,00'],
  ];
  for (const [cents, want] of brlCases) assert.equal(brl(cents), want, `brl(${String(cents)})`);
  // Rounding comes before the split into reais and centavos: 99.6 becomes 100 and reads as one
  // real with no centavos part. A negative amount is spoken as zero, whereas `brl` keeps its sign.
  const wordCases: [unknown, string][] = [
    [250, '2 reais e 50 centavos'],
    [100, '1 real'],
    [1, '0 reais e 1 centavos'],
    [0, '0 reais'],
    [undefined, '0 reais'],
    [101, '1 real e 1 centavos'],
    [1000, '10 reais'],
    [99.6, '1 real'],
    [-300, '0 reais'],
  ];
  for (const [cents, want] of wordCases) assert.equal(moneyWords(cents), want, `moneyWords(${String(cents)})`);
  // This text writes the amount with a point, unlike `brl`, so the two formats are not
  // interchangeable.
  assert.equal(refundText(950), 'Um Pix de R$ 9.50 foi devolvido. A meta foi ajustada.');
  assert.equal(refundText(undefined), 'Um Pix de R$ 0.00 foi devolvido. A meta foi ajustada.');
});

test('an alert carries the fields of its event', () => {
  // A fixed number makes the ids predictable. It also shows that the alert gets an id of its own
  // instead of taking over `pix-9`.
  const makeId = (p: string) => `${p}-1`;
  const pix = alertFromEvent(
    { platform: 'orvopay', type: 'pix', id: 'pix-9', user: 'Ana', message: 'oi', cents: 500, tts: false, audio: 'https://x/a.mp3', netCents: 480, test: false },
    42,
    makeId,
  );
  // The strict comparison also covers what is missing: `netCents` and `test` do not travel on to
  // the alert, while `tts` is kept even though it is false.
  assert.deepEqual(pix, { id: 'alert-1', platform: 'orvopay', type: 'pix', user: 'Ana', title: 'PIX RECEBIDO', color: '#18d38a', message: 'oi', cents: 500, tts: false, audio: 'https://x/a.mp3', at: 42 });
  const resub = alertFromEvent({ platform: 'twitch', type: 'resub', user: 'Bia', months: 7 }, 1, makeId);
  // Missing text, cents and audio are filled with empty values, but `tts` is left out altogether
  // when the event did not carry it.
  assert.deepEqual(resub, { id: 'alert-1', platform: 'twitch', type: 'resub', user: 'Bia', title: 'RESUB', color: '#71aaff', message: '', cents: 0, audio: '', at: 1, months: 7 });
  const superchat = alertFromEvent({ platform: 'youtube', type: 'superchat', user: 'Cid', cents: 1999, currency: 'USD', amountText: 'US$ 19,99' }, 1, makeId)!;
  assert.equal(superchat.amountText, 'US$ 19,99');
  assert.equal(superchat.currency, 'USD');
  assert.equal(superchat.title, 'SUPER CHAT');
  // The last two names exist on every plain object. Looking the type up without an own-key check
  // would find something for them and build a broken alert.
  for (const type of ['chat', 'refund', 'other', 'toString', '__proto__']) assert.equal(alertFromEvent({ platform: 'twitch', type, user: 'x' }, 1, makeId), null, type);
});

test('amounts show only for money events', () => {
  // The raid carries a `cents` value on purpose: the type decides whether an amount is shown, not
  // the presence of the field. A Super Chat of zero cents shows none either.
  assert.equal(chatMeta({ platform: 'twitch', type: 'raid', cents: 37 }), 'twitch');
  assert.equal(chatMeta({ platform: 'orvopay', type: 'pix', cents: 500 }), 'orvopay · R$ 5,00');
  assert.equal(chatMeta({ platform: 'youtube', type: 'superchat', cents: 0 }), 'youtube');
  assert.equal(historyDetail({ title: 'RAID', type: 'raid', cents: 37, message: '' }), 'RAID');
  assert.equal(historyDetail({ title: 'PIX RECEBIDO', type: 'pix', cents: 500, message: 'valeu' }), 'PIX RECEBIDO · R$ 5,00 · valeu');
  // The emoji takes two UTF-16 units, at positions 60 and 61. A plain cut after 60 units would
  // leave its first half behind, so the whole character has to go and 59 letters remain.
  const long = 'x'.repeat(59) + '😀' + 'y';
  assert.equal(historyDetail({ title: 'SUB', type: 'sub', cents: 0, message: long }), 'SUB · ' + 'x'.repeat(59), 'never half an emoji');
});

interface Rig {
  ctx: DispatchContext;
  log: string[];
  toasts: string[];
  queued: Alert[];
  state: ReturnType<typeof defaultState>;
}

/**
 * Consumers passed in replace the recorders of the same name. With `recordConsumers` false and
 * none passed in, the dispatcher runs with no consumers at all, which it has to accept.
 */
function rig(consumers: Partial<AudienceConsumers> = {}, recordConsumers = true): Rig {
  const state = defaultState(0);
  const log: string[] = [];
  const toasts: string[] = [];
  const queued: Alert[] = [];
  let n = 0;
  const recorded: Partial<AudienceConsumers> = recordConsumers
    ? {
        donationsAdd: (e) => log.push(`donationsAdd ${e.user}`),
        awardPoints: (u, amount) => log.push(`awardPoints ${u} ${amount}`),
        handlePollVote: () => log.push('handlePollVote'),
        handleGiveawayEntry: () => log.push('handleGiveawayEntry'),
        renderGoal: () => log.push('renderGoal'),
        handleCommunityChat: () => log.push('handleCommunityChat'),
        botOnEvent: () => log.push('botOnEvent'),
      }
    : {};
  const ctx: DispatchContext = {
    state,
    // The time rises with the number of ids handed out, so records made one after another carry
    // different, repeatable times.
    now: () => 1000 + n,
    makeId: (p) => `${p}-${++n}`,
    toast: (m) => toasts.push(m),
    renderChat: () => log.push('renderChat'),
    renderEvents: () => log.push('renderEvents'),
    enqueueAlert: (a) => {
      log.push(`enqueueAlert ${a.type}`);
      queued.push(a);
    },
    consumers: { ...recorded, ...consumers },
  };
  return { ctx, log, toasts, queued, state };
}

test('the dispatcher runs its steps in order and guards the consumers', () => {
  const r = rig();
  // The goal counts and redraws only while it is enabled; without this line `renderGoal` would be
  // missing from the log.
  r.state.community.goal.enabled = true;
  dispatchIntegrationEvent({ platform: 'youtube', type: 'donation', id: 'd1', user: 'Ana', cents: 1500 }, r.ctx);
  // `donationsAdd` is absent because this is a YouTube donation and not a Pix. The points are
  // handed out before the chat entry is drawn, and the alert is queued before the community and
  // bot consumers see the event.
  assert.deepEqual(r.log, [
    'awardPoints Ana 10',
    'handlePollVote',
    'handleGiveawayEntry',
    'renderGoal',
    'renderChat',
    'renderEvents',
    'enqueueAlert donation',
    'handleCommunityChat',
    'botOnEvent',
  ]);
  assert.equal(r.state.community.goal.current, 1);
  assert.equal(r.queued[0]!.title, 'DOAÇÃO');

  // Every guarded consumer throws: the chat entry, the alert and the bot still happen.
  const boom = () => {
    throw new Error('falhou');
  };
  // `botOnEvent` keeps its recorder, so its line in the log proves that the run reached the last
  // step. The throwing consumers replace their recorders and leave no line.
  const f = rig({ donationsAdd: boom, awardPoints: boom, handlePollVote: boom, handleGiveawayEntry: boom, renderGoal: boom, handleCommunityChat: boom });
  f.state.community.goal.enabled = true;
  dispatchIntegrationEvent({ platform: 'orvopay', type: 'pix', id: 'p1', user: 'Bia', cents: 500 }, f.ctx);
  assert.deepEqual(f.log, ['renderChat', 'renderEvents', 'enqueueAlert pix', 'botOnEvent']);
  assert.equal(f.state.chatMessages.length, 1);
  assert.equal(f.state.alerts.length, 1);
  assert.equal(f.state.community.analytics.alerts, 1);
});

test('refunds, test Pix, bad events', () => {
  const r = rig();
  // A refund ends after its toast: the empty log shows that no consumer, no redraw and no alert
  // followed.
  dispatchIntegrationEvent({ platform: 'orvopay', type: 'refund', id: 'refund-1', user: '', cents: 950 }, r.ctx);
  assert.deepEqual(r.toasts, ['Um Pix de R$ 9.50 foi devolvido. A meta foi ajustada.']);
  assert.equal(r.log.length, 0);
  assert.equal(r.state.chatMessages.length, 0);

  // An event needs a non-empty text for both platform and type. Anything else is dropped without
  // an exception and without a trace in the state.
  for (const bad of [null, 'x', [], {}, { platform: 'twitch' }, { type: 'chat' }, { platform: '', type: 'chat' }, { platform: 'twitch', type: 7 }]) {
    dispatchIntegrationEvent(bad, r.ctx);
  }
  assert.equal(r.state.chatMessages.length, 0);
  assert.equal(r.log.length, 0);

  dispatchIntegrationEvent({ platform: 'orvopay', type: 'pix', id: 'pix-1', user: 'Ana', cents: 1000, test: true }, r.ctx);
  // The mark is added to the name once, before the records are made, so chat, alert and points
  // show the same text.
  assert.equal(r.state.chatMessages[0]!.user, 'Ana (teste)');
  assert.equal((r.state.alerts[0] as Alert).user, 'Ana (teste)');
  assert.ok(!r.log.some((l) => l.startsWith('donationsAdd')), 'a test Pix is not a donation of the day');
  assert.ok(r.log.includes('awardPoints Ana (teste) 10'));
  dispatchIntegrationEvent({ platform: 'orvopay', type: 'pix', id: 'pix-2', user: 'Ana', cents: 1000 }, r.ctx);
  assert.equal(r.log.filter((l) => l === 'donationsAdd Ana').length, 1);
  // The position in the log matters here: the donation entry stands directly before the points,
  // ahead of the later steps.
  assert.equal(r.log[r.log.indexOf('donationsAdd Ana') + 1], 'awardPoints Ana 10', 'donations come before the chat entry');
});

test('chat list, history, analytics and goal rules', () => {
  const r = rig({}, false);
  r.state.community.goal.enabled = true;
  r.state.community.loyaltyEnabled = false;
  // One message more than the list holds pushes out exactly the oldest, `m0`. The names alternate
  // between two spellings of one person.
  for (let i = 0; i < CHAT_KEPT + 1; i++) dispatchIntegrationEvent({ platform: 'twitch', type: 'chat', id: `c${i}`, user: i % 2 ? 'Ana' : 'ANA', message: `m${i}` }, r.ctx);
  assert.equal(r.state.chatMessages.length, CHAT_KEPT);
  assert.equal((r.state.chatMessages[0] as ChatMessage).message, 'm1');
  assert.equal((r.state.chatMessages.at(-1) as ChatMessage).message, `m${CHAT_KEPT}`);
  assert.equal(typeof (r.state.chatMessages[0] as ChatMessage).receivedAt, 'number');
  assert.equal(r.state.alerts.length, 0, 'chat makes no alert');
  // The counter includes the message that was pushed out, so it must not be derived from the
  // length of the list.
  assert.equal(r.state.community.analytics.messages, CHAT_KEPT + 1);
  // Names are lower-cased before they go into the set, so `Ana` and `ANA` count as one viewer.
  assert.deepEqual([...r.state.community.analytics.uniqueUsers], ['ana']);
  assert.equal(r.state.community.goal.current, 0);

  // Six types move the goal by one and five leave it alone, Pix among them. Each of the eleven
  // still makes an alert, which the final count relies on.
  const goalCases: [string, number][] = [
    ['follow', 1], ['sub', 1], ['resub', 1], ['gift', 1], ['superchat', 1], ['donation', 1],
    ['pix', 0], ['raid', 0], ['bits', 0], ['redemption', 0], ['member', 0],
  ];
  for (const [type, delta] of goalCases) {
    const before: number = r.state.community.goal.current;
    dispatchIntegrationEvent({ platform: 'youtube', type, id: type, user: 'Zé', cents: 37 }, r.ctx);
    assert.equal(r.state.community.goal.current - before, delta, type);
  }

  const follow = r.state.alerts.find((a) => a.type === 'follow') as Alert;
  assert.equal(follow.title, 'NOVO SEGUIDOR');
  assert.equal(follow.color, '#41d98a');
  assert.equal((r.state.alerts[0] as Alert).type, 'member', 'newest first');

  // This fills the history completely and pushes out the eleven alerts from the table, so `u0` is
  // the oldest one left.
  for (let i = 0; i < ALERTS_KEPT; i++) dispatchIntegrationEvent({ platform: 'twitch', type: 'sub', id: `s${i}`, user: `u${i}` }, r.ctx);
  assert.equal(r.state.alerts.length, ALERTS_KEPT);
  assert.equal((r.state.alerts[0] as Alert).user, `u${ALERTS_KEPT - 1}`);
  assert.equal((r.state.alerts.at(-1) as Alert).user, 'u0');
  // The total keeps counting past the limit of the history: eleven from the table plus the full
  // list.
  assert.equal(r.state.community.analytics.alerts, 11 + ALERTS_KEPT);
});

test('a name colour is kept only as #rrggbb', () => {
  const r = rig();
  // The entry with the trailing CSS begins like a valid colour, so the pattern has to cover the
  // whole text and not just its start. Accepted colours keep their letter case.
  const colors: [unknown, string | undefined][] = [['#A1b2C3', '#A1b2C3'], ['red', undefined], ['#fff', undefined], ['#123456;background:url(x)', undefined], [7, undefined]];
  for (const [color] of colors) dispatchIntegrationEvent({ platform: 'kick', type: 'chat', id: 'k', user: 'x', message: 'y', color }, r.ctx);
  // A message with a refused colour still reaches the chat; the equal length of both lists shows
  // that just the colour is dropped.
  assert.deepEqual(r.state.chatMessages.map((m) => m.color), colors.map(([, want]) => want));
});

test('status announcements merge key by key', () => {
  const s = defaultState(0).integrationStatus;
  // The result tells whether the announcement could be used. Platform entries at the top level are
  // not read, they have to sit under `platform`.
  assert.equal(mergeIntegrationStatus(s, { twitch: { state: 'connected' } }), false, 'no platform key');
  assert.equal(mergeIntegrationStatus(s, null), false);
  // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not.
  // Copying it by plain assignment would replace the prototype of the status record.
  const payload = JSON.parse('{"platform":{"kick":{"state":"error","detail":"x"},"__proto__":{"state":"connected"},"bad":"x"}}');
  assert.equal(mergeIntegrationStatus(s, payload), true);
  assert.deepEqual(s.kick, { state: 'error', detail: 'x' });
  // Platforms the announcement does not name keep their earlier state.
  assert.deepEqual(s.twitch, { state: 'disconnected' });
  assert.equal(Object.getPrototypeOf(s), Object.prototype);
  assert.equal('bad' in s, false);
  assert.equal(chatConnected(s), false);
  mergeIntegrationStatus(s, { platform: { orvopay: { state: 'connected' } } });
  assert.equal(chatConnected(s), false, 'Orvo Pay is not a chat');
  mergeIntegrationStatus(s, { platform: { youtube: { state: 'connected', detail: null } } });
  assert.equal(chatConnected(s), true);

  // States outside the table are shown in upper case in the warning style. `toString` checks that
  // the lookup does not pick up an inherited function.
  const pills: [string, string, string][] = [
    ['connected', 'CONECTADO', 'pill-green'],
    ['connecting', 'CONECTANDO', 'pill-warning'],
    ['disconnected', 'PENDENTE', 'pill-warning'],
    ['unavailable', 'PENDENTE', 'pill-warning'],
    ['blocked', 'EM BREVE', 'pill-muted'],
    ['error', 'ERRO', 'pill-danger'],
    ['reconectando', 'RECONECTANDO', 'pill-warning'],
    ['toString', 'TOSTRING', 'pill-warning'],
  ];
  for (const [state, text, style] of pills) assert.deepEqual(statusPill(state), { text, style }, state);
  // A detail text wins when it is not empty. An empty or null one falls back to a sentence chosen
  // by the state.
  assert.equal(statusDetail({ state: 'connected' }), 'recebendo eventos reais');
  assert.equal(statusDetail({ state: 'error', detail: '' }), 'falha de conexão');
  assert.equal(statusDetail({ state: 'connecting', detail: null as unknown as string }), 'aguardando conexão');
  assert.equal(statusDetail({ state: 'error', detail: 'canal x' }), 'canal x');
});
