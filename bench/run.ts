// Runs every benchmark module under bench/ (or the ones named on the command
// line, e.g. `npm run bench -- relay-fanout`). Each module's default export
// measures, prints its figures and resolves.

import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .map((f) => basename(f, '.ts'))
  .sort();
const asked = process.argv.slice(2).map((a) => basename(a, '.ts'));
const unknown = asked.filter((a) => !all.includes(a));
if (unknown.length) {
  console.error(`[bench] desconhecido: ${unknown.join(', ')} (há: ${all.join(', ')})`);
  process.exit(2);
}
let failed = 0;
for (const name of asked.length ? asked : all) {
  const mod = (await import(pathToFileURL(join(here, name + '.ts')).href)) as { default?: () => Promise<unknown> };
  if (typeof mod.default !== 'function') continue;
  const t0 = Date.now();
  try {
    await mod.default();
    console.log(`[bench] ${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  } catch (e) {
    failed++;
    console.error(`[bench] ${name} falhou:`, e instanceof Error ? e.message : e);
  }
}
process.exit(failed ? 1 : 0);
