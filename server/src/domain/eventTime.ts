// Event times as the organisation states and reads them: wall-clock times in its time zone, turned
// into instants for storage and back into ISO text with the zone's offset and into display text.
import { isRealDay } from './calendarDay.ts';
import { localTime, type LocalTime } from './orgTime.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

const wallMs = (t: LocalTime) => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute);

/** The zone's offset from UTC at an instant, in minutes (zones today use whole minutes). */
export function offsetMinutes(timeZone: string, at: Date): number {
  const minute = Math.floor(at.getTime() / 60_000) * 60_000;
  return Math.round((wallMs(localTime(timeZone, at)) - minute) / 60_000);
}

/** "2026-12-12T10:00:00+00:00": the local time in the zone with its offset. */
export function isoWithOffset(timeZone: string, at: Date): string {
  const t = localTime(timeZone, at);
  const off = offsetMinutes(timeZone, at);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  const seconds = two(at.getUTCSeconds());
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:${seconds}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "Sat 12 Dec 2026, 10:00" */
export function eventTimeText(timeZone: string, at: Date): string {
  const t = localTime(timeZone, at);
  const weekday = WEEKDAYS[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()];
  return `${weekday} ${t.day} ${MONTHS[t.month - 1]} ${t.year}, ${two(t.hour)}:${two(t.minute)}`;
}

export class TimeInputError extends Error {}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads "2026-12-12T10:00" (seconds optional) as a time in the organisation's zone, or with an
 * explicit "Z" / "+01:00" as that instant. A local time the zone skips (clocks moving forward) is
 * refused rather than shifted.
 */
export function parseEventTime(text: string, timeZone: string, label: string): Date {
  const shown = JSON.stringify(text.length > 40 ? `${text.slice(0, 37)}...` : text);
  const m = DATE_TIME.exec(text.trim());
  const fail = (why: string): never => {
    throw new TimeInputError(`${label} ${why}: ${shown}.`);
  };
  if (!m) fail('must be a date and time such as 2026-12-12T10:00');
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m![i] ?? 0));
  if (year < 1000 || !isRealDay(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    fail('is not a real date and time');
  }
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const zone = m![7];
  if (zone !== undefined) {
    if (zone === 'Z') return new Date(wall);
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!;
    const mins = Number(z[2]) * 60 + Number(z[3]);
    if (Number(z[2]) > 14 || Number(z[3]) > 59) fail('has an offset that does not exist');
    return new Date(wall - (z[1] === '-' ? -mins : mins) * 60_000);
  }
  return wallTimeIn(timeZone, year, month, day, hour, minute, second) ?? fail(`does not exist in ${timeZone} (the clocks skip it)`);
}

/** The instant a wall-clock time in the zone names, or null for a time the clocks skip. */
export function wallTimeIn(timeZone: string, year: number, month: number, day: number, hour: number, minute: number, second = 0): Date | null {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offset at the guessed instant, then once more at the corrected one (it differs across a change).
  let at = new Date(wall - offsetMinutes(timeZone, new Date(wall)) * 60_000);
  at = new Date(wall - offsetMinutes(timeZone, at) * 60_000);
  const back = localTime(timeZone, at);
  const same = back.year === year && back.month === month && back.day === day && back.hour === hour && back.minute === minute;
  return same ? at : null;
}
