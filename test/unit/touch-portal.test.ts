// The Touch Portal client against a loopback Touch Portal: pairing, states,
// actions, packet framing and reconnection, with the clock driven by the test.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection, createServer } from 'node:net';
import { ManualClock } from '../../app/common/clock.ts';
import { MAX_BUFFER, TouchPortalClient, touchPortalPort } from '../../app/touch-portal.ts';
import { commandFor } from '../../app/touch-portal-map.ts';
import { startFakeTouchPortal, type FakeTouchPortal } from '../fakes/touch-portal.ts';

type Command = { action: string; arg: string };

/**
 * Each fake is a listening server that the tests leave open. They are gathered here and closed
 * once after the last test, so a test that fails half-way still has its server closed.
 */
const fakes: FakeTouchPortal[] = [];
after(async () => {
  for (const f of fakes) await f.close();
});

/**
 * The order matters: the reconnection test compares it with the order in which the states arrive.
 */
const STATES = ['orvolive.state.live', 'orvolive.state.rec', 'orvolive.state.scene', 'orvolive.state.mic', 'orvolive.state.brb'];

/**
 * Starts a fake and a client and returns once the pairing request has arrived. Every test that
 * uses it therefore begins with one message in tp.received, and later counts build on that.
 */
async function paired(status: Record<string, unknown> = { live: false, recording: false, scene: '', scenes: [], muted: {} }) {
  const tp = await startFakeTouchPortal();
  fakes.push(tp);
  // The client's timers move only when a test advances this clock, while the sockets run in real
  // time. That is why tests advance the clock for a push but wait with tp.until for messages.
  const clock = new ManualClock();
  const client = new TouchPortalClient({ clock, port: tp.port });
  const sent: Command[] = [];
  // getStatus reads links.status at each call, so a test changes what the client sees by assigning
  // a new object to links.status.
  const links = { status, dispatch: (c: Command) => void sent.push(c), getStatus: () => links.status };
  client.start(links);
  await tp.until(() => tp.received.length === 1, 'o pedido de pareamento');
  assert.deepEqual(tp.received[0], { type: 'pair', id: 'orvolive.studio' });
  return { tp, clock, client, sent, links };
}

/**
 * Slices first and filters afterwards, so "from" is an index into tp.received with the pairing
 * message counted.
 */
const updates = (tp: FakeTouchPortal, from = 0) => tp.received.slice(from).filter((m) => m.type !== 'pair');

test('the actions map to their commands with the fallbacks of each field', () => {
  // Builds the data list of an action from short field names. An empty object gives an empty list.
  const d = (fields: Record<string, string>) => Object.entries(fields).map(([id, value]) => ({ id: 'orvolive.data.' + id, value }));
  // The cases cover a field that is given, empty, absent or of the wrong type. "120s" keeps its
  // digits and gives 120, while an empty or absent value gives 60. Volume joins channel and signed
  // step, with "mic" and 10 as defaults. Data that is no list counts as no data, and the number 7
  // is not taken as a scene name. Ids match exactly, so inherited property names and another
  // letter case give null.
  const cases: Array<[string, unknown, Command | null]> = [
    ['orvolive.act.cut', d({ seconds: '120s' }), { action: 'cut', arg: '120' }],
    ['orvolive.act.cut', undefined, { action: 'cut', arg: '60' }],
    ['orvolive.act.cut', d({ seconds: '' }), { action: 'cut', arg: '60' }],
    ['orvolive.act.voldown', d({ channel: 'desktop' }), { action: 'volume', arg: 'desktop:-10' }],
    ['orvolive.act.volup', d({ step: '5' }), { action: 'volume', arg: 'mic:+5' }],
    ['orvolive.act.scene', d({ scene: 'Jogo' }), { action: 'scene', arg: 'Jogo' }],
    ['orvolive.act.scene', [], { action: 'scene', arg: '1' }],
    ['orvolive.act.mute', d({ channel: '' }), { action: 'mute', arg: 'mic' }],
    ['orvolive.act.source', 'nada', { action: 'source', arg: 'Webcam' }],
    ['orvolive.act.brb', d({ brbscene: 'Intervalo' }), { action: 'brb', arg: 'Intervalo' }],
    ['orvolive.act.brb', [{ id: 'orvolive.data.brbscene', value: 7 }], { action: 'brb', arg: '' }],
    ['orvolive.act.chat', d({ message: 'Segue o canal!' }), { action: 'chat', arg: 'Segue o canal!' }],
    ['orvolive.act.live', d({ seconds: '9' }), { action: 'live-toggle', arg: '' }],
    ['orvolive.act.sceneprev', null, { action: 'scene-prev', arg: '' }],
    ['orvolive.act.phonecam', null, { action: 'phonecam', arg: '' }],
    ['orvolive.act.status', null, null],
    ['orvolive.act.live-start', null, null],
    ['__proto__', null, null],
    ['constructor', null, null],
    ['ORVOLIVE.ACT.LIVE', null, null],
  ];
  for (const [id, data, command] of cases) assert.deepEqual(commandFor(id, data), command, `${id} ${JSON.stringify(data)}`);
});

test('after the pairing is accepted every state and the scene choices arrive, then only changes', async () => {
  const { tp, clock, links } = await paired();
  tp.send({ type: 'info', tpVersionString: '4.0' });
  // Seven messages: the pairing, five states and the scene choices.
  await tp.until(() => tp.received.length === 7, 'os estados');
  // With no scenes in the status the choice list is "1", the same value the scene action falls
  // back to.
  assert.deepEqual(updates(tp), [
    { type: 'stateUpdate', id: 'orvolive.state.live', value: 'Off' },
    { type: 'stateUpdate', id: 'orvolive.state.rec', value: 'Parado' },
    { type: 'stateUpdate', id: 'orvolive.state.scene', value: '' },
    { type: 'stateUpdate', id: 'orvolive.state.mic', value: 'Ligado' },
    { type: 'stateUpdate', id: 'orvolive.state.brb', value: 'Não' },
    { type: 'choiceUpdate', id: 'orvolive.data.scene', value: ['1'] },
  ]);
  // A second info is a forced push again: every state, changed or not.
  links.status = { ...links.status, live: true, scene: 'Jogo', scenes: ['Jogo', 'Intervalo'], muted: { mic: true }, brb: true, recording: true };
  tp.send({ type: 'info' });
  // Six more on top of seven, as the forced push repeats the five states and the choices.
  await tp.until(() => tp.received.length === 13, 'o segundo envio');
  assert.deepEqual(updates(tp, 7).map((m) => m.value), ['Ao vivo', 'Gravando', 'Jogo', 'Mudo', 'Sim', ['Jogo', 'Intervalo']]);
  // The 4 s push sends nothing when nothing changed, and only the changes otherwise.
  clock.advance(4000);
  // The new status differs in two fields only, so the next push must bring two messages. Had the
  // push before this line sent anything, it would sit at index 13 and break the comparison below.
  links.status = { ...links.status, brb: false, scenes: ['Jogo', 'Intervalo', 'Conversa'] };
  clock.advance(4000);
  await tp.until(() => tp.received.length === 15, 'as mudanças');
  assert.deepEqual(updates(tp, 13), [
    { type: 'stateUpdate', id: 'orvolive.state.brb', value: 'Não' },
    { type: 'choiceUpdate', id: 'orvolive.data.scene', value: ['Jogo', 'Intervalo', 'Conversa'] },
  ]);
});

test('an action dispatches its command and the changed states follow 300 ms later', async () => {
  const { tp, clock, sent, links } = await paired();
  tp.send({ type: 'info' });
  await tp.until(() => tp.received.length === 7, 'os estados');
  tp.send({ type: 'action', pluginId: 'orvolive.studio', actionId: 'orvolive.act.mute', data: [{ id: 'orvolive.data.channel', value: 'mic' }] });
  await tp.until(() => sent.length === 1, 'o comando');
  assert.deepEqual(sent, [{ action: 'mute', arg: 'mic' }]);
  // The status changes after the command was dispatched, as it would in real use. The delayed push
  // has to read the status when it fires, not when the action came in.
  links.status = { ...links.status, muted: { mic: true } };
  clock.advance(299);
  // Neither this unknown action nor the unknown message type after it may dispatch a command or
  // force a push.
  tp.send({ type: 'action', actionId: 'orvolive.act.desconhecida' });
  tp.send({ type: 'info-nao' });
  // A known action serves as a marker. Messages are handled in order, so once it has been
  // dispatched the two before it are done as well, and the count of 7 below means something.
  tp.send({ type: 'action', actionId: 'orvolive.act.skip' });
  await tp.until(() => sent.length === 2, 'o segundo comando');
  assert.equal(tp.received.length, 7);
  // This completes the 300 ms since the first action. The push of the second action is still 300
  // ms away, because that one arrived at 299.
  clock.advance(1);
  await tp.until(() => tp.received.length === 8, 'o estado do microfone');
  assert.deepEqual(tp.received[7], { type: 'stateUpdate', id: 'orvolive.state.mic', value: 'Mudo' });
  // The second action's push and the 4 s push find nothing new to send.
  clock.advance(4000);
  tp.send({ type: 'action', actionId: 'orvolive.act.cut' });
  await tp.until(() => sent.length === 3, 'o corte');
  assert.equal(tp.received.length, 8);
  assert.deepEqual(sent.slice(1), [{ action: 'skip-alert', arg: '' }, { action: 'cut', arg: '60' }]);
});

test('messages joined in one packet or split across packets, even inside a character, are each handled once', async () => {
  const { tp, sent } = await paired();
  // The two messages end differently, one with a line feed and one with a carriage return before
  // it; both must be accepted.
  const a = JSON.stringify({ type: 'action', actionId: 'orvolive.act.scene', data: [{ id: 'orvolive.data.scene', value: 'Câmera ção 🎮' }] }) + '\n';
  const b = JSON.stringify({ type: 'action', actionId: 'orvolive.act.scenenext', data: [] }) + '\r\n';
  // One write carries two actions with a line that is no JSON, an empty line and a blank one
  // between them. Those three are skipped without losing the action behind them.
  tp.write(a + 'não é json\n\n   \n' + b);
  await tp.until(() => sent.length === 2, 'as duas ações');
  // From here on the cuts are byte positions. Decoding each packet on its own would turn the
  // halves of a split character into replacement marks, and the scene name would no longer match.
  const bytes = Buffer.from(a + b, 'utf8');
  // Cut inside the "â" and inside the emoji.
  const cuts = [bytes.indexOf(Buffer.from('â')) + 1, bytes.indexOf(Buffer.from('🎮')) + 2, bytes.length - 3];
  let from = 0;
  for (const at of cuts) {
    tp.write(bytes.subarray(from, at));
    from = at;
    // A short real pause lets each piece travel on its own; without it the writes could be joined
    // into one packet again.
    await new Promise((r) => setTimeout(r, 20));
  }
  tp.write(bytes.subarray(from));
  await tp.until(() => sent.length === 4, 'as ações em pedaços');
  const scene = { action: 'scene', arg: 'Câmera ção 🎮' };
  assert.deepEqual(sent, [scene, { action: 'scene-next', arg: '' }, scene, { action: 'scene-next', arg: '' }]);
});

test('after a drop the client reconnects within 4 s and sends every state again', async () => {
  const { tp, clock, client } = await paired();
  tp.send({ type: 'info' });
  await tp.until(() => tp.received.length === 7, 'os estados');
  // The two endings run one after the other against the same client, so the second also shows that
  // a reconnected client can reconnect again.
  const cases: Array<[string, () => void]> = [
    ['Touch Portal closed the socket', () => tp.drop()],
    ['Touch Portal asked the plugin to leave', () => tp.send({ type: 'closePlugin', pluginId: 'orvolive.studio' })],
  ];
  for (const [what, end] of cases) {
    const before = tp.connections;
    const at = tp.received.length;
    end();
    // The clock may move only after the client has noticed the end. Advancing earlier could spend
    // the 4 s tick on a connection that still looks open.
    await tp.until(() => !client.connected, `o fim da conexão (${what})`);
    // One millisecond short of the interval: no new connection may exist yet, and the next advance
    // completes the 4000.
    clock.advance(3999);
    assert.equal(tp.connections, before, what);
    clock.advance(1);
    await tp.until(() => tp.connections === before + 1, `a reconexão (${what})`);
    await tp.until(() => tp.received.length === at + 1, 'o pareamento');
    // Before Touch Portal answers, the 4 s push already sends every state once more.
    clock.advance(4000);
    // The pairing and five states make six. The states are unchanged since the first push, so
    // their arrival shows that the client forgets what it had sent when a connection ends. The
    // scene choices are not part of this push.
    await tp.until(() => tp.received.length === at + 6, 'os estados de novo');
    assert.deepEqual(tp.received.slice(at).map((m) => m.type), ['pair', 'stateUpdate', 'stateUpdate', 'stateUpdate', 'stateUpdate', 'stateUpdate'], what);
    assert.deepEqual(tp.received.slice(at + 1).map((m) => m.id), STATES, what);
  }
});

test('with Touch Portal absent a connection is tried every 4 s and nothing else happens', async () => {
  // A port that refuses: taken and closed again.
  const probe = createServer();
  // Port 0 lets the system choose a free port, which avoids clashes with whatever runs on the
  // machine.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const clock = new ManualClock();
  let tries = 0;
  // The hook counts each attempt and still opens a real socket, so the refusals are real ones.
  const client = new TouchPortalClient({ clock, port, connect: (p, h) => (tries++, createConnection({ port: p, host: h })) });
  const sent: Command[] = [];
  const links = { dispatch: (c: Command) => void sent.push(c), getStatus: () => ({}) };
  client.start(links);
  // A second start must be harmless: one attempt and, as checked at the end, one timer.
  client.start(links);
  assert.equal(tries, 1);
  // i is the expected total of attempts after each tick; the first came from start, so the loop
  // runs from 2 to 4.
  for (let i = 2; i <= 4; i++) {
    await new Promise<void>((resolve) => {
      // The refusal comes from the system and not from the manual clock, so this polls in real
      // time until the client no longer counts as connected.
      const wait = () => (client.connected ? setTimeout(wait, 5) : resolve());
      wait();
    });
    clock.advance(4000);
    assert.equal(tries, i);
  }
  // One repeating timer is left after four attempts, so failed attempts do not add timers of their
  // own.
  assert.deepEqual(clock.pending(), [{ in: 4000, every: 4000 }]);
  assert.deepEqual(sent, []);
});

test('10,000 random lines: only known action ids dispatch, each with its command, and the connection stays', async () => {
  const { tp, sent, client } = await paired();
  // Expected action for each id suffix, written out here instead of taken from commandFor so that
  // the test does not check the mapping against itself. Both volume ids lead to the same action.
  const ACTION_OF: Record<string, string> = {
    live: 'live-toggle', rec: 'rec-toggle', cut: 'cut', scene: 'scene', scenenext: 'scene-next', sceneprev: 'scene-prev', mute: 'mute', skip: 'skip-alert',
    volup: 'volume', voldown: 'volume', source: 'source', brb: 'brb', chat: 'chat', alerttest: 'alert-test', effects: 'effects', poll: 'poll', giveaway: 'giveaway', phonecam: 'phonecam',
  };
  const known = Object.keys(ACTION_OF);
  let seed = 0x18dec;
  // mulberry32: the same lines on every run.
  const rand = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign and the division brings the result to 0 or more and
    // below 1. The helpers below rely on it never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  // Since rand() stays below 1, the index stays below the length. The list must not be empty.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  // Gives 0 to 39 characters, many of them special in JSON. A line feed is not in the list, so
  // junk used as a raw line cannot break into two lines.
  const junkText = () => Array.from({ length: Math.floor(rand() * 40) }, () => String.fromCodePoint(pick([0x22, 0x5c, 0x7b, 0x7d, 0x3a, 0x2c, 0x20, 0xe7, 0x1f3ae, 0x0d, 0x00, 0x41 + Math.floor(rand() * 26)]))).join('');
  // The last object is there to be awkward: its toString is no function, so converting it to a
  // string throws a TypeError.
  const junkValue = (): unknown => pick<unknown>([null, 1, -0.5, true, 'x', [], {}, [1, 2], { id: 1 }, junkText(), '__proto__', { toString: 'x' }]);
  // Filled only by the branch with known ids, in sending order, which makes it the exact list of
  // commands to expect.
  const expected: string[] = [];
  const lines: string[] = [];
  const kinds: Record<string, number> = { known: 0, unknownId: 0, otherType: 0, notObject: 0, notJson: 0 };
  for (let i = 0; i < 10_000; i++) {
    // The limits add up: below 0.3 is a known id, then 20% unknown ids, 15% other types, 15%
    // values that are no message object and 20% broken JSON. A draw of 0.55, for example, gives
    // another type.
    const r = rand();
    if (r < 0.3) {
      const id = pick(known);
      expected.push(ACTION_OF[id]!);
      kinds.known++;
      // Half of the known actions carry one well-formed field followed by a junk entry, and the
      // rest carry junk in place of the list. The field need not belong to the action; the command
      // must be dispatched either way.
      const data = rand() < 0.5 ? [{ id: 'orvolive.data.' + pick(['seconds', 'scene', 'channel', 'step', 'message']), value: junkText() }, junkValue()] : junkValue();
      lines.push(JSON.stringify({ type: 'action', actionId: 'orvolive.act.' + id, data, extra: junkValue() }));
    } else if (r < 0.5) {
      kinds.unknownId++;
      // Near misses are included: another letter case, an empty suffix and a trailing space. One
      // in five messages below has a junk value instead of a text id.
      const id = pick(['orvolive.act.status', 'orvolive.act.LIVE', 'orvolive.act.', '__proto__', 'constructor', 'hasOwnProperty', 'orvolive.act.live ', junkText()]);
      lines.push(JSON.stringify({ type: 'action', actionId: rand() < 0.2 ? junkValue() : id, data: junkValue() }));
    } else if (r < 0.65) {
      kinds.otherType++;
      // These carry a valid action id under another type and must not dispatch. "closeplugin" is
      // in lower case on purpose of the check: the exact "closePlugin" ends the connection, and
      // the test expects a single one.
      lines.push(JSON.stringify({ type: pick(['info', 'broadcast', 'listChange', 'settings', 'ACTION', 'closeplugin', junkText()]), actionId: 'orvolive.act.live' }));
    } else if (r < 0.8) {
      kinds.notObject++;
      // The last entry wraps a valid action in a list, which must not be unpacked.
      lines.push(JSON.stringify(pick([null, 0, 'action', ['action'], true, [{ type: 'action', actionId: 'orvolive.act.live' }]])));
    } else {
      kinds.notJson++;
      lines.push(pick(['{', '{"type":"action","actionId":"orvolive.act.live"', 'undefined', junkText(), '\u0000\u0001', '{"type":"action",}']));
    }
  }
  // Sent in uneven chunks, so messages straddle packets.
  const text = lines.join('\n') + '\n';
  for (let at = 0; at < text.length; ) {
    const size = 1 + Math.floor(rand() * 4000);
    tp.write(text.slice(at, at + size));
    at += size;
  }
  // Waiting for "at least" lets a surplus command end the wait, and the comparison below then
  // reports it. The pause after it gives late extras time to arrive.
  await tp.until(() => sent.length >= expected.length, 'as ações conhecidas', 20_000);
  await new Promise((r) => setTimeout(r, 50));
  console.log(`linhas: ${JSON.stringify(kinds)}; comandos despachados: ${sent.length}`);
  // Compares order as well as number, so a lost, doubled or swapped command fails.
  assert.deepEqual(sent.map((c) => c.action), expected);
  for (const c of sent) {
    assert.equal(typeof c.arg, 'string');
    if (c.action === 'cut') assert.match(c.arg, /^\d*$/);
    // These actions take no argument, so nothing from the junk data may reach theirs.
    if (['live-toggle', 'rec-toggle', 'scene-next', 'scene-prev', 'skip-alert', 'alert-test', 'effects', 'poll', 'giveaway', 'phonecam'].includes(c.action)) assert.equal(c.arg, '');
  }
  assert.equal(tp.connections, 1);
  assert.equal(client.connected, true);
});

test('the Touch Portal port is 12136 unless the test switch names a valid one', () => {
  // Spaces around the number are accepted. Zero, a value above 65535, a fraction and digits
  // followed by a letter all fall back to 12136, so "12x" is not read as 12.
  const cases: Array<[string | undefined, number]> = [[undefined, 12136], ['', 12136], [' 4567 ', 4567], ['0', 12136], ['70000', 12136], ['12x', 12136], ['1.5', 12136]];
  // For undefined the variable is left out of the object altogether, which is the normal case
  // without the switch.
  for (const [value, port] of cases) assert.equal(touchPortalPort(value === undefined ? {} : { ORVL_TOUCH_PORTAL_PORT: value }), port, String(value));
});

test('a line far longer than any message is dropped without growing the buffer, and the next line still works', async () => {
  const { tp, sent, client } = await paired();
  // The text alone is 1000 characters over the limit, so the line is too long whatever the JSON
  // around it adds.
  const huge = JSON.stringify({ type: 'action', actionId: 'orvolive.act.chat', data: [{ id: 'orvolive.data.message', value: 'x'.repeat(MAX_BUFFER + 1000) }] });
  // Whole, in pieces, and with a valid message hidden in its tail: never handled.
  const tail = 'x'.repeat(MAX_BUFFER + 10) + JSON.stringify({ type: 'action', actionId: 'orvolive.act.live' });
  tp.write(huge + '\n');
  for (let at = 0; at < huge.length; at += 16_384) tp.write(huge.slice(at, at + 16_384));
  // The leading line feed ends the line that was sent in pieces. Without it the tail would still
  // belong to that line.
  tp.write('\n' + tail + '\n');
  tp.write(JSON.stringify({ type: 'action', actionId: 'orvolive.act.poll' }) + '\n');
  // The short poll action is sent last and is the first to be dispatched, which shows that the
  // three long lines before it gave no command and that reading resumed after them.
  await tp.until(() => sent.length === 1, 'a ação seguinte');
  assert.deepEqual(sent, [{ action: 'poll', arg: '' }]);
  assert.equal(client.connected, true);
});
