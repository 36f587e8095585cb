// The diagnostics message built from the live log: stream addresses, stream
// keys and long tokens removed, the last lines kept, a header in front, and the
// whole cut to what one support message may carry.

export const DIAG_LINES = 60;
export const DIAG_CHARS = 3900;
/** Stream-key prefixes of the platforms (Kick's "sk_" among them). */
export const KEY_PREFIXES = ['sk_', 'live_', 'stream_'] as const;

const WORD = 'A-Za-z0-9_\\-';

/** The three replacements, in their order. */
export function redact(log: string): string {
  // (a) everything after an RTMP(S) host and port, up to the next blank.
  let out = log.replace(/(rtmps?:\/\/[^\s/]+)\/\S*/gi, '$1/[chave oculta]');
  // (b) what follows a stream-key prefix or "key=".
  const prefixes = [...KEY_PREFIXES, 'key='].map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  out = out.replace(new RegExp(`(${prefixes})[${WORD}]{6,}`, 'gi'), '$1[oculta]');
  // (c) any whole word long enough to be a token.
  out = out.replace(new RegExp(`(?<![${WORD}])[${WORD}]{24,}(?![${WORD}])`, 'g'), '[oculto]');
  return out;
}

export function diagnosticHeader(version: string, system: string): string {
  return `🩺 Diagnóstico automático · Orvo Live v${version} · ${system}\nEncoder/plataformas: ver linhas abaixo\n\n`;
}

/** The message to post, or null when the log holds nothing. */
export function diagnosticMessage(log: string, version: string, system: string): string | null {
  if (!log) return null;
  const lines = redact(log)
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .slice(-DIAG_LINES);
  const whole = diagnosticHeader(version, system) + lines.join('\n');
  if (whole.length <= DIAG_CHARS) return whole;
  // Counted in characters, so a cut never splits one in two.
  const chars = Array.from(whole);
  return chars.length <= DIAG_CHARS ? whole : chars.slice(-DIAG_CHARS).join('');
}
