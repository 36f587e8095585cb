// Joins the page markup at build time: index.html names its partials with
// `<!-- include partials/<name>.html -->` lines, each replaced by that file.
// Then the page's scripts are pinned: each <script src> gets the hash of its
// bundle, and the content policy lets only those hashes run.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INCLUDE = /^[ \t]*<!-- include (partials\/[\w.-]+\.html) -->[ \t]*$/gm;
const SCRIPT = /<script src="([\w.-]+\.js)"><\/script>/g;
const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/** The whole page markup of `rendererDir` (a missing partial throws). */
export function assemblePage(rendererDir, file = 'index.html') {
  const text = readFileSync(join(rendererDir, file), 'utf8');
  return text.replace(INCLUDE, (_line, rel) => readFileSync(join(rendererDir, rel), 'utf8').trimEnd());
}

/** The integrity value of one bundle. */
export const scriptHash = (content) => 'sha384-' + createHash('sha384').update(content).digest('base64');

/**
 * Pins every `<script src>` of `page` to its bundle (`bundles` maps the file
 * name to its content; a script without its bundle throws) and puts the hashes
 * in front of the policy's `script-src` sources.
 */
export function pinScripts(page, bundles) {
  const hashes = [];
  const pinned = page.replace(SCRIPT, (_tag, name) => {
    const content = bundles[name];
    if (content === undefined) throw new Error(`bundle ausente: ${name}`);
    const hash = scriptHash(content);
    hashes.push(`'${hash}'`);
    return `<script src="${name}" integrity="${hash}"></script>`;
  });
  if (!POLICY.test(pinned)) throw new Error('a página não tem política de conteúdo');
  return pinned.replace(POLICY, (_all, open, policy, close) => {
    const directives = policy.split(';').map((d) => d.trim()).filter(Boolean);
    const at = directives.findIndex((d) => d.split(/\s+/)[0] === 'script-src');
    if (at < 0) throw new Error('a política de conteúdo não tem script-src');
    const rest = directives[at].split(/\s+/).slice(1);
    directives[at] = ['script-src', ...hashes, ...rest].join(' ');
    return open + directives.join('; ') + close;
  });
}
