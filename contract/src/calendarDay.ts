// A calendar day written "YYYY-MM-DD", as dates of birth, payment days and list filters are typed.
// Worked out by arithmetic, not through Date, which reads the years 0 to 99 as 1900 to 1999.

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in the month (1 to 12) of the year. */
export function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isRealDay(year: number, month: number, day: number): boolean {
  return Number.isInteger(year) && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day the text names, exactly "YYYY-MM-DD" and a day the calendar has; otherwise null. */
export function parseCalendarDay(text: string): CalendarDay | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isRealDay(year, month, day) ? { year, month, day } : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD"; such texts compare as the days do. */
export function calendarDayText(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
}
