/*
 * Pins the built-in plugin catalog, both as built data and through the functions that build it.
 * The table tests fix row order, ids, statuses and permissions, then check that the result is
 * frozen. The slug links each row to its description, so the tests cover the slug rule, a
 * one-to-one match with the description table and the build error when a text is missing. The rest
 * hold the Portuguese wording to its rules, so a changed row or text usually needs a matching
 * change here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG, PLUGIN_CATEGORIES, PLUGIN_DEFINITIONS, PLUGIN_DESCRIPTIONS, buildCatalog, slugify } from '../../app/plugins/catalog.ts';
import { SITE_DEFAULT, SITE_ORIGIN } from '../../app/common/site.ts';

/**
 * Order counts: Object.keys gives string keys in insertion order and the arrays are compared item
 * by item, so a reordered field fails too.
 */
const FIELDS = ['id', 'slug', 'name', 'category', 'version', 'status', 'description', 'permissions', 'priceCents', 'hash', 'executable', 'implementation'];
/**
 * Fails with the slug as its message when no row matches, so callers can read the row without
 * checking for undefined.
 */
const bySlug = (slug: string) => {
  const row = CATALOG.find((r) => r.slug === slug);
  assert.ok(row, slug);
  return row;
};

test('80 rows in table order: ten per category, active counts 10,7,7,4,8,0,4,4, fixed fields', () => {
  assert.equal(CATALOG.length, 80);
  assert.deepEqual(
    CATALOG.map((r) => r.id),
    Array.from({ length: 80 }, (_, i) => i + 1),
  );
  // Lined up by index with PLUGIN_CATEGORIES: category c owns rows c*10 to c*10+9, so index 5,
  // with 0 active, covers ids 51 to 60. The counts add up to 44.
  const activeCounts = [10, 7, 7, 4, 8, 0, 4, 4];
  PLUGIN_CATEGORIES.forEach((category, c) => {
    const rows = CATALOG.slice(c * 10, c * 10 + 10);
    assert.ok(
      rows.every((r) => r.category === category),
      category,
    );
    assert.equal(rows.filter((r) => r.status === 'active').length, activeCounts[c], category);
  });
  assert.equal(CATALOG.filter((r) => r.status === 'active').length, 44);
  // 44 active and 36 planned make 80, which leaves no room for a third status.
  assert.equal(CATALOG.filter((r) => r.status === 'planned').length, 36);
  for (const r of CATALOG) {
    assert.deepEqual(Object.keys(r), FIELDS, r.name);
    assert.equal(r.version, '0.2.0');
    assert.equal(r.priceCents, 0);
    assert.equal(r.hash, null);
    assert.equal(r.executable, r.status === 'active', r.name);
    assert.equal(r.implementation, r.status === 'active' ? 'integrated-local' : null, r.name);
    assert.ok(r.permissions.length >= 1 && r.permissions.length <= 2, r.name);
  }
  // a few rows whose permissions or status differ from their category's
  const telling: Array<[number, string, string[], string]> = [
    [2, 'Orvo Voice Chat', ['events.read', 'audio.read'], 'active'],
    [15, 'Orvo QR Code', ['studio.read'], 'active'],
    [16, 'Orvo Donate Media', ['events.read', 'media.read'], 'planned'],
    [32, 'Orvo Noise Cancel', ['audio.read'], 'active'],
    [45, 'Orvo Auto Clips', ['media.read'], 'active'],
    [57, 'Orvo AI Moderator', ['events.read'], 'planned'],
    [74, 'Orvo Remote Control', ['studio.read'], 'planned'],
    [78, 'Orvo Crash Recovery', ['studio.read'], 'active'],
    [80, 'Orvo Media Kit', ['media.read'], 'planned'],
  ];
  for (const [id, name, permissions, status] of telling) {
    // Ids run from 1 in table order, as checked above, so id 15 sits at index 14.
    const r = CATALOG[id - 1];
    assert.deepEqual([r.name, [...r.permissions], r.status], [name, permissions, status], name);
  }
});

test('the catalog cannot be changed at run time', () => {
  // Object.freeze is shallow, so the list, a row and that row's permissions array are each checked
  // separately.
  assert.ok(Object.isFrozen(CATALOG));
  assert.ok(Object.isFrozen(CATALOG[0]));
  assert.ok(Object.isFrozen(CATALOG[0].permissions));
  // Module code is strict, so writing to a frozen property throws a TypeError instead of being
  // silently ignored.
  assert.throws(() => {
    (CATALOG[0] as { name: string }).name = 'x';
  }, TypeError);
  assert.throws(() => (CATALOG[1].permissions as string[]).push('media.read'), TypeError);
});

test('slug rule: lower case, runs of other characters become one hyphen, one trailing hyphen dropped', () => {
  // In 'Ação 2' the two accented letters form one run and become a single hyphen, giving a-o-2.
  // 'Pix!!' first ends in a hyphen, which is dropped; a leading one stays, as ' Orvo' shows.
  const cases: Array<[string, string]> = [
    ['Orvo QR Code', 'orvo-qr-code'],
    ['Orvo ChatBot', 'orvo-chatbot'],
    ['Orvo AI Captions', 'orvo-ai-captions'],
    ['Orvo Chat Overlay', 'orvo-chat-overlay'],
    ['Orvo Webcam FX', 'orvo-webcam-fx'],
    ['Orvo  --  Pix!!', 'orvo-pix'],
    ['Ação 2', 'a-o-2'],
    [' Orvo', '-orvo'],
  ];
  for (const [name, slug] of cases) assert.equal(slugify(name), slug, name);
  const slugs = CATALOG.map((r) => r.slug);
  // Two names that reduce to the same slug would share one description, so all 80 must differ.
  assert.equal(new Set(slugs).size, 80);
  for (const r of CATALOG) assert.equal(r.slug, slugify(r.name));
  // every slug has exactly one description and no description is left over
  assert.deepEqual(Object.keys(PLUGIN_DESCRIPTIONS).sort(), [...slugs].sort());
  for (const r of CATALOG) assert.equal(r.description, PLUGIN_DESCRIPTIONS[r.slug]);
});

test('a row without a description stops the catalog from being built', () => {
  // Three valid rows come before the unknown one, and the error has to name the slug that lacks a
  // text.
  const rows = [...PLUGIN_DEFINITIONS.slice(0, 3), ['Orvo Desconhecido', 'creation', ['studio.read'], 'active'] as const];
  assert.throws(() => buildCatalog(rows, PLUGIN_DESCRIPTIONS), /orvo-desconhecido/);
  // a description inherited from the object prototype does not count
  assert.throws(() => buildCatalog([['Constructor', 'creation', ['studio.read'], 'active']], PLUGIN_DESCRIPTIONS), /constructor/);
});

test('quoted descriptions are kept verbatim; the donation address comes from the site base', () => {
  // The Pix text below spells out the SITE_DEFAULT address without its scheme, so a new site base
  // also means editing that expected text.
  assert.equal(SITE_ORIGIN, 'https://orvo.example');
  assert.equal(SITE_DEFAULT, 'https://orvo.example/live');
  const quoted: Array<[string, string]> = [
    ['orvo-replay', 'Guarda sempre os últimos 5 minutos. Atalho (padrão Alt+F9/F10/F11) salva 60, 120 ou 240 segundos em Vídeos\\Orvo Clips, até dentro do jogo.'],
    [
      'orvo-chatbot',
      'Bot do chat: comandos (!pix, !discord, !redes…), respostas automáticas, boas-vindas, agradecimentos e mensagens programadas para divulgar seus links. Fala na Twitch e no YouTube. Configure na tela Chat.',
    ],
    [
      'orvo-dual-canvas',
      'Saída dupla: live horizontal 16:9 (YouTube, Twitch, Kick) e vertical 9:16 (TikTok, Shorts) ao mesmo tempo, cada uma com a sua cena. Marque o destino como Vertical.',
    ],
    ['orvo-multistream', 'Envia a mesma live para vários destinos RTMP ao mesmo tempo via FFmpeg (tee).'],
    [
      'orvo-pix',
      'Recebe doações por Pix pelo Orvo Pay (orvo.example/live/@seucanal): QR Code, split automático no Mercado Pago e alerta na live só quando o pagamento é confirmado.',
    ],
    [
      'orvo-voice-profiles',
      'Estilos de fala dos alertas em português do Brasil: Zoeira funk, Narrador hype, Gamer e Normal, com tom e velocidade. Em Alertas e eventos > Orvo Voz.',
    ],
    ['orvo-noise-cancel', 'Redução de ruído do microfone. Ainda será desenvolvida.'],
    ['orvo-donate-media', 'Toca mídia enviada por doação. Depende de gateway de pagamento.'],
    ['orvo-ai-coach', 'Dicas de live em tempo real. Ainda serão desenvolvidas.'],
  ];
  for (const [slug, text] of quoted) assert.equal(bySlug(slug).description, text, slug);
  // The doubled backslash in the source stands for a single one in the text, as in a Windows path.
  assert.ok(bySlug('orvo-replay').description.includes('Vídeos\\Orvo Clips'));
});

test('descriptions: one to three sentences; the not-yet-built ones close with an agreeing sentence', () => {
  // Accepts the four forms of the sentence, singular or plural and masculine or feminine. The
  // anchors make it match the whole last sentence, not just its end.
  const closing = /^Ainda (será desenvolvid[oa]|serão desenvolvid[oa]s)\.$/;
  for (const r of CATALOG) {
    // The lookbehind keeps the punctuation with its sentence, and the required space stops a dot
    // inside an address or the ! of a chat command from splitting the text.
    const sentences = r.description.split(/(?<=[.!?])\s+/);
    assert.ok(sentences.length >= 1 && sentences.length <= 3, `${r.slug}: ${sentences.length}`);
    assert.ok(r.description.endsWith('.'), r.slug);
    const last = sentences.at(-1)!;
    const closes = closing.test(last);
    // Two rows break the link with status: orvo-donate-media is planned but ends by naming its
    // payment dependency, while orvo-noise-cancel is active and still has the closing sentence.
    const shouldClose = (r.status === 'planned' && r.slug !== 'orvo-donate-media') || r.slug === 'orvo-noise-cancel';
    assert.equal(closes, shouldClose, `${r.slug}: ${r.description}`);
    // This prefix is common to será and serão, so the phrase is caught anywhere in the text, not
    // only in the last sentence.
    if (!shouldClose) assert.ok(!r.description.includes('Ainda ser'), r.slug);
  }
  // The pattern above accepts any of the four forms, so this table pins the one that agrees with
  // each text's subject, such as desenvolvidos for orvo-coupons.
  const agreement: Array<[string, string]> = [
    ['orvo-ai-coach', 'Ainda serão desenvolvidas.'],
    ['orvo-noise-cancel', 'Ainda será desenvolvida.'],
    ['orvo-platform-scenes', 'Ainda serão desenvolvidas.'],
    ['orvo-ai-captions', 'Ainda serão desenvolvidas.'],
    ['orvo-coupons', 'Ainda serão desenvolvidos.'],
    ['orvo-voice-effects', 'Ainda serão desenvolvidos.'],
    ['orvo-audio-ducking', 'Ainda será desenvolvida.'],
    ['orvo-spin-wheel', 'Ainda será desenvolvida.'],
    ['orvo-auto-bitrate', 'Ainda será desenvolvido.'],
    ['orvo-soundboard', 'Ainda será desenvolvido.'],
  ];
  // The leading space requires some text before the closing sentence, so it cannot be the whole
  // description.
  for (const [slug, end] of agreement) assert.ok(bySlug(slug).description.endsWith(' ' + end), `${slug}: ${bySlug(slug).description}`);
});

test('active modules tell where they live in the studio', () => {
  // Matched as case-sensitive substrings, and one hit is enough; renaming a studio screen means
  // changing both this list and the descriptions that mention it.
  const places = ['Estúdio', 'Cenas e fontes', 'Mixer de áudio', 'Alertas e eventos', 'Chat', 'Cortes', 'Configurações', 'Destinos', 'Vertical'];
  // quoted texts that only say what the module does
  const placeless = new Set(['orvo-multistream', 'orvo-noise-cancel', 'orvo-pix', 'orvo-replay']);
  for (const r of CATALOG.filter((x) => x.status === 'active' && !placeless.has(x.slug))) {
    assert.ok(
      places.some((p) => r.description.includes(p)),
      `${r.slug}: ${r.description}`,
    );
  }
});
