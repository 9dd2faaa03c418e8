/** An amount as the screens show it: "GH¢ " and the number in its default text form. */
export function ghc(amount: number | string): string {
  return 'GH¢ ' + String(amount);
}

/**
 * a − b for amounts in cedis with at most two decimals, worked out in pesewas so that 100.1 − 30
 * shows as 70.1 and not as a binary fraction's tail.
 */
export function cedisDifference(a: number, b: number): number {
  return (Math.round(a * 100) - Math.round(b * 100)) / 100;
}

/** A whole number of cedis as typed ("25"), or null for anything else ("25.5", "2e1", "", "-3"). */
export function wholeCedis(text: string): number | null {
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : null;
}
