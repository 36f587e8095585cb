// Draws the widget sources: a translucent rounded panel outlined in the accent of
// the active scene, and the live data of its kind inside. Every text goes through
// the canvas as text; outside data never becomes markup here.

import { isHexColor } from '../audience/text.ts';
import type { WidgetFont } from '../core/types.ts';
import { roundRect, type CompositorSource, type Surface } from './compositor.ts';
import { sourceBox } from './geometry.ts';
import type { WidgetData } from './widget-data.ts';
import { fontText, type FontRole } from './widget-fonts.ts';
import {
  barFill,
  communityGoalPercent,
  cut,
  finite,
  lastEntries,
  listRows,
  payGoalPercent,
  pollRows,
  textOf,
  wholeReais,
  CHAT_ROWS,
  TOP_ROWS,
  type Box,
} from './widget-layout.ts';

const PANEL_FILL = 'rgba(10, 16, 20, 0.82)';
const MUTED = '#7d8f94';
const MESSAGE = '#eef6f2';
const GOLD = '#ffd700';
const CHAT_NAME = '#41d98a';

export interface TextOptions {
  align?: CanvasTextAlign;
  color?: string;
  outline?: boolean;
  outlineWidth?: number;
  shadow?: boolean;
}

/** One text on its baseline: soft shadow, dark outline, then the fill. */
export function outlinedText(g: Surface, text: string, x: number, y: number, options: TextOptions = {}): void {
  // Defaults fill in for omitted or undefined options, so a call without any gets white,
  // left-aligned text with a shadow and a 3 px outline.
  const { align = 'left', color = '#ffffff', outline = true, outlineWidth = 3, shadow = true } = options;
  g.textAlign = align;
  g.textBaseline = 'alphabetic';
  if (shadow) {
    g.shadowColor = 'rgba(0,0,0,0.55)';
    g.shadowBlur = 4;
    g.shadowOffsetX = 0;
    g.shadowOffsetY = 1;
  }
  // The stroke straddles the glyph edge and the fill then covers its inner half, so a width of 3
  // shows about 1.5 px of outline. Filling first would let the stroke eat into the letters.
  if (outline) {
    g.lineJoin = 'round';
    g.lineWidth = outlineWidth;
    g.strokeStyle = 'rgba(0,0,0,0.85)';
    g.strokeText(text, x, y);
  }
  g.fillStyle = color;
  g.fillText(text, x, y);
  // The shadow is cleared because it would also apply to the bars and rows drawn next on the same
  // surface. The horizontal offset was set to 0 above and needs no reset.
  g.shadowColor = 'rgba(0,0,0,0)';
  g.shadowBlur = 0;
  g.shadowOffsetY = 0;
}

/** Sets the surface's font for a role of a widget `height` px high; returns the typography. */
export function applyFont(g: Surface, font: WidgetFont, role: FontRole, height: number, weight?: number): WidgetFont {
  // An undefined weight leaves the choice to fontText: 800 for a title, 600 for a body. A box 200
  // px high with a title scale of 0.11 gives 22 px text.
  g.font = fontText(font, role, height, weight);
  return font;
}

/**
 * These are functions, not values, so each draw reads the current data, accent and surface.
 */
export interface WidgetDeps {
  data(): WidgetData;
  /** The accent of the active scene, whatever scene the surface shows. */
  accent(): string;
  /** Where a call without a surface draws (the program canvas). */
  programSurface?(): Surface | null | undefined;
}

export interface WidgetDrawer {
  drawWidget(source: CompositorSource, width: number, height: number, surface?: Surface | null): void;
}

/** What one kind's content needs: the surface, the box, the accent, the data and its font. */
interface Frame {
  g: Surface;
  box: Box;
  pad: number;
  accent: string;
  /**
   * The source's opacity, already clamped to 0..1. Content that changes globalAlpha has to
   * multiply by it, or the widget's own transparency is lost.
   */
  opacity: number;
  data: WidgetData;
  font: WidgetFont;
  /** Sets a role's font and returns the typography. */
  use(role: FontRole, weight?: number): WidgetFont;
  /** A text with the typography's outline rule. */
  text(text: string, x: number, y: number, color: string, align?: CanvasTextAlign, outlineWidth?: number): void;
}

function drawChat(f: Frame): void {
  const { g, box, pad } = f;
  f.use('title', 800);
  f.text('CHAT AO VIVO', box.x + pad, box.y + 0.16 * box.h, f.accent);
  const entries = lastEntries<Record<string, unknown>>(f.data.chatMessages(), CHAT_ROWS);
  f.use('body', 600);
  if (entries.length === 0) {
    // Dims the hint relative to the source: an opacity of 0.5 gives 0.3. It is not set back here,
    // because drawWidget restores the surface state after the content.
    g.globalAlpha = 0.6 * f.opacity;
    const line = f.data.platformConnected() ? 'As mensagens do chat aparecem aqui' : 'Conecte Twitch/YouTube em Alertas';
    f.text(line, box.x + pad, box.y + 0.36 * box.h, f.accent);
    return;
  }
  for (const { item, baseline } of listRows(entries, box, 0.3, 0.095)) {
    // An entry that is not an object is read as an empty one, which draws "?" as the name and an
    // empty message.
    const entry = item && typeof item === 'object' ? item : {};
    const name = cut(entry.user, 14) || '?';
    f.text(name, box.x + pad, baseline, isHexColor(entry.color) ? entry.color : CHAT_NAME);
    // The message starts where the name ends plus 3 % of the box width. measureText uses the font
    // in force, so the body font must be set before this loop.
    const after = box.x + pad + g.measureText(name).width + 0.03 * box.w;
    f.text(cut(entry.message, 60), after, baseline, MESSAGE);
  }
}

function drawAlerts(f: Frame): void {
  const { box } = f;
  const cx = box.x + box.w / 2;
  const alert = f.data.alert();
  if (!alert) {
    f.use('body');
    f.text('Alertas aparecem aqui', cx, box.y + 0.55 * box.h, MUTED, 'center');
    return;
  }
  f.use('title', 900);
  // The alert's colour comes from outside and is used only when isHexColor accepts it; otherwise
  // the title takes the scene accent.
  const color = isHexColor(alert.color) ? alert.color : f.accent;
  f.text(textOf(alert.title) || 'ALERTA', cx, box.y + 0.44 * box.h, color, 'center', 4);
  f.use('body', 700);
  f.text(cut(alert.user, 24), cx, box.y + 0.76 * box.h, f.font.color, 'center');
}

/** The title and up to five ranked rows shared by the viewer and supporter tops. */
function drawTop(f: Frame, title: string, rows: Array<{ name: unknown; value: string }>, empty: string, skipBelow: boolean): void {
  const { box, pad } = f;
  f.use('title', 800);
  f.text(title, box.x + pad, box.y + 0.15 * box.h, f.accent);
  f.use('body', 600);
  if (rows.length === 0) {
    f.text(empty, box.x + pad, box.y + 0.45 * box.h, MUTED);
    return;
  }
  const shown = rows.slice(0, TOP_ROWS);
  // With skipBelow, a row too close to the bottom edge is dropped; without it, all of the rows, up
  // to five, are placed at the same spacing. The fifth baseline is at 0.84 of the height, so a box
  // 40 px high puts it at 33.6, past the limit of 32, and the ranking leaves it out.
  const placed = skipBelow
    ? listRows(shown, box, 0.28, 0.14)
    : shown.map((item, index) => ({ item, index, baseline: box.y + 0.28 * box.h + index * 0.14 * box.h }));
  for (const { item, index, baseline } of placed) {
    f.text(`${index + 1}. ${cut(item.name, 14)}`, box.x + pad, baseline, index === 0 ? GOLD : f.font.color);
    f.text(item.value, box.x + box.w - pad, baseline, f.accent, 'right');
  }
}

function drawRanking(f: Frame): void {
  const rows = f.data.leaderboard().map((r) => ({ name: r.user, value: String(r.points) }));
  drawTop(f, 'TOP VIEWERS', rows, 'Sem pontos ainda', true);
}

function drawSupporters(f: Frame): void {
  const rows = f.data
    .supporters()
    .slice(0, TOP_ROWS)
    .map((e) => {
      // A broken entry becomes an empty name with "R$ 0". Amounts are rounded to whole reais, so
      // 1250 cents read "R$ 13".
      const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
      return { name: r.name, value: 'R$ ' + wholeReais(r.cents) };
    });
  drawTop(f, 'TOP APOIADORES', rows, f.data.payInfo() ? 'Seja o primeiro!' : 'Conecte o Orvo Pay', false);
}

/**
 * Paints the full-width track, then the accent part over it. Both have ends of radius height / 2,
 * and barFill keeps the fill at least as wide as the bar is high so those ends fit: 5 % of 360 px
 * is 18, but a bar 48 px high gets 48.
 */
function drawBar(f: Frame, top: number, height: number, percent: number): void {
  const { g, box, pad } = f;
  const inner = box.w - 2 * pad;
  g.fillStyle = 'rgba(255,255,255,0.14)';
  roundRect(g, box.x + pad, top, inner, height, height / 2);
  g.fill();
  const fill = barFill(inner, percent, height);
  if (fill <= 0) return;
  g.fillStyle = f.accent;
  roundRect(g, box.x + pad, top, fill, height, height / 2);
  g.fill();
}

function drawGoal(f: Frame): void {
  const { box, pad } = f;
  const pay = f.data.payGoal();
  // The pay goal wins over the community counter, but only with a positive target. A missing, zero
  // or non-numeric target falls through to the counter below.
  if (pay && finite(pay.target_cents) > 0) {
    f.use('title', 800);
    const percent = payGoalPercent(pay.progress_cents, pay.target_cents);
    const baseline = box.y + 0.38 * box.h;
    f.text(cut(pay.title, 28) || 'Meta', box.x + pad, baseline, f.font.color);
    const amounts = `R$ ${wholeReais(pay.progress_cents)} / ${wholeReais(pay.target_cents)} (${percent}%)`;
    f.text(amounts, box.x + box.w - pad, baseline, f.accent, 'right');
    drawBar(f, box.y + 0.55 * box.h, 0.24 * box.h, percent);
    return;
  }
  const cx = box.x + box.w / 2;
  const goal = f.data.communityGoal();
  if (!goal?.enabled) {
    f.use('body');
    f.text('Defina uma meta na tela Chat', cx, box.y + 0.55 * box.h, MUTED, 'center');
    return;
  }
  f.use('title', 800);
  const current = finite(goal.current);
  const target = finite(goal.target);
  f.text(`${textOf(goal.label)} — ${current}/${target}`, cx, box.y + 0.42 * box.h, f.font.color, 'center');
  drawBar(f, box.y + 0.55 * box.h, 0.22 * box.h, communityGoalPercent(current, target));
}

function drawPixQr(f: Frame): void {
  const { g, box, pad } = f;
  const cx = box.x + box.w / 2;
  const qr = f.data.pixQr();
  if (!qr) {
    f.use('body');
    f.text('Conecte o Orvo Pay', cx, box.y + box.h / 2, MUTED, 'center');
    return;
  }
  f.use('title', 900);
  f.text('APOIE COM PIX', cx, box.y + 0.1 * box.h, f.accent, 'center');
  // The square fits the padded width and 68 % of the height, so it spans at most 0.16 to 0.84 of
  // the box, between the title and the handle. A 300 by 200 box with a pad of 15 gives min(270,
  // 136) = 136.
  const side = Math.min(box.w - 2 * pad, 0.68 * box.h);
  // A box no wider than its two pads leaves no room for a square; the texts are still drawn.
  if (side > 0) {
    const left = box.x + (box.w - side) / 2;
    const top = box.y + 0.16 * box.h;
    g.fillStyle = '#ffffff';
    g.fillRect(left, top, side, side);
    const n = qr.getModuleCount();
    // The four extra cells are a light margin of two modules on each side, matched by the + 2
    // offsets below. With 25 modules and a side of 136, a cell is about 4.69 px.
    const cell = side / (n + 4);
    // Rounding up makes neighbouring dark modules overlap by less than a pixel, so no light seams
    // show between them.
    const dot = Math.ceil(cell);
    g.fillStyle = '#000000';
    // All dark modules go into one path that is filled once. Filling them one by one would darken
    // the overlaps when the widget is translucent.
    g.beginPath();
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) if (qr.isDark(r, c)) g.rect(left + (c + 2) * cell, top + (r + 2) * cell, dot, dot);
    }
    g.fill();
  }
  f.use('body', 700);
  f.text('@' + textOf(f.data.payInfo()?.slug), cx, box.y + 0.95 * box.h, MESSAGE, 'center');
}

function drawPoll(f: Frame): void {
  const { g, box, pad } = f;
  const poll = f.data.poll();
  if (!poll) {
    f.use('body');
    f.text('Nenhuma enquete aberta', box.x + pad, box.y + box.h / 2, MUTED);
    return;
  }
  f.use('title', 800);
  f.text(cut(poll.question, 40), box.x + pad, box.y + 0.15 * box.h, f.font.color);
  const inner = box.w - 2 * pad;
  const rows = pollRows(poll, box);
  f.use('body', 700);
  for (const row of rows) {
    // The bar takes 78 % of the row and the rest is the gap to the next one.
    const barHeight = 0.78 * row.height;
    g.fillStyle = 'rgba(255,255,255,0.1)';
    roundRect(g, box.x + pad, row.top, inner, barHeight, 6);
    g.fill();
    // An option without votes shows just its track. Any positive share gets at least 8 px: 1 % of
    // 360 px is 3.6, drawn as 8.
    if (row.share > 0) {
      g.fillStyle = f.accent;
      roundRect(g, box.x + pad, row.top, Math.max(8, inner * row.share), barHeight, 6);
      g.fill();
    }
    const baseline = row.top + 0.55 * row.height;
    f.text(`!${row.index + 1} ${cut(row.label, 22)}`, box.x + 1.6 * pad, baseline, f.font.color);
    f.text(`${row.percent}%`, box.x + box.w - 1.6 * pad, baseline, f.font.color, 'right');
  }
}

/**
 * The keys are the same kinds as in WIDGET_FONTS. A kind with no entry here gets the bare panel,
 * without content.
 */
const CONTENT: Record<string, (f: Frame) => void> = {
  'widget-chat': drawChat,
  'widget-alerts': drawAlerts,
  'widget-ranking': drawRanking,
  'widget-goal': drawGoal,
  'widget-pix-qr': drawPixQr,
  'widget-poll': drawPoll,
  'widget-supporters': drawSupporters,
};

export function createWidgetDrawer(deps: WidgetDeps): WidgetDrawer {
  function drawWidget(source: CompositorSource, width: number, height: number, surface?: Surface | null): void {
    const g = surface ?? deps.programSurface?.();
    if (!g || !source) return;
    const kind = String(source.kind ?? '');
    const box = sourceBox(source, width, height);
    let accent = '#42e696';
    // An accent that throws or comes back empty must not stop the drawing, so the default stays.
    try {
      accent = deps.accent() || accent;
    } catch {
      // keep the default accent
    }
    // The test is on the type, so 0 stays fully transparent, while a missing or NaN opacity counts
    // as 1 and 1.7 is clamped to 1.
    const opacity = typeof source.opacity === 'number' && Number.isFinite(source.opacity) ? Math.min(1, Math.max(0, source.opacity)) : 1;
    // Saved before the try and restored in its finally, so fonts, alpha and alignment set by a
    // widget do not leak into later drawing, even when its content throws.
    g.save();
    try {
      g.globalAlpha = opacity;
      g.fillStyle = PANEL_FILL;
      roundRect(g, box.x, box.y, box.w, box.h, 10);
      g.fill();
      g.strokeStyle = accent;
      g.lineWidth = 2;
      // Strokes the same path the fill used; the 2 px line is centred on the box edge, so half of
      // it lies outside.
      g.stroke();
      // The own-property check keeps a kind such as "constructor" from finding an inherited
      // function.
      const content = Object.prototype.hasOwnProperty.call(CONTENT, kind) ? CONTENT[kind] : undefined;
      if (!content) return;
      const data = deps.data();
      const font = data.font(kind);
      // Built anew for each draw. The pad is 5 % of the width but at least 8 px: 20 for a box 400
      // wide, 8 for any box under 160.
      const frame: Frame = {
        g,
        box,
        pad: Math.max(8, 0.05 * box.w),
        accent,
        opacity,
        data,
        font,
        use: (role, weight) => applyFont(g, font, role, box.h, weight),
        text: (text, x, y, color, align = 'left', outlineWidth = 3) =>
          outlinedText(g, text, x, y, { align, color, outline: !!font.outline, outlineWidth }),
      };
      content(frame);
    } finally {
      g.restore();
    }
  }
  return { drawWidget };
}
