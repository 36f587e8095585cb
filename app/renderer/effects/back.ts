// The effects drawn behind the sources.

import { rgba, type EffectDrawer, type EffectFrame, type EffectSurface } from './context.ts';
import { still } from './still.ts';

/**
 * A point in a cone seen from its tip: x and y lie in -1..1 around the centre, and z is the depth,
 * from 1 (far) down to just above 0.02.
 */
interface Star {
  x: number;
  y: number;
  z: number;
}

/**
 * Dividing x and y by the shrinking z pushes each star outwards. With w = 1280, x = 0.5 lands at
 * 960 when z is 1 and reaches 1280, already off the surface, when z is 0.5.
 */
const stars: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd } = f;
  const set = f.set<Star[]>(() =>
    Array.from({ length: Math.round(160 * amount) }, () => ({ x: rnd(-1, 1), y: rnd(-1, 1), z: rnd(0.1, 1) })),
  );
  g.fillStyle = '#ffffff';
  for (const s of set) {
    s.z -= 0.004 * amount;
    // Recycling before the projection keeps z above 0.02, so the divisions below never meet zero.
    if (s.z <= 0.02) {
      s.x = rnd(-1, 1);
      s.y = rnd(-1, 1);
      s.z = 1;
    }
    const sx = w / 2 + (s.x / s.z) * (w / 2);
    const sy = h / 2 + (s.y / s.z) * (h / 2);
    if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
    const side = (1 - s.z) * 3 * k + 0.5;
    g.globalAlpha = 1 - s.z;
    g.fillRect(sx, sy, side, side);
  }
};

const KATAKANA = 0x30a0;
const TRAIL = 14;

const matrix: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd, color, t } = f;
  // A very small k rounds to 0; the 12 keeps the column division finite.
  const fs = Math.round(18 * k) || 12;
  const columns = Math.ceil(w / fs);
  // Each entry is the row of a column's leading glyph, fractional and negative at first so that
  // columns enter at different moments.
  const drops = f.set<Float64Array>(() => Float64Array.from({ length: columns }, () => rnd(-50, 0)));
  g.font = `${fs}px Consolas, monospace`;
  const styles = Array.from({ length: TRAIL }, (_, j) => rgba(color, (1 - j / TRAIL) * 0.35));
  const chance = 0.6 * amount + 0.2;
  const tick = Math.floor(8 * t);
  for (let c = 0; c < drops.length; c++) {
    // A skipped column is neither drawn nor advanced in this draw. At amount 1 the chance is 0.8;
    // from about 1.34 up no column is skipped.
    if (f.random() > chance) continue;
    const y = drops[c] * fs;
    for (let j = 0; j < TRAIL; j++) {
      const yy = y - j * fs;
      if (yy + fs < 0 || yy - 2 * fs > h) continue; // wholly off the surface: nothing would show
      g.fillStyle = styles[j];
      // The remainder keeps the code within 96 characters: c = 2, j = 1, tick = 5 gives 32, so
      // 0x30c0.
      g.fillText(String.fromCharCode(KATAKANA + ((c * 7 + j * 13 + tick) % 96)), c * fs, yy);
    }
    drops[c] += 0.35 * amount;
    // Restarts above the top only once the whole trail has passed the bottom edge.
    if (drops[c] * fs - TRAIL * fs > h) drops[c] = rnd(-20, 0);
  }
};

/**
 * Rows sit half a hexagon apart and odd rows shift by 1.5 sides, which interlocks the cells. The
 * row counter must advance for skipped rows too, or the shift would change sides.
 */
const hexgrid: EffectDrawer = ({ g, width: w, height: h, k, amount, color, t }) => {
  const s = 34 * k;
  const hh = s * Math.sqrt(3);
  const cos = [0, 1, 2, 3, 4, 5].map((i) => s * Math.cos((i * Math.PI) / 3));
  const sin = [0, 1, 2, 3, 4, 5].map((i) => s * Math.sin((i * Math.PI) / 3));
  g.lineWidth = 1 * k;
  // one colour, the pulse as the numeric opacity: no colour text to parse per hexagon
  g.strokeStyle = rgba(color, 1);
  // hexagons wholly off the surface would put no pixel down
  const reachX = s + k;
  const reachY = hh / 2 + k;
  let row = 0;
  for (let y = -hh; y < h + hh; y += hh / 2, row++) {
    if (y + reachY < 0 || y - reachY > h) continue;
    for (let x = row % 2 === 0 ? 0 : 1.5 * s; x < w + 2 * s; x += 3 * s) {
      if (x - reachX > w) break;
      // At amount 1 the opacity swings between 0.06 and 0.18; the x and y terms delay the phase,
      // so the pulse travels across the grid.
      g.globalAlpha = Math.min(1, 0.06 + 0.12 * (0.5 + 0.5 * Math.sin(2 * t + 0.01 * x + 0.013 * y)) * amount);
      g.beginPath();
      g.moveTo(x + cos[0], y + sin[0]);
      for (let i = 1; i < 6; i++) g.lineTo(x + cos[i], y + sin[i]);
      g.closePath();
      g.stroke();
    }
  }
};

interface Block {
  x: number;
  y: number;
  side: number;
  speed: number;
  shade: number;
}

const pixels: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd, color } = f;
  const set = f.set<Block[]>(() =>
    Array.from({ length: Math.round(40 * amount) }, () => ({
      x: rnd(0, w),
      y: rnd(0, h),
      side: rnd(8, 26) * k,
      speed: rnd(0.3, 1.2),
      shade: rnd(0.4, 1),
    })),
  );
  for (const b of set) {
    b.y -= b.speed * k * amount;
    if (b.y + b.side < 0) {
      b.y = h;
      b.x = rnd(0, w);
    }
    // Only the drawn position is rounded; b.y keeps its fraction, so slow blocks still climb.
    const x = Math.round(b.x);
    const y = Math.round(b.y);
    const side = Math.round(b.side);
    g.fillStyle = `rgba(${Math.round(color.r * b.shade)},${Math.round(color.g * b.shade)},${Math.round(color.b * b.shade)},0.35)`;
    g.fillRect(x, y, side, side);
    g.fillStyle = 'rgba(255,255,255,.12)';
    g.fillRect(x, y, side, Math.round(side / 4));
  }
};

const waves: EffectDrawer = ({ g, width: w, height: h, k, amount, color, t }: EffectFrame) => {
  const shade = (c: EffectSurface) => {
    const gradient = c.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, rgba(color, 0));
    gradient.addColorStop(0.5, rgba(color, 0.1 * amount));
    gradient.addColorStop(1, rgba(color, 0));
    return gradient;
  };
  // the gradient never moves: painted once, it fills the bands as a pattern
  const picture = still(`waves|${w}x${h}|${color.r},${color.g},${color.b}|${amount}`, w, h, (c) => {
    c.fillStyle = shade(c);
    c.fillRect(0, 0, w, h);
  });
  // Without a picture or a pattern, the same gradient is built directly on the surface.
  g.fillStyle = (picture && g.createPattern(picture, 'no-repeat')) || shade(g);
  const step = 20 * k;
  for (let i = 0; i < 3; i++) {
    const base = h * (0.55 + 0.12 * i);
    const speed = t * (0.6 + 0.3 * i);
    g.beginPath();
    g.moveTo(0, h);
    for (let x = 0; x <= w; x += step) g.lineTo(x, base + Math.sin(x / (180 * k) + speed) * 40 * k);
    g.lineTo(w, h);
    g.closePath();
    g.fill();
  }
};

/**
 * The engine looks drawers up by effect id, so these keys must match the ids in its table.
 */
export const BACK: Readonly<Record<string, EffectDrawer>> = { stars, matrix, hexgrid, pixels, waves };
