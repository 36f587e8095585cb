// The one contract between the page and the main process: every bridge method,
// its channel and how its arguments travel. Shared by the bridge init script
// (page side) and the IPC registry (main side), so the two cannot drift.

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

export interface ChannelSpec {
  method: string;
  channel: string;
  kind: ChannelKind;
  args: ArgForm;
  fields?: readonly string[];
}

const c = (method: string, name: string, kind: ChannelKind, args: ArgForm, fields?: readonly string[]): ChannelSpec => ({
  method,
  channel: CHANNEL_PREFIX + name,
  kind,
  args,
  ...(fields ? { fields } : {}),
});

export const CHANNELS: readonly ChannelSpec[] = Object.freeze([
  // Shell, stores and plugins
  c('getCapabilities', 'capabilities', 'R', 'none'),
  c('getStudioState', 'studio:state', 'R', 'none'),
  c('getPluginCatalog', 'plugins:catalog', 'S', 'none'),
  c('savePreferences', 'preferences:save', 'R', 'unchanged'),
  c('saveSecrets', 'secrets:save', 'R', 'unchanged'),
  c('loadSecrets', 'secrets:load', 'R', 'none'),
  c('assetUrl', 'asset-url', 'R', 'unchanged'),
  c('chooseMediaFile', 'media:choose-file', 'R', 'unchanged'),
  // Studio engine
  c('setNextCapture', 'capture:next', 'R', 'unchanged'),
  c('listAudioApps', 'appaudio:list', 'R', 'none'),
  c('startAppAudio', 'appaudio:start', 'R', 'record', ['channelId', 'exe']),
  c('stopAppAudio', 'appaudio:stop', 'R', 'record', ['channelId']),
  c('onAppAudioData', 'appaudio:data', 'E', 'listener'),
  c('onAppAudioState', 'appaudio:state', 'E', 'listener'),
  // Broadcast pipeline
  c('captureSources', 'capture:sources', 'R', 'none'),
  c('detectEncoders', 'encoder:detect', 'R', 'none'),
  c('startRecording', 'recording:start', 'R', 'unchanged'),
  c('startOutput', 'output:start', 'R', 'unchanged'),
  c('sendStreamChunk', 'stream:chunk', 'R', 'unchanged'),
  c('stopStream', 'stream:stop', 'R', 'unchanged'),
  c('getStreamStatus', 'stream:status', 'R', 'none'),
  c('onStreamEnded', 'stream:ended', 'E', 'listener'),
  c('onStreamStats', 'stream:stats', 'E', 'listener'),
  c('onStreamLog', 'stream:log', 'E', 'listener'),
  c('onDestStatus', 'stream:dest', 'E', 'listener'),
  c('startVertical', 'vertical:start', 'R', 'unchanged'),
  c('sendVerticalChunk', 'vertical:chunk', 'R', 'unchanged'),
  c('stopVertical', 'vertical:stop', 'R', 'none'),
  c('onVerticalEnded', 'vertical:ended', 'E', 'listener'),
  c('destReconnect', 'dest:reconnect', 'R', 'unchanged'),
  c('destReduce', 'dest:reduce', 'R', 'id-bool'),
  c('destEnable', 'dest:enable', 'R', 'id-bool'),
  c('destStatus', 'dest:status', 'R', 'none'),
  c('configureReplay', 'replay:config', 'R', 'unchanged'),
  c('saveReplay', 'replay:save', 'R', 'record', ['seconds']),
  c('startIdleReplay', 'replay:idle-start', 'R', 'unchanged'),
  c('sendReplayChunk', 'replay:chunk', 'R', 'unchanged'),
  c('stopIdleReplay', 'replay:idle-stop', 'R', 'none'),
  c('onReplaySaved', 'replay:saved', 'E', 'listener'),
  c('listRecordings', 'clips:list-recordings', 'R', 'none'),
  c('listClips', 'clips:list', 'R', 'none'),
  c('cutClip', 'clips:cut', 'R', 'unchanged'),
  c('cutLastClip', 'clips:cut-last', 'R', 'unchanged'),
  c('openPath', 'open-path', 'R', 'unchanged'),
  c('liveLog', 'livelog', 'R', 'string'),
  c('liveMarker', 'live:marker', 'R', 'bool'),
  c('liveLost', 'live:lost', 'R', 'none'),
  c('openTikTokProducer', 'tiktok:producer', 'R', 'none'),
  c('speedTest', 'speedtest', 'R', 'none'),
  // Platforms and audience
  c('connectIntegration', 'integrations:connect', 'R', 'platform-merge'),
  c('disconnectIntegration', 'integrations:disconnect', 'R', 'record', ['platform']),
  c('onIntegrationEvent', 'integration:event', 'E', 'listener'),
  c('onIntegrationStatus', 'integration:status', 'E', 'listener'),
  c('onOrvoPay', 'orvopay', 'E', 'listener'),
  c('orvopayCall', 'orvopay:call', 'R', 'record', ['path', 'body']),
  c('loginAccount', 'account:login', 'R', 'record', ['platform', 'baseUrl']),
  c('logoutAccount', 'account:logout', 'R', 'record', ['platform']),
  c('chatSay', 'chat:say', 'R', 'record', ['platform', 'text']),
  c('twitchChatters', 'twitch:chatters', 'R', 'none'),
  c('onAccount', 'account', 'E', 'listener'),
  c('onAccountDevice', 'account:device', 'E', 'listener'),
  // Remote control
  c('onRemote', 'remote', 'E', 'listener'),
  c('remoteInfo', 'remote:info', 'R', 'none'),
  c('remoteRegenerate', 'remote:regenerate', 'R', 'none'),
  c('remoteEnable', 'remote:enable', 'R', 'unchanged'),
  c('remoteStatus', 'remote:status', 'O', 'unchanged'),
  c('decksDetect', 'decks:detect', 'R', 'none'),
  c('decksInstall', 'decks:install', 'R', 'unchanged'),
  // Site services
  c('accountState', 'orvoaccount:state', 'R', 'none'),
  c('accountLogin', 'orvoaccount:login', 'R', 'record', ['email', 'senha']),
  c('accountLogout', 'orvoaccount:logout', 'R', 'none'),
  c('accountToken', 'orvoaccount:token', 'R', 'none'),
  c('openSite', 'orvoaccount:open', 'R', 'unchanged'),
  c('support', 'support', 'R', 'record-or-empty'),
  c('sendDiagnostic', 'diagnostic', 'R', 'none'),
  c('manualUpdate', 'update:manual', 'R', 'none'),
  c('checkComponents', 'components:check', 'R', 'none'),
  c('installComponents', 'components:install', 'R', 'none'),
]);

export const CHANNEL_BY_NAME: ReadonlyMap<string, ChannelSpec> = new Map(CHANNELS.map((s) => [s.channel, s]));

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

/** Marker of a binary value on the wire (bytes travel as base64 text). */
export const BINARY_KEY = '$orvoBin';
