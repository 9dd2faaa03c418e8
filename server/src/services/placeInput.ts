// Checks for the values that name events, meeting places and year groups: ids and years in plain
// decimal, clock times and coordinates. Each answers the clean value or null; callers word the refusal.

/** The largest id the integer columns hold on PostgreSQL. */
export const ID_MAX = 2_147_483_647;

/** A whole number written only with the digits 0-9 (no sign, space, exponent or hex), from 1 to max. */
export function plainDecimal(text: string | number, max = ID_MAX): number | null {
  const s = String(text);
  if (!/^[0-9]{1,10}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= max ? n : null;
}

export const YEAR_MAX = 9999;

/** "HH:MM" on a 24-hour clock. */
export function clockTime(text: string): string | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? `${m[1]}:${m[2]}` : null;
}

/**
 * A coordinate in decimal degrees within ±limit, as the text to store: no "+", no exponent, no
 * needless zeros ("5.6500" → "5.65", "-0" → "0").
 */
export function coordinate(text: string, limit: 90 | 180): string | null {
  const m = /^([+-]?)(\d{1,3})(?:\.(\d{1,10}))?$/.exec(text.trim());
  if (!m) return null;
  const whole = String(Number(m[2]));
  const fraction = (m[3] ?? '').replace(/0+$/, '');
  const magnitude = fraction ? `${whole}.${fraction}` : whole;
  if (Number(magnitude) > limit) return null;
  return m[1] === '-' && Number(magnitude) !== 0 ? `-${magnitude}` : magnitude;
}
