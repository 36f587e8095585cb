// The main-side captures against the stand-in helper: real child processes,
// the timers on a manual clock.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppAudioCaptures } from '../../app/appaudio/captures.ts';
import { HELPER_MISSING, LIST_FAILED, ONLY_WINDOWS, STOP_KILL_MS, LIST_TIMEOUT_MS } from '../../app/appaudio/rules.ts';
import { ManualClock } from '../../app/common/clock.ts';
import { Supervisor } from '../../app/output/supervisor.ts';
import { alive, makeAudioHelper, type CaptureStep, type HelperPlan } from '../fakes/orvo-audio/index.ts';
import { untilTrue } from '../support/until.ts';
import { pathToFileURL } from 'node:url';
import { HELPER_ENV, TEST_PLATFORM_ENV, registerAppAudioHandlers } from '../../app/appaudio/index.ts';
import { channelOf } from '../../app/common/channels.ts';
import type { StudioContext } from '../../app/context.ts';
import { FOREIGN_SENDER, IpcRegistry } from '../../app/ipc/registry.ts';
import { liveLogPaths } from '../../app/output/live-log.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake.ts';

/**
 * The directories pile up here and go in one sweep after the last test; force keeps a directory
 * that is already gone from failing the cleanup.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The pids are the link between the two helper commands: the pid listed for an exe is the argument
 * of the capture run and the pid in the answer to a start. The third entry is there to be filtered
 * out of the list.
 */
const APPS = [
  { exe: 'Spotify.exe', pid: 501, active: true },
  { exe: 'cs2.exe', pid: 502, active: true },
  { exe: 'orvo-audio.exe', pid: 503 },
];

interface Sent {
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Builds one AppAudioCaptures around its own helper, clock and event record, so tests share
 * nothing but the cleanup list. Processes run in real time while timeouts move only with
 * clock.advance, so tests poll with untilTrue for what a process does and advance the clock for
 * what a timer does.
 */
function rig(plan: HelperPlan, over: { platform?: string; noHelper?: boolean } = {}) {
  const helper = makeAudioHelper(plan);
  dirs.push(helper.dir);
  const clock = new ManualClock();
  const sent: Sent[] = [];
  const captures = new AppAudioCaptures({
    platform: over.platform ?? 'win32',
    // The first path never exists, so each run that succeeds also shows that a missing candidate
    // is passed over for the next one. With noHelper it is the only candidate.
    helperPaths: () => (over.noHelper ? [join(helper.dir, 'nada.exe')] : [join(helper.dir, 'nada.exe'), helper.path]),
    send: (event: string, payload: object) => void sent.push({ event, payload: payload as Record<string, unknown> }),
    selfPid: 777,
    clock,
    supervisor: new Supervisor(clock),
  });
  const data = (channelId: string) => sent.filter((s) => s.event === 'onAppAudioData' && s.payload.channelId === channelId).map((s) => s.payload.chunk as Buffer);
  // Covers all channels, unlike data, so a length of 1 or an empty array also rules out an end
  // event on some other channel.
  const states = () => sent.filter((s) => s.event === 'onAppAudioState').map((s) => s.payload);
  const captureRuns = () => helper.calls().filter((c) => c.args[0] === 'capture');
  // Looks at list runs as well as captures, so an empty result means no process of either kind was
  // left behind.
  const leftAlive = () => helper.calls().filter((c) => alive(c.pid));
  return { helper, clock, sent, captures, data, states, captureRuns, leftAlive };
}

test('off Windows, or without the helper, nothing is captured and the page hears why', async () => {
  const linux = rig({ list: { apps: APPS } }, { platform: 'linux' });
  assert.deepEqual(await linux.captures.listAudioApps(), { ok: false, error: ONLY_WINDOWS });
  assert.deepEqual(await linux.captures.startAppAudio('slot-fx', '__self__'), { ok: false, error: ONLY_WINDOWS });
  assert.deepEqual(await linux.captures.startAppAudio('slot-music', 'spotify.exe'), { ok: false, error: ONLY_WINDOWS });
  const missing = rig({ list: { apps: APPS } }, { noHelper: true });
  assert.deepEqual(await missing.captures.startAppAudio('slot-music', 'spotify.exe'), { ok: false, error: HELPER_MISSING });
  // The list gives the same answer for a missing helper as for a wrong platform, even on win32; a
  // start tells the two apart.
  assert.deepEqual(await missing.captures.listAudioApps(), { ok: false, error: ONLY_WINDOWS });
  assert.equal(linux.helper.calls().length + missing.helper.calls().length, 0, 'the helper never ran');
});

test('the list drops the studio\'s own helpers; garbage or a list that never ends is a clear failure', async () => {
  const r = rig({ list: { apps: APPS } });
  assert.deepEqual(await r.captures.listAudioApps(), { ok: true, apps: APPS.slice(0, 2).map((a) => ({ ...a, active: true })) });
  // setPlan changes what the same helper does next, and its call record keeps growing through the
  // test.
  r.helper.setPlan({ list: { raw: '' } });
  assert.deepEqual(await r.captures.listAudioApps(), { ok: true, apps: [] });
  // The second sample is valid JSON but a bare object, so output that merely parses does not count
  // as a list.
  for (const raw of ['\u0000\u0001garbage', '{"exe":"a.exe","pid":1}']) {
    r.helper.setPlan({ list: { raw } });
    assert.deepEqual(await r.captures.listAudioApps(), { ok: false, error: LIST_FAILED }, raw);
  }
  r.helper.setPlan({ list: { hang: true } });
  const hung = r.captures.listAudioApps();
  // Four lists ran before this one: the first, the one after setPlan and two in the loop. The
  // hanging run is therefore the fifth call, at index 4, and its pid can be read once the call is
  // recorded.
  await untilTrue(() => r.helper.calls().length === 5, 'the hanging list runs');
  r.clock.advance(LIST_TIMEOUT_MS - 1);
  assert.ok(alive(r.helper.calls()[4]!.pid), 'still waited for before the time limit');
  r.clock.advance(1);
  assert.deepEqual(await hung, { ok: false, error: LIST_FAILED });
  // Checked without polling: by the time the failure is answered, the hanging process must already
  // be dead.
  assert.deepEqual(r.leftAlive(), []);
});

test('a capture forwards the tone in whole-frame chunks of at least 20 ms, and its end once', async () => {
  // 1001 is 250 frames of 4 bytes plus 1, so piece edges fall inside frames and chunks come out
  // whole only if the captures regroup the bytes.
  const r = rig({ list: { apps: APPS }, capture: { '502': { tone: 440, piece: 1001, seconds: 0.6 } } });
  // The name differs in case from the listed cs2.exe and still finds pid 502.
  assert.deepEqual(await r.captures.startAppAudio('slot-game', 'CS2.EXE'), { ok: true, pid: 502 });
  await untilTrue(() => r.states().length === 1, 'the capture ends by itself');
  assert.deepEqual(r.captureRuns().map((c) => c.args), [['capture', '502']]);
  const chunks = r.data('slot-game');
  assert.ok(chunks.length >= 5, `chunks: ${chunks.length}`);
  // 3840 bytes are 960 frames of 4 bytes, which is 20 ms at 48000 frames a second. The last chunk
  // is held to this too, so a shorter remainder at the end is not sent.
  assert.ok(chunks.every((c) => c.length >= 3840 && c.length % 4 === 0), chunks.map((c) => c.length).join(','));
  // left and right are the same sine: frames were never split
  const all = Buffer.concat(chunks);
  for (let i = 0; i < all.length; i += 4) assert.equal(all.readInt16LE(i), all.readInt16LE(i + 2));
  assert.deepEqual(r.states(), [{ channelId: 'slot-game', state: 'stopped', code: 0, error: '' }]);
  assert.deepEqual(r.captures.channels(), []);
});

test('a failing, silent or instantly gone helper ends in its state, never in a stuck channel', async () => {
  // In case 0 just the stderr line starting with ERRO is reported. Case 1 sends 3 bytes, less than
  // one frame, so no data goes out. Case 2 sends 5000 bytes: enough for one chunk of 3840, too few
  // for two (7680), so exactly one is expected.
  const cases: Array<{ step: CaptureStep; code: number; error: string; data: number }> = [
    { step: { stderr: 'iniciando\nERRO: sem suporte (ActivateAudioInterface)\n', exit: 3 }, code: 3, error: 'ERRO: sem suporte (ActivateAudioInterface)', data: 0 },
    { step: { raw: Buffer.from([1, 2, 3]).toString('base64'), stderr: 'ERRO: processo sumiu\n', exit: 1 }, code: 1, error: 'ERRO: processo sumiu', data: 0 },
    { step: { raw: Buffer.alloc(5000, 1).toString('base64'), exit: 0 }, code: 0, error: '', data: 1 },
    { step: { exit: 0 }, code: 0, error: '', data: 0 },
    { step: { stderr: 'falha sem a palavra\n', exit: 9 }, code: 9, error: '', data: 0 },
  ];
  for (const [i, c] of cases.entries()) {
    const r = rig({ list: { apps: APPS }, capture: { default: c.step } });
    const started = await r.captures.startAppAudio('slot-music', 'spotify.exe');
    // A start answers ok even when the helper fails at once; the failure arrives later as the
    // state event.
    assert.equal(started.ok, true, `case ${i}`);
    await untilTrue(() => r.states().length === 1, `case ${i} ends`);
    assert.equal(r.data('slot-music').length, c.data, `case ${i}`);
    assert.equal(r.states()[0]!.error, c.error, `case ${i}`);
    assert.equal(r.states()[0]!.code, c.code, `case ${i}`);
    assert.deepEqual(r.captures.channels(), []);
    assert.deepEqual(r.leftAlive(), [], `case ${i}`);
  }
});

test('a stopped capture raises nothing, and one that ignores its closed input is killed 1.5 s later', async () => {
  const r = rig({ list: { apps: APPS }, capture: { default: { tone: 220, ignoreInput: true } } });
  assert.equal((await r.captures.startAppAudio('app-spotify.exe', 'spotify.exe')).ok, true);
  await untilTrue(() => r.data('app-spotify.exe').length > 0, 'sound arrives');
  const pid = r.captureRuns()[0]!.pid;
  // Not awaited yet: this helper ignores its closed input, so the promise settles only after the
  // kill, and the kill needs the clock moved below. The kill timer must be set before the call
  // returns, or the two advances, STOP_KILL_MS in total, would not reach it.
  const stopped = r.captures.stopAppAudio('app-spotify.exe');
  r.clock.advance(STOP_KILL_MS - 1);
  assert.ok(alive(pid), 'given its time to leave');
  const seen = r.data('app-spotify.exe').length;
  r.clock.advance(1);
  await stopped;
  assert.equal(alive(pid), false);
  assert.deepEqual(r.states(), [], 'no end event for a stop');
  // The count was taken after the stop, and one further chunk is tolerated.
  assert.ok(r.data('app-spotify.exe').length <= seen + 1, 'no data after the stop');
});

test('starts on one channel run one after the other and leave a single helper', async () => {
  const r = rig({ list: { apps: APPS }, capture: { default: { tone: 330 } } });
  // The second start on slot-game replaces the first, yet both answer ok. The pids are those of
  // the captured apps, not of the helpers, so equal answers do not mean a shared helper.
  const answers = await Promise.all([r.captures.startAppAudio('slot-game', 'cs2.exe'), r.captures.startAppAudio('slot-game', 'cs2.exe'), r.captures.startAppAudio('slot-music', 'spotify.exe')]);
  assert.deepEqual(answers, [{ ok: true, pid: 502 }, { ok: true, pid: 502 }, { ok: true, pid: 501 }]);
  r.clock.advance(STOP_KILL_MS);
  // Three captures were started and two may remain, one for each channel. Polling is needed
  // because a process exits in real time.
  await untilTrue(() => r.leftAlive().length === 2, 'the replaced helper is gone');
  assert.deepEqual(r.captures.channels().sort(), ['slot-game', 'slot-music']);
  // An app absent from the list is marked waiting, which sets it apart from a real failure.
  assert.deepEqual(await r.captures.startAppAudio('slot-discord', 'discord.exe'), { ok: false, waiting: true, error: 'discord.exe não está aberto ou ainda não tocou som.' });
  // The name __self__ is not looked up among the listed apps; it resolves to the selfPid given in
  // rig.
  assert.deepEqual(await r.captures.startAppAudio('slot-fx', '__self__'), { ok: true, pid: 777 });
  const quit = r.captures.stopAll();
  r.clock.advance(STOP_KILL_MS);
  await quit;
  assert.deepEqual(r.leftAlive(), []);
  // Neither the replaced capture nor those ended by stopAll raise a state event.
  assert.deepEqual(r.states(), []);
});

test('the request channels check the sender and the asked names before any helper runs', async () => {
  const helper = makeAudioHelper({ list: { apps: APPS }, capture: { default: { tone: 440, seconds: 0.3 } } });
  dirs.push(helper.dir);
  const shell = new FakeShell(helper.dir);
  const pageRoot = join(helper.dir, 'dist', 'renderer');
  const win = (await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot })) as FakeWindow;
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  // The env entries supply the platform and helper path that rig passes as options. No manual
  // clock is handed in here, so the capture has to end by itself, after its 0.3 seconds of tone.
  const ctx: StudioContext = {
    shell,
    registry,
    paths: { userData: shell.getPath('userData'), pageRoot, pageFile: join(pageRoot, 'index.html'), resources: join(helper.dir, 'res'), live: liveLogPaths(shell.getPath('userData')) },
    env: { [TEST_PLATFORM_ENV]: 'win32', [HELPER_ENV]: helper.path },
    mainWindow: () => win,
    // Events are sent under their channel names, which is why the checks below look for
    // orvo-live:appaudio:state and not onAppAudioState.
    send: (event, payload) => win.send(channelOf(event), payload),
    liveLog: () => {},
    log: () => {},
  };
  registerAppAudioHandlers(ctx);
  const START = 'orvo-live:appaudio:start';
  // One bad field each: a channel that is not accepted, then a name without .exe, and last an
  // object with neither field. These get a normal answer with an error, while a foreign sender
  // gets a rejection.
  for (const bad of [{ channelId: 'mic', exe: 'spotify.exe' }, { channelId: 'slot-music', exe: 'spotify' }, {}]) {
    assert.deepEqual(await shell.invoke(START, bad), { ok: false, error: 'Aplicativo inválido.' }, JSON.stringify(bad));
  }
  await assert.rejects(shell.invokeAs(shell.foreignSender(), 'orvo-live:appaudio:list'), { message: FOREIGN_SENDER });
  await assert.rejects(shell.invokeAs(shell.foreignSender(), START, { channelId: 'slot-music', exe: 'spotify.exe' }), { message: FOREIGN_SENDER });
  // Has to come before the valid start below, which adds calls of its own.
  assert.deepEqual(helper.calls(), [], 'nothing ran for refused requests');
  assert.deepEqual(await shell.invoke(START, { channelId: 'slot-music', exe: 'spotify.exe' }), { ok: true, pid: 501 });
  await untilTrue(() => win.sent.some((s) => s.channel === 'orvo-live:appaudio:state'), 'the capture ends');
  const frames = win.sent.filter((s) => s.channel === 'orvo-live:appaudio:data').map((s) => s.payload as { channelId: string; chunk: Buffer });
  assert.ok(frames.length > 0 && frames.every((f) => f.channelId === 'slot-music' && f.chunk.length >= 3840));
  // The capture has already ended here, so stopping a channel with nothing running still answers
  // ok.
  assert.deepEqual(await shell.invoke('orvo-live:appaudio:stop', { channelId: 'slot-music' }), { ok: true });
});

test('closing the studio during a start stops the helper that start brings up', async () => {
  const r = rig({ list: { apps: APPS }, capture: { default: { tone: 330, ignoreInput: true } } });
  const starting = r.captures.startAppAudio('slot-game', 'cs2.exe');
  // Called while the start is still under way, so stopAll must also cover a helper that does not
  // exist yet. The start is not cancelled: it still answers ok.
  const quit = r.captures.stopAll();
  assert.deepEqual(await starting, { ok: true, pid: 502 });
  // Without this, the empty leftAlive at the end could simply mean that no helper was ever
  // launched.
  await untilTrue(() => r.captureRuns().length === 1, 'the helper ran');
  let done = false;
  void quit.then(() => (done = true));
  // The moment at which the kill timer gets set is not known here, and a single advance could come
  // too early. Each poll therefore moves the clock a full STOP_KILL_MS and then returns done,
  // until the quit has settled.
  await untilTrue(() => (r.clock.advance(STOP_KILL_MS), done), 'the quit ends');
  assert.deepEqual(r.captures.channels(), []);
  assert.deepEqual(r.leftAlive(), []);
});
