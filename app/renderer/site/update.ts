// The update offer: outside a live the first offer of a version opens the
// site's download page in the browser with a card saying so; every later offer,
// and any offer during a live, shows the update bar. Nothing is downloaded or
// run by the studio itself.

import { getBridge } from '../core/bridge.ts';
import { realClock, type Clock } from '../core/clock.ts';
import { byId, setText } from '../core/dom.ts';
import { html, setHtml, trusted } from '../core/html.ts';
import { ops, safely } from '../core/registry.ts';
import { toast } from '../core/toast.ts';
import { output } from '../engine/wiring.ts';
import { account } from './account.ts';
import { changelogMarkup, offerStep } from './rules.ts';

type Rec = Record<string, unknown>;

export const UPDATE_OPENED_KEY = 'orvo-live-update-opened';
export const CARD_MS = 15_000;
export const DOWNLOAD_TEXT =
  'O download abriu no seu navegador. Quando terminar: feche o Orvo Live, abra o arquivo Orvo-Live-Setup baixado e clique em Instalar. Suas cenas e configurações continuam.';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a value is read by key.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Swap it before a card is up: cardTimer is cleared through whichever clock is current, not the
 * one that made it.
 */
let clock: Clock = realClock;
export function useUpdateClock(c: Clock): void {
  clock = c;
}

function openedVersion(): string | null {
  // Reading localStorage can throw as well as find nothing; both give null, meaning no version is
  // recorded as opened.
  try {
    return globalThis.localStorage?.getItem(UPDATE_OPENED_KEY) ?? null;
  } catch {
    return null;
  }
}

function hideBar(): void {
  const bar = byId('updateBar');
  if (bar) bar.hidden = true;
}

function showBar(offer: Rec): void {
  const bar = byId('updateBar');
  if (!bar) return;
  const log = text(offer.changelog);
  setHtml(
    bar,
    html`<div class="update-bar-text"><strong>Nova versão do Orvo Live: v${text(offer.latest)}</strong>${
      log ? html`<small class="quiet">${trusted(changelogMarkup(log))}</small>` : ''
    }</div><div class="button-row"><button type="button" class="btn btn-primary btn-small" data-action="install-update">Baixar atualização</button><button type="button" class="btn btn-small" data-action="dismiss-update">Depois</button></div>`,
  );
  bar.hidden = false;
}

export function handleUpdate(offer: unknown, _atStartup = false): void {
  const step = offerStep(offer, output.outputActive, openedVersion());
  if (step === 'hide') return hideBar();
  const o = offer as Rec;
  if (step === 'download') {
    // Recorded before the download starts, so the handleUpdate call made when the card times out
    // already finds this version as opened.
    try {
      globalThis.localStorage?.setItem(UPDATE_OPENED_KEY, text(o.latest));
    } catch {
      // the offer opens again next time: better than never
    }
    void installUpdate(o);
    return;
  }
  showBar(o);
}

async function openDownload(): Promise<void> {
  // A bridge without manualUpdate is tolerated: nothing opens, and installUpdate still shows its
  // card.
  const open = getBridge().manualUpdate;
  try {
    if (open) await open();
  } catch {
    // the card says where to go all the same
  }
}

let cardTimer: ReturnType<Clock['setTimeout']> | null = null;

export async function installUpdate(offer?: unknown): Promise<void> {
  // An offer passed in wins; otherwise the one in the account state is used. Without a text url
  // nothing happens, not even the live warning.
  const o = isRec(offer) ? offer : isRec(account.st?.update) ? (account.st.update as Rec) : null;
  if (!o || !text(o.url)) return;
  if (output.outputActive) {
    toast('Encerre a live para atualizar.', true);
    return;
  }
  await openDownload();
  const card = byId('lockGate');
  setText('lockTitle', `Baixando a v${text(o.latest)} pelo navegador`);
  setText('lockReason', DOWNLOAD_TEXT);
  const progress = byId('lockProgress');
  if (progress) progress.hidden = true;
  const again = byId('lockUpdate');
  if (again) {
    // The button repeats only the opening, so the card's countdown keeps running. Assigning
    // onclick replaces the handler of an earlier card, where addEventListener would stack them.
    again.hidden = false;
    again.textContent = 'Baixar de novo';
    again.onclick = () => void openDownload();
  }
  if (card) card.hidden = false;
  // Drops the countdown of an earlier card. Without this, a second call 10 s after the first would
  // have its card hidden after 5 s instead of 15.
  clock.clearTimeout(cardTimer);
  cardTimer = null;
  // A required update gets no countdown, so this code leaves its card up.
  if (o.required === true) return;
  cardTimer = clock.setTimeout(() => {
    cardTimer = null;
    if (card) card.hidden = true;
    // Goes through handleUpdate again, not straight to showBar, so the step is chosen from the
    // live state at that moment.
    safely(() => handleUpdate(o, false));
  }, CARD_MS);
}

export async function checkForUpdate(): Promise<void> {
  const ask = getBridge().accountState;
  if (!ask) return;
  toast('Verificando…');
  let record: unknown;
  try {
    record = await ask({ refresh: true });
  } catch {
    // A failed request ends in the same no-connection message as an answer that is not a record.
    record = null;
  }
  if (!isRec(record)) {
    toast('Sem internet para verificar.');
    return;
  }
  // The check brings no notice of its own: the one on show stays.
  const fresh: Rec = { notice: account.st?.notice ?? '', ...record };
  safely(() => ops.applyAccount?.(fresh, false));
  // An available update has just gone through applyAccount, so the closing toast is skipped.
  if (isRec(record.update) && record.update.available === true) return;
  // A record alone does not prove contact: { reached: false } still reports no internet.
  const reached = record.reached === true;
  toast(reached ? 'Você já está na versão mais nova.' : 'Sem internet para verificar.');
}
