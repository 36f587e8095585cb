// The studio page in the real studio (headless Chromium driven by the shell):
// start-up, screen switching, input routing, persistence across reloads, escaping
// of outside text and the content policy. One studio for the whole file.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchStudio, ROOT, type StudioRun } from '../support/studio.ts';
import { untilWithin } from '../support/until.ts';

/**
 * The page keeps its whole state as one JSON record under this key. The tests read it to see what
 * was saved and overwrite it to choose what the next reload starts from.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';
const SHOTS = join(ROOT, 'test-artifacts', 'screens');
/**
 * The keys are used both as the data-screen value of the navigation button and as the id of the
 * screen itself; the values are the headings expected for them.
 */
const TITLES: Record<string, string> = {
  home: 'Estúdio',
  scenes: 'Cenas e fontes',
  mixer: 'Mixer de áudio',
  events: 'Alertas e eventos',
  chat: 'Chat',
  cuts: 'Cortes',
  plugins: 'Plugins',
  settings: 'Configurações',
};
/**
 * Markup that would set window.__pwned if it were ever parsed as HTML instead of shown as text.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

type Saved = Record<string, any>;

/**
 * All tests run in order on this one page, and state carries over: the reload test, for example,
 * expects the volume and the monitor choice left by the routing test.
 */
let run: StudioRun;
let page: Page;
const pageErrors: string[] = [];
const dialogs: string[] = [];

before(async () => {
  run = await launchStudio();
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // A native dialog blocks the page until it is answered, so it is dismissed at once and its type
  // is kept for the later check that none appeared.
  page.on('dialog', (d) => {
    dialogs.push(d.type());
    void d.dismiss().catch(() => {});
  });
});

after(async () => {
  await run?.dispose();
});

/**
 * Waits up to 5 s unless a call passes its own limit, as the volume check does.
 */
const until = untilWithin(5000);

/**
 * A missing record is parsed from the text "null" and gives null, so a wait that may run before
 * the first save has to allow for it.
 */
const saved = async (): Promise<Saved> => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)) ?? 'null');

/** Reloads the studio page and waits for the first save of its start-up. */
async function reload(): Promise<void> {
  // The reload throws away the old document with its injected fixture, so the text awaited next
  // can come only from the new start-up.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC');
}

/**
 * A string is stored exactly as given, which lets a test write broken JSON; other values are
 * encoded first. The page reads the record at start-up, so a reload must follow.
 */
async function writeRecord(record: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [STORAGE_KEY, typeof record === 'string' ? record : JSON.stringify(record)]);
}

/** Puts a control into the page, as the renderers of the lists would. */
async function inject(markup: string): Promise<void> {
  // Removes the previous fixture, so at most one exists and its ids stay unique. It goes into the
  // active screen because a click needs a visible target. The page had no chance to bind these
  // controls, so they work only if events are routed by attribute.
  await page.evaluate((m) => {
    document.getElementById('test-fixture')?.remove();
    const box = document.createElement('div');
    box.id = 'test-fixture';
    box.innerHTML = m;
    document.querySelector('.screen.active-screen')!.prepend(box);
  }, markup);
}

/**
 * Describes the newest toast, or null if there is none. A child count of 0 shows that the message
 * went in as text and was not parsed into elements.
 */
const lastToast = () => page.evaluate(() => {
  const all = document.querySelectorAll('#toastRegion .toast');
  const t = all[all.length - 1];
  return t ? { text: t.textContent, error: t.classList.contains('error'), children: t.children.length } : null;
});

/**
 * Lists the active screens and buttons instead of taking the first, so two active at once would
 * fail the comparison.
 */
async function screenState(): Promise<{ title: string | null; active: string[]; nav: string[] }> {
  return page.evaluate(() => ({
    title: document.getElementById('screenTitle')!.textContent,
    active: [...document.querySelectorAll('.screen.active-screen')].map((x) => x.id),
    nav: [...document.querySelectorAll('.nav-item.active')].map((x) => (x as HTMLElement).dataset.screen!),
  }));
}

test('a fresh start opens the studio on "Estúdio" with the default record', async () => {
  // Reloading waits for the first save, so the default record exists before it is read.
  await reload();
  assert.deepEqual(await screenState(), { title: 'Estúdio', active: ['home'], nav: ['home'] });
  assert.deepEqual(
    await page.evaluate(() => ['confirmDelete', 'showTechState', 'restoreScreen'].map((x) => (document.getElementById(x) as HTMLInputElement).checked)),
    [true, true, false],
  );
  assert.equal(await page.textContent('#engineLabel'), 'Captura disponível');
  assert.equal(await page.textContent('#statusbarMessage'), 'Captura de tela/janela ativa · grave ou transmita');
  assert.equal(await page.title(), 'Orvo Live Studio');
  const categories = await page.$$eval('#pluginCategory option', (os) => os.map((o) => o.textContent));
  // Nine options are the "all" entry plus eight categories.
  assert.deepEqual([categories.length, categories[0]], [9, 'Todas as categorias'], 'the catalog of 80 in eight categories');

  // Off Windows the studio leaves the separate audio mode by itself and saves that.
  const rec = await until(saved, (r) => r?.audioMode === 'simples', 'the simple audio mode saved');
  assert.deepEqual(rec.scenes.map((s: Saved) => [s.name, s.aspect, s.sources.length]), [['Jogo', '16:9', 1], ['Intervalo', '16:9', 0], ['Vertical', '9:16', 0]]);
  // A first run without any capture adds the screen capture "Tela" to "Jogo".
  assert.match(rec.scenes[0].sources[0].name, /^Tela/);
  assert.equal(rec.selectedSceneId, rec.scenes[0].id);
  // The order matters beyond this check: later tests reach the microphone as channels[0] and the
  // desktop sound as channels[1].
  assert.deepEqual(rec.channels.map((c: Saved) => c.id), ['mic', 'desktop', 'media', 'slot-game', 'slot-music', 'slot-discord', 'slot-browser', 'slot-fx']);
  assert.deepEqual(rec.destinations.map((d: Saved) => [d.id, d.state]), [['twitch', 'OAuth pendente'], ['youtube', 'OAuth pendente'], ['kick', 'Não conectado']]);
  // The active screen is left out of the record while the restoreScreen preference is off.
  assert.deepEqual([rec.engine, rec.encoderPref, rec.audioMode, rec.aspect, 'activeScreen' in rec], ['gpu', '', 'simples', '16:9', false]);
  assert.deepEqual(await page.evaluate(() => [(window as any).qrcode !== undefined, Object.keys((window as any).OrvoEffects?.EFFECTS ?? {}).length]), [true, 13], 'the QR encoder and the thirteen effects keyed by id');
  assert.deepEqual(pageErrors, []);
});

test('every navigation button, screen link and Ctrl+1/2/3 switch screens', async () => {
  mkdirSync(SHOTS, { recursive: true });
  for (const [id, title] of Object.entries(TITLES)) {
    await page.click(`.nav-item[data-screen="${id}"]`);
    assert.deepEqual(await screenState(), { title, active: [id], nav: [id] });
    assert.equal(await page.getAttribute(`.nav-item[data-screen="${id}"]`, 'aria-current'), 'page');
    // The screens share one scrolling container, so it is put back to the top before each picture.
    await page.evaluate(() => document.getElementById('screens')!.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS, `${id}.png`), animations: 'disabled' });
  }
  // In a PNG the signature, chunk length and chunk type fill the first 16 bytes; width and height
  // follow as big-endian 32-bit numbers at 16 and 20.
  const png = readFileSync(join(SHOTS, 'home.png'));
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1440, 900], 'screenshots are 1440×900');

  const links: [string, string, string][] = [
    ['home', 'Ver estado do sistema', 'settings'],
    ['home', 'Abrir mixer', 'mixer'],
    ['home', 'Diagnóstico', 'settings'],
    ['settings', 'Conectar plataformas', 'events'],
  ];
  for (const [from, label, to] of links) {
    // Returns to the starting screen for each link, because the click before it left for another
    // one and the link must be visible.
    await page.click(`.nav-item[data-screen="${from}"]`);
    await page.click(`#${from} [data-screen-link]:text-is("${label}")`);
    assert.deepEqual((await screenState()).active, [to], label);
  }

  await page.click('.nav-item[data-screen="plugins"]');
  // The shortcuts are pressed with the focus in a text field, so they must work while someone is
  // typing.
  await page.focus('#pluginSearch');
  // Starts from plugins with 2, then 3, then 1, so each key has to change the screen and none
  // passes because its target was already open.
  for (const [key, id] of [['2', 'scenes'], ['3', 'plugins'], ['1', 'home']]) {
    await page.keyboard.press(`Control+${key}`);
    assert.deepEqual((await screenState()).active, [id], `Ctrl+${key}`);
  }

  // The outer screen attribute wins over an inner command.
  await inject('<div data-screen="cuts"><button type="button" id="t-nested" data-action="help">ajuda</button></div>');
  await page.click('#t-nested');
  assert.deepEqual(await screenState(), { title: 'Cortes', active: ['cuts'], nav: ['cuts'] });
  await inject('<button type="button" id="t-bad" data-screen="nada">x</button>');
  await page.click('#t-bad');
  assert.deepEqual((await screenState()).active, ['cuts'], 'an unknown screen changes nothing');
});

test('clicks, changes and keys are routed by their attributes', async () => {
  await page.click('.nav-item[data-screen="home"]');

  // Destination editing remembers only a destination that exists.
  await inject('<button type="button" id="t-edit" data-action="edit-destination" data-destination-id="youtube">e</button><button type="button" id="t-edit-gone" data-action="edit-destination" data-destination-id="sumiu">e</button>');
  // The unknown id is tried first, while the dialog has no destination yet. After the valid click
  // the attribute would be set, and the null check could prove nothing.
  await page.click('#t-edit-gone');
  await page.keyboard.press('Escape');
  assert.equal(await page.getAttribute('#rtmpDialog', 'data-destination-id'), null);
  await page.click('#t-edit');
  assert.equal(await page.getAttribute('#rtmpDialog', 'data-destination-id'), 'youtube');
  // The destination dialog really opens now; close it before going on.
  await page.keyboard.press('Escape');

  // The text source kind opens its dialog; blank text is refused, cancel and Escape close.
  await inject('<button type="button" id="t-kind" data-source-kind="text">texto</button>');
  await page.click('#t-kind');
  assert.equal(await page.evaluate(() => (document.getElementById('textSourceDialog') as HTMLDialogElement).open), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'textSourceContent');
  // Spaces and a line break count as blank. The name is filled in properly, so the refusal can
  // come only from the text.
  await page.fill('#textSourceContent', '   \n  ');
  await page.fill('#textSourceName', 'Meu texto');
  await page.click('#textSourceDialog button:text-is("Adicionar texto")');
  assert.deepEqual(await lastToast(), { text: 'Digite o texto que deseja adicionar.', error: true, children: 0 });
  assert.equal(await page.evaluate(() => (document.getElementById('textSourceDialog') as HTMLDialogElement).open), true, 'stays open');
  await page.click('#textSourceDialog button:text-is("Cancelar")');
  assert.equal(await page.evaluate(() => (document.getElementById('textSourceDialog') as HTMLDialogElement).open), false);
  // The name typed above is gone and the default is back, so the next text source does not inherit
  // it.
  assert.equal(await page.inputValue('#textSourceName'), 'Texto da cena', 'the form is reset');
  // Opened directly with showModal, so this checks closing by Escape on its own, without the
  // button that normally opens it.
  await page.evaluate(() => (document.getElementById('sourceDialog') as HTMLDialogElement).showModal());
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (document.getElementById('sourceDialog') as HTMLDialogElement).open), false);

  // A scene button selects its scene and saves.
  const scenes = (await saved()).scenes as Saved[];
  // The second scene, "Intervalo", is picked because the first is selected by default. It stays
  // selected, which is why the aspect checks below look at scenes[1].
  await inject(`<button type="button" id="t-scene" data-scene-id="${scenes[1]!.id}">cena</button>`);
  await page.click('#t-scene');
  await until(saved, (r) => r.selectedSceneId === scenes[1]!.id, 'selected scene saved');

  // Canvas aspect: the studio and the selected scene follow; the editor select the same.
  await page.selectOption('#aspectSelect', '9:16');
  let rec = await until(saved, (r) => r.aspect === '9:16', 'aspect saved');
  assert.equal(rec.scenes[1].aspect, '9:16');
  await page.click('.nav-item[data-screen="scenes"]');
  await page.selectOption('#editorAspect', '16:9');
  rec = await until(saved, (r) => r.aspect === '16:9', 'editor aspect saved');
  // The editor's select changes the studio and the selected scene together, just like the one on
  // the home screen, and this also puts the starting value back.
  assert.equal(rec.scenes[1].aspect, '16:9');
  await page.click('.nav-item[data-screen="home"]');

  // Engine and encoder choices.
  await page.selectOption('#engineSelect', 'classic');
  // The toast is read right after the change without waiting, so it has to appear within the
  // handling of the event itself. The save is allowed to come later.
  assert.deepEqual(await lastToast(), { text: 'Motor clássico: tudo passa pelo estúdio.', error: false, children: 0 });
  await until(saved, (r) => r.engine === 'classic', 'engine saved');
  await page.selectOption('#engineSelect', 'gpu');
  assert.equal((await lastToast())!.text, 'Motor GPU: o jogo vai direto da placa de vídeo (vale a partir da próxima live).');
  await until(saved, (r) => r.engine === 'gpu', 'engine saved back');
  // Takes whatever the first option holds, so the test depends on no particular encoder.
  const encoder = await page.$eval('#encoderSelect', (s) => (s as HTMLSelectElement).options[0]!.value);
  await page.selectOption('#encoderSelect', encoder);
  await page.dispatchEvent('#encoderSelect', 'change');
  await until(saved, (r) => r.encoderPref === encoder, 'encoder saved');

  // Monitoring toasts name the channel.
  await inject('<select id="t-monitor" data-monitor-id="mic"><option value="desligado">não</option><option value="monitor">sim</option></select>');
  // The control carries only the channel id "mic"; the name in the toast has to be looked up from
  // the saved channel.
  await page.selectOption('#t-monitor', 'monitor');
  assert.equal((await lastToast())!.text, 'Ouvindo Microfone no fone/caixa.');
  await until(saved, (r) => r.channels[0].monitor === 'monitor', 'monitor saved');
  await page.selectOption('#t-monitor', 'desligado');
  assert.equal((await lastToast())!.text, 'Microfone: só na live.');
  await until(saved, (r) => r.channels[0].monitor === 'desligado', 'monitor saved back');

  // Volume: every movement shows at once, the save waits until 900 ms after the last one.
  await inject('<div><input type="range" id="t-vol" data-volume-id="desktop" min="0" max="100" value="65"><output></output></div>');
  // Five movements 80 ms apart imitate a drag. Each sends only an input event, so the shown
  // percentage has to follow without a change event.
  for (const v of [10, 20, 30, 40, 50]) {
    await page.$eval('#t-vol', (el, value) => {
      (el as HTMLInputElement).value = String(value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, v);
    assert.equal(await page.textContent('#t-vol + output'), `${v}%`);
    await page.waitForTimeout(80);
  }
  // By now about 480 ms have passed since the last movement (80 + 400), well inside the 900 ms
  // pause, so the record must still hold the default 65.
  await page.waitForTimeout(400);
  assert.equal((await saved()).channels[1].volume, 65, 'not saved while the slider still moves');
  await until(saved, (r) => r.channels[1].volume === 50, 'volume saved after the pause', 3000);

  // The three preferences go to page storage and to the main process's file.
  await page.click('.nav-item[data-screen="settings"]');
  await page.click('label:has(#restoreScreen)');
  // Turning the preference on also stores the current screen, so activeScreen appears in the same
  // record.
  await until(saved, (r) => r.preferences.restoreScreen === true && r.activeScreen === 'settings', 'preference saved');
  assert.equal(await page.textContent('#settingsSaveState'), 'Preferências salvas neste PC');
  await until(
    async () => {
      // The file may not exist yet or may be caught half written. Either case gives null, and the
      // wait simply tries again.
      try {
        return JSON.parse(readFileSync(join(run.userData, 'preferences.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    (p) => p?.restoreScreen === true && p?.confirmDelete === true,
    'preferences.json',
  );
});

test('the studio comes back as it was after a reload', async () => {
  await page.click('.nav-item[data-screen="mixer"]');
  // Waits until the mixer is recorded as the active screen; a reload before that save would
  // restore the settings screen.
  const before = await until(saved, (r) => r.activeScreen === 'mixer', 'mixer saved');
  await reload();
  assert.deepEqual(await screenState(), { title: 'Mixer de áudio', active: ['mixer'], nav: ['mixer'] });
  assert.equal(await page.isChecked('#restoreScreen'), true);
  const after = await saved();
  // The volume and the monitor choice are compared with fixed values from the routing test, and
  // the others with the record read before the reload.
  assert.deepEqual(
    [after.selectedSceneId, after.scenes.map((s: Saved) => s.id), after.channels[1].volume, after.channels[0].monitor, after.encoderPref],
    [before.selectedSceneId, before.scenes.map((s: Saved) => s.id), 50, 'desligado', before.encoderPref],
  );

  // The saved engine was "gpu", so "classic" can reach the select only from the record written
  // here.
  await writeRecord({ ...after, engine: 'classic' });
  await reload();
  assert.equal(await page.inputValue('#engineSelect'), 'classic', 'the engine select shows the loaded engine');

  await page.click('.nav-item[data-screen="settings"]');
  await page.click('label:has(#restoreScreen)');
  // Turning the preference off removes the stored screen as well, so nothing stale remains to be
  // restored later.
  await until(saved, (r) => r.preferences.restoreScreen === false && !('activeScreen' in r), 'preference off');
  await reload();
  assert.deepEqual((await screenState()).active, ['home'], 'without the preference the studio opens on home');
});

test('a broken saved record never stops the start', async () => {
  // Recognises the default record by its three scene names in order.
  const defaults = (r: Saved) => r.scenes.map((s: Saved) => s.name).join() === 'Jogo,Intervalo,Vertical';

  await writeRecord('{"scenes": [ não é json');
  await reload();
  assert.ok(defaults(await saved()), 'unreadable JSON gives the defaults and a fresh record');
  assert.deepEqual((await screenState()).active, ['home']);

  // These are valid JSON but not an object, so parsing succeeds and the shape has to be checked
  // separately.
  for (const text of ['42', '"texto"', 'null']) {
    await writeRecord(text);
    await reload();
    assert.ok(defaults(await saved()), text);
  }

  // Good and bad entries are mixed in each list: wrong types, a scene without a name, a selected
  // scene that does not exist, an app channel whose exe is a .bat, and destinations that are null
  // or lack an id. The good entries must survive beside them.
  await writeRecord({
    scenes: [{ id: 'scene-boa', name: 'Boa', aspect: '16:9', sources: [{ id: 'source-1', kind: 'text', name: 'T', x: 1, y: 2, width: 3, height: 4, locked: true }, 'lixo', 7] }, 'lixo', { id: 'scene-sem-nome', sources: [] }],
    selectedSceneId: 'scene-sumiu',
    channels: ['lixo', { id: 'mic', volume: 12 }, { id: 'app-x.exe', kind: 'app', exe: 'x.bat' }],
    destinations: [{ platform: 'sem id' }, { id: 'twitch', platform: 'Twitch', icon: 'T', className: 'twitch', state: 'OAuth pendente' }, null],
  });
  await reload();
  const rec = await saved();
  // The bad elements are gone; the first-run screen capture joins behind the text.
  assert.deepEqual(rec.scenes.map((s: Saved) => [s.id, s.sources.map((x: Saved) => [x.id === 'source-1' ? x.id : x.name.slice(0, 4), x.locked])]), [['scene-boa', [['source-1', false], ['Tela', false]]]]);
  assert.equal(rec.selectedSceneId, 'scene-boa');
  // The saved list had only one usable channel. The other standard ones are filled in to make
  // eight, while the volume of 12 is kept.
  assert.deepEqual([rec.channels.length, rec.channels[0].volume], [8, 12]);
  // The missing default destinations are not added back: a saved list with one valid entry stays
  // at one.
  assert.deepEqual(rec.destinations.map((d: Saved) => d.id), ['twitch']);
  assert.deepEqual(pageErrors, []);
});

test('names from outside stay text', async () => {
  // Every name a person or another program could supply carries the markup, so a field shown
  // unescaped at start-up would create the image.
  await writeRecord({
    scenes: [{ id: 'scene-x', name: EVIL, aspect: '16:9', sources: [{ id: 'source-x', kind: 'text', name: EVIL, content: EVIL, x: 0, y: 0, width: 50, height: 20 }] }],
    channels: [{ id: 'app-evil.exe', kind: 'app', exe: 'evil.exe', name: EVIL }],
    destinations: [{ id: 'destination-x', platform: EVIL, icon: '<b>', className: 'orvo', state: EVIL }],
  });
  await reload();
  await inject('<select id="t-evil" data-monitor-id="app-evil.exe"><option value="desligado">não</option><option value="monitor">sim</option></select>');
  await page.selectOption('#t-evil', 'monitor');
  const shown = await lastToast();
  // The toast cuts the name at 40 characters. This markup has 38, so it appears whole, and zero
  // children shows it stayed text.
  assert.deepEqual(shown, { text: `Ouvindo ${EVIL.slice(0, 40)} no fone/caixa.`, error: false, children: 0 });
  // An image error is reported asynchronously, so the handler gets 200 ms to run before its traces
  // are looked for.
  await page.waitForTimeout(200);
  assert.equal(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  assert.deepEqual(dialogs, []);
  // Escaping belongs to the display; the stored name must not be altered by it.
  assert.equal((await saved()).scenes[0].name, EVIL, 'the name itself is kept as typed');
});

test('the page cannot read local files', async () => {
  // Both outcomes are turned into a string inside the page, so a refusal comes back as a value to
  // compare and does not reject the call. On success only the length is returned.
  const outcome = await page.evaluate(async () => {
    try {
      const r = await fetch('file:///etc/hostname');
      return 'read ' + (await r.text()).length;
    } catch (err) {
      return 'refused ' + (err as Error).name;
    }
  });
  // fetch rejects with a TypeError when a request is blocked or cannot be made, as opposed to
  // answering with an error status.
  assert.equal(outcome, 'refused TypeError');
});
