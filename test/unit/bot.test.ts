// The chat bot's rules on an injected clock: commands and their cooldown, key
// phrases and their pause, greetings, thanks, the echo of its own lines,
// scheduled messages, variables, failures, and the settings and panel edits.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatLine } from '../../app/accounts/index.ts';
import { cutText } from '../../app/integrations/irc.ts';
import { createBot, logLine, sentForm, uptimeText, type BotDeps, type ReplyPlatform } from '../../app/renderer/bot/engine.ts';
import { createOutputStart } from '../../app/renderer/bot/output-start.ts';
import { applyBotControl, botLogMarkup, botPanelMarkup, newRow } from '../../app/renderer/bot/panel.ts';
import { BOT_DEFAULTS, botDefaults, commandWord, loadBotSettings, mergeBotSettings, storeBotSettings, type BotSettings } from '../../app/renderer/bot/settings.ts';

/**
 * The address that the fake account reports. `{pix}` expands to it unchanged and `{comunidade}` to
 * the same address with '/comunidade' added.
 */
const PIX_URL = 'https://orvo.example/p/canal';
const MIN = 60_000;

/**
 * The world around one bot, kept in plain mutable fields so that a test can move the clock, start
 * an output or change the answer of a send while the bot is running.
 */
interface Harness {
  bot: ReturnType<typeof createBot>;
  settings: BotSettings;
  sent: Array<{ platform: ReplyPlatform; text: string }>;
  warnings: string[];
  clock: { now: number };
  output: { startedAt: number | null };
  /**
   * Plays the outcome of a send. Tests replace it to refuse a message, to refuse it without an
   * error text, or to throw.
   */
  answer: (platform: ReplyPlatform, text: string) => Promise<unknown>;
  info: Record<string, unknown> | null;
  connected: boolean;
  own: string[];
}

/**
 * The overrides replace whole settings: giving `commands` or `timers` drops the default list and
 * does not add to it.
 */
function harness(over: Partial<BotSettings> = {}): Harness {
  // `bot` is missing at first, because `createBot` needs the callbacks below and they need this
  // object. The cast covers the gap until `h.bot` is assigned.
  const h = {
    settings: { ...botDefaults(), ...over },
    sent: [],
    warnings: [],
    clock: { now: Date.UTC(2026, 5, 1, 12, 0, 0) },
    output: { startedAt: null },
    answer: async () => ({ ok: true, results: { twitch: 'ok' }, error: '' }),
    info: { donation_url: PIX_URL, name: 'Canal' },
    connected: true,
    own: ['CanalBot'],
  } as unknown as Harness;
  // Each dependency reads `h` when it is called. Capturing the values here would freeze them, and
  // a later `h.info = null` or a new `h.answer` would not reach the bot.
  const deps: BotDeps = {
    now: () => h.clock.now,
    settings: () => h.settings,
    send: (platform, text) => {
      // The message is recorded before the answer is known, so `sent` counts attempts, including
      // those that fail.
      h.sent.push({ platform, text });
      return h.answer(platform, text);
    },
    orvopayInfo: () => h.info,
    orvopayConnected: () => h.connected,
    outputStartedAt: () => h.output.startedAt,
    ownNames: () => h.own,
    warn: (t) => h.warnings.push(t),
    logChanged: () => {},
  };
  h.bot = createBot(deps);
  return h;
}

const chat = (user: string, message: string, platform = 'twitch') => ({ platform, type: 'chat', user, message });

/**
 * Each event is awaited before the clock moves, so a reply is recorded at the time of its own
 * event. The step is added after the last event too: three events at 1,000 ms run at 0, 1,000 and
 * 2,000 and leave the clock at 3,000.
 */
async function feed(h: Harness, events: Array<Record<string, unknown> & { platform: string; type: string }>, stepMs = 0) {
  for (const e of events) {
    await h.bot.onEvent(e);
    h.clock.now += stepMs;
  }
}

test('a command answers once per cooldown, in any case, on the platform it came from', async () => {
  const h = harness();
  // The first chatter is met without a greeting, so no welcome muddles the count.
  await feed(h, [chat('ana', '!PIX agora mesmo')]);
  // Only the first word is compared, in lower case, so '!PIX agora mesmo' still counts as '!pix'.
  assert.deepEqual(h.sent, [{ platform: 'twitch', text: `Fortalece a live no Pix: ${PIX_URL} — sua mensagem aparece na tela com voz! 💸` }]);
  // The waits add up from the first answer: 3,999, 4,000 and then 4,001 ms, where '!pix' is
  // answered again. '!uptime' follows with no wait and is answered at once, so a command just used
  // does not hold back a different one.
  const rows: Array<[number, string, string, number]> = [
    // ms later, platform, text, sends so far
    [3_999, 'twitch', '!pix', 1],
    [1, 'twitch', '!pix', 1], // exactly 4 s after: not more than the cooldown
    [1, 'youtube', '!pix', 2],
    [0, 'kick', '!uptime', 3],
    [0, 'twitch', '!naoexiste', 3],
    [0, 'twitch', '!discord', 3], // an inactive command
  ];
  for (const [wait, platform, text, total] of rows) {
    h.clock.now += wait;
    await h.bot.onEvent(chat('bia', text, platform));
    assert.equal(h.sent.length, total, `${text} on ${platform} after ${wait} ms`);
  }
  assert.equal(h.sent[1]!.platform, 'youtube');
  // A command typed on Kick is answered to 'all', since the bot cannot speak on Kick itself. No
  // output is running, so `{uptime}` becomes 'offline agora'.
  assert.deepEqual(h.sent[2], { platform: 'all', text: 'A live está no ar há offline agora.' });
  // A line starting with "!" stops before the greeting: nobody was met.
  assert.equal(h.bot.runtime.seen.size, 0);
});

test('a key phrase answers, then pauses 30 s while the chatter may still be greeted', async () => {
  const h = harness();
  await feed(h, [chat('ana', 'oi')]);
  // The phrase is found inside the line and in any case. Its answer also takes the place of the
  // greeting that bia, as the second chatter, would otherwise get.
  await feed(h, [chat('bia', 'Qual o Pix?')]);
  assert.deepEqual(h.sent.map((s) => s.text), [`bia, o Pix é aqui: ${PIX_URL}`]);
  h.clock.now += 29_000;
  await feed(h, [chat('caio', 'qual o pix mesmo')]);
  // The phrase is still paused at 29 s, so the line goes on to the greeting and is not swallowed.
  assert.deepEqual(h.sent.map((s) => s.text).slice(1), ['Salve caio, seja bem-vindo(a) à live! 👊']);
  // 29,000 + 1,001 is 30,001 ms since the answer, just over the pause. Caio has already been met,
  // so the only new line is the answer about the Pix.
  h.clock.now += 1_001;
  await feed(h, [chat('caio', 'QUAL O PIX')]);
  assert.equal(h.sent.length, 3);
  assert.equal(h.sent[2]!.text, `caio, o Pix é aqui: ${PIX_URL}`);
});

test('the first chatter is never greeted; the next one is, then 2.5 s pass before another', async () => {
  const h = harness();
  // Ana speaks at 0 ms, bia is greeted at 1,000, and caio comes at 2,000, too soon after that
  // greeting.
  await feed(h, [chat('ana', 'oi'), chat('bia', 'oi'), chat('caio', 'oi')], 1_000);
  assert.deepEqual(h.sent.map((s) => s.text), ['Salve bia, seja bem-vindo(a) à live! 👊']);
  // Caio is in the set although he got no greeting: a chatter skipped by the pause counts as met
  // and is not greeted later.
  assert.deepEqual([...h.bot.runtime.seen], ['twitch:ana', 'twitch:bia', 'twitch:caio']);
  // The clock stood at 3,000 and is now at 4,600 ms, 3,600 after bia's greeting, so Davi can be
  // greeted while caio's second line stays without one.
  h.clock.now += 1_600;
  await feed(h, [chat('caio', 'de novo'), chat('Davi', 'oi', 'youtube'), chat('canalbot', 'sou eu', 'youtube')]);
  assert.deepEqual(h.sent.map((s) => s.text).slice(1), ['Salve Davi, seja bem-vindo(a) à live! 👊']);
  assert.equal(h.sent[1]!.platform, 'youtube');
  // Davi's greeting a moment earlier would hold back another one anyway, so the silence proves
  // nothing here and the set is checked instead. 'canalbot' matches the own name 'CanalBot'
  // without regard to case.
  assert.equal(h.bot.runtime.seen.has('youtube:canalbot'), false, 'the account itself is never met');
});

test("the bot's own line coming back through the chat triggers nothing and is not counted", async () => {
  // The emoji takes two UTF-16 units, so the line is 7 + 200 × 4 = 807 units long, well beyond
  // both limits of 480 and 200.
  const long = `Lista:\n${'ab🙂'.repeat(200)}`;
  // With `timerMinChat` at 1 a single counted line would matter to the timers. The second reply
  // contains its own command word, as a trap for a bot that answers itself.
  const h = harness({ timerMinChat: 1, commands: [{ t: '!lista', r: long, on: true }, { t: '!oi', r: 'Oi {user}! !oi', on: true }] });
  await feed(h, [chat('ana', '!lista')]);
  assert.equal(h.sent.length, 1);
  assert.equal(h.bot.runtime.chatSinceTimer, 1);
  const twitchForm = sentForm(long);
  const youtubeForm = sentForm(long, 200);
  assert.equal(twitchForm.length <= 480 && youtubeForm.length <= 200, true);
  // The line may come back in another case, in the shorter YouTube form or with blanks around it,
  // and each has to be recognised as the line that was sent.
  for (const back of [twitchForm.toUpperCase(), youtubeForm, '  ' + twitchForm + ' ']) {
    // Ten seconds is more than the 4 s cooldown, so the cooldown cannot be what keeps the bot
    // quiet.
    h.clock.now += 10_000;
    await h.bot.onEvent(chat('canalbot', back));
  }
  assert.equal(h.sent.length, 1);
  // The count is the telling check: it still holds only ana's command, so none of the three echoes
  // was taken for chat activity.
  assert.equal(h.bot.runtime.chatSinceTimer, 1);
  // A reply starting with a command word does not answer itself.
  h.clock.now += 10_000;
  await feed(h, [chat('bia', '!oi')]);
  await feed(h, [chat('canalbot', 'oi bia! !oi')]);
  assert.deepEqual(h.sent.map((s) => s.text).slice(1), ['Oi bia! !oi']);
});

test('a long line is known again as each platform cut it, even inside an emoji or where lower case grows', async () => {
  // The emoji after 479 letters occupies units 480 and 481, so a cut at 480 would leave half a
  // pair; 199 letters do the same for the cut at 200. The 300 'İ' fit within 480 units but become
  // 600 in lower case, so cutting before or after lowering gives different texts, and both sides
  // of the comparison must use the same order.
  const replies: Array<[string, string]> = [
    ['x'.repeat(479) + '🙂 fim', "Twitch's cut falls inside the emoji"],
    ['x'.repeat(199) + '🙂' + 'y'.repeat(400), "YouTube's cut falls inside the emoji"],
    ['İ'.repeat(300), 'the lower case is twice as long as the line'],
    ['Linha\r\n\r\nnova  ' + 'z'.repeat(600), 'line breaks folded before the cut'],
  ];
  for (const [reply, why] of replies) {
    // A new harness for each reply keeps the remembered lines and the cooldown of one row out of
    // the next.
    const h = harness({ commands: [{ t: '!longo', r: reply, on: true }] });
    await feed(h, [chat('ana', '!longo')]);
    // What the main process sends, and what YouTube keeps of it.
    const twitch = chatLine(h.sent[0]!.text);
    // The echoes are built from `chatLine`, the cut made on the way out, and not from `sentForm`.
    // The test would fail if the two came to disagree.
    for (const back of [twitch, cutText(twitch, 200), twitch.toUpperCase()]) {
      h.clock.now += 10_000;
      await h.bot.onEvent(chat('canalbot', back));
    }
    // One line sent and one counted, both from ana's command.
    assert.deepEqual([h.sent.length, h.bot.runtime.chatSinceTimer], [1, 1], why);
  }
});

test('thanks go to the right chats with the amount; some events are never thanked', async () => {
  // `null` means that nothing may be sent. Orvo Pay and Kick have no chat the bot can write in, so
  // their thanks go to 'all', while Twitch and YouTube events stay on their own platform. An
  // amount of 0 makes `{valor}` vanish and leaves its two spaces behind. 'on' is a key of the
  // thanks settings but holds the switch and not a text, so an event of that type must not find
  // it; the same goes for '__proto__'.
  const cases: Array<[Record<string, unknown>, { platform: ReplyPlatform; text: string } | null]> = [
    [{ platform: 'orvopay', type: 'pix', user: 'Ana', cents: 2000 }, { platform: 'all', text: 'Ana mandou R$ 20,00 no Pix! Valeu demais! 💸' }],
    [{ platform: 'orvopay', type: 'donation', user: 'Ana', cents: 1050 }, { platform: 'all', text: 'Ana mandou R$ 10,50 no Pix! Valeu demais! 💸' }],
    [{ platform: 'kick', type: 'follow', user: 'Bia' }, { platform: 'all', text: 'Valeu pelo follow, Bia! 💚' }],
    [{ platform: 'twitch', type: 'raid', user: 'Caio', cents: 37 }, { platform: 'twitch', text: 'Bem-vindos, tropa do Caio! 🚀' }],
    [{ platform: 'youtube', type: 'superchat', user: 'Duda', cents: 500 }, { platform: 'youtube', text: 'Valeu pelo Super Chat, Duda! 🙌' }],
    [{ platform: 'orvopay', type: 'pix', user: 'Eva', cents: 0 }, { platform: 'all', text: 'Eva mandou  no Pix! Valeu demais! 💸' }],
    [{ platform: 'twitch', type: 'redemption', user: 'Fabi' }, null],
    [{ platform: 'orvopay', type: 'refund', user: 'Gabi', cents: 100 }, null],
    [{ platform: 'orvopay', type: 'pix', user: 'Hugo (teste)', cents: 1000, test: true }, null],
    [{ platform: 'twitch', type: 'follow', user: '' }, null],
    [{ platform: 'twitch', type: 'on', user: 'Ivo' }, null],
    [{ platform: 'twitch', type: '__proto__', user: 'Ivo' }, null],
  ];
  for (const [event, want] of cases) {
    const h = harness();
    await h.bot.onEvent(event as { platform: string; type: string });
    // The whole list is compared, so a second message or one on the wrong platform fails as well.
    assert.deepEqual(h.sent, want ? [want] : [], JSON.stringify(event));
  }
  const off = harness();
  off.settings.thanks.on = false;
  await off.bot.onEvent({ platform: 'twitch', type: 'follow', user: 'Ana' });
  const empty = harness();
  // An emptied text turns off the thanks for that one type, while the switch above turns off the
  // whole group.
  empty.settings.thanks.follow = '';
  await empty.bot.onEvent({ platform: 'twitch', type: 'follow', user: 'Ana' });
  // With the bot disabled, even the test button sends nothing.
  const silent = harness({ enabled: false });
  await silent.bot.onEvent(chat('ana', '!pix'));
  await silent.bot.test();
  assert.deepEqual([off.sent, empty.sent, silent.sent], [[], [], []]);
});

test('variables expand in one pass: what a viewer typed is never expanded', async () => {
  const h = harness();
  // Replacing the variables one after another would expand the `{pix}` that came in through the
  // user name; a single pass leaves it as typed. Names must match exactly, without capitals or
  // inner blanks. `{comandos}` lists the active commands, so the inactive '!discord' is absent.
  // Text is inserted without escaping, as the `<b>` row shows, so a caller that draws it as markup
  // has to escape it.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['{user} {user}', { user: '{pix}{uptime}' }, '{pix}{uptime} {pix}{uptime}'],
    ['{valor}', { cents: 2000 }, 'R$ 20,00'],
    ['{valor}|', { cents: 0 }, '|'],
    ['{pix} {comunidade} {canal}', {}, `${PIX_URL} ${PIX_URL}/comunidade Canal`],
    ['{PIX} { pix} {pix', {}, '{PIX} { pix} {pix'],
    ['{comandos}', {}, '!pix !uptime !site !comandos !pontos !loja !resgatar N'],
    ['<b>{user}</b>', { user: '<img src=x>' }, '<b><img src=x></b>'],
  ];
  for (const [text, ctx, want] of cases) assert.equal(h.bot.vars(text, ctx), want, text);
  h.info = null;
  h.connected = false;
  // Without the account, the two addresses turn into a hint to connect, the channel name becomes
  // nothing, and the three loyalty commands leave the list.
  assert.equal(h.bot.vars('{pix} {comunidade} [{canal}] {comandos}', {}), '(conecte o Orvo Pay) (conecte o Orvo Pay) [] !pix !uptime !site !comandos');
  // A welcome with the viewer's braces goes out as typed.
  await feed(h, [chat('a', 'oi'), chat('{comandos}', 'oi')]);
  assert.equal(h.sent[0]!.text, 'Salve {comandos}, seja bem-vindo(a) à live! 👊');
});

test('{uptime} reads the whole minutes since the output began', () => {
  // Minutes are rounded down, so 59,999 ms is still 0. From 60 minutes on the form changes to
  // hours with two-digit minutes, and hours do not roll over into days: 1,000 hours stay
  // '1000h10'. A start later than the present, as after a clock change, is held at 0 instead of
  // going negative.
  const cases: Array<[number | null, number, string]> = [
    [null, 0, 'offline agora'],
    [0, 0, '0 minutos'],
    [0, 59_999, '0 minutos'],
    [0, 59 * MIN + 59_999, '59 minutos'],
    [0, 60 * MIN, '1h00'],
    [0, 65 * MIN, '1h05'],
    [0, 125 * MIN + 30_000, '2h05'],
    [0, 1_000 * 60 * MIN + 10 * MIN, '1000h10'],
    [10 * MIN, 0, '0 minutos'],
  ];
  for (const [start, now, want] of cases) assert.equal(uptimeText(start, now), want, `${start} → ${now}`);
});

test('scheduled messages: only while an output runs, after enough chat, each from the later of its last sending and the output start', async () => {
  const h = harness({ timerMinChat: 5 });
  const t0 = h.clock.now;
  // Minutes are counted from `t0` and not from the previous check, so the numbers below can be
  // read as points on one time line.
  const tick = async (atMin: number) => {
    h.clock.now = t0 + atMin * MIN;
    await h.bot.scheduled();
  };
  // The same user writes every line: ana is the first chatter and gets no greeting, so `sent`
  // holds scheduled messages and nothing else.
  const chatter = async (n: number) => {
    for (let i = 0; i < n; i++) await h.bot.onEvent(chat('ana', `mensagem ${h.clock.now} ${i}`));
  };
  await chatter(10);
  // Ten messages already exceed the minimum of 5 and an hour has passed, so the missing output is
  // the one reason for silence.
  await tick(60);
  assert.equal(h.sent.length, 0, 'no output, no scheduled message');
  h.output.startedAt = t0 + 60 * MIN; // a recording begins
  await tick(74);
  assert.equal(h.sent.length, 0, '14 minutes into the output');
  // 75 − 60 is 15 minutes into the output, the period of the first message.
  await tick(75);
  assert.deepEqual(h.sent.at(-1), { platform: 'all', text: 'Curtiu a live? Segue o canal e ativa o sininho! 🔔' });
  // A sending sets the chat count back to 0, so the next message needs five new lines of its own.
  assert.equal(h.bot.runtime.chatSinceTimer, 0);
  await chatter(4);
  await tick(80);
  assert.equal(h.sent.length, 1, 'four chat messages since the last one are not enough');
  await chatter(1);
  await tick(80);
  assert.equal(h.sent.at(-1)!.text, `Apoie a live no Pix: ${PIX_URL} — sua mensagem aparece na tela! 💚`, 'the first due in list order, one per check');
  await chatter(5);
  await tick(81);
  assert.equal(h.sent.length, 2, 'the first timer was sent 6 minutes ago, the third is not due yet');
  // The output ends and another begins 20 minutes later.
  h.output.startedAt = null;
  // Five lines are waiting since minute 80, but no output is running, so this check must leave
  // them uncounted against any message.
  await tick(95);
  h.output.startedAt = t0 + 100 * MIN;
  // The first message last went out at minute 75, 30 minutes ago, but the output began at 100 and
  // the later of the two counts, which makes it 5 minutes.
  await tick(105);
  assert.equal(h.sent.length, 2, 'a new output restarts the count');
  // 15 minutes into the new output it is due again, and the five lines from before the break still
  // satisfy the chat minimum.
  await tick(115);
  assert.equal(h.sent.at(-1)!.text, 'Curtiu a live? Segue o canal e ativa o sininho! 🔔');
  // Minutes below 5, and ones that are not numbers, are read as 5 and 15.
  const odd = harness({ timerMinChat: 0, timers: [{ text: 'a', every: 1, on: true }, { text: 'b', every: Number.NaN, on: true }, { text: '   ', every: 5, on: true }] });
  odd.output.startedAt = odd.clock.now;
  const seen: string[] = [];
  for (let m = 0; m <= 16; m++) {
    if (m > 0) odd.clock.now += MIN;
    // Comparing the length before and after a check tells in which minute something was sent; the
    // last text alone would not.
    const before = odd.sent.length;
    await odd.bot.scheduled();
    if (odd.sent.length > before) seen.push(`${m}:${odd.sent.at(-1)!.text}`);
  }
  // At minute 15 both are due, but 'a' comes first in the list and a check sends one message, so
  // 'b' waits until 16.
  assert.deepEqual(seen, ['5:a', '10:a', '15:a', '16:b']);
});

test('the output start is taken once, kept through a reconnection, cleared when nothing runs', () => {
  const tracker = createOutputStart();
  const view = (active: boolean, resuming: boolean, liveStartedAt: number, mode: 'stream' | 'record' | null) => ({ active, resuming, liveStartedAt, mode });
  // The steps share one tracker, so their order matters. A stream that began at 90 keeps 90
  // although it returns from the reconnection with 190; during the gap the reading is `null`
  // without forgetting the start. Once nothing runs, the start is cleared. A recording ignores the
  // leftover 190, takes the present time of 500, and still reads 500 at 600.
  const steps: Array<[ReturnType<typeof view>, number, number | null]> = [
    [view(false, false, 0, null), 100, null],
    [view(true, false, 90, 'stream'), 100, 90],
    [view(false, true, 90, 'stream'), 200, null],
    [view(true, false, 190, 'stream'), 300, 90],
    [view(false, false, 190, null), 400, null],
    [view(true, false, 190, 'record'), 500, 500],
    [view(true, false, 190, 'record'), 600, 500],
  ];
  for (const [v, now, want] of steps) assert.equal(tracker.read(v, now), want, JSON.stringify([v, now]));
});

test('a failed send is logged with its error and toasts only once until the test button', async () => {
  const h = harness();
  h.answer = async () => ({ ok: false, results: {}, error: 'Entre com a Twitch ou o YouTube (tela Alertas e eventos) para o bot falar no chat.' });
  await h.bot.onEvent(chat('ana', '!pix'));
  h.answer = async () => {
    throw new Error('canal caiu');
  };
  // Five seconds pass the cooldown, so this second command really is sent and fails in its own
  // way, by throwing.
  h.clock.now += 5_000;
  await h.bot.onEvent(chat('ana', '!pix'));
  // Two sends have failed but there is one warning, so a bot without a login does not repeat its
  // toast at each command.
  assert.deepEqual(h.warnings, ['Orvo ChatBot: Entre com a Twitch ou o YouTube (tela Alertas e eventos) para o bot falar no chat.']);
  // The test button makes warnings possible again, and this answer carries no error text, so the
  // general wording is used.
  h.answer = async () => ({ ok: false });
  await h.bot.test();
  assert.deepEqual(h.warnings.slice(1), ['Orvo ChatBot: não consegui falar no chat']);
  assert.deepEqual(h.sent.at(-1), { platform: 'all', text: 'Orvo ChatBot ligado! Digite !comandos para ver o que eu sei fazer. 🤖' });
  const at = new Date(h.clock.now);
  const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  // The newest entry comes first. The dash has nothing after it because the answer gave no error;
  // the general wording goes to the toast and not to the log.
  assert.equal(h.bot.runtime.log[0], `${hhmm} ✗ Orvo ChatBot ligado! Digite !comandos para ver o que eu sei fazer. 🤖 — `);
  assert.match(h.bot.runtime.log[1]!, /^\d\d:\d\d ✗ Fortalece .* — canal caiu$/);
  h.answer = async () => ({ ok: true });
  // Each of the 40 commands passes the cooldown and is sent, which makes 43 sends in this test.
  // Both lists must stop at 30, or they would grow for as long as the bot runs.
  for (let i = 0; i < 40; i++) {
    h.clock.now += 5_000;
    await h.bot.onEvent(chat('ana', '!pix'));
  }
  assert.equal(h.bot.runtime.log.length, 30);
  assert.equal(h.bot.runtime.recent.length, 30);
  // On success the error argument is left out of the line. Only the ending is compared, since the
  // hour depends on the local time zone.
  assert.equal(logLine(Date.UTC(2026, 0, 1, 0, 0), true, 'x', 'ignorado').endsWith(' ✓ x'), true);
});

test('settings load over the defaults, welcome and thanks key by key; bad stores give the defaults', () => {
  const store = (raw: string | null | Error) => () => ({
    getItem: () => {
      if (raw instanceof Error) throw raw;
      return raw;
    },
    setItem: () => {},
  });
  // Lists are replaced as a whole and lose entries that are not rows, such as the 7, while
  // `welcome` and `thanks` are filled in key by key. An empty thanks text is kept, because it is
  // the user's way to turn that one off. Values of the wrong kind return to the default one at a
  // time: "abc" gives a cooldown of 4 and "sim" leaves the switch on. The '__proto__' row must
  // change neither the settings nor other objects.
  const cases: Array<[string | null | Error, (s: BotSettings) => unknown, unknown]> = [
    [null, (s) => s, BOT_DEFAULTS],
    ['{nope', (s) => s, BOT_DEFAULTS],
    [new Error('blocked'), (s) => s, BOT_DEFAULTS],
    ['[1,2]', (s) => s, BOT_DEFAULTS],
    ['{"enabled":false}', (s) => [s.enabled, s.commands.length], [false, 6]],
    ['{"welcome":{"on":false}}', (s) => s.welcome, { on: false, text: BOT_DEFAULTS.welcome.text }],
    ['{"thanks":{"follow":""}}', (s) => [s.thanks.follow, s.thanks.sub, s.thanks.on], ['', BOT_DEFAULTS.thanks.sub, true]],
    ['{"commands":[{"t":"!a","r":"b","on":true},7]}', (s) => s.commands, [{ t: '!a', r: 'b', on: true }]],
    ['{"commands":"x","timers":null}', (s) => [s.commands.length, s.timers.length], [6, 3]],
    ['{"cooldown":"abc","timerMinChat":null,"enabled":1,"welcome":{"on":"sim","text":7}}', (s) => [s.cooldown, s.timerMinChat, s.enabled, s.welcome], [4, 5, true, BOT_DEFAULTS.welcome]],
    ['{"cooldown":10,"thanks":{"raid":"","on":false}}', (s) => [s.cooldown, s.thanks.raid, s.thanks.on], [10, '', false]],
    ['{"__proto__":{"enabled":false},"welcome":{"__proto__":{"x":1}}}', (s) => [s.enabled, ({} as Record<string, unknown>).x], [true, undefined]],
  ];
  for (const [raw, pick, want] of cases) assert.deepEqual(pick(loadBotSettings(store(raw))), want, String(raw));
  // A fresh copy each time: editing one never touches the defaults.
  const a = botDefaults();
  a.commands[0]!.t = '!x';
  assert.equal(BOT_DEFAULTS.commands[0]!.t, '!pix');
  assert.equal(mergeBotSettings(undefined).commands[0]!.t, '!pix');
  let saved = '';
  // Saves the edited copy and reads it back, so writing and loading are shown to agree on the
  // format.
  storeBotSettings(a, () => ({ getItem: () => null, setItem: (_k, v) => (saved = v) }));
  assert.equal(loadBotSettings(() => ({ getItem: () => saved, setItem: () => {} })).commands[0]!.t, '!x');
  // A full storage must not interrupt the edit being made in the panel, so the failure to save is
  // swallowed.
  assert.doesNotThrow(() => storeBotSettings(a, () => ({ getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } })));
});

/**
 * Imitates a form control with the three properties a panel edit needs here; the cast hides that
 * nothing else of an element is present.
 */
function control(data: Record<string, string>, value = '', checked = false) {
  return { dataset: data, value, checked } as unknown as HTMLElement;
}

test('each panel control stores what is typed, cut and normalised', () => {
  const s = botDefaults();
  const emoji = 'a'.repeat(399) + '🙂';
  // The rows run in order on the same settings, so a later one overwrites an earlier one. Blanks
  // and extra '!' are removed from a command: '!!!PIX 2' becomes '!pix2'. A reply stops at 400
  // units and a welcome at 300; an emoji across that limit is dropped whole, which leaves 399 and
  // 299 letters. A period of '2' rises to 5, while 'abc' and '1e400', which overflows to infinity,
  // become 15. The chat minimum goes down to 0 but not below.
  const cases: Array<[HTMLElement, (s: BotSettings) => unknown, unknown]> = [
    [control({ botField: 't', botList: 'commands', botIndex: '1' }, '! Meu Comando'), (x) => x.commands[1]!.t, '!meucomando'],
    [control({ botField: 't', botList: 'commands', botIndex: '1' }, '!!!PIX 2'), (x) => x.commands[1]!.t, '!pix2'],
    [control({ botField: 'r', botList: 'commands', botIndex: '0' }, emoji), (x) => x.commands[0]!.r, 'a'.repeat(399)],
    [control({ botField: 'm', botList: 'keywords', botIndex: '1' }, 'Que Jogo'), (x) => x.keywords[1]!.m, 'Que Jogo'],
    [control({ botField: 'on', botList: 'keywords', botIndex: '1' }, '', true), (x) => x.keywords[1]!.on, true],
    [control({ botField: 'every', botList: 'timers', botIndex: '0' }, '2'), (x) => x.timers[0]!.every, 5],
    [control({ botField: 'every', botList: 'timers', botIndex: '0' }, 'abc'), (x) => x.timers[0]!.every, 15],
    [control({ botField: 'every', botList: 'timers', botIndex: '0' }, '1e400'), (x) => x.timers[0]!.every, 15],
    [control({ botField: 'every', botList: 'timers', botIndex: '0' }, '45'), (x) => x.timers[0]!.every, 45],
    [control({ botField: 'text', botList: 'timers', botIndex: '2' }, 'Oi'), (x) => x.timers[2]!.text, 'Oi'],
    [control({ botField: 'timerMinChat' }, '-3'), (x) => x.timerMinChat, 0],
    [control({ botField: 'timerMinChat' }, ''), (x) => x.timerMinChat, 0],
    [control({ botField: 'timerMinChat' }, '12'), (x) => x.timerMinChat, 12],
    [control({ botField: 'enabled' }, '', false), (x) => x.enabled, false],
    [control({ botField: 'welcomeText' }, 'b'.repeat(299) + '🙂x'), (x) => x.welcome.text, 'b'.repeat(299)],
    [control({ botField: 'thanks', botType: 'raid' }, 'Valeu {user}'), (x) => x.thanks.raid, 'Valeu {user}'],
    [control({ botField: 'thanksOn' }, '', false), (x) => x.thanks.on, false],
  ];
  for (const [el, pick, want] of cases) {
    assert.equal(applyBotControl(s, el), true, JSON.stringify(el.dataset));
    assert.deepEqual(pick(s), want, JSON.stringify(el.dataset));
  }
  // Row numbers must exist in the list, and the field must belong to it: a key phrase has `m` and
  // not `t`. 'on' is the switch of the thanks and not a text, and '__proto__' must reach no object
  // through either name. `false` tells the caller that nothing was stored.
  const refused = [
    control({ botField: 't', botList: 'commands', botIndex: '99' }, 'x'),
    control({ botField: 't', botList: 'commands', botIndex: '-1' }, 'x'),
    control({ botField: 't', botList: 'keywords', botIndex: '0' }, 'x'),
    control({ botField: 'thanks', botType: 'on' }, 'x'),
    control({ botField: 'thanks', botType: '__proto__' }, 'x'),
    control({ botField: 'r', botList: '__proto__', botIndex: '0' }, 'x'),
  ];
  for (const el of refused) assert.equal(applyBotControl(s, el), false, JSON.stringify(el.dataset));
  // A command word keeps its '!' even when nothing else is left.
  assert.equal(commandWord('   '), '!');
  assert.deepEqual([newRow('commands'), newRow('keywords'), newRow('timers')], [
    { t: '!novo', r: '', on: true },
    { m: '', r: '', on: true },
    { text: '', every: 15, on: true },
  ]);
});

test('the panel and the log draw outside text as text', () => {
  const s = botDefaults();
  // The quote and bracket at the start would close the attribute around the reply if they were
  // written out unescaped.
  s.commands[0]!.r = '"><img src=x onerror=alert(1)>';
  const markup = botPanelMarkup(s).value;
  assert.equal(markup.includes('<img'), false);
  // Together with the check above, this shows that the text is escaped and still there, and not
  // simply removed.
  assert.equal(markup.includes('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'), true);
  for (const text of ['Comandos', '+ Comando', 'Respostas automáticas', 'Mensagens programadas', 'Boas-vindas', 'Agradecimentos automáticos', 'Mandar teste no chat', 'Restaurar padrão', 'Últimas falas do bot', 'Kick ainda não permite bot.']) {
    assert.equal(markup.includes(text), true, text);
  }
  assert.equal(markup.includes('data-action'), false, 'the panel buttons stay out of the page-wide dispatcher');
  assert.equal(botLogMarkup([]).value, '<p class="empty-state">O que o bot falar aparece aqui.</p>');
  // A logged line can repeat what a viewer typed, such as a name, so the log escapes its lines
  // like the panel does.
  assert.equal(botLogMarkup(['12:00 ✓ <b>x</b>']).value.includes('<b>'), false);
});
