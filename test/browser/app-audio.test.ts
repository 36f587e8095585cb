// The ring processor on a real audio thread, read back by a tap processor
// that reports every rendered block, and the application chooser in a real page.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { until } from '../support/until.ts';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Functions given to page.evaluate reach the page as source text. If that text wraps a function in
 * a __name call, the identity __name defined here lets it run there and hands the function back
 * unchanged.
 */
const PAGE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>áudio por aplicativo</title>
<script>window.__name = (f) => f;</script></head><body></body></html>`;

/** Reports, per rendered block, its index and the left and right samples that were not silent. */
const TAP = `
class Tap extends AudioWorkletProcessor {
  constructor() { super(); this.block = 0; }
  process(inputs) {
    const input = inputs[0] || [];
    const l = input[0], r = input[1];
    const lefts = [], rights = [];
    if (l) for (let i = 0; i < l.length; i++) if (l[i] !== 0) { lefts.push(l[i]); rights.push(r ? r[i] : NaN); }
    this.port.postMessage({ b: this.block++, l: lefts, r: rights });
    return true;
  }
}
registerProcessor('tap', Tap);
`;

async function openPage(t: { after: (fn: () => unknown) => void }): Promise<Page> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-app-audio-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  const browser = await launchBrowser();
  // Registered before the page is opened or the bundle built, so a failure in either step still
  // closes the browser and then removes the directory holding its page.
  t.after(async () => {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const page = await browser.newPage();
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  // Bundles in memory; the iife format with globalName T makes the fixture's exports reachable as
  // window.T, which both tests read inside the page.
  const bundle = await build({ entryPoints: [join(here, 'fixtures', 'app-audio', 'entry.ts')], bundle: true, format: 'iife', globalName: 'T', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning' });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page;
}

test('the ring plays after 80 ms have built up, pauses cleanly when dry, and keeps at most 350 ms', { timeout: 60_000 }, async (t) => {
  const page = await openPage(t);
  await page.evaluate(async (tap) => {
    const w = window as any;
    // The rate fixes the arithmetic used below: at 48,000 frames per second, 80 ms is 3,840 frames
    // or 7,680 stereo samples, and 350 ms is 16,800 frames or 33,600 samples.
    const ctx = new AudioContext({ sampleRate: 48000 });
    const url = (src: string) => URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
    await ctx.audioWorklet.addModule(url(w.T.RING_WORKLET));
    await ctx.audioWorklet.addModule(url(tap));
    const ring = new AudioWorkletNode(ctx, w.T.RING_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    // An explicit channel count of 2 keeps left and right apart at the tap whatever the connection
    // carries. If the right channel were missing, the tap would report NaN and the comparison of
    // rights would fail.
    const probe = new AudioWorkletNode(ctx, 'tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: 'explicit', outputChannelCount: [1] });
    ring.connect(probe);
    // The tap writes nothing to its output, so this link adds no sound; it puts ring and tap on a
    // path to the destination so that they are rendered.
    probe.connect(ctx.destination);
    const R = { blocks: 0, lefts: [] as number[], rights: [] as number[], next: 0 };
    probe.port.onmessage = (e) => {
      R.blocks = e.data.b + 1;
      R.lefts.push(...e.data.l);
      R.rights.push(...e.data.r);
    };
    // Frame k carries (k+1)/65536 on the left and its negative on the right.
    (R as any).post = (frames: number) => {
      const a = new Float32Array(frames * 2);
      for (let i = 0; i < frames; i++) {
        // Counting from 1 keeps each sample non-zero, so the tap drops only real silence. The test
        // posts 27,680 frames in all, so values stay below 1, and a 32-bit float holds each
        // fraction exactly, which allows strict equality later.
        a[i * 2] = (R.next + i + 1) / 65536;
        a[i * 2 + 1] = -(R.next + i + 1) / 65536;
      }
      R.next += frames;
      // The buffer is transferred, not copied, and is detached here afterwards; that is why each
      // call allocates a new array.
      ring.port.postMessage(a, [a.buffer]);
    };
    await ctx.resume();
    w.R = R;
  }, TAP);
  const played = () => page.evaluate(() => (window as any).R.lefts.length as number);
  const blocks = () => page.evaluate(() => (window as any).R.blocks as number);
  const post = (frames: number) => page.evaluate((f) => (window as any).R.post(f), frames);
  /** Waits for the audio thread to render this many more blocks (128 frames each). */
  const render = async (n: number) => {
    // The starting count is read first, so the wait covers blocks rendered after the call. The
    // usual 60 blocks are 7,680 frames, or 160 ms: twice the 80 ms threshold, long enough for
    // wrongly started playback to show.
    const from = await blocks();
    await until(blocks, (b) => b >= from + n, `${n} blocks rendered`);
  };

  await until(blocks, (b) => b > 10, 'the graph runs');
  await post(3839); // 7,678 samples: two short of 80 ms
  await render(60);
  assert.equal(await played(), 0, 'silent below 7,680 samples');
  // One more frame brings the total to exactly 7,680 samples, so this checks that the threshold
  // itself is enough to start.
  await post(1);
  await until(played, (n) => n === 3840, 'the 80 ms play');
  await render(60);
  assert.equal(await played(), 3840, 'dry: silence, playing stopped');
  const first = await page.evaluate(() => {
    const R = (window as any).R;
    return { lefts: R.lefts.slice(0, 3), rights: R.rights.slice(0, 3), ordered: R.lefts.every((v: number, i: number) => v === (i + 1) / 65536) };
  });
  assert.deepEqual(first, { lefts: [1 / 65536, 2 / 65536, 3 / 65536], rights: [-1 / 65536, -2 / 65536, -3 / 65536], ordered: true });

  await post(2000); // 4,000 samples: not enough to start again
  await render(60);
  assert.equal(await played(), 3840, 'waits for a new 80 ms after running dry');
  // With the 2,000 frames still held this makes 3,840 again, so the earlier frames must have been
  // kept while waiting, not discarded.
  await post(1840);
  await until(played, (n) => n === 3840 + 3840, 'plays again once 80 ms are held');

  // 40,000 samples at once: only the newest 33,600 (16,800 frames) remain.
  const from = await page.evaluate(() => (window as any).R.next as number);
  await post(20_000);
  // 16,800 frames fill 131 blocks and 32 frames of another, so the count is reached only if the
  // final partial block is played too.
  await until(played, (n) => n === 7680 + 16_800, 'the newest 350 ms play', 15_000);
  await render(60);
  const tail = await page.evaluate(() => {
    const R = (window as any).R;
    return { count: R.lefts.length, firstKept: R.lefts[7680] * 65536, last: R.lefts[R.lefts.length - 1] * 65536 };
  });
  // Frames 1 to 7,680 have played, so from is 7,680. Dropping the oldest 3,200 of the 20,000 new
  // frames makes 10,881 the first value kept and 27,680 the last; the count, taken 60 blocks
  // later, shows nothing extra followed.
  assert.deepEqual(tail, { count: 7680 + 16_800, firstKept: from + 3200 + 1, last: from + 20_000 });
});

test('the chooser lists what played sound, adds a channel or fills a slot, and is replaced on "Atualizar"', { timeout: 60_000 }, async (t) => {
  const page = await openPage(t);
  await page.evaluate(() => {
    const w = window as any;
    const C: any = {
      studio: {
        channels: [
          { id: 'slot-game', name: 'Som do <b>jogo</b>', kind: 'app', slot: 'game', exe: '', auto: true, volume: 80, muted: false, monitor: 'desligado', configured: true },
          { id: 'app-spotify.exe', name: 'Spotify', kind: 'app', exe: 'Spotify.exe', volume: 80, muted: false, monitor: 'desligado', configured: true },
        ],
      },
      answer: { ok: true, apps: [] },
      lists: 0,
      started: [] as string[],
      toasts: [] as string[],
      saves: 0,
    };
    C.chooser = w.T.createAppChooser({
      studio: C.studio,
      // The comma expression counts the call, then returns whatever C.answer holds at that moment,
      // so setApps affects the next listing without rebuilding the chooser.
      listApps: async () => (C.lists++, C.answer),
      startAppChannel: (c: any) => C.started.push(`${c.id}:${c.exe}`),
      toast: (m: string, e?: boolean) => C.toasts.push(`${e ? 'erro' : 'ok'}: ${m}`),
      saveLocal: () => C.saves++,
      renderMixer: () => {},
    });
    w.C = C;
  });
  const setApps = (answer: unknown) => page.evaluate((a) => ((window as any).C.answer = a), answer);
  // A missing slot crosses into the page as null and is turned back into undefined, so the chooser
  // sees an omitted argument.
  const open = (slot?: string) => page.evaluate((s) => (window as any).C.chooser.chooseAudioApp(s ?? undefined), slot ?? null);
  const view = () =>
    page.evaluate(() => {
      // Selecting all matches instead of one exposes a stale dialog left behind under the same id;
      // the result is null when none is open.
      const d = document.querySelectorAll('#orvoAppAudioDialog');
      const one = d[0] as HTMLDialogElement | undefined;
      if (!one) return null;
      return {
        copies: d.length,
        modal: one.matches(':modal'),
        eyebrow: one.querySelector('.eyebrow')?.textContent,
        title: one.querySelector('h2')?.textContent,
        note: one.querySelector('.note')?.textContent,
        apps: [...one.querySelectorAll('.app-choice')].map((b) => [...b.children].map((c) => c.textContent)),
        empty: one.querySelector('.empty-state')?.textContent ?? null,
        buttons: [...one.querySelectorAll('.modal-foot button')].map((b) => b.textContent),
      };
    });
  // Evaluates an expression given as text with C in scope. The result is a serialised copy, so
  // changing it in the test leaves the page's state alone.
  const C = <T>(expr: string) => page.evaluate(`(() => { const C = window.C; return ${expr}; })()`) as Promise<T>;

  // The entries cover the filters: spotify.EXE matches a mixer channel except for case,
  // bad<img>.exe has markup characters in its name, and notes lacks an extension. Only the first
  // two entries are expected when adding a channel.
  await setApps({ ok: true, apps: [
    { exe: 'Amazon Music.exe', pid: 10, active: true },
    { exe: 'cs2.exe', pid: 11, active: false },
    { exe: 'spotify.EXE', pid: 12, active: true },
    { exe: 'bad<img>.exe', pid: 13, active: true },
    { exe: 'notes', pid: 14, active: true },
  ] });
  await open();
  assert.deepEqual(await view(), {
    copies: 1,
    modal: true,
    eyebrow: 'MIXER',
    title: 'Adicionar aplicativo',
    note: 'Aparecem os programas abertos que já tocaram algum som. Não achou? Abra o programa, toque um som e clique em Atualizar.',
    apps: [['AM', 'Amazon Music', 'tocando agora'], ['CS', 'Cs2', 'aberto']],
    empty: null,
    buttons: ['Atualizar', 'Fechar'],
  });
  await page.click('#orvoAppAudioDialog .app-choice:has-text("Amazon Music")');
  assert.equal(await view(), null, 'closed after the pick');
  // Index 2 shows the channel was appended. Its id is lower-cased without the space, while exe
  // keeps the spelling that was listed.
  assert.deepEqual(await C('C.studio.channels[2]'), { id: 'app-amazonmusic.exe', kind: 'app', exe: 'Amazon Music.exe', name: 'Amazon Music', volume: 80, muted: false, monitor: 'desligado', configured: true });
  assert.deepEqual(await C('C.started'), ['app-amazonmusic.exe:Amazon Music.exe']);
  assert.deepEqual(await C('C.toasts'), ['ok: Amazon Music adicionado ao mixer.']);

  // For a slot: every listed application, the slot's name as text; "Atualizar" asks again and replaces the dialog.
  await open('slot-game');
  // Seeing the tags in textContent proves the name was inserted as text; parsed as markup, they
  // would have vanished from it.
  assert.equal((await view())?.title, 'Escolher app para Som do <b>jogo</b>');
  assert.equal((await view())?.apps.length, 3);
  await setApps({ ok: true, apps: [{ exe: 'CS2.exe', pid: 11, active: true }] });
  const lists = await C<number>('C.lists');
  await page.click('#orvoAppAudioDialog button:has-text("Atualizar")');
  // The click returns before the asynchronous listing has to be finished, so the test polls until
  // the three old rows give way to one.
  await until(view, (v) => v?.apps.length === 1, 'the fresh list');
  assert.deepEqual([(await view())?.copies, await C<number>('C.lists')], [1, lists + 1]);
  await page.click('#orvoAppAudioDialog .app-choice');
  // Picking for a slot changes the existing channel in place: exe goes from empty to the chosen
  // program and auto from true to false.
  assert.deepEqual(await C('[C.studio.channels[0].exe, C.studio.channels[0].auto]'), ['CS2.exe', false]);
  assert.deepEqual((await C<string[]>('C.started')).at(-1), 'slot-game:CS2.exe');
  assert.deepEqual((await C<string[]>('C.toasts')).at(-1), 'ok: Som do <b>jogo</b>: CS2.');

  await setApps({ ok: true, apps: [] });
  await open('slot-game');
  assert.equal((await view())?.empty, 'Nenhum aplicativo com som encontrado.');
  await page.click('#orvoAppAudioDialog button:has-text("Fechar")');
  assert.equal(await view(), null);

  // Both failures must leave no dialog open and raise an error toast: the first passes on the
  // supplied message, the second has none and falls back to a general one.
  for (const [answer, toast] of [
    [{ ok: false, error: 'Captura por aplicativo disponível só no Windows 10 (2004) ou mais novo.' }, 'erro: Captura por aplicativo disponível só no Windows 10 (2004) ou mais novo.'],
    [{ ok: false }, 'erro: Não foi possível listar os aplicativos.'],
  ] as const) {
    await setApps(answer);
    await open();
    assert.equal(await view(), null);
    assert.equal((await C<string[]>('C.toasts')).at(-1), toast);
  }
});
