// The local API of the real studio (headless), driven with curl as a controller
// would: scene, volume and pause commands read back from /api/status and the
// page, the refusals of a wrong token, a foreign Host and a foreign Origin, the
// settings panel's badge, token and switch, and a port that is already taken.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostileRun } from '../support/hostile-http.ts';
import { freePort, launchStudio } from '../support/studio.ts';
import { seenToasts, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';

/**
 * 16 characters three times make 48 lowercase hex digits, the form the regenerated token is
 * matched against near the end.
 */
const TOKEN = '0123456789abcdef'.repeat(3);
const until = untilWithin(15_000);

/** A user-data folder whose remote settings use this port and token. */
function homeWith(port: number): string {
  // Each call makes a new folder, so runs do not share settings. The file has to be written before
  // the launch, as the studio is expected to come up already on this port and token.
  const home = mkdtempSync(join(tmpdir(), 'orvo-remote-e2e-'));
  mkdirSync(join(home, 'Orvo Live Studio'), { recursive: true });
  writeFileSync(join(home, 'Orvo Live Studio', 'remote-control.json'), JSON.stringify({ port, token: TOKEN, enabled: true }));
  return home;
}

/**
 * `code` is 0 when no HTTP answer came, and `body` is null when the answer had no text.
 */
interface Curl {
  code: number;
  body: any;
}

/** One request through curl; `extra` are curl's own arguments (headers). */
function curl(port: number, path: string, extra: string[] = []): Promise<Curl> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so the & in a query needs no quoting. -g stops curl from reading
    // brackets and braces in the URL as patterns, and -w adds the status code on a line of its own
    // after the body.
    execFile('curl', ['-s', '-g', '-w', '\n%{http_code}', ...extra, `http://127.0.0.1:${port}${path}`], (err, stdout) => {
      // On a refused connection curl exits with an error but still prints 000, and that must come
      // back as a result. Rejection is left for when there is no output at all, as when curl
      // cannot be started.
      if (err && !stdout) return reject(err);
      const lines = stdout.trimEnd().split('\n');
      // The last line is the code and the rest is the body. A refused connection prints an empty
      // line and 000, which gives code 0, empty text and a null body.
      const code = Number(lines.pop());
      const text = lines.join('\n');
      resolve({ code, body: text ? JSON.parse(text) : null });
    });
  });
}

const status = async (port: number) => (await curl(port, `/api/status?t=${TOKEN}`)).body.status;
/**
 * Reads the mic from the page's saved state rather than from the API, so a test can tell that a
 * command was stored as well as reported. Both values are undefined while no such channel is
 * saved.
 */
const mixer = (page: Page) =>
  page.evaluate(() => {
    const rec = JSON.parse(localStorage.getItem('orvo-live-studio-state-v1') ?? '{}');
    const mic = (rec.channels ?? []).find((c: { id: string }) => c.id === 'mic');
    return { volume: mic?.volume, muted: mic?.muted };
  });

// The subtests share one studio and run in order, each starting from the scene, mute state and
// token the previous one left. Reordering them changes their starting points.
test('curl drives scenes, the mic and the pause, and the checks refuse strangers', { timeout: 90_000 }, async (t) => {
  const port = await freePort();
  const run = await launchStudio({ configHome: homeWith(port) });
  // Registered right after the launch, so the studio is also closed when a later step throws.
  t.after(() => run.dispose());
  const { page } = run;
  await watchToasts(page);
  // The page's first pushes fill the kept status.
  const first = await until(() => status(port), (s) => s.scenes?.length === 3, 'the first status push');
  assert.deepEqual([first.scene, first.scenes, first.live, first.recording, first.brb], ['Jogo', ['Jogo', 'Intervalo', 'Vertical'], false, false, false]);

  await t.test('scene?arg=2 switches to the second scene, and the answer already shows it', async () => {
    const sent = Date.now();
    const answer = await curl(port, `/api/scene?t=${TOKEN}&arg=2`);
    // The answer is held back for a moment so that its status can include the change; an immediate
    // one could still name the old scene.
    assert.ok(Date.now() - sent >= 250, 'answered after 250 ms');
    assert.equal(answer.code, 200);
    assert.deepEqual([answer.body.ok, answer.body.action, answer.body.status.scene], [true, 'scene', 'Intervalo']);
    assert.equal((await status(port)).scene, 'Intervalo');
    // The state stores the selected scene by id, so the name is looked up in the scene list.
    const selected = await page.evaluate(() => {
      const rec = JSON.parse(localStorage.getItem('orvo-live-studio-state-v1') ?? '{}');
      return rec.scenes?.find((s: { id: string }) => s.id === rec.selectedSceneId)?.name;
    });
    assert.equal(selected, 'Intervalo', 'the selection is saved');
    await until(() => seenToasts(page), (l) => l.some((x) => x.text === 'Cena: Intervalo'), 'scene toast');
    // The same command through the longer path, with a name in lower case instead of a position.
    // It also puts the studio back on Jogo, the scene the pause test expects to return to.
    assert.equal((await curl(port, `/api/action/scene?t=${TOKEN}&arg=jogo`)).body.status.scene, 'Jogo');
  });

  await t.test('volume?arg=mic:-10 lowers the microphone by 10', async () => {
    const before = await mixer(page);
    const answer = await curl(port, `/api/volume?t=${TOKEN}&arg=mic:-10`);
    assert.equal(answer.code, 200);
    // Volume stops at zero: 80 becomes 70, while 4 becomes 0 and not -6.
    const expected = Math.max(0, before.volume - 10);
    assert.equal(answer.body.status.volume.mic, expected);
    // The page's saved state is polled because it may be written after the API has answered.
    await until(() => mixer(page), (m) => m.volume === expected, 'mic volume saved');
    await until(() => seenToasts(page), (l) => l.some((x) => x.text === `Microfone: ${expected}%`), 'volume toast');
  });

  await t.test('brb twice returns to the first scene with the mic as it was before the pause', async () => {
    // Both starting states are needed. The pause mutes the mic itself, so a return that simply
    // unmuted would pass with false and fail with true.
    for (const micMutedBefore of [true, false]) {
      // mute is a toggle, so it is sent only when the state differs from the wanted one; sending
      // it regardless would flip a correct state.
      if ((await status(port)).muted.mic !== micMutedBefore) await curl(port, `/api/mute?t=${TOKEN}&arg=mic`);
      assert.equal((await status(port)).muted.mic, micMutedBefore);
      const paused = await curl(port, `/api/brb?t=${TOKEN}`);
      assert.deepEqual([paused.body.status.scene, paused.body.status.brb, paused.body.status.muted.mic], ['Intervalo', true, true]);
      const back = await curl(port, `/api/brb?t=${TOKEN}`);
      assert.deepEqual([back.body.status.scene, back.body.status.brb, back.body.status.muted.mic], ['Jogo', false, micMutedBefore]);
      await until(() => mixer(page), (m) => m.muted === micMutedBefore, 'mic mute saved');
    }
    const toasts = (await seenToasts(page)).map((x) => x.text);
    assert.ok(toasts.includes('Pausa: Intervalo (microfone mudo).'));
    assert.ok(toasts.includes('Voltei! Cena e microfone de volta.'));
  });

  await t.test('a wrong token, a foreign Host and a foreign Origin are refused and change nothing', async () => {
    const from = Date.now();
    // Each entry holds path, extra curl arguments, expected code and expected error. The first
    // token has the right length and a wrong last digit, the second is the right one plus a
    // character. The last two carry the correct token, so the refusal can come only from the
    // header.
    const refused: Array<[string, string[], number, string]> = [
      [`/api/scene-next?t=${TOKEN.slice(0, -1)}0`, [], 401, 'token inválido'],
      [`/api/scene-next`, ['-H', `x-orvo-token: ${TOKEN}x`], 401, 'token inválido'],
      [`/api/scene-next?t=${TOKEN}`, ['-H', 'Host: rebound.example'], 403, 'host'],
      [`/api/scene-next?t=${TOKEN}`, ['-H', 'Origin: https://evil.example'], 403, 'origin'],
    ];
    for (const [path, extra, code, error] of refused) {
      const answer = await curl(port, path, extra);
      assert.deepEqual([answer.code, answer.body.error], [code, error], `${path} ${extra.join(' ')}`);
    }
    // Action names are case-sensitive: "Scene" is unknown even with a valid token, and the 404
    // lists the known actions.
    const unknown = await curl(port, `/api/Scene?t=${TOKEN}`);
    assert.equal(unknown.code, 404);
    assert.equal(unknown.body.actions.length, 20);
    // Commands run in arrival order: had a refused one gone through, its scene toast would come first.
    assert.equal((await curl(port, `/api/scene?t=${TOKEN}&arg=Vertical`)).code, 200);
    const scenes = await until(() => seenToasts(page), (l) => l.some((x) => x.at >= from && x.text === 'Cena: Vertical'), 'the marker command');
    // Exactly one scene toast since the start shows that none of the four refused calls moved the
    // scene.
    assert.deepEqual(scenes.filter((x) => x.at >= from && x.text.startsWith('Cena')).map((x) => x.text), ['Cena: Vertical']);
  });

  await t.test('a hostile run against the studio dispatches nothing and leaves it answering', async () => {
    const from = Date.now();
    const before = await status(port);
    const counts = await hostileRun({ port, token: TOKEN, total: 10_000, capMs: 25_000, seed: 7 });
    console.log(`hostile run against the studio: ${JSON.stringify(counts)}`);
    // Fewer than the total would mean the time cap ended the run early and the checks below
    // covered less than intended.
    assert.equal(counts.sent, 10_000, 'every request went out within the time cap');
    // With just these three codes allowed, a single 200, 404 or server error among the answers
    // fails the test.
    for (const code of Object.keys(counts.byStatus)) assert.ok(['400', '401', '403'].includes(code), `unexpected ${code}`);
    // A command accepted afterwards is the first the page runs since the run began.
    assert.equal((await curl(port, `/api/scene?t=${TOKEN}&arg=Intervalo`)).code, 200);
    const toasts = await until(() => seenToasts(page), (l) => l.some((x) => x.at >= from && x.text === 'Cena: Intervalo'), 'the marker command');
    // Stricter than the check in the previous test: toasts of any kind count here, not just scene
    // changes.
    assert.deepEqual(toasts.filter((x) => x.at >= from).map((x) => x.text), ['Cena: Intervalo']);
    const after = await status(port);
    // The scene is left out of the comparison because the marker command has just changed it on
    // purpose.
    assert.deepEqual([after.muted, after.volume, after.live, after.recording], [before.muted, before.volume, false, false]);
    assert.equal(run.proc.exitCode, null, 'the studio runs');
  });

  await t.test('the settings panel: LIGADO, the token hidden until asked, and the switch', async () => {
    await page.click('.nav-item[data-screen="settings"]');
    await until(() => page.textContent('#remoteBadge'), (b) => b === 'LIGADO', 'badge LIGADO');
    assert.equal(await page.inputValue('#remoteBase'), `http://127.0.0.1:${port}`);
    assert.equal(await page.inputValue('#remoteToken'), '••••••••');
    // content() returns the markup, not what an input currently holds, so this covers text and
    // attributes while the line above covers the field.
    assert.ok(!(await page.content()).includes(TOKEN), 'the token stays out of the page while hidden');
    await page.click('#remotePanel [data-action="remote-show"]');
    await until(() => page.inputValue('#remoteToken'), (v) => v === TOKEN, 'token shown');
    const urls = await page.$$eval('#remoteUrls .remote-url code', (els) => els.map((e) => e.textContent));
    assert.equal(urls.length, 17);
    // The argument mic:+10 must be encoded in the address: a bare + in a query is read as a space,
    // and the sign would be lost.
    assert.equal(urls[7], `http://127.0.0.1:${port}/api/volume?t=${TOKEN}&arg=mic%3A%2B10`);
    await page.click('#remotePanel [data-action="remote-show"]');
    await until(() => page.inputValue('#remoteToken'), (v) => v === '••••••••', 'token hidden again');

    await page.click('#remoteToggle');
    // The badge is awaited before the request, since the server may still be closing right after
    // the click.
    await until(() => page.textContent('#remoteBadge'), (b) => b === 'DESLIGADO', 'badge DESLIGADO');
    assert.equal(await page.textContent('#remoteToggle'), 'Ligar');
    assert.equal((await curl(port, `/api/status?t=${TOKEN}`)).code, 0, 'nothing listens (curl says 000)');
    await page.click('#remoteToggle');
    await until(() => page.textContent('#remoteBadge'), (b) => b === 'LIGADO', 'badge LIGADO again');
    assert.equal((await curl(port, `/api/status?t=${TOKEN}`)).code, 200, 'same port and token');
  });

  await t.test('copying the example, then a new token: the old one is refused from the next request on', async () => {
    const from = Date.now();
    // Reading back what was copied needs the permission the studio itself never asks for.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#remotePanel [data-action="remote-copy"]');
    // Waits for either outcome, so a failed copy shows up at once in the comparison below instead
    // of as a timeout.
    const copied = await until(() => seenToasts(page), (l) => l.some((x) => x.at >= from && (x.text.startsWith('Exemplo copiado') || x.text === 'Não consegui copiar.')), 'copy toast');
    assert.deepEqual(copied.filter((x) => x.at >= from).map((x) => x.text), ['Exemplo copiado (iniciar/encerrar live).']);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `http://127.0.0.1:${port}/api/live-toggle?t=${TOKEN}`, 'the real token, while hidden too');
    await page.click('#remotePanel [data-action="remote-regenerate"]');
    await until(() => seenToasts(page), (l) => l.some((x) => x.text === 'Token novo gerado. O plugin da Stream Deck pega sozinho; nos outros apps, troque o endereço.'), 'new token toast');
    // The toast is the signal that the new token is in place, so the file is read only after it.
    const stored = JSON.parse(readFileSync(join(run.userData, 'remote-control.json'), 'utf8'));
    assert.match(stored.token, /^[0-9a-f]{48}$/);
    assert.notEqual(stored.token, TOKEN);
    // Checked with no restart between: the old token is refused and the stored one accepted on the
    // same port.
    assert.equal((await curl(port, `/api/status?t=${TOKEN}`)).code, 401);
    assert.equal((await curl(port, `/api/status?t=${stored.token}`)).code, 200);
    assert.equal(await page.inputValue('#remoteToken'), '••••••••');
    assert.equal(await page.textContent('#remoteBadge'), 'LIGADO');
  });

  // Covers the whole run, including the refused requests, the hostile run and the moment the token
  // was shown in the panel.
  assert.ok(!run.output().includes(TOKEN), 'the token never reached the console');
});

test('a port already taken: the console says why and the panel shows PORTA OCUPADA', { timeout: 60_000 }, async (t) => {
  const blocker = createServer();
  // Port 0 lets the system choose a free one, and address() has the number once listening has
  // begun. The blocker keeps the port for the whole test, so the studio given the same number
  // cannot bind it.
  const port = await new Promise<number>((r) => blocker.listen(0, '127.0.0.1', () => r((blocker.address() as { port: number }).port)));
  const run = await launchStudio({ configHome: homeWith(port) });
  // The studio is closed first, so the port does not become free while it is still running.
  t.after(async () => {
    await run.dispose();
    blocker.close();
  });
  await run.page.click('.nav-item[data-screen="settings"]');
  await until(() => run.page.textContent('#remoteBadge'), (b) => b === 'PORTA OCUPADA', 'badge PORTA OCUPADA');
  // The console is read after the badge has changed, when the failed start has already been
  // handled. EADDRINUSE is the system's code for an address in use.
  assert.match(run.output(), /\[Orvo Live\] controle remoto não iniciou: .*EADDRINUSE/);
});
