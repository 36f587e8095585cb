// The effects drawn in front of the sources.

import { rgba, type EffectDrawer, type EffectSurface } from './context.ts';
import { still } from './still.ts';

/** A point at distance d along the frame, clockwise from the top-left corner. */
function framePoint(d: number, w: number, h: number): [number, number] {
  // Four stretches of d map to the top, right, bottom and left edges. For w=100 and h=50: d=120
  // gives [100, 20] on the right edge, d=170 gives [80, 50] on the bottom running leftwards, and
  // d=270 gives [0, 30] on the left running upwards. The caller has to keep d within 0 to the
  // perimeter, since a larger d would give a negative y here.
  if (d < w) return [d, 0];
  if (d < w + h) return [w, d - w];
  if (d < 2 * w + h) return [w - (d - w - h), h];
  return [0, h - (d - 2 * w - h)];
}

/**
 * Uses the same limits as framePoint, and the two must change together: border compares these
 * numbers to know when a runner has turned a corner.
 */
function edgeOf(d: number, w: number, h: number): number {
  return d < w ? 0 : d < w + h ? 1 : d < 2 * w + h ? 2 : 3;
}

const border: EffectDrawer = ({ g, width: w, height: h, k, amount, color, t }) => {
  const lw = 6 * k;
  g.lineWidth = lw;
  g.strokeStyle = rgba(color, 0.25);
  // A stroke is centred on its path, so the rectangle is inset by half the line width to keep the
  // whole line inside the frame.
  g.strokeRect(lw / 2, lw / 2, w - lw, h - lw);
  const perimeter = 2 * (w + h);
  // For 1920x1080 the perimeter is 6000, so a runner is 1320 long. The second one starts half a
  // perimeter further on, which keeps the two on opposite sides.
  const run = 0.22 * perimeter;
  const step = 8 * k;
  const start = (t * 420 * k * amount) % perimeter;
  g.strokeStyle = rgba(color, 1);
  g.shadowColor = rgba(color, 1);
  g.shadowBlur = 22 * k;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  // Stroked edge by edge: a blurred shadow costs its bounding box, and a runner
  // round a corner would otherwise blur the whole square between its two ends.
  for (const offset of [0, perimeter / 2]) {
    g.beginPath();
    let edge = -1;
    for (let s = 0; s <= run; s += step) {
      const d = (start + offset + s) % perimeter;
      const [x, y] = framePoint(d, w, h);
      const on = edgeOf(d, w, h);
      if (s === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
      // The point just added already lies on the new edge. The old path is stroked up to it and
      // the next one starts from the same point, so the split leaves no gap. The value -1 marks
      // the first point, which has no edge before it.
      if (edge !== -1 && on !== edge) {
        g.stroke();
        g.beginPath();
        g.moveTo(x, y);
      }
      edge = on;
    }
    g.stroke();
  }
};

interface Ember {
  x: number;
  y: number;
  speed: number;
  size: number;
  phase: number;
}

/**
 * Each call moves the embers in place, so motion builds up only while f.set hands back the same
 * array. The rise is a fixed step per call; the sideways sway follows t, shifted by each ember's
 * phase.
 */
const embers: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd, t } = f;
  const set = f.set<Ember[]>(() =>
    Array.from({ length: Math.round(70 * amount) }, () => ({ x: rnd(0, w), y: rnd(0, h), speed: rnd(0.6, 2.2), size: rnd(1.5, 4), phase: rnd(0, 6) })),
  );
  const blur = 8 * k;
  // Overlapping embers add their light and grow brighter instead of covering each other.
  g.globalCompositeOperation = 'lighter';
  g.shadowColor = '#ff7a1a';
  g.shadowBlur = blur;
  for (const e of set) {
    e.y -= e.speed * k * amount;
    e.x += Math.sin(2 * t + e.phase) * 0.6 * k;
    // The margin of 10 lets an ember leave the frame before it re-enters below the bottom, at a
    // new random x so that it doesn't retrace its column.
    if (e.y < -10) {
      e.y = h + 10;
      e.x = rnd(0, w);
    }
    // About 1 at the bottom and 0 at the top, so embers redden and fade as they rise. Halfway up,
    // life is 0.5: green is 170 and opacity 0.55.
    const life = e.y / h;
    const radius = e.size * k;
    // A blurred shadow costs its whole clip; the glow never reaches past this box.
    const half = radius + 1.5 * blur + 1;
    // A clip can only shrink the current one. Without this save and the restore below, the next
    // ember would be cut to the overlap of its own box and this one's.
    g.save();
    g.beginPath();
    g.rect(e.x - half, e.y - half, 2 * half, 2 * half);
    g.clip();
    g.fillStyle = `rgba(255,${Math.round(120 + 100 * life)},40,${0.25 + 0.6 * life})`;
    // The clip box is still the current path; without a new path the fill would paint the box as
    // well.
    g.beginPath();
    g.arc(e.x, e.y, radius, 0, Math.PI * 2);
    g.fill();
    g.restore();
  }
};

interface Flake {
  x: number;
  y: number;
  speed: number;
  size: number;
  phase: number;
}

const snow: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd, t } = f;
  const set = f.set<Flake[]>(() =>
    Array.from({ length: Math.round(120 * amount) }, () => ({ x: rnd(0, w), y: rnd(0, h), speed: rnd(0.4, 1.6), size: rnd(1, 4), phase: rnd(0, 6) })),
  );
  g.fillStyle = 'rgba(255,255,255,.85)';
  // All flakes share one path and one fill, so overlapping flakes don't add up to a denser white.
  g.beginPath();
  for (const s of set) {
    s.y += s.speed * k;
    s.x += Math.sin(t + s.phase) * 0.5 * k;
    if (s.y > h + 5) {
      s.y = -5;
      s.x = rnd(0, w);
    }
    const r = s.size * k;
    // Moving to the arc's starting point keeps a line from being drawn from the previous flake to
    // this one.
    g.moveTo(s.x + r, s.y);
    g.arc(s.x, s.y, r, 0, Math.PI * 2);
  }
  g.fill();
};

interface Drop {
  x: number;
  y: number;
  speed: number;
  length: number;
}

const rain: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd } = f;
  const set = f.set<Drop[]>(() =>
    Array.from({ length: Math.round(160 * amount) }, () => ({ x: rnd(0, w), y: rnd(0, h), speed: rnd(10, 18), length: rnd(10, 24) })),
  );
  g.strokeStyle = 'rgba(180,210,255,.35)';
  g.lineWidth = 1.2 * k;
  g.beginPath();
  for (const d of set) {
    d.y += d.speed * k;
    d.x -= 2 * k;
    // Drops return at a random height above the frame so that they don't fall in rows. Their x may
    // start up to 100 past the right edge because they drift left: with k=1 and speed 10, a fall
    // of 1080 takes 108 calls and moves a drop 216 to the left.
    if (d.y > h) {
      d.y = rnd(-40, 0);
      d.x = rnd(0, w + 100);
    }
    g.moveTo(d.x, d.y);
    g.lineTo(d.x - 3 * k, d.y + d.length * k);
  }
  g.stroke();
};

interface Piece {
  x: number;
  y: number;
  speed: number;
  angle: number;
  spin: number;
  color: string;
  size: number;
}

const CONFETTI = ['#ffd23f', '#ff4d8d', '#3fa9ff', '#7cff6b'];

const confetti: EffectDrawer = (f) => {
  const { g, width: w, height: h, k, amount, rnd, color } = f;
  const set = f.set<Piece[]>(() => {
    // The palette is read only while the pieces are being made, so a changed colour shows only in
    // a newly made set.
    const palette = [`rgb(${color.r},${color.g},${color.b})`, ...CONFETTI];
    return Array.from({ length: Math.round(70 * amount) }, () => ({
      x: rnd(0, w),
      y: rnd(-h, h),
      speed: rnd(1, 3),
      angle: rnd(0, 6),
      spin: rnd(-0.1, 0.1),
      color: palette[Math.min(palette.length - 1, Math.floor(rnd(0, palette.length)))],
      size: rnd(6, 12),
    }));
  });
  g.globalAlpha = 0.8;
  for (const p of set) {
    p.y += p.speed * k;
    p.angle += p.spin;
    p.x += Math.sin(p.angle) * 0.8 * k;
    if (p.y > h + 10) {
      p.y = -10;
      p.x = rnd(0, w);
    }
    // the rotated rectangle's corners, so no transform needs undoing
    const hw = (p.size * k) / 2;
    const hh = (p.size * k) / 4;
    const c = Math.cos(p.angle);
    const s = Math.sin(p.angle);
    g.fillStyle = p.color;
    g.beginPath();
    g.moveTo(p.x - hw * c + hh * s, p.y - hw * s - hh * c);
    g.lineTo(p.x + hw * c + hh * s, p.y + hw * s - hh * c);
    g.lineTo(p.x + hw * c - hh * s, p.y + hw * s + hh * c);
    g.lineTo(p.x - hw * c - hh * s, p.y - hw * s + hh * c);
    g.closePath();
    g.fill();
  }
};

/**
 * Built once, because creating a formatter is far more costly than calling format on each drawn
 * frame.
 */
const CLOCK = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

const hud: EffectDrawer = ({ g, width: w, height: h, k, color, t, wall }) => {
  const m = 18 * k;
  const arm = 60 * k;
  g.lineWidth = 3 * k;
  g.strokeStyle = rgba(color, 0.55 + 0.35 * Math.sin(3 * t));
  g.shadowColor = rgba(color, 1);
  g.shadowBlur = 10 * k;
  // four strokes, not one path: a blurred shadow costs the size of what it blurs
  const corners: Array<[number, number, number, number]> = [
    [m, m, 1, 1],
    [w - m, m, -1, 1],
    [w - m, h - m, -1, -1],
    [m, h - m, 1, -1],
  ];
  // dx and dy point from the corner into the frame, so the same three points draw all four
  // brackets.
  for (const [x, y, dx, dy] of corners) {
    g.beginPath();
    g.moveTo(x, y + dy * arm);
    g.lineTo(x, y);
    g.lineTo(x + dx * arm, y);
    g.stroke();
  }
  // The glow is switched off here so that the text and the sweeping band are drawn without a blur.
  g.shadowBlur = 0;
  g.shadowColor = 'rgba(0,0,0,0)';
  g.font = `bold ${Math.round(12 * k)}px Consolas, monospace`;
  g.fillStyle = rgba(color, 0.7);
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.fillText('● REC  ' + CLOCK.format(wall), m + 8 * k, m + 24 * k);
  g.fillStyle = rgba(color, 0.05);
  g.fillRect(0, (t * 120 * k) % h, w, 40 * k);
};

const scanlines: EffectDrawer = ({ g, width: w, height: h }) => {
  const paint = (c: EffectSurface) => {
    // Dark lines are one pixel high and at least 3 apart: a height of 1080 gives a step of 5, and
    // 480 would give 2 but is held at 3.
    const step = Math.max(3, Math.round(h / 240));
    c.fillStyle = 'rgba(0,0,0,.07)';
    c.beginPath();
    for (let y = 0; y < h; y += step) c.rect(0, y, w, 1);
    c.fill();
    const r = c.createRadialGradient(w / 2, h / 2, 0.3 * h, w / 2, h / 2, 0.9 * h);
    r.addColorStop(0, 'rgba(0,0,0,0)');
    r.addColorStop(1, 'rgba(0,0,0,.5)');
    c.fillStyle = r;
    c.fillRect(0, 0, w, h);
  };
  // The painting depends on nothing but the size, so the size is enough for the key. The prefix
  // keeps it apart from the vignette's pictures in the same cache.
  const picture = still(`crt|${w}x${h}`, w, h, paint);
  if (picture) g.drawImage(picture, 0, 0);
  else paint(g);
};

const vignette: EffectDrawer = ({ g, width: w, height: h, amount, color, t }) => {
  // With amount 1 the strength swings between 0.15 and 0.55.
  const p = 0.35 + 0.2 * Math.sin(1.6 * t) * amount;
  const dark = { r: Math.round(color.r / 5), g: Math.round(color.g / 5), b: Math.round(color.b / 5) };
  // the ramp at full strength, painted once; the pulse is the blit's opacity
  const paint = (c: EffectSurface, top: number) => {
    const r = c.createRadialGradient(w / 2, h / 2, 0.35 * h, w / 2, h / 2, 0.75 * Math.max(w, h));
    r.addColorStop(0, rgba(dark, 0));
    r.addColorStop(1, rgba(dark, top));
    c.fillStyle = r;
    c.fillRect(0, 0, w, h);
  };
  // The dark colour is painted into the picture, so it belongs in the key; the pulse stays out, or
  // the cache would gain a new picture for each strength.
  const picture = still(`vignette|${w}x${h}|${dark.r},${dark.g},${dark.b}`, w, h, (c) => paint(c, 1));
  if (!picture) return paint(g, p);
  // A canvas ignores a globalAlpha outside 0 to 1 and keeps the previous value. An amount above
  // 1.75 can push p below zero, hence the clamp.
  g.globalAlpha = Math.max(0, Math.min(1, p));
  g.drawImage(picture, 0, 0);
};

/**
 * The keys are the ids of the 'front' rows in the effect table; renaming one means renaming both.
 */
export const FRONT: Readonly<Record<string, EffectDrawer>> = { border, embers, snow, rain, confetti, hud, scanlines, vignette };
