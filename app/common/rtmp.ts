// RTMP address rules both processes apply: how an address is hidden before it
// reaches a log, an event or a text, and which characters a server URL or a
// stream key may never hold (they would change what the relay's arguments say).

/**
 * rtmp(s)://host/path → rtmp(s)://host/***. User-info is dropped and a query
 * right after the host is masked like a path.
 */
export function maskRtmp(text: string): string {
  return String(text).replace(/(rtmps?:\/\/)([^\s/?]*)([/?][^\s]*)?/gi, (_m, scheme: string, hostPart: string, rest?: string) => {
    const at = hostPart.lastIndexOf('@');
    const host = at >= 0 ? hostPart.slice(at + 1) : hostPart;
    return scheme + host + (rest ? '/***' : '');
  });
}

/** Control characters, white space, "|", "[", "]" and "\". */
// eslint-disable-next-line no-control-regex
export const FORBIDDEN_RTMP_CHARS = /[\u0000-\u001f\u007f|[\]\\\s]/;

/** True when a server URL or key holds a character the relay refuses. */
export const hasForbiddenRtmpChars = (text: string): boolean => FORBIDDEN_RTMP_CHARS.test(text);
