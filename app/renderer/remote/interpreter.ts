// The page's interpreter of remote commands: each one runs through the same
// operations as the studio's own buttons, and the status is pushed 150 ms later.

import type { RemoteCommand } from '../../common/remote.ts';
import { getBridge } from '../core/bridge.ts';
import { realClock, type Clock } from '../core/clock.ts';
import { ops, safely } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { activeScene, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { startOutputFlow } from '../broadcast/going-live.ts';
import { live } from '../broadcast/live.ts';
import { stopOutputFlow } from '../broadcast/stopping.ts';
import { render } from '../screens/render.ts';
import { sourceLabel } from '../screens/sources.ts';
import { cutSeconds, findChannel, findSource, pauseScene, pickScene, steppedVolume, toggleEffects, volumeChange } from './rules.ts';
import { pushRemoteStatus, recordingNow, liveNow } from './status.ts';

export const STATUS_AFTER_COMMAND_MS = 150;

/** The microphone's own mute from before the pause, put back when the pause ends. */
let micMutedBeforePause: boolean | null = null;

/**
 * Call it after the state has been changed: it draws and saves what the state holds at that
 * moment.
 */
const redraw = () => {
  render();
  saveLocal();
};

/**
 * No button was clicked, so the dispatcher gets an empty dataset; this suits actions that need no
 * data attributes.
 */
const action = (name: string) => ops.handleAction?.(name, { dataset: {} });

/**
 * Serves 'scene', 'scene-next' and 'scene-prev'. `pickScene` answers a zero-based index, so the
 * argument '1' gives 0; that is why the test below is against null and not for a falsy value.
 */
function goToScene(cmd: string, arg: string): void {
  const index = pickScene(cmd, arg, state.scenes, state.selectedSceneId);
  if (state.scenes.length === 0) return;
  const scene = index === null ? undefined : state.scenes[index];
  if (!scene) {
    toast(`Cena "${arg}" não encontrada (Stream Deck).`, true);
    return;
  }
  state.selectedSceneId = scene.id;
  // The selected source belonged to the scene being left, so the selection is cleared along with
  // the switch.
  state.selectedSourceId = null;
  redraw();
  toast(`Cena: ${scene.name}`);
}

function mute(arg: string): void {
  // An empty argument means the microphone. The lookup tries channel ids first, then parts of
  // names; no match ends the command silently.
  const channel = findChannel(state.channels, (arg || 'mic').toLowerCase());
  if (!channel) return;
  channel.muted = !channel.muted;
  safely(ops.syncGains);
  redraw();
  toast(`${channel.name}: ${channel.muted ? 'mudo' : 'som ligado'}`);
}

function volume(arg: string): void {
  // With the microphone at 95, 'mic:+10' gives step 10 and the sum 105 is held at 100; 'mic' alone
  // also steps up by 10.
  const { key, step } = volumeChange(arg);
  const channel = findChannel(state.channels, key);
  if (!channel) return;
  channel.volume = steppedVolume(channel.volume, step);
  safely(ops.syncGains);
  redraw();
  toast(`${channel.name}: ${channel.volume}%`);
}

function source(arg: string): void {
  const scene = activeScene();
  const found = scene ? findSource(scene, arg, sourceLabel) : undefined;
  if (!found) {
    toast(`Fonte "${arg}" não está nesta cena.`, true);
    return;
  }
  // An undefined `visible` counts as shown, so the first toggle of such a source hides it.
  found.visible = found.visible === false;
  redraw();
  toast(`${found.name}: ${found.visible ? 'aparecendo' : 'escondida'}`);
}

/**
 * One command for both directions. `state.brbFrom` holds the scene to return to and doubles as the
 * paused flag, so the argument matters just when a pause starts.
 */
function pause(arg: string): void {
  const mic = state.channels.find((c) => c.id === 'mic');
  if (state.brbFrom) {
    // The scene may have been removed during the pause; then the selection stays where it is, but
    // the pause still ends and the microphone is restored.
    if (state.scenes.some((s) => s.id === state.brbFrom)) state.selectedSceneId = state.brbFrom;
    delete state.brbFrom;
    // A microphone that was already muted before the pause stays muted. Null, as when no 'mic'
    // channel existed at the start, falls back to unmuted.
    if (mic) mic.muted = micMutedBeforePause ?? false;
    micMutedBeforePause = null;
    toast('Voltei! Cena e microfone de volta.');
  } else {
    const current = activeScene();
    // The current scene is excluded, so there is no target just when no other scene exists. A name
    // that matches nothing falls back to the first other scene.
    const target = pauseScene(state.scenes, current?.id ?? null, arg);
    if (!target) {
      toast('Crie uma cena de Intervalo para usar a pausa.', true);
      return;
    }
    // Must come before the selection is overwritten, or the way back would be lost. The last
    // fallback keeps the flag set even when no scene was selected.
    state.brbFrom = current?.id ?? state.selectedSceneId ?? target.id;
    state.selectedSceneId = target.id;
    // Read before the next line mutes the channel; the other order would remember the pause's own
    // mute.
    micMutedBeforePause = mic ? mic.muted : null;
    if (mic) mic.muted = true;
    toast(`Pausa: ${target.name} (microfone mudo).`);
  }
  safely(ops.syncGains);
  redraw();
}

async function chat(arg: string): Promise<void> {
  if (!arg) {
    toast('Configure a mensagem no botão.', true);
    return;
  }
  const say = getBridge().chatSay;
  let answer: unknown;
  try {
    // Without `chatSay` the answer stays undefined and ends in the 'Não enviou.' message, like a
    // refusal with no reason.
    answer = say ? await say('all', arg) : undefined;
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  const a = (answer ?? {}) as { ok?: unknown; error?: unknown };
  if (a.ok === true) toast('Mensagem enviada no chat.');
  else toast(typeof a.error === 'string' && a.error ? a.error : 'Não enviou.', true);
}

function effects(): void {
  const scene = activeScene();
  if (!scene) return;
  // `toggleEffects` changes the scene and answers the new state, so it has to run before the
  // redraw.
  toast(toggleEffects(scene) ? 'Efeitos ligados.' : 'Efeitos desligados.');
  redraw();
}

function giveaway(): void {
  // Repeated presses walk through the giveaway: the first opens it, a later one draws once there
  // are entries. While it is open and empty, a press just shows the message.
  const g = state.community.giveaway;
  if (!g || g.open !== true) return void action('giveaway-open');
  if (Array.isArray(g.entries) && g.entries.length > 0) return void action('giveaway-draw');
  toast('Sorteio aberto: ninguém entrou ainda (!participar).');
}

function phoneCam(): void {
  // Searches every scene in order, not just the active one, and opens the first phone camera
  // found.
  for (const scene of state.scenes) {
    const found = scene.sources.find((s) => s.kind === 'phonecam');
    if (found) return void ops.openPhoneCam?.(found);
  }
  toast('Adicione a fonte "Câmera do celular" numa cena primeiro.', true);
}

function run(name: string, arg: string): unknown {
  const isLive = liveNow();
  const recording = recordingNow();
  // `isLive` is tested as well because a live can be held while its output is down. A recording
  // also makes this false, so 'live-start' does nothing during one.
  const idle = !live.outputActive && !isLive;
  switch (name) {
    case 'live-toggle':
      if (isLive) return stopOutputFlow();
      if (idle) return startOutputFlow();
      return;
    case 'live-start':
      return idle ? startOutputFlow() : undefined;
    case 'live-stop':
      return isLive ? stopOutputFlow() : undefined;
    case 'rec-toggle':
      if (recording) return ops.stopRecordingFlow?.();
      if (idle) return ops.startRecordingFlow?.(false);
      return;
    case 'cut':
      // Lengths other than 60, 120 and 240 become 60, so '90' saves 60 seconds.
      return ops.saveReplay?.(cutSeconds(arg));
    case 'scene':
    case 'scene-next':
    case 'scene-prev':
      return goToScene(name, arg);
    case 'mute':
      return mute(arg);
    case 'volume':
      return volume(arg);
    case 'skip-alert':
      safely(ops.skipCurrentAlert);
      safely(ops.renderVoicePanel);
      return;
    case 'source':
      return source(arg);
    case 'brb':
      return pause(arg);
    case 'chat':
      return chat(arg);
    case 'alert-test':
      return action('voice-test');
    case 'effects':
      return effects();
    case 'poll':
      return action(state.community.poll ? 'poll-close' : 'poll-start');
    case 'giveaway':
      return giveaway();
    case 'phonecam':
      return phoneCam();
    default:
      return;
  }
}

/** Runs one command from any sender; the status follows 150 ms later whatever happened. */
export function runRemoteCommand(command: Partial<RemoteCommand> | unknown, clock: Clock = realClock): void {
  // Input that is not an object becomes an empty command, whose name '' matches no case. A numeric
  // argument is turned into text, so 2 picks the second scene just as '2' does.
  const c = (command && typeof command === 'object' ? command : {}) as { action?: unknown; arg?: unknown };
  const name = typeof c.action === 'string' ? c.action : '';
  const arg = c.arg === undefined || c.arg === null ? '' : String(c.arg).trim();
  try {
    safely(() => run(name, arg));
  } finally {
    // The delay counts from the end of the synchronous part; a flow that awaits something, such as
    // the chat, may still be running when this push is made.
    clock.setTimeout(() => safely(pushRemoteStatus), STATUS_AFTER_COMMAND_MS);
  }
}
