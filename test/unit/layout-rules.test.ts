// Layout files: the text an exported scene writes, and how a file from anywhere
// becomes a scene's sources.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanFileName, freeFileName } from '../../app/common/file-names.ts';
import { downloadTarget, chooserOptions } from '../../app/shell/page-files.ts';
import { fitInside } from '../../app/renderer/screens/background-fit.ts';
import { LAYOUT_MAX_BYTES, applyLayout, layoutFileName, layoutText, parseLayout } from '../../app/renderer/screens/layout-rules.ts';
import type { Scene } from '../../app/renderer/core/types.ts';

const scene = (extra: Partial<Scene> = {}): Scene => ({
  id: 'scene-1',
  name: 'Jogando',
  aspect: '16:9',
  sources: [
    { id: 'source-a', kind: 'text', name: 'Título', x: 5, y: 6, width: 40, height: 10, visible: true, content: 'Oi', textSize: 48 },
    { id: 'source-b', kind: 'monitor', name: 'Tela', x: 0, y: 0, width: 100, height: 100, captureId: 'screen:1', captureName: 'Tela 1', fit: 'cover', showCursor: true },
  ],
  backgroundColor: '#102030',
  theme: 'neon',
  backgroundImage: 'data:image/jpeg;base64,AAAA',
  ...extra,
});

test('the exported text is two-space JSON in the file order, without the capture identity or the looks', () => {
  const text = layoutText(scene());
  const want = {
    type: 'orvo-live-layout',
    version: 1,
    name: 'Jogando',
    aspect: '16:9',
    backgroundColor: '#102030',
    sources: [
      { id: 'source-a', kind: 'text', name: 'Título', x: 5, y: 6, width: 40, height: 10, visible: true, content: 'Oi', textSize: 48 },
      { id: 'source-b', kind: 'monitor', name: 'Tela', x: 0, y: 0, width: 100, height: 100, fit: 'cover', showCursor: true },
    ],
  };
  assert.equal(text, JSON.stringify(want, null, 2));
  const noColour = JSON.parse(layoutText(scene({ backgroundColor: undefined })));
  assert.deepEqual(Object.keys(noColour), ['type', 'version', 'name', 'aspect', 'sources']);
});

test('export names lose the characters file systems refuse', () => {
  assert.equal(layoutFileName('Jogo: "final" <2>/3?'), 'Orvo Live layout - Jogo final 23.json');
  assert.equal(layoutFileName('Cena 1'), 'Orvo Live layout - Cena 1.json');
  const cases: Array<[string, string]> = [
    ['a\\b|c*d\u0001e', 'abcde'],
    ['nome. . .', 'nome'],
    ['   ', 'arquivo'],
    ['..', 'arquivo'],
    ['ação ✓.json', 'ação ✓.json'],
  ];
  for (const [given, want] of cases) assert.equal(cleanFileName(given), want, given);
  const taken = new Set(['a.json', 'a (2).json', 'b']);
  assert.equal(freeFileName('a.json', (n) => taken.has(n)), 'a (3).json');
  assert.equal(freeFileName('b', (n) => taken.has(n)), 'b (2)');
  assert.equal(freeFileName('c.json', (n) => taken.has(n)), 'c.json');
});

test('a download goes into its folder under a free, cleaned name', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-dl-'));
  try {
    assert.equal(downloadTarget(dir, 'Orvo Live layout - A.json'), join(dir, 'Orvo Live layout - A.json'));
    writeFileSync(join(dir, 'Orvo Live layout - A.json'), '{}');
    assert.equal(downloadTarget(dir, 'Orvo Live layout - A.json'), join(dir, 'Orvo Live layout - A (2).json'));
    // Nothing in the name can leave the folder.
    assert.equal(downloadTarget(dir, '../../etc/passwd'), join(dir, '....etcpasswd'));
    assert.equal(downloadTarget(dir, '..'), join(dir, 'download'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the open dialog offers what the file input accepts', () => {
  assert.deepEqual(chooserOptions('.json,application/json'), { title: 'Escolher arquivo', filterName: 'JSON', extensions: ['json'] });
  assert.deepEqual(chooserOptions('image/png,image/jpeg,image/webp'), {
    title: 'Escolher imagem',
    filterName: 'Imagens',
    extensions: ['png', 'jpg', 'jpeg', 'webp'],
  });
  assert.deepEqual(chooserOptions('.a;b, .ok').extensions, ['ok']);
});

const file = (sources: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'orvo-live-layout', version: 1, name: 'Importada', sources, ...extra });
const ids = () => {
  let n = 0;
  return () => `source-new${++n}`;
};

test('whole files are refused only when broken, mistyped, without a source list or too big', () => {
  const refused: Array<[string, string, number?]> = [
    ['not JSON', '{"type":'],
    ['another type', file([], { type: 'outra-coisa' })],
    ['sources an object', file({ a: { kind: 'text' } })],
    ['not an object', '[1,2]'],
    ['over 200 sources', file(Array.from({ length: 201 }, () => ({ kind: 'text' })))],
    ['over the byte limit', file([]), LAYOUT_MAX_BYTES + 1],
  ];
  for (const [what, text, bytes] of refused) assert.equal(parseLayout(text, bytes ?? text.length), null, what);
  assert.ok(parseLayout(file(Array.from({ length: 200 }, () => ({ kind: 'text' }))), 100));
  assert.ok(parseLayout(file([], { version: 2 }), 10), 'version is not looked at');
});

test('imported entries are made anew with bounded, checked fields', () => {
  const target = scene();
  const text = file(
    [
      { kind: 'text', name: 'x'.repeat(100), x: 120, y: -5, width: 150, height: 0, opacity: 0, content: 'c'.repeat(600), file: '/etc/passwd', fileUrl: 'file:///etc/passwd', captureId: 'x', locked: true, availability: 'live' },
      { kind: 'image', name: '', file: '/home/u/logo.png', fileUrl: 'file:///home/u/logo.png', width: 0, opacity: -0.5, visible: false, content: 42 },
      { kind: 'monitor', name: 'Tela', x: '10', width: 'grande', hueColor: '#ff0000', border: true },
      { kind: 'browser', name: '<img src=x onerror=alert(1)>' },
      { kind: 'k'.repeat(41), name: 'longo demais' },
      { kind: 'k'.repeat(40), name: 'no limite' },
      { name: 'sem tipo' },
      { kind: 7 },
      'texto',
      null,
    ],
    { name: 'N'.repeat(100), aspect: '9:16', backgroundColor: '#ABCDEF' },
  );
  const layout = parseLayout(text, text.length)!;
  const dropped = applyLayout(target, layout, ids());
  assert.deepEqual(dropped.map((s) => s.id), ['source-a', 'source-b']);
  assert.equal(target.name, 'N'.repeat(80));
  assert.equal(target.aspect, '9:16');
  assert.equal(target.backgroundColor, '#ABCDEF');
  // The looks stay the scene's own.
  assert.equal(target.theme, 'neon');
  assert.equal(target.backgroundImage, 'data:image/jpeg;base64,AAAA');
  const base = { visible: true, locked: false, availability: 'configured' };
  assert.deepEqual(target.sources, [
    { ...base, id: 'source-new1', kind: 'text', name: 'x'.repeat(80), x: 96, y: 0, width: 100, height: 20, opacity: 1, content: 'c'.repeat(500) },
    { ...base, id: 'source-new2', kind: 'image', name: 'Fonte', visible: false, x: 0, y: 0, width: 30, height: 20, opacity: 0 },
    { ...base, id: 'source-new4', kind: 'browser', name: '<img src=x onerror=alert(1)>', x: 0, y: 0, width: 30, height: 20, opacity: 1 },
    { ...base, id: 'source-new5', kind: 'k'.repeat(40), name: 'no limite', x: 0, y: 0, width: 30, height: 20, opacity: 1 },
    // Captures go to the back.
    { ...base, id: 'source-new3', kind: 'monitor', name: 'Tela', x: 0, y: 0, width: 30, height: 20, opacity: 1 },
  ]);
});

test('missing or odd scene fields leave the scene as it was', () => {
  const target = scene();
  const text = file([], { name: '', aspect: '4:3', backgroundColor: 'red' });
  applyLayout(target, parseLayout(text, text.length)!, ids());
  assert.equal(target.name, 'Jogando');
  assert.equal(target.aspect, '16:9');
  assert.equal(target.backgroundColor, '#102030');
  assert.deepEqual(target.sources, []);
  // A cut never splits a surrogate pair.
  const emoji = file([{ kind: 'text', name: 'a'.repeat(79) + '😀' }]);
  const t2 = scene();
  applyLayout(t2, parseLayout(emoji, emoji.length)!, ids());
  assert.equal(t2.sources[0]!.name, 'a'.repeat(79));
});

test('background pictures fit inside 1920 × 1080 with their aspect, never enlarged', () => {
  const cases: Array<[number, number, number, number]> = [
    [3840, 2160, 1920, 1080],
    [4000, 1000, 1920, 480],
    [1000, 3000, 360, 1080],
    [800, 600, 800, 600],
    [1920, 1080, 1920, 1080],
    [1921, 1081, 1919, 1080],
    [0, 100, 0, 0],
  ];
  for (const [w, h, ww, wh] of cases) assert.deepEqual(fitInside(w, h), { width: ww, height: wh }, `${w}×${h}`);
});
