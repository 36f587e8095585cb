// The page document as the build joins it, the escaping template, and the small
// symbol font the build writes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemblePage, pinScripts, scriptHash } from '../../scripts/markup.mjs';
import { buildSymbolFont } from '../../scripts/symbol-font.mjs';
import { escapeHtml, html, trusted } from '../../app/renderer/core/html.ts';
import { titles } from '../../app/renderer/core/tables.ts';

/**
 * The path is built from this module's own URL, two folders up from test/unit and down into
 * app/renderer, so the tests find the page from whatever directory the runner was started in.
 */
const RENDERER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'renderer');
/**
 * The page is joined once, when the module loads, and the tests below share the string. If the
 * join throws, no test here gets to run. The policy test works on the separate string that
 * pinScripts returns.
 */
const page = assemblePage(RENDERER);

/**
 * The whitespace before id keeps attributes such as data-scene-id out of the match. Repeated ids
 * stay in the list, because the first test has to count them.
 */
const ids = [...page.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!);
/**
 * Gives the values in document order with repeats and empty values kept, so callers can compare
 * order and number directly. The closing =" stops data-screen from also matching data-screen-link.
 * The name goes into the pattern unescaped, so it must hold no regular expression signs.
 */
const attr = (name: string) => [...page.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]!);

/**
 * Walks the folder depth first and returns full paths. flatMap flattens the list that comes back
 * from a subfolder, and a file with another ending adds an empty list, that is, nothing.
 */
function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return tsFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

test('every partial is joined in and no id repeats', () => {
  assert.ok(!page.includes('<!-- include'), 'an include line was left');
  const seen = new Map<string, number>();
  for (const x of ids) seen.set(x, (seen.get(x) ?? 0) + 1);
  // Comparing the repeated entries with an empty list, instead of comparing two counts, makes a
  // failure show the id and how often it occurs, for example ['home', 2].
  assert.deepEqual([...seen].filter(([, n]) => n > 1), []);
});

test('the document: language, title, the eight screens and the script order', () => {
  assert.match(page, /<html lang="pt-BR">/);
  assert.match(page, /<title>Orvo Live Studio<\/title>/);
  // The character after screen must be a space or the closing quote, so a section with further
  // classes counts while a class that merely begins with screen does not.
  const screens = [...page.matchAll(/<section id="([a-z]+)" class="screen[ "]/g)].map((m) => m[1]);
  // Order counts here: the sections must stand in the page in the order in which the keys of
  // titles were written.
  assert.deepEqual(screens, Object.keys(titles));
  assert.equal((page.match(/class="screen active-screen"/g) ?? []).length, 1);
  assert.match(page, /<section id="home" class="screen active-screen"/);
  const scripts = [...page.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
  assert.deepEqual(scripts, ['qr.js', 'effects.js', 'app.js']);
  // A plain script tag runs as soon as the parser reaches it. Elements placed after app.js would
  // not exist yet when its start-up code looks them up, so the overlays have to come first.
  assert.ok(page.indexOf('id="updateBar"') < page.indexOf('src="app.js"'), 'the page script comes after the overlays');
  assert.match(page.trimEnd(), /<script src="app\.js"><\/script>\s*<\/body>\s*<\/html>$/, 'the page script is the last element');
  assert.ok(!/<script>/.test(page) && !/\son[a-z]+=/.test(page), 'no inline script or handler');
});

test('navigation targets and links are real screens', () => {
  // The navigation has one entry for each screen, in the order of titles. A new screen therefore
  // needs its title, its section and its navigation button together, or this test or the one above
  // fails.
  assert.deepEqual(attr('data-screen'), Object.keys(titles));
  for (const target of attr('data-screen-link')) assert.ok(target in titles, target);
  // Sorting makes the check independent of where the links stand in the page. The value settings
  // is listed twice because two links lead there, so adding or removing any link means changing
  // this list.
  assert.deepEqual(attr('data-screen-link').sort(), ['events', 'mixer', 'settings', 'settings']);
});

test('the elements the areas fill are in the markup', () => {
  // The ids are kept as one text split at white space. The line break after the opening backtick
  // yields an empty first piece, which filter(Boolean) removes; otherwise the empty string would
  // be reported as a missing id.
  const needed = `
    engineLabel engineNote engineDot profileButton profileAvatar profileName navPluginCount screenTitle statusbarMessage toastRegion
    liveIndicator previewBadge aspectSelect previewStage programCanvas previewPlaceholder previewSceneLabel previewDimensions previewState previewEncoder previewFps
    sceneCount sceneStrip sourceCount sourceList sourceDetails miniMixer streamStatePill btnGoLive btnRecord streamDisabledReason qualitySelect bitrateSelect
    speedTestBtn safetyRecSelect streamHealthPill encoderSelect fpsSelect delaySelect engineSelect streamNote destinationList quickRecord quickRecordState
    sceneListFull editorSceneName editorConnectedPill editorAspect editorCanvas editorLayoutHint sceneTheme sceneEffectColor effectColorHex sceneThemeAll
    sceneBgColor bgColorHex editorSourceCount editorSourceList audioModeBox fullMixer realEventCount donationsPanel connectForms integrationList alertHistory
    voicePanel chatStatusPill chatMessageList modFilterLinks modFilterRepeat modFilterTerms chatSendInput botPanel loyaltyPill leaderboardList pollPanel
    pollQuestion pollOptions giveawayPanel goalPanel goalLabel goalTarget analyticsPanel clipsDirPill replayStatePill replayIdle replayHint recordingsList
    cutStart cutDuration cutFormat clipsList pluginTotal pluginRegistered pluginPlanned pluginExecutable pluginSearch pluginCategory pluginStatus pluginGrid
    pluginDetail widgetFontReset widgetFontEditor componentsPanel compBadge compList compInstall supportPanel supportBadge supportThread supportInput
    remotePanel remoteBadge decksList decksHotkeys remoteBase remoteToken remoteUrls remoteToggle accountPanel accountBadge accEmail accVersion accUpdate
    autoUpdateToggle settingsEngineBadge engineExplanation confirmDelete showTechState restoreScreen settingsSaveState
    sourceDialog sourceTypeGrid textSourceDialog textSourceForm textSourceName textSourceContent phoneCamDialog phoneCamQr phoneCamUrl phoneCamCode
    phoneCamStatus captureDialog colorPaletteDialog colorSwatches paletteColor paletteHex effectsDialog fxThemes fxList fxColor fxIntensity fxClear
    rtmpDialog rtmpPreset rtmpName rtmpUrl rtmpKey rtmpLayout rtmpLayoutHint rtmpScene rtmpHelp renameDialog renameInput templateDialog templateGrid
    loginGate loginForm loginEmail loginPass loginBtn loginError loginVersion lockGate lockTitle lockReason lockProgress lockUpdate lockLogout appNotice updateBar`
    .split(/\s+/)
    .filter(Boolean);
  const have = new Set(ids);
  assert.deepEqual(needed.filter((x) => !have.has(x)), []);
  // These overlays must carry hidden in the markup itself, so that they stay out of sight until
  // script code shows them. The [^>]* part keeps the search inside the same tag, which also means
  // that hidden has to be written after the id.
  for (const overlay of ['loginGate', 'lockGate', 'appNotice', 'updateBar', 'lockProgress']) {
    assert.match(page, new RegExp(`id="${overlay}"[^>]*\\shidden`), `${overlay} hidden at load`);
  }
  assert.match(page, /<canvas id="programCanvas" width="1280" height="720">/);
  // Both main buttons start disabled, with the reason as their tooltip. The pattern wants disabled
  // directly before title, so reordering those attributes fails the test even though a browser
  // would treat the tag the same way.
  assert.match(page, /id="btnGoLive"[^>]*disabled title="Adicione uma fonte de captura primeiro"/);
  assert.match(page, /id="btnRecord"[^>]*disabled title="Adicione uma fonte de captura primeiro"/);
  // Together the two patterns fix the order type, id, maxlength on the key field. The password
  // type keeps the typed stream key from being readable on the screen.
  assert.match(page, /id="rtmpKey" maxlength="300"/);
  assert.match(page, /type="password" id="rtmpKey"/);
});

test('every element the page code looks up by id exists', () => {
  const have = new Set(ids);
  const missing: string[] = [];
  // The source is searched as text and not run. An id is found when it is a single-quoted literal
  // right after the call, as in byId<HTMLElement>('rtmpKey') or setText('accEmail', value); an id
  // held in a variable escapes this check. Each miss is reported with its file.
  for (const file of [join(RENDERER, 'app.ts'), ...tsFiles(join(RENDERER, 'core')), ...tsFiles(join(RENDERER, 'screens'))]) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:byId(?:<[^>]+>)?|setText|getElementById)\('([A-Za-z][\w-]*)'/g)) if (!have.has(m[1]!)) missing.push(`${m[1]} (${file})`);
  }
  assert.deepEqual(missing, []);
});

test('command buttons carry the dispatcher names', () => {
  const actions = new Set(attr('data-action'));
  const expected = `open-wizard fullscreen-preview new-source duplicate-scene new-scene remove-source speed-test new-destination scene-pack import-orvo-preset
    open-layout-templates rename-scene delete-scene open-color-palette scene-effects scene-bg-image scene-bg-clear export-layout import-layout add-app-audio
    chat-send poll-start poll-close giveaway-open giveaway-draw goal-start goal-reset replay-save refresh-recordings cut-selected cut-last refresh-health
    install-components check-components support-send support-diagnostic remote-show remote-copy remote-regenerate remote-toggle check-update
    open-site-account account-logout copy-diagnostics account-menu help`
    .split(/\s+/)
    .filter(Boolean);
  // The check goes one way: each expected name must be on some element, while the page may carry
  // further actions. The set also lets several buttons share one action.
  assert.deepEqual(expected.filter((a) => !actions.has(a)), []);
  assert.deepEqual(attr('data-seconds'), ['60', '120', '240']);
  assert.deepEqual(attr('data-replay-key'), ['60', '120', '240']);
  assert.deepEqual(attr('data-target'), ['effect', 'bg']);
  assert.deepEqual(attr('data-site'), ['/cadastro', '/esqueci']);
});

test('texts of the markup are the studio\'s own, character for character', () => {
  // The strings are compared with the raw markup, so tags and entities such as &nbsp; belong to
  // the text. A doubled backslash in the source is a single one in the page.
  const texts = [
    'Seu estúdio. <span class="hero-accent">Sua live.</span>',
    'Cenas, áudio, chat e cortes no mesmo espaço.',
    '<span class="btn-symbol">●</span> Iniciar transmissão',
    '<span class="btn-symbol">▣</span> &nbsp; Iniciar gravação',
    'Adicione uma fonte de captura (tela ou janela) para habilitar os controles.',
    '<option value="6000" selected>6000 kbps (máx. Twitch)</option>',
    '<option value="12000">12000 kbps (só YouTube, 1080p60)</option>',
    '<option value="gpu" selected>Motor GPU (recomendado em jogo)</option>',
    'title="Grava a live no PC enquanto transmite (pasta Vídeos). Se a internet cair, você não perde o conteúdo. Usa uns 2,7 GB por hora."',
    'A chave de transmissão fica salva criptografada neste PC (proteção do Windows) e só é enviada para a plataforma.',
    'Selecione uma gravação, escolha o trecho e salve um corte .mp4 em Vídeos\\Orvo Clips. Cortes rápidos usam FFmpeg sem reencodar.',
    'Guardar replay também quando NÃO estiver ao vivo (usa um pouco mais de processamento)',
    'ATIVO significa que a função já roda dentro do Studio nesta build. Planejado significa que o módulo ainda será desenvolvido.',
    'O motor e as dependências precisam de revisão de licenças, assinatura e homologação antes da distribuição comercial.',
    'Fontes que dependem da engine serão salvas como indisponíveis, sem prévia falsa.',
    'id="textSourceName" maxlength="80" value="Texto da cena"',
    'maxlength="500" rows="3" placeholder="Digite seu texto"',
    'Cada modelo monta a cena com webcam, chat, alertas, ranking e jogo posicionados. Você pode ajustar tudo depois arrastando.',
    'Orvo Live Studio · desenvolvimento',
    '<span id="navPluginCount" class="nav-count">80</span>',
  ];
  for (const t of texts) assert.ok(page.includes(t), t);
});

test('the content policy: no frames, no plugins, no fetches, only the pinned bundles run', () => {
  // Two bundles are strings and one is a Buffer, so hashing and pinning have to accept both forms.
  const bundles = { 'qr.js': 'window.a = 1;', 'effects.js': 'window.b = 2;', 'app.js': Buffer.from('window.c = 3;') };
  const built = pinScripts(page, bundles);
  const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(built)?.[1] ?? '';
  // Splits the policy at the semicolons and compares the first word exactly, so script-src cannot
  // be answered by a longer name such as script-src-elem. A missing directive gives an empty
  // string, which then fails the comparison.
  const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.split(' ')[0] === name) ?? '';
  const hashes = ['qr.js', 'effects.js', 'app.js'].map((n) => scriptHash(bundles[n as keyof typeof bundles]));
  assert.equal(directive('script-src'), `script-src ${hashes.map((h) => `'${h}'`).join(' ')} blob:`, 'no file of the disk, no inline code');
  // The integrity value must be the very hash listed in script-src. A browser accepts an external
  // script by hash when its integrity attribute matches the policy, so if the two differed the
  // script would not run.
  const tags = [...built.matchAll(/<script src="([^"]+)" integrity="([^"]+)"><\/script>/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(tags, [['qr.js', hashes[0]], ['effects.js', hashes[1]], ['app.js', hashes[2]]]);
  // default-src is the fallback for missing fetch directives, but base-uri and form-action do not
  // fall back to it and have to be written out.
  for (const [name, value] of [
    ['default-src', "'none'"],
    ['frame-src', "'none'"],
    ['child-src', "'none'"],
    ['object-src', "'none'"],
    ['connect-src', "'none'"],
    ['worker-src', 'blob:'],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ]) {
    assert.equal(directive(name), `${name} ${value}`, name);
  }
  // A script tag without a bundle must stop the build with the name of the file, instead of
  // leaving that tag without a hash.
  assert.throws(() => pinScripts(page, { 'qr.js': 'x', 'app.js': 'y' }), /bundle ausente: effects\.js/);
});

test('escapeHtml and the html template', () => {
  assert.equal(escapeHtml(undefined), '');
  assert.equal(escapeHtml(null), '');
  // Zero is falsy yet must be shown, so the empty result is for null and undefined and not for
  // every falsy value.
  assert.equal(escapeHtml(0), '0');
  // The ampersand has to be replaced before the other signs, or those of the new entities would be
  // escaped again and < would end up as &amp;lt;.
  assert.equal(escapeHtml(`<img src=x onerror="alert('1')">&`), '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;');
  const name = '<img src=x onerror=alert(1)>';
  const row = html`<li data-scene-id="${'a"b'}">${name}</li>`;
  assert.equal(row.value, '<li data-scene-id="a&quot;b">&lt;img src=x onerror=alert(1)&gt;</li>');
  // Covers the kinds of value a template takes: nested html results are inserted without a second
  // escaping, lists are joined with no separator, false and null add nothing, and trusted text
  // goes in as it is.
  const list = html`<ul>${[name, name].map((n) => html`<li>${n}</li>`)}${false}${null}${trusted('<hr>')}</ul>`;
  assert.equal(list.value, '<ul><li>&lt;img src=x onerror=alert(1)&gt;</li><li>&lt;img src=x onerror=alert(1)&gt;</li><hr></ul>');
  assert.equal(html`${[name]}`.value, '&lt;img src=x onerror=alert(1)&gt;', 'plain texts inside lists are escaped too');
});

test('the symbol font is a well-formed TrueType file', () => {
  const font = buildSymbolFont();
  // A Node Buffer can be a window into a larger shared block of memory. Without the offset and
  // length the view would start at the beginning of that block and read unrelated bytes.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  assert.equal(view.getUint32(0), 0x00010000);
  const count = view.getUint16(4);
  const tags: string[] = [];
  let sum = 0;
  // Adds the file up as big-endian 32-bit words, with >>> 0 wrapping the sum to 32 bits. A
  // finished TrueType file comes to the constant below, because the adjustment field in its head
  // table is chosen to make it so.
  for (let i = 0; i < font.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  assert.equal(font.length % 4, 0);
  assert.equal(sum, 0xb1b0afba, 'whole-file checksum');
  for (let i = 0; i < count; i++) {
    // The table directory follows a 12-byte header, with 16 bytes per record: tag, checksum,
    // offset and length, four bytes each. The second record thus starts at 28, with its offset at
    // 36 and its length at 40.
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    assert.ok(offset + length <= font.length, tag);
    tags.push(tag);
  }
  // The directory has to be sorted by tag in byte order, where capitals come before small letters,
  // so OS/2 leads.
  assert.deepEqual(tags, ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']);
});
