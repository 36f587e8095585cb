// Money as the audience lists and the spoken alerts show it. Amounts arrive in
// hundredths (Pix, Super Chats, donations) and may come from any platform, so
// every reader first turns them into whole cents.

/** Events whose `cents` are money; for the others (a raid's viewers) it is a count. */
export const MONEY_TYPES: ReadonlySet<string> = new Set(['pix', 'superchat', 'donation']);

export function isMoneyType(type: unknown): boolean {
  return typeof type === 'string' && MONEY_TYPES.has(type);
}

/** A finite number rounded to whole cents; anything else is 0. */
export function wholeCents(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const n = Math.round(value);
  return Object.is(n, -0) ? 0 : n;
}

function decimal(cents: unknown, separator: string): string {
  const c = wholeCents(cents);
  const abs = Math.abs(c);
  const units = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${c < 0 ? '-' : ''}${units}${separator}${rest < 10 ? '0' : ''}${rest}`;
}

/** Reais with two decimals and a decimal comma, no currency sign: 950 → "9,50". */
export function brl(cents: unknown): string {
  return decimal(cents, ',');
}

/** Reais with two decimals and a decimal point: 1250 → "12.50". */
export function decimalPoint(cents: unknown): string {
  return decimal(cents, '.');
}

/** The amount as it is spoken: 250 → "2 reais e 50 centavos", 100 → "1 real". */
export function moneyWords(cents: unknown): string {
  const c = Math.max(0, wholeCents(cents));
  const reais = Math.floor(c / 100);
  const centavos = c % 100;
  let words = reais === 1 ? '1 real' : `${reais} reais`;
  if (centavos !== 0) words += ` e ${centavos} centavos`;
  return words;
}
