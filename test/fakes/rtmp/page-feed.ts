// Plays the page's recorder: real-time WebM from FFmpeg, handed to the chunk
// intake in timeslice blocks (the recorder's 200 ms) as base64 records.

import { BINARY_KEY } from '../../../app/common/wire.ts';
import { streamWebm, type WebmOptions } from './webm.ts';
import type { TestStudio } from './studio.ts';

export interface PageFeed {
  /** Times (performance.now) at which each block was handed over, and its answer. */
  handed: Array<{ at: number; bytes: number; ok: boolean }>;
  done: Promise<void>;
  stop(): void;
}

/** `onBlock` sees each block's bytes right before it is handed over, with the same time. */
export function feedLikeRecorder(studio: TestStudio, session: number, media: WebmOptions, sliceMs = 200, onBlock?: (block: Buffer, at: number) => void): PageFeed {
  const handed: PageFeed['handed'] = [];
  let pending: Buffer[] = [];
  const flush = () => {
    if (!pending.length) return;
    const chunk = Buffer.concat(pending);
    pending = [];
    const entry = { at: performance.now(), bytes: chunk.length, ok: false };
    onBlock?.(chunk, entry.at);
    handed.push(entry);
    void studio.invoke('orvo-live:stream:chunk', { session, chunk: { [BINARY_KEY]: chunk.toString('base64') } }).then((r: any) => (entry.ok = !!r?.ok));
  };
  const timer = setInterval(flush, sliceMs);
  const producer = streamWebm(media, (c) => pending.push(c));
  const done = producer.done.then(() => {
    clearInterval(timer);
    flush();
  });
  return {
    handed,
    done,
    stop: () => {
      clearInterval(timer);
      producer.stop();
    },
  };
}
