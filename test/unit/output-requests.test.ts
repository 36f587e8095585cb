/*
 * Exercises the page's requests around a live: relay controls, stream status, capture list, log
 * and marker, opening folders and the speed test. `setup` registers the real handlers on a fake
 * shell, with a plain object standing in for the engine, so the tests change that object and read
 * back the shell's recorded calls. Requests are made through the shell as the page would make
 * them, which puts the sender check in the path too. Files live in a temporary folder made for
 * each set-up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IpcRegistry, FOREIGN_SENDER } from '../../app/ipc/registry.ts';
import { FakeShell } from '../../app/shell/fake.ts';
import { liveLogPaths, setLiveMarker } from '../../app/output/live-log.ts';
import { LiveRun } from '../../app/output/live-run.ts';
import type { StudioContext } from '../../app/context.ts';
import { registerOutputRequests, type OutputSide, type RelayControls, type StreamState } from '../../app/output/requests.ts';
import { FakeSite } from '../fakes/site/server.ts';

/**
 * The foreign-sender test walks this list, so a newly added request is covered by it only once its
 * channel is named here.
 */
const CHANNELS = [
  'capture:sources',
  'speedtest',
  'dest:reduce',
  'dest:reconnect',
  'dest:enable',
  'dest:status',
  'stream:status',
  'livelog',
  'live:marker',
  'live:lost',
  'open-path',
  'tiktok:producer',
].map((c) => 'orvo-live:' + c);

/** A hub holding some relays; like the real one it answers false for ids it does not hold. */
class FakeHub implements RelayControls {
  readonly calls: string[] = [];
  /**
   * Makes the hub answer false for an id it does hold, which only the reduce control can do here.
   */
  refuseReduce = false;
  constructor(
    readonly label: string,
    readonly ids: string[],
    withHas = false,
  ) {
    // `has` is set only on request, so both sorts of hub can be tried: those that can say whether
    // they hold an id, and those that show it only by their answer.
    if (withHas) this.has = (id: string) => this.ids.includes(id);
  }
  has?: (id: string) => boolean;
  private act(what: string, id: string, ok = true): boolean {
    // Recorded before the id is checked, so a test also sees that a hub was asked in vain.
    this.calls.push(`${what} ${id}`);
    return this.ids.includes(id) && ok;
  }
  setReduced(id: string, on: boolean) {
    return this.act(`reduce:${on}`, id, !this.refuseReduce);
  }
  reconnect(id: string) {
    return this.act('reconnect', id);
  }
  setEnabled(id: string, on: boolean) {
    return this.act(`enable:${on}`, id);
  }
  status() {
    return this.ids.map((id) => ({ id, label: this.label }));
  }
}

async function setup(options: { env?: NodeJS.ProcessEnv; hubs?: RelayControls[]; stream?: StreamState } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'orvo-outreq-'));
  const shell = new FakeShell(root);
  const pageRoot = join(root, 'dist', 'renderer');
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', pageFile: join(pageRoot, 'index.html'), pageRoot });
  const registry = new IpcRegistry({ shell, mainWindow: () => win, pageRootUrl: () => pathToFileURL(pageRoot).href + '/' });
  const live = liveLogPaths(shell.getPath('userData'));
  // The engine as the requests see it: whether it runs, its log and the live it keeps.
  const output = { on: false, ffmpegLog: [] as string[], liveRun: new LiveRun() };
  const ctx: StudioContext = {
    shell,
    registry,
    paths: { userData: shell.getPath('userData'), pageRoot, pageFile: join(pageRoot, 'index.html'), resources: join(root, 'res'), live },
    env: options.env ?? {},
    mainWindow: () => win,
    send: () => {},
    liveLog: () => {},
    log: () => {},
  };
  const hubs = options.hubs ?? [];
  // `running` reads the flag at each call, but the log array is shared by reference. Tests must
  // change `output.ffmpegLog` in place, as a new array put there would not reach the handlers.
  const side: OutputSide = {
    hubs: () => hubs,
    streamStatus: () => options.stream ?? { state: 'idle', file: null, destinations: [] },
    running: () => output.on,
    ffmpegLog: output.ffmpegLog,
    liveRun: output.liveRun,
  };
  registerOutputRequests(ctx, side);
  return { shell, ctx, live, output, root };
}

test('every request refuses a sender other than the studio page, before doing anything', async () => {
  const hub = new FakeHub('main', ['d1']);
  const { shell, live } = await setup({ hubs: [hub] });
  // A marker is on disk so that a handler acting before its sender check would be caught: asking
  // for the lost live uses the marker up.
  setLiveMarker(live.markerFile, true);
  for (const ch of CHANNELS) {
    // Without this check a channel nobody registered would be harder to tell from one that
    // refuses.
    assert.ok(shell.handlers.has(ch), ch);
    await assert.rejects(shell.invokeAs(shell.foreignSender(), ch, 'd1', false), { message: FOREIGN_SENDER }, ch);
  }
  assert.deepEqual(hub.calls, []);
  assert.ok(existsSync(live.markerFile), 'the marker survived');
  assert.deepEqual(shell.calls.filter((c) => c.name === 'openExternal' || c.name === 'showItemInFolder'), []);
});

test('destination controls reach the hub holding the id, vertical ones included', async () => {
  const main = new FakeHub('__record__', ['d1', 'd2']);
  const second = new FakeHub('g2', ['7']);
  const vertical = new FakeHub('vertical', ['v:d3']);
  const { shell } = await setup({ hubs: [main, second, vertical] });
  // The numeric id 7 must reach the hub as the string '7'. Enabling takes the boolean `true`
  // alone, so 'true' and 1 both switch the relay off, and the last case has an id that no hub
  // holds.
  const cases: Array<[string, unknown[], boolean, string]> = [
    ['dest:reduce', ['v:d3', true], true, 'vertical reduce:true v:d3'],
    ['dest:reduce', ['d2', 0], true, '__record__ reduce:false d2'],
    ['dest:reconnect', [7], true, 'g2 reconnect 7'],
    ['dest:enable', ['d1', 'true'], true, '__record__ enable:false d1'],
    ['dest:enable', ['d1', 1], true, '__record__ enable:false d1'],
    ['dest:enable', ['d1', true], true, '__record__ enable:true d1'],
    ['dest:reconnect', ['acabou'], false, ''],
  ];
  for (const [ch, args, ok, reached] of cases) {
    // Emptied in place, so that each case sees only its own calls.
    for (const h of [main, second, vertical]) h.calls.length = 0;
    assert.deepEqual(await shell.invoke('orvo-live:' + ch, ...args), { ok }, `${ch} ${JSON.stringify(args)}`);
    // Hubs without `has` may be asked in vain before the right one is found, so the holder is the
    // hub that was called and also holds the id.
    const holder = [main, second, vertical].find((h) => h.calls.length > 0 && h.ids.includes(String(args[0])));
    assert.equal(holder ? `${holder.label} ${holder.calls.at(-1)}` : '', reached, `${ch} ${JSON.stringify(args)}`);
    const after = [main, second, vertical].slice([main, second, vertical].indexOf(holder!) + 1);
    if (holder) assert.ok(after.every((h) => h.calls.length === 0), 'no hub after the holder is asked');
  }
  // The lists of all hubs are joined in hub order.
  assert.deepEqual(await shell.invoke('orvo-live:dest:status'), [
    { id: 'd1', label: '__record__' },
    { id: 'd2', label: '__record__' },
    { id: '7', label: 'g2' },
    { id: 'v:d3', label: 'vertical' },
  ]);
});

test('a hub that holds the id and refuses answers for all: no other hub is asked', async () => {
  // With `has`, a false from this hub is a refusal and not "unknown id", so the search must end
  // there. The second hub holds the same id and would have said yes.
  const vertical = new FakeHub('vertical', ['v:d1'], true);
  vertical.refuseReduce = true;
  const other = new FakeHub('g2', ['v:d1']);
  const { shell } = await setup({ hubs: [vertical, other] });
  assert.deepEqual(await shell.invoke('orvo-live:dest:reduce', 'v:d1', true), { ok: false });
  assert.deepEqual(other.calls, []);
  // No hubs at all is a normal state: an empty list and a plain `ok: false`, not an error.
  const { shell: none } = await setup();
  assert.deepEqual(await none.invoke('orvo-live:dest:status'), []);
  assert.deepEqual(await none.invoke('orvo-live:dest:enable', 'd1', true), { ok: false });
});

test('stream status: the output state, the last 30 log lines masked', async () => {
  const destinations = [
    { name: 'Twitch', sceneId: 's1' },
    { name: 'Saída 2', sceneId: null },
  ];
  // `state` and `active` come from different sources: the output can be 'starting' while
  // `running()` is still false.
  const { shell, output } = await setup({ stream: { state: 'starting', file: '/v/Orvo Live x.mkv', destinations } });
  output.ffmpegLog.push(...Array.from({ length: 40 }, (_, i) => `linha ${i}`));
  output.ffmpegLog[39] = 'erro em rtmp://live.twitch.tv/app/live_chave_secreta';
  assert.deepEqual(await shell.invoke('orvo-live:stream:status'), {
    active: false,
    state: 'starting',
    file: '/v/Orvo Live x.mkv',
    destinations,
    log: [...Array.from({ length: 29 }, (_, i) => `linha ${i + 10}`), 'erro em rtmp://live.twitch.tv/***'],
  });
  output.on = true;
  assert.equal(((await shell.invoke('orvo-live:stream:status')) as { active: boolean }).active, true);
});

test('capture list: the studio window left out, screens told apart by their id', async () => {
  const { shell } = await setup();
  // The kinds are given the wrong way round on purpose: the answer must go by the `screen:` or
  // `window:` start of the id.
  shell.captureSources = [
    { id: 'screen:0:0', name: 'Tela 1', kind: 'window', thumbnail: 'data:image/png;base64,AA' },
    { id: 'window:42:0', name: 'Orvo Live Studio', kind: 'window', thumbnail: 'data:,' },
    { id: 'window:43:0', name: 'Jogo', kind: 'monitor', thumbnail: 'data:,' },
  ];
  assert.deepEqual(await shell.invoke('orvo-live:capture:sources'), [
    { id: 'screen:0:0', name: 'Tela 1', kind: 'monitor', thumbnail: 'data:image/png;base64,AA' },
    { id: 'window:43:0', name: 'Jogo', kind: 'window', thumbnail: 'data:,' },
  ]);
  // A listing that fails gives the page an empty list instead of a rejected request.
  shell.listCaptureSources = async () => {
    throw new Error('sem permissão');
  };
  assert.deepEqual(await shell.invoke('orvo-live:capture:sources'), []);
});

test('live log, marker and lost live', async () => {
  const { shell, live } = await setup();
  const long = 'x'.repeat(500) + ' rtmp://a.example/app/CHAVE ' + 'y'.repeat(200);
  // A cut at 600 characters that falls inside an address must not leave part of it in clear.
  const cutInside = 'x'.repeat(585) + ' rtmp://senhasecreta@a.example/app/CHAVE';
  for (const text of [long, cutInside, undefined]) assert.equal(await shell.invoke('orvo-live:livelog', text), true);
  // Drops the empty piece after the last newline and the time stamp in front of each line.
  const lines = readFileSync(live.logFile, 'utf8').split('\n').slice(0, -1).map((l) => l.replace(/^\S+ /, ''));
  assert.deepEqual(lines, [
    '[LIVE] ' + 'x'.repeat(500) + ' rtmp://a.example/*** ' + 'y'.repeat(78),
    '[LIVE] ' + ('x'.repeat(585) + ' rtmp://a.example/***').slice(0, 600),
    '[LIVE] ',
  ]);

  // The last argument replaces the clock, hence the fixed `startedAt`.
  setLiveMarker(live.markerFile, true, { destinations: 2 }, () => 1234);
  assert.equal(await shell.invoke('orvo-live:live:marker', true), true);
  assert.ok(existsSync(live.markerFile), 'true changes nothing');
  // Reading the lost live also removes the marker, so one interrupted live is reported once.
  assert.deepEqual(await shell.invoke('orvo-live:live:lost'), { startedAt: 1234, destinations: 2 });
  assert.equal(await shell.invoke('orvo-live:live:lost'), null, 'answered once');

  setLiveMarker(live.markerFile, true);
  // A live ended in the normal way clears the marker, and nothing is reported as lost afterwards.
  assert.equal(await shell.invoke('orvo-live:live:marker', false), true);
  assert.equal(existsSync(live.markerFile), false);
  assert.equal(await shell.invoke('orvo-live:live:lost'), null);
});

test('show in folder opens only what lies in the studio folders', async () => {
  const { shell } = await setup();
  const videos = shell.getPath('videos');
  const clips = join(videos, 'Orvo Clips');
  const replay = join(shell.getPath('localAppData'), 'Orvo Live Studio', 'replay');
  const outside = join(shell.getPath('documents'));
  // 'Orvo Clips-falso' begins with the name of an allowed folder, so comparing paths by bare
  // prefix would let it through.
  for (const d of [clips, replay, outside, join(videos, 'Orvo Clips-falso')]) mkdirSync(d, { recursive: true });
  const file = (p: string) => (writeFileSync(p, 'x'), p);
  const recording = file(join(videos, 'Orvo Live 2025-01-02-03-04-05.mkv'));
  const clip = file(join(clips, 'Corte 60s 2025-01-02-03-04-05-ab12cd34.mp4'));
  const segment = file(join(replay, 'seg000.ts'));
  const secret = file(join(outside, 'segredo.txt'));
  // Both links have allowed names in allowed places but lead to a file outside, so the decision
  // has to follow the link.
  symlinkSync(secret, join(clips, 'atalho.mp4'));
  symlinkSync(secret, join(videos, 'Orvo Live atalho.mkv'));

  // In the clips and replay folders any file will do, even one not there yet, but directly in the
  // videos folder only 'Orvo Live ….mkv' passes, with the extension in lower case. Two dots
  // anywhere refuse the path: `/../` is turned down although it leads to a valid recording, and so
  // is 'a..b.mp4'.
  const cases: Array<[unknown, boolean]> = [
    [recording, true],
    [clip, true],
    [segment, true],
    [join(clips, 'ainda-nao-existe.mp4'), true],
    [clips, true],
    ['', false],
    [undefined, false],
    [clips + '/../Orvo Live 2025-01-02-03-04-05.mkv', false],
    [join(clips, 'a..b.mp4'), false],
    [join(videos, 'outro video.mkv'), false],
    [join(videos, 'Orvo Live x.MKV'), false],
    [videos, false],
    [join(videos, 'Orvo Clips-falso', 'x.mp4'), false],
    [secret, false],
    [join(clips, 'atalho.mp4'), false],
    [join(videos, 'Orvo Live atalho.mkv'), false],
    ['/etc/passwd', false],
    ['Orvo Live 2025-01-02-03-04-05.mkv', false],
    [clip + '\n', false],
  ];
  for (const [p, ok] of cases) {
    shell.calls.length = 0;
    if (ok) {
      assert.deepEqual(await shell.invoke('orvo-live:open-path', p), { ok: true }, String(p));
      // The shell must receive the path just as the page gave it.
      assert.deepEqual(shell.calls, [{ name: 'showItemInFolder', args: [p] }]);
    } else {
      await assert.rejects(shell.invoke('orvo-live:open-path', p), { message: 'Caminho inválido' }, String(p));
      // A refusal has to come before any call to the shell.
      assert.deepEqual(shell.calls, [], String(p));
    }
  }
});

test('TikTok producer page and the speed test through the request', async (t) => {
  const site = await FakeSite.start();
  t.after(() => site.close());
  const { shell } = await setup({ env: { ORVL_SITE: site.base } });
  assert.deepEqual(await shell.invoke('orvo-live:tiktok:producer'), { ok: true });
  const opened = shell.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0] as string);
  assert.equal(opened.length, 1);
  // The host is left open; what counts is https and the producer page.
  assert.match(opened[0]!, /^https:\/\/[^/]+\/producer$/);

  const answer = (await shell.invoke('orvo-live:speedtest')) as { ok: boolean; mbps: number };
  assert.equal(answer.ok, true);
  assert.ok(answer.mbps > 0);
  // One warm-up and two uploads reached the fake site, so the handler took the address from the
  // context's environment.
  assert.equal(site.seen('POST', '/api/speedtest').length, 3, 'ORVL_SITE from the studio environment was used');
});
