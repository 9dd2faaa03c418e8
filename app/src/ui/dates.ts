import { parseCalendarDay } from '@orva/contract';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Year, month and day of the local date, joined by hyphens: 1999-04-07. */
export function ymd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local midnight of a year-month-day text, or null when it names no real day. */
export function fromYmd(text: string): Date | null {
  const day = parseCalendarDay(text);
  if (!day) return null;
  const date = new Date(day.year, day.month - 1, day.day);
  // Date reads the years 0 to 99 as 1900 to 1999: such a day has no local midnight here.
  return ymd(date) === text ? date : null;
}

export function sameDay(a: Date, b: Date): boolean {
  return ymd(a) === ymd(b);
}

/** `date` if it lies within the range, else the nearest end of it. */
export function clampDate(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}
