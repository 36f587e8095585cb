// The ring processor of an application channel, as the source text the page
// loads into its audio worklet. It plays after 80 ms have built up, never holds
// more than 350 ms (older frames are dropped), and on running dry pauses
// cleanly until 80 ms are there again.

export const RING_NAME = 'orvo-ring';
export const RING_SAMPLES = 192_000;
export const RING_PREBUFFER = 7_680;
export const RING_CAP = 33_600;

export const RING_WORKLET = `
class OrvoRing extends AudioWorkletProcessor {
  constructor() {
    super();
    this.ring = new Float32Array(${RING_SAMPLES});
    this.read = 0;
    this.write = 0;
    this.count = 0;
    this.playing = false;
    this.port.onmessage = (event) => this.take(event.data);
  }
  take(samples) {
    if (!(samples instanceof Float32Array)) return;
    const ring = this.ring;
    const size = ring.length;
    for (let i = 0; i < samples.length; i++) {
      ring[this.write] = samples[i];
      this.write = (this.write + 1) % size;
      if (this.count < size) this.count++;
      else this.read = (this.read + 1) % size;
    }
    while (this.count > ${RING_CAP}) {
      this.read = (this.read + 2) % size;
      this.count -= 2;
    }
  }
  process(inputs, outputs) {
    const out = outputs[0];
    if (!out || out.length === 0) return true;
    const left = out[0];
    const right = out.length > 1 ? out[1] : out[0];
    const frames = left.length;
    if (!this.playing) {
      if (this.count < ${RING_PREBUFFER}) {
        left.fill(0);
        right.fill(0);
        return true;
      }
      this.playing = true;
    }
    const ring = this.ring;
    const size = ring.length;
    for (let f = 0; f < frames; f++) {
      if (this.count < 2) {
        left.fill(0, f);
        right.fill(0, f);
        this.playing = false;
        break;
      }
      const l = ring[this.read];
      const r = ring[(this.read + 1) % size];
      this.read = (this.read + 2) % size;
      this.count -= 2;
      left[f] = l;
      if (right !== left) right[f] = r;
    }
    return true;
  }
}
registerProcessor('${RING_NAME}', OrvoRing);
`;
