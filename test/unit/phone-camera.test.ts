// The pairing's timing and ownership on a manual clock: the 14-minute limit of
// a poll that never gets through, a pairing replaced while its room is on the
// way, and a source released while its QR code is shown. (The connection
// itself runs in Chromium, in the end-to-end test.)

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../app/common/clock.ts';
import type { Source } from '../../app/renderer/core/types.ts';
import type { MediaEntry } from '../../app/renderer/engine/media.ts';
import { createPhoneCam, NOT_CONNECTED, POLL_LIMIT_MS, POLL_MS, WAITING } from '../../app/renderer/engine/phone-camera.ts';

/** Just enough of a peer connection for pairings that never reach an offer. */
class IdlePeer extends EventTarget {
  /**
   * The state is a plain writable field, so a test can change it and dispatch the matching event
   * by hand.
   */
  connectionState = 'new';
  iceGatheringState = 'new';
  closed = 0;
  close(): void {
    // A counter instead of a flag lets a test tell one close from two.
    this.closed++;
  }
}

type Call = Record<string, unknown>;

/**
 * Builds a phone camera on a manual clock and records what it does to the outside: site calls,
 * toasts, dialog statuses, rooms shown and peers made. The site argument decides each answer, so a
 * test can fail a call or hold it back.
 */
function rig(site: (call: Call) => Promise<unknown>) {
  const clock = new ManualClock();
  const media = new Map<string, MediaEntry>();
  const calls: Call[] = [];
  const toasts: string[] = [];
  const statuses: string[] = [];
  const rooms: string[] = [];
  const peers: IdlePeer[] = [];
  const cam = createPhoneCam({
    media,
    videoElementFor: () => {
      throw new Error('no stream arrives here');
    },
    attachMic: () => {},
    refreshSources: () => {},
    refreshScenes: () => {},
    toast: (m) => toasts.push(m),
    dialog: { showRoom: (url) => rooms.push(url), status: (s) => statuses.push(s), isOpen: () => true, close: () => {} },
    site: (call) => {
      calls.push(call);
      return site(call);
    },
    base: () => 'https://orvo.example/live',
    makePeer: () => {
      const p = new IdlePeer();
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    clock,
  });
  /** Moves the clock in poll-sized steps, letting every answer land in between. */
  const settle = async () => {
    // The clock does not run promise callbacks. Five turns of the event loop let a site answer
    // pass through its chain of awaits before time moves again.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  const run = async (ms: number) => {
    await settle();
    // One large jump would give the answers no chance to land between polls. A span that is not a
    // multiple of the interval ends with a shorter step.
    for (let t = 0; t < ms; t += POLL_MS) {
      clock.advance(Math.min(POLL_MS, ms - t));
      await settle();
    }
  };
  const polls = () => calls.filter((c) => c.op === 'poll').length;
  return { cam, media, calls, toasts, statuses, rooms, peers, run, polls };
}

const source = (): Source => ({ id: 'src-1', kind: 'phonecam', name: 'Câmera do celular', visible: true, locked: false, x: 72, y: 70, width: 26, height: 28, opacity: 1 }) as Source;
/**
 * The outer ok and httpOk describe the request, while data is the site's own reply with its own
 * ok.
 */
const room = { ok: true, httpOk: true, data: { ok: true, url: 'https://orvo.example/live/cam?c=ABC123', code: 'ABC123', key: 'segredo' }, stun: [] };

test('a poll that never gets through keeps going for 14 minutes, then the source says the phone did not connect', async () => {
  // The room is granted but each later call fails, so the pairing can end only by its time limit.
  const r = rig(async (call) => (call.op === 'new' ? room : { ok: false, error: 'sem conexão com o site' }));
  const out: { entry?: MediaEntry } = {};
  // Awaiting here would hang, since the promise settles only when run moves the clock. The result
  // is put aside for the assertions instead.
  void r.cam.openPhoneCam(source()).then((e) => (out.entry = e));
  await r.run(POLL_LIMIT_MS - POLL_MS);
  assert.equal(out.entry === undefined, true, 'still polling before the limit');
  assert.equal(r.media.get('src-1')?.loading, true);
  await r.run(2 * POLL_MS);
  assert.ok(out.entry, 'the pairing ended at the limit');
  assert.deepEqual({ loading: out.entry.loading, error: out.entry.error }, { loading: false, error: NOT_CONNECTED });
  // The first poll comes one interval after the start, not at once, so the count is exactly the
  // limit divided by the interval.
  assert.equal(r.polls(), POLL_LIMIT_MS / POLL_MS);
  assert.deepEqual(r.statuses, [WAITING]);
  assert.deepEqual(r.toasts, []);
});

test('a second pairing started while the first room is on the way closes the first', async () => {
  let release: (v: unknown) => void = () => {};
  // The executor runs at once, so release already holds the real resolver when the test calls it.
  const first = new Promise((res) => (release = res));
  let rooms = 0;
  const r = rig((call) => {
    if (call.op !== 'new') return Promise.resolve({ ok: true, httpOk: true, data: { ok: true } });
    return ++rooms === 1 ? first : Promise.resolve(room);
  });
  const src = source();
  const firstDone = r.cam.openPhoneCam(src);
  // Both calls use the same source id, so the second pairing takes over the media entry of the
  // first, whose room request is still unanswered.
  void r.cam.openPhoneCam(src);
  await r.run(POLL_MS);
  // The first room arrives after its pairing was replaced. It must not be shown, open a connection
  // or start polling.
  release(room);
  const firstEntry = await firstDone;
  await r.run(3 * POLL_MS);
  assert.equal(r.rooms.length, 1, 'only the second room is shown');
  assert.equal(r.peers.length, 1, 'only the second pairing makes a connection');
  assert.notEqual(r.media.get('src-1'), firstEntry);
  // One interval before the release and three after it give 4 polls. A first pairing still alive
  // would push the count higher.
  assert.equal(r.polls(), 4, "only the second pairing polls");
});

test('a source released while its QR code is shown stops polling, closes the connection and says nothing', async () => {
  const r = rig(async (call) => (call.op === 'new' ? room : { ok: true, httpOk: true, data: { ok: true } }));
  const out: { entry?: MediaEntry } = {};
  void r.cam.openPhoneCam(source()).then((e) => (out.entry = e));
  await r.run(3 * POLL_MS);
  assert.equal(r.polls(), 3);
  r.cam.closePhoneCam('src-1');
  assert.equal(r.peers[0]!.closed, 1);
  assert.equal(r.media.has('src-1'), false);
  assert.equal(r.cam.phoneCams.has('src-1'), false);
  r.peers[0]!.connectionState = 'closed';
  r.peers[0]!.dispatchEvent(new Event('connectionstatechange'));
  await r.run(5 * POLL_MS);
  assert.equal(r.polls(), 3, 'no round after the release');
  assert.ok(out.entry, 'the pairing returned');
  assert.deepEqual(r.toasts, []);
  assert.equal(r.media.has('src-1'), false, 'nothing brought the entry back');
});
