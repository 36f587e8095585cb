// What Touch Portal and the studio say to each other, without the socket: the
// action table, the five states and the scene choices.

import type { RemoteAction, RemoteCommand } from './common/remote.ts';

export const PLUGIN_ID = 'orvolive.studio';
export const SCENE_CHOICE_ID = 'orvolive.data.scene';

export type TouchPortalCommand = RemoteCommand;

type Data = ReadonlyMap<string, string>;
const D = (data: Data, field: string): string => data.get('orvolive.data.' + field) ?? '';
const or = (value: string, fallback: string): string => (value === '' ? fallback : value);
const none = (): string => '';

export const ACTIONS: ReadonlyMap<string, { action: RemoteAction; arg: (data: Data) => string }> = new Map<string, { action: RemoteAction; arg: (data: Data) => string }>([
  ['orvolive.act.live', { action: 'live-toggle', arg: none }],
  ['orvolive.act.rec', { action: 'rec-toggle', arg: none }],
  ['orvolive.act.cut', { action: 'cut', arg: (d: Data) => or(D(d, 'seconds'), '60').replace(/\D/g, '') }],
  ['orvolive.act.scene', { action: 'scene', arg: (d: Data) => or(D(d, 'scene'), '1') }],
  ['orvolive.act.scenenext', { action: 'scene-next', arg: none }],
  ['orvolive.act.sceneprev', { action: 'scene-prev', arg: none }],
  ['orvolive.act.mute', { action: 'mute', arg: (d: Data) => or(D(d, 'channel'), 'mic') }],
  ['orvolive.act.skip', { action: 'skip-alert', arg: none }],
  ['orvolive.act.volup', { action: 'volume', arg: (d: Data) => `${or(D(d, 'channel'), 'mic')}:+${or(D(d, 'step'), '10')}` }],
  ['orvolive.act.voldown', { action: 'volume', arg: (d: Data) => `${or(D(d, 'channel'), 'mic')}:-${or(D(d, 'step'), '10')}` }],
  ['orvolive.act.source', { action: 'source', arg: (d: Data) => or(D(d, 'source'), 'Webcam') }],
  ['orvolive.act.brb', { action: 'brb', arg: (d: Data) => D(d, 'brbscene') }],
  ['orvolive.act.chat', { action: 'chat', arg: (d: Data) => D(d, 'message') }],
  ['orvolive.act.alerttest', { action: 'alert-test', arg: none }],
  ['orvolive.act.effects', { action: 'effects', arg: none }],
  ['orvolive.act.poll', { action: 'poll', arg: none }],
  ['orvolive.act.giveaway', { action: 'giveaway', arg: none }],
  ['orvolive.act.phonecam', { action: 'phonecam', arg: none }],
]);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The data fields of an action message, id to text; anything malformed is left out. */
export function actionData(data: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(data)) return map;
  for (const item of data) {
    if (isRecord(item) && typeof item.id === 'string' && typeof item.value === 'string') map.set(item.id, item.value);
  }
  return map;
}

/** The command an action message asks for, or null for an id that is not ours. */
export function commandFor(actionId: unknown, data: unknown): TouchPortalCommand | null {
  if (typeof actionId !== 'string') return null;
  const row = ACTIONS.get(actionId);
  if (!row) return null;
  return { action: row.action, arg: row.arg(actionData(data)) };
}

/** The five states in their order, read from the kept status. */
export function stateValues(status: unknown): Array<[string, string]> {
  const s = isRecord(status) ? status : {};
  const muted = isRecord(s.muted) ? s.muted : {};
  return [
    ['orvolive.state.live', s.live === true ? 'Ao vivo' : 'Off'],
    ['orvolive.state.rec', s.recording === true ? 'Gravando' : 'Parado'],
    ['orvolive.state.scene', typeof s.scene === 'string' ? s.scene : ''],
    ['orvolive.state.mic', muted.mic === true ? 'Mudo' : 'Ligado'],
    ['orvolive.state.brb', s.brb === true ? 'Sim' : 'Não'],
  ];
}

/** The scene action's choices, or null when the status carries no scene list. */
export function sceneChoices(status: unknown): string[] | null {
  const scenes = isRecord(status) ? status.scenes : undefined;
  if (!Array.isArray(scenes)) return null;
  const names = scenes.filter((n): n is string => typeof n === 'string');
  return names.length ? names : ['1'];
}
