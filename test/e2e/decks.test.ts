// The controllers in the real studio on a private X display: the global
// hotkeys pressed with xdotool run their commands (read back from the local
// API's status), still after the replay keys are chosen again, and the
// controllers panel lists the programs and installs a plugin.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, launchStudio, ROOT } from '../support/studio.ts';
import { seenToasts, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';
import { startXvfb, xSkip } from '../support/xvfb.ts';

const run = promisify(execFile);
/**
 * Known to the test in advance: it is written into the studio's remote control settings and sent
 * along with each status request.
 */
const TOKEN = 'fedcba9876543210'.repeat(3);
const until = untilWithin(15_000);

/**
 * Reads the studio's state the way an outside controller would, over the local API, so a hotkey
 * counts only once its effect has reached that status.
 */
async function status(port: number): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}/api/status?t=${TOKEN}`);
  return ((await res.json()) as { status: unknown }).status;
}

test('hotkeys pressed on the keyboard drive the studio, and the controllers panel installs', { skip: xSkip('/usr/bin/xdotool'), timeout: 120_000 }, async (t) => {
  const x = await startXvfb();
  const home = mkdtempSync(join(tmpdir(), 'orvo-decks-e2e-'));
  const port = await freePort();
  mkdirSync(join(home, 'Orvo Live Studio'), { recursive: true });
  // Has to exist before the launch: it fixes the port and token, so the test can reach the API
  // without reading them from the studio.
  writeFileSync(join(home, 'Orvo Live Studio', 'remote-control.json'), JSON.stringify({ port, token: TOKEN, enabled: true }));
  // A StreamDock install, and a stand-in for the system opener that records what it was given.
  const appData = join(home, 'Roaming');
  // The empty folder is all it takes for StreamDock to be listed as found, and the plugin is later
  // copied to a "plugins" folder inside it.
  mkdirSync(join(appData, 'HotSpot', 'StreamDock'), { recursive: true });
  const bin = join(home, 'bin');
  const opened = join(home, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // HOME, APPDATA and the config folder point into the temporary directory, which keeps the
  // programs and settings of the real user out of the results. The bin folder leads PATH so that
  // its xdg-open is the one found.
  const studio = await launchStudio({
    configHome: home,
    env: { ORVL_FAKE_MEDIA: '1', DISPLAY: x.display, APPDATA: appData, PATH: `${bin}:${process.env.PATH}`, HOME: home },
  });
  const { page } = studio;
  // The studio draws on the private display, so it is closed before that display stops; the folder
  // goes last.
  t.after(async () => {
    await studio.dispose();
    x.stop();
    rmSync(home, { recursive: true, force: true });
  });
  // The display is set for xdotool as well, so the keys reach the private display and not the
  // desktop the test was started from.
  const key = (combo: string) => run('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 });
  await watchToasts(page);
  // The status may answer before the page has pushed its state, hence the optional chaining. The
  // three scenes are, in order, Jogo, Intervalo and Vertical.
  await until(() => status(port), (s) => s.scenes?.length === 3, 'the first status push');

  await t.test('each hotkey sends its command', async () => {
    // The keyboard hook starts with the first hotkey: press until it listens (the scene choice repeats harmlessly).
    await until(
      async () => (await key('ctrl+shift+alt+2'), status(port)),
      (s) => s.scene === 'Intervalo',
      'Ctrl+Shift+Alt+2',
    );
    // The order matters: each step starts from the scene the previous one left. From Intervalo,
    // "n" goes on to Vertical, "b" goes back, and "1" picks Jogo; the two "m" presses mute the
    // microphone and open it again.
    const steps: Array<[string, (s: any) => boolean]> = [
      ['ctrl+shift+alt+n', (s) => s.scene === 'Vertical'],
      ['ctrl+shift+alt+b', (s) => s.scene === 'Intervalo'],
      ['ctrl+shift+alt+1', (s) => s.scene === 'Jogo'],
      ['ctrl+shift+alt+m', (s) => s.muted.mic === true],
      ['ctrl+shift+alt+m', (s) => s.muted.mic === false],
    ];
    for (const [combo, check] of steps) {
      // Pressed once and outside the polling, unlike the first hotkey: next, back and mute would
      // move on or flip back with each repeat.
      await key(combo);
      await until(() => status(port), check, combo);
    }
    const volume = (await status(port)).volume.mic as number;
    await key('ctrl+shift+alt+Down');
    // One press takes off 10 and stops at zero: 80 becomes 70, and 5 becomes 0.
    await until(() => status(port), (s) => s.volume.mic === Math.max(0, volume - 10), 'Ctrl+Shift+Alt+Down');
    // The toast came from the earlier "n" step; the watcher keeps past toasts, so it can still be
    // found here.
    await until(() => seenToasts(page), (l) => l.some((m) => m.text === 'Cena: Vertical'), 'the scene toast');
  });

  await t.test('choosing the replay keys again keeps the hotkeys', async () => {
    await page.click('.nav-item[data-screen="cuts"]');
    await page.selectOption('select[data-replay-key="120"]', 'Alt+F11');
    // Waits until the choice is stored, so that the hotkeys below are pressed after the change and
    // not before it.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('orvo-live-replay') ?? '{}').hotkeys?.['120'] === 'Alt+F11');
    // Pressed again on each try, which is harmless because this hotkey names its scene directly.
    // It leaves the studio on Vertical, the last scene, as the next step needs.
    await until(
      async () => (await key('ctrl+shift+alt+3'), status(port)),
      (s) => s.scene === 'Vertical',
      'Ctrl+Shift+Alt+3 after the replay keys',
    );
    await key('ctrl+shift+alt+n');
    await until(() => status(port), (s) => s.scene === 'Jogo', 'scene-next wraps to the first');
  });

  await t.test('the controllers panel: programs found, hotkeys listed, installs answered', async () => {
    await page.click('.nav-item[data-screen="settings"]');
    // Each row becomes name, note, button label, controller id and whether the button is the
    // highlighted one. The wait for seven rows covers the time the panel needs to fill.
    const rows = await until(
      () => page.$$eval('#decksList .deck-row', (els) => els.map((e) => [e.querySelector('strong')?.textContent, e.querySelector('.note')?.textContent, e.querySelector('button')?.textContent, e.querySelector('button')?.getAttribute('data-deck'), e.querySelector('button')?.classList.contains('btn-primary')])),
      (r) => r.length === 7,
      'the controller rows',
    );
    // StreamDock is the one program with a folder in the temporary home, so it alone is marked as
    // found and has the highlighted button.
    assert.deepEqual(rows, [
      ['Elgato Stream Deck', 'Não encontrado neste PC', 'Instalar plugin', 'elgato', false],
      ['StreamDock (Mirabox, AJAZZ, Soomfon)', 'Encontrado neste PC', 'Instalar plugin', 'streamdock', true],
      ['Ulanzi Studio (D200, D200X, Dial)', 'Não encontrado neste PC', 'Instalar plugin', 'ulanzi', false],
      ['Touch Portal', 'Não encontrado neste PC', 'Instalar plugin', 'touchportal', false],
      ['Loupedeck / Logitech MX Creative / Razer Stream Controller', 'Não encontrado neste PC', 'Criar atalhos', 'loupedeck', false],
      ['Bitfocus Companion', 'Não encontrado neste PC', 'Ver endereços', 'companion', false],
      ['Outro controlador ou app de celular', 'Atalhos do Windows que qualquer deck consegue abrir (Loupedeck, Logitech, Razer, G HUB, macro de teclado)', 'Criar atalhos', 'shortcuts', false],
    ]);
    const hotkeys = await page.$$eval('#decksHotkeys .deck-hotkey', (els) => els.map((e) => [e.querySelector('span')?.textContent, e.querySelector('kbd')?.textContent]));
    assert.equal(hotkeys.length, 24);
    assert.deepEqual(hotkeys[0], ['Iniciar/encerrar live', 'Ctrl+Shift+Alt+L']);
    assert.deepEqual(hotkeys[23], ['Cena 9', 'Ctrl+Shift+Alt+9']);

    // The four installs below share this mark; their toasts are told apart by their texts.
    const from = Date.now();
    await page.click('#decksList [data-deck="elgato"]');
    await until(() => seenToasts(page), (l) => l.some((m) => m.at >= from && m.text === 'O app da Stream Deck vai abrir e pedir para instalar. Clique em Instalar.'), 'the Stream Deck toast');
    // The opener script wrote down its arguments, so the path of the built package has to appear
    // in the file; until the file exists the getter gives an empty string.
    await until(async () => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), (text) => text.includes(join(ROOT, 'dist', 'decks', 'Orvo-Live.streamDeckPlugin')), 'the package opened');

    await page.click('#decksList [data-deck="streamdock"]');
    await until(() => seenToasts(page), (l) => l.some((m) => m.at >= from && m.text === 'Plugin copiado. Abra o StreamDock de novo e procure a categoria Orvo Live.'), 'the StreamDock toast');
    // Read straight after the toast, without another wait: the message may appear only once the
    // files have been copied.
    const manifest = JSON.parse(readFileSync(join(appData, 'HotSpot', 'StreamDock', 'plugins', 'com.velantra.orvolive.sdPlugin', 'manifest.json'), 'utf8'));
    assert.equal(manifest.Actions.length, 18);

    await page.click('#decksList [data-deck="ulanzi"]');
    // No Ulanzi folder was made, so this install has to fail. The wait returns the whole list, and
    // the entry is picked out again to check its full text and its error flag.
    const failed = (await until(() => seenToasts(page), (l) => l.some((m) => m.at >= from && m.text.startsWith('Não achei')), 'the Ulanzi error')).find((m) => m.at >= from && m.text.startsWith('Não achei'));
    assert.equal(failed?.text, 'Não achei a pasta do Ulanzi Studio. Abra o Ulanzi Studio uma vez e tente de novo.');
    assert.equal(failed?.error, true);

    await page.click('#decksList [data-deck="companion"]');
    await until(() => seenToasts(page), (l) => l.some((m) => m.at >= from && m.text === 'No Companion, adicione a conexão "Generic HTTP" e use os endereços abaixo (botão "Mostrar token").'), 'the Companion toast');
    // The button has nothing to install; it must unfold the section that holds the addresses its
    // toast speaks of.
    assert.equal(await page.evaluate(() => (document.getElementById('remoteUrls')?.closest('details') as HTMLDetailsElement).open), true);
  });
});
