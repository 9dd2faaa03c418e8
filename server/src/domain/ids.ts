// Record ids as clients send them: in paths, queries and JSON fields. One parser for all of them, so
// "0x1", " 1", "1e0" or "01" never stand for 1 anywhere.

/** The largest id any table hands out (a 32-bit serial on PostgreSQL). */
export const ID_MAX = 2_147_483_647;

const DECIMAL = /^[1-9][0-9]{0,9}$/;

/** The id a client sent: a whole JSON number, or text of plain decimal digits; otherwise null. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1 && v <= ID_MAX ? v : null;
  if (typeof v !== 'string' || !DECIMAL.test(v)) return null;
  const n = Number(v);
  return n <= ID_MAX ? n : null;
}
