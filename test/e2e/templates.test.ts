// Ready-made scenes and the plugin screen in the real studio: the first-run guide
// adds the scene pack, whose "Jogando" shows the screen capture, the webcam and
// the chat box on the program canvas; a preset scene plays its packaged clip,
// whose transparent middle shows what lies behind it; a plugin switched off stays
// off after a restart. Screenshots go to test-artifacts/screens/templates for a look.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchStudio, type StudioRun, ROOT } from '../support/studio.ts';
import { toastSince, watchToasts } from '../support/toasts.ts';
import { until } from '../support/until.ts';

const SHOTS = join(ROOT, 'test-artifacts', 'screens', 'templates');
/**
 * Created once when the module loads and handed to each launch, so scenes and plugin switches
 * outlive a restart; `after` removes it.
 */
const configHome = mkdtempSync(join(tmpdir(), 'orvo-templates-'));
let run: StudioRun;
let page: Page;
/**
 * Collected over all tests and both launches, so an error thrown early fails the next test that
 * compares this with an empty list.
 */
const pageErrors: string[] = [];

/**
 * Replaces `run` and `page`, so an earlier run must be disposed first or `after` would lose track
 * of it. The helpers below read `page` at call time and so follow the new one. No test acts before
 * the page reports its preferences saved and the toasts are being watched.
 */
async function start(): Promise<void> {
  run = await launchStudio({ configHome });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20000 });
  await watchToasts(page);
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await start();
});

after(async () => {
  await run?.dispose();
  rmSync(configHome, { recursive: true, force: true });
});

type Rgb = [number, number, number];
/** The program canvas's colour at (x, y), in canvas pixels (1920×1080). */
const pixel = (x: number, y: number): Promise<Rgb> =>
  page.evaluate(([px, py]) => {
    const d = (document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(px!, py!, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!] as Rgb;
  }, [x, y]);
/**
 * One full canvas line as 7680 numbers: 1920 pixels of red, green, blue and alpha.
 */
const row = (y: number): Promise<number[]> =>
  page.evaluate((py) => Array.from((document.getElementById('programCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(0, py, 1920, 1).data), y);

/**
 * Compares each channel by itself and includes the limit: against the background (7, 12, 10) with
 * tolerance 4, (11, 8, 10) is near and (12, 12, 10) is not.
 */
const near = (a: Rgb, b: Rgb, tolerance = 4) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
/** The fake screen and the fake camera both paint a green picture. */
const green = ([r, g, b]: Rgb) => g > 100 && g > r + 60 && g > b + 60;
const BACKGROUND: Rgb = [0x07, 0x0c, 0x0a];

async function shot(name: string): Promise<void> {
  // Exports the canvas itself, so the picture has canvas size whatever the window shows. The
  // base64 data is the part of the data URL after its comma.
  const url = await page.evaluate(() => (document.getElementById('programCanvas') as HTMLCanvasElement).toDataURL('image/png'));
  writeFileSync(join(SHOTS, name), Buffer.from(url.split(',')[1]!, 'base64'));
}

const screen = (id: string) => page.click(`.nav-item[data-screen="${id}"]`);

/** Makes the scene active from the scenes screen (which opens its media) and waits for its media to play. */
async function openScene(name: string): Promise<void> {
  await screen('scenes');
  // The name is matched whole: without the anchors `Jogando` would also find `Jogando · Vertical`,
  // and Playwright refuses a click on two matches. It goes into the pattern unescaped, so a name
  // with regex characters would need escaping.
  await page.locator('#sceneListFull .scene-item', { has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) }).click();
  // An empty list is not ready yet, and the length check is needed because `every` is true for no
  // rows at all.
  await until(
    () => page.$$eval('#editorSourceList .editor-source-row small', (els) => els.map((e) => e.textContent ?? '')),
    (lines) => lines.length > 0 && lines.every((l) => !/Aguardando|Carregando|Conectando/.test(l)),
    `media of ${name}`,
  );
}

/** Clicks the eye of the home list's row `index` (0 is the top layer). */
async function toggleSource(index: number): Promise<void> {
  // A second click on the same index undoes the first, because a hidden source keeps its row; the
  // tests use this to put a scene back.
  await page.locator('#sourceList .source-row').nth(index).locator('[data-action="toggle-source"]').click();
}

// Later tests build on the five scenes added here, so this one has to run first.
test('the guide adds the scene pack and leads to the events screen and the destination dialog; Escape lets it come back, "Pronto, vamos lá!" ends it', async () => {
  await screen('home');
  await page.click('#home [data-action="open-wizard"]');
  const wizard = page.locator('#orvoWizard');
  await until(() => wizard.evaluate((d) => (d as HTMLDialogElement).open), (open) => open, 'guide open');
  await wizard.screenshot({ path: join(SHOTS, 'wizard.png') });
  const from = Date.now();
  await wizard.getByRole('button', { name: 'Adicionar cenas prontas' }).click();
  await toastSince(page, from, (t) => t === '5 cenas prontas: Início da live · Jogando · React · Já volto · Final da live. Na "Jogando", troque a captura para Janela/Jogo se preferir.', 'pack toast');
  assert.equal(await wizard.locator('[data-wizard="pack"]').textContent(), 'Cenas adicionadas ✓');
  assert.equal(await page.textContent('#sceneStrip .scene-chip.selected strong'), 'Início da live');

  await page.keyboard.press('Escape');
  await until(() => wizard.evaluate((d) => (d as HTMLDialogElement).open), (open) => !open, 'guide closed by Escape');
  // The done mark is absent after Escape; it is written by the closing button at the end of this
  // test.
  assert.equal(await page.evaluate(() => localStorage.getItem('orvo-live-wizard-done')), null);

  const isOpen = (id: string) => page.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);
  await page.click('#home [data-action="open-wizard"]');
  await wizard.getByRole('button', { name: 'Conectar plataformas' }).click();
  assert.equal(await isOpen('orvoWizard'), false);
  assert.equal(await page.getAttribute('.nav-item[data-screen="events"]', 'aria-current'), 'page');
  await screen('home');
  await page.click('#home [data-action="open-wizard"]');
  await wizard.getByRole('button', { name: 'Configurar destino' }).click();
  await until(() => isOpen('rtmpDialog'), (open) => open, 'destination dialog');
  assert.equal(await isOpen('orvoWizard'), false);
  await page.keyboard.press('Escape');
  await until(() => isOpen('rtmpDialog'), (open) => !open, 'destination dialog closed');
  assert.equal(await page.evaluate(() => localStorage.getItem('orvo-live-wizard-done')), null);

  await page.click('#home [data-action="open-wizard"]');
  await wizard.getByRole('button', { name: 'Pronto, vamos lá!' }).click();
  assert.equal(await wizard.evaluate((d) => (d as HTMLDialogElement).open), false);
  assert.equal(await page.evaluate(() => localStorage.getItem('orvo-live-wizard-done')), '1');
});

test('the pack\'s "Jogando" shows its screen capture, webcam and chat box on the program canvas', async () => {
  await openScene('Jogando');
  await screen('home');
  // Sources top to bottom: Webcam, Chat, Alertas, Meta, Apoiadores, then the screen capture.
  const monitorAt: [number, number] = [1152, 994];
  const cameraAt: [number, number] = [1498, 864];
  const chatAt: [number, number] = [230, 950];
  await until(() => pixel(...monitorAt), green, 'screen capture drawn');
  await shot('pack-jogando.png');
  await until(() => pixel(...cameraAt), green, 'webcam drawn');

  // The chat box darkens the capture under it; hidden, the capture shows there.
  const chat = await pixel(...chatAt);
  // Failing `green` is not enough, as a bright white or grey would fail it too; the green channel
  // must also stay under 90.
  assert.ok(!green(chat) && chat[1] < 90, `chat box ${chat}`);
  await toggleSource(1);
  await until(() => pixel(...chatAt), green, 'capture where the chat box was');
  await toggleSource(1);
  await until(() => pixel(...chatAt), (c) => near(c, chat, 12), 'chat box back');

  // Without the screen capture the background shows, except inside the webcam's box.
  await toggleSource(5);
  await until(() => pixel(...monitorAt), (c) => near(c, BACKGROUND), 'background without the capture');
  // Read without waiting: the background has just appeared at the other point, so the canvas
  // already lacks the capture, and the green here can come from the webcam alone.
  assert.ok(green(await pixel(...cameraAt)), 'the webcam still draws its picture');
  await toggleSource(0);
  await until(() => pixel(...cameraAt), (c) => near(c, BACKGROUND), 'background without the webcam');
  await toggleSource(0);
  await toggleSource(5);
});

test('the checklist is redrawn only when one of its results changes', async () => {
  await screen('home');
  const mic = '#readinessList .readiness-row:nth-child(2)';
  const micDone = async () => /\bdone\b/.test((await page.getAttribute(mic, 'class')) ?? '');
  // the fake microphone beeps all the time
  await until(micDone, (done) => done, 'microphone heard');
  const score = await page.textContent('#readinessScore');
  await page.evaluate(() => {
    const w = window as unknown as { readinessRedraws: number };
    w.readinessRedraws = 0;
    // `childList` without `subtree` reports rows added to or taken from the list itself, not
    // changes inside a row. A replacement done in one DOM operation arrives as one record, so the
    // count stands for redraws.
    new MutationObserver((list) => (w.readinessRedraws += list.length)).observe(document.getElementById('readinessList')!, { childList: true });
  });
  // each click redraws the whole page; the four results stay the same
  for (let i = 0; i < 3; i++) await page.click('#sceneStrip .scene-chip.selected');
  const muteMic = page.locator('#home [data-action="toggle-mute"][data-channel-id="mic"]');
  await muteMic.click();
  await until(micDone, (done) => !done, 'a muted microphone fails at once', 2000);
  // The three chip clicks contribute 0 and the mute contributes 1; a list rebuilt on each page
  // redraw would give at least 4.
  assert.equal(await page.evaluate(() => (window as unknown as { readinessRedraws: number }).readinessRedraws), 1);
  // A score of `3/4` gives 3 before the slash and so expects `2/4`.
  assert.equal(await page.textContent('#readinessScore'), `${Number(score!.split('/')[0]) - 1}/4`);
  await muteMic.click();
  await until(micDone, (done) => done, 'microphone heard again');
});

test('a preset scene plays its packaged clip, whose transparent middle shows what lies behind', async () => {
  await screen('scenes');
  let from = Date.now();
  await page.click('[data-action="import-orvo-preset"]');
  // The pack already holds "Jogando" and "React".
  await toastSince(page, from, (t) => t === '6 cenas Orvo Live Pré-configuradas adicionadas. Toque em cada cena para ver e editar.', 'preset toast');

  await openScene('Chat');
  assert.match((await page.textContent('#editorSourceList .editor-source-row small')) ?? '', /reproduzindo/);
  await screen('home');
  const band: [number, number] = [100, 15];
  const middle: [number, number] = [960, 540];
  const blockRow = 950;
  // The negated `near` holds as soon as one channel is off by more than 20, so the clip's colour
  // need not be known here.
  await until(() => pixel(...band), (c) => !near(c, BACKGROUND, 20), 'clip band drawn');
  const first = await row(blockRow);
  // `until` hands back the row that passed. One value out of 7680 moving by more than 40 is
  // enough, so a small moving block counts even if the rest of the line stands still.
  const second = await until(() => row(blockRow), (r) => r.some((v, i) => Math.abs(v - first[i]!) > 40), 'the clip moves', 3000);
  assert.notDeepEqual(second, first);

  const withClip = { band: await pixel(...band), middle: await pixel(...middle) };
  await toggleSource(0);
  await until(() => pixel(...band), (c) => !near(c, withClip.band, 20), 'band gone with the clip');
  // Read after the band has changed, which shows that the canvas was redrawn without the clip;
  // read earlier, it could be the old frame.
  const withoutClip = await pixel(...middle);
  assert.ok(near(withoutClip, withClip.middle, 3), `the middle is the same with (${withClip.middle}) and without (${withoutClip}) the clip`);
  await toggleSource(0);

  // The preset "Jogando" and "React" come in once the pack's scenes of those names are gone.
  await screen('scenes');
  // Deletion has to be confirmed in a dialog. Each name matches one scene here, because the first
  // import left out the presets whose names were taken.
  for (const name of ['Jogando', 'React']) {
    await page.locator('#sceneListFull .scene-item', { has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) }).click();
    await page.click('[data-action="delete-scene"]');
    await page.click('#confirmDialog [data-confirm="ok"]');
  }
  // Six presets are still there from the first import and are not added again, so 8 - 6 leaves the
  // two deleted names.
  from = Date.now();
  await page.click('[data-action="import-orvo-preset"]');
  await toastSince(page, from, (t) => t.startsWith('2 cenas Orvo Live Pré-configuradas adicionadas.'), 'second preset toast');

  for (const name of ['Iniciando', 'Chat', 'Jogando', 'React', 'Já Volto', 'Finalizando', 'Jogando · Vertical', 'TikTok · Cortes']) {
    await openScene(name);
    await screen('home');
    // A canvas with nothing drawn reads 0, 0, 0, so one channel above zero shows that something
    // was painted.
    await until(() => pixel(...band), (c) => c.some((v) => v > 0), `${name} drawn`);
    await page.waitForTimeout(300);
    // NFD splits an accented letter into letter and mark, and each run of other characters becomes
    // one hyphen: `Já Volto` gives `Ja-Volto`, `TikTok · Cortes` gives `TikTok-Cortes`.
    await shot(`preset-${name.normalize('NFD').replace(/[^A-Za-z]+/g, '-')}.png`);
  }
  assert.deepEqual(pageErrors, []);
});

test('a vertical template makes the scene 9:16', async () => {
  await screen('scenes');
  const from = Date.now();
  await page.click('[data-action="open-layout-templates"]');
  await page.click('#templateGrid [data-template-id="vertical"]');
  await toastSince(page, from, (t) => t === 'Modelo “Vertical TikTok” aplicado. Arraste os elementos para ajustar.', 'template toast');
  // The selected item's text starts with its format, so the anchor checks the scene's ratio and
  // not a mention of 9:16 in its name.
  assert.match((await page.textContent('#sceneListFull .scene-item.selected')) ?? '', /^9:16/);
  assert.equal(await page.locator('#templateDialog').evaluate((d) => (d as HTMLDialogElement).open), false);
});

test('the plugin filters find permissions and states; a planned plugin has no switch; one switched off stays off after a restart', async () => {
  await screen('plugins');
  // One pill per card, so the length is also the number of plugins listed under the current
  // filters.
  const pills = () => page.$$eval('#pluginGrid [data-plugin-id] .pill', (els) => els.map((e) => e.textContent));
  assert.equal((await pills()).length, 80);
  assert.equal(await page.textContent('#navPluginCount'), '80');
  // a permission is found like a name; the state filter narrows the same list
  await page.fill('#pluginSearch', 'MEDIA.READ');
  const media = await page.$$eval('#pluginGrid [data-plugin-id] strong', (els) => els.map((e) => e.textContent));
  assert.ok(media.length > 0 && media.length < 80 && media.includes('Orvo Donate Media'), media.join(', '));
  await page.selectOption('#pluginStatus', 'planned');
  const planned = await pills();
  // Has to be fewer than the search alone found: the state filter narrows that result instead of
  // starting from all 80.
  assert.ok(planned.length > 0 && planned.length < media.length && planned.every((p) => p === 'PLANEJADO'), planned.join(', '));
  await page.fill('#pluginSearch', 'nenhum plugin tem este texto');
  assert.equal(await page.textContent('#pluginGrid .empty-state'), 'Nenhum plugin corresponde à busca ou aos filtros.');
  await page.fill('#pluginSearch', '');
  await page.selectOption('#pluginStatus', '');
  assert.equal((await pills()).length, 80);
  await page.locator('#pluginGrid [data-plugin-id]', { hasText: 'Orvo Donate Media' }).click();
  assert.equal(await page.textContent('#pluginDetail .pill'), 'MANIFESTO PLANEJADO');
  assert.equal(await page.locator('#pluginDetail [data-action="toggle-plugin"]').count(), 0);
  assert.match((await page.textContent('#pluginDetail')) ?? '', /Este módulo ainda será desenvolvido\. Aparecerá com botão Ativar/);

  // A locator is resolved again at each use, so after the switch it finds the card as it is drawn
  // then.
  const card = page.locator('#pluginGrid [data-plugin-id="1"]');
  await card.click();
  await page.screenshot({ path: join(SHOTS, 'plugins.png') });
  // The pill reads like `12 LIGADOS`; its first word is the count, and after the switch the same
  // pill must read `11 LIGADOS`.
  const onBefore = Number((await page.textContent('#pluginHeaderPill'))!.split(' ')[0]);
  const from = Date.now();
  await page.click('#pluginDetail [data-action="toggle-plugin"]');
  await toastSince(page, from, (t) => t === 'Orvo Multichat desativado.', 'toggle toast');
  assert.equal(await card.locator('.pill').textContent(), 'DESATIVADO');
  assert.equal(await page.textContent('#pluginHeaderPill'), `${onBefore - 1} LIGADOS`);

  // The program quits by itself before its run is disposed, and `start` then launches on the same
  // `configHome`, from which the switch must come back.
  await run.close();
  await run.dispose();
  await start();
  await screen('plugins');
  // `card` belongs to the closed page, so the new page needs its own locator.
  const again = page.locator('#pluginGrid [data-plugin-id="1"]');
  assert.equal(await again.locator('.pill').textContent(), 'DESATIVADO');
  await again.click();
  assert.equal(await page.textContent('#pluginDetail [data-action="toggle-plugin"]'), 'Ativar plugin');
  assert.equal(await page.textContent('#pluginDetail .pill'), 'DESATIVADO POR VOCÊS');
  assert.deepEqual(pageErrors, []);
});
