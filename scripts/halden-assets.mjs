// Draws the preset scenes' overlay clips and social logos with FFmpeg filters
// (plain shapes and text, our own art) into app/renderer/assets/halden.
// Run once with `node scripts/halden-assets.mjs`; the small outputs are committed.
// The clips are VP8 with an alpha plane: their middle is transparent, so what
// lies behind them in a scene shows through.

import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'renderer', 'assets', 'halden');
const ffmpeg = process.env.ORVL_FFMPEG || 'ffmpeg';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const SECONDS = 3;
const FPS = 10;

/** Wide clips: title, band colour as R,G,B. */
const WIDE = [
  ['Tela de início de Stream - By Halden & Zorah', 'COMEÇANDO', [25, 231, 165]],
  ['Tela de Chat - By Halden & Zorah', 'CHAT AO VIVO', [58, 168, 255]],
  ['Tela de React - By Halden & Zorah', 'REACT', [232, 79, 208]],
  ['Tela de Já Volto - By Halden & Zorah', 'JÁ VOLTO', [242, 184, 75]],
  ['Tela de Fim de stream - By Halden & Zorah', 'FIM DA LIVE', [25, 231, 165]],
];

/** Logos: file stem, letters, colour. */
const LOGOS = [
  ['Logo Youtube', 'YT', '0xd94848'],
  ['Logo Instagram', 'IG', '0xc8508c'],
  ['Logo Facebook', 'FB', '0x4a6fd0'],
  ['Logo Tiktok', 'TT', '0x1f8f8a'],
  ['Logo X', 'X', '0x4a5258'],
  ['Logo Twitch', 'TW', '0x8a5cf0'],
];

function run(args) {
  const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status}): ${args.at(-1)}`);
}

const text = (s) => s.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:');

function encode(filter, size, file) {
  run([
    '-f', 'lavfi', '-i', `color=c=black@0:s=${size}:r=${FPS}:d=${SECONDS},format=rgba,${filter}`,
    '-c:v', 'libvpx', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0', '-b:v', '90k', '-g', String(FPS),
    '-metadata:s:v:0', 'alpha_mode=1', '-an', file,
  ]);
}

mkdirSync(out, { recursive: true });

// Wide clips, 640x360: a band at the top with the title, one at the bottom, and a
// bright block sliding along the bottom band; everything else is transparent.
for (const [name, title, [r, g, b]] of WIDE) {
  const band = 'lt(Y,30)+gt(Y,330)';
  const block = `lt(abs(X-mod(T*240,640)),36)*gt(Y,302)*lt(Y,331)`;
  const corner = 'lt(X,14)*lt(Y,90)+gt(X,625)*gt(Y,270)';
  const geq =
    `geq=r='if(${block},255,${r})':g='if(${block},255,${g})':b='if(${block},255,${b})'` +
    `:a='if(${band},235,if(${block}+${corner},255,0))'`;
  const draw = `drawtext=fontfile=${FONT}:text='${text(title)}':fontcolor=white:fontsize=20:x=18:y=5`;
  encode(`${geq},${draw}`, '640x360', join(out, `${name}.webm`));
}

// The webcam frame, square: a ring with a dot running along its top edge.
{
  const ring = 'lt(X,14)+gt(X,241)+lt(Y,14)+gt(Y,241)';
  const dot = 'lt(abs(X-mod(T*120,256)),10)*lt(Y,14)';
  encode(
    `geq=r='if(${dot},255,25)':g='if(${dot},255,231)':b='if(${dot},255,165)':a='if(${ring},255,0)'`,
    '256x256',
    join(out, 'Face Cam - By Halden & Zorah.webm'),
  );
}

// Logos, 160x90 PNG: a coloured disc with the network's letters, centred. The
// scenes stretch an image into its box, a square of 4 % by 4 % of a 16:9 frame,
// so the picture has the frame's proportions and the disc stays round.
for (const [name, letters, colour] of LOGOS) {
  const disc = "if(lte(hypot(X-79.5,Y-44.5),43),255,0)";
  run([
    '-f', 'lavfi', '-i', `color=c=${colour}:s=160x90:d=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='${disc}',` +
      `drawtext=fontfile=${FONT}:text='${letters}':fontcolor=white:fontsize=${letters.length > 1 ? 32 : 42}:x=(w-text_w)/2:y=(h-text_h)/2`,
    '-frames:v', '1', join(out, `${name}.png`),
  ]);
}

for (const [name] of WIDE) console.log(`${name}.webm`, statSync(join(out, `${name}.webm`)).size);
console.log('[halden] pronto');
