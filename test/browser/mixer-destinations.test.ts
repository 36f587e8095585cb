// The mixer screen, the home screen's mini mixer and destination list in the
// built studio page, in a real headless Chromium with the fake microphone and
// screen. Only the main process is a stand-in: a bridge object that records
// every request and lets the test raise the relay statuses a live reports.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser.ts';
import { REPO } from './helpers.ts';

const PAGE = join(REPO, 'dist', 'renderer', 'index.html');
const STORAGE_KEY = 'orvo-live-studio-state-v1';
const CONFIG_KEY = 'orvo-test-bridge';

/**
 * Runs in the page before its own scripts on every load, so each reload starts with an empty call
 * list and reads the secrets afresh. Arguments and answers are copied through JSON, so later
 * changes by the page do not alter what was recorded. Chunk methods answer but are not recorded.
 */
const STUB_BRIDGE = String.raw`(() => {
  const cfg = JSON.parse(localStorage.getItem('${CONFIG_KEY}') || '{}');
  const calls = (window.__calls = []);
  const listeners = {};
  const answers = {
    getCapabilities: {}, getStudioState: {}, loadSecrets: cfg.secrets || {}, saveSecrets: { ok: true, encrypted: true },
    savePreferences: { ok: true }, setNextCapture: { ok: true },
    captureSources: [{ id: 'screen:0:0', name: 'Tela inteira', kind: 'monitor', thumbnail: '' }],
    detectEncoders: [{ id: 'libx264', label: 'x264 (CPU)' }],
    startOutput: { ok: true, session: 7, outputs: 1, groups: 1 }, stopStream: { ok: true },
    startVertical: { ok: true, session: 3 }, stopVertical: { ok: true },
    speedTest: { ok: true, mbps: 50 }, liveLog: true, sendStreamChunk: { ok: true }, sendVerticalChunk: { ok: true },
    destReconnect: { ok: true }, destReduce: { ok: true }, destEnable: { ok: true },
  };
  const bridge = { platform: 'linux', getPluginCatalog: () => [] };
  for (const method of Object.keys(answers)) {
    bridge[method] = async (...args) => {
      if (!method.endsWith('Chunk')) calls.push({ method, args: JSON.parse(JSON.stringify(args)) });
      return JSON.parse(JSON.stringify(answers[method]));
    };
  }
  for (const ev of ['onStreamEnded', 'onStreamStats', 'onStreamLog', 'onDestStatus', 'onVerticalEnded', 'onIntegrationEvent', 'onIntegrationStatus', 'onOrvoPay', 'onAccount', 'onAccountDevice', 'onReplaySaved', 'onRemote', 'onAppAudioData', 'onAppAudioState']) {
    bridge[ev] = (fn) => { (listeners[ev] = listeners[ev] || []).push(fn); return () => {}; };
  }
  window.__emit = (ev, payload) => (listeners[ev] || []).forEach((fn) => fn(payload));
  window.orvoLive = bridge;
})();`;

/**
 * Inserted as markup, this name would create an image and change the page title; as text it
 * appears literally. The cases below look for both signs: the exact string and the absence of img
 * elements.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';
/**
 * The captureId matches the one screen that the bridge's captureSources answer offers.
 */
const SCREEN = { id: 'src-screen', kind: 'monitor', name: 'Tela', captureId: 'screen:0:0', visible: true, x: 0, y: 0, width: 100, height: 100, availability: 'live' };
const SCENES = [
  { id: 'scene-jogo', name: 'Jogo', aspect: '16:9', layered13: true, sources: [SCREEN] },
  { id: 'scene-vert', name: `${HOSTILE} & "Vertical"`, aspect: '9:16', layered13: true, sources: [] },
];
/**
 * Fields in extra replace the defaults, which is how one case gets an empty url. No key is set
 * here: keys reach the page through loadSecrets.
 */
const dest = (id: string, platform: string, extra: Record<string, unknown> = {}) => ({
  id,
  platform,
  icon: 'R',
  className: 'orvo',
  state: 'Pronto para transmitir',
  url: 'rtmp://127.0.0.1:1935/live',
  ...extra,
});

interface Call {
  method: string;
  args: unknown[];
}

let browser: Browser;
let page: Page;
/**
 * Gathered over the whole run and never emptied, so an uncaught page error in one case also fails
 * the later cases that expect this list to be empty.
 */
const pageErrors: string[] = [];

before(async () => {
  assert.ok(existsSync(PAGE), `falta ${PAGE}: rode "node scripts/build.mjs" antes destes testes`);
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Must be registered before the first navigation, or the page's scripts would start without
  // window.orvoLive. It stays in force for the reloads that load() performs.
  await page.addInitScript(STUB_BRIDGE);
  await page.goto(pathToFileURL(PAGE).href);
});

after(async () => {
  // The browser is undefined when the setup failed before launching it, for example because the
  // build was absent; the optional call keeps that first error visible.
  await browser?.close();
});

/** Reloads the studio with a stored record and the keys the main process holds. */
async function load(record: Record<string, unknown>, secrets: Record<string, string> = {}): Promise<void> {
  // The record is spread last, so a case states only what differs from a classic-engine studio
  // with no destinations.
  const full = { scenes: SCENES, selectedSceneId: 'scene-jogo', aspect: '16:9', audioMode: 'separado', engine: 'classic', destinations: [], ...record };
  await page.evaluate(
    ([k, rec, ck, cfg]) => {
      localStorage.clear();
      localStorage.setItem(k!, rec!);
      localStorage.setItem(ck!, cfg!);
      // The page writes its waiting save on the way out; this case's record must win.
      addEventListener('pagehide', () => {
        // Listeners on the window run in the order they were added, so this one comes after those
        // the page added at startup. Clearing again also removes any other key the leaving page
        // has just written.
        localStorage.clear();
        localStorage.setItem(k!, rec!);
        localStorage.setItem(ck!, cfg!);
      });
    },
    [STORAGE_KEY, JSON.stringify(full), CONFIG_KEY, JSON.stringify({ secrets })],
  );
  await page.reload();
  // The reload made a new call list, so a match here belongs to the new document. The call is
  // recorded before its answer arrives, so a case that depends on the keys still has to wait for
  // their effect.
  await page.waitForFunction(() => (window as any).__calls?.some((x: Call) => x.method === 'loadSecrets'));
}

const calls = (method: string): Promise<Call[]> => page.evaluate((m) => ((window as any).__calls as Call[]).filter((x) => x.method === m), method);
const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent?.trim() ?? ''));
const openScreen = async (name: string) => {
  await page.click(`.nav-item[data-screen="${name}"]`);
  await page.waitForSelector(`#${name}.active-screen`);
};
/**
 * Reads the stored record, not the screen. It gives undefined when the record, its channels or
 * that channel is absent, so callers can poll it.
 */
const savedChannel = (channelId: string) =>
  page.evaluate(([k, c]) => JSON.parse(localStorage.getItem(k!) ?? '{}').channels?.find((x: { id: string }) => x.id === c), [STORAGE_KEY, channelId]);

test('the mixer screen: a row per channel, its texts escaped, mute from either mixer, the monitor choice and the mode', async () => {
  // Only four channels are stored, yet the table shows nine rows: the studio adds the others, and
  // also supplies names such as 'Mídia' that the record leaves out.
  await load({
    audioMode: 'simples',
    channels: [
      { id: 'media', monitor: 'monitor' },
      { id: 'slot-game', exe: 'cs2.exe', auto: true },
      { id: 'slot-music', exe: 'Spotify.exe', auto: false },
      { id: 'app-evil', kind: 'app', exe: 'evil.exe', name: HOSTILE, volume: 30 },
    ],
  });
  await openScreen('mixer');
  assert.deepEqual(await texts('#fullMixer .mixer-channel-name'), [
    'Microfone',
    'Áudio do PC',
    'Mídia',
    'Som do jogo',
    'Música',
    'Discord / chamada',
    'Navegador',
    'Alertas, voz e plugins',
    HOSTILE,
  ]);
  assert.equal(await page.$$eval('#mixer img, #home .mini-mixer img', (l) => l.length), 0, 'a name is text, never markup');
  // The name also goes into an attribute, where its double quotes could end the value early, so
  // that place is checked separately.
  assert.equal(await page.getAttribute('[data-volume-id="app-evil"]', 'aria-label'), `Volume de ${HOSTILE}`);
  const row = (channelId: string) => `#fullMixer [data-channel-row="${channelId}"]`;
  assert.equal(await page.textContent(`${row('desktop')} .mixer-channel-detail`), 'Todo o som do PC');
  // The detail drops the .exe ending and says when the slot picks its application by itself. Only
  // the slot with auto: false offers the 'Automático' button.
  assert.equal(await page.textContent(`${row('slot-game')} .mixer-channel-detail`), 'cs2 · automático');
  assert.deepEqual(await texts(`${row('slot-game')} .slot-buttons button`), ['Escolher app']);
  assert.deepEqual(await texts(`${row('slot-music')} .slot-buttons button`), ['Escolher app', 'Automático']);
  // The simple mode captures no application: its channels say so.
  assert.equal(await page.textContent(`${row('app-evil')} .mixer-state-text`), 'modo simples (vai pelo Áudio do PC)');
  // The media choice comes from the stored record; the microphone has none stored and shows the
  // default.
  assert.equal(await page.inputValue('[data-monitor-id="media"]'), 'monitor');
  assert.equal(await page.inputValue('[data-monitor-id="mic"]'), 'desligado');
  assert.equal(await page.$eval('#audioModeBox input[value="simples"]', (i) => (i as HTMLInputElement).checked), true);
  assert.deepEqual(await texts('#audioModeBox strong'), ['Separado (recomendado)', 'Simples']);
  assert.equal(await page.textContent('#audioModeBox .panel-title'), 'Modo do áudio');
  assert.equal(await page.textContent(`${row('app-evil')} output`), '30%');

  // Muted in the table, it reads "MUTE" on the home screen; unmuted there, it is back in the table.
  await page.click(`${row('mic')} [data-action="toggle-mute"]`);
  // The label names what the next click does, so a muted microphone reads 'Ativar', while the icon
  // shows the present state.
  assert.equal(await page.getAttribute(`${row('mic')} [data-action="toggle-mute"]`, 'aria-label'), 'Ativar Microfone');
  assert.equal(await page.textContent(`${row('mic')} [data-action="toggle-mute"]`), '🔇');
  await openScreen('home');
  assert.deepEqual(await texts('#miniMixer .mini-channel-value'), ['MUTE', '65%', '50%']);
  assert.deepEqual(await texts('#miniMixer .mini-channel-name'), ['Microfone', 'Áudio do PC', 'Mídia']);
  // This label exists only while the microphone is muted, so finding the button already shows that
  // the mute crossed over from the table. Muting leaves the volume alone: the value returns to
  // 75%.
  await page.click('#miniMixer [aria-label="Ativar Microfone"]');
  assert.deepEqual(await texts('#miniMixer .mini-channel-value'), ['75%', '65%', '50%']);
  await openScreen('mixer');
  assert.equal(await page.textContent(`${row('mic')} [data-action="toggle-mute"]`), '🔊');
  assert.deepEqual(pageErrors, []);
});

test('the microphone is live in the mixer: its level bar moves with the sound and its state reads "ativo"', async () => {
  await load({});
  await openScreen('mixer');
  // The fake microphone beeps: the bar has to show sound and silence apart.
  const seen = new Set<string>();
  const end = Date.now() + 10_000;
  // Needs at least two different widths, one of them above zero. '0%' and '12%' pass, while a bar
  // stuck at '40%' does not.
  const moved = () => [...seen].some((w) => parseFloat(w) > 0) && seen.size >= 2;
  // Samples about every 30 ms for up to ten seconds, since a single reading could fall in the
  // silence between two beeps.
  while (!moved() && Date.now() < end) {
    const width = await page.$eval('#fullMixer [data-meter-id="mic"]', (bar) => (bar as HTMLElement).style.width);
    // An empty width means that no inline style has been set yet, so it does not count as a
    // reading.
    if (width) seen.add(width);
    await page.waitForTimeout(30);
  }
  assert.ok(moved(), `the bar moved: ${[...seen].join(' ')}`);
  await openScreen('home');
  await openScreen('mixer');
  assert.equal(await page.textContent('#fullMixer [data-channel-row="mic"] .mixer-state-text'), 'ativo');
  // No media source is open in this scene, so this row shows that 'ativo' is not simply given to
  // every channel.
  assert.equal(await page.textContent('#fullMixer [data-channel-row="media"] .mixer-state-text'), 'sem sinal');
});

test('a volume slider being dragged is not rebuilt under the pointer; the mixer is redrawn after the release', async () => {
  await load({});
  await openScreen('mixer');
  // A handle stays tied to this very element, whereas a selector would quietly find its
  // replacement. The isConnected checks below depend on that.
  const slider = await page.$('#fullMixer [data-volume-id="mic"]');
  const box = (await slider!.boundingBox())!;
  // The microphone starts at 75%, so pressing three quarters of the way along lands near the thumb
  // instead of making it jump.
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 4 });
  // The exact value depends on the thumb's width, so it is read once and reused below. A pointer
  // at a fifth of the track should give something near 20, well under the limit of 40.
  const dragged = Number(await slider!.inputValue());
  assert.ok(dragged < 40, `the slider follows the pointer (${dragged})`);
  // A full redraw comes while the button is still down (Ctrl+1 shows the home screen).
  await page.keyboard.press('Control+1');
  await page.waitForSelector('#home.active-screen');
  assert.equal(await slider!.evaluate((el) => el.isConnected), true, 'the dragged slider stays in place');
  // The percentage next to the slider follows the drag even though the slider itself is not
  // rebuilt.
  assert.equal(await page.textContent('#fullMixer [data-channel-row="mic"] output'), `${dragged}%`);
  await page.mouse.up();
  // The old element leaving the document shows that the postponed redraw took place after the
  // release. The new slider must then carry the dragged value.
  await page.waitForFunction((el) => !el?.isConnected, slider, { timeout: 3000 });
  assert.equal(await page.inputValue('#fullMixer [data-volume-id="mic"]'), String(dragged));
  // The record is saved some time after the change, so it is polled for up to about five seconds.
  // On a timeout the last reading is returned, and the assertion then shows what was stored.
  const stored = await (async () => {
    for (let i = 0; i < 100; i++) {
      const c = await savedChannel('mic');
      if (c?.volume === dragged) return c;
      await page.waitForTimeout(50);
    }
    return savedChannel('mic');
  })();
  assert.equal(stored?.volume, dragged);
  assert.deepEqual(await page.$$eval('#miniMixer .mini-channel-value', (l) => l[0]?.textContent), `${dragged}%`);
});

test('the saved destinations on the home screen: what each needs, the names as text, edit and remove', async () => {
  // Each destination lacks something different. d-yt has a server and a key, d-evil has a server
  // but no key, d-tt is vertical with its own scene, and d-nourl has neither server nor key and
  // gets the text for the absent server.
  await load(
    {
      destinations: [
        dest('d-yt', 'YouTube', { icon: 'Y', className: 'youtube' }),
        dest('d-evil', HOSTILE, { icon: '', className: 'x" onmouseover="y' }),
        dest('d-tt', 'TikTok', { icon: '♪', className: 'tikTok', layout: 'vertical', sceneId: 'scene-vert' }),
        dest('d-nourl', 'Sem servidor', { url: '' }),
      ],
    },
    { 'd-yt': 'yt-SEGREDO', 'd-tt': 'tt-SEGREDO' },
  );
  await page.waitForFunction(() => document.querySelectorAll('#destinationList .dest-row').length === 4);
  assert.deepEqual(await texts('#destinationList .dest-name'), ['YouTube', HOSTILE, 'TikTok', 'Sem servidor']);
  // Rows can be drawn before the keys arrive, so the details are compared only once d-yt has
  // turned ready.
  await page.waitForFunction(() => document.querySelector('[data-destination-row="d-yt"] .dest-detail')?.textContent?.startsWith('Pronto'));
  assert.deepEqual(await texts('#destinationList .dest-detail'), [
    'Pronto · programa principal 16:9',
    'Falta a chave: clique no ✎',
    `Pronto · vertical 9:16 · cena: ${HOSTILE} & "Vertical"`,
    'Clique no ✎ para colar a chave',
  ]);
  assert.equal(await page.$$eval('#destinationList img', (l) => l.length), 0);
  // The quotes, space and equals sign are removed from the stored class, so 'x" onmouseover="y'
  // becomes the single class 'xonmouseovery'. With an empty icon the badge shows the first
  // character of the name, here '<'.
  assert.deepEqual(await page.$$eval('#destinationList .dest-badge', (l) => l.map((b) => [b.className, b.textContent])), [
    ['dest-badge youtube', 'Y'],
    ['dest-badge xonmouseovery', '<'],
    ['dest-badge tikTok', '♪'],
    ['dest-badge orvo', 'R'],
  ]);
  assert.equal(await page.getAttribute('[data-destination-row="d-evil"] [data-action="edit-destination"]', 'aria-label'), `Editar ${HOSTILE}`);
  // The prefix matches the relay actions such as dest-reconnect but not edit-destination, which
  // stays available off the air.
  assert.equal(await page.$$eval('#destinationList [data-action^="dest-"]', (l) => l.length), 0, 'no relay buttons off the air');

  // ✎ opens the dialog on that destination with its key.
  await page.click('[data-destination-row="d-tt"] [data-action="edit-destination"]');
  await page.waitForSelector('#rtmpDialog[open]');
  // The key can only have come from the secrets, since the stored destination does not contain
  // one.
  assert.deepEqual(
    [await page.inputValue('#rtmpName'), await page.inputValue('#rtmpKey'), await page.inputValue('#rtmpLayout'), await page.getAttribute('#rtmpDialog', 'data-destination-id')],
    ['TikTok', 'tt-SEGREDO', 'vertical', 'd-tt'],
  );
  await page.click('#rtmpForm .modal-close');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });

  // Matching the start of the label avoids having to quote the hostile name inside a selector.
  await page.click('[data-destination-row="d-evil"] [aria-label^="Remover"]');
  await page.waitForSelector('.toast:has-text("Destino removido.")');
  assert.deepEqual(await texts('#destinationList .dest-name'), ['YouTube', 'TikTok', 'Sem servidor']);

  await load({ destinations: [] });
  // The selector is the list container itself, so this one text proves that no row is left beside
  // the empty message.
  assert.deepEqual(await texts('#destinationList'), ['Nenhum destino configurado.']);
  assert.deepEqual(pageErrors, []);
});

test('during a live each row shows its relay status, and its buttons ask for that relay only', async () => {
  await load(
    {
      destinations: [
        dest('d-a', 'Servidor <A>'),
        dest('d-b', 'Servidor B'),
        dest('d-tt', 'TikTok', { icon: '♪', className: 'tikTok', layout: 'vertical', sceneId: 'scene-vert' }),
      ],
    },
    { 'd-a': 'ka', 'd-b': 'kb', 'd-tt': 'kt' },
  );
  // The button is disabled at first, and clicking too early would not start the live.
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });
  await page.click('#btnGoLive');
  await page.waitForFunction(() => (window as any).__orvoLive.snapshot().outputActive === true);
  // Calls the page's own status listeners through the bridge. Fields given by the case replace the
  // defaults, so each status states only what matters to it.
  const status = (s: Record<string, unknown>) => page.evaluate((p) => (window as any).__emit('onDestStatus', { enabled: true, attempts: 0, reason: '', since: 0, ...p }), s);
  const rowOf = (destId: string) => `#destinationList [data-destination-row="${destId}"]`;
  const lineOf = async (destId: string) => (await page.textContent(`${rowOf(destId)} .dest-status-line`))?.trim();

  await status({ id: 'd-a', name: 'Servidor <A>', state: 'connecting' });
  await page.waitForSelector(`${rowOf('d-a')}.is-live`);
  assert.equal(await lineOf('d-a'), 'CONECTANDO');
  // Checked after d-a has been drawn as live, so the missing block is not just a redraw that has
  // yet to happen.
  assert.equal(await page.$(`${rowOf('d-b')} .dest-live-block`), null, 'a destination without a status shows no block');

  await status({ id: 'd-a', name: 'Servidor <A>', state: 'live', since: Date.now() - 20_000, health: { kbps: 4500, speed: 1, backlog: 0 }, slow: true });
  await status({ id: 'd-b', name: 'Servidor B', state: 'reconnecting', attempts: 2, reason: 'Sem conexão.', nextIn: 5, reduced: true });
  // The vertical relay's id carries a 'v:' prefix, yet its status must land on the row of the
  // plain destination id.
  await status({ id: 'v:d-tt', name: 'TikTok', state: 'stopped', enabled: false });
  await page.waitForSelector(`${rowOf('d-tt')} .dest-live-block`);
  // textContent joins neighbouring elements without a space, hence 'NO ARhá'. Twenty seconds on
  // the air already reads as 1 min, and 4500 kbps becomes 4.5 Mbps.
  assert.equal(await lineOf('d-a'), 'NO ARhá 1 min · 4.5 Mbps · 1.00x');
  assert.equal(await page.getAttribute(`${rowOf('d-a')} .dest-status-line .pill`, 'class'), 'pill pill-green');
  assert.match((await page.textContent(`${rowOf('d-a')} .dest-warning`)) ?? '', /^⚠ A conexão com Servidor <A> está lenta/);
  // Two texts run together here: 'tentativa 2' and '720p reduzida'.
  assert.equal(await lineOf('d-b'), 'RECONECTANDO · tentativa 2720p reduzida');
  assert.equal(await page.textContent(`${rowOf('d-b')} .dest-reason`), 'Sem conexão. (nova tentativa em 5s)');
  assert.equal(await lineOf('d-tt'), 'DESLIGADO');
  // Pairs each label with the id the button will send, so the vertical row must show 'v:d-tt' and
  // not its destination id.
  const buttons = (destId: string) => page.$$eval(`${rowOf(destId)} .dest-buttons button`, (l) => l.map((b) => `${b.textContent} ${(b as HTMLElement).dataset.destId}`));
  assert.deepEqual(await buttons('d-a'), ['⟳ Reconectar d-a', '↓ Qualidade menor d-a', 'Desconectar d-a']);
  // The lower-quality button is absent for d-b, which is reconnecting and already reduced. A relay
  // that is switched off offers 'Conectar' in place of 'Desconectar'.
  assert.deepEqual(await buttons('d-b'), ['⟳ Reconectar d-b', 'Desconectar d-b']);
  assert.deepEqual(await buttons('d-tt'), ['⟳ Reconectar v:d-tt', 'Conectar v:d-tt']);

  await page.click(`${rowOf('d-a')} [data-action="dest-reconnect"]`);
  await page.click(`${rowOf('d-a')} [data-action="dest-reduce"]`);
  await page.click(`${rowOf('d-b')} [data-action="dest-off"]`);
  await page.click(`${rowOf('d-tt')} [data-action="dest-on"]`);
  // The result is grouped by method, and the click order holds only within each group. Comparing
  // the full list also shows that no click reached another relay or sent a second request.
  const asked = async () => [...(await calls('destReconnect')), ...(await calls('destReduce')), ...(await calls('destEnable'))].map((c) => [c.method, ...c.args]);
  assert.deepEqual(await asked(), [
    ['destReconnect', 'd-a'],
    ['destReduce', 'd-a', true],
    ['destEnable', 'd-b', false],
    ['destEnable', 'v:d-tt', true],
  ]);

  await page.click('#btnGoLive');
  await page.waitForFunction(() => (window as any).__orvoLive.snapshot().outputActive === false);
  // The bridge sends no closing status, so the page itself has to drop the relay blocks when the
  // live ends.
  await page.waitForFunction(() => document.querySelectorAll('#destinationList .dest-live-block').length === 0, undefined, { timeout: 5000 });
  assert.deepEqual(pageErrors, []);
});
