// Spoken texts of alerts, chat and the voice test; the stored voice settings; the
// choice of the system voice.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alertSpeech,
  chatSpeechText,
  pickOne,
  styledPhrase,
  styledPhraseCounts,
  VOICE_TEST_TEXT,
  voiceTestText,
  type PhraseAlert,
} from '../../app/renderer/audience/phrases.ts';
import { defaultVoicePrefs, panelVoices, parseVoicePrefs, pickVoice, voiceLabel, type VoicePrefs } from '../../app/renderer/audience/prefs.ts';

/**
 * `over` is spread last, so a test can still choose another style than 'normal'. The merge is
 * shallow: passing `types` replaces the whole map and does not switch a single key.
 */
const prefs = (over: Partial<VoicePrefs> = {}): VoicePrefs => ({ ...defaultVoicePrefs(), style: 'normal', ...over });
/**
 * A random source fixed at 0 makes a draw land on the first phrase of a list, which gives the
 * styled tests a known text.
 */
const first = () => 0;

test('plain phrases of every type', () => {
  // A raid carries its head count in `cents`, so 37 there is read as 37 people and not as money,
  // and 0 drops the number. 'Tier 1' is left unsaid while 'Tier 10' is read, so the match must
  // cover the whole message and not just its start. 1000 cents in BRL become '10 reais', but the
  // USD row speaks `amountText` as given. The same Pix message is read with `tts: true` and left
  // out with `tts: false`.
  const cases: [PhraseAlert, string][] = [
    [{ type: 'follow', platform: 'twitch', user: 'Ana' }, 'Ana começou a seguir!'],
    [{ type: 'follow', platform: 'youtube', user: 'Ana' }, 'Ana se inscreveu no canal!'],
    [{ type: 'sub', user: 'Ana', message: 'Tier 1' }, 'Ana se inscreveu!'],
    [{ type: 'sub', user: 'Ana', message: 'Tier 10' }, 'Ana se inscreveu! Tier 10'],
    [{ type: 'member', user: 'Ana' }, 'Ana virou membro do canal!'],
    [{ type: 'resub', user: 'Ana', months: 7 }, 'Ana renovou por 7 meses!'],
    [{ type: 'resub', user: 'Ana' }, 'Ana renovou!'],
    [{ type: 'gift', user: 'Ana', count: 5 }, 'Ana deu 5 presentes para a comunidade!'],
    [{ type: 'gift', user: 'Ana', count: 1 }, 'Ana deu 1 presente para a comunidade!'],
    [{ type: 'raid', user: 'Ana', cents: 37 }, 'Ana chegou com uma raid de 37 pessoas!'],
    [{ type: 'raid', user: 'Ana', cents: 0 }, 'Ana chegou com uma raid!'],
    [{ type: 'bits', user: 'Ana', bits: 50 }, 'Ana mandou 50 bits!'],
    [{ type: 'superchat', user: 'Ana', cents: 1000, currency: 'BRL', amountText: 'R$ 10,00' }, 'Ana mandou um Super Chat de 10 reais!'],
    [{ type: 'superchat', user: 'Ana', cents: 1999, currency: 'USD', amountText: 'US$ 19,99' }, 'Ana mandou um Super Chat de US$ 19,99!'],
    [{ type: 'donation', user: 'Ana', cents: 250 }, 'Ana doou 2 reais e 50 centavos!'],
    [{ type: 'pix', user: 'Ana', cents: 500, message: 'valeu', tts: true }, 'Ana mandou 5 reais no Pix! valeu'],
    [{ type: 'pix', user: 'Ana', cents: 500, message: 'valeu', tts: false }, 'Ana mandou 5 reais no Pix!'],
    [{ type: 'redemption', user: 'Ana', message: 'Hidratar' }, 'Ana resgatou Hidratar!'],
    [{ type: 'redemption', user: 'Ana' }, 'Ana resgatou uma recompensa!'],
    [{ type: 'giveaway', user: 'Ana' }, 'Ana venceu o sorteio!'],
    [{ type: 'sub', user: '' }, 'Alguém se inscreveu!'],
    [{ type: 'destaque', user: 'Ana', title: 'DESTAQUE' }, 'Ana, destaque!'],
  ];
  // The alert goes along as the failure message, because the line number is the same for the whole
  // table.
  for (const [alert, want] of cases) assert.equal(alertSpeech(alert, prefs()), want, JSON.stringify(alert));
});

test('what keeps an alert silent or its message unread', () => {
  // 'oi' is not a tier name, so it counts as a message from the viewer and can show whether
  // messages are read.
  const sub: PhraseAlert = { type: 'sub', user: 'Ana', message: 'oi' };
  assert.equal(alertSpeech(sub, prefs({ enabled: false })), '');
  // The default map is copied first so that this row turns off `sub` and leaves the other types as
  // they were.
  assert.equal(alertSpeech(sub, prefs({ types: { ...defaultVoicePrefs().types, sub: false } })), '');
  assert.equal(alertSpeech(sub, prefs({ types: {} })), 'Ana se inscreveu! oi', 'a type missing from the map is spoken');
  assert.equal(alertSpeech(sub, prefs({ readMessages: false })), 'Ana se inscreveu!');
  // The minimum is inclusive: with 100 as the limit, 50 bits stay silent and the next row speaks
  // at exactly 100.
  assert.equal(alertSpeech({ type: 'bits', user: 'Ana', bits: 50 }, prefs({ minBits: 100 })), '');
  assert.equal(alertSpeech({ type: 'bits', user: 'Ana', bits: 100 }, prefs({ minBits: 100 })), 'Ana mandou 100 bits!');
  assert.equal(alertSpeech({ type: 'bits', user: 'Ana' }, prefs({ minBits: 1 })), '', 'no bits count as 0');
  // One cent under the limit is enough to silence a Super Chat.
  assert.equal(alertSpeech({ type: 'superchat', user: 'Ana', cents: 499 }, prefs({ minSuperCents: 500 })), '');
  // A redemption keeps the reward's name in `message`, and the phrase already contains it.
  // Appending it like a viewer's message would give 'Ana resgatou Hidratar! Hidratar'.
  assert.equal(alertSpeech({ type: 'redemption', user: 'Ana', message: 'Hidratar' }, prefs()), 'Ana resgatou Hidratar!', 'the item is not read twice');
});

test('styled phrases: counts, quoted wording and variables', () => {
  // Each triple counts the phrases of one type in the order of `styles` below: `follow: [4, 2, 2]`
  // means 4 in zoeira, 2 in hype and 2 in gamer. Adding or removing a phrase means changing the
  // number here and the total of 61.
  const per = { follow: [4, 2, 2], youtubeSubscriber: [2, 1, 1], sub: [4, 2, 2], member: [2, 1, 1], resub: [2, 1, 1], gift: [2, 1, 1], raid: [2, 1, 1], bits: [2, 1, 1], superchat: [2, 1, 1], pix: [4, 2, 2], donation: [1, 1, 1], redemption: [1, 1, 1], giveaway: [1, 1, 1] };
  const counts = styledPhraseCounts();
  const styles = ['zoeira', 'hype', 'gamer'];
  // Both lists are sorted as copies. Sorting `styles` in place would change which column of the
  // triples each style reads.
  assert.deepEqual(Object.keys(counts).sort(), [...styles].sort());
  // Column `i` of every triple is gathered into one record per style, so zoeira is compared with
  // the first numbers, hype with the second and gamer with the third.
  styles.forEach((style, i) => assert.deepEqual(counts[style], Object.fromEntries(Object.entries(per).map(([k, v]) => [k, v[i]])), style));
  // The columns add up to 29, 16 and 16. The fixed sum also catches an edit that changes the
  // phrases and the table above together.
  assert.equal(Object.values(counts).flatMap((c) => Object.values(c)).reduce((a, b) => a + b, 0), 61);

  // Forces the phrase at index `i` by returning `i / total` as the random number: with 4 phrases,
  // index 3 gives 0.75, and 0.75 × 4 is 3 again. The totals in use are 1, 2 and 4, so the
  // fractions are exact and no rounding can slip to the neighbouring phrase.
  const nth = (style: string, alert: PhraseAlert, i: number, yt = false) => {
    // A YouTube follow draws from a list of its own, so its count sits under another key while the
    // alert's type stays 'follow'.
    const total = counts[style]![yt ? 'youtubeSubscriber' : alert.type]!;
    return styledPhrase(style, alert, alert.user ?? '', yt, () => i / total);
  };
  // The number is the index of the phrase in its list, so reordering phrases breaks these rows.
  // Several of them show a phrase closing up around a missing value: 'trouxe a tropa de 37!'
  // becomes 'trouxe a tropa!' when the raid has 0 people, and 'há 3 meses' needs `months`. A count
  // of 1 takes the singular, '1 sub'.
  const quoted: [string, PhraseAlert, number, string, boolean?][] = [
    ['zoeira', { type: 'resub', user: 'Ana', months: 7 }, 0, 'Ana renovou por 7 meses! Lealdade é tudo, cria!'],
    ['zoeira', { type: 'resub', user: 'Ana' }, 0, 'Ana renovou! Lealdade é tudo, cria!'],
    ['zoeira', { type: 'resub', user: 'Ana', months: 3 }, 1, 'Fiel demais! Ana tá com a gente há 3 meses!'],
    ['zoeira', { type: 'gift', user: 'Ana', count: 5 }, 0, 'Papai Noel da quebrada! Ana mandou 5 subs de presente!'],
    ['zoeira', { type: 'gift', user: 'Ana', count: 1 }, 0, 'Papai Noel da quebrada! Ana mandou 1 sub de presente!'],
    ['zoeira', { type: 'gift', user: 'Ana', count: 3 }, 1, 'Ana tá distribuindo sub igual bala em festa: 3 presentes!'],
    ['zoeira', { type: 'raid', user: 'Ana', cents: 37 }, 0, 'Invasão! Ana chegou com o bonde de 37 pessoas! Faz barulho, chat!'],
    ['zoeira', { type: 'raid', user: 'Ana', cents: 37 }, 1, 'Abre a porta que é raid! Ana trouxe a tropa de 37!'],
    ['zoeira', { type: 'raid', user: 'Ana', cents: 0 }, 1, 'Abre a porta que é raid! Ana trouxe a tropa!'],
    ['zoeira', { type: 'superchat', user: 'Ana', cents: 1000 }, 0, 'Super Chat do Ana de 10 reais! Ostentação pura!'],
    ['zoeira', { type: 'superchat', user: 'Ana', cents: 0 }, 1, 'Ana chegou de nave: Super Chat!'],
    ['zoeira', { type: 'superchat', user: 'Ana', cents: 1999, currency: 'EUR', amountText: '€ 19,99' }, 1, 'Ana chegou de nave: Super Chat de € 19,99!'],
    ['zoeira', { type: 'pix', user: 'Ana', cents: 1000 }, 0, 'Caiu o Pix! Ana mandou 10 reais! É o patrocínio do baile!'],
    ['zoeira', { type: 'follow', platform: 'youtube', user: 'Ana' }, 0, 'Ana se inscreveu no canal! Chegou no baile!', true],
    ['zoeira', { type: 'follow', platform: 'youtube', user: 'Ana' }, 1, 'Inscrito novo: Ana! Tamo junto, cria!', true],
    ['hype', { type: 'resub', user: 'Ana', months: 4 }, 0, 'Ana renova pelo 4º mês! Que fidelidade!'],
    ['hype', { type: 'gift', user: 'Ana', count: 2 }, 0, 'Que generosidade! Ana presenteia 2 assinaturas!'],
    ['hype', { type: 'raid', user: 'Ana', cents: 12 }, 0, 'É invasão! Ana chega com 12 pessoas!'],
    ['hype', { type: 'raid', user: 'Ana', cents: 0 }, 0, 'É invasão! Ana chega com uma multidão pessoas!'],
    ['hype', { type: 'pix', user: 'Ana', cents: 250 }, 0, 'Pix confirmado! Ana manda 2 reais e 50 centavos! Que golaço!'],
    ['hype', { type: 'follow', platform: 'youtube', user: 'Ana' }, 0, 'Ana se inscreve no canal!', true],
    ['hype', { type: 'superchat', user: 'Ana', cents: 500 }, 0, 'Super Chat! Ana, 5 reais! Que momento!'],
    ['hype', { type: 'superchat', user: 'Ana', cents: 0 }, 0, 'Super Chat! Ana! Que momento!'],
    ['gamer', { type: 'resub', user: 'Ana', months: 2 }, 0, 'Ana renovou pela 2ª temporada! Veterano!'],
    ['gamer', { type: 'gift', user: 'Ana', count: 9 }, 0, 'Ana dropou 9 subs pro time!'],
    ['gamer', { type: 'raid', user: 'Ana', cents: 8 }, 0, 'Raid do Ana com 8 players! Defende a base!'],
    ['gamer', { type: 'raid', user: 'Ana', cents: 0 }, 0, 'Raid do Ana! Defende a base!'],
    ['gamer', { type: 'pix', user: 'Ana', cents: 100 }, 0, 'Loot recebido! Ana mandou 1 real no Pix!'],
    ['gamer', { type: 'follow', platform: 'youtube', user: 'Ana' }, 0, 'Ana entrou no squad: inscrito novo!', true],
    ['gamer', { type: 'redemption', user: 'Ana' }, 0, 'Ana resgatou uma recompensa na loja do jogo!'],
  ];
  for (const [style, alert, i, want, yt] of quoted) assert.equal(nth(style, alert, i, yt ?? false), want, `${style} ${alert.type} #${i}`);

  // Every phrase with and without its values reads cleanly and names the user.
  const full: PhraseAlert = { type: 'x', user: 'Zeca', cents: 1234, months: 3, count: 2, bits: 100, message: 'Item' };
  // Without amounts, months or message, each phrase has to fall back on wording that needs no
  // value.
  const bare: PhraseAlert = { type: 'x', user: 'Zeca' };
  // The loops speak the 61 phrases twice, once per base, which makes 122 texts. The limits come
  // from `counts`, so a new phrase is covered without a change here.
  for (const style of styles) {
    for (const [key, total] of Object.entries(counts[style]!)) {
      const yt = key === 'youtubeSubscriber';
      for (let i = 0; i < total; i++) {
        for (const base of [full, bare]) {
          // The spread comes first so that the real type and platform replace the placeholder 'x'.
          // 'youtubeSubscriber' is a key of the phrase lists and not an alert type, so it is
          // turned back into a follow on YouTube.
          const text = styledPhrase(style, { ...base, type: yt ? 'follow' : key, platform: yt ? 'youtube' : 'twitch' }, 'Zeca', yt, () => i / total);
          assert.match(text, /Zeca/, `${style} ${key} #${i}`);
          assert.match(text, /!$/, `${style} ${key} #${i}: ${text}`);
          // These are the traces a template leaves when a missing value is printed as it is, or
          // when markup gets into a spoken text.
          assert.doesNotMatch(text, /undefined|NaN|null|<|>/, `${style} ${key} #${i}: ${text}`);
        }
      }
    }
  }
  // 'normal' has no styled phrases; its wording is the plain set checked in the first test.
  assert.equal(styledPhrase('normal', full, 'Zeca', false), '');
  assert.equal(styledPhrase('inexistente', full, 'Zeca', false), '');
  assert.equal(styledPhrase('zoeira', { type: 'chat' }, 'Zeca', false), '');
  // 'toString' exists on ordinary objects through their prototype, so a plain lookup by style name
  // would find a function. It has to be treated like an unknown style.
  assert.equal(styledPhrase('toString', { type: 'sub' }, 'Zeca', false), '');
  // The viewer's message follows a styled phrase just as it follows a plain one.
  assert.equal(alertSpeech({ type: 'sub', user: 'Ana', message: 'oi' }, prefs({ style: 'gamer' }), first), 'Ana ativou o passe de batalha: sub novo! oi');
});

test('pickOne draws every element', () => {
  const seen = new Set<string>();
  const list = ['a', 'b', 'c'];
  // With three elements the draws scale to 0, 1.02, 2.01 and 2.9999997, which truncate to the
  // indexes 0, 1, 2 and 2. The set absorbs the repeated 'c'.
  for (const r of [0, 0.34, 0.67, 0.9999999]) seen.add(pickOne(list, () => r)!);
  assert.deepEqual([...seen].sort(), list);
  // 1 × 3 would be index 3, one past the end, so the index has to be held at the last element.
  assert.equal(pickOne(list, () => 1), 'c', 'a random source that reaches 1 still lands inside');
  // An empty list has nothing to draw, and a caller must be ready for `undefined`.
  assert.equal(pickOne([], () => 0), undefined);
});

test('voice test text', () => {
  assert.equal(voiceTestText({ style: 'normal' }), VOICE_TEST_TEXT);
  assert.equal(VOICE_TEST_TEXT, 'Teste de voz do Orvo Live. Fulano mandou dez reais no Pix!');
  // The other styles draw from their own Pix phrases with 'Fulano' and 1000 cents, so the test
  // button previews the wording a real Pix would get.
  assert.equal(voiceTestText({ style: 'zoeira' }, first), 'Caiu o Pix! Fulano mandou 10 reais! É o patrocínio do baile!');
  assert.equal(voiceTestText({ style: 'gamer' }, first), 'Loot recebido! Fulano mandou 10 reais no Pix!');
});

test('chat speech', () => {
  // Both parameters are `unknown` so that a row can pass a message that is not a string, such as
  // 7.
  const chat = (message: unknown, user: unknown = 'Ana') => ({ type: 'chat', user, message });
  const long = 'a'.repeat(300);
  // In 'command' mode the text after '!tts' needs two characters: 'a' stays silent and 'oi' is
  // spoken. Blanks are trimmed before that count, so '!tts    a' does not pass on its spaces.
  // '!ttsabc' is another word and not the command. In 'all' mode a line with another command is
  // skipped, while '!tts oi' loses its prefix. The 300 letters are cut to 200, not counting 'Ana
  // disse: '.
  const cases: [string, unknown, string][] = [
    ['off', '!tts oi gente', ''],
    ['off', 'olá', ''],
    ['command', 'olá', ''],
    ['command', '!tts a', ''],
    ['command', '!tts    a', ''],
    ['command', '!tts abc', 'Ana disse: abc'],
    ['command', '  !TTS   oi  ', 'Ana disse: oi'],
    ['command', '!ttsabc', ''],
    ['command', `!tts ${long}`, `Ana disse: ${'a'.repeat(200)}`],
    ['all', 'olá pessoal', 'Ana disse: olá pessoal'],
    ['all', '  olá  ', 'Ana disse: olá'],
    ['all', '!pontos', ''],
    ['all', '!tts oi', 'Ana disse: oi'],
    ['all', '', ''],
    ['all', 7, ''],
  ];
  for (const [mode, message, want] of cases) assert.equal(chatSpeechText(chat(message), { chatTts: mode as VoicePrefs['chatTts'] }), want, `${mode} ${JSON.stringify(message)}`);
  // Even in 'all' mode a message is read here only from a chat event; the text of a sub belongs to
  // `alertSpeech`.
  assert.equal(chatSpeechText({ type: 'sub', user: 'Ana', message: 'olá' }, { chatTts: 'all' }), '');
});

test('stored voice settings are laid over the defaults', () => {
  assert.deepEqual(parseVoicePrefs(null), defaultVoicePrefs());
  assert.deepEqual(parseVoicePrefs('{não é json'), defaultVoicePrefs());
  // An array is valid JSON but not a record of settings, so parsing without an error is not enough
  // to accept it.
  assert.deepEqual(parseVoicePrefs('[1,2]'), defaultVoicePrefs());
  // One stored record mixes good and bad values, which shows that a bad field is dropped by itself
  // and does not discard its neighbours.
  const p = parseVoicePrefs(JSON.stringify({ enabled: false, rate: 1.4, pitch: 'alto', style: 'hype', chatTts: 'sempre', types: { pix: false, raid: 'não', novo: false }, extra: 1 }));
  assert.equal(p.enabled, false);
  assert.equal(p.rate, 1.4);
  assert.equal(p.pitch, 1.1, 'a value of the wrong kind keeps the default');
  assert.equal(p.style, 'hype');
  // 'sempre' is a string, as the setting requires, but not a known mode, so the check has to
  // compare values and not only kinds.
  assert.equal(p.chatTts, 'off');
  assert.equal(p.types.pix, false);
  assert.equal(p.types.raid, true);
  assert.equal(p.types.follow, true);
  // The map of types is open: a boolean under an unknown type is kept, while an unknown key at the
  // top level, such as `extra`, is dropped.
  assert.equal(p.types.novo, false);
  assert.equal('extra' in p, false);
  // `JSON.parse` creates '__proto__' as an ordinary own key. Copying it by plain assignment would
  // replace the prototype of the new map, which the next line rules out.
  const polluted = parseVoicePrefs('{"types":{"__proto__":{"x":true}}}');
  assert.equal(Object.getPrototypeOf(polluted.types), Object.prototype);
  assert.equal(defaultVoicePrefs().types !== defaultVoicePrefs().types, true, 'each default record is its own');
});

test('voice choice', () => {
  const v = (name: string, lang: string) => ({ name, lang });
  const english = v('English', 'en-US');
  const euro = v('Portuguese (Portugal)', 'pt-PT');
  const maria = v('Microsoft Maria - Portuguese (Brazil)', 'pt-BR');
  const daniel = v('Microsoft Daniel - Portuguese (Brazil)', 'pt-BR');
  const natural = v('Microsoft Francisca Online (Natural) - Portuguese (Brazil)', 'pt-BR');
  // This voice has no language tag, so only its name can mark it as Brazilian.
  const espeak = v('espeak-ng Brazil', '');
  // The name matches a Brazilian voice but the tag says English; where there is a tag, it
  // outweighs the name.
  const mariaEn = v('Maria', 'en-US');
  // The rows go from the strongest reason to the weakest. A voice chosen by name wins even in
  // another language; if it is gone, the automatic choice takes over. A natural voice comes before
  // the style's preference, so zoeira takes Francisca over Daniel when both are present. European
  // Portuguese is taken when no Brazilian voice is found, and with no Portuguese at all the result
  // is empty rather than a foreign voice.
  const cases: [string, { name: string; lang: string }[], Partial<VoicePrefs>, string | null][] = [
    ['chosen by name', [maria, daniel, english], { voice: 'English' }, 'English'],
    ['chosen name gone', [maria, daniel], { voice: 'Sumiu', style: 'normal' }, maria.name],
    ['natural first', [maria, daniel, natural], { style: 'zoeira' }, natural.name],
    ['zoeira prefers Daniel', [maria, daniel], { style: 'zoeira' }, daniel.name],
    ['other styles take the first', [maria, daniel], { style: 'hype' }, maria.name],
    ['untagged name match', [english, espeak], { style: 'normal' }, espeak.name],
    ['a name match in another language does not count', [mariaEn, euro], { style: 'normal' }, euro.name],
    ['underscore tag', [english, v('x', 'PT_br')], {}, 'x'],
    ['any Portuguese', [english, euro], {}, euro.name],
    ['none', [english], {}, null],
    ['empty', [], {}, null],
  ];
  for (const [what, voices, over, want] of cases) {
    const got = pickVoice(voices, { voice: '', style: 'normal', ...over });
    assert.equal(got ? got.name : null, want, what);
  }
  // The panel is stricter than the automatic choice: the European voice is left out here although
  // `pickVoice` may fall back on it. The order of the input is kept.
  assert.deepEqual(panelVoices([english, maria, espeak, euro, mariaEn]).map((x) => x.name), [maria.name, espeak.name]);
  // The maker's prefix and the language suffix are both removed. The next row shows that the
  // suffix is matched in any case, and the last that a name without that pattern is left whole.
  assert.equal(voiceLabel(maria.name), 'Maria');
  assert.equal(voiceLabel('Luciana - portuguese (brazil)'), 'Luciana');
  assert.equal(voiceLabel('espeak-ng Brazil'), 'espeak-ng Brazil');
});
