// Joins the page markup at build time: index.html names its partials with
// `<!-- include partials/<name>.html -->` lines, each replaced by that file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INCLUDE = /^[ \t]*<!-- include (partials\/[\w.-]+\.html) -->[ \t]*$/gm;

/** The whole page markup of `rendererDir` (a missing partial throws). */
export function assemblePage(rendererDir, file = 'index.html') {
  const text = readFileSync(join(rendererDir, file), 'utf8');
  return text.replace(INCLUDE, (_line, rel) => readFileSync(join(rendererDir, rel), 'utf8').trimEnd());
}
