// The going-live decisions without a page: destination presets and form
// checks, the settings and requests of a start, the vertical size, the upload
// test's pick, the GPU capture plan, the recorder options, the chunk pacing
// and the live controller's states.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LiveController, TRANSITIONS, liveLabelFor, type LivePhase, type OutputStore } from '../../app/renderer/broadcast/controller.ts';
import { planNative, sourceBox, type NativeConditions } from '../../app/renderer/broadcast/native.ts';
import {
  buildOutputRequest,
  buildVerticalRequest,
  destinationToFix,
  gpuEncoderOption,
  invalidDestination,
  invalidDestinationText,
  readGoLiveSettings,
  sceneHasLiveSource,
  speedTestCounts,
  speedTestDue,
  speedTestMessage,
  speedTestPick,
  splitDestinations,
  uploadWarning,
  verticalOnlyScene,
  verticalScene,
} from '../../app/renderer/broadcast/plan.ts';
import { FORM_TEXTS, PRESET_IDS, RTMP_PRESETS, checkDestinationForm, layoutFor, presetIdFor } from '../../app/renderer/broadcast/presets.ts';
import { ChunkPump, PACE_TICK_MS, type PumpDeps } from '../../app/renderer/broadcast/pump.ts';
import { RECORDER_TYPES, createStudioRecorder, pickRecorderType, studioRecorderOptions, type StudioRecorderOptions } from '../../app/renderer/broadcast/recorder.ts';
import type { Destination, Scene, Source } from '../../app/renderer/core/types.ts';

/**
 * The defaults describe a destination that is ready to stream, with a key made from its id. Extra
 * fields are spread last, so a test overrides just the one it is about.
 */
const dest = (id: string, extra: Partial<Destination> = {}): Destination => ({ id, platform: id.toUpperCase(), icon: 'R', className: 'orvo', state: '', url: 'rtmp://h/app', key: 'k-' + id, ...extra });
const scene = (id: string, aspect: '16:9' | '9:16', sources: Source[] = []): Scene => ({ id, name: id, aspect, sources });
/**
 * Position and size are percentages of the canvas, so this default source fills the whole picture.
 */
const src = (id: string, kind: string, extra: Partial<Source> = {}): Source => ({ id, kind, name: id, x: 0, y: 0, width: 100, height: 100, ...extra });

test('presets: five in dialog order, RTMPS on 443 for YouTube and Twitch, TikTok vertical', () => {
  // The comparison is on the whole array, so adding a preset or changing the order has to be done
  // here as well.
  assert.deepEqual(PRESET_IDS, ['youtube', 'twitch', 'tiktok', 'kick', 'custom']);
  assert.deepEqual(
    PRESET_IDS.map((p) => [RTMP_PRESETS[p].name, RTMP_PRESETS[p].className, RTMP_PRESETS[p].icon, RTMP_PRESETS[p].layout ?? null]),
    [
      ['YouTube', 'youtube', 'Y', null],
      ['Twitch', 'twitch', 'T', null],
      ['TikTok', 'tikTok', '♪', 'vertical'],
      ['Kick', 'kick', 'K', null],
      ['Destino RTMP', 'orvo', 'R', null],
    ],
  );
  // The pattern demands an explicit port 443 and a path after it; an address with only the rtmps
  // scheme would not pass.
  for (const p of ['youtube', 'twitch'] as const) assert.match(RTMP_PRESETS[p].url, /^rtmps:\/\/[^/]+:443\//);
  assert.equal(RTMP_PRESETS.custom.help, 'Cole a URL do servidor (rtmp:// ou rtmps://) e a chave.');
  assert.match(RTMP_PRESETS.kick.help, /"Canal" › "URL e Chave de Transmissão"/);
});

test('presetIdFor reads the URL and the platform name together', () => {
  // Either field can decide: 'Canal' is recognised by its YouTube address, 'Minha Twitch' by its
  // name although the host is unknown. Kick is found through its live-video.net host, and a
  // destination with neither field falls back to custom.
  const cases: Array<[Partial<Destination>, string]> = [
    [{ url: 'rtmps://a.rtmps.youtube.com:443/live2', platform: 'Canal' }, 'youtube'],
    [{ url: 'rtmp://x.example/app', platform: 'Minha Twitch' }, 'twitch'],
    [{ url: 'rtmps://fa723fc1b171.global-contribute.live-video.net', platform: 'Canal' }, 'kick'],
    [{ url: 'rtmp://push.example/stage', platform: 'TikTok' }, 'tiktok'],
    [{ url: 'rtmp://meu.servidor.example/app', platform: 'Meu servidor' }, 'custom'],
    [{}, 'custom'],
  ];
  for (const [d, want] of cases) assert.equal(presetIdFor(d), want, JSON.stringify(d));
  // Without a layout of its own a destination gets that of its preset, so TikTok is vertical. An
  // explicit layout wins over the preset, as the horizontal TikTok shows.
  assert.equal(layoutFor({ platform: 'TikTok' }), 'vertical');
  assert.equal(layoutFor({ platform: 'TikTok', layout: 'horizontal' }), 'horizontal');
  assert.equal(layoutFor({ platform: 'YouTube' }), 'horizontal');
});

test('the destination form: checks in order, a full URL split from its key, blanks removed', () => {
  // Each case states only what differs from a YouTube form that has the preset's address but no
  // key yet, so the error of a case comes from the fields it names.
  const form = (over: Partial<{ preset: string; name: string; url: string; key: string; layout: string }>) =>
    checkDestinationForm({ preset: 'youtube', name: '', url: RTMP_PRESETS.youtube.url, key: '', layout: 'horizontal', ...over });
  const yt = RTMP_PRESETS.youtube.url;
  const cases: Array<[Parameters<typeof form>[0], unknown]> = [
    // A key that is a URL is refused before the URL itself is looked at.
    [{ url: 'ftp://x', key: 'RTMPS://a/b' }, { ok: false, error: FORM_TEXTS.keyIsUrl }],
    [{ url: 'http://a.example/live', key: 'abc' }, { ok: false, error: FORM_TEXTS.badUrl }],
    // A scheme without a server is no address: it would only fail at every go-live.
    [{ preset: 'custom', url: 'rtmp://', key: 'abc' }, { ok: false, error: FORM_TEXTS.badUrl }],
    [{ preset: 'custom', url: 'rtmps:///app', key: 'abc' }, { ok: false, error: FORM_TEXTS.badUrl }],
    [{ preset: 'custom', url: 'rtmp://:1935/app', key: 'abc' }, { ok: false, error: FORM_TEXTS.badUrl }],
    [{ url: yt + '/abcd-1234' }, { ok: true, preset: 'youtube', name: 'YouTube', url: yt, key: 'abcd-1234', layout: 'horizontal' }],
    [{ url: 'RTMP://a.rtmp.youtube.com/live2/abcd-1234' }, { ok: true, preset: 'youtube', name: 'YouTube', url: yt, key: 'abcd-1234', layout: 'horizontal' }],
    [{ url: 'rtmps://a.rtmps.youtube.com/live2/zz' }, { ok: true, preset: 'youtube', name: 'YouTube', url: yt, key: 'zz', layout: 'horizontal' }],
    [{ url: yt + '/' }, { ok: false, error: FORM_TEXTS.noKey }],
    [{ preset: 'custom', url: 'rtmp://h.example/app/key' }, { ok: false, error: FORM_TEXTS.noKey }],
    [{ key: ' ab c\n\td ', name: '  Canal  ', layout: 'vertical' }, { ok: true, preset: 'youtube', name: 'Canal', url: yt, key: 'abcd', layout: 'vertical' }],
    [{ preset: 'nope', url: ' rtmp://h.example/ app ', key: 'k', layout: '?' }, { ok: true, preset: 'custom', name: 'Destino RTMP', url: 'rtmp://h.example/app', key: 'k', layout: 'horizontal' }],
    [{ key: 'a|b' }, { ok: false, error: FORM_TEXTS.badChars }],
    [{ preset: 'custom', url: 'rtmp://h.example/[x]', key: 'k' }, { ok: false, error: FORM_TEXTS.badChars }],
    [{ key: 'a\\b' }, { ok: false, error: FORM_TEXTS.badChars }],
  ];
  // Blanks are removed inside the URL and the key too, so ' ab c\n\td ' becomes 'abcd', while the
  // name is only trimmed. An unknown preset turns into custom and an unknown layout into
  // horizontal instead of being refused.
  for (const [input, want] of cases) assert.deepEqual(form(input), want, JSON.stringify(input));
});

test('go-live settings: missing or zero values take their defaults', () => {
  // The values come as text. A '0' for fps counts as missing and gives 30. The default bitrate
  // follows the size: 2500 kbps for 854x480, 6000 for 1280x720. A quality that is no size, such as
  // 'grande', gives the default width and height together.
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ quality: '1920x1080', fps: '60', delay: '10', bitrate: '8000' }, { width: 1920, height: 1080, fps: 60, delay: 10, bitrate: 8000 }],
    [{}, { width: 1280, height: 720, fps: 30, delay: 0, bitrate: 6000 }],
    [{ quality: '854x480', fps: '0', bitrate: '' }, { width: 854, height: 480, fps: 30, delay: 0, bitrate: 2500 }],
    [{ quality: 'grande', bitrate: 'x' }, { width: 1280, height: 720, fps: 30, delay: 0, bitrate: 6000 }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(readGoLiveSettings(raw), want, JSON.stringify(raw));
});

test('destinations: keyless ones stay out, vertical ones get their own live, the dialog opens on the one to fix', () => {
  // Each entry stands for one case: a and d are ready, b has a key of blanks only, t is vertical,
  // and c ends up in none of the five lists.
  const all = [dest('a'), dest('b', { key: '  ' }), dest('c', { url: '' }), dest('t', { layout: 'vertical' }), dest('d')];
  const split = splitDestinations(all);
  // Usable is configured minus keyless, and main and vertical divide the usable ones between them.
  // A destination in both would be sent twice, one in neither would be dropped silently.
  assert.deepEqual(
    [split.configured, split.usable, split.keyless, split.main, split.vertical].map((l) => l.map((d) => d.id)),
    [['a', 'b', 't', 'd'], ['a', 't', 'd'], ['b'], ['a', 'd'], ['t']],
  );
  // The choice is not simply the first entry: y is picked although x stands before it. With x
  // alone, x is returned, and an empty list gives undefined.
  assert.equal(destinationToFix([dest('x', { url: '' }), dest('y')])?.id, 'y');
  assert.equal(destinationToFix([dest('x', { url: '' })])?.id, 'x');
  assert.equal(destinationToFix([]), undefined);
});

test('a go-live refuses a destination the start would refuse, and names it', () => {
  const cases: Array<[Partial<Destination>, boolean]> = [
    [{}, true],
    [{ url: ' rtmps://a.rtmps.youtube.com:443/live2 ', key: ' k ' }, true],
    [{ url: 'rtmp://' }, false],
    [{ url: 'rtmp:///app' }, false],
    [{ url: 'https://h.example/app' }, false],
    [{ url: 'rtmp://h.example/a|b' }, false],
    [{ key: 'a b' }, false],
    [{ key: 'x[1]' }, false],
    [{ key: 'a\u0007b' }, false],
  ];
  for (const [over, fine] of cases) {
    // The destination under test comes second, behind a good one, so the check has to look past
    // the first entry and return the one at fault.
    const bad = dest('x', { platform: 'Servidor A', ...over });
    assert.equal(invalidDestination([dest('ok'), bad])?.id, fine ? undefined : 'x', JSON.stringify(over));
  }
  assert.equal(invalidDestinationText('Servidor A'), 'Destino RTMP inválido. Confira a URL do servidor e a chave de Servidor A.');
});

test('the upload warning counts the main bitrate per horizontal and 4500 kbps per vertical destination', () => {
  // The arguments are the total, the horizontal count, the vertical count and the main bitrate. 2
  // × 6000 + 1 × 4500 is 16,500 kbps, shown as 16.5 Mbps. The recommended upload is one and a half
  // times that, 24.75, shown as 25; in the next case 12.0 gives 18.
  assert.equal(
    uploadWarning(3, 2, 1, 6000),
    'Enviando para 3 plataformas: cerca de 16.5 Mbps de upload. Para não travar, sua internet precisa de pelo menos 25 Mbps de upload estável (teste em fast.com). Se cair, o Orvo Live baixa a qualidade sozinho.',
  );
  assert.match(uploadWarning(2, 2, 0, 6000), /cerca de 12\.0 Mbps .* pelo menos 18 Mbps/);
});

test('the encoder switch prefers NVENC, then AMF or Quick Sync, and nothing else', () => {
  const o = (...values: string[]) => values.map((value) => ({ value, label: value.toUpperCase() }));
  // NVENC is listed last and still wins, so the preference does not depend on the order of the
  // options.
  assert.equal(gpuEncoderOption(o('libx264', 'h264_amf', 'h264_nvenc'))?.value, 'h264_nvenc');
  assert.equal(gpuEncoderOption(o('libx264', 'h264_qsv', 'copy'))?.value, 'h264_qsv');
  // The software encoder and 'copy' are no GPU encoders. With just those on offer the result is
  // undefined, so a caller must be ready to have nothing to switch to.
  assert.equal(gpuEncoderOption(o('libx264', 'copy')), undefined);
});

test('the requests of a start: main destinations in one group, the vertical size from the main one', () => {
  const req = buildOutputRequest({
    main: [dest('a', { key: undefined }), dest('b')],
    encoder: 'copy',
    settings: { width: 1280, height: 720, fps: 30, bitrate: 4500 },
    native: null,
    clockStartedAt: 1234.5,
    record: true,
  });
  // The whole request is compared, so a new field has to be added here too. The missing key of a
  // and the missing scene ids go out as empty text instead of undefined, the name is the
  // platform's, and the audio bitrate is 192 although no setting gave it.
  assert.deepEqual(req, {
    destinations: [
      { id: 'a', url: 'rtmp://h/app', key: '', sceneId: '', name: 'A' },
      { id: 'b', url: 'rtmp://h/app', key: 'k-b', sceneId: '', name: 'B' },
    ],
    encoder: 'copy',
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 4500,
    audioBitrate: 192,
    native: null,
    clockStartedAt: 1234.5,
    record: true,
  });
  // The vertical live has two sizes. A main size of 1280x720 or 854x480 gives 720x1280 at 4000
  // kbps, and 1920x1080 gives 1080x1920 at 6000. A main picture that is itself 1080x1920 keeps
  // that size and is not turned on its side. The frame rate is passed on as it is.
  const sizes = ([[1280, 720], [1920, 1080], [1080, 1920], [854, 480]] as const).map((s) => {
    const v = buildVerticalRequest([dest('t')], 60, s, '');
    return [v.width, v.height, v.bitrate, v.fps, v.encoder];
  });
  assert.deepEqual(sizes, [
    [720, 1280, 4000, 60, 'libx264'],
    [1080, 1920, 6000, 60, 'libx264'],
    [1080, 1920, 6000, 60, 'libx264'],
    [720, 1280, 4000, 60, 'libx264'],
  ]);
});

test('vertical scenes: the named 9:16 scene, else the first 9:16 one, else the named one', () => {
  const scenes = [scene('wide', '16:9'), scene('tall1', '9:16'), scene('tall2', '9:16')];
  assert.equal(verticalScene(scenes, 'tall2')?.id, 'tall2');
  // The named scene exists but is 16:9, so the first vertical scene replaces it. Only when there
  // is no vertical scene at all does the named wide one stay, as the next check shows.
  assert.equal(verticalScene(scenes, 'wide')?.id, 'tall1');
  assert.equal(verticalScene([scene('wide', '16:9')], 'wide')?.id, 'wide');
  assert.equal(verticalScene([scene('wide', '16:9')], 'gone'), undefined);
  // Here the scene chosen in the destination is kept even though it is 16:9, unlike in
  // verticalScene. Without a chosen scene the first 9:16 one is taken.
  assert.equal(verticalOnlyScene(scenes, [dest('t', { sceneId: 'wide' })])?.id, 'wide');
  assert.equal(verticalOnlyScene(scenes, [dest('t')])?.id, 'tall1');
});

test('a live source: a visible widget, or a visible source whose video track is live', () => {
  const track = (readyState: string) => ({ getVideoTracks: () => [{ readyState }] });
  const media: Record<string, { stream?: unknown }> = { cam: { stream: track('live') }, ended: { stream: track('ended') } };
  // The lookup is by source id, so a source counts as playing when its id is 'cam' and as finished
  // when it is 'ended'. The widget ids have no media at all and must count without it.
  const has = (sources: Source[]) => sceneHasLiveSource(scene('s', '16:9', sources), (id) => media[id]);
  assert.equal(has([src('w', 'widget-goal')]), true);
  assert.equal(has([src('w', 'widget-goal', { visible: false })]), false);
  assert.equal(has([src('cam', 'camera')]), true);
  assert.equal(has([src('ended', 'camera')]), false, 'a camera whose track ended');
  // The camera's track is live but the source is hidden, and the visible text does not move by
  // itself, so neither makes the scene live.
  assert.equal(has([src('cam', 'camera', { visible: false }), src('t', 'text')]), false);
  assert.equal(sceneHasLiveSource(undefined, () => undefined), false);
});

test('the upload test: budget over the horizontal destinations after the vertical lives, and its message', () => {
  // 20 Mbps over three: 4333 kbps each, so 3500.
  assert.equal(speedTestPick(20, 3, 0, '1920x1080'), 3500);
  // The budget is 65% of the measured upload. 100 Mbps leaves 65,000 kbps, but the pick stops at
  // its highest step, 8000. 4 Mbps leaves 2600, which still reaches the 2500 step.
  assert.equal(speedTestPick(100, 1, 0, '1280x720'), 8000);
  assert.equal(speedTestPick(4, 1, 0, '1280x720'), 2500);
  // One vertical at 1080p takes 6000 kbps off 13,000: 7000 left, so 6000; at 720p 4000 off, so 8000.
  assert.equal(speedTestPick(20, 1, 1, '1920x1080'), 6000);
  assert.equal(speedTestPick(20, 1, 1, '1280x720'), 8000);
  // 65% of 5 Mbps is 3250 kbps, and two 1080p verticals take 12,000 off it. The negative rest
  // still has to give a bitrate that can be used.
  assert.equal(speedTestPick(5, 1, 2, '1920x1080'), 2500, 'never below the last step');
  assert.deepEqual(speedTestCounts([dest('a'), dest('b', { key: ' ' }), dest('t', { layout: 'vertical' }), dest('c', { url: '' })]), { horizontal: 1, vertical: 1 });
  // An empty list counts as one horizontal destination, so the test can run before any is set up
  // and the budget is not divided by zero.
  assert.deepEqual(speedTestCounts([]), { horizontal: 1, vertical: 0 });
  assert.equal(speedTestMessage(20, 3, 3500, true, 60), 'Upload: 20 Mbps. Para 3 plataforma(s) ajustei o bitrate para 3500 kbps e 720p (se travar, use 30 FPS).');
  assert.equal(
    speedTestMessage(4, 1, 2500, false, 30),
    'Upload: 4 Mbps. Para 1 plataforma(s) ajustei o bitrate para 2500 kbps. Sua internet está fraca para live agora: prefira cabo e feche downloads.',
  );
  assert.equal(speedTestDue(undefined, 1_000), true);
  // 21,600,000 ms are six hours. The test is due again at exactly six hours, not one millisecond
  // sooner, and at once when there is no earlier result.
  assert.equal(speedTestDue({ at: 0 }, 21_599_999), false);
  assert.equal(speedTestDue({ at: 0 }, 21_600_000), true);
});

test('the GPU capture plan: only for a visible screen or window capture, with its box in output pixels', () => {
  // The baseline meets every condition for GPU capture, so each null below comes from the one
  // thing that case changes.
  const when = (over: Partial<NativeConditions> = {}, sources: Source[] = [src('cap', 'monitor', { captureId: 'screen:2:0' })]): NativeConditions => ({
    engine: 'gpu',
    nativeFailed: false,
    platform: 'win32',
    testSwitch: false,
    scene: scene('s', '16:9', sources),
    ...over,
  });
  // The 2 in 'screen:2:0' becomes the monitor index, and the handle stays 0 as no window is
  // involved. The skipped source, the hole and the target's box belong together: the page leaves
  // out exactly the area that the native capture fills.
  const plan = planNative(when(), 1920, 1080);
  assert.deepEqual(plan, {
    skipId: 'cap',
    hole: { x: 0, y: 0, w: 1920, h: 1080 },
    target: { kind: 'monitor', hwnd: 0, monitorIdx: 2, box: { x: 0, y: 0, w: 1920, h: 1080 }, fit: 'contain', cursor: false },
  });
  assert.equal(planNative(when({ engine: 'classic' }), 1920, 1080), null);
  assert.equal(planNative(when({ nativeFailed: true }), 1920, 1080), null);
  assert.equal(planNative(when({ platform: 'linux' }), 1920, 1080), null);
  // The test switch lifts the platform condition, so the plan can be exercised on Linux too.
  assert.notEqual(planNative(when({ platform: 'linux', testSwitch: true }), 1920, 1080), null);
  // An id that starts with neither screen nor window cannot be turned into a target. The next case
  // is the reverse: the id is a proper screen, but the source is a camera.
  assert.equal(planNative(when({}, [src('cap', 'monitor', { captureId: 'fixture:1' })]), 1920, 1080), null);
  assert.equal(planNative(when({}, [src('cap', 'camera', { captureId: 'screen:1:0' })]), 1920, 1080), null);

  // The back-most visible capture wins; a window id gives its handle.
  const win = planNative(
    when({}, [
      src('front', 'monitor', { captureId: 'screen:1:0' }),
      src('game', 'window', { captureId: 'window:4242:0', x: 10, y: 5, width: 50, height: 0, fit: 'cover', showCursor: true }),
      src('hidden', 'game', { captureId: 'screen:3:0', visible: false }),
    ]),
    1280,
    720,
  );
  assert.deepEqual(win?.target, { kind: 'window', hwnd: 4242, monitorIdx: 0, box: { x: 128, y: 36, w: 640, h: 720 }, fit: 'cover', cursor: true });
  assert.equal(win?.skipId, 'game');
  // Missing numbers have defaults as well: x becomes 0 and the height the full 10 pixels, while
  // 50% of 10 puts y at 5.
  assert.deepEqual(sourceBox({ x: undefined as unknown as number, y: 50, width: 25, height: undefined as unknown as number }, 100, 10), { x: 0, y: 5, w: 25, h: 10 });
});

test('recorder options: H.264 first, three times the target at least 12,000 kbps, direct mode at the target with its fallback', () => {
  assert.equal(pickRecorderType(() => true), RECORDER_TYPES[0]);
  assert.equal(pickRecorderType((t) => t.includes('vp8')), 'video/webm;codecs=vp8,opus');
  assert.equal(pickRecorderType(() => false), '');
  // The normal recording is encoded again later, so it gets headroom: 3 × 6000 kbps is 18,000,000
  // bits per second. At 2500 the triple would be 7500, so the floor of 12,000 kbps applies in the
  // next check.
  assert.deepEqual(studioRecorderOptions(6000, false, 'video/webm'), { videoBitsPerSecond: 18_000_000, audioBitsPerSecond: 256_000, mimeType: 'video/webm' });
  assert.equal(studioRecorderOptions(2500, false, '').videoBitsPerSecond, 12_000_000);
  // In direct mode the recorder's picture is what goes out, so it gets exactly the target at a
  // constant rate, with a keyframe every 2000 ms.
  assert.deepEqual(studioRecorderOptions(6000, true, ''), {
    videoBitsPerSecond: 6_000_000,
    audioBitsPerSecond: 256_000,
    videoKeyFrameIntervalDuration: 2000,
    videoBitrateMode: 'constant',
  });

  const tried: StudioRecorderOptions[] = [];
  // This constructor plays a browser that does not accept the keyframe option. It notes the
  // options before it throws, so both attempts can be seen.
  const refusing = (stream: MediaStream, options: StudioRecorderOptions) => {
    tried.push(options);
    if (options.videoKeyFrameIntervalDuration) throw new Error('NotSupportedError');
    return { stream, options } as unknown as MediaRecorder;
  };
  createStudioRecorder({} as MediaStream, 6000, true, refusing, () => true);
  // The second attempt drops the keyframe and bitrate-mode options but stays at the target of
  // 6,000,000. Falling back to the tripled rate would send three times what the user chose.
  assert.deepEqual(
    tried.map((o) => [o.videoKeyFrameIntervalDuration ?? null, o.videoBitrateMode ?? null, o.videoBitsPerSecond]),
    [
      [2000, 'constant', 6_000_000],
      [null, null, 6_000_000],
    ],
  );
  tried.length = 0;
  // With direct mode off, an error from the constructor has to reach the caller instead of being
  // swallowed.
  assert.throws(() => createStudioRecorder({} as MediaStream, 6000, false, () => { throw new Error('no'); }, () => true), /no/);
});

/** A pump on a hand-driven clock, with chunks whose reads (and, for a serial pump, sends) finish when the test says. */
function pumpRig(delaySeconds: number, options: { serial?: boolean } = {}) {
  let now = 0;
  let tick: (() => void) | null = null;
  const sent: Array<[number, string]> = [];
  const answers: Array<() => void> = [];
  const warned: unknown[] = [];
  const deps: PumpDeps = {
    now: () => now,
    // The interval is only stored, so a pacing step happens when the test calls tick. Clearing it
    // sets it back to null, which is how ticking shows whether a timer is left.
    setInterval: (fn, ms) => {
      assert.equal(ms, PACE_TICK_MS);
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    send: (session, chunk) => {
      sent.push([session, new TextDecoder().decode(chunk)]);
      // A serial pump gets a promise that stays open until the test calls the matching entry in
      // answers, while a plain pump gets nothing to wait for.
      return options.serial ? new Promise<void>((resolve) => answers.push(resolve)) : undefined;
    },
    warn: (...args) => void warned.push(args),
  };
  const pump = new ChunkPump(delaySeconds, deps, options);
  const reads: Array<(text: string | null) => void> = [];
  const opened = { count: 0 };
  const deliver = () => {
    // The promise's executor runs at once, so finish is set before it is pushed below. Its
    // position in reads is the delivery order, and calling it with null makes that read fail.
    let finish!: (text: string | null) => void;
    const bytes = new Promise<ArrayBuffer>((resolve, reject) => {
      finish = (text) => (text === null ? reject(new Error('leitura')) : resolve(new TextEncoder().encode(text).buffer as ArrayBuffer));
    });
    pump.deliver({
      size: 1,
      // The count goes up when the pump asks for the bytes, which lets a test tell a chunk that
      // was read from one that was dropped unread.
      arrayBuffer: () => {
        opened.count++;
        return bytes;
      },
    });
    reads.push(finish);
  };
  // A zero timeout lets the pending promise callbacks run first, so finished reads and answered
  // sends have reached the pump.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    pump,
    sent,
    answers,
    warned,
    deliver,
    reads,
    opened,
    flush,
    // Moving the clock does not run a pacing step; a test has to call tick afterwards.
    at: (ms: number) => {
      now = ms;
    },
    tick: () => tick?.(),
    ticking: () => tick !== null,
  };
}

test('chunk pacing without delay: queued until the start answers, then in delivery order whatever the read order', async () => {
  const r = pumpRig(0);
  r.deliver();
  r.deliver();
  r.deliver();
  // The reads finish as c, a, then b. Sending by read order would break the stream, as each chunk
  // continues the one delivered before it.
  r.reads[2]!('c');
  r.reads[0]!('a');
  await r.flush();
  assert.deepEqual(r.sent, [], 'no session yet');
  // What is ready goes out inside begin itself, so the check needs no flush.
  r.pump.begin(5);
  assert.deepEqual(r.sent, [[5, 'a']], 'b is still being read, so c waits');
  r.reads[1]!(null);
  await r.flush();
  assert.deepEqual(r.sent, [[5, 'a'], [5, 'c']], 'a failed read is skipped, the order kept');
  assert.equal(r.warned.length, 1);
  // An empty chunk is dropped without being read: its read would fail, and it adds nothing to what
  // was sent.
  r.pump.deliver({ size: 0, arrayBuffer: () => Promise.reject(new Error('never read')) });
  assert.equal(await r.pump.finish(), true);
  assert.equal(r.sent.length, 2);
});

test('chunk pacing with a delay: only chunks older than the delay go, the stop sends the rest at once', async () => {
  const r = pumpRig(10);
  r.at(0);
  r.deliver();
  r.at(300);
  r.deliver();
  r.at(9000);
  r.deliver();
  r.reads.forEach((finish, i) => finish(`#${i}`));
  await r.flush();
  r.pump.begin(2);
  assert.equal(r.ticking(), true);
  // The first chunk was delivered at 0, so at 9,999 it is 1 ms too young. At 10,000 its age equals
  // the delay, and that is enough to send it.
  r.at(9999);
  r.tick();
  assert.deepEqual(r.sent, []);
  r.at(10_000);
  r.tick();
  assert.deepEqual(r.sent, [[2, '#0']]);
  // The second chunk, delivered at 300, is due at 10,300 and goes with the tick at 10,400. The
  // third, from 9,000, would wait until 19,000, but finish sends it right away and then clears the
  // timer, so the end of the live is not lost.
  r.at(10_400);
  r.tick();
  assert.deepEqual(r.sent, [[2, '#0'], [2, '#1']]);
  assert.equal(await r.pump.finish(), true);
  assert.deepEqual(r.sent.at(-1), [2, '#2'], 'held-back chunk flushed');
  assert.equal(r.ticking(), false);
});

test('chunk pacing of a failed start: nothing queued or delivered later is sent', async () => {
  const r = pumpRig(0);
  r.deliver();
  r.reads[0]!('a');
  await r.flush();
  r.pump.cancel();
  r.deliver();
  // A begin that comes after the cancel must not revive the pump. finish answers false, so the
  // caller can tell that the rest was not sent.
  r.pump.begin(1);
  assert.equal(await r.pump.finish(), false);
  assert.deepEqual([r.sent, r.pump.queue.length, r.opened.count], [[], 0, 1], 'the late chunk is not even read');
});

test('a serial pump sends one chunk at a time, its flush waits for the last answer, and a cancel stops the rest', async () => {
  const r = pumpRig(0, { serial: true });
  r.pump.begin(3);
  r.deliver();
  r.deliver();
  r.reads[0]!('a');
  r.reads[1]!('b');
  await r.flush();
  assert.deepEqual(r.sent, [[3, 'a']], 'b waits for the answer to a');
  // The answer to a is what releases b. Without that wait two sends could overlap and arrive in
  // the wrong order.
  r.answers[0]!();
  await r.flush();
  assert.deepEqual(r.sent, [[3, 'a'], [3, 'b']]);
  let flushed = false;
  // finish is not awaited here, because it cannot resolve until the test itself answers the send
  // of b.
  const finish = r.pump.finish().then((ok) => (flushed = ok));
  await r.flush();
  assert.equal(flushed, false, 'the flush waits for the answer to b');
  r.answers[1]!();
  await finish;
  assert.equal(flushed, true);

  const c = pumpRig(0, { serial: true });
  c.pump.begin(4);
  c.deliver();
  c.deliver();
  c.reads[0]!('a');
  c.reads[1]!('b');
  await c.flush();
  // The cancel comes while the send of a is still open. Its answer arrives afterwards, and
  // handling it must not go on to b.
  c.pump.cancel();
  c.answers[0]!();
  await c.flush();
  assert.deepEqual(c.sent, [[4, 'a']], 'nothing after the cancel');
  assert.equal(await c.pump.finish(), false);
});

const store = (): OutputStore => ({ outputActive: false, outputMode: null, liveVideoTrack: null, nativeOut: null, verticalOut: null });
const recorder = (state = 'recording') => ({ state, stop() {} });

test('the live controller: one start at a time, success makes it connecting, every end makes the start stale', () => {
  const out = store();
  const live = new LiveController(out);
  const phases: LivePhase[] = [];
  live.onPhase((p) => phases.push(p));

  // beginStart hands out a token for this one start, or null when it is refused. Later calls pass
  // the token back, so an answer that comes late can be told from the current start's.
  const t1 = live.beginStart()!;
  assert.ok(t1);
  assert.equal(live.beginStart(), null, 'a second start while the first runs');
  live.recordingStarting = true;
  // Ending a start that neither succeeded nor failed returns the phase to idle, which is the first
  // 'idle' in the list of phases below.
  live.endStart(t1);
  assert.equal(live.beginStart(), null, 'nor while a recording starts');
  live.recordingStarting = false;

  const t2 = live.beginStart()!;
  assert.equal(live.isCurrent(t1), false);
  // Success sets the output variables and the session in one go, but the phase stays at connecting
  // until confirm is called. The delay of 5 s shows up in the label as '+5s'.
  assert.equal(live.startSucceeded(t2, { session: 4, recorder: recorder(), delaySeconds: 5, now: 1000 }), true);
  live.endStart(t2);
  assert.deepEqual([out.outputActive, out.outputMode, live.streamSession, live.liveLabel, live.liveStartedAt, live.phase], [true, 'stream', 4, 'AO VIVO · +5s', 1000, 'connecting']);
  assert.equal(live.beginStart(), null, 'nor while a live runs');
  live.confirm();
  assert.equal(live.phase, 'live');

  const rec = live.beginStop();
  assert.equal(rec?.state, 'recording');
  // beginStop takes the mode away and makes the start's token stale before the recorder has
  // finished; the output is checked as inactive only after stopped.
  assert.deepEqual([live.recorderStopRequested, out.outputMode, live.phase, live.isCurrent(t2)], [true, null, 'stopping', false]);
  live.stopped();
  assert.deepEqual([out.outputActive, live.phase], [false, 'idle']);
  assert.deepEqual(phases, ['starting', 'idle', 'starting', 'connecting', 'live', 'stopping', 'idle']);
  assert.equal(liveLabelFor(0), 'AO VIVO');

  // The stopped live's end arrives while the next start runs (a quality restart): the start goes on.
  const t3 = live.beginStart()!;
  // No new session is known yet, so session 4 still counts as the page's own. ended then reports
  // that nothing was active, as the stop had already finished, and it must not make the running
  // start's token stale.
  assert.equal(live.endConcernsPage(4), true);
  assert.deepEqual(live.ended(), { wasActive: false, mode: null });
  assert.deepEqual([live.isCurrent(t3), live.phase], [true, 'starting']);
  assert.equal(live.startSucceeded(t3, { session: 5, recorder: recorder(), delaySeconds: 0, now: 2000 }), true);
  assert.equal(live.endConcernsPage(4), false, 'and once it is on the air the old end is not its own');
});

test('the live controller: a failed or stale start changes no output variable; ends of other sessions are not the page’s', () => {
  const out = store();
  const live = new LiveController(out);
  const t = live.beginStart()!;
  live.startFailed(t);
  live.endStart(t);
  assert.deepEqual([out.outputActive, out.outputMode, live.mediaRecorder, live.phase, live.liveStartPending], [false, null, null, 'idle', false]);

  const stale = live.beginStart()!;
  live.invalidate();
  // The start's answer came after it was invalidated. startSucceeded returns false, which tells
  // the caller to throw away the session it has just opened, and session 9 is not stored.
  assert.equal(live.startSucceeded(stale, { session: 9, recorder: recorder(), delaySeconds: 0, now: 1 }), false);
  live.endStart(stale);
  assert.deepEqual([out.outputActive, live.streamSession, live.phase], [false, null, 'idle']);

  const t3 = live.beginStart()!;
  live.startSucceeded(t3, { session: 12, recorder: recorder(), delaySeconds: 0, now: 1 });
  live.endStart(t3);
  assert.equal(live.endConcernsPage(11), false);
  assert.equal(live.endConcernsPage(12), true);
  assert.equal(live.endConcernsPage(undefined), true, 'a recording end has no session');
  // Here the live was really on the air, so ended reports its mode, resets the output and makes
  // the token stale, unlike an end that follows a finished stop.
  assert.deepEqual(live.ended(), { wasActive: true, mode: 'stream' });
  assert.deepEqual([out.outputActive, out.outputMode, live.phase, live.isCurrent(t3)], [false, null, 'idle', false]);
});

test('the live controller: a planned comeback holds the button until it is cancelled or over', () => {
  const out = store();
  const live = new LiveController(out);
  const t = live.beginStart()!;
  live.startSucceeded(t, { session: 1, recorder: recorder(), delaySeconds: 0, now: 1 });
  live.endStart(t);
  let cancelled = 0;
  // The plan is stored while the old live is still up, so the phase does not change yet. Once
  // ended runs, the plan turns what would be idle into waiting-reconnect.
  live.setResume({ kind: 'reconnect', cancel: () => void cancelled++ });
  assert.equal(live.phase, 'connecting', 'planned while still on the air');
  live.ended();
  assert.deepEqual([live.phase, live.liveHeld], ['waiting-reconnect', true]);
  // The held state must not block the comeback itself, so a start is allowed while a plan is
  // waiting.
  const again = live.beginStart()!;
  assert.equal(live.phase, 'starting');
  live.startFailed(again);
  live.endStart(again);
  assert.equal(live.phase, 'waiting-reconnect', 'a failed comeback start rests on the plan');
  assert.equal(live.cancelResume(), true);
  // The plan's cancel has run once and the plan is gone, so a second cancelResume finds nothing
  // and returns false.
  assert.deepEqual([cancelled, live.phase, live.liveHeld, live.cancelResume()], [1, 'idle', false, false]);

  // With nothing on the air the plan shows at once, and its kind decides the phase: 'restart'
  // gives restarting, where 'reconnect' gave waiting-reconnect.
  live.setResume({ kind: 'restart', cancel: () => {} });
  assert.equal(live.phase, 'restarting');
  live.clearResume();
  assert.equal(live.phase, 'idle');
});

test('the live controller refuses moves its table does not list', () => {
  const live = new LiveController(store());
  // No phase may list itself as a target, so a repeated move is not an allowed transition in the
  // table.
  for (const [from, tos] of Object.entries(TRANSITIONS)) {
    for (const to of tos) assert.notEqual(from, to, `${from} lists itself`);
  }
  // A refused move returns false and leaves the phase as it was, which the check for idle
  // confirms. From starting, live is still out of reach, because connecting has to come between
  // them.
  assert.equal(live.move('live'), false);
  assert.equal(live.move('stopping'), false);
  assert.equal(live.phase, 'idle');
  assert.equal(live.move('starting'), true);
  assert.equal(live.move('live'), false, 'a live is confirmed only after it connected');
});
