import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENCODER_KINDS, X264, gpuKindOf, isStreamCopy } from '../../app/common/encoders.ts';
import { CPU_ENCODER, EXPLAIN_ENCODER, GPU_ENCODERS, buildVideoArgs, explainFfmpeg } from '../../app/output/ffmpeg.ts';
import { reducedArgs } from '../../app/output/relay-hub.ts';
import { planOutput } from '../../app/output/live-args.ts';
import { planVertical } from '../../app/output/vertical.ts';

const folders = { videos: '/v', clips: '/v/Orvo Clips', replay: '/v/replay', caseless: false };

test('every encoder kind is read the same way by the argument builders, the relays, the detection and the error rules', () => {
  assert.deepEqual(GPU_ENCODERS.map((e) => e.id), ['h264_nvenc', 'h264_amf', 'h264_qsv']);
  assert.equal(CPU_ENCODER.id, X264.id);
  for (const k of ENCODER_KINDS) {
    const encodes = k.copy ? X264.id : k.id;
    assert.deepEqual(buildVideoArgs(k.id, 4500, 30).slice(0, 2), ['-c:v', encodes], k.id);
    assert.equal(gpuKindOf(k.id) === k, k.gpu, k.id);
    const reduced = reducedArgs(k.id, 30);
    assert.equal(reduced !== null && reduced.includes(k.id), k.gpu, k.id);
    for (const fragment of k.errors) assert.equal(explainFfmpeg([`[x @ 0x1] ${fragment}`]), EXPLAIN_ENCODER, fragment);
    if (k.gpu) assert.ok(k.errors.length > 0, `${k.id} names its failures`);
  }
  // A family is known by its mark, whatever codec it encodes.
  assert.equal(gpuKindOf('hevc_nvenc')?.id, 'h264_nvenc');
  assert.equal(isStreamCopy('copy'), true);
  assert.equal(isStreamCopy('libx264'), false);
});

test('the stream copy: the main live copies the recorder stream, the vertical output encodes with x264', () => {
  const main = planOutput({ encoder: 'copy', record: true }, { platform: 'linux', nativeTest: false, now: 0, folders });
  assert.ok(main.ok && main.plan.copyVideo);
  const vertical = planVertical({ encoder: 'copy', destinations: [{ url: 'rtmp://h/app', key: 'k' }] });
  assert.ok(vertical.ok && vertical.plan.encoder === 'libx264');
});
