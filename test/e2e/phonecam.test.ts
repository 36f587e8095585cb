// A phone as a camera in the real studio: the room comes from the fake site,
// a second page of the same browser plays the phone (Chromium's fake camera and
// a tone), opens the link read back from the dialog's QR code and joins; its
// picture reaches the program canvas and its sound the "mic" meter. Closing the
// phone is reported; broken site answers end in the studio's own texts.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as jsQRModule from 'jsqr';
import * as qrModule from 'qrcode-generator';
import type { Page } from 'playwright-core';
import { FakeSite } from '../fakes/site/server.ts';
import { installPhoneCam } from '../fakes/site/phone-cam.ts';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { seenToasts, toastSince, watchToasts } from '../support/toasts.ts';
import { until } from '../support/until.ts';

type QrReader = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
type QrMaker = (type: number, level: string) => { addData(d: string): void; make(): void; getModuleCount(): number };
/**
 * Depending on how the module loads, the callable sits under `default` or is the namespace object
 * itself. Both imports take the first and fall back to the second, and the casts go through
 * `unknown` because the packages' own types do not describe this.
 */
const qrcode = ((qrModule as unknown as { default?: QrMaker }).default ?? qrModule) as unknown as QrMaker;
const jsQR = ((jsQRModule as unknown as { default?: QrReader }).default ?? jsQRModule) as unknown as QrReader;

/**
 * These texts are compared whole with ===, so a changed accent or space in the studio breaks the
 * wait on it. WAITING and CONNECTED appear in the dialog; DISCONNECTED, ROOM_FAILED and
 * NOT_CONNECTED in the source's row; DROPPED is a toast.
 */
const WAITING = 'Aponte a câmera do celular para o QR Code…';
const CONNECTED = 'Conectado! Pode fechar esta janela.';
const DISCONNECTED = 'Celular desconectado (clique em 📱 para conectar de novo)';
const DROPPED = 'A câmera do celular caiu. Clique em 📱 na fonte para conectar de novo. Dica: use o mesmo Wi-Fi do PC.';
const ROOM_FAILED = 'Sem conexão com o site (clique em 📱 para tentar de novo)';
const NOT_CONNECTED = 'Celular não conectou (clique em 📱 para gerar outro QR)';

let site: FakeSite;
let run: StudioRun;
let page: Page;
/**
 * Shared by both tests and not cleared between them, so an uncaught page error in the first one
 * fails the second one's final check as well.
 */
const pageErrors: string[] = [];

// The order matters: the site's origin goes into the studio's environment, so the site must be
// listening, with the phone routes installed, before the launch. Toasts are watched from the
// moment the settings line reports a save, before a test clicks anything.
before(async () => {
  site = await FakeSite.start();
  installPhoneCam(site);
  run = await launchStudio({ env: { ORVL_FAKE_MEDIA: '1', ORVL_BUILTIN_SITE: site.origin, ORVL_STUN: 'none' } });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.waitForFunction(() => document.getElementById('settingsSaveState')?.textContent === 'Preferências salvas neste PC', undefined, { timeout: 20000 });
  await watchToasts(page);
});

// The optional calls cover a `before` that failed halfway, when `run` or `site` is still
// undefined. The studio goes first, so it is not left running against a closed site.
after(async () => {
  await run?.dispose();
  await site?.close();
});

/**
 * A locator is looked up again on each use, so this keeps working after the list is redrawn. The
 * row is recognised by the connect button it holds, not by its name.
 */
const phoneRow = () => page.locator('#editorSourceList .editor-source-row', { has: page.locator('[data-action="phonecam-connect"]') }).first();
/** The row's status, after the kind's name. */
const rowStatus = async () => ((await phoneRow().locator('.source-text small').textContent()) ?? '').split(' · ').slice(1).join(' · ');
/**
 * Text and class are read in one evaluate, so they describe the same moment; two separate reads
 * could pair an old text with a new class.
 */
const statusLine = () => page.evaluate(() => {
  const el = document.getElementById('phoneCamStatus')!;
  return { text: el.textContent, ok: el.classList.contains('ok') };
});
const dialogOpen = () => page.evaluate(() => (document.getElementById('phoneCamDialog') as HTMLDialogElement).open);

/** The dialog's QR code drawn into pixels by the page, then read back here. */
async function readQr(): Promise<string | null> {
  const img = await page.evaluate(async () => {
    const svg = document.querySelector('#phoneCamQr svg')!;
    const size = 600;
    const image = new Image();
    // The SVG markup has to be percent-encoded: a bare # in a colour would start the URL's
    // fragment and cut the image off there.
    image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    // Drawing before the image is decoded would leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    // A fresh canvas is transparent, which reads back as black with zero alpha. The white ground
    // gives clear parts of the SVG the contrast the reader needs.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size, size);
    g.drawImage(image, 0, 0, size, size);
    return { data: Array.from(g.getImageData(0, 0, size, size).data), size };
  });
  // The pixels arrive as a plain array of 600 × 600 × 4 = 1,440,000 numbers and become the clamped
  // bytes jsQR takes. When it finds no code the result is null, which fails the caller's
  // comparison with the link.
  return jsQR(Uint8ClampedArray.from(img.data), img.size, img.size)?.data ?? null;
}

/** Share of the phone source's box on the program canvas in the fake camera's green. */
async function cameraGreenShare(): Promise<number> {
  // The box comes from the saved state, not from the screen. The first phone source of any scene
  // wins, and its four values are percentages of the canvas.
  const box = await page.evaluate(() => {
    const rec = JSON.parse(localStorage.getItem('orvo-live-studio-state-v1') ?? '{}');
    for (const scene of rec.scenes ?? []) for (const s of scene.sources ?? []) if (s.kind === 'phonecam') return [s.x, s.y, s.width, s.height];
    return null;
  });
  assert.ok(box, 'the phone source is saved');
  return page.evaluate(([x, y, w, h]) => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    // The inner half of the box: borders and rounding stay out.
    const left = Math.round(((x + w / 4) / 100) * canvas.width);
    const top = Math.round(((y + h / 4) / 100) * canvas.height);
    // Worked example on a canvas 1280 wide with x = 20 and w = 40: left is (20 + 10) % = 384 and
    // width is 40 / 200 of 1280 = 256, so 30 % to 50 % is read out of a box spanning 20 % to 60 %.
    // The minimum of 1 is there because getImageData throws on a zero size.
    const width = Math.max(1, Math.round((w / 200) * canvas.width));
    const height = Math.max(1, Math.round((h / 200) * canvas.height));
    const data = g.getImageData(left, top, width, height).data;
    let green = 0;
    // Each pixel takes four bytes, red, green, blue and alpha. The margins around pure green leave
    // room for colour shifts from video coding and scaling.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 40 && data[i + 1]! > 110 && data[i + 2]! < 40) green++;
    return green / (data.length / 4);
  }, box as number[]);
}

/** Ten readings of the "mic" level bar over about 1.2 s. */
async function micReadings(): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 10; i++) {
    // A width such as "37%" parses to 37. A missing bar counts as "0", and an empty width parses
    // to NaN, which the final || turns into 0, so callers can compare plain numbers.
    out.push(await page.evaluate(() => parseFloat((document.querySelector('[data-meter-id="mic"]') as HTMLElement | null)?.style.width ?? '0') || 0));
    await new Promise((r) => setTimeout(r, 120));
  }
  return out;
}

test('a phone joins through the QR code, shows its picture, feeds the mic and is reported when it leaves', async () => {
  // The home screen, where the program canvas is drawn. The first run's screen
  // capture shows the same fake green as the camera: it is hidden.
  await page.click('.nav-item[data-screen="home"]');
  await page.locator('#sourceList .source-row', { hasText: 'Tela' }).first().locator('[data-action="toggle-source"]').click();
  await page.locator('[data-action="new-source"]').filter({ visible: true }).first().click();
  await page.click('#sourceTypeGrid [data-source-kind="phonecam"]');
  const homeStatus = () => page.locator('#sourceList .source-row', { hasText: 'Câmera do celular' }).first().locator('small').textContent();

  await until(statusLine, (s) => s.text === WAITING, 'the dialog waits for the phone');
  assert.equal(await dialogOpen(), true);
  assert.equal(await homeStatus(), 'Esperando o celular…');
  // Link and code are taken in one read, so they belong to the same room even if the dialog were
  // redrawn.
  const shown = await page.evaluate(() => ({ url: document.getElementById('phoneCamUrl')!.textContent, code: document.getElementById('phoneCamCode')!.textContent }));
  assert.equal(shown.url, `${site.base}/cam?c=${shown.code}`);
  assert.equal(await readQr(), shown.url, 'the QR code carries the link');
  // Level M, cells of 6 and a margin of two cells on each side, scalable.
  const reference = qrcode(0, 'M');
  reference.addData(shown.url!);
  reference.make();
  // Type 0 lets the library pick the smallest code that holds the link. For one of 29 modules the
  // side is 29 × 6 + 24 = 198, giving the viewBox "0 0 198 198".
  const side = reference.getModuleCount() * 6 + 2 * 2 * 6;
  assert.equal(await page.getAttribute('#phoneCamQr svg', 'viewBox'), `0 0 ${side} ${side}`);
  // The key only travels to the site, never into the page's markup.
  const [room] = site.seen('POST', '/api/cam/new');
  assert.equal(room?.body?.toString(), '{}');
  const html = await page.content();
  // Two polls are needed: the first supplies the room key, and the gap between both start times
  // shows the pace.
  const polls = await until(() => site.seen('GET', '/api/cam/poll'), (l) => l.length >= 2, 'the studio polls');
  const key = new URLSearchParams(polls[0]!.query).get('k')!;
  // If k were absent, get() would return null despite the `!` and reading its length would throw,
  // so a missing key cannot pass as a hidden one.
  assert.ok(key.length > 0 && !html.includes(key), 'the room key is not in the page');
  const [first, second] = polls;
  // The bound of 1000 ms leaves some 200 ms of slack under the nominal pace for timer and network
  // jitter.
  assert.ok(second!.startedAt - first!.startedAt >= 1000, 'rounds are about 1.2 s apart');

  // Both baselines must be taken before the phone opens the link. They are judged further down,
  // where they show that the picture and the steady sound came with the phone.
  const greenBefore = await cameraGreenShare();
  const quietBefore = (await micReadings()).filter((v) => v === 0).length;

  const phone = await page.context().newPage();
  await phone.goto(shown.url!);
  const since = Date.now();
  await until(statusLine, (s) => s.text === CONNECTED && s.ok, 'the studio reports the phone connected', 30_000);
  await toastSince(page, since, (t) => t === 'Câmera do celular conectada.', 'the connection toast');
  await until(dialogOpen, (open) => !open, 'the dialog closes itself', 5000);
  await until(homeStatus, (t) => t === 'AO VIVO', 'the source is live');

  // The share is measured again until it passes one half, since frames may start arriving after
  // the row already says it is live. Before joining it had to be under 0.2.
  await until(cameraGreenShare, (share) => share > 0.5, 'the phone picture on the program canvas');
  assert.ok(greenBefore < 0.2, `no phone picture before it joined (${greenBefore})`);
  // The tone never pauses; the studio's own fake microphone only beeps.
  const loud = await until(micReadings, (r) => r.every((v) => v > 0), 'the phone sound on the mic meter');
  // One zero among the ten earlier readings is enough. Together with ten readings above zero
  // afterwards, it separates the continuous tone from the studio's own beeps.
  assert.ok(quietBefore > 0, 'the mic bar rested between beeps before the phone joined');
  assert.ok(Math.max(...loud) > 0);

  // Taken before the close, so a toast raised at once still counts as later than this moment.
  const closedAt = Date.now();
  await phone.close();
  await until(homeStatus, (t) => t === DISCONNECTED, 'the disconnection is shown', 30_000);
  await toastSince(page, closedAt, (t) => t === DROPPED, 'the dropped-camera toast');
  assert.deepEqual(pageErrors, []);
});

// Relies on the test above having left a phone source in the scene: no source is added here, and
// phoneRow() looks for the existing one.
test('broken site answers end in the studio texts, and the source can pair again', async () => {
  await page.click('.nav-item[data-screen="scenes"]');
  // `row` is expected in each case; `toast` and `status` are set just where that failure shows
  // one. Room failures end in a toast, while failures during polling are told in the open dialog.
  // Each script is a function, so its answer is set up right before its own pairing.
  const cases: Array<{ what: string; script: () => void; row: string; status?: RegExp; toast?: string }> = [
    {
      what: 'a room answer that is not JSON',
      script: () => site.script('POST', '/api/cam/new', { text: '<html>manutenção</html>' }),
      row: ROOM_FAILED,
      toast: 'Não consegui criar o link da câmera: O site não respondeu.',
    },
    {
      what: 'a refused room without its reason',
      script: () => site.script('POST', '/api/cam/new', { json: { ok: false } }),
      row: ROOM_FAILED,
      toast: 'Não consegui criar o link da câmera: O site não respondeu.',
    },
    {
      what: 'an offer of 1 MB',
      // The room is created normally and the poll delivers the offer: 5 characters plus 350,000 ×
      // 3 makes 1,050,005.
      script: () => site.script('GET', '/api/cam/poll', { json: { ok: true, offer: 'v=0\r\n' + 'a=x'.repeat(350_000) } }),
      row: NOT_CONNECTED,
      status: /^Falha ao conectar: ./,
    },
    {
      what: 'a room that expires while polled',
      // The same { ok: false } that means a failed room on the POST means an expired code when it
      // answers a poll.
      script: () => site.script('GET', '/api/cam/poll', { json: { ok: false } }),
      row: NOT_CONNECTED,
      status: /^Código expirado\.$/,
    },
  ];
  // The first test already raised this toast once, so the check at the end compares counts instead
  // of expecting none.
  const droppedBefore = (await seenToasts(page)).filter((t) => t.text === DROPPED).length;
  for (const c of cases) {
    // A failed case can leave the modal dialog open, and it would block the click on the row
    // behind it. It is closed before the next answer is scripted.
    if (await dialogOpen()) await page.click('#phoneCamDialog .modal-foot button');
    c.script();
    const since = Date.now();
    await phoneRow().locator('[data-action="phonecam-connect"]').click();
    if (c.toast) await toastSince(page, since, (t) => t === c.toast, `${c.what}: the toast`);
    if (c.status) {
      // The dot after "Falha ao conectar: " demands at least one character, so a failure without a
      // reason does not match.
      const line = await until(statusLine, (l) => c.status!.test(l.text ?? ''), `${c.what}: the dialog says so`, 20_000);
      assert.equal(line.ok, false, c.what);
    }
    await until(rowStatus, (t) => t === c.row, `${c.what}: the source says so`, 20_000);
  }
  // Nothing of the failures is stuck: a fresh pairing gets its room and waits again.
  if (await dialogOpen()) await page.click('#phoneCamDialog .modal-foot button');
  await phoneRow().locator('[data-action="phonecam-connect"]').click();
  await until(statusLine, (s) => s.text === WAITING, 'a new room after the failures');
  await until(rowStatus, (t) => t === 'Esperando o celular…', 'waiting again');
  // Counted after the new pairing is waiting, so toasts raised while the old ones were being
  // replaced are included.
  const dropped = (await seenToasts(page)).filter((t) => t.text === DROPPED).length;
  assert.equal(dropped, droppedBefore, 'replaced pairings raise no dropped-camera toast');
  assert.deepEqual(pageErrors, []);
});
