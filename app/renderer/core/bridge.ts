// The page's view of `window.orvoLive`, the frozen bridge the shell installs
// before the page scripts run. Payload records are loose here: each area's
// module narrows what it reads. Every method may be missing (an older shell, a
// test stub), so callers use optional calls.

import type { Capabilities, PluginSnapshot, Preferences, SecretsMap } from './types.ts';

type Req<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
type Sub<P = unknown> = (listener: (payload: P) => void) => () => void;
type Rec = Record<string, unknown>;

export interface EncoderOption {
  id: string;
  label: string;
  [field: string]: unknown;
}

export interface OrvoLive {
  platform: string;
  // shell, stores and plugins
  getCapabilities: Req<[], Partial<Capabilities>>;
  getStudioState: Req<[], Rec>;
  getPluginCatalog: () => PluginSnapshot[] | unknown;
  savePreferences: Req<[Preferences]>;
  saveSecrets: Req<[SecretsMap], { ok?: boolean; encrypted?: boolean }>;
  loadSecrets: Req<[], SecretsMap>;
  assetUrl: Req<[string], string>;
  chooseMediaFile: Req<[string], Rec>;
  // studio engine
  setNextCapture: Req<[string | null | undefined]>;
  listAudioApps: Req<[], Rec>;
  startAppAudio: Req<[string, string], Rec>;
  stopAppAudio: Req<[string], Rec>;
  onAppAudioData: Sub<Rec>;
  onAppAudioState: Sub<Rec>;
  // broadcast pipeline
  captureSources: Req<[], Rec[]>;
  detectEncoders: Req<[], EncoderOption[] | unknown>;
  startRecording: Req<[Rec], Rec>;
  startOutput: Req<[Rec], Rec>;
  sendStreamChunk: Req<[unknown], Rec>;
  stopStream: Req<[number | undefined], Rec>;
  getStreamStatus: Req<[], Rec>;
  onStreamEnded: Sub<Rec>;
  onStreamStats: Sub<Rec>;
  onStreamLog: Sub<string>;
  onDestStatus: Sub<Rec>;
  startVertical: Req<[Rec], Rec>;
  sendVerticalChunk: Req<[unknown], Rec>;
  stopVertical: Req<[], Rec>;
  onVerticalEnded: Sub<Rec>;
  destReconnect: Req<[string], Rec>;
  destReduce: Req<[string, unknown], Rec>;
  destEnable: Req<[string, unknown], Rec>;
  destStatus: Req<[], Rec[]>;
  configureReplay: Req<[Rec], Rec>;
  saveReplay: Req<[number], Rec>;
  startIdleReplay: Req<[Rec], Rec>;
  sendReplayChunk: Req<[unknown], Rec>;
  stopIdleReplay: Req<[], Rec>;
  onReplaySaved: Sub<Rec>;
  listRecordings: Req<[], Rec>;
  listClips: Req<[], Rec>;
  cutClip: Req<[Rec], Rec>;
  cutLastClip: Req<[Rec], Rec>;
  openPath: Req<[string], Rec>;
  liveLog: Req<[unknown?], unknown>;
  liveMarker: Req<[unknown?], unknown>;
  liveLost: Req<[], Rec | null | undefined>;
  openTikTokProducer: Req<[], Rec>;
  speedTest: Req<[], Rec>;
  // platforms and audience
  connectIntegration: Req<[string, Rec?], Rec>;
  disconnectIntegration: Req<[string], Rec>;
  onIntegrationEvent: Sub<Rec>;
  onIntegrationStatus: Sub<Rec>;
  onOrvoPay: Sub<Rec>;
  orvopayCall: Req<[string, unknown?], Rec>;
  loginAccount: Req<[string, string], Rec>;
  logoutAccount: Req<[string], Rec>;
  chatSay: Req<[string, string], Rec>;
  twitchChatters: Req<[], unknown>;
  onAccount: Sub<Rec>;
  onAccountDevice: Sub<Rec>;
  // remote control
  onRemote: Sub<Rec>;
  remoteInfo: Req<[], Rec>;
  remoteRegenerate: Req<[], Rec>;
  remoteEnable: Req<[unknown], Rec>;
  remoteStatus: (status: Rec) => void;
  decksDetect: Req<[], unknown>;
  decksInstall: Req<[string], Rec>;
  // site services
  accountState: Req<[], Rec>;
  accountLogin: Req<[string, string], Rec>;
  accountLogout: Req<[], Rec>;
  accountToken: Req<[], unknown>;
  openSite: Req<[string], Rec>;
  support: Req<[unknown?], Rec>;
  sendDiagnostic: Req<[], Rec>;
  manualUpdate: Req<[], Rec>;
  checkComponents: Req<[], Rec>;
  installComponents: Req<[], Rec>;
}

const NONE: Partial<OrvoLive> = Object.freeze({});

/** The bridge, or an empty one outside the studio window. */
export function getBridge(): Partial<OrvoLive> {
  const b = (globalThis as { orvoLive?: Partial<OrvoLive> }).orvoLive;
  return b && typeof b === 'object' ? b : NONE;
}
