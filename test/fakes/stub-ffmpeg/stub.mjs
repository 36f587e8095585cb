// A scripted stand-in for the ffmpeg program, for the failures the real one
// cannot be made to show on cue. Plain JavaScript so that it starts fast.
// argv: <plan.json> <ffmpeg arguments...>
import { appendFileSync, readFileSync, writeSync } from 'node:fs';

const [planFile, ...args] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planFile, 'utf8'));
const joined = args.join(' ');

const rule = (plan.rules ?? []).find((r) => joined.includes(r.when)) ?? plan.default ?? { steps: [{ exit: 0 }] };
const steps = rule.steps ?? [];
let inputWaiters = [];
let bytesIn = 0;

if (!rule.noRead) {
  process.stdin.on('data', (d) => {
    bytesIn += d.length;
    if (rule.dump) appendFileSync(rule.dump, d);
    const w = inputWaiters;
    inputWaiters = [];
    for (const f of w) f();
  });
  process.stdin.on('end', () => {
    const code = rule.eofExit ?? 0;
    if (rule.eofStderr) process.stderr.write(rule.eofStderr.join('\n') + '\n');
    setTimeout(() => process.exit(code), rule.eofDelayMs ?? 0);
  });
  process.stdin.on('error', () => {});
}
if (typeof rule.sigtermExit === 'number') process.on('SIGTERM', () => process.exit(rule.sigtermExit));
else if (rule.ignoreTerm) process.on('SIGTERM', () => process.stderr.write('SIGTERM ignorado\n'));

// Logged once the handlers are in place, so a test that saw the call can signal it.
if (plan.calls) appendFileSync(plan.calls, JSON.stringify({ pid: process.pid, args }) + '\n');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const bytesAtLeast = (n) =>
  new Promise((resolve) => {
    const check = () => (bytesIn >= n ? resolve() : inputWaiters.push(check));
    check();
  });

let keepAlive = setInterval(() => {}, 1 << 30);
(async () => {
  for (const step of steps) {
    // "$OUTPUT" stands for the last argument, as FFmpeg names its output in errors.
    if (step.stderr !== undefined) process.stderr.write([].concat(step.stderr).join('\n').split('$OUTPUT').join(process.argv.at(-1)) + '\n');
    if (step.stdout !== undefined) process.stdout.write(step.stdout);
    // The encoder's MPEG-TS pipe to its hub (the first inherited pipe).
    if (step.pipe3 !== undefined) writeSync(3, step.pipe3);
    if (step.progress) {
      const p = { frame: '1', fps: '30', bitrate: '1000kbits/s', total_size: '0', out_time_us: '0', speed: '1x', ...step.progress };
      const body = Object.entries(p).map(([k, v]) => `${k}=${v}`).join('\n');
      process.stdout.write(body + '\nprogress=continue\n');
    }
    if (step.sleep) await sleep(step.sleep);
    if (step.waitInput) await bytesAtLeast(1);
    if (step.waitBytes) await bytesAtLeast(step.waitBytes);
    if (step.exit !== undefined) {
      clearInterval(keepAlive);
      process.exitCode = step.exit;
      process.exit(step.exit);
    }
  }
  // Out of steps: stay until stdin ends or a signal comes.
})();
