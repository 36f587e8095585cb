import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kickChannelUrl, kickPusherUrl, kickWebOrigin } from '../../app/integrations/kick-address.ts';
import { KickChat } from '../../app/integrations/kick-chat.ts';
import { readLookupText } from '../../app/integrations/kick-lookup.ts';
import { kickRelayEvent } from '../../app/integrations/kick-official.ts';
import { activityTimeoutMs, mapKickEvent, parsePusher, pusherErrorAction } from '../../app/integrations/kick-parse.ts';

const LOOPBACK = { ORVL_KICK_WEB: 'http://127.0.0.1:8123', ORVL_KICK_PUSHER: 'ws://127.0.0.1:8124' };

test('channel slugs from names and links', () => {
  const cases: Array<[string, string, NodeJS.ProcessEnv?]> = [
    ['OrvoMovement', 'orvomovement'],
    ['  @OrvoMovement ', 'orvomovement'],
    ['https://kick.com/OrvoMovement', 'orvomovement'],
    ['kick.com/orvomovement?ref=x#top', 'orvomovement'],
    ['https://www.kick.com/orvomovement/', 'orvomovement'],
    ['https://kick.com/popout/OrvoMovement/chat', 'orvomovement'],
    ['https://kick.com/orvomovement/chatroom', 'orvomovement'],
    ['https://kick.com//orvo_movement-2', 'orvo_movement-2'],
    ['orvo movement!', 'orvomovement'],
    ['@', ''],
    ['https://kick.com/', ''],
    ['https://kick.com/popout/', ''],
    // A loopback web host in the settings: its links and Kick's real ones both read.
    ['http://127.0.0.1:8123/popout/ana/chat', 'ana', LOOPBACK],
    ['https://kick.com/ana', 'ana', LOOPBACK],
  ];
  for (const [input, slug, env] of cases) assert.equal(KickChat.parseChannel(input, env ?? {}), slug, input);
  assert.equal(KickChat.parseChannel(42, {}), '');
});

test('addresses from the settings; empty or unusable values give Kick', () => {
  assert.equal(kickWebOrigin({}), 'https://kick.com');
  assert.equal(kickWebOrigin({ ORVL_KICK_WEB: '' }), 'https://kick.com');
  assert.equal(kickWebOrigin({ ORVL_KICK_WEB: 'ftp://x' }), 'https://kick.com');
  assert.equal(kickWebOrigin({ ORVL_KICK_WEB: 'http://127.0.0.1:8123/ignored' }), 'http://127.0.0.1:8123');
  assert.equal(kickChannelUrl('a b', LOOPBACK), 'http://127.0.0.1:8123/api/v2/channels/a%20b');
  assert.match(kickPusherUrl({}), /^wss:\/\/[^/]+\/app\/[0-9a-f]{20}\?protocol=7&client=js&version=8\.4\.0&flash=false$/);
  assert.match(kickPusherUrl(LOOPBACK), /^ws:\/\/127\.0\.0\.1:8124\/app\/[0-9a-f]{20}\?protocol=7&/);
  assert.match(kickPusherUrl({ ORVL_KICK_PUSHER: 'http://127.0.0.1:1' }), /^wss:\/\//);
});

const NOW = 1_700_000_000_123;
const chat = (over: Record<string, unknown> = {}) => ({
  id: 'abc-1',
  content: 'oi [emote:37226:KEKW] e [emote:39261:kickHeart]!',
  sender: { username: 'Ana', identity: { color: '#FF8800', badges: [{ type: 'subscriber' }] } },
  ...over,
});

test('channel events map to integration events', () => {
  const cases: Array<[string, string, unknown, unknown]> = [
    ['chat with two emotes', 'App\\Events\\ChatMessageEvent', chat(),
      { platform: 'kick', type: 'chat', id: 'kick-abc-1', user: 'Ana', message: 'oi :KEKW: e :kickHeart:!', color: '#FF8800', isMod: false, isSub: true }],
    ['moderator', 'App\\Events\\ChatMessageEvent', chat({ sender: { username: 'Mod', identity: { badges: [{ type: 'moderator' }] } } }),
      { platform: 'kick', type: 'chat', id: 'kick-abc-1', user: 'Mod', message: 'oi :KEKW: e :kickHeart:!', isMod: true, isSub: false }],
    ['owner, no colour text', 'App\\Events\\ChatMessageEvent', chat({ content: 'x', sender: { username: 'Dona', identity: { color: 'red', badges: [{ type: 'broadcaster' }, 'lixo'] } } }),
      { platform: 'kick', type: 'chat', id: 'kick-abc-1', user: 'Dona', message: 'x', isMod: true, isSub: false }],
    ['no sender', 'App\\Events\\ChatMessageEvent', { id: 7, content: 'sem nome' },
      { platform: 'kick', type: 'chat', id: 'kick-7', user: 'Kick', message: 'sem nome', isMod: false, isSub: false }],
    ['sub without months', 'App\\Events\\SubscriptionEvent', { username: 'Bia' },
      { platform: 'kick', type: 'sub', id: `kick-sub-${NOW}`, user: 'Bia', message: '', cents: 0 }],
    ['resub of 3 months', 'App\\Events\\SubscriptionEvent', { username: 'Bia', months: 3 },
      { platform: 'kick', type: 'resub', id: `kick-sub-${NOW}`, user: 'Bia', message: '', cents: 0 }],
    ['gift', 'App\\Events\\GiftedSubscriptionsEvent', { gifter_username: 'Caio', gifted_usernames: ['a', 'b', 'c'] },
      { platform: 'kick', type: 'gift', id: `kick-gift-${NOW}`, user: 'Caio', message: '3 subs de presente', cents: 0 }],
    ['anonymous gift', 'App\\Events\\GiftedSubscriptionsEvent', {},
      { platform: 'kick', type: 'gift', id: `kick-gift-${NOW}`, user: 'Kick', message: '0 subs de presente', cents: 0 }],
    ['host', 'App\\Events\\StreamHostEvent', { host_username: 'Dani', number_viewers: 42 },
      { platform: 'kick', type: 'raid', id: `kick-host-${NOW}`, user: 'Dani', message: '', cents: 42 }],
    ['host without size', 'App\\Events\\StreamHostEvent', { host_username: 'Dani', number_viewers: 'muitos' },
      { platform: 'kick', type: 'raid', id: `kick-host-${NOW}`, user: 'Dani', message: '', cents: 0 }],
    ['follow', 'App\\Events\\FollowersUpdated', { username: 'Edu', followed: true },
      { platform: 'kick', type: 'follow', id: `kick-follow-${NOW}`, user: 'Edu', message: '' }],
    ['follow without name', 'App\\Events\\FollowersUpdated', { followed: true },
      { platform: 'kick', type: 'follow', id: `kick-follow-${NOW}`, user: 'Novo seguidor', message: '' }],
    ['unfollow', 'App\\Events\\FollowersUpdated', { username: 'Edu', followed: false }, null],
    ['other event', 'App\\Events\\PinnedMessageCreatedEvent', { message: {} }, null],
    ['unreadable data', 'App\\Events\\ChatMessageEvent', '{não é json', null],
    ['empty data', 'App\\Events\\ChatMessageEvent', '', null],
    ['data not a record', 'App\\Events\\ChatMessageEvent', '[1,2]', null],
  ];
  for (const [name, event, data, expected] of cases) {
    const wire = typeof data === 'string' ? data : JSON.stringify(data);
    assert.deepEqual(mapKickEvent(event, wire, NOW), expected, name);
  }
  const long = mapKickEvent('App\\Events\\ChatMessageEvent', JSON.stringify(chat({ content: 'é'.repeat(499) + '😀' + 'x'.repeat(50) })), NOW);
  assert.equal(long?.message, 'é'.repeat(499), 'cut at 500 without half an emoji');
});

test('socket texts, error codes and the activity time-out', () => {
  assert.equal(parsePusher('nada'), null);
  assert.equal(parsePusher('{"data":1}'), null);
  assert.equal(parsePusher('[]'), null);
  assert.deepEqual(parsePusher('{"event":"e","data":"{}","channel":"c"}'), { event: 'e', data: '{}', channel: 'c' });
  const actions: Array<[unknown, string]> = [
    [{ code: 4001, message: 'App disabled' }, 'key'],
    ['{"code":4099}', 'key'],
    [{ code: 4100 }, 'retry'],
    [{ code: 4201 }, 'retry'],
    [{ code: 4299 }, 'retry'],
    [{ code: 4300 }, 'ignore'],
    [{ code: 3999 }, 'ignore'],
    [{ message: 'sem código' }, 'ignore'],
    [null, 'ignore'],
    ['lixo', 'ignore'],
  ];
  for (const [data, action] of actions) assert.equal(pusherErrorAction(data), action, JSON.stringify(data));
  assert.equal(activityTimeoutMs('{"socket_id":"1.2","activity_timeout":30}'), 30_000);
  assert.equal(activityTimeoutMs('{"socket_id":"1.2"}'), 120_000);
  assert.equal(activityTimeoutMs('{"activity_timeout":-5}'), 120_000);
  assert.equal(activityTimeoutMs(undefined), 120_000);
});

test('what the hidden page shows', () => {
  const cases: Array<[string, unknown]> = [
    ['{"id":1,"chatroom":{"id":2}}', { id: 1, chatroom: { id: 2 } }],
    ['{"message":"Not Found"}', { message: 'Not Found' }],
    ['404 Not Found', { notFound: true }],
    ['Oops, page NOT FOUND', { notFound: true }],
    ['{quebrado 404', { notFound: true }],
    ['Verificando o navegador…', undefined],
    ['', undefined],
    ['404 ' + 'x'.repeat(200), undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(readLookupText(text), expected, text);
});

test('events relayed by the official link', () => {
  const cases: Array<[unknown, unknown, unknown]> = [
    [11, { kind: 'chat', user: 'Ana', message: 'oi' }, { platform: 'kick', type: 'chat', id: 'kickapi-11', user: 'Ana', message: 'oi', cents: 0, viaApi: true }],
    [12, { kind: 'kicks', user: 'Bia', count: 50 }, { platform: 'kick', type: 'bits', id: 'kickapi-12', user: 'Bia', message: '50 Kicks', count: 50, bits: 50, cents: 0, viaApi: true }],
    [13, { kind: 'kicks' }, { platform: 'kick', type: 'bits', id: 'kickapi-13', user: 'Kick', message: '0 Kicks', bits: 0, cents: 0, viaApi: true }],
    [14, { kind: 'resub', user: 'Caio', months: 4 }, { platform: 'kick', type: 'resub', id: 'kickapi-14', user: 'Caio', message: '', months: 4, cents: 0, viaApi: true }],
    [15, { kind: 'gift', user: 'Dani', count: 5 }, { platform: 'kick', type: 'gift', id: 'kickapi-15', user: 'Dani', message: '', count: 5, cents: 0, viaApi: true }],
    [16, { kind: 'follow', user: 'Edu' }, { platform: 'kick', type: 'follow', id: 'kickapi-16', user: 'Edu', message: '', cents: 0, viaApi: true }],
    [17, { kind: 'sub', user: 'Fabi' }, { platform: 'kick', type: 'sub', id: 'kickapi-17', user: 'Fabi', message: '', cents: 0, viaApi: true }],
    [18, { kind: 'raid', user: 'x' }, null],
    [19, { kind: 'toString' }, null],
    [20, null, null],
  ];
  for (const [id, payload, expected] of cases) assert.deepEqual(kickRelayEvent(id, payload), expected, JSON.stringify(payload));
});
