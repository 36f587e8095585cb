// The local recording in the real studio (headless, fake devices, real FFmpeg):
// the 10-second test recording gives a playable Matroska file of about 10 s
// and its saved line; the cuts screen lists it selected and cuts a clip by
// stream copy and a 720×1280 one; a cut of a recording that is gone says why
// and leaves no file; paths outside the studio's folders are refused.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probe } from '../../fakes/rtmp/webm.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { launchStudio } from '../../support/studio.ts';
import { toastSince, watchToasts } from '../../support/toasts.ts';
import { until } from '../../support/until.ts';

// The studio is driven as a user would drive it: clicks and field values go in, and toasts, labels
// and files on disk are checked. The three subtests share state and must run in this order: the
// first stores the path in `recording`, the second expects that file in the list and makes three
// clips, and the third deletes it. Waits for a toast get a time noted before the click, so that an
// older toast with the same text does not satisfy them.
test('the local recording flow and the cuts screen in the real studio', { timeout: 120_000 }, async (t) => {
  const site = await FakeSite.start({});
  // A fresh home keeps the user's own Videos folder out of it, and the later counts of recordings
  // and clips rely on starting from nothing.
  const home = mkdtempSync(join(tmpdir(), 'orvo-rec-home-'));
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home } });
  const { page } = run;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  t.after(async () => {
    // The studio has to be gone before its site closes and its home is deleted, or it could still
    // be writing there. A failed close does not stop the rest of the cleanup.
    await run.close().catch(() => null);
    await run.dispose();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  });
  const videos = join(home, 'Videos');
  const clipsDir = join(videos, 'Orvo Clips');

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  // Set up before the first click, so that the toast of the recording's start is not missed.
  await watchToasts(page);
  await page.waitForSelector('#quickRecord:not([disabled])', { timeout: 20_000 });

  let recording = '';
  await t.test('the 10-second test records a playable file of about 10 s and says where to look', async () => {
    const from = Date.now();
    await page.click('#quickRecord');
    const started = await toastSince(page, from, (x) => x.startsWith('Gravação iniciada: '), 'started toast');
    // The path is read from the toast, and the saved toast, the list and the deletion below all
    // use this exact string.
    recording = started.text.slice('Gravação iniciada: '.length);
    assert.equal(recording.startsWith(join(videos, 'Orvo Live ')) && recording.endsWith('.mkv'), true, recording);
    assert.equal(await page.textContent('#quickRecordState'), 'Gravando um teste local de 10 segundos.');
    assert.deepEqual(
      await page.$eval('#streamStatePill', (p) => [p.textContent, p.className]),
      ['GRAVANDO', 'pill pill-red'],
    );
    assert.equal(await page.textContent('#btnRecord'), '■ \u00a0 Parar gravação');
    assert.equal(await page.$eval('#quickRecord', (b) => (b as HTMLButtonElement).disabled), true);
    assert.equal(await page.$eval('#btnGoLive', (b) => (b as HTMLButtonElement).disabled), true);
    // A second start while recording does nothing.
    await page.evaluate(() => document.getElementById('quickRecord')!.click());

    // The wait covers the ten seconds of recording plus the time to finish the file, and the path
    // must be the one announced at the start.
    await toastSince(page, from, (x) => x === `Gravação salva: ${recording}`, 'saved toast', 25_000);
    assert.equal(await page.textContent('#quickRecordState'), 'Teste salvo. Abra Cortes para conferir.');
    assert.equal(await page.textContent('#streamStatePill'), 'OFFLINE');
    const p = await probe(recording);
    const length = Number(p.format.duration);
    // The range is wider above than below: starting and stopping may add up to 1.5 s, but a test
    // shorter than 9 s has lost material.
    assert.ok(length >= 9 && length <= 11.5, `test recording of ${length} s`);
    assert.deepEqual(p.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
    assert.equal(p.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac');
    // This is what proves the second click started nothing: another recording would have left a
    // second file.
    assert.equal(readdirSync(videos).filter((n) => n.endsWith('.mkv')).length, 1, 'one recording, not two');
  });

  await t.test('the cuts screen lists the recording selected and cuts by stream copy and in 9:16', async () => {
    await page.click('.nav-item[data-screen="cuts"]');
    await page.waitForSelector(`#recordingsList [data-recording-path]`);
    const row = await page.$eval('#recordingsList [data-recording-path]', (el) => ({
      path: (el as HTMLElement).dataset.recordingPath,
      cls: el.className,
      text: el.textContent,
    }));
    // Nothing was clicked in the list, so the row being selected comes from the screen itself, and
    // the cut below depends on it.
    assert.equal(row.path, recording);
    assert.match(row.cls, /selected/);
    assert.match(row.text ?? '', /🎬Orvo Live .*\.mkv[\d.]+ (KB|MB) · .*▶/);
    // The folder as the system names it.
    assert.equal(await page.textContent('#clipsDirPill'), videos);

    await page.fill('#cutStart', '2');
    await page.fill('#cutDuration', '4');
    let from = Date.now();
    await page.click('[data-action="cut-selected"]');
    await toastSince(page, from, (x) => x === 'Gerando corte com FFmpeg…', 'cutting toast');
    const saved = await toastSince(page, from, (x) => x.startsWith('Corte salvo: '), 'clip toast', 30_000);
    const clip = saved.text.slice('Corte salvo: '.length);
    assert.ok(clip.startsWith(join(clipsDir, 'Corte ')) && clip.endsWith('.mp4'), clip);
    const c = await probe(clip);
    // A stream copy can begin only at a key frame, so the length cannot be exact: for 4 s asked,
    // 2.8 to 5.2 s pass.
    assert.ok(Math.abs(Number(c.format.duration) - 4) <= 1.2, `clip of ${c.format.duration} s`);
    // Polled because the list may be refreshed a moment after the toast.
    await until(() => page.$$eval('#clipsList [data-clip-path]', (els) => els.map((e) => (e as HTMLElement).dataset.clipPath)), (l) => l.includes(clip), 'clip listed');

    // The start and duration fields still hold 2 and 4. This format changes the picture's size, so
    // it has to be encoded again, and its wait is twice as long.
    await page.selectOption('#cutFormat', 'vertical');
    // `from` must move on here, or the first clip's "Corte salvo" toast would be taken for this
    // one's.
    from = Date.now();
    await page.click('[data-action="cut-selected"]');
    const vsaved = await toastSince(page, from, (x) => x.startsWith('Corte salvo: '), 'vertical clip toast', 60_000);
    const vclip = vsaved.text.slice('Corte salvo: '.length);
    assert.match(vclip, /Corte vertical .*\.mp4$/);
    const v = (await probe(vclip)).streams.find((s) => s.codec_type === 'video');
    assert.deepEqual([v?.codec_name, v?.width, v?.height], ['h264', 720, 1280]);

    // The last seconds of the last finished recording.
    from = Date.now();
    await page.click('[data-action="cut-last"]');
    await toastSince(page, from, (x) => x === 'Corte salvo em Vídeos\\Orvo Clips.', 'last-seconds toast', 30_000);
    // The toast names a folder and no file, so the result is checked by count: the copy, the
    // vertical clip and this one make three.
    await until(() => page.$$eval('#clipsList [data-clip-path]', (els) => els.length), (n) => n === 3, 'three clips listed');
  });

  await t.test('a cut that cannot work says why and leaves no file; paths outside the studio folders are refused', async () => {
    // Taken after the three clips exist and before anything fails, so a partial file left by a
    // failed cut would show as a difference.
    const before = readdirSync(clipsDir).sort();
    // The selected recording is gone from the disk.
    rmSync(recording);
    // The vertical format is still chosen from the subtest before, and it is put back so that this
    // is a plain cut of a missing file.
    await page.selectOption('#cutFormat', 'original');
    await page.fill('#cutStart', '0');
    const from = Date.now();
    await page.click('[data-action="cut-selected"]');
    const failed = await toastSince(page, from, (x) => x === 'Arquivo de gravação não encontrado.', 'failure toast', 30_000);
    assert.equal(failed.error, true);
    assert.deepEqual(readdirSync(clipsDir).sort(), before, 'the failed cut left a file');

    // Calls the page's bridge directly, since the list offers no such files. The three paths are a
    // system file, a name shaped like a recording but in another folder, and a relative path that
    // climbs out.
    const outside = await page.evaluate(async () => {
      const b = (window as any).orvoLive;
      const answers = [];
      for (const file of ['/etc/passwd', '/tmp/Orvo Live 2026-01-01-00-00-00.mkv', '../Orvo Live x.mkv']) {
        // Caught inside the loop so that one rejection does not skip the remaining paths; a
        // rejection and an answer without `ok: true` both count as refused.
        try {
          answers.push(await b.cutClip({ file, start: 0, duration: 5, format: 'original' }));
        } catch (err) {
          answers.push({ threw: String(err) });
        }
      }
      return answers;
    });
    for (const answer of outside) assert.notEqual((answer as { ok?: unknown }).ok, true, JSON.stringify(answer));
    assert.deepEqual(readdirSync(clipsDir).sort(), before);
    // Clips of a recording in Videos go to `Orvo Clips` inside it, so an accepted `/tmp` path
    // could have created the same folder there.
    assert.equal(existsSync('/tmp/Orvo Clips'), false);
    // Covers the whole run, since the errors were gathered from just after launch.
    assert.deepEqual(pageErrors, []);
  });
});
