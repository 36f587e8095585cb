/** The whole page markup of `rendererDir` with its partials joined in. */
export function assemblePage(rendererDir: string, file?: string): string;
/** The integrity value (sha384) of one bundle. */
export function scriptHash(content: string | Uint8Array): string;
/** `page` with every script pinned to its bundle's hash, in its integrity attribute and the content policy. */
export function pinScripts(page: string, bundles: Record<string, string | Uint8Array>): string;
