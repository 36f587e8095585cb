// The page's real recorder as the input: Chromium's MediaRecorder records a
// drawn canvas and an oscillator as H.264 + Opus in 200 ms blocks, and the
// chunks go through the chunk intake to an ingest and the safety recording.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BINARY_KEY } from '../../../app/common/wire.ts';
import { registerOutputHandlers } from '../../../app/output/index.ts';
import { NginxRtmp } from '../../fakes/rtmp/nginx.ts';
import { makeTestStudio } from '../../fakes/rtmp/studio.ts';
import { probe } from '../../fakes/rtmp/webm.ts';

/**
 * Two sides run at once here: the page records and turns each block into base64, and an exposed
 * function hands it to the studio's chunk handler in the test process. The output session starts
 * before the page exists, because a chunk has to carry the session that the start returned. Once
 * the recorder has finished and the destination was reported live, the test stops the session and
 * reads the recording back with `probe`. The arrival times of the first and last chunk give the
 * length that the recording is measured against.
 */
const KEY = 'live_777777_browserSEGREDO';
const CLOSED_NETWORK = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
/**
 * The page draws from a 33 ms timer and nobody clicks in it: a throttled timer would starve the
 * canvas of frames, and under the usual autoplay policy the AudioContext could stay suspended.
 */
const NO_THROTTLE = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required'];

test('MediaRecorder chunks from Chromium become a live and a recording', { timeout: 90_000 }, async (t) => {
  // Chromium will not start its sandbox as root, so it is given up for uid 0 alone. Where `getuid`
  // does not exist the optional call gives undefined and the sandbox stays on.
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: !root,
    args: [...(root ? ['--no-sandbox'] : []), ...CLOSED_NETWORK, ...NO_THROTTLE],
  });
  const ingest = await NginxRtmp.start({ goodKeys: [KEY] });
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  t.after(async () => {
    // The browser goes first so that no chunk arrives while the engine stops, and the ingest last
    // because relays may still be publishing to it. A failed browser close is swallowed so the
    // other two still run.
    await browser.close().catch(() => {});
    await engine.stopAll();
    await ingest.stop();
  });

  const res = await studio.invoke('orvo-live:output:start', {
    destinations: [{ url: ingest.serverUrl, key: KEY, name: 'Canal' }],
    record: true,
    recordDirectory: join(studio.root, 'Videos'),
    width: 640,
    height: 360,
    fps: 30,
    bitrate: 1500,
    replay: false,
  });
  assert.equal(res.ok, true);

  const page = await browser.newPage();
  const answers: any[] = [];
  let firstAt = 0;
  let lastAt = 0;
  await page.exposeFunction('orvoChunk', async (b64: string) => {
    // `||=` keeps the first arrival while `lastAt` moves with every chunk.
    firstAt ||= Date.now();
    lastAt = Date.now();
    answers.push(await studio.invoke('orvo-live:stream:chunk', { session: res.session, chunk: { [BINARY_KEY]: b64 } }));
  });
  await page.setContent('<canvas width="640" height="360"></canvas>');
  // Not awaited yet, so the wait for "live" can be set up while the recorder runs. The function is
  // sent to the page as source and sees none of the test's variables, which is why the 9,000 ms go
  // in as an argument.
  const recorded = page.evaluate(async (ms: number) => {
    const canvas = document.querySelector('canvas')!;
    const g = canvas.getContext('2d')!;
    let n = 0;
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(n * 7) % 360} 80% 45%)`;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.font = '64px sans-serif';
      g.fillText(String(n++), 40, 120);
    }, 33);
    const ac = new AudioContext({ sampleRate: 48000 });
    const osc = ac.createOscillator();
    const out = ac.createMediaStreamDestination();
    osc.connect(out);
    osc.start();
    const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...out.stream.getAudioTracks()]);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=h264,opus', videoBitsPerSecond: 2_500_000, videoKeyFrameIntervalDuration: 2000 } as MediaRecorderOptions);
    // Reading a Blob is asynchronous, so a small late block could overtake a big early one. The
    // chain sends them strictly one after another, as a WebM stream is useless out of order.
    let chain = Promise.resolve();
    let blocks = 0;
    rec.ondataavailable = (e) => {
      blocks++;
      chain = chain.then(async () => {
        const bytes = new Uint8Array(await e.data.arrayBuffer());
        let bin = '';
        // Spreading a whole block could exceed the engine's argument limit, so it goes in slices
        // of 32,768 bytes: 70,000 bytes take three calls, the last with 4,464.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        await (window as any).orvoChunk(btoa(bin));
      });
    };
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(200);
    await new Promise((r) => setTimeout(r, ms));
    rec.stop();
    // The recorder delivers its last block before `onstop`, so the chain read after this already
    // includes it. Awaiting the chain first could miss that block.
    await stopped;
    await chain;
    clearInterval(draw);
    await ac.close();
    return { blocks, mimeType: rec.mimeType };
  }, 9_000);

  const live = studio.waitEvent('orvo-live:stream:dest', (d: any) => d.state === 'live', 30_000);
  const info = await recorded;
  // 9,000 ms in 200 ms blocks is about 45; asking for 30 leaves room for a slow machine.
  assert.ok(info.blocks >= 30, `only ${info.blocks} blocks`);
  await live;
  assert.deepEqual(await studio.invoke('orvo-live:stream:stop', res.session), { ok: true });
  const ended = await studio.waitEvent<any>('orvo-live:stream:ended', () => true, 20_000);
  assert.equal(ended.code, 0);
  assert.ok(answers.every((a) => a.ok === true), JSON.stringify(answers.filter((a) => !a.ok)));

  const mkv = await probe(ended.recordFile);
  const v = mkv.streams.find((s) => s.codec_type === 'video')!;
  const a = mkv.streams.find((s) => s.codec_type === 'audio')!;
  // The page recorded Opus, so AAC here shows the audio was encoded again. ffprobe gives the
  // sample rate as a string.
  assert.deepEqual([v.codec_name, v.width, v.height, a.codec_name, a.sample_rate, a.channels], ['h264', 640, 360, 'aac', '48000', 2]);
  const seconds = (lastAt - firstAt) / 1000;
  assert.ok(Math.abs(Number(mkv.format.duration) - seconds) <= 1, `recording ${mkv.format.duration} s, recorder ${seconds} s`);
  assert.ok(ingest.publishes.some((p) => p.name === KEY && p.accepted), 'the ingest took the publish');
});
