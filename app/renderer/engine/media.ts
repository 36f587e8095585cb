// The media behind the sources: screen, window and game captures, webcams,
// packaged images, videos and looping overlay clips. Everything opened lives in
// one map, `media`, keyed by source id (and "bg-<scene id>" for background
// images), which the compositor draws from and which owns the streams and
// players: `stopMedia` releases them.
//
// Openings are asynchronous and may overlap (the draw loop, the launch
// reopening, a cursor toggle). Each one carries a generation number per
// source; an opening that finishes after a newer one started, or after its
// source was released, stops what it opened instead of storing it.

import { id as newIdDefault } from '../core/ids.ts';
import type { Scene, Source } from '../core/types.ts';
import { pickCaptureSource as pickDefault, type CaptureCandidate } from './capture-picker.ts';
import { serialCapture } from './capture-queue.ts';
import { releasePlayer, stopTracks } from './media-release.ts';

/**
 * One record per source, filled in place while its opening runs. Callers may get it while
 * `loading` is still true, and see the stream, player, image or error appear on the same object
 * later. Captures fill `stream` and `video` together; file sources fill `image` or `video` without
 * a stream.
 */
export interface MediaEntry {
  loading?: boolean;
  error?: string | null;
  stream?: MediaStream | null;
  video?: HTMLVideoElement | null;
  image?: HTMLImageElement | null;
}

export type CaptureSource = CaptureCandidate & { thumbnail: string };

export const FILE_NOT_FOUND = 'Arquivo não encontrado';
export const IMAGE_FAILED = 'Falha ao carregar imagem';
export const VIDEO_FAILED = 'Falha ao carregar vídeo';
export const OVERLAY_FAILED = 'Falha ao carregar overlay';
export const MODERN_CAPTURE_FAILED = '[Orvo Live] captura moderna falhou, usando a antiga:';

/** Kinds reopened at launch. */
const LAUNCH_KINDS: ReadonlySet<string> = new Set(['monitor', 'window', 'camera', 'game']);
/**
 * The lookahead accepts the extension at the end or just before a query or fragment: "a.gif?v=2"
 * matches, "a.gifx" does not.
 */
const GIF_ADDRESS = /\.gif(?:[?#]|$)/i;
const MP4_ADDRESS = /\.mp4(?:[?#]|$)/i;

/** What the media engine asks of the bridge. */
export interface MediaBridge {
  /**
   * Each member is optional and answers `unknown`, so the engine checks that the function exists
   * and checks the shape of any answer it uses.
   */
  assetUrl?: (path: string) => Promise<unknown>;
  setNextCapture?: (id: string | null | undefined) => Promise<unknown>;
  captureSources?: () => Promise<unknown>;
}

/** The phone camera's connection per source (another module). */
export interface PhoneCamLink {
  open(source: Source): Promise<MediaEntry> | MediaEntry;
  has(sourceId: string): boolean;
  close(sourceId: string): void;
}

/**
 * The optional members fall back to the real thing: `navigator.mediaDevices`, the console, the
 * default picker and the default id maker. Without `phoneCam`, phone camera sources are simply not
 * opened.
 */
export interface MediaDeps {
  /** The studio record (its scenes and selection are read and written in place). */
  state: { scenes: Scene[]; selectedSceneId: string | null; selectedSourceId: string | null };
  bridge(): MediaBridge;
  /** Redraws the scene and source lists. */
  refreshLists(): void;
  /** Asks the draw loop for a prompt redraw. */
  scheduleDraw(): void;
  /** The debounced save of the studio state. */
  saveLocal(): void;
  /** The FPS setting as the page holds it (the select's value). */
  fpsSetting(): unknown;
  pickCaptureSource?: (candidates: readonly CaptureSource[], kind: string) => Promise<CaptureSource | null>;
  phoneCam?: PhoneCamLink;
  mediaDevices?: () => MediaDevices;
  warn?: (...args: unknown[]) => void;
  newId?: (prefix: string) => string;
}

export interface MediaEngine {
  readonly media: Map<string, MediaEntry>;
  /** Sources whose opening the draw loop started. */
  readonly entryLoading: Set<string>;
  openCapture(source: Source, options?: { silent?: boolean }): Promise<MediaEntry>;
  openDesktopCapture(captureId: string, showCursor: boolean): Promise<MediaStream>;
  openFileMedia(source: Source): MediaEntry;
  openOverlayMedia(source: Source): MediaEntry;
  assetUrl(path: unknown): Promise<string>;
  videoElementFor(stream: MediaStream): HTMLVideoElement;
  stopMedia(sourceId: string): void;
  autoStartCaptures(): Promise<void>;
}

/**
 * Tries the message, then the name, then the plain string form. An error with an empty message and
 * the name "NotAllowedError" therefore still gives a readable text.
 */
const errorText = (err: unknown): string => {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; name?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.name === 'string' && e.name) return e.name;
  }
  return String(err);
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The capture list as records the page can trust. */
function captureList(answer: unknown): CaptureSource[] {
  // An answer of another shape counts as an empty list, and a record without a non-empty string id
  // is dropped, because the id is what the capture request needs. The kind comes from the record
  // when it is "monitor" or "window"; otherwise an id beginning with "screen" means a monitor. So
  // {id: "screen:0"} is a monitor, but {id: "screen:0", kind: "window"} stays a window.
  if (!Array.isArray(answer)) return [];
  const out: CaptureSource[] = [];
  for (const raw of answer) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    out.push({
      id: r.id,
      name: text(r.name),
      thumbnail: text(r.thumbnail),
      kind: r.kind === 'monitor' || (r.kind !== 'window' && r.id.startsWith('screen')) ? 'monitor' : 'window',
    });
  }
  return out;
}

export function createMediaEngine(deps: MediaDeps): MediaEngine {
  const media = new Map<string, MediaEntry>();
  const entryLoading = new Set<string>();
  const generations = new Map<string, number>();
  let counter = 0;
  // Looked up at each call, so creating the engine does not touch `navigator`.
  const devices = (): MediaDevices => (deps.mediaDevices ? deps.mediaDevices() : navigator.mediaDevices);
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const pick = deps.pickCaptureSource ?? ((c: readonly CaptureSource[], kind: string) => pickDefault(c, kind));
  const newId = deps.newId ?? newIdDefault;

  // Starts a new opening for a source and makes any earlier one stale. The counter is shared by
  // all sources and only grows, so a number is not reused even after `stopMedia` deletes the
  // source's record: if opening 7 is released and the source is reopened as 8, a late 7 still
  // fails the `current` check.
  const begin = (sourceId: string): number => {
    const gen = ++counter;
    generations.set(sourceId, gen);
    return gen;
  };
  // Must be asked again after every await and in every load callback, before the entry or the
  // source is written. Overlapping openings of one source share the same entry object, so a stale
  // one that wrote to it would overwrite the newer one's state.
  const current = (sourceId: string, gen: number): boolean => generations.get(sourceId) === gen;

  // A list that fails to redraw is only logged. If the error escaped, an opening that had already
  // stored its stream would reject, or a load handler would stop before its remaining steps.
  const refresh = (): void => {
    try {
      deps.refreshLists();
    } catch (err) {
      console.error('[Orvo Live]', err);
    }
  };
  const redraw = (): void => {
    try {
      deps.scheduleDraw();
    } catch (err) {
      console.error('[Orvo Live]', err);
    }
  };

  // Every failure, from a missing bridge function to a rejected request, gives an empty string.
  // Callers test for that one value and need no error handling of their own.
  async function assetUrl(path: unknown): Promise<string> {
    const request = deps.bridge().assetUrl;
    if (typeof request !== 'function' || typeof path !== 'string') return '';
    try {
      const answer = await request(path);
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  // Muted because browsers restrict unattended playback with sound. A rejected `play()` is
  // ignored, and the element is returned without waiting for playback to begin.
  function videoElementFor(stream: MediaStream): HTMLVideoElement {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    video.play().catch(() => {});
    return video;
  }

  // Frame rate to ask of a capture, never under 30: a setting of "24" gives 30, "48" gives 48, and
  // an empty or unreadable one gives 60. There is no upper limit here; the request itself sets a
  // maximum of 60. The empty string is tested first because `Number('')` is 0, not NaN.
  function fps(): number {
    const raw = deps.fpsSetting();
    const n = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
    return Math.max(30, Number.isFinite(n) ? n : 60);
  }

  // Announces the wanted id through the bridge, then asks for a display stream, which carries no
  // id itself. The two steps depend on each other, so they go to `serialCapture` as a single job:
  // another opening's id set between them could hand this source the wrong screen. If either step
  // fails, the older desktop constraints are tried with the id written into them, and a failure
  // there reaches the caller.
  function openDesktopCapture(captureId: string, showCursor: boolean): Promise<MediaStream> {
    return serialCapture(async () => {
      const bridge = deps.bridge();
      const rate = fps();
      try {
        if (typeof bridge.setNextCapture === 'function') await bridge.setNextCapture(captureId);
        const options = {
          audio: false,
          video: {
            cursor: showCursor ? 'always' : 'never',
            frameRate: { ideal: rate, max: 60 },
            width: { max: 1920 },
            height: { max: 1080 },
          },
          selfBrowserSurface: 'include',
          surfaceSwitching: 'exclude',
        } as DisplayMediaStreamOptions;
        const stream = await devices().getDisplayMedia(options);
        const track = stream.getVideoTracks()[0];
        try {
          if (track) track.contentHint = 'motion';
        } catch {
          // the hint is optional
        }
        return stream;
      } catch (err) {
        warn(MODERN_CAPTURE_FAILED, err);
        try {
          // The announced id may not have been used by the failed request, so it is withdrawn
          // before the fallback, which names its capture directly.
          if (typeof bridge.setNextCapture === 'function') await bridge.setNextCapture(null);
        } catch {
          // the id is replaced by the next request anyway
        }
        const legacy = {
          audio: false,
          video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: captureId, maxWidth: 1920, maxHeight: 1080, maxFrameRate: 60 } },
        } as unknown as MediaStreamConstraints;
        return devices().getUserMedia(legacy);
      }
    });
  }

  /** Chooses the capture for a source: its id, its name, then the first candidate or the picker. */
  async function captureTarget(source: Source, silent: boolean): Promise<{ target: CaptureSource | null; writeBack: boolean }> {
    const bridge = deps.bridge();
    let list: CaptureSource[] = [];
    try {
      list = typeof bridge.captureSources === 'function' ? captureList(await bridge.captureSources()) : [];
    } catch {
      list = [];
    }
    // The id is tried before the name, so a window whose id changed between sessions can still be
    // found by its title. A match is written back, which refreshes the stored id.
    const storedId = text(source.captureId);
    const storedName = text(source.captureName);
    const matched = (storedId && list.find((c) => c.id === storedId)) || (storedName && list.find((c) => c.name === storedName)) || null;
    if (matched) return { target: matched, writeBack: true };
    // Only monitor sources narrow the list; window and game sources may be given a screen as well.
    const candidates = source.kind === 'monitor' ? list.filter((c) => c.kind === 'monitor') : list;
    if (silent) {
      // A stored capture that is gone borrows the first candidate without
      // forgetting what it pointed at: the next launch looks for it again.
      return { target: candidates[0] ?? null, writeBack: !storedId && !storedName };
    }
    return { target: await pick(candidates, source.kind), writeBack: true };
  }

  // Common entry for every kind. File kinds are handed to their own openers, the phone camera to
  // its link, and the rest are captured here. Failures do not reject: they end up in `entry.error`
  // and in the source's availability, so callers read the returned entry to learn the outcome.
  async function openCapture(source: Source, options: { silent?: boolean } = {}): Promise<MediaEntry> {
    const silent = options.silent === true;
    if (source.kind === 'phonecam') {
      // A silent opening never connects a phone. The caller gets the existing entry, or an empty
      // one that is not stored in the map.
      if (silent || !deps.phoneCam) return media.get(source.id) ?? {};
      return deps.phoneCam.open(source);
    }
    if (source.kind === 'image' || source.kind === 'video') return openFileMedia(source);
    if (source.kind === 'orvo-overlay') return openOverlayMedia(source);

    const entry = media.get(source.id) ?? {};
    // Only a stream that has arrived ends the call early. A second call while the first is still
    // loading takes a newer generation, and the first one's result is then discarded.
    if (entry.stream) return entry;
    entry.loading = true;
    media.set(source.id, entry);
    const gen = begin(source.id);
    let stream: MediaStream;
    try {
      if (source.kind === 'camera') {
        stream = await devices().getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
      } else {
        const { target, writeBack } = await captureTarget(source, silent);
        // Listing or picking can take as long as the user does, and the source may have been
        // released meanwhile. Checking here avoids rewriting its capture fields and asking for a
        // stream nobody wants.
        if (!current(source.id, gen)) return media.get(source.id) ?? entry;
        if (!target) {
          entry.loading = false;
          media.set(source.id, entry);
          // No target is not an error: `error` is left as it was and only the availability
          // changes. The draw loop skips live sources marked this way.
          source.availability = 'unavailable';
          refresh();
          return entry;
        }
        if (writeBack) {
          source.captureId = target.id;
          source.captureName = target.name;
          source.name = target.kind === 'monitor' ? 'Tela: ' + target.name : target.name.slice(0, 60);
        }
        stream = await openDesktopCapture(target.id, source.showCursor === true);
      }
    } catch (err) {
      // A stale opening's failure is dropped, so it cannot mark as unavailable a source that a
      // newer opening is serving.
      if (!current(source.id, gen)) return media.get(source.id) ?? entry;
      entry.loading = false;
      entry.error = errorText(err);
      source.availability = 'unavailable';
      media.set(source.id, entry);
      refresh();
      return entry;
    }
    if (!current(source.id, gen)) {
      // Released or reopened meanwhile: this stream has no owner.
      stopTracks(stream);
      return media.get(source.id) ?? entry;
    }
    entry.stream = stream;
    entry.video = videoElementFor(stream);
    entry.loading = false;
    entry.error = null;
    source.availability = 'live';
    media.set(source.id, entry);
    refresh();
    return entry;
  }

  // A stored address wins over the file path. An empty result means the source has neither, or
  // that the path could not be resolved.
  function fileAddress(source: Source): Promise<string> {
    const url = text(source.fileUrl);
    if (url) return Promise.resolve(url);
    return text(source.file) ? assetUrl(source.file) : Promise.resolve('');
  }

  // Returns at once with a loading entry; the address lookup and the load go on behind it. An
  // entry that is loading or already holds a picture or player is returned unchanged, so repeated
  // calls do not start a second load.
  function openFileMedia(source: Source): MediaEntry {
    if (source.kind === 'orvo-overlay') return openOverlayMedia(source);
    const existing = media.get(source.id);
    if (existing && (existing.image || existing.video || existing.loading)) return existing;
    const entry: MediaEntry = existing ?? {};
    entry.loading = true;
    media.set(source.id, entry);
    // The entry is in the map from here on, and the draw loop skips file sources that have one, so
    // its own marker is no longer needed.
    entryLoading.delete(source.id);
    const gen = begin(source.id);
    const live = () => current(source.id, gen);
    const fail = (message: string) => {
      if (!live()) return;
      entry.loading = false;
      entry.error = message;
      refresh();
    };
    void fileAddress(source)
      .then((address) => {
        if (!live()) return;
        if (!address) return fail(FILE_NOT_FOUND);
        if (source.kind === 'image') {
          const image = new Image();
          image.onload = () => {
            if (!live()) return;
            entry.loading = false;
            entry.error = null;
            refresh();
            redraw();
          };
          image.onerror = () => fail(IMAGE_FAILED);
          entry.image = image;
          image.src = address;
          return;
        }
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        // Loops unless the setting is exactly false, so a source saved without the field loops.
        video.loop = source.loop !== false;
        video.preload = 'auto';
        video.onloadeddata = () => {
          if (!live()) return;
          entry.loading = false;
          entry.error = null;
          video.play().catch(() => {});
          refresh();
          redraw();
        };
        video.onerror = () => fail(VIDEO_FAILED);
        entry.video = video;
        video.src = address;
      })
      .catch((err) => fail(errorText(err)));
    return entry;
  }

  // Plays an overlay as a looping video, with an animated image as the fallback. A GIF address is
  // first exchanged for the MP4 beside it when the bridge can resolve one; a clip that then fails
  // to load falls back to the GIF address derived from its own.
  function openOverlayMedia(source: Source): MediaEntry {
    const existing = media.get(source.id);
    if (existing && (existing.video || existing.loading)) return existing;
    const entry: MediaEntry = existing ?? {};
    entry.loading = true;
    media.set(source.id, entry);
    entryLoading.delete(source.id);
    const gen = begin(source.id);
    const live = () => current(source.id, gen);
    const fail = () => {
      if (!live()) return;
      entry.loading = false;
      entry.error = OVERLAY_FAILED;
      refresh();
    };
    // The image enters the entry only once it has loaded, and the player it replaces is released
    // at that moment. If the image fails too, the overlay error is recorded.
    const loadImage = (address: string) => {
      const image = new Image();
      image.onload = () => {
        if (!live()) return;
        releasePlayer(entry.video);
        entry.video = null;
        entry.image = image;
        entry.loading = false;
        entry.error = null;
        refresh();
        redraw();
      };
      image.onerror = fail;
      image.src = address;
    };
    void (async () => {
      let address = await fileAddress(source);
      if (!live()) return;
      if (address && GIF_ADDRESS.test(address)) {
        const file = text(source.file);
        // The clip is looked up by file path, not by address: "fx/rain.gif" asks for
        // "fx/rain.mp4". A source that has only an address gets an empty clip and shows the GIF.
        const clip = /\.gif$/i.test(file) ? await assetUrl(file.replace(/\.gif$/i, '.mp4')) : '';
        if (!live()) return;
        if (!clip) {
          // No clip to move to: the animated image itself is shown.
          loadImage(address);
          return;
        }
        address = clip;
        // Both fields move to the clip because `fileAddress` prefers `fileUrl`; changing the path
        // alone would bring the GIF back. Once saved, the next opening starts from the MP4 and
        // skips this exchange.
        source.file = file.replace(/\.gif$/i, '.mp4');
        source.fileUrl = clip;
        deps.saveLocal();
      }
      if (!address) {
        entry.loading = false;
        entry.error = FILE_NOT_FOUND;
        refresh();
        return;
      }
      const video = document.createElement('video');
      video.muted = true;
      video.loop = true;
      video.playsInline = true;
      video.preload = 'auto';
      video.onloadeddata = () => {
        if (!live()) return;
        entry.loading = false;
        entry.error = null;
        video.play().catch(() => {});
        refresh();
        redraw();
      };
      const clipAddress = address;
      video.onerror = () => {
        if (!live()) return;
        const url = text(source.fileUrl);
        // An address such as "rain.mp4?v=1" is retried as "rain.gif?v=1". Without a stored address
        // there is nothing to derive the image from, and the opening fails.
        if (MP4_ADDRESS.test(clipAddress) && url) loadImage(url.replace(/\.mp4/i, '.gif'));
        else fail();
      };
      entry.video = video;
      video.src = address;
    })().catch(() => fail());
    return entry;
  }

  // Releases whatever a source holds; an unknown id does nothing. A connected phone camera is
  // closed by its link instead, and this method then leaves the map alone.
  function stopMedia(sourceId: string): void {
    if (deps.phoneCam?.has(sourceId)) {
      deps.phoneCam.close(sourceId);
      return;
    }
    const entry = media.get(sourceId);
    if (!entry) return;
    // Makes openings still in flight stale. One that gets its stream after this point stops the
    // tracks itself, since the entry it belonged to is gone.
    generations.delete(sourceId);
    stopTracks(entry.stream);
    releasePlayer(entry.video);
    // Others may still hold this entry object, so its fields are cleared as well as the map
    // record; they then find nothing to draw rather than a stopped stream.
    entry.stream = null;
    entry.video = null;
    entry.image = null;
    entryLoading.delete(sourceId);
    media.delete(sourceId);
  }

  // Compares by object identity, so a source replaced by an equal copy no longer counts as listed.
  const stillListed = (source: Source): boolean => deps.state.scenes.some((scene) => scene.sources.includes(source));

  // Reopens the saved captures one after another, silently, so no picker appears. If no scene
  // holds a capture kind afterwards, a full-frame monitor source is added to the scene named
  // "Jogo", or to the first scene, and opened.
  async function autoStartCaptures(): Promise<void> {
    const saved = deps.state.scenes.flatMap((scene) => scene.sources.filter((s) => LAUNCH_KINDS.has(s.kind)));
    for (const source of saved) {
      // The list was taken before the first await, so each source is checked again at its turn: it
      // may have been opened or removed while an earlier one was starting.
      if (media.get(source.id)?.stream || !stillListed(source)) continue;
      try {
        await openCapture(source, { silent: true });
      } catch (err) {
        console.error('[Orvo Live]', err);
      }
    }
    const any = deps.state.scenes.some((scene) => scene.sources.some((s) => LAUNCH_KINDS.has(s.kind)));
    if (any) return;
    const scene = deps.state.scenes.find((s) => s.name === 'Jogo') ?? deps.state.scenes[0];
    if (!scene) return;
    deps.state.selectedSceneId = scene.id;
    const source: Source = {
      id: newId('source'),
      kind: 'monitor',
      name: 'Tela',
      visible: true,
      locked: false,
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      opacity: 1,
      availability: 'configured',
    };
    scene.sources.push(source);
    deps.state.selectedSourceId = source.id;
    try {
      await openCapture(source, { silent: true });
    } catch (err) {
      console.error('[Orvo Live]', err);
    }
    // Saved after the opening, so the capture id and names written back to the new source are part
    // of what is stored.
    deps.saveLocal();
  }

  return {
    media,
    entryLoading,
    openCapture,
    openDesktopCapture,
    openFileMedia,
    openOverlayMedia,
    assetUrl,
    videoElementFor,
    stopMedia,
    autoStartCaptures,
  };
}
