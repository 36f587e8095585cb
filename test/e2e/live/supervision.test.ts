// A live supervised in the real studio (headless, fake devices) against a real
// nginx-rtmp ingest: two horizontal destinations and a vertical one go live;
// one is dropped at the ingest and comes back by itself; the group encoder is
// killed and the live reconnects after 3 s; the user's stop shows the report,
// empties the ingest and leaves the safety copy of the last start; a studio
// killed during a live reports the lost live at its next start.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { probe } from '../../fakes/rtmp/webm.ts';
import { FakeSite } from '../../fakes/site/server.ts';
import { fillDestination } from '../../support/destinations.ts';
import { descendants, groupEncoder, killAll } from '../../support/processes.ts';
import { launchStudio, ROOT, type StudioRun } from '../../support/studio.ts';
import { seenToasts, watchToasts } from '../../support/toasts.ts';
import { until } from '../../support/until.ts';

/**
 * The ingest accepts these three values as its good keys and the same values are typed into the
 * destination forms, so a publisher can reach it only with a key from this list. The drop subtest
 * also picks its victim by key.
 */
const KEYS = {
  main: 'live_6161_supMainSEGREDO',
  second: 'live_6262_supSecondSEGREDO',
  tiktok: 'tt-6363-supVerticalSEGREDO',
};
const SHOTS = join(ROOT, 'test-artifacts', 'screens');

// Every text the stream-state pill takes, with the wall clock of the change.
const WATCH_PILLS = `(() => {
  if (window.__pills) return;
  window.__pills = [];
  const pill = document.getElementById('streamStatePill');
  new MutationObserver(() => window.__pills.push({ text: pill.textContent, at: Date.now() })).observe(pill, { childList: true, characterData: true, subtree: true });
})()`;

/**
 * Reads the history that WATCH_PILLS gathers. Each entry carries the page's own Date.now(), which
 * runs on the same machine as the test, so it can be compared with times taken here.
 */
const pills = (page: Page) => page.evaluate('window.__pills') as Promise<Array<{ text: string; at: number }>>;
const pillText = (page: Page) => page.evaluate(() => document.getElementById('streamStatePill')!.textContent ?? '');
/**
 * The expression is passed as a string and evaluated in the page, so the page's globals need no
 * type declarations here. The result is a copy taken at that moment; later changes need another
 * call.
 */
const snapshot = (page: Page) => page.evaluate('window.__orvoLive.snapshot()') as Promise<Record<string, any>>;
const counts = (page: Page) => page.evaluate('window.__orvoSupervision.counts()') as Promise<{ reports: number; diagnostics: number }>;



/**
 * The pids are collected in full before the first kill. Once a parent has died, its children are
 * handed to another process and could no longer be found by walking down from the root.
 */
const killTree = (root: number): void => killAll(descendants(root).map((p) => p.pid));

/**
 * Presses the go-live button once it is enabled and returns when both ends agree: the ingest
 * counts three publishers and the pill names three platforms. The ingest alone would not show that
 * the page noticed, and the pill alone would not show that video arrived.
 */
async function goLive(page: Page, ingest: NginxRtmp): Promise<number> {
  await page.waitForSelector('#btnGoLive:not([disabled])', { timeout: 20_000 });
  const pressedAt = Date.now();
  await page.click('#btnGoLive');
  await until(() => ingest.publishing(), (names) => names.length >= 3, 'three publishers', 30_000);
  await until(() => pillText(page), (t) => t === 'AO VIVO · 3 plataformas', 'pill with three platforms', 30_000);
  return pressedAt;
}

// The subtests are awaited one after the other and share one studio and one ingest, so each starts
// from the state the previous one left: live, live after a drop, live after a restart, stopped.
test('supervision, reconnection, stop and the lost live in the real studio', { timeout: 170_000 }, async (t) => {
  const ingest = await NginxRtmp.start({ goodKeys: Object.values(KEYS) });
  const site = await FakeSite.start({ uploadBitsPerSecond: 80_000_000 });
  // HOME points here for both studios, so the safety copies land in this folder's Videos and
  // cannot mix with recordings of the person running the test.
  const home = mkdtempSync(join(tmpdir(), 'orvo-sup-home-'));
  const env = { ORVL_FAKE_MEDIA: '1', ORVL_SITE: site.base, HOME: home };
  const first = await launchStudio({ env });
  // Declared ahead of the teardown so that the teardown can reach the studio launched in the last
  // subtest. It stays null if the test fails before that point, and the loop skips it.
  let second: StudioRun | null = null;
  const pageErrors: string[] = [];
  first.page.on('pageerror', (e) => pageErrors.push(e.message));
  t.after(async () => {
    for (const run of [second, first]) {
      if (!run) continue;
      if (run.proc.exitCode === null && run.proc.pid) killTree(run.proc.pid);
      // A failed dispose is swallowed so that the ingest, the site and the temporary home are
      // still released.
      await run.dispose().catch(() => {});
    }
    await ingest.stop();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  });

  const page = first.page;
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20_000 });
  await watchToasts(page);
  // The observer records changes from this moment on, so it has to be in place before the first
  // live. Running it twice is harmless, because it returns at once when the history already
  // exists.
  await page.evaluate(WATCH_PILLS);
  // The first two destinations share a server address and differ by key alone, so the ingest tells
  // them apart by key.
  await fillDestination(page, { preset: 'custom', name: 'Principal', url: ingest.serverUrl, key: KEYS.main });
  await fillDestination(page, { preset: 'custom', name: 'Segundo', url: ingest.serverUrl, key: KEYS.second });
  await fillDestination(page, { preset: 'tiktok', url: ingest.serverUrl, key: KEYS.tiktok });
  await page.selectOption('#qualitySelect', '1280x720');
  await page.selectOption('#fpsSelect', '30');
  // Chosen before the first start, since the stop subtest expects a copy from each of the two
  // starts.
  await page.selectOption('#safetyRecSelect', '1');

  // Shared between subtests: set when the first live is confirmed and overwritten after the
  // reconnection. The stop subtest measures the newest safety copy against it, so it must hold the
  // start of the last session, not of the whole live.
  let lastStartAt = 0;

  await t.test('three destinations go live: "AO VIVO · 3 plataformas"', async () => {
    await goLive(page, ingest);
    const snap = await snapshot(page);
    assert.equal(snap.phase, 'live');
    assert.equal(snap.liveConfirmed, true);
    lastStartAt = snap.liveStartedAt;
    assert.match(await page.getAttribute('#streamStatePill', 'class') ?? '', /pill-red/);
    assert.ok((await seenToasts(page)).some((x) => x.text.startsWith('Conectado! O vídeo está sendo enviado.')));
  });

  await t.test('a destination dropped at the ingest warns, shows "1 reconectando" and comes back', async () => {
    // Taken before the drop. The filters on this time below keep older toasts and pill texts from
    // satisfying a wait.
    const from = Date.now();
    await ingest.dropPublisher(KEYS.second);
    const toasts = await until(() => seenToasts(page), (l) => l.some((x) => x.at >= from && x.text.startsWith('⚠ Segundo caiu')), 'drop toast');
    const drop = toasts.find((x) => x.at >= from && x.text.startsWith('⚠ Segundo caiu'))!;
    assert.equal(drop.error, true);
    // The relay's reason already names the destination: named once.
    assert.match(drop.text, /^⚠ Segundo caiu durante a live: a conexão com o servidor foi perdida/);
    // Splitting on the name gives two pieces when it occurs once; a second mention would give
    // three.
    assert.equal(drop.text.split('Segundo').length, 2, drop.text);
    assert.match(drop.text, /Reconectando sozinho — as outras plataformas continuam no ar\. Se repetir, envie o diagnóstico em Configurações › Suporte\.$/);
    // Searches the recorded history instead of the current text, because the destination may be
    // back before the next poll reads the pill.
    await until(() => pills(page), (l) => l.some((p) => p.at >= from && p.text === 'AO VIVO · 1 reconectando'), 'pill "AO VIVO · 1 reconectando"');
    await until(() => seenToasts(page), (l) => l.some((x) => x.at >= from && x.text === '✅ Segundo voltou ao ar.'), 'recovery toast', 30_000);
    await until(() => pillText(page), (t) => t === 'AO VIVO · 3 plataformas', 'three platforms again', 15_000);
    assert.equal((await snapshot(page)).streamSession, 1, 'the live itself was not restarted');
  });

  await t.test('the group encoder killed: "RECONECTANDO (1)…" and a new start 3 s later', async () => {
    const health = () => page.evaluate(() => document.getElementById('streamHealthPill')!.textContent ?? '');
    // Waits for real figures first. Without this the "—" expected after the kill could simply be a
    // pill that had never been filled.
    await until(health, (h) => h !== '—', 'the health of the running encoder', 15_000);
    const pid = groupEncoder(first.proc.pid!);
    assert.ok(pid, `no group encoder among ${JSON.stringify(descendants(first.proc.pid!).map((p) => p.cmd.slice(0, 3)))}`);
    // Read before the signal is sent, so the measured wait can come out slightly long but never
    // shorter than the studio's own delay.
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the encoder ends without finishing its output or saying goodbye
    // to anyone.
    process.kill(pid, 'SIGKILL');
    await until(() => pillText(page), (t) => t === 'RECONECTANDO (1)…', 'reconnecting pill');
    assert.equal(await health(), '—', 'no health figures once the encoder is gone');
    const toast = (await until(() => seenToasts(page), (l) => l.some((x) => x.at >= killedAt && x.text.startsWith('A live caiu')), 'drop toast')).find(
      (x) => x.at >= killedAt && x.text.startsWith('A live caiu'),
    )!;
    assert.match(toast.text, /Reconectando sozinho em 3s \(tentativa 1\)…$/);
    // Both conditions matter: the session number shows that a second start was made, and
    // outputActive that its output is running.
    const restarted = await until(() => snapshot(page), (s) => s.streamSession === 2 && s.outputActive, 'second session', 20_000);
    const waited = restarted.liveStartedAt - killedAt;
    // With a kill at 0 ms and a new start at 3,400 ms the wait is 3,400, inside the range.
    // Anything under 3,000 would mean the announced delay was not kept.
    assert.ok(waited >= 3_000 && waited < 9_000, `reconnected ${waited} ms after the kill`);
    lastStartAt = restarted.liveStartedAt;
    await until(() => ingest.publishing(), (names) => names.length >= 3, 'three publishers again', 30_000);
    await until(() => pillText(page), (t) => t === 'AO VIVO · 3 plataformas', 'live again', 30_000);
  });

  await t.test('the stop: the report, an empty ingest and the safety copy as long as the last start', async () => {
    // Leaves two seconds in which a report opened by the reconnection would show itself; the check
    // that follows expects none while the live goes on.
    await new Promise((r) => setTimeout(r, 2_000));
    const early = await page.evaluate(() => (document.getElementById('liveReportDlg') as HTMLDialogElement | null)?.open ? document.getElementById('liveReportDlg')!.textContent : null);
    assert.equal(early, null, `a report is open before the stop: ${early}; toasts ${JSON.stringify((await seenToasts(page)).map((x) => x.text))}`);
    // Serves twice: it filters the stop toast and marks the end of the live for the expected
    // length of the safety copy.
    const stoppedAt = Date.now();
    await page.click('#btnGoLive');
    await page.waitForSelector('#liveReportDlg[open]', { timeout: 10_000 });
    assert.equal(await page.textContent('#liveReportDlg .modal-title'), 'Live encerrada');
    assert.equal(await page.textContent('#liveReportDlg .eyebrow'), 'RELATÓRIO DA LIVE');
    const rows = await page.$$eval('#liveReportDlg .row', (els) => els.map((e) => [e.querySelector('.row-k')?.textContent, e.querySelector('.row-v')?.textContent]));
    // The duration depends on how long the earlier subtests took, so this row is matched by
    // pattern and the fixed rows are compared exactly.
    assert.match(rows[1]?.[1] ?? '', /^[01] min$/);
    assert.deepEqual([rows[0], rows[2], rows[3], rows[4]?.[0]], [
      ['Motivo', 'Você encerrou a transmissão.'],
      ['Quedas com reconexão', '1'],
      ['Ajustes automáticos de qualidade', '0'],
      'Plataformas',
    ]);
    assert.match(await page.textContent('#liveReportDlg') ?? '', /A live caiu 1x e o Orvo Live reconectou sozinho\./);
    assert.ok(await page.$('#liveReportDlg [data-report-action="send"]'), 'a normal end offers the manual send');
    assert.equal((await counts(page)).diagnostics, 0);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'live-report.png') });

    await until(() => seenToasts(page), (l) => l.some((x) => x.at >= stoppedAt && x.text === 'Transmissão encerrada.'), 'stop toast');
    await until(() => ingest.publishing(), (names) => names.length === 0, 'ingest empty', 20_000);
    assert.doesNotMatch(await ingest.statText(), /<publishing\/>/);
    // The next subtest presses the go-live button again, so the dialog has to be gone first.
    await page.click('#liveReportDlg [data-report-action="ok"]');
    await page.waitForSelector('#liveReportDlg', { state: 'hidden' });

    const videos = join(home, 'Videos');
    // Lists the recordings newest first by modification time. Two are expected, one from the first
    // start and one from the start after the encoder was killed, so index 0 belongs to the last
    // session.
    const newest = await until(
      async () =>
        readdirSync(videos)
          .filter((n) => n.startsWith('Orvo Live ') && n.endsWith('.mkv'))
          .map((n) => ({ n, m: statSync(join(videos, n)).mtimeMs }))
          .sort((a, b) => b.m - a.m),
      (l) => l.length >= 2,
      'safety copies of both starts',
    );
    const p = await probe(join(videos, newest[0]!.n));
    const length = Number(p.format.duration);
    const expected = (stoppedAt - lastStartAt) / 1000;
    // For a last start at 10,000 ms and a stop at 32,000 ms the expected length is 22 s, and 21 to
    // 23 s pass. A copy that also held the time before the reconnection would be too long.
    assert.ok(Math.abs(length - expected) <= 1, `safety copy of ${length} s for ${expected} s of live`);
    assert.ok(p.streams.some((s) => s.codec_type === 'video'));
  });

  await t.test('a studio killed during a live reports the lost live at its next start', async () => {
    await goLive(page, ingest);
    // The children go first, while they can still be found from the studio's pid; the studio
    // itself follows.
    killTree(first.proc.pid!);
    first.proc.kill('SIGKILL');
    // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked. If
    // it is already gone, waiting for "exit" would hang, because that event is not sent again.
    await new Promise<void>((r) => (first.proc.exitCode !== null || first.proc.signalCode ? r() : first.proc.once('exit', () => r())));
    await first.browser.close().catch(() => {});
    await until(() => ingest.publishing(), (names) => names.length === 0, 'the ingest lets the dead live go', 20_000);

    // The same configuration folder is handed over, so the second studio finds what the first left
    // behind when it died.
    second = await launchStudio({ env, configHome: first.configHome });
    const loadedAt = Date.now();
    await second.page.waitForSelector('#liveReportDlg[open]', { timeout: 12_000 });
    const shownAfter = Date.now() - loadedAt;
    // The wait above allows 12 s, more than this limit, so a report that comes between 9 and 12 s
    // fails here with its measured time.
    assert.ok(shownAfter < 9_000, `report after ${shownAfter} ms`);
    assert.equal(await second.page.textContent('#liveReportDlg .modal-title'), '⚠ A live terminou sozinha');
    assert.match(await second.page.textContent('#liveReportDlg') ?? '', /O Orvo Live foi fechado ou travou com a live no ar \(começou às \d\d:\d\d\)\./);
    // The upload is a placeholder for now: the report offers the manual send.
    await second.page.waitForSelector('#liveReportDlg [data-report-action="send"]', { timeout: 5_000 });
    // One more second gives a repeated report or diagnostic the chance to be counted before
    // exactly one of each is required.
    await new Promise((r) => setTimeout(r, 1_000));
    assert.deepEqual(await counts(second.page), { reports: 1, diagnostics: 1 });
    assert.deepEqual(pageErrors, []);
  });
});
