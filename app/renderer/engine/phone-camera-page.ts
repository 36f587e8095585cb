// The phone camera on the studio page: its dialog, the site requests over the
// bridge, the media map and the "mic" channel. Loading this module offers
// `openPhoneCam` to the page and hands the connections to the media engine.

import { getBridge } from '../core/bridge.ts';
import { realClock } from '../core/clock.ts';
import { byId } from '../core/dom.ts';
import { ops, register } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { SITE_DEFAULT } from '../../common/site.ts';
import { createPhoneCam, NO_ANSWER, type PhoneCamDialog } from './phone-camera.ts';
import { audioEngine, mediaEngine, setPhoneCamLink } from './studio-media.ts';

export const QR_CELL = 6;
export const QR_MARGIN_CELLS = 2;

interface QrEncoder {
  addData(data: string): void;
  make(): void;
  createSvgTag(opts: { cellSize: number; margin: number; scalable: boolean }): string;
}
type QrFactory = (typeNumber: number, level: 'L' | 'M' | 'Q' | 'H') => QrEncoder;

/** The link's QR code as an SVG element, or null when it cannot be drawn. */
export function qrSvg(url: string): Element | null {
  const factory = (globalThis as { qrcode?: QrFactory }).qrcode;
  if (typeof factory !== 'function') return null;
  const code = factory(0, 'M');
  code.addData(url);
  code.make();
  const markup = code.createSvgTag({ cellSize: QR_CELL, margin: QR_CELL * QR_MARGIN_CELLS, scalable: true });
  const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const svg = doc.documentElement;
  return svg && svg.nodeName === 'svg' ? document.importNode(svg, true) : null;
}

const dialogEl = () => byId<HTMLDialogElement>('phoneCamDialog');

const dialog: PhoneCamDialog = {
  showRoom(url, code) {
    const qr = byId('phoneCamQr');
    if (qr) {
      qr.replaceChildren();
      try {
        const svg = qrSvg(url);
        if (svg) qr.appendChild(svg);
      } catch {
        // the link and the code below still pair the phone
      }
    }
    const link = byId('phoneCamUrl');
    if (link) link.textContent = url;
    const shown = byId('phoneCamCode');
    if (shown) shown.textContent = code;
    const d = dialogEl();
    if (d && !d.open) d.showModal();
  },
  status(text, ok = false) {
    const line = byId('phoneCamStatus');
    if (!line) return;
    line.textContent = text;
    line.className = ok ? 'phonecam-status ok' : 'phonecam-status';
  },
  isOpen: () => dialogEl()?.open === true,
  close: () => dialogEl()?.close(),
};

/** The Orvo Pay base without its trailing slashes; empty means the built-in one. */
function siteBase(): string {
  const base = String(state.orvopay?.baseUrl ?? '').trim().replace(/\/+$/, '');
  return base || SITE_DEFAULT;
}

const phoneCam = createPhoneCam({
  media: mediaEngine.media,
  videoElementFor: (stream) => mediaEngine.videoElementFor(stream),
  attachMic: (stream) => audioEngine.attachAudio(stream, 'mic'),
  refreshSources: () => ops.renderSources?.(),
  refreshScenes: () => ops.renderScenes?.(),
  toast,
  dialog,
  site: (call) => {
    const request = getBridge().phoneCamCall;
    return request ? request(call) : Promise.resolve({ ok: false, error: NO_ANSWER });
  },
  base: siteBase,
  makePeer: (stun) => new RTCPeerConnection({ iceServers: stun.length ? [{ urls: stun }] : [] }),
  clock: realClock,
});

setPhoneCamLink({
  open: (source) => phoneCam.openPhoneCam(source),
  has: (id) => phoneCam.phoneCams.has(id),
  close: (id) => phoneCam.closePhoneCam(id),
});

register({ openPhoneCam: (source) => phoneCam.openPhoneCam(source) });
