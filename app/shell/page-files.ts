// Files that cross between the studio page and the user's disk outside the
// bridge: a download the page starts is saved into the Downloads folder (under
// its suggested name, cleaned, with " (2)" when taken), and a file input the
// page opens is answered through the system's open-file dialog.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, FileChooser, Page } from 'playwright-core';
import { cleanFileName, freeFileName } from '../common/file-names.ts';
import { errorText } from './chromium-window.ts';
import type { OpenFileOptions } from './types.ts';

export interface PageFilesHost {
  downloadsDir(): string;
  chooseFile(options: OpenFileOptions): Promise<string | null>;
  log(line: string): void;
}

const MIME_EXTENSIONS: Record<string, string[]> = {
  'application/json': ['json'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/webp': ['webp'],
};

/** The dialog's filter for a file input's `accept` list (extensions and the media types above). */
export function chooserOptions(accept: string): OpenFileOptions {
  const extensions: string[] = [];
  let images = true;
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    if (!token) continue;
    if (!token.startsWith('image/')) images = false;
    const found = token.startsWith('.') ? [token.slice(1)] : (MIME_EXTENSIONS[token] ?? []);
    for (const e of found) if (/^[a-z0-9]{1,10}$/.test(e) && !extensions.includes(e)) extensions.push(e);
  }
  if (extensions.length === 0) images = false;
  return {
    title: images ? 'Escolher imagem' : 'Escolher arquivo',
    filterName: images ? 'Imagens' : extensions.map((e) => e.toUpperCase()).join(', ') || 'Arquivos',
    extensions,
  };
}

/** Where a download named `suggested` goes in `folder`, without overwriting anything there. */
export function downloadTarget(folder: string, suggested: string): string {
  const name = freeFileName(cleanFileName(suggested, 'download'), (n) => existsSync(join(folder, n)));
  return join(folder, name);
}

/** Hooks the page's downloads and file inputs; run once per studio page. */
export function attachPageFiles(page: Page, host: PageFilesHost): void {
  // One save at a time, so two downloads of one name get two names.
  let saving: Promise<unknown> = Promise.resolve();
  page.on('download', (download: Download) => {
    saving = saving.then(async () => {
      try {
        const folder = host.downloadsDir();
        mkdirSync(folder, { recursive: true });
        const target = downloadTarget(folder, download.suggestedFilename());
        await download.saveAs(target);
        host.log(`[Orvo Live] arquivo salvo em ${target}`);
      } catch (err) {
        host.log(`[Orvo Live] o download não foi salvo: ${errorText(err)}`);
      }
    });
  });

  let choosing = false;
  page.on('filechooser', (chooser: FileChooser) => {
    if (choosing) return;
    choosing = true;
    void (async () => {
      try {
        const accept = (await chooser.element().getAttribute('accept').catch(() => null)) ?? '';
        const path = await host.chooseFile(chooserOptions(accept));
        if (path) await chooser.setFiles(path);
      } catch (err) {
        host.log(`[Orvo Live] a escolha de arquivo falhou: ${errorText(err)}`);
      } finally {
        choosing = false;
      }
    })();
  });
}
