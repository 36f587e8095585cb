// The site's phone-camera rooms on the fake: the studio's three requests
// (new, poll, answer), the phone's two (offer, reply) and the page the phone
// opens, which takes the camera, offers it and applies the answer. Replies
// carry CORS headers, as the real site's do for phones on other origins.

import { randomBytes } from 'node:crypto';
import type { FakeReply, FakeRequest, FakeSite } from './server.ts';

/**
 * One pairing between studio and phone. The key is returned to whoever created the room and is
 * checked when the studio polls or answers; the phone knows only the code. A null offer or answer
 * means that side has not sent its part yet.
 */
export interface CamRoom {
  code: string;
  key: string;
  offer: string | null;
  answer: string | null;
}

/**
 * A JSON POST from another origin is preflighted by the browser, so content-type must be listed
 * here or the phone's offer never leaves. no-store keeps repeated polls from reading a stale
 * cached state.
 */
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'cache-control': 'no-store' };

/**
 * The handlers below pass no status, so a refusal such as an expired code still goes out as 200
 * and the client has to look at `ok`.
 */
const json = (value: unknown, status = 200): FakeReply => ({ status, json: value, headers: CORS });

/**
 * Broken JSON, null and bare scalars become an empty object, so handlers can read fields without
 * guards.
 */
function bodyOf(req: FakeRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(req.body.toString('utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * A missing or non-string field turns into an empty string: as a code it matches no room, and as
 * an SDP it is falsy, so the other side keeps seeing nothing sent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The phone's page: its camera and a tone as its sound, one offer with every candidate, then the answer. */
const PHONE_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Câmera do celular</title></head>
<body><p id="status">Abrindo a câmera…</p>
<script>
(async () => {
  const say = (t) => { document.getElementById('status').textContent = t; };
  const code = new URLSearchParams(location.search).get('c') || '';
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  try {
    const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: false });
    // A steady tone stands in for the phone's microphone: unlike a beep, it never pauses.
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.frequency.value = 440;
    tone.connect(out);
    tone.start();
    const stream = new MediaStream([...camera.getVideoTracks(), ...out.stream.getAudioTracks()]);
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.phone = { pc, stream };
    pc.addEventListener('connectionstatechange', () => say(pc.connectionState));
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      setTimeout(resolve, 3000);
    });
    await fetch('api/cam/offer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ c: code, sdp: pc.localDescription.sdp }) });
    say('offered');
    for (;;) {
      await sleep(250);
      const reply = await (await fetch('api/cam/reply?c=' + encodeURIComponent(code), { cache: 'no-store' })).json();
      if (reply.answer) {
        await pc.setRemoteDescription({ type: 'answer', sdp: reply.answer });
        say('answered');
        break;
      }
    }
  } catch (err) {
    say('erro: ' + (err && err.message ? err.message : err));
  }
})();
</script></body></html>`;

/** Adds the rooms to a fake site; answers the live rooms by code. */
export function installPhoneCam(site: FakeSite): Map<string, CamRoom> {
  // The handlers and the caller share this one map. Deleting an entry from a test makes its code
  // expired at once; no timer removes rooms.
  const rooms = new Map<string, CamRoom>();
  for (const path of ['/api/cam/new', '/api/cam/poll', '/api/cam/answer', '/api/cam/offer', '/api/cam/reply']) {
    // The spread builds a new header object, so the methods header stays out of the shared CORS
    // constant.
    site.route('OPTIONS', path, () => ({ status: 204, headers: { ...CORS, 'access-control-allow-methods': 'GET, POST' } }));
  }
  site.route('POST', '/api/cam/new', () => {
    // Four bytes give eight hex digits, cut to six and upper-cased: 9f3a0c71 becomes 9F3A0C.
    // Lookups are case-sensitive, so the code must come back exactly as issued.
    const code = randomBytes(4).toString('hex').slice(0, 6).toUpperCase();
    const room: CamRoom = { code, key: randomBytes(16).toString('hex'), offer: null, answer: null };
    rooms.set(code, room);
    // The link carries the code without the key, so opening it lets a phone offer but not poll or
    // answer as the studio.
    return json({ ok: true, url: `${site.base}/cam?c=${code}`, code, key: room.key });
  });
  site.route('GET', '/api/cam/poll', (req) => {
    const room = rooms.get(req.query.get('c') ?? '');
    // An unknown code and a wrong key get the same reply. An absent k reads as null, which equals
    // no key.
    if (!room || room.key !== req.query.get('k')) return json({ ok: false, error: 'Código expirado.' });
    // Reading does not consume the offer; later polls return it again.
    return json(room.offer ? { ok: true, offer: room.offer } : { ok: true });
  });
  site.route('POST', '/api/cam/answer', (req) => {
    const b = bodyOf(req);
    const room = rooms.get(str(b.c));
    if (!room || room.key !== b.k) return json({ ok: false, error: 'Código expirado.' });
    // Storing a non-empty answer is what ends the phone page's reply loop.
    room.answer = str(b.sdp);
    return json({ ok: true });
  });
  site.route('POST', '/api/cam/offer', (req) => {
    const b = bodyOf(req);
    const room = rooms.get(str(b.c));
    if (!room) return json({ ok: false, error: 'Código expirado.' });
    room.offer = str(b.sdp);
    return json({ ok: true });
  });
  site.route('GET', '/api/cam/reply', (req) => {
    const room = rooms.get(req.query.get('c') ?? '');
    // The answer stays null until the studio posts one, and the page asks again about every 250 ms
    // while it is falsy.
    return json(room ? { ok: true, answer: room.answer } : { ok: false, error: 'Código expirado.' });
  });
  // The page fetches relative paths, so it must sit directly under the site's prefix: from
  // /live/cam, api/cam/offer resolves to /live/api/cam/offer.
  site.route('GET', '/cam', () => ({ text: PHONE_PAGE, headers: { 'cache-control': 'no-store' } }));
  return rooms;
}
