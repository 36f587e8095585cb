// The page's interpreter of remote commands in Node, over the page's own state,
// registry and command dispatcher, a bare document stand-in (renderers find no
// elements; toasts are read from the region) and a bridge stand-in that records
// the chat and status calls. The status push runs on an injected clock.

import { beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';

const toasts: { text: string; error: boolean }[] = [];
/**
 * A toast counts as an error when its class name contains "error" anywhere, so the exact class
 * list does not matter. Text and flag are read once, when the element is appended.
 */
const region = {
  appendChild(el: { className: string; textContent: string }) {
    toasts.push({ text: el.textContent, error: el.className.includes('error') });
  },
};
(globalThis as Record<string, unknown>).document = {
  getElementById: (id: string) => (id === 'toastRegion' ? region : null),
  createElement: () => ({ className: '', textContent: '', setAttribute() {}, remove() {} }),
  querySelector: () => null,
  querySelectorAll: () => [],
  addEventListener() {},
};
const stored = new Map<string, string>();
// A missing key gives null, as the Web Storage API does. The map is not emptied between tests, so
// a value stored by one test is still there in the next.
(globalThis as Record<string, unknown>).localStorage = {
  getItem: (k: string) => stored.get(k) ?? null,
  setItem: (k: string, v: string) => void stored.set(k, v),
  removeItem: (k: string) => void stored.delete(k),
};
const bridgeCalls: { method: string; args: unknown[] }[] = [];
let chatAnswer: unknown = { ok: true };
(globalThis as Record<string, unknown>).orvoLive = {
  chatSay: async (...args: unknown[]) => {
    bridgeCalls.push({ method: 'chatSay', args });
    return chatAnswer;
  },
  remoteStatus: (...args: unknown[]) => void bridgeCalls.push({ method: 'remoteStatus', args }),
};
// Only setTimeout is mocked. setImmediate stays real, and settle() depends on that to let the
// promise of a chat call finish before its toast is checked.
mock.timers.enable({ apis: ['setTimeout'] });

await import('../../app/renderer/areas.ts');
const { register } = await import('../../app/renderer/core/registry.ts');
const { state, defaultState } = await import('../../app/renderer/core/state.ts');
const { output } = await import('../../app/renderer/engine/wiring.ts');
const { runRemoteCommand } = await import('../../app/renderer/remote/interpreter.ts');
const { ManualClock } = await import('../../app/common/clock.ts');
type Source = import('../../app/renderer/core/types.ts').Source;

// Operations of areas the remote commands reach, recorded.
const called: Array<[string, unknown[]]> = [];
const record =
  (name: string, fn: (...args: unknown[]) => unknown = () => undefined) =>
  (...args: unknown[]) => {
    called.push([name, args]);
    return fn(...args);
  };
register({
  saveReplay: record('saveReplay'),
  startRecordingFlow: record('startRecordingFlow'),
  stopRecordingFlow: record('stopRecordingFlow'),
  skipCurrentAlert: record('skipCurrentAlert'),
  renderVoicePanel: record('renderVoicePanel', () => {
    throw new Error('painel fora');
  }),
  speakText: record('speakText'),
  startPoll: record('startPoll'),
  drawGiveaway: record('drawGiveaway'),
  openPhoneCam: record('openPhoneCam'),
  syncGains: record('syncGains'),
});

/**
 * extra is spread last and can replace any default. visible is left unset, and the source test
 * shows that an unset value counts as showing.
 */
const src = (id: string, kind: string, extra: Partial<Source> = {}): Source => ({ id, kind, name: id, x: 0, y: 0, width: 10, height: 10, ...extra });
/**
 * Ids follow the position, so with the three scenes of beforeEach Jogo is s0, Intervalo s1 and
 * Vertical s2. Tests select scenes by these ids. Effects are left unset.
 */
const names = (...list: string[]) => list.map((name, i) => ({ id: `s${i}`, name, aspect: '16:9' as const, sources: [] as Source[] }));

let clock = new ManualClock();
/**
 * Leaves the arg key out when no argument is given. The tick runs setTimeout callbacks due within
 * 10 s, but the injected clock stands still, so the delayed status push does not come due here.
 */
const run = (action: string, arg?: unknown) => {
  runRemoteCommand(arg === undefined ? { action } : { action, arg }, clock);
  mock.timers.tick(10_000);
};
const sceneName = () => state.scenes.find((s) => s.id === state.selectedSceneId)?.name;
const mic = () => state.channels.find((c) => c.id === 'mic')!;
const lastToast = () => toasts.at(-1);
const calls = (name: string) => called.filter(([n]) => n === name).map(([, args]) => args);
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Fills the same state object, because the tests and the imported modules share it.
  // Object.assign cannot remove a key, hence the separate delete of brbFrom.
  Object.assign(state, defaultState());
  delete state.brbFrom;
  state.scenes = names('Jogo', 'Intervalo', 'Vertical');
  state.selectedSceneId = 's0';
  toasts.length = 0;
  called.length = 0;
  bridgeCalls.length = 0;
  chatAnswer = { ok: true };
  output.outputActive = false;
  output.outputMode = null;
  // A status push still pending on the old clock is left behind with it and cannot be counted in
  // the next test.
  clock = new ManualClock();
});

test('cut saves 60, 120 or 240 s as asked, anything else 60 s', () => {
  // '90' falls back to 60 rather than going up to 120, while ' 240 ' still gives 240, so blanks
  // around the number are ignored.
  for (const [arg, seconds] of [['90', 60], ['240', 240], ['120', 120], ['', 60], ['60s', 60], [' 240 ', 240]] as const) {
    called.length = 0;
    run('cut', arg);
    assert.deepEqual(calls('saveReplay'), [[seconds]], arg);
  }
});

test('scene commands by position, name and neighbour; misses say so and keep the scene', () => {
  // Positions count from 1, so '0' and '4' miss with three scenes. 'TERV' matches inside Intervalo
  // whatever the case, an empty argument gives the first scene, and the neighbour commands wrap
  // round at both ends: prev from Jogo is Vertical, next from Vertical is Jogo.
  const cases: Array<[string, string | undefined, string, string | null]> = [
    // action, arg, scene before, scene after (null: not found)
    ['scene', '2', 'Jogo', 'Intervalo'],
    ['scene', 'jogo', 'Vertical', 'Jogo'],
    ['scene', 'TERV', 'Jogo', 'Intervalo'],
    ['scene', '', 'Vertical', 'Jogo'],
    ['scene', '0', 'Jogo', null],
    ['scene', '4', 'Jogo', null],
    ['scene', 'Cozinha', 'Jogo', null],
    ['scene-prev', undefined, 'Jogo', 'Vertical'],
    ['scene-next', undefined, 'Vertical', 'Jogo'],
    ['scene-next', undefined, 'Jogo', 'Intervalo'],
  ];
  for (const [action, arg, before, after] of cases) {
    state.selectedSceneId = state.scenes.find((s) => s.name === before)!.id;
    // A selection is planted so that the null checked after a scene change proves the command
    // cleared it.
    state.selectedSourceId = 'x';
    toasts.length = 0;
    run(action, arg);
    const label = `${action} ${arg}`;
    if (after === null) {
      assert.equal(sceneName(), before, label);
      assert.deepEqual(toasts, [{ text: `Cena "${arg}" não encontrada (Stream Deck).`, error: true }], label);
    } else {
      assert.equal(sceneName(), after, label);
      assert.equal(state.selectedSourceId, null, label);
      assert.deepEqual(toasts, [{ text: `Cena: ${after}`, error: false }], label);
    }
  }
  state.scenes = [];
  toasts.length = 0;
  run('scene-next');
  assert.deepEqual(toasts, [], 'no scene: nothing at all');
});

test('volume steps clamp to 0..100, keep a written sign, and find channels by id or name', () => {
  // Without a usable amount the step is 10, and a lone minus keeps its direction: 'mic:-' and
  // 'mic:-0' both take 50 to 40, while 'mic:0' and 'mic:abc' go to 60. Clamping comes after the
  // addition: 5 - 10 gives 0, and 95 + 10 gives 100. 'MÚSICA' finds slot-music through its shown
  // name, case ignored.
  const cases: Array<[string | undefined, string, number, string, number]> = [
    // arg, channel id, volume before, toast name, volume after
    ['mic:-10', 'mic', 5, 'Microfone', 0],
    ['desktop', 'desktop', 65, 'Áudio do PC', 75],
    ['mic:0', 'mic', 50, 'Microfone', 60],
    ['mic:-', 'mic', 50, 'Microfone', 40],
    ['mic:-0', 'mic', 50, 'Microfone', 40],
    ['mic: 10', 'mic', 95, 'Microfone', 100],
    ['mic:abc', 'mic', 50, 'Microfone', 60],
    [undefined, 'mic', 50, 'Microfone', 60],
    ['MÚSICA:+5', 'slot-music', 45, 'Música', 50],
    ['DESKTOP:-25', 'desktop', 20, 'Áudio do PC', 0],
  ];
  for (const [arg, id, before, name, after] of cases) {
    const channel = state.channels.find((c) => c.id === id)!;
    channel.volume = before;
    toasts.length = 0;
    called.length = 0;
    run('volume', arg);
    assert.equal(channel.volume, after, String(arg));
    assert.deepEqual(toasts, [{ text: `${name}: ${after}%`, error: false }], String(arg));
    assert.equal(calls('syncGains').length, 1, 'gains follow');
  }
  toasts.length = 0;
  run('volume', 'guitarra:+10');
  run('mute', 'guitarra');
  assert.deepEqual(toasts, [], 'an unknown channel changes nothing and says nothing');
});

test('mute flips the named channel, the microphone by default', () => {
  run('mute');
  assert.deepEqual([mic().muted, lastToast()], [true, { text: 'Microfone: mudo', error: false }]);
  run('mute', 'MIC');
  assert.deepEqual([mic().muted, lastToast()?.text], [false, 'Microfone: som ligado']);
  run('mute', 'desktop');
  assert.equal(lastToast()?.text, 'Áudio do PC: mudo');
});

test('source flips a source of the active scene found by name or kind title', () => {
  // Webcam grande has no visible value and flips to false, so unset means showing. 'câmera do' is
  // in none of the three names and is found through the title of the phonecam kind; the camera
  // source ahead of it does not match.
  state.scenes[0]!.sources = [src('Webcam grande', 'camera'), src('Logo', 'image', { visible: false }), src('Celular', 'phonecam')];
  run('source', 'logo');
  assert.deepEqual([state.scenes[0]!.sources[1]!.visible, lastToast()?.text], [true, 'Logo: aparecendo']);
  run('source', 'webcam');
  assert.deepEqual([state.scenes[0]!.sources[0]!.visible, lastToast()?.text], [false, 'Webcam grande: escondida']);
  run('source', 'câmera do');
  assert.equal(lastToast()?.text, 'Celular: escondida', 'by the kind title');
  run('source', 'Chat');
  assert.deepEqual(lastToast(), { text: 'Fonte "Chat" não está nesta cena.', error: true });
});

test('brb goes to the pause scene with the mic muted and comes back with the mic as it was', () => {
  // Both starting states are needed: with an unmuted mic alone, a return that simply unmuted would
  // pass as well. The start is Vertical, so a return that went to the first scene would fail.
  for (const mutedBefore of [false, true]) {
    state.selectedSceneId = 's2';
    mic().muted = mutedBefore;
    run('brb');
    assert.deepEqual([sceneName(), mic().muted, state.brbFrom, lastToast()?.text], ['Intervalo', true, 's2', 'Pausa: Intervalo (microfone mudo).']);
    run('brb');
    assert.deepEqual([sceneName(), mic().muted, state.brbFrom, lastToast()?.text], ['Vertical', mutedBefore, undefined, 'Voltei! Cena e microfone de volta.']);
  }
  // A named pause scene; without a pause word, the first other scene.
  state.selectedSceneId = 's0';
  run('brb', 'vert');
  assert.equal(sceneName(), 'Vertical');
  // Comes back first, so brbFrom is cleared before the scenes are replaced; the next brb then
  // starts a pause instead of ending one.
  run('brb');
  state.scenes = names('Jogo', 'Outra');
  state.selectedSceneId = 's0';
  run('brb');
  assert.equal(sceneName(), 'Outra');
  run('brb');
  state.scenes = names('Só uma');
  state.selectedSceneId = 's0';
  // The loop above left the mic muted. It is unmuted here so that the final check can tell a brb
  // that did nothing from one that muted.
  mic().muted = false;
  toasts.length = 0;
  run('brb');
  assert.deepEqual([toasts, state.brbFrom, mic().muted], [[{ text: 'Crie uma cena de Intervalo para usar a pausa.', error: true }], undefined, false], 'a single scene: nothing but the toast');
});

test('effects twice restores exactly the scene own effects; a scene without any gets border and hud', () => {
  const scene = state.scenes[0]!;
  // The list moves to effectsSaved and effects becomes empty; the second command puts it back in
  // the same order. The second scene has nothing saved, which is the case that gets the default
  // pair.
  scene.effects = ['matrix', 'embers'];
  run('effects');
  assert.deepEqual([scene.effects, scene.effectsSaved, lastToast()?.text], [[], ['matrix', 'embers'], 'Efeitos desligados.']);
  run('effects');
  assert.deepEqual([scene.effects, lastToast()?.text], [['matrix', 'embers'], 'Efeitos ligados.']);
  const plain = state.scenes[1]!;
  state.selectedSceneId = plain.id;
  run('effects');
  assert.deepEqual(plain.effects, ['border', 'hud']);
});

test('chat sends the text to every signed-in chat and tells how it went', async () => {
  run('chat', '   ');
  assert.deepEqual([lastToast(), bridgeCalls.filter((c) => c.method === 'chatSay')], [{ text: 'Configure a mensagem no botão.', error: true }, []]);
  // The error text of the answer is shown as it stands; a failure without one gets the fixed 'Não
  // enviou.' instead.
  for (const [answer, toastSeen] of [
    [{ ok: true }, { text: 'Mensagem enviada no chat.', error: false }],
    [{ ok: false, error: 'Conecte a Twitch primeiro.' }, { text: 'Conecte a Twitch primeiro.', error: true }],
    [{ ok: false }, { text: 'Não enviou.', error: true }],
  ] as const) {
    chatAnswer = answer;
    bridgeCalls.length = 0;
    run('chat', ' Segue o canal! ');
    await settle();
    assert.deepEqual(bridgeCalls.filter((c) => c.method === 'chatSay').map((c) => c.args), [['all', 'Segue o canal!']]);
    assert.deepEqual(lastToast(), toastSeen);
  }
});

test('poll and giveaway go through the chat screen commands', () => {
  run('poll');
  assert.equal(calls('startPoll').length, 1, 'no poll open: poll-start');
  // startPoll is only a recorder here, so the first command opened no poll and one is planted by
  // hand. With a poll present the same command closes it: the poll becomes null and the startPoll
  // count stays at 1.
  state.community.poll = { question: 'Qual jogo?', options: [{ label: 'a', votes: 0 }] };
  run('poll');
  assert.deepEqual([state.community.poll, lastToast()?.text, calls('startPoll').length], [null, 'Enquete encerrada.', 1]);

  run('giveaway');
  assert.deepEqual([state.community.giveaway, lastToast()?.text], [{ open: true, entries: [] }, 'Sorteio aberto! O chat entra com !participar.']);
  run('giveaway');
  assert.deepEqual([lastToast()?.text, calls('drawGiveaway').length], ['Sorteio aberto: ninguém entrou ainda (!participar).', 0]);
  state.community.giveaway = { open: true, entries: ['ana'] };
  run('giveaway');
  assert.equal(calls('drawGiveaway').length, 1);
});

test('phonecam opens the first phone camera of any scene with its own record; alerts are skipped and tested', () => {
  run('phonecam');
  assert.deepEqual(lastToast(), { text: 'Adicione a fonte "Câmera do celular" numa cena primeiro.', error: true });
  const phone = src('cel', 'phonecam');
  // The phone camera sits in the third scene, behind another source, while the first scene is
  // selected. The strict equal below compares identity, so a copy of the record would fail.
  state.scenes[2]!.sources = [src('cam', 'camera'), phone];
  run('phonecam');
  assert.equal(calls('openPhoneCam')[0]![0], phone);

  run('skip-alert');
  assert.deepEqual([calls('skipCurrentAlert').length, calls('renderVoicePanel').length], [1, 1], 'a failing redraw is ignored');
  run('alert-test');
  assert.equal(calls('speakText').length, 1, 'the voice test speaks');
});

test('live and recording toggles leave the other kind of output alone', () => {
  // The output is only marked as active; no encoder runs. Further down, [[]] means one call
  // without arguments, and [[false]] one call with false.
  output.outputActive = true;
  output.outputMode = 'record';
  run('live-toggle');
  run('live-start');
  run('live-stop');
  assert.deepEqual(called.filter(([n]) => n !== 'syncGains'), [], 'nothing while recording');
  run('rec-toggle');
  assert.deepEqual(calls('stopRecordingFlow'), [[]]);
  output.outputMode = 'stream';
  called.length = 0;
  run('rec-toggle');
  assert.deepEqual(called, [], 'nothing while live');
  output.outputActive = false;
  output.outputMode = null;
  run('rec-toggle');
  assert.deepEqual(calls('startRecordingFlow'), [[false]]);
});

test('the status follows 150 ms after any command, unknown ones too', () => {
  state.scenes[0]!.effects = ['hud'];
  // A volume that is not a number is reported as 0 in the status checked at the end.
  mic().volume = 'x' as unknown as number;
  // 'scene-next' moves to Intervalo, which has no effects, so the final status says effects false
  // although Jogo has hud. The other two actions are unknown and leave the scene alone.
  for (const action of ['scene-next', 'nada', '']) {
    bridgeCalls.length = 0;
    runRemoteCommand({ action, arg: 7 }, clock);
    clock.advance(149);
    assert.equal(bridgeCalls.filter((c) => c.method === 'remoteStatus').length, 0, action);
    clock.advance(1);
    assert.equal(bridgeCalls.filter((c) => c.method === 'remoteStatus').length, 1, action);
  }
  runRemoteCommand('not a record', clock);
  clock.advance(150);
  const status = bridgeCalls.filter((c) => c.method === 'remoteStatus').at(-1)!.args[0] as Record<string, any>;
  // muted and volume are narrowed to the channels of interest, so others do not matter. The
  // remaining fields must match exactly: a field added to the status fails here until it is
  // listed.
  assert.deepEqual(
    { ...status, muted: status.muted.mic, volume: [status.volume.mic, status.volume.desktop] },
    { live: false, recording: false, scene: 'Intervalo', scenes: ['Jogo', 'Intervalo', 'Vertical'], muted: false, volume: [0, 65], brb: false, effects: false, poll: false, giveaway: false, phonecam: false },
  );
});
