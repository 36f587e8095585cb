// The page's start-up routine: restore, bind, ask the main process what it
// knows, draw the first screen, then start what runs for the page's lifetime.
// Nothing here throws: a failed step leaves its part of the page empty or idle.

import { SITE_DEFAULT } from '../../common/site.ts';
import { getBridge, type EncoderOption } from '../core/bridge.ts';
import { byId, setText } from '../core/dom.ts';
import { ops, safely } from '../core/registry.ts';
import { html, setHtml } from '../core/html.ts';
import { ORVOPAY_SECRET_ID } from '../core/persistence.ts';
import { program } from '../core/program.ts';
import { hasOwn, isRecord, mergeFields } from '../core/records.ts';
import { loadLocal, persistence } from '../core/save.ts';
import { page, state } from '../core/state.ts';
import { once } from '../core/timers.ts';
import type { PluginSnapshot } from '../core/types.ts';
import { bindEvents, initializePluginFilters } from './input.ts';
import { setScreen } from './navigation.ts';
import { render } from './render.ts';

export const COMPONENTS_CHECK_DELAY_MS = 8000;
export const IDLE_REPLAY_DELAY_MS = 4000;
export const COPY_ENCODER_LABEL = 'Direto do Windows (sem recodificar · mais leve para o PC)';
export const FALLBACK_ENCODER_LABEL = 'x264 (CPU)';

let started = false;

/** Runs once per page load. */
export async function init(): Promise<void> {
  if (started) return;
  started = true;
  // A quit right after a change must not lose the save still waiting its 120 ms.
  globalThis.addEventListener?.('pagehide', () => {
    if (persistence.pending) safely(() => persistence.flush());
  });
  safely(loadLocal);
  safely(bindEvents);
  safely(ops.bindAccountUi);
  safely(loadAccountRecord);
  once('components-check', COMPONENTS_CHECK_DELAY_MS, () => ops.checkComponents?.({ silent: false }));
  safely(ops.bindStreamControls);
  safely(loadPluginCatalog);
  try {
    await loadMainProcessRecords();
  } catch {
    state.capabilities.nativeEngine = false;
  }
  safely(initializePluginFilters);
  safely(showPreferences);
  page.bootstrapReady = true;
  safely(() => {
    setScreen(state.activeScreen);
    render();
  });
  const captures = reopenCaptures();
  for (const step of [ops.renderConnectForms, ops.renderIntegrations, ops.renderChat, ops.renderEvents, ops.renderCuts, ops.refreshRecordings, ops.updateControlAvailability]) {
    safely(step);
  }
  if (program.canvas && program.ctx) safely(ops.startDrawLoop);
  safely(startAudio);
  safely(() => ops.applyAudioMode?.(true));
  safely(ops.renderBotPanel);
  safely(startReplay);
  const secrets = loadSecrets();
  safely(listEncoders);
  if (takeover !== undefined) {
    const ready = Promise.allSettled([captures, secrets]).then(() => {});
    safely(() => ops.takeOverLive?.(takeover, ready));
  }
}

/** The live a dead studio page left behind, from the main process's snapshot. */
let takeover: unknown;

/** Step 4: the site account record, applied signed in or not. */
function loadAccountRecord(): void {
  const request = getBridge().accountState;
  if (!request) return;
  request().then(
    (record) => {
      if (!isRecord(record)) return;
      setText('loginVersion', `Orvo Live Studio v${record.version === undefined ? '' : String(record.version)}`);
      safely(() => ops.applyAccount?.(record, true));
    },
    () => {},
  );
}

/** Step 7: the catalog, one synchronous request. */
function loadPluginCatalog(): void {
  const read = getBridge().getPluginCatalog;
  let answer: unknown = [];
  try {
    answer = read ? read() : [];
  } catch {
    answer = [];
  }
  state.plugins = Array.isArray(answer) ? (answer.filter(isRecord) as PluginSnapshot[]) : [];
}

/** Step 8: capabilities, then the preferences of the main process (which win). */
async function loadMainProcessRecords(): Promise<void> {
  const bridge = getBridge();
  if (bridge.getCapabilities) {
    try {
      const caps = await bridge.getCapabilities();
      if (isRecord(caps)) mergeFields(state.capabilities, caps);
    } catch {
      state.capabilities.nativeEngine = false;
    }
  }
  if (bridge.getStudioState) {
    try {
      const snapshot = await bridge.getStudioState();
      if (isRecord(snapshot) && isRecord(snapshot.preferences)) mergeFields(state.preferences, snapshot.preferences);
      if (isRecord(snapshot) && isRecord(snapshot.stream) && isRecord(snapshot.stream.takeover)) takeover = snapshot.stream.takeover;
      if (isRecord(snapshot)) applyBuiltinBase(snapshot.builtinBase);
    } catch {
      state.capabilities.nativeEngine = false;
    }
  }
}

/** The main process knows the built-in site; the Orvo Pay base follows it while it is still the default. */
export function applyBuiltinBase(base: unknown): void {
  if (typeof base !== 'string' || !/^https?:\/\/[^\s]+$/.test(base)) return;
  if (state.orvopay.baseUrl === SITE_DEFAULT) state.orvopay.baseUrl = base;
}

/** Step 10: the three switches of the settings screen. */
function showPreferences(): void {
  for (const key of ['confirmDelete', 'showTechState', 'restoreScreen'] as const) {
    const box = byId<HTMLInputElement>(key);
    if (box) box.checked = state.preferences[key] === true;
  }
}

/** Step 13: the saved captures come back, then the page is drawn again. */
function reopenCaptures(): Promise<void> {
  const start = ops.autoStartCaptures;
  if (!start) return Promise.resolve();
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(start());
  } catch {
    return Promise.resolve();
  }
  return started
    .then(() => {
      render();
      safely(ops.updateControlAvailability);
    })
    .catch(() => {});
}

/** Step 16: the microphone, and after it the desktop sound. */
function startAudio(): void {
  const mic = ops.startMicrophone;
  const desktop = (): void => safely(ops.startDesktopAudio);
  if (!mic) return desktop();
  Promise.resolve()
    .then(() => mic())
    .catch(() => {})
    .then(desktop);
}

/** Step 19: the replay settings; once applied, the off-air buffer starts 4 s later. */
function startReplay(): void {
  const apply = ops.applyReplayConfig;
  if (!apply) return;
  Promise.resolve()
    .then(() => apply())
    .then(
      (applied) => {
        if (applied === false) return;
        once('idle-replay-start', IDLE_REPLAY_DELAY_MS, () => ops.startIdleReplay?.());
      },
      () => {},
    );
}

/** Step 20: stream keys and the Orvo Pay key; saves send secrets only after this succeeded. */
function loadSecrets(): Promise<void> {
  const bridge = getBridge();
  if (!bridge.loadSecrets) return Promise.resolve();
  let loading: Promise<unknown>;
  try {
    loading = bridge.loadSecrets();
  } catch {
    return Promise.resolve();
  }
  return loading.then(
    (map) => {
      if (!isRecord(map)) return;
      applySecrets(map);
      persistence.secretsArrived(map);
    },
    // Unavailable encryption or an unreadable store: the flag stays down, so no save
    // can replace the stored keys with the empty ones this page has.
    () => {},
  ).catch(() => {});
}

export function applySecrets(map: Record<string, unknown>): void {
  for (const destination of state.destinations) {
    if (hasOwn(map, destination.id) && typeof map[destination.id] === 'string') destination.key = map[destination.id] as string;
  }
  safely(ops.renderDestinations);
  const payKey = hasOwn(map, ORVOPAY_SECRET_ID) ? map[ORVOPAY_SECRET_ID] : undefined;
  if (typeof payKey === 'string') {
    state.orvopay.key = payKey;
    safely(ops.renderConnectForms);
    const connect = getBridge().connectIntegration;
    if (connect) safely(() => connect('orvopay', { token: payKey, baseUrl: state.orvopay.baseUrl }));
  }
}

/** Step 21: the encoders the machine offers. */
function listEncoders(): void {
  const detect = getBridge().detectEncoders;
  if (!detect) return;
  detect().then(applyEncoderList, () => {});
}

export function applyEncoderList(answer: unknown): void {
  const list = Array.isArray(answer) ? (answer.filter(isRecord) as EncoderOption[]) : [];
  const select = byId<HTMLSelectElement>('encoderSelect');
  if (select && list.length > 0) {
    setHtml(
      select,
      html`${list.map((e) => html`<option value="${e.id}">${e.label}</option>`)}<option value="copy">${COPY_ENCODER_LABEL}</option>`,
    );
    const wanted = state.encoderPref;
    if (wanted && Array.from(select.options).some((o) => o.value === wanted)) select.value = wanted;
  }
  setText('previewEncoder', list.length > 0 ? list[0]!.label : FALLBACK_ENCODER_LABEL);
}
