// The size a background picture is kept at: inside the 1920 × 1080 frame with
// its own aspect, never enlarged.

export const BACKGROUND_MAX = { width: 1920, height: 1080 };
export const BACKGROUND_MAX_DATA_URL = 1_500_000;
export const BACKGROUND_QUALITY = 0.9;

export function fitInside(width: number, height: number, max = BACKGROUND_MAX): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max.width / width, max.height / height);
  return {
    width: Math.max(1, Math.min(max.width, Math.round(width * scale))),
    height: Math.max(1, Math.min(max.height, Math.round(height * scale))),
  };
}
