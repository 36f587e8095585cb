/*
 * Drives the integration hub, which keeps at most one connector per platform, folds what each
 * reports into one status map and passes their events on. Stub connectors stand in where the test
 * has to speak for a platform, while the Twitch test runs a real reader against a local IRC peer.
 * Other tests pin the connector base's rule that a stopped run stays silent, and the route from a
 * page's IPC call through the hub and back out as pushed events. Connectors get a manual clock
 * where one is passed, but sockets and the waiting helpers run on real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { ManualClock } from '../../app/common/clock.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { IpcRegistry, FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import type { StudioContext } from '../../app/context.ts';
import { Connector, Superseded } from '../../app/integrations/connector.ts';
import { IntegrationHub, TIKTOK_DETAIL, KICK_OFFICIAL_DETAIL, KICK_OFFICIAL_PENDING, type ConnectorMaker } from '../../app/integrations/hub.ts';
import { createIntegrations, registerIntegrationHandlers, connectConfig, ERR_UNKNOWN_PLATFORM } from '../../app/integrations/index.ts';
import { ERR_NO_TWITCH_CHANNEL } from '../../app/integrations/twitch-chat.ts';
import type { ConnectResult, IntegrationStatus } from '../../app/integrations/types.ts';
import { TwitchIrcPeer } from '../fakes/twitch-irc.ts';
import { channelOf } from '../../app/common/channels.ts';
import type { Method } from '../../app/common/contract.ts';

/**
 * Polls every 5 ms on real time, since socket traffic does not follow the manual clock. The
 * condition is tested before the deadline, so one that already holds returns without any delay,
 * and a time-out names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * A fixed pause for proving that nothing more happens: an absence cannot be polled for, so late
 * callbacks get 30 ms to show themselves.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** A connector with no network: the test makes it speak. */
class StubConnector extends Connector {
  connects = 0;
  disconnects = 0;
  constructor(readonly platform: string) {
    super({ clock: new ManualClock() });
  }
  /**
   * Opens a run with begin() and then reports connecting, all before returning, so the hub's map
   * has changed by the time its connect() returns. The result carries no channel, which is why the
   * stubbed answers below are just ok and platform.
   */
  connect(): ConnectResult {
    this.connects++;
    this.begin();
    this.emitStatus('connecting');
    return { ok: true, platform: this.platform };
  }
  /**
   * Counts real stops: the base class calls this hook when the connector is disconnected, so a
   * count of 1 shows the hub stopped it once.
   */
  protected shutdown(): void {
    this.disconnects++;
  }
  /**
   * Speaks through the ordinary emitter, so it reaches only listeners still attached. A stub the
   * hub has let go of can still talk, but nobody hears it.
   */
  say(name: string, ...args: unknown[]): void {
    this.emit(name, ...args);
  }
}

/**
 * The list is shared by the three makers and follows creation order across platforms, so built[1]
 * is the second connector made, whichever platform it serves. Twitch has no stub here, and a
 * Twitch connect still reaches the real reader's checks.
 */
function stubMakers() {
  const built: StubConnector[] = [];
  const named = (platform: string): ConnectorMaker => () => {
    const s = new StubConnector(platform);
    built.push(s);
    return s;
  };
  return { built, makers: { kick: named('kick'), orvopay: named('orvopay'), youtube: named('youtube') } };
}

/**
 * The status event's platform field holds the whole map, not a name. Maps are stored as received,
 * without copying, so comparing successive entries also requires the hub to send a separate object
 * each time.
 */
function watch(hub: IntegrationHub) {
  const maps: IntegrationStatus[] = [];
  hub.on('status', (s) => maps.push(s.platform));
  return maps;
}

test('the status map starts with five platforms, TikTok blocked for good, and folds statuses into texts', () => {
  const hub = new IntegrationHub();
  const maps = watch(hub);
  const start = hub.snapshot();
  assert.deepEqual(start, {
    twitch: { state: 'disconnected', detail: null },
    youtube: { state: 'disconnected', detail: null },
    kick: { state: 'disconnected', detail: null },
    orvopay: { state: 'disconnected', detail: null },
    tiktok: { state: 'blocked', detail: TIKTOK_DETAIL },
  });
  // Changes a nested entry rather than the outer object, so a shallow copy of the map would fail
  // the next assertion.
  start.twitch!.state = 'mexido';
  assert.equal(hub.snapshot().twitch!.state, 'disconnected', 'the snapshot is a copy');

  // Rows give the status, then the expected state and text. The text is picked in order: error,
  // detail, channel, video id, otherwise null. The first row has an error, a channel and a detail
  // and yields 'caiu'; the second has no error, so 'ao vivo' beats 'canal ana'.
  const cases: Array<[Record<string, string>, string, string | null]> = [
    [{ state: 'error', error: 'caiu', channel: 'ana', detail: 'd' }, 'error', 'caiu'],
    [{ state: 'connected', detail: 'ao vivo', channel: 'ana' }, 'connected', 'ao vivo'],
    [{ state: 'connected', channel: 'ana' }, 'connected', 'canal ana'],
    [{ state: 'connected', videoId: 'abcdefghijk' }, 'connected', 'vídeo abcdefghijk'],
    [{ state: 'error', error: '', channel: 'ana' }, 'error', 'canal ana'],
    [{ state: 'connecting' }, 'connecting', null],
  ];
  for (const [status, state, detail] of cases) {
    hub.updateStatus('youtube', { platform: 'youtube', ...status } as never);
    assert.deepEqual(hub.snapshot().youtube, { state, detail }, JSON.stringify(status));
    assert.deepEqual(maps.at(-1)!.youtube, { state, detail });
    assert.equal(Object.keys(maps.at(-1)!).length, 5, 'the whole map travels');
  }
  // Three special keys: TikTok must keep its blocked entry whatever is reported, '__proto__' must
  // not touch the map's prototype, and a name outside the starting five simply gains an entry of
  // its own.
  hub.updateStatus('tiktok', { platform: 'tiktok', state: 'connected' });
  hub.updateStatus('__proto__', { platform: 'x', state: 'connected' });
  hub.updateStatus('novaplataforma', { platform: 'novaplataforma', state: 'connected', channel: 'c' });
  const after = hub.snapshot();
  assert.deepEqual(after.tiktok, { state: 'blocked', detail: TIKTOK_DETAIL });
  assert.deepEqual(after.novaplataforma, { state: 'connected', detail: 'canal c' });
  assert.equal(Object.getPrototypeOf(after), Object.prototype);
});

test('one Twitch reader at a time: the old one reads disconnected before the new one connects, then is deaf', async () => {
  const peer = await TwitchIrcPeer.start();
  const hub = new IntegrationHub({ env: { ORVL_TWITCH_IRC: peer.address }, clock: new ManualClock() });
  const maps = watch(hub);
  const events: string[] = [];
  hub.on('event', (e) => events.push(`${e.id}:${e.message}`));
  try {
    // The answer comes back before the socket is up, with the channel already lower-cased from
    // 'Primeiro'. Being connected is reported later through the status map.
    assert.deepEqual(hub.connect('twitch', { channel: 'Primeiro' }), { ok: true, platform: 'twitch', channel: 'primeiro', mode: 'leitura pública' });
    const first = await peer.client(1);
    // The third line a reader sends is its JOIN, as the check on the second client shows, so three
    // lines mean the channel was requested.
    await first.waitForLines(3);
    await until(() => hub.snapshot().twitch!.state === 'connected', 'first connected');
    assert.equal(hub.snapshot().twitch!.detail, 'canal primeiro');
    // Keeps a reference before the replacement, because afterwards the hub returns the new reader
    // and the old one's listeners could not be counted.
    const old = hub.connection('twitch') as Connector;

    // Marks where the replacement's maps begin. Both expected maps are emitted inside connect()
    // itself, so they can be compared without waiting, and their order shows that the old reader
    // ended first.
    const mark = maps.length;
    hub.connect('twitch', { channel: 'segundo' });
    assert.deepEqual(
      maps.slice(mark, mark + 2).map((m) => m.twitch),
      [
        { state: 'disconnected', detail: null },
        { state: 'connecting', detail: 'canal segundo' },
      ],
    );
    assert.equal(old.listenerCount('status') + old.listenerCount('event'), 0, 'the replaced reader is detached');
    await first.waitForClose();
    const second = await peer.client(2);
    await second.waitForLines(3);
    assert.equal(second.lines[2], 'JOIN #segundo');
    await until(() => hub.snapshot().twitch!.state === 'connected', 'second connected');
    // The first socket has closed by now. The pause lets any late status from it arrive, which
    // would overwrite the second reader's entry if the old one were still heard.
    await settle();
    assert.deepEqual(hub.snapshot().twitch, { state: 'connected', detail: 'canal segundo' }, 'the old socket closing later changes nothing');

    // The id tag of the IRC line becomes the event id, so this arrives as 'z1:oi'.
    second.send('@id=z1 :ana!ana@ana.tmi.twitch.tv PRIVMSG #segundo :oi');
    await until(() => events.length === 1, 'event through the hub');
    assert.deepEqual(events, ['z1:oi']);

    // A refused connect still stops the reader that ran.
    assert.throws(() => hub.connect('twitch', { channel: '  ' }), { message: ERR_NO_TWITCH_CHANNEL });
    assert.equal(hub.connection('twitch'), null);
    assert.deepEqual(hub.snapshot().twitch, { state: 'disconnected', detail: null });
    await second.waitForClose();
  } finally {
    // Also runs when an assertion failed midway, so a reader still connected is stopped before its
    // peer goes away.
    hub.disconnect('twitch');
    await peer.stop();
  }
});

test('connect refuses platforms without a connector; disconnect answers ok and reads disconnected', () => {
  const hub = new IntegrationHub();
  assert.throws(() => hub.connect('tiktok', {}), { message: 'Plataforma sem integração implementada: tiktok' });
  assert.throws(() => hub.connect('youtube', { input: 'não é um canal' }), { message: 'Cole o link da live, o @ do seu canal ou o link do canal do YouTube.' });
  const { built, makers } = stubMakers();
  const hub2 = new IntegrationHub({ makers });
  hub2.connect('youtube', { input: '@canal' });
  assert.equal(hub2.snapshot().youtube!.state, 'connecting');
  assert.deepEqual(hub2.disconnect('youtube'), { ok: true });
  assert.equal(built[0]!.disconnects, 1);
  assert.deepEqual(hub2.snapshot().youtube, { state: 'disconnected', detail: null });
  // Disconnecting is harmless when nothing is running, even for an unknown name. The key list
  // below shows that such a name does not gain an entry in the map.
  assert.deepEqual(hub2.disconnect('tiktok'), { ok: true });
  assert.deepEqual(hub2.disconnect('inexistente'), { ok: true });
  assert.deepEqual(Object.keys(hub2.snapshot()).sort(), ['kick', 'orvopay', 'tiktok', 'twitch', 'youtube']);
});

test('the official Kick link takes the Kick slot; Orvo Pay data reaches the hub', () => {
  const { built, makers } = stubMakers();
  const hub = new IntegrationHub({ makers });
  const updates: unknown[] = [];
  hub.on('orvopay', (u) => updates.push(u));

  hub.connect('kick', { channel: 'canal' });
  const kickReader = built[0]!;
  hub.connect('orvopay', { token: 'k', baseUrl: 'https://x' });
  const pay = built[1]!;
  // Each kind of Orvo Pay data is forwarded under its own key, so a listener receives partial
  // updates and must not expect info and stats together.
  pay.say('info', { slug: 'ana', name: 'Ana' });
  pay.say('stats', { goal: null, ranking: [] });
  assert.deepEqual(updates, [{ info: { slug: 'ana', name: 'Ana' } }, { stats: { goal: null, ranking: [] } }]);

  // An official link takes over at once, even before its events flow: the reader is stopped and
  // the entry reads connected with the pending text. The same link with events set to true only
  // changes that text.
  pay.say('kick-official', { slug: 'anakick', events: false });
  assert.equal(kickReader.disconnects, 1, 'the Kick reader is stopped');
  assert.equal(kickReader.listenerCount('status'), 0);
  assert.equal(hub.connection('kick'), null);
  assert.deepEqual(hub.snapshot().kick, { state: 'connected', detail: KICK_OFFICIAL_PENDING });
  pay.say('kick-official', { slug: 'anakick', events: true });
  assert.deepEqual(hub.snapshot().kick, { state: 'connected', detail: KICK_OFFICIAL_DETAIL });

  // Connecting Kick now opens nothing.
  assert.deepEqual(hub.connect('kick', { channel: 'outro' }), { ok: true, platform: 'kick' });
  // Still the first Kick reader and the Orvo Pay client: the accepted connect built nothing.
  assert.equal(built.length, 2);
  assert.deepEqual(hub.snapshot().kick, { state: 'connected', detail: KICK_OFFICIAL_DETAIL });

  // The link outlives the Orvo Pay client; a link that ends only forgets it.
  hub.disconnect('orvopay');
  // The link is kept by the hub itself, so stopping the client that announced it does not lose it.
  assert.deepEqual(hub.officialKick(), { slug: 'anakick', events: true });
  hub.connect('orvopay', { token: 'k' });
  // Index 2 is the second Orvo Pay client, because the Kick connect made under the official link
  // added no stub.
  built[2]!.say('kick-official', null);
  assert.equal(hub.officialKick(), null);
  assert.deepEqual(hub.snapshot().kick, { state: 'connected', detail: KICK_OFFICIAL_DETAIL }, 'the Kick entry is not touched');
  hub.connect('kick', { channel: 'outro' });
  assert.equal(built.length, 4, 'a reader again');
  // The stopped Orvo Pay client is deaf.
  pay.say('kick-official', { slug: 'velho', events: true });
  assert.equal(hub.officialKick(), null);
});

test('the connector base: a stopped or restarted run never acts on its past', async () => {
  const clock = new ManualClock();
  // Exposes the base's protected scheduling and promise guard. Both take the generation handed out
  // by begin(), which is how work from an earlier run is recognised.
  class Probe extends Connector {
    readonly platform = 'youtube';
    fired: string[] = [];
    connect(): ConnectResult {
      const gen = this.begin();
      this.schedule(gen, 1000, () => this.fired.push('a'));
      this.schedule(gen, 2000, () => this.fired.push('b')); // replaces a
      return { ok: true, platform: this.platform };
    }
    protected shutdown(): void {}
    /**
     * Binds the promise to the generation current at the call, so it has to be called before the
     * disconnect whose effect is being tested.
     */
    run(p: Promise<string>) {
      return this.when(this.generation, p);
    }
  }
  const p = new Probe({ clock });
  p.connect();
  assert.equal(clock.pending().length, 1, 'one pending timer');
  clock.advance(5000);
  assert.deepEqual(p.fired, ['b']);
  // The clock stands at 5000, so this run's timer is due at 7000. The final advance reaches 10000,
  // and a still single 'b' shows that disconnecting cancelled it.
  p.connect();
  let release!: (v: string) => void;
  const pending = p.run(new Promise<string>((r) => (release = r)));
  p.disconnect();
  // The promise resolves normally, but its run is over, so the wrapper rejects with Superseded
  // instead of delivering 'tarde'.
  release('tarde');
  await assert.rejects(pending, Superseded);
  clock.advance(5000);
  assert.deepEqual(p.fired, ['b']);
});

/**
 * The window starts as null and is read through closures, so the registry and the context both see
 * it once open() has run. Calls made before that would be refused, having no main window to match.
 */
function studioRig() {
  const shell = new FakeShell();
  const pageRoot = '/opt/orvo/dist/renderer';
  let win: Awaited<ReturnType<FakeShell['createWindow']>> | null = null;
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const ctx = {
    shell,
    registry,
    env: {},
    send: (event: Method, payload: unknown) => sent.push({ channel: channelOf(event), payload }),
    mainWindow: () => win,
  } as unknown as StudioContext;
  const open = async () => {
    win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', pageFile: pageRoot + '/index.html', pageRoot });
  };
  return { shell, ctx, sent, open };
}

test('the page reaches the hub through connect and disconnect, and hears its three events', async () => {
  const { shell, ctx, sent, open } = studioRig();
  const { built, makers } = stubMakers();
  const hub = createIntegrations(ctx, { makers });
  registerIntegrationHandlers(ctx, hub);
  await open();

  // A refusal by the connector comes back as an ordinary answer with ok false, while an unusable
  // platform rejects the call. Callers have to handle both.
  assert.deepEqual(await shell.invoke('orvo-live:integrations:connect', { platform: 'twitch', channel: '' }), { ok: false, error: ERR_NO_TWITCH_CHANNEL });
  for (const bad of [{ platform: 'tiktok' }, { platform: 7 }, null, 'twitch']) {
    await assert.rejects(shell.invoke('orvo-live:integrations:connect', bad), { message: ERR_UNKNOWN_PLATFORM });
  }
  // The payload itself is valid, so only the sender can be the cause of this refusal.
  await assert.rejects(shell.invokeAs(shell.foreignSender(), 'orvo-live:integrations:connect', { platform: 'kick', channel: 'x' }), { message: FOREIGN_SENDER });
  assert.equal(built.length, 0);

  assert.deepEqual(await shell.invoke('orvo-live:integrations:connect', { platform: 'kick', channel: 'ana' }), { ok: true, platform: 'kick' });
  built[0]!.say('event', { platform: 'kick', type: 'chat', id: 'kick-1', user: 'ana', message: '<b>oi</b>' });
  assert.deepEqual(await shell.invoke('orvo-live:integrations:disconnect', { platform: 'kick' }), { ok: true });
  await assert.rejects(shell.invoke('orvo-live:integrations:disconnect', {}));
  await shell.invoke('orvo-live:integrations:connect', { platform: 'orvopay', token: 't' });
  built[1]!.say('info', { slug: 's' });

  // Pins the exact order of pushes. Stopping Kick yields two statuses, because the hub hears the
  // reader's own disconnected before it writes its own.
  assert.deepEqual(
    sent.map((s) => s.channel),
    [
      'orvo-live:integration:status', // kick connecting
      'orvo-live:integration:event',
      'orvo-live:integration:status', // the reader's own disconnected
      'orvo-live:integration:status', // the hub's disconnected
      'orvo-live:integration:status', // orvopay connecting
      'orvo-live:orvopay',
    ],
  );
  assert.deepEqual(sent[1]!.payload, { platform: 'kick', type: 'chat', id: 'kick-1', user: 'ana', message: '<b>oi</b>' }, 'text passes unchanged');
  assert.deepEqual((sent[0]!.payload as { platform: IntegrationStatus }).platform.kick, { state: 'connecting', detail: null });
  assert.deepEqual(sent[5]!.payload, { info: { slug: 's' } });
});

test('connect settings: texts only, the YouTube input falls back to the video id and is cut at 300', () => {
  // Only string settings survive: the number and the null are dropped, and so is the platform
  // name.
  assert.deepEqual(connectConfig({ platform: 'twitch', channel: 'ana', apiKey: 5, token: null }), { channel: 'ana' });
  // The stored video id keeps its spaces, while the input derived from it is trimmed. In the next
  // case a given input wins over the video id.
  assert.deepEqual(connectConfig({ videoId: '  abcdefghijk ' }), { videoId: '  abcdefghijk ', input: 'abcdefghijk' });
  assert.deepEqual(connectConfig({ input: ' @canal ', videoId: 'v' }), { videoId: 'v', input: '@canal' });
  assert.equal(connectConfig({ input: 'x'.repeat(400) }).input, 'x'.repeat(300));
});
