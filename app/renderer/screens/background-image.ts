// A scene's background picture: chosen from the user's files, fitted into the
// frame and kept as a JPEG data URL in the scene; the compositor gets its
// decoded element from the media map under "bg-<scene id>".

import { register } from '../core/registry.ts';
import { saveLocal } from '../core/save.ts';
import { activeScene } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { CompositorImage, CompositorScene } from '../engine/compositor.ts';
import { mediaPort } from '../engine/wiring.ts';
import { BACKGROUND_MAX_DATA_URL, BACKGROUND_QUALITY, fitInside } from './background-fit.ts';
import { pickFile } from './file-picker.ts';
import { render } from './render.ts';

export const BACKGROUND_ACCEPT = 'image/png,image/jpeg,image/webp';
export const BACKGROUND_TOO_HEAVY = 'Imagem de fundo muito pesada (mais de 1,5 MB mesmo reduzida). Escolha outra imagem.';
export const BACKGROUND_UNREADABLE = 'Não foi possível abrir esta imagem.';

/** The data URL each decoded element came from. */
const decodedFrom = new WeakMap<HTMLImageElement, string>();

const bgKey = (sceneId: string): string => 'bg-' + sceneId;

/** The scene's background element, decoded once per data URL; it may still be loading. */
export function ensureBackgroundImage(scene: CompositorScene): CompositorImage | null {
  const url = scene.backgroundImage;
  if (!url) return null;
  const media = mediaPort().media;
  const held = media.get(bgKey(scene.id))?.image;
  if (held && decodedFrom.get(held) === url) return held;
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  decodedFrom.set(image, url);
  media.set(bgKey(scene.id), { image });
  return image;
}

function decode(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  return image.decode().then(
    () => {
      URL.revokeObjectURL(url);
      return image;
    },
    (err: unknown) => {
      URL.revokeObjectURL(url);
      throw err;
    },
  );
}

/** The picture fitted into the frame and re-encoded as JPEG. */
export async function encodeBackground(file: File): Promise<string> {
  const image = await decode(file);
  const size = fitInside(image.naturalWidth, image.naturalHeight);
  if (size.width === 0) throw new Error('empty image');
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.imageSmoothingQuality = 'high';
  g.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', BACKGROUND_QUALITY);
}

async function applyBackground(file: File): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await encodeBackground(file);
  } catch {
    toast(BACKGROUND_UNREADABLE, true);
    return;
  }
  if (dataUrl.length > BACKGROUND_MAX_DATA_URL) {
    toast(BACKGROUND_TOO_HEAVY, true);
    return;
  }
  // The scene active once the picture is ready takes it.
  const scene = activeScene();
  if (!scene) return;
  scene.backgroundImage = dataUrl;
  render();
  saveLocal();
  toast('Imagem de fundo aplicada à cena.');
}

export function pickBackgroundImage(): void {
  pickFile(BACKGROUND_ACCEPT, (file) => void applyBackground(file));
}

register({ ensureBackgroundImage, pickBackgroundImage });
