// The destination dialog: a platform preset fills the server, the help and the
// format; the form checks URL and key (a full URL with the key at its end is
// split), and the destination is stored with its key going only to the
// encrypted store. Also the corner box that tells why a live stopped.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { ops } from '../core/registry.ts';
import { html, setHtml } from '../core/html.ts';
import { id } from '../core/ids.ts';
import { persistence, saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { Destination } from '../core/types.ts';
import {
  LAYOUT_HINTS,
  RTMP_PRESETS,
  TIKTOK_PRODUCER_HOST,
  TIKTOK_SITE,
  checkDestinationForm,
  isPresetId,
  isPresetName,
  layoutFor,
  presetIdFor,
  type PresetId,
} from './presets.ts';

export const SAVED_ENCRYPTED = 'Destino salvo. A chave fica criptografada neste PC.';
export const SAVED_IN_MEMORY = 'Destino salvo. Sem criptografia do sistema, a chave fica guardada só até você fechar o programa.';
export const READY_STATE = 'Pronto para transmitir';
export const NO_SCENE_OPTION = 'Crie uma cena primeiro';
export const PROBLEM_BOX_ID = 'streamProblemBox';

const field = <T extends HTMLElement>(elementId: string) => byId<T>(elementId);
const dialogEl = () => field<HTMLDialogElement>('rtmpDialog');
const presetEl = () => field<HTMLSelectElement>('rtmpPreset');
const nameEl = () => field<HTMLInputElement>('rtmpName');
const urlEl = () => field<HTMLInputElement>('rtmpUrl');
const keyEl = () => field<HTMLInputElement>('rtmpKey');
const layoutEl = () => field<HTMLSelectElement>('rtmpLayout');
const sceneEl = () => field<HTMLSelectElement>('rtmpScene');

/** The id of the destination being edited, remembered by the dialog. */
export function editingDestinationId(): string | undefined {
  return dialogEl()?.dataset.destinationId || undefined;
}

export function setEditingDestination(destinationId: string | null): void {
  const dialog = dialogEl();
  if (!dialog) return;
  if (destinationId) dialog.dataset.destinationId = destinationId;
  else delete dialog.dataset.destinationId;
}

function tiktokGuide() {
  return html`<div class="tiktok-guide">
    <strong>Como pegar a chave do TikTok:</strong>
    <ol>
      <li>No navegador do PC, abra ${TIKTOK_SITE} e entre na área "LIVE" (ou direto no LIVE Producer: ${TIKTOK_PRODUCER_HOST}).</li>
      <li>Preencha título e categoria, marque que a LIVE não termina sozinha e clique em "Salvar e entrar ao vivo".</li>
      <li>Copie a "URL do servidor" e a "Chave" e cole aqui. A chave muda a cada live.</li>
      <li>Deixe o formato em "Vertical 9:16" e use uma cena vertical.</li>
    </ol>
    <p class="note">Precisa de conta liberada pelo TikTok (em geral 18+ e 1.000 seguidores).</p>
    <button type="button" class="link-btn" data-action="open-tiktok-tutorial">Ver tutorial completo ›</button>
    <div class="tiktok-actions">
      <button type="button" class="btn btn-small" data-action="tiktok-producer">1. Abrir TikTok LIVE Producer</button>
      <button type="button" class="btn btn-small" data-action="tiktok-paste">2. Colar o que copiei</button>
    </div>
    <p class="note">No Producer, copie a URL do servidor e aperte "Colar o que copiei"; repita com a chave. O Orvo Live Studio reconhece qual é qual.</p>
  </div>`;
}

function showLayoutHint(): void {
  const hint = field('rtmpLayoutHint');
  if (hint) hint.textContent = layoutEl()?.value === 'vertical' ? LAYOUT_HINTS.vertical : LAYOUT_HINTS.horizontal;
}

/** Suggests a scene of the format's aspect when the chosen one does not fit, and sets the hint. */
export function syncRtmpSceneOptions(): void {
  const select = sceneEl();
  const wanted = layoutEl()?.value === 'vertical' ? '9:16' : '16:9';
  if (select) {
    const chosen = state.scenes.find((s) => s.id === select.value);
    if (!chosen || chosen.aspect !== wanted) {
      const first = state.scenes.find((s) => s.aspect === wanted);
      if (first) select.value = first.id;
    }
  }
  showLayoutHint();
}

/** Shows a preset in the dialog; with `keepUrl` a filled server field stays. */
export function applyRtmpPreset(presetId: string, keepUrl: boolean): void {
  const chosen: PresetId = isPresetId(presetId) ? presetId : 'custom';
  const preset = RTMP_PRESETS[chosen];
  const select = presetEl();
  if (select) select.value = chosen;
  const help = field('rtmpHelp');
  if (help) {
    if (chosen === 'tiktok') setHtml(help, tiktokGuide());
    else help.textContent = preset.help;
  }
  const name = nameEl();
  if (name && (!name.value.trim() || isPresetName(name.value.trim()))) name.value = preset.name;
  const url = urlEl();
  if (url && !(keepUrl && url.value !== '')) url.value = preset.url;
  if (!keepUrl) {
    const layout = layoutEl();
    if (layout) layout.value = preset.layout ?? 'horizontal';
    syncRtmpSceneOptions();
  }
}

/** Fills the dialog from a destination; the scene suggestion does not run here. */
export function fillRtmpDialog(destination: Destination): void {
  const name = nameEl();
  const url = urlEl();
  const key = keyEl();
  if (name) name.value = destination.platform ?? '';
  if (url) url.value = destination.url ?? '';
  if (key) key.value = destination.key ?? '';
  applyRtmpPreset(presetIdFor(destination), true);
  const layout = layoutEl();
  if (layout) layout.value = layoutFor(destination);
  showLayoutHint();
}

function fillSceneOptions(): void {
  const select = sceneEl();
  if (!select) return;
  const before = select.value;
  if (state.scenes.length === 0) {
    setHtml(select, html`<option value="">${NO_SCENE_OPTION}</option>`);
    return;
  }
  setHtml(select, html`${state.scenes.map((s) => html`<option value="${s.id}">${s.name}</option>`)}`);
  if (state.scenes.some((s) => s.id === before)) select.value = before;
}

/** Fills the scene list and opens the dialog. */
export function openRtmpDialog(): void {
  const dialog = dialogEl();
  // The list first, so the preset's scene suggestion has options to choose from.
  fillSceneOptions();
  if (!urlEl()?.value) applyRtmpPreset(presetEl()?.value || 'youtube', false);
  const editing = state.destinations.find((d) => d.id === editingDestinationId());
  const select = sceneEl();
  if (editing?.sceneId && select && state.scenes.some((s) => s.id === editing.sceneId)) select.value = editing.sceneId;
  showLayoutHint();
  if (dialog && !dialog.open) dialog.showModal();
}

/** The dialog for a new destination, starting from the values left in the form but without a key. */
export function addDestination(): void {
  setEditingDestination(null);
  const key = keyEl();
  if (key) key.value = '';
  openRtmpDialog();
}

/** The user's own change of preset: its server, format and scene, and no key from another platform. */
export function onPresetChange(): void {
  const key = keyEl();
  if (key) key.value = '';
  applyRtmpPreset(presetEl()?.value ?? 'custom', false);
}

function closeDialog(): void {
  field<HTMLFormElement>('rtmpForm')?.reset();
  setEditingDestination(null);
  dialogEl()?.close();
}

/** Hands the keys to the encrypted store; true only when the store encrypted them. */
async function storeKeys(): Promise<boolean> {
  const save = getBridge().saveSecrets;
  if (!persistence.secretsLoaded || !save) return false;
  try {
    const answer = await save(persistence.secretsMap());
    return !!answer && answer.encrypted === true;
  } catch {
    return false;
  }
}

/** The form's submit: cancel, or check and store the destination. */
export async function onRtmpSubmit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const submitter = event.submitter as HTMLButtonElement | null;
  if (submitter?.value === 'cancel') {
    closeDialog();
    return;
  }
  const result = checkDestinationForm({
    preset: presetEl()?.value ?? '',
    name: nameEl()?.value ?? '',
    url: urlEl()?.value ?? '',
    key: keyEl()?.value ?? '',
    layout: layoutEl()?.value ?? '',
  });
  if (!result.ok) {
    toast(result.error, true);
    return;
  }
  const preset = RTMP_PRESETS[result.preset];
  const sceneId = sceneEl()?.value || state.selectedSceneId || undefined;
  const values = {
    platform: result.name,
    url: result.url,
    key: result.key,
    icon: preset.icon,
    className: preset.className,
    layout: result.layout,
    sceneId,
    state: READY_STATE,
  };
  const editingId = editingDestinationId();
  if (editingId) {
    // One removed meanwhile is not made again.
    const destination = state.destinations.find((d) => d.id === editingId);
    if (destination) Object.assign(destination, values);
  } else {
    state.destinations.push({ id: id('destination'), ...values });
  }
  closeDialog();
  ops.renderDestinations?.();
  saveLocal();
  toast((await storeKeys()) ? SAVED_ENCRYPTED : SAVED_IN_MEMORY);
}

/** The corner box that tells why the live stopped; a new one replaces the old. */
export function showStreamProblem(reason: string, log: readonly string[] = []): void {
  document.getElementById(PROBLEM_BOX_ID)?.remove();
  const box = document.createElement('div');
  box.id = PROBLEM_BOX_ID;
  box.className = 'stream-problem';
  box.setAttribute('role', 'alert');
  setHtml(
    box,
    html`<strong class="stream-problem-title">A transmissão parou</strong>
      <p class="stream-problem-reason">${reason}</p>
      <div class="stream-problem-actions">
        <button type="button" class="btn btn-small" data-problem="copy">Copiar detalhes técnicos</button>
        <button type="button" class="btn btn-small btn-primary" data-problem="ok">OK</button>
      </div>`,
  );
  const lines = [...log];
  box.querySelector('[data-problem="copy"]')?.addEventListener('click', () => {
    const copied = navigator.clipboard?.writeText(lines.join('\n'));
    Promise.resolve(copied)
      .catch(() => {})
      .then(() => toast('Detalhes copiados.'));
  });
  box.querySelector('[data-problem="ok"]')?.addEventListener('click', () => box.remove());
  document.body.appendChild(box);
}
