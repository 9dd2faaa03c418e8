// Money. Amounts are kept as whole pesewas (100 to the cedi), so that no sum or difference picks up
// a binary fraction's tail; cedis appear only where an amount is read or shown.

declare const pesewasUnit: unique symbol;
/** A whole number of pesewas. */
export type Pesewas = number & { readonly [pesewasUnit]: true };

/** A stored or computed whole number of pesewas, taken as such. */
export const asPesewas = (n: number): Pesewas => n as Pesewas;

const EXACT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** "50.00", "50.5" or 50 → 5000 / 5050 pesewas, read as decimal text; null for anything inexact. */
export function parseCedis(amount: unknown): Pesewas | null {
  const text = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : '';
  const m = EXACT.exec(text);
  return m ? asPesewas(Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))) : null;
}

/** A whole number of cedis as typed ("25", or the number 25); null for "25.5", "2e1", "", "-3". */
export function parseWholeCedis(amount: string | number): number | null {
  const text = typeof amount === 'number' ? String(amount) : amount.trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

export const pesewasOfCedis = (cedis: number): Pesewas => asPesewas(Math.round(cedis * 100));

/** The amount in cedis as a number, as replies carry it: 5050 → 50.5. */
export const cedisOf = (p: Pesewas): number => p / 100;

/** The whole cedis in the amount, any pesewas dropped. */
export const wholeCedisOf = (p: Pesewas): number => Math.floor(p / 100);

export const isWholeCedis = (p: Pesewas): boolean => p % 100 === 0;

/** "50.00": two decimals, as providers, receipts and the console write amounts. */
export const cedisText = (p: Pesewas): string => `${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;

export const CEDI_SIGN = 'GH¢ ';

/** An amount as the app's screens show it: "GH¢ " and the number in its default text form. */
export function ghc(amount: number | string): string {
  return CEDI_SIGN + String(amount);
}

/** An amount as receipts, messages and the console show it: "GH¢ 50.00". */
export const formatCedis = (p: Pesewas): string => CEDI_SIGN + cedisText(p);

/**
 * a − b for amounts in cedis with at most two decimals, worked out in pesewas so that 100.1 − 30
 * shows as 70.1 and not as a binary fraction's tail.
 */
export function cedisDifference(a: number, b: number): number {
  return (Math.round(a * 100) - Math.round(b * 100)) / 100;
}
