// The first-run guide: three steps in one dialog, built on first use and kept.
// Only its own close buttons mark it done; Escape lets it come back next start.

import { getBridge } from '../core/bridge.ts';
import { html, setHtml } from '../core/html.ts';
import { ops, register, safely } from '../core/registry.ts';
import { setScreen } from './navigation.ts';

/**
 * Shows a modal guide and routes its controls through one click listener. Each control carries a
 * data-wizard word, and act() switches on it to close the guide, change the screen, start a
 * command through ops or open a site page. showWizard checks the stored mark, creates the dialog
 * when there is none and shows the same element again on later calls. The mark lives in
 * localStorage, and a storage failure counts as not done.
 */
export const WIZARD_DONE_KEY = 'orvo-live-wizard-done';

function isDone(): boolean {
  try {
    return globalThis.localStorage?.getItem(WIZARD_DONE_KEY) === '1';
  } catch {
    return false;
  }
}

function markDone(): void {
  try {
    globalThis.localStorage?.setItem(WIZARD_DONE_KEY, '1');
  } catch {
    // the guide simply shows again next time
  }
}

let dialog: HTMLDialogElement | null = null;

/**
 * Does nothing when the bridge offers no openSite.
 */
function openSite(path: string): void {
  const open = getBridge().openSite;
  if (open) safely(() => open(path));
}

function build(): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.id = 'orvoWizard';
  d.className = 'modal wizard';
  d.setAttribute('aria-labelledby', 'orvoWizardTitle');
  setHtml(
    d,
    html`<div class="modal-card">
<header class="modal-head"><div><p class="eyebrow">BEM-VINDO AO ORVO LIVE</p><h2 id="orvoWizardTitle" class="modal-title">Sua primeira live em 3 passos</h2></div><button type="button" class="modal-close" data-wizard="done" aria-label="Fechar">×</button></header>
<ol class="wizard-steps">
<li class="wizard-step"><strong>1. Conecte suas plataformas</strong><span class="note">Twitch, YouTube e Kick para chat e alertas. Depois cole a chave de transmissão em Destinos.</span><span class="wizard-buttons"><button type="button" class="btn" data-wizard="platforms">Conectar plataformas</button><button type="button" class="btn" data-wizard="destination">Configurar destino</button></span></li>
<li class="wizard-step"><strong>2. Escolha suas cenas</strong><span class="note">Ganhe as cenas Começando, Intervalo, Encerramento e Jogo com câmera prontas, com o seu nome.</span><span class="wizard-buttons"><button type="button" class="btn" data-wizard="pack">Adicionar cenas prontas</button></span></li>
<li class="wizard-step"><strong>3. Teste sua internet</strong><span class="note">O Orvo Live mede o seu upload e escolhe a qualidade certa para não travar.</span><span class="wizard-buttons"><button type="button" class="btn" data-wizard="speed">Testar internet</button></span></li>
</ol>
<footer class="modal-foot"><a href="#" class="wizard-link" data-wizard="manual">📘 Manual completo</a><a href="#" class="wizard-link" data-wizard="help">Central de ajuda</a><button type="button" class="btn btn-primary" data-wizard="done">Pronto, vamos lá!</button></footer>
</div>`,
  );
  d.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-wizard]') : null;
    // closest() also climbs past the dialog, so a match outside it has to be turned away.
    if (!control || !d.contains(control)) return;
    // The manual and help controls are links to "#"; without this the page would follow them.
    event.preventDefault();
    // The page's own click routing has nothing to do with the guide's controls.
    event.stopPropagation();
    act(control.dataset.wizard ?? '', control);
  });
  document.body.appendChild(d);
  return d;
}

function act(what: string, control: HTMLElement): void {
  // The dialog is set by now: a click can only be handled after showWizard has run to its end and
  // assigned it.
  const d = dialog!;
  switch (what) {
    case 'done':
      markDone();
      d.close();
      return;
    case 'platforms':
      // An open modal dialog makes the rest of the page inert, so it closes before the screen
      // changes. The done mark is not written here, so the guide returns at the next start.
      d.close();
      setScreen('events');
      return;
    case 'destination':
      d.close();
      setScreen('home');
      safely(ops.openRtmpDialog);
      return;
    case 'pack':
      // This step and the speed test leave the dialog open, so the user can go on with the other
      // steps.
      safely(ops.addScenePack);
      control.textContent = 'Cenas adicionadas ✓';
      return;
    case 'speed':
      safely(ops.runSpeedTest);
      control.textContent = 'Testando…';
      return;
    case 'manual':
      openSite('/manual');
      return;
    case 'help':
      openSite('/ajuda');
  }
}

/** Opens the guide; without `force` only while the user has not closed it for good. */
export function showWizard(force: boolean): void {
  // The stored mark is skipped when force is set, so a finished guide can be opened again on
  // request.
  if (!force && isDone()) return;
  dialog ??= build();
  // showModal can throw on a dialog that is already open, so a repeated call leaves it as it is.
  if (!dialog.open) dialog.showModal();
}

register({ showWizard });
