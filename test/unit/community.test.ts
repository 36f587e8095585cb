// The community features on an injected clock and random source: the points
// shop's chat commands against a recorded site, site polls and their vote
// flushing, watch time, the local poll, the giveaway, points and the panels.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Alert } from '../../app/renderer/audience/records.ts';
import { defaultState } from '../../app/renderer/core/state.ts';
import { createCommunity, type CommunityDeps } from '../../app/renderer/community/engine.ts';
import { analyticsMarkup, giveawayMarkup, goalMarkup, pollMarkup, rankingMarkup } from '../../app/renderer/community/panels.ts';
import { groupDigits, makeBanner, parseCommunityCommand, pickWinner, pollFromForm, shopBannerText } from '../../app/renderer/community/rules.ts';
import { leaderboard, pollView } from '../../app/renderer/engine/widget-layout.ts';

const MIN = 60_000;

/**
 * One request as the engine made it; the tests compare both its path and its body.
 */
interface Call {
  path: string;
  body: unknown;
}

/**
 * Builds a community engine around fake dependencies. The replies are keyed by path, and the
 * closures read h at the time of each call, so a test can change the clock, the connection or the
 * viewer list after the engine exists.
 */
function harness(replies: Record<string, (body: unknown) => unknown> = {}) {
  const state = defaultState(0);
  const h = {
    state,
    clock: { now: 1_000_000 },
    calls: [] as Call[],
    toasts: [] as Array<[string, boolean]>,
    history: [] as Alert[],
    queued: [] as Alert[],
    spoken: [] as string[],
    fields: { pollQuestion: '', pollOptions: '' } as Record<string, string>,
    connected: true,
    live: true,
    chatters: (): Promise<unknown> => Promise.resolve({ ok: true, users: [] }),
    random: () => 0,
    panels: 0,
  };
  const deps: CommunityDeps = {
    now: () => h.clock.now,
    random: () => h.random(),
    state: state.community,
    // The request is recorded before its reply is looked up, so failed calls count in h.calls too.
    // A path without a reply rejects, which is how the tests play a failing request.
    call: async (path, body) => {
      h.calls.push({ path, body });
      const reply = replies[path];
      if (!reply) throw new Error('Rota não permitida');
      return reply(body);
    },
    connected: () => h.connected,
    liveRuns: () => h.live,
    chatters: () => h.chatters(),
    chatSpeech: (e) => h.spoken.push(String(e.message)),
    // History takes new alerts at the front and the queue below takes them at the end, so
    // history[0] is the latest while queued[0] is the oldest.
    addAlertToHistory: (a) => h.history.unshift(a),
    enqueueAlert: (a) => h.queued.push(a),
    // The id is the same for each alert with the same prefix, so tests can't tell alerts apart by
    // it.
    makeId: (p) => `${p}-1`,
    // The second value marks an error and is false when the engine leaves it out.
    toast: (t, e = false) => h.toasts.push([t, e]),
    renderPanels: () => h.panels++,
    renderGoal: () => {},
    field: (id) => h.fields[id] ?? '',
    clearField: (id) => (h.fields[id] = ''),
  };
  // The spread copies h's values once. Arrays such as calls and toasts stay shared, but anything
  // that is reassigned (connected, live, fields, chatters, random) must be set through t.h,
  // because setting it on t would not reach the engine.
  return { ...h, h, community: createCommunity(deps) };
}

const chat = (user: string, message: string, platform = 'twitch') => ({ platform, type: 'chat', user, message });

/**
 * The poll starts with votes 3 and 1, so tallies below build on those. There are seven items
 * costing 100 to 700, more than the five the shop banner lists.
 */
const SNAPSHOT = {
  ok: true,
  poll: { id: 'p1', question: 'Qual jogo?', options: ['Minecraft', 'Fortnite'], votes: [3, 1] },
  loyalty: { enabled: true, name: 'moedas' },
  items: ['Água', 'Música', 'Desafio', 'Sorteio', 'Careta', 'Dança', 'Grito'].map((name, i) => ({ name, cost: (i + 1) * 100 })),
};

test('chat commands of the points shop read as the site expects them', () => {
  // A command must end at a word boundary: "?" ends !pontos, but "x", "_" and "é" make it another
  // word. Item numbers run from 1 to 99 and need a space before the note, whose inner spaces are
  // kept. A vote is one ASCII digit with nothing after it, turned into an index by subtracting 1,
  // so !0 gives -1 and the parser leaves the range check to its caller. The emoji takes two UTF-16
  // units and would straddle a cut at 120, so that note stops at 119.
  const cases: Array<[string, unknown]> = [
    ['!pontos', { kind: 'points' }],
    ['!PONTOS agora', { kind: 'points' }],
    ['!saldo', { kind: 'points' }],
    ['!points?', { kind: 'points' }],
    ['!pontosx', null],
    ['!pontos_', null],
    ['!pontosé', null],
    ['!loja', { kind: 'shop' }],
    ['!LOJA por favor', { kind: 'shop' }],
    ['!lojas', null],
    ['!resgatar 3 com gelo', { kind: 'redeem', item: 3, note: 'com gelo' }],
    ['!RESGATAR 99', { kind: 'redeem', item: 99, note: '' }],
    ['!resgatar   7    bem   alto', { kind: 'redeem', item: 7, note: 'bem   alto' }],
    ['!resgatar 0', null],
    ['!resgatar 00 x', null],
    ['!resgatar 100', null],
    ['!resgatar 99999999999999999999', null],
    ['!resgatar -1', null],
    ['!resgatar', null],
    ['!resgatar x', null],
    ['!resgatar 3com gelo', null],
    ['!resgatar 3 ' + 'n'.repeat(119) + '🙂fim', { kind: 'redeem', item: 3, note: 'n'.repeat(119) }],
    ['!2', { kind: 'vote', index: 1 }],
    ['!0', { kind: 'vote', index: -1 }],
    ['!2 agora', null],
    ['!22', null],
    ['!２', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseCommunityCommand(text), want, text);
});

test('banners are cut to 140 without splitting an emoji', () => {
  // With no duration given a banner lasts 7 s, so one made at 10 ends at 7,010.
  assert.deepEqual(makeBanner('x'.repeat(200), 10), { text: 'x'.repeat(140), until: 7_010 });
  // The emoji fills units 140 and 141. Cutting at 140 would leave half of it, so the whole emoji
  // goes and 139 characters remain.
  assert.equal(makeBanner('y'.repeat(139) + '🙂', 0).text, 'y'.repeat(139));
  // Seventy emojis are exactly 140 units, so only the z is dropped.
  assert.equal(makeBanner('🙂'.repeat(70) + 'z', 0, 1).text, '🙂'.repeat(70));
  // Fractions are cut toward zero, and -0.5 must read "0", not "-0". Strings, NaN and Infinity
  // also give "0". The 1e21 case matters because String(1e21) is "1e+21", which can't be grouped
  // by digits.
  const cases: Array<[unknown, string]> = [
    [0, '0'],
    [999, '999'],
    [1234, '1.234'],
    [1234567, '1.234.567'],
    [-12345, '-12.345'],
    [12.9, '12'],
    [Number.NaN, '0'],
    ['1000', '0'],
    [-0.5, '0'],
    [2 ** 53, '9.007.199.254.740.992'],
    [1e21, '1.000.000.000.000.000.000.000'],
    [Number.POSITIVE_INFINITY, '0'],
  ];
  for (const [n, want] of cases) assert.equal(groupDigits(n), want, String(n));
});

test('!pontos, !loja and !resgatar answer on the banner through the site', async () => {
  const t = harness({
    '/api/studio/community': () => SNAPSHOT,
    '/api/studio/points': (b) => ({ ok: true, user: (b as { user: string }).user, points: 12345, position: 2, minutes: 125 }),
    '/api/studio/redeem': (b) => {
      // Item 9 is refused with a reason, item 8 without one, and only item 2 is marked for speech.
      // The reply names "Música" whatever the number, so the banners below show that the name
      // comes from the site's answer and not from the snapshot, where item 3 is "Desafio".
      const { item, note } = b as { item: number; note: string };
      if (item === 9) return { ok: false, error: 'Pontos insuficientes.' };
      if (item === 8) return { ok: false };
      return { ok: true, user: 'Ana', item: 'Música', note, tts: item === 2 };
    },
  });
  const { community, h } = t;
  // Before any snapshot, nothing is asked of the site.
  await community.handleCommunityChat(chat('Ana', '!pontos'));
  assert.equal(t.calls.length, 0);
  await community.syncCommunity();
  assert.equal(community.banner()!.text, 'ENQUETE: Qual jogo? · vote com !1 Minecraft / !2 Fortnite');
  // A poll's announcement stays for 12 s, longer than the 7 s of an ordinary banner.
  assert.equal(community.banner()!.until, h.clock.now + 12_000);
  // The 125 minutes become 2h5min and 12345 gets its dot. The shop line stops after five of the
  // seven items and stays for 10 s. Without a note the redemption has no colon, and a refusal
  // without a reason gets a stock message.
  const steps: Array<[string, string, number]> = [
    ['!pontos', 'Ana: 12.345 moedas · 2º lugar · 2h5min assistidos', 7_000],
    ['!loja', 'LOJA: 1) Água - 100 · 2) Música - 200 · 3) Desafio - 300 · 4) Sorteio - 400 · 5) Careta - 500 · use !resgatar N', 10_000],
    ['!resgatar 3 com gelo', 'Ana resgatou Música: com gelo', 7_000],
    ['!resgatar 4', 'Ana resgatou Música', 7_000],
    ['!resgatar 9 quero', 'Pontos insuficientes.', 7_000],
    ['!resgatar 8', 'Não foi possível resgatar.', 7_000],
  ];
  for (const [text, banner, ms] of steps) {
    // Moving the clock gives each step its own end time, so a banner left over from the step
    // before would not match.
    h.clock.now += 1_000;
    await community.handleCommunityChat(chat('Ana', text, 'youtube'));
    assert.deepEqual(community.banner(), { text: banner, until: h.clock.now + ms }, text);
  }
  // The request carries the platform the chat line came from. The find returns the first
  // redemption, which is the one of item 3.
  assert.deepEqual(t.calls.find((c) => c.path === '/api/studio/redeem')!.body, { platform: 'youtube', user: 'Ana', item: 3, note: 'com gelo' });
  assert.deepEqual(t.calls.find((c) => c.path === '/api/studio/points')!.body, { platform: 'youtube', user: 'Ana' });
  // The latest is first. The refused items 9 and 8 leave no alert at all.
  assert.deepEqual(t.history.map((a) => [a.title, a.color, a.type, a.user, a.message, a.platform]), [
    ['RESGATE', '#55d9ef', 'redemption', 'Ana', 'Música', 'youtube'],
    ['RESGATE', '#55d9ef', 'redemption', 'Ana', 'Música: com gelo', 'youtube'],
  ]);
  assert.equal(t.queued.length, 0);
  await community.handleCommunityChat(chat('Ana', '!resgatar 2 fala'));
  assert.equal(t.queued.length, 1, 'a redemption the site marks for speech goes to the alert queue');
  // Disconnected, the commands are ignored but the line still counts as chat.
  t.h.connected = false;
  const before = t.calls.length;
  await community.handleCommunityChat(chat('Bia', '!pontos'));
  assert.equal(t.calls.length, before);
  assert.deepEqual(t.spoken.at(-1), '!pontos');
});

test('an empty shop and failing site calls never throw', async () => {
  assert.equal(shopBannerText([]), 'A loja ainda não tem itens.');
  // The redemption has no reply here, so its request rejects with the harness's own message.
  const t = harness({ '/api/studio/community': () => ({ ...SNAPSHOT, items: [] }), '/api/studio/points': () => ({ ok: false, error: 'x' }) });
  await t.community.syncCommunity();
  await t.community.handleCommunityChat(chat('Ana', '!loja'));
  assert.equal(t.community.banner()!.text, 'A loja ainda não tem itens.');
  await t.community.handleCommunityChat(chat('Ana', '!pontos'));
  assert.equal(t.community.banner()!.text, 'A loja ainda não tem itens.', 'a points reply without ok shows nothing');
  await t.community.handleCommunityChat(chat('Ana', '!resgatar 1'));
  assert.equal(t.community.banner()!.text, 'Rota não permitida', 'a failed request is shown for the redemption');
});

test('site poll votes: once per platform and user, flushed every period, lost when the flush fails', async () => {
  // Both variables are read at each call, so changing them later changes what the site answers
  // without a new harness.
  let failFlush = false;
  let snapshot: unknown = SNAPSHOT;
  // The snapshot is cloned for each sync, so votes added to the poll the engine received can't
  // leak into the shared SNAPSHOT.
  const t = harness({
    '/api/studio/community': () => structuredClone(snapshot),
    '/api/studio/poll-votes': (b) => {
      if (failFlush) throw new Error('sem rede');
      // The site answers with totals of its own, far from the local ones, to show that they
      // replace the tally: adding [1, 2] gives [11, 22].
      const add = (b as { add: number[] }).add;
      return { ok: true, votes: [10 + add[0]!, 20 + add[1]!] };
    },
  });
  const { community } = t;
  await community.syncCommunity();
  // Case does not make a new voter, but another platform does, so Ana votes twice and "ana" is
  // ignored. "!2 agora" is no vote, and !3 and !0 fall outside the two options. That leaves one
  // vote for the first option and two for the second: 3 + 1 and 1 + 2.
  for (const [user, text, platform] of [
    ['Ana', '!2', 'twitch'],
    ['ana', '!2', 'twitch'],
    ['Ana', '!2', 'youtube'],
    ['Bia', '!2 agora', 'twitch'],
    ['Caio', '!3', 'twitch'],
    ['Duda', '!0', 'twitch'],
    ['Eva', '!1', 'twitch'],
  ]) {
    await community.handleCommunityChat(chat(user!, text!, platform));
  }
  assert.deepEqual(community.sitePoll()!.votes, [4, 3], 'shown at once');
  // With a site poll open, the local poll gets no vote.
  t.h.fields = { pollQuestion: 'Local?', pollOptions: 'a, b' };
  community.startPoll();
  community.handlePollVote(chat('Fabi', '!1'));
  assert.deepEqual(community.localPoll()!.options.map((o) => o.votes), [0, 0]);
  await community.flushPollVotes();
  // Only the votes since the last flush are sent, one number for each option, not the totals.
  assert.deepEqual(t.calls.at(-1), { path: '/api/studio/poll-votes', body: { poll_id: 'p1', add: [1, 2] } });
  assert.deepEqual(community.sitePoll()!.votes, [11, 22]);
  const calls = t.calls.length;
  await community.flushPollVotes();
  assert.equal(t.calls.length, calls, 'nothing to send');
  failFlush = true;
  await community.handleCommunityChat(chat('Gabi', '!1'));
  await community.flushPollVotes();
  assert.equal(community.runtime.pollVotes.size, 0, 'votes of a failed flush are lost');
  // The same poll again keeps its voters; a new poll starts over.
  await community.syncCommunity();
  // Gabi's lost vote still counts as cast: she stays on the list of voters, so a second try adds
  // nothing.
  await community.handleCommunityChat(chat('Gabi', '!1'));
  assert.equal(community.runtime.pollVotes.size, 0);
  snapshot = { ...SNAPSHOT, poll: { ...SNAPSHOT.poll, id: 'p2' } };
  await community.syncCommunity();
  await community.handleCommunityChat(chat('Gabi', '!1'));
  // Each entry pairs an option's index with its votes not yet sent, so this is one vote for option
  // 0.
  assert.deepEqual([...community.runtime.pollVotes], [[0, 1]]);
  // The id changes again, so Gabi may vote once more.
  snapshot = { ...SNAPSHOT, poll: { ...SNAPSHOT.poll, id: 42 } };
  await community.syncCommunity();
  await community.handleCommunityChat(chat('Gabi', '!2'));
  failFlush = false;
  await community.flushPollVotes();
  assert.deepEqual(t.calls.at(-1), { path: '/api/studio/poll-votes', body: { poll_id: 42, add: [0, 1] } }, 'a numeric id goes back as a number');
  snapshot = { ...SNAPSHOT, poll: null };
  await community.syncCommunity();
  assert.equal(community.runtime.pollId, null);
  // Replies that are not good snapshots change nothing.
  for (const bad of [{ ok: false }, null, [], 'x']) {
    snapshot = bad;
    await community.syncCommunity();
    assert.equal(community.sitePoll(), null);
  }
});

test('watch time reports the viewers seen in the last 10 minutes during a live only', async () => {
  const t = harness({ '/api/studio/community': () => SNAPSHOT, '/api/studio/watch': () => ({ ok: true }) });
  const { community, h } = t;
  await community.syncCommunity();
  // Velho is last seen 11 minutes before the report and must drop out of it.
  await community.handleCommunityChat({ platform: 'twitch', type: 'chat', user: 'Velho', message: 'oi' });
  h.clock.now += 11 * MIN;
  // The member event marks Ana as a subscriber. The chat line after it, from "ana", joins the same
  // viewer: the mark stays and the later spelling is the one sent.
  await community.handleCommunityChat({ platform: 'youtube', type: 'member', user: 'Ana' });
  await community.handleCommunityChat({ platform: 'youtube', type: 'chat', user: 'ana', message: 'oi' });
  await community.handleCommunityChat({ platform: 'twitch', type: 'chat', user: 'Bia', message: 'oi', isSub: true });
  // Payment and studio events carry user names too, but these are not viewers of a chat platform
  // and get no watch time.
  await community.handleCommunityChat({ platform: 'orvopay', type: 'pix', user: 'Caio' });
  await community.handleCommunityChat({ platform: 'studio', type: 'giveaway', user: 'Duda' });
  // The list adds twitch viewers who have not written. "bia" is already there as Bia, and 7 and
  // the empty name are dropped, so only Eva is new, with no subscriber mark.
  t.h.chatters = async () => ({ ok: true, users: ['bia', 'Eva', 7, ''] });
  await community.sendWatchTime();
  assert.deepEqual(t.calls.at(-1), {
    path: '/api/studio/watch',
    body: {
      viewers: [
        { platform: 'youtube', user: 'ana', minutes: 1, sub: true },
        { platform: 'twitch', user: 'Bia', minutes: 1, sub: true },
        { platform: 'twitch', user: 'Eva', minutes: 1, sub: false },
      ],
    },
  });
  const sent = t.calls.length;
  // Each condition is switched off alone, so neither one can hide that the other is not checked.
  for (const [connected, live] of [[false, true], [true, false]] as const) {
    t.h.connected = connected;
    t.h.live = live;
    await community.sendWatchTime();
  }
  assert.equal(t.calls.length, sent, 'not while disconnected nor outside a live');
  t.h.connected = true;
  t.h.live = true;
  // The viewers seen in chat must still be reported when this list can't be read, hence the one
  // extra request below.
  t.h.chatters = async () => {
    throw new Error('sem conta');
  };
  await community.sendWatchTime();
  assert.equal(t.calls.length, sent + 1, 'a failed chatters list is ignored');
});

test('a local poll from the form, voted once per user across platforms', () => {
  // Blank options are dropped before counting, so "a, , b" has two and " , ," none. At most nine
  // are kept, which matches votes of a single digit. In the last case the options text is 161
  // units long and a cut at 160 would split the final emoji, so it ends after the 156 x's.
  const forms: Array<[string, string, unknown]> = [
    ['', 'a, b', { error: 'Escreva a pergunta da enquete.' }],
    ['   ', 'a, b', { error: 'Escreva a pergunta da enquete.' }],
    ['Q?', 'a', { error: 'Informe ao menos duas opções separadas por vírgula.' }],
    ['Q?', 'a, , b', ['a', 'b']],
    ['Q?', ' , ,', { error: 'Informe ao menos duas opções separadas por vírgula.' }],
    ['Q?', '1,2,3,4,5,6,7,8,9,10,11', ['1', '2', '3', '4', '5', '6', '7', '8', '9']],
    ['Q?', '🙂,' + 'x'.repeat(156) + '🙂', ['🙂', 'x'.repeat(156)]],
  ];
  for (const [q, o, want] of forms) {
    const made = pollFromForm(q, o);
    // The same check serves both outcomes: the error object when refused, the labels when
    // accepted.
    assert.deepEqual('error' in made ? made : made.poll.options.map((x) => x.label), want, `${q}|${o}`);
  }
  // The question is cut at 80 in the same way: 79 letters and an emoji make 81 units, so the emoji
  // goes.
  assert.equal((pollFromForm('q'.repeat(79) + '🙂', 'a,b') as { poll: { question: string } }).poll.question, 'q'.repeat(79));
  const t = harness();
  t.h.fields = { pollQuestion: ' Qual mapa? ', pollOptions: 'a, , b' };
  t.community.startPoll();
  // The fields are emptied only once the poll has opened; the refused form further down keeps its
  // text so it can be corrected.
  assert.deepEqual(t.h.fields, { pollQuestion: '', pollOptions: '' });
  assert.deepEqual(t.toasts.at(-1), ['Enquete aberta! O chat vota com !1, !2…', false]);
  // Here a name is one voter on all platforms, unlike in a site poll, so ANA on youtube does not
  // count after Ana on twitch. Spaces around the vote are trimmed, but further words, an option
  // that does not exist or an empty name void it. Ana's vote goes to b and Bia's to a.
  for (const [user, text, platform] of [
    ['Ana', '!2', 'twitch'],
    ['ANA', '!1', 'youtube'],
    ['Bia', ' !1 ', 'twitch'],
    ['Caio', '!3', 'twitch'],
    ['Duda', '!1 sim', 'twitch'],
    ['', '!1', 'twitch'],
  ]) {
    t.community.handlePollVote(chat(user!, text!, platform));
  }
  // Only chat lines vote: a follow with "!1" as its message changes nothing.
  t.community.handlePollVote({ platform: 'twitch', type: 'follow', user: 'Eva', message: '!1' });
  assert.deepEqual(t.community.localPoll()!.options, [
    { label: 'a', votes: 1 },
    { label: 'b', votes: 1 },
  ]);
  t.h.fields = { pollQuestion: 'Só uma', pollOptions: 'a' };
  t.community.startPoll();
  assert.deepEqual(t.toasts.at(-1), ['Informe ao menos duas opções separadas por vírgula.', true]);
  assert.equal(t.community.localPoll()!.question, 'Qual mapa?', 'a refused form keeps the open poll');
  assert.deepEqual(t.h.fields, { pollQuestion: 'Só uma', pollOptions: 'a' });
});

test('a giveaway takes each user once and draws one of them uniformly', () => {
  const t = harness();
  t.community.drawGiveaway();
  assert.deepEqual(t.toasts.at(-1), ['Ninguém participou do sorteio ainda.', true]);
  // An open giveaway without entries must be refused like a missing one, or the draw would have
  // nobody to pick.
  t.state.community.giveaway = { open: true, entries: [] };
  t.community.drawGiveaway();
  assert.deepEqual(t.toasts.at(-1), ['Ninguém participou do sorteio ainda.', true]);
  // The command has to be the first word, in any case; "!participando" is another word. Names are
  // stored in lower case, which is what makes "ana" a duplicate. Markup in a name is stored as it
  // is, and the panel escapes it when drawing.
  for (const [user, text] of [
    ['Ana', '!participar'],
    ['ana', '!PARTICIPAR agora'],
    ['Bia', '!join'],
    ['Caio', '!participando'],
    ['Duda', 'quero !participar'],
    ['<b>Eva</b>', '!participar'],
  ]) {
    t.community.handleGiveawayEntry(chat(user!, text!));
  }
  assert.deepEqual(t.state.community.giveaway, { open: true, entries: ['ana', 'bia', '<b>eva</b>'] });
  // With three entries, 0.5 × 3 = 1.5 falls on index 1, which is bia.
  t.h.random = () => 0.5;
  t.community.drawGiveaway();
  assert.equal(t.state.community.giveaway, null);
  assert.deepEqual(t.toasts.at(-1), ['Sorteado: bia', false]);
  assert.equal(t.queued.length, 1);
  // The id is blanked on both sides, so the comparison covers the other fields only.
  assert.deepEqual(
    { ...t.queued[0]!, id: undefined },
    { id: undefined, platform: 'studio', type: 'giveaway', user: 'bia', title: 'SORTEIO', color: '#55d9ef', message: 'Venceu o sorteio da live!', cents: 0, audio: '', at: t.h.clock.now },
  );
  // This compares by identity: history and queue hold the same alert object, not two copies.
  assert.equal(t.history[0], t.queued[0]);
  t.community.handleGiveawayEntry(chat('Fabi', '!participar'));
  assert.equal(t.state.community.giveaway, null, 'a closed giveaway takes no entry');
  // Every entry can win, and the edges of the random source stay inside the list.
  const entries = ['a', 'b', 'c', 'd'];
  const counts = new Map<string, number>();
  // The source steps evenly from 0 to 0.9975, so each quarter of the range holds 100 values and
  // each entry must win exactly 100 times. Rounding instead of cutting down would give the first
  // entry fewer.
  for (let i = 0; i < 400; i++) {
    const w = pickWinner(entries, () => i / 400)!;
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  assert.deepEqual([...counts.values()], [100, 100, 100, 100]);
  assert.equal(pickWinner(entries, () => 0.9999999999), 'd');
  // Math.random never returns 1, but another source might, and 1 × 4 would point past the last
  // entry.
  assert.equal(pickWinner(entries, () => 1), 'd');
});

test('points and the ranking: chat and events, subs and gifts, any name', async () => {
  const t = harness();
  const c = t.community;
  // Ana gets 1 + 9 = 10 because names differing only in case share an entry. The empty name and
  // the NaN amount add nothing.
  c.awardPoints('Ana', 1);
  c.awardPoints('Bia', 10);
  // Assigning to "__proto__" on a plain object would replace its prototype instead of adding a
  // key, and "constructor" would already seem to exist through the prototype.
  c.awardPoints('__proto__', 5);
  c.awardPoints('constructor', 5);
  c.awardPoints('ANA', 9);
  c.awardPoints('', 100);
  c.awardPoints('Caio', Number.NaN);
  await c.handleCommunityChat({ platform: 'twitch', type: 'sub', user: 'Bia' });
  await c.handleCommunityChat({ platform: 'youtube', type: 'member', user: 'Ana' });
  await c.handleCommunityChat({ platform: 'twitch', type: 'gift', user: 'Bia', count: 5 });
  // The count of one gift event is capped at 1,000, so Bia ends with 5 + 1,000 = 1,005. These sub,
  // member and gift events leave the points as they were.
  await c.handleCommunityChat({ platform: 'twitch', type: 'gift', user: 'Bia', count: 1e308 });
  // The prototype must be untouched after "__proto__" was awarded points.
  assert.equal(Object.getPrototypeOf(t.state.community.points), Object.prototype);
  assert.deepEqual(leaderboard(t.state.community.points), [
    { user: 'ana', points: 10, subs: 1, gifts: 0 },
    { user: 'bia', points: 10, subs: 1, gifts: 1005 },
    { user: '__proto__', points: 5, subs: 0, gifts: 0 },
    { user: 'constructor', points: 5, subs: 0, gifts: 0 },
  ]);
  // Names that read as numbers keep their place among equal points too.
  const u = harness();
  for (const user of ['zeca', '42', 'Bia', '7']) u.community.awardPoints(user, 3);
  u.community.awardPoints('9', 4);
  // JavaScript lists integer-like keys of a plain object first and in rising order, so relying on
  // key order would put 7 and 42 ahead of zeca. Ties must follow who scored first instead; "9"
  // leads only because it has 4 points.
  assert.deepEqual(leaderboard(u.state.community.points).map((r) => r.user), ['9', 'zeca', '42', 'bia', '7']);
  const ranking = rankingMarkup(leaderboard(t.state.community.points)).value;
  // First place shows a crown; the places after it show their number, as the next check expects
  // for 2.
  assert.match(ranking, /👑<\/span> <strong class="leader-user">ana<\/strong> <span class="leader-stats">10 pts · 1 subs · 0 presents/);
  assert.match(ranking, /<span class="leader-place">2<\/span>/);
  assert.equal(rankingMarkup([]).value, '<p class="empty-state">Sem pontos ainda. O ranking nasce com o chat conectado.</p>');
});

test('the panels draw counts, shares and outside names as text', () => {
  const poll = pollMarkup(pollView(null, { question: '<i>Q</i>', options: [{ label: 'a', votes: 1 }, { label: '<b>b</b>', votes: 2 }] })).value;
  assert.equal(poll.includes('<b>') || poll.includes('<i>'), false);
  // Shares are rounded to whole percents: 1 of 3 votes is 33% and 2 of 3 is 67%.
  assert.match(poll, /!1<\/strong> <span class="poll-label">a<\/span> <span class="poll-votes">1 · 33%/);
  assert.match(poll, /2 · 67%/);
  // With no votes at all the share must be 0%, not the NaN that 0 / 0 would give.
  assert.match(pollMarkup(pollView(null, { question: 'Q', options: [{ label: 'a', votes: 0 }] })).value, /0 · 0%/);
  assert.equal(pollMarkup(null).value, '<p class="empty-state">Nenhuma enquete ativa. Crie uma abaixo.</p>');
  // The goal shows 3/8 as 38%, rounded from 37.5. Its share stops at 100% for 30/8, and a target
  // of 0 also reads 100% instead of dividing by zero, while the figures themselves stay as given.
  // A session of 10 s reads as 1 min and one of 150 s, or 2.5 min, as 3 min.
  const cases: Array<[string, string]> = [
    [giveawayMarkup(null).value, 'Sorteio fechado. Abra para receber participações.'],
    [giveawayMarkup({ open: true, entries: [] }).value, 'Ninguém entrou ainda. O chat usa !participar.'],
    [giveawayMarkup({ open: true, entries: ['ana', '<img>'] }).value, 'ana, &lt;img&gt;'],
    [goalMarkup({ enabled: false, label: 'x', current: 0, target: 1 }).value, 'Nenhuma meta definida.'],
    [goalMarkup({ enabled: true, label: 'Meta', current: 3, target: 8 }).value, '3/8 · 38%'],
    [goalMarkup({ enabled: true, label: 'Meta', current: 30, target: 8 }).value, '30/8 · 100%'],
    [goalMarkup({ enabled: true, label: 'Meta', current: 1, target: 0 }).value, '1/0 · 100%'],
    [analyticsMarkup({ messages: 4, uniqueUsers: new Set(['a', 'b']), startedAt: 0, alerts: 2 }, 10_000).value, 'Sessão aberta há</span> <strong>1 min'],
    [analyticsMarkup({ messages: 4, uniqueUsers: new Set(['a', 'b']), startedAt: 0, alerts: 2 }, 150 * 1000).value, 'Espectadores únicos no chat</span> <strong>2'],
    [analyticsMarkup({ messages: 4, uniqueUsers: new Set(), startedAt: 0, alerts: 2 }, 150 * 1000).value, '<strong>3 min'],
  ];
  // Looks for a fragment, not the whole markup, so layout around these values can change without
  // breaking the cases.
  for (const [markup, part] of cases) assert.equal(markup.includes(part), true, `${part} in ${markup}`);
});
