/*
 * Checks the pure functions that turn what a user types and what YouTube returns into values the
 * program can use, with no server and no clock. The first half covers input: video and channel
 * links, address settings, API keys and the explanation of API errors. The second half covers
 * chat: amounts, text runs, and the conversion of web chat renderers and Data API items into
 * events, with SeenIds passed in where repeats must be dropped. Nearly all tests are tables of
 * input and expected result, and the input or row name is the assertion message, so a failure
 * names its row. In the event tables null means the item is dropped, and other rows list only the
 * fields that matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  apiItemEvent,
  displayedMoney,
  freeActionEvent,
  keyReaderEvent,
  livePageState,
  popoutValues,
  runsText,
  SeenIds,
} from '../../app/integrations/youtube-items.ts';
import {
  apiKeyProblem,
  ERR_API_DISABLED,
  ERR_KEY_EXPIRED,
  ERR_KEY_INVALID,
  ERR_KEY_QUOTA,
  ERR_KEY_RESTRICTED,
  ERR_NO_API_KEY,
  ERR_STREAM_KEY,
  explainYouTubeError,
  isRememberedChannelUrl,
  parseYouTubeInput,
  parseYouTubeVideoId,
} from '../../app/integrations/youtube-parse.ts';
import { addressSetting } from '../../app/integrations/youtube-hosts.ts';

/**
 * Eleven characters, the length the id cases below depend on.
 */
const ID = 'dQw4w9WgXcQ';
const env = {};

test('video ids from links and bare ids', () => {
  const cases: Array<[string, string]> = [
    [ID, ID],
    [`  ${ID} `, ID],
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/watch?feature=share&t=10&v=${ID}&x=1`, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`https://www.youtube.com/live/${ID}?feature=share`, ID],
    [`https://studio.youtube.com/video/${ID}/livestreaming`, ID],
    [`https://youtube.com/shorts/${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}`, ID],
    ['https://www.youtube.com/watch?v=curto', ''],
    ['@canal_teste', ''],
    ['', ''],
    ['dQw4w9WgXc', ''],
  ];
  for (const [input, want] of cases) assert.equal(parseYouTubeVideoId(input), want, input);
  // A value that is not a string gives an empty string and does not throw.
  assert.equal(parseYouTubeVideoId(42), '');
});

test('the link parser tells a live from a channel, a handle or nothing', () => {
  const web = 'https://www.youtube.com';
  const cases: Array<[string, unknown]> = [
    [ID, { videoId: ID }],
    [`https://www.youtube.com/live/${ID}`, { videoId: ID }],
    [`youtu.be/${ID}`, { videoId: ID }],
    [`@${ID}`, { channelUrl: `${web}/@${ID}` }],
    [`https://www.youtube.com/@canal/live/${ID}`, { channelUrl: `${web}/@canal` }],
    ['https://WWW.YouTube.com/@Canal.Teste-1/videos', { channelUrl: `${web}/@Canal.Teste-1` }],
    ['youtube.com/channel/UCabcdefghijklmnopqrstuv', { channelUrl: `${web}/channel/UCabcdefghijklmnopqrstuv` }],
    ['https://m.youtube.com/c/MeuCanal', { channelUrl: `${web}/c/MeuCanal` }],
    ['https://www.youtube.com/user/velho_nome', { channelUrl: `${web}/user/velho_nome` }],
    ['https://www.youtube.com/channel/UCcurto', null],
    ['@canal_teste', { channelUrl: `${web}/@canal_teste` }],
    ['canal.teste', { channelUrl: `${web}/@canal.teste` }],
    ['@ab', null],
    ['https://evil.example/@canal', null],
    ['não é canal', null],
    ['', null],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseYouTubeInput(input, env), want, input);
  // The web host setting is where channel links point, and its own links count too.
  const fake = { ORVL_YT_WEB: 'https://localhost:8443' };
  // A bare handle carries no host, so the resulting link must take it from the setting; otherwise
  // a test run would reach the real site.
  assert.deepEqual(parseYouTubeInput('@canal', fake), { channelUrl: 'https://localhost:8443/@canal' });
  assert.deepEqual(parseYouTubeInput('https://localhost:8443/@canal', fake), { channelUrl: 'https://localhost:8443/@canal' });
});

test('remembered channel links must be https on the web host with plain path characters', () => {
  // Stricter than the input parser: nothing is repaired or cut off. The query string that parsing
  // would tolerate in a typed link makes a remembered one invalid, and so do percent escapes and
  // dot segments, because the stored text is used as it stands.
  const cases: Array<[string, boolean]> = [
    ['https://www.youtube.com/@canal', true],
    ['https://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa', true],
    ['http://www.youtube.com/@canal', false],
    ['https://evil.example/@canal', false],
    ['https://www.youtube.com/@canal?x=1', false],
    ['https://www.youtube.com/@ca%20nal', false],
    ['https://www.youtube.com/../../etc', false],
    ['nada', false],
  ];
  for (const [text, want] of cases) assert.equal(isRememberedChannelUrl(text, env), want, text);
});

test('address settings: empty, unsafe or broken values fall back to the default', () => {
  const def = 'https://www.youtube.com';
  // Plain http is accepted for the loopback address only; the same scheme on youtube.example falls
  // back to the default. A user name and password in the address also cause the fallback, even on
  // localhost. A trailing slash is removed, so callers can append a path beginning with a slash.
  const cases: Array<[string | undefined, string]> = [
    [undefined, def],
    ['', def],
    ['  ', def],
    ['https://localhost:9000/', 'https://localhost:9000'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://youtube.example', def],
    ['https://user:pw@localhost:9000', def],
    ['ftp://localhost', def],
    ['não é url', def],
  ];
  for (const [value, want] of cases) assert.equal(addressSetting(value, def), want, String(value));
});

test('API keys: empty, malformed and stream-key-shaped keys are refused', () => {
  // Null means the key may be used. An empty key has its own message, while whatever else fails
  // the shape gets the stream key message: a short word, dashed groups of four, or a key with
  // spaces inside. Dashes alone are no reason to refuse, as the accepted key contains one.
  const cases: Array<[string, string | null]> = [
    ['', ERR_NO_API_KEY],
    ['AIzaSyA-1234567890_abcdefghijklmnopqr', null],
    ['curta', ERR_STREAM_KEY],
    ['abcd-efgh-ijkl-mnop-qrst', ERR_STREAM_KEY],
    ['abcd-1234-ijkl-mnop', ERR_STREAM_KEY],
    ['AIza SyA 1234567890 abcdefghij', ERR_STREAM_KEY],
  ];
  for (const [key, want] of cases) assert.equal(apiKeyProblem(key), want, key);
  // The message has to name the transmission key and show how an API key begins, so that a user
  // who pasted the wrong one can tell them apart.
  assert.match(ERR_STREAM_KEY, /TRANSMISSÃO/);
  assert.match(ERR_STREAM_KEY, /AIza/);
});

test('API errors are explained by the first rule that matches', () => {
  // Each text holds a fragment that picks the explanation, in any letter case, as 'QUOTA' shows.
  // Text that matches no rule comes back unchanged, so an unknown error such as 'HTTP 500' still
  // reaches the user.
  const cases: Array<[string, string]> = [
    ['API key not valid. Please pass a valid API key.', ERR_KEY_INVALID],
    ['reason: keyInvalid', ERR_KEY_INVALID],
    ['YouTube Data API v3 has not been used in project 1 before or it is disabled', ERR_API_DISABLED],
    ['SERVICE_DISABLED', ERR_API_DISABLED],
    ['The request cannot be completed because you have exceeded your QUOTA.', ERR_KEY_QUOTA],
    ['API key expired. Please renew the API key.', ERR_KEY_EXPIRED],
    ['Requests from referer <empty> are blocked.', ERR_KEY_RESTRICTED],
    ['HTTP 500', 'HTTP 500'],
  ];
  for (const [message, want] of cases) assert.equal(explainYouTubeError(message), want, message);
  assert.match(ERR_KEY_INVALID, /NÃO é a chave de transmissão/);
  assert.match(ERR_KEY_INVALID, /YouTube Data API v3/);
});

test('displayed amounts: Brazilian format, currency symbols in order, unknown currencies', () => {
  // Dots group thousands and the comma starts the decimals, so 'R$ 1.234,56' becomes 1234.56 and
  // then 123456 cents. Longer symbols must be tried before those they contain: 'AR$' ends in 'R$'
  // and 'CA$' ends in 'A$', so the wrong order would turn pesos into reais. Yen are also counted
  // in hundredths, 1200 giving 120000. An unknown symbol such as ₩ keeps its amount but falls back
  // to BRL, and text that is no number, like '1,2,3', gives 0.
  const cases: Array<[string, number, string]> = [
    ['R$ 1.234,56', 123456, 'BRL'],
    ['R$ 5,00', 500, 'BRL'],
    ['R$ 1.000.000,00', 100000000, 'BRL'],
    ['AR$ 2.500,00', 250000, 'ARS'],
    ['MX$ 100,00', 10000, 'MXN'],
    ['CA$ 10,00', 1000, 'CAD'],
    ['A$ 7,50', 750, 'AUD'],
    ['US$ 19,99', 1999, 'USD'],
    ['€ 3,00', 300, 'EUR'],
    ['£ 4,20', 420, 'GBP'],
    ['¥ 1.200', 120000, 'JPY'],
    ['CHF 12,00', 1200, 'CHF'],
    ['₩ 10.000', 1000000, 'BRL'],
    ['grátis', 0, 'BRL'],
    ['1,2,3', 0, 'BRL'],
    ['', 0, 'BRL'],
  ];
  for (const [text, cents, currency] of cases) {
    // amountText stays exactly as displayed, even where no amount could be read from it.
    assert.deepEqual(displayedMoney(text), { cents, currency, amountText: text }, text);
  }
});

test('runs: texts, emoji shortcuts, emoji ids, and junk that yields nothing', () => {
  // The first shortcut stands for an emoji, and its id is used when it has none, so the runs join
  // as 'oi ', ':wave:', 'UCabc/123' and '!'. The empty emoji, the null, the number and the numeric
  // text add nothing and do not stop the runs after them.
  assert.equal(
    runsText([
      { text: 'oi ' },
      { emoji: { emojiId: 'x', shortcuts: [':wave:', ':hi:'] } },
      { emoji: { emojiId: 'UCabc/123' } },
      { emoji: {} },
      null,
      7,
      { text: 5 },
      { text: '!' },
    ]),
    'oi :wave:UCabc/123!',
  );
  assert.equal(runsText(undefined), '');
  assert.equal(runsText('texto'), '');
});

/**
 * Fields common to the chat renderers, to be spread into a body; without an argument the author
 * has no badges.
 */
const author = (badges: unknown[] = []) => ({ authorName: { simpleText: 'Ana' }, authorBadges: badges });
const badge = (iconType: string) => ({ liveChatAuthorBadgeRenderer: { icon: { iconType } } });
/**
 * A membership badge has a custom thumbnail in place of an icon type, which is how it is told from
 * the moderator and owner badges.
 */
const memberBadge = { liveChatAuthorBadgeRenderer: { customThumbnail: { thumbnails: [] } } };
/**
 * Wraps a body in the action envelope of the web chat; the renderer's name is the key that decides
 * the kind of event.
 */
const add = (renderer: string, body: Record<string, unknown>) => ({ addChatItemAction: { item: { [renderer]: body } } });

test('web chat renderers become events; missing and wrong-typed parts are tolerated', () => {
  const msg = { runs: [{ text: 'olá' }] };
  // Flags and colour are separate: each badge sets its flag, but the colour comes from the highest
  // rank, owner before member before moderator. The 'owner wins' row therefore has gold together
  // with isMod and isSub both true, whatever the order of its badges. For memberships, a message
  // of the user's own makes it a resub, and a header alone makes it a new member. A missing or
  // numeric id drops the item, while wrong-typed names, badges or texts fall back to defaults.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['text', add('liveChatTextMessageRenderer', { id: 't1', ...author(), message: msg }), { type: 'chat', message: 'olá', isMod: false, isSub: false }],
    ['owner wins', add('liveChatTextMessageRenderer', { id: 't2', ...author([badge('MODERATOR'), badge('OWNER'), memberBadge]), message: msg }), { type: 'chat', color: '#ffd700', isMod: true, isSub: true }],
    ['member', add('liveChatTextMessageRenderer', { id: 't3', ...author([memberBadge, badge('MODERATOR')]), message: msg }), { color: '#2ba640', isMod: true, isSub: true }],
    ['moderator', add('liveChatTextMessageRenderer', { id: 't4', ...author([badge('MODERATOR')]), message: msg }), { color: '#5f84d1', isMod: true }],
    ['paid', add('liveChatPaidMessageRenderer', { id: 'p1', ...author(), message: msg, purchaseAmountText: { simpleText: 'R$ 1.234,56' } }), { type: 'superchat', message: 'olá', cents: 123456, currency: 'BRL', amountText: 'R$ 1.234,56' }],
    ['paid without comment', add('liveChatPaidMessageRenderer', { id: 'p2', ...author(), purchaseAmountText: { simpleText: 'US$ 2,00' } }), { type: 'superchat', message: '', cents: 200, currency: 'USD' }],
    ['sticker', add('liveChatPaidStickerRenderer', { id: 's1', ...author(), purchaseAmountText: { simpleText: '€ 1,00' } }), { type: 'superchat', message: 'Super Sticker', cents: 100, currency: 'EUR' }],
    ['resub', add('liveChatMembershipItemRenderer', { id: 'm1', ...author(), message: { runs: [{ text: '6 meses!' }] }, headerSubtext: { runs: [{ text: 'x' }] } }), { type: 'resub', message: '6 meses!' }],
    ['member header', add('liveChatMembershipItemRenderer', { id: 'm2', ...author(), headerSubtext: { runs: [{ text: 'Bem-vindo ao Clube' }] } }), { type: 'member', message: 'Bem-vindo ao Clube' }],
    ['member bare', add('liveChatMembershipItemRenderer', { id: 'm3', ...author() }), { type: 'member', message: 'Novo membro' }],
    ['gift', add('liveChatSponsorshipsGiftPurchaseAnnouncementRenderer', { id: 'g1', header: { liveChatSponsorshipsHeaderRenderer: { authorName: { simpleText: 'Cid' }, primaryText: { runs: [{ text: 'Deu 5 assinaturas' }] } } } }), { type: 'gift', user: 'Cid', message: 'Deu 5 assinaturas' }],
    ['gift bare', add('liveChatSponsorshipsGiftPurchaseAnnouncementRenderer', { id: 'g2', header: 'x' }), { type: 'gift', user: 'YouTube', message: 'Assinaturas de membro de presente' }],
    ['wrong-typed parts', add('liveChatTextMessageRenderer', { id: 'w1', authorName: 5, authorBadges: 'x', message: { runs: 'x' } }), { type: 'chat', user: 'YouTube', message: '' }],
    ['paid amount wrong-typed', add('liveChatPaidMessageRenderer', { id: 'w2', purchaseAmountText: { simpleText: 10 } }), { cents: 0, currency: 'BRL', amountText: '' }],
    ['no id', add('liveChatTextMessageRenderer', { ...author(), message: msg }), null],
    ['numeric id', add('liveChatTextMessageRenderer', { id: 9, message: msg }), null],
    ['unknown renderer', add('liveChatViewerEngagementMessageRenderer', { id: 'v1' }), null],
    ['renderer not a record', add('liveChatTextMessageRenderer', 'x' as never), null],
    ['other action', { markChatItemAsDeletedAction: { targetItemId: 't1' } }, null],
    ['not a record', 'x', null],
    ['null', null, null],
  ];
  // One set serves all rows, so each row that expects an event needs an id of its own; the check
  // after the loop relies on t1 being in it.
  const seen = new SeenIds();
  for (const [name, action, want] of cases) {
    const got = freeActionEvent(action, seen);
    if (want === null) {
      assert.equal(got, null, name);
      continue;
    }
    assert.ok(got, name);
    assert.equal(got.platform, 'youtube', name);
    // The prefix marks ids made by this path; the API-key reader's events further down carry the
    // bare id.
    assert.match(got.id, /^yt-/, name);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Record<string, unknown>)[k], v, `${name}: ${k}`);
    // Leaving color out of a row is itself a check: an author without a ranking badge must get no
    // colour.
    if (!('color' in want)) assert.equal(got.color, undefined, name);
  }
  // A repeat is dropped; long texts are cut at 500.
  assert.equal(freeActionEvent(add('liveChatTextMessageRenderer', { id: 't1', message: { runs: [{ text: 'de novo' }] } }), seen), null);
  const long = freeActionEvent(add('liveChatTextMessageRenderer', { id: 'long', message: { runs: [{ text: 'x'.repeat(700) }] } }), seen);
  assert.equal(long?.message?.length, 500);
});

test('the seen set keeps the newest 2500 once it passes 5000', () => {
  const seen = new SeenIds();
  // Exactly 5000 ids fit without a trim, as the limit has to be passed, not just reached.
  for (let i = 0; i < 5000; i++) assert.ok(seen.add(`i${i}`));
  assert.equal(seen.size, 5000);
  assert.ok(seen.add('i5000'));
  // The 5001st id triggers the trim. The newest 2500 of i0 to i5000 are i2501 to i5000, so i2500
  // is the last one dropped.
  assert.equal(seen.size, 2500);
  assert.ok(!seen.has('i2500'));
  assert.ok(seen.has('i2501'));
  assert.ok(seen.has('i5000'));
  assert.ok(!seen.add('i4000'), 'a kept id is still dropped');
  // The price of the bound: an item repeated after its id was trimmed is reported again.
  assert.ok(seen.add('i10'), 'a trimmed id counts as new');
});

/**
 * Builds a Data API chat item; passing an empty authorDetails tests the fallback for the name.
 */
const apiItem = (id: string, snippet: Record<string, unknown>, authorDetails: Record<string, unknown> = { displayName: 'Bia' }) => ({ id, snippet, authorDetails });

test('Data API items as the account reads them', () => {
  // Micros are divided by 10,000 to give cents, so '12340000' as a string becomes 1234 and 5000000
  // as a number becomes 500. Missing details have defaults: BRL for the currency, 1 for the gift
  // count, 'YouTube' for the name. Polls and deletions yield nothing here. The second a1 is
  // dropped as a repeat although its text differs, since only the id counts.
  const cases: Array<[unknown, Record<string, unknown> | null]> = [
    [apiItem('a1', { type: 'textMessageEvent', displayMessage: 'oi' }), { type: 'chat', id: 'yt-a1', user: 'Bia', message: 'oi' }],
    [apiItem('a2', { type: 'textMessageEvent', textMessageDetails: { messageText: 'só detalhes' } }, {}), { user: 'YouTube', message: 'só detalhes' }],
    [apiItem('a3', { type: 'superChatEvent', superChatDetails: { amountMicros: '12340000', currency: 'USD', amountDisplayString: '$12.34', userComment: 'valeu' } }), { type: 'superchat', cents: 1234, currency: 'USD', amountText: '$12.34', message: 'valeu' }],
    [apiItem('a4', { type: 'superStickerEvent', superStickerDetails: { amountMicros: 5000000 } }), { type: 'superchat', message: 'Super Sticker', cents: 500, currency: 'BRL', amountText: '' }],
    [apiItem('a5', { type: 'newSponsorEvent', newSponsorDetails: { memberLevelName: 'Ouro' } }), { type: 'member', message: 'Ouro' }],
    [apiItem('a6', { type: 'newSponsorEvent' }), { type: 'member', message: 'Novo membro' }],
    [apiItem('a7', { type: 'memberMilestoneChatEvent', memberMilestoneChatDetails: { userComment: '1 ano', memberMonth: 12 } }), { type: 'resub', message: '1 ano', months: 12 }],
    [apiItem('a8', { type: 'membershipGiftingEvent', membershipGiftingDetails: { giftMembershipsCount: 5 } }), { type: 'gift', count: 5, message: '5 assinatura(s) de membro de presente' }],
    [apiItem('a9', { type: 'membershipGiftingEvent' }), { type: 'gift', count: 1 }],
    [apiItem('b1', { type: 'textMessageEvent', displayMessage: 'x' }, { displayName: 'Dono', isChatOwner: true, isChatModerator: true }), { color: '#ffd700', isMod: true, isSub: false }],
    [apiItem('b2', { type: 'textMessageEvent', displayMessage: 'x' }, { displayName: 'Sócio', isChatSponsor: true }), { color: '#2ba640', isSub: true }],
    [apiItem('c1', { type: 'pollEvent', displayMessage: 'enquete' }), null],
    [apiItem('c2', { type: 'messageDeletedEvent' }), null],
    [{ snippet: { type: 'textMessageEvent' } }, null],
    [apiItem('a1', { type: 'textMessageEvent', displayMessage: 'repetida' }), null],
    ['lixo', null],
  ];
  // Shared by all rows, which is what makes the second a1 a repeat.
  const seen = new SeenIds();
  for (const [item, want] of cases) {
    const got = apiItemEvent(item, seen);
    if (want === null) {
      assert.equal(got, null, JSON.stringify(item));
      continue;
    }
    assert.ok(got, JSON.stringify(item));
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Record<string, unknown>)[k], v, `${JSON.stringify(item)}: ${k}`);
  }
});

test('Data API items as the API-key reader shows them', () => {
  // The same items as above with different results, so the two converters cannot be swapped. Ids
  // have no prefix, a new member is 'sub' rather than 'member', a poll is shown as a chat line,
  // and ordinary chat has cents 0. With no display name the channel id is used, then 'YouTube'. An
  // item without a type counts as chat, while deletions, bans and received gifts are dropped.
  const cases: Array<[unknown, Record<string, unknown> | null]> = [
    [apiItem('k1', { type: 'textMessageEvent', displayMessage: 'oi' }), { type: 'chat', id: 'k1', user: 'Bia', message: 'oi', cents: 0 }],
    [apiItem('k2', { type: 'superChatEvent', authorChannelId: 'UCx', superChatDetails: { amountMicros: 2500000, currency: 'BRL', userComment: 'top' } }, {}), { type: 'superchat', user: 'UCx', message: 'top', cents: 250, currency: 'BRL' }],
    [apiItem('k3', { type: 'superStickerEvent', superStickerDetails: { amountMicros: 1000000, currency: 'EUR' } }), { type: 'superchat', cents: 100, currency: 'EUR' }],
    [apiItem('k4', { type: 'newSponsorEvent' }), { type: 'sub' }],
    [apiItem('k5', { type: 'memberMilestoneChatEvent' }), { type: 'resub' }],
    [apiItem('k6', { type: 'membershipGiftingEvent' }), { type: 'gift' }],
    [apiItem('k7', { type: 'pollEvent', displayMessage: 'Enquete: qual jogo?' }), { type: 'chat', message: 'Enquete: qual jogo?' }],
    [apiItem('k8', { type: 'messageDeletedEvent' }), null],
    [apiItem('k9', { type: 'userBannedEvent' }), null],
    [apiItem('k10', { type: 'giftMembershipReceivedEvent' }), null],
    [apiItem('k11', {}, {}), { type: 'chat', user: 'YouTube', message: '' }],
  ];
  for (const [item, want] of cases) {
    // No SeenIds is passed here, so this conversion is tested apart from the dropping of repeats.
    const got = keyReaderEvent(item);
    if (want === null) {
      assert.equal(got, null, JSON.stringify(item));
      continue;
    }
    assert.ok(got);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Record<string, unknown>)[k], v, `${JSON.stringify(item)}: ${k}`);
  }
});

test('public pages: popout markers and the channel /live page', () => {
  // The page holds two continuations, and the first must be the one taken.
  const popout = '{"INNERTUBE_API_KEY":"k-1","x":{"clientVersion":"2.2025"},"continuation":"c1","continuation":"c2"}';
  assert.deepEqual(popoutValues(popout), { key: 'k-1', version: '2.2025', continuation: 'c1' });
  // Without markers the key and continuation are empty, but the client version has a built-in
  // default, so a caller has to check the first two before using the result.
  assert.deepEqual(popoutValues('nada'), { key: '', version: '2.20241201.00.00', continuation: '' });

  const live = (extra: string) => `<html><head>${extra}</head><body>{"isLiveNow":true}</body></html>`;
  assert.deepEqual(livePageState('<html>{"isLive":false}</html>'), { live: false });
  // The video id comes from the canonical link and the title from the meta tag, with its HTML
  // entities decoded.
  assert.deepEqual(
    livePageState(live(`<link rel="canonical" href="https://www.youtube.com/watch?v=${ID}"><meta name="title" content="Jogo &amp; papo &quot;ao vivo&quot;">`)),
    { live: true, videoId: ID, title: 'Jogo & papo "ao vivo"' },
  );
  // Without those tags the id is taken from the embedded videoId, and the title becomes the plain
  // word 'live'.
  assert.deepEqual(livePageState(`{"isLive":true,"videoId":"${ID}"}`), { live: true, videoId: ID, title: 'live' });
  // Null differs from live: false. The page says a live is on but gives no id, so there is nothing
  // to connect to.
  assert.equal(livePageState('{"isLive":true}'), null);
});
