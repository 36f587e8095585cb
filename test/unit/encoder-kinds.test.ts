/*
 * Checks that one table of encoder kinds gives consistent answers wherever an encoder id is read.
 * The first test takes the kinds through argument building, GPU lookup, reduced arguments and
 * error explanation. The others follow stream copy and the latency options into the finished group
 * and vertical command lines. They inspect argument arrays and plans, so no FFmpeg process is
 * started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENCODER_KINDS, X264, gpuKindOf, isStreamCopy } from '../../app/common/encoders.ts';
import { CPU_ENCODER, EXPLAIN_ENCODER, GPU_ENCODERS, buildVideoArgs, explainFfmpeg } from '../../app/output/ffmpeg.ts';
import { reducedArgs } from '../../app/output/relay-hub.ts';
import { HUB_TEE_OUTPUT, buildEncoderArgs, planOutput } from '../../app/output/live-args.ts';
import { buildVerticalArgs, planVertical } from '../../app/output/vertical.ts';

const folders = { videos: '/v', clips: '/v/Orvo Clips', replay: '/v/replay', caseless: false };

test('every encoder kind is read the same way by the argument builders, the relays, the detection and the error rules', () => {
  assert.deepEqual(GPU_ENCODERS.map((e) => e.id), ['h264_nvenc', 'h264_amf', 'h264_qsv']);
  assert.equal(CPU_ENCODER.id, X264.id);
  for (const k of ENCODER_KINDS) {
    // Copying is settled by the plan, not by this builder: given 'copy', buildVideoArgs falls back
    // to x264 arguments, so that is the id to expect.
    const encodes = k.copy ? X264.id : k.id;
    assert.deepEqual(buildVideoArgs(k.id, 4500, 30).slice(0, 2), ['-c:v', encodes], k.id);
    // The lookup must return the very table entry for a GPU kind, and something else for x264 and
    // copy.
    assert.equal(gpuKindOf(k.id) === k, k.gpu, k.id);
    const reduced = reducedArgs(k.id, 30);
    // Both a null result and a list that doesn't name the encoder count as "no reduced form" here,
    // which is what the CPU and copy kinds must give.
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
  // The vertical picture has its own size, so it has to be encoded even when the main live is a
  // copy; planning must replace 'copy' with a real encoder.
  const vertical = planVertical({ encoder: 'copy', destinations: [{ url: 'rtmp://h/app', key: 'k' }] });
  assert.ok(vertical.ok && vertical.plan.encoder === 'libx264');
});

test('latency options: x264 alone gets a fixed thread count, the zero-latency tuning and one x264-params; only a decoded input gets low_delay', () => {
  for (const k of ENCODER_KINDS) {
    const args = buildVideoArgs(k.id, 4500, 30);
    const x264 = !k.gpu;
    assert.equal(args.filter((a) => a === '-x264-params').length, x264 ? 1 : 0, k.id);
    assert.equal(args.includes('-threads'), x264, k.id);
    if (x264) assert.equal(args[args.indexOf('-x264-params') + 1], 'nal-hrd=cbr:sync-lookahead=0:sliced-threads=0:rc-lookahead=5:mbtree=1', k.id);
    // The zero-latency tuning only for its B-frames: its slice threads, empty look-ahead and lack of tree are put back.
    if (x264) assert.equal(args[args.indexOf('-tune') + 1], 'zerolatency', k.id);
  }
  const group = (encoder: string, copyVideo: boolean) =>
    buildEncoderArgs({ width: 1280, height: 720, fps: 30, encoder, bitrate: 4500, audioBitrate: 160, copyVideo, nativeGraph: null, outputs: [HUB_TEE_OUTPUT] });
  // FFmpeg applies an option to the next file named after it, so whatever stands before the first
  // -i acts on reading that input and not on the encoder.
  const beforeInput = (args: string[]) => args.slice(0, args.indexOf('-i')).join(' ');
  for (const [args, decoded] of [
    [group('libx264', false), true],
    [group('h264_nvenc', false), true],
    [group('copy', true), false],
    [buildVerticalArgs({ width: 720, height: 1280, fps: 30, bitrate: 4000, encoder: 'h264_qsv' }), true],
  ] as const) {
    assert.equal(beforeInput([...args]).includes('-flags low_delay'), decoded, args.join(' '));
    assert.equal(args.includes('-r'), decoded, 'a copied stream keeps its own timing');
  }
  // One decoder thread is an input option; x264's own four stay on the output side.
  const x264 = group('libx264', false);
  // Splitting on the flag gives one piece more than its occurrences, so pieces minus one is the
  // count: exactly one thread option before the input.
  assert.equal(beforeInput(x264).split(' -threads ').length - 1, 1, x264.join(' '));
  assert.match(beforeInput(x264), / -threads 1 /);
  // Collects the values that follow a -threads flag from the input onwards. A second flag there
  // would add an element and fail the comparison, even if it also said 4.
  assert.deepEqual(x264.slice(x264.indexOf('-i')).filter((a, i, all) => all[i - 1] === '-threads'), ['4']);
});
