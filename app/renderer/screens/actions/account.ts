// Commands of the account, support, updates and Windows components panels.

import { getBridge } from '../../core/bridge.ts';
import { byId } from '../../core/dom.ts';
import { ops } from '../../core/registry.ts';
import { toast } from '../../core/toast.ts';
import { output } from '../../engine/wiring.ts';
import { setScreen } from '../navigation.ts';
import { accountSignedOut, signedIn } from '../../site/account.ts';
import { answerError, answerOk, quietly, type ActionTable } from './context.ts';

/**
 * Wait between switching to the settings screen and scrolling to the account panel.
 */
export const ACCOUNT_SCROLL_DELAY_MS = 100;

function openAccountPanel(): void {
  setScreen('settings');
  // The panel is looked up when the timer fires, not before, so it is found as the page stands
  // after the screen switch; if it is absent, nothing scrolls.
  setTimeout(() => byId('accountPanel')?.scrollIntoView({ behavior: 'smooth' }), ACCOUNT_SCROLL_DELAY_MS);
}

async function signOut(): Promise<void> {
  // Checked before anything is touched, so a refused sign-out leaves the session as it was.
  if (output.outputActive) {
    toast('Encerre a live antes de sair da conta.', true);
    return;
  }
  const logout = getBridge().accountLogout;
  // Stays null when the bridge has no logout or the call throws, so `accountSignedOut` must accept
  // null.
  let st: unknown = null;
  try {
    if (logout) st = await logout();
  } catch {
    // signed out locally all the same
  }
  // The order matters: the account is marked as signed out first, and the login screen opens last.
  quietly(() => accountSignedOut(st));
  quietly(() => ops.clearOrvoPayAuto?.());
  quietly(() => ops.showLogin?.());
}

async function installComponents(): Promise<void> {
  if (output.outputActive) {
    toast('Encerre a live antes.', true);
    return;
  }
  const install = getBridge().installComponents;
  // Leaves before the toast, so no installing message appears when nothing will be installed.
  if (!install) return;
  toast('Instalando componentes… confirme a janela de administrador do Windows. Pode levar alguns minutos.');
  let answer: unknown;
  try {
    answer = await install();
  } catch (err) {
    // Gives a throw the shape of a refused answer, so both go through the same messages below.
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  if (answerOk(answer)) toast('Componentes instalados. Se a voz não aparecer, reabra o Orvo Live.');
  else toast(answerError(answer) ?? 'Não instalou.', true);
  // Checks again after success and failure alike, so what is shown does not rest on the
  // installer's answer.
  quietly(() => ops.checkComponents?.({ silent: true }));
}

async function sendDiagnostic(): Promise<void> {
  const send = getBridge().sendDiagnostic;
  if (!send) return;
  toast('Enviando diagnóstico…');
  let answer: unknown;
  try {
    answer = await send();
  } catch {
    answer = undefined;
  }
  if (answerOk(answer)) {
    toast('Diagnóstico enviado! A equipe responde aqui no Suporte.');
    // The support list is reloaded just after a successful send.
    quietly(() => ops.loadSupport?.(false));
  } else {
    toast(answerError(answer) ?? 'Não foi possível enviar o diagnóstico.', true);
  }
}

export const accountActions: ActionTable = {
  // Signed out, the profile button is the way in; signed in, it leads to the account panel.
  'account-menu': () => (signedIn() ? openAccountPanel() : ops.showLogin?.()),
  'open-site-account': () => {
    // Held in a const so that TypeScript keeps the check valid inside the callback below.
    const openSite = getBridge().openSite;
    if (openSite) quietly(() => openSite('/painel?aba=conta'));
  },
  'account-logout': () => signOut(),
  'check-update': () => ops.checkForUpdate?.(),
  'install-update': () => ops.installUpdate?.(),
  'dismiss-update': () => {
    const bar = byId('updateBar');
    // Hides the bar in the page and stores nothing, so the dismissal is not remembered here.
    if (bar) bar.hidden = true;
  },
  'check-components': () => ops.checkComponents?.({ silent: true }),
  'install-components': () => installComponents(),
  'support-send': () => {
    // Looked up on each click, so the hook may be registered after this table is built; until then
    // the button does nothing.
    const hook = (globalThis as Record<string, unknown>).__orvoSupportSend;
    if (typeof hook === 'function') quietly(() => (hook as () => unknown)());
  },
  'support-diagnostic': () => sendDiagnostic(),
  'refresh-health': () => ops.refreshHealth?.(),
  'copy-diagnostics': () => ops.copyDiagnostics?.(),
  'open-wizard': () => ops.showWizard?.(true),
};
