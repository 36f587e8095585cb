// What the drawn widgets read from the studio record, read afresh on every draw.
// The one thing kept between draws is the Pix QR code, made again only when the
// donation address changes.

import type { StudioState, WidgetFont } from '../core/types.ts';
import { widgetFont } from './widget-fonts.ts';
import { leaderboard, pollView, type LeaderRow, type PollView } from './widget-layout.ts';

/** The module grid of a QR code, as the page's encoder makes it. */
export interface QrMatrix {
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

export interface QrCode extends QrMatrix {
  addData(data: string): void;
  make(): void;
}

/** The page's QR encoder: type number (0 = automatic) and error-correction level. */
export type QrEncoder = (typeNumber: 0, level: 'M') => QrCode;

export type Rec = Record<string, unknown>;

export interface WidgetData {
  chatMessages(): readonly unknown[];
  /** Twitch, YouTube or Kick is connected. */
  platformConnected(): boolean;
  /** The alert on screen, else the newest of the history. */
  alert(): Rec | undefined;
  leaderboard(): LeaderRow[];
  payGoal(): Rec | null;
  communityGoal(): Rec | null;
  poll(): PollView | null;
  supporters(): readonly unknown[];
  payInfo(): Rec | null;
  pixQr(): QrMatrix | null;
  font(kind: string): WidgetFont;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);

/**
 * The QR code of the Orvo Pay donation page, or none. It is cached in the Orvo Pay
 * state with its address; an address the encoder refuses is cached as none, so a
 * bad address costs one attempt, not one per frame.
 */
export function pixQrMatrix(orvopay: { info: unknown; qr: unknown } | null | undefined, encoder: unknown): QrMatrix | null {
  if (!orvopay) return null;
  const info = orvopay.info;
  const url = isRec(info) && typeof info.donation_url === 'string' ? info.donation_url : '';
  if (!url || typeof encoder !== 'function') return null;
  const cached = orvopay.qr;
  if (!isRec(cached) || cached.url !== url) {
    let code: QrCode | null = null;
    try {
      code = (encoder as QrEncoder)(0, 'M');
      code.addData(url);
      code.make();
    } catch {
      code = null;
    }
    orvopay.qr = { url, qr: code };
  }
  const qr = (orvopay.qr as Rec).qr as QrMatrix | null;
  return qr && typeof qr.getModuleCount === 'function' && typeof qr.isDark === 'function' ? qr : null;
}

const LIVE_PLATFORMS = ['twitch', 'youtube', 'kick'];

/**
 * The widget data of a studio record. `sitePoll` gives the poll of the site's
 * last community snapshot, when there is one; `encoder` the page's QR encoder.
 */
export function studioWidgetData(s: StudioState, sitePoll: () => unknown, encoder: () => unknown): WidgetData {
  return {
    chatMessages: () => list(s.chatMessages),
    platformConnected: () => LIVE_PLATFORMS.some((p) => s.integrationStatus?.[p]?.state === 'connected'),
    alert: () => {
      const shown = list(s.overlayAlerts)[0] ?? list(s.alerts)[0];
      return isRec(shown) ? shown : undefined;
    },
    leaderboard: () => leaderboard(s.community?.points),
    payGoal: () => (isRec(s.orvopay?.goal) ? s.orvopay.goal : null),
    communityGoal: () => (isRec(s.community?.goal) ? s.community.goal : null),
    poll: () => {
      let site: unknown = null;
      try {
        site = sitePoll();
      } catch {
        site = null;
      }
      return pollView(site, s.community?.poll);
    },
    supporters: () => list(s.orvopay?.ranking),
    payInfo: () => (isRec(s.orvopay?.info) ? s.orvopay.info : null),
    pixQr: () => pixQrMatrix(s.orvopay, encoder()),
    font: (kind) => widgetFont(kind, s.widgetFonts),
  };
}
