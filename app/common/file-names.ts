// File names the studio writes for the user: the characters that Windows, macOS
// or Linux file systems refuse are dropped, and a name already taken gets a
// " (2)", " (3)"… before its extension.

// Windows refuses these marks and the control characters; the others a subset.
const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const NAME_MAX = 200;

/** The name without refused characters, trailing dots or blanks; `fallback` when nothing is left. */
export function cleanFileName(name: string, fallback = 'arquivo'): string {
  let cleaned = String(name).replace(REFUSED, '').trim();
  // Windows drops trailing dots and blanks, which would merge two names.
  cleaned = cleaned.replace(/[. ]+$/, '');
  if (cleaned.length > NAME_MAX) cleaned = cleaned.slice(0, NAME_MAX).trimEnd();
  return cleaned && cleaned !== '.' ? cleaned : fallback;
}

/** The first of `name`, "base (2).ext", "base (3).ext"… that `taken` says is free. */
export function freeFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
