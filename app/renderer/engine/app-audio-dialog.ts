// The chooser of applications for a slot or a new mixer channel: a fresh
// modal each time, listing the programs that have played sound.

import { html } from '../core/html.ts';
import type { MixerChannel } from '../core/types.ts';
import { EXE_RE, TEXT, appChannelId, appMark, displayName } from './app-audio-rules.ts';

/**
 * Also the stem of the title's id, which aria-labelledby points to.
 */
export const DIALOG_ID = 'orvoAppAudioDialog';

export interface ChooserDeps {
  studio: { channels: MixerChannel[] };
  listApps(): Promise<{ ok: boolean; apps?: unknown; error?: string }>;
  startAppChannel(channel: MixerChannel): unknown;
  toast(message: string, error?: boolean): void;
  saveLocal(): void;
  renderMixer(): void;
  doc?: Document;
}

interface Listed {
  exe: string;
  active: boolean;
}

/**
 * The answer arrives untyped, so entries without a string exe that fits EXE_RE are left out, and
 * anything but an array gives an empty list. Only a literal true counts as active: { exe:
 * 'vlc.exe', active: 1 } is kept as inactive.
 */
function listedApps(apps: unknown): Listed[] {
  if (!Array.isArray(apps)) return [];
  const out: Listed[] = [];
  for (const a of apps) {
    const exe = a && typeof a === 'object' ? (a as { exe?: unknown }).exe : undefined;
    if (typeof exe === 'string' && EXE_RE.test(exe)) out.push({ exe, active: (a as { active?: unknown }).active === true });
  }
  return out;
}

export function createAppChooser(deps: ChooserDeps) {
  const doc = () => deps.doc ?? document;

  async function chooseAudioApp(slotChannelId?: string): Promise<void> {
    const listed = await deps.listApps();
    if (!listed.ok) {
      deps.toast(listed.error || TEXT.listFailed, true);
      return;
    }
    // Looked up after the wait, so a slot removed in the meantime ends the call without a dialog.
    const slot = slotChannelId ? deps.studio.channels.find((c) => c.id === slotChannelId) : undefined;
    if (slotChannelId && !slot) return;
    let apps = listedApps(listed.apps);
    if (!slot) {
      // Programs that already have an added channel are hidden, whatever the case of their name.
      // Channels of slots don't count, so a program filling a slot can still get a channel of its
      // own. When choosing for a slot the list stays complete.
      const added = new Set(deps.studio.channels.filter((c) => c.kind === 'app' && !c.slot).map((c) => (c.exe ?? '').toLowerCase()));
      apps = apps.filter((a) => !added.has(a.exe.toLowerCase()));
    }
    open(slot, apps);
  }

  function open(slot: MixerChannel | undefined, apps: Listed[]): void {
    const d = doc();
    // An earlier dialog is removed first, so the id stays unique in the page.
    d.getElementById(DIALOG_ID)?.remove();
    const dialog = d.createElement('dialog');
    dialog.id = DIALOG_ID;
    dialog.className = 'modal';
    dialog.setAttribute('aria-labelledby', `${DIALOG_ID}Title`);
    const title = slot ? html`Escolher app para ${slot.name}` : html`Adicionar aplicativo`;
    const rows = apps.length
      ? apps.map(
          (a, i) =>
            html`<button type="button" class="app-choice" data-app-index="${i}"><span class="app-mark">${appMark(a.exe)}</span><strong>${displayName(a.exe)}</strong><small>${a.active ? 'tocando agora' : 'aberto'}</small></button>`,
        )
      : html`<p class="empty-state">Nenhum aplicativo com som encontrado.</p>`;
    dialog.innerHTML = html`<div class="modal-card">
  <header class="modal-head"><div><p class="eyebrow">MIXER</p><h2 id="${DIALOG_ID}Title" class="modal-title">${title}</h2></div></header>
  <p class="note">Aparecem os programas abertos que já tocaram algum som. Não achou? Abra o programa, toque um som e clique em Atualizar.</p>
  <div class="app-choices">${rows}</div>
  <footer class="modal-foot"><button type="button" class="btn" data-chooser="refresh">Atualizar</button><button type="button" class="btn" data-chooser="close">Fechar</button></footer>
</div>`.value;
    const close = () => {
      if (dialog.open) dialog.close();
      dialog.remove();
    };
    dialog.addEventListener('click', (event) => {
      // A click usually lands on the text inside a button, so the button is searched upwards from
      // there.
      const target = (event.target as Element | null)?.closest?.('button');
      if (!target) return;
      if (target.dataset.chooser === 'close') close();
      else if (target.dataset.chooser === 'refresh') {
        close();
        // The slot's id is passed on so that the refreshed dialog still fills the same slot.
        void chooseAudioApp(slot?.id);
      } else if (target.dataset.appIndex !== undefined) {
        // The index refers to the very array the buttons were made from, which this handler holds
        // on to.
        const app = apps[Number(target.dataset.appIndex)];
        if (app) pick(slot, app, close);
      }
    });
    // Escape closes a modal dialog without passing through the click handler; this removes it from
    // the page in that case too.
    dialog.addEventListener('close', () => dialog.remove());
    d.body.appendChild(dialog);
    dialog.showModal();
  }

  function pick(slot: MixerChannel | undefined, app: Listed, close: () => void): void {
    const name = displayName(app.exe);
    if (slot) {
      slot.exe = app.exe;
      // Takes the slot out of the automatic scan, which considers only auto slots and could
      // otherwise replace the user's choice.
      slot.auto = false;
      close();
      deps.saveLocal();
      void deps.startAppChannel(slot);
      deps.toast(`${slot.name}: ${name}.`);
      return;
    }
    const channel: MixerChannel = { id: appChannelId(app.exe), kind: 'app', exe: app.exe, name, volume: 80, muted: false, monitor: 'desligado', configured: true };
    // Added to the studio before the start, because incoming sound and retries are accepted only
    // for channels found in this list. 'Spotify.exe' gets the id 'app-spotify.exe' and the name
    // 'Spotify'.
    deps.studio.channels.push(channel);
    close();
    deps.saveLocal();
    deps.renderMixer();
    void deps.startAppChannel(channel);
    deps.toast(`${name} adicionado ao mixer.`);
  }

  return { chooseAudioApp };
}
