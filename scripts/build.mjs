// Builds the main process into dist/app and the page into dist/renderer.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemblePage, pinScripts } from './markup.mjs';
import { buildSymbolFont } from './symbol-font.mjs';
import { buildDecks } from './decks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const r = (...p) => join(root, ...p);

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

// Main process: ESM, packages stay external; bootstrap and main are separate so the
// remote command mode never loads the studio.
await build({
  entryPoints: { bootstrap: r('app/bootstrap.ts'), main: r('app/main.ts') },
  outdir: join(dist, 'app'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

// The keyring helper runs as its own process, beside the bundle that starts it.
cpSync(r('app/shell/keyring-child.mjs'), join(dist, 'app', 'keyring-child.mjs'));
cpSync(r('app/shell/shortcuts-hook.mjs'), join(dist, 'app', 'shortcuts-hook.mjs'));

// The bridge init script: an IIFE whose global is wrapped away by the shell.
await build({
  entryPoints: [r('app/shell/bridge-page.ts')],
  outfile: join(dist, 'renderer', 'bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  globalName: '__orvoBridgeModule',
  target: 'chrome120',
  logLevel: 'warning',
});

// Page scripts, loaded in this order by the markup: QR encoder, effects, page script.
const pageEntries = [
  ['qr', 'app/renderer/qr.ts'],
  ['effects', 'app/renderer/effects.ts'],
  ['app', 'app/renderer/app.ts'],
];
for (const [name, src] of pageEntries) {
  if (!existsSync(r(src))) continue;
  await build({
    entryPoints: [r(src)],
    outfile: join(dist, 'renderer', name + '.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

// Markup, styles, brand and assets.
const copyIfAny = (from, to) => {
  if (existsSync(from)) cpSync(from, to, { recursive: true });
};
for (const entry of readdirSync(r('app/renderer'))) {
  const full = r('app/renderer', entry);
  if (statSync(full).isFile() && /\.(html|css)$/.test(entry)) cpSync(full, join(dist, 'renderer', entry));
}
// The page markup is one document at run time: its partials are joined in here,
// and its scripts pinned to the bundles just built (nothing else may run).
const bundles = {};
for (const [name] of pageEntries) {
  const file = join(dist, 'renderer', name + '.js');
  if (existsSync(file)) bundles[name + '.js'] = readFileSync(file);
}
writeFileSync(join(dist, 'renderer', 'index.html'), pinScripts(assemblePage(r('app/renderer')), bundles));
mkdirSync(join(dist, 'renderer', 'brand', 'fonts'), { recursive: true });
writeFileSync(join(dist, 'renderer', 'brand', 'fonts', 'orvo-symbols.ttf'), buildSymbolFont());
copyIfAny(r('app/renderer/brand'), join(dist, 'renderer', 'brand'));
copyIfAny(r('app/renderer/assets'), join(dist, 'renderer', 'assets'));
mkdirSync(join(dist, 'renderer', 'assets'), { recursive: true });

// Fonts from the @fontsource packages (no download at run time).
const fonts = join(dist, 'renderer', 'brand', 'fonts');
for (const pkg of ['inter', 'anton', 'unbounded']) {
  const files = r('node_modules', '@fontsource', pkg, 'files');
  if (!existsSync(files)) continue;
  mkdirSync(fonts, { recursive: true });
  for (const f of readdirSync(files)) {
    if (/latin-(400|500|600|700|800|900)-normal\.woff2$/.test(f)) cpSync(join(files, f), join(fonts, f));
  }
}
// The controller packages the controllers panel installs.
buildDecks(root, join(dist, 'decks'));
console.log('[build] dist pronto');
