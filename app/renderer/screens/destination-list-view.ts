// The home screen's destination rows: what each destination still needs and,
// during a live, its relay's status with the per-destination buttons. Pure:
// the caller hands in the statuses, whether an output runs and the time.

import { html, type Markup } from '../core/html.ts';
import type { Destination } from '../core/types.ts';

export const NO_DESTINATIONS = 'Nenhum destino configurado.';

/**
 * Fields of a status have no declared types, so they are read through str, num or a strict
 * comparison, and a malformed one falls back instead of breaking the row.
 */
type Status = Record<string, unknown>;

export interface DestinationListInput {
  destinations: readonly Destination[];
  scenes: ReadonlyArray<{ id: string; name: string }>;
  /**
   * While this is false no row shows a relay block, even if statuses are still held.
   */
  outputActive: boolean;
  statuses: Readonly<Record<string, Status>> | undefined;
  /** Wall-clock ms, the time base of a status's `since`. */
  now: number;
}

/**
 * Objects, booleans, null and undefined all become an empty string, which the callers treat as
 * absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Numeric text is not converted: "5" gives null, as do NaN and the infinities.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Only letters, digits and dashes reach the class list. */
export function badgeClass(className: unknown): string {
  // Spaces are dropped too, so the result is a single class: "a b" becomes "ab". When nothing is
  // left, 'orvo' is used.
  return str(className).replace(/[^A-Za-z0-9-]/g, '') || 'orvo';
}

function badgeText(d: Destination): string {
  // Array.from splits by code point, so a platform name that starts with an emoji outside the
  // basic plane does not yield half a character.
  return str(d.icon) || Array.from(str(d.platform))[0] || '';
}

/** What the destination needs before it can go live, or what it sends. */
export function destinationDetail(d: Destination, scenes: DestinationListInput['scenes']): string {
  // The URL is checked before the key, so a destination lacking both shows only the first hint.
  if (!d.url) return 'Clique no ✎ para colar a chave';
  if (!d.key) return 'Falta a chave: clique no ✎';
  if (d.layout === 'vertical') {
    const scene = scenes.find((s) => s.id === d.sceneId);
    // A scene id that matches no scene shows a dash, and the line still says "Pronto".
    return `Pronto · vertical 9:16 · cena: ${scene ? scene.name : '—'}`;
  }
  return 'Pronto · programa principal 16:9';
}

/** The status of a destination: under its own id, else under the vertical output's "v:" id. */
export function statusFor(id: string, statuses: DestinationListInput['statuses']): { key: string; status: Status } | null {
  if (!statuses) return null;
  for (const key of [id, `v:${id}`]) {
    // The own-property test keeps an id such as "constructor" from matching something inherited.
    // The key that matched is returned with the status, because the row's relay buttons send that
    // key and not the plain id.
    if (Object.prototype.hasOwnProperty.call(statuses, key) && statuses[key] && typeof statuses[key] === 'object') return { key, status: statuses[key]! };
  }
  return null;
}

const PILLS: Readonly<Record<string, { text: string; tone: string }>> = Object.freeze({
  connecting: { text: 'CONECTANDO', tone: 'pill-muted' },
  live: { text: 'NO AR', tone: 'pill-green' },
  reconnecting: { text: 'RECONECTANDO', tone: 'pill-red' },
  stopped: { text: 'DESLIGADO', tone: 'pill-muted' },
  idle: { text: '…', tone: 'pill-muted' },
});

export function statusPill(status: Status): { text: string; tone: string } {
  const state = str(status.state);
  // An unlisted state is shown as its own text in the muted tone.
  const known = Object.prototype.hasOwnProperty.call(PILLS, state) ? PILLS[state]! : { text: state, tone: 'pill-muted' };
  const attempts = num(status.attempts);
  // Three attempts give "RECONECTANDO · tentativa 3"; zero or a missing count adds nothing. The
  // spread makes a new object, so the shared PILLS entry keeps its text.
  if (state === 'reconnecting' && attempts !== null && attempts > 0) return { ...known, text: `${known.text} · tentativa ${attempts}` };
  return known;
}

/** "há <m> min", with the relay's rate and speed when it reports them. */
export function uptimeLine(status: Status, now: number): string | null {
  const since = num(status.since);
  // A `since` of 0 counts as missing, like null.
  if (str(status.state) !== 'live' || !since) return null;
  // Rounded to the nearest minute and never below 1: 20 s shows 1, 90 s shows 2, and a `since`
  // later than `now` also shows 1.
  const minutes = Math.max(1, Math.round((now - since) / 60_000));
  let line = `há ${minutes} min`;
  const health = status.health;
  if (health && typeof health === 'object') {
    // A reading missing from the health object counts as 0. With kbps 4500 and speed 1.02 the line
    // gains " · 4.5 Mbps · 1.02x".
    const kbps = num((health as Status).kbps) ?? 0;
    const speed = num((health as Status).speed) ?? 0;
    line += ` · ${(kbps / 1000).toFixed(1)} Mbps · ${speed.toFixed(2)}x`;
  }
  return line;
}

export const slowWarning = (name: string): string =>
  `⚠ A conexão com ${name} está lenta (a internet não está enviando o vídeo no tempo certo: a live trava e atrasa). Baixe a qualidade (ex.: 720p 60fps 4500 kbps) ou transmita para menos plataformas ao mesmo tempo.`;

function liveBlock(key: string, status: Status, now: number): Markup {
  const state = str(status.state);
  const pill = statusPill(status);
  const uptime = uptimeLine(status, now);
  const reason = str(status.reason);
  const nextIn = num(status.nextIn);
  const reduced = status.reduced === true;
  // The quality button is offered in these two states only, so it goes away while the relay is
  // reconnecting.
  const onAir = state === 'live' || state === 'connecting';
  // Only an explicit false counts as switched off; a status without `enabled` gets the disconnect
  // button unless its state is stopped.
  const switchedOff = status.enabled === false || state === 'stopped';
  // The slow warning needs the live state and the reason needs any other, so the two never appear
  // together. data-on carries the setting the click asks for, not the present one: '0' when the
  // relay is already reduced.
  return html`<div class="dest-live-block">
    <div class="dest-status-line"><span class="pill ${pill.tone}">${pill.text}</span>${reduced ? html`<span class="pill pill-warning">720p reduzida</span>` : null}${
      uptime ? html`<span class="dest-uptime">${uptime}</span>` : null
    }</div>
    ${state === 'live' && status.slow === true ? html`<p class="dest-warning">${slowWarning(str(status.name))}</p>` : null}
    ${state !== 'live' && reason ? html`<p class="dest-reason">${reason}${nextIn !== null ? ` (nova tentativa em ${nextIn}s)` : ''}</p>` : null}
    <div class="dest-buttons">
      <button type="button" class="btn btn-small" data-action="dest-reconnect" data-dest-id="${key}" title="Derruba e conecta de novo só esta plataforma">⟳ Reconectar</button>
      ${
        onAir
          ? html`<button type="button" class="btn btn-small" data-action="dest-reduce" data-dest-id="${key}" data-on="${reduced ? '0' : '1'}" title="Envia só esta plataforma em 720p 3000 kbps (a internet aguenta melhor)">${
              reduced ? '↑ Qualidade normal' : '↓ Qualidade menor'
            }</button>`
          : null
      }
      ${
        switchedOff
          ? html`<button type="button" class="btn btn-small" data-action="dest-on" data-dest-id="${key}">Conectar</button>`
          : html`<button type="button" class="btn btn-small" data-action="dest-off" data-dest-id="${key}" title="Tira só esta plataforma do ar">Desconectar</button>`
      }
    </div>
  </div>`;
}

export function destinationListMarkup(input: DestinationListInput): Markup {
  if (input.destinations.length === 0) return html`<p class="empty-state">${NO_DESTINATIONS}</p>`;
  return html`${input.destinations.map((d) => {
    const found = input.outputActive ? statusFor(d.id, input.statuses) : null;
    const platform = str(d.platform);
    return html`<div class="dest-row${found ? ' is-live' : ''}" data-destination-row="${d.id}">
      <span class="dest-badge ${badgeClass(d.className)}" aria-hidden="true">${badgeText(d)}</span>
      <div class="dest-text"><strong class="dest-name">${platform}</strong><small class="dest-detail">${destinationDetail(d, input.scenes)}</small></div>
      <div class="dest-tools">
        <button type="button" class="icon-btn" data-action="edit-destination" data-destination-id="${d.id}" aria-label="Editar ${platform}" title="Editar ${platform}">✎</button>
        <button type="button" class="icon-btn" data-action="remove-destination" data-destination-id="${d.id}" aria-label="Remover ${platform}" title="Remover ${platform}">✕</button>
      </div>
      ${found ? liveBlock(found.key, found.status, input.now) : null}
    </div>`;
  })}`;
}
