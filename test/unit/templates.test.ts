// Layout templates, the scene pack and the preset scenes, as records.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Scene, Source } from '../../app/renderer/core/types.ts';
import { applyTemplate, layoutTemplates, newByName, packScenes, packToast } from '../../app/renderer/screens/templates-rules.ts';
import { PRESET_NAMES, presetScenes } from '../../app/renderer/screens/presets-rules.ts';

/**
 * Ids come from one count shared by all prefixes, so the first call with "source" gives "source-1"
 * and the next call with another prefix ends in 2. Each counter() starts again at 1, which keeps
 * the ids in a test predictable.
 */
function counter() {
  let n = 0;
  return (prefix: string) => `${prefix}-${++n}`;
}
const template = (id: string) => layoutTemplates.find((t) => t.id === id)!;
/**
 * The four default box values differ from one another, so a mix-up of position and size shows in a
 * comparison. The extra fields are spread last and win over the defaults.
 */
const src = (id: string, kind: string, extra: Partial<Source> = {}): Source => ({ id, kind, name: kind, x: 1, y: 2, width: 3, height: 4, ...extra });
const shape = (s: Source) => [s.kind, s.name, s.x, s.y, s.width, s.height];

test('minimal keeps the first picture source unchanged at the end and drops the rest', () => {
  // captureId and border are fields the template's own webcam does not carry here, so they would
  // be lost if the kept source were rebuilt instead of moved.
  const camera = src('cam', 'camera', { captureId: 'dev-1', border: true });
  const scene: Scene = {
    id: 's', name: 'Cena', aspect: '16:9', backgroundColor: '#123456', backgroundImage: 'data:image/jpeg;base64,AA',
    sources: [src('w', 'widget-chat'), camera, src('m', 'monitor')],
  };
  // applyTemplate changes the scene in place and returns the sources it removed. The camera comes
  // before the monitor in the list, so it is the one kept, and the monitor is returned with the
  // widget.
  const dropped = applyTemplate(scene, template('minimal'), counter());
  assert.deepEqual(dropped.map((s) => s.id), ['w', 'm']);
  assert.deepEqual(scene.sources.map(shape), [
    ['widget-alerts', 'Alertas', 30, 3, 40, 12],
    ['camera', 'Webcam', 78, 74, 20, 24],
    ['camera', 'camera', 1, 2, 3, 4],
  ]);
  // This compares by identity: the kept source must be the same object, not an equal copy.
  assert.equal(scene.sources[2], camera);
  assert.equal(scene.backgroundColor, '#0b1014');
  // The key itself must be gone. A backgroundImage left as undefined would still be found by "in".
  assert.equal('backgroundImage' in scene, false);
  assert.equal(scene.layered13, true);
  // The whole record is pinned here, including the fields that shape() leaves out. The id
  // "source-1" also shows that this source took the first id from the generator.
  assert.deepEqual(scene.sources[0], { id: 'source-1', kind: 'widget-alerts', name: 'Alertas', visible: true, locked: false, x: 30, y: 3, width: 40, height: 12, opacity: 1, availability: 'configured' });
});

test('a kept screen capture stays behind the template sources', () => {
  const scene: Scene = { id: 's', name: 'Cena', aspect: '16:9', sources: [src('g', 'game')] };
  applyTemplate(scene, template('full'), counter());
  // List order is stacking order, with the front first. The five template sources come before the
  // game, so the capture cannot cover them.
  assert.deepEqual(scene.sources.map((s) => s.kind), ['widget-chat', 'widget-alerts', 'widget-ranking', 'widget-goal', 'camera', 'game']);
});

test('vertical makes the scene 9:16, and a later template leaves it so', () => {
  const scene: Scene = { id: 's', name: 'Cena', aspect: '16:9', sources: [] };
  // The scene starts without sources, so there is no picture to keep and what follows comes from
  // the template alone.
  applyTemplate(scene, template('vertical'), counter());
  assert.equal(scene.aspect, '9:16');
  applyTemplate(scene, template('gamer'), counter());
  assert.equal(scene.aspect, '9:16');
  // the vertical template's webcam is the picture the second one keeps
  assert.deepEqual(scene.sources.map(shape).at(-1), ['camera', 'Webcam', 60, 72, 35, 24]);
  // One kept webcam plus three sources from the gamer template. The first template's other sources
  // are gone, so repeated templates do not pile up.
  assert.equal(scene.sources.length, 4);
});

test('every template is listed with its name and detail', () => {
  assert.deepEqual(layoutTemplates.map((t) => [t.id, t.name, t.detail]), [
    ['gamer', 'Gamer competitivo', 'Jogo + webcam + chat + alertas'],
    ['full', 'Live completa', 'Jogo + webcam + chat + ranking + meta'],
    ['minimal', 'Minimal clean', 'Jogo + alertas discretos + webcam'],
    ['vertical', 'Vertical TikTok', 'Layout 9:16 com chat e webcam'],
  ]);
});

test('the pack: five scenes with the user name, accent, texts first and captures behind', () => {
  const scenes = packScenes('Luna Nova', '#ff00aa', counter());
  assert.deepEqual(scenes.map((s) => s.name), ['Início da live', 'Jogando', 'React', 'Já volto', 'Final da live']);
  for (const s of scenes) {
    assert.equal(s.aspect, '16:9');
    assert.equal(s.backgroundColor, '#070c0a');
    assert.equal(s.effectColor, '#ff00aa');
    assert.equal(s.layered13, true);
  }
  // Only the first four scenes are looked at in detail, and the order asserted above is what makes
  // these positions right.
  const [start, playing, react, brb] = scenes;
  assert.deepEqual(start!.effects, ['waves', 'vignette', 'border']);
  assert.deepEqual(shape(start!.sources[0]!), ['text', 'COMEÇANDO A LIVE', 18, 30, 64, 34]);
  // The content has two lines, but the source name checked above is just the first of them.
  assert.equal(start!.sources[0]!.content, 'COMEÇANDO A LIVE\nLuna Nova');
  assert.equal(start!.sources[0]!.textSize, 0);
  assert.deepEqual(playing!.effects, []);
  assert.deepEqual(playing!.sources.map((s) => s.kind), ['camera', 'widget-chat', 'widget-alerts', 'widget-goal', 'widget-supporters', 'monitor']);
  assert.deepEqual(shape(playing!.sources.at(-1)!), ['monitor', 'Tela inteira', 0, 0, 100, 100]);
  assert.equal(react!.sources[0]!.content, 'REACT COM LUNA NOVA');
  // The name is cut to 18 characters while the content stays whole: "REACT COM LUNA NOVA" has 19,
  // so the last "A" drops from the name only.
  assert.equal(react!.sources[0]!.name, 'REACT COM LUNA NOV');
  // a window capture goes behind the widgets, the camera keeps its place
  assert.deepEqual(react!.sources.map((s) => s.kind), ['text', 'camera', 'widget-chat', 'widget-alerts', 'window']);
  assert.equal(brb!.sources[0]!.content, 'JÁ VOLTO!\nfica no chat 💬\nsegue: Twitch · YouTube · Kick');
});

test('without a user the pack says "minha live"; a long name is cut to 30; no accent gives the default', () => {
  // The user is typed as unknown because packScenes must cope with a missing value as well as with
  // text.
  const cases: [unknown, string][] = [
    [undefined, 'minha live'],
    ['', 'minha live'],
    ['A'.repeat(40), 'A'.repeat(30)],
  ];
  for (const [user, want] of cases) {
    const [start, , react] = packScenes(user, undefined, counter());
    assert.equal(start!.sources[0]!.content, `COMEÇANDO A LIVE\n${want}`);
    // Upper-casing applies to the name after the fallback and the cut, so a missing user gives
    // "REACT COM MINHA LIVE" and 40 letters still give 30.
    assert.equal(react!.sources[0]!.content, `REACT COM ${want.toUpperCase()}`);
    assert.equal(start!.effectColor, '#19e7a5');
  }
});

test('only scenes whose name is new are added; the toast lists them', () => {
  const existing = packScenes('x', undefined, counter());
  // Two packs built separately hold different objects, yet nothing counts as new, because scenes
  // are matched by name.
  assert.deepEqual(newByName(existing, packScenes('x', undefined, counter())), []);
  // Index 1 is "Jogando" in the pack's order. Renaming it frees that name, so exactly one scene of
  // the next pack is new.
  existing[1]!.name = 'Jogando antigo';
  const added = newByName(existing, packScenes('x', undefined, counter()));
  assert.deepEqual(added.map((s) => s.name), ['Jogando']);
  assert.equal(packToast(added), '1 cenas prontas: Jogando. Na "Jogando", troque a captura para Janela/Jogo se preferir.');
});

test('pack and presets share "Jogando" and "React" only', async () => {
  const pack = packScenes('x', undefined, counter());
  // This lookup finds no asset at all, and the presets must still be built with their names.
  const presets = await presetScenes(async () => '', counter());
  // "Já Volto" counts as new although the pack has "Já volto": the comparison is case-sensitive.
  // The same pair shows up again in the opposite direction below.
  assert.deepEqual(newByName(pack, presets).map((s) => s.name), ['Iniciando', 'Chat', 'Já Volto', 'Finalizando', 'Jogando · Vertical', 'TikTok · Cortes']);
  assert.deepEqual(newByName(presets, pack).map((s) => s.name), ['Início da live', 'Já volto', 'Final da live']);
});

test('presets ask for each clip and logo in turn and take the .webm clip', async () => {
  const asked: string[] = [];
  let inFlight = 0;
  const lookup = async (path: string) => {
    assert.equal(inFlight, 0, 'one request at a time');
    inFlight++;
    // Giving up the turn here leaves the request open for a moment. If the presets started lookups
    // in parallel, the next one would find inFlight at 1 and fail.
    await new Promise((r) => setImmediate(r));
    inFlight--;
    asked.push(path);
    return `file:///pkg/assets/${encodeURI(path)}`;
  };
  const scenes = await presetScenes(lookup, counter());
  // The position decides the expected format: indexes 0 to 5 are landscape and the names after
  // them are vertical.
  assert.deepEqual(scenes.map((s) => [s.name, s.aspect]), PRESET_NAMES.map((n, i) => [n, i < 6 ? '16:9' : '9:16']));
  // six clips and three rows of six logos
  assert.equal(asked.length, 6 + 18);
  assert.equal(asked[0], 'halden/Tela de início de Stream - By Halden & Zorah.webm');
  const start = scenes[0]!;
  const clip = start.sources[0]!;
  assert.deepEqual(
    { kind: clip.kind, name: clip.name, file: clip.file, loop: clip.loop, fit: clip.fit, at: [clip.x, clip.y, clip.width, clip.height] },
    { kind: 'orvo-overlay', name: 'Fundo - Abertura', file: 'halden/Tela de início de Stream - By Halden & Zorah.webm', loop: true, fit: 'stretch', at: [0, 0, 100, 100] },
  );
  // Both forms are kept on the source: file holds the relative path that was asked for, and
  // fileUrl holds what the lookup answered.
  assert.equal(clip.fileUrl, `file:///pkg/assets/${encodeURI(clip.file!)}`);
  const logos = start.sources.filter((s) => s.kind === 'image');
  // The logos stand 6 apart and are 4 wide: 58, 64, 70 and so on to 88, which leaves a gap of 2
  // between neighbours and ends the row at 92.
  assert.deepEqual(logos.map((s) => [s.name, s.file, s.x, s.y, s.width, s.height, s.fit, s.social, s.handle]), [
    ['YouTube', 'halden/Logo Youtube.png', 58, 87, 4, 4, 'contain', true, ''],
    ['Instagram', 'halden/Logo Instagram.png', 64, 87, 4, 4, 'contain', true, ''],
    ['Facebook', 'halden/Logo Facebook.png', 70, 87, 4, 4, 'contain', true, ''],
    ['TikTok', 'halden/Logo Tiktok.png', 76, 87, 4, 4, 'contain', true, ''],
    ['X', 'halden/Logo X.png', 82, 87, 4, 4, 'contain', true, ''],
    ['Twitch', 'halden/Logo Twitch.png', 88, 87, 4, 4, 'contain', true, ''],
  ]);
  const text = start.sources.find((s) => s.kind === 'text')!;
  assert.deepEqual([text.content, text.textSize, text.textColor], ['COMEÇANDO A LIVE\n@SEUCANAL', 4.2, '#ffffff']);
  for (const s of scenes) {
    assert.deepEqual([s.backgroundColor, s.effects, s.effectColor, s.layered13], ['#070c0a', ['vignette'], '#19e7a5', true]);
  }
});

test('in the preset "Jogando" the game lies behind, and the webcam frame over the webcam', async () => {
  // The third argument selects presets by name. The result keeps the preset order, so "Jogando"
  // comes first and the vertical scene second.
  const scenes = await presetScenes(async (p) => `file:///a/${p}`, counter(), (n) => n === 'Jogando' || n === 'TikTok · Cortes');
  const [playing, tall] = scenes;
  assert.deepEqual(playing!.sources.map((s) => s.name), ['Webcam', 'Moldura da webcam', 'Nome do Canal', 'Chat', 'Alertas', 'Captura de Jogo']);
  assert.deepEqual(shape(playing!.sources[1]!), ['orvo-overlay', 'Moldura da webcam', 74, 5, 25, 32]);
  assert.deepEqual(tall!.sources.map((s) => [s.kind, s.name]), [
    ['camera', 'Webcam'], ['widget-chat', 'Chat'], ['widget-alerts', 'Notificações'], ['text', 'Título da cena'], ['game', 'CORTE DA LIVE'],
  ]);
  // The capture is last in the list, behind the other sources, and must fill its box, hence
  // "cover" where the logos use "contain".
  assert.equal(tall!.sources.at(-1)!.fit, 'cover');
  assert.equal(tall!.sources[3]!.textSize, 3.2);
});

test('a clip without a .webm falls back to the .mp4 of its name', async () => {
  const asked: string[] = [];
  // The comma expression records the path before answering. Each .webm is reported as not found
  // and any other path gets a URL, which forces the second attempt.
  const [start] = await presetScenes(async (p) => (asked.push(p), p.endsWith('.webm') ? '' : `file:///a/${p}`), counter(), (n) => n === 'Iniciando');
  // Only the first two requests matter here; the logo lookups follow them in the same list.
  assert.deepEqual(asked.slice(0, 2), ['halden/Tela de início de Stream - By Halden & Zorah.webm', 'halden/Tela de início de Stream - By Halden & Zorah.mp4']);
  assert.equal(start!.sources[0]!.file, 'halden/Tela de início de Stream - By Halden & Zorah.mp4');
});

test('every packaged asset a preset names is in the asset folder', async () => {
  const { existsSync } = await import('node:fs');
  const { join } = await import('node:path');
  const root = join(import.meta.dirname, '..', '..', 'app', 'renderer', 'assets');
  const missing: string[] = [];
  // An .mp4 is answered as present without looking at the disk, because it is just the fallback. A
  // .webm that is not in the folder is therefore recorded as missing even when its .mp4 would do,
  // and so is a missing logo.
  await presetScenes(async (p) => (p.endsWith('.mp4') || existsSync(join(root, p)) ? `file:///${p}` : (missing.push(p), '')), counter());
  assert.deepEqual(missing, []);
});
