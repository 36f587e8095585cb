// The audio graph read back with sources of known level: the mix bus through a
// second context, the meters through their bars, the devices through
// Chromium's fake microphone and screen.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './fixtures/compositor/harness.ts';
import { pageBundle } from './fixtures/media/rig.ts';
import { BROWSER } from './helpers.ts';

/**
 * The four meter spans start without a width, and `toastRegion` is where toasts are read back. The
 * identity `__name` lets functions that `page.evaluate` sends over as source text call a global of
 * that name without a ReferenceError.
 */
const PAGE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>áudio</title>
<script>window.__name = (f) => f;</script></head><body>
<div id="toastRegion"></div>
<div><span data-meter-id="mic"></span><span data-meter-id="desktop"></span><span data-meter-id="slot-music"></span><span data-meter-id="slot-fx"></span></div>
</body></html>`;

/** A fresh engine over channels `A.channels`, a clock `A.now` and a device wrapper counting calls. */
async function fresh(page: Page, channels: unknown[]): Promise<void> {
  // The channels travel as JSON text, which drops keys set to undefined. A channel built with
  // `volume: undefined` therefore arrives with no volume key at all.
  await page.evaluate((json) => {
    const w = window as any;
    // The subtests share one page, so toasts and bar widths left by the previous one are cleared
    // before the new engine starts.
    document.getElementById('toastRegion')!.innerHTML = '';
    for (const bar of document.querySelectorAll<HTMLElement>('[data-meter-id]')) bar.style.width = '';
    const A: any = { channels: JSON.parse(json), now: 1000, calls: { user: 0, display: 0 }, devices: null };
    // The counter goes up before the real request is made, so a request that is later refused
    // would still count.
    A.counting = {
      getUserMedia: (c: any) => (A.calls.user++, navigator.mediaDevices.getUserMedia(c)),
      getDisplayMedia: (c: any) => (A.calls.display++, navigator.mediaDevices.getDisplayMedia(c)),
    };
    // The engine gets functions, not values. A subtest can replace `A.channels`, move `A.now` or
    // set `A.devices` after creation, and the next call sees the change. While `A.devices` is null
    // the counting wrapper answers.
    A.audio = w.T.createAudioEngine({ channels: () => A.channels, toast: w.T.toast, now: () => A.now, mediaDevices: () => A.devices ?? A.counting });
    A.ch = (id: string) => A.channels.find((c: any) => c.id === id);
    A.busPeak = () => w.T.peakOf(A.audio.mixBusStream());
    A.toasts = () => [...document.querySelectorAll('#toastRegion .toast')].map((t) => `${t.className}: ${t.textContent}`);
    w.A = A;
  }, JSON.stringify(channels));
}

/**
 * `volume` is `unknown` so that a case can pass undefined or text. `extra` is spread last and can
 * override a default such as `muted: false`.
 */
const ch = (id: string, volume: unknown, extra: Record<string, unknown> = {}) => ({ id, name: id, volume, muted: false, monitor: 'desligado', configured: true, ...extra });
/**
 * The tolerance is absolute: with 0.01, a reading from 0.24 to 0.26 passes for 0.25.
 */
const close = (a: number, b: number, what: string, tol = 0.01) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} vs ${b}`);

test('audio graph', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-audio-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  // Chromium does not start its sandbox as root, so the sandbox is turned off for that user alone.
  // `process.getuid` does not exist on Windows, hence the type check first.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // The two fake-media flags answer the permission prompts automatically and supply synthetic
  // devices, so the capture cases need neither hardware nor a person.
  const browser = await chromium.launch({
    executablePath: BROWSER,
    headless: true,
    chromiumSandbox: !root,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  // Registered right after the launch, so a failure further down still closes the browser. The
  // browser goes first because its page was loaded from the directory being removed.
  t.after(async () => {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const page = await browser.newPage();
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  // Added after the navigation, which would have discarded the script's globals. One injection
  // serves the subtests, since `fresh` replaces the engine without reloading.
  await page.addScriptTag({ content: await pageBundle() });

  await t.test('one 48 kHz context; with nothing attached the bus still runs, silent', async () => {
    await fresh(page, [ch('mic', 75)]);
    const r = await page.evaluate(async () => {
      const A = (window as any).A;
      const c = A.audio.ensureAudioContext();
      const same = A.audio.ensureAudioContext() === c;
      const track = A.audio.mixBusStream().getAudioTracks()[0];
      // The processor hands over the raw audio frames of the track, so the count shows that the
      // bus keeps producing even with no node attached.
      const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
      let frames = 0;
      let loudest = 0;
      const end = performance.now() + 300;
      while (performance.now() < end) {
        const { value } = await reader.read();
        // In the planar format each channel has its own plane, so a buffer of `numberOfFrames`
        // floats holds exactly plane 0, the first channel.
        const buf = new Float32Array(value.numberOfFrames);
        value.copyTo(buf, { planeIndex: 0, format: 'f32-planar' });
        for (const v of buf) loudest = Math.max(loudest, Math.abs(v));
        // Each `AudioData` holds media memory until it is closed, so it is released as soon as its
        // samples are copied.
        value.close();
        frames++;
      }
      reader.cancel();
      return { rate: c.sampleRate, state: c.state, same, live: track.readyState, frames, loudest, nodes: A.audio.audioNodes.size };
    });
    assert.deepEqual({ rate: r.rate, state: r.state, same: r.same, live: r.live, loudest: r.loudest, nodes: r.nodes }, { rate: 48000, state: 'running', same: true, live: 'live', loudest: 0, nodes: 0 });
    // A loose floor, so a slow machine passes: frames of 10 ms would give about 30 in the 300 ms
    // window.
    assert.ok(r.frames >= 10, `frames kept coming: ${r.frames}`);
  });

  await t.test('volume, mute and a missing volume reach the gain and the bus', async () => {
    await fresh(page, [ch('mic', 50), ch('slot-music', 65), ch('slot-fx', undefined), ch('media', 'alto')]);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const A = w.A;
      A.audio.attachAudio(w.T.levelStream(0.5), 'mic');
      // A gain value is a 32-bit float, so 0.65 reads back as about 0.64999998. Rounding to three
      // decimals makes the exact comparison below possible.
      const gains = () => ['mic', 'slot-music', 'slot-fx', 'media'].map((id) => Math.round(A.audio.createGainFor(id).gain.value * 1000) / 1000);
      const start = { gains: gains(), bus: await A.busPeak() };
      // The channel is changed in place, and `syncGains` then carries the new volume to the gain
      // node that already exists.
      A.ch('mic').volume = 65;
      A.audio.syncGains();
      const louder = await A.busPeak();
      A.ch('mic').muted = true;
      A.audio.syncGains();
      const muted = { gain: A.audio.audioNodes.get('mic').gain.value, bus: await A.busPeak() };
      return { start, louder, muted };
    });
    // Volumes are percentages: 50 gives 0.5 and 65 gives 0.65. The missing volume and the text
    // 'alto' both end as silence, not as NaN or full level.
    assert.deepEqual(r.start.gains, [0.5, 0.65, 0, 0]);
    // The bus carries level times gain: 0.5 × 0.5 = 0.25 here, and 0.5 × 0.65 = 0.325 after the
    // change.
    close(r.start.bus, 0.25, 'volume 50 of a 0.5 level');
    close(r.louder, 0.325, 'volume 65');
    assert.deepEqual(r.muted, { gain: 0, bus: 0 });
  });

  await t.test('inputs of different streams add up; the same stream attached again replaces its node', async () => {
    await fresh(page, [ch('mic', 100)]);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const A = w.A;
      const a = w.T.levelStream(0.1);
      const b = w.T.levelStream(0.2);
      A.audio.attachAudio(a, 'mic');
      A.audio.attachAudio(b, 'mic');
      const both = await A.busPeak();
      // If the second attachment were added beside the first, the bus would read 0.1 + 0.1 + 0.2 =
      // 0.4. A reading of 0.3 shows that the old node was replaced.
      A.audio.attachAudio(a, 'mic');
      const again = await A.busPeak();
      // A canvas capture has a video track and no audio track.
      const silentVideo = document.createElement('canvas').captureStream();
      A.audio.attachAudio(silentVideo, 'desktop');
      // Stream ids are random, so they are swapped for A and B before comparing. `last` checks
      // that the plain `src-mic` key points at the node of the stream attached most recently,
      // which is `a`.
      return { both, again, keys: [...A.audio.audioNodes.keys()].map((k: string) => k.replace(a.id, 'A').replace(b.id, 'B')).sort(), last: A.audio.audioNodes.get('src-mic') === A.audio.audioNodes.get(`src-mic-${a.id}`) };
    });
    close(r.both, 0.3, 'two streams');
    close(r.again, 0.3, 'the first stream once');
    assert.deepEqual(r.keys, ['mic', 'src-mic', 'src-mic-A', 'src-mic-B'], 'a stream without sound makes no node');
    assert.equal(r.last, true);
  });

  await t.test('monitoring: heard locally when asked, never for the PC sound', async () => {
    await fresh(page, [ch('mic', 80), ch('desktop', 80)]);
    const r = await page.evaluate(() => {
      const A = (window as any).A;
      const flags = () => ['mic', 'desktop'].map((id) => A.audio.createGainFor(id).orvoMonitor);
      const off = flags();
      A.ch('mic').monitor = 'monitor';
      A.ch('desktop').monitor = 'monitor';
      A.audio.syncGains();
      const on = flags();
      A.ch('mic').monitor = 'desligado';
      // The second sync has nothing left to change and must leave the flag off without throwing.
      A.audio.syncGains();
      A.audio.syncGains();
      return { off, on, back: flags() };
    });
    // Both channels ask for monitoring in the middle step, yet the desktop flag stays false. That
    // is the rule the case guards.
    assert.deepEqual(r, { off: [false, false], on: [true, false], back: [false, false] });
  });

  await t.test('meters: square-root bars, sound counted from 0.012, bars without a node untouched', async () => {
    await fresh(page, [ch('mic', 100), ch('desktop', 100), ch('slot-music', 100), ch('slot-fx', 100)]);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const A = w.A;
      A.audio.attachAudio(w.T.levelStream(0.25), 'mic');
      A.audio.attachAudio(w.T.levelStream(0.01), 'desktop');
      A.audio.attachAudio(w.T.levelStream(1.5), 'slot-music');
      // Gives the sources time to reach the meters, because `updateMeters` is called once and
      // reads the level at that moment.
      await new Promise((res) => setTimeout(res, 250));
      // Moved on from 1000 so that the recorded times must come from the clock at the update, not
      // from when the engine was created.
      A.now = 5000;
      A.audio.updateMeters();
      const widths = [...document.querySelectorAll<HTMLElement>('[data-meter-id]')].map((b) => `${b.dataset.meterId}=${b.style.width}`);
      return { widths, heard: Object.fromEntries(A.audio.lastAudioSignal) };
    });
    // The width is the square root of the peak: 0.25 gives 50%, 0.01 gives 10%, and 1.5 would give
    // 122% but stops at 100%. `slot-fx` has no node, so its width stays empty.
    assert.deepEqual(r.widths, ['mic=50%', 'desktop=10%', 'slot-music=100%', 'slot-fx=']);
    // The desktop level of 0.01 moves its bar but lies under 0.012, so it gets no entry as a heard
    // signal.
    assert.deepEqual(r.heard, { mic: 5000, 'slot-music': 5000 });
  });

  await t.test('microphone: opened once into "mic" with its toast; muted or refused', async () => {
    await fresh(page, [ch('mic', 75), ch('desktop', 65)]);
    const r = await page.evaluate(async () => {
      const A = (window as any).A;
      // Two calls overlap and a third follows once the microphone is open. One device request in
      // total shows that both a pending and a finished opening are reused.
      await Promise.all([A.audio.startMic(), A.audio.startMic()]);
      await A.audio.startMic();
      const track = A.audio.micStream().getAudioTracks()[0];
      return { calls: A.calls.user, toasts: A.toasts(), node: A.audio.audioNodes.has('src-mic'), label: track.label, settings: track.getSettings() };
    });
    assert.equal(r.calls, 1);
    assert.deepEqual(r.toasts, ['toast: Microfone conectado ao mixer.']);
    assert.equal(r.node, true);
    assert.match(r.label, /fake/i);
    // Read from the settings the track really has, so the check covers what the browser applied
    // and not merely what was asked.
    assert.deepEqual([r.settings.echoCancellation, r.settings.noiseSuppression, r.settings.autoGainControl], [false, true, false]);

    await fresh(page, [ch('mic', 75, { muted: true })]);
    const muted = await page.evaluate(async () => {
      const A = (window as any).A;
      await A.audio.startMic();
      // With no channels there is no "mic" to feed. This call, like the muted one before it, must
      // end without a device request or a toast.
      A.channels = [];
      await A.audio.startMic();
      return { calls: A.calls.user, toasts: A.toasts() };
    });
    assert.deepEqual(muted, { calls: 0, toasts: [] });

    await fresh(page, [ch('mic', 75)]);
    const refused = await page.evaluate(async () => {
      const A = (window as any).A;
      A.devices = { getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) };
      await A.audio.startMic();
      return { toasts: A.toasts(), stream: A.audio.micStream() };
    });
    assert.deepEqual(refused, { toasts: ['toast error: Não foi possível abrir o microfone.'], stream: null });
  });

  await t.test('PC sound: the answer\'s audio goes to "desktop" and its video stops; no audio is silent; a failure says so', async () => {
    await fresh(page, [ch('desktop', 65)]);
    const r = await page.evaluate(async () => {
      const A = (window as any).A;
      // Keeps the stream as the browser gave it, because the engine's own stream no longer lists
      // the video track whose state is checked.
      let answer: MediaStream | null = null;
      A.devices = { getDisplayMedia: async (c: any) => (answer = await navigator.mediaDevices.getDisplayMedia(c)) };
      await A.audio.startDesktopAudio();
      await A.audio.startDesktopAudio();
      return {
        video: answer!.getVideoTracks().map((t) => t.readyState),
        kept: A.audio.desktopStream().getTracks().map((t: MediaStreamTrack) => t.kind),
        node: A.audio.audioNodes.has('src-desktop'),
        toasts: A.toasts(),
      };
    });
    assert.deepEqual(r, { video: ['ended'], kept: ['audio'], node: true, toasts: [] });

    await fresh(page, [ch('desktop', 65)]);
    const silent = await page.evaluate(async () => {
      const A = (window as any).A;
      A.devices = { getDisplayMedia: async () => document.createElement('canvas').captureStream() };
      await A.audio.startDesktopAudio();
      // An answer without audio leaves no gain node, no stream and no message. The failure that
      // follows must then add the one error toast.
      const none = { node: A.audio.audioNodes.has('desktop'), toasts: A.toasts(), stream: A.audio.desktopStream() };
      A.devices = { getDisplayMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) };
      await A.audio.startDesktopAudio();
      return { none, failed: A.toasts() };
    });
    assert.deepEqual(silent, { none: { node: false, toasts: [], stream: null }, failed: ['toast error: Não foi possível capturar o áudio do PC.'] });
  });
});
