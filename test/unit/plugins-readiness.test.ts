// The plugin screen's filters, marks, switches and counters, and the home
// screen's readiness checks.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG } from '../../app/plugins/catalog.ts';
import { counts, lookOf, passes, pluginMark, toggle, type Plugin } from '../../app/renderer/screens/plugins-rules.ts';
import { readinessChecks, signature, type ReadinessInput } from '../../app/renderer/screens/readiness-rules.ts';
import { defaultChannels } from '../../app/renderer/core/state.ts';
import type { Destination } from '../../app/renderer/core/types.ts';

/**
 * Builds an active, non-executable plugin without permissions. `extra` is spread last, so a test
 * states only the fields it is about.
 */
const plugin = (id: number, extra: Partial<Plugin> = {}): Plugin => ({
  id, slug: `p-${id}`, name: `Plugin ${id}`, category: 'creation', version: '0.2.0', status: 'active', description: '', permissions: [], executable: false, ...extra,
});
/**
 * Empty strings mean no restriction; tests spread this and set the one filter they need.
 */
const none = { query: '', category: '', status: '' };

test('the query reads name, slug, category, permissions and description, any case', () => {
  const list = [
    plugin(1, { name: 'Leitor', permissions: ['chat.read'] }),
    plugin(2, { name: 'Orvo Chat Box' }),
    plugin(3, { description: 'Mostra o CHAT' }),
    plugin(4, { slug: 'chatty' }),
    plugin(5, { name: 'Outro', category: 'community' }),
  ];
  const ids = (f: typeof none) => list.filter((p) => passes(p, f)).map((p) => p.id);
  // The query is trimmed and compared without regard to case. Plugin 1 matches through its
  // permission chat.read, 2 through its name, 3 through its description and 4 through its slug.
  assert.deepEqual(ids({ ...none, query: '  Chat ' }), [1, 2, 3, 4]);
  assert.deepEqual(ids({ ...none, query: 'community' }), [5]);
  assert.deepEqual(ids({ ...none, category: 'community' }), [5]);
  // Query and status must both hold: four plugins match the text, but all of them are active.
  assert.deepEqual(ids({ ...none, query: 'chat', status: 'planned' }), []);
  assert.deepEqual(ids(none), [1, 2, 3, 4, 5]);
});

test('a plugin mark drops a leading word Orvo', () => {
  // The mark is the first two letters in upper case once a leading Orvo and the spaces after it
  // are gone. Orvoteca keeps its start because Orvo is not a separate word there; the bare word
  // leaves an empty mark, and a one-letter name gives one letter.
  const cases: [string, string][] = [
    ['Orvo Multichat', 'MU'],
    ['ORVO   voz', 'VO'],
    ['Orvoteca', 'OR'],
    ['Alertas', 'AL'],
    ['Orvo', ''],
    ['x', 'X'],
  ];
  for (const [name, mark] of cases) assert.equal(pluginMark(name), mark, name);
});

test('toggling: never toggled is on, then off with its toast; planned is refused; unknown does nothing', () => {
  const list = [plugin(7, { name: 'Orvo Multichat' }), plugin(8, { status: 'planned' })];
  // Starts empty because a missing entry counts as on. `toggle` writes into this same object, so
  // the later assertions depend on the order of the calls.
  const enabled: Record<string, boolean> = {};
  assert.equal(lookOf(list[0]!, enabled), 'on');
  assert.deepEqual(toggle(list, enabled, '7'), { text: 'Orvo Multichat desativado.', error: false });
  assert.equal(lookOf(list[0]!, enabled), 'off');
  assert.deepEqual(enabled, { 7: false });
  // The number 7 reaches the entry stored by '7', since object keys are text.
  assert.deepEqual(toggle(list, enabled, 7), { text: 'Orvo Multichat ativado.', error: false });
  assert.deepEqual(toggle(list, enabled, '8'), { text: 'Este módulo ainda não foi implementado no Studio.', error: true });
  // The refused plugin 8 left no entry: the refusal comes before anything is written.
  assert.deepEqual(enabled, { 7: true });
  assert.equal(toggle(list, enabled, '99'), null);
  assert.equal(lookOf(list[1]!, enabled), 'planned');
});

test('the counters of the real catalog', () => {
  const list = CATALOG as unknown as Plugin[];
  const first = list.find((p) => p.status === 'active')!;
  // Exactly one active plugin is switched off. The others have no entry and still count as on,
  // hence `registered - 1` below.
  const n = counts(list, { [String(first.id)]: false });
  assert.equal(n.total, 80);
  assert.equal(n.registered + n.planned, 80);
  assert.equal(n.on, n.registered - 1);
  assert.equal(n.executable, list.filter((p) => p.executable === true).length);
});

/**
 * The common time base: it is both the moment of a signal and the default `now`, so a signal has
 * age 0 unless a test moves the clock.
 */
const MIC_ON = 1000;
/**
 * The default is a studio with nothing ready. Channels and signal map are built anew on each call,
 * so no test sees another's changes.
 */
function input(extra: Partial<ReadinessInput> = {}): ReadinessInput {
  return { liveSource: false, channels: defaultChannels(), destinations: [], lastSignal: new Map<string, number>(), now: MIC_ON, ...extra };
}
/**
 * Results keep the order of the checks: 0 preview, 1 microphone, 2 game sound, 3 destination. The
 * indexes in the tests below rely on it.
 */
const passed = (i: ReadinessInput) => readinessChecks(i).map((c) => c.passed);

test('nothing ready at load: 0000, with each check telling what to do', () => {
  const checks = readinessChecks(input());
  assert.deepEqual(checks.map((c) => [c.label, c.detail]), [
    ['Prévia', 'Adicione uma fonte'],
    ['Microfone', 'Fale para testar'],
    ['Som do jogo', 'Toque som para testar'],
    ['Destino', 'Adicione URL e chave'],
  ]);
  assert.equal(signature(checks), '0000');
});

test('the microphone is heard for 3.5 s after its last peak, never while muted', () => {
  const lastSignal = new Map([['mic', MIC_ON]]);
  // The limit is inclusive: 1000 + 3500 = 4500 still passes, while 4501 does not.
  assert.equal(passed(input({ lastSignal, now: MIC_ON + 3500 }))[1], true);
  assert.equal(readinessChecks(input({ lastSignal, now: MIC_ON }))[1]!.detail, 'Sinal detectado');
  assert.equal(passed(input({ lastSignal, now: MIC_ON + 3501 }))[1], false);
  // The signal has age 0 here, so muting alone makes the check fail. The channel is replaced by a
  // changed copy.
  const channels = defaultChannels().map((c) => (c.id === 'mic' ? { ...c, muted: true } : c));
  assert.equal(passed(input({ lastSignal, channels }))[1], false);
});

test('game sound: the desktop, the game slot, or an application without a slot', () => {
  const app = { id: 'app-x', name: 'x', volume: 50, muted: false, monitor: 'desligado' as const, configured: true, kind: 'app' as const };
  // A signal counts by the channel it came from. The music slot and the microphone are fresh as
  // well, yet do not pass as game sound.
  const cases: [string, boolean][] = [['desktop', true], ['slot-game', true], ['slot-music', false], ['app-x', true], ['mic', false]];
  for (const [id, heard] of cases) {
    const channels = [...defaultChannels(), app];
    assert.equal(passed(input({ channels, lastSignal: new Map([[id, MIC_ON]]) }))[2], heard, id);
  }
});

test('a destination passes with an rtmp(s) URL in any case and a key that is not blank', () => {
  const dest = (url: string, key: string): Destination => ({ id: 'd', platform: 'RTMP', icon: 'R', className: 'rtmp', state: '', url, key });
  // One complete destination is enough, as the last case shows: the first entry lacks a key, the
  // second has both parts.
  const cases: [Destination[], boolean][] = [
    [[dest('rtmps://a/app', '   ')], false],
    [[dest('RTMPS://a/app', 'k')], true],
    [[dest('rtmp://a/app', 'k')], true],
    [[dest('http://a/app', 'k')], false],
    [[dest('rtmp://a', ''), dest('rtmp://b', 'k')], true],
  ];
  for (const [destinations, ok] of cases) assert.equal(passed(input({ destinations }))[3], ok, JSON.stringify(destinations.map((d) => [d.url, d.key])));
  // One digit per check in order: a live source gives 1, silent microphone and game sound give 0
  // and 0, a complete destination gives 1.
  assert.equal(signature(readinessChecks(input({ liveSource: true, destinations: [dest('rtmp://a', 'k')] }))), '1001');
});
