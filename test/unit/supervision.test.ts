// Live supervision driven through the real runner with explicit times: statuses
// and their warnings, the pills, the adaptive bitrate, stream health, the end of
// an output and the automatic reconnection. The runner's ports keep the output
// variables the way the page does; a clock in the test's hand fires its timers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock, TimerHandle } from '../../app/common/clock.ts';
import { SupervisionRunner, type PageEvent, type StartOutcome, type SupervisionPorts } from '../../app/renderer/broadcast/supervisor.ts';
import {
  endDetail,
  isPending,
  isQualityRestart,
  isReconnecting,
  statusPill,
  abrEnabledFrom,
  type DestRecord,
  type Effect,
  type LiveView,
  type SupervisionState,
} from '../../app/renderer/broadcast/rules/supervision.ts';

/**
 * A fixed start for the clock. Times in the tests are written as offsets from it, so an expected
 * moment such as T0 + 121,800 can be read straight off the rule being checked.
 */
const T0 = 1_700_000_000_000;

/**
 * What a simulated start should do. `threw` is looked at first and rejects the promise; otherwise
 * `ok` decides whether the live comes up, and `error` travels in the resolved answer. The two
 * failure shapes are kept apart because the runner logs them differently.
 */
type Outcome = { ok: boolean; error?: string; threw?: string };

/**
 * An off-air view with ordinary settings. `over` is spread last, so a test names just the fields
 * that matter to it.
 */
function baseView(over: Partial<LiveView> = {}): LiveView {
  return {
    active: false,
    mode: null,
    stopRequested: false,
    hasRecorder: false,
    pillText: 'OFFLINE',
    liveLabel: 'AO VIVO',
    bitrate: 6000,
    fps: 30,
    encoder: 'libx264',
    encoders: ['libx264'],
    nativeStartedAt: null,
    ...over,
  };
}

/** Time that moves only when the test sets it; timers fire only through `Studio.advance`. */
class TestClock implements Clock {
  t = T0;
  /**
   * Incremented before use, so the first timer has id 1 and the 0 handed out by `setInterval`
   * can't cancel a real timer.
   */
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  now = (): number => this.t;
  /**
   * Stores the absolute due time rather than the delay, counted from the clock as it stands now.
   * Moving `t` by hand therefore makes timers overdue but fires nothing.
   */
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return { id };
  };
  /**
   * Accepts null and undefined, so a caller may clear a timer it has not set.
   */
  clearTimeout = (h: TimerHandle | null | undefined): void => {
    if (h) this.timers.delete(h.id);
  };
  /**
   * Intervals do not run in these tests; a periodic callback has to be replaced by events the test
   * feeds itself.
   */
  setInterval = (): TimerHandle => ({ id: 0 });
  clearInterval = (): void => {};
  /** The soonest timer due by `end`, taken off the list. */
  takeDue(end: number): { at: number; fn: () => void } | undefined {
    // Earliest due time first, and the lower id on a tie, so two timers set for the same moment
    // fire in the order they were created. The limit is inclusive: a timer due exactly at `end`
    // fires.
    const due = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
    if (!due) return undefined;
    // Removed before the caller runs it, so the same timer can't be picked again by the next round
    // of the loop.
    this.timers.delete(due[0]);
    return due[1];
  }
}

/** Lets the runner take the answers of starts and stops (promises) before the test goes on. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * The page's side around the real runner: the ports keep the output variables
 * (active, mode, pill) as the page does, a start runs the go-live sequence's
 * events, a silent stop stops. Every effect the runner runs is kept, in order.
 */
class Studio {
  readonly clock = new TestClock();
  readonly runner: SupervisionRunner;
  /**
   * Stands for the page's output variables. Ports and helpers change it in place, while the runner
   * is handed copies.
   */
  v: LiveView;
  fx: Effect[] = [];
  /**
   * Number of the current live start. It goes up with each `goLive`, and `end` uses it by default,
   * so a test must pass an older number to simulate the late end of an earlier encoder.
   */
  session = 0;
  /**
   * One entry for each start the runner asked for. The two flags are read at the moment of the
   * request, before `goLive` feeds events that may clear them.
   */
  starts: Array<{ why: string; attempt: number; at: number; restarting: boolean; reconnecting: boolean }> = [];
  /**
   * Evaluated at every start, after that start was added to `starts`; a test can therefore choose
   * the outcome by `starts.length`, where 2 means the second attempt.
   */
  startOutcome: () => Outcome = () => ({ ok: true });
  /** How deep in the test's own feeds each kept effect was run (0: a timer or an answer). */
  private depths: number[] = [];
  /**
   * Nesting level of `feed` right now: 0 outside any feed, 1 in a feed made by a test or by a
   * timer's start, and more when a port feeds again from within.
   */
  private depth = 0;

  /**
   * `abrEnabled` is on unless a test turns it off. The time zone is fixed to UTC so that clock
   * times in reports do not depend on the machine.
   */
  constructor(view: Partial<LiveView> = {}, abrEnabled = true) {
    this.v = baseView(view);
    const ports: SupervisionPorts = {
      // A copy, so later changes to `v` do not alter a view the runner already took.
      view: () => ({ ...this.v }),
      toast: () => {},
      // The text has to be written back because the runner reads it again through the view: the
      // confirmation toast, for one, depends on what the pill says at that time.
      pill: (text) => {
        this.v.pillText = text;
      },
      // This port and the other empty ones do nothing, since the tests read the effects from `fx`
      // and not from the page.
      healthPill: () => {},
      fps: () => {},
      log: () => {},
      console: () => {},
      // The relay's answer is fed by the test, as a `reduceAnswer` event.
      destReduce: () => new Promise<boolean>(() => {}),
      setBitrate: () => {},
      // A stop asked for by the runner is silent, as in a quality restart. It feeds a `stop` event
      // of its own, so its effects are recorded apart from those of the step that requested it.
      stopOutput: () => {
        this.stop(true);
      },
      // Records the request, then plays the chosen outcome. A successful start goes through
      // `goLive` before the promise resolves, so the runner has seen `starting` and `started` by
      // the time it takes the answer.
      startLive: (why, attempt) => {
        const s = this.runner.state;
        this.starts.push({ why, attempt, at: this.now, restarting: isQualityRestart(s), reconnecting: isReconnecting(s) });
        const o = this.startOutcome();
        if (o.threw) return Promise.reject(new Error(o.threw));
        if (o.ok) this.goLive();
        // `active` is read after `goLive`, so it tells whether the output is really up; a failed
        // start leaves it as it was.
        const done: StartOutcome = { active: this.v.active, ...(o.error ? { error: o.error } : {}) };
        return Promise.resolve(done);
      },
      endOutput: () => {
        Object.assign(this.v, { active: false, mode: null, nativeStartedAt: null });
      },
      renderDestinations: () => {},
      controls: () => {},
      streamProblem: () => {},
      showReport: () => {},
      updateReportActions: () => {},
      liveMarkerOff: () => {},
      // Stays pending for good, so no answer about the diagnostics mixes into the effects a test
      // compares.
      sendDiagnostic: () => new Promise(() => {}),
      quickSaved: () => {},
      startIdleReplay: () => {},
      changed: () => {},
    };
    this.runner = new SupervisionRunner(this.clock, ports, { abrEnabled, timeZone: 'UTC' });
    // Keep each effect as the runner runs it; the runner itself still runs it through the ports.
    const runner = this.runner as unknown as { run(e: Effect): void };
    assert.equal(typeof runner.run, 'function', 'the runner runs its effects one by one');
    // Bound before it is replaced, so the wrapper calls the real method with the right `this`.
    const run = runner.run.bind(this.runner);
    runner.run = (e) => {
      // Recorded before it runs, because running it may feed further events. That keeps a cause
      // ahead of its consequences in `fx`. `fx` and `depths` are filled together and share their
      // indices.
      this.fx.push(e);
      this.depths.push(this.depth);
      run(e);
    };
  }

  get s(): SupervisionState {
    return this.runner.state;
  }
  /**
   * Lets a test put the state in a rare position directly, such as 50 used reconnection attempts,
   * without playing through the attempts.
   */
  set s(state: SupervisionState) {
    this.runner.state = state;
  }
  get now(): number {
    return this.clock.t;
  }
  /**
   * Moves time without firing timers. Tests that need restarts or reconnections to happen must use
   * `advance`.
   */
  set now(t: number) {
    this.clock.t = t;
  }

  /** Feeds one event with the view from before it; answers the effects of that event alone. */
  feed(ev: PageEvent): Effect[] {
    // Remembers where this event's effects begin. `fx` just grows during a feed, so the slice from
    // here holds what ran because of the event, nested feeds included.
    const mark = this.fx.length;
    // Effects keep the level they ran at, and the filter at the end keeps those of this level. If
    // a port feeds a second event while the first is being handled, that event's effects run one
    // level deeper: the outer call leaves them out, but `take` still returns them.
    const depth = ++this.depth;
    try {
      // The view is copied before the event is handled, so the runner judges it by the situation
      // just before, even if a port changes `v` meanwhile.
      this.runner.feed(ev, { ...this.v });
    } finally {
      // Restored even when the runner throws; a wrong level would spoil the filter of later feeds.
      this.depth--;
    }
    return this.fx.slice(mark).filter((_, i) => this.depths[mark + i] === depth);
  }

  /** A successful live start as the go-live sequence reports it. */
  goLive(): void {
    // `starting` is fed while the view is still the old one, and `started` after the variables
    // show an active stream. The session is raised in between, so `started` already carries the
    // new number.
    this.feed({ type: 'starting', mode: 'stream' });
    this.session += 1;
    Object.assign(this.v, { active: true, mode: 'stream', stopRequested: false, hasRecorder: true, pillText: 'CONECTANDO…' });
    this.feed({ type: 'started', mode: 'stream', session: this.session });
  }

  stop(silent: boolean): Effect[] {
    // Fed before the variables change, so the runner still sees the live that is being ended.
    // `silent` tells a stop made for a restart from one made by the user.
    const fx = this.feed({ type: 'stop', silent });
    Object.assign(this.v, { active: false, mode: null, stopRequested: true });
    return fx;
  }

  status(d: DestRecord): Effect[] {
    return this.feed({ type: 'status', status: d });
  }

  end(p: Record<string, unknown>): Effect[] {
    // Defaults to an unexplained failure (code 1, no reason, no log) of the current session; `p`
    // comes last and replaces whatever a test wants to set.
    return this.feed({ type: 'ended', ended: { code: 1, reason: '', log: [], session: this.session, ...p } });
  }

  /** Moves the clock, firing due timers in time order; the runner takes each answer before the next. */
  async advance(ms: number): Promise<void> {
    // Answers still waiting are taken first, so the timers they set can also fire within this
    // advance.
    await settle();
    const end = this.now + ms;
    for (;;) {
      // Looked up anew on each round, so a timer set by a callback or by an answer fires in the
      // same advance if it is due by `end`. Several retries can thus play out in one call.
      const due = this.clock.takeDue(end);
      if (!due) break;
      // The clock stands at the timer's own due time while it runs, so a delay set from within
      // counts from there and not from the end of the advance.
      this.now = due.at;
      due.fn();
      await settle();
    }
    this.now = end;
  }

  /**
   * Hands over what was recorded so far and starts again. Both lists are emptied together because
   * their indices must match. Tests call it to drop the effects of their setup.
   */
  take(): Effect[] {
    const out = this.fx;
    this.fx = [];
    this.depths = [];
    return out;
  }
}

const NAMES: Record<string, string> = { yt: 'YouTube', tw: 'Twitch', kk: 'Kick', 'v:tt': 'TikTok (vertical)' };
/**
 * Enabled and without a reason unless `extra` says otherwise; an id missing from `NAMES` serves as
 * its own name. `extra` comes last, so it can also replace the name.
 */
function dest(id: string, state: string, extra: Record<string, unknown> = {}): DestRecord {
  return { id, name: NAMES[id] ?? id, state, reason: '', enabled: true, ...extra };
}
const toasts = (fx: Effect[]) => fx.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
const logs = (fx: Effect[]) => fx.flatMap((e) => (e.kind === 'log' ? [e.text] : []));
const pills = (fx: Effect[]) => fx.flatMap((e) => (e.kind === 'pill' ? [e.text] : []));
const kinds = (fx: Effect[], kind: Effect['kind']) => fx.filter((e) => e.kind === kind);

/**
 * A live started at T0 whose given destinations have reported `live`, with the setup's effects
 * dropped. With no ids it is a live that no status has touched yet, so its pill still says
 * "CONECTANDO…".
 */
function liveStudio(ids: string[], view: Partial<LiveView> = {}): Studio {
  const st = new Studio(view);
  st.goLive();
  for (const id of ids) st.status(dest(id, 'live'));
  st.take();
  return st;
}

// ---------------------------------------------------------------------------

test('the stream-state pill follows the enabled statuses, first rule that applies', async () => {
  // Several conditions often hold at once, and the cases fix which one wins. One destination down
  // of three shows the reconnection although two are up, `srcSlow` beats `slow`, and a stalled
  // source beats a slow network. Disabled destinations are left out before counting, and null
  // means the pill stays as it is.
  const cases: Array<[string, DestRecord[], string | null]> = [
    ['one down, two up', [dest('yt', 'reconnecting'), dest('tw', 'live'), dest('kk', 'live')], 'AO VIVO · 1 reconectando'],
    ['all down', [dest('yt', 'reconnecting'), dest('tw', 'reconnecting')], 'RECONECTANDO…'],
    ['slow PC beats slow network', [dest('yt', 'live', { srcSlow: true }), dest('tw', 'live', { slow: true })], 'AO VIVO · PC LENTO'],
    ['slow and a stalled source', [dest('yt', 'live', { slow: true }), dest('tw', 'live', { sourceStall: true })], 'AO VIVO · PC TRAVANDO'],
    ['two slow of three', [dest('yt', 'live', { slow: true }), dest('tw', 'live', { slow: true }), dest('kk', 'live')], 'AO VIVO · ENVIO LENTO (2)'],
    ['three up with a vertical', [dest('yt', 'live'), dest('tw', 'live'), dest('v:tt', 'live')], 'AO VIVO · 3 plataformas'],
    ['one up', [dest('yt', 'live'), dest('tw', 'connecting')], 'AO VIVO'],
    ['a switched-off relay counts for nothing', [dest('yt', 'live'), dest('tw', 'reconnecting', { enabled: false })], 'AO VIVO'],
    ['nothing up or down', [dest('yt', 'connecting'), dest('tw', 'idle')], null],
  ];
  for (const [name, list, expected] of cases) {
    const map = Object.fromEntries(list.map((d) => [String(d.id), d]));
    assert.equal(statusPill(map, { active: true, mode: 'stream' }), expected, name);
  }
  // A delayed live keeps its delay in every "AO VIVO" the statuses show.
  for (const [name, list, expected] of cases) {
    const map = Object.fromEntries(list.map((d) => [String(d.id), d]));
    // Only a leading "AO VIVO" takes the delay; "RECONECTANDO…" has none, and a null case stays
    // null.
    assert.equal(statusPill(map, { active: true, mode: 'stream', liveLabel: 'AO VIVO · +5s' }), expected?.replace(/^AO VIVO/, 'AO VIVO · +5s') ?? null, name);
  }
  const map = { yt: dest('yt', 'live') };
  assert.equal(statusPill(map, { active: true, mode: 'record' }), null, 'a recording keeps its pill');
  assert.equal(statusPill(map, { active: false, mode: null }), null, 'nothing while off');
});

test('a destination that drops and comes back is announced; the others stay on air', async () => {
  const st = liveStudio(['yt', 'tw']);
  let fx = st.status(dest('tw', 'reconnecting', { reason: 'servidor recusou' }));
  assert.deepEqual(toasts(fx), [
    '⚠ Twitch caiu: servidor recusou. Reconectando sozinho — as outras plataformas continuam no ar. Se repetir, envie o diagnóstico em Configurações › Suporte.',
  ]);
  // The drop is shown as an error; the check of `kind` narrows nothing for the compiler here,
  // hence the cast.
  assert.equal(kinds(fx, 'toast')[0]!.kind === 'toast' && (kinds(fx, 'toast')[0] as { error: boolean }).error, true);
  assert.deepEqual(pills(fx), ['AO VIVO · 1 reconectando']);
  assert.equal(kinds(fx, 'renderDestinations').length, 1);

  fx = st.status(dest('tw', 'live'));
  assert.deepEqual(toasts(fx), ['✅ Twitch voltou ao ar.']);
  assert.deepEqual(pills(fx), ['AO VIVO · 2 plataformas']);

  // A second drop and return gives one toast again, so the announcement is tied to the change of
  // state and not to the first time it happens.
  st.status(dest('tw', 'reconnecting'));
  fx = st.status(dest('tw', 'live'));
  assert.equal(toasts(fx).length, 1);
  st.status(dest('tw', 'live'));
  // Without a reason from the relay the toast falls back to "conexão perdida".
  assert.match(toasts(st.status(dest('tw', 'reconnecting')))[0]!, /^⚠ Twitch caiu: conexão perdida\. /);

  // Without an output running the map is still kept, but nobody is warned.
  st.stop(false);
  st.take();
  // The state map goes on being updated after the stop, while toasts and pills are held back
  // because no output is active.
  fx = st.status(dest('yt', 'reconnecting'));
  assert.deepEqual(toasts(fx), []);
  assert.deepEqual(pills(fx), []);
  assert.equal(st.s.destStatus.yt!.state, 'reconnecting');
  assert.deepEqual(st.status({ name: 'sem id', state: 'live' }), [], 'a record without id is ignored');
});

test('a delayed live shows its delay from confirmation on, also once its destinations report', async () => {
  const st = new Studio({ liveLabel: 'AO VIVO · +10s' });
  st.goLive();
  // 1.6 s of output, just past the 1.5 s that confirm a live.
  let fx = st.feed({ type: 'stats', stats: { out_time_us: '1600000' } });
  assert.deepEqual(pills(fx), ['AO VIVO · +10s']);
  fx = st.status(dest('yt', 'live'));
  // One destination up adds no count; the number of platforms is appended from two on, after the
  // delay.
  assert.deepEqual(pills(fx), ['AO VIVO · +10s']);
  fx = st.status(dest('tw', 'live'));
  assert.deepEqual(pills(fx), ['AO VIVO · +10s · 2 plataformas']);
});

test('a drop toast names the destination once, whatever the relay gave as its reason', async () => {
  // Begins with a full stop, so the reason's own final stop has to be cut before the two are
  // joined; otherwise the toast would show two in a row.
  const tail = '. Reconectando sozinho — as outras plataformas continuam no ar. Se repetir, envie o diagnóstico em Configurações › Suporte.';
  // A reason that already tells of "Servidor A" becomes the sentence itself after the warning
  // sign. Any other reason is put behind "Servidor A caiu: ". Without the distinction the toast
  // would read "Servidor A caiu: Servidor A caiu durante a live…".
  const cases: Array<[string, string]> = [
    ['', '⚠ Servidor A caiu: conexão perdida' + tail],
    ['Sem conexão com o servidor da plataforma. Confira a internet, o firewall/antivírus e a URL do servidor.',
      '⚠ Servidor A caiu: Sem conexão com o servidor da plataforma. Confira a internet, o firewall/antivírus e a URL do servidor' + tail],
    ['Servidor A caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou). Detalhe técnico: Connection reset by peer',
      '⚠ Servidor A caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou). Detalhe técnico: Connection reset by peer' + tail],
    ['Servidor A caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou).',
      '⚠ Servidor A caiu durante a live: a conexão com o servidor foi perdida (internet instável, Wi-Fi, ou o servidor da plataforma reiniciou)' + tail],
    ['Servidor A caiu porque a internet não conseguiu enviar o vídeo a tempo (mais de 15 s de atraso acumulado). Baixe o bitrate ou transmita para menos plataformas.',
      '⚠ Servidor A caiu porque a internet não conseguiu enviar o vídeo a tempo (mais de 15 s de atraso acumulado). Baixe o bitrate ou transmita para menos plataformas' + tail],
    ['Não foi possível conectar em Servidor A (código 3).', '⚠ Não foi possível conectar em Servidor A (código 3)' + tail],
  ];
  for (const [reason, toast] of cases) {
    const st = liveStudio(['yt', 'a']);
    assert.deepEqual(toasts(st.status(dest('a', 'reconnecting', { name: 'Servidor A', reason }))), [toast], reason);
  }
  // A reason that only happens to begin with a short name is not taken for one that names it.
  const st = liveStudio(['yt', 'a']);
  // The name is the single letter "A", which is also the Portuguese article the reason starts
  // with. Matching by prefix alone would take it for the name and lose the "A caiu:" part.
  assert.deepEqual(toasts(st.status(dest('a', 'reconnecting', { name: 'A', reason: 'A plataforma recusou a conexão. Confira a chave de transmissão.' }))), [
    '⚠ A caiu: A plataforma recusou a conexão. Confira a chave de transmissão' + tail,
  ]);
});

// Follows the health pill through one outage, one reconnection and one stop by hand. `us` and
// `frames` are running totals, as an encoder reports them, so the test sets them to zero where a
// new encoder begins.
test('stream health starts afresh at every start and never reads well while nothing goes out', async () => {
  const st = liveStudio(['yt', 'tw'], { fps: 60 });
  const health: string[] = [];
  let us = 0;
  let frames = 0;
  /** One second of encoder progress at the given speed and frame rate, on the injected clock. */
  const second = (speed = 1, fps = 60) => {
    // Time, output and frames move together: at speed 0.8 a second of clock adds 800,000 µs of
    // video.
    st.now += 1000;
    us += speed * 1_000_000;
    frames += fps;
    for (const e of st.feed({ type: 'stats', stats: block(us, frames) })) if (e.kind === 'healthPill') health.push(`${e.text}|${e.className}`);
  };
  const note = (fx: Effect[]) => {
    for (const e of fx) if (e.kind === 'healthPill') health.push(`${e.text}|${e.className}`);
  };
  second();
  // 21 of 60 frames still reads as good because the video kept pace at speed 1; the level follows
  // the speed, and the frame rate is just printed beside it.
  second(1, 21);
  assert.deepEqual(health.splice(0), ['SAÚDE BOA · 21/60 FPS|pill-green']);

  // One destination down: the others still carry the live, health goes on.
  note(st.status(dest('tw', 'reconnecting', { reason: 'x' })));
  second(1, 60);
  assert.deepEqual(health.splice(0), ['SAÚDE BOA · 60/60 FPS|pill-green']);
  // Every destination down: "RECONECTANDO…", and the health pill no longer says all is well.
  const fx = st.status(dest('yt', 'reconnecting', { reason: 'x' }));
  note(fx);
  assert.deepEqual(pills(fx), ['RECONECTANDO…']);
  // Progress goes on arriving while both destinations are down, since the encoder itself still
  // runs. It must not bring the good reading back.
  second();
  second();
  assert.deepEqual(health.splice(0), ['—|pill-muted'], 'no "SAÚDE BOA" during the outage');
  // Back on air: health shows again at the next measured second (the outage's seconds still count).
  note(st.status(dest('yt', 'live')));
  // This second alone would print 48/60. The 54 shows that an earlier second at 60 is averaged in,
  // and the level is lowered to match.
  second(0.8, 48);
  assert.deepEqual(health.splice(0), ['PC NO LIMITE · 54/60 FPS|pill-warning']);

  // The encoder ends and the live reconnects: the pill is idle from the end, and the new start measures afresh.
  note(st.end({ reason: '' }));
  assert.deepEqual(health.splice(0), ['—|pill-muted']);
  // The first reconnection is due after 3 s, so this advance is exactly long enough to bring the
  // live back.
  await st.advance(3000);
  assert.ok(st.v.active, 'reconnected');
  assert.deepEqual(st.s.health.last, null);
  assert.deepEqual(st.s.health.samples, []);
  // A restarted encoder counts from zero: the first block is a baseline, then a fresh value.
  us = 0;
  frames = 0;
  // The first block after a start gives nothing to compare with, so no pill comes out until the
  // next one.
  second();
  assert.deepEqual(health.splice(0), []);
  second();
  assert.deepEqual(health.splice(0), ['SAÚDE BOA · 60/60 FPS|pill-green']);

  // A stop by hand, then a new live: nothing of the last one shows at its start.
  note(st.stop(false));
  assert.deepEqual(health.splice(0), ['—|pill-muted']);
  second();
  st.goLive();
  note(st.take());
  assert.ok(health.includes('—|pill-muted'), 'every start shows the idle pill');
});

// Each case sets up the other destinations, then sends the one status that should trigger the
// warning. The order matters: a stalled source outranks a stalled destination, and "every
// destination slow" outranks the warning for a single one. The backlog appears in the text when
// there is one, so 2.5 s is printed and 0 is not.
test('slow-network warnings: the first that applies, at most every 90 s', async () => {
  const cases: Array<[string, DestRecord[], DestRecord, string]> = [
    [
      'the studio stopped sending',
      [dest('yt', 'live')],
      dest('tw', 'live', { slow: true, sourceStall: true }),
      '⚠ O vídeo parou de sair do estúdio (o PC travou a captura/encoder). A live trava em todas as plataformas. Feche programas pesados ou baixe para 720p/30 FPS.',
    ],
    [
      'connected but nothing goes out',
      [dest('yt', 'live')],
      dest('tw', 'live', { slow: true, stalled: true }),
      '⚠ Twitch parou de receber o vídeo (conectado, mas nada está saindo). Se não voltar em alguns segundos, clique em Reconectar.',
    ],
    [
      'every live destination slow',
      [dest('yt', 'live', { slow: true }), dest('kk', 'live', { slow: true })],
      dest('tw', 'live', { slow: true }),
      '⚠ Sua internet não está dando conta de enviar para 3 plataformas ao mesmo tempo (o upload acabou). Os espectadores vão ver travadas. Baixe o bitrate (ex.: 4500 kbps) ou desligue uma plataforma.',
    ],
    [
      'one slow with backlog',
      [dest('yt', 'live')],
      dest('tw', 'live', { slow: true, health: { speed: 0.7, kbps: 3000, backlog: 2.5 } }),
      '⚠ Envio lento para Twitch (2.5s de atraso acumulado). Quem assiste lá vai ver travadas.',
    ],
    [
      'one slow, no backlog',
      [dest('yt', 'live')],
      dest('tw', 'live', { slow: true, health: { speed: 0.9, kbps: 3000, backlog: 0 } }),
      '⚠ Envio lento para Twitch. Quem assiste lá vai ver travadas.',
    ],
  ];
  for (const [name, others, d, expected] of cases) {
    const st = new Studio({ bitrate: 2500 }); // at the bottom of the ladder: no restart mixes in
    st.goLive();
    for (const o of others) st.status(o);
    st.take();
    st.now += 91_000; // past the throttle the setup itself set off
    const fx = st.status(d);
    assert.ok(toasts(fx).includes(expected), `${name}: ${JSON.stringify(toasts(fx))}`);
    // At exactly 90 s the warning is still held back, and one millisecond later it comes: the gap
    // must be more than 90 s.
    st.now += 90_000;
    assert.ok(!toasts(st.status(d)).includes(expected), `${name}: not again at 90 s`);
    st.now += 1;
    assert.ok(toasts(st.status(d)).includes(expected), `${name}: again after 90 s`);
  }
});

// The advice depends on the encoders on offer. With libx264 in use and h264_nvenc available the
// user is told to switch; with a GPU encoder in use, or none offered, to lower the format and
// close programs.
test('a slow PC is warned at most every 180 s with the advice that fits, and never changes the bitrate', async () => {
  const cases: Array<[string, Partial<LiveView>, unknown, string, string]> = [
    [
      'a GPU encoder is offered but unused',
      { encoder: 'libx264', encoders: ['libx264', 'h264_nvenc'] },
      { speed: 0.82, kbps: 6000, backlog: 0 },
      '⚠ Seu PC não está conseguindo gerar o vídeo no tempo (0.82x). Não é a internet. Troque o Encoder para a placa de vídeo (NVENC/AMF/Quick Sync).',
      'PC lento: vídeo saindo a 0.82x (não é a internet)',
    ],
    [
      'already on the GPU',
      { encoder: 'h264_qsv', encoders: ['libx264', 'h264_qsv'] },
      { speed: 0.8, kbps: 6000, backlog: 0 },
      '⚠ Seu PC não está conseguindo gerar o vídeo no tempo (0.8x). Não é a internet. Baixe para 30 FPS ou 720p e feche programas pesados.',
      'PC lento: vídeo saindo a 0.8x (não é a internet)',
    ],
    [
      'no speed figure',
      { encoders: ['libx264'] },
      undefined,
      '⚠ Seu PC não está conseguindo gerar o vídeo no tempo (). Não é a internet. Baixe para 30 FPS ou 720p e feche programas pesados.',
      'PC lento: vídeo saindo a ?x (não é a internet)',
    ],
  ];
  for (const [name, view, health, toastText, logText] of cases) {
    const st = liveStudio(['yt', 'tw'], view);
    // `health` is left out altogether in the last case. The toast then has empty brackets and the
    // log a "?" in place of the speed.
    const slowPc = dest('yt', 'live', { srcSlow: true, ...(health ? { health } : {}) });
    st.now += 1000;
    let fx = st.status(slowPc);
    assert.deepEqual(toasts(fx), [toastText], name);
    assert.ok(logs(fx).includes(logText), name);
    st.now += 180_000;
    assert.deepEqual(toasts(st.status(slowPc)), [], `${name}: quiet for 180 s`);
    st.now += 1;
    assert.deepEqual(toasts(st.status(slowPc)), [toastText], `${name}: again after 180 s`);
    // Even every destination slow on top of it lowers nothing.
    for (let i = 0; i < 20; i++) {
      st.now += 60_000;
      fx = [...st.status(dest('tw', 'live', { slow: true })), ...st.status({ ...slowPc, slow: true })];
      assert.deepEqual(kinds(fx, 'setBitrate'), [], name);
      assert.deepEqual(kinds(fx, 'destReduce'), [], name);
    }
  }
});

test('every destination slow lowers the whole live one step, no sooner than 120 s after the first check', async () => {
  const st = liveStudio(['yt', 'tw']); // first check at T0, 6000 kbps
  assert.equal(st.s.abr.base, 6000);
  // Two statuses in a row. After the first, just one of two destinations is slow; the whole-live
  // step can be decided only when the second arrives.
  const slowAll = () => [...st.status(dest('yt', 'live', { slow: true })), ...st.status(dest('tw', 'live', { slow: true }))];
  // One millisecond short of the 120 s, which shows that the limit itself is included: the step
  // comes at 120,000.
  st.now = T0 + 119_999;
  assert.deepEqual(kinds(slowAll(), 'setBitrate'), []);
  st.take();
  st.now = T0 + 120_000;
  slowAll();
  await settle(); // the silent stop runs after the step that asked for it
  // Read from `take` and not from the feeds' return values, since the silent stop and its effects
  // come after the feed has returned.
  const fx = st.take();
  assert.deepEqual(kinds(fx, 'setBitrate'), [{ kind: 'setBitrate', kbps: 4500, label: '4500 kbps (automático)' }]);
  assert.ok(
    toasts(fx).includes(
      '⚠ Sua internet não está dando conta: baixei a qualidade para 4500 kbps para a live não cair. Volto ao normal sozinho quando estabilizar.',
    ),
  );
  assert.ok(logs(fx).includes('qualidade automática: reiniciando o envio em 4500 kbps'));
  // The silent stop: no report, no "Transmissão encerrada.", the base stays.
  assert.deepEqual(kinds(fx, 'showReport'), []);
  assert.ok(!toasts(fx).includes('Transmissão encerrada.'));
  // The base has to outlive the silent stop, as it is the ceiling for climbing back: the live
  // drops to 4500 but may return to 6000.
  assert.equal(st.s.abr.base, 6000);
  assert.equal(st.v.active, false);
  assert.ok(isPending(st.s) && isQualityRestart(st.s));
  assert.equal(st.s.report!.adjusts, 1);

  // The old encoder's end lands while the restart waits: no reconnection, no idle replay.
  st.v.bitrate = 4500;
  const ended = st.end({ code: 255, reason: 'encerrado' });
  assert.deepEqual(kinds(ended, 'schedule').map((e) => (e as { id: string }).id), []);
  assert.ok(!toasts(ended).some((t) => t.startsWith('A live caiu')));

  // No check runs meanwhile.
  assert.deepEqual(kinds(slowAll(), 'setBitrate'), []);
  // The restart waits 1.8 s from the decision at T0 + 120,000, so it falls at 121,800. Stopping
  // one millisecond early shows that it does not come sooner.
  await st.advance(1_799);
  assert.equal(st.starts.length, 0);
  await st.advance(1);
  assert.deepEqual(st.starts.map((x) => [x.why, x.attempt, x.at - T0, x.restarting]), [['quality', 1, 121_800, true]]);
  assert.equal(isPending(st.s), false);
  assert.equal(isQualityRestart(st.s), false);
  // The stable time counts from the restart, so a step back up has to wait its full time after a
  // step down.
  assert.equal(st.s.abr.stableSince, st.now);

  // At the bottom of the ladder nothing more happens.
  const low = liveStudio(['yt', 'tw'], { bitrate: 2500 });
  for (let i = 1; i <= 10; i++) {
    low.now = T0 + i * 60_000;
    low.status(dest('yt', 'live', { slow: true }));
    low.status(dest('tw', 'live', { slow: true }));
  }
  assert.deepEqual(kinds(low.take(), 'setBitrate'), []);
});

test('a quality restart that cannot come back tries five times, 3, 6, 9 and 12 s apart, then gives up', async () => {
  const st = liveStudio(['yt', 'tw']);
  // The second attempt throws and the others answer with an error, so both ways of failing must
  // lead to the next try.
  st.startOutcome = () => (st.starts.length === 2 ? { ok: false, threw: 'canvas perdido' } : { ok: false, error: 'Falha ao iniciar a transmissão.' });
  st.now = T0 + 120_000;
  st.status(dest('yt', 'live', { slow: true }));
  st.status(dest('tw', 'live', { slow: true }));
  const decided = st.now;
  st.take();
  await st.advance(60_000);
  // The first start comes after 1.8 s, and the gaps then grow by 3 s: 1.8 + 3 = 4.8, + 6 = 10.8, +
  // 9 = 19.8, + 12 = 31.8. The advance of 60 s leaves room for a sixth attempt, which does not
  // come.
  assert.deepEqual(
    st.starts.map((x) => [x.attempt, x.at - decided]),
    [
      [1, 1_800],
      [2, 4_800],
      [3, 10_800],
      [4, 19_800],
      [5, 31_800],
    ],
  );
  const fx = st.take();
  // Just the attempt that threw leaves this line; an answer with an error moves on without one.
  assert.deepEqual(logs(fx).filter((l) => l.startsWith('reinício')), ['reinício falhou (2): canvas perdido']);
  assert.ok(logs(fx).includes('não consegui voltar ao ar depois da troca de qualidade'));
  assert.deepEqual(kinds(fx, 'streamProblem'), [
    { kind: 'streamProblem', text: 'Não consegui voltar ao ar depois de ajustar a qualidade. Clique em Iniciar transmissão.', log: [] },
  ]);
  assert.equal(isPending(st.s), false);
  assert.equal(isQualityRestart(st.s), false);
  assert.ok(kinds(fx, 'startIdleReplay').length === 1, 'the off-air replay comes back after the final failure');
});

// Covers both pending comebacks, which use different timers: `quality` for a restart and
// `reconnect` for a dropped live. If the timer were left running, the studio would go back on air
// after the user ended the live.
test('the user stopping during a pending restart or reconnection cancels it and reports the live', async () => {
  const st = liveStudio(['yt', 'tw']);
  st.now = T0 + 120_000;
  st.status(dest('yt', 'live', { slow: true }));
  st.status(dest('tw', 'live', { slow: true }));
  st.take();
  let fx = st.stop(false);
  assert.deepEqual(kinds(fx, 'cancel'), [{ kind: 'cancel', id: 'quality' }]);
  assert.equal(isPending(st.s), false);
  assert.equal(isQualityRestart(st.s), false);
  // The live counts as ended by the user although the output was already down while the restart
  // waited.
  assert.equal((kinds(fx, 'showReport')[0] as Extract<Effect, { kind: 'showReport' }>).report.rows[0]!.value, 'Você encerrou a transmissão.');
  assert.ok(toasts(fx).includes('Transmissão encerrada.'));
  assert.equal(st.s.abr.base, 0, 'the next live takes a new base');
  await st.advance(60_000);
  assert.equal(st.starts.length, 0);

  const rc = liveStudio(['yt']);
  rc.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  rc.end({ code: 1, reason: 'conexão recusada' });
  assert.ok(isPending(rc.s));
  rc.take();
  fx = rc.stop(false);
  assert.deepEqual(kinds(fx, 'cancel'), [{ kind: 'cancel', id: 'reconnect' }]);
  const report = (kinds(fx, 'showReport')[0] as Extract<Effect, { kind: 'showReport' }>).report;
  assert.equal(report.title, 'Live encerrada');
  // The drop is counted when it happens, so it shows in the report even though its reconnection
  // was cancelled.
  assert.equal(report.rows.find((r) => r.label === 'Quedas com reconexão')!.value, '1');
  await rc.advance(60_000);
  assert.equal(rc.starts.length, 0);
});

test('one slow destination of two gets 720p alone, at most once a minute, and is restored after 20 quiet minutes', async () => {
  const st = liveStudio(['yt', 'tw'], { encoder: 'h264_nvenc', encoders: ['libx264', 'h264_nvenc'] });
  // Ten seconds into the live: reducing a single destination does not wait for the 120 s that a
  // restart of the whole live needs.
  const t1 = T0 + 10_000;
  st.now = t1;
  let fx = st.status(dest('tw', 'live', { slow: true }));
  assert.deepEqual(kinds(fx, 'destReduce'), [{ kind: 'destReduce', id: 'tw', on: true }]);
  assert.deepEqual(toasts(fx).filter((t) => t.includes('720p')), [], 'the toast waits for the relay');
  assert.equal(st.s.abr.reducedAt.tw, t1);

  // The port's promise stays pending, so the relay's yes is fed here by hand. The toast and the
  // count of adjustments follow the answer, not the request.
  fx = st.feed({ type: 'reduceAnswer', id: 'tw', on: true, ok: true });
  assert.deepEqual(toasts(fx), ['⚠ Twitch está lenta: mandei só ela em 720p para não cair. As outras continuam na qualidade cheia.']);
  assert.equal(st.s.report!.adjusts, 1);

  st.now = t1 + 59_999;
  assert.deepEqual(kinds(st.status(dest('tw', 'live', { slow: true })), 'destReduce'), [], 'once a minute at most');
  // The minute counts from the last request and includes its end: nothing at 59,999 ms, a new
  // request at 60,000. It sets a new `reducedAt`, from which the 20 minutes below are counted.
  st.now = t1 + 60_000;
  assert.deepEqual(kinds(st.status(dest('tw', 'live', { slow: true })), 'destReduce'), [{ kind: 'destReduce', id: 'tw', on: true }]);
  const reducedAt = st.now;

  // The relay now runs it reduced and it recovers; 20 minutes later it goes back.
  st.now = reducedAt + 1_200_000;
  assert.deepEqual(kinds(st.status(dest('tw', 'live', { reduced: true })), 'destReduce'), []);
  st.now += 1;
  fx = st.status(dest('tw', 'live', { reduced: true }));
  assert.deepEqual(kinds(fx, 'destReduce'), [{ kind: 'destReduce', id: 'tw', on: false }]);
  assert.deepEqual(toasts(fx), ['✅ Twitch estável: voltei para a qualidade normal.']);
  assert.deepEqual(kinds(st.status(dest('tw', 'live', { reduced: true })), 'destReduce'), [], 'restored once');
});

test('a reduction the relay refuses stays silent but still waits its minute; a hand-set quality is left alone', async () => {
  const st = liveStudio(['yt', 'tw']);
  st.now = T0 + 10_000;
  st.status(dest('tw', 'live', { slow: true }));
  // A refusal shows nothing and counts as no adjustment, but the time of the request stands. The
  // next try therefore comes after 30 s + 30 s, not at once.
  const fx = st.feed({ type: 'reduceAnswer', id: 'tw', on: true, ok: false });
  assert.deepEqual(fx, []);
  assert.equal(st.s.report!.adjusts, 0);
  st.now += 30_000;
  assert.deepEqual(kinds(st.status(dest('tw', 'live', { slow: true })), 'destReduce'), []);
  st.now += 30_000;
  assert.equal(kinds(st.status(dest('tw', 'live', { slow: true })), 'destReduce').length, 1);

  const manual = liveStudio(['yt', 'tw']);
  // Even switching the reduction off by hand marks the destination as the user's own choice, and
  // the automatic reduction then leaves it alone.
  manual.feed({ type: 'manualReduce', id: 'tw', on: false });
  for (let i = 1; i <= 5; i++) {
    // Steps of 70 s are longer than the one-minute limit, so it is the manual mark that explains
    // the silence.
    manual.now = T0 + i * 70_000;
    assert.deepEqual(kinds(manual.status(dest('tw', 'live', { slow: true })), 'destReduce'), []);
  }
  manual.feed({ type: 'manualReduce', id: 'yt', on: true });
  // About 33 minutes, more than the 20 after which an automatic reduction would have been undone.
  manual.now += 2_000_000;
  assert.deepEqual(kinds(manual.status(dest('yt', 'live', { reduced: true })), 'destReduce'), [], 'never restored behind the user');
});

test('after 15 stable minutes a lowered live steps back up one rung at a time, never above its base', async () => {
  const st = liveStudio(['yt', 'tw']); // base 6000 taken at T0, first change allowed from T0 + 75 s
  st.v.bitrate = 3500; // lowered twice earlier
  // Good speed and a small backlog on one destination and a plain `live` on the other. A lower
  // `speed` turns the same pair into a moment of poor health.
  const healthy = (speed = 1) => [
    ...st.status(dest('yt', 'live', { health: { speed, kbps: 3500, backlog: 0.2 } })),
    ...st.status(dest('tw', 'live')),
  ];
  // 75 s until the first permitted change plus 900 s of stability gives 975 s. The wait must be
  // exceeded, so the step comes one millisecond later.
  st.now = T0 + 975_000;
  assert.deepEqual(kinds(healthy(), 'setBitrate'), [], '15 min since the last change is not yet more than 15 min');
  st.now += 1;
  let fx = healthy();
  // One rung, from 3500 to 4500, although the base is 6000.
  assert.deepEqual(kinds(fx, 'setBitrate'), [{ kind: 'setBitrate', kbps: 4500, label: '4500 kbps (automático)' }]);
  const up = kinds(fx, 'toast').find((e) => (e as { text: string }).text.startsWith('✅')) as { text: string; error: boolean };
  assert.deepEqual(up, { kind: 'toast', text: '✅ Internet estável há 15 min: voltei a qualidade para 4500 kbps.', error: false });

  st.v.bitrate = 4500;
  await st.advance(1_800); // the restart comes back
  // The restart is a new start, so both destinations must report `live` again before health can
  // count.
  for (const id of ['yt', 'tw']) st.status(dest(id, 'live'));
  const back = st.now;
  // A moment of poor health restarts the stable time.
  st.now = back + 600_000;
  healthy(0.9);
  st.now = back + 900_001;
  assert.deepEqual(kinds(healthy(), 'setBitrate'), [], 'the bad moment reset the stable time');
  st.now = back + 600_000 + 900_001;
  fx = healthy();
  assert.deepEqual(kinds(fx, 'setBitrate'), [{ kind: 'setBitrate', kbps: 6000, label: '6000 kbps (automático)' }]);

  st.v.bitrate = 6000;
  await st.advance(1_800);
  // A full hour of good health at 6000, the base taken at the start, brings no further step.
  st.now += 3_600_000;
  assert.deepEqual(kinds(healthy(), 'setBitrate'), [], 'never above the base');
});

test('adaptive bitrate off, or a recording, never restarts anything', async () => {
  // Only the stored text "0" switches the feature off here. A missing entry, or storage that
  // throws on reading, leaves it on, so a storage problem can't stop the live from adapting.
  assert.equal(abrEnabledFrom(() => '0'), false);
  assert.equal(abrEnabledFrom(() => null), true);
  assert.equal(abrEnabledFrom(() => { throw new Error('storage'); }), true);
  const st = new Studio({}, false);
  st.goLive();
  for (let i = 0; i < 5; i++) {
    // The checks reach 400 s into the live, far past the 120 s after which the bitrate would drop
    // if the feature were on.
    st.now = T0 + i * 100_000;
    st.status(dest('yt', 'live', { slow: true }));
    st.status(dest('tw', 'live', { slow: true }));
  }
  assert.deepEqual(kinds(st.take(), 'setBitrate'), []);
});

// ---------------------------------------------------------------------------
// Progress reports

function block(us: number, frame: number, extra: Record<string, string> = {}): Record<string, string> {
  return { out_time_us: String(us), frame: String(frame), ...extra };
}

// Blocks come twice a second, but a value needs about one second of distance from its baseline.
// Block 0 is the baseline, block 1 is too near, and block 2 gives 30 frames in 1 s; from there
// every second block yields a pill.
test('stream health is measured over about one second from blocks every 500 ms', async () => {
  const st = liveStudio(['yt']);
  const shown: string[] = [];
  for (let i = 0; i <= 8; i++) {
    st.now = T0 + i * 500;
    const fx = st.feed({ type: 'stats', stats: block(i * 500_000, i * 15) });
    for (const e of fx) if (e.kind === 'healthPill') shown.push(`${i}:${e.text}:${e.className}`);
  }
  assert.deepEqual(shown, ['2:SAÚDE BOA · 30/30 FPS:pill-green', '4:SAÚDE BOA · 30/30 FPS:pill-green', '6:SAÚDE BOA · 30/30 FPS:pill-green', '8:SAÚDE BOA · 30/30 FPS:pill-green']);

  // Levels over the 15 s window, each against a 60 FPS target.
  const levels: Array<[number, string, string]> = [
    [0.95, 'SAÚDE BOA · 57/60 FPS', 'pill-green'],
    [0.9, 'PC NO LIMITE · 54/60 FPS', 'pill-warning'],
    [0.8, 'PC SOBRECARREGADO · 48/60 FPS', 'pill-warning'],
  ];
  // A steady speed makes the average equal to the speed itself, so each case tests one level: 0.95
  // still reads as good, 0.9 is at the limit and 0.8 is overloaded.
  for (const [speed, text, className] of levels) {
    const h = liveStudio(['yt'], { fps: 60 });
    let last: Effect | undefined;
    for (let i = 0; i <= 5; i++) {
      h.now = T0 + i * 1000;
      const fx = h.feed({ type: 'stats', stats: block(Math.round(i * speed * 1_000_000), Math.round(i * speed * 60)) });
      // Blocks that yield no pill keep the previous one, so the loop ends with the last value
      // shown.
      last = fx.find((e) => e.kind === 'healthPill') ?? last;
    }
    assert.deepEqual(last && { text: (last as { text: string }).text, className: (last as { className: string }).className }, { text, className }, `speed ${speed}`);
  }
});

test('the overload warning needs more than 8 bad samples and comes at most every 2 minutes', async () => {
  for (const [encoder, text] of [
    ['libx264', 'O processador não está dando conta (a live vai travar). Troque o Encoder para NVENC/AMF/Quick Sync, ou baixe para 720p/30 FPS.'],
    ['h264_nvenc', 'O encoder está sobrecarregado. Baixe para 720p ou 30 FPS, ou feche programas pesados.'],
  ] as const) {
    const st = liveStudio(['yt'], { encoder });
    const warnedAt: number[] = [];
    for (let i = 0; i <= 200; i++) {
      st.now = T0 + i * 1000;
      // Speed 0.7 with 21 of 30 frames, clearly overloaded from the first sample on.
      const fx = st.feed({ type: 'stats', stats: block(i * 700_000, i * 21) });
      if (toasts(fx).includes(text)) warnedAt.push(i);
    }
    // Block 0 is the baseline; samples 1..9 make the ninth, then every 120 s + 1.
    assert.deepEqual(warnedAt, [9, 130], encoder);
  }
});

test('a stalled or restarted encoder keeps or replaces the health baseline; every start measures afresh', async () => {
  const st = liveStudio(['yt']);
  // Moves the clock by `dt`, feeds one block with these totals, and answers the pill's text, or
  // undefined when the block gave no new value.
  const pill = (us: number, fr: number, dt: number) => {
    st.now += dt;
    return (st.feed({ type: 'stats', stats: block(us, fr) }).find((e) => e.kind === 'healthPill') as { text: string } | undefined)?.text;
  };
  st.now = T0;
  pill(10_000_000, 300, 0); // baseline at T0
  assert.equal(pill(10_000_000, 300, 3100), undefined, 'stalled for more than 3 s: the baseline stays');
  // 2 s of video over 3.1 + 0.9 = 4 s is a speed of 0.5, and 30 frames over 4 s is 7.5, printed as
  // 8. Had the stall moved the baseline, the same block would have looked faster than real time.
  assert.equal(pill(12_000_000, 330, 900), 'PC SOBRECARREGADO · 8/30 FPS', 'measured over the 4 s since the stall began');
  // A pause shorter than 3 s moves the baseline on, so the next value covers 1 s only.
  assert.equal(pill(12_000_000, 330, 1000), undefined);
  // This second is perfect by itself, but it is averaged with the one before: (7.5 + 30) / 2 =
  // 18.75, printed as 19, and a speed of 0.75 that is still overloaded.
  assert.equal(pill(13_000_000, 360, 1000), 'PC SOBRECARREGADO · 19/30 FPS');
  // A restarted encoder counts from near 0 again: that block is the new baseline.
  assert.equal(pill(0, 0, 16_000), undefined);
  assert.deepEqual(st.s.health.last, { at: st.now, us: 0, fr: 0 });
  assert.equal(pill(1_000_000, 30, 1000), 'SAÚDE BOA · 30/30 FPS');
  // A new start drops the old baseline and the samples.
  st.goLive();
  assert.equal(st.s.health.last, null);
  assert.deepEqual(st.s.health.samples, []);
});

test('the live is confirmed after 1.5 s of output, and a minute of it clears the reconnection count', async () => {
  const st = liveStudio([], { liveLabel: 'AO VIVO · +5s' });
  st.v.pillText = 'CONECTANDO…';
  // Exactly 1.5 s does not confirm yet; one microsecond more does. The frame rate is rounded, and
  // the drops are printed whenever the field is there, even at 0.
  let fx = st.feed({ type: 'stats', stats: { out_time_us: '1500000', fps: '29.6', drop_frames: '0' } });
  assert.equal(st.s.liveConfirmed, false);
  assert.deepEqual(kinds(fx, 'fps'), [{ kind: 'fps', text: '30 · 0 drops' }]);
  fx = st.feed({ type: 'stats', stats: { out_time_us: '1500001', fps: '30' } });
  assert.equal(st.s.liveConfirmed, true);
  assert.deepEqual(pills(fx), ['AO VIVO · +5s']);
  assert.deepEqual(toasts(fx), ['Conectado! O vídeo está sendo enviado. No YouTube, a prévia aparece no Studio em uns 10–20 s.']);
  assert.deepEqual(kinds(fx, 'fps'), [{ kind: 'fps', text: '30' }]);

  // A pill that already moved on (a status said "AO VIVO") is left alone.
  const moved = liveStudio(['yt']);
  // Confirmation still happens, but without its toast, because the pill no longer says that the
  // live is connecting.
  moved.v.pillText = 'AO VIVO';
  fx = moved.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  assert.equal(moved.s.liveConfirmed, true);
  assert.deepEqual(toasts(fx), []);

  // Seven earlier attempts are put in by hand. They survive exactly 60 s of output and are cleared
  // just after, so a live that keeps failing within its first minute goes on to longer waits.
  st.s = { ...st.s, reconnectAttempts: 7 };
  st.feed({ type: 'stats', stats: { out_time_us: '60000000' } });
  assert.equal(st.s.reconnectAttempts, 7);
  st.feed({ type: 'stats', stats: { out_time_us: '60000001' } });
  assert.equal(st.s.reconnectAttempts, 0);
});

// ---------------------------------------------------------------------------
// The end of the main output

test('a dropped live reconnects after 3, 6, 9 … s, at most 30, with its pill, toast, note and log line', async () => {
  const st = liveStudio(['yt']);
  st.startOutcome = () => ({ ok: true });
  const waits: number[] = [];
  for (let n = 1; n <= 12; n++) {
    // Two seconds of output confirm the live without reaching the minute that would clear the
    // count, so the attempts climb from 1 to 12.
    st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
    const fx = st.end({ code: n === 1 ? 1 : null, reason: n === 1 ? 'Connection reset by peer' : '' });
    const sch = kinds(fx, 'schedule') as Array<{ id: string; at: number }>;
    assert.deepEqual(sch.map((x) => x.id), ['reconnect']);
    // The wait is 3 s times the attempt number, cut at 30: the tenth gives 30, and the eleventh
    // stays there instead of 33.
    waits.push((sch[0]!.at - st.now) / 1000);
    assert.deepEqual(pills(fx), ['OFFLINE', `RECONECTANDO (${n})…`]);
    if (n === 1) {
      assert.deepEqual(toasts(fx), ['A live caiu: Connection reset by peer. Reconectando sozinho em 3s (tentativa 1)…']);
      assert.deepEqual(logs(fx), ['queda geral (1): Connection reset by peer · código 1']);
    }
    if (n === 2) {
      // Without a reason the toast drops the colon part, while the log and the report's list say
      // "o encoder parou".
      assert.deepEqual(toasts(fx), ['A live caiu. Reconectando sozinho em 6s (tentativa 2)…']);
      assert.deepEqual(logs(fx), ['queda geral (2): o encoder parou · código null']);
    }
    assert.ok(isPending(st.s));
    // As long as the longest wait, so each round ends with the live back on air.
    await st.advance(30_000);
    assert.equal(st.starts.at(-1)!.reconnecting, true, 'the go-live sequence knows it reconnects');
    assert.equal(isPending(st.s), false);
  }
  assert.deepEqual(waits, [3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 30, 30]);
  assert.deepEqual(st.s.report!.drops.slice(0, 2).map((d) => d.text), ['Connection reset by peer', 'o encoder parou']);
});

test('a reconnection that cannot start counts as the next drop; after 50 the end is final', async () => {
  const st = liveStudio(['yt']);
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  // The last part of the address stands for a stream key. Error texts reach toasts, logs and
  // reports, so it must be masked in every effect.
  st.startOutcome = () => ({ ok: false, error: 'Destino inválido: rtmp://live.example/app/SEGREDO123' });
  st.end({ code: 1, reason: 'Broken pipe' });
  // The first reconnection is tried at 3 s and fails at once. That failure counts as drop number
  // two, with a wait of 6 s.
  await st.advance(3_000);
  const second = st.take();
  assert.ok(toasts(second).includes('A live caiu: Destino inválido: rtmp://live.example/***. Reconectando sozinho em 6s (tentativa 2)…'));
  assert.ok(!JSON.stringify(second).includes('SEGREDO123'), 'the key never shows');
  // Half an hour of clock is enough for all 50 attempts: the first nine waits add up to 135 s and
  // the other 41 take 30 s each, 1,365 s in total.
  for (let i = 0; i < 60; i++) await st.advance(30_000);
  assert.equal(st.starts.length, 50);
  const fx = st.take();
  assert.ok(toasts(fx).includes('A transmissão caiu. Destino inválido: rtmp://live.example/***'));
  const shown = kinds(fx, 'showReport') as Array<Extract<Effect, { kind: 'showReport' }>>;
  // The failed attempts in between belong to the same live, so there is a single report, at the
  // final end.
  assert.equal(shown.length, 1);
  assert.equal(shown[0]!.report.title, '⚠ A live terminou sozinha');
  assert.equal(shown[0]!.report.rows.find((r) => r.label === 'Quedas com reconexão')!.value, '50');
  assert.equal(kinds(fx, 'sendDiagnostic').length, 1);
  assert.equal(kinds(fx, 'streamProblem').length, 1);
  assert.equal(isPending(st.s), false);
});

test('an encoder failure before the live is confirmed is final; after confirmation it is retried', async () => {
  const early = liveStudio(['yt']);
  let fx = early.end({ code: 1, reason: 'Encoder de vídeo não abriu (NVENC)', log: ['[h264_nvenc] OpenEncodeSessionEx failed'] });
  // No `reconnect` among the timers: an encoder that could not open before the live was confirmed
  // would most likely fail again. Just the off-air replay is planned.
  assert.deepEqual(kinds(fx, 'schedule').map((e) => (e as { id: string }).id), ['idleReplay']);
  assert.ok(toasts(fx).includes('A transmissão caiu. Encoder de vídeo não abriu (NVENC)'));
  assert.deepEqual(kinds(fx, 'streamProblem'), [{ kind: 'streamProblem', text: 'Encoder de vídeo não abriu (NVENC)', log: ['[h264_nvenc] OpenEncodeSessionEx failed'] }]);

  const late = liveStudio(['yt']);
  // The same failure after 1.6 s of output is treated as an ordinary drop, since the encoder has
  // shown that it can work here.
  late.feed({ type: 'stats', stats: { out_time_us: '1600000' } });
  fx = late.end({ code: 1, reason: 'Encoder de vídeo não abriu (NVENC)' });
  assert.deepEqual(kinds(fx, 'schedule').map((e) => (e as { id: string }).id), ['reconnect']);
});

test('an end without a reason is explained from the encoder log lines', async () => {
  // Picks the telling lines, the last three at most, and falls back to the last two of the log
  // when none stands out. Numbers such as 4010 or 4031 must not pass for the codes 401 and 403.
  const cases: Array<[string, string[], string]> = [
    ['the last three telling lines', ['a', 'Connection refused', 'x', 'HTTP error 500', 'Server returned 401 Unauthorized', 'fim'], 'Connection refused | HTTP error 500 | Server returned 401 Unauthorized'],
    ['401 and 403 only as numbers of their own', ['frame=4010', 'size 4031kB', 'último'], 'size 4031kB | último'],
    ['403 alone matches', ['linha 1', 'status 403', 'linha 3', 'linha 4'], 'status 403'],
    ['any case', ['ok', 'TIMEOUT waiting', 'ok 2'], 'TIMEOUT waiting'],
    ['nothing telling: the last two', ['um', 'dois', 'três'], 'dois | três'],
    ['nothing at all', [], ''],
  ];
  for (const [name, log, expected] of cases) assert.equal(endDetail(log), expected, name);
  // Cut at 220 characters, so one endless log line can't fill a toast.
  assert.equal(endDetail(['error ' + 'x'.repeat(300)]).length, 220);

  const st = liveStudio(['yt']);
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  // With all 50 attempts used, the next end is final, and its explanation can be read from the
  // toast and the report.
  st.s = { ...st.s, reconnectAttempts: 50 };
  let fx = st.end({ code: 1, reason: '', log: ['Input/output error'] });
  assert.deepEqual(toasts(fx), ['A transmissão caiu. Motivo: Input/output error']);
  assert.equal((kinds(fx, 'showReport')[0] as Extract<Effect, { kind: 'showReport' }>).report.rows[0]!.value, 'Input/output error');
  assert.ok(logs(fx).includes('fim da live: Input/output error'));
  assert.deepEqual(kinds(fx, 'console'), [{ kind: 'console', lines: ['código 1', 'Input/output error'] }]);

  const bare = liveStudio(['yt']);
  bare.s = { ...bare.s, reconnectAttempts: 50 };
  fx = bare.end({ code: 1, reason: '', log: [] });
  // With neither a reason nor a log, the toast, the report and the problem box each have a
  // fallback text of their own.
  assert.deepEqual(toasts(fx), ['A transmissão caiu. Motivo: desconhecido — verifique URL e chave RTMP']);
  assert.equal((kinds(fx, 'showReport')[0] as Extract<Effect, { kind: 'showReport' }>).report.rows[0]!.value, 'O encoder parou sem informar o motivo.');
  assert.deepEqual(kinds(fx, 'streamProblem'), [{ kind: 'streamProblem', text: 'Motivo desconhecido. Verifique a URL e a chave.', log: [] }]);
});

test('an end of an earlier start is ignored; a recording end (no session) is always handled', async () => {
  const st = liveStudio(['yt']);
  st.stop(true);
  st.goLive(); // session 2
  st.take();
  // The end of session 1 arrives when session 2 is already on air, as happens when an old encoder
  // takes time to exit. Handling it would take the new live down.
  assert.deepEqual(st.feed({ type: 'ended', ended: { code: 255, reason: 'encerrado', log: [], session: 1 } }), []);
  assert.equal(st.v.active, true);

  const rec = new Studio({ active: true, mode: 'record', stopRequested: true, pillText: 'GRAVANDO' });
  // No `session` in this end, so there is no number to compare and it is accepted. Code 0 after a
  // requested stop means a saved file and no live report.
  let fx = rec.feed({ type: 'ended', ended: { code: 0, file: '/home/u/Videos/Orvo Live 2024-05-01 10-00-00.mkv', log: [] } });
  assert.deepEqual(toasts(fx), ['Gravação salva: /home/u/Videos/Orvo Live 2024-05-01 10-00-00.mkv']);
  assert.deepEqual(kinds(fx, 'quickSaved'), [{ kind: 'quickSaved', text: 'Teste salvo. Abra Cortes para conferir.' }]);
  assert.deepEqual(pills(fx), ['OFFLINE']);
  assert.deepEqual(kinds(fx, 'showReport'), []);
  // The off-air replay starts 1.5 s after the end.
  assert.deepEqual(kinds(fx, 'schedule'), [{ kind: 'schedule', id: 'idleReplay', at: T0 + 1_500 }]);
  await rec.advance(1_500);
  assert.equal(kinds(rec.take(), 'startIdleReplay').length, 1);

  // A recording whose encoder ends by itself is reported, never turned into a live.
  const broken = new Studio({ active: true, mode: 'record', pillText: 'GRAVANDO' });
  fx = broken.feed({ type: 'ended', ended: { code: 1, file: '/v/Orvo Live x.mkv', reason: 'Disco cheio', log: ['No space left on device'] } });
  assert.ok(toasts(fx).includes('A transmissão caiu. Disco cheio'));
  assert.equal(kinds(fx, 'showReport').length, 1);
  assert.equal(kinds(fx, 'streamProblem').length, 1);
  assert.ok(!kinds(fx, 'schedule').some((e) => (e as { id: string }).id === 'reconnect'));
  assert.ok(!toasts(fx).some((t) => t.startsWith('Gravação salva')), 'a failed recording is not announced as saved');
});

test('a stop holds back reconnection for 5 s', async () => {
  // A quality restart's silent stop; the new live drops 3 s later and again 6 s later.
  const st = liveStudio(['yt', 'tw']);
  st.now = T0 + 120_000;
  st.status(dest('yt', 'live', { slow: true }));
  st.status(dest('tw', 'live', { slow: true }));
  await st.advance(1_800);
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  st.take();
  // 1.8 s until the restart plus 1.2 s makes 3 s since the silent stop, still inside the 5 s.
  await st.advance(1_200); // 3 s after the stop
  let fx = st.end({ code: 1, reason: 'Broken pipe' });
  assert.ok(toasts(fx).includes('A transmissão caiu. Broken pipe'), 'held back: shown as an end');
  st.goLive();
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  // Now 6 s after the stop. The toast says attempt 1, so the drop that was held back did not count
  // as an attempt.
  await st.advance(3_000); // past the 5 s
  fx = st.end({ code: 1, reason: 'Broken pipe' });
  assert.ok(toasts(fx).includes('A live caiu: Broken pipe. Reconectando sozinho em 3s (tentativa 1)…'));
});

test('a drop soon after a GPU-path start falls back to the classic path once, and reconnects', async () => {
  const st = liveStudio(['yt'], {});
  // One millisecond inside the 20 s in which a drop is blamed on the GPU path; the second half of
  // the test uses exactly 20,000 and gets no fallback.
  st.v.nativeStartedAt = st.now - 19_999;
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  let fx = st.end({ code: 1, reason: 'captura falhou', log: ['a', 'b', 'c', 'd', 'e', 'f'] });
  assert.ok(toasts(fx).includes('O Motor GPU não iniciou neste PC. Voltei para o motor clássico e vou reconectar.'));
  // Of the six log lines the last five go to the console.
  assert.deepEqual(kinds(fx, 'console'), [{ kind: 'console', lines: ['b', 'c', 'd', 'e', 'f'] }]);
  assert.equal(st.s.nativeFailed, true);
  assert.deepEqual(kinds(fx, 'schedule').map((e) => (e as { id: string }).id), ['reconnect']);
  await st.advance(3_000);
  st.v.nativeStartedAt = st.now;
  // Again soon after a GPU-path start, but `nativeFailed` is already set, so the message does not
  // repeat until `engineChanged` clears it.
  fx = st.end({ code: 1, reason: 'captura falhou' });
  assert.ok(!toasts(fx).some((t) => t.startsWith('O Motor GPU')), 'only once');
  st.feed({ type: 'engineChanged' });
  assert.equal(st.s.nativeFailed, false);

  const late = liveStudio(['yt']);
  late.v.nativeStartedAt = late.now - 20_000;
  fx = late.end({ code: 1, reason: 'x' });
  assert.equal(late.s.nativeFailed, false);
});

test('the live report counts the live from its first live status through reconnections to the stop', async () => {
  const st = new Studio();
  st.goLive();
  st.now = T0 + 5_000;
  // The live's time starts with this first `live` status at T0 + 5 s, not with the start of the
  // encoder.
  let fx = st.status(dest('yt', 'live', { health: { speed: 1.01, kbps: 6000, backlog: 0 } }));
  assert.deepEqual(logs(fx), ['live no ar']);
  // Each trouble is reported once and then passes. The report's tips still mention both, so they
  // are remembered for the whole live.
  st.status(dest('tw', 'live', { srcSlow: true }));
  st.status(dest('tw', 'live', { slow: true }));
  st.status(dest('kk', 'connecting', { enabled: false }));
  assert.deepEqual(logs(st.status(dest('yt', 'live'))), [], 'opened once');
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  st.now = T0 + 65_000;
  st.end({ code: 1, reason: 'Connection reset' });
  await st.advance(3_000);
  // The reconnection starts afresh: its statuses are the ones listed.
  st.status(dest('yt', 'live', { health: { speed: 0.99, kbps: 6000, backlog: 0 } }));
  st.status(dest('kk', 'connecting', { enabled: false }));
  // 30 minutes and 29 seconds after the first live status, printed as 30 min; the reconnection in
  // between does not restart the count.
  st.now = T0 + 5_000 + 30 * 60_000 + 29_000;
  st.take();
  fx = st.stop(false);
  const shown = kinds(fx, 'showReport') as Array<Extract<Effect, { kind: 'showReport' }>>;
  assert.equal(shown.length, 1);
  const r = shown[0]!.report;
  // Twitch did not report after the reconnection and Kick is disabled, so YouTube is the one
  // platform listed, with its latest speed.
  assert.deepEqual(r.rows, [
    { label: 'Motivo', value: 'Você encerrou a transmissão.' },
    { label: 'Duração', value: '30 min' },
    { label: 'Quedas com reconexão', value: '1' },
    { label: 'Ajustes automáticos de qualidade', value: '0' },
    { label: 'Plataformas', value: 'YouTube · última velocidade 0.99x' },
  ]);
  // T0 is 22:13:20 in UTC, so the drop 65 s later falls at 22:14.
  assert.equal(r.dropsLine, 'Quedas: 22:14 Connection reset');
  assert.deepEqual(r.tips, [
    'O PC não conseguiu gerar o vídeo no tempo em alguns momentos: use o Encoder da placa de vídeo (NVENC/AMF) e/ou 30 FPS.',
    'A internet não deu conta em alguns momentos: use cabo, clique em Testar upload ou transmita para menos plataformas.',
    'A live caiu 1x e o Orvo Live reconectou sozinho.',
  ]);
  assert.deepEqual(r.actions, { line: null, sendButton: true, sendLabel: 'Enviar para o suporte', okLabel: 'Ok' });
  assert.deepEqual(kinds(fx, 'sendDiagnostic'), [], 'a normal end only offers the send');
  assert.ok(logs(fx).includes('fim da live: Você encerrou a transmissão.'));
  assert.equal(kinds(fx, 'liveMarkerOff').length, 1);
  assert.equal(st.s.report, null);
  // 99 is beyond the limit of 50, so an encoder end that arrives right after the stop can't start
  // a reconnection. The count returns to 0 within 5 s, ready for the next live.
  assert.equal(st.s.reconnectAttempts, 99);
  await st.advance(5_000);
  assert.equal(st.s.reconnectAttempts, 0);
});

test('a live lost with the studio is reported once at the next start and its diagnostics sent', async () => {
  const st = new Studio();
  // No marker, or one without a start time, means there is nothing to report.
  assert.deepEqual(st.feed({ type: 'lostLive', marker: null }), []);
  assert.deepEqual(st.feed({ type: 'lostLive', marker: { encoder: 'libx264' } }), []);
  // Months count from 0 in `Date.UTC`, so 4 is May; the report prints the 21:07 as is because the
  // runner works in UTC.
  const startedAt = Date.UTC(2024, 4, 1, 21, 7);
  st.now = startedAt + 45 * 60_000;
  const fx = st.feed({ type: 'lostLive', marker: { startedAt, encoder: 'libx264' } });
  const shown = kinds(fx, 'showReport') as Array<Extract<Effect, { kind: 'showReport' }>>;
  assert.equal(shown[0]!.report.title, '⚠ A live terminou sozinha');
  assert.equal(
    shown[0]!.report.rows[0]!.value,
    'O Orvo Live foi fechado ou travou com a live no ar (começou às 21:07). Se você não fechou o programa, o diagnóstico mostra o motivo.',
  );
  assert.equal(shown[0]!.report.rows[1]!.value, '45 min');
  // The new page has no statuses from the lost live, so the platforms show a dash.
  assert.deepEqual(shown[0]!.report.platforms, ['—']);
  assert.deepEqual(shown[0]!.report.actions.line, 'Enviando o diagnóstico para a equipe Orvo Live…');
  assert.equal(kinds(fx, 'sendDiagnostic').length, 1);
  assert.equal(kinds(fx, 'liveMarkerOff').length, 1);
});

test('a start by hand while a reconnection is only due replaces it', async () => {
  const st = liveStudio(['yt']);
  st.feed({ type: 'stats', stats: { out_time_us: '2000000' } });
  st.end({ code: 1, reason: 'x' });
  st.take();
  st.goLive();
  // The start takes the place of the planned reconnection. If its timer stayed, a second start
  // would hit the live that is already running.
  assert.deepEqual(kinds(st.take(), 'cancel'), [{ kind: 'cancel', id: 'reconnect' }]);
  assert.equal(isPending(st.s), false);
  await st.advance(60_000);
  assert.equal(st.starts.length, 0);
});

test('a new page takes over the live of a dead one: one more drop, reconnected 3 s later, counted in the report', async () => {
  const st = new Studio();
  const startedAt = Date.UTC(2024, 4, 1, 21, 7);
  st.now = startedAt + 10 * 60_000;
  const earlier = { at: startedAt + 60_000, text: 'Connection refused' };
  // The drop without a time can't be placed in the report and is left out. The attempts start at 1
  // even though the old page had a drop of its own.
  const fx = st.feed({ type: 'takeover', takeover: { startedAt, drops: [earlier, { text: 'sem hora' }], reason: 'a tela do Orvo Live travou' } });
  assert.deepEqual(pills(fx), ['RECONECTANDO (1)…']);
  assert.deepEqual(toasts(fx), ['A live caiu: a tela do Orvo Live travou. Reconectando sozinho em 3s (tentativa 1)…']);
  assert.deepEqual(logs(fx), ['queda geral (1): a tela do Orvo Live travou · código null']);
  assert.equal(kinds(fx, 'showReport').length + kinds(fx, 'liveMarkerOff').length, 0, 'the live is not over');
  assert.equal(isPending(st.s), true);

  await st.advance(2_999);
  assert.equal(st.starts.length, 0);
  await st.advance(1);
  assert.deepEqual(st.starts.map((s) => [s.why, s.reconnecting]), [['reconnect', true]]);
  st.status(dest('yt', 'live'));
  // The live was opened in the report by the takeover, so the first live status does not log its
  // start a second time.
  assert.equal(logs(st.take()).includes('live no ar'), false, 'the report goes on');

  const shown = kinds(st.stop(false), 'showReport') as Array<Extract<Effect, { kind: 'showReport' }>>;
  const rows = Object.fromEntries(shown[0]!.report.rows.map((r) => [r.label, r.value]));
  // One drop handed over plus the page's death; the drops line shows both, at 21:08 and 21:17.
  assert.equal(rows['Quedas com reconexão'], '2');
  assert.equal(rows['Duração'], '10 min');
  assert.equal(shown[0]!.report.dropsLine, 'Quedas: 21:08 Connection refused · 21:17 a tela do Orvo Live travou');
});

test('a takeover is refused when unusable or when the page already has a live or a comeback', () => {
  // An unusable record or a live of the page's own must leave the page as it is; taking over would
  // put a reconnection on top of a running live.
  const cases: Array<[string, Studio, unknown]> = [
    ['no record', new Studio(), null],
    ['no start time', new Studio(), { drops: [], reason: 'x' }],
    ['a live of its own', liveStudio(['yt']), { startedAt: T0, drops: [], reason: 'x' }],
  ];
  for (const [what, st, takeover] of cases) {
    st.take();
    assert.deepEqual(st.feed({ type: 'takeover', takeover }), [], what);
  }
  const waiting = liveStudio(['yt']);
  // This end comes before the live was confirmed, yet it plans a reconnection because its reason
  // is not an encoder failure. The takeover must not add a second one.
  waiting.end({ reason: 'caiu' });
  waiting.take();
  assert.deepEqual(waiting.feed({ type: 'takeover', takeover: { startedAt: T0, drops: [], reason: 'x' } }), [], 'a reconnection already due');
});
