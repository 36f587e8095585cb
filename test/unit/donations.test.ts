// The day's donations on an injected clock and a storage in memory: one list per
// local date, duplicates, the cap, the texts, the totals, the top supporter,
// the start-up clean-up and the replayed alert.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  donationsAdd,
  donationsLoad,
  donationSummary,
  donKey,
  pruneDonations,
  replayAlert,
  type DonationEntry,
  type DonationStorage,
} from '../../app/renderer/audience/donations.ts';

/**
 * Exercises the donation log with times passed as arguments and a storage kept in a Map, so
 * neither the real clock nor a browser is needed. An event built by pix goes through donationsAdd
 * into the list stored under its local date, and donationsLoad reads that list back, newest first.
 * Some tests write to the map directly to plant stored text that donationsAdd would not produce.
 * One counter numbers the generated ids across the tests, which keeps them distinct.
 */
class MemoryStorage implements DonationStorage {
  readonly map = new Map<string, string>();
  /**
   * Turned on after a list has been planted, so reads keep working while each setItem throws.
   */
  failWrites = false;
  get length() {
    return this.map.size;
  }
  /**
   * Keys come in insertion order, and a removal moves the later ones down by one, so a loop that
   * counts up while removing would skip entries.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before the map changes, so the earlier value survives a failed write.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** Local time, as the PC's calendar reads it. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
let n = 0;
const makeId = (prefix: string) => `${prefix}-${++n}`;
/**
 * The fields are spread last, so an explicit undefined, such as the id, also replaces its default.
 */
const pix = (fields: Record<string, unknown> = {}) => ({ platform: 'orvopay', type: 'pix', id: `pix-${++n}`, user: 'Ana', message: 'oi', cents: 1000, tts: true, audio: '', ...fields });

test('each local date has its own list, newest first; midnight moves reads and writes to the new day', () => {
  const s = new MemoryStorage();
  const night = at(2026, 12, 31, 23, 59);
  assert.equal(donKey(night), 'orvo-live-don-2026-12-31');
  assert.equal(donationsAdd(s, pix({ id: 'pix-a' }), night, makeId), true);
  assert.equal(donationsAdd(s, pix({ id: 'pix-b' }), night + 1000, makeId), true);
  assert.deepEqual(donationsLoad(s, night).map((e) => e.id), ['pix-b', 'pix-a']);
  // Two minutes after the first donation, but on another date and in another year, so the key
  // differs.
  const after = at(2027, 1, 1, 0, 1);
  assert.equal(donKey(after), 'orvo-live-don-2027-01-01');
  assert.deepEqual(donationsLoad(s, after), [], 'the new day starts empty, so a replay index of yesterday finds nothing');
  donationsAdd(s, pix({ id: 'pix-c' }), after, makeId);
  assert.deepEqual(donationsLoad(s, after).map((e) => e.id), ['pix-c']);
  assert.equal(donationsLoad(s, night).length, 2, 'the previous day stays stored');
});

test('a donation is logged once, texts follow their rules, and a day keeps at most 500', () => {
  const s = new MemoryStorage();
  const now = at(2026, 6, 1);
  const long = 'a'.repeat(400);
  // The emoji takes two UTF-16 units, at positions 300 and 301. A plain cut at 300 would keep half
  // of it, so the expected text ends after the 299 letters.
  const pair = 'b'.repeat(299) + '😀' + 'c';
  // Cents that are not a number become 0, and 99.6 rounds to 100. Each row names only the fields
  // it checks.
  const rows: Array<[Record<string, unknown>, Partial<DonationEntry>]> = [
    [{ id: 'pix-1', user: '', message: long, cents: 2550, audio: 'https://orvo.example/live/uploads/voz/a.webm' }, { id: 'pix-1', user: 'Anônimo', message: 'a'.repeat(300), cents: 2550, audio: 'https://orvo.example/live/uploads/voz/a.webm', tts: true }],
    [{ id: 'pix-2', user: 'Bia', message: pair, cents: 'x', tts: false }, { user: 'Bia', message: 'b'.repeat(299), cents: 0, tts: false }],
    [{ id: undefined, user: 'Caio', tts: undefined, cents: 99.6 }, { id: 'don-new', user: 'Caio', cents: 100 }],
  ];
  // The id maker is fixed here, so the event without an id must come out as "don-new".
  for (const [fields] of rows) donationsAdd(s, pix(fields), now, (prefix) => `${prefix}-new`);
  // Only the id decides what counts as a duplicate; the different user name does not make it new.
  assert.equal(donationsAdd(s, pix({ id: 'pix-1', user: 'outro' }), now, makeId), false, 'the same Pix delivered twice');
  // The list is stored newest first, so it is reversed to line up with the order of the rows.
  const list = donationsLoad(s, now).reverse();
  assert.equal(list.length, 3);
  rows.forEach(([, want], i) => {
    for (const [k, v] of Object.entries(want)) assert.deepEqual((list[i] as unknown as Record<string, unknown>)[k], v, `row ${i} ${k}`);
    assert.equal(list[i]!.at, now);
  });
  assert.equal('tts' in list[2]!, false, 'no tts when the event had none');

  const full = new MemoryStorage();
  // The ids must differ, or the duplicate check would refuse them before the cap is reached. The
  // 501st pushes out pix-1.
  for (let i = 1; i <= 501; i++) donationsAdd(full, pix({ id: `pix-${i}`, cents: i }), now, makeId);
  const kept = donationsLoad(full, now);
  assert.equal(kept.length, 500);
  assert.equal(kept[0]!.id, 'pix-501');
  assert.equal(kept.at(-1)!.id, 'pix-2', 'the oldest is dropped');
});

test('unreadable days read as empty; a failed write keeps what was stored', () => {
  const now = at(2026, 3, 10);
  // The first text is broken JSON; the others parse, but not to an array.
  for (const stored of ['{', '"x"', '{"a":1}', 'null']) {
    const s = new MemoryStorage();
    s.map.set(donKey(now), stored);
    assert.deepEqual(donationsLoad(s, now), [], stored);
  }
  const s = new MemoryStorage();
  // Bad items are dropped one by one, and the valid entry beside them is kept.
  s.map.set(donKey(now), JSON.stringify([{ id: 'pix-1', user: 'Ana', cents: 100, at: 1 }, { user: 'sem id' }, 7, null]));
  assert.deepEqual(donationsLoad(s, now).map((e) => e.id), ['pix-1']);
  s.failWrites = true;
  // The result is true although nothing was stored, so true means the donation was not a
  // duplicate, not that it was saved.
  assert.equal(donationsAdd(s, pix({ id: 'pix-2' }), now, makeId), true);
  assert.deepEqual(donationsLoad(s, now).map((e) => e.id), ['pix-1']);
  assert.deepEqual(donationsLoad(undefined, now), []);
});

test('the total and the top supporter', () => {
  // Every entry has the same time, so only its place in the list can settle a tie.
  const e = (user: string, cents: number): DonationEntry => ({ id: `pix-${++n}`, user, cents, message: '', at: 0, audio: '' });
  // Ana's 500 and 600 add up to 1100 and beat Bia's single 1000. Names are compared with their
  // case: "ana" with 700 and "Ana" with 600 are two supporters.
  const rows: Array<[DonationEntry[], { count: number; totalCents: number; top: { name: string; cents: number } | null }]> = [
    [[], { count: 0, totalCents: 0, top: null }],
    // newest first: Bia gave last, so with equal sums she wins
    [[e('Bia', 1000), e('Ana', 1000)], { count: 2, totalCents: 2000, top: { name: 'Bia', cents: 1000 } }],
    [[e('Ana', 500), e('Bia', 1000), e('Ana', 600)], { count: 3, totalCents: 2100, top: { name: 'Ana', cents: 1100 } }],
    [[e('ana', 700), e('Ana', 600)], { count: 2, totalCents: 1300, top: { name: 'ana', cents: 700 } }],
  ];
  for (const [list, want] of rows) assert.deepEqual(donationSummary(list), want);
});

test('at start-up the lists of days more than 30 days back go; others stay', () => {
  const s = new MemoryStorage();
  const now = at(2026, 3, 31);
  // Counting back from 31 March, 1 March is exactly 30 days away and stays, while 28 February is
  // 31 and goes. Future dates, a suffix that is no date and keys with other prefixes stay too.
  const keep = ['orvo-live-don-2026-03-31', 'orvo-live-don-2026-03-01', 'orvo-live-don-2026-04-02', 'orvo-live-don-notadate', 'orvo-live-voice', 'outra-coisa'];
  const drop = ['orvo-live-don-2026-02-28', 'orvo-live-don-2025-03-31'];
  for (const k of [...keep, ...drop]) s.map.set(k, '[]');
  assert.deepEqual(pruneDonations(s, now).sort(), [...drop].sort());
  assert.deepEqual([...s.map.keys()].sort(), [...keep].sort());
  assert.deepEqual(pruneDonations(undefined, now), []);
});

test('a replay is a Pix alert of the entry, with a new id and the time of the replay', () => {
  const entry: DonationEntry = { id: 'pix-9', user: 'Ana', cents: 2550, message: 'valeu', at: 5, tts: false, audio: 'https://orvo.example/live/uploads/voz/a.webm' };
  // The entry's tts of false has to carry over as false and not be taken for a missing value.
  assert.deepEqual(replayAlert(entry, 99, (p) => `${p}-x`), {
    id: 'alert-x',
    platform: 'orvopay',
    type: 'pix',
    user: 'Ana',
    title: 'PIX RECEBIDO',
    color: '#18d38a',
    message: 'valeu',
    cents: 2550,
    tts: false,
    audio: 'https://orvo.example/live/uploads/voz/a.webm',
    at: 99,
  });
});
