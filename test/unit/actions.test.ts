// The command dispatcher in Node: every command name the page uses is served,
// and the commands' own state edits, texts and limits, over a bare document
// stand-in (the renderers find no elements and skip) and a recording media port.

import { beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemblePage } from '../../scripts/markup.mjs';

// ---- a document with the few elements the commands read, and a toast region
const toasts: { text: string; error: boolean }[] = [];
const fields = new Map<string, { value: string }>();
const region = {
  appendChild(el: { className: string; textContent: string }) {
    toasts.push({ text: el.textContent, error: el.className.includes('error') });
  },
};
(globalThis as Record<string, unknown>).document = {
  getElementById: (id: string) => (id === 'toastRegion' ? region : (fields.get(id) ?? null)),
  createElement: () => ({ className: '', textContent: '', setAttribute() {}, remove() {} }),
  querySelector: () => null,
  querySelectorAll: () => [],
};
const stored = new Map<string, string>();
(globalThis as Record<string, unknown>).localStorage = {
  getItem: (k: string) => stored.get(k) ?? null,
  setItem: (k: string, v: string) => void stored.set(k, v),
  removeItem: (k: string) => void stored.delete(k),
};
mock.timers.enable({ apis: ['setTimeout'] });

const { actionNames, handleAction } = await import('../../app/renderer/screens/actions/index.ts');
const { ops, register } = await import('../../app/renderer/core/registry.ts');
const { state, defaultState } = await import('../../app/renderer/core/state.ts');
const { persistence } = await import('../../app/renderer/core/save.ts');
const { useMediaPort, output } = await import('../../app/renderer/engine/wiring.ts');
const { readTikTokPaste, PASTE_MAX } = await import('../../app/renderer/screens/actions/tiktok.ts');
const { boxGeometry, boxStacking } = await import('../../app/renderer/screens/editor.ts');
const { addSource, moveSource } = await import('../../app/renderer/screens/sources.ts');
type Source = import('../../app/renderer/core/types.ts').Source;

const RENDERER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'renderer');
const BOT_NAMES = ['bot-add', 'bot-del', 'bot-reset', 'bot-test'];

// ---- a media port that records what the commands ask of it
const media = { stopped: [] as string[], opened: [] as [string, unknown][] };
useMediaPort({
  media: new Map(),
  entryLoading: new Set(),
  openCapture: (source, options) => void media.opened.push([source.id, options]),
  openFileMedia: () => undefined,
  stopMedia: (sourceId) => void media.stopped.push(sourceId),
});

const src = (id: string, kind: string, extra: Partial<Source> = {}): Source => ({ id, kind, name: id.toUpperCase(), x: 0, y: 0, width: 10, height: 10, ...extra });
const el = (dataset: Record<string, string> = {}) => ({ dataset });

/** A fresh studio with one scene of the given sources, selected. */
function studio(sources: Source[] = [], more: number = 0): void {
  Object.assign(state, defaultState());
  state.scenes = [{ id: 'scene-a', name: 'Cena A', aspect: '16:9', sources }];
  for (let i = 0; i < more; i++) state.scenes.push({ id: `scene-${i}`, name: `Outra ${i}`, aspect: '16:9', sources: [] });
  state.selectedSceneId = 'scene-a';
  state.selectedSourceId = null;
}

function settle(): void {
  mock.timers.tick(10_000);
}

beforeEach(() => {
  settle();
  toasts.length = 0;
  media.stopped.length = 0;
  media.opened.length = 0;
  fields.clear();
  output.outputActive = false;
});

const lastToast = () => toasts.at(-1);
const order = () => state.scenes[0]!.sources.map((s) => s.id);

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return tsFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

test('every command name of the markup and the page templates is served; the chat-bot buttons stay outside', () => {
  const names = new Set(actionNames());
  assert.equal(names.size, 87);
  assert.equal(actionNames().length, 87, 'no name twice');
  const used = new Map<string, string>();
  for (const m of assemblePage(RENDERER).matchAll(/data-action="([^"]+)"/g)) used.set(m[1]!, 'markup');
  for (const file of tsFiles(RENDERER)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/data-action=\\?"([a-z0-9-]+)\\?"/g)) used.set(m[1]!, file);
  }
  assert.ok(used.size > 40, 'the scan found the page');
  for (const drawn of ['source-fit', 'phonecam-connect', 'remove-source-id', 'toggle-source']) assert.ok(used.has(drawn), `${drawn} is drawn by a renderer`);
  const missing = [...used].filter(([name]) => !names.has(name) && !BOT_NAMES.includes(name));
  assert.deepEqual(missing, []);
  for (const bot of BOT_NAMES) assert.equal(names.has(bot), false, bot);
  assert.equal(ops.handleAction, handleAction, 'the click router reaches this dispatcher');
});

test('a name outside the registry, the chat-bot names and a missing target change nothing and say nothing', () => {
  studio([src('s1', 'camera')]);
  const before = JSON.stringify(state.scenes);
  for (const name of [...BOT_NAMES, 'nada-disso', '', '__proto__', 'constructor']) handleAction(name, el({ sourceId: 's1' }));
  for (const name of ['toggle-source', 'source-fit', 'source-border', 'source-up', 'remove-source-id', 'remove-source', 'toggle-mute', 'remove-channel', 'remove-destination']) {
    handleAction(name, el({ sourceId: 'not-here', channelId: 'nope', destinationId: 'nope' }));
    handleAction(name);
  }
  assert.equal(JSON.stringify(state.scenes), before);
  assert.deepEqual(toasts, []);
  assert.equal(persistence.pending, false);
  assert.deepEqual(media.stopped, []);
});

test('visibility, fit and border of a source', () => {
  studio([src('s1', 'monitor'), src('s2', 'image', { visible: true })]);
  handleAction('toggle-source', el({ sourceId: 's1' }));
  assert.equal(state.scenes[0]!.sources[0]!.visible, false, 'a source without the field counts as visible');
  assert.equal(state.selectedSourceId, 's1');
  assert.equal(persistence.pending, true);
  handleAction('toggle-source', el({ sourceId: 's1' }));
  assert.equal(state.scenes[0]!.sources[0]!.visible, true);

  const fits: [string | undefined, string][] = [];
  for (let i = 0; i < 4; i++) {
    handleAction('source-fit', el({ sourceId: 's1' }));
    fits.push([state.scenes[0]!.sources[0]!.fit, lastToast()!.text]);
  }
  assert.deepEqual(fits, [
    ['cover', 'Preencher: ocupa a caixa toda e corta as sobras (ótimo para jogo no vertical).'],
    ['stretch', 'Esticar: ocupa a caixa toda deformando.'],
    ['contain', 'Ajustar: imagem inteira, sem cortar.'],
    ['cover', 'Preencher: ocupa a caixa toda e corta as sobras (ótimo para jogo no vertical).'],
  ]);
  handleAction('source-border', el({ sourceId: 's2' }));
  handleAction('source-border', el({ sourceId: 's2' }));
  handleAction('source-border', el({ sourceId: 's2' }));
  assert.equal(state.scenes[0]!.sources[1]!.border, true);
});

test('removing sources: by id (Delete key), the selected one, and nothing without a selection', () => {
  studio([src('s1', 'camera'), src('s2', 'widget-chat'), src('s3', 'monitor')]);
  state.selectedSourceId = 's2';
  handleAction('remove-source');
  assert.deepEqual(order(), ['s1', 's3']);
  assert.deepEqual([state.selectedSourceId, lastToast()], [null, { text: 'Fonte removida da cena local.', error: false }]);
  assert.deepEqual(media.stopped.includes('s2'), true);

  toasts.length = 0;
  handleAction('remove-source');
  assert.deepEqual([order(), toasts], [['s1', 's3'], []], 'no selection: silent');

  state.selectedSourceId = 's1';
  handleAction('remove-source-id', el({ sourceId: 's3' }));
  assert.deepEqual([order(), state.selectedSourceId], [['s1'], 's1'], 'another source keeps the selection');
  handleAction('remove-source-id', { dataset: { sourceId: 's1' } });
  assert.deepEqual([order(), state.selectedSourceId, lastToast()!.text], [[], null, 'Fonte excluída da cena.']);
  assert.deepEqual(media.stopped, ['s2', 's3', 's1']);
});

test('reordering: one layer at a time, ends stay put, captures stay behind the rest', () => {
  studio([src('w1', 'widget-chat'), src('t1', 'text'), src('m1', 'monitor'), src('g1', 'game')]);
  handleAction('source-up', el({ sourceId: 'w1' }));
  assert.deepEqual(order(), ['w1', 't1', 'm1', 'g1']);
  assert.equal(persistence.pending, true, 'saved even when nothing moved');
  handleAction('source-down', el({ sourceId: 'w1' }));
  assert.deepEqual(order(), ['t1', 'w1', 'm1', 'g1']);
  handleAction('source-down', el({ sourceId: 'w1' }));
  assert.deepEqual(order(), ['t1', 'w1', 'm1', 'g1'], 'a widget does not sink under a capture');
  handleAction('source-up', el({ sourceId: 'm1' }));
  assert.deepEqual(order(), ['t1', 'w1', 'm1', 'g1'], 'a capture does not rise over a widget');
  handleAction('source-down', el({ sourceId: 'm1' }));
  assert.deepEqual(order(), ['t1', 'w1', 'g1', 'm1'], 'captures swap among themselves');
  moveSource('g1', 1);
  assert.deepEqual(order(), ['t1', 'w1', 'm1', 'g1']);
});

test('adding sources: placement by kind, captures at the back, others on top, selected and opened', () => {
  studio([src('w1', 'widget-alerts'), src('w2', 'widget-goal')]);
  addSource('window');
  const win = state.scenes[0]!.sources[2]!;
  assert.deepEqual([win.kind, win.name, win.x, win.y, win.width, win.height, win.visible, win.locked, win.opacity, win.availability], ['window', 'Captura de janela', 4, 4, 42, 30, true, false, 1, 'configured']);
  assert.match(win.id, /^source-[0-9a-f-]{36}$/);
  assert.equal(state.selectedSourceId, win.id);
  assert.deepEqual(media.opened, [[win.id, undefined]]);
  assert.equal(lastToast()!.text, 'Captura de janela adicionada à cena.');

  addSource('widget-chat');
  const chat = state.scenes[0]!.sources[0]!;
  assert.deepEqual([chat.kind, chat.x, chat.y, chat.width, chat.height], ['widget-chat', 1, 50, 24, 46]);
  addSource('text', 'Aviso', 'Já volto');
  const text = state.scenes[0]!.sources[0]!;
  assert.deepEqual([text.name, text.content, text.x, text.y, text.width, text.height], ['Aviso', 'Já volto', 4, 4, 42, 30]);
  addSource('camera');
  const cam = state.scenes[0]!.sources[0]!;
  assert.deepEqual([cam.kind, cam.x, cam.y, cam.width, cam.height], ['camera', 72, 70, 26, 28]);
  assert.equal(media.opened.length, 2, 'widgets and texts open nothing');

  const count = state.scenes[0]!.sources.length;
  addSource('no-such-kind');
  assert.equal(state.scenes[0]!.sources.length, count);
  state.scenes = [];
  addSource('camera');
  assert.deepEqual(lastToast(), { text: 'Crie uma cena antes de adicionar uma fonte.', error: true });
});

test('the cursor switch reopens the capture quietly', () => {
  studio([src('m1', 'monitor')]);
  handleAction('source-cursor', el({ sourceId: 'm1' }));
  assert.equal(state.scenes[0]!.sources[0]!.showCursor, true);
  assert.deepEqual([media.stopped, media.opened], [['m1'], [['m1', { silent: true }]]]);
  assert.equal(lastToast()!.text, 'Cursor do mouse visível nesta captura.');
  handleAction('source-cursor', el({ sourceId: 'm1' }));
  assert.equal(lastToast()!.text, 'Cursor do mouse escondido nesta captura.');
});

test('scenes: names, copies, the last scene and the background', () => {
  studio([src('s1', 'image', { hueColor: '#ff0000' })], 1);
  state.scenes[0]!.theme = 'g-natal';
  state.scenes[0]!.effects = ['snow'];
  handleAction('duplicate-scene');
  const [a, copy] = state.scenes;
  assert.deepEqual([copy!.name, state.selectedSceneId, state.scenes.length], ['Cena A — cópia', copy!.id, 3]);
  assert.notEqual(copy!.id, a!.id);
  assert.notEqual(copy!.sources[0]!.id, 's1');
  assert.deepEqual([copy!.theme, copy!.effects, copy!.sources[0]!.hueColor], ['g-natal', ['snow'], '#ff0000']);
  copy!.effects!.push('rain');
  assert.deepEqual(a!.effects, ['snow'], 'a deep copy');
  assert.equal(lastToast()!.text, 'Cópia local da cena criada.');

  state.scenes = [{ id: 'c1', name: 'Cena 1', aspect: '16:9', sources: [] }, { id: 'c2', name: 'Cena 2', aspect: '16:9', sources: [] }];
  state.selectedSceneId = 'c1';
  // With the confirmation off the scene goes at once (the question is a page dialog).
  state.preferences.confirmDelete = false;
  handleAction('delete-scene');
  assert.deepEqual([state.scenes.map((s) => s.id), state.selectedSceneId, lastToast()!.text], [['c2'], 'c2', 'Cena “Cena 1” removida.']);
  state.aspect = '9:16';
  handleAction('new-scene');
  assert.deepEqual(state.scenes.map((s) => [s.name, s.aspect]), [['Cena 2', '16:9'], ['Cena 2', '9:16']], 'names may repeat');
  assert.equal(lastToast()!.text, 'Cena criada e salva neste computador.');

  state.scenes = [state.scenes[0]!];
  state.selectedSceneId = null;
  handleAction('delete-scene');
  assert.deepEqual(lastToast(), { text: 'A live precisa de pelo menos uma cena. Crie outra antes de remover esta.', error: true });
  assert.equal(state.scenes.length, 1);

  const scene = state.scenes[0]!;
  Object.assign(scene, { backgroundImage: 'data:image/jpeg;base64,AAAA', backgroundColor: '#ff00ff' });
  fields.set('sceneBgColor', { value: '#ff00ff' });
  handleAction('scene-bg-clear');
  assert.deepEqual([scene.backgroundImage, scene.backgroundColor, fields.get('sceneBgColor')!.value, lastToast()!.text], [undefined, '#101416', '#101416', 'Fundo removido.']);
});

test('deleting a scene releases the media of its sources', () => {
  studio([src('s1', 'camera'), src('s2', 'monitor')], 1);
  state.preferences.confirmDelete = false;
  handleAction('delete-scene');
  assert.deepEqual(media.stopped, ['s1', 's2']);
});

test('mixer rows: mute, fixed channels and application channels', () => {
  studio();
  const synced: number[] = [];
  const calls: string[] = [];
  register({ syncGains: () => void synced.push(1), scanAudioSlots: () => void calls.push('scan') });
  register({ stopAppChannel: (id) => void calls.push('stop ' + id), startAppChannel: (c) => void calls.push('start ' + c.id) });
  handleAction('toggle-mute', el({ channelId: 'mic' }));
  assert.deepEqual([state.channels[0]!.muted, synced.length], [true, 1]);

  for (const channelId of ['mic', 'desktop', 'slot-game']) {
    handleAction('remove-channel', el({ channelId }));
    assert.deepEqual(lastToast(), { text: 'Canal fixo: se não usar, é só deixar no mudo.', error: false });
  }
  state.channels.push({ id: 'app-spotify.exe', name: 'Spotify', volume: 50, muted: false, monitor: 'desligado', configured: true, kind: 'app', exe: 'Spotify.exe' });
  handleAction('remove-channel', el({ channelId: 'app-spotify.exe' }));
  assert.equal(state.channels.some((c) => c.id === 'app-spotify.exe'), false);
  assert.equal(lastToast()!.text, 'Canal removido das preferências locais.');

  const slot = state.channels.find((c) => c.id === 'slot-music')!;
  slot.exe = 'Spotify.exe';
  slot.auto = false;
  handleAction('slot-auto', el({ channelId: 'slot-music' }));
  assert.deepEqual([slot.auto, slot.exe, lastToast()!.text], [true, '', 'Música: detecção automática ligada.']);
  assert.deepEqual(calls, ['stop app-spotify.exe', 'stop slot-music', 'start slot-music', 'scan']);
});

test('output commands: replay lengths, manual reduction marks and destinations', () => {
  studio();
  const saved: number[] = [];
  const abr = { reducedAt: {} as Record<string, number>, manual: {} as Record<string, boolean> };
  register({ saveReplay: (s) => void saved.push(s), adaptiveBitrate: () => abr });
  for (const seconds of ['120', '240', undefined, '', '0', 'abc']) handleAction('replay-save', el(seconds === undefined ? {} : { seconds }));
  handleAction('cut-last');
  assert.deepEqual(saved, [120, 240, 60, 60, 60, 60, 60]);

  handleAction('dest-reduce', el({ destId: 'twitch', on: '1' }));
  assert.ok(abr.reducedAt.twitch! > 0);
  assert.equal(lastToast()!.text, 'Esta plataforma vai em 720p (3000 kbps). Ela pisca uns 2 s e volta.');
  handleAction('dest-reduce', el({ destId: 'twitch', on: '0' }));
  assert.deepEqual([abr.reducedAt.twitch, abr.manual.twitch, lastToast()!.text], [0, true, 'Voltando esta plataforma para a qualidade normal…']);

  handleAction('remove-destination', el({ destinationId: 'kick' }));
  assert.deepEqual([state.destinations.map((d) => d.id), lastToast()!.text], [['twitch', 'youtube'], 'Destino removido.']);
});

test('community commands: the goal, the poll and the giveaway', () => {
  studio();
  const cases: [string, string, number, string][] = [
    ['', '', 100, 'Meta da live'],
    ['  50 seguidores  ', '0', 100, '50 seguidores'],
    ['x', '-5', 1, 'x'],
    ['x', 'abc', 100, 'x'],
    ['x', '250000', 100000, 'x'],
    ['x', '42', 42, 'x'],
    ['m'.repeat(59) + '🙂 fim', '10', 10, 'm'.repeat(59)],
    ['   ', '10', 10, 'Meta da live'],
  ];
  for (const [label, target, want, wantLabel] of cases) {
    fields.set('goalLabel', { value: label });
    fields.set('goalTarget', { value: target });
    state.community.goal.current = 7;
    handleAction('goal-start');
    assert.deepEqual(state.community.goal, { enabled: true, label: wantLabel, target: want, current: 0, unit: 'eventos' }, `target ${JSON.stringify(target)}`);
  }
  assert.equal(lastToast()!.text, 'Meta definida. Seguidores, subs e Super Chats somem agora.');
  state.community.goal.current = 9;
  handleAction('goal-reset');
  assert.deepEqual([state.community.goal.current, lastToast()!.text], [0, 'Contador da meta zerado.']);

  state.community.poll = { question: 'q' };
  handleAction('poll-close');
  assert.deepEqual([state.community.poll, lastToast()!.text], [null, 'Enquete encerrada.']);
  handleAction('giveaway-open');
  assert.deepEqual([state.community.giveaway, lastToast()!.text], [{ open: true, entries: [] }, 'Sorteio aberto! O chat entra com !participar.']);
});

test('signing out and installing components are refused while an output runs', () => {
  studio();
  output.outputActive = true;
  handleAction('account-logout');
  assert.deepEqual(lastToast(), { text: 'Encerre a live antes de sair da conta.', error: true });
  handleAction('install-components');
  assert.deepEqual(lastToast(), { text: 'Encerre a live antes.', error: true });
});

test('what a copied TikTok text fills in', () => {
  const key10 = 'abcdefghij';
  const url = 'rtmps://push.tiktok.example/live/';
  const cases: [string, boolean, { url?: string; key?: string; error?: true; message: string }][] = [
    ['   ', false, { error: true, message: 'Nada copiado. No TikTok LIVE Producer, clique no botão de copiar ao lado da URL ou da chave.' }],
    [`${url} ${key10}`, false, { url, key: key10, message: 'URL e chave do TikTok coladas.' }],
    [`Servidor: RTMP://x.example/app ${key10}`, false, { url: 'RTMP://x.example/app', message: 'URL do servidor colada. Agora copie a chave no TikTok e clique em "Colar o que copiei" de novo.' }],
    [`RTMP://x.example/app\n${key10}`, false, { url: 'RTMP://x.example/app', key: key10, message: 'URL e chave do TikTok coladas.' }],
    [`${url} duas palavras`, false, { url, message: 'URL do servidor colada. Agora copie a chave no TikTok e clique em "Colar o que copiei" de novo.' }],
    [url, false, { url, message: 'URL do servidor colada. Agora copie a chave no TikTok e clique em "Colar o que copiei" de novo.' }],
    [key10, false, { key: key10, message: 'Chave colada. Agora copie a URL do servidor no TikTok e clique em "Colar o que copiei".' }],
    [key10, true, { key: key10, message: 'Chave colada. Clique em Salvar destino.' }],
    ['abc', true, { error: true, message: 'Isso não parece a URL nem a chave do TikTok. Copie pelo botão de copiar do LIVE Producer.' }],
    ['k'.repeat(PASTE_MAX), false, { key: 'k'.repeat(PASTE_MAX), message: 'Chave colada. Agora copie a URL do servidor no TikTok e clique em "Colar o que copiei".' }],
    ['k'.repeat(PASTE_MAX + 1), false, { error: true, message: 'Isso não parece a URL nem a chave do TikTok. Copie pelo botão de copiar do LIVE Producer.' }],
    [`${url} ${'k'.repeat(PASTE_MAX + 1)}`, false, { error: true, message: 'Isso não parece a URL nem a chave do TikTok. Copie pelo botão de copiar do LIVE Producer.' }],
    [`rtmp://${'h'.repeat(PASTE_MAX)} ${key10}`, false, { error: true, message: 'Isso não parece a URL nem a chave do TikTok. Copie pelo botão de copiar do LIVE Producer.' }],
  ];
  for (const [text, urlFilled, want] of cases) {
    const got = readTikTokPaste(text, urlFilled);
    const trimmed = Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined && v !== false));
    assert.deepEqual(trimmed, want, JSON.stringify(text).slice(0, 60));
  }
});

test('editor boxes: clamped geometry without touching the stored values, and stacking', () => {
  const cases: [Partial<Source>, number, ReturnType<typeof boxGeometry>][] = [
    [{ x: 80, y: 10, width: 150, height: 20 }, 0, { left: 0, top: 10, width: 100, height: 20 }],
    [{}, 3, { left: 20, top: 20, width: 34, height: 24 }],
    [{ x: 90, y: 95, width: 30, height: 0 }, 0, { left: 70, top: 76, width: 30, height: 24 }],
    [{ x: -5, y: 50, width: 1, height: 2 }, 0, { left: 0, top: 50, width: 3, height: 3 }],
    [{ x: 98, y: 98, width: 3, height: 3 }, 0, { left: 97, top: 97, width: 3, height: 3 }],
  ];
  for (const [fields, index, want] of cases) {
    const source = { ...fields } as Source;
    const copy = JSON.stringify(source);
    assert.deepEqual(boxGeometry(source, index), want, JSON.stringify(fields));
    assert.equal(JSON.stringify(source), copy);
  }
  assert.deepEqual([0, 1, 2].map((i) => boxStacking(i, 3, false)), [3, 2, 1]);
  assert.equal(boxStacking(2, 3, true), 1001);
});
