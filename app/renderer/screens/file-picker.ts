// The page's one way to ask the user for a file: a hidden file input that the
// shell answers with the system's open dialog. Choosing nothing calls nothing.

const inputs = new Map<string, HTMLInputElement>();
const handlers = new WeakMap<HTMLInputElement, (file: File) => void>();

/** Opens the chooser for `accept`; `onFile` gets the chosen file. Call it from the user's click. */
export function pickFile(accept: string, onFile: (file: File) => void): void {
  let input = inputs.get(accept);
  if (!input) {
    const el = document.createElement('input');
    el.type = 'file';
    el.accept = accept;
    el.hidden = true;
    el.tabIndex = -1;
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      // The same file chosen twice still raises a change.
      const handler = handlers.get(el);
      el.value = '';
      if (file && handler) handler(file);
    });
    document.body.append(el);
    inputs.set(accept, el);
    input = el;
  }
  handlers.set(input, onFile);
  input.click();
}
