// Dates as the organisation sees them: the calendar day and clock time in its time zone, whatever
// zone the server runs in. Formatters are cached because the feed asks on every request.
import { calendarDayText, isLeapYear } from './calendarDay.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function intlLocalTime(timeZone: string, at: Date): LocalTime {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(at)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return { year: out.year, month: out.month, day: out.day, hour: out.hour % 24, minute: out.minute };
}

const DAY_MS = 86_400_000;

/** The zone's offset from UTC at that moment, to the minute, in ms. */
function offsetAt(timeZone: string, ms: number): number {
  const t = intlLocalTime(timeZone, new Date(ms));
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute) - Math.floor(ms / 60_000) * 60_000;
}

// Lists format many times a request (a dues history, comments), and Intl costs about 10 µs a
// call: each UTC day whose offset is the same at both ends (every day but a few a year) keeps
// that offset, and its times are worked out by plain arithmetic.
const dayOffsets = new Map<string, number | null>();

function steadyOffset(timeZone: string, ms: number): number | null {
  const day = Math.floor(ms / DAY_MS);
  const key = `${timeZone}|${day}`;
  let offset = dayOffsets.get(key);
  if (offset === undefined) {
    const start = offsetAt(timeZone, day * DAY_MS);
    offset = start === offsetAt(timeZone, (day + 1) * DAY_MS) ? start : null;
    if (dayOffsets.size > 20_000) dayOffsets.clear();
    dayOffsets.set(key, offset);
  }
  return offset;
}

export function localTime(timeZone: string, at: Date): LocalTime {
  const ms = at.getTime();
  const offset = Number.isFinite(ms) ? steadyOffset(timeZone, ms) : null;
  if (offset === null) return intlLocalTime(timeZone, at);
  const l = new Date(ms + offset);
  return { year: l.getUTCFullYear(), month: l.getUTCMonth() + 1, day: l.getUTCDate(), hour: l.getUTCHours(), minute: l.getUTCMinutes() };
}

// Fixed English names: ICU's short month names change between versions ("Sep" / "Sept").
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "20 Dec 2026" */
export function dateText(timeZone: string, at: Date): string {
  const t = localTime(timeZone, at);
  return `${t.day} ${MONTHS[t.month - 1]} ${t.year}`;
}

/** "2026-12-20": the day in the organisation's zone, in the one form receipts and forms use. */
export function isoDayText(timeZone: string, at: Date): string {
  return calendarDayText(localTime(timeZone, at));
}

/** "20 Dec 2026, 14:05" */
export function dateTimeText(timeZone: string, at: Date): string {
  const t = localTime(timeZone, at);
  return `${t.day} ${MONTHS[t.month - 1]} ${t.year}, ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * The "MM-DD" keys of the dates of birth whose birthday falls on the given day. Members born on
 * 29 February celebrate on 28 February in years without one.
 */
export function birthdayKeys(t: Pick<LocalTime, 'year' | 'month' | 'day'>): string[] {
  const key = `${two(t.month)}-${two(t.day)}`;
  return t.month === 2 && t.day === 28 && !isLeapYear(t.year) ? [key, '02-29'] : [key];
}
