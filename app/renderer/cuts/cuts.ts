// The recordings and clips lists of the cuts screen and the cutting commands.
// The main process lists and cuts; the page keeps the lists, the selection and
// the folder pill, and draws the rows.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { FileEntry } from '../core/types.ts';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A size for people: GB with two decimals, MB with one, KB with none, else bytes. */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  if (n >= KB) return `${(n / KB).toFixed(0)} KB`;
  return `${Math.round(n)} B`;
}

/** The folder pill's text: the folder as the system names it, else "VÍDEOS". */
export function folderPillText(directory: unknown): string {
  return typeof directory === 'string' && directory.trim() ? directory.trim() : 'VÍDEOS';
}

/** The selection after a new list: kept when still listed, else the last finished, else the newest. */
export function pickSelection(current: string | null, recordings: FileEntry[], lastFinished: unknown): string | null {
  if (current && recordings.some((r) => r.path === current)) return current;
  if (typeof lastFinished === 'string' && lastFinished) return lastFinished;
  return recordings[0]?.path ?? null;
}

/** The cut's start and duration from the form's texts: start ≥ 0, duration 1..600 (30 when empty or 0). */
export function cutRange(startText: unknown, durationText: unknown): { start: number; duration: number } {
  const s = Number(startText);
  const start = Number.isFinite(s) ? Math.max(0, s) : 0;
  const d = Number(durationText);
  const duration = Number.isFinite(d) && d !== 0 ? Math.min(600, Math.max(1, d)) : 30;
  return { start, duration };
}

/** A failed request's message without the runtime's "…Error: " prefix of its first line. */
export function requestErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err ?? '');
  const [first = '', ...rest] = message.split('\n');
  const at = first.lastIndexOf('Error: ');
  const cleaned = at >= 0 ? first.slice(at + 'Error: '.length) : first;
  return [cleaned, ...rest].join('\n');
}

function when(modified: unknown): string {
  const ms = typeof modified === 'number' ? modified : Date.parse(String(modified ?? ''));
  if (!Number.isFinite(ms)) return '';
  return new Date(ms).toLocaleString('pt-BR');
}

function listOf(value: unknown): FileEntry[] {
  return Array.isArray(value) ? value.filter((e): e is FileEntry => !!e && typeof (e as FileEntry).path === 'string') : [];
}

/** Draws both lists from the studio state. */
export function renderCuts(): void {
  const recordingsEl = byId('recordingsList');
  if (recordingsEl) {
    const rows = state.recordings.map((r) => {
      const selected = r.path === state.selectedRecording;
      return html`<button type="button" class="${selected ? 'file-row selected' : 'file-row'}" data-recording-path="${r.path}" aria-pressed="${selected ? 'true' : 'false'}"><span class="file-icon">🎬</span><span class="file-text"><strong>${r.name}</strong><small>${formatBytes(r.sizeBytes)} · ${when(r.modified)}</small></span>${selected ? html`<span class="file-mark">▶</span>` : ''}</button>`;
    });
    recordingsEl.innerHTML = rows.length
      ? html`${rows}`.value
      : html`<p class="empty-state">Nenhuma gravação encontrada ainda. Grave pela tela Estúdio para gerar um arquivo .mkv.</p>`.value;
  }
  const clipsEl = byId('clipsList');
  if (clipsEl) {
    const rows = state.clips.map(
      (c) =>
        html`<div class="file-row"><span class="file-icon">✂</span><span class="file-text"><strong>${c.name}</strong><small>${formatBytes(c.sizeBytes)} · ${when(c.modified)}</small></span><button type="button" class="btn btn-small" data-action="open-clip" data-clip-path="${c.path}" title="Abrir pasta do corte">📂</button></div>`,
    );
    clipsEl.innerHTML = rows.length
      ? html`${rows}`.value
      : html`<p class="empty-state">Nenhum corte ainda. Gere o primeiro selecionando uma gravação ao lado.</p>`.value;
  }
}

let refreshSeq = 0;

/** Asks for both lists and redraws them; an older refresh that answers late is dropped. */
export async function refreshRecordings(): Promise<void> {
  const bridge = getBridge();
  if (!bridge.listRecordings) return;
  const seq = ++refreshSeq;
  try {
    const answer = (await bridge.listRecordings()) as Record<string, unknown> | undefined;
    if (seq !== refreshSeq) return;
    if (answer?.ok) {
      state.recordings = listOf(answer.recordings);
      state.selectedRecording = pickSelection(state.selectedRecording, state.recordings, answer.lastFinished);
      const pill = byId('clipsDirPill');
      if (pill) {
        pill.textContent = folderPillText(answer.directory);
        pill.title = pill.textContent;
      }
    } else if (answer?.error) {
      toast(answer.error, true);
    }
  } catch {
    if (seq !== refreshSeq) return;
    toast('Não foi possível listar as gravações.', true);
  }
  try {
    const clips = bridge.listClips ? ((await bridge.listClips()) as Record<string, unknown> | undefined) : undefined;
    if (seq !== refreshSeq) return;
    if (clips?.ok) state.clips = listOf(clips.clips);
  } catch {
    /* the clips list stays as it was */
  }
  if (seq !== refreshSeq) return;
  renderCuts();
}

/** Cuts the selected recording with the form's start, duration and format. */
export async function cutSelected(): Promise<void> {
  const file = state.selectedRecording;
  if (!file) {
    toast('Selecione uma gravação na lista.', true);
    return;
  }
  const { start, duration } = cutRange(byId<HTMLInputElement>('cutStart')?.value, byId<HTMLInputElement>('cutDuration')?.value);
  const format = byId<HTMLSelectElement>('cutFormat')?.value === 'vertical' ? 'vertical' : 'original';
  const cut = getBridge().cutClip;
  toast('Gerando corte com FFmpeg…');
  try {
    if (!cut) throw new Error('Não foi possível gerar o corte.');
    const answer = (await cut({ file, start, duration, format })) as Record<string, unknown> | undefined;
    if (answer?.ok) {
      toast(`Corte salvo: ${String(answer.file ?? '')}`);
      await refreshRecordings();
    } else {
      toast(answer?.error || 'Não foi possível gerar o corte.', true);
    }
  } catch (err) {
    toast(requestErrorText(err), true);
  }
}
