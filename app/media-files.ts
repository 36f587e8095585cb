// The file of an image or video source, chosen by the user in the system's open
// dialog. The file stays where it is: the page gets its path and file URL.

import { statSync } from 'node:fs';
import { basename, extname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StudioContext } from './context.ts';

export const MEDIA_EXTENSIONS = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'],
  video: ['mp4', 'webm', 'mkv', 'mov', 'm4v', 'ogv'],
} as const;

export type MediaFileKind = keyof typeof MEDIA_EXTENSIONS;

const DIALOG = {
  image: { title: 'Escolha uma imagem', filterName: 'Imagens' },
  video: { title: 'Escolha um vídeo', filterName: 'Vídeos' },
} as const;

const WRONG_TYPE = {
  image: 'Escolha um arquivo de imagem (PNG, JPG, GIF, WEBP ou BMP).',
  video: 'Escolha um arquivo de vídeo (MP4, WEBM, MKV, MOV, M4V ou OGV).',
} as const;

export type MediaFileAnswer =
  | { ok: true; path: string; url: string; name: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** Checks a chosen path: an existing file of the kind, by its ending. */
export function checkChosenFile(kind: MediaFileKind, path: string): MediaFileAnswer {
  const name = basename(path);
  if (!isAbsolute(path) || /[\0\r\n]/.test(path)) return { ok: false, error: 'Caminho inválido' };
  let isFile = false;
  try {
    isFile = statSync(path).isFile();
  } catch {
    return { ok: false, error: `O arquivo escolhido não existe: ${path}` };
  }
  if (!isFile) return { ok: false, error: `O item escolhido não é um arquivo: ${name}` };
  const ending = extname(path).slice(1).toLowerCase();
  if (!(MEDIA_EXTENSIONS[kind] as readonly string[]).includes(ending)) return { ok: false, error: WRONG_TYPE[kind] };
  return { ok: true, path, url: pathToFileURL(path).href, name };
}

export function registerMediaFileHandlers(ctx: StudioContext): void {
  let open = false;
  ctx.registry.handle('chooseMediaFile', async (payload: unknown) => {
    if (payload !== 'image' && payload !== 'video') throw new Error('Dados inválidos');
    const kind: MediaFileKind = payload;
    // One dialog at a time: a second click while it is open does nothing.
    if (open) return { ok: false, canceled: true } satisfies MediaFileAnswer;
    open = true;
    let chosen: string | null;
    try {
      chosen = await ctx.shell.chooseFile({ ...DIALOG[kind], extensions: [...MEDIA_EXTENSIONS[kind]] });
    } catch (err) {
      return { ok: false, error: errorText(err) } satisfies MediaFileAnswer;
    } finally {
      open = false;
    }
    if (chosen === null || chosen === '') return { ok: false, canceled: true } satisfies MediaFileAnswer;
    return checkChosenFile(kind, chosen);
  });
}
