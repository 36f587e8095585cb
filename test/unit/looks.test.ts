// Scene looks and source status texts: the theme table, applying a theme, the
// accent, the palette's target, and the short status of every kind of source.

import { test } from 'node:test';
import assert from 'node:assert/strict';

const { state } = await import('../../app/renderer/core/state.ts');
const { useMediaPort, mediaPort } = await import('../../app/renderer/engine/wiring.ts');
const { statusForSource, widgetStatus } = await import('../../app/renderer/looks/status.ts');
const { visualThemes } = await import('../../app/renderer/looks/themes.ts');
const { applyTheme, sceneAccent, themeById } = await import('../../app/renderer/looks/apply.ts');
const { resolveTarget, COLOR_SWATCHES } = await import('../../app/renderer/screens/actions/palette.ts');

type Rec = Record<string, any>;
const media = new Map<string, Rec>();
useMediaPort({ ...mediaPort(), media: media as never });

test('the theme table: 18 rows in order, the last 12 are game themes with effects, two names carry U+FE0F', () => {
  assert.equal(visualThemes.length, 18);
  assert.deepEqual(visualThemes.slice(0, 6).map((t) => t.id), ['orvo-green', 'red-storm', 'blue-neon', 'purple-night', 'gold-hour', 'ice-mono']);
  assert.deepEqual(visualThemes.map((t) => t.game), [...Array(6).fill(false), ...Array(12).fill(true)]);
  assert.ok(visualThemes.slice(0, 6).every((t) => t.effects.length === 0 && t.description === undefined));
  assert.ok(visualThemes.slice(6).every((t) => t.effects.length > 0 && !!t.description));
  assert.equal(themeById('g-minecraft')!.name, '⛏\uFE0F Blocos (Minecraft)');
  assert.equal(themeById('g-retro')!.name, '🕹\uFE0F Arcade retrô');
  assert.deepEqual(themeById('g-terror')!.effects, ['vignette', 'rain']);
});

test('applying a theme replaces background, effects and effect colour, and keeps the background image', () => {
  const scene: Rec = { id: 's', name: 'S', aspect: '16:9', sources: [], backgroundImage: 'file:///fundo.png' };
  applyTheme(scene as never, themeById('g-natal')!);
  assert.deepEqual(scene.effects, ['snow', 'border']);
  applyTheme(scene as never, themeById('g-hacker')!);
  assert.deepEqual(
    { theme: scene.theme, bg: scene.backgroundColor, effects: scene.effects, color: scene.effectColor, image: scene.backgroundImage },
    { theme: 'g-hacker', bg: '#020802', effects: ['matrix', 'scanlines'], color: '#22ff66', image: 'file:///fundo.png' },
  );
  scene.effects.push('snow');
  assert.deepEqual(themeById('g-hacker')!.effects, ['matrix', 'scanlines'], 'the scene holds a copy');
  applyTheme(scene as never, themeById('red-storm')!);
  assert.deepEqual(scene.effects, []);
});

test('the accent: the own colour without a theme, else the theme accent, else the default green', () => {
  const cases: Array<[Rec | null, string]> = [
    [{ effectColor: '#123456' }, '#123456'],
    [{ effectColor: '#123456', theme: 'g-lol' }, '#c8aa6e'],
    [{ theme: 'nao-existe' }, '#42e696'],
    [{}, '#42e696'],
    [null, '#42e696'],
  ];
  for (const [scene, want] of cases) assert.equal(sceneAccent(scene as never), want, JSON.stringify(scene));
});

test('the palette target: a source only for video, overlay and image; otherwise bg when asked, else the effects', () => {
  const cases: Array<[string, string | undefined, string]> = [
    ['source', 'video', 'source'],
    ['source', 'orvo-overlay', 'source'],
    ['source', 'image', 'source'],
    ['source', 'text', 'effect'],
    ['source', undefined, 'effect'],
    ['bg', 'video', 'bg'],
    ['effect', 'video', 'effect'],
    ['', undefined, 'effect'],
  ];
  for (const [asked, kind, want] of cases) assert.equal(resolveTarget(asked, kind ? { kind } : undefined), want, `${asked}/${kind}`);
  assert.equal(COLOR_SWATCHES.length, 20);
  assert.deepEqual([COLOR_SWATCHES[0], COLOR_SWATCHES[19]], ['#19e7a5', '#000000']);
});

const picture = (naturalWidth = 64) => ({ complete: true, naturalWidth });

test('status of picture, text and capture sources', () => {
  const cases: Array<[string, Rec, Rec | undefined, string]> = [
    ['text', {}, undefined, 'Na tela'],
    ['image', { file: 'C:/x/dança.GIF' }, { image: picture() }, 'Na tela · animando'],
    ['image', { file: 'logo.PNG' }, { image: picture() }, 'Na tela'],
    ['image', { file: 'logo.png' }, { image: picture(0), loading: true }, 'Carregando…'],
    ['image', {}, undefined, 'Sem arquivo'],
    ['video', { file: 'clip.mp4' }, undefined, 'Aguardando'],
    ['video', { file: 'clip.mp4' }, { video: { readyState: 2 } }, 'Na tela · reproduzindo'],
    ['orvo-overlay', { fileUrl: 'file:///o.webm' }, { video: { readyState: 1 }, error: 'Falha ao carregar overlay' }, 'Falha ao carregar overlay'],
    ['camera', {}, { error: 'NotReadableError' }, 'Webcam não encontrada ou em uso por outro app (clique para tentar de novo)'],
    ['camera', {}, { error: 'qualquer outra' }, 'Webcam não encontrada ou em uso por outro app (clique para tentar de novo)'],
    ['window', {}, { error: 'x' }, 'Falhou: clique para escolher de novo'],
    ['phonecam', {}, undefined, 'Clique em 📱 para conectar o celular'],
    ['phonecam', {}, { loading: true }, 'Esperando o celular…'],
    ['phonecam', {}, { error: 'Sala expirou' }, 'Sala expirou'],
    ['phonecam', {}, { stream: {} }, 'AO VIVO'],
    ['monitor', {}, { stream: {}, error: 'x' }, 'Falhou: clique para escolher de novo'],
    ['monitor', {}, { stream: {} }, 'AO VIVO'],
    ['monitor', {}, { loading: true }, 'Conectando…'],
    ['monitor', { availability: 'unavailable' }, undefined, 'Indisponível'],
    ['monitor', {}, undefined, 'Aguardando'],
  ];
  cases.forEach(([kind, extra, entry, want], i) => {
    const id = 'src-' + i;
    if (entry) media.set(id, entry);
    assert.equal(statusForSource({ id, kind, name: id, ...extra } as never), want, `${kind} ${JSON.stringify(extra)} ${JSON.stringify(entry)}`);
  });
});

test('status of widgets from the platform connections (ranking and supporters trade texts)', () => {
  const connect = (...ids: string[]) => {
    for (const id of ['twitch', 'youtube', 'kick', 'orvopay']) state.integrationStatus[id] = { state: ids.includes(id) ? 'connected' : 'disconnected' } as never;
  };
  const cases: Array<[string[], string, string]> = [
    [['twitch', 'orvopay'], 'widget-chat', 'NA TELA · twitch, Orvo Pay'],
    [['kick', 'youtube', 'twitch'], 'widget-alerts', 'NA TELA · twitch, youtube, kick'],
    [[], 'widget-chat', 'NA TELA · conecte Twitch/YouTube'],
    [['orvopay'], 'widget-events', 'NA TELA · Orvo Pay'],
    [['twitch'], 'widget-ranking', 'NA TELA · twitch'],
    [[], 'widget-ranking', 'NA TELA · conecte Twitch/YouTube'],
    [['twitch'], 'widget-supporters', 'NA TELA · faça login para o Pix'],
    [['orvopay'], 'widget-supporters', 'NA TELA · Orvo Pay'],
    [['twitch'], 'widget-goal', 'NA TELA · faça login para o Pix'],
    [['orvopay'], 'widget-pix-qr', 'NA TELA · Orvo Pay'],
    [['orvopay'], 'widget-donations', 'NA TELA · Orvo Pay'],
    [[], 'widget-poll', 'NA TELA · faça login para o Pix'],
    [['twitch', 'orvopay'], 'widget-countdown', 'NA TELA'],
  ];
  for (const [connected, kind, want] of cases) {
    connect(...connected);
    assert.equal(widgetStatus(kind), want, `${kind} with ${connected.join('+') || 'nothing'}`);
    assert.equal(statusForSource({ id: 'w', kind, name: 'w' } as never), want);
  }
  connect();
  state.integrationStatus.twitch = { state: 'connecting' } as never;
  assert.equal(widgetStatus('widget-chat'), 'NA TELA · conecte Twitch/YouTube', 'only a connected platform counts');
});
