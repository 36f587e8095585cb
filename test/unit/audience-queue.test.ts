// The alert queue's timing with a hand-driven clock: speech, donor clip, the
// 6 s minimum, the gaps, skips and the safety timers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALERT_QUEUE_MAX, createAlertQueue, type AlertQueue, type ClipHandle } from '../../app/renderer/audience/alerts.ts';
import type { Alert } from '../../app/renderer/audience/records.ts';
import { ManualClock } from '../../app/common/clock.ts';

interface Rig {
  clock: ManualClock;
  q: AlertQueue;
  /** Time-stamped record of what the queue did. */
  log: string[];
  /**
   * A function and not a plain string, so each call reads the list last passed to showOverlay; an
   * empty string means nothing is on screen.
   */
  overlay: () => string;
  /** Spoken texts still running, with their end callbacks. */
  speaking: Map<string, () => void>;
  /**
   * Entries stay after a clip is stopped, so a test can check `stopped` and still fire `done`
   * late.
   */
  clips: Map<string, { done: () => void; stopped: boolean }>;
}

/**
 * Builds a queue on a clock that starts at 0 and moves only when a test advances it. Speech and
 * clips never end by themselves: their end callbacks are kept in the maps until a test calls them,
 * which lets each test pick the exact moment.
 */
function rig(opts: { speech?: (a: Alert) => string; clipFails?: boolean } = {}): Rig {
  const clock = new ManualClock(0);
  const log: string[] = [];
  let shown: Alert[] = [];
  const speaking = new Map<string, () => void>();
  const clips = new Map<string, { done: () => void; stopped: boolean }>();
  const at = () => `${clock.now()}`;
  const q = createAlertQueue({
    clock,
    showOverlay: (list) => {
      shown = list;
      log.push(`${at()} show ${list.map((a) => a.user).join(',') || '-'}`);
    },
    chime: () => log.push(`${at()} chime`),
    speechFor: opts.speech ?? ((a) => `fala ${a.user}`),
    speak: (text, done) => {
      log.push(`${at()} speak ${text}`);
      // Keyed by the text, so two running alerts with the same user would overwrite each other's
      // callback. Tests give the alerts of one rig different users.
      speaking.set(text, done);
    },
    stopSpeech: () => {
      log.push(`${at()} stop speech`);
      // Copy the callbacks before clearing, or there would be nothing left to call. Clearing first
      // also keeps an entry that a callback might add. The callbacks run inside stopSpeech, so the
      // queue sees the speech end before this call returns.
      const all = [...speaking.values()];
      speaking.clear();
      for (const done of all) done();
    },
    playClip: (url, done): ClipHandle | null => {
      log.push(`${at()} clip ${url}`);
      // The attempt is logged, but no entry is put in `clips`.
      if (opts.clipFails) return null;
      const c = { done, stopped: false };
      clips.set(url, c);
      return {
        // Unlike stopSpeech, stopping a clip does not call its `done`; tests call that by hand to
        // imitate a late end event.
        stop: () => {
          c.stopped = true;
          log.push(`${at()} clip stop ${url}`);
        },
      };
    },
  });
  return { clock, q, log, overlay: () => shown.map((a) => a.user).join(','), speaking, clips };
}

/**
 * Shared by all tests in the file, so ids stay unique across rigs.
 */
let n = 0;
/**
 * `extra` is spread last and overrides any default. The default empty `audio` means there is no
 * clip to play after the speech.
 */
const alert = (user: string, extra: Partial<Alert> = {}): Alert => ({
  id: `alert-${++n}`,
  platform: 'twitch',
  type: 'sub',
  user,
  title: 'NOVO SUB',
  color: '#71aaff',
  message: '',
  cents: 0,
  audio: '',
  at: 0,
  ...extra,
});

/**
 * Ends one running speech as if it had finished by itself. It fails the test if the text was never
 * spoken or stopSpeech already removed it.
 */
function endSpeech(r: Rig, text: string): void {
  const done = r.speaking.get(text);
  assert.ok(done, `not speaking "${text}"`);
  r.speaking.delete(text);
  done();
}

test('an alert stays 6 s after short speech; the next follows 600 ms after it leaves', () => {
  const r = rig();
  r.clock.advance(1000);
  const a = alert('A');
  r.q.enqueueAlert(a);
  r.q.enqueueAlert(alert('B'));
  assert.equal(a.at, 1000, 'at is set when it goes on screen');
  assert.equal(r.q.waiting.length, 1);
  r.clock.advance(2000);
  endSpeech(r, 'fala A');
  // A went up at 1000 and its speech ended at 3000, so this reaches 6999, one millisecond short of
  // 1000 + 6000.
  r.clock.advance(3999);
  assert.equal(r.overlay(), 'A');
  r.clock.advance(1);
  assert.equal(r.overlay(), '');
  r.clock.advance(599);
  assert.equal(r.overlay(), '');
  r.clock.advance(1);
  assert.equal(r.overlay(), 'B');
  // The whole log is compared, which also fixes the order show, chime, speak and proves that a
  // normal end does not call stopSpeech.
  assert.deepEqual(r.log, ['1000 show A', '1000 chime', '1000 speak fala A', '7000 show -', '7600 show B', '7600 chime', '7600 speak fala B']);
});

test('speech that ends after 6 s takes the alert off at once', () => {
  const r = rig();
  r.q.enqueueAlert(alert('A'));
  r.clock.advance(9000);
  assert.equal(r.overlay(), 'A');
  endSpeech(r, 'fala A');
  assert.equal(r.overlay(), '');
});

test('silent alerts still chime and stay 6 s', () => {
  const r = rig({ speech: () => '' });
  r.q.enqueueAlert(alert('A', { type: 'bits', bits: 50 }));
  assert.deepEqual(r.log, ['0 show A', '0 chime']);
  r.clock.advance(5999);
  assert.equal(r.overlay(), 'A');
  r.clock.advance(1);
  assert.equal(r.overlay(), '');
  // A safety timer left running after the alert went away would make this count 2.
  assert.equal(r.clock.pending().length, 1, 'only the gap before the next one is left');
});

test('61 alerts waiting keep the newest 60', () => {
  const r = rig();
  r.q.enqueueAlert(alert('showing'));
  // Adds 61 alerts, w0 to w60. The one on screen has already left `waiting` and does not count, so
  // only w0 is dropped.
  for (let i = 0; i < ALERT_QUEUE_MAX + 1; i++) r.q.enqueueAlert(alert(`w${i}`));
  assert.equal(r.q.waiting.length, ALERT_QUEUE_MAX);
  assert.equal(r.q.waiting[0]!.user, 'w1');
  assert.equal(r.q.waiting.at(-1)!.user, `w${ALERT_QUEUE_MAX}`);
  assert.equal(r.q.showing()!.user, 'showing');
});

test('the donor clip plays after the speech and is cut at 17 s', () => {
  const r = rig();
  r.q.enqueueAlert(alert('Ana', { type: 'pix', audio: 'https://pay.example/c.mp3' }));
  r.clock.advance(3000);
  assert.equal(r.clips.size, 0, 'the clip waits for the speech');
  endSpeech(r, 'fala Ana');
  assert.ok(r.clips.has('https://pay.example/c.mp3'));
  // The 17 s count from the clip's start at 3000, so the cut comes at 20000.
  r.clock.advance(16_999);
  assert.equal(r.overlay(), 'Ana');
  r.clock.advance(1);
  assert.equal(r.clips.get('https://pay.example/c.mp3')!.stopped, true);
  assert.equal(r.overlay(), '', '20 s is past the 6 s minimum: it leaves at once');
  r.clips.get('https://pay.example/c.mp3')!.done();
  assert.equal(r.overlay(), '');

  // A short clip: its end finishes the alert, still no sooner than 6 s.
  const s = rig();
  s.q.enqueueAlert(alert('Bia', { audio: 'blob:x' }));
  endSpeech(s, 'fala Bia');
  s.clock.advance(1000);
  s.clips.get('blob:x')!.done();
  // Speech ended at 0 and the clip at 1000, so this stops at 5999.
  s.clock.advance(4999);
  assert.equal(s.overlay(), 'Bia');
  s.clock.advance(1);
  assert.equal(s.overlay(), '');

  // A clip that cannot play finishes the alert as if it had ended.
  const f = rig({ clipFails: true, speech: () => '' });
  f.q.enqueueAlert(alert('Cid', { audio: 'https://pay.example/x.mp3' }));
  assert.ok(f.log.includes('0 clip https://pay.example/x.mp3'));
  // If the queue waited for an end callback after the null handle, the alert would still be up
  // here.
  f.clock.advance(6000);
  assert.equal(f.overlay(), '');
});

test('speech that never ends is cut by the 45 s safety timer, and its late end starts nothing', () => {
  const r = rig();
  r.q.enqueueAlert(alert('A', { audio: 'https://pay.example/a.mp3' }));
  r.q.enqueueAlert(alert('B'));
  r.clock.advance(44_999);
  assert.equal(r.overlay(), 'A');
  r.clock.advance(1);
  assert.equal(r.overlay(), '');
  // endSpeech needs the text still in the map, so this step also relies on the timeout not having
  // called stopSpeech.
  endSpeech(r, 'fala A');
  assert.equal(r.clips.size, 0, 'a finished alert never starts its clip');
  r.clock.advance(600);
  assert.equal(r.overlay(), 'B');

  // The safety timer also covers the clip: speech 40 s, then the clip is cut at 45 s.
  const c = rig();
  c.q.enqueueAlert(alert('C', { audio: 'https://pay.example/c.mp3' }));
  c.clock.advance(40_000);
  endSpeech(c, 'fala C');
  // The clip began at 40000, so its own 17 s limit would only come at 57000; the alert's 45 s
  // limit wins.
  c.clock.advance(5000);
  assert.equal(c.overlay(), '');
  assert.equal(c.clips.get('https://pay.example/c.mp3')!.stopped, true);
});

test('a skip shows the next alert 300 ms later and the skipped one never acts again', () => {
  const r = rig();
  r.q.enqueueAlert(alert('A', { audio: 'https://pay.example/a.mp3' }));
  r.q.enqueueAlert(alert('B'));
  r.clock.advance(1000);
  r.q.skipCurrentAlert();
  assert.equal(r.overlay(), '');
  assert.equal(r.clips.size, 0, 'the speech stopped by the skip does not start the clip');
  r.clock.advance(299);
  assert.equal(r.overlay(), '');
  r.clock.advance(1);
  assert.equal(r.overlay(), 'B');
  // A's 45 s safety timer would have fired at 45 s; B must stay until its own end.
  r.clock.advance(44_000);
  assert.equal(r.overlay(), 'B');
  endSpeech(r, 'fala B');
  assert.equal(r.overlay(), '', 'B had been up over 6 s');

  // Skip during the clip: the clip stops and its later end does nothing.
  const c = rig();
  c.q.enqueueAlert(alert('A', { audio: 'blob:a' }));
  endSpeech(c, 'fala A');
  c.clock.advance(2000);
  c.q.skipCurrentAlert();
  assert.equal(c.clips.get('blob:a')!.stopped, true);
  c.q.enqueueAlert(alert('B'));
  assert.equal(c.overlay(), 'B', 'with nothing on screen a new alert shows at once');
  // The 300 ms gap from the skip runs out at 2300 with B already up since 2000, and must not
  // disturb it.
  c.clock.advance(300);
  assert.equal(c.overlay(), 'B');
  c.clips.get('blob:a')!.done();
  // Reaches 8299, beyond B's 6 s minimum. B stays because its own speech is still running; A's
  // late `done` must not count as B's end.
  c.clock.advance(5999);
  assert.equal(c.overlay(), 'B');

  // Skip while the finished alert waits out its 6 s: its pending removal is void.
  const w = rig();
  w.q.enqueueAlert(alert('A'));
  endSpeech(w, 'fala A');
  w.clock.advance(1000);
  w.q.skipCurrentAlert();
  w.q.enqueueAlert(alert('B'));
  w.clock.advance(300);
  assert.equal(w.overlay(), 'B');
  // The clock is now at 6000, when A would have been removed. B went up at 1000, so its own
  // minimum runs to 7000.
  w.clock.advance(4700);
  assert.equal(w.overlay(), 'B', "A's 6 s mark passes without touching B");
});

test('a failing chime or overlay never stops the queue', () => {
  const clock = new ManualClock(0);
  const spoken: string[] = [];
  const q = createAlertQueue({
    clock,
    showOverlay: () => {
      throw new Error('sem tela');
    },
    chime: () => {
      throw new Error('sem som');
    },
    speechFor: () => {
      throw new Error('sem texto');
    },
    // Would end at once if called, but speechFor throws, so the alert is treated as silent and
    // `spoken` stays empty.
    speak: (t, done) => {
      spoken.push(t);
      done();
    },
    stopSpeech: () => {},
    playClip: () => null,
  });
  q.enqueueAlert(alert('A'));
  q.enqueueAlert(alert('B'));
  // A leaves at 6000 and B follows after the 600 ms gap, the same timing as with working
  // callbacks.
  clock.advance(6600);
  assert.equal(q.showing()!.user, 'B');
  assert.deepEqual(spoken, []);
});
