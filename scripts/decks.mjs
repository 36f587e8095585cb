// The controller packages, made at build time from one button list: the Stream
// Deck package, the Touch Portal declaration (both zip files) and the StreamDock
// and Ulanzi plugin folders.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { BUTTONS, STATES } from '../app/decks/packages/buttons.mjs';

/**
 * Goes only into the key manifests; the Touch Portal entry carries its own number, 200, which does
 * not follow this one.
 */
const VERSION = '0.2.0.0';

/**
 * Turns each special character into its numeric reference in one pass, so `&` becomes `&#38;` and
 * that new ampersand is not escaped again.
 */
const escapeXml = (t) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function icon(label) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 144 144"><rect width="144" height="144" rx="18" fill="#111416"/><circle cx="72" cy="52" r="22" fill="#e5484d"/><text x="72" y="112" font-family="sans-serif" font-size="17" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(label)}</text></svg>`;
}

/**
 * Action ids are the plugin id plus the button id, so a changed button id is a new action to the
 * host. Image paths carry no extension; `keyPlugin` writes the matching `.svg` files.
 */
function keyManifest(uuid) {
  return {
    Name: 'Orvo Live',
    Author: 'Orvo Live',
    Description: 'Comande o Orvo Live Studio: live, gravação, cortes, cenas, áudio, pausa, chat, enquete, sorteio e mais.',
    Version: VERSION,
    SDKVersion: 2,
    UUID: uuid,
    CodePath: 'plugin.js',
    Nodejs: { Version: '20' },
    Category: 'Orvo Live',
    CategoryIcon: 'imgs/plugin',
    Icon: 'imgs/plugin',
    PropertyInspectorPath: 'pi.html',
    OS: [{ Platform: 'windows', MinimumVersion: '10' }],
    Software: { MinimumVersion: '6.4' },
    Actions: BUTTONS.map((b) => ({
      UUID: `${uuid}.${b.id}`,
      Name: b.name,
      Icon: `imgs/${b.id}`,
      Tooltip: b.name,
      Controllers: ['Keypad'],
      States: [{ Image: `imgs/${b.id}` }],
    })),
  };
}

/** The files of a key plugin folder, path inside it → bytes. */
function keyPlugin(root, uuid) {
  // The plugin looks a button up by its id here; a button without `arg` gets null there, as JSON
  // has no undefined.
  const table = Object.fromEntries(BUTTONS.map((b) => [b.id, [b.action, b.arg]]));
  // The marker in plugin.cjs must match this text exactly, since `replace` returns the code
  // unchanged when it finds nothing.
  const code = readFileSync(join(root, 'app/decks/packages/plugin.cjs'), 'utf8').replace('/* buttons */ {}', JSON.stringify(table));
  const files = {
    'manifest.json': strToU8(JSON.stringify(keyManifest(uuid), null, 2)),
    'plugin.js': strToU8(code),
    'pi.html': readFileSync(join(root, 'app/decks/packages/pi.html')),
    'imgs/plugin.svg': strToU8(icon('Orvo Live')),
  };
  // Only the drawn label is shortened: 14 characters stay whole, while 15 become the first 13 plus
  // an ellipsis. The manifest keeps the full name.
  for (const b of BUTTONS) files[`imgs/${b.id}.svg`] = strToU8(icon(b.name.length > 14 ? b.name.slice(0, 13) + '…' : b.name));
  return files;
}

/**
 * Each `{$...$}` placeholder in `format` repeats the id of an entry in `data`; the two are built
 * from the same field id and must change together.
 */
function touchPortalEntry() {
  return {
    sdk: 6,
    version: 200,
    name: 'Orvo Live',
    id: 'orvolive.studio',
    configuration: { colorDark: '#111416', colorLight: '#e5484d' },
    categories: [
      {
        id: 'orvolive.category',
        name: 'Orvo Live',
        actions: BUTTONS.map((b) => ({
          id: `orvolive.act.${b.id}`,
          name: b.name,
          prefix: 'Orvo Live',
          type: 'communicate',
          tryInline: true,
          format: b.fields.length ? `${b.name} ${b.fields.map((f) => `{$orvolive.data.${f.id}$}`).join(' ')}` : b.name,
          data: b.fields.map((f) =>
            f.choices
              ? { id: `orvolive.data.${f.id}`, type: 'choice', label: f.label, default: f.default, valueChoices: f.choices }
              : { id: `orvolive.data.${f.id}`, type: 'text', label: f.label, default: f.default },
          ),
        })),
        states: STATES.map((s) => ({ id: s.id, type: 'text', desc: s.desc, default: s.default })),
      },
    ],
  };
}

/**
 * Creates the parent of each file first, because names such as `imgs/plugin.svg` are nested.
 * Existing files are overwritten, and files that are no longer in the set stay on disk.
 */
function writeTree(dir, files) {
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), bytes);
  }
}

/**
 * Puts the files under one top folder inside the zip.
 */
const prefixed = (prefix, files) => Object.fromEntries(Object.entries(files).map(([k, v]) => [`${prefix}/${k}`, v]));

/** Writes the four packages into `out` (the decks folder). */
export function buildDecks(root, out) {
  mkdirSync(out, { recursive: true });
  const elgato = keyPlugin(root, 'com.velantra.orvolive');
  writeFileSync(join(out, 'Orvo-Live.streamDeckPlugin'), zipSync(prefixed('com.velantra.orvolive.sdPlugin', elgato)));
  const entry = strToU8(JSON.stringify(touchPortalEntry(), null, 2));
  writeFileSync(join(out, 'Orvo-Live.tpp'), zipSync({ 'OrvoLive/entry.tp': entry }));
  // StreamDock gets the same id and files as the Stream Deck package, but unzipped; Ulanzi gets
  // its own id, which also changes its action ids.
  writeTree(join(out, 'streamdock', 'com.velantra.orvolive.sdPlugin'), keyPlugin(root, 'com.velantra.orvolive'));
  writeTree(join(out, 'ulanzi', 'com.ulanzi.orvolive.ulanziPlugin'), keyPlugin(root, 'com.ulanzi.orvolive'));
}
