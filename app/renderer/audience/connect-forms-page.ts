// The connection forms bound to the page: drawn from the studio state, and the
// connect button of each platform asking the main process.

import { getBridge } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { setHtml } from '../core/html.ts';
import { ops, register, safely } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { connectFormsMarkup, connectToast, FIELD_LIMITS, raisedText } from './connect-forms.ts';
import { renderVoicePanel } from './index.ts';
import { textOf } from './text.ts';

const FIELDS = Object.keys(FIELD_LIMITS);

/** A field's text, trimmed and within its limit; null when the field is absent. */
function fieldText(id: string): string | null {
  const input = byId<HTMLInputElement>(id);
  if (!input) return null;
  return input.value.trim().slice(0, FIELD_LIMITS[id]);
}

export function renderConnectForms(): void {
  const box = byId('connectForms');
  if (box) {
    // A redraw keeps what was typed; the key field starts with the stored key.
    const values: Record<string, string> = {};
    for (const id of FIELDS) {
      const input = byId<HTMLInputElement>(id);
      if (input) values[id] = input.value;
    }
    values.orvopayKey ||= state.orvopay.key ?? '';
    const status = state.integrationStatus ?? {};
    setHtml(
      box,
      connectFormsMarkup({
        accounts: state.accounts,
        youtubeDetail: textOf(status.youtube?.detail),
        orvopayConnected: status.orvopay?.state === 'connected',
        values,
      }),
    );
  }
  safely(renderVoicePanel);
}

/** Asks the main process to connect one platform with what its form holds. */
export async function connectPlatform(platform: string): Promise<void> {
  const connect = getBridge().connectIntegration;
  if (!connect) return;
  try {
    if (platform === 'orvopay') {
      const key = fieldText('orvopayKey') || state.orvopay.key;
      const answer = await connect('orvopay', { token: key, baseUrl: state.orvopay.baseUrl });
      const shown = connectToast('orvopay', answer);
      if (!shown.error) {
        state.orvopay.key = key;
        saveLocal();
      }
      toast(shown.text, shown.error);
      return;
    }
    const settings =
      platform === 'youtube'
        ? { input: fieldText('youtubeVideoId') ?? '' }
        : { channel: fieldText(platform === 'kick' ? 'kickChannel' : 'twitchChannel') ?? '' };
    const shown = connectToast(platform, await connect(platform, settings));
    toast(shown.text, shown.error);
  } catch (err) {
    toast(raisedText(err), true);
  }
}

register({ renderConnectForms, connectPlatform });
