// The records of remote control shared by the main process and the page: the
// command every sender builds, the studio status the page pushes back, and what
// the settings panel shows of the local API.

/** Every name the local API knows, in its fixed order; all but `status` are commands. */
export const ACTIONS = [
  'live-toggle',
  'live-start',
  'live-stop',
  'rec-toggle',
  'cut',
  'scene',
  'scene-next',
  'scene-prev',
  'mute',
  'volume',
  'source',
  'brb',
  'chat',
  'skip-alert',
  'alert-test',
  'effects',
  'poll',
  'giveaway',
  'phonecam',
  'status',
] as const;

export type RemoteAction = Exclude<(typeof ACTIONS)[number], 'status'>;

/** One command, whoever sent it (the API, a hotkey, Touch Portal, the command-line switch). */
export interface RemoteCommand {
  action: RemoteAction;
  arg: string;
}

export interface RemoteStatus {
  live: boolean;
  recording: boolean;
  scene: string;
  scenes: string[];
  muted: Record<string, boolean>;
  volume?: Record<string, number>;
  brb?: boolean;
  effects?: boolean;
  poll?: boolean;
  giveaway?: boolean;
  phonecam?: boolean;
}

export interface RemoteInfo {
  enabled: boolean;
  port: number;
  token: string;
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** The server is listening. */
  running: boolean;
}

const NAMES: ReadonlySet<string> = new Set(ACTIONS);

export function isRemoteAction(name: string): name is RemoteAction {
  return name !== 'status' && NAMES.has(name);
}

export function isActionName(name: string): boolean {
  return NAMES.has(name);
}
