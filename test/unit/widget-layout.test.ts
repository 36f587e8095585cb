// The pure rules of the drawn widgets: typography, font lists, cut texts, money and
// percents, the ranked rows and the poll rows, and the cached Pix QR code (made with
// the page's real encoder package).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import qrcode from 'qrcode-generator';
import { fontList, fontPx, fontText, mergedFont, widgetFont, WIDGET_FONTS } from '../../app/renderer/engine/widget-fonts.ts';
import {
  barFill,
  communityGoalPercent,
  cut,
  leaderboard,
  listRows,
  payGoalPercent,
  pollRows,
  pollView,
  wholeReais,
} from '../../app/renderer/engine/widget-layout.ts';
import { pixQrMatrix } from '../../app/renderer/engine/widget-data.ts';

test('typography: override, else the kind default, else the fallback; sizes never below 13 px', () => {
  const override = { family: 'Impact', titleScale: 0.2, bodyScale: 0.1, color: '#ff0000', outline: false };
  // The strict assert compares objects by identity, so a complete override must come back as the
  // very same object, not as a copy.
  assert.equal(widgetFont('widget-chat', { 'widget-chat': override }), override);
  assert.equal(widgetFont('widget-chat', {}).titleScale, 0.11);
  // A string where a record belongs is skipped, and the chat default body scale of 0.105 applies.
  assert.equal(widgetFont('widget-chat', { 'widget-chat': 'broken' }).bodyScale, 0.105);
  assert.deepEqual(widgetFont('widget-countdown', null), { family: 'Segoe UI', titleScale: 0.1, bodyScale: 0.09, color: '#ffffff', outline: false });
  // Every plain object inherits toString, so a lookup that did not check for own keys would find a
  // function here instead of reaching the fallback scale.
  assert.equal(widgetFont('toString', {}).titleScale, 0.1, 'inherited names are no override');
  // An override with one field changes that field alone; the rest comes from the kind's defaults.
  assert.deepEqual(mergedFont('widget-goal', { 'widget-goal': { titleScale: 0.12 } }), { ...WIDGET_FONTS['widget-goal'], titleScale: 0.12 });
  // a widget 20 % high on a 720 px surface with the chat defaults
  assert.equal(fontText(WIDGET_FONTS['widget-chat']!, 'title', 144), '800 16px "Segoe UI", sans-serif');
  // 144 × 0.105 is 15.12, which rounds to 15 px. Body text has weight 600 and titles 800, unless a
  // fourth argument sets the weight, as the alert title does.
  assert.equal(fontText(WIDGET_FONTS['widget-chat']!, 'body', 144), '600 15px "Segoe UI", sans-serif');
  assert.equal(fontText(WIDGET_FONTS['widget-alerts']!, 'title', 144, 900), '900 29px "Segoe UI", sans-serif');
  // 40 × 0.1 would be 4 px and is raised to 13. A scale that is NaN or a string, and a height of
  // 0, end at the same floor rather than giving an invalid font size.
  for (const [height, scale] of [[40, 0.1], [144, Number.NaN], [144, 'x'], [0, 0.5]] as const) assert.equal(fontPx(height, scale), 13);
});

test('font lists: named families quoted with inner quotes escaped, generic ones bare', () => {
  const cases: Array<[unknown, string]> = [
    ['Comic Sans MS', '"Comic Sans MS", "Segoe UI", sans-serif'],
    ['Segoe UI', '"Segoe UI", sans-serif'],
    ['monospace', 'monospace, "Segoe UI", sans-serif'],
    ['Sans-Serif', 'sans-serif, "Segoe UI"'],
    ['A"; } body { x', '"A\\"; } body { x", "Segoe UI", sans-serif'],
    ['back\\slash', '"back\\\\slash", "Segoe UI", sans-serif'],
    ['', '"Segoe UI", sans-serif'],
    [42, '"Segoe UI", sans-serif'],
  ];
  // The family ends up inside a CSS font value, so an unescaped quote would close the name early
  // and let the rest be read as CSS. Generic names match in any case and come out in lower case,
  // and a family that is already one of the two fallbacks is not listed twice.
  for (const [family, want] of cases) assert.equal(fontList(family), want, String(family));
});

test('texts are cut by characters, amounts in whole reais, broken numbers count as 0', () => {
  assert.equal(cut('abcdefghijklmnopq', 14), 'abcdefghijklmn');
  // An emoji like this takes two UTF-16 units, so a plain slice at 14 would keep only seven of
  // them.
  assert.equal(cut('😀'.repeat(20), 14), '😀'.repeat(14), 'an emoji is one character');
  assert.equal(cut('x'.repeat(5_000_000), 60).length, 60);
  assert.equal(cut(undefined, 14), '');
  // A number is turned into text before the cut, while an object gives an empty text even if it
  // has its own toString.
  assert.equal(cut(12345, 3), '123');
  assert.equal(cut({ toString: () => '<b>' }, 14), '', 'objects are not texts');
  // Amounts come in cents and are rounded: 9950 is 99.5 reais and shows as 100. A numeric string
  // is not parsed but counts as 0, and a negative amount keeps its sign.
  for (const [cents, reais] of [[15000, '150'], [9950, '100'], [0, '0'], [Number.NaN, '0'], ['100', '0'], [-25000, '-250']] as const) {
    assert.equal(wholeReais(cents), reais, String(cents));
  }
});

test('goal percents: capped at 100, a community target of 0 counts as 1, broken amounts give 0', () => {
  const pay: Array<[unknown, unknown, number]> = [
    [15000, 10000, 100],
    [0, 10000, 0],
    [3333, 10000, 33],
    [Number.NaN, 10000, 0],
    [5000, Number.NaN, 0],
  ];
  // 15000 of 10000 would be 150 % and is capped at 100, and 3333 of 10000 rounds down to 33.
  for (const [p, t, want] of pay) assert.equal(payGoalPercent(p, t), want, `${p}/${t}`);
  const community: Array<[unknown, unknown, number]> = [
    [1, 0, 100],
    [0, 0, 0],
    [25, 100, 25],
    [250, 100, 100],
    [Number.NaN, 100, 0],
  ];
  // Reading a target of 0 as 1 avoids dividing by zero: one member of 0 is then 100 %, and none of
  // 0 stays 0 %.
  for (const [c, t, want] of community) assert.equal(communityGoalPercent(c, t), want, `${c}/${t}`);
  assert.equal(barFill(400, 100, 30), 400);
  // One percent of 400 is 4 px, less than the bar's height of 30, so the width is raised to 30. A
  // share of exactly 0 skips this minimum and draws nothing.
  assert.equal(barFill(400, 1, 30), 30, 'a small share is as wide as the bar is high');
  assert.equal(barFill(400, 0, 30), 0);
});

test('list rows: baselines from the top fraction, rows below the 8 px bottom margin left out', () => {
  const box = { x: 10, y: 100, w: 300, h: 100 };
  // The first baseline is 100 + 0.3 × 100 = 130 and each step adds 9.5. Row g lands on 187, but h
  // would land on 196.5, beyond the limit of 200 − 8 = 192.
  const rows = listRows(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], box, 0.3, 0.095);
  assert.deepEqual(
    rows.map((r) => [r.item, Math.round(r.baseline * 10) / 10]),
    [['a', 130], ['b', 139.5], ['c', 149], ['d', 158.5], ['e', 168], ['f', 177.5], ['g', 187]],
  );
});

test('leaderboard: most points first, ties keep the first earner first, at most 10, broken records count 0', () => {
  // Records with unreadable points stay in the list with 0 points instead of being dropped.
  const points: Record<string, unknown> = { ana: { points: 5 }, bia: { points: 9 }, caio: { points: 5 }, duda: { points: 'x' }, eva: null };
  assert.deepEqual(
    leaderboard(points).map((r) => [r.user, r.points]),
    [['bia', 9], ['ana', 5], ['caio', 5], ['duda', 0], ['eva', 0]],
  );
  const crowd: Record<string, { points: number }> = {};
  // The points repeat every 1000 viewers, so fifty of them share the top score of 999 and the tie
  // rule alone decides which ten remain.
  for (let i = 0; i < 50_000; i++) crowd['v' + i] = { points: i % 1000 };
  const top = leaderboard(crowd);
  assert.equal(top.length, 10);
  assert.deepEqual(top.slice(0, 3).map((r) => r.user), ['v999', 'v1999', 'v2999']);
  assert.deepEqual(leaderboard(null), []);
  // A record's own order rules ties, whatever order the object keeps its keys in.
  const numbered = { '5': { points: 2, order: 3 }, eva: { points: 2, order: 0 }, '12': { points: 2, order: 1 }, gil: { points: 1, order: 2 } };
  // JavaScript lists integer-like keys first and in ascending order, so '5' and '12' come before
  // eva whatever order they were written in. Only the order field can restore who earned first;
  // gil has fewer points and stays last despite order 2.
  assert.deepEqual(leaderboard(numbered).map((r) => r.user), ['eva', '12', '5', 'gil']);
  assert.deepEqual(leaderboard(numbered, 2).map((r) => r.user), ['eva', '12']);
});

test('poll: the site poll before the local one; rows fit 78 % of the box and stop at 9', () => {
  const local = { question: 'Local?', options: [{ label: 'a', votes: 1 }, { label: 'b', votes: 3 }] };
  // The site poll keeps labels and votes in two parallel arrays, unlike the local one. A broken
  // vote and an absent one both become 0.
  const site = { question: 'Site?', options: ['x', 'y', 'z'], votes: [2, 'n'] };
  assert.deepEqual(pollView(site, local), { question: 'Site?', options: [{ label: 'x', votes: 2 }, { label: 'y', votes: 0 }, { label: 'z', votes: 0 }] });
  assert.equal(pollView(null, local)?.question, 'Local?');
  assert.equal(pollView(null, null), null);

  const box = { x: 0, y: 0, w: 400, h: 200 };
  const two = pollRows(pollView(null, local)!, box);
  // One vote of four is 25 %. The second row starts where the first ends, at 44 + 34 = 78.
  assert.deepEqual(two.map((r) => [r.percent, r.height, r.top]), [[25, 34, 44], [75, 34, 78]]);
  const none = pollRows({ question: 'q', options: [{ label: 'a', votes: 0 }, { label: 'b', votes: 0 }] }, box);
  // With no votes at all the shares must be 0, not the NaN that 0 / 0 gives.
  assert.deepEqual(none.map((r) => [r.share, r.percent]), [[0, 0], [0, 0]]);
  const twelve = pollRows({ question: 'q', options: Array.from({ length: 12 }, (_, i) => ({ label: 'o' + i, votes: 1 })) }, box);
  assert.equal(twelve.length, 9);
  // The height is shared out over all twelve options, 0.78 × 200 / 12 = 13, although only nine
  // rows are returned.
  assert.equal(twelve[0]!.height, 13, 'rows shrink to 0.78 h / 12');
  assert.deepEqual(pollRows({ question: 'q', options: [] }, box), []);
});

test('Pix QR: made once per donation address, none without an address or encoder, a refused address costs one try', () => {
  // Counts the calls to the encoder, which shows whether a matrix came from the cache or was built
  // again.
  let made = 0;
  const encoder = (t: 0, level: 'M') => {
    made++;
    assert.deepEqual([t, level], [0, 'M']);
    return qrcode(t, level);
  };
  // This object carries the cache too: pixQrMatrix stores its result with the address in qr, so
  // the same object has to be passed each time.
  const pay: { info: unknown; qr: unknown } = { info: null, qr: null };
  assert.equal(pixQrMatrix(pay, encoder), null);
  pay.info = { donation_url: 'https://orvo.example/pix/ana', slug: 'ana' };
  // A call without an encoder must not be remembered as a failure, because the next call with one
  // has to succeed for the same address.
  assert.equal(pixQrMatrix(pay, undefined), null, 'no encoder in the page');
  const first = pixQrMatrix(pay, encoder);
  // The smallest QR code is 21 modules wide.
  assert.ok(first && first.getModuleCount() >= 21);
  assert.equal(pixQrMatrix(pay, encoder), first);
  assert.equal(made, 1);
  pay.info = { donation_url: 'https://orvo.example/pix/bia' };
  // The cache holds for one address only, so a changed donation_url must give a new matrix.
  assert.notEqual(pixQrMatrix(pay, encoder), first);
  assert.equal(made, 2);
  assert.equal((pay.qr as { url: string }).url, 'https://orvo.example/pix/bia');

  pay.info = { donation_url: 'x'.repeat(10_000) };
  assert.equal(pixQrMatrix(pay, encoder), null, 'too long for any QR code');
  // The failure is cached like a result: the count goes from 2 to 3 on the first try and stays
  // there on the second.
  assert.equal(pixQrMatrix(pay, encoder), null);
  assert.equal(made, 3);
});
