// What each bridge method takes and answers, keyed by method name. The page's
// `OrvoLive` type and the main process's handler and event types are derived
// from here, so a payload change is a compile error on both sides. Loose
// records (`Rec`) are ones the page narrows itself; the main process checks
// every value the page sends, whatever its type here says.

import type {
  Capabilities,
  DestinationStatus,
  EncoderOption,
  IntegrationEvent,
  OutputRequest,
  PluginSnapshot,
  Preferences,
  RecordingEnded,
  ReplayConfig,
  ReplayConfigAnswer,
  ReplaySaveAnswer,
  SecretsMap,
  StreamEnded,
  VerticalEnded,
  VerticalRequest,
} from './records.ts';
import type { RemoteCommand, RemoteInfo, RemoteStatus } from './remote.ts';

export type Rec = Record<string, unknown>;

/** A request: the method's arguments and what its promise resolves to. */
export type Ask<A extends unknown[], R> = { kind: 'R'; args: A; answer: R };
/** The synchronous value handed to the page before it runs. */
export type Sync<V> = { kind: 'S'; value: V };
/** A one-way message from the page. */
export type OneWay<A extends unknown[]> = { kind: 'O'; args: A };
/** An event the main process raises. */
export type Raised<P> = { kind: 'E'; payload: P };

export type Entry = Ask<any, unknown> | Sync<unknown> | OneWay<any> | Raised<unknown>;

export interface Contract {
  // shell, stores and plugins
  getCapabilities: Ask<[], Partial<Capabilities>>;
  getStudioState: Ask<[], Rec>;
  getPluginCatalog: Sync<PluginSnapshot[]>;
  savePreferences: Ask<[Preferences], unknown>;
  saveSecrets: Ask<[SecretsMap], { ok?: boolean; encrypted?: boolean }>;
  loadSecrets: Ask<[], SecretsMap>;
  assetUrl: Ask<[string], string>;
  chooseMediaFile: Ask<[string], Rec>;
  // studio engine
  setNextCapture: Ask<[string | null | undefined], unknown>;
  listAudioApps: Ask<[], Rec>;
  startAppAudio: Ask<[string, string], Rec>;
  stopAppAudio: Ask<[string], Rec>;
  onAppAudioData: Raised<Rec>;
  onAppAudioState: Raised<Rec>;
  // broadcast pipeline
  captureSources: Ask<[], Rec[]>;
  detectEncoders: Ask<[], EncoderOption[] | unknown>;
  startRecording: Ask<[Rec], Rec>;
  startOutput: Ask<[OutputRequest], Rec>;
  sendStreamChunk: Ask<[unknown], Rec>;
  stopStream: Ask<[number | undefined], Rec>;
  getStreamStatus: Ask<[], Rec>;
  onStreamEnded: Raised<StreamEnded | RecordingEnded>;
  onStreamStats: Raised<Rec>;
  onStreamLog: Raised<string>;
  onDestStatus: Raised<DestinationStatus>;
  startVertical: Ask<[VerticalRequest], Rec>;
  sendVerticalChunk: Ask<[unknown], Rec>;
  stopVertical: Ask<[], Rec>;
  onVerticalEnded: Raised<VerticalEnded>;
  destReconnect: Ask<[string], Rec>;
  destReduce: Ask<[string, unknown], Rec>;
  destEnable: Ask<[string, unknown], Rec>;
  destStatus: Ask<[], Rec[]>;
  configureReplay: Ask<[ReplayConfig], ReplayConfigAnswer>;
  saveReplay: Ask<[number], ReplaySaveAnswer>;
  startIdleReplay: Ask<[{ encoder: string; fps: number }], { ok: boolean; error?: string }>;
  sendReplayChunk: Ask<[unknown], { ok: boolean }>;
  stopIdleReplay: Ask<[], { ok: boolean }>;
  onReplaySaved: Raised<ReplaySaveAnswer>;
  listRecordings: Ask<[], Rec>;
  listClips: Ask<[], Rec>;
  cutClip: Ask<[Rec], Rec>;
  cutLastClip: Ask<[Rec], Rec>;
  openPath: Ask<[string], Rec>;
  liveLog: Ask<[unknown?], unknown>;
  liveMarker: Ask<[unknown?], unknown>;
  liveLost: Ask<[], Rec | null | undefined>;
  openTikTokProducer: Ask<[], Rec>;
  speedTest: Ask<[], Rec>;
  // platforms and audience
  connectIntegration: Ask<[string, Rec?], Rec>;
  disconnectIntegration: Ask<[string], Rec>;
  onIntegrationEvent: Raised<IntegrationEvent>;
  onIntegrationStatus: Raised<Rec>;
  onOrvoPay: Raised<Rec>;
  orvopayCall: Ask<[string, unknown?], Rec>;
  loginAccount: Ask<[string, string], Rec>;
  logoutAccount: Ask<[string], Rec>;
  chatSay: Ask<[string, string], Rec>;
  twitchChatters: Ask<[], unknown>;
  onAccount: Raised<Rec>;
  onAccountDevice: Raised<Rec>;
  // remote control
  onRemote: Raised<RemoteCommand>;
  remoteInfo: Ask<[], RemoteInfo>;
  remoteRegenerate: Ask<[], RemoteInfo>;
  remoteEnable: Ask<[unknown], RemoteInfo>;
  remoteStatus: OneWay<[RemoteStatus]>;
  decksDetect: Ask<[], unknown>;
  decksInstall: Ask<[string], Rec>;
  // site services
  accountState: Ask<[Rec?], Rec>;
  accountLogin: Ask<[string, string], Rec>;
  accountLogout: Ask<[], Rec>;
  accountToken: Ask<[], unknown>;
  openSite: Ask<[string], Rec>;
  phoneCamCall: Ask<[Rec], Rec>;
  support: Ask<[unknown?], Rec>;
  sendDiagnostic: Ask<[], Rec>;
  manualUpdate: Ask<[], Rec>;
  checkComponents: Ask<[], Rec>;
  installComponents: Ask<[], Rec>;
}

export type Method = keyof Contract;
type MethodsOf<K extends Entry['kind']> = { [M in Method]: Contract[M]['kind'] extends K ? M : never }[Method];
export type RequestMethod = MethodsOf<'R'>;
export type SyncMethod = MethodsOf<'S'>;
export type OneWayMethod = MethodsOf<'O'>;
export type EventMethod = MethodsOf<'E'>;

export type AnswerOf<M extends RequestMethod> = Contract[M] extends Ask<any, infer R> ? R : never;
export type PayloadOf<M extends EventMethod> = Contract[M] extends Raised<infer P> ? P : never;
export type SyncValueOf<M extends SyncMethod> = Contract[M] extends Sync<infer V> ? V : never;

/**
 * What the main process may hand over where the page expects a value: any
 * record where the page reads a loose one, the exact type elsewhere.
 */
export type Sent<A> = [Rec] extends [A] ? object | A : A extends readonly (infer T)[] ? Sent<T>[] : A;

type MaybePromise<T> = T | Promise<T>;

/** A main-process request handler: its arguments come from the page, so they are checked, not trusted. */
export type RequestHandler<M extends RequestMethod> = (...args: unknown[]) => MaybePromise<Sent<AnswerOf<M>>>;
/** A main-process one-way listener. */
export type OneWayListener = (...args: unknown[]) => unknown;

type BridgeMember<E> =
  E extends Ask<infer A, infer R>
    ? (...args: A) => Promise<R>
    : E extends Sync<infer V>
      ? () => V
      : E extends OneWay<infer A>
        ? (...args: A) => void
        : E extends Raised<infer P>
          ? (listener: (payload: P) => void) => () => void
          : never;

/** The page's `window.orvoLive`: one member per method, plus the platform. */
export type OrvoLive = { platform: string } & { [M in Method]: BridgeMember<Contract[M]> };

/** How the main process raises an event in the page. */
export type Send = <M extends EventMethod>(event: M, payload: Sent<PayloadOf<M>>) => void;
