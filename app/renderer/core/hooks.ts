// Where the page's areas plug into the foundation. Start-up, `render`, the input
// routing and the page timers call these by name; an area that is not built in
// yet simply leaves its entry empty and the caller skips it. Each area registers
// its functions once at module load with `registerHooks`.

import type { Destination } from './types.ts';

/** An element, or any record with its data attributes, as `handleAction` reads it. */
export interface ActionTarget {
  dataset: Record<string, string | undefined>;
}

export interface PageHooks {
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
}

export const hooks: Partial<PageHooks> = {};

/** Plugs an area's functions in; a later registration of the same name wins. */
export function registerHooks(part: Partial<PageHooks>): void {
  Object.assign(hooks, part);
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
