// Real WebM input for the live tests, made by FFmpeg from its test sources:
// either streamed in real time like the page's media recorder, or a file.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WebmOptions {
  width?: number;
  height?: number;
  fps?: number;
  seconds: number;
  /**
   * vp8 (opaque), vp8a (with alpha, like the page's widget layer), h264 (what
   * the studio's recorder sends: constrained baseline, no B-frames, in Matroska).
   */
  video?: 'vp8' | 'vp8a' | 'h264';
  kbps?: number;
}

function webmArgs(s: WebmOptions, realtime: boolean): string[] {
  const w = s.width ?? 640;
  const h = s.height ?? 360;
  const fps = s.fps ?? 30;
  const alpha = s.video === 'vp8a';
  const src = alpha ? `color=c=black@0.0:s=${w}x${h}:r=${fps},format=yuva420p,drawbox=x=20:y=20:w=100:h=60:color=red@0.8:t=fill` : `testsrc2=s=${w}x${h}:r=${fps}`;
  return [
    '-hide_banner', '-loglevel', 'error',
    ...(realtime ? ['-re'] : []),
    '-f', 'lavfi', '-i', src,
    ...(realtime ? ['-re'] : []),
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(s.seconds),
    '-map', '0:v', '-map', '1:a',
    ...(s.video === 'h264'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', `${s.kbps ?? 1500}k`, '-g', String(fps * 2)]
      : ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', `${s.kbps ?? 1500}k`, '-g', String(fps * 2)]),
    ...(alpha ? ['-pix_fmt', 'yuva420p', '-auto-alt-ref', '0'] : []),
    '-c:a', 'libopus', '-b:a', '96k', '-ac', '2',
    '-f', s.video === 'h264' ? 'matroska' : 'webm', '-cluster_time_limit', '200', '-flush_packets', '1',
  ];
}

export async function makeWebmFile(path: string, s: WebmOptions): Promise<string> {
  await run('ffmpeg', [...webmArgs(s, false), '-y', path]);
  return path;
}

export interface WebmStream {
  proc: ChildProcess;
  /** Resolves when the producer has sent everything. */
  done: Promise<void>;
  stop(): void;
  /** Seconds of media written so far, from the producer's own progress (below real time on a busy machine). */
  mediaSeconds(): number;
}

/** Streams WebM in real time, handing each piece to `onChunk` as the recorder would. */
export function streamWebm(s: WebmOptions, onChunk: (chunk: Buffer) => void): WebmStream {
  const proc = spawn('ffmpeg', ['-progress', 'pipe:2', ...webmArgs(s, true), 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d: Buffer) => onChunk(d));
  let outUs = 0;
  let rest = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (piece: string) => {
    const lines = (rest + piece).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_us=(\d+)/.exec(line);
      if (m) outUs = Number(m[1]);
    }
  });
  const done = new Promise<void>((r) => proc.on('close', () => r()));
  return {
    proc,
    done,
    mediaSeconds: () => outUs / 1e6,
    stop: () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}

/** Stream facts read by ffprobe (from a file or an RTMP URL). */
export async function probe(target: string, timeoutMs = 15_000): Promise<{ streams: Array<Record<string, any>>; format: Record<string, any> }> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-rw_timeout', '8000000', '-show_entries', 'stream=codec_type,codec_name,sample_rate,channels,width,height,r_frame_rate,avg_frame_rate:format=duration,format_name', '-of', 'json', target],
    { timeout: timeoutMs },
  ).catch((e: Error) => {
    // The target may hold a stream key: never repeat it in a failure.
    throw new Error('ffprobe falhou: ' + String((e as { stderr?: string }).stderr ?? e.message).replace(/rtmps?:\/\/\S+/g, 'rtmp://***'));
  });
  return JSON.parse(stdout);
}
