// Which H.264 encoders this PC offers: each graphics-card encoder is tried on
// five black frames; the processor encoder is always there.

import { CPU_ENCODER, ENCODER_TEST_TIMEOUT_MS, GPU_ENCODERS, encoderTestArgs, type EncoderOption } from './ffmpeg.ts';
import { runToEnd, type Supervisor } from './supervisor.ts';

export class EncoderDetector {
  /** The list of the last finished detection; kept for the life of the process. */
  encoderCache: EncoderOption[] | null = null;

  constructor(
    private readonly supervisor: Supervisor,
    private readonly ffmpeg: () => string,
    private readonly timeoutMs = ENCODER_TEST_TIMEOUT_MS,
  ) {}

  async detect(): Promise<EncoderOption[]> {
    if (this.encoderCache) return this.encoderCache.map((e) => ({ ...e }));
    const file = this.ffmpeg();
    const passed = await Promise.all(
      GPU_ENCODERS.map(async (enc) => {
        try {
          const r = await runToEnd(this.supervisor, file, encoderTestArgs(enc.id), this.timeoutMs);
          return !r.timedOut && r.code === 0;
        } catch {
          return false;
        }
      }),
    );
    const list = [...GPU_ENCODERS.filter((_, i) => passed[i]), CPU_ENCODER].map((e) => ({ ...e }));
    this.encoderCache = list;
    return list.map((e) => ({ ...e }));
  }
}
