// A phone as a camera: the site lends a short-lived room, its link goes to the
// phone as a QR code, the phone's offer is fetched by polling and answered
// through the site, and the picture and sound then flow peer to peer. The site
// only carries the two session descriptions; the answer holds every candidate
// gathered, so no candidate exchange follows.
//
// One job per source. A new pairing or the source's release closes the job
// first; every wait re-checks the job's closed flag, so a replaced pairing stops
// polling within one round.

import type { Clock } from '../core/clock.ts';
import type { Source } from '../core/types.ts';
import type { MediaEntry } from './media.ts';
import { releasePlayer, stopTracks } from './media-release.ts';

export const POLL_MS = 1200;
export const POLL_LIMIT_MS = 840_000;
export const ICE_WAIT_MS = 3500;
export const CLOSE_DIALOG_MS = 1200;

export const NO_ANSWER = 'O site não respondeu.';
export const ROOM_FAILED = 'Sem conexão com o site (clique em 📱 para tentar de novo)';
export const ROOM_TOAST = 'Não consegui criar o link da câmera: ';
export const WAITING = 'Aponte a câmera do celular para o QR Code…';
export const CONNECTED = 'Conectado! Pode fechar esta janela.';
export const CONNECTED_TOAST = 'Câmera do celular conectada.';
export const DISCONNECTED = 'Celular desconectado (clique em 📱 para conectar de novo)';
export const DROPPED_TOAST = 'A câmera do celular caiu. Clique em 📱 na fonte para conectar de novo. Dica: use o mesmo Wi-Fi do PC.';
export const EXPIRED = 'Código expirado.';
export const FOUND = 'Celular encontrado, conectando…';
export const ANSWER_FAILED = 'Falha ao conectar: ';
export const NOT_CONNECTED = 'Celular não conectou (clique em 📱 para gerar outro QR)';

type Rec = Record<string, unknown>;

/** What the main process answers for one site request. */
export interface SiteAnswer {
  ok?: unknown;
  httpOk?: unknown;
  data?: unknown;
  error?: unknown;
  stun?: unknown;
}

export interface PhoneCamDialog {
  /** Draws the link's QR code, writes the link and the code, and opens the dialog unless it is open. */
  showRoom(url: string, code: string): void;
  status(text: string, ok?: boolean): void;
  isOpen(): boolean;
  close(): void;
}

export interface PhoneCamDeps {
  media: Map<string, MediaEntry>;
  videoElementFor(stream: MediaStream): HTMLVideoElement;
  /** Sends the stream's sound to the "mic" channel. */
  attachMic(stream: MediaStream): void;
  refreshSources(): void;
  refreshScenes(): void;
  toast(message: string, error?: boolean): void;
  dialog: PhoneCamDialog;
  /** One site request through the main process. */
  site(call: Rec): Promise<SiteAnswer | unknown>;
  /** The Orvo Pay base setting as it stands. */
  base(): string;
  makePeer(stun: string[]): RTCPeerConnection;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

export interface PhoneCamJob {
  conn: RTCPeerConnection | null;
  /** Closed by the studio (replaced or released). */
  closed: boolean;
}

export interface PhoneCam {
  readonly phoneCams: Map<string, PhoneCamJob>;
  openPhoneCam(source: Source): Promise<MediaEntry>;
  closePhoneCam(sourceId: string): void;
  waitIce(conn: RTCPeerConnection): Promise<void>;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const message = (err: unknown): string => {
  const m = isRec(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : String(err);
};

interface Room {
  url: string;
  code: string;
  key: string;
  stun: string[];
}

/** The room, or the message its failure is told with. */
function readRoom(answer: unknown): Room | string {
  if (!isRec(answer)) return NO_ANSWER;
  if (answer.ok !== true) return text(answer.error) || NO_ANSWER;
  const data = isRec(answer.data) ? answer.data : {};
  if (answer.httpOk !== true || data.ok !== true) return text(data.error) || NO_ANSWER;
  const url = text(data.url);
  const code = text(data.code);
  const key = text(data.key);
  if (!url || !code || !key) return NO_ANSWER;
  const stun = Array.isArray(answer.stun) ? answer.stun.filter((s): s is string => typeof s === 'string') : [];
  return { url, code, key, stun };
}

export function createPhoneCam(deps: PhoneCamDeps): PhoneCam {
  const phoneCams = new Map<string, PhoneCamJob>();

  const safely = (fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      console.error('[Orvo Live]', err);
    }
  };
  const refreshSources = () => safely(deps.refreshSources);
  const later = (fn: () => void, ms: number) => deps.clock.setTimeout(fn, ms);
  const sleep = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));

  function closePhoneCam(sourceId: string): void {
    const job = phoneCams.get(sourceId);
    if (job) {
      job.closed = true;
      try {
        job.conn?.close();
      } catch {
        // a connection that cannot close is dropped all the same
      }
      phoneCams.delete(sourceId);
    }
    const entry = deps.media.get(sourceId);
    stopTracks(entry?.stream);
    releasePlayer(entry?.video);
    deps.media.delete(sourceId);
  }

  function waitIce(conn: RTCPeerConnection): Promise<void> {
    return new Promise((resolve) => {
      if (conn.iceGatheringState === 'complete') return resolve();
      const done = () => {
        conn.removeEventListener('icegatheringstatechange', check);
        resolve();
      };
      const check = () => {
        if (conn.iceGatheringState === 'complete') done();
      };
      conn.addEventListener('icegatheringstatechange', check);
      later(done, ICE_WAIT_MS);
    });
  }

  async function openPhoneCam(source: Source): Promise<MediaEntry> {
    closePhoneCam(source.id);
    const entry: MediaEntry = { loading: true };
    deps.media.set(source.id, entry);
    // Stored before anything is awaited, so a second pairing closes this one.
    const job: PhoneCamJob = { conn: null, closed: false };
    phoneCams.set(source.id, job);
    refreshSources();
    const base = deps.base();

    let answer: unknown;
    try {
      answer = await deps.site({ op: 'new', base });
    } catch (err) {
      answer = { ok: false, error: message(err) };
    }
    if (job.closed) return entry;
    const room = readRoom(answer);
    if (typeof room === 'string') {
      entry.loading = false;
      entry.error = ROOM_FAILED;
      refreshSources();
      deps.toast(ROOM_TOAST + room, true);
      return entry;
    }

    safely(() => deps.dialog.showRoom(room.url, room.code));
    safely(() => deps.dialog.status(WAITING));

    const conn = deps.makePeer(room.stun);
    job.conn = conn;
    const mine = () => !job.closed && phoneCams.get(source.id) === job;

    conn.addEventListener('track', (ev: RTCTrackEvent) => {
      if (!mine()) return;
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      if (entry.stream === stream) {
        safely(() => deps.attachMic(stream));
        return;
      }
      entry.stream = stream;
      entry.video = deps.videoElementFor(stream);
      entry.loading = false;
      entry.error = null;
      source.availability = 'live';
      safely(() => deps.attachMic(stream));
      refreshSources();
      safely(deps.refreshScenes);
    });

    conn.addEventListener('connectionstatechange', () => {
      const state = conn.connectionState;
      if (state === 'connected') {
        if (!mine()) return;
        safely(() => deps.dialog.status(CONNECTED, true));
        later(() => {
          if (deps.dialog.isOpen() && phoneCams.get(source.id) === job) safely(deps.dialog.close);
        }, CLOSE_DIALOG_MS);
        deps.toast(CONNECTED_TOAST);
        return;
      }
      if (job.closed || !(state === 'failed' || state === 'closed')) return;
      stopTracks(entry.stream);
      releasePlayer(entry.video);
      entry.stream = null;
      entry.video = null;
      entry.loading = false;
      entry.error = DISCONNECTED;
      source.availability = 'unavailable';
      refreshSources();
      deps.toast(DROPPED_TOAST, true);
    });

    const answered = await poll(job, conn, room, base);

    if (!job.closed && !entry.stream && !answered) {
      entry.loading = false;
      entry.error = entry.error || NOT_CONNECTED;
      refreshSources();
    }
    return entry;
  }

  /** Polls for the phone's offer and answers it; true when an answer went out. */
  async function poll(job: PhoneCamJob, conn: RTCPeerConnection, room: Room, base: string): Promise<boolean> {
    const until = deps.clock.now() + POLL_LIMIT_MS;
    while (!job.closed && deps.clock.now() < until) {
      await sleep(POLL_MS);
      if (job.closed) return false;
      let reply: unknown;
      try {
        reply = await deps.site({ op: 'poll', base, code: room.code, key: room.key });
      } catch {
        continue;
      }
      if (job.closed) return false;
      if (!isRec(reply) || reply.ok !== true || !isRec(reply.data)) continue;
      const data = reply.data;
      if (data.ok === false) {
        safely(() => deps.dialog.status(text(data.error) || EXPIRED));
        return false;
      }
      const offer = text(data.offer);
      if (data.ok !== true || !offer) continue;
      try {
        await conn.setRemoteDescription({ type: 'offer', sdp: offer });
        await conn.setLocalDescription(await conn.createAnswer());
        await waitIce(conn);
        if (job.closed) return false;
        const sdp = conn.localDescription?.sdp ?? '';
        await deps.site({ op: 'answer', base, code: room.code, key: room.key, sdp });
        safely(() => deps.dialog.status(FOUND));
        return true;
      } catch (err) {
        if (!job.closed) safely(() => deps.dialog.status(ANSWER_FAILED + message(err)));
        return false;
      }
    }
    return false;
  }

  return { phoneCams, openPhoneCam, closePhoneCam, waitIce };
}
