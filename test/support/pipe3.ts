// Runs FFmpeg (or ffprobe) the way the studio does: stdin from a file, what the
// program writes on pipe 3 kept in a file, stdout returned.

import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';

export function runWithPipe3(program: string, args: string[], opts: { stdin?: string; fd3?: string } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => (err = (err + b).slice(-2000)));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    const sink = opts.fd3 ? createWriteStream(opts.fd3) : null;
    if (sink) fd3.pipe(sink);
    else fd3.resume();
    if (opts.stdin) createReadStream(opts.stdin).pipe(child.stdin!);
    else child.stdin!.end();
    child.on('error', reject);
    child.on('close', (code) => {
      const done = () => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${program} ${code}: ${err}`)));
      if (sink && !sink.closed) sink.on('close', done);
      else done();
    });
  });
}
