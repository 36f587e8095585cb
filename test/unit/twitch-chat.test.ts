/*
 * Checks the anonymous Twitch chat reader over real TCP connections to a fake IRC peer. The peer's
 * mode decides whether it greets or hangs up, and tests also send it raw bytes to pass on. The
 * reader's back-off and silence timers sit on a manual clock, so waits of minutes are stepped
 * through and inspected with pending(), while socket traffic is awaited in real time. Statuses and
 * events are collected in order, because several tests depend on what is reported first or not at
 * all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { ManualClock } from '../../app/common/clock.ts';
import { TwitchIRC, ERR_NO_TWITCH_CHANNEL, IDLE_LIMIT_MS } from '../../app/integrations/twitch-chat.ts';
import type { ConnectorStatus, IntegrationEvent } from '../../app/integrations/types.ts';
import { TwitchIrcPeer, type PeerMode } from '../fakes/twitch-irc.ts';

/** Waits (in real time, briefly) until check() holds. */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  // Uses the real clock on purpose: sockets do not follow the manual one, which stands still while
  // a test waits here.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * A pause before checking that something did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

async function rig(mode: PeerMode = 'greet', channel = 'canal') {
  const peer = await TwitchIrcPeer.start(mode);
  const clock = new ManualClock();
  // The fixed random value makes the anonymous nick repeatable, so the handshake test can compare
  // the whole NICK line.
  const reader = new TwitchIRC({ channel, env: { ORVL_TWITCH_IRC: peer.address }, clock, random: () => 0.5 });
  const statuses: ConnectorStatus[] = [];
  const events: IntegrationEvent[] = [];
  reader.on('status', (s) => statuses.push(s));
  reader.on('event', (e) => events.push(e));
  const states = () => statuses.map((s) => s.state);
  const count = (state: string) => statuses.filter((s) => s.state === state).length;
  // The reader stops first; if the peer went away before it, the reader would take that for a drop
  // and arm a retry.
  const done = async () => {
    reader.disconnect();
    await peer.stop();
  };
  return { peer, clock, reader, statuses, events, states, count, done };
}

test('handshake: CAP, NICK and JOIN in this order, no PASS or USER; PING gets PONG; chat flows', async () => {
  const r = await rig('greet', '#MeuCanal!');
  try {
    // The channel is cleaned before use: '#MeuCanal!' loses its '#' and '!' and becomes lower
    // case. The result comes back at once, before the socket is open.
    assert.deepEqual(r.reader.connect(), { ok: true, platform: 'twitch', channel: 'meucanal', mode: 'leitura pública' });
    const c = await r.peer.client(1);
    await c.waitForLines(3);
    await until(() => r.count('connected') === 1, 'connected');
    assert.deepEqual(c.lines, ['CAP REQ :twitch.tv/tags twitch.tv/commands', 'NICK justinfan54999', 'JOIN #meucanal']);
    assert.deepEqual(r.statuses, [
      { platform: 'twitch', state: 'connecting', channel: 'meucanal' },
      { platform: 'twitch', state: 'connected', channel: 'meucanal' },
    ]);
    c.send('PING :tmi.twitch.tv');
    await c.waitForLines(4);
    assert.equal(c.lines[3], 'PONG :tmi.twitch.tv');

    // A line split over reads, two lines in one read, and bad lines in between that stop nothing.
    c.sendRaw('@id=m1;display-name=Ana :ana!ana@ana.tmi.');
    // Lets the first half be read by itself, so the reader really has to keep an unfinished line
    // until the next read.
    await settle();
    c.sendRaw('twitch.tv PRIVMSG #meucanal :primeira\r\n:quebrada PRIVMSG\r\n@msg-id=bitsbadgetier;login=ana :tmi.twitch.tv USERNOTICE #meucanal\r\n');
    c.send('@id=m2 :bia!bia@bia.tmi.twitch.tv PRIVMSG #meucanal :segunda');
    await until(() => r.events.length === 2, 'two chat events');
    // The second message has no display-name tag, so its user comes from the nick in the prefix,
    // 'bia'. The broken PRIVMSG and the badge notice give no event.
    assert.deepEqual(
      r.events.map((e) => [e.id, e.user, e.message]),
      [
        ['m1', 'Ana', 'primeira'],
        ['m2', 'bia', 'segunda'],
      ],
    );
    assert.ok(!c.lines.some((l) => /^(PASS|USER|PRIVMSG)\b/.test(l)), 'the reader never logs in or writes into the chat');
  } finally {
    await r.done();
  }
});

test('an empty channel is refused before anything opens', async () => {
  // Nothing is left of '#!!' after cleaning, so connect() throws at once without a status or a
  // socket.
  const r = await rig('greet', '#!!');
  try {
    assert.throws(() => r.reader.connect(), { message: ERR_NO_TWITCH_CHANNEL });
    await settle();
    assert.equal(r.peer.clients.length, 0);
    assert.deepEqual(r.statuses, []);
  } finally {
    await r.peer.stop();
  }
});

test('the line buffer is bounded: a huge line is dropped whole and reading goes on', async () => {
  const r = await rig();
  try {
    r.reader.connect();
    const c = await r.peer.client(1);
    await c.waitForLines(3);
    const huge = '@id=big :x!x@x.tmi.twitch.tv PRIVMSG #canal :' + 'z'.repeat(300_000);
    // Sends the line in seven pieces and without a line ending, so the reader must give up on it
    // while it is still arriving. It then has to remember to skip up to the next line break.
    for (let i = 0; i < huge.length; i += 50_000) c.sendRaw(huge.slice(i, i + 50_000));
    await settle();
    // The end of the over-long line looks like a line of its own: it must go with the rest.
    c.sendRaw('@id=tail :x!x@x.tmi.twitch.tv PRIVMSG #canal :rabo\r\n');
    // A complete line beyond the bound, in one piece, goes too.
    c.send('@id=big2 :x!x@x.tmi.twitch.tv PRIVMSG #canal :' + 'y'.repeat(100_000));
    c.send('@id=ok :x!x@x.tmi.twitch.tv PRIVMSG #canal :depois');
    await until(() => r.events.length >= 1, 'the line after the huge ones');
    // Extra time for a wrongly kept line to show up as a second event.
    await settle();
    assert.deepEqual(r.events.map((e) => e.id), ['ok']);
    assert.equal(r.reader.connected, true);
    // The fourth line is the PONG, which shows that the same connection still answers after the
    // dropped lines.
    c.send('PING :tmi.twitch.tv');
    await c.waitForLines(4);
  } finally {
    await r.done();
  }
});

test('reconnection backs off 2, 4, 8 s while the server says nothing, and 2 s again after it talks', async () => {
  const r = await rig('drop');
  try {
    r.reader.connect();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => r.count('disconnected') === attempt, `drop ${attempt}`);
      assert.equal(r.clock.pending().length, 1, 'one pending timer');
      waits.push(r.clock.pending()[0]!.in);
      // Stops 1 ms before the retry is due, so a wait that is too short shows up as an extra
      // client or a missing timer.
      r.clock.advance(waits.at(-1)! - 1);
      // The back-off timer still waits its last millisecond: no socket was opened.
      assert.deepEqual(r.clock.pending(), [{ in: 1, every: null }], 'not before the back-off ends');
      assert.equal(r.peer.clients.length, attempt, 'not before the back-off ends');
      r.clock.advance(1);
      await r.peer.client(attempt + 1);
    }
    // The peer accepted these connections and then hung up, so an accepted connection alone does
    // not reset the back-off; a line from the server does, as the fifth attempt shows.
    assert.deepEqual(waits, [2000, 4000, 8000]);
    // The fourth attempt met a server that hangs up too: the next wait is 16 s.
    await until(() => r.count('disconnected') === 4, 'drop 4');
    assert.equal(r.clock.pending()[0]!.in, 16_000);
    // Now the server greets: the first line resets the back-off.
    r.peer.mode = 'greet';
    r.clock.advance(16_000);
    const c = await r.peer.client(5);
    await until(() => r.reader.backoff === 2000, 'back-off reset');
    c.close();
    await until(() => r.count('disconnected') === 5, 'drop 5');
    assert.equal(r.clock.pending()[0]!.in, 2000);
  } finally {
    await r.done();
  }
});

test('the back-off tops out at 30 s; a refused connection reports its error first', async () => {
  // Listening briefly and closing again yields a port number where connections are refused.
  const closed = createServer();
  await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
  const port = (closed.address() as { port: number }).port;
  await new Promise<void>((res) => closed.close(() => res()));
  const clock = new ManualClock();
  const reader = new TwitchIRC({ channel: 'canal', env: { ORVL_TWITCH_IRC: `127.0.0.1:${port}` }, clock });
  const statuses: ConnectorStatus[] = [];
  reader.on('status', (s) => statuses.push(s));
  try {
    reader.connect();
    const waits: number[] = [];
    for (let n = 1; n <= 6; n++) {
      await until(() => statuses.filter((s) => s.state === 'disconnected').length === n, `refusal ${n}`);
      waits.push(clock.pending()[0]!.in);
      clock.advance(waits.at(-1)!);
    }
    // Doubling 16 s would give 32 s, so the fifth wait is cut to 30 s and the sixth stays there.
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 30000, 30000]);
    assert.deepEqual(statuses.slice(0, 3).map((s) => s.state), ['connecting', 'error', 'disconnected']);
    assert.match(statuses[1]!.error ?? '', /ECONNREFUSED/);
  } finally {
    reader.disconnect();
  }
});

test('a connection silent for 6 minutes is closed and retried', async () => {
  const r = await rig();
  try {
    r.reader.connect();
    const c = await r.peer.client(1);
    await c.waitForLines(3);
    await until(() => r.reader.backoff === 2000 && r.count('connected') === 1, 'greeted');
    r.clock.advance(5 * 60_000);
    c.send('PING :tmi.twitch.tv');
    // The reply proves that the reader has handled the PING at minute 5, before the clock moves
    // on.
    await c.waitForLines(4);
    // The clock now stands at 300 s + 359 s = 659 s. The limit counted from the PING ends at 660
    // s, which leaves the 1000 ms checked below.
    r.clock.advance(IDLE_LIMIT_MS - 1000); // 11 min in, 5 min 59 s after the PING
    // The silence check found the PING and waits the rest of the limit instead of closing.
    assert.deepEqual(r.clock.pending(), [{ in: 1000, every: null }], 'the PING counted as life');
    assert.equal(c.closed, false, 'the PING counted as life');
    r.clock.advance(1000);
    await c.waitForClose();
    await until(() => r.count('disconnected') === 1, 'disconnected');
    assert.equal(r.clock.pending()[0]!.in, 2000);
    r.clock.advance(2000);
    await r.peer.client(2);
  } finally {
    await r.done();
  }
});

test('disconnect stops every retry and nothing is reported after it', async () => {
  const r = await rig('drop');
  try {
    r.reader.connect();
    await until(() => r.count('disconnected') === 1, 'first drop');
    assert.equal(r.clock.pending().length, 1);
    r.reader.disconnect();
    assert.deepEqual(r.clock.pending(), []);
    // Far beyond the 30 s ceiling of the back-off, so a surviving retry would have fired.
    r.clock.advance(120_000);
    await settle();
    assert.equal(r.peer.clients.length, 1);

    // Stopped while connected: the peer sees the close, the late socket close says nothing.
    r.peer.mode = 'greet';
    r.reader.connect();
    const c = await r.peer.client(2);
    // The count is 2 because the connection that was dropped earlier had already reported
    // 'connected' once.
    await until(() => r.count('connected') === 2, 'connected again');
    const before = r.statuses.length;
    r.reader.disconnect();
    // Exactly one status, and it is there as soon as disconnect() returns. The socket's own close
    // comes later and must add neither a second status nor a retry timer.
    assert.deepEqual(r.statuses.slice(before), [{ platform: 'twitch', state: 'disconnected' }]);
    await c.waitForClose();
    await settle();
    assert.equal(r.statuses.length, before + 1);
    assert.deepEqual(r.clock.pending(), []);
    c.send('PING :tmi.twitch.tv');
  } finally {
    await r.done();
  }
});
