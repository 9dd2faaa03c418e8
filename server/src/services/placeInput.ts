// Checks for the values of events, meeting places and year groups: years, clock times and
// coordinates. Each answers the clean value or null; callers word the refusal. Ids go through parseId.
import { parseId } from '../domain/ids.ts';

export const YEAR_MAX = 9999;

/** A year in plain decimal, as ids are written. */
export function plainYear(text: string): number | null {
  const year = parseId(text);
  return year !== null && year <= YEAR_MAX ? year : null;
}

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
