// The GPU capture path with its test source: the capture is composed under the
// page's transparent VP8 widget layer, on the recorder's clock.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BINARY_KEY } from '../../../app/common/wire.ts';
import { registerOutputHandlers } from '../../../app/output/index.ts';
import { makeTestStudio } from '../../fakes/rtmp/studio.ts';
import { probe, streamWebm } from '../../fakes/rtmp/webm.ts';

/**
 * A recording without destinations is made from two sources at once: the studio's own capture,
 * switched to a test source through the environment, and five seconds of VP8 with alpha sent as
 * the page's chunks. After the stop, `probe` checks codec, size and length, and `pixel` samples
 * two points of one frame to tell which layer is seen there.
 */
const run = promisify(execFile);

/** One RGB pixel of the frame at `seconds`. */
async function pixel(file: string, seconds: number, x: number, y: number, width: number): Promise<number[]> {
  // The output is bare RGB with no header. A 1280×720 frame is 2,764,800 bytes, more than Node's
  // default buffer for a child's output, hence the larger limit; `buffer` keeps the bytes from
  // being decoded as text.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  // Rows follow each other without padding, three bytes a pixel, so `width` must be the frame's
  // real width: (640, 500) at 1280 wide starts at byte 1,921,920.
  const at = (y * width + x) * 3;
  return [...(stdout as Buffer).subarray(at, at + 3)];
}

test('GPU capture path: test source under the transparent widget layer', { timeout: 60_000 }, async (t) => {
  const studio = await makeTestStudio({ ORVL_NATIVE_TEST: '1' });
  const engine = registerOutputHandlers(studio.ctx);
  let producer: ReturnType<typeof streamWebm> | null = null;
  t.after(async () => {
    producer?.stop();
    await engine.stopAll();
  });
  const res = await studio.invoke('orvo-live:output:start', {
    record: true,
    recordDirectory: join(studio.root, 'Videos'),
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 2500,
    replay: false,
    native: { kind: 'monitor', monitorIdx: 0, box: { x: 0, y: 0, w: 1280, h: 720 }, fit: 'stretch', cursor: false },
    clockStartedAt: Date.now(),
  });
  assert.equal(res.ok, true, JSON.stringify(res));
  producer = streamWebm({ seconds: 5, width: 640, height: 360, video: 'vp8a', kbps: 800 }, (chunk) => {
    void studio.invoke('orvo-live:stream:chunk', { session: res.session, chunk: { [BINARY_KEY]: chunk.toString('base64') } });
  });
  // Stopping only after the producer has ended lets all five seconds in, which the duration check
  // below relies on.
  await producer.done;
  assert.deepEqual(await studio.invoke('orvo-live:stream:stop', res.session), { ok: true });
  const ended = await studio.waitEvent<any>('orvo-live:stream:ended', () => true, 20_000);
  assert.equal(ended.code, 0, ended.log.join('\n'));
  const mkv = await probe(ended.recordFile);
  const v = mkv.streams.find((s) => s.codec_type === 'video')!;
  // The chunks were 640×360, so this size shows the picture follows the requested output and not
  // the widget layer.
  assert.deepEqual([v.codec_name, v.width, v.height], ['h264', 1280, 720]);
  assert.ok(Math.abs(Number(mkv.format.duration) - 5) <= 1, `duration ${mkv.format.duration}`);
  // Where the widget layer is transparent the capture shows through; the red box covers it.
  const through = await pixel(ended.recordFile, 2, 640, 500, 1280);
  assert.ok(Math.max(...through) > 60, `capture hidden: ${through}`);
  const box = await pixel(ended.recordFile, 2, 140, 90, 1280);
  // The limits are loose because H.264 is lossy and shifts colours a little; red has to dominate,
  // not match an exact value.
  assert.ok(box[0] > 150 && box[1] < 90 && box[2] < 90, `widget box missing: ${box}`);
});
