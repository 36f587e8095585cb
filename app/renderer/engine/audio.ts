// The studio's one audio graph: a 48 kHz context whose mix bus (a media-stream
// destination) is the sound of every recording and stream. Each mixer channel
// is one gain node with a level analyser feeding the bus; inputs (microphone,
// PC sound, phone camera, application sound) connect to their channel's gain.
// A silent constant source keeps the bus producing samples when nothing plays,
// so encoders always receive audio.

import type { MixerChannel } from '../core/types.ts';
import { serialCapture } from './capture-queue.ts';

export const SAMPLE_RATE = 48000;
export const ANALYSER_FFT = 512;
export const METER_INTERVAL_MS = 120;
/** A meter peak at least this loud counts as sound. */
export const SIGNAL_PEAK = 0.012;

export const MIC_CONNECTED = 'Microfone conectado ao mixer.';
export const MIC_FAILED = 'Não foi possível abrir o microfone.';
export const DESKTOP_FAILED = 'Não foi possível capturar o áudio do PC.';

/** The context with its mix bus kept on it. */
export type StudioAudioContext = AudioContext & {
  destinationStream?: MediaStreamAudioDestinationNode;
  orvoKeepAlive?: ConstantSourceNode;
};

/** A channel's gain with its analyser and whether it also plays on the speakers. */
export type ChannelGain = GainNode & { orvoAnalyser?: AnalyserNode; orvoMonitor?: boolean };

export interface AudioDeps {
  /** The mixer channels of the studio record (read at every call). */
  channels(): readonly MixerChannel[];
  toast(message: string, error?: boolean): void;
  /** The page's monotonic clock, ms. */
  now?: () => number;
  /** Where the level bars (`data-meter-id`) are looked for. */
  meterRoot?: () => ParentNode;
  mediaDevices?: () => MediaDevices;
  createContext?: () => AudioContext;
}

export interface AudioEngine {
  /** Channel gains under the channel id; input nodes under "src-<channel>-<stream>" and "src-<channel>". */
  readonly audioNodes: Map<string, AudioNode>;
  /** Channel id to the monotonic time of the last meter reading that showed sound. */
  readonly lastAudioSignal: Map<string, number>;
  ensureAudioContext(): StudioAudioContext;
  /** The context when one was made, without making it. */
  context(): StudioAudioContext | null;
  /** The mix bus's stream (recorders take its audio tracks). */
  mixBusStream(): MediaStream;
  createGainFor(channelId: string): ChannelGain;
  syncGains(): void;
  attachAudio(stream: MediaStream, channelId: string): void;
  startMic(): Promise<void>;
  startDesktopAudio(): Promise<void>;
  updateMeters(): void;
  micStream(): MediaStream | null;
  desktopStream(): MediaStream | null;
}

/** Gain of a channel: 0 when muted, else volume / 100 (a missing or non-numeric volume is 0). */
export function channelGain(channel: Pick<MixerChannel, 'volume' | 'muted'> | undefined): number {
  if (!channel || channel.muted) return 0;
  const v = typeof channel.volume === 'number' && Number.isFinite(channel.volume) ? channel.volume : 0;
  return Math.min(1, Math.max(0, v / 100));
}

/** Width in percent of a level bar for a peak: the square root shows quiet sound. */
export function meterWidth(peak: number): number {
  return Math.min(100, Math.round(Math.sqrt(Math.max(0, peak)) * 100));
}

export function createAudioEngine(deps: AudioDeps): AudioEngine {
  const audioNodes = new Map<string, AudioNode>();
  const lastAudioSignal = new Map<string, number>();
  const now = deps.now ?? (() => performance.now());
  const devices = (): MediaDevices => (deps.mediaDevices ? deps.mediaDevices() : navigator.mediaDevices);
  const make = deps.createContext ?? (() => new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'playback' }));
  let ctx: StudioAudioContext | null = null;
  let micStreamRef: MediaStream | null = null;
  let desktopAudioRef: MediaStream | null = null;
  let micOpening: Promise<void> | null = null;
  let desktopOpening: Promise<void> | null = null;
  let samples: Float32Array<ArrayBuffer> | null = null;

  const gains = (): Array<[string, ChannelGain]> =>
    [...audioNodes].filter(([key, node]) => !key.startsWith('src-') && node instanceof GainNode) as Array<[string, ChannelGain]>;

  function makeBus(c: StudioAudioContext): MediaStreamAudioDestinationNode {
    const bus = c.createMediaStreamDestination();
    const keepAlive = c.createConstantSource();
    keepAlive.offset.value = 0;
    keepAlive.connect(bus);
    keepAlive.start();
    c.destinationStream = bus;
    c.orvoKeepAlive = keepAlive;
    // Gains made before a lost bus feed the new one.
    for (const [, gain] of gains()) gain.connect(bus);
    return bus;
  }

  function ensureAudioContext(): StudioAudioContext {
    if (!ctx) ctx = make() as StudioAudioContext;
    if (!ctx.destinationStream) makeBus(ctx);
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    return ctx;
  }

  function mixBusStream(): MediaStream {
    const c = ensureAudioContext();
    return (c.destinationStream ?? makeBus(c)).stream;
  }

  function syncGains(): void {
    const c = ctx;
    if (!c) return;
    for (const channel of deps.channels()) {
      const node = audioNodes.get(channel.id);
      if (!(node instanceof GainNode)) continue;
      const gain = node as ChannelGain;
      gain.gain.value = channelGain(channel);
      // The PC sound played back locally would be captured again.
      const wanted = channel.monitor === 'monitor' && channel.id !== 'desktop';
      if (wanted && !gain.orvoMonitor) {
        gain.connect(c.destination);
        gain.orvoMonitor = true;
      } else if (!wanted && gain.orvoMonitor) {
        try {
          gain.disconnect(c.destination);
        } catch {
          // not connected after all
        }
        gain.orvoMonitor = false;
      }
    }
  }

  function createGainFor(channelId: string): ChannelGain {
    const c = ensureAudioContext();
    const existing = audioNodes.get(channelId);
    if (existing instanceof GainNode) return existing as ChannelGain;
    const gain = c.createGain() as ChannelGain;
    gain.gain.value = channelGain(deps.channels().find((ch) => ch.id === channelId));
    const analyser = c.createAnalyser();
    analyser.fftSize = ANALYSER_FFT;
    gain.connect(c.destinationStream ?? makeBus(c));
    gain.connect(analyser);
    gain.orvoAnalyser = analyser;
    gain.orvoMonitor = false;
    audioNodes.set(channelId, gain);
    syncGains();
    return gain;
  }

  function attachAudio(stream: MediaStream, channelId: string): void {
    if (!stream || stream.getAudioTracks().length === 0) return;
    const c = ensureAudioContext();
    const input = c.createMediaStreamSource(stream);
    input.connect(createGainFor(channelId));
    const key = `src-${channelId}-${stream.id}`;
    const earlier = audioNodes.get(key);
    if (earlier) {
      try {
        earlier.disconnect();
      } catch {
        // already detached
      }
    }
    audioNodes.set(key, input);
    audioNodes.set(`src-${channelId}`, input);
  }

  function startMic(): Promise<void> {
    const channel = deps.channels().find((ch) => ch.id === 'mic');
    if (!channel || channel.muted || micStreamRef) return Promise.resolve();
    micOpening ??= (async () => {
      try {
        const stream = await devices().getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: false },
          video: false,
        });
        micStreamRef = stream;
        attachAudio(stream, 'mic');
        deps.toast(MIC_CONNECTED);
      } catch {
        deps.toast(MIC_FAILED, true);
      } finally {
        micOpening = null;
      }
    })();
    return micOpening;
  }

  function startDesktopAudio(): Promise<void> {
    const channel = deps.channels().find((ch) => ch.id === 'desktop');
    if (!channel || desktopAudioRef) return Promise.resolve();
    desktopOpening ??= (async () => {
      try {
        // Answered by the main process without a dialog: the first screen and the loopback sound.
        const answer = await serialCapture(() => devices().getDisplayMedia({ video: true, audio: true }));
        for (const track of answer.getVideoTracks()) track.stop();
        const tracks = answer.getAudioTracks();
        if (tracks.length === 0) return;
        desktopAudioRef = new MediaStream(tracks);
        attachAudio(desktopAudioRef, 'desktop');
      } catch {
        deps.toast(DESKTOP_FAILED, true);
      } finally {
        desktopOpening = null;
      }
    })();
    return desktopOpening;
  }

  function updateMeters(): void {
    const root = deps.meterRoot ? deps.meterRoot() : typeof document !== 'undefined' ? document : null;
    if (!root) return;
    const bars = root.querySelectorAll<HTMLElement>('[data-meter-id]');
    if (bars.length === 0) return;
    const at = now();
    for (const bar of bars) {
      const channelId = bar.dataset.meterId ?? '';
      const analyser = (audioNodes.get(channelId) as ChannelGain | undefined)?.orvoAnalyser;
      if (!analyser) continue;
      samples ??= new Float32Array(new ArrayBuffer(ANALYSER_FFT * 4));
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (let i = 0; i < samples.length; i++) {
        const v = Math.abs(samples[i]!);
        if (v > peak) peak = v;
      }
      bar.style.width = meterWidth(peak) + '%';
      if (peak >= SIGNAL_PEAK) lastAudioSignal.set(channelId, at);
    }
  }

  return {
    audioNodes,
    lastAudioSignal,
    ensureAudioContext,
    context: () => ctx,
    mixBusStream,
    createGainFor,
    syncGains,
    attachAudio,
    startMic,
    startDesktopAudio,
    updateMeters,
    micStream: () => micStreamRef,
    desktopStream: () => desktopAudioRef,
  };
}
