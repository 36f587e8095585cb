// The live report dialog: made on first use and reused. Every text in it comes
// from the report's plain view and is escaped on the way in.

import { getBridge } from '../core/bridge.ts';
import { html, type Markup } from '../core/html.ts';
import { toast } from '../core/toast.ts';
import { manualSendToast, type LiveReportView, type ReportActions } from './rules/report.ts';

export const REPORT_DIALOG_ID = 'liveReportDlg';

/**
 * Finds the element by its id in the document instead of keeping a reference, so showReportDialog
 * gets the same dialog on each call.
 */
function dialogElement(): HTMLDialogElement {
  let dlg = document.getElementById(REPORT_DIALOG_ID) as HTMLDialogElement | null;
  if (!dlg) {
    dlg = document.createElement('dialog');
    dlg.id = REPORT_DIALOG_ID;
    dlg.className = 'modal live-report';
    dlg.setAttribute('aria-labelledby', 'liveReportTitle');
    // One delegated listener on the dialog itself: the buttons inside are replaced with each
    // innerHTML write, so listeners on them would be lost.
    dlg.addEventListener('click', onDialogClick);
    document.body.appendChild(dlg);
  }
  return dlg;
}

/**
 * Renders the row for both the first display and updateReportActions. The OK button is
 * unconditional; an empty line or a false sendButton leaves out its part.
 */
function actionsMarkup(actions: ReportActions): Markup {
  return html`${actions.line ? html`<p class="live-report-sent" data-report-line>${actions.line}</p>` : ''}<div class="modal-foot">${
    actions.sendButton ? html`<button type="button" class="btn" data-report-action="send">${actions.sendLabel}</button>` : ''
  }<button type="button" class="btn btn-primary" data-report-action="ok">${actions.okLabel}</button></div>`;
}

/** The dialog's markup for a report view; every value is escaped. */
export function reportMarkup(view: LiveReportView): Markup {
  const rows = view.rows.map((r) => html`<div class="row"><span class="row-k">${r.label}</span><span class="row-v live-report-value">${r.value}</span></div>`);
  // Keep the live-report-actions wrapper: updateReportActions finds the row by that class and
  // replaces only its content.
  return html`<div class="modal-card"><div class="modal-head"><div><p class="eyebrow">${view.eyebrow}</p><h3 id="liveReportTitle" class="modal-title">${view.title}</h3></div><button type="button" class="modal-close" data-report-action="close" aria-label="Fechar">${view.closeLabel}</button></div><div class="live-report-rows">${rows}</div>${
    view.dropsLine ? html`<p class="note live-report-drops">${view.dropsLine}</p>` : ''
  }${view.tips.map((t) => html`<p class="note live-report-tip">${t}</p>`)}<div class="live-report-actions">${actionsMarkup(view.actions)}</div></div>`;
}

/**
 * Looks the dialog up without dialogElement, so closing never creates one.
 */
function close(): void {
  const dlg = document.getElementById(REPORT_DIALOG_ID) as HTMLDialogElement | null;
  if (dlg?.open) dlg.close();
}

/**
 * A missing bridge method gives undefined and a throw becomes an ok: false answer, so
 * manualSendToast words every outcome.
 */
async function sendByHand(): Promise<void> {
  const send = getBridge().sendDiagnostic;
  let answer: unknown;
  try {
    answer = send ? await send() : undefined;
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  const shown = manualSendToast(answer);
  toast(shown.text, shown.error);
}

function onDialogClick(event: Event): void {
  // closest lets a click on a node inside a button count; a click elsewhere in the dialog finds no
  // action and leaves it open.
  const target = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-report-action]');
  const action = target?.dataset.reportAction;
  if (!action) return;
  // Not awaited: the dialog closes at once and the result arrives later as a toast.
  if (action === 'send') void sendByHand();
  close();
}

/** Shows the report; an open dialog only takes the new content. */
export function showReportDialog(view: LiveReportView): void {
  const dlg = dialogElement();
  dlg.dataset.abnormal = view.abnormal ? '1' : '0';
  dlg.innerHTML = reportMarkup(view).value;
  if (!dlg.open) {
    try {
      dlg.showModal();
    } catch {
      // If showModal throws, the open attribute still shows the dialog, though not as a modal.
      dlg.setAttribute('open', '');
    }
  }
}

/** After the automatic upload answered: the actions row follows its outcome. */
export function updateReportActions(actions: ReportActions): void {
  const box = document.getElementById(REPORT_DIALOG_ID)?.querySelector('.live-report-actions');
  if (box) box.innerHTML = actionsMarkup(actions).value;
}
