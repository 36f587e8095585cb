// The studio's own modal box, drawn inside the page: the browser's native
// dialogs cannot be shown by this shell (the automation dismisses them), so the
// box lives in a closed shadow root over everything, and the page's scripts
// can neither read nor press it. The source is plain text so no build step
// rewrites it before it reaches the page.

import type { MessageBoxOptions } from './types.ts';

const BOX_SOURCE = String.raw`(opts) => new Promise((resolve) => {
  const doc = document;
  const host = doc.createElement('div');
  host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;display:block;';
  const root = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = [
    ':host{all:initial}',
    '.overlay{position:fixed;inset:0;background:rgba(5,7,8,.62);display:flex;align-items:center;justify-content:center;font:14px/1.45 Inter,system-ui,-apple-system,"Segoe UI",sans-serif;color:#e9eef0}',
    '.box{position:relative;min-width:360px;max-width:520px;background:#1b2023;border:1px solid #2d3438;border-radius:12px;box-shadow:0 18px 60px rgba(0,0,0,.55);padding:22px 24px 18px}',
    'h2{margin:0 28px 10px 0;font-size:16px;font-weight:700;color:#fff}',
    'p{margin:0 0 20px;white-space:pre-wrap;color:#cfd6da}',
    '.row{display:flex;gap:10px;justify-content:flex-end;flex-wrap:wrap}',
    'button{font:inherit;border-radius:8px;border:1px solid #3a4348;background:#262d31;color:#e9eef0;padding:8px 14px;cursor:pointer}',
    'button:hover{background:#30393e}',
    'button:focus-visible,button.default{outline:2px solid #3fd0a4;outline-offset:1px}',
    'button.default{background:#1f6f59;border-color:#2a8f73;color:#fff}',
    '.x{position:absolute;top:10px;right:10px;width:28px;height:28px;padding:0;border:0;background:transparent;font-size:20px;line-height:28px;color:#9aa5ab}',
    '.x:hover{background:#2a3034;color:#fff}',
  ].join('\n');
  const overlay = doc.createElement('div');
  overlay.className = 'overlay';
  const box = doc.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'orvo-box-title');
  box.setAttribute('aria-describedby', 'orvo-box-message');
  const title = doc.createElement('h2');
  title.id = 'orvo-box-title';
  title.textContent = String(opts.title);
  const message = doc.createElement('p');
  message.id = 'orvo-box-message';
  message.textContent = String(opts.message);
  const close = doc.createElement('button');
  close.className = 'x';
  close.type = 'button';
  close.textContent = '\u00d7';
  close.setAttribute('aria-label', 'Fechar');
  const row = doc.createElement('div');
  row.className = 'row';
  const buttons = opts.buttons.map((label, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = String(label);
    if (i === opts.defaultId) b.className = 'default';
    b.addEventListener('click', () => finish(i));
    row.appendChild(b);
    return b;
  });
  close.addEventListener('click', () => finish(opts.cancelId));
  box.append(close, title, message, row);
  overlay.appendChild(box);
  root.append(style, overlay);
  const focusable = [close, ...buttons];
  // While the box is open the page's own shortcuts see no key.
  const onKey = (e) => {
    e.stopImmediatePropagation();
    if (e.type !== 'keydown') return;
    if (e.key === 'Escape') {
      e.preventDefault();
      finish(opts.cancelId);
      return;
    }
    if (e.target !== host) e.preventDefault();
    if (e.key === 'Tab') {
      e.preventDefault();
      const at = focusable.indexOf(root.activeElement);
      const next = (at + (e.shiftKey ? -1 : 1) + focusable.length) % focusable.length;
      focusable[next].focus();
    }
  };
  const keyTypes = ['keydown', 'keyup', 'keypress'];
  for (const t of keyTypes) window.addEventListener(t, onKey, true);
  let done = false;
  function finish(i) {
    if (done) return;
    done = true;
    for (const t of keyTypes) window.removeEventListener(t, onKey, true);
    host.remove();
    resolve(i);
  }
  (doc.body || doc.documentElement).appendChild(host);
  (buttons[opts.defaultId] || buttons[0] || close).focus();
})`;

/** The expression that shows the box and evaluates to the index chosen. */
export function messageBoxExpression(options: MessageBoxOptions): string {
  const buttons = Array.isArray(options.buttons) ? options.buttons.map((b) => String(b)) : [];
  const index = (n: unknown, fallback: number) => (Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length ? (n as number) : fallback);
  const cancelId = index(options.cancelId, Math.max(0, buttons.length - 1));
  const opts = {
    title: String(options.title ?? ''),
    message: String(options.message ?? ''),
    buttons,
    defaultId: index(options.defaultId, cancelId),
    cancelId,
  };
  return `(${BOX_SOURCE})(${JSON.stringify(opts)})`;
}
