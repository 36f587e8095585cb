// The destination rows' texts and buttons from the destinations and their relay statuses.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Destination } from '../../app/renderer/core/types.ts';
import {
  badgeClass,
  destinationDetail,
  destinationListMarkup,
  NO_DESTINATIONS,
  slowWarning,
  statusPill,
  uptimeLine,
} from '../../app/renderer/screens/destination-list-view.ts';

/**
 * Checks the text and the buttons that destination rows show for given destinations and relay
 * statuses. The text functions are called directly, while whole rows are rendered to a markup
 * string and searched. Time is passed in as a fixed NOW, so minutes on air come out the same on
 * every run. Statuses arrive as a record keyed by status id, and that id is what ties a row to its
 * pill, its warnings and its buttons.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0);
/**
 * The defaults hold both a url and a key, so a destination counts as ready unless a case blanks
 * one of them. The overrides are spread last and therefore win.
 */
const dest = (over: Partial<Destination> = {}): Destination => ({
  id: 'd1',
  platform: 'Twitch',
  icon: 'T',
  className: 'twitch',
  state: '',
  url: 'rtmp://a/app',
  key: 'k',
  ...over,
});
/**
 * The tag in the name is expected back unchanged from destinationDetail, so that function's result
 * is plain text and not yet markup.
 */
const SCENES = [{ id: 's-v', name: 'Vertical <b>' }];
const rows = (destinations: Destination[], statuses: Record<string, Record<string, unknown>> | undefined, outputActive = true) =>
  destinationListMarkup({ destinations, scenes: SCENES, outputActive, statuses, now: NOW }).value;
/**
 * The pattern needs data-action, data-dest-id and data-on in this order, so reordering the
 * attributes in the markup empties the result. A button without data-on leaves its third group
 * undefined and filter drops it, while "0" is a non-empty string and stays, as in "dest-reduce d1
 * 0".
 */
const buttons = (markup: string) => [...markup.matchAll(/data-action="(dest-[a-z]+)" data-dest-id="([^"]*)"(?: data-on="(\d)")?/g)].map((m) => m.slice(1).filter(Boolean).join(' '));

test('the detail line says what a destination still needs', () => {
  // An empty url decides the text whether or not a key is present. A scene id that matches no
  // scene still reads as ready, with a dash for the name.
  const cases: Array<[Partial<Destination>, string]> = [
    [{ url: '', key: 'k' }, 'Clique no ✎ para colar a chave'],
    [{ url: '', key: '' }, 'Clique no ✎ para colar a chave'],
    [{ key: '' }, 'Falta a chave: clique no ✎'],
    [{ layout: 'vertical', sceneId: 's-v' }, 'Pronto · vertical 9:16 · cena: Vertical <b>'],
    [{ layout: 'vertical', sceneId: 'gone' }, 'Pronto · vertical 9:16 · cena: —'],
    [{ layout: 'horizontal' }, 'Pronto · programa principal 16:9'],
  ];
  for (const [over, want] of cases) assert.equal(destinationDetail(dest(over), SCENES), want, JSON.stringify(over));
});

test('the status pill by state', () => {
  // Zero attempts add no suffix, and a state outside the known ones is shown as its own text in
  // the muted tone.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ state: 'connecting' }, 'CONECTANDO', 'pill-muted'],
    [{ state: 'live' }, 'NO AR', 'pill-green'],
    [{ state: 'reconnecting', attempts: 0 }, 'RECONECTANDO', 'pill-red'],
    [{ state: 'reconnecting', attempts: 3 }, 'RECONECTANDO · tentativa 3', 'pill-red'],
    [{ state: 'stopped' }, 'DESLIGADO', 'pill-muted'],
    [{ state: 'idle' }, '…', 'pill-muted'],
    [{ state: 'esperando' }, 'esperando', 'pill-muted'],
  ];
  for (const [status, text, tone] of cases) assert.deepEqual(statusPill(status), { text, tone }, JSON.stringify(status));
});

test('time on air: rounded minutes, at least one, with rate and speed when measured', () => {
  // 20 s is a third of a minute and rounds to 0, which the minimum lifts to 1; 4500 kbps reads as
  // 4.5 Mbps.
  assert.equal(uptimeLine({ state: 'live', since: NOW - 20_000, health: { kbps: 4500, speed: 1, backlog: 0 } }, NOW), 'há 1 min · 4.5 Mbps · 1.00x');
  // 150 s is 2.5 minutes and rounds up to 3. Without health the line ends after the time.
  assert.equal(uptimeLine({ state: 'live', since: NOW - 150_000 }, NOW), 'há 3 min');
  assert.equal(uptimeLine({ state: 'live', since: NOW - 44 * 60_000 - 29_000, health: { kbps: 6123, speed: 0.987 } }, NOW), 'há 44 min · 6.1 Mbps · 0.99x');
  assert.equal(uptimeLine({ state: 'connecting', since: NOW - 60_000 }, NOW), null);
  // A start time of 0 means none is known; counting from it would give the minutes since 1970.
  assert.equal(uptimeLine({ state: 'live', since: 0 }, NOW), null);
});

test('the buttons of a row follow its state and carry the status id', () => {
  // The switch depends on both fields: a stopped relay offers dest-on although enabled, and so
  // does a live one that is not enabled. The flag on dest-reduce is the value to change to, so an
  // already reduced relay carries 0.
  const cases: Array<[Record<string, unknown>, string[]]> = [
    [{ state: 'live', enabled: true }, ['dest-reconnect d1', 'dest-reduce d1 1', 'dest-off d1']],
    [{ state: 'connecting', enabled: true, reduced: true }, ['dest-reconnect d1', 'dest-reduce d1 0', 'dest-off d1']],
    [{ state: 'reconnecting', enabled: true }, ['dest-reconnect d1', 'dest-off d1']],
    [{ state: 'stopped', enabled: true }, ['dest-reconnect d1', 'dest-on d1']],
    [{ state: 'live', enabled: false }, ['dest-reconnect d1', 'dest-reduce d1 1', 'dest-on d1']],
  ];
  for (const [status, want] of cases) assert.deepEqual(buttons(rows([dest()], { d1: { id: 'd1', name: 'Twitch', ...status } })), want, JSON.stringify(status));
});

test('a vertical destination finds its status under "v:" and its buttons carry that id', () => {
  // The destination's own id stays d1; only the status key and the status id have the prefix.
  const markup = rows([dest({ layout: 'vertical', sceneId: 's-v' })], { 'v:d1': { id: 'v:d1', name: 'Twitch', state: 'live', enabled: true } });
  assert.deepEqual(buttons(markup), ['dest-reconnect v:d1', 'dest-reduce v:d1 1', 'dest-off v:d1']);
  assert.ok(markup.includes('NO AR'));
});

test('without an active output no pill or button shows, statuses or not', () => {
  // The status is live and enabled, so the inactive output alone must hide the pill and the
  // buttons.
  const markup = rows([dest()], { d1: { id: 'd1', state: 'live', enabled: true } }, false);
  assert.deepEqual(buttons(markup), []);
  assert.ok(!markup.includes('dest-live-block') && !markup.includes('is-live'));
  assert.ok(markup.includes('data-action="edit-destination" data-destination-id="d1"'));
});

test('warnings and reasons', () => {
  // A slow relay shows the warning in place of its reason, so the older text must be gone.
  const slow = rows([dest()], { d1: { id: 'd1', name: 'Twitch', state: 'live', slow: true, reason: 'antes' } });
  assert.ok(slow.includes(slowWarning('Twitch')) && !slow.includes('antes'));
  const down = rows([dest()], { d1: { id: 'd1', state: 'reconnecting', reason: 'Caiu', nextIn: 8, reduced: true } });
  assert.ok(down.includes('<p class="dest-reason">Caiu (nova tentativa em 8s)</p>'));
  assert.ok(down.includes('720p reduzida'));
  // With no nextIn, the reason stands without the retry note in brackets.
  assert.ok(rows([dest()], { d1: { id: 'd1', state: 'stopped', reason: 'Desligado' } }).includes('<p class="dest-reason">Desligado</p>'));
});

test('outside text reaches the rows escaped; class names keep only letters, digits and dashes', () => {
  const markup = rows([dest({ platform: '<img src=x onerror=alert(1)>', icon: '"><b>', className: 'x" onclick="y' })], {
    d1: { id: 'd1', name: '<script>', state: 'live', slow: true, reason: '<i>' },
  });
  assert.ok(!markup.includes('<img') && !markup.includes('<script>') && !markup.includes('"><b>'));
  assert.ok(markup.includes('&lt;img src=x onerror=alert(1)&gt;') && markup.includes('&lt;script&gt;'));
  // Disallowed characters are removed, not replaced, so "a_b c-1" becomes "abc-1". When nothing is
  // left the class falls back to "orvo", and a number is read as its digits.
  assert.deepEqual(['twitch', 'tikTok', 'x" onclick="y', '', 42, '<>', 'a_b c-1'].map(badgeClass), ['twitch', 'tikTok', 'xonclicky', 'orvo', '42', 'orvo', 'abc-1']);
});

test('no destinations: one line says so', () => {
  assert.ok(rows([], undefined).includes(NO_DESTINATIONS));
});
