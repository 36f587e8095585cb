// The channel table: every bridge method, its channel and how its arguments
// travel, keyed like the contract's types. Shared by the bridge init script
// (page side) and the IPC registry (main side), so the two cannot drift.

import type { Contract, EventMethod, Method } from './contract.ts';

export const CHANNEL_PREFIX = 'orvo-live:';

/** R: request; S: synchronous request; O: one-way message; E: event subscription. */
export type ChannelKind = 'R' | 'S' | 'O' | 'E';

/**
 * How the method's arguments become the payload:
 * - none: nothing travels;
 * - unchanged: the first argument travels as it is;
 * - string: the first argument as text (nothing becomes "");
 * - bool: the first argument turned into a boolean;
 * - id-bool: two values, the id unchanged and the switch as a boolean;
 * - record: a record built from the arguments, named by `fields`;
 * - platform-merge: { platform, ...second } where a `platform` in the second wins;
 * - record-or-empty: the first argument, or {} when there is none;
 * - listener: an event subscription.
 */
export type ArgForm =
  | 'none'
  | 'unchanged'
  | 'string'
  | 'bool'
  | 'id-bool'
  | 'record'
  | 'platform-merge'
  | 'record-or-empty'
  | 'listener';

export interface ChannelRow<K extends ChannelKind = ChannelKind> {
  channel: string;
  kind: K;
  args: ArgForm;
  fields?: readonly string[];
}
type RowOf<K extends ChannelKind> = ChannelRow<K>;

export interface ChannelSpec extends ChannelRow {
  method: Method;
}

const row = <K extends ChannelKind>(name: string, kind: K, args: ArgForm, fields?: readonly string[]): ChannelRow<K> => ({
  channel: CHANNEL_PREFIX + name,
  kind,
  args,
  ...(fields ? { fields } : {}),
});

/** One row per method of the contract, of the contract's kind. */
type Table = { readonly [M in Method]: RowOf<Contract[M]['kind']> };

export const TABLE = Object.freeze({
  // Shell, stores and plugins
  getCapabilities: row('capabilities', 'R', 'none'),
  getStudioState: row('studio:state', 'R', 'none'),
  getPluginCatalog: row('plugins:catalog', 'S', 'none'),
  savePreferences: row('preferences:save', 'R', 'unchanged'),
  saveSecrets: row('secrets:save', 'R', 'unchanged'),
  loadSecrets: row('secrets:load', 'R', 'none'),
  assetUrl: row('asset-url', 'R', 'unchanged'),
  chooseMediaFile: row('media:choose-file', 'R', 'unchanged'),
  // Studio engine
  setNextCapture: row('capture:next', 'R', 'unchanged'),
  listAudioApps: row('appaudio:list', 'R', 'none'),
  startAppAudio: row('appaudio:start', 'R', 'record', ['channelId', 'exe']),
  stopAppAudio: row('appaudio:stop', 'R', 'record', ['channelId']),
  onAppAudioData: row('appaudio:data', 'E', 'listener'),
  onAppAudioState: row('appaudio:state', 'E', 'listener'),
  // Broadcast pipeline
  captureSources: row('capture:sources', 'R', 'none'),
  detectEncoders: row('encoder:detect', 'R', 'none'),
  startRecording: row('recording:start', 'R', 'unchanged'),
  startOutput: row('output:start', 'R', 'unchanged'),
  sendStreamChunk: row('stream:chunk', 'R', 'unchanged'),
  stopStream: row('stream:stop', 'R', 'unchanged'),
  getStreamStatus: row('stream:status', 'R', 'none'),
  onStreamEnded: row('stream:ended', 'E', 'listener'),
  onStreamStats: row('stream:stats', 'E', 'listener'),
  onStreamLog: row('stream:log', 'E', 'listener'),
  onDestStatus: row('stream:dest', 'E', 'listener'),
  startVertical: row('vertical:start', 'R', 'unchanged'),
  sendVerticalChunk: row('vertical:chunk', 'R', 'unchanged'),
  stopVertical: row('vertical:stop', 'R', 'none'),
  onVerticalEnded: row('vertical:ended', 'E', 'listener'),
  destReconnect: row('dest:reconnect', 'R', 'unchanged'),
  destReduce: row('dest:reduce', 'R', 'id-bool'),
  destEnable: row('dest:enable', 'R', 'id-bool'),
  destStatus: row('dest:status', 'R', 'none'),
  configureReplay: row('replay:config', 'R', 'unchanged'),
  saveReplay: row('replay:save', 'R', 'record', ['seconds']),
  startIdleReplay: row('replay:idle-start', 'R', 'unchanged'),
  sendReplayChunk: row('replay:chunk', 'R', 'unchanged'),
  stopIdleReplay: row('replay:idle-stop', 'R', 'none'),
  onReplaySaved: row('replay:saved', 'E', 'listener'),
  listRecordings: row('clips:list-recordings', 'R', 'none'),
  listClips: row('clips:list', 'R', 'none'),
  cutClip: row('clips:cut', 'R', 'unchanged'),
  cutLastClip: row('clips:cut-last', 'R', 'unchanged'),
  openPath: row('open-path', 'R', 'unchanged'),
  liveLog: row('livelog', 'R', 'string'),
  liveMarker: row('live:marker', 'R', 'bool'),
  liveLost: row('live:lost', 'R', 'none'),
  openTikTokProducer: row('tiktok:producer', 'R', 'none'),
  speedTest: row('speedtest', 'R', 'none'),
  // Platforms and audience
  connectIntegration: row('integrations:connect', 'R', 'platform-merge'),
  disconnectIntegration: row('integrations:disconnect', 'R', 'record', ['platform']),
  onIntegrationEvent: row('integration:event', 'E', 'listener'),
  onIntegrationStatus: row('integration:status', 'E', 'listener'),
  onOrvoPay: row('orvopay', 'E', 'listener'),
  orvopayCall: row('orvopay:call', 'R', 'record', ['path', 'body']),
  loginAccount: row('account:login', 'R', 'record', ['platform', 'baseUrl']),
  logoutAccount: row('account:logout', 'R', 'record', ['platform']),
  chatSay: row('chat:say', 'R', 'record', ['platform', 'text']),
  twitchChatters: row('twitch:chatters', 'R', 'none'),
  onAccount: row('account', 'E', 'listener'),
  onAccountDevice: row('account:device', 'E', 'listener'),
  // Remote control
  onRemote: row('remote', 'E', 'listener'),
  remoteInfo: row('remote:info', 'R', 'none'),
  remoteRegenerate: row('remote:regenerate', 'R', 'none'),
  remoteEnable: row('remote:enable', 'R', 'unchanged'),
  remoteStatus: row('remote:status', 'O', 'unchanged'),
  decksDetect: row('decks:detect', 'R', 'none'),
  decksInstall: row('decks:install', 'R', 'unchanged'),
  // Site services
  accountState: row('orvoaccount:state', 'R', 'record-or-empty'),
  accountLogin: row('orvoaccount:login', 'R', 'record', ['email', 'senha']),
  accountLogout: row('orvoaccount:logout', 'R', 'none'),
  accountToken: row('orvoaccount:token', 'R', 'none'),
  openSite: row('orvoaccount:open', 'R', 'unchanged'),
  phoneCamCall: row('phonecam:call', 'R', 'unchanged'),
  support: row('support', 'R', 'record-or-empty'),
  sendDiagnostic: row('diagnostic', 'R', 'none'),
  manualUpdate: row('update:manual', 'R', 'none'),
  checkComponents: row('components:check', 'R', 'none'),
  installComponents: row('components:install', 'R', 'none'),
} satisfies Table);

// Every method of the contract has its row and every row its method.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const rowsMatchContract: Same<keyof typeof TABLE, Method> = true;
void rowsMatchContract;

export const CHANNELS: readonly ChannelSpec[] = Object.freeze(
  (Object.keys(TABLE) as Method[]).map((method): ChannelSpec => ({ method, ...TABLE[method] })),
);

/** The wire name of a method's channel. */
export const channelOf = (method: Method): string => TABLE[method].channel;

/** The method of a wire channel, when the channel is in the table. */
export const methodOf = (channel: string): Method | undefined => CHANNEL_BY_NAME.get(channel)?.method;

export const CHANNEL_BY_NAME: ReadonlyMap<string, ChannelSpec> = new Map(CHANNELS.map((s) => [s.channel, s]));

/** Event methods, for the main process's `send`. */
export const isEventMethod = (method: string): method is EventMethod => (TABLE as Record<string, ChannelRow>)[method]?.kind === 'E';

/** Channels the main process raises as events (kind E). */
export const EVENT_CHANNELS: readonly string[] = CHANNELS.filter((s) => s.kind === 'E').map((s) => s.channel);

/** Request channels (R) that need one handler each in the main process. */
export const REQUEST_CHANNELS: readonly string[] = CHANNELS.filter((s) => s.kind === 'R').map((s) => s.channel);

/**
 * Turns a method's arguments into the values that travel (one payload, or two
 * separate values for id-bool). Used by the bridge; kept here so it is tested in Node.
 */
export function wrapArgs(row: ChannelSpec, args: readonly unknown[]): unknown[] {
  switch (row.args) {
    case 'none':
    case 'listener':
      return [];
    case 'unchanged':
      return [args[0]];
    case 'string':
      return [args[0] === undefined || args[0] === null ? '' : String(args[0])];
    case 'bool':
      return [Boolean(args[0])];
    case 'id-bool':
      return [args[0], Boolean(args[1])];
    case 'record': {
      const rec: Record<string, unknown> = {};
      (row.fields ?? []).forEach((f, i) => {
        rec[f] = args[i];
      });
      return [rec];
    }
    case 'platform-merge': {
      const extra = args[1] && typeof args[1] === 'object' && !Array.isArray(args[1]) ? (args[1] as Record<string, unknown>) : {};
      return [{ platform: args[0], ...extra }];
    }
    case 'record-or-empty':
      return [args[0] === undefined || args[0] === null ? {} : args[0]];
  }
}
