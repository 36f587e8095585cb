// The one registry of late-bound page operations. Start-up, `render`, the input
// routing, the commands, the live and the compositor call these by name; each
// area registers its own once, at module load, with `register`. A name nobody
// registered is skipped by its caller, and `pending` lists those names, so an
// area that forgets to register shows in a test instead of as a silent no-op.

import type { CompositorImage, CompositorScene, CompositorSource, OverlayBanner, Surface } from '../engine/compositor.ts';
import type { Alert, Destination, MixerChannel, Source } from './types.ts';

/** An element, or any record with its data attributes, as `handleAction` reads it. */
export interface ActionTarget {
  dataset: Record<string, string | undefined>;
}

/** The per-destination marks of the adaptive bitrate supervision. */
export interface AdaptiveBitrateMarks {
  reducedAt: Record<string, number>;
  manual: Record<string, boolean>;
}

export interface PageOperations {
  // Renderers, in the order `render` runs them.
  renderScenes(): void;
  renderSources(): void;
  renderMixer(): void;
  renderDestinations(): void;
  renderPlugins(): void;
  renderSettings(): void;
  renderReadiness(): void;
  renderCommunityPanels(): void;
  // Other panels drawn at start-up or by the routing.
  renderCuts(): void;
  renderConnectForms(): void;
  renderIntegrations(): void;
  renderChat(): void;
  renderEvents(): void;
  renderDonationsPanel(): void;
  /** Draws and binds the chat-bot panel. */
  renderBotPanel(): void;

  // Commands reached by the routing.
  handleAction(action: string, target: HTMLElement | ActionTarget): void;
  fillRtmpDialog(destination: Destination): void;
  addSource(kind: string, name?: string, content?: string): void;
  applyLayoutTemplate(templateId: string): void;
  syncGains(): void;
  scheduleDraw(): void;
  applyThemeToScene(themeId: string): void;
  applyThemeToAllScenes(themeId: string): void;
  applyAudioMode(silent: boolean): void;
  bindWidgetFonts(): void;
  /** Forgets that the GPU engine failed, so the next live tries it again. */
  clearGpuFailure(): void;

  // Start-up steps of other areas.
  bindAccountUi(): void;
  applyAccount(record: Record<string, unknown>, atStartup: boolean): void;
  checkComponents(options: { silent: boolean }): void;
  bindStreamControls(): void;
  autoStartCaptures(): Promise<unknown> | void;
  updateControlAvailability(): void;
  refreshRecordings(): Promise<unknown> | void;
  startDrawLoop(): void;
  startMicrophone(): Promise<unknown> | void;
  startDesktopAudio(): Promise<unknown> | void;
  /** Sends the replay settings; resolves false when nothing was applied. */
  applyReplayConfig(): Promise<unknown> | void;
  /** Starts the off-air replay buffer (again, after a start that failed). */
  startIdleReplay(): void;
  /** The live of a studio page that died comes back once `ready` (captures and keys) has settled. */
  takeOverLive(takeover: unknown, ready: Promise<void>): void;

  // Jobs of the page-lifetime timers.
  sweepAppAudio(): void;
  scanAudioSlots(): void;
  updateMeters(): void;
  checkLostLive(): void;
  sendScheduledBotMessages(): void;
  syncCommunity(): void;
  flushPollVotes(): void;
  awardWatchTime(): void;

  // Operations the commands call: scenes and looks.
  openLayoutTemplates(): unknown;
  pickBackgroundImage(): unknown;
  exportLayout(): unknown;
  importLayout(): unknown;
  addScenePack(): unknown;
  importOrvoPresetScenes(): unknown;
  openEffectsDialog(): unknown;
  openColorPalette(target: string): unknown;
  showWizard(force: boolean): unknown;
  // ... sources.
  openPhoneCam(source: Source): unknown;
  // ... audio.
  chooseAudioApp(channelId?: string): unknown;
  startAppChannel(channel: MixerChannel): unknown;
  stopAppChannel(channelId: string): unknown;
  // ... output.
  openRtmpDialog(): unknown;
  addDestination(): unknown;
  runSpeedTest(): unknown;
  cutSelected(): unknown;
  saveReplay(seconds: number): unknown;
  adaptiveBitrate(): AdaptiveBitrateMarks | null | undefined;
  // ... audience.
  donationReplay(index: number): unknown;
  connectPlatform(platform: string): unknown;
  speakText(text: string, done?: () => void): unknown;
  styledPhrase(style: string, alert: Alert, user: string, youtubeSubscriber: boolean): string;
  /** The voice style the streamer chose. */
  voiceStyle(): string;
  skipCurrentAlert(): unknown;
  renderVoicePanel(): unknown;
  startPoll(): unknown;
  drawGiveaway(): unknown;
  renderGoal(): unknown;
  // ... site account, support, updates.
  clearOrvoPayAuto(): unknown;
  showLogin(reason?: string): unknown;
  checkForUpdate(): unknown;
  installUpdate(): unknown;
  loadSupport(markRead: boolean): unknown;
  refreshHealth(): unknown;
  copyDiagnostics(): unknown;
  // ... plugins.
  togglePlugin(pluginId: string): unknown;

  // The live's neighbours: the supervision, the recording, the report and the off-air replay.
  /** A quality restart is under way: the start skips its upload test, encoder switch and upload warning. */
  qualityRestarting(): boolean;
  /** Stops the off-air replay buffer before a start; true when one was running. */
  stopIdleReplay(): Promise<boolean> | boolean;
  /** Redraws the replay panel after a change of output. */
  renderReplayPanel(): void;
  /** The live report at the end of a live. */
  showLiveReport(endReason: string, abnormal: boolean, startedAt?: number): void;
  /** Runs after every stop of a live (the supervision's hold-off and bitrate base). */
  afterStop(silent: boolean): void;
  /** The record and test buttons. */
  startRecordingFlow(quick: boolean): unknown;
  stopRecordingFlow(): unknown;
  /** Main-process events of a live. */
  streamEnded(payload: Record<string, unknown>): void;
  streamStats(payload: Record<string, unknown>): void;
  destStatus(payload: Record<string, unknown>): void;
  streamLog(line: string): void;
  /** Right before the main process is asked to start a live. */
  liveStarting(): void;
  /** A live start succeeded with this session. */
  liveStarted(session: number): void;
  /**
   * After a stop of a live: the report, the pill, the toast and the hold-off.
   * `before` is the output as it stood before the stop (from `liveView`).
   */
  liveStopped(silent: boolean, before: unknown): void;
  /** The output as the supervision reads it. */
  liveView(): unknown;

  // Drawing pieces of the compositor and the draw loop.
  drawWidget(source: CompositorSource, width: number, height: number, surface: Surface): void;
  sceneAccent(scene: CompositorScene): string;
  ensureBackgroundImage(scene: CompositorScene): CompositorImage | null | undefined;
  banner(): OverlayBanner | null | undefined;
  /** Receives the program canvas's signal flag. */
  updateSignalState(hasSignal: boolean): void;
  /** The poll of the site's last community snapshot, when it holds one (the poll widget shows it first). */
  sitePoll(): unknown;
}

/** Every name of `PageOperations`; the compiler keeps the two lists equal. */
const NAMES = Object.keys({
  renderScenes: true,
  renderSources: true,
  renderMixer: true,
  renderDestinations: true,
  renderPlugins: true,
  renderSettings: true,
  renderReadiness: true,
  renderCommunityPanels: true,
  renderCuts: true,
  renderConnectForms: true,
  renderIntegrations: true,
  renderChat: true,
  renderEvents: true,
  renderDonationsPanel: true,
  renderBotPanel: true,
  handleAction: true,
  fillRtmpDialog: true,
  addSource: true,
  applyLayoutTemplate: true,
  syncGains: true,
  scheduleDraw: true,
  applyThemeToScene: true,
  applyThemeToAllScenes: true,
  applyAudioMode: true,
  bindWidgetFonts: true,
  clearGpuFailure: true,
  bindAccountUi: true,
  applyAccount: true,
  checkComponents: true,
  bindStreamControls: true,
  autoStartCaptures: true,
  updateControlAvailability: true,
  refreshRecordings: true,
  startDrawLoop: true,
  startMicrophone: true,
  startDesktopAudio: true,
  applyReplayConfig: true,
  startIdleReplay: true,
  takeOverLive: true,
  sweepAppAudio: true,
  scanAudioSlots: true,
  updateMeters: true,
  checkLostLive: true,
  sendScheduledBotMessages: true,
  syncCommunity: true,
  flushPollVotes: true,
  awardWatchTime: true,
  openLayoutTemplates: true,
  pickBackgroundImage: true,
  exportLayout: true,
  importLayout: true,
  addScenePack: true,
  importOrvoPresetScenes: true,
  openEffectsDialog: true,
  openColorPalette: true,
  showWizard: true,
  openPhoneCam: true,
  chooseAudioApp: true,
  startAppChannel: true,
  stopAppChannel: true,
  openRtmpDialog: true,
  addDestination: true,
  runSpeedTest: true,
  cutSelected: true,
  saveReplay: true,
  adaptiveBitrate: true,
  donationReplay: true,
  connectPlatform: true,
  speakText: true,
  styledPhrase: true,
  voiceStyle: true,
  skipCurrentAlert: true,
  renderVoicePanel: true,
  startPoll: true,
  drawGiveaway: true,
  renderGoal: true,
  clearOrvoPayAuto: true,
  showLogin: true,
  checkForUpdate: true,
  installUpdate: true,
  loadSupport: true,
  refreshHealth: true,
  copyDiagnostics: true,
  togglePlugin: true,
  qualityRestarting: true,
  stopIdleReplay: true,
  renderReplayPanel: true,
  showLiveReport: true,
  afterStop: true,
  startRecordingFlow: true,
  stopRecordingFlow: true,
  streamEnded: true,
  streamStats: true,
  destStatus: true,
  streamLog: true,
  liveStarting: true,
  liveStarted: true,
  liveStopped: true,
  liveView: true,
  drawWidget: true,
  sceneAccent: true,
  ensureBackgroundImage: true,
  banner: true,
  updateSignalState: true,
  sitePoll: true,
} satisfies Record<keyof PageOperations, true>) as (keyof PageOperations)[];

export const ops: Partial<PageOperations> = {};

/** Plugs an area's operations in; a later registration of the same name wins. */
export function register(part: Partial<PageOperations>): void {
  Object.assign(ops, part);
}

/** The names nobody has registered yet, in declaration order. */
export function pending(): string[] {
  return NAMES.filter((name) => typeof ops[name] !== 'function');
}

/** Runs a job and keeps its failure from spreading to the caller. */
export function safely(job: (() => unknown) | undefined): void {
  if (!job) return;
  try {
    const result = job();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(report);
  } catch (err) {
    report(err);
  }
}

function report(err: unknown): void {
  console.error('[Orvo Live]', err);
}
