/** The whole page markup of `rendererDir` with its partials joined in. */
export function assemblePage(rendererDir: string, file?: string): string;
