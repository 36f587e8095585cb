// The controllers panel: the controller programs found on this PC with their
// install buttons, and the global hotkeys with their key combinations.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { toast } from '../core/toast.ts';
import { showCompanionHelp } from './panel.ts';

/**
 * One controller program after `asDetection` has normalised it: all four fields exist with these
 * types, so the drawing code does not check them again.
 */
interface DeckRow {
  id: string;
  name: string;
  /**
   * True just for a literal `true` in the answer; it picks the status text and highlights the
   * button.
   */
  found: boolean;
  /**
   * Looks up the button's label; a value without an entry in BUTTON_LABEL falls back to 'Instalar
   * plugin'.
   */
  how: string;
}

const BUTTON_LABEL: Record<string, string> = { plugin: 'Instalar plugin', shortcuts: 'Criar atalhos', http: 'Ver endereços' };

/**
 * Turns the untyped bridge answer into rows. Null means there is nothing to draw, while an empty
 * list is a valid answer and still leads to a redraw. Malformed entries are dropped one by one, so
 * a bad one does not cost the others.
 */
function asDetection(v: unknown): { list: DeckRow[]; hotkeys: Array<[string, string]> } | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!Array.isArray(r.list)) return null;
  const list = r.list
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object')
    .map((d) => ({ id: String(d.id ?? ''), name: String(d.name ?? ''), found: d.found === true, how: String(d.how ?? '') }));
  // Hotkeys are optional: anything but an array counts as none. A pair is combination first,
  // description second, and further elements are ignored.
  const hotkeys = (Array.isArray(r.hotkeys) ? r.hotkeys : [])
    .filter((h): h is unknown[] => Array.isArray(h) && h.length >= 2)
    .map((h): [string, string] => [String(h[0]), String(h[1])]);
  return { list, hotkeys };
}

function row(name: string, status: string, id: string, label: string, primary: boolean) {
  return html`<div class="deck-row"><div class="deck-name"><strong>${name}</strong><span class="note">${status}</span></div><button type="button" class="btn btn-small${primary ? ' btn-primary' : ''}" data-action="deck-install" data-deck="${id}">${label}</button></div>`;
}

/** Draws the panel from the main process's detection; nothing on failure or without the list. */
export async function renderDecks(): Promise<void> {
  const list = byId('decksList');
  if (!list) return;
  let found: ReturnType<typeof asDetection> = null;
  try {
    // A bridge without `decksDetect` yields undefined, which `asDetection` maps to null, the same
    // result as a throw.
    found = asDetection(await getBridge().decksDetect?.());
  } catch {
    found = null;
  }
  // Leaving before the first innerHTML write keeps the rows of an earlier successful draw on
  // screen.
  if (!found) return;
  list.innerHTML = [
    ...found.list.map((d) => row(d.name, d.found ? 'Encontrado neste PC' : 'Não encontrado neste PC', d.id, BUTTON_LABEL[d.how] ?? 'Instalar plugin', d.found)),
    row(
      'Outro controlador ou app de celular',
      'Atalhos do Windows que qualquer deck consegue abrir (Loupedeck, Logitech, Razer, G HUB, macro de teclado)',
      'shortcuts',
      'Criar atalhos',
      false,
    ),
  ].join('');
  const keys = byId('decksHotkeys');
  if (keys) keys.innerHTML = found.hotkeys.map(([combo, description]) => html`<div class="deck-hotkey"><span>${description}</span><kbd>${combo}</kbd></div>`).join('');
}

/** An install button: Companion points to the API's addresses, the others ask the main process. */
export async function deckInstall(id: unknown): Promise<void> {
  // A non-string id becomes '' and is still sent on, so the main process's answer decides the
  // message.
  const deck = typeof id === 'string' ? id : '';
  if (deck === 'companion') {
    showCompanionHelp();
    return;
  }
  toast('Instalando…');
  let answer: Record<string, unknown> | null = null;
  try {
    answer = ((await getBridge().decksInstall?.(deck)) ?? null) as Record<string, unknown> | null;
  } catch {
    answer = null;
  }
  // Success needs a literal `ok: true`; a throw or an absent bridge method leaves null and takes
  // the error branch.
  if (answer?.ok === true) toast(typeof answer.message === 'string' ? answer.message : '');
  else toast(typeof answer?.error === 'string' && answer.error ? answer.error : 'Não consegui instalar.', true);
  // Runs after success and failure alike, so the rows show a fresh detection.
  await renderDecks();
}
