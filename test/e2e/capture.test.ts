// The real studio in its capture test mode: the capture list, the pairing of
// the pending id with the next display-capture request (told apart by colour),
// refusals, and the first run's full-screen capture in the scene "Jogo".

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchStudio } from '../support/studio.ts';

/**
 * Each of the first three sources has one strong channel, so a single pixel tells them apart:
 * "#10d010" reads as 010. The last one bears the studio's own name and is expected to be left out
 * of the list.
 */
const FIXTURE = [
  { id: 'window:100:0', name: 'Jogo Legal', kind: 'window', color: '#1010d0' },
  { id: 'screen:1:0', name: 'Monitor Principal', kind: 'monitor', color: '#d01010' },
  { id: 'screen:2:0', name: 'Monitor Lateral', kind: 'monitor', color: '#10d010' },
  { id: 'window:300:0', name: 'Orvo Live Studio', kind: 'window', color: '#ffffff' },
];

test('captures in the real studio', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-capture-'));
  const fixture = join(dir, 'captures.json');
  // Written before the launch because the studio gets only the file's path, through its
  // environment.
  writeFileSync(fixture, JSON.stringify(FIXTURE));
  const run = await launchStudio({ env: { ORVL_CAPTURE_FIXTURE: fixture, ORVL_FAKE_MEDIA: '1' } });
  // The studio is closed before the folder that holds its fixture is removed.
  t.after(async () => {
    await run.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  const { page } = run;

  // A call that names no source, used only to learn whether the bridge answers ok; without that,
  // the whole test is skipped.
  const wired = await page.evaluate(() => (window as any).orvoLive.setNextCapture(null));
  if (!(wired && (wired as { ok?: boolean }).ok === true)) {
    t.skip('the capture handlers are not registered in this build');
    return;
  }

  await t.test('a first run gets "Tela: <first screen>" at the end of the scene "Jogo"', async () => {
    // The page function gives null until the last source of "Jogo" is a live monitor, and
    // waitForFunction keeps trying on null. The state is read from storage, so this also shows
    // that the capture was saved. The count of 1 covers all scenes: no other source was added
    // anywhere.
    const saved = await page.waitForFunction(
      () => {
        const text = localStorage.getItem('orvo-live-studio-state-v1');
        if (!text) return null;
        const rec = JSON.parse(text);
        const jogo = rec.scenes?.find((s: any) => s.name === 'Jogo');
        const src = jogo?.sources?.at(-1);
        return src && src.kind === 'monitor' && src.availability === 'live' ? { src, selected: rec.selectedSceneId === jogo.id, count: rec.scenes.flatMap((s: any) => s.sources).length } : null;
      },
      undefined,
      { timeout: 15000 },
    );
    const { src, selected, count } = (await saved.jsonValue()) as { src: Record<string, unknown>; selected: boolean; count: number };
    assert.deepEqual(
      { name: src.name, captureId: src.captureId, captureName: src.captureName, box: [src.x, src.y, src.width, src.height], selected, count },
      { name: 'Tela: Monitor Principal', captureId: 'screen:1:0', captureName: 'Monitor Principal', box: [0, 0, 100, 100], selected: true, count: 1 },
    );
  });
  await t.test('the list, the pending id answered by its own source, the first screen without one, refusals', async () => {
    // The page's own start-up requests (the first-run capture, then the PC sound
    // after the microphone) are over before these bare bridge requests go out:
    // they would otherwise compete for the pending id.
    await page.waitForFunction(() => document.getElementById('toastRegion')?.textContent?.includes('Microfone conectado ao mixer.'), undefined, { timeout: 15000 });
    // The toast marks the end of the microphone step only; this pause leaves time for the PC sound
    // request that follows it.
    await page.waitForTimeout(1000);
    // Functions handed to the page keep the transpiler's naming helper.
    await page.evaluate('window.__name = window.__name || ((f) => f)');
    const r = await page.evaluate(async () => {
      const b = (window as any).orvoLive;
      // Shrinks one frame to 16 × 9, reads the pixel at (8, 4) and turns each channel into a bit:
      // 208 is above 128 and gives 1, 16 gives 0. So "#1010d0" comes back as "001".
      const centre = async (stream: MediaStream) => {
        const v = document.createElement('video');
        v.muted = true;
        v.srcObject = stream;
        await v.play();
        // The width is 0 until the video knows its frame size, and drawing before that would read
        // an empty canvas.
        while (v.videoWidth === 0) await new Promise((res) => setTimeout(res, 20));
        const c = document.createElement('canvas');
        c.width = 16;
        c.height = 9;
        const g = c.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(v, 0, 0, 16, 9);
        // Ends this capture before the loop asks for the next one.
        stream.getTracks().forEach((tr) => tr.stop());
        return Array.from(g.getImageData(8, 4, 1, 1).data.slice(0, 3)).map((x) => (x > 128 ? 1 : 0)).join('');
      };
      const list = (await b.captureSources()).map((c: any) => c.name);
      const seen: string[] = [];
      // The last round sets no id. Its answer must be the first screen, which also shows that the
      // id of the round before was used up; a leftover would give blue again.
      for (const id of ['screen:2:0', 'window:100:0', null]) {
        if (id) await b.setNextCapture(id);
        seen.push(await centre(await navigator.mediaDevices.getDisplayMedia({ video: true })));
      }
      const refusals: string[] = [];
      await b.setNextCapture('window:999:0');
      // A request that is granted adds nothing to the list, so a missing refusal shows up as a
      // shorter array. An unknown id must be refused and not fall back to the first screen.
      await navigator.mediaDevices.getDisplayMedia({ video: true }).catch((e: Error) => refusals.push(e.name));
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>outra</p>';
      document.body.append(frame);
      await new Promise((res) => frame.addEventListener('load', res, { once: true }));
      // No id is pending here, the case in which the main page was given the first screen; the
      // embedded frame must be refused all the same.
      await (frame.contentWindow as any).navigator.mediaDevices.getDisplayMedia({ video: true }).catch((e: Error) => refusals.push(e.name));
      frame.remove();
      return { list, seen, refusals };
    });
    assert.deepEqual(r.list, ['Jogo Legal', 'Monitor Principal', 'Monitor Lateral']);
    // Colours as on/off per channel: green, blue, then the first screen (red).
    assert.deepEqual(r.seen, ['010', '001', '100']);
    assert.deepEqual(r.refusals, ['NotAllowedError', 'NotAllowedError']);
  });

});
