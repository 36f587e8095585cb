// The "Componentes do sistema" panel: the Windows check's four rows, the
// missing count in the badge and the install button when something is missing.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { toast } from '../core/toast.ts';
import { componentRows } from './rules.ts';

/**
 * Asks the bridge for the state of the Windows components and draws it into the panel. A failed or
 * unusable answer becomes a single explanatory row; a good one goes through componentRows, whose
 * missing count drives the badge, the install button and the optional toast. The narrowed answer
 * is returned to the caller in both cases.
 */
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export async function checkComponents(options: { silent: boolean } = { silent: true }): Promise<Rec | null> {
  const ask = getBridge().checkComponents;
  let answer: unknown = null;
  try {
    if (ask) answer = await ask();
  } catch {
    answer = null;
  }
  const check = isRec(answer) ? answer : null;
  const list = byId('compList');
  // A page without the panel still gets the answer back, but no toast.
  if (!list) return check;
  const badge = byId('compBadge');
  const install = byId('compInstall');
  if (!check || check.ok !== true) {
    // Picks the most specific reason: unsupported system, then the check's own error, then a
    // general sentence.
    const why =
      check?.unsupported === true ? 'Verificação disponível só no Windows.' : (typeof check?.error === 'string' && check.error) || 'Não foi possível verificar.';
    setHtml(list, html`<li class="comp-row">${why}</li>`);
    if (badge) {
      badge.textContent = '—';
      badge.className = 'pill pill-muted';
    }
    if (install) install.hidden = true;
    return check;
  }
  const { rows, missing } = componentRows(check);
  setHtml(
    list,
    html`${rows.map(
      (r) =>
        html`<li class="comp-row"><span class="${r.ok ? 'comp-ok' : 'comp-bad'}">${r.ok ? '✔' : '⚠'}</span> <span><b>${r.title}</b><br><small>${r.detail}</small></span></li>`,
    )}`,
  );
  if (badge) {
    // With 2 missing the badge reads "2 PENDENTE(S)". The GPU engine row is not part of that
    // count, so it can show a warning while the badge reads "TUDO PRONTO".
    badge.textContent = missing > 0 ? `${missing} PENDENTE(S)` : 'TUDO PRONTO';
    badge.className = missing > 0 ? 'pill pill-warn' : 'pill pill-green';
  }
  if (install) install.hidden = missing === 0;
  if (!options.silent && missing > 0) toast(`Faltam ${missing} componente(s) do Windows. Veja em Configurações > Componentes do sistema.`);
  return check;
}
