// Orvo Pay end to end in the real studio, with the site fake as the built-in
// site: a key of the wrong form is refused, the studio key typed in the form
// connects, a Pix reaches the chat, the alert history, the program picture and
// the donations of the day, its replay shows the alert again without logging
// it, and its refund only shows its toast.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FakeSite } from '../fakes/site/server.ts';
import { FAKE_STUDIO_KEY, FakeOrvoPay } from '../fakes/site/orvopay.ts';
import { launchStudio, type StudioRun } from '../support/studio.ts';
import { seenToasts, toastSince, watchToasts } from '../support/toasts.ts';
import { untilWithin } from '../support/until.ts';

/**
 * If the page ever parsed this as HTML, the broken image would run its handler and set
 * window.__pwned. It is sent as a donation message and must come out as plain text in every place
 * checked below.
 */
const EVIL = '<img src=x onerror=window.__pwned=1>';
/**
 * Red, green and blue of the Pix alert box, looked for on the program canvas by countColor.
 */
const PIX_COLOR: [number, number, number] = [0x18, 0xd3, 0x8a];

let site: FakeSite;
let pay: FakeOrvoPay;
let run: StudioRun;
let page: Page;
const pageErrors: string[] = [];

// The order matters: the fake payment service attaches to the site, and the studio needs the
// site's origin when it is launched. Toasts are watched from the end of the setup, before the
// test's first click.
before(async () => {
  site = await FakeSite.start();
  pay = new FakeOrvoPay(site);
  // A donation from before the studio started: the first poll must not repeat it.
  pay.pix('antiga', { name: 'Antes', amount_cents: 700 });
  run = await launchStudio({ env: { ORVL_BUILTIN_SITE: site.origin } });
  page = run.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await watchToasts(page);
});

// The optional calls cover a setup that failed half way, when the studio or the site was never
// created.
after(async () => {
  await run?.dispose();
  await site?.close();
});

const until = untilWithin(10_000);
/**
 * Returns the text of all matches in page order. No match gives an empty list, so comparing with a
 * one-item list also proves that there is no second item.
 */
const texts = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector);

/**
 * Counts the pixels near a colour in the top quarter of the program picture. Without a canvas it
 * returns -1, which can never meet the minimum a caller waits for.
 */
function countColor(color: [number, number, number]): Promise<number> {
  return page.evaluate((c) => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement | null;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return -1;
    const data = g.getImageData(0, 0, canvas.width, Math.ceil(canvas.height / 4)).data;
    let n = 0;
    // Each pixel takes four bytes, and the fourth, alpha, is ignored.
    for (let i = 0; i < data.length; i += 4) {
      // The three differences are added up and may reach 24. A pixel of 26, 208, 140 against 24,
      // 211, 138 differs by 2 + 3 + 2 = 7 and counts, which leaves room for blending and rounding.
      if (Math.abs(data[i]! - c[0]) + Math.abs(data[i + 1]! - c[1]) + Math.abs(data[i + 2]! - c[2]) <= 24) n++;
    }
    return n;
  }, color);
}

test('a typed studio key connects Orvo Pay; a Pix reaches chat, history, alert and the day list; its refund only toasts', async () => {
  await page.click('[data-screen="events"]');
  await until(() => texts('#donationsPanel .empty-state'), (v) => v[0]?.startsWith('Quando alguém mandar Pix') === true, 'the empty donations panel');
  assert.deepEqual(await texts('#donationsPanel [data-don-count]'), ['0 doações']);

  // Reset before each action, so that toastSince cannot be satisfied by a toast from an earlier
  // step.
  let from = Date.now();
  await page.fill('#orvopayKey', 'chave-qualquer');
  await page.click('[data-action="connect-orvopay"]');
  const refused = await toastSince(page, from, (t) => t.includes('chave do estúdio'), 'the refusal of a key of the wrong form');
  assert.equal(refused.error, true);
  // The key is turned down by its form alone, before a request is made.
  assert.equal(site.seen('GET', '/api/studio/me').length, 0, 'nothing was asked of the service');

  from = Date.now();
  await page.fill('#orvopayKey', FAKE_STUDIO_KEY);
  await page.click('[data-action="connect-orvopay"]');
  assert.equal((await toastSince(page, from, (t) => t === 'Orvo Pay: conectando…', 'the connecting toast')).error, false);
  // textContent joins the parts of the card without spaces, which is why the icon's letter runs
  // into the name.
  await until(() => texts('#integrationList [data-platform="orvopay"]'), (v) => v[0] === 'OOrvo Pay (Pix)canal canal-testeCONECTADO', 'Orvo Pay connected');
  assert.equal(site.seen('GET', '/api/studio/me')[0]!.headers.authorization, `Bearer ${FAKE_STUDIO_KEY}`);
  await until(() => pay.polls(), (p) => p.length >= 1, 'the first poll');
  // The old donation is already on the service at this point. The lists checked later hold Ana
  // alone, so it was not replayed.
  assert.equal(pay.polls()[0], -1);
  // All stored values are joined into one text, so the key is found whichever entry might hold it.
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n'));
  assert.ok(!stored.includes(FAKE_STUDIO_KEY), 'the key never lands in page storage');

  await page.click('[data-screen="home"]');
  // The amounts are in cents: 2550 appears as R$ 25,50 in the chat, the history and the day list.
  // The net amount is set to a different value, so showing it by mistake would fail those checks.
  pay.pix('d-1', { name: 'Ana', message: `valeu ${EVIL}`, amount_cents: 2550, net_cents: 2400 });
  // The alert is drawn on a canvas and leaves no element to query, so its colour is what can be
  // waited for.
  await until(() => countColor(PIX_COLOR), (n) => n >= 200, 'the Pix alert box in its colour on the program picture');

  await page.click('[data-screen="chat"]');
  assert.deepEqual(await texts('#chatMessageList .chat-msg-user'), ['Ana']);
  assert.deepEqual(await texts('#chatMessageList .chat-msg-text'), [`valeu ${EVIL}`]);
  assert.deepEqual(await texts('#chatMessageList .chat-msg-meta'), ['orvopay · R$ 25,50']);

  await page.click('[data-screen="events"]');
  assert.deepEqual(await texts('#alertHistory .feed-user'), ['Ana']);
  assert.deepEqual(await texts('#alertHistory .feed-detail'), [`PIX RECEBIDO · R$ 25,50 · valeu ${EVIL}`]);
  assert.deepEqual(await texts('#donationsPanel [data-don-count]'), ['1 doações']);
  assert.deepEqual(await texts('#donationsPanel [data-don-total]'), ['R$ 25,50']);
  assert.deepEqual(await texts('#donationsPanel [data-don-top]'), ['Ana · R$ 25,50']);
  assert.deepEqual(await texts('#donationsPanel .donation-message'), [`valeu ${EVIL}`]);
  // The time of arrival is not known in advance, so the line is matched by pattern.
  assert.match((await texts('#donationsPanel .donation-line'))[0]!, /^\d\d:\d\d Ana · R\$ 25,50$/);
  // Catches an image element made from the message even if its error handler has not run yet.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#donationsPanel img, #alertHistory img, #chatMessageList img').length), 0);

  from = Date.now();
  await page.click('#donationsPanel [data-action="donation-replay"][data-index="0"]');
  await toastSince(page, from, (t) => t === 'Alerta repetido na tela.', 'the replay toast');
  assert.deepEqual(await texts('#alertHistory .feed-user'), ['Ana'], 'a replay is not added to the history');
  assert.deepEqual(await texts('#donationsPanel [data-don-count]'), ['1 doações']);

  from = Date.now();
  pay.refund('d-1', 2550);
  const refund = await toastSince(page, from, (t) => t.startsWith('Um Pix de'), 'the refund toast');
  // Spreading the received toast into the expected value makes its other fields, such as the time,
  // match themselves; only the text and the error flag are really compared.
  assert.deepEqual(refund, { ...refund, text: 'Um Pix de R$ 25.50 foi devolvido. A meta foi ajustada.', error: false });
  // The refund is handled in one go when it arrives: by its toast, the rest of the page has seen it.
  assert.deepEqual(await texts('#alertHistory .feed-user'), ['Ana']);
  assert.deepEqual(await texts('#realEventCount'), ['1 eventos reais']);
  // The day's total keeps the refunded amount; the refund shows in its toast and leaves this list
  // alone.
  assert.deepEqual(await texts('#donationsPanel [data-don-total]'), ['R$ 25,50']);
  await page.click('[data-screen="chat"]');
  assert.deepEqual(await texts('#chatMessageList .chat-msg-user'), ['Ana'], 'a refund is not a chat entry');

  // Covers the toasts recorded since the setup, including those of the refused and the accepted
  // key.
  assert.ok((await seenToasts(page)).every((t) => !t.text.includes(FAKE_STUDIO_KEY)));
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.deepEqual(pageErrors, []);
});
