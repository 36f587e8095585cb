// The studio record's save and restore, run in Node against an in-memory page
// storage, a manual clock and a recording bridge.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SAVE_DELAY_MS,
  STORAGE_KEY,
  StatePersistence,
  buildSavedState,
  buildSecretsMap,
  restoreSavedState,
  type KeyValueStore,
} from '../../app/renderer/core/persistence.ts';
import { sendCapturesToBack } from '../../app/renderer/core/scene-order.ts';
import { activeScene, activeSource, allSources, defaultState } from '../../app/renderer/core/state.ts';
import { ManualClock } from '../../app/common/clock.ts';
import type { Scene, Source, StudioState } from '../../app/renderer/core/types.ts';

/**
 * Page storage held in a map. Tests read the map directly to see what is stored, count the
 * successful writes, and set failWrites to make the next writes throw.
 */
class MemoryStore implements KeyValueStore {
  map = new Map<string, string>();
  writes = 0;
  failWrites = false;
  getItem(key: string): string | null {
    // A missing key gives null, as browser storage does, and not the undefined of a map.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    // Throws before counting and storing, so writes counts successful writes and the former value
    // stays in place, as with a full browser storage.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes++;
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** Timers that fire only when the test moves time on. */
function rig(s: StudioState = defaultState()) {
  // Each call builds its own state, store, clock and call log, so tests cannot affect one another.
  // The persistence object works on the very state returned here: a test changes s and the next
  // save picks that up.
  const store = new MemoryStore();
  const clock = new ManualClock(0);
  const calls: { secrets: unknown[]; prefs: unknown[]; saved: number; failed: number; engine: string[] } = { secrets: [], prefs: [], saved: 0, failed: 0, engine: [] };
  const p = new StatePersistence(s, {
    storage: () => store,
    bridge: () => ({
      saveSecrets: async (map) => {
        calls.secrets.push(map);
        return { ok: true, encrypted: true };
      },
      savePreferences: async (prefs) => {
        calls.prefs.push(prefs);
        return { ok: true };
      },
    }),
    clock,
    onSaved: () => calls.saved++,
    onWriteFailed: () => calls.failed++,
    onEngineRestored: (e) => calls.engine.push(e),
  });
  return { s, store, clock, calls, p };
}

/**
 * The id comes from the name, so sources in one scene need different names to have different ids.
 * The extra fields are spread last and can replace any of the defaults.
 */
const src = (kind: string, name = kind, extra: Partial<Source> = {}): Source => ({ id: `source-${name}`, kind, name, x: 0, y: 0, width: 10, height: 10, ...extra });

/**
 * A string is passed on untouched, so a test can supply JSON that an object literal cannot
 * express, such as a field called __proto__. Other values are serialised first.
 */
function restoreFrom(record: unknown): { s: StudioState; result: ReturnType<typeof restoreSavedState> } {
  const s = defaultState();
  const result = restoreSavedState(s, typeof record === 'string' ? record : JSON.stringify(record));
  return { s, result };
}

test('saved record: no stream key or Orvo Pay key, destinations reduced, channel status dropped', () => {
  const s = defaultState();
  s.destinations[0]!.key = 'live_123_secret';
  s.destinations.push({ id: 'destination-x', platform: 'Meu RTMP', icon: 'R', className: 'orvo', state: 'Pronto para transmitir', url: 'rtmp://h/app', key: 'k2', layout: 'vertical', sceneId: s.scenes[2]!.id });
  s.orvopay.key = 'ok_live_paykey';
  s.channels[3]!.appState = 'tocando';
  const text = JSON.stringify(buildSavedState(s));
  // The whole text is searched, so a secret is found at whatever depth it sits. Looking for "key"
  // with its quotes also catches the bare field name, even if its value were empty.
  for (const secret of ['live_123_secret', 'k2', 'ok_live_paykey', 'tocando', '"key"', 'appState']) assert.ok(!text.includes(secret), secret);
  const saved = JSON.parse(text);
  // Index 3 is the destination added above, behind the three defaults. The comparison lists the
  // exact fields, so a new field on a destination has to be admitted here on purpose.
  assert.deepEqual(Object.keys(saved.destinations[3]).sort(), ['className', 'icon', 'id', 'layout', 'platform', 'sceneId', 'state', 'url']);
  assert.equal(saved.encoderPref, '');
  assert.equal(saved.engine, 'gpu');
  assert.equal('activeScreen' in saved, false, 'screen kept only with restoreScreen');
  s.preferences.restoreScreen = true;
  s.activeScreen = 'cuts';
  assert.equal(buildSavedState(s).activeScreen, 'cuts');
  // The keys left out of the record travel in this separate map under the destination's id, and
  // the payment key under __orvopay. YouTube and Kick have no key and get no entry.
  assert.deepEqual(buildSecretsMap(s), { twitch: 'live_123_secret', 'destination-x': 'k2', __orvopay: 'ok_live_paykey' });
});

test('a burst of saves writes once, 120 ms after the last call', () => {
  const { store, clock, calls, p } = rig();
  // The calls fall at 0, 10 and so on up to 90 ms, and the clock stands at 100 after the loop.
  // With a delay of 120 the write is due at 210: advancing by 109 reaches 209 with nothing
  // written, and one more millisecond triggers it.
  for (let i = 0; i < 10; i++) {
    p.saveLocal();
    clock.advance(10);
  }
  clock.advance(SAVE_DELAY_MS - 11);
  assert.equal(store.writes, 0);
  clock.advance(1);
  assert.equal(store.writes, 1);
  assert.equal(calls.saved, 1);
  clock.advance(1000);
  assert.equal(store.writes, 1);
  assert.ok(store.getItem(STORAGE_KEY));
});

test('secrets reach the main process only after the start-up load succeeded; preferences always', () => {
  const { s, clock, calls, p } = rig();
  s.destinations[1]!.key = 'yt-key';
  p.saveLocal();
  clock.advance(SAVE_DELAY_MS);
  assert.equal(calls.secrets.length, 0, 'an early save must not replace the stored keys');
  assert.deepEqual(calls.prefs, [{ confirmDelete: true, showTechState: true, restoreScreen: false }]);
  // The flag opens the way for secrets from the next save on. That save sends a map built from the
  // current destinations, so the list can be changed in between.
  p.secretsLoaded = true;
  s.destinations = s.destinations.filter((d) => d.id !== 'twitch');
  p.saveLocal();
  clock.advance(SAVE_DELAY_MS);
  assert.deepEqual(calls.secrets, [{ youtube: 'yt-key' }]);
});

test('a damaged page record never costs a stored key: keys the page has no destination for go back with every save', () => {
  const { s, store, clock, calls, p } = rig();
  // The record breaks off in the middle, so parsing fails and the page is left with the three
  // default destinations, none of which is destination-9.
  store.map.set(STORAGE_KEY, '{"destinations": [{"id": "destination-9"');
  assert.equal(p.loadLocal().outcome, 'failed');
  assert.deepEqual(s.destinations.map((d) => d.id), ['twitch', 'youtube', 'kick'], 'the defaults stay');
  // What the start-up load brought; the page applies what it has a place for.
  const loaded = { 'destination-9': 'k9', youtube: 'yt-key', __orvopay: 'pay-key', 'destination-7': 'k7' };
  s.destinations[1]!.key = 'yt-key';
  s.orvopay.key = 'pay-key';
  // Hands over the complete stored map. Entries that match no destination, here destination-9 and
  // destination-7, have to be remembered, since a save sends the whole map and would otherwise
  // leave them out.
  p.secretsArrived(loaded);
  // The steps build on one another. Removing youtube drops its key, because a destination had
  // claimed it. A new destination-9 replaces the remembered k9 with its own new-9, and removing it
  // later does not bring k9 back. The key of destination-7 is never claimed and goes along in
  // every step.
  const steps: Array<[string, () => void, Record<string, string>]> = [
    ['the first save', () => {}, loaded],
    ['a destination removed', () => (s.destinations = s.destinations.filter((d) => d.id !== 'youtube')), { 'destination-9': 'k9', __orvopay: 'pay-key', 'destination-7': 'k7' }],
    [
      'a destination takes an unclaimed id',
      () => s.destinations.push({ id: 'destination-9', platform: 'RTMP', icon: 'R', className: 'orvo', state: 'Pronto', url: 'rtmp://h/app', key: 'new-9' }),
      { 'destination-9': 'new-9', __orvopay: 'pay-key', 'destination-7': 'k7' },
    ],
    ['that destination removed', () => (s.destinations = s.destinations.filter((d) => d.id !== 'destination-9')), { __orvopay: 'pay-key', 'destination-7': 'k7' }],
  ];
  for (const [name, change, want] of steps) {
    change();
    p.saveLocal();
    clock.advance(SAVE_DELAY_MS);
    const sent = calls.secrets.at(-1) as Record<string, string>;
    // Entries are sorted on both sides, because the order of the keys in the map carries no
    // meaning.
    assert.deepEqual(Object.entries(sent).sort(), Object.entries(want).sort(), name);
    assert.deepEqual(p.secretsMap(), sent, name + ': the dialog sends the same map');
  }
});

test('a save made before the start-up secrets load answered is made again once it has', () => {
  // The first save writes the page record but holds the secrets back, which leaves a save owed.
  // The arrival of the stored keys schedules it again, and the map then holds both the key typed
  // early and the one just loaded. That makes two page writes in total.
  const { s, store, clock, calls, p } = rig();
  s.destinations[0]!.key = 'typed-early';
  p.saveLocal();
  clock.advance(SAVE_DELAY_MS);
  assert.equal(calls.secrets.length, 0);
  s.destinations[2]!.key = 'stored-kick';
  p.secretsArrived({ kick: 'stored-kick' });
  assert.equal(calls.secrets.length, 0, 'debounced like any save');
  clock.advance(SAVE_DELAY_MS);
  assert.deepEqual(calls.secrets, [{ twitch: 'typed-early', kick: 'stored-kick' }]);
  assert.equal(store.writes, 2);
  // With nothing owed, the answer alone saves nothing.
  const quiet = rig();
  quiet.p.secretsArrived({});
  quiet.clock.advance(1000);
  assert.equal(quiet.store.writes, 0);
  assert.equal(quiet.calls.secrets.length, 0);
});

test('a failed page write still sends secrets and preferences but does not claim the save', () => {
  const { store, clock, calls, p } = rig();
  // Page storage and the bridge are separate destinations. A full storage must not keep a newly
  // typed key from being saved, so the bridge calls still happen while onWriteFailed takes the
  // place of onSaved.
  store.failWrites = true;
  p.secretsLoaded = true;
  p.saveLocal();
  clock.advance(SAVE_DELAY_MS);
  assert.equal(calls.failed, 1);
  assert.equal(calls.saved, 0);
  assert.equal(calls.secrets.length, 1);
  assert.equal(calls.prefs.length, 1);
});

test('load: missing, unreadable and non-record values', () => {
  // Text that cannot be parsed is removed and counts as failed. Valid JSON that is no object
  // counts as empty and stays stored. A list is an object to JavaScript, so it passes as loaded,
  // but it has none of the known fields and the defaults remain.
  const cases: { name: string; text: string | null; outcome: string; removed: boolean }[] = [
    { name: 'no record', text: null, outcome: 'empty', removed: false },
    { name: 'not JSON', text: '{"scenes": [', outcome: 'failed', removed: true },
    { name: 'a number', text: '42', outcome: 'empty', removed: false },
    { name: 'a text', text: '"olá"', outcome: 'empty', removed: false },
    { name: 'null', text: 'null', outcome: 'empty', removed: false },
    { name: 'a list', text: '[1,2,3]', outcome: 'loaded', removed: false },
  ];
  for (const c of cases) {
    const { s, store, p, calls, clock } = rig();
    if (c.text !== null) store.map.set(STORAGE_KEY, c.text);
    const result = p.loadLocal();
    assert.equal(result.outcome, c.outcome, c.name);
    assert.equal(store.map.has(STORAGE_KEY), c.text !== null && !c.removed, c.name);
    assert.deepEqual(s.scenes.map((x) => x.name), ['Jogo', 'Intervalo', 'Vertical'], c.name);
    assert.equal(s.selectedSceneId, s.scenes[0]!.id, c.name);
    assert.equal(s.channels.length, 8, c.name);
    assert.equal(s.activeScreen, 'home', c.name);
    // Moving the clock by zero runs whatever is already due, so an engine notice scheduled without
    // delay has arrived before the calls are compared.
    clock.advance(0);
    assert.deepEqual(calls.engine, c.outcome === 'loaded' ? ['gpu'] : [], c.name);
  }
});

test('load: storage that refuses access counts as no record', () => {
  const s = defaultState();
  const p = new StatePersistence(s, {
    // Here asking for the storage throws, before any read, as browsers do when a page may not use
    // it. The load has to catch that as well and go on with the defaults.
    storage: () => {
      throw new Error('SecurityError');
    },
    bridge: () => ({}),
    clock: new ManualClock(0),
    onSaved: () => {},
    onWriteFailed: () => {},
    onEngineRestored: () => {},
  });
  assert.equal(p.loadLocal().outcome, 'empty');
  assert.equal(s.scenes.length, 3);
});

test('load: scenes and sources are checked, bad elements skipped, migrations applied once', () => {
  // The layered13 mark says that the reordering was already done. This scene has its capture in
  // front of the text and must stay that way, since the user may have arranged it so after the
  // migration.
  const marked: Scene = { id: 'scene-b', name: 'Marcada', aspect: '16:9', layered13: true, sources: [src('monitor', 'm1'), src('text', 't1')] };
  const { s, result } = restoreFrom({
    scenes: [
      { id: 'scene-a', name: 'Antiga', aspect: '9:16', sources: [src('monitor', 'tela'), 'lixo', src('image', 'X'), src('image', 'x'), src('window', 'janela', { locked: true }), src('image', 'Twitch', { handle: '@eu' }), null] },
      marked,
      { id: 'scene-c', sources: [] },
      { id: 7, name: 'id numérico', sources: [] },
      { id: 'scene-d', name: 'sem lista' },
      'não é cena',
    ],
    selectedSceneId: 'scene-b',
  });
  assert.equal(result.outcome, 'loaded');
  // A scene needs a text id, a name and a list of sources. Missing name, numeric id, missing list
  // and a plain string each cost one element, and the good scenes before them survive.
  assert.deepEqual(s.scenes.map((x) => x.id), ['scene-a', 'scene-b']);
  const a = s.scenes[0]!;
  // Later in the list means further back. The monitor tela and the window janela move behind the
  // three images and keep their order, while the string and the null disappear.
  assert.deepEqual(a.sources.map((x) => x.name), ['X', 'x', 'Twitch', 'tela', 'janela'], 'captures behind, non-records dropped');
  assert.equal(a.layered13, true);
  // Janela was saved as locked, so this shows that the migration clears the lock and does not
  // merely fill in a missing field.
  assert.ok(a.sources.every((x) => x.locked === false));
  assert.deepEqual([a.sources[0]!.social, a.sources[0]!.handle], [true, '']);
  assert.equal(a.sources[1]!.social, undefined, 'only the exact name is a social logo');
  assert.deepEqual([a.sources[2]!.social, a.sources[2]!.handle], [true, '@eu']);
  assert.deepEqual(s.scenes[1]!.sources.map((x) => x.name), ['m1', 't1'], 'an already migrated scene keeps its order');
  assert.equal(s.selectedSceneId, 'scene-b');
});

test('load: scenes that all fail the check give the default scenes, the first selected', () => {
  const before = defaultState().scenes.map((x) => x.id);
  // One scene has no name and the other a numeric one, so none is left. The saved selection points
  // at a rejected scene and has to give way to the first default scene.
  const { s } = restoreFrom({ scenes: [{ id: 'scene-1', sources: [] }, { id: 'scene-2', name: 3, sources: [] }], selectedSceneId: 'scene-1' });
  assert.deepEqual(s.scenes.map((x) => x.name), ['Jogo', 'Intervalo', 'Vertical']);
  assert.ok(s.scenes.every((x) => !before.includes(x.id)), 'fresh ids');
  assert.equal(s.selectedSceneId, s.scenes[0]!.id);
});

test('load: mixer channels', () => {
  const long = 'a'.repeat(81);
  // Entries for built-in channels are merged by id, while unknown ids are ignored. App channels
  // are added if their id and program name pass: the 85-character id, the .bat program and the
  // second entry for Discord are all dropped, so the first of two equal ids wins.
  const { s } = restoreFrom({
    channels: [
      { id: 'mic', volume: 30, muted: true, extra: 'kept' },
      { id: 'slot-game', exe: 'jogo.txt', auto: false, volume: 55 },
      { id: 'slot-music', exe: 'Spotify.EXE' },
      { id: 'slot-fx', exe: 'other.exe' },
      { id: 'app-discord.exe', kind: 'app', exe: 'Discord.exe', name: 'Discord', volume: 0, monitor: 'monitor' },
      { id: 'app-obs.exe', kind: 'app', exe: 'obs64.exe', name: 'N'.repeat(60), volume: '35', muted: 1 },
      { id: 'app-game.exe', kind: 'app', exe: 'game.exe', volume: 'alto' },
      { id: 'app-' + long, kind: 'app', exe: 'x.exe' },
      { id: 'app-bad', kind: 'app', exe: 'bad.bat' },
      { id: 'app-discord.exe', kind: 'app', exe: 'Discord.exe', name: 'de novo' },
      { id: 'desconhecido', volume: 10 },
      'não é canal',
    ],
  });
  const byId = new Map(s.channels.map((c) => [c.id, c]));
  const mic = byId.get('mic')!;
  assert.deepEqual([mic.volume, mic.muted, (mic as unknown as Record<string, unknown>).extra], [30, true, 'kept']);
  const game = byId.get('slot-game')!;
  // The name jogo.txt does not end in .exe and is cleared, but the other fields of the same entry
  // are still taken over.
  assert.deepEqual([game.exe, game.auto, game.volume], ['', false, 55]);
  const music = byId.get('slot-music')!;
  // The ending is compared without regard to case, the spelling is kept as saved, and a missing
  // auto counts as true.
  assert.deepEqual([music.exe, music.auto], ['Spotify.EXE', true]);
  assert.equal(byId.get('slot-fx')!.exe, 'other.exe', 'the own-sound slot only merges fields');
  // The first eight channels are the built-in ones. Among the added ones the text '35' becomes the
  // number 35, while 0 and 'alto' come back as 80. A name of 60 letters is cut to 40, a missing
  // name is taken from the program, and muted: 1 becomes true.
  assert.deepEqual(
    s.channels.slice(8).map((c) => [c.id, c.name, c.volume, c.muted, c.monitor, c.configured, c.kind]),
    [
      ['app-discord.exe', 'Discord', 80, false, 'monitor', true, 'app'],
      ['app-obs.exe', 'N'.repeat(40), 35, true, 'desligado', true, 'app'],
      ['app-game.exe', 'game.exe', 80, false, 'desligado', true, 'app'],
    ],
  );
});

test('load: engine, encoder, aspect, audio mode, destinations and plugin switches', () => {
  // The saved engine has to be exactly 'classic'. Another spelling, a missing value or a number
  // gives gpu.
  const cases: [unknown, string][] = [['classic', 'classic'], ['CLASSIC', 'gpu'], [undefined, 'gpu'], [3, 'gpu']];
  for (const [saved, want] of cases) assert.equal(restoreFrom({ engine: saved }).s.engine, want, String(saved));

  // Each field is judged by itself: the unknown aspect falls back to 16:9 while its neighbours are
  // taken over. Destinations without a text id are skipped, and a partial preferences record is
  // laid over the defaults, so the two switches it lacks keep their values.
  const { s } = restoreFrom({
    aspect: '4:3',
    audioMode: 'simples',
    encoderPref: 'h264_nvenc',
    destinations: [{ id: 'twitch', platform: 'Twitch', icon: 'T', className: 'twitch', state: 'ok' }, { platform: 'sem id' }, 'lixo', { id: 5 }, { id: 'destination-1', platform: 'Meu', url: 'rtmp://h/a' }],
    pluginEnabled: [true],
    widgetFonts: { 'widget-chat': { family: 'Arial', titleScale: 0.1, bodyScale: 0.05, color: '#fff', outline: true } },
    preferences: { confirmDelete: false },
  });
  assert.equal(s.aspect, '16:9');
  assert.equal(s.audioMode, 'simples');
  assert.equal(s.encoderPref, 'h264_nvenc');
  assert.deepEqual(s.destinations.map((d) => d.id), ['twitch', 'destination-1']);
  assert.deepEqual(s.pluginEnabled, {}, 'a list is not a switch map');
  assert.equal(s.widgetFonts['widget-chat']!.family, 'Arial');
  assert.deepEqual(s.preferences, { confirmDelete: false, showTechState: true, restoreScreen: false });
});

test('load: the saved screen comes back only with restoreScreen on and a real screen id', () => {
  // The name __proto__ can be reached on any plain object although it is no screen. The check must
  // therefore accept own keys of the screen table and not merely whatever can be looked up there.
  const cases: [boolean, unknown, string][] = [
    [true, 'mixer', 'mixer'],
    [false, 'mixer', 'home'],
    [true, 'nada', 'home'],
    [true, '__proto__', 'home'],
  ];
  for (const [restore, screen, want] of cases) {
    assert.equal(restoreFrom({ preferences: { restoreScreen: restore }, activeScreen: screen }).s.activeScreen, want, `${restore} ${String(screen)}`);
  }
});

test('load: field names that would change a prototype are ignored', () => {
  // This must be raw text. JSON.parse creates __proto__ as an ordinary own field, and copying that
  // field by plain assignment would replace the prototype of the target. In an object literal it
  // would set the prototype at once and vanish from the JSON.
  const { s } = restoreFrom('{"channels":[{"id":"mic","volume":5,"__proto__":{"polluted":true}}],"preferences":{"__proto__":{"restoreScreen":true}},"widgetFonts":{"__proto__":{"x":1}}}');
  const mic = s.channels[0]!;
  assert.equal(mic.volume, 5);
  assert.equal(Object.getPrototypeOf(mic), Object.prototype);
  assert.equal(Object.getPrototypeOf(s.preferences), Object.prototype);
  assert.equal(s.preferences.restoreScreen, false);
  // A fresh object would show the field if the shared Object.prototype itself had been changed.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('save then load gives the same studio back', () => {
  const a = rig();
  a.s.scenes[0]!.sources.push(src('text', 'Olá', { content: 'oi' }));
  a.s.aspect = '9:16';
  a.s.engine = 'classic';
  a.s.encoderPref = 'copy';
  // Without this switch the active screen is left out of the record, and the second studio would
  // open on home.
  a.s.preferences.restoreScreen = true;
  a.s.activeScreen = 'plugins';
  a.s.selectedSceneId = a.s.scenes[1]!.id;
  a.p.saveLocal();
  a.clock.advance(SAVE_DELAY_MS);
  // The second studio starts with scene ids of its own, so equal ids after the load can only have
  // come from the stored record.
  const b = rig();
  b.store.map = a.store.map;
  b.p.loadLocal();
  assert.deepEqual(
    [b.s.scenes.map((x) => x.id), b.s.aspect, b.s.engine, b.s.encoderPref, b.s.activeScreen, b.s.selectedSceneId],
    [a.s.scenes.map((x) => x.id), '9:16', 'classic', 'copy', 'plugins', a.s.scenes[1]!.id],
  );
  assert.equal(b.s.scenes[0]!.sources[0]!.content, 'oi');
});

test('captures go behind the other sources, keeping each group in order', () => {
  const scene = (kinds: string[]): Scene => ({ id: 's', name: 's', aspect: '16:9', sources: kinds.map((k, i) => src(k, `${k}${i}`)) });
  // The boolean result tells whether the order changed. Here the monitor stands before the chat
  // widget and has to move; in the second scene the capture is already last, so the result is
  // false and the list stays as it is.
  const a = scene(['camera', 'monitor', 'widget-chat', 'window']);
  assert.equal(sendCapturesToBack(a), true);
  assert.deepEqual(a.sources.map((x) => x.kind), ['camera', 'widget-chat', 'monitor', 'window']);
  const b = scene(['widget-chat', 'monitor']);
  assert.equal(sendCapturesToBack(b), false);
  assert.deepEqual(b.sources.map((x) => x.kind), ['widget-chat', 'monitor']);
});

test('defaults and accessors', () => {
  const one = defaultState();
  const two = defaultState();
  const ids = [...one.scenes, ...two.scenes].map((x) => x.id);
  // Two default states with three scenes each must give six different ids, so the ids are made per
  // call and not fixed in the defaults.
  assert.equal(new Set(ids).size, 6);
  assert.ok(ids.every((x) => /^scene-[0-9a-f-]{36}$/.test(x)));
  assert.deepEqual(one.channels.map((c) => c.id), ['mic', 'desktop', 'media', 'slot-game', 'slot-music', 'slot-discord', 'slot-browser', 'slot-fx']);
  assert.ok(one.destinations.every((d) => d.url === undefined && d.key === undefined));
  assert.deepEqual([one.integrationStatus.tiktok!.state, one.integrationStatus.twitch!.state], ['blocked', 'disconnected']);

  const s = defaultState();
  s.scenes[1]!.sources.push(src('text', 'T'));
  s.selectedSceneId = 'scene-gone';
  s.selectedSourceId = 'source-T';
  // A selection that points to no existing scene falls back to the first one. The selected source
  // is looked up in that active scene alone, so it stays undefined until its own scene is
  // selected.
  assert.equal(activeScene(s), s.scenes[0]);
  assert.equal(activeSource(s), undefined, 'the source is in another scene');
  s.selectedSceneId = s.scenes[1]!.id;
  assert.equal(activeSource(s)!.name, 'T');
  const copies = allSources(s);
  assert.deepEqual([copies.length, copies[0]!.sceneName, copies[0]!.sceneId], [1, 'Intervalo', s.scenes[1]!.id]);
  // allSources hands out copies with the scene's id and name added, so changing one does not reach
  // the studio state.
  copies[0]!.name = 'mudou';
  assert.equal(s.scenes[1]!.sources[0]!.name, 'T');
  // With no scenes at all both accessors give undefined instead of throwing, and callers have to
  // be ready for that.
  s.scenes = [];
  assert.equal(activeScene(s), undefined);
  assert.equal(activeSource(s), undefined);
});
