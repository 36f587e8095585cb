// The main process's event store, voice queue and record factories.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventHub } from '../../app/events/hub.ts';
import { VoiceQueue, type VoiceItem, type VoiceTimers } from '../../app/events/voice-queue.ts';
import { Destination, Scene, Source } from '../../app/events/records.ts';

/**
 * Smallest follow event the hub accepts. The extra fields are spread last, so a test can add to
 * the defaults or override them.
 */
const follow = (id: string, extra: Record<string, unknown> = {}) => ({ platform: 'twitch', type: 'follow', id, user: 'Luna', ...extra });

test('a pushed event is stored once, under its platform-qualified id', () => {
  const hub = new EventHub({ clock: () => 42 });
  assert.equal(hub.push(follow('1')), true);
  // A repeated id is reported by returning false, not by throwing, so a source that sends the same
  // event again needs no special handling.
  assert.equal(hub.push(follow('1')), false);
  const events = hub.filter({ platform: 'twitch' });
  assert.equal(events.length, 1);
  // deepEqual ignores the order of keys, so the field order is pinned here separately from the
  // values below.
  assert.deepEqual(Object.keys(events[0]!), ['id', 'platform', 'channel', 'type', 'user', 'message', 'cents', 'currency', 'priority', 'receivedAt', 'alertState', 'ttsState']);
  assert.deepEqual(events[0], {
    id: 'twitch:1', platform: 'twitch', channel: '', type: 'follow', user: 'Luna', message: '', cents: 0, currency: 'BRL', priority: 0, receivedAt: 42, alertState: 'pending', ttsState: 'pending',
  });
});

test('invalid events are refused and change nothing', () => {
  const hub = new EventHub();
  // Covers values that are not event objects, an unknown platform, a type that is not accepted, an
  // empty id and a numeric id. The id is not converted to text, unlike channel, where 12 becomes
  // '12' when normalised.
  for (const bad of [null, 'x', [], { platform: 'fake', type: 'chat', id: '1' }, { platform: 'kick', type: 'pix', id: '1' }, { platform: 'kick', type: 'chat', id: '' }, { platform: 'kick', type: 'chat', id: 5 }]) {
    assert.throws(() => hub.push(bad), { message: 'Evento inválido' }, JSON.stringify(bad));
  }
  assert.equal(hub.filter().length, 0);
});

test('normalising cuts texts and keeps only sound numbers', () => {
  const hub = new EventHub({ clock: () => 7 });
  // Pairs of raw fields and expected results. Texts are cut to 120, 80, 500 and 8 characters for
  // channel, user, message and currency. A negative, fractional or textual amount becomes 0 and
  // does not reject the event; so does 2 ** 53, the first integer past the safe range.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ channel: 'c'.repeat(200), user: 'u'.repeat(100), message: 'm'.repeat(600), currency: 'ABCDEFGHIJ' }, { channel: 'c'.repeat(120), user: 'u'.repeat(80), message: 'm'.repeat(500), currency: 'ABCDEFGH' }],
    [{ cents: 1500, priority: 3 }, { cents: 1500, priority: 3 }],
    [{ cents: -5, priority: 1.5 }, { cents: 0, priority: 0 }],
    [{ cents: 2.5 }, { cents: 0 }],
    [{ cents: 2 ** 53 }, { cents: 0 }],
    [{ cents: '100', channel: 12 }, { cents: 0, channel: '12' }],
  ];
  for (const [input, want] of cases) {
    const event = hub.normalize(follow('n', input)) as unknown as Record<string, unknown>;
    // Compares just the fields named in the expectation, so a case need not repeat the defaults of
    // the others.
    for (const [k, v] of Object.entries(want)) assert.equal(event[k], v, `${k} of ${JSON.stringify(input).slice(0, 60)}`);
  }
});

test('marking sets only the two states of a stored event', () => {
  const hub = new EventHub();
  hub.push(follow('1'));
  assert.equal(hub.mark('twitch:1', 'alertState', 'shown'), true);
  assert.equal(hub.mark('twitch:1', 'ttsState', 'read'), true);
  assert.equal(hub.mark('twitch:missing', 'alertState', 'shown'), false);
  // The event exists, but user is not one of the two markable states, so the call returns false
  // and the name stays as it was.
  assert.equal(hub.mark('twitch:1', 'user', 'Mallory'), false);
  const [e] = hub.filter();
  assert.equal(e!.alertState, 'shown');
  assert.equal(e!.ttsState, 'read');
  assert.equal(e!.user, 'Luna');
});

test('past the limit the oldest event goes and may come back', () => {
  const hub = new EventHub({ limit: 2 });
  // With a limit of 2 the third push succeeds and drops event 1; being full is never a reason to
  // refuse a new event here.
  for (const id of ['1', '2', '3']) assert.equal(hub.push(follow(id)), true);
  assert.deepEqual(hub.filter().map((e) => e.id), ['twitch:2', 'twitch:3']);
  // The id of a dropped event is forgotten with it, so 1 is accepted as new. It joins at the end
  // and pushes out 2, leaving 3 and 1.
  assert.equal(hub.push(follow('1')), true);
  assert.deepEqual(hub.filter().map((e) => e.id), ['twitch:3', 'twitch:1']);
});

test('listeners hear each new event once, with their own copy, until removed', () => {
  const hub = new EventHub();
  const heard: string[] = [];
  const listener = (e: { id: string; user: string }) => {
    heard.push(e.id);
    // Changing the received object must not reach the store; the check below still finds 'Luna'.
    e.user = 'changed';
  };
  const off = hub.on(listener);
  // Registering the same function again must not make it hear events twice, and the single off()
  // below must silence it completely.
  hub.on(listener);
  hub.push(follow('1'));
  hub.push(follow('1'));
  assert.deepEqual(heard, ['twitch:1']);
  assert.equal(hub.filter()[0]!.user, 'Luna');
  off();
  hub.push(follow('2'));
  assert.deepEqual(heard, ['twitch:1']);
});

test('filtering by platform, type and query, in stored order', () => {
  const hub = new EventHub();
  hub.push({ platform: 'twitch', type: 'chat', id: 'a', user: 'Ana', message: 'Bom DIA' });
  hub.push({ platform: 'kick', type: 'chat', id: 'b', user: 'Bia', message: 'oi' });
  hub.push({ platform: 'twitch', type: 'follow', id: 'c', user: 'Dia Luz' });
  const ids = (f: Parameters<EventHub['filter']>[0]) => hub.filter(f).map((e) => e.id);
  assert.deepEqual(ids({}), ['twitch:a', 'kick:b', 'twitch:c']);
  assert.deepEqual(ids({ type: 'chat' }), ['twitch:a', 'kick:b']);
  assert.deepEqual(ids({ platform: 'twitch', type: 'chat' }), ['twitch:a']);
  // Matching ignores case and looks at both message and user: 'dia' finds 'Bom DIA' in the first
  // event and 'Dia Luz' in the third.
  assert.deepEqual(ids({ query: 'dia' }), ['twitch:a', 'twitch:c']);
  // 'ana' is in the user and 'bom' in the message, so a query may match across fields without any
  // one of them holding all of it.
  assert.deepEqual(ids({ query: 'ana bom' }), ['twitch:a']);
});

/** Timers a test fires by hand. */
function manualTimers() {
  // Waiting callbacks by handle. A test can read its size to see how many time-outs are armed at
  // that moment.
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: VoiceTimers = {
    setTimeout: (fn) => {
      pending.set(next, fn);
      // The callback was stored under the current number, so the increment must come after the
      // value is returned; otherwise clearTimeout would miss its entry.
      return next++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  };
  // Works on a copy of the entries, because a fired time-out may start the next item and arm a new
  // timer. Iterating the live map would reach that one too and fire it in the same call. Deleting
  // before calling mirrors a real one-shot timer.
  return { timers, pending, fireAll: () => [...pending].forEach(([h, fn]) => (pending.delete(h), fn())) };
}

test('a queue whose speech completes at once speaks the text and is empty right after', () => {
  const spoken: VoiceItem[] = [];
  // done runs inside speak, before add has returned, so the queue must already regard the item as
  // current when it calls speak.
  const q = new VoiceQueue({ speak: (item, done) => (spoken.push(item), done()) });
  assert.equal(q.add({ text: 'Olá', voice: 'x' }), true);
  assert.deepEqual(spoken, [{ text: 'Olá', voice: 'x' }]);
  assert.equal(q.size(), 0);
  // Empty, blank, missing and non-text items are turned down with false and no exception.
  for (const bad of [{ text: '' }, { text: '   ' }, null, { text: 5 as unknown as string }]) assert.equal(q.add(bad), false);
});

test('items are spoken one at a time in order; texts are cut at 500, not trimmed', () => {
  const { timers } = manualTimers();
  const calls: [string, () => void][] = [];
  const q = new VoiceQueue({ speak: (item, done) => calls.push([item.text, done]), timers });
  q.add({ text: ' a ' });
  q.add({ text: 'b'.repeat(600) });
  assert.equal(calls.length, 1);
  assert.equal(calls[0]![0], ' a ');
  // size counts the item being spoken as well as the one waiting behind it.
  assert.equal(q.size(), 2);
  calls[0]![1]();
  // Repeats a completion that was already used, at a moment when the second item is the current
  // one.
  calls[0]![1]();
  assert.equal(calls.length, 2);
  assert.equal(calls[1]![0].length, 500);
  calls[1]![1]();
  assert.equal(q.size(), 0);
});

test('the limit counts only waiting items', () => {
  const q = new VoiceQueue({ speak: () => {}, timers: manualTimers().timers });
  // The first item goes straight to speech and leaves the waiting list, so 31 are accepted: one
  // being spoken and 30 waiting. The next one is refused.
  for (let i = 0; i <= 30; i++) assert.equal(q.add({ text: `t${i}` }), true, `item ${i}`);
  assert.equal(q.size(), 31);
  assert.equal(q.add({ text: 'one too many' }), false);
});

test('a speech that never ends is cancelled at its time-out and the next starts; one that throws ends at once', () => {
  const t = manualTimers();
  let cancels = 0;
  const started: string[] = [];
  const q = new VoiceQueue({
    speak: (item) => {
      started.push(item.text);
      if (item.text === 'boom') throw new Error('no voice');
    },
    cancel: () => cancels++,
    timeoutMs: 1000,
    timers: t.timers,
  });
  // speak throws for this item. The error must not escape from add, and the queue must be free
  // again so that 'stuck' starts at once.
  q.add({ text: 'boom' });
  q.add({ text: 'stuck' });
  q.add({ text: 'last' });
  assert.deepEqual(started, ['boom', 'stuck']);
  assert.equal(t.pending.size, 1, 'only the current item has a time-out');
  // Fires the time-out of 'stuck' alone. That cancels it and starts 'last', whose own new timer
  // stays armed, hence one cancel and not two.
  t.fireAll();
  assert.equal(cancels, 1);
  assert.deepEqual(started, ['boom', 'stuck', 'last']);
});

test('clear drops everything, cancels, and a late completion changes nothing', () => {
  const t = manualTimers();
  let cancels = 0;
  const dones: (() => void)[] = [];
  const started: string[] = [];
  const q = new VoiceQueue({ speak: (item, done) => (started.push(item.text), dones.push(done)), cancel: () => cancels++, timers: t.timers });
  q.add({ text: 'a' });
  q.add({ text: 'b' });
  q.clear();
  assert.equal(q.size(), 0);
  assert.equal(cancels, 1);
  assert.equal(t.pending.size, 0);
  // The completion of 'a' arrives after clear. It must not start 'b', which was dropped together
  // with it.
  dones[0]!();
  assert.deepEqual(started, ['a']);
  q.add({ text: 'c' });
  // The same old completion again, now while 'c' is being spoken. A completion has to be tied to
  // its own item, or this call would end 'c' and size would be 0.
  dones[0]!();
  assert.equal(q.size(), 1, 'the old completion does not end the new item');
});

test('a scene with one bare game source completes it', () => {
  const scene = Scene.create({ id: 's1', name: 'Jogo', sources: [{ id: 'g', kind: 'game' }] }, () => 99);
  // The second argument of create is the clock, which gives updatedAt 99. The source has no name,
  // so it takes its kind, and its box defaults to the whole scene.
  assert.deepEqual(scene, {
    id: 's1', name: 'Jogo', aspect: '16:9', updatedAt: 99,
    sources: [{ id: 'g', kind: 'game', name: 'game', visible: true, locked: false, x: 0, y: 0, width: 100, height: 100, opacity: 1 }],
  });
});

test('source fields are bounded', () => {
  // Zero and negative sizes differ: width 0 counts as unset and becomes 100, while height -4 is
  // raised to 1. Opacity is clamped to 0..1. A visible of 0 still shows the source, whereas false
  // hides it. An empty name falls back to the kind.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ width: 0, height: -4 }, { width: 100, height: 1 }],
    [{ opacity: 3, visible: 0, locked: 1 }, { opacity: 1, visible: true, locked: true }],
    [{ opacity: -1, visible: false }, { opacity: 0, visible: false }],
    [{ name: 'n'.repeat(200), x: 5, y: 6 }, { name: 'n'.repeat(120), x: 5, y: 6 }],
    [{ name: '' }, { name: 'text' }],
  ];
  for (const [input, want] of cases) {
    const s = Source.normalize({ id: 'x', kind: 'text', ...input }) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.equal(s[k], v, `${k} of ${JSON.stringify(input).slice(0, 40)}`);
  }
});

test('invalid records are refused with their message', () => {
  // The calls are wrapped in functions so that assert.throws can run them. A bad source inside a
  // scene reports the source's message, not the scene's.
  const cases: [() => unknown, string][] = [
    [() => Scene.create({ id: 's', name: 'x', aspect: '4:3' }), 'Cena inválida'],
    [() => Scene.create({ id: '', name: 'x' }), 'Cena inválida'],
    [() => Scene.create({ id: 's' }), 'Cena inválida'],
    [() => Scene.create({ id: 's', name: 'x', sources: [{ id: 'a', kind: 'alien' }] }), 'Fonte inválida'],
    [() => Source.normalize(null), 'Fonte inválida'],
    [() => Source.normalize({ kind: 'game' }), 'Fonte inválida'],
    [() => Destination.create({ id: 'd', platform: 'vimeo' }), 'Destino inválido'],
    [() => Destination.create({ platform: 'twitch' }), 'Destino inválido'],
  ];
  for (const [make, message] of cases) assert.throws(make, { message });
});

test('a destination starts offline without metrics; the factories cannot be changed', () => {
  assert.deepEqual(Destination.create({ id: 'd', platform: 'twitch' }), { id: 'd', platform: 'twitch', url: '', profile: {}, state: 'offline', metrics: null });
  assert.deepEqual(Source.kinds, ['game', 'window', 'monitor', 'camera', 'capture-card', 'image', 'video', 'text', 'browser', 'orvo-widget']);
  // Freezing is shallow, so the list of kinds needs its own check besides the factory that holds
  // it.
  for (const factory of [Source, Scene, Destination, Source.kinds]) assert.equal(Object.isFrozen(factory), true);
  // Assigning to a frozen object throws in strict mode, which ES modules always use; the cast
  // merely gets the assignment past the type checker.
  assert.throws(() => {
    (Scene as { create: unknown }).create = () => ({});
  }, TypeError);
});
