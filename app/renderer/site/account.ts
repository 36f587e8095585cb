// The site account on the page: the sign-in overlay and its form, the account
// display (profile button and account panel), the notice bar, and Orvo Pay
// connected with the site token. The studio works signed out as well: the
// overlay opens from the profile button or the account panel and closes with
// "Continuar sem entrar".

import { getBridge } from '../core/bridge.ts';
import { realClock, type Clock } from '../core/clock.ts';
import { $$, byId, setText } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { ops, safely } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { handleUpdate } from './update.ts';
import { profileOf, updateLine } from './rules.ts';

/**
 * Keeps the latest account record in `account.st` and paints the page from it. A successful
 * sign-in goes from submitLogin to applyAccount, which stores the record, closes the overlays,
 * redraws, shows the notice, passes on the update offer and tries Orvo Pay. Storing comes first
 * because renderAccount and autoConnectOrvoPay read the shared record instead of taking it as an
 * argument. Sign-out replaces the record and redraws. Bridge answers are treated as unknown and
 * narrowed before their fields are used.
 */
type Rec = Record<string, unknown>;

export const WIZARD_DELAY_MS = 1200;
export const LOGIN_FOCUS_DELAY_MS = 50;
export const NOTICE_DISMISSED_KEY = 'orvo-notice-x';

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the page holds of the site account. */
export const account: { st: Rec | null; orvopayAuto: boolean; wizardShown: boolean } = {
  st: null,
  orvopayAuto: false,
  wizardShown: false,
};

let clock: Clock = realClock;
/** Tests drive the page's delays on their own clock. */
export function useAccountClock(c: Clock): void {
  clock = c;
}

export function signedIn(): boolean {
  return account.st?.loggedIn === true;
}

/**
 * Works without a record too: an empty one gives the default profile name, '-' for the e-mail and
 * 'v?' for the version.
 */
export function renderAccount(): void {
  const st = account.st ?? {};
  const user = isRec(st.user) ? st.user : null;
  const { name, avatar } = profileOf(user);
  setText('profileName', name);
  setText('profileAvatar', avatar);
  setText('profileSub', '…');
  setText('accEmail', (user && text(user.email)) || '-');
  // String() lets a numeric version through as well: 2 becomes "v2".
  setText('accVersion', st.version === undefined || st.version === '' ? 'v?' : `v${String(st.version)}`);
  setText('accUpdate', updateLine(st.update));
  const badge = byId('accountBadge');
  if (badge) {
    const on = signedIn();
    badge.textContent = on ? 'CONECTADO' : 'DESCONECTADO';
    badge.className = on ? 'pill pill-green' : 'pill pill-muted';
  }
  for (const el of $$('[data-account="signed-in"]')) el.hidden = !signedIn();
  for (const el of $$('[data-account="signed-out"]')) el.hidden = signedIn();
  const toggle = byId<HTMLInputElement>('autoUpdateToggle');
  if (toggle) toggle.checked = false;
  const row = byId('autoUpdateRow');
  if (row) row.hidden = true;
  if (user && !account.wizardShown) {
    // Set before the timer starts, so another redraw within the delay cannot queue a second guide.
    // Passing false leaves the guide's own done mark in force.
    account.wizardShown = true;
    clock.setTimeout(() => safely(() => ops.showWizard?.(false)), WIZARD_DELAY_MS);
  }
}

function dismissedNotice(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(NOTICE_DISMISSED_KEY) ?? null;
  } catch {
    return null;
  }
}

export function showNotice(notice: unknown): void {
  const bar = byId('appNotice');
  if (!bar) return;
  const t = text(notice);
  // The whole text is compared, so a notice with new wording appears even after an earlier one was
  // closed. sessionStorage limits the dismissal to this window's session.
  if (!t || t === dismissedNotice()) {
    bar.hidden = true;
    return;
  }
  setHtml(bar, html`<span class="app-notice-text">${t}</span><button type="button" class="app-notice-close" aria-label="Fechar aviso">×</button>`);
  // The button was just drawn by setHtml, so it needs its own listener, which remembers the text
  // of this notice.
  bar.querySelector('button')?.addEventListener('click', () => {
    bar.hidden = true;
    try {
      globalThis.sessionStorage?.setItem(NOTICE_DISMISSED_KEY, t);
    } catch {
      // the bar stays closed for now all the same
    }
  });
  bar.hidden = false;
}

export function showLogin(reason?: unknown): void {
  const gate = byId('loginGate');
  if (!gate) return;
  gate.hidden = false;
  const error = byId('loginError');
  if (error) {
    // Without a reason the text becomes empty and the line is hidden, which also clears the error
    // of an earlier attempt.
    const r = text(reason);
    error.textContent = r;
    error.hidden = !r;
  }
  // The gate has to be visible first, since a hidden field cannot take the focus. The field is
  // looked up when the timer fires.
  clock.setTimeout(() => byId<HTMLInputElement>('loginEmail')?.focus(), LOGIN_FOCUS_DELAY_MS);
}

export function hideLogin(): void {
  const gate = byId('loginGate');
  if (gate) gate.hidden = true;
}

export function applyAccount(record: Rec, atStartup: boolean): void {
  account.st = record;
  hideLogin();
  const lock = byId('lockGate');
  if (lock) lock.hidden = true;
  renderAccount();
  showNotice(text(record.notice));
  // Wrapped on its own so that trouble with the update offer does not keep Orvo Pay from being
  // tried.
  safely(() => handleUpdate(record.update, atStartup));
  safely(autoConnectOrvoPay);
}

export async function autoConnectOrvoPay(): Promise<void> {
  // Skips the attempt when an earlier one succeeded or the status already says connected.
  if (account.orvopayAuto || state.integrationStatus.orvopay?.state === 'connected') return;
  const bridge = getBridge();
  if (!bridge.accountToken || !bridge.connectIntegration) return;
  let token = '';
  try {
    token = text(await bridge.accountToken());
  } catch {
    token = '';
  }
  if (!token) return;
  const site = text(account.st?.site);
  if (site) {
    // Set before the connect call, which sends this address along; a record without a site leaves
    // the configured one in place.
    state.orvopay.baseUrl = site;
    safely(saveLocal);
  }
  let answer: unknown;
  try {
    answer = await bridge.connectIntegration('orvopay', { token, baseUrl: state.orvopay.baseUrl });
  } catch {
    answer = null;
  }
  // Set only on a confirmed success, so a failed attempt is tried again the next time an account
  // record is applied.
  if (isRec(answer) && answer.ok === true) account.orvopayAuto = true;
}

/**
 * Lets the next applied account record connect again.
 */
export function clearOrvoPayAuto(): void {
  account.orvopayAuto = false;
}

async function submitLogin(): Promise<void> {
  const btn = byId<HTMLButtonElement>('loginBtn');
  const email = byId<HTMLInputElement>('loginEmail');
  const pass = byId<HTMLInputElement>('loginPass');
  const login = getBridge().accountLogin;
  // Tested before the button is disabled, since nothing would enable it again after an early
  // return.
  if (!login) return;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Entrando…';
  }
  let answer: unknown;
  try {
    answer = await login(email?.value ?? '', pass?.value ?? '');
  } catch {
    answer = null;
  }
  // Restored before the answer is judged, so the form can be used again after a refusal as well.
  if (btn) {
    btn.disabled = false;
    btn.textContent = 'Entrar';
  }
  if (!isRec(answer) || answer.ok !== true) {
    showLogin((isRec(answer) && text(answer.error)) || 'Não foi possível entrar.');
    return;
  }
  // Emptied only after success; after a failure the typed password stays in place for another try.
  if (pass) pass.value = '';
  applyAccount(answer, true);
  const user = isRec(answer.user) ? answer.user : null;
  toast(`Bem-vindo, ${(user && text(user.name)) || ''}!`);
}

/** Signs out at once (the lock card's button). */
async function signOutNow(): Promise<void> {
  const logout = getBridge().accountLogout;
  let st: unknown = null;
  try {
    if (logout) st = await logout();
  } catch {
    st = null;
  }
  account.orvopayAuto = false;
  // Without a usable record from the bridge, the old one is kept with its user removed, so fields
  // such as version and site stay on display.
  account.st = isRec(st) ? st : { ...(account.st ?? {}), loggedIn: false, user: null };
  renderAccount();
  const lock = byId('lockGate');
  if (lock) lock.hidden = true;
  showLogin();
}

/**
 * Has no guard of its own: a second call would bind the listeners twice, and one submit would then
 * sign in twice.
 */
export function bindAccountUi(): void {
  byId<HTMLFormElement>('loginForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitLogin();
  });
  byId('loginSkip')?.addEventListener('click', () => hideLogin());
  byId('lockLogout')?.addEventListener('click', () => void signOutNow());
  for (const el of $$('[data-site]')) {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      const open = getBridge().openSite;
      // The handler does not wait for the promise, so a rejection is dropped here instead of
      // surfacing as unhandled.
      if (open) open(el.dataset.site ?? '').catch(() => {});
    });
  }
}

/** After the account panel's sign-out: the record shows signed out. */
export function accountSignedOut(st: unknown): void {
  account.st = isRec(st) ? st : { ...(account.st ?? {}), loggedIn: false, user: null };
  renderAccount();
}
