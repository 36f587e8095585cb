// What the studio says for an alert, for a chat message and for the voice test.

import { moneyWords, wholeCents } from './money.ts';
import { typeSpoken, type VoicePrefs } from './prefs.ts';
import type { Alert } from './records.ts';
import { cutText } from './text.ts';

/**
 * Replaces the user name in alert and chat speech when the event carries none, or an empty one.
 */
export const SOMEONE = 'Alguém';
export const VOICE_TEST_USER = 'Fulano';
export const VOICE_TEST_CENTS = 1000;
/**
 * Spoken when the chosen style has no pix list. The name and the amount are written out by hand,
 * so a change to `VOICE_TEST_USER` or `VOICE_TEST_CENTS` has to be repeated here.
 */
export const VOICE_TEST_TEXT = 'Teste de voz do Orvo Live. Fulano mandou dez reais no Pix!';
const DEFAULT_ITEM = 'uma recompensa';
/**
 * Anchored at both ends, so it matches a message that is nothing but "Tier 1"; "Tier 1 valeu" and
 * "Tier 10" do not match and are still read aloud.
 */
const TIER_NOTE = /^Tier \d$/;

/** The alert fields a phrase may read. */
export type PhraseAlert = Pick<Alert, 'type'> & Partial<Pick<Alert, 'platform' | 'cents' | 'message' | 'months' | 'count' | 'bits' | 'amountText' | 'currency' | 'title' | 'user' | 'tts'>>;

/** The variables of a phrase; each is empty text when the alert does not carry it. */
interface Vars {
  user: string;
  amount: string;
  count: string;
  months: string;
  bits: string;
  /**
   * Comes from the alert's `cents`, which holds the viewer count for a raid.
   */
  viewers: string;
  item: string;
  /** The gift count as a number, for singular and plural. */
  countN: number;
}

type Phrase = (v: Vars) => string;
/**
 * Partial, so a style may leave out a type; `styledPhrase` then returns empty text and the caller
 * falls back to the plain phrase.
 */
type StyleTable = Partial<Record<string, readonly Phrase[]>>;

/** Draws one element uniformly. */
export function pickOne<T>(list: readonly T[], random: () => number = Math.random): T | undefined {
  if (list.length === 0) return undefined;
  // The clamp covers a `random` that returns exactly 1: with four phrases, 1 * 4 gives index 4,
  // which is cut to 3. A draw of 0.5 gives index 2.
  const i = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[i];
}

/**
 * Drops a whole fragment, preposition and leading space included, when its value is empty. With
 * months "3" a resub reads "renovou por 3 meses!", with "" it reads "renovou!".
 */
const part = (value: string, text: (value: string) => string): string => (value ? text(value) : '');

/**
 * Keyed by style, then by alert type. `youtubeSubscriber` is an extra key that is no alert type:
 * `styledPhrase` picks it in place of `follow` for a YouTube subscriber. `normal` has no entry on
 * purpose of the lookup, which then yields empty text and leads to the plain phrases.
 */
const STYLES: Readonly<Record<string, StyleTable>> = {
  zoeira: {
    follow: [
      (v) => `${v.user} colou no baile! Seguindo agora!`,
      (v) => `Chegou mais um cria: ${v.user} tá seguindo!`,
      (v) => `Olha o ${v.user} brotando! Valeu por seguir!`,
      (v) => `${v.user} deu follow e já é da família, tá ligado!`,
    ],
    youtubeSubscriber: [(v) => `${v.user} se inscreveu no canal! Chegou no baile!`, (v) => `Inscrito novo: ${v.user}! Tamo junto, cria!`],
    sub: [
      (v) => `${v.user} se inscreveu! Agora é VIP do baile!`,
      (v) => `Sub novo na área: ${v.user}! Tá voando, cria!`,
      (v) => `${v.user} virou sub! Respeita o patrão!`,
      (v) => `Que isso, ${v.user}! Sub na conta, é nóis!`,
    ],
    member: [(v) => `${v.user} virou membro! Agora é do bonde oficial!`, (v) => `Membro novo no pedaço: ${v.user}! Chave demais!`],
    resub: [
      (v) => `${v.user} renovou${part(v.months, (m) => ` por ${m} meses`)}! Lealdade é tudo, cria!`,
      (v) => `Fiel demais! ${v.user} tá com a gente${part(v.months, (m) => ` há ${m} meses`)}!`,
    ],
    gift: [
      (v) => `Papai Noel da quebrada! ${v.user} mandou ${v.count} ${v.countN > 1 ? 'subs de presente' : 'sub de presente'}!`,
      (v) => `${v.user} tá distribuindo sub igual bala em festa: ${v.count} presentes!`,
    ],
    raid: [
      (v) => `Invasão! ${v.user} chegou com o bonde${part(v.viewers, (n) => ` de ${n} pessoas`)}! Faz barulho, chat!`,
      (v) => `Abre a porta que é raid! ${v.user} trouxe a tropa${part(v.viewers, (n) => ` de ${n}`)}!`,
    ],
    bits: [(v) => `${v.user} jogou ${v.bits} bits no baile!`, (v) => `Chuva de bits! ${v.user} mandou ${v.bits}, que isso!`],
    superchat: [
      (v) => `Super Chat do ${v.user}${part(v.amount, (a) => ` de ${a}`)}! Ostentação pura!`,
      (v) => `${v.user} chegou de nave: Super Chat${part(v.amount, (a) => ` de ${a}`)}!`,
    ],
    pix: [
      (v) => `Caiu o Pix! ${v.user} mandou ${v.amount}! É o patrocínio do baile!`,
      (v) => `${v.user} mandou ${v.amount} no Pix! Tá patrão demais!`,
      (v) => `Pix na conta! ${v.user} mandou ${v.amount}, é nóis!`,
      (v) => `Ostentação! ${v.user} soltou ${v.amount} no Pix!`,
    ],
    donation: [(v) => `${v.user} doou ${v.amount}! Fortaleceu o baile!`],
    redemption: [(v) => `${v.user} resgatou ${v.item}! Tá podendo, cria!`],
    giveaway: [(v) => `${v.user} ganhou o sorteio! Sorte de cria!`],
  },
  hype: {
    follow: [(v) => `Que chegada! ${v.user} começa a seguir!`, (v) => `Olha ele! ${v.user} entra pro time de seguidores!`],
    youtubeSubscriber: [(v) => `${v.user} se inscreve no canal!`],
    sub: [(v) => `É sub! ${v.user} se inscreve e faz a festa!`, (v) => `Que lance! ${v.user} assina o canal!`],
    member: [(v) => `Que jogada! ${v.user} vira membro do canal!`],
    resub: [(v) => `${v.user} renova${part(v.months, (m) => ` pelo ${m}º mês`)}! Que fidelidade!`],
    gift: [(v) => `Que generosidade! ${v.user} presenteia ${v.count} assinaturas!`],
    raid: [(v) => `É invasão! ${v.user} chega com ${v.viewers || 'uma multidão'} pessoas!`],
    bits: [(v) => `Chuva de bits! ${v.user} manda ${v.bits} bits!`],
    superchat: [(v) => `Super Chat! ${v.user}${part(v.amount, (a) => `, ${a}`)}! Que momento!`],
    pix: [(v) => `Pix confirmado! ${v.user} manda ${v.amount}! Que golaço!`, (v) => `Que Pix! ${v.user} manda ${v.amount} e levanta a torcida!`],
    donation: [(v) => `Que golaço! ${v.user} doa ${v.amount}!`],
    redemption: [(v) => `Que lance! ${v.user} resgata ${v.item}!`],
    giveaway: [(v) => `E o vencedor é... ${v.user}! Que sorte!`],
  },
  gamer: {
    follow: [(v) => `${v.user} entrou no lobby: novo seguidor!`, (v) => `Player novo na área: ${v.user} começou a seguir!`],
    youtubeSubscriber: [(v) => `${v.user} entrou no squad: inscrito novo!`],
    sub: [(v) => `${v.user} ativou o passe de batalha: sub novo!`, (v) => `Sub desbloqueado! ${v.user} entrou pro clã!`],
    member: [(v) => `${v.user} entrou na guilda: membro novo!`],
    resub: [(v) => `${v.user} renovou${part(v.months, (m) => ` pela ${m}ª temporada`)}! Veterano!`],
    gift: [(v) => `${v.user} dropou ${v.count} subs pro time!`],
    raid: [(v) => `Raid do ${v.user}${part(v.viewers, (n) => ` com ${n} players`)}! Defende a base!`],
    bits: [(v) => `${v.user} mandou ${v.bits} bits: buff no time!`],
    superchat: [(v) => `Super Chat do ${v.user}${part(v.amount, (a) => `, ${a}`)}: drop lendário!`],
    pix: [(v) => `Loot recebido! ${v.user} mandou ${v.amount} no Pix!`, (v) => `Drop raro! ${v.user} mandou ${v.amount} no Pix!`],
    donation: [(v) => `${v.user} doou ${v.amount}: upou o stream!`],
    redemption: [(v) => `${v.user} resgatou ${v.item} na loja do jogo!`],
    giveaway: [(v) => `${v.user} venceu o sorteio: GG!`],
  },
};

/** Number of styled phrases per style and list, for the panel's tests and docs. */
export function styledPhraseCounts(): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const [style, table] of Object.entries(STYLES)) {
    // The assertion is needed because `StyleTable` is partial; each list named in `STYLES` is
    // defined. For `zoeira` this gives follow 4, youtubeSubscriber 2 and so on.
    out[style] = Object.fromEntries(Object.entries(table).map(([k, list]) => [k, list!.length]));
  }
  return out;
}

/**
 * Zero, a non-finite number and a non-number all become empty text, which is what makes `part`
 * leave the fragment out. Other numbers are spoken as they are, without rounding.
 */
function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '';
}

/** A Super Chat in a currency other than reais is spoken as the platform shows it. */
function foreignAmount(alert: PhraseAlert): string {
  const amountText = typeof alert.amountText === 'string' ? alert.amountText.trim() : '';
  // A missing currency also counts as not BRL, so the platform's own text is used whenever there
  // is one. "usd" with " $5.00 " gives "$5.00"; "brl" gives empty text, and the callers then build
  // the amount from `cents`.
  return alert.type === 'superchat' && String(alert.currency ?? '').toUpperCase() !== 'BRL' ? amountText : '';
}

/**
 * Fills the variables without looking at the alert type, so `cents` feeds both `amount` and
 * `viewers`. A raid with 150 gets viewers "150" and also the amount "1 real e 50 centavos"; it is
 * up to each phrase to use the variable that fits its type.
 */
function varsOf(alert: PhraseAlert, user: string): Vars {
  const cents = wholeCents(alert.cents);
  const message = typeof alert.message === 'string' ? alert.message : '';
  return {
    user,
    amount: foreignAmount(alert) || (cents !== 0 ? moneyWords(cents) : ''),
    count: countText(alert.count),
    months: countText(alert.months),
    bits: countText(alert.bits),
    viewers: cents !== 0 ? String(cents) : '',
    item: message || DEFAULT_ITEM,
    countN: typeof alert.count === 'number' ? alert.count : 0,
  };
}

/** A random phrase of the style for the alert, or empty text (style `normal`, or no list). */
export function styledPhrase(style: string, alert: PhraseAlert, user: string, youtubeSubscriber: boolean, random: () => number = Math.random): string {
  // The style is free text from the stored settings. Checking own keys keeps a name such as
  // "constructor" from finding an inherited member instead of a table.
  if (!Object.prototype.hasOwnProperty.call(STYLES, style)) return '';
  const table = STYLES[style]!;
  const key = youtubeSubscriber ? 'youtubeSubscriber' : alert.type;
  // The same own-key check for the alert type, which arrives with the event.
  const list = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  const phrase = list ? pickOne(list, random) : undefined;
  return phrase ? phrase(varsOf(alert, user)) : '';
}

/** The plain phrase of the type, or empty text for a type without one. */
export function defaultPhrase(alert: PhraseAlert, user: string, youtubeSubscriber: boolean): string {
  // Only the optional or derived values are read from `v`; money is worded straight from `cents`
  // below. There a zero amount is spoken as "0 reais", whereas `v.amount` would be empty.
  const v = varsOf(alert, user);
  switch (alert.type) {
    case 'follow':
      return youtubeSubscriber ? `${user} se inscreveu no canal!` : `${user} começou a seguir!`;
    case 'sub':
      return `${user} se inscreveu!`;
    case 'member':
      return `${user} virou membro do canal!`;
    case 'resub':
      return `${user} renovou${part(v.months, (m) => ` por ${m} meses`)}!`;
    case 'gift':
      return `${user} deu ${v.count} ${v.countN > 1 ? 'presentes' : 'presente'} para a comunidade!`;
    case 'raid':
      return `${user} chegou com uma raid${part(v.viewers, (n) => ` de ${n} pessoas`)}!`;
    case 'bits':
      return `${user} mandou ${v.bits} bits!`;
    case 'superchat':
      // The platform's text for a foreign currency goes first; when it is empty, the cents are
      // spoken in reais.
      return `${user} mandou um Super Chat de ${foreignAmount(alert) || moneyWords(alert.cents)}!`;
    case 'donation':
      return `${user} doou ${moneyWords(alert.cents)}!`;
    case 'pix':
      return `${user} mandou ${moneyWords(alert.cents)} no Pix!`;
    case 'redemption':
      return `${user} resgatou ${v.item}!`;
    case 'giveaway':
      return `${user} venceu o sorteio!`;
    // Empty text tells `alertSpeech` to build a sentence from the alert's title.
    default:
      return '';
  }
}

/** What is spoken for an alert, or empty text when nothing is. */
export function alertSpeech(alert: PhraseAlert, prefs: VoicePrefs, random: () => number = Math.random): string {
  if (!prefs.enabled || !typeSpoken(prefs, alert.type)) return '';
  // A missing bit count is 0, so the default minimum of 1 silences it. `wholeCents` serves here
  // only to round and to turn unusable values into 0.
  if (alert.type === 'bits' && wholeCents(alert.bits ?? 0) < prefs.minBits) return '';
  // With the default minimum of 0, a Super Chat without usable cents still passes, since 0 is not
  // below 0.
  if (alert.type === 'superchat' && wholeCents(alert.cents) < prefs.minSuperCents) return '';
  const user = (typeof alert.user === 'string' && alert.user) || SOMEONE;
  // A YouTube follow is worded as a channel subscription, in both the styled and the plain
  // phrases.
  const youtubeSubscriber = alert.platform === 'youtube' && alert.type === 'follow';
  let phrase = styledPhrase(prefs.style, alert, user, youtubeSubscriber, random) || defaultPhrase(alert, user, youtubeSubscriber);
  // Last resort for a type with neither a styled nor a plain phrase: user "Ana" and title "NOVO
  // SUB" would give "Ana, novo sub!".
  if (!phrase) phrase = `${user}, ${String(alert.title ?? '').toLowerCase()}!`;
  const message = typeof alert.message === 'string' ? alert.message : '';
  // The viewer's message follows the phrase, except where it would repeat or should stay silent: a
  // redemption's message is already spoken as the item, a bare tier note is no message, and a pix
  // is muted only by an explicit `tts` of false, so a missing flag still reads it.
  const readMessage =
    prefs.readMessages && message !== '' && alert.type !== 'redemption' && !(alert.type === 'pix' && alert.tts === false) && !TIER_NOTE.test(message);
  return readMessage ? `${phrase} ${message}` : phrase;
}

/**
 * Needs whitespace and some text after the command, in any letter case; `[\s\S]` lets that text
 * run over line breaks.
 */
const TTS_COMMAND = /^!tts\s+([\s\S]+)$/i;
export const CHAT_TTS_MAX = 200;

/** What chat speech says for an event, or empty text. */
export function chatSpeechText(event: { type?: unknown; user?: unknown; message?: unknown }, prefs: Pick<VoicePrefs, 'chatTts'>): string {
  // Past this check the mode is `command` or `all`, and both answer to `!tts`.
  if (event.type !== 'chat' || prefs.chatTts === 'off') return '';
  const m = typeof event.message === 'string' ? event.message.trim() : '';
  if (!m) return '';
  const user = (typeof event.user === 'string' && event.user) || SOMEONE;
  const command = TTS_COMMAND.exec(m);
  if (command) {
    const said = command[1]!;
    // A one-character text is dropped here, and since this branch returns either way, it never
    // reaches the `all` rule below.
    return said.length >= 2 ? `${user} disse: ${cutText(said, CHAT_TTS_MAX)}` : '';
  }
  // Messages starting with "!" are left out, so commands for other bots, and a bare "!tts", are
  // not read.
  if (prefs.chatTts === 'all' && !m.startsWith('!')) return `${user} disse: ${m}`;
  return '';
}

/** The voice test's text for the chosen style. */
export function voiceTestText(prefs: Pick<VoicePrefs, 'style'>, random: () => number = Math.random): string {
  // Goes to `styledPhrase` directly rather than through `alertSpeech`, so the test speaks even
  // with alerts or the pix type switched off. The 1000 cents are spoken as "10 reais".
  const alert: PhraseAlert = { type: 'pix', platform: 'orvopay', cents: VOICE_TEST_CENTS, user: VOICE_TEST_USER, message: '' };
  return styledPhrase(prefs.style, alert, VOICE_TEST_USER, false, random) || VOICE_TEST_TEXT;
}
