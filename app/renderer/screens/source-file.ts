// The file of an image or video source: the system's open dialog picks it, the
// main process checks it, and the source shows it from where it lies.

import { getBridge } from '../core/bridge.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { Source } from '../core/types.ts';
import { mediaPort } from '../engine/wiring.ts';
import { render } from './render.ts';

export const FILE_CHOICE_KINDS: ReadonlySet<string> = new Set(['image', 'video']);
export const FILE_CHOICE_LABEL = 'Escolher arquivo…';
const CHOICE_FAILED = 'Não foi possível escolher o arquivo.';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Asks for a file for the source and, once one is chosen, shows it. A cancel changes nothing. */
export async function chooseSourceFile(source: Source): Promise<void> {
  if (!FILE_CHOICE_KINDS.has(source.kind)) return;
  const request = getBridge().chooseMediaFile;
  if (typeof request !== 'function') {
    toast(CHOICE_FAILED, true);
    return;
  }
  let answer: Record<string, unknown>;
  try {
    answer = (await request(source.kind)) ?? {};
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  if (answer.ok !== true) {
    if (answer.canceled !== true) toast(text(answer.error) || CHOICE_FAILED, true);
    return;
  }
  const path = text(answer.path);
  const url = text(answer.url);
  if (!path || !url.startsWith('file:')) {
    toast(CHOICE_FAILED, true);
    return;
  }
  // The source may have left its scene while the dialog was open.
  if (!state.scenes.some((scene) => scene.sources.includes(source))) return;
  source.file = path;
  source.fileUrl = url;
  const port = mediaPort();
  port.stopMedia(source.id);
  port.openFileMedia(source);
  render();
  saveLocal();
  toast(`Arquivo escolhido: ${text(answer.name) || path}`);
}
