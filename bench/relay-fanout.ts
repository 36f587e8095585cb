// What each extra destination costs. Two outputs run side by side in one run,
// on the same input at the same moments: A with one destination, B with
// several, each a 1280x720 30 fps 4500 kbps live (real FFmpeg encoder fed with
// real-time H.264 WebM in 200 ms blocks, as the studio's recorder sends) to a
// local nginx-rtmp. Each block goes to both, in alternating order. Once every
// relay is live, the CPU time of each encoder and relay is read from /proc over
// the same slices of time, so machine noise falls on A and B alike:
//   per relay / encoder = one relay's CPU over its own encoder's, same slice
//   extra destination   = (B's whole output − A's) / (B's destinations − 1), over A's encoder
//
// Run: npm run bench -- relay-fanout   (or node --import tsx bench/relay-fanout.ts)

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { BINARY_KEY } from '../app/common/wire.ts';
import { registerOutputHandlers } from '../app/output/index.ts';
import { NginxRtmp } from '../test/fakes/rtmp/nginx.ts';
import { makeTestStudio, type TestStudio } from '../test/fakes/rtmp/studio.ts';
import { streamWebm } from '../test/fakes/rtmp/webm.ts';
import { figure, sampleCores, spread, sumSeries, type Spread } from './support/figures.ts';

const WINDOW_S = Number(process.env.ORVL_BENCH_SECONDS || 30);
const MANY = 8;
const SLICES = 5;
const TARGET_FRACTION = 0.03;

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface Output {
  n: number;
  studio: TestStudio;
  engine: ReturnType<typeof registerOutputHandlers>;
  session: number;
}

async function startOutput(ingest: NginxRtmp, n: number, keys: string[]): Promise<Output> {
  const studio = await makeTestStudio();
  const engine = registerOutputHandlers(studio.ctx);
  const res = await studio.invoke('orvo-live:output:start', {
    destinations: keys.map((key, i) => ({ id: `d${i}`, url: ingest.serverUrl, key, name: `Destino ${i + 1}` })),
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 4500,
    audioBitrate: 160,
    replay: false,
  });
  if (!res.ok) throw new Error(res.error);
  return { n, studio, engine, session: res.session };
}

function processes(o: Output): { encoder: number; relays: number[] } {
  const children = [...o.engine.supervisor.children];
  const encoder = children.find((c) => c.proc.spawnargs.includes('tee'));
  const relays = children.filter((c) => c.proc.spawnargs.includes('flv'));
  if (!encoder?.pid || relays.length !== o.n) throw new Error(`${relays.length} relays for ${o.n} destinations`);
  return { encoder: encoder.pid, relays: relays.map((r) => r.pid!) };
}

export interface FanoutResult {
  /** One relay's CPU over its encoder's, per slice, for A and B. */
  perRelayA: Spread;
  perRelayB: Spread;
  /** Whole-output cost of one extra destination over A's encoder, per slice. */
  extra: Spread;
  encoderCores: { a: Spread; b: Spread };
  rssMb: { encoderA: number; relayA: number; encoderB: number; relaysB: number };
}

export default async function relayFanout(): Promise<FanoutResult> {
  const keysA = [`bench_a0_${Math.random().toString(36).slice(2, 10)}`];
  const keysB = Array.from({ length: MANY }, (_, i) => `bench_b${i}_${Math.random().toString(36).slice(2, 10)}`);
  const ingest = await NginxRtmp.start({ goodKeys: [...keysA, ...keysB] });
  const outputs: Output[] = [];
  let producer: ReturnType<typeof streamWebm> | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    outputs.push(await startOutput(ingest, 1, keysA), await startOutput(ingest, MANY, keysB));
    const [a, b] = outputs as [Output, Output];
    let pending: Buffer[] = [];
    let flip = false;
    timer = setInterval(() => {
      if (!pending.length) return;
      const chunk = { [BINARY_KEY]: Buffer.concat(pending).toString('base64') };
      pending = [];
      flip = !flip;
      for (const o of flip ? [a, b] : [b, a]) void o.studio.invoke('orvo-live:stream:chunk', { session: o.session, chunk });
    }, 200);
    producer = streamWebm({ seconds: WINDOW_S + 90, width: 1280, height: 720, fps: 30, kbps: 6000, video: 'h264' }, (c) => pending.push(c));
    await Promise.all(
      outputs.map((o) => {
        const live = new Set<string>();
        return o.studio.waitEvent('orvo-live:stream:dest', (d: any) => {
          if (d.state === 'live') live.add(d.id);
          return live.size === o.n;
        }, 60_000);
      }),
    );
    const pa = processes(a);
    const pb = processes(b);
    const cpu = await sampleCores({ encA: [pa.encoder], relA: pa.relays, encB: [pb.encoder], relB: pb.relays }, SLICES, WINDOW_S / SLICES);
    const [encA, relA, encB, relB] = [cpu.encA!, cpu.relA!, cpu.encB!, cpu.relB!];
    const wholeA = sumSeries(encA, relA);
    const wholeB = sumSeries(encB, relB);
    const result: FanoutResult = {
      perRelayA: spread(relA.map((r, i) => r / encA[i]!)),
      perRelayB: spread(relB.map((r, i) => r / MANY / encB[i]!)),
      extra: spread(wholeB.map((w, i) => (w - wholeA[i]!) / (MANY - 1) / encA[i]!)),
      encoderCores: { a: spread(encA), b: spread(encB) },
      rssMb: {
        encoderA: rssMb(pa.encoder),
        relayA: rssMb(pa.relays[0]!),
        encoderB: rssMb(pb.encoder),
        relaysB: pb.relays.reduce((s, p) => s + rssMb(p), 0),
      },
    };
    const pct = (s: Spread): Spread => ({ n: s.n, min: s.min * 100, median: s.median * 100, max: s.max * 100 });
    const target = { text: `< ${TARGET_FRACTION * 100} %`, met: (m: number) => m < TARGET_FRACTION * 100 };
    console.log(`[bench] relay-fanout: 1280x720 30 fps 4500 kbps from H.264 WebM, A (1 destination) and B (${MANY}) side by side, ${WINDOW_S} s in ${SLICES} slices`);
    console.log(`  (min / median / max over the slices; ✓ or ✗ on the median)`);
    console.log(figure('encoder A', result.encoderCores.a, 'cores', 2));
    console.log(figure('encoder B', result.encoderCores.b, 'cores', 2));
    console.log(figure('per relay / encoder, A', pct(result.perRelayA), '%', 2, target));
    console.log(figure(`per relay / encoder, B (${MANY})`, pct(result.perRelayB), '%', 2, target));
    console.log(figure('extra destination, whole output', pct(result.extra), '%', 2, target));
    const r = result.rssMb;
    console.log(`  RSS MB: encoder A ${r.encoderA.toFixed(0)}, relay A ${r.relayA.toFixed(0)}; encoder B ${r.encoderB.toFixed(0)}, ${MANY} relays B ${r.relaysB.toFixed(0)}`);
    return result;
  } finally {
    clearInterval(timer);
    producer?.stop();
    await Promise.all(outputs.map((o) => o.engine.stopAll()));
    await ingest.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await relayFanout();
}
