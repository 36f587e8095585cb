// Application channels on the page: starting and stopping their captures in
// the main process, feeding their PCM to a ring processor on the audio thread,
// muting the PC sound while an application delivers, the slot scan, and the
// two audio modes. One start at a time per channel; a stop that lands during a
// start is sent again once the start answers.

import type { OrvoLive } from '../core/bridge.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import type { AudioMode, MixerChannel } from '../core/types.ts';
import type { AudioEngine } from './audio.ts';
import { RING_NAME, RING_WORKLET } from './app-audio-ring.ts';
import {
  DELIVERING_MS,
  MAX_PENDING,
  RETRY_CLOSED_MS,
  RETRY_WAITING_MS,
  TEXT,
  appDelivering,
  endedState,
  meansNoWindows,
  meansUnsupported,
  pcmFloats,
  slotHit,
} from './app-audio-rules.ts';

export interface AppAudioDeps {
  studio: { channels: MixerChannel[]; audioMode: AudioMode };
  bridge(): Partial<OrvoLive>;
  audio: Pick<AudioEngine, 'ensureAudioContext' | 'createGainFor' | 'syncGains'>;
  clock: Clock;
  toast(message: string, error?: boolean): void;
  renderMixer(): void;
  saveLocal(): void;
  warn?: (...args: unknown[]) => void;
}

/**
 * While node is null the worklet is still loading and samples collect in pending; once it is set,
 * they go straight to its port.
 */
interface Ring {
  node: AudioWorkletNode | null;
  pending: Float32Array<ArrayBuffer>[];
}

type Answer = { ok?: boolean; waiting?: boolean; error?: string; pid?: number };

const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * The maps are keyed by channel id. A channel in wanted should be capturing; inFlight holds the
 * start now awaiting its answer, and appRetryTimers the next attempt. Sound arriving creates or
 * feeds a ring and renews appLastData, from which the muting of the PC sound is worked out.
 */
export function createAppAudio(deps: AppAudioDeps) {
  const { studio, clock } = deps;
  const appAudioRings = new Map<string, Ring>();
  const appLastData = new Map<string, number>();
  const appRetryTimers = new Map<string, TimerHandle>();
  const inFlight = new Map<string, Promise<void>>();
  /** Channels asked to capture and not stopped since. */
  const wanted = new Set<string>();
  // One load per audio context: registering the same processor name twice in a context is an
  // error. The weak keys let a discarded context be collected.
  const loads = new WeakMap<BaseAudioContext, Promise<void>>();
  let slotScanBusy = false;

  const channelById = (id: string) => studio.channels.find((c) => c.id === id);
  const separate = () => studio.audioMode === 'separado';
  // Swallows both a thrown error and a rejected promise, so a failing stop or gain update can't
  // interrupt the bookkeeping around it.
  const quiet = (job: () => unknown) => {
    try {
      const r = job();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // best effort
    }
  };

  function ringReady(ctx: BaseAudioContext): Promise<void> {
    let load = loads.get(ctx);
    if (!load) {
      const url = URL.createObjectURL(new Blob([RING_WORKLET], { type: 'text/javascript' }));
      load = ctx.audioWorklet.addModule(url);
      loads.set(ctx, load);
    }
    return load;
  }

  // The ring enters the map before the worklet has loaded, so chunks arriving meanwhile find it
  // and queue up instead of starting a second one.
  function ensureAppAudioNode(channelId: string): Ring {
    const existing = appAudioRings.get(channelId);
    if (existing) return existing;
    const ring: Ring = { node: null, pending: [] };
    appAudioRings.set(channelId, ring);
    const ctx = deps.audio.ensureAudioContext();
    ringReady(ctx).then(
      () => {
        // A stop during the load removes the ring, and a restart puts another in its place.
        // Without this check the abandoned ring would still get a node connected to the channel's
        // gain.
        if (appAudioRings.get(channelId) !== ring) return;
        const node = new AudioWorkletNode(ctx, RING_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
        node.connect(deps.audio.createGainFor(channelId));
        ring.node = node;
        // The queue is sent in one go, with no chunk able to slip in between, so the samples stay
        // in order. Their buffers are transferred instead of copied; pcmFloats allocated them, so
        // the received chunk is unaffected.
        for (const samples of ring.pending) node.port.postMessage(samples, [samples.buffer]);
        ring.pending = [];
      },
      (err) => (deps.warn ?? console.warn)(TEXT.workletFailed, err),
    );
    return ring;
  }

  function feedAppAudio(channelId: string, chunk: Uint8Array): void {
    // Chunks may still arrive after a stop or a mode change. Without this check they would create
    // a new ring for a channel that should be silent.
    if (!separate() || !wanted.has(channelId) || !channelById(channelId)) return;
    const ring = ensureAppAudioNode(channelId);
    const samples = pcmFloats(chunk);
    if (ring.node) ring.node.port.postMessage(samples, [samples.buffer]);
    else {
      ring.pending.push(samples);
      // The oldest chunk goes first, so at most 40 wait and the newest sound is kept.
      if (ring.pending.length > MAX_PENDING) ring.pending.shift();
    }
    markAppCapturing(channelId);
  }

  // The time is stored before the mute is worked out, since that calculation reads it. Later
  // chunks only renew the time, which spares a pass over the channels for each chunk.
  function markAppCapturing(channelId: string): void {
    const first = !appLastData.has(channelId);
    appLastData.set(channelId, clock.now());
    if (first) applyDesktopAutoMute();
  }

  // mutedByMode marks a mute made here. If the user had already muted the PC sound, the flag isn't
  // set, so the sound isn't switched back on when the applications fall silent.
  function applyDesktopAutoMute(): void {
    const desktop = channelById('desktop');
    if (!desktop) return;
    const delivering = separate() && appDelivering(appLastData, studio.channels, clock.now());
    if (delivering && !desktop.muted) {
      desktop.muted = true;
      desktop.mutedByMode = true;
    } else if (!delivering && desktop.mutedByMode) {
      desktop.muted = false;
      delete desktop.mutedByMode;
    } else return;
    quiet(deps.audio.syncGains);
    deps.renderMixer();
  }

  // Dropping an old entry makes the channel's next chunk count as its first again, which mutes the
  // PC sound at once.
  function sweepAppAudio(): void {
    const now = clock.now();
    for (const [id, at] of appLastData) if (now - at > DELIVERING_MS) appLastData.delete(id);
    applyDesktopAutoMute();
  }

  function cancelRetry(channelId: string): void {
    const timer = appRetryTimers.get(channelId);
    if (timer) clock.clearTimeout(timer);
    appRetryTimers.delete(channelId);
  }

  // A channel has at most one waiting retry, as a new one replaces the old. When it fires, the
  // channel must still be in the studio, or a removed one would start again.
  function retryLater(channel: MixerChannel, ms: number): void {
    cancelRetry(channel.id);
    const timer = clock.setTimeout(() => {
      if (appRetryTimers.get(channel.id) !== timer) return;
      appRetryTimers.delete(channel.id);
      if (studio.channels.includes(channel)) void startAppChannel(channel);
    }, ms);
    appRetryTimers.set(channel.id, timer);
  }

  // Turns a missing bridge method, an odd answer and a thrown error into the same failed answer,
  // so startOnce has no exceptions from the bridge to handle.
  async function ask(channel: MixerChannel): Promise<Answer> {
    const start = deps.bridge().startAppAudio;
    if (!start) return { ok: false, error: '' };
    try {
      const answer = await start(channel.id, channel.exe ?? '');
      return answer && typeof answer === 'object' ? (answer as Answer) : { ok: false, error: '' };
    } catch (err) {
      return { ok: false, error: textOf(err) };
    }
  }

  // The mode is set first because applyAudioMode reads it. Its own message is suppressed so that
  // only the reason given here is shown.
  function fallBackToSimple(message: string): void {
    studio.audioMode = 'simples';
    applyAudioMode(true);
    deps.toast(message, true);
  }

  async function startOnce(channel: MixerChannel): Promise<void> {
    const answer = await ask(channel);
    // A stop or a mode change while the start was out: the stop is sent again.
    if (!wanted.has(channel.id)) {
      quiet(() => deps.bridge().stopAppAudio?.(channel.id));
      return;
    }
    if (!separate()) return;
    const error = typeof answer.error === 'string' ? answer.error : '';
    // Checked before the state is set: if the PC can't capture per application, retrying this
    // channel is pointless and all of them go back to simple mode.
    if (!answer.ok && !answer.waiting && meansNoWindows(error)) {
      fallBackToSimple(TEXT.noWindows);
      return;
    }
    channel.appState = answer.ok ? TEXT.capturing : answer.waiting ? TEXT.waiting : error || 'erro';
    // The node is prepared before the first chunk arrives. Both a waiting and a failed answer lead
    // to another attempt after 10 seconds.
    if (answer.ok) ensureAppAudioNode(channel.id);
    else retryLater(channel, RETRY_WAITING_MS);
    deps.renderMixer();
  }

  // A direct start replaces any waiting retry. Without separate mode or a program, only the state
  // text changes and nothing is sent to the main process.
  async function startAppChannel(channel: MixerChannel): Promise<void> {
    cancelRetry(channel.id);
    if (!separate()) {
      channel.appState = TEXT.simpleState;
      deps.renderMixer();
      return;
    }
    if (!channel.exe) {
      channel.appState = channel.auto ? TEXT.searching : TEXT.choose;
      deps.renderMixer();
      return;
    }
    wanted.add(channel.id);
    const busy = inFlight.get(channel.id);
    if (busy) {
      const exe = channel.exe;
      // Several callers may wait for the same start. The first to resume registers its own run
      // without pausing, so the others find inFlight filled and leave.
      await busy;
      // Another waiter went first, or the start that ran already did this one's job.
      if (inFlight.has(channel.id) || !wanted.has(channel.id) || !separate()) return;
      if (channel.appState === TEXT.capturing && channel.exe === exe) return;
    }
    const run = startOnce(channel);
    inFlight.set(channel.id, run);
    try {
      // This await is placed on the run before any waiter's, so the entry is already removed when
      // the waiters wake and look at inFlight.
      await run;
    } finally {
      if (inFlight.get(channel.id) === run) inFlight.delete(channel.id);
    }
  }

  // Leaves a running start alone: with the id gone from wanted, startOnce sends the stop again
  // when the answer comes. Forgetting the last chunk's time also ends the channel's part in muting
  // the PC sound, at the next time that mute is worked out.
  function stopAppChannel(channelId: string): void {
    cancelRetry(channelId);
    wanted.delete(channelId);
    quiet(() => deps.bridge().stopAppAudio?.(channelId));
    const ring = appAudioRings.get(channelId);
    appAudioRings.delete(channelId);
    if (ring?.node) quiet(() => ring.node!.disconnect());
    appLastData.delete(channelId);
  }

  function onAppAudioState(payload: unknown): void {
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const channel = typeof rec.channelId === 'string' ? channelById(rec.channelId) : undefined;
    // A capture ending after its channel was stopped is expected, and must not overwrite the state
    // or plan a retry.
    if (!channel || !wanted.has(channel.id)) return;
    const error = typeof rec.error === 'string' ? rec.error : '';
    channel.appState = endedState(error);
    if (error && meansUnsupported(error) && separate()) {
      studio.audioMode = 'simples';
      applyAudioMode(true);
      deps.toast(TEXT.unsupported, true);
    }
    deps.renderMixer();
    // An end without an error means the program closed, so it is tried again after 5 seconds. An
    // end with an error plans no retry here.
    if (!error) retryLater(channel, RETRY_CLOSED_MS);
  }

  function onAppAudioData(payload: unknown): void {
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (typeof rec.channelId === 'string' && rec.chunk instanceof Uint8Array) feedAppAudio(rec.channelId, rec.chunk);
  }

  // Only the outer shape is checked; apps is passed on untyped, and the dialog and the slot scan
  // each filter it themselves.
  async function listApps(): Promise<{ ok: boolean; apps?: unknown; error?: string }> {
    const list = deps.bridge().listAudioApps;
    if (!list) return { ok: false };
    try {
      const answer = (await list()) as { ok?: boolean; apps?: unknown; error?: unknown };
      return { ok: answer?.ok === true, apps: answer?.apps, error: typeof answer?.error === 'string' ? answer.error : '' };
    } catch (err) {
      return { ok: false, error: textOf(err) };
    }
  }

  async function scanAudioSlots(): Promise<void> {
    if (slotScanBusy || !separate()) return;
    // Slots still to be filled: automatic, not the studio's own sounds, and either without a
    // program or not capturing. If there are none, the programs aren't listed at all.
    const pendingSlots = studio.channels.filter((c) => c.slot && c.slot !== 'fx' && c.auto && (!c.exe || !(c.appState ?? '').includes(TEXT.capturing)));
    if (pendingSlots.length === 0) return;
    // Set before the first wait, so an overlapping scan returns at once; the finally block clears
    // it even when listing fails.
    slotScanBusy = true;
    try {
      const listed = await listApps();
      if (!listed.ok || !Array.isArray(listed.apps)) return;
      const names = listed.apps.map((a) => (a && typeof (a as { exe?: unknown }).exe === 'string' ? (a as { exe: string }).exe : '')).filter(Boolean);
      for (const slot of pendingSlots) {
        const hit = slotHit(slot.slot!, names);
        if (!hit) continue;
        const capturing = (slot.appState ?? '').includes(TEXT.capturing);
        if (hit.toLowerCase() !== (slot.exe ?? '').toLowerCase() || !capturing) {
          // The program is set first because startAppChannel reads it. The starts aren't awaited,
          // so a slow one doesn't hold up the other slots. For the game slot, a list of
          // 'chrome.exe' and 'CS2.exe' gives 'CS2.exe', in the case it was listed with.
          slot.exe = hit;
          void startAppChannel(slot);
        }
      }
      deps.saveLocal();
    } finally {
      slotScanBusy = false;
    }
  }

  // Applies the mode already stored in studio.audioMode, so callers set that first. Silent leaves
  // out only the message; gains, mixer and saving are updated either way.
  function applyAudioMode(silent: boolean): void {
    const apps = studio.channels.filter((c) => c.kind === 'app');
    if (separate()) {
      for (const channel of apps) void startAppChannel(channel);
      void scanAudioSlots();
      if (!silent) deps.toast(TEXT.separateOn);
    } else {
      const desktop = channelById('desktop');
      // Only a mute made by the separate mode is lifted; one set by the user stays.
      if (desktop?.mutedByMode) {
        desktop.muted = false;
        delete desktop.mutedByMode;
      }
      for (const channel of apps) {
        stopAppChannel(channel.id);
        // Written after the stop, so the channel shows the simple-mode text instead of its last
        // capture state.
        channel.appState = TEXT.simpleState;
      }
      if (!silent) deps.toast(TEXT.simpleOn);
    }
    quiet(deps.audio.syncGains);
    deps.renderMixer();
    deps.saveLocal();
  }

  return {
    appAudioRings,
    appLastData,
    appRetryTimers,
    ringReady,
    ensureAppAudioNode,
    feedAppAudio,
    markAppCapturing,
    applyDesktopAutoMute,
    sweepAppAudio,
    startAppChannel,
    stopAppChannel,
    onAppAudioState,
    onAppAudioData,
    listApps,
    scanAudioSlots,
    applyAudioMode,
    // Handed out as a function because a plain property would keep the value from creation time,
    // false.
    slotScanBusy: () => slotScanBusy,
  };
}

export type AppAudio = ReturnType<typeof createAppAudio>;
