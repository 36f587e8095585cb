// Operations that other areas of the page own and the commands call by name.
// Each area registers its own at module load; a command whose operation is not
// registered does nothing.

import type { Alert, MixerChannel, Source } from '../../core/types.ts';

/** The per-destination marks of the adaptive bitrate supervision. */
export interface AdaptiveBitrateMarks {
  reducedAt: Record<string, number>;
  manual: Record<string, boolean>;
}

export interface ActionOperations {
  // scenes and looks
  openLayoutTemplates(): unknown;
  pickBackgroundImage(): unknown;
  exportLayout(): unknown;
  importLayout(): unknown;
  addScenePack(): unknown;
  importOrvoPresetScenes(): unknown;
  openEffectsDialog(): unknown;
  openColorPalette(target: string): unknown;
  showWizard(force: boolean): unknown;
  // sources
  openPhoneCam(source: Source): unknown;
  // audio
  chooseAudioApp(channelId?: string): unknown;
  startAppChannel(channel: MixerChannel): unknown;
  stopAppChannel(channelId: string): unknown;
  // output
  openRtmpDialog(): unknown;
  addDestination(): unknown;
  runSpeedTest(): unknown;
  cutSelected(): unknown;
  saveReplay(seconds: number): unknown;
  adaptiveBitrate(): AdaptiveBitrateMarks | null | undefined;
  // audience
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
  // site account, support, updates
  clearOrvoPayAuto(): unknown;
  showLogin(reason?: string): unknown;
  checkForUpdate(): unknown;
  installUpdate(): unknown;
  loadSupport(markRead: boolean): unknown;
  refreshHealth(): unknown;
  copyDiagnostics(): unknown;
  // plugins
  togglePlugin(pluginId: string): unknown;
}

export const ops: Partial<ActionOperations> = {};

/** Plugs an area's operations in; a later registration of the same name wins. */
export function registerOperations(part: Partial<ActionOperations>): void {
  Object.assign(ops, part);
}
