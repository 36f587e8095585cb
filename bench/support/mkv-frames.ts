// Timestamps of the video frames in a WebM / Matroska byte stream, as it
// streams: each push returns the frames whose bytes it completed.

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const BLOCK_GROUP = 0xa0;
const INFO = 0x1549a966;
/** Masters read into rather than skipped (their size may be unknown while streaming). */
const MASTERS = new Set([SEGMENT, CLUSTER, TRACKS, TRACK_ENTRY, BLOCK_GROUP, INFO]);
const TIMECODE = 0xe7;
const TIMECODE_SCALE = 0x2ad7b1;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const WANTED = new Set([TIMECODE, TIMECODE_SCALE, SIMPLE_BLOCK, BLOCK, TRACK_NUMBER, TRACK_TYPE]);

/** A variable-length integer at `at`: its value (marker kept for IDs) and length, or null if cut. */
function vint(b: Buffer, at: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at]!;
  let len = 1;
  // The count of leading zero bits in the first byte gives the length: 0x40 0x02 is two bytes long
  // and, with the marker masked off, has the value 2.
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let ones = value === (0xff >> len);
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) ones = false;
  }
  // A size whose value bits are all ones, such as a lone 0xff, means the length is not known yet.
  return { value, len, unknown: !keepMarker && ones };
}

const uint = (b: Buffer): number => b.reduce((v, x) => v * 256 + x, 0);

/**
 * Parser state lives across pushes, so one instance must get one stream's bytes in order; chunks
 * may cut an element anywhere.
 */
export class MkvVideoFrames {
  private buf: Buffer = Buffer.alloc(0);
  private skip = 0;
  /**
   * Nanoseconds per tick: 1 ms until the stream states its own scale.
   */
  private scaleNs = 1_000_000;
  private cluster = 0;
  private entry: { number?: number; type?: number } = {};
  /**
   * No block can match -1, so blocks yield nothing until a video track is found.
   */
  private videoTrack = -1;

  /** Video frame times (ms) completed by these bytes. */
  push(data: Buffer): number[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    const out: number[] = [];
    for (;;) {
      // An unwanted body may span several pushes; counting it down avoids buffering it.
      if (this.skip) {
        const n = Math.min(this.skip, this.buf.length);
        this.buf = this.buf.subarray(n);
        this.skip -= n;
        if (this.skip) break;
      }
      const id = vint(this.buf, 0, true);
      const size = id && vint(this.buf, id.len, false);
      if (!id || !size) break;
      const head = id.len + size.len;
      // Only the header is consumed, so the children are parsed next by this same loop. No depth
      // is tracked, hence a master's end never has to be found.
      if (MASTERS.has(id.value) || size.unknown) {
        if (id.value === TRACK_ENTRY) this.entry = {};
        this.buf = this.buf.subarray(head);
        continue;
      }
      if (!WANTED.has(id.value)) {
        this.buf = this.buf.subarray(head);
        this.skip = size.value;
        continue;
      }
      // Nothing is consumed yet, so the next push parses this header again with more bytes behind
      // it.
      if (this.buf.length < head + size.value) break;
      const body = this.buf.subarray(head, head + size.value);
      this.buf = this.buf.subarray(head + size.value);
      this.element(id.value, body, out);
    }
    return out;
  }

  private element(id: number, body: Buffer, out: number[]): void {
    if (id === TIMECODE_SCALE) this.scaleNs = uint(body);
    else if (id === TIMECODE) this.cluster = uint(body);
    else if (id === TRACK_NUMBER || id === TRACK_TYPE) {
      if (id === TRACK_NUMBER) this.entry.number = uint(body);
      else this.entry.type = uint(body);
      // Checked after either field, since number and type may come in any order; type 1 is video.
      if (this.entry.type === 1 && this.entry.number !== undefined) this.videoTrack = this.entry.number;
    } else {
      const track = vint(body, 0, false);
      if (!track || track.value !== this.videoTrack || body.length < track.len + 2) return;
      // The block's time is signed and relative to its cluster: 5000 and -20 at the default scale
      // give 4980 ms.
      out.push(((this.cluster + body.readInt16BE(track.len)) * this.scaleNs) / 1e6);
    }
  }
}
