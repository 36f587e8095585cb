// The alert queue: one alert on screen at a time, announced by a chime, spoken,
// then the donor's own clip; it stays at least 6 s and is never stuck there.

import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Alert } from './records.ts';

export const ALERT_QUEUE_MAX = 60;
export const ALERT_MIN_MS = 6_000;
export const ALERT_GAP_MS = 600;
export const ALERT_SKIP_GAP_MS = 300;
export const CLIP_MAX_MS = 17_000;
export const SPEECH_SAFETY_MS = 45_000;

/** A donor clip that is playing. */
export interface ClipHandle {
  /** Pauses it for good; its end is then never reported. */
  stop(): void;
}

export interface AlertQueueDeps {
  clock: Clock;
  /** The alert on screen (a list of zero or one) for the program picture. */
  showOverlay(alerts: Alert[]): void;
  chime(): void;
  /** The text to speak for an alert; empty for none. */
  speechFor(alert: Alert): string;
  speak(text: string, done: () => void): void;
  /** Stops every speech, spoken or waiting. */
  stopSpeech(): void;
  /** Starts the clip; `done` runs once when it ends or fails. Null when it cannot play at all. */
  playClip(url: string, done: () => void): ClipHandle | null;
  /** The queue or the alert on screen changed. */
  onChange?(): void;
}

export interface AlertQueue {
  enqueueAlert(alert: Alert): void;
  processAlertQueue(): void;
  skipCurrentAlert(): void;
  /** Alerts waiting, oldest first. */
  readonly waiting: readonly Alert[];
  /** The alert on screen, or null. */
  showing(): Alert | null;
}

interface Run {
  alert: Alert;
  /** Set once the alert is finishing or was skipped: its callbacks then do nothing. */
  over: boolean;
  clipStarted: boolean;
  clip: ClipHandle | null;
  timers: TimerHandle[];
}

function quietly(job: () => void): void {
  try {
    job();
  } catch {
    // a failing chime or redraw never holds the queue
  }
}

export function createAlertQueue(deps: AlertQueueDeps): AlertQueue {
  const { clock } = deps;
  const waiting: Alert[] = [];
  let current: Run | null = null;

  const changed = (): void => quietly(() => deps.onChange?.());

  function later(run: Run, ms: number, job: () => void): void {
    run.timers.push(clock.setTimeout(job, ms));
  }

  function clearTimers(run: Run): void {
    for (const t of run.timers) clock.clearTimeout(t);
    run.timers = [];
  }

  function stopClip(run: Run): void {
    const clip = run.clip;
    run.clip = null;
    if (clip) quietly(() => clip.stop());
  }

  function enqueueAlert(alert: Alert): void {
    waiting.push(alert);
    while (waiting.length > ALERT_QUEUE_MAX) waiting.shift();
    changed();
    processAlertQueue();
  }

  function processAlertQueue(): void {
    if (current || waiting.length === 0) return;
    const alert = waiting.shift()!;
    const run: Run = { alert, over: false, clipStarted: false, clip: null, timers: [] };
    current = run;
    alert.at = clock.now();
    quietly(() => deps.showOverlay([alert]));
    quietly(deps.chime);
    changed();
    let text = '';
    try {
      text = deps.speechFor(alert);
    } catch {
      text = '';
    }
    if (!text) return clipStep(run);
    later(run, SPEECH_SAFETY_MS, () => finish(run));
    try {
      deps.speak(text, () => clipStep(run));
    } catch {
      clipStep(run);
    }
  }

  /** After the speech: the donor's clip, if any, then the alert finishes. */
  function clipStep(run: Run): void {
    if (run.over || run !== current || run.clipStarted) return;
    run.clipStarted = true;
    const url = run.alert.audio;
    if (!url) return finish(run);
    let clip: ClipHandle | null = null;
    let ended = false;
    try {
      clip = deps.playClip(url, () => {
        ended = true;
        finish(run);
      });
    } catch {
      clip = null;
    }
    if (ended) return;
    if (!clip) return finish(run);
    run.clip = clip;
    later(run, CLIP_MAX_MS, () => finish(run));
  }

  /** Leaves the screen once the alert has been up 6 s; the next follows 600 ms later. */
  function finish(run: Run): void {
    if (run.over || run !== current) return;
    run.over = true;
    clearTimers(run);
    stopClip(run);
    const leave = (): void => {
      if (run !== current) return;
      current = null;
      quietly(() => deps.showOverlay([]));
      changed();
      clock.setTimeout(processAlertQueue, ALERT_GAP_MS);
    };
    const wait = ALERT_MIN_MS - (clock.now() - run.alert.at);
    if (wait > 0) later(run, wait, leave);
    else leave();
  }

  function skipCurrentAlert(): void {
    const run = current;
    current = null;
    if (run) {
      run.over = true;
      clearTimers(run);
      stopClip(run);
    }
    deps.stopSpeech();
    quietly(() => deps.showOverlay([]));
    changed();
    clock.setTimeout(processAlertQueue, ALERT_SKIP_GAP_MS);
  }

  return {
    enqueueAlert,
    processAlertQueue,
    skipCurrentAlert,
    waiting,
    showing: () => current?.alert ?? null,
  };
}

/** Anything an audio context offers for the chime. */
export type ChimeContext = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'>;

/** A short rising sine on the speakers only, never into the broadcast mix. Failures are ignored. */
export function playAlertSound(context: ChimeContext | null | undefined): void {
  if (!context) return;
  try {
    const t = context.currentTime;
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.exponentialRampToValueAtTime(1320, t + 0.18);
    gain.gain.setValueAtTime(0.12, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.5);
    osc.connect(gain);
    gain.connect(context.destination);
    osc.start(t);
    osc.stop(t + 0.5);
  } catch {
    // no chime this time
  }
}

const CLIP_SCHEMES = /^(?:https?:|blob:)/i;

/** The donor's clip through a media element at full volume; an address of any other kind is not played. */
export function pageClipPlayer(url: string, done: () => void): ClipHandle | null {
  if (typeof url !== 'string' || !CLIP_SCHEMES.test(url)) return null;
  let over = false;
  const audio = new Audio();
  const end = (): void => {
    if (over) return;
    over = true;
    done();
  };
  audio.volume = 1;
  audio.preload = 'auto';
  audio.addEventListener('ended', end);
  audio.addEventListener('error', end);
  audio.src = url;
  const started = audio.play();
  if (started && typeof started.catch === 'function') started.catch(end);
  return {
    stop() {
      over = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
