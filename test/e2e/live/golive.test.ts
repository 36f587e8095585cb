// Going live from the real studio (headless, fake camera, microphone and
// screen) into a real nginx-rtmp ingest on loopback: destinations set up in
// the destination dialog, a scene with a camera and a text, two horizontal
// destinations and one vertical at 720p. The ingest must see three publishers
// with the right sizes and codecs; a second press while starting makes no
// second session; with a 10 s delay the horizontal publishers come only after
// the delay while the vertical one is not held back; the GPU path runs against
// FFmpeg's test source.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { probe } from '../../fakes/rtmp/webm.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { endLiveAndQuit, launchStudio, ROOT } from '../../support/studio.ts';
import { seenToasts, watchToasts } from '../../support/toasts.ts';
import { untilWithin } from '../../support/until.ts';

/**
 * Each value is both the key nginx accepts and the name its publisher appears under, so
 * Object.values(KEYS) doubles as the expected publisher list and as the strings that must not turn
 * up in saved state or logs.
 */
const KEYS = {
  main: 'live_5151_goliveMainSEGREDO',
  second: 'live_5252_goliveSecondSEGREDO',
  tiktok: 'tt-5353-goliveVerticalSEGREDO',
};
const SHOTS = join(ROOT, 'test-artifacts', 'screens');
/**
 * The localStorage entry the page saves its scenes and destinations under. The test reads it back
 * to check what was stored, not just what is displayed.
 */
const STORAGE_KEY = 'orvo-live-studio-state-v1';
/**
 * Matched as a whole, so the 10s in it must agree with the value picked in #delaySelect.
 */
const DELAY_TOAST = 'Conectando… a live começa a sair em 10s (delay).';
const until = untilWithin(10_000);

const snapshot = (page: Page) => page.evaluate('window.__orvoLive.snapshot()') as Promise<Record<string, unknown>>;
/**
 * Text and class are read in one evaluate, so both belong to the same moment even if the pill
 * changes between polls.
 */
const pill = (page: Page) => page.evaluate(() => ({ text: document.getElementById('streamStatePill')!.textContent, cls: document.getElementById('streamStatePill')!.className }));

// The subtests share one studio and one ingest and must run in this order: the first stores the
// destinations that the later ones go live to, and each live has to be stopped and its report
// closed before the next one starts.
test('going live from the studio to three ingests, the vertical one and the delay', { timeout: 150_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: Object.values(KEYS) });
  // A throttled upload test keeps the start busy for a couple of seconds, long enough for a second press.
  const site = await FakeSite.start({ uploadBitsPerSecond: 40_000_000 });
  // ORVL_NATIVE_TEST lets the GPU path run here, with FFmpeg's test source standing in for the capture.
  const run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, ORVL_NATIVE_TEST: '1' } });
  const { page } = run;
  // Filled during all subtests and asserted empty only at the end of the last one, so an uncaught
  // page error from an earlier step shows up there.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  t.after(async () => {
    await endLiveAndQuit(run);
    await ingest.stop();
    await site.close();
  });

  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);

  // The scene "Jogo" already holds the first run's screen capture; add a camera and a text.
  await page.click('#home .dock-tools [data-action="new-source"]');
  await page.click('#sourceTypeGrid [data-source-kind="camera"]');
  await page.click('#home .dock-tools [data-action="new-source"]');
  await page.click('#sourceTypeGrid [data-source-kind="text"]');
  await page.fill('#textSourceContent', 'Ao vivo do Orvo');
  await page.click('#textSourceForm .modal-foot .btn-primary');
  // Polls the saved record until both new sources are in it. With nothing stored yet the read
  // gives {}, the optional chaining gives undefined, and the wait goes on instead of throwing.
  const scene = await until(
    () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORAGE_KEY),
    (rec: any) => rec.scenes?.[0]?.sources?.some((s: any) => s.kind === 'text') && rec.scenes[0].sources.some((s: any) => s.kind === 'camera'),
    'camera and text saved in "Jogo"',
  );
  assert.deepEqual(
    (scene as any).scenes[0].sources.map((s: any) => s.kind).sort(),
    ['camera', 'monitor', 'text'],
  );

  await t.test('the destination dialog refuses a URL in the key field, then stores three destinations without their keys', async () => {
    await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
    await page.selectOption('#rtmpPreset', 'custom');
    assert.equal(await page.inputValue('#rtmpName'), 'Destino RTMP');
    await page.fill('#rtmpUrl', ingest.serverUrl);
    // Pastes server address and key together into the key field, with the real main key inside, so
    // the later search of the saved state also covers this refused input.
    await page.fill('#rtmpKey', `${ingest.serverUrl}/${KEYS.main}`);
    await page.click('#rtmpForm .modal-foot .btn-primary');
    await until(() => seenToasts(page), (l) => l.some((x) => x.error && x.text.startsWith('Você colou uma URL no campo da chave.')), 'refusal toast');
    assert.equal(await page.$eval('#rtmpDialog', (d) => (d as HTMLDialogElement).open), true, 'the dialog stays open');
    // Closing without saving must leave no destination behind; the count of six below would be off
    // otherwise.
    await page.click('#rtmpForm .modal-close');

    await fillDestination(page, { preset: 'custom', name: 'Principal', url: ingest.serverUrl, key: KEYS.main });
    // The trailing slash and the blanks around the key are deliberate. The address is expected
    // back as typed, slash included, while the next subtest finds the publisher under the bare
    // key, so the blanks must be gone by then.
    await fillDestination(page, { preset: 'custom', name: 'Segundo', url: ingest.serverUrl + '/', key: ` ${KEYS.second}\n` });
    // TikTok sets the vertical format and suggests the 9:16 scene by itself.
    await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
    await page.selectOption('#rtmpPreset', 'tiktok');
    assert.equal(await page.inputValue('#rtmpLayout'), 'vertical');
    assert.equal(await page.$eval('#rtmpScene', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent), 'Vertical');
    assert.match(await page.textContent('#rtmpHelp') ?? '', /Como pegar a chave do TikTok:/);
    await page.fill('#rtmpUrl', ingest.serverUrl);
    await page.fill('#rtmpKey', KEYS.tiktok);
    await page.click('#rtmpForm .modal-foot .btn-primary');
    await page.waitForSelector('#rtmpDialog', { state: 'hidden' });

    // Six is the three destinations already in the record plus the three added here, which is why
    // slice(3) below picks out the new ones.
    const saved = await until(
      () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORAGE_KEY),
      (rec: any) => rec.destinations?.length === 6,
      'three more destinations saved',
    );
    const added = (saved as any).destinations.slice(3);
    assert.deepEqual(
      added.map((d: any) => [d.platform, d.url, d.layout, d.state, d.className]),
      [
        ['Principal', ingest.serverUrl, 'horizontal', 'Pronto para transmitir', 'orvo'],
        ['Segundo', ingest.serverUrl + '/', 'horizontal', 'Pronto para transmitir', 'orvo'],
        ['TikTok', ingest.serverUrl, 'vertical', 'Pronto para transmitir', 'tikTok'],
      ],
    );
    // Searching the whole record as text finds a key in whatever field it might have landed, not
    // only in the destinations.
    const text = JSON.stringify(saved);
    for (const key of Object.values(KEYS)) assert.ok(!text.includes(key), 'a stream key reached the saved page state');
    const saves = (await seenToasts(page)).filter((x) => x.text.startsWith('Destino salvo.'));
    assert.equal(saves.length, 3);
  });

  await t.test('going live: connecting pill, three publishers, 1280×720 and 720×1280 H.264 + AAC, one session for two presses', async () => {
    await page.selectOption('#qualitySelect', '1280x720');
    await page.selectOption('#fpsSelect', '30');
    assert.deepEqual(await page.$eval('#programCanvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]), [1280, 720]);
    await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 15_000 });
    // Toasts and publishes are kept for the whole test, so later checks drop entries older than
    // this press. The refusal toast of the first subtest, for example, would otherwise count as an
    // error of this live.
    const pressedAt = Date.now();
    await page.click('#btnGoLive');
    await page.click('#btnGoLive');

    // A plain timeout would not tell why the start got stuck, so the toasts and the page's
    // snapshot are added to the error.
    await until(() => pill(page), (p) => p.text === 'CONECTANDO…', 'pill CONECTANDO…', 20_000).catch(async (e) => {
      throw new Error(`${e.message}; toasts ${JSON.stringify(await seenToasts(page))}; ${JSON.stringify(await snapshot(page))}`);
    });
    assert.match((await pill(page)).cls, /pill-muted/);
    // The wait accepts three or more; the exact comparison after it is what fails on an unexpected
    // fourth name.
    const publishers = await until(() => ingest.publishing(), (names) => names.length >= 3, 'three publishers', 30_000);
    assert.deepEqual([...publishers].sort(), Object.values(KEYS).sort());
    assert.equal(await page.textContent('#btnGoLive'), '■ Encerrar transmissão');

    // Reads the stream back from the ingest, so the sizes are those really sent. A missing stream
    // yields undefined fields and a readable mismatch instead of a TypeError.
    const facts = async (key: string) => {
      const p = await probe(`${ingest.serverUrl}/${key}`);
      const v = p.streams.find((s) => s.codec_type === 'video');
      const a = p.streams.find((s) => s.codec_type === 'audio');
      return [v?.codec_name, v?.width, v?.height, a?.codec_name];
    };
    const [main, second, vertical] = await Promise.all([facts(KEYS.main), facts(KEYS.second), facts(KEYS.tiktok)]);
    assert.deepEqual(main, ['h264', 1280, 720, 'aac']);
    assert.deepEqual(second, ['h264', 1280, 720, 'aac']);
    assert.deepEqual(vertical, ['h264', 720, 1280, 'aac']);

    // The second press found the start under way: one start, one publish per key.
    const snap = await snapshot(page);
    // The phase may be either value, because publishers can be seen before the page calls itself
    // live. Session 1 shows that the two presses made a single session.
    assert.deepEqual([snap.phase === 'connecting' || snap.phase === 'live', snap.streamSession, snap.outputMode, snap.vertical], [true, 1, 'stream', true]);
    for (const key of Object.values(KEYS)) {
      assert.equal(ingest.publishes.filter((p) => p.name === key && p.at >= pressedAt).length, 1, 'one publish per key');
    }
    const toasts = (await seenToasts(page)).filter((x) => x.at >= pressedAt);
    const texts = toasts.map((x) => x.text);
    assert.ok(texts.includes('Checando sua internet antes de entrar ao vivo…'));
    // This toast counts 2 platforms, the horizontal ones, while the next one counts all 3 with the
    // vertical.
    assert.ok(texts.some((x) => /^Upload: [\d.]+ Mbps\. Para 2 plataforma\(s\) ajustei o bitrate para \d+ kbps/.test(x)), 'the upload test ran');
    assert.ok(texts.some((x) => x.startsWith('Enviando para 3 plataformas: cerca de ')), 'the upload warning');
    assert.ok(texts.includes('Conectando a Principal, Segundo, TikTok…'));
    assert.ok(texts.includes('Dual Canvas: live vertical 9:16 saindo para TikTok.'));
    assert.ok(!toasts.some((x) => x.error), JSON.stringify(toasts.filter((x) => x.error)));
    assert.equal(site.seen('POST', '/api/speedtest').length >= 1, true);

    mkdirSync(SHOTS, { recursive: true });
    await page.evaluate(() => document.getElementById('screens')?.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS, 'home-live.png') });

    const logDir = join(run.userData, 'logs');
    // A missing log becomes an empty string, so the failure reads as 0 encoder starts instead of a
    // file error.
    const log = readdirSync(logDir).includes('transmissao.log') ? readFileSync(join(logDir, 'transmissao.log'), 'utf8') : '';
    assert.equal((log.match(/encoder iniciado:/g) ?? []).length, 1, 'one encoder start in the live log');
    // Two horizontal destinations and the replay segments; the vertical output has an encoder of its own.
    assert.match(log, /encoder iniciado: libx264 1280x720 30fps \d+kbps · 3 saída\(s\)/);
    for (const key of Object.values(KEYS)) assert.ok(!log.includes(key), 'a key reached the live log');

    await page.click('#btnGoLive');
    await until(() => seenToasts(page), (l) => l.some((x) => x.text === 'Transmissão encerrada.'), 'stop toast');
    // Checked without a wait: the pill must already be back to offline once the stop toast is out.
    assert.deepEqual(await pill(page), { text: 'OFFLINE', cls: 'pill pill-muted' });
    await until(() => ingest.publishing(), (names) => names.length === 0, 'publishers gone', 20_000);
    // The vertical output is checked apart from the main one, and the next subtest starts from an
    // idle studio.
    await until(() => snapshot(page), (s) => s.phase === 'idle' && s.outputActive === false && s.vertical === false, 'idle again');
    await closeReport(page);
  });

  await t.test('a 10 s delay holds the horizontal publishers back, not the vertical one', async (st) => {
    await page.selectOption('#delaySelect', '10');
    const pressedAt = Date.now();
    await page.click('#btnGoLive');
    // The delay is timed from this toast, not from the press, since the internet check in between
    // takes a varying time. The time filter keeps out toasts of an earlier live.
    const shown = await until(() => seenToasts(page), (l) => l.some((x) => x.text === DELAY_TOAST && x.at >= pressedAt), 'delay toast', 15_000);
    const toastAt = shown.find((x) => x.text === DELAY_TOAST && x.at >= pressedAt)!.at;
    assert.equal((await pill(page)).text, 'CONECTANDO…');
    await until(() => ingest.publishing(), (names) => names.length >= 3, 'three publishers after the delay', 30_000);
    // Milliseconds from the toast to the key's first accepted publish of this live. The ingest's
    // list still holds the previous live's publishes, hence the filter on pressedAt. A toast at
    // 2,000 and a publish at 17,000 give 15,000; a publish before the toast gives a negative
    // number.
    const firstPublish = (key: string) => ingest.publishes.find((p) => p.name === key && p.accepted && p.at >= pressedAt)!.at - toastAt;
    const [main, second, vertical] = [firstPublish(KEYS.main), firstPublish(KEYS.second), firstPublish(KEYS.tiktok)];
    // About 15 s: the delay, then the encoder's and the relay's own start (about 5 s here).
    for (const [name, ms] of [['main', main], ['second', second]] as const) {
      // The lower bound proves that the delay was applied; the upper one catches a start that
      // takes much longer than the delay explains.
      assert.ok(ms >= 10_000 && ms <= 17_000, `${name} publisher ${ms} ms after the toast`);
    }
    // Only an upper bound: the vertical publisher may even come before the toast, and a negative
    // value passes.
    assert.ok(vertical < 10_000, `vertical publisher ${vertical} ms after the toast: held back like the others`);
    st.diagnostic(`publishers after the delay toast: ${main} ms, ${second} ms; vertical ${vertical} ms`);
    await page.click('#btnGoLive');
    await until(() => ingest.publishing(), (names) => names.length === 0, 'publishers gone', 20_000);
    await closeReport(page);
  });

  await t.test('the GPU path against the test source: the widget layer over the capture reaches the ingest', async () => {
    // Both outputs must have ended before the settings change, the vertical one included.
    await until(() => snapshot(page), (s) => s.phase === 'idle' && s.vertical === false, 'idle again');
    // The select still holds the 10 s of the previous subtest, which would hold the horizontal
    // publishers back here too.
    await page.selectOption('#delaySelect', '0');
    // Off Windows only the page-global test switch allows the path.
    await page.evaluate('window.__orvoNativeTest = true');
    const pressedAt = Date.now();
    await page.click('#btnGoLive');
    await until(() => seenToasts(page), (l) => l.some((x) => x.at >= pressedAt && x.text === 'Motor GPU ligado: o jogo vai direto da placa de vídeo para a live.'), 'GPU toast', 20_000);
    // The toast is only a message; the snapshot confirms that the page state has the path switched
    // on.
    assert.equal((await snapshot(page)).gpuPath, true);
    await until(() => ingest.publishing(), (names) => names.length >= 3, 'three publishers', 30_000);
    const p = await probe(`${ingest.serverUrl}/${KEYS.main}`);
    const v = p.streams.find((x) => x.codec_type === 'video');
    assert.deepEqual([v?.codec_name, v?.width, v?.height], ['h264', 1280, 720]);
    assert.ok(!(await seenToasts(page)).some((x) => x.at >= pressedAt && x.error));
    await page.click('#btnGoLive');
    // Stopping must clear the GPU path along with the output, so both flags are awaited together.
    await until(() => snapshot(page), (s) => s.outputActive === false && s.gpuPath === false, 'the layer is gone');
    assert.deepEqual(pageErrors, []);
  });
});

/** A stopped live opens its report; the streamer closes it before going on. A missing report fails. */
async function closeReport(page: Page): Promise<void> {
  // Waits for the dialog to open and, after the click, to be hidden again, because an open report
  // could get in the way of the next subtest's clicks.
  await page.waitForSelector('#liveReportDlg[open]', { timeout: 5000 });
  await page.click('#liveReportDlg [data-report-action="ok"]');
  await page.waitForSelector('#liveReportDlg', { state: 'hidden' });
}
