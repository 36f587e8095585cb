// The upload test: run by hand from the stream controls and before a go-live
// whose last test is missing or old. It picks the bitrate for the number of
// platforms and may lower a 1080p quality to 720p.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { live } from './live.ts';
import { answerError, controlValue, errorMessage } from './pill.ts';
import { speedTestCounts, speedTestMessage, speedTestPick } from './plan.ts';

export const TESTING_TEXT = 'Testando…';
export const IDLE_TEXT = 'Testar upload';

/** Adds "<kbps> kbps" to the bitrate setting when it lacks that value, and selects it. */
function selectBitrate(kbps: number): void {
  const select = byId<HTMLSelectElement>('bitrateSelect');
  if (!select) return;
  const value = String(kbps);
  if (!Array.from(select.options).some((o) => o.value === value)) select.add(new Option(`${kbps} kbps`, value));
  select.value = value;
}

export async function runSpeedTest(): Promise<void> {
  if (live.outputActive) {
    toast('Faça o teste com a live desligada (a live usaria a mesma internet).', true);
    return;
  }
  const button = byId<HTMLButtonElement>('speedTestBtn');
  if (button) {
    button.disabled = true;
    button.textContent = TESTING_TEXT;
  }
  try {
    const request = getBridge().speedTest;
    const answer = request ? await request() : { ok: false };
    const mbps = Number((answer as { mbps?: unknown })?.mbps);
    if (!answer || !(answer as { ok?: unknown }).ok || !Number.isFinite(mbps)) {
      toast(`Não consegui testar agora: ${answerError(answer) || 'erro'}. Tente de novo em instantes.`, true);
      return;
    }
    const counts = speedTestCounts(state.destinations);
    const quality = controlValue('qualitySelect');
    const pick = speedTestPick(mbps, counts.horizontal, counts.vertical, quality);
    selectBitrate(pick);
    let lowered = false;
    if (pick <= 3500 && quality === '1920x1080') {
      const select = byId<HTMLSelectElement>('qualitySelect');
      if (select) {
        select.value = '1280x720';
        // Not bubbling: only the quality's own listener (the program size) follows.
        select.dispatchEvent(new Event('change'));
        lowered = true;
      }
    }
    state.lastSpeedTest = { at: Date.now(), mbps, pick };
    if (button) button.textContent = `${mbps} Mbps ✓`;
    toast(speedTestMessage(mbps, counts.horizontal, pick, lowered, Number(controlValue('fpsSelect'))));
  } catch (err) {
    toast(`Teste falhou: ${errorMessage(err)}`, true);
  } finally {
    if (button) {
      button.disabled = false;
      if (button.textContent === TESTING_TEXT) button.textContent = IDLE_TEXT;
    }
  }
}
