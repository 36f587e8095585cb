// Stand-in for the Windows per-application audio program, driven by a plan
// file: `list` prints the planned list (or misbehaves), `capture <pid>` plays
// the behaviour planned for that process id.
import { appendFileSync, readFileSync } from 'node:fs';

const [planFile, command, arg] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planFile, 'utf8'));
appendFileSync(plan.calls, JSON.stringify({ args: process.argv.slice(3), pid: process.pid }) + '\n');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const stdinEnded = new Promise((resolve) => {
  process.stdin.on('end', resolve);
  process.stdin.on('close', resolve);
  process.stdin.resume();
});

/** 16-bit stereo 48 kHz sine, `frames` frames from frame `from`. */
function tone(from, frames, hz, level) {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * hz * (from + i)) / 48000) * level * 32767);
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

async function list(step) {
  if (step.hang) {
    process.on('SIGTERM', () => {});
    await sleep(3_600_000);
  }
  if (step.raw !== undefined) process.stdout.write(step.raw);
  else process.stdout.write(JSON.stringify(step.apps ?? []));
  process.exitCode = step.exit ?? 0;
}

async function capture(step) {
  if (step.ignoreInput) process.on('SIGTERM', () => {});
  if (step.stderr) process.stderr.write(step.stderr);
  if (step.exit !== undefined && !step.tone && !step.raw) {
    process.exit(step.exit);
  }
  if (step.raw !== undefined) {
    process.stdout.write(Buffer.from(step.raw, 'base64'));
    if (step.exit !== undefined) process.exit(step.exit);
  }
  let running = true;
  if (!step.ignoreInput) void stdinEnded.then(() => (running = false));
  if (step.tone) {
    // Real-time pacing, in pieces of an odd size so frames straddle the reads.
    const piece = step.piece ?? 1001;
    const start = Date.now();
    let sent = 0;
    let frame = 0;
    let carry = Buffer.alloc(0);
    while (running && (step.seconds === undefined || Date.now() - start < step.seconds * 1000)) {
      const due = Math.floor(((Date.now() - start) / 1000) * 48000 * 4) + 9600;
      while (sent < due) {
        if (carry.length < piece) {
          carry = Buffer.concat([carry, tone(frame, 960, step.tone, step.level ?? 0.5)]);
          frame += 960;
        }
        process.stdout.write(carry.subarray(0, piece));
        carry = carry.subarray(piece);
        sent += piece;
      }
      await sleep(10);
    }
    // The application closed: the helper leaves by itself.
    if (running) process.exit(step.exit ?? 0);
  }
  if (step.ignoreInput) await sleep(3_600_000);
  await stdinEnded;
  process.exit(0);
}

if (command === 'list') await list(plan.list ?? {});
else if (command === 'capture') await capture(plan.capture?.[arg] ?? plan.capture?.default ?? {});
else {
  process.stderr.write('ERRO: comando desconhecido\n');
  process.exit(2);
}
