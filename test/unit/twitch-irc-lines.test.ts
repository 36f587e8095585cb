/*
 * Checks the parsing of Twitch IRC lines, one line in and one result out, with no connection. A
 * line gives a chat or notice event, a reply to send back, or null, and the time is passed in so
 * that generated ids can be predicted. The later tests cover the values around a connection: the
 * channel name, the anonymous login and the server address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { anonymousNick, cutText, handleTwitchLine, normalizeChannel, parseTags, unescapeTagValue } from '../../app/integrations/irc.ts';
import { parseHostPort, twitchIrcAddress } from '../../app/integrations/twitch-chat.ts';

/**
 * Ends up in the id of any event whose line has no id tag, for example 1700000123456-fulano.
 */
const NOW = 1_700_000_123_456;
/**
 * The login stands three times, as nick, user and first part of the host; the malformed lines
 * further down break this shape in several ways.
 */
const PREFIX = ':fulano!fulano@fulano.tmi.twitch.tv';
/**
 * Unwraps the event, and hands null or a reply through untouched, so a row can simply expect null.
 */
const event = (line: string) => {
  const out = handleTwitchLine(line, NOW);
  return out && 'event' in out ? out.event : out;
};

test('tags: pairs, empty values and the escapes of tag values', () => {
  // The spread copies the pairs into a plain object, because strict deepEqual compares prototypes
  // too. Only the first '=' splits a pair, so d keeps 'x=y', and c without '=' equals an empty
  // value.
  assert.deepEqual({ ...parseTags('a=1;b=;c;d=x=y') }, { a: '1', b: '', c: '', d: 'x=y' });
  // The left side is written with doubled backslashes: 'um\\sdois' is the raw text um\sdois. The
  // fourth row needs a single pass from left to right: the escaped backslash is consumed first, so
  // the s after it stays a letter and does not become a space. An unknown escape loses only its
  // backslash, and a lone one at the end disappears.
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['um\\sdois', 'um dois'],
    ['a\\:b', 'a;b'],
    ['barra\\\\s', 'barra\\s'],
    ['linha\\r\\nnova', 'linha\r\nnova'],
    ['desconhecido\\q', 'desconhecidoq'],
    ['fim\\', 'fim'],
  ];
  for (const [raw, want] of cases) assert.equal(unescapeTagValue(raw), want, raw);
  // A display name carrying an escaped space arrives unescaped in the event.
  assert.equal((event(`@display-name=Ana\\sBela ${PREFIX} PRIVMSG #canal :oi`) as { user: string }).user, 'Ana Bela');
});

test('chat lines become chat events with the flags, colour and bits the tags give', () => {
  // Each row holds a name, the raw line and the complete event. The comparison is strict, so a
  // colour or bits value left out must be a missing key, not an undefined one, while isMod and
  // isSub are present even without tags.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      'no tags: login as user, time-login id, no colour, flags false',
      `${PREFIX} PRIVMSG #canal :olá chat`,
      { platform: 'twitch', type: 'chat', id: `${NOW}-fulano`, user: 'fulano', message: 'olá chat', isMod: false, isSub: false },
    ],
    [
      'full tags',
      `@badge-info=;color=#1E90FF;display-name=Fulano;id=abc-123;mod=1;subscriber=1;user-type=mod ${PREFIX} PRIVMSG #canal :bom dia`,
      { platform: 'twitch', type: 'chat', id: 'abc-123', user: 'Fulano', message: 'bom dia', color: '#1E90FF', isMod: true, isSub: true },
    ],
    [
      'a colour that is not #rrggbb is left out; empty display name falls back to the login',
      `@color=red;display-name=;id=x1;mod=0;subscriber=0 ${PREFIX} PRIVMSG #canal :ei`,
      { platform: 'twitch', type: 'chat', id: 'x1', user: 'fulano', message: 'ei', isMod: false, isSub: false },
    ],
    [
      'short colour left out',
      `@color=#fff;id=x2 ${PREFIX} PRIVMSG #canal :ei`,
      { platform: 'twitch', type: 'chat', id: 'x2', user: 'fulano', message: 'ei', isMod: false, isSub: false },
    ],
    [
      'a cheer keeps being chat and carries its bits',
      `@bits=100;id=c1 ${PREFIX} PRIVMSG #canal :cheer100 boa!`,
      { platform: 'twitch', type: 'chat', id: 'c1', user: 'fulano', message: 'cheer100 boa!', isMod: false, isSub: false, bits: 100 },
    ],
    [
      'bits that are no count are left out',
      `@bits=abc;id=c2 ${PREFIX} PRIVMSG #canal :x`,
      { platform: 'twitch', type: 'chat', id: 'c2', user: 'fulano', message: 'x', isMod: false, isSub: false },
    ],
    [
      'chat text naming USERNOTICE is still chat',
      `@id=u1 ${PREFIX} PRIVMSG #canal :USERNOTICE #canal :falso`,
      { platform: 'twitch', type: 'chat', id: 'u1', user: 'fulano', message: 'USERNOTICE #canal :falso', isMod: false, isSub: false },
    ],
    [
      'text with HTML passes through unchanged',
      `@id=h1 ${PREFIX} PRIVMSG #canal :<img src=x onerror=alert(1)>`,
      { platform: 'twitch', type: 'chat', id: 'h1', user: 'fulano', message: '<img src=x onerror=alert(1)>', isMod: false, isSub: false },
    ],
  ];
  for (const [name, line, want] of cases) assert.deepEqual(event(line), want, name);
});

test('texts are cut: chat at 500, notices at 300, never halving an emoji', () => {
  const chat = event(`${PREFIX} PRIVMSG #canal :${'a'.repeat(600)}`) as { message: string };
  assert.equal(chat.message, 'a'.repeat(500));
  // The same kind of text sent as a notice has the lower limit: 400 characters come back as 300.
  const resub = event(`@msg-id=resub;login=ana;display-name=Ana;msg-param-cumulative-months=7 :tmi.twitch.tv USERNOTICE #canal :${'b'.repeat(400)}`) as { message: string };
  assert.equal(resub.message, 'b'.repeat(300));
  // The emoji takes two UTF-16 units, so this text is 501 long and a plain cut at 500 would keep
  // half of it; the whole emoji goes, leaving 499.
  assert.equal(cutText('a'.repeat(499) + '😀', 500), 'a'.repeat(499));
  // With one letter fewer the total is exactly 500 and the emoji stays.
  assert.equal(cutText('a'.repeat(498) + '😀', 500), 'a'.repeat(498) + '😀');
});

test('channel notices: the four kinds map, every other kind yields nothing', () => {
  // Ends at the channel, so a row without added text has an empty message; rows with text append '
  // :' and the text.
  const N = ':tmi.twitch.tv USERNOTICE #canal';
  // Counts appear only when there is something to count: 0 months, or a raid without a viewer tag,
  // leave the key out. A missing display name falls back to the login. Five gifts sent at once
  // give five events through their subgift lines, and mapping submysterygift too would add a
  // sixth.
  const cases: Array<[string, string, Record<string, unknown> | null]> = [
    ['sub', `@msg-id=sub;login=ana;display-name=Ana;id=n1 ${N}`, { platform: 'twitch', type: 'sub', id: 'n1', user: 'Ana', message: '' }],
    [
      'resub with months and message',
      `@msg-id=resub;login=ana;display-name=Ana;id=n2;msg-param-cumulative-months=12 ${N} :um ano!`,
      { platform: 'twitch', type: 'resub', id: 'n2', user: 'Ana', message: 'um ano!', months: 12 },
    ],
    ['resub with 0 months leaves months out', `@msg-id=resub;login=ana;id=n3;msg-param-cumulative-months=0 ${N}`, { platform: 'twitch', type: 'resub', id: 'n3', user: 'ana', message: '' }],
    ['subgift: one gift event per recipient', `@msg-id=subgift;login=bia;display-name=Bia;id=n4;msg-param-recipient-user-name=caio ${N}`, { platform: 'twitch', type: 'gift', id: 'n4', user: 'Bia', message: '' }],
    ['raid carries the party in cents', `@msg-id=raid;login=zeca;display-name=Zeca;id=n5;msg-param-viewerCount=250 ${N}`, { platform: 'twitch', type: 'raid', id: 'n5', user: 'Zeca', message: '', cents: 250 }],
    ['raid without id uses time and login', `@msg-id=raid;login=zeca ${N}`, { platform: 'twitch', type: 'raid', id: `${NOW}-zeca`, user: 'zeca', message: '' }],
    ['submysterygift is announced by its subgifts: nothing', `@msg-id=submysterygift;login=bia;msg-param-mass-gift-count=5 ${N}`, null],
    ['unknown kind', `@msg-id=announcement;login=ana ${N} :oi`, null],
    ['no msg-id', `@login=ana ${N}`, null],
  ];
  for (const [name, line, want] of cases) assert.deepEqual(event(line), want, name);
});

test('malformed and foreign lines produce nothing; PING is answered', () => {
  // The reply repeats the text of the PING, as the protocol asks.
  assert.deepEqual(handleTwitchLine('PING :tmi.twitch.tv', NOW), { reply: 'PONG :tmi.twitch.tv' });
  // Each line misses one thing or is of no interest: tags without a command, a command without its
  // parts, an incomplete prefix, a wrong host, a channel without '#', text without its colon, a
  // login with a hyphen. The last few are ordinary server lines for which there is no event.
  const nothing = [
    '',
    '@id=1;mod=1',
    '@id=1 PRIVMSG',
    ':fulano PRIVMSG #canal :sem prefixo completo',
    ':fulano!fulano@fulano.outro.host PRIVMSG #canal :host errado',
    `${PREFIX} PRIVMSG canal :sem cerquilha`,
    `${PREFIX} PRIVMSG #canal sem dois-pontos`,
    `:fu-lano!fu-lano@fu-lano.tmi.twitch.tv PRIVMSG #canal :login inválido`,
    '@msg-id=sub :tmi.twitch.tv USERNOTICE canal',
    ':tmi.twitch.tv 001 justinfan12345 :Welcome, GLHF!',
    ':justinfan1!justinfan1@justinfan1.tmi.twitch.tv JOIN #canal',
    '@login=ana :tmi.twitch.tv CLEARCHAT #canal :ana',
    'lixo sem forma',
  ];
  // The result must be null itself; undefined would fail here.
  for (const line of nothing) assert.equal(handleTwitchLine(line, NOW), null, line);
});

test('channel names, anonymous logins and the server setting', () => {
  assert.equal(normalizeChannel('#MeuCanal!'), 'meucanal');
  // Spaces inside the name are removed as well as those around it, so the two words join.
  assert.equal(normalizeChannel(' Canal_De Teste '), 'canal_deteste');
  assert.equal(normalizeChannel(42), '');
  assert.equal(anonymousNick(0), 'justinfan10000');
  // Fits 10000 + floor(r * 89999): half of 89999 is 44999.5, which floors to 44999 and gives
  // 54999.
  assert.equal(anonymousNick(0.5), 'justinfan54999');
  // Values just below 1 give the highest number, 99998, so the suffix always has five digits.
  assert.equal(anonymousNick(0.999999999), 'justinfan99998');
  const def = { host: 'irc.chat.twitch.tv', port: 6667 };
  assert.deepEqual(twitchIrcAddress({}), def);
  assert.deepEqual(twitchIrcAddress({ ORVL_TWITCH_IRC: '' }), def);
  assert.deepEqual(twitchIrcAddress({ ORVL_TWITCH_IRC: '127.0.0.1:4567' }), { host: '127.0.0.1', port: 4567 });
  assert.deepEqual(parseHostPort('[::1]:6667', def), { host: '::1', port: 6667 });
  // A bad port discards the host too: the answer is the whole default, never a mix of both.
  for (const bad of ['semporta', 'host:0', 'host:99999', 'a b:1', 'http://x:1']) assert.deepEqual(parseHostPort(bad, def), def, bad);
});
