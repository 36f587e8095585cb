// The audience area in Chromium: events through the page's bridge listeners into
// the chat, the history and the connection rows (escaped), the alert queue with a
// scripted speech engine under Playwright's clock (exact texts and timing), real
// donor clips through a media element, and the voice panel's controls.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openAudiencePage, type AudiencePage } from './alerts-rig.ts';

/**
 * If this reached the page as markup, it would add an `img` element and its failed load would open
 * a dialog. The tests look for both, the dialog through `p.errors`.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * The English voice comes first, so an automatic choice that simply took the first entry would be
 * noticed. Of the two Brazilian ones, the normal style takes Maria and the zoeira style Daniel.
 */
const PT_VOICES = [
  { name: 'English US', lang: 'en-US' },
  { name: 'Microsoft Maria - Portuguese (Brazil)', lang: 'pt-BR' },
  { name: 'Microsoft Daniel - Portuguese (Brazil)', lang: 'pt-BR' },
];

const emit = (p: AudiencePage, name: string, payload: unknown) => p.ev(`window.__emit(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
/**
 * Names of the alerts on screen, joined by commas; an empty string means that none is showing.
 */
const overlay = (p: AudiencePage) => p.ev<string>('T.state.overlayAlerts.map((a) => a.user).join(",")');
/**
 * Logged when `speak` is called, so texts that are still waiting, were cancelled or never end are
 * included.
 */
const spoken = (p: AudiencePage) => p.ev<string[]>('window.__speech.log.map((e) => e.text)');
/**
 * The text of child elements runs together without spaces: badge `K`, name `Kick`, detail `x` and
 * pill `ERRO` read `KKickxERRO`.
 */
const texts = (p: AudiencePage, selector: string) => p.ev<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);

/** Picks a value in a panel control and commits it as the user would. */
async function choose(p: AudiencePage, selector: string, value: string | boolean): Promise<void> {
  // Selectors are looked up inside the voice panel only.
  const el = p.page.locator(`#voicePanel ${selector}`);
  // `force` skips Playwright's checks that the box can be clicked, so the switch's styling does
  // not matter.
  if (typeof value === 'boolean') await el.setChecked(value, { force: true });
  else if ((await el.evaluate((e) => e.tagName)) === 'SELECT') await el.selectOption(value);
  else await el.fill(value), await el.dispatchEvent('change');
}

// Runs on real time, as nothing here waits for a timer; each event is checked right after it is
// sent.
test('events on the page: lists, status rows, escaping and the other bridge events', async (t) => {
  const p = await openAudiencePage({ fakeSpeech: true });
  t.after(() => p.close());
  // Loading the bundle has already installed the listeners, so the explicit call below must not
  // add a second set, which would handle each event twice.
  assert.equal(await p.ev('window.__listenerCount("event")'), 1, 'one listener, installed once');
  await p.ev('T.installAudienceListeners()');
  assert.equal(await p.ev('window.__listenerCount("event")'), 1);
  await p.ev('T.renderChat(); T.renderEvents(); T.renderIntegrationStatus()');
  assert.deepEqual(await texts(p, '#chatMessageList'), ['Nenhuma mensagem ainda. Conecte Twitch ou YouTube acima.']);
  assert.deepEqual(await texts(p, '#alertHistory'), ['Nenhum evento real ainda. Conecte uma plataforma.']);
  assert.deepEqual(await texts(p, '#integrationList .integration-row'), [
    'TTwitchaguardando conexãoPENDENTE',
    'YYouTubeaguardando conexãoPENDENTE',
    'KKickaguardando conexãoPENDENTE',
    'OOrvo Pay (Pix)aguardando conexãoPENDENTE',
    'TTikTokaguardando conexãoEM BREVE',
  ]);

  // From here on come seven events: five that belong in the chat list, a refund that only raises a
  // toast, and one without a platform that is dropped.
  await emit(p, 'event', { platform: 'twitch', type: 'chat', id: 'c1', user: XSS, message: `<b>oi</b> ${XSS}`, color: '#ff0000' });
  await emit(p, 'event', { platform: 'twitch', type: 'sub', id: 's1', user: XSS, message: 'Tier 1' });
  await emit(p, 'event', { platform: 'twitch', type: 'raid', id: 'r1', user: 'Invasor', message: '', cents: 37 });
  await emit(p, 'event', { platform: 'orvopay', type: 'pix', id: 'p1', user: 'Ana', message: 'valeu demais', cents: 500, test: true });
  // The colour carries extra CSS; the name must fall back to the default green rather than take
  // any part of it.
  await emit(p, 'event', { platform: 'youtube', type: 'chat', id: 'y1', user: 'Bia', message: 'olá', color: 'red;background:url(x)' });
  await emit(p, 'event', { platform: 'orvopay', type: 'refund', id: 'rf', user: '', cents: 950 });
  await emit(p, 'event', { type: 'chat', user: 'sem plataforma' });

  assert.equal(await p.ev('document.querySelectorAll("img").length'), 0, 'no markup from a viewer ever reaches the page');
  // Oldest first. The text comes back with its angle brackets, which shows it was inserted as
  // text, and a test Pix is marked after the name.
  assert.deepEqual(await texts(p, '#chatMessageList .chat-msg-user'), [XSS, XSS, 'Invasor', 'Ana (teste)', 'Bia']);
  assert.deepEqual(await texts(p, '#chatMessageList .chat-msg-text'), [`<b>oi</b> ${XSS}`, 'Tier 1', '', 'valeu demais', 'olá']);
  // Only the Pix shows an amount, 500 cents as R$ 5,00. For a raid `cents` holds the number of
  // viewers, so its 37 must not appear as money.
  assert.deepEqual(await texts(p, '#chatMessageList .chat-msg-meta'), ['twitch', 'twitch', 'twitch', 'orvopay · R$ 5,00', 'youtube']);
  // Only the valid `#ff0000` is used; events without a colour and the malformed one share the
  // default.
  assert.deepEqual(
    await p.ev('[...document.querySelectorAll("#chatMessageList .chat-msg-user")].map((e) => getComputedStyle(e).color)'),
    ['rgb(255, 0, 0)', 'rgb(65, 217, 138)', 'rgb(65, 217, 138)', 'rgb(65, 217, 138)', 'rgb(65, 217, 138)'],
  );
  // True when the list is short enough not to scroll, or when it stands within one pixel of its
  // end.
  assert.equal(await p.ev('(() => { const l = document.getElementById("chatMessageList"); return l.scrollHeight <= l.clientHeight || l.scrollTop + l.clientHeight >= l.scrollHeight - 1; })()'), true, 'scrolled to the newest');

  // Newest first, the reverse of the chat list, and without the plain chat messages or the refund.
  assert.deepEqual(await texts(p, '#alertHistory .feed-badge'), ['O', 'T', 'T']);
  assert.deepEqual(await texts(p, '#alertHistory .feed-user'), ['Ana (teste)', 'Invasor', XSS]);
  assert.deepEqual(await texts(p, '#alertHistory .feed-detail'), ['PIX RECEBIDO · R$ 5,00 · valeu demais', 'RAID', 'NOVO SUB · Tier 1']);
  assert.deepEqual(await texts(p, '#alertHistory .pill'), ['REAL', 'REAL', 'REAL']);
  // Counts the sub, the raid and the Pix; the test Pix counts as well.
  assert.deepEqual(await texts(p, '#realEventCount'), ['3 eventos reais']);
  assert.deepEqual(await texts(p, '#toastRegion .toast'), ['Um Pix de R$ 9.50 foi devolvido. A meta foi ajustada.']);

  // Status announcements: only the named row changes; the chat pill follows the chats.
  await emit(p, 'status', { platform: { kick: { state: 'error', detail: 'x' } } });
  assert.deepEqual(await texts(p, '#integrationList [data-platform="kick"]'), ['KKickxERRO']);
  assert.deepEqual(await p.ev('document.querySelector("#integrationList [data-platform=kick] .pill").className'), 'pill pill-danger');
  assert.deepEqual(await texts(p, '#integrationList [data-platform="twitch"]'), ['TTwitchaguardando conexãoPENDENTE']);
  assert.deepEqual(await texts(p, '#chatStatusPill'), ['DESCONECTADO']);
  // Orvo Pay is connected but is not a chat, and Twitch is only connecting, so the chat pill must
  // stay as it was.
  await emit(p, 'status', { platform: { orvopay: { state: 'connected', detail: null }, twitch: { state: 'connecting', detail: 'canal x' } } });
  assert.deepEqual(await texts(p, '#chatStatusPill'), ['DESCONECTADO']);
  // Twitch now turns the pill green. The detail carries markup to check that the rows escape it
  // too, and `discord` is a platform the panel has no label for.
  await emit(p, 'status', { platform: { twitch: { state: 'connected', detail: `canal ${XSS}` }, discord: { state: 'connected' } } });
  assert.deepEqual(await texts(p, '#chatStatusPill'), ['CONECTADO']);
  assert.equal(await p.ev('document.getElementById("chatStatusPill").className'), 'pill pill-green');
  assert.deepEqual(await texts(p, '#integrationList [data-platform="twitch"] .feed-detail'), [`canal ${XSS}`]);
  assert.equal(await p.ev('document.querySelectorAll("#integrationList .integration-row").length'), 5, 'a platform without a label gets no row');
  // The states are expected under `platform`; this one is at the top level, so Kick keeps the
  // error from before.
  await emit(p, 'status', { kick: { state: 'connected' } });
  assert.deepEqual(await texts(p, '#integrationList [data-platform="kick"] .pill'), ['ERRO'], 'a payload without its platform key is ignored');

  await emit(p, 'orvopay', { info: { name: 'Loja' } });
  // These stats bring no ranking, which must read as an empty list, while the name from the
  // earlier `info` message stays.
  await emit(p, 'orvopay', { stats: { goal: { title: 'Meta', progress_cents: 10, target_cents: 100 } } });
  assert.deepEqual(await p.ev('[T.state.orvopay.info.name, T.state.orvopay.goal.title, T.state.orvopay.ranking]'), ['Loja', 'Meta', []]);
  // An explicit null clears the goal.
  await emit(p, 'orvopay', { stats: { goal: null, ranking: [{ name: 'Ana', cents: 5 }] } });
  assert.deepEqual(await p.ev('[T.state.orvopay.goal, T.state.orvopay.ranking.length]'), [null, 1]);
  await emit(p, 'account', { platform: 'twitch', name: 'canal_da_ana', id: '1' });
  // With no platform there is no key to store the name under, so the accounts keep only Twitch.
  await emit(p, 'account', { name: 'sem plataforma' });
  assert.deepEqual(await p.ev('T.state.accounts'), { twitch: 'canal_da_ana' });
  await emit(p, 'device', { platform: 'twitch', userCode: 'ABCD-1234', url: 'https://www.twitch.tv/activate' });
  // Reads the last toast, as the refund's may still be on screen.
  assert.equal((await texts(p, '#toastRegion .toast')).at(-1), 'Twitch: confirme o código ABCD-1234 na página que abriu.');
  assert.deepEqual(p.errors, []);
});

// The page's clock is paused, so each limit is checked twice: one millisecond before it, when
// nothing may have changed, and exactly on it. The steps build on one another, so an added
// `runFor` shifts those after it.
test('alert timing and spoken texts with a scripted speech engine', async (t) => {
  const p = await openAudiencePage({ fakeSpeech: true, clock: true, voices: PT_VOICES });
  t.after(() => p.close());
  // The panel starts in the zoeira style, which would not give the plain sentences expected below.
  await choose(p, '[data-voice-pref="style"]', 'normal');
  await choose(p, '[data-voice-pref="rate"]', '1.3');
  // A change in the panel is saved without a separate save step.
  assert.equal(await p.ev('JSON.parse(localStorage.getItem("orvo-live-voice")).style'), 'normal');

  // Every chime: an oscillator whose gain goes to the speakers, never to a stream.
  await p.ev(`window.__tones = []; const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function () {
      const ctx = this, osc = make.call(this), tone = { toSpeakers: false };
      window.__tones.push(tone);
      const connect = osc.connect.bind(osc);
      osc.connect = (gain) => { const on = gain.connect.bind(gain); gain.connect = (to) => { tone.toSpeakers = to === ctx.destination; return on(to); }; return connect(gain); };
      return osc;
    }`);
  // Three alerts in the same instant: Ana shows at once and the other two wait, hence the queue
  // count of 2.
  await emit(p, 'event', { platform: 'twitch', type: 'sub', id: 's1', user: 'Ana', message: 'Tier 1' });
  await emit(p, 'event', { platform: 'twitch', type: 'raid', id: 'r1', user: 'Bia', cents: 37 });
  await emit(p, 'event', { platform: 'youtube', type: 'follow', id: 'f1', user: 'Cid' });
  assert.equal(await overlay(p), 'Ana');
  assert.deepEqual(await texts(p, '#voiceQueueCount'), ['Na fila: 2']);
  // Takes the settings from the log, which copies them when `speak` is called. Rate 1.3 is the one
  // picked in the panel, and Maria is chosen over the English voice listed first.
  const first = await p.ev<Record<string, unknown>>('(() => { const e = window.__speech.log[0]; return { text: e.text, lang: e.lang, voice: e.voice, pitch: e.pitch, rate: e.rate, volume: e.volume }; })()');
  assert.deepEqual(first, { text: 'Ana se inscreveu!', lang: 'pt-BR', voice: 'Microsoft Maria - Portuguese (Brazil)', pitch: 1.1, rate: 1.3, volume: 1 });

  // Speech ends at 2 s: the alert stays until 6 s, the next one comes 600 ms later.
  await p.page.clock.runFor(5999);
  assert.equal(await overlay(p), 'Ana');
  // Completes the 6 seconds on screen.
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), '');
  await p.page.clock.runFor(599);
  assert.equal(await overlay(p), '');
  // Completes the 600 ms pause before the next alert in the queue.
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), 'Bia');
  // Bia's event arrived 6,600 ms earlier; `at` must be the moment she is shown, not the moment she
  // was queued.
  assert.equal(await p.ev('T.state.overlayAlerts[0].at'), await p.ev('Date.now()'), 'on screen from now');
  // The raid's `cents` of 37 is read as a number of people.
  assert.deepEqual(await spoken(p), ['Ana se inscreveu!', 'Bia chegou com uma raid de 37 pessoas!']);
  // Two alerts have been shown and Cid still waits, so there are exactly two chimes.
  assert.deepEqual(await p.ev('window.__tones'), [{ toSpeakers: true }, { toSpeakers: true }], 'one chime per alert shown');

  // Skip while Bia's speech runs: silence, Cid 300 ms later, Bia's timers never touch Cid.
  await p.page.clock.runFor(1000);
  // Comes 1 second into a speech of 2, so the engine has something to cancel.
  await p.ev('T.voiceSkip()');
  assert.equal(await overlay(p), '');
  assert.equal(await p.ev('window.__speech.cancels'), 1);
  // After a skip the pause is 300 ms, half the usual one.
  await p.page.clock.runFor(299);
  assert.equal(await overlay(p), '');
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), 'Cid');
  assert.equal((await spoken(p)).at(-1), 'Cid se inscreveu no canal!');
  // Bia's own 6-second limit would have fallen 4,700 ms into Cid's time: she was skipped after
  // 1,000 ms and Cid came 300 ms later. Cid lasting to 5,999 ms shows that timer no longer acts.
  await p.page.clock.runFor(5999);
  assert.equal(await overlay(p), 'Cid');
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), '');

  // Bits under the minimum: shown, not spoken, gone after 6 s.
  await choose(p, '[data-voice-pref="minBits"]', '100');
  await p.page.clock.runFor(1000);
  // Counted beforehand, so an equal count afterwards means nothing new was handed to the engine.
  const before = (await spoken(p)).length;
  await emit(p, 'event', { platform: 'twitch', type: 'chat', id: 'b1', user: 'Dani', message: 'cheer50', bits: 50 });
  // 50 bits against the minimum of 100 just set: the alert must appear for its full time but stay
  // silent.
  await p.ev('T.enqueueAlert({ id: "alert-b", platform: "twitch", type: "bits", user: "Dani", title: "BITS", color: "#9146ff", message: "", cents: 0, bits: 50, audio: "", at: 0 })');
  assert.equal(await overlay(p), 'Dani');
  assert.equal((await spoken(p)).length, before);
  await p.page.clock.runFor(6000);
  assert.equal(await overlay(p), '');

  // Speech that never reports its end is cut at 45 s.
  await p.ev('window.__speech.ms = -1');
  await p.page.clock.runFor(1000);
  await emit(p, 'event', { platform: 'twitch', type: 'sub', id: 's2', user: 'Eva' });
  // Well past the usual 6 seconds: while a speech is running the alert stays, up to the 45-second
  // limit.
  await p.page.clock.runFor(44_999);
  assert.equal(await overlay(p), 'Eva');
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), '');
  // The scripted engine starts nothing new while an utterance is current, so one that never ends
  // has to be cleared before the normal 2-second length is restored.
  await p.ev('speechSynthesis.cancel(); window.__speech.ms = 2000');

  // A type switched off is not spoken; a Pix with tts false keeps its message to itself.
  await choose(p, '[data-voice-type="follow"]', false);
  await p.page.clock.runFor(1000);
  const n = (await spoken(p)).length;
  // Shown like any alert although its type is switched off; only the voice is left out.
  await emit(p, 'event', { platform: 'twitch', type: 'follow', id: 'f2', user: 'Fábio' });
  assert.equal((await spoken(p)).length, n);
  // Covers the 6 seconds on screen and the 600 ms pause, so the Pix below starts with a free
  // screen.
  await p.page.clock.runFor(6600);
  await emit(p, 'event', { platform: 'orvopay', type: 'pix', id: 'p2', user: 'Gil', message: 'segredo', cents: 1250, tts: false });
  // 1,250 cents are spoken as 12 reais and 50 centavos, and `segredo` is left out because of `tts:
  // false`.
  assert.equal((await spoken(p)).at(-1), 'Gil mandou 12 reais e 50 centavos no Pix!');
  await p.page.clock.runFor(6600);

  // Chat speech shares the queue: "!tts" in command mode, then a voice test; a skip silences both.
  await choose(p, '[data-voice-pref="chatTts"]', 'command');
  await emit(p, 'event', { platform: 'twitch', type: 'chat', id: 'c2', user: 'Hugo', message: '!tts a' });
  // The command works in capitals, and the extra spaces after it are not spoken.
  await emit(p, 'event', { platform: 'twitch', type: 'chat', id: 'c3', user: 'Hugo', message: '!TTS   bom dia' });
  // In command mode a message without the command is not read; it would otherwise sit between the
  // two texts expected below.
  await emit(p, 'event', { platform: 'twitch', type: 'chat', id: 'c4', user: 'Hugo', message: 'sem comando' });
  await choose(p, '[data-voice-pref="enabled"]', false);
  // The voice has just been switched off, yet the test button must still speak.
  await p.ev('T.voiceTest()');
  assert.deepEqual((await spoken(p)).slice(-2), ['Hugo disse: bom dia', 'Teste de voz do Orvo Live. Fulano mandou dez reais no Pix!']);
  await p.ev('T.skipCurrentAlert()');
  // The chat text is being spoken and the voice test waits behind it; the engine stamps both when
  // it is cancelled.
  assert.equal(await p.ev('window.__speech.log.slice(-2).every((e) => e.cancelledAt !== undefined)'), true);
  // The whole stored object after the changes above: numbers are saved as numbers although the
  // controls give text, and only `follow` is off among the types.
  assert.deepEqual(JSON.parse(await p.ev<string>('localStorage.getItem("orvo-live-voice")')), {
    enabled: false,
    readMessages: true,
    chatTts: 'command',
    voice: '',
    style: 'normal',
    pitch: 1.1,
    rate: 1.3,
    volume: 1,
    minBits: 100,
    minSuperCents: 0,
    types: { follow: false, sub: true, resub: true, gift: true, raid: true, superchat: true, member: true, bits: true, redemption: true, pix: true, donation: true, giveaway: true },
  });
  assert.deepEqual(p.errors, []);
});

/** A WAV of `seconds` of a quiet tone, as a blob URL in the page. */
const wavUrl = (seconds: number) => `(() => {
  const rate = 8000, n = Math.round(${seconds} * rate), b = new DataView(new ArrayBuffer(44 + n * 2));
  const s = (o, t) => { for (let i = 0; i < t.length; i++) b.setUint8(o + i, t.charCodeAt(i)); };
  s(0, 'RIFF'); b.setUint32(4, 36 + n * 2, true); s(8, 'WAVEfmt '); b.setUint32(16, 16, true); b.setUint16(20, 1, true); b.setUint16(22, 1, true);
  b.setUint32(24, rate, true); b.setUint32(28, rate * 2, true); b.setUint16(32, 2, true); b.setUint16(34, 16, true); s(36, 'data'); b.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) b.setInt16(44 + i * 2, Math.round(Math.sin(i / 8) * 800), true);
  return URL.createObjectURL(new Blob([b], { type: 'audio/wav' }));
})()`;

// Clips are played by the real media element in real time, while the alert's timers follow the
// paused clock. Each step therefore moves the clock by hand and, where a clip has to finish, waits
// for its real event.
test('donor clips through the media element', async (t) => {
  // The stored style gives the plain announcement; settings that are not stored keep their
  // defaults.
  const p = await openAudiencePage({ fakeSpeech: true, clock: true, storage: { 'orvo-live-voice': JSON.stringify({ style: 'normal' }) } });
  t.after(() => p.close());
  // A short speech puts the start of each clip 50 ms after its alert appears, the figure used in
  // the sums below.
  await p.ev('window.__speech.ms = 50');
  // Every clip the page plays is recorded with its volume and how it ended.
  await p.ev(`window.__clips = []; const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      const c = { src: this.src, volume: this.volume, end: null, el: this };
      window.__clips.push(c);
      this.addEventListener('ended', () => (c.end = 'ended'));
      this.addEventListener('error', () => (c.end = c.end || 'error'));
      return play.call(this);
    }`);
  // Sends a Pix of 10 reais with a clip address; the name is part of the id, so each call is a
  // separate event.
  const pix = (user: string, audio: string) => emit(p, 'event', { platform: 'orvopay', type: 'pix', id: `pix-${user}`, user, message: 'oi', cents: 1000, tts: true, audio });
  // Waits up to 10 real seconds for clip `i` to be recorded with the given ending.
  const clipEnded = (i: number, how: string) => p.page.waitForFunction(`window.__clips[${i}] && window.__clips[${i}].end === ${JSON.stringify(how)}`, undefined, { timeout: 10_000 });

  // A half-second clip plays at full volume after the announcement; its real end lets the alert go at 6 s.
  const clip = await p.ev<string>(wavUrl(0.5));
  await pix('Ana', clip);
  assert.deepEqual(await spoken(p), ['Ana mandou 10 reais no Pix! oi']);
  assert.equal(await p.ev('window.__clips.length'), 0, 'the clip waits for the speech');
  // Ends the speech, which starts the clip.
  await p.page.clock.runFor(50);
  await clipEnded(0, 'ended');
  assert.deepEqual(await p.ev('[window.__clips[0].src, window.__clips[0].volume]'), [clip, 1]);
  // With the 50 ms above this makes 5,999 ms, one short of the limit.
  await p.page.clock.runFor(5949);
  assert.equal(await overlay(p), 'Ana');
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), '', 'gone at 6 s, not held for the 17 s limit');

  // A clip that cannot be decoded finishes the alert; an address of another kind is never loaded.
  const broken = await p.ev<string>('URL.createObjectURL(new Blob(["não é áudio"], { type: "audio/wav" }))');
  await pix('Bia', broken);
  // Queued behind Bia. Its `file:` address must not reach a media element, which the list of
  // recorded clips confirms further down.
  await pix('Cid', 'file:///etc/hostname');
  assert.equal(await overlay(p), 'Bia', 'nothing on screen: it shows at once');
  await p.page.clock.runFor(50);
  // The failed decoding must count as the end of the clip, or Bia would stay until the 17-second
  // limit.
  await clipEnded(1, 'error');
  await p.page.clock.runFor(5949);
  assert.equal(await overlay(p), 'Bia');
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), '');
  await p.page.clock.runFor(600);
  assert.equal(await overlay(p), 'Cid');
  // Without a playable clip Cid's alert lasts the usual 6 seconds.
  await p.page.clock.runFor(6000);
  assert.equal(await overlay(p), '');
  // Two clips after three alerts: nothing was played for Cid.
  assert.deepEqual(await p.ev('window.__clips.map((c) => c.src)'), [clip, broken]);

  // A long clip is paused 17 s after it started.
  const long = await p.ev<string>(wavUrl(30));
  await pix('Dani', long);
  await p.page.clock.runFor(50);
  assert.equal(await p.ev('window.__clips.length'), 3);
  // The limit counts from the start of the clip, so Dani's alert is on screen for 17,050 ms,
  // speech included.
  await p.page.clock.runFor(16_999);
  assert.equal(await overlay(p), 'Dani');
  await p.page.clock.runFor(1);
  assert.equal(await overlay(p), '');
  // The clock jumped ahead while the clip really played only briefly, so it cannot have reached
  // its 30 seconds; `paused` below shows it was stopped.
  assert.equal(await p.ev('window.__clips[2].end'), null, 'cut, not ended');
  assert.equal(await p.ev('window.__clips[2].el.paused'), true);
  assert.deepEqual(p.errors, []);
});

// Starts with settings saved but no voices in the system, then lets the voices arrive, as they do
// in a browser that loads its list late.
test('voice panel', async (t) => {
  // Only three settings are stored, and `types` holds a single key; the rest must come from the
  // defaults.
  const p = await openAudiencePage({ fakeSpeech: true, storage: { 'orvo-live-voice': JSON.stringify({ voice: 'Microsoft Daniel - Portuguese (Brazil)', types: { raid: false }, pitch: 1.4 }) } });
  t.after(() => p.close());
  assert.deepEqual(await texts(p, '#voicePanel .voice-missing'), [
    'Nenhuma voz pt-BR instalada. No Windows: Configurações > Hora e idioma > Fala > Adicionar vozes > Português (Brasil). Depois reabra o Orvo Live.',
  ]);
  // The stored Daniel is not offered while the system has no such voice.
  assert.deepEqual(await texts(p, '#voicePanel [data-voice-pref="voice"] option'), ['Automática (pt-BR)']);
  assert.deepEqual(await texts(p, '#voicePanel .switch-row'), [
    'Voz nos alertas', 'Seguidor / inscrito', 'Sub', 'Membro (YouTube)', 'Resub / marco', 'Presentes', 'Raid', 'Bits', 'Super Chat', 'Pix', 'Resgate da loja', 'Sorteio', 'Ler a mensagem junto',
  ]);
  // Raid is off from storage; the types missing there stay on.
  assert.deepEqual(await p.ev('[...document.querySelectorAll("#voicePanel [data-voice-type]")].filter((e) => !e.checked).map((e) => e.dataset.voiceType)'), ['raid']);
  assert.deepEqual(await texts(p, '#voicePanel [data-voice-pref="chatTts"] option'), ['Desligada', 'Só com !tts mensagem', 'Ler todas as mensagens']);
  assert.deepEqual(await texts(p, '#voicePanel [data-voice-pref="style"] option'), ['Normal', 'Zoeira funk (gíria de quebrada)', 'Narrador hype (estilo locutor)', 'Gamer (resenha de partida)']);
  // No style was stored, so this is the default.
  assert.equal(await p.ev('document.querySelector("#voicePanel [data-voice-pref=style]").value'), 'zoeira');
  // Each entry holds the setting's name, minimum, maximum, step, current value and label text.
  const sliders = await p.ev('[...document.querySelectorAll("#voicePanel input[type=range], #voicePanel input[type=number]")].map((e) => [e.dataset.voicePref, e.min, e.max, e.step, e.value, e.closest("label").textContent])');
  // Pitch 1.4 comes from storage and the other values are defaults; the empty maximum means that
  // bits have no upper limit.
  assert.deepEqual(sliders, [
    ['pitch', '0.6', '1.6', '0.05', '1.4', 'Tom (grave ↔ agudo)'],
    ['rate', '0.7', '1.5', '0.05', '1.1', 'Velocidade'],
    ['volume', '0', '1', '0.05', '1', 'Volume'],
    ['minBits', '1', '', '1', '1', 'Mínimo de bits para falar'],
  ]);
  assert.deepEqual(await texts(p, '#voicePanel button'), ['Testar voz', 'Pular alerta atual']);
  assert.deepEqual(await p.ev('[...document.querySelectorAll("#voicePanel button")].map((b) => b.dataset.action)'), ['voice-test', 'voice-skip']);
  assert.deepEqual(await texts(p, '#voicePanel #voiceQueueCount'), ['Na fila: 0']);
  assert.equal(
    (await texts(p, '#voicePanel .note')).at(-1),
    'A voz sai pelo som do PC. Para ela entrar na live, deixe o canal "Áudio do PC" ligado no mixer (ou adicione o Orvo Live como aplicativo no mixer).',
  );

  // The system voices arrive later: the panel redraws and lists the Brazilian ones by short name.
  await p.ev(`window.__speech.voices = ${JSON.stringify([...PT_VOICES, { name: 'espeak Brasil', lang: '' }, { name: 'Português de Portugal', lang: 'pt-PT' }])}; speechSynthesis.dispatchEvent(new Event('voiceschanged'))`);
  // The American and the European Portuguese voices are left out. `espeak Brasil` is listed
  // although its language is empty.
  assert.deepEqual(await texts(p, '#voicePanel [data-voice-pref="voice"] option'), ['Automática (pt-BR)', 'Maria', 'Daniel', 'espeak Brasil']);
  // The menu shows short names, but each option's value is the full one, which is what gets saved
  // and matched.
  assert.deepEqual(await p.ev('[...document.querySelectorAll("#voicePanel [data-voice-pref=voice] option")].map((o) => o.value)'), ['', 'Microsoft Maria - Portuguese (Brazil)', 'Microsoft Daniel - Portuguese (Brazil)', 'espeak Brasil']);
  // The stored choice is selected again once its voice exists, so the empty list at the start did
  // not erase it.
  assert.equal(await p.ev('document.querySelector("#voicePanel [data-voice-pref=voice]").value'), 'Microsoft Daniel - Portuguese (Brazil)');
  assert.equal(await p.ev('document.querySelectorAll("#voicePanel .voice-missing").length'), 0);

  // The stored voice speaks; a change of the menu is saved at once and the panel is not redrawn.
  await p.ev('T.voiceTest()');
  assert.equal(await p.ev('window.__speech.log.at(-1).voice'), 'Microsoft Daniel - Portuguese (Brazil)');
  assert.equal(await p.ev('window.__speech.log.at(-1).pitch'), 1.4);
  // A mark on the element itself: a redraw would put a new element in its place, without the mark.
  await p.ev('document.querySelector("#voicePanel [data-voice-pref=voice]").dataset.mark = "1"');
  // The empty value is the automatic choice.
  await choose(p, '[data-voice-pref="voice"]', '');
  await choose(p, '[data-voice-type="raid"]', true);
  await choose(p, '[data-voice-pref="readMessages"]', false);
  assert.equal(await p.ev('document.querySelector("#voicePanel [data-voice-pref=voice]").dataset.mark'), '1');
  const saved = JSON.parse(await p.ev<string>('localStorage.getItem("orvo-live-voice")'));
  assert.equal(saved.voice, '');
  assert.equal(saved.types.raid, true);
  assert.equal(saved.readMessages, false);
  await p.ev('T.voiceTest()');
  // The same voice as before, now picked by the style instead of the saved name; the normal style
  // takes Maria from the same pair.
  assert.equal(await p.ev('window.__speech.log.at(-1).voice'), 'Microsoft Daniel - Portuguese (Brazil)', 'automatic choice in the zoeira style');
  // Controls outside the panel and bad values change nothing.
  await choose(p, '[data-voice-pref="minBits"]', '');
  // The emptied field must not be saved as zero or as text; the minimum stays 1.
  assert.equal(JSON.parse(await p.ev<string>('localStorage.getItem("orvo-live-voice")')).minBits, 1);
  assert.deepEqual(p.errors, []);
});
