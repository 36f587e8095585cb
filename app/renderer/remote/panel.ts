// The API panel of the settings screen: badge, address, token (hidden until
// asked), every command's address, and the panel's four buttons.

import type { RemoteInfo } from '../../common/remote.ts';
import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { toast } from '../core/toast.ts';

export const HIDDEN_TOKEN = '••••••••';

/** The rows of "Ver todos os comandos": action, example argument, description. */
export const REMOTE_CMDS: ReadonlyArray<readonly [string, string, string]> = [
  ['live-toggle', '', 'Iniciar/encerrar live'],
  ['rec-toggle', '', 'Gravar/parar'],
  ['cut', '60', 'Corte de 60 s (120, 240)'],
  ['scene', '1', 'Ir para a cena 1 (ou o nome)'],
  ['scene-next', '', 'Próxima cena'],
  ['mute', 'mic', 'Mudo no microfone (desktop, discord…)'],
  ['skip-alert', '', 'Pular alerta'],
  ['volume', 'mic:+10', 'Volume do microfone +10 (use -10 para baixar)'],
  ['brb', '', 'Pausa (já volto) / voltar'],
  ['source', 'Webcam', 'Mostrar/esconder uma fonte'],
  ['chat', 'Segue o canal!', 'Mensagem no chat'],
  ['effects', '', 'Efeitos on/off'],
  ['poll', '', 'Enquete abrir/encerrar'],
  ['giveaway', '', 'Sorteio abrir/sortear'],
  ['alert-test', '', 'Testar alerta'],
  ['phonecam', '', 'QR da câmera do celular'],
  ['status', '', 'Situação atual (JSON)'],
];

let tokenShown = false;

/** A command's address; the token and the example are encoded, the hidden token stays as dots. */
export function commandAddress(base: string, action: string, token: string, example: string, hidden = false): string {
  let url = `${base}/api/${action}?t=${hidden ? HIDDEN_TOKEN : encodeURIComponent(token)}`;
  if (example) url += `&arg=${encodeURIComponent(example)}`;
  return url;
}

export function badgeOf(info: RemoteInfo): { text: string; className: string } {
  if (info.running) return { text: 'LIGADO', className: 'pill pill-green' };
  if (info.enabled) return { text: 'PORTA OCUPADA', className: 'pill pill-warning' };
  return { text: 'DESLIGADO', className: 'pill pill-muted' };
}

function asInfo(v: unknown): RemoteInfo | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.base !== 'string' || typeof r.token !== 'string') return null;
  return { enabled: r.enabled !== false, port: Number(r.port), token: r.token, base: r.base, running: r.running === true };
}

async function fetchInfo(): Promise<RemoteInfo | null> {
  try {
    return asInfo(await getBridge().remoteInfo?.());
  } catch {
    return null;
  }
}

function draw(info: RemoteInfo): void {
  const badge = byId('remoteBadge');
  if (badge) {
    const b = badgeOf(info);
    badge.textContent = b.text;
    badge.className = b.className;
  }
  const base = byId<HTMLInputElement>('remoteBase');
  if (base) base.value = info.base;
  const token = byId<HTMLInputElement>('remoteToken');
  if (token) {
    // The real token reaches the page's markup only once it was asked for.
    token.type = tokenShown ? 'text' : 'password';
    token.value = tokenShown ? info.token : HIDDEN_TOKEN;
  }
  const toggle = byId('remoteToggle');
  if (toggle) toggle.textContent = info.enabled ? 'Desligar' : 'Ligar';
  const urls = byId('remoteUrls');
  if (urls) {
    urls.innerHTML = REMOTE_CMDS.map(
      ([action, example, description]) =>
        html`<div class="remote-url"><span>${description}</span><code>${commandAddress(info.base, action, info.token, example, !tokenShown)}</code></div>`,
    ).join('');
  }
}

/** Draws the panel from the main process's answer; nothing when that fails or the panel is absent. */
export async function renderRemote(): Promise<RemoteInfo | null> {
  if (!byId('remotePanel')) return null;
  const info = await fetchInfo();
  if (info) draw(info);
  return info;
}

/** Opens the list of every command's address. */
export function showCommandList(): void {
  const details = byId('remoteUrls')?.closest('details');
  if (details) details.open = true;
}

/** Bitfocus Companion has no plugin: it uses the API's addresses through its HTTP module. */
export function showCompanionHelp(): void {
  showCommandList();
  toast('No Companion, adicione a conexão "Generic HTTP" e use os endereços abaixo (botão "Mostrar token").');
}

async function copyExample(): Promise<void> {
  const info = await fetchInfo();
  try {
    if (!info) throw new Error('sem informação');
    await navigator.clipboard.writeText(commandAddress(info.base, 'live-toggle', info.token, ''));
    toast('Exemplo copiado (iniciar/encerrar live).');
  } catch {
    toast('Não consegui copiar.', true);
  }
}

/** The panel's buttons, reached through the action dispatcher. */
export async function remoteAction(action: string): Promise<void> {
  const bridge = getBridge();
  switch (action) {
    case 'remote-show':
      tokenShown = !tokenShown;
      await renderRemote();
      return;
    case 'remote-copy':
      return copyExample();
    case 'remote-regenerate':
      try {
        await bridge.remoteRegenerate?.();
      } catch {
        // the redraw shows the token the main process holds
      }
      toast('Token novo gerado. O plugin da Stream Deck pega sozinho; nos outros apps, troque o endereço.');
      await renderRemote();
      return;
    case 'remote-toggle': {
      const info = await fetchInfo();
      if (info) {
        try {
          await bridge.remoteEnable?.(!info.enabled);
        } catch {
          // the redraw shows the state as it stands
        }
      }
      await renderRemote();
      return;
    }
  }
}
