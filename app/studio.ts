// The studio's main module: the long-lived objects built at load, the app-ready
// sequence that registers every handler before the window exists, the window
// with its watchers and close guard, and the quit sequence.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { channelOf } from './common/channels.ts';
import { IpcRegistry } from './ipc/registry.ts';
import { registerPending } from './ipc/pending.ts';
import { liveLogLine, liveLogPaths, setLiveMarker } from './output/live-log.ts';
import { PluginRuntime, registerPluginCatalog } from './plugins/runtime.ts';
import { CATALOG } from './plugins/catalog.ts';
import { StudioStores, registerStateHandlers, registerSecretHandlers } from './stores/stores.ts';
import { createIntegrations, registerIntegrationHandlers } from './integrations/index.ts';
import type { IntegrationHub } from './integrations/hub.ts';
import { MiniWebSocket } from './integrations/mini-ws.ts';
import { PlatformAccounts, registerAccountHandlers } from './accounts/index.ts';
import { SITE_ORIGIN } from './common/site.ts';
import { registerOutputRequests } from './output/requests.ts';
import { registerCaptureHandlers } from './capture.ts';
import { registerMediaFileHandlers } from './media-files.ts';
import { registerPhoneCamRequests } from './site/phone-cam.ts';
import { registerSiteHandlers } from './site/index.ts';
import { registerAppAudioHandlers } from './appaudio/index.ts';
import { OutputEngine, registerOutputHandlers, registerRecordingHandlers, registerReplayHandlers, registerVerticalHandlers, type ReplayBuffer } from './output/index.ts';
import type { StudioContext, StudioPaths } from './context.ts';
import { RemoteControl, startRemote } from './remote/index.ts';
import type { RemoteCommand } from './common/remote.ts';
import { findDecksDir, registerDeckHandlers, registerHotkeys } from './decks/index.ts';
import { TouchPortalClient, touchPortalPort } from './touch-portal.ts';
import { BROWSER_GONE, type Shell, type ShellShortcuts, type StudioWindow } from './shell/types.ts';

export const WINDOW_TITLE = 'Orvo Live Studio';
export const CLOSE_MESSAGE = 'Existe uma transmissão ou gravação ativa. Deseja encerrar e sair?';
export const CLOSE_BUTTONS = ['Encerrar transmissão e sair', 'Cancelar'];
/** How the live's report and toast name a drop caused by a crash. */
export const CRASH_DROP = { page: 'a tela do Orvo Live travou', browser: 'o navegador do Orvo Live fechou sozinho' } as const;
export const CLOSED_ON_AIR = 'o Orvo Live foi fechado com a live no ar';

/** Something the quit sequence stops beside the encoders. */
export interface QuitStep {
  stopAll(): Promise<void>;
}

export interface StudioOptions {
  /** The program's page folder (dist/renderer). */
  pageRoot: string;
  /** Folder of the main modules (dist/app), for the icon fallback. */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** A catalog other than the built-in one (tests of the start-up refusal). */
  catalog?: unknown;
}

export interface Studio {
  ctx: StudioContext;
  pluginRuntime: PluginRuntime;
  stores: StudioStores;
  integrations: IntegrationHub;
  /** The streamer's own Twitch and YouTube accounts. */
  accounts: PlatformAccounts;
  /** The encoders and relay hubs; their requests are registered by the app-ready sequence. */
  outputEngine: OutputEngine;
  /** Every per-application audio capture, stopped by the quit sequence. */
  appAudio: QuitStep;
  /** The replay buffer once the handlers are registered; other hotkey groups (the controllers') join it here. */
  replay: ReplayBuffer | null;
  /** The local API, its settings and the status the page pushes. */
  remote: RemoteControl;
  /** Hands one command to the page's interpreter: the API, hotkeys and Touch Portal all send through it. */
  dispatchRemote(command: RemoteCommand): void;
  /** Request channels answered by a placeholder in this build. */
  pendingChannels: string[];
  /** Resolves when the app-ready sequence has opened the first window. */
  ready: Promise<void>;
  createWindow(): Promise<StudioWindow>;
  /**
   * Ends the studio as "Encerrar transmissão e sair" does: quit line, marker
   * removed, encoders stopped with their grace, then the window and the browser
   * closed gracefully. Asked again, it answers the quit already under way.
   */
  quit(): Promise<void>;
}

export function createStudio(shell: Shell, options: StudioOptions): Studio {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const userData = shell.getPath('userData');
  const paths: StudioPaths = {
    userData,
    pageRoot: options.pageRoot,
    pageFile: join(options.pageRoot, 'index.html'),
    resources: shell.resourcesPath(),
    live: liveLogPaths(userData),
  };
  let mainWindow: StudioWindow | null = null;

  const registry = new IpcRegistry({
    shell,
    mainWindow: () => mainWindow,
    pageRootUrl: () => pathToFileURL(paths.pageRoot).href.replace(/\/?$/, '/'),
    log,
  });

  const ctx: StudioContext = {
    shell,
    registry,
    paths,
    env,
    mainWindow: () => mainWindow,
    send(event, payload) {
      const w = mainWindow;
      if (!w || w.isDestroyed()) return;
      try {
        w.send(channelOf(event), payload);
      } catch {
        // the window went away between the check and the post
      }
    },
    liveLog: (text) => liveLogLine(paths.live.logFile, text),
    log,
  };

  // Module load, step 2: a catalog that fails validation stops the studio here.
  const pluginRuntime = new PluginRuntime({ catalog: options.catalog === undefined ? CATALOG : options.catalog });
  const stores = new StudioStores(shell.protection);
  // Step 3: the integration hub, its events forwarded to the page.
  const integrations = createIntegrations(ctx);
  // The EventSub socket presents the studio's own web origin.
  const accounts = new PlatformAccounts({ ctx, hub: integrations, openSocket: (url) => new MiniWebSocket(url, { origin: SITE_ORIGIN }) });
  let pendingChannels: string[] = [];
  // Step 4: the output engine; its requests come with the other handlers.
  const engine = new OutputEngine(ctx);
  const remote = new RemoteControl({ log });
  const dispatchRemote = (command: RemoteCommand) => ctx.send('onRemote', command);
  const controllerHotkeys = (shortcuts: ShellShortcuts) => void registerHotkeys(shortcuts, dispatchRemote);

  const refreshCloseGuard = () => {
    const w = mainWindow;
    if (w && !w.isDestroyed()) w.setCloseGuard(engine.running());
  };
  engine.onChange(refreshCloseGuard);

  // Stops the encoders once, whoever asks first (the close box or the last window).
  let quitting = false;
  let encodersStopped: Promise<void> | null = null;
  const stopEncoders = () => (encodersStopped ??= engine.stopAll().catch(() => {}));
  const stopSideJobs = () => Promise.allSettled([studio.appAudio.stopAll(), engine.stopIdleReplay()]);

  // The studio closes with the live on the air: said once in the log, and the
  // marker goes, so the next start reports no lost live.
  function closingOnAir(): void {
    if (quitting || !engine.mainRunning()) return;
    ctx.liveLog(CLOSED_ON_AIR);
    setLiveMarker(paths.live.markerFile, false);
  }

  async function createWindow(): Promise<StudioWindow> {
    const icon = [join(paths.resources, 'orvolive.ico'), join(options.appDir, '..', 'orvolive.ico')].find((p) => existsSync(p));
    const win = await shell.createWindow({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 700,
      backgroundColor: '#111416',
      title: WINDOW_TITLE,
      pageFile: paths.pageFile,
      pageRoot: paths.pageRoot,
      ...(icon ? { icon } : {}),
    });
    mainWindow = win;
    win.on('crashed', (details) => {
      const d = details ?? { reason: null, exitCode: null };
      const live = engine.mainRunning() ? ' COM A LIVE NO AR' : '';
      ctx.liveLog(`a tela do Orvo Live travou/fechou (${d.reason ?? '?'} código ${d.exitCode ?? '?'})${live}`);
      void dropAfterCrash(d.reason === BROWSER_GONE ? CRASH_DROP.browser : CRASH_DROP.page);
    });
    win.on('unresponsive', () => ctx.liveLog('a tela do Orvo Live parou de responder'));
    win.on('responsive', () => ctx.liveLog('a tela do Orvo Live voltou a responder'));
    win.on('close-requested', () => void confirmClose(win));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    refreshCloseGuard();
    return win;
  }

  // Nothing feeds or controls the encoders of a dead page: the live counts as
  // dropped (its marker stays) and the next studio page brings it back.
  async function dropAfterCrash(reason: string): Promise<void> {
    if (quitting) return;
    engine.liveRun.pageDied(engine.streamSession, reason, Date.now());
    // Nothing feeds the off-air replay either; the new page starts it again.
    void engine.stopIdleReplay().catch(() => {});
    if (engine.running()) await engine.stopAll().catch(() => {});
  }

  async function confirmClose(win: StudioWindow): Promise<void> {
    if (!engine.running()) {
      await win.destroy();
      return;
    }
    let choice = 1;
    try {
      choice = await win.showMessageBox({ title: WINDOW_TITLE, message: CLOSE_MESSAGE, buttons: CLOSE_BUTTONS, defaultId: 1, cancelId: 1 });
    } catch {
      choice = 1;
    }
    if (choice !== 0 || win.isDestroyed()) return;
    await endAndClose();
  }

  // The user chose to end: the live did not die by itself, so no lost-live report next time.
  let ending: Promise<void> | null = null;
  function endAndClose(): Promise<void> {
    ending ??= (async () => {
      closingOnAir();
      // A chosen end leaves no marker, with or without a main encoder.
      setLiveMarker(paths.live.markerFile, false);
      quitting = true;
      await stopEncoders();
      const win = mainWindow;
      // Closing the window runs the rest of the quit sequence; without one, quit directly.
      if (win && !win.isDestroyed()) await win.destroy();
      else await stopSideJobs().then(() => shell.quit());
    })();
    return ending;
  }

  // The quit sequence, in the order the shell raises its events.
  shell.on('window-all-closed', () => {
    void (async () => {
      await stopSideJobs();
      closingOnAir();
      await stopEncoders();
      shell.quit();
    })();
  });
  shell.on('before-quit', () => closingOnAir());
  shell.on('will-quit', () => {
    try {
      shell.shortcuts.unregisterAll();
    } catch {
      // nothing to release
    }
  });

  async function appReady(): Promise<void> {
    await shell.whenReady();
    // 1: the remote API and its handlers.
    startRemote(ctx, remote, dispatchRemote);
    // 2: the global hotkeys; the replay's registration runs them again after its own.
    controllerHotkeys(shell.shortcuts);
    // 3: the controllers panel.
    registerDeckHandlers(ctx, { decksDir: findDecksDir(paths.resources, join(options.appDir, '..')) });
    // 4: Touch Portal, with the API's dispatch and status.
    try {
      new TouchPortalClient({ port: touchPortalPort(env) }).start({ dispatch: dispatchRemote, getStatus: () => remote.getStatus() });
    } catch (e) {
      log(`[Orvo Live] Touch Portal: ${e instanceof Error ? e.message : String(e)}`);
    }
    // 6: store paths.
    stores.fixPaths(userData);
    // 7: the next capture id and the answer to the page's display-capture requests.
    registerCaptureHandlers(ctx);
    registerMediaFileHandlers(ctx);
    studio.appAudio = registerAppAudioHandlers(ctx);
    // 8: the request handlers of every area.
    registerStateHandlers(ctx, stores, pluginRuntime, () => integrations.snapshot(), engine);
    registerIntegrationHandlers(ctx, integrations, (platform, config) => accounts.routeConnect(platform, config));
    registerAccountHandlers(ctx, accounts);
    registerOutputHandlers(ctx, engine);
    const recordings = registerRecordingHandlers(ctx, engine);
    registerVerticalHandlers(ctx, engine);
    studio.replay = registerReplayHandlers(ctx, engine);
    studio.replay.addHotkeyGroup(controllerHotkeys);
    registerOutputRequests(ctx, {
      hubs: () => engine.hubs(),
      running: () => engine.running(),
      ffmpegLog: engine.ffmpegLog,
      liveRun: engine.liveRun,
      streamStatus: () => ({ state: recordings.recordingState, file: recordings.recordingFile, destinations: engine.activeStreamDestinations }),
    });
    registerPhoneCamRequests(ctx);
    registerSiteHandlers(ctx);
    // 9: accounts with stored tokens start again by themselves.
    accounts.scheduleReconnect();
    // 10: secrets and preferences.
    registerSecretHandlers(ctx, stores);
    // 11: the synchronous catalog.
    registerPluginCatalog(ctx, pluginRuntime);
    pendingChannels = registerPending(registry);
    studio.pendingChannels = pendingChannels;
    // 12: the window.
    await createWindow();
    // 13: activation reopens the window when none is open.
    shell.on('activate', () => {
      if (!mainWindow || mainWindow.isDestroyed()) void createWindow();
    });
  }

  const studio: Studio = {
    ctx,
    pluginRuntime,
    stores,
    integrations,
    accounts,
    outputEngine: engine,
    // Filled when the per-application audio capture is built here.
    appAudio: { stopAll: async () => {} },
    replay: null,
    remote,
    dispatchRemote,
    pendingChannels,
    ready: Promise.resolve(),
    createWindow,
    quit: endAndClose,
  };
  studio.ready = appReady();
  return studio;
}
