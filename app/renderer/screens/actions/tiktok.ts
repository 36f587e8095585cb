// Fills the destination dialog from what the user copied in TikTok's LIVE
// producer page: the server address, the stream key, or both at once.

import { byId } from '../../core/dom.ts';
import { toast } from '../../core/toast.ts';

export const PASTE_MAX = 300;
const KEY_MIN = 10;
const ADDRESS = /rtmps?:\/\/\S*/i;
const ONE_RUN = /^\S+$/;
const NOT_TIKTOK = 'Isso não parece a URL nem a chave do TikTok. Copie pelo botão de copiar do LIVE Producer.';

export type PasteResult =
  | { url: string; key?: string; message: string; error?: false }
  | { key: string; url?: undefined; message: string; error?: false }
  | { message: string; error: true; url?: undefined; key?: undefined };

/** What a copied text fills in; `urlFilled` tells whether the server field already holds text. */
export function readTikTokPaste(copied: string, urlFilled: boolean): PasteResult {
  const text = copied.trim();
  if (!text) return { error: true, message: 'Nada copiado. No TikTok LIVE Producer, clique no botão de copiar ao lado da URL ou da chave.' };
  const found = ADDRESS.exec(text);
  if (found) {
    const url = found[0];
    const rest = (text.slice(0, found.index) + text.slice(found.index + url.length)).trim();
    const key = rest.length >= KEY_MIN && ONE_RUN.test(rest) ? rest : undefined;
    if (url.length > PASTE_MAX || (key && key.length > PASTE_MAX)) return { error: true, message: NOT_TIKTOK };
    if (key) return { url, key, message: 'URL e chave do TikTok coladas.' };
    return { url, message: 'URL do servidor colada. Agora copie a chave no TikTok e clique em "Colar o que copiei" de novo.' };
  }
  if (ONE_RUN.test(text) && text.length >= KEY_MIN && text.length <= PASTE_MAX) {
    return {
      key: text,
      message: urlFilled
        ? 'Chave colada. Clique em Salvar destino.'
        : 'Chave colada. Agora copie a URL do servidor no TikTok e clique em "Colar o que copiei".',
    };
  }
  return { error: true, message: NOT_TIKTOK };
}

async function clipboardText(): Promise<string> {
  try {
    const text = await navigator.clipboard.readText();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** Reads the clipboard and fills the destination dialog's server and key fields. */
export async function pasteTikTokClipboard(): Promise<void> {
  const copied = await clipboardText();
  const urlField = byId<HTMLInputElement>('rtmpUrl');
  const keyField = byId<HTMLInputElement>('rtmpKey');
  const result = readTikTokPaste(copied, !!urlField?.value.trim());
  if (result.error) {
    toast(result.message, true);
    return;
  }
  if (result.url !== undefined && urlField) urlField.value = result.url;
  if (result.key !== undefined && keyField) keyField.value = result.key;
  toast(result.message);
}
