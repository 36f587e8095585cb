// The two small editors the commands open: the text of a text source and the
// social handle of a source. Both are page dialogs built on first use and reused;
// each opening binds its answer to the source it was opened for.

import { html, setHtml, type Markup } from '../../core/html.ts';

export const TEXT_CONTENT_MAX = 500;
export const HANDLE_MAX = 80;

interface Built {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  field: HTMLInputElement | HTMLTextAreaElement;
  form: HTMLFormElement;
}

function buildDialog(dialogId: string, body: Markup): Built {
  const dialog = document.createElement('dialog');
  dialog.id = dialogId;
  dialog.className = 'modal';
  dialog.setAttribute('aria-labelledby', dialogId + 'Title');
  setHtml(dialog, body);
  document.body.appendChild(dialog);
  return {
    dialog,
    title: dialog.querySelector<HTMLElement>('.modal-title')!,
    field: dialog.querySelector<HTMLInputElement | HTMLTextAreaElement>('input[type="text"], textarea')!,
    form: dialog.querySelector('form')!,
  };
}

/** Shows the dialog; one already open stays open and takes the new binding. */
function show(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

const isCancel = (event: SubmitEvent): boolean => (event.submitter as HTMLButtonElement | null)?.value === 'cancel';

let textEditor: Built | null = null;
let textSave: ((text: string) => void) | null = null;

function textEditDialog(): Built {
  if (textEditor) return textEditor;
  const built = buildDialog(
    'textEditDialog',
    html`<form class="modal-card" method="dialog">
<header class="modal-head"><div><p class="eyebrow">EDITAR TEXTO</p><h2 id="textEditDialogTitle" class="modal-title"></h2></div><button type="submit" class="modal-close" value="cancel" aria-label="Fechar" formnovalidate>×</button></header>
<textarea id="textEditArea" rows="4" maxlength="${TEXT_CONTENT_MAX}" aria-labelledby="textEditDialogTitle"></textarea>
<footer class="modal-foot"><button type="submit" class="btn" value="cancel" formnovalidate>Cancelar</button><button type="submit" class="btn btn-primary" value="default">Salvar</button></footer>
</form>`,
  );
  built.form.addEventListener('submit', (event) => {
    event.preventDefault();
    const save = textSave;
    if (isCancel(event) || !save) {
      built.dialog.close();
      return;
    }
    save(built.field.value.slice(0, TEXT_CONTENT_MAX));
  });
  // The close event comes a task later; a reopening meanwhile has shown the dialog again.
  built.dialog.addEventListener('close', () => {
    if (!built.dialog.open) textSave = null;
  });
  textEditor = built;
  return built;
}

/** Opens the text editor for a source named `name`; `save` gets the new text. */
export function openTextEditor(name: string, content: string, save: (text: string) => void): void {
  const { dialog, title, field } = textEditDialog();
  title.textContent = `Editar "${name}"`;
  show(dialog);
  textSave = save;
  field.value = content;
  field.focus();
}

export function closeTextEditor(): void {
  if (textEditor?.dialog.open) textEditor.dialog.close();
}

let asker: Built | null = null;
let askAnswer: ((value: string | null) => void) | null = null;

function settle(value: string | null): void {
  const answer = askAnswer;
  askAnswer = null;
  answer?.(value);
}

function askDialog(): Built {
  if (asker) return asker;
  const built = buildDialog(
    'askTextDialog',
    html`<form class="modal-card" method="dialog">
<button type="submit" class="implicit-submit" value="default" tabindex="-1" aria-hidden="true"></button>
<header class="modal-head"><div><h2 id="askTextDialogTitle" class="modal-title"></h2></div><button type="submit" class="modal-close" value="cancel" aria-label="Fechar" formnovalidate>×</button></header>
<input type="text" id="askTextInput" autocomplete="off" spellcheck="false" aria-labelledby="askTextDialogTitle">
<footer class="modal-foot"><button type="submit" class="btn" value="cancel" formnovalidate>Cancelar</button><button type="submit" class="btn btn-primary" value="default">Salvar</button></footer>
</form>`,
  );
  built.form.addEventListener('submit', (event) => {
    event.preventDefault();
    settle(isCancel(event) ? null : built.field.value);
    built.dialog.close();
  });
  // Escape, or a close from elsewhere, is a cancel.
  built.dialog.addEventListener('close', () => {
    if (!built.dialog.open) settle(null);
  });
  asker = built;
  return built;
}

/** Asks for one line of text in a page dialog; null when the user cancels. */
export function askText(question: string, value: string): Promise<string | null> {
  const { dialog, title, field } = askDialog();
  // A question still open is dropped as cancelled.
  settle(null);
  title.textContent = question;
  field.value = value;
  const answer = new Promise<string | null>((resolve) => {
    askAnswer = resolve;
  });
  show(dialog);
  field.focus();
  field.select();
  return answer;
}

let confirmer: (Built & { ok: HTMLButtonElement; cancel: HTMLButtonElement }) | null = null;
let confirmAnswer: ((yes: boolean) => void) | null = null;

function settleConfirm(yes: boolean): void {
  const answer = confirmAnswer;
  confirmAnswer = null;
  answer?.(yes);
}

function confirmDialog(): NonNullable<typeof confirmer> {
  if (confirmer) return confirmer;
  const dialog = document.createElement('dialog');
  dialog.id = 'confirmDialog';
  dialog.className = 'modal';
  dialog.setAttribute('aria-labelledby', 'confirmDialogTitle');
  setHtml(
    dialog,
    html`<form class="modal-card" method="dialog">
<header class="modal-head"><div><h2 id="confirmDialogTitle" class="modal-title"></h2></div><button type="submit" class="modal-close" value="cancel" aria-label="Fechar">×</button></header>
<footer class="modal-foot"><button type="submit" class="btn" value="cancel" data-confirm="cancel">Cancelar</button><button type="submit" class="btn danger" value="ok" data-confirm="ok"></button></footer>
</form>`,
  );
  document.body.appendChild(dialog);
  const form = dialog.querySelector('form')!;
  const built = {
    dialog,
    form,
    title: dialog.querySelector<HTMLElement>('.modal-title')!,
    field: null as unknown as HTMLInputElement,
    ok: dialog.querySelector<HTMLButtonElement>('[data-confirm="ok"]')!,
    cancel: dialog.querySelector<HTMLButtonElement>('[data-confirm="cancel"]')!,
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    settleConfirm((event.submitter as HTMLButtonElement | null)?.value === 'ok');
    dialog.close();
  });
  // Escape, or a close from elsewhere, is a no.
  dialog.addEventListener('close', () => {
    if (!dialog.open) settleConfirm(false);
  });
  confirmer = built;
  return built;
}

/** Asks a yes-or-no question in a page dialog; "Cancelar" is the default answer. */
export function askConfirm(question: string, okLabel: string): Promise<boolean> {
  const { dialog, title, ok, cancel } = confirmDialog();
  settleConfirm(false);
  title.textContent = question;
  ok.textContent = okLabel;
  const answer = new Promise<boolean>((resolve) => {
    confirmAnswer = resolve;
  });
  show(dialog);
  cancel.focus();
  return answer;
}
