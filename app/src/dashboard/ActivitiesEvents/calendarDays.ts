// Calendar days of event times, as the organisation reads them. The server writes every time as
// ISO 8601 with its own zone's offset ("2026-12-12T23:30:00+00:00"), so the date and clock time in
// the text are already the organisation's: they are read as written, never through the device's
// zone, which may put a late event on the next day or an early one on the day before.
import { isRealDay } from '@orva/contract';

/** A time as written: its calendar day, minutes after midnight, and the instant it names. */
export interface WallTime {
  /** "2026-12-12" */
  day: string;
  minutes: number;
  /** The offset written after the time, in minutes; null when there is none. */
  offset: number | null;
  /** Milliseconds since the epoch (the device's zone only for a text without an offset). */
  instant: number;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

function offsetOf(zone: string | undefined): number | null {
  if (zone === undefined) return null;
  if (zone === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

/** Reads an ISO 8601 date, optionally with a time and an offset; null for anything else. */
export function readWallTime(text: unknown): WallTime | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (!isRealDay(year, month, date) || hour > 23 || minute > 59 || second > 59) return null;
  const offset = offsetOf(m[7]);
  if (offset !== null && Math.abs(offset) > 14 * 60) return null;
  const wall = Date.UTC(year, month - 1, date, hour, minute, second);
  const instant = offset === null ? new Date(year, month - 1, date, hour, minute, second).getTime() : wall - offset * 60_000;
  return { day: `${m[1]}-${m[2]}-${m[3]}`, minutes: hour * 60 + minute, offset, instant };
}

/** The day after "2026-12-31": "2027-01-01". */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! + 1));
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/**
 * Every calendar day an event covers, from its start day to its end day. An event that ends at
 * midnight does not reach into the day that begins then.
 */
export function daysCovered(start: WallTime, end: WallTime): string[] {
  const last = end.minutes === 0 && end.day > start.day ? previousDay(end.day) : end.day;
  const days = [start.day];
  // A cap keeps a year-long event from drawing a dot on every day of every month for ever.
  while (days[days.length - 1]! < last && days.length < 366) days.push(nextDay(days[days.length - 1]!));
  return days;
}

function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! - 1));
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** The calendar day at an instant for a zone `offset` minutes ahead of UTC. */
export function dayAtOffset(instant: number, offset: number): string {
  const t = new Date(instant + offset * 60_000);
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** The calendar day at an instant in a named zone; null where the platform cannot say. */
export function dayInZone(instant: number, timeZone: string): string | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date(instant));
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const [y, m, d] = [get('year'), get('month'), get('day')];
    return Number.isFinite(y) && Number.isFinite(m) && Number.isFinite(d) ? `${y}-${two(m)}-${two(d)}` : null;
  } catch {
    return null;
  }
}

/** "23:30" */
export function clockText(minutes: number): string {
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}
