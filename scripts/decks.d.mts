/**
 * Declares the build step that writes the controller packages into `out`.
 */
export function buildDecks(root: string, out: string): void;
