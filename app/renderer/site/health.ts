// The Settings screen's local diagnostics: refreshing the capability record and
// copying a report that holds no key, token or address.

import { getBridge } from '../core/bridge.ts';
import { isRecord, mergeFields } from '../core/records.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { render } from '../screens/render.ts';

/**
 * Fetches the capability record, merges it into the shared state and redraws; the copied report is
 * later built from that same state, so it shows what the last refresh left there. Both commands
 * end in a toast, for success as well as failure.
 */
export async function refreshHealth(): Promise<void> {
  const ask = getBridge().getCapabilities;
  if (!ask) {
    toast('A ponte IPC está indisponível.', true);
    return;
  }
  try {
    const caps = await ask();
    // An answer that is not a record leaves the earlier capabilities untouched, and the toast then
    // reports the native engine as not connected.
    if (isRecord(caps)) mergeFields(state.capabilities, caps);
    render();
    toast(
      isRecord(caps) && caps.nativeEngine === true
        ? 'Engine reporta conexão; capture valide antes de usar.'
        : 'Diagnóstico atualizado: motor nativo não conectado.',
    );
  } catch {
    toast('Não foi possível atualizar o diagnóstico.', true);
  }
}

/** The local report: capabilities and each source's id, kind and availability. */
export function localReport(): Record<string, unknown> {
  // The fields are picked by name, so a field added to a source or to the capabilities stays out
  // of the report until it is listed here.
  const caps = state.capabilities;
  return {
    app: 'Orvo Live Studio',
    mode: 'local',
    nativeEngine: caps.nativeEngine === true,
    capture: caps.capture,
    encoders: Array.isArray(caps.encoders) ? caps.encoders : [],
    note: caps.note || 'Motor nativo não conectado.',
    sources: state.scenes.flatMap((scene) => scene.sources.map((s) => ({ id: s.id, kind: s.kind, availability: s.availability }))),
  };
}

export async function copyDiagnostics(): Promise<void> {
  try {
    // A clipboard that is missing or refuses the write lands in the same catch, so the user gets
    // one message for both.
    await navigator.clipboard.writeText(JSON.stringify(localReport(), null, 2));
    toast('Diagnóstico copiado. Nenhum segredo foi incluído.');
  } catch {
    toast('A área de transferência não está disponível nesta janela.', true);
  }
}
