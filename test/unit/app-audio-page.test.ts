// The page's application-channel rules on a manual clock, over a scripted
// main process: slot matching, retry timing, one start at a time, the
// auto-mute's timing and the two modes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import { SLOT_MATCH, appChannelId, displayName, endedState, pcmFloats, slotHit } from '../../app/renderer/engine/app-audio-rules.ts';
import { createAppAudio } from '../../app/renderer/engine/app-audio.ts';
import type { MixerChannel } from '../../app/renderer/core/types.ts';

// The counts pin the size of each slot's table, so a program added to or lost from a row has to be
// changed here on purpose too.
test('each slot row holds its programs in priority order', () => {
  assert.deepEqual(Object.fromEntries(Object.entries(SLOT_MATCH).map(([k, v]) => [k, v.length])), { game: 43, music: 12, discord: 9, browser: 7 });
  // The row's own order decides, not the order of the names passed in: cs2.exe wins although it
  // comes last in the first case. The match ignores case, the answer keeps the spelling it was
  // given, and a slot without a row, `__proto__` included, has to give null instead of reaching an
  // inherited property.
  const cases: Array<[string, string[], string | null]> = [
    ['game', ['Spotify.exe', 'JAVAW.exe', 'cs2.exe'], 'cs2.exe'],
    ['game', ['javaw.exe', 'Minecraft.Windows.exe'], 'javaw.exe'],
    ['music', ['Amazon Music.exe'], 'Amazon Music.exe'],
    ['discord', ['chrome.exe'], null],
    ['fx', ['cs2.exe'], null],
    ['__proto__', ['cs2.exe'], null],
  ];
  for (const [slot, names, hit] of cases) assert.equal(slotHit(slot, names), hit, `${slot} ${names}`);
});

test('names, ids, end states and samples as the mixer shows and plays them', () => {
  // The id is the lower-cased name without spaces, angle brackets or parentheses, while the dot
  // stays: `Jogo<x>(1).EXE` becomes `jogox1.exe` behind the `app-` prefix.
  assert.equal(appChannelId('Amazon Music.exe'), 'app-amazonmusic.exe');
  assert.equal(appChannelId('Jogo<x>(1).EXE'), 'app-jogox1.exe');
  assert.equal(displayName('Amazon Music.exe'), 'Amazon Music');
  assert.equal(displayName('spotify.EXE'), 'Spotify');
  assert.equal(endedState('ERRO:  sem acesso'), 'falhou: sem acesso');
  assert.equal(endedState(''), 'app fechado, aguardando');
  // Nine bytes hold four little-endian 16-bit samples and one stray byte, which is dropped. Each
  // sample is divided by 32768: -32768 gives -1, 16384 gives 0.5, the untouched third one stays 0,
  // and 32767 ends just below 1.
  const bytes = new Uint8Array(9);
  new DataView(bytes.buffer).setInt16(0, -32768, true);
  new DataView(bytes.buffer).setInt16(2, 16384, true);
  new DataView(bytes.buffer).setInt16(6, 32767, true);
  assert.deepEqual([...pcmFloats(bytes)], [-1, 0.5, 0, 32767 / 32768]);
  // an odd offset into a larger buffer reads the same
  const wide = new Uint8Array(10);
  wide.set(bytes, 1);
  // A 16-bit typed array cannot be laid over an odd byte offset without a RangeError, so this view
  // fails for a reader that maps the buffer directly and ignores alignment.
  assert.deepEqual([...pcmFloats(wide.subarray(1))], [-1, 0.5, 0, 32767 / 32768]);
});

/**
 * `extra` is spread last, so a test can override any of the defaults.
 */
const channel = (id: string, extra: Partial<MixerChannel> = {}): MixerChannel => ({ id, name: id, volume: 80, muted: false, monitor: 'desligado', configured: true, ...extra });

type Answer = Record<string, unknown>;

/**
 * Builds the page's application audio over recording fakes. `answers` decides the result of each
 * start and may return a promise that stays open, and `apps` is what a scan sees. The returned
 * arrays and the studio are the very objects the code under test works on, so tests read its
 * changes from them directly.
 */
function rig(answers: (channelId: string, exe: string) => Answer | Promise<Answer>, apps: Answer[] = []) {
  const clock = new ManualClock();
  // Game and music begin as automatic slots without a program, whereas fx is already bound to
  // `__self__`. With an empty `apps` list, fx is therefore the one channel that has something to
  // start.
  const studio = {
    audioMode: 'separado' as 'separado' | 'simples',
    channels: [
      channel('desktop'),
      channel('slot-game', { kind: 'app', slot: 'game', exe: '', auto: true }),
      channel('slot-music', { kind: 'app', slot: 'music', exe: '', auto: true }),
      channel('slot-fx', { kind: 'app', slot: 'fx', exe: '__self__', auto: false }),
    ],
  };
  const starts: string[] = [];
  const stops: string[] = [];
  const toasts: string[] = [];
  let synced = 0;
  const bridge = {
    // The comma expression records the request before `answers` runs, so `starts` also counts
    // requests whose answer is still open.
    startAppAudio: async (id: string, exe: string) => (starts.push(`${id}:${exe}`), answers(id, exe)),
    stopAppAudio: async (id: string) => (stops.push(id), { ok: true }),
    listAudioApps: async () => ({ ok: true, apps }),
  };
  const never = new Promise<void>(() => {});
  const audio = {
    // The worklet never loads here: chunks wait in the ring record.
    ensureAudioContext: () => ({ audioWorklet: { addModule: () => never } }),
    // There is no audio graph under Node, so a gain node asked for by mistake shows up as an
    // exception.
    createGainFor: () => {
      throw new Error('no graph here');
    },
    syncGains: () => void synced++,
  };
  const app = createAppAudio({
    studio,
    bridge: () => bridge as never,
    audio: audio as never,
    clock,
    toast: (m, e) => toasts.push(`${e ? 'erro' : 'ok'}: ${m}`),
    renderMixer: () => {},
    saveLocal: () => {},
  });
  const ch = (id: string) => studio.channels.find((c) => c.id === id)!;
  // Timers fired by the clock begin asynchronous work. One turn of the event loop lets those
  // promise chains run on before a test looks at the result.
  const flush = () => new Promise((r) => setImmediate(r));
  return { clock, studio, starts, stops, toasts, app, ch, flush, synced: () => synced };
}

test('a waiting start is retried every 10 s, a closed app after 5 s, an error never', async () => {
  // The closure below reads this variable at each start, so assigning it again changes the reply
  // to the next attempt.
  let answer: Answer = { ok: false, waiting: true, error: 'cs2.exe não está aberto ou ainda não tocou som.' };
  const r = rig(() => answer);
  const game = r.ch('slot-game');
  game.exe = 'cs2.exe';
  await r.app.startAppChannel(game);
  assert.equal(game.appState, 'aguardando o app tocar som');
  // Stopping one millisecond short and then adding it pins the delay to exactly 10,000 ms from
  // both sides.
  r.clock.advance(9_999);
  await r.flush();
  assert.equal(r.starts.length, 1);
  answer = { ok: true, pid: 9 };
  r.clock.advance(1);
  await r.flush();
  assert.deepEqual([r.starts.length, game.appState], [2, 'capturando']);
  assert.equal(r.app.appRetryTimers.size, 0);

  // An end with an empty error text means the program was closed. That leads to the shorter wait,
  // checked at 4,999 and 5,000 ms below.
  r.app.onAppAudioState({ channelId: 'slot-game', state: 'stopped', code: 0, error: '' });
  assert.equal(game.appState, 'app fechado, aguardando');
  r.clock.advance(4_999);
  await r.flush();
  assert.equal(r.starts.length, 2);
  r.clock.advance(1);
  await r.flush();
  assert.equal(r.starts.length, 3);

  r.app.onAppAudioState({ channelId: 'slot-game', state: 'stopped', code: 1, error: 'ERRO: acesso negado' });
  assert.equal(game.appState, 'falhou: acesso negado');
  // A minute is far longer than both retry delays, so a timer left behind by mistake would have
  // fired by now.
  r.clock.advance(60_000);
  await r.flush();
  assert.equal(r.starts.length, 3, 'no retry after an error');

  // a list that cannot be read counts as an error text, retried like a wait
  answer = { ok: false, error: 'Não foi possível listar os aplicativos com áudio.' };
  await r.app.startAppChannel(game);
  assert.equal(game.appState, 'Não foi possível listar os aplicativos com áudio.');
  // The direct start above was the fourth request and left a retry waiting. Without the cancel,
  // the next ten seconds would bring a fifth.
  r.app.stopAppChannel('slot-game');
  r.clock.advance(10_000);
  await r.flush();
  assert.equal(r.starts.length, 4, 'a stop cancels the retry');
});

test('one start in flight per channel; a stop during a start is sent again when it answers', async () => {
  // Each start parks its resolver here, so the test decides when the main process answers, oldest
  // request first.
  const pending: Array<(a: Answer) => void> = [];
  const r = rig(() => new Promise((resolve) => pending.push(resolve)));
  const music = r.ch('slot-music');
  music.exe = 'spotify.exe';
  // The first call asks the main process and the other two wait for it. Once it succeeds they find
  // the same program already captured and return without a request of their own.
  const first = r.app.startAppChannel(music);
  const second = r.app.startAppChannel(music);
  const third = r.app.startAppChannel(music);
  await r.flush();
  assert.equal(r.starts.length, 1, 'the others wait');
  pending.shift()!({ ok: true, pid: 7 });
  await Promise.all([first, second, third]);
  assert.equal(r.starts.length, 1, 'a start that already did the job is not repeated');
  assert.equal(music.appState, 'capturando');

  // A different program is not covered by the running capture, so this call does reach the bridge,
  // unlike the repeats above.
  music.exe = 'deezer.exe';
  const again = r.app.startAppChannel(music);
  await r.flush();
  // The stop goes out at once although the start is unanswered. The capture could still come up
  // after it, which is why a second stop has to follow the late answer.
  r.app.stopAppChannel('slot-music');
  assert.deepEqual(r.stops, ['slot-music']);
  pending.shift()!({ ok: true, pid: 8 });
  await again;
  assert.deepEqual(r.stops, ['slot-music', 'slot-music'], 'the stop is sent again');
  assert.equal(music.appState, 'capturando', 'a stopped channel keeps its last state');
  // chunks for a stopped channel are dropped
  r.app.feedAppAudio('slot-music', new Uint8Array(3840));
  assert.equal(r.app.appAudioRings.has('slot-music'), false);
  assert.equal(r.app.appLastData.has('slot-music'), false);
});

test('desktop is muted at the first chunk and back 8–12 s after the last; the studio\'s own sounds never mute it', async () => {
  const r = rig(() => ({ ok: true, pid: 1 }));
  const game = r.ch('slot-game');
  const fx = r.ch('slot-fx');
  game.exe = 'cs2.exe';
  await r.app.startAppChannel(fx);
  await r.app.startAppChannel(game);
  const desktop = r.ch('desktop');
  let sweeps = 0;
  // The desktop comes back through a sweep, which the rig does not schedule, so the test runs one
  // every 4 s. The last game chunk falls at 1.5 s: the sweep at 8 s sees 6.5 s of silence, too
  // little, and the one at 12 s sees 10.5 s, inside the allowed 8 to 12.
  r.clock.setInterval(() => (sweeps++, r.app.sweepAppAudio()), 4_000);
  r.app.feedAppAudio('slot-fx', new Uint8Array(3840));
  assert.equal(desktop.muted, false, 'fx alone leaves desktop on');
  r.clock.advance(1_500);
  r.app.feedAppAudio('slot-game', new Uint8Array(3840));
  assert.deepEqual([desktop.muted, desktop.mutedByMode], [true, true], 'muted at once');
  const last = r.clock.now();
  let backAt = 0;
  // The cap of 200 steps is 20 s of clock time. If the desktop stays muted, `backAt` remains 0 and
  // the range check below fails instead of the loop running on.
  for (let i = 0; i < 200 && !backAt; i++) {
    r.clock.advance(100);
    if (!desktop.muted) backAt = r.clock.now();
  }
  const waited = backAt - last;
  assert.ok(waited >= 8_000 && waited <= 12_000, `back after ${waited} ms`);
  assert.equal(desktop.mutedByMode, undefined);
  assert.ok(sweeps >= 2);

  // muted by the user: never unmuted by the mode, also not by the simple mode
  desktop.muted = true;
  r.app.feedAppAudio('slot-game', new Uint8Array(3840));
  assert.equal(desktop.mutedByMode, undefined);
  r.clock.advance(20_000);
  assert.equal(desktop.muted, true);
  r.studio.audioMode = 'simples';
  // The argument keeps the ordinary mode message quiet, hence the empty toast list. With `false`,
  // as in the next test, the message is shown.
  r.app.applyAudioMode(true);
  assert.equal(desktop.muted, true);
  assert.deepEqual(r.toasts, []);
});

test('the simple mode stops every application channel and unmutes a desktop the mode had muted', async () => {
  const r = rig(() => ({ ok: true, pid: 1 }));
  const game = r.ch('slot-game');
  game.exe = 'cs2.exe';
  await r.app.startAppChannel(game);
  r.app.feedAppAudio('slot-game', new Uint8Array(3840));
  assert.equal(r.ch('desktop').muted, true);
  r.studio.audioMode = 'simples';
  r.app.applyAudioMode(false);
  assert.deepEqual([r.ch('desktop').muted, r.ch('desktop').mutedByMode], [false, undefined]);
  assert.ok(r.studio.channels.filter((c) => c.kind === 'app').every((c) => c.appState === 'modo simples (vai pelo Áudio do PC)'));
  // A stop goes out for all three application channels although one was started. The lists are
  // sorted because the order of the stops is not part of the rule.
  assert.deepEqual(r.stops.sort(), ['slot-fx', 'slot-game', 'slot-music']);
  assert.deepEqual(r.toasts, ['ok: Modo simples: todo o som do PC vai junto no canal "Áudio do PC".']);
  r.app.feedAppAudio('slot-game', new Uint8Array(3840));
  assert.equal(r.ch('desktop').muted, false, 'no chunk is taken in the simple mode');
});

test('this PC cannot capture per application: the studio falls back to the simple mode by itself', async () => {
  // Each row holds the reply to the start, an error with which the capture ends later, and the
  // expected message. The first two are refused at the start; the third starts well and fails
  // afterwards, through the state event.
  const cases: Array<[Answer | null, string | null, string]> = [
    [{ ok: false, error: 'Captura por aplicativo disponível só no Windows 10 (2004) ou mais novo.' }, null, 'Este Windows não permite separar o som por aplicativo. Voltei para o modo simples (tudo no "Áudio do PC").'],
    [{ ok: false, error: 'Módulo de áudio por aplicativo não encontrado.' }, null, 'Este Windows não permite separar o som por aplicativo. Voltei para o modo simples (tudo no "Áudio do PC").'],
    [{ ok: true, pid: 1 }, 'ERRO: ActivateAudioInterface falhou', 'Este Windows não separa o som por aplicativo. Voltei para o modo simples (tudo no "Áudio do PC").'],
  ];
  for (const [answer, ended, toast] of cases) {
    const r = rig(() => answer!);
    // Fx is the channel that starts here, since the automatic slots are empty and the scan finds
    // no programs. Its failure alone has to switch the whole studio over, with one message and no
    // retry left.
    r.app.applyAudioMode(true);
    await r.flush();
    if (ended) r.app.onAppAudioState({ channelId: 'slot-fx', state: 'stopped', code: 1, error: ended });
    assert.equal(r.studio.audioMode, 'simples', toast);
    assert.deepEqual(r.toasts, [`erro: ${toast}`]);
    assert.equal(r.app.appRetryTimers.size, 0);
  }
});

test('one scan fills two auto slots and leaves a captured one alone', async () => {
  // The slots match without regard to case but store the name as the system reported it, hence
  // `CS2.exe` in the checks.
  const apps = [{ exe: 'Spotify.exe', pid: 2, active: true }, { exe: 'CS2.exe', pid: 3, active: true }];
  const r = rig(() => ({ ok: true, pid: 1 }), apps);
  await r.app.scanAudioSlots();
  await r.flush();
  assert.deepEqual([r.ch('slot-game').exe, r.ch('slot-music').exe], ['CS2.exe', 'Spotify.exe']);
  assert.deepEqual(r.starts.sort(), ['slot-game:CS2.exe', 'slot-music:Spotify.exe']);
  // The same programs are still listed, so a scan that ignored running captures would raise the
  // count to four.
  await r.app.scanAudioSlots();
  await r.flush();
  assert.equal(r.starts.length, 2, 'both already capture');
});
