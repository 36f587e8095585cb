// What each extra destination costs. A 1280x720 30 fps 4500 kbps live (real
// FFmpeg encoder fed with real-time WebM in 200 ms blocks) goes to 1, 2, 4 and
// 8 destinations on a local nginx-rtmp; once every relay is live, the CPU time
// and memory of the encoder and of the relays are read from /proc over 30 s.
// The cost of one extra destination is its relay's CPU time as a fraction of
// the encoder's, both measured over the same window of the same run.
//
// Run: npm run bench -- relay-fanout   (or node --import tsx bench/relay-fanout.ts)

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { registerOutputHandlers } from '../app/output/index.ts';
import { NginxRtmp } from '../test/fakes/rtmp/nginx.ts';
import { feedLikeRecorder } from '../test/fakes/rtmp/page-feed.ts';
import { makeTestStudio } from '../test/fakes/rtmp/studio.ts';

const WINDOW_S = Number(process.env.ORVL_BENCH_SECONDS || 30);
const COUNTS = [1, 2, 4, 8];
const TICKS = 100; // USER_HZ on Linux

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICKS;
}
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

export interface FanoutRow {
  destinations: number;
  encoderCpuS: number;
  relaysCpuS: number;
  perRelayCpuS: number;
  encoderRssMb: number;
  relaysRssMb: number;
  /** One relay's CPU time as a fraction of the encoder's, same window. */
  extraFraction: number;
}

async function measure(n: number): Promise<FanoutRow> {
  const keys = Array.from({ length: n }, (_, i) => `bench_${i}_${Math.random().toString(36).slice(2, 10)}`);
  const ingest = await NginxRtmp.start({ goodKeys: keys });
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
  const feed = feedLikeRecorder(studio, res.session, { seconds: WINDOW_S + 60, width: 1280, height: 720, fps: 30, kbps: 6000 });
  try {
    const live = new Set<string>();
    await studio.waitEvent('orvo-live:stream:dest', (d: any) => {
      if (d.state === 'live') live.add(d.id);
      return live.size === n;
    }, 60_000);
    const children = [...engine.supervisor.children];
    const encoder = children.find((c) => c.proc.spawnargs.includes('tee'))!;
    const relays = children.filter((c) => c.proc.spawnargs.includes('flv'));
    if (relays.length !== n) throw new Error(`${relays.length} relays for ${n} destinations`);
    const pids = [encoder, ...relays].map((c) => c.pid!);
    const before = pids.map(cpuSeconds);
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const after = pids.map(cpuSeconds);
    const rss = pids.map(rssMb);
    const used = after.map((v, i) => v - before[i]);
    const relaysCpu = used.slice(1).reduce((a, b) => a + b, 0);
    return {
      destinations: n,
      encoderCpuS: used[0],
      relaysCpuS: relaysCpu,
      perRelayCpuS: relaysCpu / n,
      encoderRssMb: rss[0],
      relaysRssMb: rss.slice(1).reduce((a, b) => a + b, 0),
      extraFraction: relaysCpu / n / used[0],
    };
  } finally {
    feed.stop();
    await engine.stopAll();
    await ingest.stop();
  }
}

export default async function relayFanout(): Promise<FanoutRow[]> {
  const rows: FanoutRow[] = [];
  for (const n of COUNTS) rows.push(await measure(n));
  console.log(`[bench] relay-fanout: 1280x720 30 fps 4500 kbps, CPU and RSS over ${WINDOW_S} s once every relay is live`);
  console.log('  dest  encoder CPU s  relays CPU s  per relay s  encoder RSS MB  relays RSS MB  per relay / encoder');
  for (const r of rows) {
    console.log(
      `  ${String(r.destinations).padStart(4)}  ${r.encoderCpuS.toFixed(2).padStart(13)}  ${r.relaysCpuS.toFixed(2).padStart(12)}  ${r.perRelayCpuS.toFixed(2).padStart(11)}` +
        `  ${r.encoderRssMb.toFixed(0).padStart(14)}  ${r.relaysRssMb.toFixed(0).padStart(13)}  ${(r.extraFraction * 100).toFixed(2).padStart(18)} %`,
    );
  }
  const one = rows[0];
  const last = rows.at(-1)!;
  const marginal = (last.relaysCpuS + last.encoderCpuS - (one.relaysCpuS + one.encoderCpuS)) / (last.destinations - 1) / one.encoderCpuS;
  const worst = Math.max(...rows.map((r) => r.extraFraction));
  console.log(`  extra destination (1 → ${last.destinations}, whole output): ${(marginal * 100).toFixed(2)} % of the encoder; worst per-relay ratio ${(worst * 100).toFixed(2)} % (target < 3 %)`);
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await relayFanout();
}
