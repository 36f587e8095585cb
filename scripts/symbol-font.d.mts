/** The "Orvo Symbols" TrueType file as bytes. */
export function buildSymbolFont(): Uint8Array;
