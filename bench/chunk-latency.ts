// How long a page chunk takes to leave a relay. A 1280x720 30 fps 4500 kbps
// live is fed real-time H.264 WebM (as the studio's recorder sends) in 200 ms
// blocks; one relay publishes through a loopback TCP proxy to nginx-rtmp.
// Every video frame is followed by its timestamps: in the blocks handed to
// stream:chunk (Matroska block times), at the hub (MPEG-TS from the encoder,
// PES PTS and DTS) and on the wire towards the server (RTMP video messages).
// Each frame sent is paired with the frame the encoder made of it, so per frame:
//   encoder  = its block handed → its own frame reaches the hub (FFmpeg's delay)
//   beyond   = that frame at the hub → its first bytes leave the relay
//   total    = its block handed → its first bytes leave the relay
//
// Run: npm run bench -- chunk-latency   (or node --import tsx bench/chunk-latency.ts)

import { pathToFileURL } from 'node:url';
import { registerOutputHandlers } from '../app/output/index.ts';
import { NginxRtmp } from '../test/fakes/rtmp/nginx.ts';
import { feedLikeRecorder } from '../test/fakes/rtmp/page-feed.ts';
import { startTcpProxy } from '../test/fakes/rtmp/proxies.ts';
import { makeTestStudio } from '../test/fakes/rtmp/studio.ts';
import { figure, percentile, spread, type Spread } from './support/figures.ts';
import { MkvVideoFrames } from './support/mkv-frames.ts';

const WINDOW_S = Number(process.env.ORVL_BENCH_SECONDS || 30);

interface Frame {
  /** Decode time (what RTMP carries). */
  ms: number;
  /** Presentation time; the decode time where the stream has none apart. */
  pts: number;
  at: number;
}

/** Video DTS of every PES start in an MPEG-TS byte stream, with its arrival time. */
export class TsVideoFrames {
  readonly frames: Frame[] = [];
  private rest = Buffer.alloc(0);
  private pmtPid = -1;
  private videoPid = -1;
  push(data: Buffer, at: number): void {
    let buf = this.rest.length ? Buffer.concat([this.rest, data]) : data;
    let i = 0;
    while (i + 188 <= buf.length) {
      if (buf[i] !== 0x47) {
        i++;
        continue;
      }
      this.packet(buf.subarray(i, i + 188), at);
      i += 188;
    }
    this.rest = Buffer.from(buf.subarray(i));
  }
  private packet(p: Buffer, at: number): void {
    const pid = ((p[1] & 0x1f) << 8) | p[2];
    const pusi = (p[1] & 0x40) !== 0;
    const afc = (p[3] >> 4) & 3;
    let off = 4;
    if (afc & 2) off += 1 + p[4];
    if (!(afc & 1) || !pusi || off >= 188) return;
    if (pid === 0) {
      off += 1 + p[off];
      const len = ((p[off + 1] & 0x0f) << 8) | p[off + 2];
      for (let j = off + 8; j < off + 3 + len - 4; j += 4) {
        const prog = (p[j] << 8) | p[j + 1];
        if (prog !== 0) this.pmtPid = ((p[j + 2] & 0x1f) << 8) | p[j + 3];
      }
    } else if (pid === this.pmtPid) {
      off += 1 + p[off];
      const len = ((p[off + 1] & 0x0f) << 8) | p[off + 2];
      const info = ((p[off + 10] & 0x0f) << 8) | p[off + 11];
      for (let j = off + 12 + info; j < off + 3 + len - 4; ) {
        if (p[j] === 0x1b) this.videoPid = ((p[j + 1] & 0x1f) << 8) | p[j + 2];
        j += 5 + (((p[j + 3] & 0x0f) << 8) | p[j + 4]);
      }
    } else if (pid === this.videoPid && p[off] === 0 && p[off + 1] === 0 && p[off + 2] === 1) {
      const flags = p[off + 7] >> 6;
      const read = (o: number) => ((p[o] >> 1) & 7) * 2 ** 30 + p[o + 1] * 2 ** 22 + (p[o + 2] >> 1) * 2 ** 15 + p[o + 3] * 2 ** 7 + (p[o + 4] >> 1);
      const pts = read(off + 9);
      const dts = flags === 3 ? read(off + 14) : pts;
      this.frames.push({ ms: dts / 90, pts: pts / 90, at });
    }
  }
}

/** Timestamps of the video messages a client sends over RTMP, with the arrival of each one's first chunk. */
export class RtmpVideoFrames {
  readonly frames: Frame[] = [];
  private buf: Buffer = Buffer.alloc(0);
  private consumed = 0;
  private segs: Array<{ end: number; at: number }> = [];
  private skip = 1 + 1536 + 1536;
  private chunkSize = 128;
  private streams = new Map<number, { ts: number; delta: number; len: number; type: number; remaining: number; extended: boolean }>();
  push(data: Buffer, at: number): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    this.segs.push({ end: this.consumed + this.buf.length, at });
    if (this.skip) {
      const n = Math.min(this.skip, this.buf.length);
      this.eat(n);
      this.skip -= n;
    }
    while (this.step());
  }
  private timeOf(abs: number): number {
    return (this.segs.find((s) => s.end > abs) ?? this.segs[this.segs.length - 1]).at;
  }
  private eat(n: number): void {
    this.buf = this.buf.subarray(n);
    this.consumed += n;
    while (this.segs.length > 1 && this.segs[0].end <= this.consumed) this.segs.shift();
  }
  private step(): boolean {
    const b = this.buf;
    if (b.length < 1) return false;
    const fmt = b[0] >> 6;
    let csid = b[0] & 0x3f;
    let h = 1;
    if (csid === 0) {
      if (b.length < 2) return false;
      csid = 64 + b[1];
      h = 2;
    } else if (csid === 1) {
      if (b.length < 3) return false;
      csid = 64 + b[1] + b[2] * 256;
      h = 3;
    }
    const mh = [11, 7, 3, 0][fmt];
    if (b.length < h + mh) return false;
    const st = this.streams.get(csid) ?? { ts: 0, delta: 0, len: 0, type: 0, remaining: 0, extended: false };
    let t = 0;
    if (fmt <= 2) t = b.readUIntBE(h, 3);
    const extended = fmt <= 2 ? t === 0xffffff : st.extended;
    const ext = extended ? 4 : 0;
    if (b.length < h + mh + ext) return false;
    if (extended) t = b.readUInt32BE(h + mh);
    const len = fmt <= 1 ? b.readUIntBE(h + 3, 3) : st.len;
    const type = fmt <= 1 ? b[h + 6] : st.type;
    const newMessage = st.remaining === 0;
    const remaining = newMessage ? len : st.remaining;
    const payload = Math.min(this.chunkSize, remaining);
    if (b.length < h + mh + ext + payload) return false;
    if (newMessage) {
      if (fmt === 0) st.ts = t;
      else if (fmt === 1 || fmt === 2) {
        st.delta = t;
        st.ts += t;
      } else st.ts += st.delta;
      st.len = len;
      st.type = type;
      st.extended = extended;
      if (type === 9) this.frames.push({ ms: st.ts, pts: st.ts, at: this.timeOf(this.consumed) });
    }
    const body = b.subarray(h + mh + ext, h + mh + ext + payload);
    if (type === 1 && newMessage && payload >= 4) this.chunkSize = body.readUInt32BE(0) & 0x7fffffff;
    st.remaining = remaining - payload;
    this.streams.set(csid, st);
    this.eat(h + mh + ext + payload);
    return true;
  }
}

/** Pairs relay frames with hub frames: the timestamp offset that keeps every frame causal, with the least delay. */
export function matchFrames(hub: Frame[], wire: Frame[]): Map<Frame, Frame> {
  const best = { score: -1, median: Infinity, pairs: new Map<Frame, Frame>() };
  if (!wire.length || !hub.length) return best.pairs;
  const probe = wire[Math.floor(wire.length / 2)];
  const byMs = hub.map((f) => f.ms);
  for (const cand of hub) {
    if (cand.at > probe.at || cand.at < probe.at - 5_000) continue;
    const offset = probe.ms - cand.ms;
    const pairs = new Map<Frame, Frame>();
    let bad = 0;
    let k = 0;
    for (const w of wire) {
      const want = w.ms - offset;
      while (k < byMs.length && byMs[k] < want - 1.5) k++;
      if (k < byMs.length && Math.abs(byMs[k] - want) <= 1.5) {
        if (w.at + 1 < hub[k].at) bad++;
        else pairs.set(hub[k], w);
      }
    }
    if (bad > wire.length * 0.01) continue;
    const lat = [...pairs].map(([h, w]) => w.at - h.at).sort((a, b) => a - b);
    const median = lat[Math.floor(lat.length / 2)] ?? Infinity;
    if (pairs.size > best.score || (pairs.size === best.score && median < best.median)) Object.assign(best, { score: pairs.size, median, pairs });
  }
  return best.pairs;
}

/** A video frame of the page's WebM: its timestamp and when its block was handed over. */
export interface SentFrame {
  ms: number;
  at: number;
}

/**
 * Pairs each sent frame with the frame the encoder made of it, by presentation
 * time: the encoder keeps the input's timing up to a constant offset (and the
 * rounding onto its output rate), and its first frame is the first one sent.
 * Any other offset would pair frames with their neighbours and still look
 * plausible, so it is not searched for.
 */
export function pairOwnFrames(sent: SentFrame[], hub: Frame[], toleranceMs = 12): Map<SentFrame, Frame> {
  const pairs = new Map<SentFrame, Frame>();
  if (!sent.length || !hub.length) return pairs;
  const byPts = [...hub].sort((a, b) => a.pts - b.pts);
  const offset = byPts[0]!.pts - Math.min(...sent.map((s) => s.ms));
  for (const s of sent) {
    const want = s.ms + offset;
    let lo = 0;
    let hi = byPts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byPts[mid]!.pts < want) lo = mid + 1;
      else hi = mid;
    }
    const out = [byPts[lo - 1], byPts[lo]].filter((f): f is Frame => !!f).sort((a, b) => Math.abs(a.pts - want) - Math.abs(b.pts - want))[0];
    if (out && Math.abs(out.pts - want) <= toleranceMs) pairs.set(s, out);
  }
  return pairs;
}

export interface LatencyResult {
  frames: number;
  paired: number;
  encoder: Spread;
  beyond: Spread;
  total: Spread;
  intake: Spread;
}

const TARGET_BEYOND_P99 = 300;

export default async function chunkLatency(): Promise<LatencyResult> {
  const key = `bench_${Math.random().toString(36).slice(2, 12)}`;
  const ingest = await NginxRtmp.start({ goodKeys: [key] });
  const proxy = await startTcpProxy(ingest.port);
  const wire = new RtmpVideoFrames();
  proxy.onForward = (at, data) => wire.push(data, at);
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  const hubFrames = new TsVideoFrames();
  const intake: number[] = [];
  const sentReader = new MkvVideoFrames();
  const sent: SentFrame[] = [];
  try {
    const res = await studio.invoke('orvo-live:output:start', {
      destinations: [{ url: `rtmp://127.0.0.1:${proxy.port}/live`, key, name: 'Bench' }],
      width: 1280,
      height: 720,
      fps: 30,
      bitrate: 4500,
      audioBitrate: 160,
      replay: false,
    });
    if (!res.ok) throw new Error(res.error);
    const hub = engine.relayHubs[0]!;
    const feedHub = hub.feed.bind(hub);
    hub.feed = (b: Buffer) => {
      hubFrames.push(b, performance.now());
      feedHub(b);
    };
    const chunk = engine.chunk.bind(engine);
    engine.chunk = (p: unknown) => {
      const t0 = performance.now();
      const r = chunk(p);
      intake.push(performance.now() - t0);
      return r;
    };
    const media = { seconds: WINDOW_S + 30, width: 1280, height: 720, fps: 30, kbps: 6000, video: 'h264' as const };
    const feed = feedLikeRecorder(studio, res.session, media, 200, (block, at) => {
      for (const ms of sentReader.push(block)) sent.push({ ms, at });
    });
    await studio.waitEvent('orvo-live:stream:dest', (d: any) => d.state === 'live', 60_000);
    const from = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const to = performance.now();
    feed.stop();

    const own = pairOwnFrames(sent, hubFrames.frames);
    const onWire = matchFrames(hubFrames.frames, wire.frames);
    const enc: number[] = [];
    const beyond: number[] = [];
    const total: number[] = [];
    const inWindow = sent.filter((s) => s.at >= from && s.at <= to - 3_000);
    for (const s of inWindow) {
      const atHub = own.get(s);
      const out = atHub && onWire.get(atHub);
      if (!atHub || !out) continue;
      enc.push(atHub.at - s.at);
      beyond.push(out.at - atHub.at);
      total.push(out.at - s.at);
    }
    if (total.length < inWindow.length * 0.5) throw new Error(`poucos quadros pareados: ${total.length} de ${inWindow.length}`);
    const result: LatencyResult = { frames: inWindow.length, paired: total.length, encoder: spread(enc), beyond: spread(beyond), total: spread(total), intake: spread(intake) };
    const p99 = percentile(beyond, 99);
    console.log(`[bench] chunk-latency: 1280x720 30 fps 4500 kbps from H.264 WebM in 200 ms blocks, ${WINDOW_S} s live; ${result.paired} of ${result.frames} frames followed block → hub → wire`);
    console.log(`  (min / median / max, per frame; each frame paired with its own block by timestamp)`);
    console.log(figure('intake (stream:chunk handler)', result.intake, 'ms', 1));
    console.log(figure('encoder (block handed → its frame)', result.encoder, 'ms', 0));
    console.log(figure('beyond the encoder (hub → wire)', result.beyond, 'ms', 0, { text: `p99 < ${TARGET_BEYOND_P99} (p99 ${p99.toFixed(0)})`, met: () => p99 < TARGET_BEYOND_P99 }));
    console.log(figure('total (block handed → on the wire)', result.total, 'ms', 0));
    return result;
  } finally {
    await engine.stopAll();
    await proxy.close();
    await ingest.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await chunkLatency();
}
