// The plugin screen: the catalog grid, the detail aside, the counters and the
// per-plugin switch.

import { byId, setText } from '../core/dom.ts';
import { html, setHtml } from '../core/html.ts';
import { register } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { CARD_PILLS, DETAIL_PILLS, categoryLabel, counts, isActive, lookOf, passes, pluginMark, switchedOn, toggle, type Plugin } from './plugins-rules.ts';

const NO_MATCH = 'Nenhum plugin corresponde à busca ou aos filtros.';
const PLANNED_NOTE = 'Este módulo ainda será desenvolvido. Aparecerá com botão Ativar quando sua função entrar no Studio.';

/**
 * The cast checks nothing at run time, so a field may still hold another type than the one
 * declared; detail() tests permissions with Array.isArray before mapping over it.
 */
const plugins = (): Plugin[] => state.plugins as Plugin[];
const subtitle = (p: Plugin) => `${categoryLabel(p.category)} · v${p.version}`;

function card(p: Plugin) {
  // Only the plugin's id is converted, so state.selectedPluginId must already be a number: 7
  // selects a plugin whose id is 7 or "7", while a selected "7" would match neither.
  const selected = state.selectedPluginId === Number(p.id);
  const [pill, pillClass] = CARD_PILLS[lookOf(p, state.pluginEnabled)];
  return html`<button type="button" class="plugin-card${selected ? ' selected' : ''}" data-plugin-id="${String(p.id)}" aria-pressed="${selected ? 'true' : 'false'}">
<span class="plugin-mark" aria-hidden="true">${pluginMark(p.name)}</span>
<span class="plugin-card-text"><strong>${p.name}</strong><small>${subtitle(p)}</small></span>
<span class="pill ${pillClass}">${pill}</span>
</button>`;
}

function detail(p: Plugin) {
  const active = isActive(p);
  const [pill, pillClass] = DETAIL_PILLS[lookOf(p, state.pluginEnabled)];
  const permissions = Array.isArray(p.permissions) ? p.permissions : [];
  // Only an active plugin gets the button. For any other status the note takes its place, in step
  // with toggle(), which refuses such plugins.
  const action = active
    ? html`<button type="button" class="btn btn-primary btn-block" data-action="toggle-plugin" data-plugin-id="${String(p.id)}">${switchedOn(p, state.pluginEnabled) ? 'Desativar plugin' : 'Ativar plugin'}</button>`
    : html`<p class="note">${PLANNED_NOTE}</p>`;
  return html`<div class="plugin-detail-head"><span class="plugin-mark big" aria-hidden="true">${pluginMark(p.name)}</span><div><h3 class="panel-title">${p.name}</h3><small>${subtitle(p)}</small></div></div>
<span class="pill ${pillClass}">${pill}</span>
<h4>O que este plugin faz</h4><p>${p.description || 'Sem descrição declarada.'}</p>
<h4>Estado</h4>
<dl class="plugin-facts"><dt>Implementação</dt><dd>${active ? 'Integrada ao Studio (local)' : 'Planejada'}</dd><dt>Executável agora</dt><dd>${active ? 'Sim' : 'Não — aguarda desenvolvimento'}</dd></dl>
<h4>Permissões declaradas</h4>
<div class="plugin-tags">${permissions.length > 0 ? permissions.map((perm) => html`<span class="tag">${perm}</span>`) : html`<span class="note">Nenhuma declarada</span>`}</div>
${action}`;
}

export function renderPlugins(): void {
  const list = plugins();
  const passing = list.filter((p) => passes(p, state.pluginFilter));
  setHtml(byId('pluginGrid'), passing.length > 0 ? html`${passing.map(card)}` : html`<p class="empty-state">${NO_MATCH}</p>`);

  // Searched in the full list, not in the filtered one, so the detail stays open when a filter
  // hides the selected card.
  const selected = list.find((p) => Number(p.id) === state.selectedPluginId);
  setHtml(
    byId('pluginDetail'),
    selected
      ? detail(selected)
      : html`<div class="empty-state big"><span aria-hidden="true">🧩</span><strong>Selecione um plugin</strong><span>Você verá o que ele faz, para que serve e o botão de ativar/desativar.</span></div>`,
  );

  // Counted over the full list too, so searching or filtering leaves the totals alone. With two
  // active plugins, one of them stored as false in pluginEnabled, registered is 2 and on is 1.
  const n = counts(list, state.pluginEnabled);
  setText('pluginTotal', n.total);
  setText('pluginPlanned', n.planned);
  setText('pluginRegistered', n.registered);
  setText('pluginExecutable', n.executable);
  const pill = byId('pluginHeaderPill');
  if (pill) {
    pill.textContent = `${n.on} LIGADOS`;
    pill.classList.toggle('pill-green', n.on > 0);
    pill.classList.toggle('pill-warning', n.on === 0);
  }
  setText('navPluginCount', n.total);
}

/**
 * toggle() has already written the new value into state.pluginEnabled when it answers without an
 * error, so what remains is to save and redraw. An unknown id ends silently, and a refusal only
 * shows its toast because nothing changed. A plugin with no stored entry counts as on, so its
 * first toggle stores false.
 */
export function togglePlugin(pluginId: string): void {
  const outcome = toggle(plugins(), state.pluginEnabled, pluginId);
  if (!outcome) return;
  if (!outcome.error) {
    saveLocal();
    renderPlugins();
  }
  toast(outcome.text, outcome.error);
}

// render() reaches renderPlugins through ops under this very name, so renaming it here means
// changing the render order list as well.
register({ renderPlugins, togglePlugin });
